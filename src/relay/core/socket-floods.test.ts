// Sockets that flood their route, through a whole relay: past the message cap however many frames
// arrive before its close completes, the log gets one warning for it; a message too big for its
// route, one that never finishes, and what all unfinished messages hold are bounded.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'node:net';
import WebSocket from 'ws';
import { startTestRelay, type TestRelay } from '../../../test/relay-harness/start-test-relay';

const KEY = 'flood-walk-key-0001';
let relay: TestRelay;

beforeAll(async () => {
  relay = await startTestRelay({
    withRelayModules: true,
    keys: { [KEY]: { name: 'Flood' } },
    env: { WS_LISTEN_MAX_PER_MIN: '5', WS_BROADCAST_MAX_PER_MIN: '5', WS_AUDIO_MAX_PER_MIN: '5', LOG_FORMAT: 'json' },
  });
}, 30_000);

afterAll(async () => {
  await relay?.stop();
});

describe('a route flooded past its message cap', () => {
  it.each([
    ['/listen', {}, false],
    ['/broadcast', { 'X-API-Key': KEY }, false],
    ['/audio-broadcast', { 'X-API-Key': KEY }, true],
  ] as const)('%s writes one rate warning however many frames follow', async (path, headers, binary) => {
    const room = `orgId=o&venueId=v&sessionId=flood-${path.slice(1)}-0001`;
    const [linesBefore, errorsBefore] = [relay.lines.length, relay.errors.length];
    const client = await relay.connect(`${path}?${room}`, headers);
    // One write of many frames: they all reach the relay before it can close the socket.
    const frame = binary ? Buffer.from([0x1a, 0x45, 0xdf, 0xa3]) : Buffer.from('{}');
    const frames = Array.from({ length: 2000 }, () => frame);
    await new Promise<void>((resolve) => {
      let left = frames.length;
      for (const f of frames) client.socket.send(f, { binary }, () => (--left === 0 ? resolve() : undefined));
    });
    const closed = await client.closed;
    expect(closed).toEqual({ code: 1008, reason: 'Rate limit exceeded' });
    const warnings = [...relay.lines.slice(linesBefore), ...relay.errors.slice(errorsBefore)].filter((line) => line.includes('ws_rate_limit_exceeded'));
    expect(warnings).toHaveLength(1);
  });
});

/** Resolves once the relay has read all this socket sent before now (its answer to a ping), or the socket closed. */
const readSoFar = (socket: WebSocket): Promise<'open' | 'closed'> =>
  new Promise((resolve) => {
    if (socket.readyState !== WebSocket.OPEN) return resolve('closed');
    socket.once('pong', () => resolve('open'));
    socket.once('close', () => resolve('closed'));
    socket.ping();
  });

/** The connection under a client socket, to write frames as a hostile client would. */
const wireOf = (ws: WebSocket): Socket => (ws as unknown as { _socket: Socket })._socket;

/** A client frame's header with a zero mask, so the payload goes as it stands. */
function maskedHeader(opcode: number, fin: boolean, length: number): Buffer {
  const first = (fin ? 0x80 : 0) | opcode;
  if (length < 126) return Buffer.from([first, 0x80 | length, 0, 0, 0, 0]);
  if (length < 65536) return Buffer.from([first, 0x80 | 126, length >> 8, length & 0xff, 0, 0, 0, 0]);
  const header = Buffer.alloc(14);
  header[0] = first;
  header[1] = 0x80 | 127;
  header.writeBigUInt64BE(BigInt(length), 2);
  return header;
}

/** Moves the relay's clock on a little at a time until `closed` settles. */
async function closedAsTimePasses<T>(on: TestRelay, closed: Promise<T>): Promise<T> {
  const ticking = setInterval(() => on.manual?.advance(100), 10);
  try {
    return await closed;
  } finally {
    clearInterval(ticking);
  }
}

const healthz = async (base: string): Promise<number> => (await fetch(`${base}/healthz`)).status;

