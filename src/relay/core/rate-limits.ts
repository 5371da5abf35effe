import type { IncomingMessage } from 'node:http';
import type { ApiKeyConfig, LimitRecord } from './api-key-config';
import { jsonError } from './http-json';
import type { WebSocket } from 'ws';
import type { RelaySocket } from './admitted-connection';
import type { KeyUsage, UsageSession } from './key-usage';
import type { RelayLog } from './relay-log';
import type { RelayResponse } from './route-tables';
import type { Clock } from '../../common/timers';

export interface RateCheckResult {
  readonly allowed: boolean;
  /** Whole tokens left; 0 when refused. */
  readonly remaining: number;
  /** Only when refused: milliseconds until one whole token is back. */
  readonly retryAfter?: number;
}

/** A socket message cap; one record may guard many sockets, each counted on its own. */
export interface WsRateGuard {
  readonly maxMessages: number;
  readonly windowMs: number;
  /** Names the socket in the warning; a function is asked only then. */
  readonly label?: string | ((socket: RelaySocket) => string);
}

/** The relay's one token-bucket store. */
export interface RateLimits {
  /** Takes a token (or only looks with `consume` false). Defaults: the relay-wide limit and window. */
  check(bucket: string, requestsPerHour?: number, windowMs?: number, consume?: boolean): RateCheckResult;
  /** Gives one token back to a bucket, never past its limit: for a service request the relay could not serve for want of its own provider. */
  refund(bucket: string, requestsPerHour?: number): void;
  /** Forgets idle buckets, at most once per 10 minutes; gives how many went. */
  sweep(now?: number, maxIdleMs?: number): number;
  /** Number of buckets held. */
  size(): number;
  /** Which limit record of a key applies to "default", "tts" or "translate". */
  configFor(keyConfig: ApiKeyConfig | null | undefined, scope?: string): LimitRecord | null;
  /**
   * Closes the socket 1008 "Rate limit exceeded" past `maxMessages` per `windowMs`, with one
   * warning for the socket however many messages follow; no cap when not a positive number.
   * Sockets given the same guard record share its one handler.
   */
  attachWsRateGuard(socket: RelaySocket, guard: WsRateGuard): void;
  /**
   * The HTTP service routes' admission: the route's bucket, then the key usage limiter.
   * False when the request was already answered 429.
   */
  admitHttpUsage(
    req: IncomingMessage,
    res: RelayResponse,
    apiKey: string,
    keyConfig: ApiKeyConfig | null,
    options?: { bucket?: string; rateLimit?: LimitRecord | null; metered?: boolean },
  ): boolean;
}

export const RATE_LIMIT_SWEEP_INTERVAL_MS = 10 * 60_000;

export interface RateLimitsOptions {
  clock: Clock;
  log: RelayLog;
  /** Relay-wide bucket size; a value that is not a positive number falls back to 100. */
  defaultRequestsPerHour: number;
  /** Relay-wide refill window and idle time of the sweep; not a positive number: one hour. */
  defaultWindowMs: number;
  /** The key usage limiter, asked by the HTTP admission after the bucket. */
  keyUsage: () => KeyUsage;
}

interface Bucket {
  tokens: number;
  lastRefill: number;
}

/**
 * The relay's one token-bucket store, the per-socket message cap and the HTTP admission of
 * the service routes. A limit or window that is not a finite number takes the relay-wide
 * default rather than making a bucket that never refuses.
 */
