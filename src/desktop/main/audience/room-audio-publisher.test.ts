// The room-audio publisher: its start checks as a table, then on real sockets: the relay's own
// room audio to a phone, an open that never comes, a relay that stops reading, a 1008 after open.
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { createManualClock } from '../../../../test/fakes/clock/manual-clock';
import { startFakeBroadcastServer } from '../../../../test/fakes/broadcast/fake-broadcast-server';
import { createAudiencePublishing, type AudiencePublishing } from './audience-publishing';
import { CAPTURE_NOTICES } from './relay-notices';
import { createRoomAudioPublisher, type AudioStartAnswer, type RoomAudioPublisherOptions } from './room-audio-publisher';
import { DualPublisher } from './dual-publisher';
import { uplinkAddresses } from '../capture/dual-uplink';
import { until } from '../../../../test/support/until';
import type { Timers } from '../../../common/timers';

/**
 * Teardown steps of the running test, pushed as each resource is created.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Runs newest first, one at a time, so the publishing side is disposed before the server it
  // talks to closes. splice(0) empties the list, so no step runs again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const ROOM = { orgId: 'acme', venueId: 'hall', sessionId: 'session-3f2a9c41b7d04e1a' };

/**
 * config is the very object the publishing reads through getConfig, and notices collects what
 * would go to the caption window, in order.
 */
interface Rig {
  audience: AudiencePublishing;
  notices: { channel: string; payload: Record<string, unknown> }[];
  config: Record<string, unknown>;
}

/**
 * Builds the whole audience publishing rather than the audio publisher alone, so lease, address
 * and credential handling take part. Without timers and now it runs on real time; a test that
 * passes a manual clock must pass both, or delays and timestamps would disagree.
 */
function rig(config: Record<string, unknown>, timers?: Timers, now?: () => number): Rig {
  const notices: Rig['notices'] = [];
  const audience = createAudiencePublishing({
    getConfig: () => config,
    configRecord: () => config,
    saveConfig: () => undefined,
    broadcastConfig: () => undefined,
    conferenceRuntime: () => ({ roleNotice: null }),
    pushSessionStatus: () => undefined,
    pushAudienceCount: () => undefined,
    isCapturing: () => true,
    sessionRuntime: () => ({ status: 'running' }),
    // With no access token, the key in the config is the credential that a test can look for in
    // the headers.
    accessToken: () => null,
    renewSession: async () => undefined,
    toCaptionWindow: (channel, payload) => void notices.push({ channel, payload: payload as Record<string, unknown> }),
    timeline: () => undefined,
    isAudiencePublishingEnabled: () => true,
    appVersion: () => '1.0.0',
    dualPublisher: (request) => new DualPublisher(request),
    uplinkAddresses: (text) => uplinkAddresses(text),
    env: {},
    now: now ?? (() => Date.now()),
    ...(timers ? { timers } : {}),
    log: () => undefined,
    trace: () => undefined,
    machineId: () => 'machine-under-test',
  });
  cleanups.push(() => audience.dispose());
  return { audience, notices, config };
}

