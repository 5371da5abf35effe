// Renders one stream's caption text into the wall rows or the overlay view, hands the panel its
// text, builds and removes a stream's elements, and carries text across a mode switch. Text is
// always set as plain text, never as markup.
import { composeWallText } from './subtitles-core';
import { PANES, type CaptionStreamState, type Pane } from './caption-stream-state';
import type { Clock, Timers } from '../../../common/timers';

export type DisplayMode = 'overlay' | 'wall';
/**
 * Keeps an empty overlay row from collapsing. It is turned back into '' before text goes to the
 * panel, and trim() removes it, so it counts as blank.
 */
const NBSP = '\u00a0';
const DEBUG_LOG_INTERVAL_MS = 2000;

/**
 * Joins the two sides of a conversation: each side's stream feeds its own text through `update`,
 * and `compose` gives the merged text of a pane.
 */
export interface ConversationLike {
  update(side: 'them' | 'me', pane: 'original' | 'translation', finalText: string, nonFinalText: string): void;
  compose(pane: 'original' | 'translation'): string;
}

export interface StreamRendererOptions {
  document: Document;
  streamsContainer: () => HTMLElement | null;
  mode: () => DisplayMode;
  /**
   * An active state without a `mode` is treated as 'original-only'.
   */
  degraded: () => { active: boolean; mode?: string };
  /** The page's languages: which panes get elements, and the overlay title. */
  languages: () => { sources: readonly string[]; target: string; target2: string };
  colors?: () => { primary?: string; secondary?: string };
  /** Speaker names from the transcript editor, on screen only. */
  applySpeakerNames?: (text: string) => string;
  formatSourceLanguageLabel?: (sources: readonly string[]) => string;
  languageName?: (code: string) => string;
  onSubtitleTextUpdate: (original: string, translation: string) => void;
  /**
   * Consulted only for streams that have a `dualSide`.
   */
  conversation?: () => ConversationLike | null;
  fitWall?: () => void;
  requestAnimationFrame: (fn: () => void) => void;
  timers: Pick<Timers, 'setTimeout'>;
  clock: Clock;
  debug?: () => boolean;
  log?: (...args: unknown[]) => void;
}

export interface StreamRenderer {
  renderStreamState(state: CaptionStreamState): void;
  attachDomForState(state: CaptionStreamState, targetMode: DisplayMode): void;
  detachDomForState(state: CaptionStreamState): void;
  syncStateForMode(state: CaptionStreamState, targetMode: DisplayMode): void;
  updateLayoutClass(runningStreams: number): void;
}

