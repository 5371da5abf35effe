/*
 * Starts a sign-in in the system browser and finishes it when the callback link returns. begin
 * checks the relay, fetches its project settings, stores a record with a fresh verifier and state,
 * and returns the console address; complete matches the link to that record, uses it up and
 * exchanges the code for a session. Only one sign-in is pending at a time. It lives in memory and,
 * when a file is configured, on disk too, so that a link can still complete after a restart.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { isRecord } from '../../../common/is-record';
import { writeTempBeside } from '../../../node/atomic-writer';
import type { FetchLike } from './hosted-auth-client';
import { createPkcePair } from './pending-oauth';
import { SIGN_IN_NOT_CONFIGURED } from '../../../common/sign-in-not-configured';

// Browser sign-in: the relay's organiser console confirms the account in the system browser and
// hands back a one-use code on a link; the relay exchanges it for a session only against the
// PKCE verifier that this application holds.

export const BROWSER_LOGIN_FILE_NAME = 'browser-login-pending.json';
const PENDING_MS = 10 * 60_000;
const CONFIG_TIMEOUT_MS = 15_000;
const EXCHANGE_TIMEOUT_MS = 20_000;
const CODE = /^[A-Za-z0-9_-]{43}$/;

/**
 * notStarted covers a wrong state, a malformed code and a record past its time as well as no
 * record; expired covers each way the exchange itself can fail.
 */
export const BROWSER_LOGIN_TEXTS = {
  insecure: 'Browser sign-in requires a secure Quorel server',
  unavailable: 'Quorel sign-in is temporarily unavailable',
  invalidCallback: 'Invalid sign-in callback',
  notStarted: 'Start sign-in from this app first',
  expired: 'Sign-in expired. Start again from this app.',
} as const;

export interface BrowserLoginRecord {
  base: string;
  /**
   * Leaves this application only in the exchange request; the console address carries just the
   * challenge derived from it.
   */
  verifier: string;
  state: string;
  config: { url: string; anonKey: string; [field: string]: unknown };
  /**
   * Milliseconds on the clock of options.now.
   */
  expiresAt: number;
}

export interface BrowserLoginOptions {
  /** The pending file's path, or null. */
  file: string | null;
  /**
   * The expiry is written to the file and compared after a restart, so this must be a clock that
   * carries on between runs, not one that starts at zero with the process.
   */
  now(): number;
  fetchImpl: FetchLike;
}

/** The HTTP origin of a relay address: "wss" becomes "https", "ws" becomes "http". */
export function relayHttpBase(relayUrl: string): string {
  const url = new URL(relayUrl);
  // URL.protocol includes the colon, hence the keys. An unlisted scheme gives undefined and is
  // refused.
  const scheme = { 'wss:': 'https:', 'ws:': 'http:', 'https:': 'https:', 'http:': 'http:' }[url.protocol];
  if (!scheme) throw new Error('Relay URL must be ws(s):// or http(s)://');
  url.protocol = scheme;
  return url.origin;
}

export class BrowserLogin {
  private pending: BrowserLoginRecord | null = null;

  constructor(private readonly options: BrowserLoginOptions) {}

  /** The console address to open in the browser. */
  async begin(relayUrl: string): Promise<string> {
    const base = relayHttpBase(relayUrl);
    const { protocol, hostname } = new URL(base);
    if (protocol !== 'https:' && !(protocol === 'http:' && (hostname === 'localhost' || hostname === '127.0.0.1'))) {
      throw new Error(BROWSER_LOGIN_TEXTS.insecure);
    }
    const response = await this.options.fetchImpl(`${base}/api/supabase-config`, { signal: AbortSignal.timeout(CONFIG_TIMEOUT_MS) });
    const config: unknown = await response.json();
    // A relay that answers with no project at all has no sign-in; anything else is an outage.
    if (response.ok && isRecord(config) && !config.url && !config.anonKey) throw new Error(SIGN_IN_NOT_CONFIGURED);
    if (!response.ok || !isRecord(config) || !isHttpsOrigin(config.url) || typeof config.anonKey !== 'string' || config.anonKey === '') {
      throw new Error(BROWSER_LOGIN_TEXTS.unavailable);
    }
    const { verifier, challenge } = createPkcePair();
    const state = randomBytes(32).toString('base64url');
    // The spread keeps further fields of the relay's settings, and the two named ones carry their
    // checked types.
    const record: BrowserLoginRecord = { base, verifier, state, config: { ...config, url: config.url, anonKey: config.anonKey }, expiresAt: this.options.now() + PENDING_MS };
    // Replaces an earlier sign-in, whose link then fails on the state.
    this.pending = record;
    // Awaited before the address is returned, so the record is on disk before the browser can be
    // opened.
    await this.save(record);
    const manage = new URL('/manage', base);
    manage.searchParams.set('desktop_challenge', challenge);
    manage.searchParams.set('desktop_state', state);
    return manage.href;
  }