export function createRateLimits(options: RateLimitsOptions): RateLimits & { readonly defaults: { requestsPerHour: number; windowMs: number } } {
  const { clock, log } = options;
  const defaults = {
    requestsPerHour: finiteOr(options.defaultRequestsPerHour, 100, 1),
    windowMs: finiteOr(options.defaultWindowMs, 3_600_000, 1),
  };
  const buckets = new Map<string, Bucket>();
  let lastSweep = clock.now();

  const sweep = (now = clock.now(), maxIdleMs = defaults.windowMs): number => {
    if (now - lastSweep < RATE_LIMIT_SWEEP_INTERVAL_MS) return 0;
    lastSweep = now;
    let removed = 0;
    for (const [key, bucket] of buckets) {
      if (now - bucket.lastRefill >= maxIdleMs) {
        buckets.delete(key);
        removed++;
      }
    }
    return removed;
  };

  const check = (bucketKey: string, requestsPerHour?: number, windowMs?: number, consume = true): RateCheckResult => {
    const limit = finiteOr(requestsPerHour, defaults.requestsPerHour, Number.NEGATIVE_INFINITY);
    const window = finiteOr(windowMs, defaults.windowMs, 1);
    const now = clock.now();
    const stored = buckets.get(bucketKey);
    const bucket: Bucket = stored ?? { tokens: limit, lastRefill: now };
    bucket.tokens = Math.min(limit, bucket.tokens + ((now - bucket.lastRefill) / window) * limit);
    bucket.lastRefill = now;
    if (!(bucket.tokens >= 1)) {
      // A limit below 1 never refills a whole token: answer a window's wait.
      const retryAfter = limit > 0 ? ((1 - bucket.tokens) / limit) * window : window;
      return { allowed: false, remaining: 0, retryAfter };
    }
    if (!consume) return { allowed: true, remaining: Math.floor(bucket.tokens) };
    bucket.tokens -= 1;
    if (!stored) buckets.set(bucketKey, bucket);
    sweep(now);
    return { allowed: true, remaining: Math.floor(bucket.tokens) };
  };

  const refund = (bucketKey: string, requestsPerHour?: number): void => {
    const bucket = buckets.get(bucketKey);
    if (!bucket) return;
    const limit = finiteOr(requestsPerHour, defaults.requestsPerHour, Number.NEGATIVE_INFINITY);
    bucket.tokens = Math.min(limit, bucket.tokens + 1);
  };

  const configFor = (keyConfig: ApiKeyConfig | null | undefined, scope = 'default'): LimitRecord | null => {
    if (!keyConfig) return null;
    const has = (field: string) => Object.prototype.hasOwnProperty.call(keyConfig, field);
    if (scope === 'translate' && has('translateRateLimit')) return keyConfig.translateRateLimit ?? null;
    if ((scope === 'tts' || scope === 'translate') && has('ttsRateLimit')) return keyConfig.ttsRateLimit ?? null;
    const rate = keyConfig.rateLimit;
    return rate && typeof rate === 'object' && Object.keys(rate).length > 0 ? rate : null;
  };

  // One message handler per guard record, and a socket's times only from its first message:
  // a room's phones share one guard, and most of them never send.
  const guardHandlers = new WeakMap<WsRateGuard, (this: WebSocket, data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => void>();
  const handlerFor = (guard: WsRateGuard) => {
    const known = guardHandlers.get(guard);
    if (known) return known;
    const { maxMessages, windowMs } = guard;
    // A socket past its cap keeps `null`: `close()` does not stop its messages, and a client
    // flooding until the close completes must not make the log write a line for each of them.
    const timesOf = new WeakMap<RelaySocket, number[] | null>();
    const handler = function (this: WebSocket, data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
      const socket = this as RelaySocket;
      const now = clock.now();
      let times = timesOf.get(socket);
      if (times === null) return;
      if (!times) timesOf.set(socket, (times = []));
      while (times.length > 0 && (times[0] as number) < now - windowMs) times.shift();
      times.push(now);
      if (times.length <= maxMessages) return;
      timesOf.set(socket, null);
      const label = typeof guard.label === 'function' ? guard.label(socket) : guard.label;
      log.warn('ws_rate_limit_exceeded', { client: label || 'client', limit: maxMessages, window_ms: windowMs, last_size: sizeOf(data, isBinary) });
      try {
        socket.close(1008, 'Rate limit exceeded');
      } catch {
        /* already closing */
      }
    };
    guardHandlers.set(guard, handler);
    return handler;
  };

  const attachWsRateGuard: RateLimits['attachWsRateGuard'] = (socket, guard) => {
    if (!Number.isFinite(guard.maxMessages) || guard.maxMessages <= 0) return;
    socket.on('message', handlerFor(guard));
  };

  const admitHttpUsage: RateLimits['admitHttpUsage'] = (req, res, apiKey, keyConfig, opts = {}) => {
    // A scope's limit of none (null) means the relay-wide default, not the key's own limit.
    const limit = opts.rateLimit === undefined ? (keyConfig?.rateLimit ?? null) : opts.rateLimit;
    const bucket = opts.bucket ?? `http:${apiKey}`;
    const result = check(bucket, limit?.requestsPerHour, limit?.windowMs);
    if (!result.allowed) {
      if (!res.headersSent) res.setHeader('Retry-After', String(Math.max(1, Math.ceil((result.retryAfter ?? 1000) / 1000))));
      jsonError(res, 429, 'Rate limit exceeded');
      return false;
    }
    const handle = createRequestUsageHandle(res);
    const usage = options.keyUsage();
    const admitted = usage.admitRequest(handle, { apiKey, keyConfig, metered: opts.metered ?? true });
    if (!admitted.ok) {
      if (/concurrent/i.test(admitted.message) && !res.headersSent) res.setHeader('Retry-After', '1');
      jsonError(res, 429, admitted.message);
      return false;
    }
    const done = () => {
      usage.release(handle);
      void usage.save();
    };
    res.once('finish', done);
    res.once('close', done);
    req.once('close', done);
    return true;
  };

  return { defaults, check, refund, sweep, size: () => buckets.size, configFor, attachWsRateGuard, admitHttpUsage };
}

/** Stands for one HTTP request in the key usage limiter's table of open sessions. */
function createRequestUsageHandle(res: RelayResponse): UsageSession {
  return {
    send() {
      jsonError(res, 429, 'Daily usage limit exceeded');
    },
    close() {
      if (!res.writableEnded) res.end();
    },
  };
}

function finiteOr(value: unknown, fallback: number, min: number): number {
  const n = typeof value === 'number' ? value : Number.NaN;
  return Number.isFinite(n) && n >= min ? n : fallback;
}

function sizeOf(data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  if (!isBinary) return Buffer.from(data as Buffer).toString('utf8').length;
  return (data as Buffer).byteLength;
}