export function createStreamRenderer(options: StreamRendererOptions): StreamRenderer {
  const names = options.applySpeakerNames ?? ((t: string) => t);
  const log = options.log ?? (() => {});
  // Shared by all streams drawn through this renderer.
  let lastDebugKey = '';
  let lastDebugAt = 0;

  // Joins committed and pending text. In the overlay it also remembers the last visible text and
  // returns it when there is nothing new, so a caption does not blink out. The text is stored
  // before speaker names are applied, so a later rename still shows in it.
  function composed(state: CaptionStreamState, pane: Pane, overlay: boolean): string {
    const shown = state.panes[pane];
    let text = composeWallText(shown.finalText, shown.pendingText);
    if (overlay) {
      if (!text) text = shown.lastDisplayed || NBSP;
      else if (text.trim() && text !== NBSP) shown.lastDisplayed = text;
    }
    return text;
  }

  // Waits for a frame so the new text is in place, and checks the mode again because it may have
  // changed by then.
  function scheduleWallFit(): void {
    if (!options.fitWall) return;
    const fit = options.fitWall;
    options.requestAnimationFrame(() => {
      if (options.mode() === 'wall') fit();
    });
  }

  function el(tag: string, className: string): HTMLElement {
    const e = options.document.createElement(tag);
    e.className = className;
    return e;
  }

  const renderer: StreamRenderer = {
    renderStreamState(state) {
      // Without the original's element nothing happens at all: no panel update, no conversation
      // update. attachDomForState has to come first.
      if (!state.panes.original.contentEl) return;
      const overlay = options.mode() === 'overlay';
      const texts = {} as Record<Pane, string>;
      // Computed for all panes, including those without an element, because composed() also
      // updates `lastDisplayed`.
      for (const pane of PANES) texts[pane] = names(composed(state, pane, overlay));
      const degraded = options.degraded();
      if (degraded.active && (degraded.mode ?? 'original-only') === 'original-only') {
        // The recovery banner promises captions stay on screen during the outage.
        for (const pane of ['translation', 'translation2'] as const) {
          // Only blank translations are filled, so new text wins. This matters mostly on the wall,
          // since composed() already falls back in the overlay.
          if (!texts[pane].trim() || texts[pane] === NBSP) {
            const last = state.panes[pane].lastDisplayed;
            if (last) texts[pane] = names(last);
          }
        }
      }
      const forPanel = (t: string) => (t === NBSP ? '' : t);
      if (options.debug?.()) {
        const key = `${overlay}|${texts.original}|${texts.translation}`;
        const now = options.clock.now();
        // Changed text is logged at once; the same text again only after 2000 ms.
        if (key !== lastDebugKey || now - lastDebugAt >= DEBUG_LOG_INTERVAL_MS) {
          lastDebugKey = key;
          lastDebugAt = now;
          log('[LSP DEBUG] renderStreamState overlay=', overlay, texts.original.length, texts.translation.length, texts.original.slice(0, 80), texts.translation.slice(0, 80));
        }
      }
      // The merged conversation is also the saved transcript, so it follows every render.
      const conversation = state.dualSide ? options.conversation?.() : null;
      if (conversation && state.dualSide) {
        // Uses `log` rather than `finalText`, which syncStateForMode shortens to its last 1000
        // characters when going to the wall.
        conversation.update(state.dualSide, 'original', state.panes.original.log, state.panes.original.pendingText);
        conversation.update(state.dualSide, 'translation', state.panes.translation.log, state.panes.translation.pendingText);
        // The panel gets the merged text of both sides, while the stream's own rows below still
        // show just this stream.
        options.onSubtitleTextUpdate(names(conversation.compose('original')), names(conversation.compose('translation')));
      } else {
        options.onSubtitleTextUpdate(forPanel(texts.original), forPanel(texts.translation));
      }
      const original = forPanel(texts.original);
      setText(state.panes.original.contentEl, original || (overlay ? '' : 'Waiting for audio...'));
      for (const pane of ['translation', 'translation2'] as const) {
        const target = state.panes[pane].contentEl;
        // A pane has no element when its target language is empty or 'none'.
        if (!target) continue;
        const t = forPanel(texts[pane]);
        setText(target, t || (overlay ? NBSP : ''));
        const container = target.parentElement;
        // An empty value removes the inline style, so the stylesheet decides again on the wall.
        if (container) container.style.display = overlay ? 'flex' : '';
      }
      if (!overlay) scheduleWallFit();
    },

    attachDomForState(state, targetMode) {
      // Removing the old elements first means a repeated attach leaves no duplicates. If there is
      // no container, the stream ends up without elements and its renders are skipped.
      renderer.detachDomForState(state);
      const container = options.streamsContainer();
      if (!container) return;
      const langs = options.languages();
      const colors = options.colors?.() ?? {};
      const hasTarget = Boolean(langs.target) && langs.target !== 'none';
      const hasTarget2 = Boolean(langs.target2) && langs.target2 !== 'none';
      if (targetMode === 'wall') {
        // Appends the row straight to the container, so the order of calls below is the order on
        // screen: original, first translation, second translation.
        const row = (viewClass: string, contentClass: string) => {
          const view = el('div', `stream-view ${viewClass}`);
          view.dataset.stream = state.id;
          const box = el('div', 'stream-content-container');
          const content = el('div', `stream-content ${contentClass}`);
          box.appendChild(content);
          view.appendChild(box);
          container.appendChild(view);
          return { view, content };
        };
        const original = row('wall-original', 'original-text');
        // The stream's own `viewEl` is just the original row here; the translation rows are
        // reachable only through their panes.
        state.viewEl = original.view;
        state.panes.original.viewEl = original.view;
        state.panes.original.contentEl = original.content;
        if (hasTarget) {
          const t = row('wall-translation', 'translation-text');
          if (colors.secondary) t.content.style.color = colors.secondary;
          state.panes.translation.viewEl = t.view;
          state.panes.translation.contentEl = t.content;
        }
        if (hasTarget2) {
          const t2 = row('wall-translation', 'translation2-text');
          state.panes.translation2.viewEl = t2.view;
          state.panes.translation2.contentEl = t2.content;
        }
        return;
      }
      const view = el('div', 'stream-view');
      view.dataset.stream = state.id;
      const title = el('div', 'stream-title');
      const label = (options.formatSourceLanguageLabel ?? defaultSourceLabel)(langs.sources);
      const targetNames = [langs.target, langs.target2].filter((c) => c && c !== 'none').map((c) => (options.languageName ?? ((x: string) => x.toUpperCase()))(c));
      // Sources ['en'] with targets 'de' and 'none' give "EN → DE" when no naming functions are
      // supplied; with no target a dash follows the arrow.
      title.textContent = `${label} \u2192 ${targetNames.join(' + ') || '—'}`;
      view.appendChild(title);
      const originalBox = el('div', 'original-container');
      const originalContent = el('div', 'stream-content original');
      if (colors.primary) originalContent.style.color = colors.primary;
      originalBox.appendChild(originalContent);
      view.appendChild(originalBox);
      state.viewEl = view;
      // In the overlay all panes share this one view, unlike the wall's separate rows.
      state.panes.original.viewEl = view;
      state.panes.original.contentEl = originalContent;
      if (hasTarget) {
        const box = el('div', 'translation-container');
        const content = el('div', 'stream-content translation-text');
        if (colors.secondary) content.style.color = colors.secondary;
        box.appendChild(content);
        view.appendChild(box);
        state.panes.translation.viewEl = view;
        state.panes.translation.contentEl = content;
      }
      if (hasTarget2) {
        const box = el('div', 'translation2-container');
        const content = el('div', 'stream-content translation2-text');
        box.appendChild(content);
        view.appendChild(box);
        state.panes.translation2.viewEl = view;
        state.panes.translation2.contentEl = content;
      }
      // Added last, so the view enters the page complete.
      container.appendChild(view);
    },

    detachDomForState(state) {
      // On the wall this removes up to three rows. In the overlay the panes point to the same
      // view, and removing an element that is already out of the page does nothing.
      for (const pane of PANES) state.panes[pane].viewEl?.remove();
      state.viewEl?.remove();
      state.viewEl = null;
      for (const pane of PANES) {
        state.panes[pane].viewEl = null;
        // Clearing these is what makes renderStreamState skip a detached stream.
        state.panes[pane].contentEl = null;
      }
    },

    // Moves text between the fields the two modes read; it neither builds elements nor renders,
    // which is left to the caller.
    syncStateForMode(state, targetMode) {
      if (targetMode === 'overlay') {
        for (const pane of PANES) {
          const { finalText, pendingText, overlayBuffer } = state.panes[pane];
          // Empty parts are filtered out first, so they leave no double spaces. If nothing
          // remains, the existing buffer is left as it is.
          const joined = [finalText, pendingText, overlayBuffer]
            .filter((t) => t !== '')
            .join(' ')
            .trim();
          if (joined) state.panes[pane].overlayBuffer = keepLastLines(joined, 500);
        }
        if (state.accumulator) {
          // Old content is dropped before the new buffers are fed, so the two do not run together.
          state.accumulator.reset();
          for (const pane of PANES) {
            const buffer = state.panes[pane].overlayBuffer;
            if (buffer) state.accumulator.addChunk(pane, buffer);
          }
          state.accumulator.tick();
        }
      } else {
        for (const pane of PANES) {
          const line = state.panes[pane].overlayLine;
          const buffer = state.panes[pane].overlayBuffer;
          // A pane for which the overlay holds nothing keeps its committed text untouched.
          if (!line.trim() && !buffer.trim()) continue;
          // The committed text already holds what the overlay showed; before the first final
          // only the current line (the pending text) does.
          let rebuilt = state.panes[pane].finalText || state.panes[pane].log.slice(-1000);
          // "Done." with the line "end" becomes "Done. end"; a line already contained is not
          // repeated. If `rebuilt` is empty, the leading space is trimmed by keepLastLines.
          if (line.trim() && !rebuilt.includes(line.trim())) rebuilt = `${rebuilt} ${line}`;
          state.panes[pane].finalText = keepLastLines(rebuilt, 1000);
        }
      }
      if (options.fitWall) {
        const fit = options.fitWall;
        // Set for either target mode, with the mode checked only when it fires. Earlier timers are
        // not cancelled, so two quick syncs lead to two fits.
        options.timers.setTimeout(() => {
          if (options.mode() === 'wall') fit();
        }, 100);
      }
    },

    updateLayoutClass(runningStreams) {
      const container = options.streamsContainer();
      if (!container) return;
      // The overlay counts as 1 whatever is running; on the wall 5 streams give 3 and a negative
      // count gives 0.
      const n = options.mode() === 'overlay' ? 1 : Math.max(0, Math.min(3, runningStreams));
      // The forced toggle also removes the other three classes, so exactly one of layout-0 to
      // layout-3 remains.
      for (let i = 0; i <= 3; i++) container.classList.toggle(`layout-${i}`, i === n);
    },
  };
  return renderer;
}

