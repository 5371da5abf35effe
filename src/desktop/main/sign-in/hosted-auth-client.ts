import { isRecord } from '../../../common/is-record';
import { scalarText } from '../../../common/scalar-text';

// The main process's token requests to the hosted authentication service, over its plain REST
// endpoints, so that the main process alone holds and renews the refresh token.

/** A session as every grant returns it and as the store keeps it. */
export interface HostedAuthSession {
  access_token: string;
  refresh_token: string;
  token_type: string;
  expires_in?: number;
  /** Whole seconds since the epoch. */
  expires_at: number;
  user: Record<string, unknown> | null;
  [field: string]: unknown;
}

/** Seconds before expiry from which a session is renewed. */
export const REFRESH_MARGIN_S = 300;

const TOKEN_TIMEOUT_MS = 8000;
const SIGN_OUT_TIMEOUT_MS = 5000;

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface HostedAuthClientOptions {
  fetch: FetchLike;
  /** Epoch milliseconds. */
  now(): number;
}

/** A refusal by the service, with its status. */
export class HostedAuthError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'HostedAuthError';
  }
}

export interface HostedAuthClient {
  signInWithPassword(supabaseUrl: string, anonKey: string, email: unknown, password: unknown): Promise<HostedAuthSession>;
  refreshSession(supabaseUrl: string, anonKey: string, refreshToken: string): Promise<HostedAuthSession>;
  tokenRequest(supabaseUrl: string, anonKey: string, grant: string, body: Record<string, unknown>): Promise<HostedAuthSession>;
  /** The PKCE grant: the service's answer as it came, with both tokens. */
  exchangeAuthCode(supabaseUrl: string, anonKey: string, code: string, verifier: string): Promise<Record<string, unknown>>;
  /** True when the service accepted the revocation; never rejects. */
  signOut(supabaseUrl: string, anonKey: string, session: unknown): Promise<boolean>;
}

export function createHostedAuthClient(options: HostedAuthClientOptions): HostedAuthClient {
  const { fetch } = options;
  const nowS = () => Math.floor(options.now() / 1000);

  async function tokenRequest(supabaseUrl: string, anonKey: string, grant: string, body: Record<string, unknown>): Promise<HostedAuthSession> {
    const response = await fetch(`${authBase(supabaseUrl)}/token?grant_type=${encodeURIComponent(grant)}`, {
      method: 'POST',
      headers: { apikey: anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(TOKEN_TIMEOUT_MS),
    });
    const answer = await readJson(response);
    if (!response.ok || typeof answer.access_token !== 'string' || answer.access_token === '') {
      throw new HostedAuthError(refusalText(answer, ['error_description', 'msg', 'message'], response.status), response.status);
    }
    return sessionFromAnswer(answer, nowS());
  }

  return {
    tokenRequest,
    signInWithPassword: (supabaseUrl, anonKey, email, password) =>
      tokenRequest(supabaseUrl, anonKey, 'password', {
        email: typeof email === 'string' ? email.trim() : '',
        password: typeof password === 'string' ? password : '',
      }),
    refreshSession: (supabaseUrl, anonKey, refreshToken) => tokenRequest(supabaseUrl, anonKey, 'refresh_token', { refresh_token: refreshToken }),
    async exchangeAuthCode(supabaseUrl, anonKey, code, verifier) {
      const response = await fetch(new URL('/auth/v1/token?grant_type=pkce', supabaseUrl).href, {
        method: 'POST',
        headers: { apikey: anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ auth_code: code, code_verifier: verifier }),
      });
      const answer = await readJson(response);
      if (!response.ok || !nonEmptyText(answer.access_token) || !nonEmptyText(answer.refresh_token)) {
        throw new HostedAuthError(refusalText(answer, ['error_description', 'msg'], response.status), response.status);
      }
      return answer;
    },
    async signOut(supabaseUrl, anonKey, session) {
      const token = isRecord(session) ? session.access_token : undefined;
      if (!supabaseUrl || !anonKey || !nonEmptyText(token)) return false;
      try {
        const response = await fetch(`${authBase(supabaseUrl)}/logout?scope=local`, {
          method: 'POST',
          headers: { apikey: anonKey, Authorization: `Bearer ${token}` },
          signal: AbortSignal.timeout(SIGN_OUT_TIMEOUT_MS),
        });
        return response.ok;
      } catch {
        return false;
      }
    },
  };
}

/** The session shape from a token answer, with an absolute expiry. */
export function sessionFromAnswer(answer: Record<string, unknown>, nowS: number): HostedAuthSession {
  const expiresIn = typeof answer.expires_in === 'number' && Number.isFinite(answer.expires_in) ? answer.expires_in : undefined;
  const given = typeof answer.expires_at === 'number' && Number.isFinite(answer.expires_at) && answer.expires_at !== 0 ? answer.expires_at : undefined;
  return {
    ...answer,
    access_token: String(answer.access_token),
    refresh_token: typeof answer.refresh_token === 'string' ? answer.refresh_token : '',
    token_type: typeof answer.token_type === 'string' && answer.token_type !== '' ? answer.token_type : 'bearer',
    ...(expiresIn !== undefined ? { expires_in: expiresIn } : {}),
    expires_at: given ?? nowS + (expiresIn || 3600),
    user: isRecord(answer.user) ? answer.user : null,
  };
}

/** Due for renewal: both tokens, an expiry, and less than the margin left. */
export function needsRefresh(session: unknown, nowS = Math.floor(Date.now() / 1000)): boolean {
  if (!isRecord(session) || !nonEmptyText(session.access_token) || !nonEmptyText(session.refresh_token)) return false;
  const expiresAt = session.expires_at;
  if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt) || expiresAt === 0) return false;
  return expiresAt - nowS < REFRESH_MARGIN_S;
}

/** The payload of an access token (no signature check), or null. */
export function tokenPayload(accessToken: unknown): Record<string, unknown> | null {
  if (typeof accessToken !== 'string') return null;
  // A compact token is exactly three parts; anything else is not one, whatever its middle holds.
  const parts = accessToken.split('.');
  if (parts.length !== 3 || !parts[1]) return null;
  try {
    const payload: unknown = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    return isRecord(payload) ? payload : null;
  } catch {
    return null;
  }
}

/** The issuer claim of an access token, or "". */
export function tokenIssuer(accessToken: unknown): string {
  const iss = tokenPayload(accessToken)?.iss;
  return scalarText(iss);
}

/** The project's auth address: its address without trailing slashes, then "/auth/v1". */
export function authBase(supabaseUrl: string): string {
  return `${supabaseUrl.replace(/\/+$/, '')}/auth/v1`;
}

async function readJson(response: Response): Promise<Record<string, unknown>> {
  try {
    const value: unknown = await response.json();
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

function refusalText(answer: Record<string, unknown>, fields: string[], status: number): string {
  for (const field of fields) {
    if (nonEmptyText(answer[field])) return answer[field];
  }
  return `Sign-in failed (${status})`;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

