import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HostedAuthClient } from '../core/hosted-auth-client';
import type { RelayLog } from '../core/relay-log';
import type { BuiltFileSender } from '../../node/built-files';
import { isRecord } from '../../common/is-record';
import { AuthFailure, serviceRefused } from './auth-failure';
import { BASE64URL_43, createDesktopCodes } from './desktop-codes';
import type { PublicAuthConfig } from './public-auth-config';
import { createRequestWindows } from './request-windows';
import { createSessionIssuance, type IssuedSession } from './session-issuance';
import type { Timers } from '../../common/timers';

export const CLIENT_SCRIPT_PATH = '/api/manage/auth/client.js';
const MIGRATE_PATH = '/api/manage/auth/migrate';
const DESKTOP_CODE_PATH = '/api/manage/auth/desktop-code';
const DESKTOP_EXCHANGE_PATH = '/api/manage/auth/desktop-exchange';
export const UNIFIED_AUTH_ROUTES = [CLIENT_SCRIPT_PATH, MIGRATE_PATH, DESKTOP_CODE_PATH, DESKTOP_EXCHANGE_PATH];
const POST_ROUTES: ReadonlySet<string> = new Set([MIGRATE_PATH, DESKTOP_CODE_PATH, DESKTOP_EXCHANGE_PATH]);

const MAX_BODY_BYTES = 4096;
const DESKTOP_CALLBACK = 'parlomat://auth/browser?code=';

// Callers are pages the relay serves itself and the desktop: no CORS, no caching, no referrer.
const ANSWER_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'application/json',
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
};

export interface UnifiedAuthOptions {
  /** The service client of the project at `SUPABASE_URL` (the legacy project when there is an account project). */
  primary: HostedAuthClient | null;
  /** The account project's service client; the same object as `primary` when there is no separate one. */
  canonical: HostedAuthClient | null;
  /** The public auth configuration, taken once at start. */
  config: PublicAuthConfig;
  fetchImpl: typeof fetch;
  now: () => number;
  timers: Timers;
  /** Random bytes for desktop codes. Default `crypto.randomBytes`. */
  random?: (size: number) => Buffer;
  /** The request's client address behind trusted proxies. Default the socket peer. */
  clientIp?: (req: IncomingMessage) => string;
  /** The built browser sign-in module served at /api/manage/auth/client.js. */
  clientScriptFile: string;
  /** Sends the module, compressed as the request asks (the web pages module's). */
  send: BuiltFileSender;
  log: RelayLog;
}

export interface UnifiedAuth {
  /** True when it answered the request (or started to); false leaves it to the route table. */
  handle(req: IncomingMessage, res: ServerResponse, pathname: string): boolean;
}

/**
 * The relay's account authority: the browser sign-in module, the move of a legacy session to
 * the account project, and the desktop's sign-in through the system browser (a one-use code
 * bound to the desktop's PKCE challenge, traded with its verifier for a session).
 */