/** The last `maxChars` of a text, from a sentence start where one can be found. */
export function keepLastLines(text: string | null | undefined, maxChars = 500): string {
  const trimmed = (text ?? '').trim();
  if (!trimmed || trimmed.length <= maxChars) return trimmed;
  const tail = trimmed.slice(-maxChars);
  // Finds the first sentence end inside the window. The text is trimmed, so a mark at its very end
  // has no whitespace after it and cannot match, which keeps the result from being empty.
  const m = /[.!?]\s/.exec(tail);
  // With a limit of 15, "One two. Three four" leaves "two. Three four"; the match at index 3 cuts
  // it to "Three four". A match at index 0 means no broken sentence precedes it, so the whole
  // window is kept.
  if (m && m.index > 0) return tail.slice(m.index + 1).trim();
  return tail.trim();
}

/**
 * Unchanged text is not written again, which spares the page needless node replacement on frequent
 * renders.
 */
function setText(el: HTMLElement | null, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

/**
 * 'auto' anywhere in the list wins; otherwise ['en', 'fr'] gives "EN + FR", and an empty list
 * gives ''.
 */
function defaultSourceLabel(sources: readonly string[]): string {
  if (sources.includes('auto')) return 'Auto';
  return sources.map((s) => s.toUpperCase()).join(' + ');
}