describe('messages that never finish', () => {
  const room = (name: string) => `orgId=o&venueId=v&sessionId=unfinished-${name}-0001`;
  const text = (bytes: number) => Buffer.alloc(bytes, 0x20);
  it.each([
    // [label, path, headers, what the client sends, ms it stays open, ms more until it is closed, close]
    ['a phone message past its route\'s bound', `/listen?${room('big')}`, {}, (ws: WebSocket) => ws.send(text(70_000), { binary: false }), 0, 0, { code: 1009, reason: 'Message too big' }],
    ['a phone text frame without FIN, then nothing', `/listen?${room('nofin')}`, {}, (ws: WebSocket) => ws.send(text(16 * 1024), { binary: false, fin: false }), 10_000, 1_000, { code: 1008, reason: 'Message timed out' }],
    // Only the header and 4 KiB of a frame that says it is 1 MiB: refused before the rest can come.
    ['a phone frame announcing 1 MiB, sent in part', `/listen?${room('announced')}`, {}, (ws: WebSocket) => wireOf(ws).write(Buffer.concat([maskedHeader(0x01, false, 1_048_576), Buffer.alloc(4096)])), 0, 0, { code: 1009, reason: 'Message too big' }],
    [
      'a flood of empty continuations',
      `/listen?${room('fragments')}`,
      {},
      (ws: WebSocket) => {
        ws.send('x', { fin: false });
        for (let i = 0; i < 100; i += 1) ws.send('', { fin: false });
      },
      0,
      0,
      { code: 1008, reason: '' },
    ],
  ] as const)('%s is closed in time, and the relay still serves', async (_label, path, headers, send, openMs, closeMs, expected) => {
    const client = await relay.connect(path, headers);
    send(client.socket);
    if (openMs > 0) {
      expect(await readSoFar(client.socket)).toBe('open');
      relay.manual?.advance(openMs);
      expect(await readSoFar(client.socket)).toBe('open');
      relay.manual?.advance(closeMs);
      expect(await client.closed).toEqual(expected);
    } else {
      // A refused socket is ended once its close had time to leave: time passes until it is.
      expect(await closedAsTimePasses(relay, client.closed)).toEqual(expected);
    }
    expect(await healthz(relay.http)).toBe(200);
  });
});

describe('what unfinished messages hold in all', () => {
  let small: TestRelay;
  beforeAll(async () => {
    // 32 of the largest message in all: 2 MiB here.
    small = await startTestRelay({ withRelayModules: true, env: { WS_MAX_PAYLOAD: '65536', WS_LISTEN_MAX_SOCKETS_PER_IP: '0', LOG_FORMAT: 'json' } });
  }, 30_000);
  afterAll(async () => {
    await small?.stop();
  });

  it('closes the sockets whose messages began first once the total is reached, whatever their route, with one line', async () => {
    const clients = [];
    const linesBefore = small.lines.length + small.errors.length;
    for (let i = 0; i < 40; i += 1) {
      // Phones and speech sockets before their sign-in, in turn: the bound is the relay's, not a route's.
      const client = await small.connect(i % 2 === 0 ? `/listen?orgId=o&venueId=v&sessionId=held-total-0001` : '/quorel?auth=message');
      client.socket.send(Buffer.alloc(60 * 1024, 0x20), { binary: false, fin: false });
      await readSoFar(client.socket);
      clients.push(client);
    }
    const open = clients.map((c) => c.socket.readyState === WebSocket.OPEN);
    const firstOpen = open.indexOf(true);
    expect(firstOpen).toBeGreaterThan(0);
    // Oldest first: every socket before the first one still open was closed, none after it.
    expect(open.slice(firstOpen).every(Boolean)).toBe(true);
    expect((40 - firstOpen) * 60 * 1024).toBeLessThanOrEqual(2 * 1_048_576);
    for (const client of clients.slice(0, firstOpen)) expect(await client.closed).toEqual({ code: 1013, reason: 'Unfinished messages full' });
    const warnings = [...small.lines, ...small.errors].slice(linesBefore).filter((line) => line.includes('ws_message_closed'));
    expect(warnings).toHaveLength(1);
    expect(await healthz(small.http)).toBe(200);
  });
});
