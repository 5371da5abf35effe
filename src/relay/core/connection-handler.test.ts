/*
 * Starts a relay per test on a local port and drives it over real sockets, checking how a
 * connection passes from the upgrade through sign-in and admission to its route, and when it is
 * closed. Most tests connect, send a frame and wait for the echo of the recording routes, which
 * shows that the socket was admitted; a refused socket gets an error message, a close code or both
 * instead. Relay time moves by hand through the manual clock, while network traffic takes real
 * time, so tests await an answer before they advance it. The running relay, the fake account
 * service and the e-mail verifier are shared variables that are reset after each test.
 */
import { connect as netConnect } from 'node:net';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import type { AdmittedConnection, RoomRoleKind } from './admitted-connection';
import { assignRoomRole } from './admitted-connection';
import type { EventEmailVerifier } from './event-auth-cache';
import type { RelayModuleFactory } from './relay-module';
import { fakeJwt, startFakeHostedAuth } from '../../../test/fakes/hosted-auth/hosted-auth-server';
import type { FakeHostedAuth } from '../../../test/fakes/hosted-auth/hosted-auth-server';
import { startTestRelay } from '../../../test/relay-harness/start-test-relay';
import type { TestRelay, TestRelayOptions } from '../../../test/relay-harness/start-test-relay';
import { websocketText } from '../../node/websocket-text';

/**
 * The one key that start() registers by default; a test that passes its own keys must list it
 * again to use it.
 */
const KEY = 'key-alpha-0123456789';
/**
 * Begins with the question mark, so further parameters are appended with an ampersand. In the
 * relay's tables this room appears as org1::hall::s3cret-session.
 */
const ROOM = '?orgId=org1&venueId=hall&sessionId=s3cret-session';

/** The role each recording route gives a socket in its room, as the relay's own routes do. */
const ROLE_OF: Record<'/quorel' | '/' | '/broadcast' | '/listen' | '/audio-broadcast', RoomRoleKind> = { '/quorel': 'room-speaker', '/': 'room-speaker', '/broadcast': 'broadcaster', '/listen': 'listener', '/audio-broadcast': 'audio-broadcaster' };

/** Routes that record what they were handed and echo text frames. */
function recordingRoutes(seen: AdmittedConnection[]): RelayModuleFactory {
  return (ctx) => {
    for (const path of ['/quorel', '/', '/broadcast', '/listen', '/audio-broadcast'] as const) {
      ctx.ws.register(path, (conn) => {
        // Recorded before any echo can be sent, so a test that has awaited an echo can read
        // seen[0] without polling.
        seen.push(conn);
        // The role is assigned just for connections with a room; /quorel is also opened without
        // one in many tests.
        if (conn.hasRoom) assignRoomRole(conn.socket, { kind: ROLE_OF[path], roomKey: conn.roomKey });
        conn.socket.on('message', (data, isBinary) => {
          // A binary frame is answered with its byte length, so a 320-byte buffer comes back as
          // bin:320 and its place among text frames can be checked.
          conn.socket.send(JSON.stringify({ type: 'echo', text: isBinary ? `bin:${(data as Buffer).length}` : websocketText(data) }));
        });
      });
    }
  };
}

/**
 * Held at file level so that afterEach can stop them even when a test fails halfway.
 */
let relay: TestRelay | null = null;
let auth: FakeHostedAuth | null = null;
/** What the relay's event e-mail verifier answers in a test; no token has an e-mail by default. */
let verifyEventEmail: EventEmailVerifier = async () => null;
afterEach(async () => {
  // The relay stops first, while the account service it may still be calling is up.
  await relay?.stop();
  await auth?.close();
  relay = null;
  auth = null;
  // Without this reset, a verifier set by one test would answer for the next one.
  verifyEventEmail = async () => null;
});

/**
 * Options are spread last, so a given keys, modules or eventEmails replaces the default as a
 * whole. The verifier is wrapped in a closure that reads verifyEventEmail at call time, which lets
 * a test replace it after the relay has started.
 */
async function start(options: TestRelayOptions = {}, seen: AdmittedConnection[] = []): Promise<TestRelay> {
  relay = await startTestRelay({ keys: { [KEY]: { name: 'Alpha' } }, modules: [recordingRoutes(seen)], eventEmails: (token) => verifyEventEmail(token), ...options });
  return relay;
}

/**
 * Sends the upgrade by hand over TCP to see the exact bytes of the reply. It resolves on close, so
 * it suits refused paths: a path that accepted the upgrade would keep the socket open and leave
 * the promise pending.
 */
