// Connections held open against a whole relay: idle ones from one address, from many, ones
// already served and keyless listeners filling it, each judged by what a new client (a /healthz
// probe, a listener, a publisher, a speech session) gets.
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import WebSocket from 'ws';
import { websocketText } from '../../node/websocket-text';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeAnswer, FakeConnection, fakeRequest } from '../../../test/fakes/connections/fake-connections';
import { createManualClock } from '../../../test/fakes/clock/manual-clock';
import { startTestRelay, type TestRelay } from '../../../test/relay-harness/start-test-relay';
import { until } from '../../../test/support/until';
import { clientIpOf, parseTrustedProxies } from './client-ip';
import {
  ADDRESS_FULL_LINE,
  connectionTotal,
  createConnectionBounds,
  listenerConnections,
  LISTENERS_FULL_LINE,
  readOpenFileLimit,
  RELAY_FULL_LINE,
  SILENT_CONNECTION_MS,
  TURNED_AWAY_HELD,
  TURNED_AWAY_MS,
} from './connection-bounds';

const ROOM = '?orgId=o&venueId=v&sessionId=bounds-room-0001';

let relay: TestRelay | null = null;
const opened: Socket[] = [];
const dialled: WebSocket[] = [];
// Runs after failed tests too. splice(0) empties each list while closing its entries, so the next
// test starts with none, and the clients are dropped before the relay is stopped.
afterEach(async () => {
  for (const socket of opened.splice(0)) socket.destroy();
  for (const socket of dialled.splice(0)) socket.terminate();
  await relay?.stop();
  relay = null;
});

/**
 * Keeps the relay in the shared variable so afterEach can stop it. openFileLimit is left out, not
 * passed as undefined, when a case gives none.
 */
async function start(env: Record<string, string>, openFileLimit?: number): Promise<TestRelay> {
  relay = await startTestRelay({ withRelayModules: true, env, ...(openFileLimit !== undefined ? { openFileLimit } : {}) });
  return relay;
}

/**
 * `closed` turns true on the socket's close event, so tests can poll it without caring how the
 * connection ended.
 */
interface Held {
  socket: Socket;
  closed: boolean;
}

/** A TCP connection that sends nothing, or only `first` of a request. */
async function hold(r: TestRelay, first = ''): Promise<Held> {
  const socket = connect(r.started.port, '127.0.0.1');
  opened.push(socket);
  const held = { socket, closed: false };
  socket.on('close', () => (held.closed = true));
  // A socket error without a listener would be thrown and end the run; the close event that
  // follows is what the tests look at.
  socket.on('error', () => undefined);
  // Read what comes, so the relay's close is seen after an answer too.
  socket.resume();
  // Resolves when TCP connects, which can come before the relay has accepted the connection. Tests
  // that depend on the relay's view must wait for something further.
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  if (first) socket.write(first);
  return held;
}

/** GET /healthz on a connection of its own; the status, or 0 when the connection was dropped. */
async function healthz(r: TestRelay, headers: Record<string, string> = {}, localAddress?: string): Promise<number> {
  return (await healthzAnswer(r, headers, localAddress)).status;
}

function healthzAnswer(r: TestRelay, headers: Record<string, string> = {}, localAddress?: string): Promise<Dialled> {
  return new Promise((resolve) => {
    // `agent: false` with `Connection: close` makes each probe a fresh connection that is not kept
    // afterwards, so it always has to pass the accept bound and leaves no idle connection behind.
    const req = request({ host: '127.0.0.1', port: r.started.port, path: '/healthz', agent: false, headers: { Connection: 'close', ...headers }, ...(localAddress ? { localAddress } : {}) }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, settled: none }));
    });
    // A dropped connection becomes status 0 instead of a rejection, so callers can compare it like
    // any other outcome.
    req.on('error', () => resolve({ status: 0, body: '', settled: none }));
    req.end();
  });
}

interface Dialled {
  /** 101 once open, the answer's status when refused, 0 when the connection was dropped without one. */
  status: number;
  /**
   * The text of a refusal; empty when the socket opened or the connection was dropped.
   */
  body: string;
  socket?: WebSocket;
  /** The type of the first message the relay sends on the open socket, or its close code when it closes first; none when refused. */
  settled: Promise<string | number | null>;
}

