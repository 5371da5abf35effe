/*
 * Runs the application's side of a PKCE flow that leaves for the browser and returns by link.
 * Starting an operation creates a verifier, keeps it in memory and, if a path is set, in a private
 * file, and hands out only the challenge or an address containing it. When a link returns,
 * parseAuthCallback extracts its code and kind, and take gives up the matching record once,
 * reading the file if memory is empty after a restart. The recovery request and the password
 * change are separate HTTP calls that keep no state.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { errorMessage } from '../../../common/error-message';
import { isRecord } from '../../../common/is-record';
import type { AtomicWriter } from '../../../node/atomic-writer';
import type { FetchLike } from './hosted-auth-client';
import { SIGN_IN_NOT_CONFIGURED } from '../../../common/sign-in-not-configured';

// Google or Microsoft sign-in and password recovery leave for the system browser and come back
// on a link of the application's scheme; both run with PKCE, so only this application, which
// holds the verifier, can turn the link's one-time code into a session.

export const OAUTH_PROVIDERS: readonly string[] = Object.freeze(['google', 'azure']);
export const PENDING_TTL_MS = 10 * 60_000;
/**
 * parseAuthCallback compares scheme, host and path with its own literals, so a change to either
 * callback address has to be made there too.
 */
export const CALLBACK_URL = 'parlomat://auth/callback';
export const RECOVERY_CALLBACK_URL = 'parlomat://auth/recovery';
export const PENDING_OAUTH_FILE_NAME = 'oauth-pending.json';

/**
 * Applies to each of the two HTTP calls separately; when it runs out the fetch rejects with the
 * abort error, not with a text from the service.
 */
const RECOVERY_TIMEOUT_MS = 15_000;

export type PendingKind = 'signin' | 'recovery';

/**
 * A record without a kind is a sign-in; only recovery is written out. The expiry is an absolute
 * time in milliseconds on the same clock as the now option.
 */
export interface PendingOAuthRecord {
  verifier: string;
  supabaseUrl: string;
  kind?: 'recovery';
  expiresAt: number;
}

export function createPkcePair(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: pkceChallenge(verifier) };
}

/**
 * Hashes the verifier's text, not the 32 bytes it was made from, because PKCE has the service
 * repeat the hash over the text it is later sent.
 */