function rawUpgrade(port: number, path: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = netConnect(port, '127.0.0.1', () => {
      socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`);
    });
    let text = '';
    socket.on('data', (d) => (text += d.toString()));
    socket.on('close', () => resolve(text));
  });
}

describe('upgrade gate', () => {
  it('answers a bare 404 status line for every path it does not serve', async () => {
    const r = await start();
    // Paths match exactly: a capital letter or a trailing slash is enough for a 404. The two v2
    // paths are here because their features are off by default.
    for (const path of ['/Listen', '/listen/', '/publish/v2', '/ingest/v2', '/nope']) {
      expect(await rawUpgrade(r.started.port, path)).toBe('HTTP/1.1 404 Not Found\r\n\r\n');
    }
  });

  it('opens the two-path paths only while their features are on and their server parts run', async () => {
    const seen: AdmittedConnection[] = [];
    const r = await start({ env: { STREAM_DUAL_PUBLISH: '1' } }, seen);
    // Fetched anew on each call, because the answer must change once the handler is registered
    // below.
    const capabilities = async () => ((await (await fetch(`${r.http}/capabilities`)).json()) as Record<string, unknown>)['dualPublisherV1'];
    // The switch alone opens nothing and promises nothing.
    expect(await rawUpgrade(r.started.port, `/publish/v2${ROOM}`)).toBe('HTTP/1.1 404 Not Found\r\n\r\n');
    expect(await capabilities()).toBe(false);
    // Registering on the running relay supplies the second condition; the path opens and the
    // capability turns true without a restart.
    r.relay.context.ws.register('/publish/v2', (conn) => void seen.push(conn));
    expect(await capabilities()).toBe(true);
    await r.connect(`/publish/v2${ROOM}&apiKey=${KEY}`, { 'x-device-id': 'laptop-0001' });
    await expect.poll(() => seen.length).toBe(1);
    // The scope is a JSON array of key identity, room key and device id, in that order. The
    // fallback to an empty array turns a missing scope into a failed comparison rather than a
    // parse error.
    expect(JSON.parse(seen[0]?.relayScope ?? '[]')).toEqual([expect.stringMatching(/^key:[0-9a-f]{64}$/), 'org1::hall::s3cret-session', 'laptop-0001']);
    // Opening one v2 path leaves the other shut: here /ingest/v2 has neither its switch nor a
    // handler.
    expect(await rawUpgrade(r.started.port, '/ingest/v2')).toBe('HTTP/1.1 404 Not Found\r\n\r\n');
  });
});

describe('sign-in and dispatch', () => {
  it('refuses a publisher route without credentials and lets a listener in without any', async () => {
    const seen: AdmittedConnection[] = [];
    const r = await start({}, seen);
    const refused = await r.connect('/quorel');
    expect(await refused.next('error')).toEqual({ type: 'error', message: 'Unauthorized: Please login or provide a valid API key', code: 'AUTH_FAILED' });
    expect(await refused.closed).toEqual({ code: 1008, reason: 'Unauthorized' });
    // An unknown key does not shut a listener out; it is admitted with a principal of kind none,
    // as if it had sent no key.
    const listener = await r.connect(`/listen${ROOM}&apiKey=not-a-key`);
    listener.socket.send('hello');
    expect(await listener.next('echo')).toEqual({ type: 'echo', text: 'hello' });
    expect(seen[0]?.principal).toEqual({ kind: 'none' });
  });

  // Every route a publisher speaks on, written out here, so that one dropped from the relay's list shows.
  it.each(['/quorel', '/', '/broadcast', '/audio-broadcast', '/publish/v2', '/ingest/v2'])('refuses %s without credentials and with a key nobody issued', async (path) => {
    const seen: AdmittedConnection[] = [];
    const r = await start({ env: { STREAM_DUAL_PUBLISH: '1', STREAM_INGEST_V2: '1' } }, seen);
    // The default routes do not cover these two paths. Unregistered, they would answer 404 at the
    // upgrade and the sign-in check would never be reached.
    for (const twoPath of ['/publish/v2', '/ingest/v2'] as const) r.relay.context.ws.register(twoPath, (conn) => void seen.push(conn));
    // Both queries carry a full room, so a refusal cannot come from missing room context. The
    // query is also passed to expect as a label, to tell which case failed.
    for (const query of [ROOM, `${ROOM}&apiKey=not-a-key`]) {
      const refused = await r.connect(`${path}${query}`);
      // A route that let it in would echo this as its first answer.
      refused.socket.send('caption');
      expect(await refused.next(), query).toEqual({ type: 'error', message: 'Unauthorized: Please login or provide a valid API key', code: 'AUTH_FAILED' });
      expect(await refused.closed, query).toEqual({ code: 1008, reason: 'Unauthorized' });
    }
    // The route handler must not run at all for a refused socket, not even before the close.
    expect(seen).toEqual([]);
  });

  it('requires room context and a session capability on room routes', async () => {
    const r = await start();
    // In turn: no session id, a default session id in mixed case, and no venue id. The key is
    // valid each time, so sign-in is not what refuses them.
    for (const query of ['?orgId=o&venueId=v', '?orgId=o&venueId=v&sessionId=default-SESSION', `?orgId=o&sessionId=abc`]) {
      const s = await r.connect(`/broadcast${query}&apiKey=${KEY}`);
      expect(await s.next('error')).toEqual({ type: 'error', message: 'Missing room context' });
      expect(await s.closed).toEqual({ code: 1008, reason: 'Missing room context' });
    }
  });

  it('delivers messages sent during the handshake in order, without the auth message', async () => {
    const seen: AdmittedConnection[] = [];
    const r = await start({}, seen);
    const s = await r.connect('/quorel?auth=message');
    // The auth_ready message, with an underscore, invites the client to send its auth message. It
    // is distinct from auth-ready, with a hyphen, which confirms an account sign-in.
    expect(await s.next()).toEqual({ type: 'auth_ready' });
    // The 9000-character jwt does not spoil the message: the key beside it still signs the socket
    // in.
    s.socket.send(JSON.stringify({ type: 'auth', apiKey: KEY, jwt: 'x'.repeat(9000) }));
    // These three go out without waiting for auth_received, so they can reach the relay while
    // sign-in is still running and must be held, then replayed in order.
    s.socket.send('first');
    s.socket.send(Buffer.alloc(320));
    s.socket.send('third');
    expect(await s.next('auth_received')).toEqual({ type: 'auth_received' });
    const echoes = [await s.next('echo'), await s.next('echo'), await s.next('echo')];
    // Exactly these three echoes in this order; had the auth message been passed on to the route,
    // its echo would come first.
    expect(echoes.map((e) => e['text'])).toEqual(['first', 'bin:320', 'third']);
    expect(seen[0]?.principal.kind).toBe('key');
    expect(seen[0]?.keyConfig?.name).toBe('Alpha');
  });

  it.each([
    ['at the bound, is read', 8192, true],
    ['past it, is left unread', 8193, false],
  ] as const)('a key in the auth message %s', async (_case, length, admitted) => {
    // The key is registered in both cases, so at 8193 characters the refusal can come from the
    // length alone. The bound is inclusive: 8192 is still accepted.
    const key = 'k'.repeat(length);
    const seen: AdmittedConnection[] = [];
    const r = await start({ keys: { [key]: { name: 'Long' } } }, seen);
    const s = await r.connect('/quorel?auth=message');
    await s.next('auth_ready');
    s.socket.send(JSON.stringify({ type: 'auth', apiKey: key }));
    if (admitted) {
      s.socket.send('x');
      expect(await s.next('echo')).toEqual({ type: 'echo', text: 'x' });
      expect(seen[0]?.keyConfig?.name).toBe('Long');
    } else {
      expect(await s.next('error')).toMatchObject({ code: 'AUTH_FAILED' });
      expect(await s.closed).toEqual({ code: 1008, reason: 'Unauthorized' });
      // The unread key counts as no key: the socket ends in the ordinary sign-in refusal and never
      // reaches the route.
      expect(seen).toEqual([]);
    }
  });

  it.each([
    ['a binary frame', Buffer.from([1, 2, 3])],
    ['text that is not JSON', 'hello'],
    ['a configuration frame', JSON.stringify({ type: 'config', model: 'x' })],
  ])('closes 1008 "Expected auth message" when the first message is %s', async (_label, first) => {
    const r = await start();
    const s = await r.connect('/quorel?auth=message');
    await s.next('auth_ready');
    // A wrong first message is not held for later delivery; it ends the handshake at once, even
    // when it is valid JSON of another type.
    s.socket.send(first);
    expect(await s.closed).toEqual({ code: 1008, reason: 'Expected auth message' });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['by its name', { name: 'Alpha' }, 'Alpha'],
    ['without a name', { sonioxApiKey: 'upstream-key-of-the-entry', rateLimit: { requestsPerHour: 100 } }, 'API key'],
    ['with an empty name', { name: ' ', sonioxApiKey: 'upstream-key-of-the-entry' }, 'API key'],
    ['with a name that is not text', { name: { secret: 'upstream-key-of-the-entry' } }, 'API key'],
  ])('names a key entry %s in the sign-in line, and nothing else of it', async (_case, entry, shown) => {
    // The entry replaces the default one under the same key, so sign-in succeeds in each case and
    // the logged label is all that varies. A name of blanks counts as no name.
    const r = await start({ keys: { [KEY]: entry } });
    const s = await r.connect(`/quorel${ROOM}&apiKey=${KEY}`);
    s.socket.send('hello');
    await s.next('echo');
    const lines = [...r.lines, ...r.errors].filter((line) => line.includes('[AUTH]'));
    // The slice drops whatever precedes the [AUTH] tag. Comparing the whole list also proves that
    // one sign-in writes a single such line.
    expect(lines.map((line) => line.slice(line.indexOf('[AUTH]')))).toEqual([`[AUTH] Valid auth from 127.0.0.1 (${shown})`]);
    // Searched in all output, not just the sign-in line, since a value from the entry could
    // surface in any other message.
    expect([...r.lines, ...r.errors].join('\n')).not.toContain('upstream-key-of-the-entry');
    expect(lines.join('\n')).not.toContain(KEY);
  });

  it('prefers the URL key over the auth message key', async () => {
    const r = await start();
    // A wrong key in the URL is final: the valid key sent later in the auth message is not tried
    // as a fallback.
    const s = await r.connect(`/quorel?auth=message&apiKey=wrong-key`);
    await s.next('auth_ready');
    s.socket.send(JSON.stringify({ type: 'auth', apiKey: KEY }));
    expect((await s.next('error'))['code']).toBe('AUTH_FAILED');
  });

  it('closes a socket that never finishes signing in, and one that floods the buffer', async () => {
    const r = await start();
    const slow = await r.connect('/quorel?auth=message');
    await slow.next('auth_ready');
    // The window is 10,000 ms: at 9,999 the socket is still open, and one more millisecond closes
    // it.
    r.manual?.advance(9_999);
    expect(slow.socket.readyState).toBe(1);
    r.manual?.advance(1);
    expect(await slow.closed).toEqual({ code: 1008, reason: 'Authorization timed out' });

    // Held messages are bounded: the auth message is awaited while nothing is admitted yet.
    r.relay.context.setEventHooks({ eventForRoom: () => ({ slug: 'e', publishAuth: 'operators', resolveRole: () => 'operator' }) });
    // A check that never settles keeps the next connection in sign-in, so each frame it sends has
    // to be held. The clock stands still meanwhile, so the handshake timer cannot end the socket
    // first.
    verifyEventEmail = () => new Promise(() => undefined);
    const flood = await r.connect(`/broadcast${ROOM}&apiKey=${KEY}`, { 'x-event-operator': 'op-token' });
    // 129 small frames are enough to overrun the buffer. The close code is 1009 here, not the 1008
    // used for refusals.
    for (let i = 0; i < 129; i++) flood.socket.send(`m${i}`);
    expect(await flood.closed).toEqual({ code: 1009, reason: 'Authorization buffer exceeded' });
  });

  it('leaves a socket inside its handshake to its own timer when the liveness sweep runs', async () => {
    const r = await start();
    // Connecting at 29,990 ms and advancing by 20 crosses the sweep at 30,000 while the handshake
    // is 20 ms old, far inside its own 10,000 ms window.
    r.manual?.advance(29_990);
    const s = await r.connect('/quorel?auth=message');
    await s.next('auth_ready');
    r.manual?.advance(20);
    s.socket.send(JSON.stringify({ type: 'auth', apiKey: KEY }));
    expect(await s.next('auth_received')).toEqual({ type: 'auth_received' });
    // The echo proves that the socket was fully admitted after the sweep, not merely left open.
    s.socket.send('still here');
    expect((await s.next('echo'))['text']).toBe('still here');
  });
});

describe('liveness sweep', () => {
  it('ends a socket that stopped answering pings at the second sweep, and keeps one that answers', async () => {
    const r = await start();
    // The ws client answers pings by itself unless autoPong is off; this one stays connected but
    // never replies.
    const silent = new WebSocket(`${r.ws}/quorel?apiKey=${KEY}`, { autoPong: false });
    // The listener is attached before the socket opens, so the close cannot be missed.
    const silentClosed = new Promise<number>((resolve) => silent.on('close', (code) => resolve(code)));
    await new Promise((resolve) => silent.once('open', resolve));
    const talking = await r.connect(`/quorel?apiKey=${KEY}`);
    talking.socket.send('x');
    await talking.next('echo');
    // Waiting for this answer makes sure the relay has admitted the socket before the first sweep
    // runs.
    silent.send('x');
    await new Promise((resolve) => silent.once('message', resolve));
    // The first sweep pings the sockets; a missing answer is acted on at the next one, 30,000 ms
    // later.
    r.manual?.advance(30_000);
    // The socket must stay open; only a wait can show that it is not closed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The real wait above also gives the talking client's pong time to cross the network before
    // the second sweep.
    expect(silent.readyState).toBe(WebSocket.OPEN);
    r.manual?.advance(30_000);
    // A client reports 1006 when the connection drops without a close frame, so this shows a
    // termination rather than a polite close.
    expect(await silentClosed).toBe(1006);
    expect(talking.socket.readyState).toBe(WebSocket.OPEN);
    expect(r.lines).toContain('Client connection timed out, terminating');
  });
});

describe('account tokens', () => {
  async function withAuth(): Promise<{ r: TestRelay; fake: FakeHostedAuth; seen: AdmittedConnection[] }> {
    // Stored in the shared variable so that afterEach closes the service, and returned as fake so
    // that tests need no null check.
    auth = await startFakeHostedAuth();
    const seen: AdmittedConnection[] = [];
    const r = await start({ env: { SUPABASE_URL: auth.url, SUPABASE_SERVICE_ROLE_KEY: auth.serviceRoleKey } }, seen);
    return { r, fake: auth, seen };
  }

  it('signs an account in, sends auth-ready and holds it to no key usage', async () => {
    const { r, fake, seen } = await withAuth();
    const token = fakeJwt('user-1');
    fake.addUser(token, { id: 'user-1', email: 'ana@example.org' });
    const s = await r.connect('/quorel', { Authorization: `Bearer ${token}` });
    expect(await s.next('auth-ready')).toEqual({ type: 'auth-ready' });
    expect(seen[0]?.principal).toMatchObject({ kind: 'account', userId: 'user-1', email: 'ana@example.org' });
    // An account gets a key configuration made up from its e-mail, with a null rate limit, so no
    // key bucket applies to it.
    expect(seen[0]?.keyConfig).toEqual({ name: 'JWT:ana@example.org', rateLimit: null, injectContext: false });
  });

  it('never asks the service about malformed tokens and remembers refusals', async () => {
    const { r, fake } = await withAuth();
    // No dots, three parts that are too short, and two parts instead of three. Each falls back to
    // the valid key, so the socket is still admitted.
    for (const bad of ['short', 'a.b.c', `${'a'.repeat(20)}.${'b'.repeat(20)}`]) {
      const s = await r.connect(`/quorel?jwt=${bad}&apiKey=${KEY}`);
      s.socket.send('x');
      await s.next('echo');
    }
    expect(fake.hits).toEqual([]);
    // Well formed but unknown to the service, so it has to be asked about once.
    const refused = fakeJwt('nobody');
    for (let i = 0; i < 2; i++) {
      const s = await r.connect(`/quorel?apiKey=${KEY}`, { Authorization: `Bearer ${refused}` });
      s.socket.send('x');
      await s.next('echo');
    }
    // Two connections but one lookup: the second refusal came from memory. Both sockets got in on
    // their key, so a refused token does not block a valid key.
    expect(fake.hits).toEqual([refused]);
  });

  it('prefers the auth message token over the URL one, and counts tokens sent in URLs', async () => {
    const { r, fake, seen } = await withAuth();
    const good = fakeJwt('user-3');
    fake.addUser(good, { id: 'user-3', email: 'cy@example.org' });
    // The URL token belongs to no user, so the account sign-in below can only come from the token
    // in the auth message.
    const s = await r.connect(`/quorel?auth=message&token=${fakeJwt('stale')}`);
    await s.next('auth_ready');
    s.socket.send(JSON.stringify({ type: 'auth', jwt: good }));
    expect(await s.next('auth-ready')).toEqual({ type: 'auth-ready' });
    expect(seen[0]?.principal).toMatchObject({ kind: 'account', userId: 'user-3' });
    const keyOnly = await r.connect(`/quorel?apiKey=${KEY}`);
    keyOnly.socket.send('x');
    await keyOnly.next('echo');
    // The count stays at one after two connections: a key in the URL is not a token, while the
    // stale token counts even though it was not used.
    expect(r.lines.filter((l) => l.includes('sent tokens in the URL'))).toEqual([expect.stringMatching(/\[AUTH\] 1 connection\(s\) sent tokens in the URL \(\/quorel\)$/)]);
  });

  it('keeps a room of one account from another account that sends the owner\'s device id, on every publisher route', async () => {
    auth = await startFakeHostedAuth();
    const r = await start({ env: { SUPABASE_URL: auth.url, SUPABASE_SERVICE_ROLE_KEY: auth.serviceRoleKey, STREAM_DUAL_PUBLISH: '1', STREAM_INGEST_V2: '1' } });
    // Empty handlers are enough, because ownership is decided before the route is called.
    for (const path of ['/publish/v2', '/ingest/v2'] as const) r.relay.context.ws.register(path, () => undefined);
    const owner = fakeJwt('owner');
    const intruder = fakeJwt('intruder');
    auth.addUser(owner, { id: 'user-owner', email: 'owner@example.org' });
    auth.addUser(intruder, { id: 'user-intruder', email: 'intruder@example.org' });
    // Both accounts send the same device id, so the account is all that can tell owner from
    // intruder.
    const device = { 'x-device-id': 'stage-laptop-0001' };
    const first = await r.connect(`/broadcast${ROOM}`, { ...device, Authorization: `Bearer ${owner}` });
    // Awaiting the echo ensures that the owner holds the room before the intruder tries.
    first.socket.send('x');
    await first.next('echo');
    for (const path of ['/broadcast', '/audio-broadcast', '/publish/v2', '/ingest/v2']) {
      const s = await r.connect(`${path}${ROOM}`, { ...device, Authorization: `Bearer ${intruder}` });
      expect(await s.next('error'), path).toMatchObject({ code: 'ROOM_OWNED' });
      expect(await s.closed, path).toEqual({ code: 1008, reason: 'ROOM_OWNED' });
    }
    // Ownership covers the room, not one route: the owner may add an audio socket while the first
    // broadcast socket is still open.
    const again = await r.connect(`/audio-broadcast${ROOM}`, { ...device, Authorization: `Bearer ${owner}` });
    again.socket.send('y');
    expect((await again.next('echo'))['text']).toBe('y');
    expect(r.relay.context.tables.roomPublishOwners.get('org1::hall::s3cret-session')).toMatchObject({ userId: 'user-owner' });
  });

  it('ends a sign-in whose token check outlasts the handshake window, and sends nothing after', async () => {
    const { r, fake } = await withAuth();
    fake.setMode('stall');
    const s = await r.connect(`/quorel?jwt=${fakeJwt('slow')}`);
    // Waits until the token check has reached the service; advancing sooner could time out the
    // socket before the check began.
    await expect.poll(() => fake.hits.length).toBe(1);
    r.manual?.advance(10_000);
    expect(await s.closed).toEqual({ code: 1008, reason: 'Authorization timed out' });
    // The timeout sends no error message, just the close, and the stalled check must add nothing
    // later.
    expect(s.messages).toEqual([]);
  });

  it.each(['error500', 'drop'] as const)('answers an auth outage (%s) with a retryable 1013 even beside a valid key, and caches nothing', async (mode) => {
    const { r, fake } = await withAuth();
    fake.setMode(mode);
    const token = fakeJwt('user-2');
    for (let i = 0; i < 2; i++) {
      // Unlike a refused token, an unanswered check does not fall back to the key, since the token
      // may still be good.
      const s = await r.connect(`/quorel?apiKey=${KEY}&jwt=${token}`);
      const error = await s.next('error');
      expect(error['code']).toBe('AUTH_UNAVAILABLE');
      expect((await s.closed).code).toBe(1013);
    }
    // Two lookups for two attempts show that the failure was not remembered; otherwise the same
    // token could not sign in after the outage below.
    expect(fake.hits).toEqual([token, token]);
    fake.setMode('normal');
    fake.addUser(token, { id: 'user-2', email: 'bo@example.org' });
    const s = await r.connect(`/quorel?jwt=${token}`);
    expect(await s.next('auth-ready')).toEqual({ type: 'auth-ready' });
  });
});

describe('admission', () => {
  it('gives a room to its first laptop and refuses a second laptop on the same key', async () => {
    const r = await start();
    const a = await r.connect(`/broadcast${ROOM}&apiKey=${KEY}`, { 'x-device-id': 'laptop-aaaa' });
    a.socket.send('a');
    await a.next('echo');
    const b = await r.connect(`/broadcast${ROOM}&apiKey=${KEY}`, { 'x-device-id': 'laptop-bbbb' });
    expect(await b.next('error')).toEqual({ type: 'error', code: 'ROOM_OWNED', message: 'Another laptop publishes to this room. Start a new session.' });
    expect(await b.closed).toEqual({ code: 1008, reason: 'ROOM_OWNED' });
    // The same device id is let back in while its first socket is still open.
    const again = await r.connect(`/broadcast${ROOM}&apiKey=${KEY}`, { 'x-device-id': 'laptop-aaaa' });
    again.socket.send('back');
    expect((await again.next('echo'))['text']).toBe('back');
    // A room published over a key without an account charges its phones' voices to that key's voice bucket.
    expect(r.relay.context.tables.roomPublishOwners.get('org1::hall::s3cret-session')).toMatchObject({ deviceId: 'laptop-aaaa', keyVoice: { bucket: `tts:${KEY}`, limit: null } });
  });

  it('spends the key bucket per connection, except for quick reconnects of a known laptop', async () => {
    // Two requests per 3,600,000 ms means one token every 1,800,000 ms, hence the retryAfter of
    // 1800 seconds once both are spent.
    const r = await start({ keys: { [KEY]: { name: 'Alpha', rateLimit: { requestsPerHour: 2, windowMs: 3_600_000 } } } });
    for (let i = 0; i < 2; i++) {
      const s = await r.connect(`/quorel?apiKey=${KEY}`);
      s.socket.send('x');
      await s.next('echo');
    }
    const third = await r.connect(`/quorel?apiKey=${KEY}`);
    expect(await third.next('error')).toEqual({ type: 'error', message: 'Rate limit exceeded', code: 'RATE_LIMIT_EXCEEDED', retryAfter: 1800 });
    expect(await third.closed).toEqual({ code: 1008, reason: 'Rate limit exceeded' });

    // A laptop admitted once (with a device id) reconnects without spending its bucket.
    r.manual?.advance(3_600_000);
    const first = await r.connect(`/quorel?apiKey=${KEY}&deviceId=laptop-0001`);
    first.socket.send('x');
    await first.next('echo');
    // The full window has refilled the bucket to two. Charging each connect would need five
    // tokens, so four successful reconnects prove that they were free.
    for (let i = 0; i < 4; i++) {
      const s = await r.connect(`/quorel?apiKey=${KEY}&deviceId=laptop-0001`);
      s.socket.send('x');
      await s.next('echo');
    }
  });

  it('charges a key\'s connects to the key, from whatever address they come', async () => {
    const r = await start({ keys: { [KEY]: { name: 'Alpha', rateLimit: { requestsPerHour: 1, windowMs: 3_600_000 } } } });
    // The loopback is a trusted proxy: the forwarded address is the client's.
    const from = (address: string) => ({ 'x-forwarded-for': address });
    const first = await r.connect(`/quorel?apiKey=${KEY}`, from('198.51.100.7'));
    first.socket.send('x');
    expect(await first.next()).toEqual({ type: 'echo', text: 'x' });
    // With a budget of one, a bucket kept per address would have admitted both of these.
    for (const address of ['203.0.113.40', '192.0.2.99']) {
      const refused = await r.connect(`/quorel?apiKey=${KEY}`, from(address));
      expect(await refused.next('error')).toMatchObject({ code: 'RATE_LIMIT_EXCEEDED' });
      expect(await refused.closed).toEqual({ code: 1008, reason: 'Rate limit exceeded' });
    }
  });

  it.each([
    ['ROOM_OWNED', { keys: { [KEY]: { name: 'Alpha', rateLimit: { requestsPerHour: 3, windowMs: 3_600_000 } } } }, '/broadcast', 'ROOM_OWNED'],
    ['TOO_MANY_DEVICES', { keys: { [KEY]: { name: 'Alpha', maxDevices: 1, rateLimit: { requestsPerHour: 3, windowMs: 3_600_000 } } } }, '/quorel', 'TOO_MANY_DEVICES'],
  ] as const)('spends a token on a connect refused with %s, so a client looping on refusals meets its bucket', async (_name, options, path, code) => {
    const r = await start(options);
    const owner = await r.connect(`${path}${ROOM}&apiKey=${KEY}&deviceId=laptop-aaaa`);
    owner.socket.send('x');
    await owner.next('echo');
    // The owner spends one of the three tokens and these two refusals the rest, so the next
    // attempt meets the empty bucket instead of the original refusal.
    for (let i = 0; i < 2; i++) {
      const refused = await r.connect(`${path}${ROOM}&apiKey=${KEY}&deviceId=laptop-bbbb`);
      expect(await refused.next('error')).toMatchObject({ code });
    }
    const looping = await r.connect(`${path}${ROOM}&apiKey=${KEY}&deviceId=laptop-bbbb`);
    expect(await looping.next('error')).toMatchObject({ code: 'RATE_LIMIT_EXCEEDED' });
    // Nor is a token given back once the owner has gone.
    owner.socket.close();
    await owner.closed;
    // The relay learns of the close a little after the client does, so the test polls until the
    // owner has left the publisher table.
    await expect.poll(() => r.relay.context.tables.roomsWithPublishers().size).toBe(0);
    // Another room, and the owner's device gone, so neither ownership nor the device limit can
    // refuse this; the empty bucket does.
    const next = await r.connect(`${path}?orgId=o&venueId=v&sessionId=another-room-01&apiKey=${KEY}&deviceId=laptop-bbbb`);
    expect(await next.next('error')).toMatchObject({ code: 'RATE_LIMIT_EXCEEDED' });
  });

  it('holds a key to its laptops and replaces the stale sessions of the same laptop', async () => {
    const r = await start({ keys: { [KEY]: { name: 'Alpha', maxDevices: 1, maxSessionsPerDevice: 1 } } });
    const old = await r.connect(`/quorel?apiKey=${KEY}&deviceId=laptop-0001`);
    old.socket.send('x');
    await old.next('echo');
    const other = await r.connect(`/quorel?apiKey=${KEY}&deviceId=laptop-0002`);
    expect(await other.next('error')).toMatchObject({ code: 'TOO_MANY_DEVICES', error_code: 'TOO_MANY_DEVICES' });
    expect((await other.closed).reason).toBe('TOO_MANY_DEVICES');
    // The old session is still open, and with one session per device the relay ends it, without a
    // close frame, rather than refusing the new one.
    const fresh = await r.connect(`/quorel?apiKey=${KEY}&deviceId=laptop-0001`);
    fresh.socket.send('x');
    await fresh.next('echo');
    expect((await old.closed).code).toBe(1006);
  });

  it('lets only operators of an event publish into its rooms', async () => {
    const r = await start();
    r.relay.context.setEventHooks({
      // The hook returns null for other venues, which leaves those rooms outside the event.
      eventForRoom: (room) => (room.venueId === 'hall' ? { slug: 'conf', publishAuth: 'operators', resolveRole: (email) => (email === 'op@x.org' ? 'operator' : email === 'client@x.org' ? 'client' : null) } : null),
    });
    // Unknown tokens resolve to null. The client token does resolve to an e-mail and a role, so it
    // is refused for the role and not for a failed lookup.
    verifyEventEmail = async (token) => ({ 'op-token': 'op@x.org', 'client-token': 'client@x.org' })[token] ?? null;
    const client = await r.connect(`/broadcast${ROOM}&apiKey=${KEY}`, { 'x-event-operator': 'client-token' });
    expect(await client.next('error')).toEqual({ type: 'error', code: 'EVENT_OPERATOR_REQUIRED', message: 'Sign in on this laptop with an operator account of this event.' });
    // Event rooms are not claimed: two operator laptops may publish.
    for (const device of ['laptop-main', 'laptop-backup']) {
      const s = await r.connect(`/broadcast${ROOM}&apiKey=${KEY}`, { 'x-event-operator': 'op-token', 'x-device-id': device });
      s.socket.send('x');
      await s.next('echo');
    }
  });

  it('watches publishers by their transport health and ends them when it fails', async () => {
    const failures: ((reason: string) => void)[] = [];
    const ackTimeouts: (number | undefined)[] = [];
    const r = await start({
      // The fake monitor sends one ping and then never fails by itself; keeping onFailure lets the
      // test trigger the failure when it chooses.
      createTransportHealth: (opts) => {
        failures.push(opts.onFailure);
        ackTimeouts.push(opts.ackTimeoutMs);
        return { open: () => opts.sendPing(`${opts.generation}:1`), ack: () => undefined, stop: () => undefined };
      },
    });
    const s = await r.connect(`/broadcast${ROOM}&apiKey=${KEY}`);
    s.socket.send('x');
    await s.next('echo');
    expect(failures).toHaveLength(1);
    // The sweep skips a socket watched by its transport health.
    r.manual?.advance(90_000);
    // 90,000 ms spans three sweep intervals, more than the two that end a silent socket.
    expect(s.socket.readyState).toBe(1);
    failures[0]?.('ack-timeout');
    expect((await s.closed).code).toBe(1006);
    const audio = await r.connect(`/audio-broadcast${ROOM}&apiKey=${KEY}`);
    audio.socket.send('x');
    await audio.next('echo');
    // The broadcast route passes no ack timeout of its own, while the audio route asks for 12,000
    // ms.
    expect(ackTimeouts).toEqual([undefined, 12_000]);
    expect(r.errors.some((l) => l.includes('publisher_transport_failed') && l.includes('ack-timeout'))).toBe(true);
  });
});