/** Opens a WebSocket from `localAddress` and tells how the relay took it. */
function dial(r: TestRelay, path: string, options: { localAddress?: string; headers?: Record<string, string> } = {}): Promise<Dialled> {
  // The local address is how a test plays several clients on one machine: with no trusted proxies,
  // the relay sees each 127.0.0.x as a separate peer.
  const socket = new WebSocket(`${r.ws}${path}`, { perMessageDeflate: false, ...(options.localAddress ? { localAddress: options.localAddress } : {}), ...(options.headers ? { headers: options.headers } : {}) });
  dialled.push(socket);
  // Both listeners are attached before the handshake ends, so a message or close that comes right
  // behind it is not missed. Whichever comes first settles the promise: text for a message type, a
  // number for a close code.
  const settled = new Promise<string | number>((resolve) => {
    socket.once('close', (code) => resolve(code));
    socket.once('message', (data) => resolve(String((JSON.parse(websocketText(data)) as { type?: unknown }).type)));
  });
  return new Promise((resolve) => {
    socket.once('open', () => resolve({ status: 101, body: '', socket, settled }));
    // With this listener set, ws hands over the HTTP answer instead of raising an error, so the
    // body of a refusal can be read and compared.
    socket.once('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, settled: none }));
      res.on('error', () => resolve({ status: res.statusCode ?? 0, body, settled: none }));
    });
    socket.once('error', () => resolve({ status: 0, body: '', settled: none }));
  });
}
/**
 * Declared below the functions that use it, which works because they read it only when called,
 * after the module has loaded.
 */
const none = Promise.resolve(null);

/**
 * Tallies outcomes whatever order they finished in, for example three opened and one refused give
 * "open": 3 and one key made of the status and the body.
 */
const countBy = (results: Dialled[]) => results.reduce<Record<string, number>>((counts, { status, body }) => {
  const key = status === 101 ? 'open' : `${status} ${body}`;
  counts[key] = (counts[key] ?? 0) + 1;
  return counts;
}, {});

/**
 * Must give exactly the key countBy builds for a refusal: the status, a space, then the JSON body.
 */
const refusedWith = (line: string) => `503 ${JSON.stringify({ error: line })}`;

const closedCount = (held: Held[]) => held.filter((h) => h.closed).length;

