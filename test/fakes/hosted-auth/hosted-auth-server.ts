import { createServer } from 'node:http';
import type { Server, ServerResponse } from 'node:http';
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

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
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

/** A token of JWT shape (header names an algorithm) with a given subject. */
export function fakeJwt(subject: string): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub: subject, pad: 'xxxxxxxx' })}.${Buffer.from(`signature-of-${subject}`).toString('base64url')}`;
}
