/*
 * Tests the store of one-use sign-in codes by itself, on a clock the cases move by hand. A code is
 * issued for a challenge and claimed with the verifier whose SHA-256 hash is that challenge, and
 * the cases cover its expiry, its proof, its single use and the limit on pending codes.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createDesktopCodes } from './desktop-codes';

/**
 * 32 bytes become 43 base64url characters, the shortest verifier the store accepts.
 */
const verifier = randomBytes(32).toString('base64url');
const challenge = createHash('sha256').update(verifier).digest('base64url');

function codes(maxPending?: number) {
  let now = 1_000_000;
  const made = createDesktopCodes({ now: () => now, random: (size) => randomBytes(size), ttlMs: 90_000, ...(maxPending ? { maxPending } : {}) });
  return { made, advance: (ms: number) => (now += ms) };
}

describe('desktop sign-in codes', () => {
  it.each([
    ['a millisecond before its end', 89_999, 'ok'],
    ['at its end, before any sweep', 90_000, 'Sign-in expired; start again in the app'],
  ])('a code claimed %s', (_case, after, outcome) => {
    const { made, advance } = codes();
    const code = made.issue({ challenge, email: 'ada@example.org', userId: 'u1' });
    // Issued at 1,000,000, the code ends at 1,090,000. A claim at 1,089,999 succeeds, and one at
    // 1,090,000 is refused although the code is still in the map.
    advance(after);
    const claim = () => made.claim(code, verifier);
    if (outcome === 'ok') expect(claim()).toMatchObject({ email: 'ada@example.org' });
    else expect(claim).toThrow(outcome);
  });

  it('refuses a code issued for another challenge, and a code once claimed', () => {
    const { made } = codes();
    // This challenge is also 43 characters long, so the hash comparison refuses it and not the
    // length check.
    const other = made.issue({ challenge: createHash('sha256').update('x'.repeat(43)).digest('base64url'), email: 'ada@example.org', userId: 'u1' });
    expect(() => made.claim(other, verifier)).toThrow('Invalid sign-in proof');
    const code = made.issue({ challenge, email: 'ada@example.org', userId: 'u1' });
    made.claim(code, verifier);
    expect(() => made.claim(code, verifier)).toThrow('Sign-in expired; start again in the app');
  });

  it('holds at most its limit of pending codes', () => {
    const { made } = codes(2);
    made.issue({ challenge, email: 'a@example.org', userId: 'u1' });
    made.issue({ challenge, email: 'b@example.org', userId: 'u2' });
    expect(() => made.issue({ challenge, email: 'c@example.org', userId: 'u3' })).toThrow('Try again shortly');
  });
});