describe('connections one address holds', () => {
  it.each([
    ['one address', { MAX_CONNECTIONS_PER_IP: '5', TRUSTED_PROXY_ADDRS: 'none' }, 5],
    ['the relay as a whole', { MAX_CONNECTIONS_PER_IP: '0', MAX_CONNECTIONS: '8', TRUSTED_PROXY_ADDRS: 'none' }, 8],
    ['an open-file limit of 12', { MAX_CONNECTIONS_PER_IP: '0', TRUSTED_PROXY_ADDRS: 'none' }, 9, 12],
  ])('closes the oldest idle connections past the bound of %s, so /healthz still gets in', async (_name, env, bound, openFileLimit?: number) => {
    // The third case sets no MAX_CONNECTIONS: a quarter of 12 files, 3, is kept back, which leaves
    // its bound of 9.
    const r = await start(env, openFileLimit);
    const held: Held[] = [];
    // Silent, halfway through a request's head, and kept alive after an answer, in turn.
    const kinds = ['', 'GET /healthz HTTP/1.1\r\n', 'GET /healthz HTTP/1.1\r\nHost: relay\r\n\r\n'];
    for (let i = 0; i < 20; i++) held.push(await hold(r, kinds[i % kinds.length]));
    // Each connection past the bound pushes out one older idle one: with a bound of 5, 15 of the
    // 20 end up closed.
    await until(() => closedCount(held) === 20 - bound);
    // The ones left are the newest: a connection kept alive counts its age from its last answer.
    expect(held.slice(20 - bound - 1).filter((h) => !h.closed).length).toBe(bound);
    expect(await healthz(r)).toBe(200);
    // The probe needed a place too, so one more idle connection gave way: 15 closed become 16 for
    // a bound of 5.
    await until(() => closedCount(held) === 21 - bound);
  });

  it('closes a connection that sent nothing after 10 s, and leaves one that is sending to the server\'s own limits', async () => {
    const r = await start({ TRUSTED_PROXY_ADDRS: 'none' });
    const silent = await hold(r);
    const sending = await hold(r, 'GET /healthz HTTP/1.1\r\n');
    // The relay has taken both in once a later request is answered.
    expect(await healthz(r)).toBe(200);
    // Nine seconds in, the sweep has run several times but finds neither connection old enough.
    r.manual?.advance(SILENT_CONNECTION_MS - 1_000);
    // A real pause, because the manual clock moves only the relay's timers: a close made too early
    // would still need real time to reach the client's socket.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([silent.closed, sending.closed]).toEqual([false, false]);
    // Now 11 s in all, past the 10 s limit.
    r.manual?.advance(2_000);
    await until(() => silent.closed);
    // The sweep looks at the bytes read. Half a request head is enough to take this connection off
    // the silent list without closing it.
    expect(sending.closed).toBe(false);
  });

  it.each([
    ['off', '0', { connected: 20 }],
    ['at 5', '5', { connected: 5, 1013: 15 }],
  ] as const)('admits the listener sockets the listener cap %s admits beside its bound of other connections, and refuses those past it with 503', async (_name, cap, settledAs) => {
    const r = await start({ MAX_CONNECTIONS_PER_IP: '3', WS_LISTEN_MAX_SOCKETS_PER_IP: cap, CLIENT_API_KEY: 'desktop-key' });
    // The loopback is a trusted proxy here: the address is the forwarded client's.
    const from = (address: string) => ({ headers: { 'x-forwarded-for': address, 'x-device-id': `laptop-${address}` } });
    const publishers = await Promise.all([1, 2, 3, 4].map((i) => dial(r, `/broadcast?orgId=o&venueId=v&sessionId=bounds-room-000${i}&api_key=desktop-key`, from('198.51.100.9'))));
    // Which of the four is refused depends on arrival, so outcomes are counted. Three upgraded
    // sockets fill the address's bound of 3, and none of them is idle, so nothing can make room
    // for the fourth.
    expect(countBy(publishers)).toEqual({ open: 3, [refusedWith(ADDRESS_FULL_LINE)]: 1 });
    const phones = await Promise.all(Array.from({ length: 20 }, () => dial(r, `/listen${ROOM}`, from('198.51.100.9'))));
    // All 20 open although the address already holds its 3: an upgrade to a listener path takes
    // the connection off the address's count.
    expect(countBy(phones)).toEqual({ open: 20 });
    // Past the listener cap the room closes a socket itself, with its own code.
    const settled = await Promise.all(phones.map((p) => p.settled));
    // Here every socket got its 101 first. With the cap at 5, five are then told "connected" and
    // fifteen are closed with code 1013; both kinds of result are counted under their text form.
    expect(settled.reduce<Record<string, number>>((counts, s) => ({ ...counts, [String(s)]: (counts[String(s)] ?? 0) + 1 }), {})).toEqual(settledAs);
    // The three publishers still hold the address at its bound, so even a probe forwarded for it
    // is refused. The listener sockets play no part in this.
    expect(await healthz(r, { 'x-forwarded-for': '198.51.100.9' })).toBe(503);
    // One line for the address however many it is refused.
    expect([...r.lines, ...r.errors].filter((line) => line.includes('connections_per_address_full'))).toHaveLength(1);
    expect(await healthz(r, { 'x-forwarded-for': '203.0.113.50' })).toBe(200);
  });

  it('answers a connection past the whole relay\'s bound 503 with its line', async () => {
    const r = await start({ MAX_CONNECTIONS: '4', TRUSTED_PROXY_ADDRS: 'none', CLIENT_API_KEY: 'desktop-key' });
    // Of a total of 4, one connection is kept from listeners, so three is the most that can open
    // here; the publisher below takes the last place.
    for (let i = 0; i < 3; i++) expect((await dial(r, `/listen${ROOM}`)).status).toBe(101);
    expect((await dial(r, `/broadcast${ROOM}&api_key=desktop-key`, { headers: { 'x-device-id': 'laptop-one' } })).status).toBe(101);
    // All four are upgraded and can never be idle victims. The fifth is refused on accept, before
    // its request is read, yet still receives a complete HTTP answer.
    expect(await healthzAnswer(r)).toMatchObject({ status: 503, body: JSON.stringify({ error: RELAY_FULL_LINE }) });
  });
});

