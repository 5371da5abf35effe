import type { RateLimits } from '../core/rate-limits';
import type { RelayEnv } from '../core/relay-env';
import type { RelayTables } from '../core/room-tables';

const HOUR_MS = 3_600_000;

export interface ListenerVoiceBudgetSources {
  tables: Pick<RelayTables, 'roomPublishOwners'>;
  env: RelayEnv;
  rateLimits: Pick<RateLimits, 'check'>;
  /** Whether an event track owns the room. */
  isEventRoom(roomKey: string): boolean;
}

/**
 * One unit of the hourly listener voice budgets: the address's (when there is one), the room's,
 * the relay's and, in a room a key claimed, the key's voice limit. A refusal spends nothing.
 */
export function takeListenerTtsBudget(sources: ListenerVoiceBudgetSources, clientIp: string | null, roomKey: string): { allowed: true } | { allowed: false; retryAfter: number } {
  const { env, rateLimits } = sources;
  const buckets: { bucket: string; limit: number; windowMs: number }[] = [];
  if (clientIp) buckets.push({ bucket: `listen-tts:${clientIp}`, limit: env.limit('WS_LISTEN_TTS_MAX_PER_HOUR'), windowMs: HOUR_MS });
  buckets.push({ bucket: `listen-tts-room:${roomKey}`, limit: env.limit('WS_LISTEN_TTS_ROOM_MAX_PER_HOUR'), windowMs: HOUR_MS });
  buckets.push({ bucket: 'listen-tts-relay', limit: env.limit('WS_LISTEN_TTS_RELAY_MAX_PER_HOUR'), windowMs: HOUR_MS });
  const claim = sources.tables.roomPublishOwners.get(roomKey);
  const keyLimit = claim?.keyVoice?.limit;
  if (claim && !claim.userId && !sources.isEventRoom(roomKey) && keyLimit?.requestsPerHour) {
    buckets.push({ bucket: claim.keyVoice?.bucket ?? '', limit: keyLimit.requestsPerHour, windowMs: keyLimit.windowMs ?? HOUR_MS });
  }
  // Check every bucket first, so a refusal by one spends nothing of the others.
  for (const b of buckets) {
    const result = rateLimits.check(b.bucket, b.limit, b.windowMs, false);
    if (!result.allowed) return { allowed: false, retryAfter: result.retryAfter ?? 1000 };
  }
  for (const b of buckets) rateLimits.check(b.bucket, b.limit, b.windowMs, true);
  return { allowed: true };
}
