import type { EventEmailVerifier } from '../../core/event-auth-cache';
import { authUnavailable, type HostedAuthClient } from '../../core/hosted-auth-client';
import { systemTimers } from '../../core/relay-clock';
import { errorMessage } from '../../../common/error-message';
import { isRecord } from '../../../common/is-record';
import type { Timers } from '../../../common/timers';

/** Another hosted-auth project whose tokens the relay accepts (the desktop signs in to its own). */
export interface ExtraAuthProject {
  /** "https://" and a host, without a trailing "/". */
  readonly url: string;
  /** The project's public (anonymous) client key. */
  readonly anonKey: string;
}

export interface EventEmailVerifierOptions {
  /** The relay's own administrative client; null when the relay has none. */
  primary: HostedAuthClient | null;
  extraProjects: readonly ExtraAuthProject[];
  fetchImpl: typeof fetch;
  /** Each extra project's lookup is given up after this long (default 5000 ms). */
  timeoutMs?: number;
  timers?: Timers;
}

/** The user's e-mail when it is confirmed: anyone can sign up with a staff address, unconfirmed. */
export function confirmedEmailOf(user: unknown): string | null {
  if (!isRecord(user)) return null;
  const email = typeof user['email'] === 'string' ? user['email'].trim() : '';
  if (!email) return null;
  return user['email_confirmed_at'] || user['confirmed_at'] ? email : null;
}

/** The extra projects of a setting "<https address>|<public key>,…"; malformed entries are left out. */
export function parseExtraProjects(value: string | undefined | null): ExtraAuthProject[] {
  const projects: ExtraAuthProject[] = [];
  for (const entry of String(value ?? '').split(',')) {
    const trimmed = entry.trim();
    if (!trimmed) continue;
    const [address = '', key = ''] = trimmed.split('|');
    const url = address.trim().replace(/\/+$/, '');
    const anonKey = key.trim();
    if (!/^https:\/\/[^/\s]+$/.test(url) || !anonKey) continue;
    projects.push({ url, anonKey });
  }
  return projects;
}

/** The host names of extra projects, for the start-up line (never their keys). */
export function extraProjectHosts(projects: readonly ExtraAuthProject[]): string[] {
  return projects.map((project) => project.url.slice('https://'.length));
}

/**
 * Asks the relay's own project, then each extra project in order, for the confirmed e-mail of a
 * token. A refusal gives null and the next project is asked; a project that cannot answer is
 * remembered and fails the whole check only when no other project knows the token. Failure
 * messages name the project's host and never the token.
 */
export function createEventEmailVerifier(options: EventEmailVerifierOptions): EventEmailVerifier {
  const timeoutMs = options.timeoutMs ?? 5000;
  const timers = options.timers ?? systemTimers;

  const askPrimary = async (client: HostedAuthClient, token: string): Promise<string | null> => {
    const { user, error } = await client.getUser(token);
    if (error && authUnavailable(error)) throw new Error(`${hostOf(client.url)}: ${error.message}`);
    return user ? confirmedEmailOf(user) : null;
  };

  const askExtra = async (project: ExtraAuthProject, token: string): Promise<string | null> => {
    const host = hostOf(project.url);
    const abort = new AbortController();
    const timer = timers.setTimeout(() => abort.abort(), timeoutMs);
    try {
      let response: Response;
      try {
        response = await options.fetchImpl(`${project.url}/auth/v1/user`, {
          method: 'GET',
          headers: { apikey: project.anonKey, Authorization: `Bearer ${token}` },
          redirect: 'error',
          signal: abort.signal,
        });
      } catch (error) {
        throw new Error(abort.signal.aborted ? `${host}: no answer within ${timeoutMs} ms` : `${host}: ${errorMessage(error)}`);
      }
      // A server error is the service not answering, not a refusal of the token.
      if (response.status >= 500) throw new Error(`${host}: status ${response.status}`);
      if (!response.ok) return null;
      let body: unknown;
      try {
        body = await response.json();
      } catch {
        throw new Error(abort.signal.aborted ? `${host}: no answer within ${timeoutMs} ms` : `${host}: unreadable answer`);
      }
      return confirmedEmailOf(body);
    } finally {
      timers.clearTimeout(timer);
    }
  };

  return async (token) => {
    if (!token) return null;
    const checks: Array<() => Promise<string | null>> = [];
    const { primary } = options;
    if (primary) checks.push(() => askPrimary(primary, token));
    for (const project of options.extraProjects) checks.push(() => askExtra(project, token));
    let lastFailure: unknown;
    for (const check of checks) {
      try {
        const email = await check();
        if (email) return email;
      } catch (error) {
        lastFailure = error;
      }
    }
    if (lastFailure !== undefined) throw lastFailure;
    return null;
  };
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return 'auth service';
  }
}
