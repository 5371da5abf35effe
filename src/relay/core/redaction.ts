// Credentials are masked by the log writer (common/log-redaction); this keeps outside text to one line.
import { scalarText } from '../../common/scalar-text';

/** The characters of one outside value a log line keeps: a client must not make the log grow with its names. */
export const LOG_VALUE_MAX_CHARS = 120;

/**
 * Makes outside text safe inside one log line: cut to LOG_VALUE_MAX_CHARS (saying how long it
 * was), and control characters (line breaks included) become \\uXXXX escapes, so a query value
 * cannot forge or split log lines.
 */
export function escapeForLog(value: unknown): string {
  const text = scalarText(value);
  const kept = text.length > LOG_VALUE_MAX_CHARS ? `${text.slice(0, LOG_VALUE_MAX_CHARS)}…(${text.length} chars)` : text;
  return kept.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
