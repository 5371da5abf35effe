import type { HostedAuthUser } from './admitted-connection';
import { systemTimers } from './relay-clock';
import { isRecord } from '../../common/is-record';
import { scalarText } from '../../common/scalar-text';
import type { Timers } from '../../common/timers';

/** A failure of the hosted auth service: `name` "AuthRetryableFetchError" when it could not answer. */
export interface HostedAuthError {
  readonly name: string;
  readonly status?: number;
  /** The service's error code ("email_exists", "over_email_send_rate_limit" …), when it gave one. */
  readonly code?: string;
  readonly message: string;
}

export type GetUserResult = { readonly user: HostedAuthUser; readonly error?: undefined } | { readonly user: null; readonly error: HostedAuthError | null };

/** The relay's server client of the hosted auth service (service-role key). */
export interface HostedAuthClient {
  /** The project's address, without trailing slash. */
  readonly url: string;
  getUser(accessToken: string): Promise<GetUserResult>;
  /**
   * Asks the admin interface for a magic link of an e-mail (no e-mail is sent): the link's user
   * and its hashed token, which the project's verify endpoint trades for a session.
   */
  generateMagicLink(email: string): Promise<MagicLinkResult>;
  /** Asks the admin interface to mail an invitation that creates the account; `data` goes to the mail template. */
  inviteUserByEmail(email: string, options: { redirectTo: string; data: Record<string, unknown> }): Promise<{ readonly error: HostedAuthError | null }>;
  /** Mails a passwordless sign-in link to an existing account; never creates one. */
  sendSignInLink(email: string, options: { redirectTo: string }): Promise<{ readonly error: HostedAuthError | null }>;
}

export type MagicLinkResult =
  | { readonly user: { readonly id: string; readonly email: string }; readonly hashedToken: string; readonly error?: undefined }
  | { readonly user: null; readonly hashedToken: null; readonly error: HostedAuthError };

export interface HostedAuthClientOptions {
  url: string;
  serviceRoleKey: string;
  fetch: typeof fetch;
  /** Each lookup is given up after this long (an outage, not a refusal). Default 5000 ms. */
  timeoutMs?: number;
  timers?: Timers;
}

/** The get-user exchange: GET <url>/auth/v1/user with the access token as bearer. */
export function createHostedAuthClient(options: HostedAuthClientOptions): HostedAuthClient {
  const base = options.url.replace(/\/+$/, '');
  const timeoutMs = options.timeoutMs ?? 5000;
  const timers = options.timers ?? systemTimers;
  return {
    url: base,
    getUser: (accessToken) => withTimeout((signal) => lookup(accessToken, signal)),
    generateMagicLink: (email) => withTimeout((signal) => magicLink(email, signal)),
    inviteUserByEmail: (email, { redirectTo, data }) => withTimeout((signal) => mail('/auth/v1/invite', redirectTo, { email, data }, signal)),
    sendSignInLink: (email, { redirectTo }) => withTimeout((signal) => mail('/auth/v1/otp', redirectTo, { email, create_user: false }, signal)),
  };

  async function mail(path: string, redirectTo: string, body: Record<string, unknown>, signal: AbortSignal): Promise<{ error: HostedAuthError | null }> {
    let response: Response;
    try {
      response = await options.fetch(`${base}${path}?redirect_to=${encodeURIComponent(redirectTo)}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${options.serviceRoleKey}`, apikey: options.serviceRoleKey, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        redirect: 'error',
        signal,
      });
    } catch (error) {
      return { error: { name: 'AuthRetryableFetchError', message: error instanceof Error ? error.message : 'fetch failed' } };
    }
    if (response.ok) {
      await response.body?.cancel();
      return { error: null };
    }
    let answer: unknown = null;
    try {
      answer = await response.json();
    } catch {
      answer = null;
    }
    // The mail calls tell an existing account by the service's error code.
    const code = isRecord(answer) && typeof answer['error_code'] === 'string' ? answer['error_code'] : undefined;
    return { error: { ...serviceError(response.status, answer), ...(code ? { code } : {}) } };
  }

  async function withTimeout<T>(run: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const abort = new AbortController();
    const timer = timers.setTimeout(() => abort.abort(new Error('hosted auth timed out')), timeoutMs);
    try {
      return await run(abort.signal);
    } finally {
      timers.clearTimeout(timer);
    }
  }

  async function magicLink(email: string, signal: AbortSignal): Promise<MagicLinkResult> {
    let response: Response;
    try {
      response = await options.fetch(`${base}/auth/v1/admin/generate_link`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${options.serviceRoleKey}`, apikey: options.serviceRoleKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ type: 'magiclink', email }),
        redirect: 'error',
        signal,
      });
    } catch (error) {
      return { user: null, hashedToken: null, error: { name: 'AuthRetryableFetchError', message: error instanceof Error ? error.message : 'fetch failed' } };
    }
    let body: unknown = null;
    try {
      body = await response.json();
    } catch {
      body = null;
    }
    if (!response.ok) return { user: null, hashedToken: null, error: serviceError(response.status, body) };
    // The REST answer is the user record with the link's properties beside its fields.
    if (!isRecord(body)) return { user: null, hashedToken: null, error: { name: 'AuthRetryableFetchError', message: 'unreadable answer' } };
    const id = typeof body['id'] === 'string' ? body['id'] : '';
    const linkEmail = typeof body['email'] === 'string' ? body['email'] : '';
    const hashedToken = typeof body['hashed_token'] === 'string' ? body['hashed_token'] : '';
    if (!id) return { user: null, hashedToken: null, error: { name: 'AuthRetryableFetchError', message: 'answer without a user' } };
    return { user: { id, email: linkEmail }, hashedToken };
  }

  async function lookup(accessToken: string, signal: AbortSignal): Promise<GetUserResult> {
    let response: Response;
    try {
      response = await options.fetch(`${base}/auth/v1/user`, {
        method: 'GET',
        headers: { Authorization: `Bearer ${accessToken}`, apikey: options.serviceRoleKey },
        redirect: 'error',
        signal,
      });
    } catch (error) {
      return { user: null, error: { name: 'AuthRetryableFetchError', message: error instanceof Error ? error.message : 'fetch failed' } };
    }
    let body: unknown = null;
    try {
      body = await response.json();
    } catch {
      if (response.ok) return { user: null, error: { name: 'AuthRetryableFetchError', status: response.status, message: 'unreadable answer' } };
    }
    if (!response.ok) return { user: null, error: serviceError(response.status, body) };
    if (!isRecord(body) || typeof body['id'] !== 'string' || !body['id']) return { user: null, error: null };
    return { user: body as HostedAuthUser };
  }
}

function serviceError(status: number, body: unknown): HostedAuthError {
  const message = (isRecord(body) ? [body['msg'], body['message'], body['error_description'], body['error']].map(scalarText).find((text) => text !== '') : undefined) ?? `status ${status}`;
  return { name: status >= 500 ? 'AuthRetryableFetchError' : 'AuthApiError', status, message: message.slice(0, 200) };
}

/** True when a hosted-auth call failed because the service could not answer (not a refusal). */
export function authUnavailable(error: unknown): boolean {
  if (!isRecord(error)) return false;
  if (error['name'] === 'AuthRetryableFetchError') return true;
  const status = Number(error['status']);
  return Number.isFinite(status) && status >= 500;
}
