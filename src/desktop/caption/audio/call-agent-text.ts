// The call's words as agent text for the `me` session, and the microphone gate that holds my
// audio while the call is heard, so that the words reach the `me` recogniser ahead of their echo.
import type { SonioxResult } from '../../../common/speech/soniox-result';
import { removeProviderMarkers } from './call-echo';

export const MAX_PIECE_CHARS = 400;

export interface FeedPiece {
  text: string;
  end: boolean;
  at: number;
}

/** Each word with the white space before it. */
function wordsOf(text: string): string[] {
  return text.match(/\s*\S+/g) ?? [];
}

/**
 * Turns revisions of a growing transcript into a queue that is only added to: `note` compares each
 * revision with what was said before, and `deliver` hands the pieces out in order.
 */
export class CallTextFeed {
  private readonly keepMs: number;
  private readonly silenceMs: number;
  readonly queue: FeedPiece[] = [];
  private open = false;
  private lastAt = Number.NEGATIVE_INFINITY;
  private finalText = '';
  /**
   * The last text compared, not a copy of the queue: after a correction it holds the new word
   * although the old one was queued.
   */
  private sent = '';

  constructor(options: { keepMs?: number; silenceMs?: number } = {}) {
    this.keepMs = options.keepMs ?? 3000;
    this.silenceMs = options.silenceMs ?? 1500;
  }

  reset(): void {
    this.queue.length = 0;
    this.open = false;
    this.lastAt = Number.NEGATIVE_INFINITY;
    this.finalText = '';
    this.sent = '';
  }

  note(result: SonioxResult, now: number): void {
    const tokens = Array.isArray(result.tokens) ? result.tokens : [];
    let nonFinal = '';
    let sawFinal = false;
    for (const token of tokens) {
      if (typeof token?.text !== 'string' || token.text === '' || token.translation_status === 'translation') continue;
      const text = removeProviderMarkers(token.text);
      if (!token.is_final) {
        nonFinal += text;
        continue;
      }
      sawFinal = true;
      this.finalText += text;
      // The words must be queued before the end piece, and forgetting comes last so that the next
      // turn is compared with nothing.
      if (token.text.includes('<end>')) {
        this.flush(this.finalText, now);
        this.endTurn(now);
        this.forget();
      }
    }
    this.flush(this.finalText + nonFinal, now);
    // Both texts are cleared together; clearing `sent` alone would queue the final words a second
    // time.
    if (sawFinal && nonFinal === '') this.forget();
  }

  deliver(send: (text: string, end: boolean) => boolean, now: number): void {
    // Silence counts from the last words queued, not from the last delivery. Checking it first
    // lets the end piece go out in this same pass.
    if (this.open && now - this.lastAt > this.silenceMs) this.endTurn(now);
    while (this.queue.length > 0) {
      const piece = this.queue[0]!;
      // A piece past its age limit is dropped without being offered. A refused younger one stays
      // at the head and stops the loop, so nothing overtakes it.
      if (now - piece.at <= this.keepMs && !send(piece.text, piece.end)) return;
      this.queue.shift();
    }
  }

  private forget(): void {
    this.finalText = '';
    this.sent = '';
  }

  private flush(text: string, now: number): void {
    const rest = this.beyondSent(text);
    if (rest === null) return;
    this.sent = text;
    if (rest !== '') this.say(rest, now);
  }

  /** What the text says beyond what was already queued; null when it cannot tell. */
  private beyondSent(text: string): string | null {
    const sentWords = wordsOf(this.sent);
    const words = wordsOf(text);
    if (sentWords.length === 0) return text;
    const k = sentWords.length - 1;
    // A revision with fewer words than were sent gives null, and `flush` then keeps the longer
    // `sent`, so words that come back are not queued twice.
    if (words.length <= k) return null;
    const lastSent = sentWords[k]!.trim();
    const word = words[k]!.trim();
    // Words are matched by position, and only the last one sent may grow: "wor" to "world" adds
    // "ld", "word" to "world" adds nothing.
    const grown = word.startsWith(lastSent) ? word.slice(lastSent.length) : '';
    return grown + words.slice(k + 1).join('');
  }

  private say(text: string, now: number): void {
    for (let i = 0; i < text.length; i += MAX_PIECE_CHARS) this.queue.push({ text: text.slice(i, i + MAX_PIECE_CHARS), end: false, at: now });
    this.open = true;
    this.lastAt = now;
  }

  private endTurn(now: number): void {
    // A silence after an <end> finds the turn closed already, so a turn gets one end piece.
    if (!this.open) return;
    this.queue.push({ text: '', end: true, at: now });
    this.open = false;
  }
}

export class CallAudioGate {
  private readonly holdMs: number;
  private readonly callRms: number;
  private readonly hangoverMs: number;
  private queue: { chunk: Int16Array; releaseAt: number }[] = [];
  /**
   * Minus infinity makes the time since the call infinite, so nothing is held before the call is
   * first heard.
   */
  private lastCallAt = Number.NEGATIVE_INFINITY;

  constructor(options: { holdMs?: number; callRms?: number; hangoverMs?: number } = {}) {
    this.holdMs = options.holdMs ?? 1250;
    this.callRms = options.callRms ?? 0.004;
    this.hangoverMs = options.hangoverMs ?? 400;
  }

  get held(): number {
    return this.queue.length;
  }

  reset(): void {
    this.queue = [];
    this.lastCallAt = Number.NEGATIVE_INFINITY;
  }

  noteCallLevel(rms: number, now: number): void {
    if (rms >= this.callRms) this.lastCallAt = now;
  }

  push(chunk: Int16Array, now: number, holding: boolean): Int16Array[] {
    if (!holding) {
      const out = this.queue.map((entry) => entry.chunk);
      this.queue = [];
      out.push(chunk);
      return out;
    }
    const heard = now - this.lastCallAt <= this.hangoverMs;
    // The hold is fixed when the chunk arrives; later call sound does not lengthen it.
    this.queue.push({ chunk, releaseAt: heard ? now + this.holdMs : now });
    const out: Int16Array[] = [];
    // Only the head is tested, so a chunk that is due waits behind an earlier one that is not, and
    // my audio keeps its order.
    while (this.queue.length > 0 && this.queue[0]!.releaseAt <= now) out.push(this.queue.shift()!.chunk);
    return out;
  }
}
