import { createHash } from 'node:crypto';
import type { RelayLog } from './relay-module';
import { errorMessage } from '../../common/error-message';

export const EVENT_AUTH_CACHE_MS = 60_000;
const EVENT_AUTH_CACHE_MAX = 1000;

/** Gives a confirmed e-mail for an access token, or null; fails when the sign-in service is unreachable. */
export type EventEmailVerifier = (accessToken: string) => Promise<string | null | undefined>;

export interface EventAuthCacheOptions {
  now: () => number;
  log: RelayLog;
  verifier: EventEmailVerifier;
}

export interface EventAuthCache {
  /** A confirmed e-mail, or null; answers from the cache for 60 s (refusals too). */
  emailForToken(token: string): Promise<string | null>;
  /** Whether the cache holds an answer for the token that still counts (a lookup would cost nothing). */
  has(token: string): boolean;
  readonly size: number;
}

/**
 * The viewer e-mail cache. Entries are keyed by the token's SHA-256, so the cache never holds
 * an access token; an unreachable sign-in service is not cached, so the next request asks again.
 */
export function createEventAuthCache(options: EventAuthCacheOptions): EventAuthCache {
  const cache = new Map<string, { email: string | null; expiresAt: number }>();
  const verifier = options.verifier;
  return {
    get size() {
      return cache.size;
    },
    has(token) {
      const hit = token ? cache.get(digest(token)) : undefined;
      return hit !== undefined && hit.expiresAt > options.now();
    },
    async emailForToken(token) {
      if (!token) return null;
      const id = digest(token);
      const hit = cache.get(id);
      if (hit && hit.expiresAt > options.now()) return hit.email;
      if (hit) cache.delete(id);
      // Answers count from the moment the lookup began.
      const startedAt = options.now();
      let email: string | null;
      try {
        email = (await verifier(token)) || null;
      } catch (error) {
        options.log.warn(`[EVENTS] auth check failed: ${errorMessage(error)}`);
        return null;
      }
      if (cache.size > EVENT_AUTH_CACHE_MAX) cache.clear();
      cache.set(id, { email, expiresAt: startedAt + EVENT_AUTH_CACHE_MS });
      return email;
    },
  };
}

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
