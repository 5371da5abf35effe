import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { scalarText } from '../../../src/common/scalar-text';

export interface FakeUser {
  id: string;
  email: string;
  email_confirmed_at?: string | null;
  /** The service's other confirmation time (set for phone or e-mail confirmation). */
  confirmed_at?: string | null;
}

/** How the fake answers every request: normally, or as an outage of some kind. */
export type FakeAuthMode = 'normal' | 'error500' | 'drop' | 'stall';

/** An account that signs in with a password ("email") or through a provider ("google", "azure"). */
export interface FakeAccount {
  id: string;
  email: string;
  password: string | null;
  providers: string[];
}

export interface FakeSessionOptions {
  /** Lifetime of the access token in seconds (3600 by default). */
  expiresIn?: number;
  /** How the account signed in: its `amr` entry ("password", "oauth", "recovery"). */
  method?: string;
  /** Epoch seconds of that sign-in; now by default. */
  signedInAt?: number;
}

export interface FakeIssuedSession {
  access_token: string;
  refresh_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  user: Record<string, unknown>;
  [field: string]: unknown;
}

export interface FakeHostedAuthOptions {
  /** The project's public key. */
  anonKey?: string;
  /** Epoch milliseconds for token expiry and sign-in times. */
  now?: () => number;
  /** Listen with TLS (a test certificate) instead of plain HTTP. */
  tls?: { key: string; cert: string };
}

export interface FakeHostedAuth {
  readonly url: string;
  readonly serviceRoleKey: string;
  readonly anonKey: string;
  /** Lookups received, by token (every request to the get-user path). */
  readonly hits: string[];
  /** The `transcripts` table's rows, in insertion order; each insert request's row count. */
  readonly transcripts: Array<Record<string, unknown>>;
  readonly transcriptInserts: number[];
  /** Token grants received, by grant type, in order. */
  readonly grants: string[];
  /** Access tokens revoked through logout, in order. */
  readonly logouts: string[];
  /** Every callback link that authorize and recover yielded, in order (what the browser would open). */
  readonly callbacks: string[];
  /** Every request, as "METHOD /path". */
  readonly requests: string[];
  addUser(token: string, user: FakeUser): void;
  /** A token answered 403 instead of 401. */
  forbid(token: string): void;
  setMode(mode: FakeAuthMode): void;
  /** An account; a password account lists the provider "email". */
  addAccount(account: { email: string; password?: string | null; providers?: string[] }): FakeAccount;
  /** Whether sign-up answers a session (false) or only the user, waiting for the e-mail confirmation (true). */
  requireConfirmation(required: boolean): void;
  /** A session for an account, as the token grants issue them. */
  issueSession(email: string, options?: FakeSessionOptions): FakeIssuedSession;
  /** The account that the next provider sign-in (authorize) signs in as. */
  setProviderAccount(email: string): void;
  /** Lifetime in seconds of the access tokens that the grants and sign-up issue (3600 by default). */
  setTokenLifetime(seconds: number): void;
  /** Answer the delete-account function with this status (and no deletion) instead of its own rules; null restores them. */
  setDeleteStatus(status: number | null): void;
  account(email: string): FakeAccount | undefined;
  close(): Promise<void>;
}

interface IssuedToken {
  accountId: string;
  exp: number;
  signedInAt: number;
}

const JSON_HEADERS = { 'Content-Type': 'application/json' };
const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'authorization, apikey, content-type, x-client-info, x-supabase-api-version',
  'Access-Control-Max-Age': '600',
};
/** A sign-in this recent deletes an account without a password. */
const RECENT_SIGN_IN_S = 600;

/**
 * The hosted auth service on 127.0.0.1, as far as the relay and the desktop use it:
 * - GET /auth/v1/user with "Authorization: Bearer <token>" and the service key or the public
 *   key in `apikey` answers the user (200), 401 for an unknown or expired token, 403 for a
 *   forbidden one (error body by the API version the client names); tokens count when added
 *   with `addUser` or issued by this fake;
 * - POST /auth/v1/token with the grants "password", "refresh_token" (which rotates the refresh
 *   token) and "pkce" (S256 against the challenge that authorize or recover was given);
 * - POST /auth/v1/signup, PUT /auth/v1/user (a new password), POST /auth/v1/logout;
 * - GET /auth/v1/authorize and POST /auth/v1/recover, whose callback link with a one-time code
 *   is kept in `callbacks` (authorize also redirects to it);
 * - POST /functions/v1/delete-account;
 * - CORS preflights, so pages may call it from their own origin.
 * Outage modes answer 500, drop the socket or stall every request.
 */
