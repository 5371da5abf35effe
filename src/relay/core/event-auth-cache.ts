import { createHash } from 'node:crypto';
import { LRUCache } from 'lru-cache';
import type { RelayLog } from './relay-log';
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

interface Answer {
  readonly email: string | null;
}

/**
 * The viewer e-mail cache: at most 1000 tokens, the least recently used giving way first, each
 * answer kept 60 s from the moment its lookup began, and one lookup at a time per token (later
 * requests wait for it). Entries are keyed by the token's SHA-256, so the cache never holds an
 * access token; an unreachable sign-in service is not cached, so the next request asks again.
 */
export function createEventAuthCache(options: EventAuthCacheOptions): EventAuthCache {
  const cache = new LRUCache<string, Answer, string>({
    max: EVENT_AUTH_CACHE_MAX,
    ttl: EVENT_AUTH_CACHE_MS,
    // Every staleness check reads the relay's clock: a cached reading would need a timer.
    ttlResolution: 0,
    perf: { now: options.now },
    // A lookup pushed out by newer tokens still answers the requests that wait for it.
    ignoreFetchAbort: true,
    fetchMethod: async (_id, _stale, { options: entry, context: token }) => {
      const startedAt = options.now();
      try {
        const email = (await options.verifier(token)) || null;
        // Answers count from the moment the lookup began, and only while younger than 60 s: the
        // cache keeps an entry while its age is at most its ttl.
        entry.ttl = Math.max(1, startedAt + EVENT_AUTH_CACHE_MS - 1 - options.now());
        return { email };
      } catch (error) {
        const message = errorMessage(error);
        options.log.warn(`[EVENTS] auth check failed: ${message}`, { error: message });
        // Nothing stored: the waiting requests get no e-mail, and the next one asks again.
        return undefined;
      }
    },
  });
  return {
    get size() {
      return cache.size;
    },
    has(token) {
      return token ? cache.has(digest(token)) : false;
    },
    async emailForToken(token) {
      if (!token) return null;
      const answer = await cache.fetch(digest(token), { context: token });
      return answer?.email ?? null;
    },
  };
}

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
