import type { IncomingMessage } from 'node:http';
import type { ApiKeyConfig } from '../core/api-key-config';
import type { JwtResult } from '../core/jwt-guard';
import type { RelayResponse } from '../core/route-tables';

/** The key profile of every signed-in account on the processing routes. */
export const ACCOUNT_KEY_CONFIG: ApiKeyConfig = Object.freeze({
  name: 'Signed-in account',
  rateLimit: Object.freeze({ requestsPerHour: 600, windowMs: 3600000 }),
  translateRateLimit: Object.freeze({ requestsPerHour: 12000, windowMs: 3600000 }),
  ttsRateLimit: Object.freeze({ requestsPerHour: 12000, windowMs: 3600000 }),
  maxHttpConcurrency: 8,
});

export interface ServiceAuthResult {
  /** The key as presented, or "account:" and the user id: the identity of buckets and usage. */
  readonly apiKey: string;
  readonly keyConfig: ApiKeyConfig;
  /** A signed-in account: admitted unmetered. */
  readonly account?: true;
}

export interface ServiceAuthOptions {
  validateApiKey(key: unknown): ApiKeyConfig | null;
  validateJWT(token: string, req: IncomingMessage): Promise<JwtResult>;
  jsonError(res: RelayResponse, status: number, message: string): void;
}

/** A route's bucket for this caller: its family and the key, or "account:" and the user id. */
export function serviceBucket(family: string, auth: ServiceAuthResult): string {
  return `${family}${auth.apiKey}`;
}

/** Gives the caller's identity, or null once it has answered the request itself. */
export type ServiceAuthorizer = (req: IncomingMessage, res: RelayResponse, url: URL) => Promise<ServiceAuthResult | null>;

export const SIGN_IN_MESSAGE = 'Sign in to Quorel.';
export const AUTH_UNAVAILABLE_MESSAGE = 'Quorel sign-in is temporarily unavailable. Please try again shortly.';

export function createServiceAuth(options: ServiceAuthOptions): ServiceAuthorizer {
  return async (req, res, url) => {
    const authorization = headerText(req.headers['authorization']);
    const bearer = authorization.replace(/^bearer\s*/i, '');
    const candidate = [headerText(req.headers['x-api-key']), url.searchParams.get('apiKey') ?? '', url.searchParams.get('api_key') ?? '', bearer].find((v) => v !== '') ?? '';
    const keyConfig = candidate ? options.validateApiKey(candidate) : null;
    if (keyConfig) return { apiKey: candidate, keyConfig };
    if (!bearer) {
      options.jsonError(res, 401, SIGN_IN_MESSAGE);
      return null;
    }
    const result = await options.validateJWT(bearer, req);
    if (result && result.user === null) {
      // An outage of the auth service is not a refusal: the client may retry.
      if (!gone(res)) options.jsonError(res, 503, AUTH_UNAVAILABLE_MESSAGE);
      return null;
    }
    if (!result) {
      if (!gone(res)) options.jsonError(res, 401, SIGN_IN_MESSAGE);
      return null;
    }
    if (gone(res)) return null;
    return { apiKey: `account:${result.user.id}`, keyConfig: ACCOUNT_KEY_CONFIG, account: true };
  };
}

function gone(res: RelayResponse): boolean {
  return res.destroyed || res.writableEnded;
}

function headerText(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? '';
}