export async function startFakeHostedAuth(serviceRoleKey = 'service-role-test-key', options: FakeHostedAuthOptions = {}): Promise<FakeHostedAuth> {
  const anonKey = options.anonKey ?? 'anon-test-key';
  const nowS = () => Math.floor((options.now?.() ?? Date.now()) / 1000);
  const secret = randomBytes(32);
  const users = new Map<string, FakeUser>();
  const forbidden = new Set<string>();
  const hits: string[] = [];
  const grants: string[] = [];
  const logouts: string[] = [];
  const callbacks: string[] = [];
  const requests: string[] = [];
  const stalled = new Set<ServerResponse>();
  const accounts = new Map<string, FakeAccount>();
  const issued = new Map<string, IssuedToken>();
  const refreshTokens = new Map<string, { accountId: string; signedInAt: number; method: string }>();
  /** One-time codes of authorize and recover, with the challenge and the account. */
  const codes = new Map<string, { challenge: string; accountId: string; method: string }>();
  let confirmationRequired = false;
  let providerAccount: string | null = null;
  let deleteStatus: number | null = null;
  let tokenLifetime = 3600;
  let mode: FakeAuthMode = 'normal';
  const transcripts: Array<Record<string, unknown>> = [];
  const transcriptInserts: number[] = [];
  let baseUrl = '';

  const byId = (id: string) => [...accounts.values()].find((a) => a.id === id);

  function userRecord(account: FakeAccount): Record<string, unknown> {
    return {
      id: account.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: account.email,
      email_confirmed_at: '2026-01-01T00:00:00Z',
      app_metadata: { provider: account.providers[0] ?? 'email', providers: [...account.providers] },
      user_metadata: {},
      identities: [],
      created_at: '2026-01-01T00:00:00Z',
      updated_at: '2026-01-01T00:00:00Z',
    };
  }

  function sign(payload: Record<string, unknown>): string {
    const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const head = `${part({ alg: 'HS256', typ: 'JWT' })}.${part(payload)}`;
    return `${head}.${createHmac('sha256', secret).update(head).digest('base64url')}`;
  }

  function issue(account: FakeAccount, opts: FakeSessionOptions = {}): FakeIssuedSession {
    const now = nowS();
    const expiresIn = opts.expiresIn ?? tokenLifetime;
    const method = opts.method ?? (account.providers.includes('email') ? 'password' : 'oauth');
    const signedInAt = opts.signedInAt ?? now;
    const accessToken = sign({
      iss: `${baseUrl}/auth/v1`,
      sub: account.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: account.email,
      iat: now,
      exp: now + expiresIn,
      amr: [{ method, timestamp: signedInAt }],
      app_metadata: { provider: account.providers[0] ?? 'email', providers: [...account.providers] },
      session_id: randomUUID(),
    });
    issued.set(accessToken, { accountId: account.id, exp: now + expiresIn, signedInAt });
    const refreshToken = randomBytes(16).toString('base64url');
    refreshTokens.set(refreshToken, { accountId: account.id, signedInAt, method });
    return { access_token: accessToken, refresh_token: refreshToken, token_type: 'bearer', expires_in: expiresIn, expires_at: now + expiresIn, user: userRecord(account) };
  }

  /** The account of a live issued token, or undefined. */
  function accountOf(token: string): FakeAccount | undefined {
    const entry = issued.get(token);
    if (!entry || entry.exp <= nowS()) return undefined;
    return byId(entry.accountId);
  }

  const send = (res: ServerResponse, status: number, body?: unknown) => {
    if (body === undefined) {
      res.writeHead(status, CORS_HEADERS).end();
      return;
    }
    res.writeHead(status, { ...JSON_HEADERS, ...CORS_HEADERS });
    res.end(JSON.stringify(body));
  };

  async function readBody(req: IncomingMessage): Promise<Record<string, unknown>> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    try {
      const value: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
      return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }

  const bearer = (req: IncomingMessage) => {
    const auth = String(req.headers.authorization ?? '');
    return auth.startsWith('Bearer ') ? auth.slice(7) : '';
  };
  const knownKey = (req: IncomingMessage) => req.headers.apikey === serviceRoleKey || req.headers.apikey === anonKey;
  const s256 = (verifier: string) => createHash('sha256').update(verifier).digest('base64url');

  /** The newest unsent magic link of each account (a newer one voids the older). */
  const magicLinks = new Map<string, string>();

  function newCode(challenge: string, account: FakeAccount, method: string): string {
    const code = randomUUID();
    codes.set(code, { challenge, accountId: account.id, method });
    return code;
  }

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const route = `${req.method} ${url.pathname}`;
    if (route === 'GET /auth/v1/user') {
      const token = bearer(req);
      if (!knownKey(req)) return send(res, 401, { msg: 'Invalid API key' });
      const added = users.get(token);
      const account = accountOf(token);
      if (forbidden.has(token) || (!added && !account)) {
        const status = forbidden.has(token) ? 403 : 401;
        const message = 'invalid JWT: unable to parse or verify signature';
        // A client that names API version 2024-01-01 (Supabase's own does) gets that version's
        // error body, with the code as text; others get the older body with the status as code.
        if (req.headers['x-supabase-api-version'] === '2024-01-01') {
          res.writeHead(status, { ...JSON_HEADERS, ...CORS_HEADERS, 'X-Supabase-Api-Version': '2024-01-01' });
          res.end(JSON.stringify({ code: 'bad_jwt', message }));
          return;
        }
        return send(res, status, { code: status, error_code: 'bad_jwt', msg: message });
      }
      if (added) return send(res, 200, { aud: 'authenticated', role: 'authenticated', email_confirmed_at: '2026-01-01T00:00:00Z', ...added });
      return send(res, 200, userRecord(account!));
    }
    // The browser opens the authorize address itself, without the project key.
    if (route === 'GET /auth/v1/authorize') {
      const provider = url.searchParams.get('provider') ?? '';
      const redirect = url.searchParams.get('redirect_to') ?? '';
      const challenge = url.searchParams.get('code_challenge') ?? '';
      const account = providerAccount ? accounts.get(providerAccount) : [...accounts.values()].find((a) => a.providers.includes(provider));
      if (!account || !challenge || url.searchParams.get('code_challenge_method')?.toLowerCase() !== 's256') {
        return send(res, 400, { code: 400, msg: 'Unsupported provider or missing challenge' });
      }
      const link = withCode(redirect, newCode(challenge, account, 'oauth'));
      callbacks.push(link);
      res.writeHead(302, { Location: link, ...CORS_HEADERS }).end();
      return;
    }
    if (!knownKey(req)) return send(res, 401, { msg: 'Invalid API key' });
    const body = req.method === 'POST' || req.method === 'PUT' ? await readBody(req) : {};

    if (route === 'POST /auth/v1/token') {
      const grant = url.searchParams.get('grant_type') ?? '';
      grants.push(grant);
      if (grant === 'password') {
        const account = accounts.get(scalarText(body.email).toLowerCase());
        if (!account || account.password === null || account.password !== body.password) {
          return send(res, 400, { code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' });
        }
        return send(res, 200, issue(account, { method: 'password' }));
      }
      if (grant === 'refresh_token') {
        const entry = refreshTokens.get(scalarText(body.refresh_token));
        const account = entry ? byId(entry.accountId) : undefined;
        if (!entry || !account) return send(res, 400, { code: 400, error_code: 'refresh_token_not_found', msg: 'Invalid Refresh Token: Refresh Token Not Found' });
        refreshTokens.delete(String(body.refresh_token));
        return send(res, 200, issue(account, { method: entry.method, signedInAt: entry.signedInAt }));
      }
      if (grant === 'pkce') {
        const entry = codes.get(scalarText(body.auth_code));
        const account = entry ? byId(entry.accountId) : undefined;
        if (!entry || !account || typeof body.code_verifier !== 'string' || s256(body.code_verifier) !== entry.challenge) {
          return send(res, 400, { code: 400, error_code: 'bad_code_verifier', msg: 'code challenge does not match previously saved code verifier' });
        }
        codes.delete(String(body.auth_code));
        return send(res, 200, issue(account, { method: entry.method }));
      }
      return send(res, 400, { code: 400, msg: `unsupported grant type ${grant}` });
    }
    if (route === 'POST /auth/v1/signup') {
      const email = scalarText(body.email).toLowerCase();
      if (typeof body.password !== 'string' || body.password.length < 6) return send(res, 422, { code: 422, error_code: 'weak_password', msg: 'Password should be at least 6 characters.' });
      if (accounts.has(email)) return send(res, 422, { code: 422, error_code: 'user_already_exists', msg: 'User already registered' });
      const account = addAccount({ email, password: body.password });
      if (confirmationRequired) return send(res, 200, { ...userRecord(account), email_confirmed_at: null, confirmation_sent_at: new Date().toISOString() });
      return send(res, 200, issue(account, { method: 'password' }));
    }
    if (route === 'PUT /auth/v1/user') {
      const account = accountOf(bearer(req));
      if (!account) return send(res, 401, { code: 401, msg: 'invalid JWT: unable to parse or verify signature' });
      if (typeof body.password === 'string') {
        if (body.password.length < 6) return send(res, 422, { code: 422, error_code: 'weak_password', msg: 'Password should be at least 6 characters.' });
        account.password = body.password;
        if (!account.providers.includes('email')) account.providers.push('email');
      }
      return send(res, 200, userRecord(account));
    }
    if (route === 'POST /auth/v1/logout') {
      const token = bearer(req);
      if (!accountOf(token)) return send(res, 401, { code: 401, msg: 'invalid JWT' });
      logouts.push(token);
      issued.delete(token);
      return send(res, 204);
    }
    if (route === 'POST /auth/v1/recover') {
      const account = accounts.get(scalarText(body.email).trim().toLowerCase());
      // The service answers alike whether or not the address has an account.
      if (account && typeof body.code_challenge === 'string') {
        callbacks.push(withCode(url.searchParams.get('redirect_to') ?? '', newCode(body.code_challenge, account, 'recovery')));
      }
      return send(res, 200, {});
    }
    // The relay mints a browser sign-in's session through an admin magic link it never sends.
    if (route === 'POST /auth/v1/admin/generate_link') {
      if (req.headers.apikey !== serviceRoleKey) return send(res, 403, { code: 403, error_code: 'not_admin', msg: 'User not allowed' });
      const account = accounts.get(scalarText(body.email).toLowerCase());
      if (body.type !== 'magiclink' || !account) return send(res, 404, { code: 404, error_code: 'user_not_found', msg: 'User with this email not found' });
      const hashed = randomUUID();
      magicLinks.set(account.id, hashed);
      return send(res, 200, { ...userRecord(account), hashed_token: hashed, verification_type: 'magiclink' });
    }
    if (route === 'POST /auth/v1/verify') {
      const entry = [...magicLinks].find(([, hashed]) => hashed === body.token_hash);
      const account = entry ? byId(entry[0]) : undefined;
      if (!entry || !account || (body.type !== 'email' && body.type !== 'magiclink')) return send(res, 403, { code: 403, error_code: 'otp_expired', msg: 'Email link is invalid or has expired' });
      magicLinks.delete(entry[0]);
      return send(res, 200, issue(account, { method: 'otp' }));
    }
    if (route === 'POST /functions/v1/delete-account') {
      if (deleteStatus !== null) return send(res, deleteStatus, { error: 'forced answer' });
      const token = bearer(req);
      const account = accountOf(token);
      if (!account) return send(res, 401, { error: 'Unauthorized' });
      if (account.providers.includes('email')) {
        if (typeof body.password !== 'string' || body.password === '') return send(res, 400, { code: 'PASSWORD_REQUIRED', error: 'Password required' });
        if (body.password !== account.password) return send(res, 403, { code: 'WRONG_PASSWORD', error: 'Wrong password' });
      } else if (nowS() - (issued.get(token)?.signedInAt ?? 0) > RECENT_SIGN_IN_S) {
        return send(res, 403, { code: 'PASSWORD_REQUIRED', error: 'Sign in again' });
      }
      accounts.delete(account.email);
      for (const [t, entry] of issued) if (entry.accountId === account.id) issued.delete(t);
      for (const [t, entry] of refreshTokens) if (entry.accountId === account.id) refreshTokens.delete(t);
      return send(res, 200, { deleted: true });
    }
    send(res, 404, { msg: 'not found' });
  }

  function listener(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push(`${req.method} ${url.pathname}`);
    if (req.method === 'GET' && url.pathname === '/auth/v1/user') hits.push(bearer(req));
    if (url.pathname === '/rest/v1/transcripts') {
      transcriptsTable(req, res, url, { anonKey, users, rows: transcripts, inserts: transcriptInserts });
      return;
    }
    if (req.method === 'OPTIONS') {
      send(res, 204);
      return;
    }
    if (mode === 'drop') {
      req.socket.destroy();
      return;
    }
    if (mode === 'stall') {
      stalled.add(res);
      return;
    }
    if (mode === 'error500') {
      send(res, 500, { msg: 'internal error' });
      return;
    }
    handle(req, res, url).catch(() => {
      if (!res.headersSent) send(res, 500, { msg: 'internal error' });
    });
  }

  function addAccount(input: { email: string; password?: string | null; providers?: string[] }): FakeAccount {
    const account: FakeAccount = {
      id: randomUUID(),
      email: input.email.toLowerCase(),
      password: input.password ?? null,
      providers: input.providers ?? (input.password ? ['email'] : ['google']),
    };
    accounts.set(account.email, account);
    return account;
  }

  const server: Server = options.tls ? createTlsServer(options.tls, listener) : createServer(listener);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  baseUrl = `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`;

  return {
    url: baseUrl,
    serviceRoleKey,
    anonKey,
    hits,
    transcripts,
    transcriptInserts,
    grants,
    logouts,
    callbacks,
    requests,
    addUser: (token, user) => users.set(token, user),
    forbid: (token) => forbidden.add(token),
    setMode: (next) => {
      mode = next;
    },
    addAccount,
    requireConfirmation: (required) => {
      confirmationRequired = required;
    },
    issueSession(email, opts) {
      const account = accounts.get(email.toLowerCase());
      if (!account) throw new Error(`no account ${email}`);
      return issue(account, opts);
    },
    setProviderAccount: (email) => {
      providerAccount = email.toLowerCase();
    },
    setTokenLifetime: (seconds) => {
      tokenLifetime = seconds;
    },
    setDeleteStatus: (status) => {
      deleteStatus = status;
    },
    account: (email) => accounts.get(email.toLowerCase()),
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of stalled) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The callback link with the one-time code added to its query. */
function withCode(redirect: string, code: string): string {
  const joiner = redirect.includes('?') ? (redirect.endsWith('&') || redirect.endsWith('?') ? '' : '&') : '?';
  return `${redirect}${joiner}code=${encodeURIComponent(code)}`;
}

/**
 * The `transcripts` table as the official client calls it (POST to insert a JSON list, GET with
 * `select`, `order` and `limit`), from pages on other origins. Its access rules: a caller whose
 * bearer token is a known user inserts rows only under their own `user_id` and reads only their
 * own rows; without one, nothing is read or written.
 */
function transcriptsTable(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  table: { anonKey: string; users: Map<string, FakeUser>; rows: Array<Record<string, unknown>>; inserts: number[] },
): void {
  const cors = {
    'Access-Control-Allow-Origin': String(req.headers.origin ?? '*'),
    'Access-Control-Allow-Headers': 'authorization, apikey, content-type, prefer, x-client-info, accept-profile, content-profile, x-supabase-api-version',
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  };
  const answer = (status: number, body: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json', ...cors });
    res.end(body === undefined ? undefined : JSON.stringify(body));
  };
  if (req.method === 'OPTIONS') return answer(204, undefined);
  if (req.headers.apikey !== table.anonKey) return answer(401, { message: 'Invalid API key' });
  const auth = String(req.headers.authorization ?? '');
  const user = table.users.get(auth.startsWith('Bearer ') ? auth.slice(7) : '');
  if (req.method === 'GET') {
    const own = user ? table.rows.filter((r) => r.user_id === user.id) : [];
    const [column, direction] = (url.searchParams.get('order') ?? 'created_at.desc').split('.');
    const sorted = [...own].sort((a, b) => String(a[column!]).localeCompare(String(b[column!])) * (direction === 'desc' ? -1 : 1));
    const columns = (url.searchParams.get('select') ?? '*').split(',').map((c) => c.trim());
    const limit = Number(url.searchParams.get('limit') ?? sorted.length);
    return answer(200, sorted.slice(0, limit).map((r) => (columns.includes('*') ? r : Object.fromEntries(columns.map((c) => [c, r[c] ?? null])))));
  }
  if (req.method !== 'POST') return answer(405, { message: 'Method not allowed' });
  let body = '';
  req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
  req.on('end', () => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      return answer(400, { message: 'Invalid JSON' });
    }
    const list = (Array.isArray(parsed) ? parsed : [parsed]) as Array<Record<string, unknown>>;
    if (!user || list.some((r) => r.user_id !== user.id)) return answer(403, { code: '42501', message: 'new row violates row-level security policy for table "transcripts"' });
    table.inserts.push(list.length);
    for (const row of list) table.rows.push({ id: table.rows.length + 1, ...row });
    answer(201, undefined);
  });
}

/** A token of JWT shape (header names an algorithm) with a given subject. */
export function fakeJwt(subject: string): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub: subject, pad: 'xxxxxxxx' })}.${Buffer.from(`signature-of-${subject}`).toString('base64url')}`;
}
