/** Options of one translation call. */
import { errorMessage } from '../../common/error-message';
export interface TranslateOptions {
  /** Language code of the text, a hint. */
  readonly sourceLanguage?: string;
  readonly signal?: AbortSignal;
}

/** The one shape of every text translator. */
export interface TranslatorClient {
  translate(text: string, targetLanguage: string, context?: string, options?: TranslateOptions): Promise<string>;
  generateSummary?(text: string): Promise<string>;
}

/** Cuts a text to at most `max` UTF-16 units without splitting a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = Math.max(0, max);
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** A failure's message cut for a log line or an answer (vendor bodies can be long). */
export function cappedErrorMessage(error: unknown, max = 300): string {
  const message = errorMessage(error);
  return cutText(message, max);
}

/** The last `max` UTF-16 units of a text, never starting inside a surrogate pair. */
export function lastUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  let start = text.length - max;
  const first = text.charCodeAt(start);
  if (first >= 0xdc00 && first <= 0xdfff) start += 1;
  return text.slice(start);
}
