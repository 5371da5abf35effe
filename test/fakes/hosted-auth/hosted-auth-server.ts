import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeUser {
  id: string;
  email: string;
  email_confirmed_at?: string | null;
}

/** How the fake answers every lookup: normally, or as an outage of some kind. */
export type FakeAuthMode = 'normal' | 'error500' | 'drop' | 'stall';

export interface FakeHostedAuth {
  readonly url: string;
  readonly serviceRoleKey: string;
  /** Lookups received, by token (every request to the get-user path). */
  readonly hits: string[];
  addUser(token: string, user: FakeUser): void;
  /** A token answered 403 instead of 401. */
  forbid(token: string): void;
  setMode(mode: FakeAuthMode): void;
  /** The project's public key, which browser clients send as `apikey`. */
  readonly anonKey: string;
  /** The `transcripts` table's rows, in insertion order; each insert request's row count. */
  readonly transcripts: Array<Record<string, unknown>>;
  readonly transcriptInserts: number[];
  close(): Promise<void>;
}

/**
 * The hosted auth service's get-user exchange on 127.0.0.1: GET /auth/v1/user with
 * "Authorization: Bearer <token>" and the project key in `apikey` answers the user (200),
 * 401 for an unknown token, 403 for a forbidden one (error body by the API version the client
 * names); outages answer 500, drop the socket or stall.
 */
export async function startFakeHostedAuth(serviceRoleKey = 'service-role-test-key'): Promise<FakeHostedAuth> {
  const users = new Map<string, FakeUser>();
  const forbidden = new Set<string>();
  const hits: string[] = [];
  const stalled = new Set<ServerResponse>();
  let mode: FakeAuthMode = 'normal';
  const anonKey = 'anon-test-key';
  const transcripts: Array<Record<string, unknown>> = [];
  const transcriptInserts: number[] = [];

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/rest/v1/transcripts') {
      transcriptsTable(req, res, url, { anonKey, users, rows: transcripts, inserts: transcriptInserts });
      return;
    }
    if (req.method !== 'GET' || url.pathname !== '/auth/v1/user') {
      res.writeHead(404, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ msg: 'not found' }));
      return;
    }
    const auth = String(req.headers.authorization ?? '');
    const token = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    hits.push(token);
    if (mode === 'drop') {
      req.socket.destroy();
      return;
    }
    if (mode === 'stall') {
      stalled.add(res);
      return;
    }
    if (mode === 'error500') {
      res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ msg: 'internal error' }));
      return;
    }
    if (req.headers.apikey !== serviceRoleKey) {
      res.writeHead(401, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ msg: 'Invalid API key' }));
      return;
    }
    const user = users.get(token);
    if (forbidden.has(token) || !user) {
      const status = forbidden.has(token) ? 403 : 401;
      const message = 'invalid JWT: unable to parse or verify signature';
      // A client that names API version 2024-01-01 (Supabase's own does) gets that version's
      // error body, with the code as text; others get the older body with the status as code.
      if (req.headers['x-supabase-api-version'] === '2024-01-01') {
        res.writeHead(status, { 'Content-Type': 'application/json', 'X-Supabase-Api-Version': '2024-01-01' });
        res.end(JSON.stringify({ code: 'bad_jwt', message }));
      } else {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ code: status, error_code: 'bad_jwt', msg: message }));
      }
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ aud: 'authenticated', role: 'authenticated', email_confirmed_at: '2026-01-01T00:00:00Z', ...user }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    serviceRoleKey,
    hits,
    anonKey,
    transcripts,
    transcriptInserts,
    addUser: (token, user) => users.set(token, user),
    forbid: (token) => forbidden.add(token),
    setMode: (next) => {
      mode = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of stalled) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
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
