import { describe, expect, it } from 'vitest';
import { escapeForLog, LOG_VALUE_MAX_CHARS } from './redaction';

describe('escapeForLog', () => {
  it('escapes control characters so outside text cannot split a log line', () => {
    expect(escapeForLog('org\nFAKE [ERROR] line\r\u0000')).toBe('org\\u000aFAKE [ERROR] line\\u000d\\u0000');
  });

  it.each([
    ['a value at the bound, whole', 'a'.repeat(LOG_VALUE_MAX_CHARS), 'a'.repeat(LOG_VALUE_MAX_CHARS)],
    ['a value past it, cut with its length', 'a'.repeat(LOG_VALUE_MAX_CHARS + 1), `${'a'.repeat(LOG_VALUE_MAX_CHARS)}…(${LOG_VALUE_MAX_CHARS + 1} chars)`],
    ['line breaks in what is kept still escaped', `${'\n'.repeat(LOG_VALUE_MAX_CHARS)}x`, `${'\\u000a'.repeat(LOG_VALUE_MAX_CHARS)}…(${LOG_VALUE_MAX_CHARS + 1} chars)`],
  ])('keeps %s', (_name, value, shown) => {
    expect(escapeForLog(value)).toBe(shown);
  });
});
