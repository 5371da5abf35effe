/*
 * Pins which codes end the reconnect loop: rows hold strings, numbers and a missing code, so '
 * unauthorized ' has to match after trimming and upper-casing, while 429, 500 and an empty code
 * keep retrying.
 */
import { describe, expect, it } from 'vitest';
import { isNonRetryableErrorCode } from './retry-policy';

describe('isNonRetryableErrorCode', () => {
  it.each<[unknown, boolean]>([
    ['401', true],
    [401, true],
    ['400', true],
    [' unauthorized ', true],
    ['AUTH_FAILED', true],
    ['GEMINI_LIVE_NOT_CONFIGURED', true],
    ['daily_limit_reached', true],
    ['LOCAL_ASR_UNAVAILABLE', true],
    ['429', false],
    ['RATE_LIMIT_EXCEEDED', false],
    ['SESSION_SETUP_FAILED', false],
    ['LOCAL_ASR_BUSY', false],
    ['', false],
    [undefined, false],
    [500, false],
  ])('%j → fatal %s', (code, fatal) => {
    expect(isNonRetryableErrorCode(code)).toBe(fatal);
  });
});
