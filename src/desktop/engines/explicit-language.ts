/** Two or three lower-case letters, then parts of 2 to 8 letters or digits after "-". */
import { scalarText } from '../../common/scalar-text';
const LANGUAGE_RULE = /^[a-z]{2,3}(-[A-Za-z0-9]{2,8})*$/;

/**
 * A language code for the operating system's and Edge's translators: trimmed, "_" made "-",
 * an explicit language only ("auto", "none" and empty are not).
 */
export function explicitLanguageCode(value: unknown): string | null {
  const code = scalarText(value).trim().replace(/_/g, '-');
  return LANGUAGE_RULE.test(code) ? code : null;
}

/** The reason an aborted signal carries, as an error; `fallback` stands in for a plain abort. */
export function abortReason(signal: AbortSignal, fallback?: string): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error && !(fallback && reason.name === 'AbortError')) return reason;
  if (typeof reason === 'string' && reason) return new Error(reason);
  return new Error(fallback ?? 'This operation was aborted');
}
