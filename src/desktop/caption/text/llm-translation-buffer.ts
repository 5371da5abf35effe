// Translates a stream's final original text on the desktop when its recognizer only transcribes.
// Text is cut into pieces only between words (providers finalise parts of one word seconds
// apart), each piece is translated with earlier text as context, and every translation returns
// as one final translation token into the normal caption path.
import type { SonioxResult, SonioxToken } from '../../../common/speech/soniox-result';
import type { Timeouts } from '../../../common/timers';

export const MAX_CHARS = 80;
export const CONTEXT_CHARS = 500;
export const DEFAULT_IDLE_FLUSH_MS = 1200;
export const TAIL_IDLE_FACTOR = 3;
/** A piece not answered within this long fails, so one silent request cannot stop the chain. */
export const PIECE_DEADLINE_MS = 12000;
/** Most pieces waiting behind the one being translated; the oldest goes first. */
export const MAX_WAITING_PIECES = 8;

const CONTEXT_KEEP = CONTEXT_CHARS * 2;
const MARKERS = new Set(['<end>', '<fin>']);
const WORD_END = /[\s.,;:!?…)\]"'»]$/u;
// A full stop right after a lone letter or a run of digits may sit inside ‘3.5’ or ‘U.S.’.
const AMBIGUOUS_END = /(?:^|[\s.])(?:\p{L}|\d+)\.$/u;
// The next token starts a new word that is not lower case: the held full stop did end a sentence.
const STARTS_NEW_SENTENCE = /^\s+[^\s\p{Ll}]/u;

export interface ReadyPiece {
  piece: string;
  rest: string;
}

export function isSentenceEnd(trimmed: string): boolean {
  return /[.!?]$/.test(trimmed);
}

export function isAmbiguousEnd(trimmed: string): boolean {
  return AMBIGUOUS_END.test(trimmed);
}

/** The part of `text` to translate now, or null while it should wait for more words. */
export function splitReadyPiece(text: string, options: { maxChars?: number; idle?: boolean } = {}): ReadyPiece | null {
  const maxChars = options.maxChars ?? MAX_CHARS;
  const idle = options.idle === true;
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (isSentenceEnd(trimmed) && (idle || !isAmbiguousEnd(trimmed))) return { piece: text, rest: '' };
  if (!idle && trimmed.length <= maxChars) return null;
  if (idle ? WORD_END.test(text) : /\s$/.test(text)) return { piece: text, rest: '' };
  const cut = text.lastIndexOf(' ');
  if (cut <= 0) return null;
  const piece = text.slice(0, cut);
  if (piece.trim() === '') return null;
  return { piece, rest: text.slice(cut) };
}

export function finalOriginalTokens(result: Pick<SonioxResult, 'tokens'> | null | undefined): SonioxToken[] {
  const tokens = Array.isArray(result?.tokens) ? result.tokens : [];
  return tokens.filter((t) => {
    if (!t || t.is_final !== true || typeof t.text !== 'string' || MARKERS.has(t.text)) return false;
    const status = t.translation_status as string | undefined;
    return status === undefined || status === '' || status === 'original' || status === 'none';
  });
}

export interface LlmTranslationBufferOptions {
  targetLanguage: string;
  translate?: (text: string, targetLanguage: string, context: string) => Promise<unknown>;
  onTranslation?: (token: SonioxToken) => void;
  onError?: (error: unknown) => void;
  idleFlushMs?: number;
  maxChars?: number;
  timers?: Timeouts;
  log?: (...args: unknown[]) => void;
}

export interface TranslationStats {
  pieces: number;
  translated: number;
  failed: number;
  empty: number;
}

interface Piece {
  text: string;
  context: string;
  speaker: string | null;
  done: () => void;
}

