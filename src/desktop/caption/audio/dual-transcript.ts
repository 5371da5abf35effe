// "Me and the call": the two streams' text merged into one labelled conversation per pane, a
// bounded live text with badges for the caption panel and an unbounded full text for the saved
// transcript.
export type DualSideName = 'them' | 'me';
export type DualPane = 'original' | 'translation';

export const DUAL_SIDES: Readonly<Record<DualSideName, { label: string }>> = Object.freeze({ them: { label: 'Them' }, me: { label: 'Me' } });
/**
 * Passing 20000 characters cuts the live text to 16000 at most, so trimming does not run again for
 * each new piece.
 */
export const LIVE_TEXT_MAX = 20000;
export const LIVE_TEXT_KEEP = 16000;

/**
 * The match takes in the whitespace around the tag, so the merge has to put a space back where a
 * line goes on. `matchAll` throws without the `g` flag.
 */
const SPEAKER_TAG = /\s*\[Speaker\s+(\d+)\]:\s*/g;

interface PaneState {
  live: string;
  full: string;
  lastLiveSide: DualSideName | null;
  /**
   * Null makes the next saved text open a new labelled line, even for the same side.
   */
  lastSavedSide: DualSideName | null;
  callSpeaker: string | null;
  inProgress: Partial<Record<DualSideName, string>>;
}

const emptyPane = (): PaneState => ({ live: '', full: '', lastLiveSide: null, lastSavedSide: null, callSpeaker: null, inProgress: {} });

export class DualTranscript {
  private panes: Record<DualPane, PaneState> = { original: emptyPane(), translation: emptyPane() };
  /**
   * Characters of final text already merged, per side and pane; `update` expects the whole text so
   * far, not just the new part.
   */
  private consumed = new Map<string, number>();

  reset(): void {
    this.panes = { original: emptyPane(), translation: emptyPane() };
    this.consumed.clear();
  }

  badge(side: string): string {
    return side === 'me' ? '[Me]:' : '[Them]:';
  }

  update(side: DualSideName, pane: DualPane, finalText: string, nonFinalText: string): void {
    const key = `${side}:${pane}`;
    const consumed = this.consumed.get(key) ?? 0;
    const text = finalText ?? '';
    // A shorter text merges nothing and just moves the position back: after 50 characters, a text
    // of 10 sets it to 10, and later growth is merged from there.
    if (text.length < consumed) {
      this.consumed.set(key, text.length);
    } else if (text.length > consumed) {
      const piece = text.slice(consumed);
      this.mergeLive(this.panes[pane], side, piece);
      this.mergeFull(this.panes[pane], side, piece);
      this.consumed.set(key, text.length);
    }
    const progress = (nonFinalText ?? '').trim();
    if (progress) this.panes[pane].inProgress[side] = progress;
    else delete this.panes[pane].inProgress[side];
  }

  compose(pane: DualPane): string {
    const state = this.panes[pane];
    // Works on a copy, so text in progress never enters the stored live text and can be replaced
    // by the next update.
    let text = state.live;
    let last = state.lastLiveSide;
    for (const side of ['them', 'me'] as const) {
      const progress = state.inProgress[side];
      if (!progress) continue;
      if (text !== '' && last === side) text += ` ${progress}`;
      else {
        text += `${text !== '' ? '\n' : ''}${this.badge(side)} ${progress}`;
        last = side;
      }
    }
    return text;
  }

  fullText(pane: DualPane): string {
    return this.panes[pane].full.trim();
  }

  private mergeLive(state: PaneState, side: DualSideName, piece: string): void {
    // A blank piece from the other side is dropped, so it neither opens an empty badge line nor
    // changes whose line is current.
    if (piece.trim() === '') {
      if (state.lastLiveSide === side) state.live += piece;
    } else if (state.lastLiveSide !== side) {
      state.live += `${state.live !== '' ? '\n' : ''}${this.badge(side)} ${piece.trimStart()}`;
      state.lastLiveSide = side;
    } else {
      state.live += piece;
    }
    if (state.live.length > LIVE_TEXT_MAX) {
      const cut = state.live.length - LIVE_TEXT_KEEP;
      // Looks for a line break at or after the cut so that the kept text starts with a badge.
      // Without one, the last 16000 characters stay and may begin mid-line.
      const lineBreak = state.live.indexOf('\n', cut);
      state.live = lineBreak >= 0 ? state.live.slice(lineBreak + 1) : state.live.slice(-LIVE_TEXT_KEEP);
    }
  }

  private mergeFull(state: PaneState, side: DualSideName, piece: string): void {
    const pieces: { text: string; speaker: string | null }[] = [];
    let from = 0;
    for (const match of piece.matchAll(SPEAKER_TAG)) {
      // Each part carries the speaker named by the tag after it, who applies to the text that
      // follows.
      pieces.push({ text: piece.slice(from, match.index), speaker: match[1]! });
      from = match.index + match[0].length;
    }
    pieces.push({ text: piece.slice(from), speaker: null });
    pieces.forEach((part, index) => {
      const first = index === 0;
      // A blank first part is kept when it continues the same side's line, since it may be the
      // space between two words; later blank parts are dropped.
      if (part.text.trim() !== '' || (first && state.lastSavedSide === side)) {
        if (state.lastSavedSide !== side) {
          state.full += `${state.full !== '' ? '\n' : ''}${this.lineLabel(state, side)}: ${part.text.trimStart()}`;
          state.lastSavedSide = side;
        } else {
          const space = !first && !/\s$/.test(state.full) && !/^\s/.test(part.text) ? ' ' : '';
          state.full += space + part.text;
        }
      }
      // A new speaker ends the line: on an empty pane, "Hi [Speaker 2]: Yes" from the call gives
      // "Them: Hi", then "Them · Speaker 2: Yes". The same speaker named again mid-line goes on in
      // place, and tags on the `me` side are removed without effect.
      if (part.speaker !== null && side === 'them' && (part.speaker !== state.callSpeaker || state.lastSavedSide !== 'them')) {
        state.callSpeaker = part.speaker;
        state.lastSavedSide = null;
      }
    });
  }

  private lineLabel(state: PaneState, side: DualSideName): string {
    if (side === 'me') return DUAL_SIDES.me.label;
    // The speaker is remembered while `me` talks, so the call's next line carries the same number
    // again.
    return state.callSpeaker !== null ? `${DUAL_SIDES.them.label} · Speaker ${state.callSpeaker}` : DUAL_SIDES.them.label;
  }
}