describe('a relay full of keyless listeners', () => {
  // A total of 16 keeps 4 from listener sockets.
  const env = { MAX_CONNECTIONS: '16', TRUSTED_PROXY_ADDRS: 'none', CLIENT_API_KEY: 'desktop-key', QUOREL_URL: 'ws://127.0.0.1:9/' };
  it.each([
    ['two addresses × caption listeners within their cap', { WS_LISTEN_MAX_SOCKETS_PER_IP: '10' }, `/listen${ROOM}`, ['127.0.0.2', '127.0.0.3'], 10],
    ['two addresses × room-audio listeners within their cap', { WS_LISTEN_MAX_SOCKETS_PER_IP: '10' }, `/audio-listen${ROOM}`, ['127.0.0.2', '127.0.0.3'], 10],
    ['one venue address, listener cap off', { WS_LISTEN_MAX_SOCKETS_PER_IP: '0', MAX_CONNECTIONS_PER_IP: '3' }, `/listen${ROOM}`, ['127.0.0.2'], 20],
  ] as const)('%s: the share kept from them still admits /healthz, a publisher and a speech session', async (_name, settings, path, addresses, each) => {
    const r = await start({ ...env, ...settings });
    const share = listenerConnections(16);
    const phones = await Promise.all(addresses.flatMap((localAddress) => Array.from({ length: each }, () => dial(r, path, { localAddress }))));
    // Listeners may hold 16 - 4 = 12 connections. Each case dials 20, so 12 open and 8 are
    // refused, whether they come from one address or two.
    expect(countBy(phones)).toEqual({ open: share, [refusedWith(LISTENERS_FULL_LINE)]: addresses.length * each - share });
    expect(await healthz(r, {}, '127.0.0.4')).toBe(200);
    const publisher = await dial(r, `/broadcast${ROOM}&api_key=desktop-key`, { localAddress: '127.0.0.5', headers: { 'x-device-id': 'laptop-one' } });
    const speech = await dial(r, '/quorel?api_key=desktop-key', { localAddress: '127.0.0.6' });
    // Compares only the upgrade status, which shows that the relay let both in; what happens on
    // the sockets afterwards is not looked at.
    expect([publisher.status, speech.status]).toEqual([101, 101]);
    // Eight refusals give one line. The warning is armed again only once fewer than 90% of the 12
    // places are taken, which does not happen here.
    expect([...r.lines, ...r.errors].filter((line) => line.includes('listener_connections_full'))).toHaveLength(1);
  });
});

describe('the bound in all', () => {
  it.each([
    ['unset, under a limit of 20000', 0, 20_000, 18_976, 18_464],
    ['unset, where the limit is unknown', 0, null, 768, 576],
    ['unset, under a limit of 1024', 0, 1_024, 768, 576],
    ['unset, under a limit of 4096', 0, 4_096, 3_072, 2_560],
    ['set within the limit', 5_000, 20_000, 5_000, 4_488],
    ['set past the limit', 50_000, 20_000, 18_976, 18_464],
    ['set small', 8, 20_000, 8, 6],
  ])('holds %s, and leaves listener sockets all but a share of it', (_name, setting, limit, total, listeners) => {
    // Under 20000 files, 1024 are kept, leaving 18976, less 512 for others gives 18464. Under 1024
    // files a quarter is kept each time: 1024 - 256 = 768, then 768 - 192 = 576. An unknown limit
    // counts as 1024.
    expect([connectionTotal(setting, limit), listenerConnections(connectionTotal(setting, limit))]).toEqual([total, listeners]);
  });

  it.each([
    ['a soft limit', 'Max cpu time              unlimited            unlimited            seconds\nMax open files            20000                40000                files\n', 20_000],
    ['no limit', 'Max open files            unlimited            unlimited            files\n', null],
    ['no such line', 'Max processes 100 100 processes\n', null],
  ])('reads the open-file limit from %s', (_name, text, limit) => {
    // The soft limit is the first of the two columns. "unlimited" gives null just as a missing
    // line does, so connectionTotal then works from its assumed limit.
    expect(readOpenFileLimit(() => text)).toBe(limit);
  });

  it('reads no limit where the system has no such file', () => {
    expect(
      readOpenFileLimit(() => {
        // Stands in for reading a path that does not exist; the reader turns the exception into
        // null, so the caller needs no handling of its own.
        throw new Error('ENOENT');
      }),
    ).toBeNull();
  });
});