export function createUnifiedAuth(options: UnifiedAuthOptions): UnifiedAuth {
  const { config, primary, canonical } = options;
  const clientIp = options.clientIp ?? ((req: IncomingMessage) => req.socket.remoteAddress ?? 'unknown');
  const windows = createRequestWindows({ now: options.now });
  const codes = createDesktopCodes({ now: options.now, random: options.random ?? randomBytes });
  const issuance =
    canonical && config.url && config.anonKey
      ? createSessionIssuance({ canonical, url: config.url, anonKey: config.anonKey, fetchImpl: options.fetchImpl, timers: options.timers })
      : null;
  let missingScriptLogged = false;

  return {
    handle(req, res, pathname) {
      if (pathname === CLIENT_SCRIPT_PATH && req.method === 'GET') {
        void sendClientScript(req, res);
        return true;
      }
      if (!POST_ROUTES.has(pathname)) return false;
      if (req.method !== 'POST') {
        answer(res, 405, { error: 'POST required' });
        return true;
      }
      codes.sweep();
      windows.sweep();
      if (!windows.admit(clientIp(req))) {
        answer(res, 429, { error: 'Try again shortly' });
        return true;
      }
      dispatch(req, pathname).then(
        (result) => answer(res, 200, result),
        (error: unknown) => {
          if (error instanceof AuthFailure) answer(res, error.status, { error: error.message });
          else {
            options.log.warn('account_auth_unavailable', { route: pathname, reason: error instanceof Error ? error.name : 'unknown' });
            answer(res, 503, { error: 'Sign-in temporarily unavailable' });
          }
        },
      );
      return true;
    },
  };

  async function dispatch(req: IncomingMessage, pathname: string): Promise<Record<string, unknown>> {
    if (!issuance || !canonical) throw new AuthFailure(503, 'Sign-in unavailable');
    if (pathname === MIGRATE_PATH) {
      if (!config.legacy || primary === canonical) throw new AuthFailure(400, 'No legacy sign-in to migrate');
      const user = await userOf(primary, req);
      return { session: await issuance.issue(user.email) };
    }
    const body = await readBody(req);
    if (pathname === DESKTOP_CODE_PATH) {
      const challenge = body['challenge'];
      const state = body['state'];
      if (typeof challenge !== 'string' || !BASE64URL_43.test(challenge) || typeof state !== 'string' || !BASE64URL_43.test(state)) {
        throw new AuthFailure(400, 'Invalid sign-in request');
      }
      const user = await userOf(canonical, req);
      const code = codes.issue({ challenge, email: user.email, userId: user.id });
      return { callback: `${DESKTOP_CALLBACK}${code}&state=${state}` };
    }
    // The claim checks and deletes the code before anything asynchronous runs.
    const pending = codes.claim(body['code'], body['verifier']);
    const session: IssuedSession = await issuance.issue(pending.email, pending.userId);
    return { session };
  }

  async function userOf(client: HostedAuthClient | null, req: IncomingMessage): Promise<{ id: string; email: string }> {
    const token = bearerToken(req.headers.authorization);
    if (!client || !token) throw new AuthFailure(401, 'Sign in first');
    const result = await client.getUser(token);
    if (result.error) {
      const status = result.error.status;
      if (status === undefined || status < 400) throw new Error('user lookup unavailable');
      throw serviceRefused(status);
    }
    const user = result.user;
    if (!user || !user.id || typeof user.email !== 'string' || !user.email || !user.email_confirmed_at) {
      throw new AuthFailure(401, 'Confirm your email first');
    }
    return { id: user.id, email: user.email };
  }

  async function sendClientScript(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let script: Buffer;
    try {
      script = await readFile(options.clientScriptFile);
    } catch (error) {
      if (!missingScriptLogged) {
        missingScriptLogged = true;
        options.log.error('auth_client_script_missing', { code: (error as NodeJS.ErrnoException).code ?? 'unknown', hint: 'build the pages with "npm run build"' });
      }
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('File not found');
      return;
    }
    await options.send({ method: 'GET', req, res }, script, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' });
  }
}

/** "Bearer <token>" with the word in any letter case, one space, one token and nothing after it. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^bearer ([^\s]+)$/i.exec(header ?? '');
  return match ? match[1]! : null;
}

/** The JSON body of a desktop route: JSON content type, at most 4096 bytes counted as they arrive. */
function readBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const type = req.headers['content-type'];
  if (typeof type !== 'string' || !type.startsWith('application/json')) {
    req.resume();
    return Promise.reject(new AuthFailure(415, 'JSON required'));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const fail = (error: Error) => {
      if (done) return;
      done = true;
      chunks.length = 0;
      reject(error);
    };
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > MAX_BODY_BYTES) fail(new AuthFailure(413, 'Request too large'));
      else chunks.push(chunk);
    });
    req.on('error', () => fail(new AuthFailure(400, 'Invalid JSON')));
    req.on('end', () => {
      if (done) return;
      done = true;
      try {
        const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        resolve(isRecord(parsed) ? parsed : {});
      } catch {
        reject(new AuthFailure(400, 'Invalid JSON'));
      }
    });
  });
}

function answer(res: ServerResponse, status: number, body: Record<string, unknown>): void {
  if (res.destroyed || res.writableEnded || res.headersSent) return;
  res.writeHead(status, ANSWER_HEADERS);
  res.end(JSON.stringify(body));
}
