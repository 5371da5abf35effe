import { createHash } from 'node:crypto';
import type { HostedAuthUser } from './admitted-connection';
import type { HostedAuthClient } from './hosted-auth-client';
import { authUnavailable } from './hosted-auth-client';
import type { LogRequest } from './relay-log';
import type { RateCheckResult } from './rate-limits';
import { errorMessage } from '../../common/error-message';
import { escapeForLog } from './redaction';

/** Outcome of an account-token lookup. */
export type JwtResult = null | { readonly user: null; readonly unavailable: true } | { readonly user: HostedAuthUser; readonly allowed: true };

export const MAX_TOKEN_LENGTH = 8192;

/** Text of JWT shape whose header names an algorithm; no signature or expiry is looked at. */
export function looksLikeJwt(token: unknown): boolean {
  if (typeof token !== 'string' || token.length < 32 || token.length > MAX_TOKEN_LENGTH) return false;
  const parts = token.split('.');
  if (parts.length !== 3 || parts.some((p) => p.length < 8 || !/^[A-Za-z0-9_-]+$/.test(p))) return false;
  try {
    const header: unknown = JSON.parse(Buffer.from(parts[0] as string, 'base64url').toString('utf8'));
    return header !== null && typeof header === 'object' && typeof (header as Record<string, unknown>)['alg'] === 'string';
  } catch {
    return false;
  }
}

/** Asks the hosted auth service for a token's account; tells a refusal from an outage. */
export function createValidateJwt(client: HostedAuthClient | null, log: LogRequest): (token: string) => Promise<JwtResult> {
  return async (token) => {
    if (!client || !token) return null;
    try {
      const { user, error } = await client.getUser(token);
      if (error || !user) {
        if (error && authUnavailable(error)) {
          log(`[JWT] Auth unavailable: ${error.message}`, 'warn', { error: error.message });
          return { user: null, unavailable: true };
        }
        const reason = error ? error.message : 'no user';
        log(`[JWT] Invalid token: ${reason}`, 'warn', { error: reason });
        return null;
      }
      const email = escapeForLog(user.email ?? '');
      log(`[JWT] User ${email} authenticated`, 'info', { email });
      return { user, allowed: true };
    } catch (error) {
      const message = errorMessage(error);
      log(`[JWT] Validation error: ${message}`, 'error', { error: message });
      return { user: null, unavailable: true };
    }
  };
}

export interface JwtGuardOptions {
  validate: (token: string) => Promise<JwtResult>;
  checkRateLimit: (bucket: string, requestsPerHour: number, windowMs: number, consume: boolean) => RateCheckResult;
  /** Refused lookups allowed per client address per hour; asked at every lookup. Default 60. */
  failuresPerHour?: () => number;
  failCacheMs?: number;
  maxCached?: number;
  now?: () => number;
  log?: LogRequest;
}

/**
 * Guards the account-token lookup: malformed tokens never reach the service, refusals are
 * remembered (by the token's SHA-256, never the token) and each address may cause only a
 * limited number of refused lookups per hour. Outages are neither cached nor counted.
 */
export function createJwtGuard(options: JwtGuardOptions): (token: string, clientIp?: string) => Promise<JwtResult> {
  const failCacheMs = options.failCacheMs ?? 60_000;
  const maxCached = options.maxCached ?? 5000;
  const now = options.now ?? (() => Date.now());
  const log = options.log ?? (() => undefined);
  const failuresPerHour = options.failuresPerHour ?? (() => 60);
  const refused = new Map<string, number>();

  return async (token, clientIp = 'unknown') => {
    if (!looksLikeJwt(token)) return null;
    const id = createHash('sha256').update(token).digest('hex');
    const until = refused.get(id);
    if (until !== undefined) {
      if (until > now()) return null;
      refused.delete(id);
    }
    const bucket = `jwt-refused:${clientIp}`;
    const limit = failuresPerHour();
    if (!options.checkRateLimit(bucket, limit, 3_600_000, false).allowed) {
      const client = escapeForLog(clientIp);
      log(`[JWT] Lookup skipped for ${client}: too many refused tokens`, 'warn', { client });
      return null;
    }
    const result = await options.validate(token);
    if (result === null) {
      if (refused.size >= maxCached) refused.clear();
      refused.set(id, now() + failCacheMs);
      options.checkRateLimit(bucket, limit, 3_600_000, true);
    }
    return result;
  };
}
