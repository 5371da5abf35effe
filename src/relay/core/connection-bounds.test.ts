// Connections held open against a whole relay: idle ones from one address, from many, and
// ones already served, each judged by what a new client (a /healthz probe, a listener) gets.
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestRelay, type TestRelay } from '../../../test/relay-harness/start-test-relay';
import { until } from '../../../test/support/until';
import { connectionTotal, readOpenFileLimit, SILENT_CONNECTION_MS } from './connection-bounds';

const ROOM = '?orgId=o&venueId=v&sessionId=bounds-room-0001';

let relay: TestRelay | null = null;
const opened: Socket[] = [];
afterEach(async () => {
  for (const socket of opened.splice(0)) socket.destroy();
  await relay?.stop();
  relay = null;
});

async function start(env: Record<string, string>, openFileLimit?: number): Promise<TestRelay> {
  relay = await startTestRelay({ withRelayModules: true, env, ...(openFileLimit !== undefined ? { openFileLimit } : {}) });
  return relay;
}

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
  socket.on('error', () => undefined);
  // Read what comes, so the relay's close is seen after an answer too.
  socket.resume();
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  if (first) socket.write(first);
  return held;
}

/** GET /healthz on a connection of its own; the status, or 0 when the connection was dropped. */
function healthz(r: TestRelay, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port: r.started.port, path: '/healthz', agent: false, headers: { Connection: 'close', ...headers } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
    req.end();
  });
}

const closedCount = (held: Held[]) => held.filter((h) => h.closed).length;

describe('connections one address holds', () => {
  it.each([
    ['one address', { MAX_CONNECTIONS_PER_IP: '5', TRUSTED_PROXY_ADDRS: 'none' }, 5],
    ['the relay as a whole', { MAX_CONNECTIONS_PER_IP: '0', MAX_CONNECTIONS: '8', TRUSTED_PROXY_ADDRS: 'none' }, 8],
    ['an open-file limit of 12', { MAX_CONNECTIONS_PER_IP: '0', TRUSTED_PROXY_ADDRS: 'none' }, 9, 12],
  ])('closes the oldest idle connections past the bound of %s, so /healthz still gets in', async (_name, env, bound, openFileLimit?: number) => {
    const r = await start(env, openFileLimit);
    const held: Held[] = [];
    // Silent, halfway through a request's head, and kept alive after an answer, in turn.
    const kinds = ['', 'GET /healthz HTTP/1.1\r\n', 'GET /healthz HTTP/1.1\r\nHost: relay\r\n\r\n'];
    for (let i = 0; i < 20; i++) held.push(await hold(r, kinds[i % kinds.length]));
    await until(() => closedCount(held) === 20 - bound);
    // The ones left are the newest: a connection kept alive counts its age from its last answer.
    expect(held.slice(20 - bound - 1).filter((h) => !h.closed).length).toBe(bound);
    expect(await healthz(r)).toBe(200);
    expect(closedCount(held)).toBe(21 - bound);
  });

  it('closes a connection that sent nothing after 10 s, and leaves one that is sending to the server\'s own limits', async () => {
    const r = await start({ TRUSTED_PROXY_ADDRS: 'none' });
    const silent = await hold(r);
    const sending = await hold(r, 'GET /healthz HTTP/1.1\r\n');
    // The relay has taken both in once a later request is answered.
    expect(await healthz(r)).toBe(200);
    r.manual?.advance(SILENT_CONNECTION_MS - 1_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([silent.closed, sending.closed]).toEqual([false, false]);
    r.manual?.advance(2_000);
    await until(() => silent.closed);
    expect(sending.closed).toBe(false);
  });

  it('refuses a new connection when every one of the address\'s connections is serving, and serves others', async () => {
    const r = await start({ MAX_CONNECTIONS_PER_IP: '3' });
    // The loopback is a trusted proxy here: the address is the forwarded client's.
    const phone = (address: string) => r.connect(`/listen${ROOM}`, { 'x-forwarded-for': address });
    for (let i = 0; i < 3; i++) await phone('198.51.100.9');
    for (let i = 0; i < 5; i++) await expect(phone('198.51.100.9')).rejects.toMatchObject({ status: 503 });
    expect(await healthz(r, { 'x-forwarded-for': '198.51.100.9' })).toBe(503);
    // One line for the address however many it is refused.
    expect([...r.lines, ...r.errors].filter((line) => line.includes('connections_per_address_full'))).toHaveLength(1);
    expect(await healthz(r, { 'x-forwarded-for': '203.0.113.50' })).toBe(200);
    await phone('203.0.113.50');
  });

  it('refuses a connection outright when the whole relay is serving its bound', async () => {
    const r = await start({ MAX_CONNECTIONS: '4', TRUSTED_PROXY_ADDRS: 'none' });
    for (let i = 0; i < 4; i++) await r.connect(`/listen${ROOM}`);
    expect(await healthz(r)).toBe(0);
  });
});

describe('the bound in all', () => {
  it.each([
    ['unset, under a limit of 20000', 0, 20_000, 15_000],
    ['unset, where the limit is unknown', 0, null, 768],
    ['set within the limit', 5_000, 20_000, 5_000],
    ['set past the limit', 50_000, 20_000, 19_936],
  ])('holds %s', (_name, setting, limit, total) => {
    expect(connectionTotal(setting, limit)).toBe(total);
  });

  it.each([
    ['a soft limit', 'Max cpu time              unlimited            unlimited            seconds\nMax open files            20000                40000                files\n', 20_000],
    ['no limit', 'Max open files            unlimited            unlimited            files\n', null],
    ['no such line', 'Max processes 100 100 processes\n', null],
  ])('reads the open-file limit from %s', (_name, text, limit) => {
    expect(readOpenFileLimit(() => text)).toBe(limit);
  });

  it('reads no limit where the system has no such file', () => {
    expect(
      readOpenFileLimit(() => {
        throw new Error('ENOENT');
      }),
    ).toBeNull();
  });
});