describe('the start checks, in their order', () => {
  // A function rather than a constant, because start writes to runtime: each case needs its own
  // object. As it stands, these options pass every check up to buildConnection, which gives
  // nothing, so each case only has to break what it tests.
  const base = (): RoomAudioPublisherOptions => ({
    runtime: { relayAudioState: 'idle', relayAudioLastError: '' },
    relay: { lease: undefined, refusal: undefined, socket: undefined, monitorSocket: () => { throw new Error('no socket expected'); }, health: () => undefined, reportFailure: () => undefined },
    isAudiencePublishingEnabled: () => true,
    isPrimary: () => true,
    hasRelayAddress: (): boolean => true,
    waitingForTalk: (): boolean => false,
    buildConnection: () => undefined,
    // Throws so that a case which slips past the checks and tries to open a socket fails loudly.
    WebSocket: () => {
      throw new Error('no socket expected');
    },
    toCapture: () => undefined,
    now: () => 0,
    timers: { setTimeout: () => 0, clearTimeout: () => undefined },
    log: () => undefined,
  });
  const refused = { code: 'ROOM_OWNED', message: 'Another laptop publishes to this room.' };
  // Several cases break two checks at once to pin which one wins. The lease case also carries a
  // refusal, yet must answer "Waiting for publisher lease"; the refused case also lacks an
  // address; the no-address case is also waiting for a talk. Swapping two of those checks in start
  // would change the answer.
  const cases: [string, Partial<RoomAudioPublisherOptions>, AudioStartAnswer][] = [
    ['audience publishing off', { isAudiencePublishingEnabled: () => false }, { ok: false, error: 'Audience publishing is not enabled', retryable: false }],
    ['a backup laptop', { isPrimary: () => false }, { ok: false, error: 'Audience publishing is not enabled', retryable: false }],
    ['a lease held by another laptop', { relay: { ...base().relay, lease: { epoch: 'e1', elected: false }, refusal: refused } }, { ok: false, error: 'Waiting for publisher lease', retryable: false }],
    ['a refused publisher', { relay: { ...base().relay, refusal: refused }, hasRelayAddress: () => false }, { ok: false, error: 'Another laptop publishes to this room.', retryable: false }],
    ['no relay address', { hasRelayAddress: () => false, waitingForTalk: () => true }, { ok: false, error: 'Relay is not configured', retryable: false }],
    ['a break between two talks', { waitingForTalk: () => true }, { ok: false, error: 'Waiting for the operator to start a talk', retryable: false }],
    ['no credentials for the relay', {}, { ok: false, error: 'Relay publisher credentials are unavailable' }],
  ];
  it.each(cases)('%s', async (_name, overrides, answer) => {
    // The merge is shallow, so an override of relay replaces all of it; that is why the cases
    // spread base().relay first.
    const options = { ...base(), ...overrides };
    const publisher = createRoomAudioPublisher(options);
    expect(await publisher.start()).toEqual(answer);
    // Of the refusals in this table, only the missing address is also written to the runtime
    // record.
    if (answer.error === 'Relay is not configured') expect(options.runtime).toEqual({ relayAudioState: 'idle', relayAudioLastError: 'Relay is not configured' });
  });

  it('a two-path caption socket gives its audio stream, or "Waiting for a publisher path" when it has none', async () => {
    const closes: unknown[] = [];
    const stream = { readyState: 1, dualPublisherAudio: true, send: () => undefined, close: (...a: unknown[]) => void closes.push(a), on: () => undefined };
    // openAudio reads this variable on each call, so one caption socket can first have no path and
    // later have one.
    let answer: typeof stream | null = null;
    const caption = { readyState: 1, dualPublisher: true, send: () => undefined, close: () => undefined, on: () => undefined, openAudio: async () => answer };
    const options = { ...base(), relay: { ...base().relay, socket: caption, lease: { epoch: 'e7', elected: true } } } as unknown as RoomAudioPublisherOptions;
    const publisher = createRoomAudioPublisher(options);
    expect(await publisher.start()).toEqual({ ok: false, error: 'Waiting for a publisher path', retryable: true });
    answer = stream;
    expect(await publisher.start()).toEqual({ ok: true });
    // The stream itself becomes the current socket, with no wrapper, so sendChunk and close act on
    // it directly.
    expect(publisher.socket()).toBe(stream);
    expect(options.runtime.relayAudioState).toBe('connected');
    publisher.close('Audio publisher stopped');
    // A two-path stream is closed without a code.
    expect(closes).toEqual([[]]);
  });
});

