import { describe, expect, it } from 'vitest';
import { escapeForLog, LOG_VALUE_MAX_CHARS } from './redaction';

describe('escapeForLog', () => {
  it.each([
    ['C0 controls', 'org\nFAKE [ERROR] line\r\u0000', 'org\\u000aFAKE [ERROR] line\\u000d\\u0000'],
    ['DEL', 'a\u007fb', 'a\\u007fb'],
    // A terminal reads U+0085 as a line break and U+009B as the start of a control sequence.
    ['C1 controls, first to last', '\u0080x\u0085\u009by\u009f', '\\u0080x\\u0085\\u009by\\u009f'],
    // A line separator and a paragraph separator split a line for readers of JavaScript and JSON.
    ['U+2028 and U+2029', 'one\u2028two\u2029three', 'one\\u2028two\\u2029three'],
    ['the characters beside them, as they are', '~\u00a0é\u2027\u202a', '~\u00a0é\u2027\u202a'],
  ])('escapes %s so outside text cannot split a log line', (_name, value, shown) => {
    expect(escapeForLog(value)).toBe(shown);
  });

  it.each([
    ['a value at the bound, whole', 'a'.repeat(LOG_VALUE_MAX_CHARS), 'a'.repeat(LOG_VALUE_MAX_CHARS)],
    ['a value past it, cut with its length', 'a'.repeat(LOG_VALUE_MAX_CHARS + 1), `${'a'.repeat(LOG_VALUE_MAX_CHARS)}…(${LOG_VALUE_MAX_CHARS + 1} chars)`],
    ['line breaks in what is kept still escaped', `${'\n'.repeat(LOG_VALUE_MAX_CHARS)}x`, `${'\\u000a'.repeat(LOG_VALUE_MAX_CHARS)}…(${LOG_VALUE_MAX_CHARS + 1} chars)`],
  ])('keeps %s', (_name, value, shown) => {
    expect(escapeForLog(value)).toBe(shown);
  });
});
