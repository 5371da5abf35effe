
import type { Timers } from '../../common/timers';

export const FLUSH_LENGTH = 80;
export const CLAUSE_LENGTH = 32;
export const LONG_TAIL_LENGTH = 110;
export const CHUNK_TIMER_MS = 650;
const SENTENCE_END = /[.!?]$/;
const CLAUSE_END = /[,;:\u2014\u2013-]$/;

export interface Cut {
  /** The segment's text. */
  text: string;
  /** True for English that is ready to be spoken as it is; false for Danish to translate. */
  ready: boolean;
}

export interface ChainSegmenter {
  /** Danish text: cut at a sentence end or once the pending text is longer than 80 characters. */
  pushOriginal(text: string): void;
  /** English tokens: cut at a sentence end, a clause mark after 32 characters, white space after 110, or 650 ms after the last token. */
  pushTranslation(text: string): void;
  /** Cuts what is pending (Danish, then English) and cancels the timer. */
  flush(): void;
}

/** Cuts recognised text into segments as the live chains do; `onCut` receives each segment at once. */
export function createChainSegmenter(timers: Timers, onCut: (cut: Cut) => void): ChainSegmenter {
  let pendingOriginal = '';
  let pendingTranslation = '';
  let timer: unknown;

  const cancelTimer = () => {
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
  };
  const cutTranslation = () => {
    cancelTimer();
    const text = pendingTranslation.trim();
    pendingTranslation = '';
    if (text !== '') onCut({ text, ready: true });
  };

  return {
    pushOriginal(text) {
      pendingOriginal += text;
      const trimmed = pendingOriginal.trim();
      if (SENTENCE_END.test(trimmed) || trimmed.length > FLUSH_LENGTH) {
        pendingOriginal = '';
        onCut({ text: trimmed, ready: false });
      }
    },
    pushTranslation(text) {
      pendingTranslation += text;
      cancelTimer();
      const tail = pendingTranslation.trimEnd();
      // Lengths count the pending text as it is, untrimmed.
      if (SENTENCE_END.test(tail)) cutTranslation();
      else if (pendingTranslation.length >= CLAUSE_LENGTH && CLAUSE_END.test(tail)) cutTranslation();
      else if (pendingTranslation.length >= LONG_TAIL_LENGTH && /\s$/u.test(pendingTranslation)) cutTranslation();
      else timer = timers.setTimeout(cutTranslation, CHUNK_TIMER_MS);
    },
    flush() {
      cancelTimer();
      const original = pendingOriginal.trim();
      pendingOriginal = '';
      if (original !== '') onCut({ text: original, ready: false });
      cutTranslation();
    },
  };
}
