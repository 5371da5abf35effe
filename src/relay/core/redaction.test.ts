import { describe, expect, it } from 'vitest';
import { escapeForLog } from './redaction';

describe('escapeForLog', () => {
  it('escapes control characters so outside text cannot split a log line', () => {
    expect(escapeForLog('org\nFAKE [ERROR] line\r\u0000')).toBe('org\\u000aFAKE [ERROR] line\\u000d\\u0000');
  });
});
