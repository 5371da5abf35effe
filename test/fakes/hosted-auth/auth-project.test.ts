// The hosted auth service's own client runs against the fake project: the calls the relay, the
// deletion page and the sign-in module make are the vendor's, not our guess of them.
import { createClient as createHostedClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeAuthProject, type FakeAuthProject } from './auth-project';

let project: FakeAuthProject;
// Node 20 has no WebSocket of its own; the client's realtime part needs one even when unused.
const createClient = (url: string, key: string, options: Parameters<typeof createHostedClient>[2] = {}) =>
  createHostedClient(url, key, { ...options, realtime: { transport: WebSocket as never } });
/**
 * Each call has its own map, so two clients never share a stored session. A missing key gives null
 * rather than undefined, as browser storage does.
 */
const memory = () => {
  const items = new Map<string, string>();
  return { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v), removeItem: (k: string) => void items.delete(k) };
};
/**
 * Automatic refresh is off so that tokens change only when a test asks for it, which the token
 * comparisons below depend on.
 */
const browserClient = () => createClient(project.url, project.anonKey, { auth: { persistSession: true, autoRefreshToken: false, detectSessionInUrl: false, storage: memory() } });

// A new project for each test also means new random keys, so clients must be made inside the test,
// after this has run.
beforeEach(async () => {
  project = await startFakeAuthProject();
  project.addUser({ email: 'kai@example.org', password: 'pw-1' });
});
// Returns the promise, so the runner waits until the server is closed.
afterEach(() => project.close());

describe('fake hosted-auth project', () => {
  it('signs in with a password, refreshes, and signs out only this session', async () => {
    const client = browserClient();
    const { data, error } = await client.auth.signInWithPassword({ email: 'kai@example.org', password: 'pw-1' });
    expect(error).toBeNull();
    const first = data.session!;
    const refreshed = await client.auth.refreshSession();
    // Each session's token holds a random id, so the two differ even when made within the same
    // second.
    expect(refreshed.data.session?.access_token).not.toBe(first.access_token);
    // A second session of the same user, made without the client, gives the local sign-out
    // something it must leave alone.
    const other = project.signIn('kai@example.org');
    await client.auth.signOut({ scope: 'local' });
    expect([project.isActive(refreshed.data.session!.access_token), project.isActive(other.access_token)]).toEqual([false, true]);
    const wrong = await client.auth.signInWithPassword({ email: 'kai@example.org', password: 'nope' });
    expect(wrong.error?.code).toBe('invalid_credentials');
  });

  it('makes admin magic links that the verify endpoint trades for a session, a newer link voiding the older', async () => {
    // The client sends the service key both as `apikey` and as the bearer token, and the fake's
    // admin route checks the latter.
    const admin = createClient(project.url, project.serviceRoleKey, { auth: { persistSession: false, autoRefreshToken: false } });
    const older = await admin.auth.admin.generateLink({ type: 'magiclink', email: 'kai@example.org' });
    const newer = await admin.auth.admin.generateLink({ type: 'magiclink', email: 'kai@example.org' });
    expect(newer.data.user?.email).toBe('kai@example.org');
    const client = browserClient();
    // Making the newer link removed the older hash, so this lookup fails just as an unknown or
    // used one would.
    const stale = await client.auth.verifyOtp({ token_hash: older.data.properties!.hashed_token, type: 'email' });
    expect(stale.error?.code).toBe('otp_expired');
    const fresh = await client.auth.verifyOtp({ token_hash: newer.data.properties!.hashed_token, type: 'email' });
    expect(fresh.data.session?.user.email).toBe('kai@example.org');
    // The admin client has no session of its own, so the token to look up is passed explicitly and
    // travels as the bearer.
    const looked = await admin.auth.getUser(fresh.data.session!.access_token);
    expect(looked.data.user?.email).toBe('kai@example.org');
  });

  it('sends e-mail links only for existing accounts, and answers the settings and the delete function', async () => {
    const client = browserClient();
    expect((await client.auth.signInWithOtp({ email: 'kai@example.org', options: { shouldCreateUser: false, emailRedirectTo: 'http://page.example/delete-account' } })).error).toBeNull();
    // The redirect address reaches the fake as the `redirect_to` query parameter and comes back
    // with the session in its fragment.
    expect(project.sentLinks[0]!.link.startsWith('http://page.example/delete-account#access_token=')).toBe(true);
    expect((await client.auth.signInWithOtp({ email: 'ghost@example.org', options: { shouldCreateUser: false } })).error).not.toBeNull();
    // Fetched directly, so the `apikey` header has to be set by hand; without a known key the fake
    // answers 401.
    const settings = await (await fetch(`${project.url}/auth/v1/settings`, { headers: { apikey: project.anonKey } })).json();
    expect(settings.external).toMatchObject({ google: false, azure: false });
    // The delete function finds its user through the bearer token, so the client must hold a
    // session first.
    await client.auth.signInWithPassword({ email: 'kai@example.org', password: 'pw-1' });
    const deleted = await client.functions.invoke('delete-account', { body: {} });
    expect(deleted.data).toEqual({ deleted: true });
    expect(project.userByEmail('kai@example.org')).toBeUndefined();
  });
});