// The bounds on their own, over sockets in memory: who gives way at a bound, who is refused
// and with what answer, and what the log says.
function rig(settings: { perAddress?: number; total?: number } = {}) {
  const manual = createManualClock();
  // Collects warnings alone; the other log levels are discarded.
  const warnings: { event: string; fields: Record<string, unknown> }[] = [];
  const proxies = parseTrustedProxies('10.0.0.1');
  const log = { debug: () => undefined, info: () => undefined, error: () => undefined, warn: (event: string, fields?: Record<string, unknown>) => void warnings.push({ event, fields: fields ?? {} }) };
  const bounds = createConnectionBounds({
    clock: manual.clock,
    timers: manual.timers,
    log,
    // A bound of 0 switches the address limit off, and the total of 1000 is out of reach, so a
    // test meets only the bounds it sets.
    perAddress: () => settings.perAddress ?? 0,
    total: settings.total ?? 1_000,
    // Uses the same proxy set as clientIpOf below. Were they to differ, a connection could be
    // charged to its peer on accept and judged by other rules on its request.
    isTrustedProxy: (address) => proxies.has(address),
    clientIpOf: (req) => clientIpOf(req, proxies, 'x-forwarded-for'),
  });
  /** A connection accepted from `address`. */
  const open = (address: string): FakeConnection => {
    const conn = new FakeConnection(address);
    bounds.accept(conn.asSocket);
    return conn;
  };
  /** A request on `conn` that is still being served; false when it was refused. */
  const serve = (conn: FakeConnection, forwardedFor?: string): { served: boolean; answer: FakeAnswer } => {
    const answer = new FakeAnswer();
    // The silent sweep closes connections with no bytes read, so a request has to count as data
    // received.
    conn.bytesRead += 100;
    return { served: bounds.request(fakeRequest(conn, '/healthz', forwardedFor), answer.asResponse), answer };
  };
  const upgrade = (conn: FakeConnection, path: string, forwardedFor?: string): boolean => {
    conn.bytesRead += 100;
    // The bounds find a connection by socket identity, so the upgrade must hand over the same
    // object that was accepted.
    return bounds.upgrade(fakeRequest(conn, path, forwardedFor), conn as never);
  };
  return { bounds, manual, warnings, open, serve, upgrade };
}

/**
 * Checks the status line and the JSON at the end; the headers between them are not compared.
 */
const answered = (conn: FakeConnection, line: string) => conn.written.startsWith('HTTP/1.1 503 ') && conn.written.endsWith(JSON.stringify({ error: line }));