  async complete(rawUrl: string): Promise<{ session: Record<string, unknown>; config: BrowserLoginRecord['config'] }> {
    let url: URL;
    try {
      url = new URL(rawUrl);
    } catch {
      throw new Error(BROWSER_LOGIN_TEXTS.invalidCallback);
    }
    if (url.protocol !== 'parlomat:' || url.host !== 'auth' || url.pathname !== '/browser') throw new Error(BROWSER_LOGIN_TEXTS.invalidCallback);
    // The file is read only when memory is empty, as after a restart.
    const record = this.pending ?? this.load();
    const state = url.searchParams.get('state') ?? '';
    const code = url.searchParams.get('code') ?? '';
    // A link that does not match leaves the pending sign-in for the right one.
    if (!record || record.expiresAt <= this.options.now() || state !== record.state || !CODE.test(code)) throw new Error(BROWSER_LOGIN_TEXTS.notStarted);
    // Cleared in memory and on disk before the request, so the same link cannot be exchanged
    // twice. The price is that a failed exchange, even a timeout, needs a new start.
    this.pending = null;
    if (this.options.file) await rm(this.options.file, { force: true });
    let answer: unknown = null;
    let ok = false;
    try {
      const response = await this.options.fetchImpl(`${record.base}/api/manage/auth/desktop-exchange`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ code, verifier: record.verifier }),
        signal: AbortSignal.timeout(EXCHANGE_TIMEOUT_MS),
      });
      ok = response.ok;
      answer = await response.json();
    } catch {
      // Also reached when a successful status comes with a body that is not JSON.
      ok = false;
    }
    const session = isRecord(answer) ? answer.session : null;
    if (!ok || !isRecord(session) || !nonEmpty(session.access_token) || !nonEmpty(session.refresh_token)) throw new Error(BROWSER_LOGIN_TEXTS.expired);
    // Returns the settings saved at the start, so the session is paired with the project it was
    // begun for.
    return { session, config: record.config };
  }

  private async save(record: BrowserLoginRecord): Promise<void> {
    const file = this.options.file;
    if (!file) return;
    // Through ".next", so a crash never leaves half a record.
    const next = `${file}.next`;
    // Mode 0o600 keeps the verifier readable by the owner only.
    const temp = await writeTempBeside(next, JSON.stringify(record), 0o600);
    await rename(temp, next);
    await rename(next, file);
  }

  /**
   * Gives null for an absent, unreadable or malformed file, which complete treats like no sign-in.
   * The expiry is not judged here; complete checks it for records from memory and file alike.
   */
  private load(): BrowserLoginRecord | null {
    const file = this.options.file;
    if (!file || !existsSync(file)) return null;
    try {
      const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (!isRecord(value) || !isRecord(value.config)) return null;
      const { base, verifier, state, expiresAt, config } = value;
      if (typeof base !== 'string' || typeof verifier !== 'string' || typeof state !== 'string' || typeof expiresAt !== 'number') return null;
      if (typeof config.url !== 'string' || typeof config.anonKey !== 'string') return null;
      return { base, verifier, state, expiresAt, config: { ...config, url: config.url, anonKey: config.anonKey } };
    } catch {
      return null;
    }
  }
}

function isHttpsOrigin(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    // Equality with the origin refuses a path, a trailing slash, credentials and an explicit
    // ":443", so request paths can be appended to the value directly.
    return url.protocol === 'https:' && url.origin === value;
  } catch {
    return false;
  }
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}