export function pkceChallenge(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

export function buildAuthorizeUrl(supabaseUrl: string, provider: string, challenge: string, redirectTo: string = CALLBACK_URL): string {
  // The leading slash makes the path absolute, so a trailing slash or a path in the project
  // address is replaced, not extended.
  const url = new URL('/auth/v1/authorize', supabaseUrl);
  url.searchParams.set('provider', provider);
  url.searchParams.set('redirect_to', redirectTo);
  url.searchParams.set('code_challenge', challenge);
  url.searchParams.set('code_challenge_method', 's256');
  return url.href;
}

/**
 * Three outcomes: a usable code, a link that carries tokens directly instead of a code, or null
 * for anything else.
 */
export type AuthCallback = { code: string; kind?: 'recovery' } | { implicit: true } | null;

/**
 * Applied to the decoded parameter, so a percent-encoded space or slash fails here like a literal
 * one.
 */
const CODE = /^[A-Za-z0-9_.-]{8,512}$/;

export function parseAuthCallback(rawUrl: string): AuthCallback {
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    return null;
  }
  if (url.protocol !== 'parlomat:' || url.host !== 'auth' || (url.pathname !== '/callback' && url.pathname !== '/recovery')) return null;
  const code = url.searchParams.get('code');
  // A valid code wins even if the link also carries an access token. A malformed code does not end
  // the search: the token check below still runs.
  if (code !== null && CODE.test(code)) return url.pathname === '/recovery' ? { code, kind: 'recovery' } : { code };
  // URLSearchParams drops a leading "?" but not a "#", so without this the first key would read
  // "#access_token" and go unnoticed.
  const fragment = new URLSearchParams(url.hash.replace(/^#/, ''));
  if (fragment.has('access_token') || url.searchParams.has('access_token')) return { implicit: true };
  return null;
}

export interface PendingOAuthOptions {
  /** The pending file's path, or null to keep the operation in memory only. */
  file: string | null;
  writer: AtomicWriter;
  now(): number;
  /**
   * Lifetime of an operation in milliseconds; PENDING_TTL_MS applies when it is left out.
   */
  ttlMs?: number;
  warn(line: string): void;
}

/** The one social sign-in or recovery this application waits for. */
export class PendingOAuth {
  /**
   * Looked at before the file. It is null after a restart, and then take falls back to load.
   */
  private pending: PendingOAuthRecord | null = null;
  private readonly ttlMs: number;

  constructor(private readonly options: PendingOAuthOptions) {
    this.ttlMs = options.ttlMs ?? PENDING_TTL_MS;
  }

  /**
   * An unknown provider is refused before start runs, so an operation already pending stays as it
   * was.
   */
  async begin(provider: string, supabaseUrl: string): Promise<string> {
    if (!OAUTH_PROVIDERS.includes(provider)) throw new Error(`Unsupported sign-in provider: ${provider}`);
    const { challenge } = await this.start(supabaseUrl);
    return buildAuthorizeUrl(supabaseUrl, provider, challenge, CALLBACK_URL);
  }

  /**
   * Returns the challenge for recoveryRequest to send; the verifier stays behind in the pending
   * record.
   */
  async beginRecovery(supabaseUrl: string): Promise<string> {
    return (await this.start(supabaseUrl, 'recovery')).challenge;
  }

  /** The pending record, consumed, when it matches; none leaves a record of another kind pending. */
  take(supabaseUrl: string | null, kind?: PendingKind): PendingOAuthRecord | null {
    const record = this.pending ?? this.load();
    if (!record) return null;
    // Returns before anything is cleared, so a recovery link cannot use up a waiting sign-in, or
    // the reverse. Without a kind argument either one is taken.
    if (kind !== undefined && (record.kind ?? 'signin') !== kind) return null;
    // Consumed before the expiry and project checks, so a record that fails one of them is spent
    // too and cannot be tried again.
    this.pending = null;
    if (this.options.file) rmSync(this.options.file, { force: true });
    // The limit itself still counts: a record started at 0 with the default lifetime is accepted
    // at 600,000 and refused at 600,001.
    if (record.expiresAt < this.options.now()) return null;
    // Passing null skips the project comparison.
    if (supabaseUrl !== null && record.supabaseUrl !== supabaseUrl) return null;
    return record;
  }

  /**
   * A failed write is only a warning, because the record is also in memory; what is lost is
   * surviving a restart.
   */
  async save(record: PendingOAuthRecord): Promise<void> {
    if (!this.options.file) return;
    try {
      await this.options.writer.writeText(this.options.file, JSON.stringify(record), { mode: 0o600 });
    } catch (error) {
      this.options.warn(`[OAuth] Could not keep the pending sign-in: ${errorMessage(error)}`);
    }
  }

  /**
   * Without a text verifier the content counts as no record, and so does unreadable JSON. A
   * missing or mistyped expiry becomes 0, which take then treats as long expired.
   */
  load(): PendingOAuthRecord | null {
    const file = this.options.file;
    if (!file || !existsSync(file)) return null;
    try {
      const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (!isRecord(value) || typeof value.verifier !== 'string') return null;
      return {
        verifier: value.verifier,
        supabaseUrl: typeof value.supabaseUrl === 'string' ? value.supabaseUrl : '',
        ...(value.kind === 'recovery' ? { kind: 'recovery' as const } : {}),
        expiresAt: typeof value.expiresAt === 'number' ? value.expiresAt : 0,
      };
    } catch {
      return null;
    }
  }

  async clear(): Promise<void> {
    if (this.options.file) await rm(this.options.file, { force: true }).catch(() => undefined);
  }

  /**
   * Both address checks come before the new pair, so a failed start leaves the previous operation
   * pending.
   */
  private async start(supabaseUrl: string, kind?: 'recovery'): Promise<{ challenge: string }> {
    if (supabaseUrl === '') throw new Error(SIGN_IN_NOT_CONFIGURED);
    if (!supabaseUrl.startsWith('https://')) throw new Error('Supabase not configured');
    const { verifier, challenge } = createPkcePair();
    const record: PendingOAuthRecord = { verifier, supabaseUrl, ...(kind ? { kind } : {}), expiresAt: this.options.now() + this.ttlMs };
    // Replaces whatever was pending, of either kind, so at most one verifier is held in memory.
    this.pending = record;
    await this.save(record);
    return { challenge };
  }
}

/** The e-mail rule of the recovery request. */
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Asks the service to mail a recovery link that comes back with a one-time code. */
export async function recoveryRequest(fetch: FetchLike, supabaseUrl: string, anonKey: string, email: string, challenge: string, language?: string): Promise<void> {
  // The ampersand at the end lets a parameter be joined on directly, giving a link such as
  // "...?email_lang=en&code=...", which parseAuthCallback reads.
  const redirect = language ? `${RECOVERY_CALLBACK_URL}?email_lang=${emailLocale(language)}&` : RECOVERY_CALLBACK_URL;
  const url = new URL('/auth/v1/recover', supabaseUrl);
  url.searchParams.set('redirect_to', redirect);
  const response = await fetch(url.href, {
    method: 'POST',
    headers: { apikey: anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, code_challenge: challenge, code_challenge_method: 's256' }),
    signal: AbortSignal.timeout(RECOVERY_TIMEOUT_MS),
  });
  if (!response.ok) throw new Error(await answerText(response, 'Unable to send recovery email'));
}

/** Sets the new password with the recovery's access token. */
export async function updateRecoveredPassword(fetch: FetchLike, supabaseUrl: string, anonKey: string, accessToken: string, password: unknown): Promise<void> {
  // Takes an unknown value, so a missing or non-text password gets the same message as a short one
  // and no request is sent.
  if (typeof password !== 'string' || password.length < 6) throw new Error('Use at least 6 characters');
  const response = await fetch(new URL('/auth/v1/user', supabaseUrl).href, {
    method: 'PUT',
    headers: { apikey: anonKey, Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ password }),
    signal: AbortSignal.timeout(RECOVERY_TIMEOUT_MS),
  });
  if (!response.ok) throw new Error(await answerText(response, 'Unable to update password'));
}

/**
 * Only the part before the first "-" or "_" counts, in any letter case: "ru-RU" and "ru_ru" give
 * "ru", while "de" gives "en".
 */
function emailLocale(language: string): 'ru' | 'en' {
  return language.split(/[-_]/)[0]?.toLowerCase() === 'ru' ? 'ru' : 'en';
}

/**
 * Prefers a non-empty msg, then a non-empty message. A body that is not JSON, or not a record,
 * gives the fallback, so the caller's error has a text even if the service sends none.
 */
async function answerText(response: Response, fallback: string): Promise<string> {
  let answer: unknown = null;
  try {
    answer = await response.json();
  } catch {
    answer = null;
  }
  if (isRecord(answer)) {
    if (typeof answer.msg === 'string' && answer.msg !== '') return answer.msg;
    if (typeof answer.message === 'string' && answer.message !== '') return answer.message;
  }
  return fallback;
}
