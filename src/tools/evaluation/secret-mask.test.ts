/*
 * Checks masking with overlapping, repeated, unset and blank keys.
 */
import { describe, expect, it } from 'vitest';
import { createSecretMask } from './secret-mask.js';

describe('createSecretMask', () => {
  it('masks every occurrence of every key, longest first, and masks nothing for unset keys', () => {
    // "abc" is listed before "abcdef": replaced in this order, the longer key would leave
    // "[REDACTED]def".
    const mask = createSecretMask(['abc', undefined, '', 'abcdef', 'zz']);
    expect(mask('key abcdef then abc and zz, zz')).toBe('key [REDACTED] then [REDACTED] and [REDACTED], [REDACTED]');
    expect(createSecretMask([undefined, ' '])('as it is')).toBe('as it is');
  });
});
