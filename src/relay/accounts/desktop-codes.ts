import { createHash, timingSafeEqual } from 'node:crypto';
import { AuthFailure } from './auth-failure';

/** The form of a PKCE challenge, a state and a code: 43 characters of the base64url alphabet. */
export const BASE64URL_43 = /^[A-Za-z0-9_-]{43}$/;
const VERIFIER = /^[A-Za-z0-9_-]{43,128}$/;

export interface PendingCode {
  readonly challenge: string;
  readonly email: string;
  readonly userId: string;
  readonly expiresAt: number;
}

export interface DesktopCodesOptions {
  now: () => number;
  /** Random bytes (32 make a code). */
  random: (size: number) => Buffer;
  /** Codes pending at once. Default 1000. */
  maxPending?: number;
  /** A code lives this long. Default 90 s. */
  ttlMs?: number;
}

export interface DesktopCodes {
  /** A new one-use code bound to the desktop's challenge; 429 when too many are pending. */
  issue(record: { challenge: string; email: string; userId: string }): string;
  /**
   * Checks the code and the verifier's proof and deletes the code, all without yielding: of two
   * claims of one code exactly one gets its record. A failed proof leaves the code pending.
   */
  claim(code: unknown, verifier: unknown): PendingCode;
  sweep(): void;
  size(): number;
}

export function createDesktopCodes(options: DesktopCodesOptions): DesktopCodes {
  const maxPending = options.maxPending ?? 1000;
  const ttlMs = options.ttlMs ?? 90_000;
  const pending = new Map<string, PendingCode>();
  return {
    issue({ challenge, email, userId }) {
      if (pending.size >= maxPending) throw new AuthFailure(429, 'Try again shortly');
      const code = options.random(32).toString('base64url');
      pending.set(code, { challenge, email, userId, expiresAt: options.now() + ttlMs });
      return code;
    },
    claim(code, verifier) {
      const record = typeof code === 'string' ? pending.get(code) : undefined;
      if (!record || record.expiresAt <= options.now()) throw new AuthFailure(401, 'Sign-in expired; start again in the app');
      if (typeof verifier !== 'string' || !VERIFIER.test(verifier)) throw new AuthFailure(401, 'Invalid sign-in proof');
      const digest = Buffer.from(createHash('sha256').update(verifier, 'utf8').digest('base64url'), 'utf8');
      const stored = Buffer.from(record.challenge, 'utf8');
      if (digest.length !== stored.length || !timingSafeEqual(digest, stored)) throw new AuthFailure(401, 'Invalid sign-in proof');
      pending.delete(code as string);
      return record;
    },
    sweep() {
      const now = options.now();
      for (const [code, record] of pending) if (record.expiresAt <= now) pending.delete(code);
    },
    size: () => pending.size,
  };
}