describe('room audio on real sockets', () => {
  it('sends the caption window\'s chunks as binary frames on one /audio-broadcast socket, credentials in headers only', async () => {
    const server = await startFakeBroadcastServer();
    cleanups.push(() => server.close());
    // The address carries an old key in its query on purpose: neither it nor the configured key
    // may show up in the URL that is dialled.
    const { audience } = rig({ relayServerUrl: `${server.url}/?apiKey=stale`, ...ROOM, quorelApiKey: 'desk-key-0011', standbyRole: 'primary' });
    // Asked for before start, because the connection reaches the server while start is still
    // pending.
    const next = server.nextConnection();
    expect(await audience.roomAudio.start()).toEqual({ ok: true });
    const conn = await next;
    expect(conn.url.pathname).toBe('/audio-broadcast');
    expect(conn.url.toString()).not.toContain('desk-key-0011');
    expect(conn.url.toString()).not.toContain('stale');
    expect(JSON.stringify(conn.headers)).toContain('desk-key-0011');
    expect(audience.roomAudioRuntime).toEqual({ relayAudioState: 'connected', relayAudioLastError: '' });
    const chunk = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4]);
    audience.roomAudio.sendChunk(chunk);
    // A string cannot be read as bytes, so it is dropped without an error and the socket stays
    // open.
    audience.roomAudio.sendChunk('not bytes');
    // A plain array of numbers is accepted and copied into bytes, so two of the three calls
    // produce a frame.
    audience.roomAudio.sendChunk([5, 6]);
    await until(() => conn.binary.length === 2, 'two chunks');
    expect(conn.binary.map((b) => [...b])).toEqual([[...chunk], [5, 6]]);
  });

  it('an open that never comes answers "Relay audio connection timed out" after 5000 ms and the page may retry', async () => {
    const held: Socket[] = [];
    // Accepts the TCP connection but never answers the upgrade request, which leaves the WebSocket
    // connecting.
    const silent: TcpServer = createTcpServer((socket) => void held.push(socket));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    // A net server finishes closing only when its connections have ended, so the held sockets are
    // destroyed first.
    cleanups.push(() => new Promise((r) => {
      for (const s of held) s.destroy();
      silent.close(r);
    }));
    const clock = createManualClock();
    const { audience } = rig({ relayServerUrl: `ws://127.0.0.1:${(silent.address() as AddressInfo).port}`, ...ROOM, quorelApiKey: 'k' }, clock.timers, () => clock.clock.now());
    // Not awaited yet: the promise settles only once the manual clock reaches the timeout.
    const start = audience.roomAudio.start();
    await until(() => held.length === 1, 'the connection');
    expect(audience.roomAudioRuntime.relayAudioState).toBe('connecting');
    // One millisecond short of AUDIO_START_TIMEOUT_MS must change nothing; the next advance makes
    // 5000 and fires the timer.
    clock.advance(4999);
    expect(audience.roomAudioRuntime.relayAudioState).toBe('connecting');
    clock.advance(1);
    expect(await start).toEqual({ ok: false, error: 'Relay audio connection timed out', retryable: true });
    expect(audience.roomAudioRuntime).toEqual({ relayAudioState: 'error', relayAudioLastError: 'Relay audio connection timed out' });
    // The timeout forgets the socket before closing it, so the late error and close events find it
    // is no longer current and cannot overwrite the state checked above.
    expect(audience.roomAudio.socket()).toBeUndefined();
  });

  it('a relay that stops reading fails the socket with "audio-queue-overflow" and the page is told to restart', async () => {
    const http = createServer();
    const wss = new WebSocketServer({ server: http });
    const serverSockets: WebSocket[] = [];
    wss.on('connection', (ws, req) => {
      serverSockets.push(ws);
      // Stop reading: the laptop's send buffer fills.
      req.socket.pause();
    });
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    cleanups.push(() => new Promise((r) => {
      for (const ws of serverSockets) ws.terminate();
      // Closing a WebSocketServer leaves the HTTP server it was given running, so that one is
      // closed separately.
      wss.close();
      http.closeAllConnections();
      http.close(r);
    }));
    const { audience, notices } = rig({ relayServerUrl: `ws://127.0.0.1:${(http.address() as AddressInfo).port}`, ...ROOM, quorelApiKey: 'k' });
    expect(await audience.roomAudio.start()).toEqual({ ok: true });
    // One chunk is 1048576 bytes against a limit of 65536 queued, so a single chunk stuck in the
    // buffer is enough to trip the limit.
    const big = new Uint8Array(1024 * 1024);
    await until(() => {
      // Each poll sends another chunk. The queue is measured before the send, so the first call
      // finds 0 and goes out; once the system's own buffers are full, a later call finds the
      // backlog and fails the socket instead of sending.
      audience.roomAudio.sendChunk(big);
      return audience.roomAudio.socket() === undefined;
    }, 'the socket failed', 10_000);
    // The failure callback stores the reason before it terminates the socket, and the close
    // handler changes only the state, so the reason survives.
    expect(audience.roomAudioRuntime).toEqual({ relayAudioState: 'disconnected', relayAudioLastError: 'audio-queue-overflow' });
    // A terminated socket closes with a code other than 1008, which makes the notice retryable.
    // Exactly one notice is expected, though many chunks were sent.
    expect(notices.filter((n) => n.channel === CAPTURE_NOTICES.audioPublisherClosed)).toEqual([{ channel: CAPTURE_NOTICES.audioPublisherClosed, payload: expect.objectContaining({ retryable: true }) }]);
  });

  it('a 1008 after open tells the page not to retry by itself; a stop sends no notice', async () => {
    const server = await startFakeBroadcastServer();
    cleanups.push(() => server.close());
    const { audience, notices } = rig({ relayServerUrl: server.url, ...ROOM, quorelApiKey: 'k' });
    const next = server.nextConnection();
    expect(await audience.roomAudio.start()).toEqual({ ok: true });
    const conn = await next;
    expect(conn.url.pathname).toBe('/audio-broadcast');
    // The key is the single letter k, so this holds only while no parameter name or value in the
    // query contains that letter.
    expect(conn.url.search).not.toContain('k');
    conn.close(1008, 'Publisher lease required');
    await until(() => notices.length === 1, 'the notice');
    // The close reason arrives as bytes and is decoded to text for the notice.
    expect(notices[0]).toEqual({ channel: CAPTURE_NOTICES.audioPublisherClosed, payload: { code: 1008, retryable: false, reason: 'Publisher lease required' } });
    expect(audience.roomAudioRuntime.relayAudioState).toBe('disconnected');

    const again = server.nextConnection();
    // A 1008 does not block the publisher itself: retryable false only advises the page, and a new
    // start opens a new socket.
    expect(await audience.roomAudio.start()).toEqual({ ok: true });
    const second = await again;
    audience.roomAudio.close('Audio publisher stopped');
    expect(await second.closed).toEqual({ code: 1000, reason: 'Audio publisher stopped' });
    // Gives a wrongly sent notice time to arrive; the one still counted below belongs to the 1008.
    await new Promise((r) => setTimeout(r, 50));
    expect(notices).toHaveLength(1);
    // A stop ends in idle with the error cleared, unlike a close by the relay, which ends in
    // disconnected.
    expect(audience.roomAudioRuntime).toEqual({ relayAudioState: 'idle', relayAudioLastError: '' });
  });
});