// Timers of this buffer never keep a process alive on their own.
const defaultTimers: Timeouts = {
  setTimeout(fn, ms) {
    const handle = setTimeout(fn, ms) as unknown as { unref?: () => void };
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class LlmTranslationBuffer {
  readonly targetLanguage: string;
  readonly stats: TranslationStats = { pieces: 0, translated: 0, failed: 0, empty: 0 };
  private readonly translate: NonNullable<LlmTranslationBufferOptions['translate']>;
  private readonly onTranslation: NonNullable<LlmTranslationBufferOptions['onTranslation']>;
  private readonly onError: (error: unknown) => void;
  private readonly idleFlushMs: number;
  private readonly maxChars: number;
  private readonly timers: Timeouts;
  private readonly log: (...args: unknown[]) => void;
  private buffer = '';
  private speaker: string | null = null;
  private context = '';
  private chain: Promise<void> = Promise.resolve();
  private timer: unknown = null;
  private closed = false;
  private readonly waiting: Piece[] = [];
  private running = false;

  constructor(options: LlmTranslationBufferOptions) {
    if (typeof options.translate !== 'function') throw new Error('translate function is required');
    if (typeof options.onTranslation !== 'function') throw new Error('onTranslation callback is required');
    this.targetLanguage = options.targetLanguage;
    this.translate = options.translate;
    this.onTranslation = options.onTranslation;
    this.onError = options.onError ?? (() => {});
    this.idleFlushMs = options.idleFlushMs ?? DEFAULT_IDLE_FLUSH_MS;
    this.maxChars = options.maxChars ?? MAX_CHARS;
    this.timers = options.timers ?? defaultTimers;
    this.log = options.log ?? (() => {});
  }

  push(result: Pick<SonioxResult, 'tokens'> | null | undefined): boolean {
    if (this.closed) return false;
    const tokens = finalOriginalTokens(result);
    if (tokens.length === 0) return false;
    for (const token of tokens) {
      if (token.speaker !== undefined && token.speaker !== null && token.speaker !== '') {
        const speaker = String(token.speaker);
        // Two voices are never translated together.
        if (this.speaker !== null && speaker !== this.speaker && this.buffer.trim() !== '') void this.flush();
        this.speaker = speaker;
      }
      if (isSentenceEnd(this.buffer.trim()) && STARTS_NEW_SENTENCE.test(token.text)) void this.flush();
      this.buffer += token.text;
      this.sendReady(false);
    }
    this.cancelTimer();
    if (this.buffer.trim() !== '' && this.idleFlushMs > 0) {
      this.timer = this.timers.setTimeout(() => this.onIdle(), this.idleFlushMs);
    }
    return true;
  }

  /** Sends whatever is buffered; resolves once every piece sent so far is done. */
  flush(): Promise<void> {
    this.cancelTimer();
    const text = this.buffer.trim();
    this.buffer = '';
    if (text === '') return this.chain;
    const context = this.context.slice(-CONTEXT_CHARS).trim();
    this.context = `${this.context} ${text}`.slice(-CONTEXT_KEEP);
    this.stats.pieces += 1;
    let done!: () => void;
    this.chain = new Promise<void>((resolve) => (done = resolve));
    this.enqueue({ text, context, speaker: this.speaker, done });
    return this.chain;
  }

  /** Sends the buffered tail and refuses later batches; pieces in flight still arrive. */
  close(): Promise<void> {
    if (this.closed) return this.chain;
    const completion = this.flush();
    this.closed = true;
    return completion;
  }

  private sendReady(idle: boolean): void {
    const ready = splitReadyPiece(this.buffer, { maxChars: this.maxChars, idle });
    if (!ready) return;
    this.buffer = ready.piece;
    void this.flush();
    this.buffer = ready.rest;
  }

  private onIdle(): void {
    this.timer = null;
    this.sendReady(true);
    if (this.buffer.trim() === '') return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, this.idleFlushMs * TAIL_IDLE_FACTOR);
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private enqueue(piece: Piece): void {
    if (this.waiting.length >= MAX_WAITING_PIECES) {
      const dropped = this.waiting.shift()!;
      this.log('[LLM translation] translator behind; dropped the oldest waiting piece', { chars: dropped.text.length });
      dropped.done();
    }
    this.waiting.push(piece);
    if (!this.running) void this.drain();
  }

  private async drain(): Promise<void> {
    this.running = true;
    for (let piece = this.waiting.shift(); piece; piece = this.waiting.shift()) {
      await this.translatePiece(piece);
      piece.done();
    }
    this.running = false;
  }

  private async translatePiece(piece: Piece): Promise<void> {
    let deadline: unknown = null;
    const expired = new Promise<never>((_, reject) => {
      deadline = this.timers.setTimeout(() => reject(new Error('Translation deadline exceeded')), PIECE_DEADLINE_MS);
    });
    let answer: unknown;
    try {
      answer = await Promise.race([Promise.resolve().then(() => this.translate(piece.text, this.targetLanguage, piece.context)), expired]);
    } catch (error) {
      this.stats.failed += 1;
      this.onError(error);
      return;
    } finally {
      this.timers.clearTimeout(deadline);
    }
    if (typeof answer !== 'string' || answer.trim() === '') {
      this.stats.empty += 1;
      return;
    }
    this.stats.translated += 1;
    const token: SonioxToken = { text: `${answer.trim()} `, is_final: true, translation_status: 'translation', language: this.targetLanguage };
    if (piece.speaker !== null) token.speaker = piece.speaker;
    this.onTranslation(token);
  }
}
