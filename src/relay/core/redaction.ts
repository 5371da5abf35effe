// Credentials are masked by the log writer (common/log-redaction); this keeps outside text to one line.
import { scalarText } from '../../common/scalar-text';

/**
 * Makes outside text safe inside one log line: control characters (line breaks included)
 * become \\uXXXX escapes, so a query value cannot forge or split log lines.
 */
export function escapeForLog(value: unknown): string {
  return scalarText(value).replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
