import type { HostedAuthClient } from '../core/hosted-auth-client';
import { isRecord } from '../../common/is-record';
import { AuthFailure, serviceRefused } from './auth-failure';
import type { Timers } from '../../common/timers';

/** A session as the account project's verify endpoint gives it, passed on unchanged. */
export type IssuedSession = Record<string, unknown> & {
  readonly access_token: string;
  readonly refresh_token: string;
  readonly user: { readonly id: string; readonly email: string };
};

export interface SessionIssuanceOptions {
  /** The account project's service client (admin magic links). */
  canonical: HostedAuthClient;
  /** The account project's address and public key (the verify call). */
  url: string;
  anonKey: string;
  fetchImpl: typeof fetch;
  timers: Timers;
  /** The verify call is given up after this long. Default 15 s. */
  verifyTimeoutMs?: number;
}

export interface SessionIssuance {
  /** A fresh session of the e-mail's account; with `expectedUserId`, only for that user. */
  issue(email: string, expectedUserId?: string): Promise<IssuedSession>;
}

/**
 * Mints sessions through a magic link that is never sent: the admin interface makes it, the
 * verify endpoint trades its hashed token. A new link voids the one before it, so issuances
 * for one e-mail run one after another; different e-mails run side by side.
 */
export function createSessionIssuance(options: SessionIssuanceOptions): SessionIssuance {
  const base = options.url.replace(/\/+$/, '');
  const verifyTimeoutMs = options.verifyTimeoutMs ?? 15_000;
  const chain = new Map<string, Promise<void>>();

  return {
    async issue(email, expectedUserId) {
      const key = email.toLowerCase();
      const previous = chain.get(key);
      const run = (async () => {
        if (previous) await previous;
        return mint(key, expectedUserId);
      })();
      const ended = run.then(
        () => undefined,
        () => undefined,
      );
      chain.set(key, ended);
      try {
        return await run;
      } finally {
        if (chain.get(key) === ended) chain.delete(key);
      }
    },
  };

  async function mint(key: string, expectedUserId: string | undefined): Promise<IssuedSession> {
    const link = await options.canonical.generateMagicLink(key);
    if (link.error) throw link.error.status !== undefined && link.error.status >= 400 ? serviceRefused(link.error.status) : new Error('magic link unavailable');
    if (expectedUserId !== undefined && expectedUserId !== link.user.id) throw new AuthFailure(401, 'Account changed; start sign-in again');
    if (!link.hashedToken || link.user.email.toLowerCase() !== key) throw new AuthFailure(503, 'Unable to complete sign-in');
    const session = await verify(link.hashedToken);
    const user = isRecord(session['user']) ? session['user'] : {};
    const matches =
      typeof session['access_token'] === 'string' &&
      session['access_token'] !== '' &&
      typeof session['refresh_token'] === 'string' &&
      session['refresh_token'] !== '' &&
      user['id'] === link.user.id &&
      typeof user['email'] === 'string' &&
      user['email'].toLowerCase() === key;
    if (!matches) throw new AuthFailure(503, 'Unable to complete sign-in');
    return session as IssuedSession;
  }

  /** The verify call goes out on its own with the public key; the service client's state is never touched. */
  async function verify(hashedToken: string): Promise<Record<string, unknown>> {
    const abort = new AbortController();
    const timer = options.timers.setTimeout(() => abort.abort(new Error('verify timed out')), verifyTimeoutMs);
    try {
      const response = await options.fetchImpl(`${base}/auth/v1/verify`, {
        method: 'POST',
        headers: { apikey: options.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ token_hash: hashedToken, type: 'email' }),
        redirect: 'error',
        signal: abort.signal,
      });
      // An answer that is not JSON throws here: a failure without a status.
      const body: unknown = await response.json();
      if (!response.ok || !isRecord(body)) throw new AuthFailure(503, 'Unable to complete sign-in');
      return body;
    } finally {
      options.timers.clearTimeout(timer);
    }
  }
}