describe('the bounds on their own', () => {
  it.each([
    // [case, what the other address holds, what the full address holds, whose connections close, whether the newcomer is refused]
    ['an address at its cap closes its own oldest idle connection', 'idle', 'one idle', ['a0'], false],
    ['an address at its cap with every connection serving is refused, and leaves another\'s idle ones', 'idle', 'serving', [], true],
    ['another address\'s serving connections are no victims either', 'serving', 'serving', [], true],
  ] as const)('%s', (_name, other, own, closed, refused) => {
    const r = rig({ perAddress: 3 });
    // The other address connects first, so its connections are the oldest of all. Picking a victim
    // across the whole relay would close b0 where a0 is expected.
    const b = [0, 1, 2].map(() => r.open('198.51.100.2'));
    if (other === 'serving') for (const conn of b) r.serve(conn);
    const a = [0, 1, 2].map(() => r.open('198.51.100.1'));
    // In the "one idle" case only a0 stays without a request, which makes it the one possible
    // victim on its address.
    a.forEach((conn, i) => (own === 'serving' || i > 0 ? r.serve(conn) : undefined));
    const newcomer = r.open('198.51.100.1');
    const named = new Map([...a.map((c, i) => [`a${i}`, c] as const), ...b.map((c, i) => [`b${i}`, c] as const)]);
    expect([...named].filter(([, conn]) => conn.closed).map(([name]) => name)).toEqual(closed);
    expect(newcomer.closed).toBe(refused);
    if (refused) expect(answered(newcomer, ADDRESS_FULL_LINE)).toBe(true);
    // Never past its own cap, whoever gave way.
    expect(r.bounds.stats().open).toBe(refused ? 6 : 6);
  });

  it('charges a trusted proxy\'s connections to the clients its requests name, never to the proxy', () => {
    const r = rig({ perAddress: 2 });
    // More idle connections from the proxy than one address may hold: none gives way.
    const viaProxy = [0, 1, 2, 3].map(() => r.open('10.0.0.1'));
    // On accept a trusted proxy's connection is charged to no address, so four of them do not
    // touch the bound of 2.
    expect(viaProxy.filter((c) => c.closed)).toHaveLength(0);
    expect(viaProxy.map((conn, i) => r.serve(conn, `203.0.113.${i}`).served)).toEqual([true, true, true, true]);
    // The client it names is held to its cap through the proxy too.
    const more = [0, 1, 2].map(() => r.open('10.0.0.1'));
    expect(more.map((conn) => r.serve(conn, '203.0.113.0').served)).toEqual([true, false, false]);
    expect(viaProxy.filter((c) => c.closed)).toHaveLength(0);
  });

  it('never takes an upgraded socket for an idle one, though a request on its connection ends after the upgrade', () => {
    const r = rig({ perAddress: 2 });
    const first = r.open('198.51.100.1');
    const pending = r.serve(first);
    expect(r.upgrade(first, '/broadcast')).toBe(true);
    // Ending the answer brings the request count to 0, the moment a connection normally turns
    // idle. The upgraded flag has to stop that, or the third connection would push out this live
    // socket.
    pending.answer.finish();
    const second = r.open('198.51.100.1');
    r.serve(second);
    const third = r.open('198.51.100.1');
    expect([first.closed, second.closed, third.closed]).toEqual([false, false, true]);
    expect(answered(third, ADDRESS_FULL_LINE)).toBe(true);
  });

  it('keeps the last share from listener sockets, and answers every refusal 503 with its line', () => {
    const total = 8;
    // 8 less a quarter of it, 2, leaves 6.
    const share = listenerConnections(total);
    expect(share).toBe(6);
    const r = rig({ perAddress: 2, total });
    // Listener sockets are not charged to their address: two from each of three addresses pass its bound of 2.
    const phones = [0, 1, 2, 3, 4, 5].map((i) => r.open(`198.51.100.${i % 3}`));
    expect(phones.map((conn) => r.upgrade(conn, '/listen?orgId=o&venueId=v&sessionId=s1'))).toEqual([true, true, true, true, true, true]);
    const late = r.open('198.51.100.9');
    expect(r.upgrade(late, '/audio-listen?orgId=o')).toBe(false);
    expect(answered(late, LISTENERS_FULL_LINE)).toBe(true);
    // The share kept from them: a speech session and a probe.
    const speech = r.open('198.51.100.9');
    // The refused listener was forgotten, so its place is free again: this is the seventh
    // connection of eight, and the probe below is the eighth.
    expect(r.upgrade(speech, '/quorel?api_key=k')).toBe(true);
    const probe = r.open('198.51.100.8');
    expect(r.serve(probe).served).toBe(true);
    // Every one serving: the next is refused in all, answered, never reset.
    const past = r.open('198.51.100.7');
    expect(answered(past, RELAY_FULL_LINE)).toBe(true);
    // The socket is ended but not destroyed, since destroying it at once could lose the answer
    // before the peer reads it.
    expect(past.destroyed).toBe(false);
    expect(phones.some((c) => c.closed)).toBe(false);
  });

  it('gives a turned-away connection a while to read its answer, and holds only so many of them', () => {
    const r = rig({ perAddress: 1 });
    // Keeps one request being served, so the address is full with nothing idle and every later
    // connection is turned away.
    r.serve(r.open('198.51.100.1'));
    // One more than may be held: 129 refusals for 128 places.
    const refused = Array.from({ length: TURNED_AWAY_HELD + 1 }, () => r.open('198.51.100.1'));
    expect(refused.every((conn) => answered(conn, ADDRESS_FULL_LINE) && conn.ended)).toBe(true);
    // Past the bound of those held, the oldest goes at once.
    expect(refused.map((conn) => conn.destroyed).indexOf(false)).toBe(1);
    expect(r.bounds.stats().leaving).toBe(TURNED_AWAY_HELD);
    // A peer that closes by itself frees its place at once, without waiting for the sweep.
    refused[1]?.peerClosed();
    expect(r.bounds.stats().leaving).toBe(TURNED_AWAY_HELD - 1);
    // Deadlines are checked by a sweep that runs once a second, so the extra second guarantees one
    // has run after the 2 s are over.
    r.manual.advance(TURNED_AWAY_MS + 1_000);
    expect(refused.every((conn) => conn.destroyed)).toBe(true);
    expect(r.bounds.stats().leaving).toBe(0);
  });

  it('serves nothing on a connection it turned away, whatever its peer still sends', () => {
    const r = rig({ perAddress: 1 });
    r.serve(r.open('198.51.100.1'));
    const refused = r.open('198.51.100.1');
    // A turned-away socket is no longer among the connections but still among those leaving, and
    // that is what makes both calls return false.
    expect([r.serve(refused).served, r.upgrade(refused, '/quorel')]).toEqual([false, false]);
    expect(refused.written.match(/HTTP\/1\.1/g)).toHaveLength(1);
  });

  it.each([
    ['an address at its bound', { perAddress: 2 }, () => ['198.51.100.1', '198.51.100.1', '198.51.100.1'], 'connections_per_address_full', { client: '198.51.100.1', limit: 2, open: 2 }],
    ['the relay at its bound', { total: 2 }, () => ['198.51.100.1', '198.51.100.2', '198.51.100.3'], 'connections_full', { limit: 2, open: 2, listeners: 0 }],
  ] as const)('says once what is full when %s, with the bound and what is held', (_name, settings, addresses, event, fields) => {
    const r = rig(settings);
    for (const address of addresses()) r.serve(r.open(address));
    // The second round runs into the same full bound; since nothing was released in between, it
    // must add no second warning.
    for (const address of addresses()) r.serve(r.open(address));
    expect(r.warnings).toEqual([{ event, fields }]);
  });

  it('says once that the listener share is full, with its bound and the connections held', () => {
    const r = rig({ total: 4 });
    for (let i = 0; i < 5; i++) r.upgrade(r.open(`198.51.100.${i}`), '/listen');
    // The limit is 4 - 1 = 3. `open` is 4 because the warning is written before the refused
    // connection is forgotten; the fifth connection is refused without another line.
    expect(r.warnings).toEqual([{ event: 'listener_connections_full', fields: { limit: 3, open: 4 } }]);
  });

  it('escapes a client address named by a proxy before it is written', () => {
    const r = rig({ perAddress: 1 });
    r.serve(r.open('10.0.0.1'), '198.51.100.1\u0007');
    // Both requests name the same client through the proxy, so the second finds it at its bound of
    // 1 and causes the warning.
    r.serve(r.open('10.0.0.1'), '198.51.100.1\u0007');
    // The expected text holds a backslash followed by u0007, six printable characters, in place of
    // the control character itself.
    expect(r.warnings[0]?.fields['client']).toBe('198.51.100.1\\u0007');
  });
});
