/*
 * Runs AuthManager against a fake hosted auth server that is started once for the file, with a
 * hand-built bridge standing in for the main process. Every test makes its own manager, so
 * sign-ins do not carry over from one to the next. The factory notes the token each client is made
 * with and the bridge notes each hand-over; the tests read these records to see what the manager
 * did besides what it returned.
 */
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeHostedAuth, type FakeHostedAuth } from '../../../../test/fakes/hosted-auth/hosted-auth-server';
import { AuthManager, type AuthBridge, type ClientFactory } from './auth-manager';

let auth: FakeHostedAuth;
beforeAll(async () => {
  auth = await startFakeHostedAuth();
  auth.addAccount({ email: 'ada@example.com', password: 'correct horse' });
});
afterAll(() => auth.close());

// The page's client as the pages make it, with the realtime transport that Node 20 lacks.
const made: (string | null)[] = [];
/**
 * The token is null for the client init() makes, so the last entry shows whether checkSession has
 * since made one with the session's token.
 */
const factory: ClientFactory = (url, key, token) => {
  made.push(token);
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    ...(token ? { global: { headers: { Authorization: `Bearer ${token}` } } } : {}),
    realtime: { transport: WebSocket as never },
  });
};

/**
 * One segment of a token. tokenClaims decodes just the middle segment and checks no signature, so
 * an empty header and a one-letter signature are enough below.
 */
const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
const otherProjectSession = { access_token: `${part({})}.${part({ iss: 'https://other.example/auth/v1' })}.s`, expires_at: 4_000_000_000 };

/**
 * The session is read from main at each request, so a test can change it between two checks; the
 * default replace accepts every hand-over.
 */
function bridgeWith(main: { session: unknown }, replace: (session: unknown, expected?: string) => unknown = () => ({ success: true })) {
  const handed: unknown[][] = [];
  const bridge: AuthBridge = {
    shareSignedInSession: async () => ({ session: main.session }),
    getHostedAuthConfig: async () => ({ url: auth.url, key: auth.anonKey }),
    replaceSignedInSession: async (session, expected) => {
      handed.push([session, expected]);
      return replace(session, expected);
    },
  };
  return { bridge, handed };
}

describe('AuthManager', () => {
  it('follows the main process: its session makes a client that carries its token; none means signed out', async () => {
    const manager = new AuthManager({ url: auth.url, key: auth.anonKey }, factory);
    expect(manager.init()).toBe(true);
    const session = auth.issueSession('ada@example.com');
    const main: { session: unknown } = { session: { access_token: session.access_token, expires_at: session.expires_at, user: { id: 'u', email: 'ada@example.com' } } };
    const { bridge } = bridgeWith(main);
    await expect(manager.checkSession(bridge)).resolves.toMatchObject({ access_token: session.access_token });
    expect(manager.accessToken).toBe(session.access_token);
    expect(made.at(-1)).toBe(session.access_token);
    // A sign-in left in the page never signs the application back in.
    await manager.handleAuth('ada@example.com', 'correct horse');
    // The page's client has just signed in itself, yet a null answer ends checkSession before that
    // client is asked for its session.
    main.session = null;
    await expect(manager.checkSession(bridge)).resolves.toBeNull();
  });

  it('a main-process session of another project gives way to the page’s own sign-in, unless the hand-over is stale twice', async () => {
    const manager = new AuthManager({ url: auth.url, key: auth.anonKey }, factory);
    manager.init();
    const main = { session: otherProjectSession as unknown };
    const none = bridgeWith(main);
    // Nobody has signed in on this page yet, so there is no session to offer and the bridge must
    // see no hand-over.
    await expect(manager.checkSession(none.bridge)).resolves.toBeNull();
    expect(none.handed).toEqual([]);

    const { data } = await manager.handleAuth('ada@example.com', 'correct horse');
    expect(data.session).not.toBeNull();
    const accepted = bridgeWith(main);
    await expect(manager.checkSession(accepted.bridge)).resolves.toMatchObject({ access_token: data.session!.access_token });
    // The second value is the token of the session being replaced, not of the new one.
    expect(accepted.handed).toEqual([[expect.objectContaining({ access_token: data.session!.access_token }), otherProjectSession.access_token]]);

    const stale = bridgeWith(main, () => ({ success: false, stale: true }));
    await expect(manager.checkSession(stale.bridge)).resolves.toBeNull();
    // The first stale answer repeats the whole check with retry off and the second ends it with
    // null, hence exactly two hand-overs.
    expect(stale.handed).toHaveLength(2);
  });

  it('without settings there is no client, and sign-in says so', async () => {
    const manager = new AuthManager({ url: '', key: '' }, factory);
    expect(manager.init()).toBe(false);
    await expect(manager.handleAuth('a@b.c', 'x')).rejects.toThrow('Supabase not initialized');
    // The mode starts as sign-in and needs no client, so the first toggle gives false even here.
    expect(manager.toggleMode()).toBe(false);
  });
});
