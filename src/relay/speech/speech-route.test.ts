/*
 * Drives the speech route over real sockets: a test client connects to a local HTTP server, the
 * upgrade handler builds an admitted connection by hand, and the route opens its upstream against
 * a fake Soniox. The route is built anew before each test, while the clock, timers, pool, intake
 * and faults are read through module variables, so a test can swap them after the route exists.
 * Most swaps must come before `connect`. Tests then compare what the client received, what the
 * fake saw, what the recorder was called with and what was logged.
 */
import { createServer, type Server } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { startFakeSoniox, type FakeSoniox } from '../../../test/fakes/soniox/fake-soniox';
import type { AdmittedConnection, RelaySocket } from '../core/admitted-connection';
import type { ApiKeyConfig } from '../core/api-key-config';
import type { RelayEnv } from '../core/relay-env';
import type { RelayLog } from '../core/relay-log';
import { getRoomKey, parseContext } from '../core/room-context';
import { createProviderBridgeRegistry } from './bridges/provider-bridge-registry';
import { createGreekNative } from './greek-native';
import { createHeldAudioPool, type HeldAudioPool } from './held-audio-pool';
import { createSpeechIntake, type SpeechIntake } from './speech-intake';
import { createSpeechRoute, firstOpenAttempts, INPUT_CAP_BYTES, MIN_FRAME_CHARGE_BYTES, type SpeechRouteOptions } from './speech-route';
import { createManualClock } from '../../../test/fakes/clock/manual-clock';
import { expectNoUncaught, hostileFirstFrames } from '../../../test/support/hostile-first-frames';
import { until } from '../../../test/support/until';
import { wrapEnv } from '../core/relay-env';
import type { Timers } from '../../common/timers';

const MIB = 1_048_576;

// The route's waits run ten times faster than written, so retry schedules take real milliseconds.
const fastTimers: Timers = {
  // A wait written as 300 ms takes 30 ms here. Code that logs its delay still logs 300, because
  // the division happens after the route has handed the value over.
  setTimeout: (fn, ms) => setTimeout(fn, ms / 10),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout | undefined),
  setInterval: (fn, ms) => setInterval(fn, ms / 10),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout | undefined),
};

// What the route is given; a test that must order a wait against a socket event swaps in manual time.
let routeTimers: Timers = fastTimers;
// The route's clock; a test of rates over time swaps in its own.
let routeNow: () => number = () => Date.now();
/**
 * The route receives this one object, and each call looks up `routeTimers` afresh. A test should
 * swap the timers before it connects: a handle made by one set of timers would otherwise be
 * cleared through the other.
 */
const switchableTimers: Timers = {
  setTimeout: (fn, ms) => routeTimers.setTimeout(fn, ms),
  clearTimeout: (h) => routeTimers.clearTimeout(h),
  setInterval: (fn, ms) => routeTimers.setInterval(fn, ms),
  clearInterval: (h) => routeTimers.clearInterval(h),
};

/**
 * `frames` is in order of arrival and starts with the relay's capabilities, so tests index the
 * first answer as 1. `closed` resolves once with the code and reason the client saw; 1005 stands
 * for a close frame without a status.
 */
interface Received {
  frames: { text: string; binary: boolean }[];
  closed: Promise<{ code: number; reason: string }>;
  socket: WebSocket;
}

let fake: FakeSoniox;
let server: Server;
let wss: WebSocketServer;
let port: number;
/**
 * The env wrapper is handed this object once, in `beforeEach`. Tests therefore change or delete
 * its entries; assigning a new object to `vars` would not reach the wrapper.
 */
let vars: Record<string, string | undefined>;
/**
 * Read when a socket is upgraded, so a test sets it before `connect`. A session already open keeps
 * the configuration it was admitted with.
 */
let keyConfig: ApiKeyConfig | null;
let logs: { level: string; msg: string; ctx?: Record<string, unknown> }[];
let speakerFrames: string[];
const clients: WebSocket[] = [];
// Set-ups the route has handed to the relay's accept backlog; none means each runs at once.
let heldSetUps: (() => void)[] | null;
// What the route asked of the session recorder, in order.
let recorded: string[];
// The audio frames the recorder was handed, as it was handed them.
let recordedFrames: Buffer[];
// What the recorder throws when it is handed audio; none means it takes it.
let recorderFault: Error | null;
// What the upstream socket throws when the stream sends it a ping; none means it sends it.
let pingFault: Error | null;
// What the room throws when a phone speaker leaves it; none means it lets it go.
let speakerLeaveFault: Error | null;
// The relay-wide pool of held audio the route's sessions draw on; a test may make it small.
let pool: HeldAudioPool;
// The sessions' share of each turn of the event loop; a test may make it small and its turns its own.
let intake: SpeechIntake;

beforeEach(async () => {
  routeTimers = fastTimers;
  routeNow = () => Date.now();
  fake = await startFakeSoniox({ mode: 'legacy' });
  vars = { QUOREL_API_KEY: fake.apiKey, QUOREL_URL: fake.url };
  keyConfig = { name: 'test key' };
  // This route's own lines and frames: an earlier test's sessions, still closing, log into theirs.
  const lines: typeof logs = (logs = []);
  const speakers: string[] = (speakerFrames = []);
  heldSetUps = null;
  recorderFault = null;
  pingFault = null;
  speakerLeaveFault = null;
  // Large enough that tests not concerned with the pool stay clear of its total: the biggest
  // backlog they build for one session is a little over 8 MiB, against 256 MiB here.
  pool = createHeldAudioPool({ totalBytes: 256 * MIB, shareBytes: MIB });
  intake = createSpeechIntake();
  // This route's own list: sessions of an earlier test may still be closing.
  const calls: string[] = (recorded = []);
  const frames: Buffer[] = (recordedFrames = []);
  const env: RelayEnv = wrapEnv(vars);
  const log: RelayLog = {
    debug: (msg, ctx) => void lines.push({ level: 'debug', msg, ...(ctx ? { ctx } : {}) }),
    info: (msg, ctx) => void lines.push({ level: 'info', msg, ...(ctx ? { ctx } : {}) }),
    warn: (msg, ctx) => void lines.push({ level: 'warn', msg, ...(ctx ? { ctx } : {}) }),
    error: (msg, ctx) => void lines.push({ level: 'error', msg, ...(ctx ? { ctx } : {}) }),
  };
  const options: SpeechRouteOptions = {
    env,
    log,
    logRequest: (msg, level) => void lines.push({ level: level ?? 'info', msg }),
    registry: createProviderBridgeRegistry({ env: () => vars }),
    greekNative: createGreekNative(),
    // The default context belongs to Greek. The rewriting tests below show its terms joining a
    // session whose hints include `el` or are missing, and staying out of one hinted `en` or `ru`.
    defaultContext: () => ({ context: { terms: ['Limassol'] }, languages: ['el'] }),
    timers: switchableTimers,
    clock: { now: () => routeNow() },
    connectUpstream: (url, connectOptions) => {
      const socket = new WebSocket(url, connectOptions);
      // The original `send` is bound to its socket before it is replaced, since the wrapper calls
      // it as a plain function and it would lose its `this` otherwise.
      const send = socket.send.bind(socket) as (data: unknown, ...rest: unknown[]) => void;
      (socket as { send: unknown }).send = (data: unknown, ...rest: unknown[]) => {
        // Matches the word with both its quotes, so a text naming `relay_ping` does not count. The
        // throw is synchronous, inside whatever code asked for the ping, which is the failure the
        // test wants to place there.
        if (pingFault && typeof data === 'string' && data.includes('"ping"')) throw pingFault;
        send(data, ...rest);
      };
      return socket;
    },
    // With no list the task runs inside this very call. With a list it waits until the test runs
    // it, which lets a test fill the queue behind a set-up that has not begun.
    whenAcceptsDrained: (task) => (heldSetUps ? void heldSetUps.push(task) : task()),
    heldAudio: {
      // A getter reads the pool in use at that moment. Copying the number, or the pool object
      // itself, into the options would tie the route to the pool made in `beforeEach` and ignore
      // one that a test puts in its place.
      get held() {
        return pool.held;
      },
      get totalBytes() {
        return pool.totalBytes;
      },
      open: (onEvicted) => pool.open(onEvicted),
    },
    intake: {
      // Forwarded for the same reason as the pool: the test of paused sockets installs a smaller
      // intake after the route has been created.
      take: (bytes) => intake.take(bytes),
      resumeLater: (resume) => intake.resumeLater(resume),
    },
    sessionDump: {
      enabled: true,
      noteConfig: () => void calls.push('noteConfig'),
      audioPcm: (_key, frame) => {
        // Throws before the call is noted, so a faulty recorder leaves no `audioPcm` entry behind.
        if (recorderFault) throw recorderFault;
        calls.push('audioPcm');
        // Keeps the very buffer it was handed, without copying. The test on frame memory depends
        // on that: a copy made here would hide whether the route passed a view of a larger read.
        frames.push(frame);
      },
      endAudio: () => void calls.push('endAudio'),
    },
    speakerCaptions: {
      // Joining a room gives back the function that leaves it. The fault is looked up when that
      // function runs, so it strikes on leaving and does not disturb the joining.
      addSpeaker: () => () => {
        if (speakerLeaveFault) throw speakerLeaveFault;
      },
      // False tells the route that the frame is no caption and goes on as usual. An object means
      // the caption was taken, even with nobody listening, so the frame must not go on to Soniox
      // as well.
      forwardSpeakerTranscript(frame) {
        if (!frame.includes('"speaker_transcript"')) return false;
        speakers.push(frame);
        return { delivered: 0 };
      },
    },
  };
  const route = createSpeechRoute(options);
  server = createServer();
  wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    wss.handleUpgrade(req, socket, head, (ws) => {
      const relaySocket = ws as RelaySocket;
      // The per-socket record has to exist before the route runs. The room test further down reads
      // back the `room` entry that was filled in there.
      relaySocket.relay = {};
      const url = new URL(req.url ?? '/', 'ws://localhost');
      const room = parseContext(req.url);
      // Stands in for what the relay's gate would produce. The room comes from the URL's query,
      // and `roomForLog` is a fixed label that the log assertions look for in place of the room's
      // key.
      const connection = {
        socket: relaySocket,
        path: '/quorel',
        url,
        query: url.searchParams,
        headers: req.headers,
        request: req,
        clientIp: '203.0.113.5',
        room,
        roomKey: getRoomKey(room),
        roomForLog: 'room-label',
        hasRoom: Boolean(room.orgId && room.venueId),
        hasSessionCapability: true,
        principal: { kind: 'none' },
        apiKey: 'k',
        keyConfig,
        deviceId: '',
        publisherDeviceId: '',
        roomClaim: null,
        relayScope: null,
        principalId: 'key:x',
      } as AdmittedConnection;
      // The handler does not wait for the route or catch what it may reject with. A rejection
      // would surface as an uncaught error in the process, which is what `expectNoUncaught`
      // watches for.
      void route(connection);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterEach(async () => {
  // Both ends are terminated before the server is closed, because the callback of `server.close`
  // waits until its connections have ended. One socket left open would hang the hook.
  for (const c of clients.splice(0)) c.terminate();
  for (const c of wss.clients) c.terminate();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await fake.close();
});

/**
 * The message and close listeners are attached before `open` is awaited. The relay sends its
 * capabilities without being asked, so listening only after the handshake could miss that first
 * frame. An error before the opening rejects instead of leaving the test waiting.
 */
async function connect(query = ''): Promise<Received> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/quorel${query}`);
  clients.push(socket);
  const frames: Received['frames'] = [];
  socket.on('message', (data: Buffer, binary: boolean) => frames.push({ text: data.toString(), binary }));
  const closed = new Promise<{ code: number; reason: string }>((resolve) => socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return { frames, closed, socket };
}

/** For tests of the bounds behind it: frames come as fast as the test sends them. */
function frameBudgetOff(): void {
  // Tests that send megabytes in one go need this. A session without a declared format may be 30 ×
  // 192,000 = 5,760,000 bytes ahead, so filling an 8 MiB queue would otherwise end as a rate
  // refusal before reaching the bound under test.
  vars.WS_SPEECH_MAX_PER_SEC = 'off';
  vars.WS_SPEECH_AUDIO_AHEAD_S = 'off';
}

const json = (r: Received): Record<string, unknown>[] => r.frames.filter((f) => !f.binary).map((f) => JSON.parse(f.text) as Record<string, unknown>);
/**
 * A tenth of a second at 16 kHz mono 16-bit: 3200 of 32,000 bytes. The fill byte differs from
 * frame to frame, so a comparison of contents also catches frames that were swapped.
 */
const audio = (n: number): Buffer => Buffer.alloc(3200, n);

describe('speech route on the Soniox path', () => {
  it('announces its capabilities first and passes Soniox results on byte for byte', async () => {
    const client = await connect();
    client.socket.send(JSON.stringify({ model: 'stt-rt-v5', language_hints: ['en'], api_key: 'client', openai_api_key: 'sk', client_translation_target_language: 'de', target_language: 'de' }));
    for (let i = 1; i <= 3; i += 1) client.socket.send(audio(i));
    // Four frames are the capabilities and one result for each of the three audio frames.
    await until(() => client.frames.length === 4);
    expect(json(client)[0]).toEqual({ type: 'relay_capabilities', relayPing: 1, transportPing: 1, agentText: 1 });
    expect(client.frames.slice(1).map((f) => f.text)).toEqual(fake.sessions[0]?.results);
    // The whole configuration is compared, so a leaked key field fails the test. The client's
    // model gives way to the relay's own, and its target language arrives as a one-way
    // `translation` object, while both original target fields are gone.
    expect(fake.configs()[0]).toEqual({
      model: 'stt-rt-v6',
      language_hints: ['en'],
      translation: { type: 'one_way', target_language: 'de' },
      audio_format: 'auto',
      enable_reconnect: true,
      idle_timeout_ms: 20000,
    });
    expect(fake.connections[0]?.headers.authorization).toBe(`Bearer ${fake.apiKey}`);
  });

  // Each row pairs what a client sends with what must reach Soniox. A translation without a type
  // becomes one-way, a context that is no record is dropped, and the default terms are added after
  // the client's own. A client that turns diarization off loses global diarization too, though the
  // profile turns both on.
  it.each([
    [{ translation: { target_language: 'de' } }, { translation: { target_language: 'de', type: 'one_way' } }],
    [{ language_hints: ['en'], enable_speaker_diarization: false }, { language_hints: ['en'], enable_speaker_diarization: false, enable_global_speaker_diarization: false }],
    [{ language_hints: ['en'], context: 'not a record' }, { language_hints: ['en'] }],
    [{}, { context: { terms: ['Limassol'] } }],
    [{ language_hints: ['el'], context: { terms: ['Nicosia'] } }, { language_hints: ['el'], context: { terms: ['Nicosia', 'Limassol'] } }],
    [{ language_hints: ['ru', 'en'], context: { terms: ['Nicosia'] } }, { language_hints: ['ru', 'en'], context: { terms: ['Nicosia'] } }],
  ])('rewrites %j for Soniox', async (sent, expected) => {
    keyConfig = { name: 'profile', injectContext: true, enable_speaker_diarization: true, enable_global_speaker_diarization: true };
    const client = await connect();
    client.socket.send(JSON.stringify(sent));
    await until(() => fake.sessions.length === 1);
    // The four fields set aside are the same in each row and are covered by the test above. What
    // remains is the part that depends on the row.
    const { model: _m, audio_format: _a, enable_reconnect: _e, idle_timeout_ms: _i, ...rest } = fake.configs()[0] ?? {};
    // A row that says nothing on diarization is expected to carry the profile's two flags. The row
    // that does name it is compared as written, so its `false` values are not covered by these
    // defaults.
    expect(rest).toEqual(
      'enable_speaker_diarization' in expected ? expected : { enable_speaker_diarization: true, enable_global_speaker_diarization: true, ...expected },
    );
  });

  // The recorder is used as the window on what the route holds. An offset of 0 and a backing store
  // of exactly 3200 bytes mean the frame has its own allocation. A view of the socket's read would
  // fail, and so would a copy placed in Node's shared buffer pool, since its backing store is
  // larger than the frame.
  it('keeps each frame it holds in memory of its own, not as a view of the read it came in', async () => {
    const client = await connect();
    client.socket.send(JSON.stringify({ audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1 }));
    for (let i = 1; i <= 4; i += 1) client.socket.send(audio(i));
    await until(() => recordedFrames.length === 4);
    // A view would keep the whole read alive while it waits, beyond what the held-audio bound counts.
    expect(recordedFrames.map((frame) => [frame.byteOffset, frame.buffer.byteLength])).toEqual(Array.from({ length: 4 }, () => [0, 3200]));
    expect(recordedFrames).toEqual([1, 2, 3, 4].map(audio));
  });

  it('answers relay_ping at once, also first and while the upstream opens, and ignores bad nonces', async () => {
    // Two refusals leave the third and last attempt to succeed, so there is a period in which the
    // upstream is still opening and a session still follows.
    fake.faults.refuseUpgrades = 2;
    const client = await connect();
    client.socket.send(JSON.stringify({ type: 'relay_ping', nonce: 'n:1' }));
    client.socket.send(JSON.stringify({ language_hints: ['en'] }));
    client.socket.send(audio(1));
    // Neither nonce is answered: this one has 81 characters and the next contains a space. The
    // valid ping sent after them shows they were passed over rather than still waiting, since the
    // frames of one socket arrive in order.
    client.socket.send(JSON.stringify({ type: 'relay_ping', nonce: 'x'.repeat(81) }));
    client.socket.send(JSON.stringify({ type: 'relay_ping', nonce: 'a b' }));
    client.socket.send(JSON.stringify({ type: 'relay_ping', nonce: 'n_2' }));
    await until(() => json(client).filter((m) => m.type === 'relay_pong').length === 2);
    const pongs = json(client).filter((m) => m.type === 'relay_pong');
    // The count in a pong covers the audio received before that ping: none for the first, one
    // frame of 3200 bytes for the second, although that frame has not reached any upstream yet.
    expect(pongs).toEqual([
      { type: 'relay_pong', nonce: 'n:1', audioReceivedBytes: 0 },
      { type: 'relay_pong', nonce: 'n_2', audioReceivedBytes: 3200 },
    ]);
    // Checked before the wait below, so the second pong must have been answered while no upstream
    // session existed.
    expect(fake.sessions).toHaveLength(0);
    await until(() => fake.sessions.length === 1 && fake.frames.some((f) => f.kind === 'audio'));
    expect(fake.configs()[0]?.language_hints).toEqual(['en']);
    expect(fake.frames.filter((f) => f.kind === 'text')).toEqual([]);
  });

  it.each([
    ['binary audio', audio(9)],
  ])('opens with the default configuration when the first frame is %s and sends that frame on', async (_name, first) => {
    const client = await connect();
    client.socket.send(first);
    await until(() => fake.frames.some((f) => f.kind === 'audio'));
    // With no configuration to go by, the session gets the automatic format and the hint `en`. The
    // first frame must also arrive as audio and not be used up by the set-up.
    expect(fake.configs()[0]).toMatchObject({ audio_format: 'auto', model: 'stt-rt-v6', language_hints: ['en'] });
    const sent = fake.frames.find((f) => f.kind === 'audio');
    expect(sent?.data).toEqual(Buffer.isBuffer(first) ? first : Buffer.from(first));
    // The upstream's answer to that frame comes back after the upstream saw it: wait for it.
    await until(() => client.frames.length >= 2);
    expect(client.frames.map((f) => JSON.parse(f.text).type ?? 'tokens')).toEqual(['relay_capabilities', 'tokens']);
  });

  it('closes 1011 "Upstream unavailable" after the allowed attempts, waiting 300 and 600 ms between them', async () => {
    fake.faults.refuseUpgrades = 100;
    const client = await connect();
    client.socket.send(JSON.stringify({}));
    expect(await client.closed).toEqual({ code: 1011, reason: 'Upstream unavailable' });
    // The speaker is told which service failed before the close.
    expect(json(client).at(-1)).toEqual({ type: 'error', code: 'UPSTREAM_UNAVAILABLE', error_code: 503, error_message: expect.stringContaining('Soniox') });
    expect(fake.upgradeRequests()).toBe(3);
    // The log carries the delays as the route asked for them, so the figures are 300 and 600
    // although the waits took a tenth of that.
    const retries = logs.filter((l) => l.msg === 'quorel_retry_scheduled').map((l) => l.ctx?.delay_ms);
    expect(retries).toEqual([300, 600]);
    expect(logs.find((l) => l.msg === 'quorel_retries_exhausted')?.ctx).toMatchObject({ attempts: 3 });
  });

  // A missing value, zero and text that is no number fall back to three attempts. A negative
  // number is raised to one, so that a session tries the upstream at least once, and a plain
  // positive number is used as it stands.
  it.each([
    [undefined, 3],
    ['0', 3],
    ['x', 3],
    ['-2', 1],
    ['5', 5],
  ])('reads QUOREL_MAX_RETRIES %j as %d attempts', (raw, attempts) => {
    expect(firstOpenAttempts(raw)).toBe(attempts);
  });

  it('stops retrying once the client leaves during the backoff', async () => {
    const time = createManualClock();
    // Manual time keeps the backoff from ending by itself. With the fast timers the retry could
    // fire before the relay had noticed that the client was gone, and the test would then depend
    // on luck.
    routeTimers = time.timers;
    fake.faults.refuseUpgrades = 100;
    const client = await connect();
    client.socket.send(JSON.stringify({}));
    await until(() => logs.some((l) => l.msg === 'quorel_retry_scheduled'));
    expect(fake.upgradeRequests()).toBe(1);
    // The backoff ends only after the relay has seen the client go.
    const [relaySide] = [...wss.clients];
    // The listener goes on the relay's end of the socket, and before the client closes. The
    // client's own close event would not prove that the route had already been told.
    const left = new Promise((resolve) => relaySide?.once('close', resolve));
    client.socket.close();
    await left;
    time.advance(300);
    // No retry may reach the upstream; only a wait can show that none does.
    await new Promise((r) => setTimeout(r, 100));
    expect(fake.upgradeRequests()).toBe(1);
  });

  // What waits behind the first frame's set-up is bounded by its bytes, each frame counting at
  // least 1 KiB: 16 s of audio waits whatever the frame length, for the upstream's three tries.
  const frames = (count: number, size: number, last = size) => [...Array<number>(count - 1).fill(size), last];
  // With the first frame's own 1 KiB, 127 frames of 64 KiB and one of 63 KiB come to the 8 MiB exactly.
  const upToTheCap = INPUT_CAP_BYTES - MIN_FRAME_CHARGE_BYTES - 127 * 65_536;
  // Frames under 1 KiB are charged as 1 KiB, so 800 frames of 640 bytes count as 819,200 and fit
  // easily. 8192 frames of one byte count as 8 MiB, and the configuration's own 1 KiB takes them
  // past it. A row that ends in `UPSTREAM_UNAVAILABLE` shows the queue accepted everything and the
  // upstream's refusals closed the session.
  it.each([
    ['16 s of 20 ms frames', frames(800, 640), { code: 1011, reason: 'Upstream unavailable' }, 'UPSTREAM_UNAVAILABLE'],
    ['16 s of 100 ms frames', frames(160, 3200), { code: 1011, reason: 'Upstream unavailable' }, 'UPSTREAM_UNAVAILABLE'],
    ['8 MiB exactly, its first frame counted', frames(128, 65_536, upToTheCap), { code: 1011, reason: 'Upstream unavailable' }, 'UPSTREAM_UNAVAILABLE'],
    ['one byte more than 8 MiB', frames(128, 65_536, upToTheCap + 1), { code: 1009, reason: 'Provider input queue exceeded' }, 'INPUT_QUEUE_EXCEEDED'],
    ['more than 8 MiB in 64 KiB frames', frames(128, 65_536), { code: 1009, reason: 'Provider input queue exceeded' }, 'INPUT_QUEUE_EXCEEDED'],
    ['8192 frames of one byte', frames(8192, 1), { code: 1009, reason: 'Provider input queue exceeded' }, 'INPUT_QUEUE_EXCEEDED'],
  ])('holds %s behind an opening upstream and says why it closes', async (_name, sizes, close, code) => {
    frameBudgetOff();
    // Holding the set-up lets the whole backlog build before the first upstream attempt. Otherwise
    // three quick refusals could close the session while frames were still arriving, and the
    // queue's bound would not be what is measured.
    const held: (() => void)[] = (heldSetUps = []);
    fake.faults.refuseUpgrades = 100;
    const client = await connect();
    client.socket.send(JSON.stringify({}));
    for (const [i, size] of sizes.entries()) client.socket.send(Buffer.alloc(size, i));
    client.socket.send(JSON.stringify({ type: 'relay_ping', nonce: 'still' }));
    // Pings bypass the queue: once answered, every frame before it was taken or refused.
    await until(() => json(client).some((m) => m.type === 'relay_pong') || client.socket.readyState !== WebSocket.OPEN);
    // For a row that overflowed, this runs the set-up of a session already closed. The single
    // error expected below means that it must not add a second one.
    for (const task of held.splice(0)) task();
    expect(await client.closed).toEqual(close);
    expect(json(client).filter((m) => m.type === 'error')).toEqual([{ type: 'error', code, error_code: 503, error_message: expect.stringMatching(/\. Try again\.$/) }]);
  });

  // A few hundred sessions, one after another: a second or two alone.
  it('ends only its own session on a hostile first frame on its own path, and serves the next one', async () => {
    await expectNoUncaught(async () => {
      // The second batch builds its hostile frames around a configuration that names its provider,
      // so the frames are tried on both ways of asking for Soniox.
      const frames = [...hostileFirstFrames({ language_hints: ['en'] }), ...hostileFirstFrames({ language_hints: ['en'], stt_provider: 'soniox' }, ['stt_provider'])];
      for (const { label, frame } of frames) {
        const sessions = fake.sessions.length;
        const client = await connect();
        client.socket.send(JSON.stringify(frame));
        // Turns a wait that gives up into the value `never`, so the race yields something the
        // assertions can print with the frame's label. Either ending is allowed, served or closed
        // with a code; hanging is not.
        const served = until(() => fake.sessions.length > sessions).then(() => 'served' as const, () => 'never' as const);
        const outcome = await Promise.race([served, client.closed]);
        if (outcome !== 'served') {
          const what = `${label}: ${JSON.stringify(outcome)}`;
          expect(outcome, what).not.toBe('never');
          expect([1008, 1011], what).toContain((outcome as { code: number }).code);
          // A session the route ends says why first.
          expect(json(client).filter((m) => m.type === 'error'), what).toHaveLength(1);
        }
        // Each session is closed and awaited before the next begins. The check counts the fake's
        // sessions, and one that opened late could be taken for its successor.
        client.socket.close();
        await client.closed;
      }
    });
    const next = await connect();
    next.socket.send(JSON.stringify({}));
    next.socket.send(audio(1));
    await until(() => next.frames.length === 2);
  }, 60_000);

  it('ends only the session whose recorder threw on its audio, with one line and an error first', async () => {
    const client = await connect();
    client.socket.send(JSON.stringify({}));
    await until(() => fake.sessions.length === 1);
    // Set once the upstream is open, so the set-up has passed and the fault meets nothing but the
    // audio frame sent next.
    recorderFault = new Error('disk gone');
    client.socket.send(audio(1));
    expect(await client.closed).toEqual({ code: 1011, reason: 'Provider message failed' });
    expect(json(client).at(-1)).toEqual({ type: 'error', code: 'PROVIDER_MESSAGE_FAILED', error_code: 500, error_message: 'The relay could not go on with this session. Try again.' });
    expect(logs.filter((l) => l.msg === 'provider_message_failed')).toEqual([{ level: 'error', msg: 'provider_message_failed', ctx: { error: 'disk gone', room: 'room-label' } }]);
    recorderFault = null;
    const next = await connect();
    next.socket.send(JSON.stringify({}));
    next.socket.send(audio(2));
    await until(() => fake.sessions.length === 2 && next.frames.length === 2);
  });

  it('ends only the session whose upstream socket threw inside the stream, with one line and an error first', async () => {
    // Resumption has to be offered for the heartbeat to start, so the legacy mode from
    // `beforeEach` would not reach the throwing `send`.
    fake.mode = 'resumable';
    // The stream's heartbeat pings as soon as Soniox offers resumption, from its message handler.
    pingFault = new Error('socket gone');
    const client = await connect();
    client.socket.send(JSON.stringify({}));
    expect(await client.closed).toEqual({ code: 1011, reason: 'Provider message failed' });
    expect(json(client).at(-1)).toEqual({ type: 'error', code: 'PROVIDER_MESSAGE_FAILED', error_code: 500, error_message: 'The relay could not go on with this session. Try again.' });
    expect(logs.filter((l) => l.msg === 'provider_message_failed')).toEqual([{ level: 'error', msg: 'provider_message_failed', ctx: { error: 'socket gone', room: 'room-label' } }]);
    // Cleared before the next client connects, because that session's heartbeat pings through the
    // same wrapper and would fail in the same way.
    pingFault = null;
    const next = await connect();
    next.socket.send(JSON.stringify({}));
    next.socket.send(audio(2));
    await until(() => fake.sessions.length === 2 && next.frames.length === 2);
  });

  it('logs one line when the room throws as a phone speaker leaves it, and serves the next session', async () => {
    speakerLeaveFault = new Error('room gone');
    await expectNoUncaught(async () => {
      const client = await connect('?orgId=acme&venueId=hall&sessionId=a1b2c3d4e5f6g7h8');
      client.socket.send(JSON.stringify({}));
      await until(() => fake.sessions.length === 1);
      client.socket.close();
      await client.closed;
      // The client is already gone when the room throws, so there is nobody to send an error frame
      // to. The log line is the one sign to wait for, and the wait stays inside the guard so that
      // an uncaught error is still noticed.
      await until(() => logs.some((l) => l.msg === 'provider_message_failed'));
    });
    expect(logs.filter((l) => l.msg === 'provider_message_failed')).toEqual([{ level: 'error', msg: 'provider_message_failed', ctx: { error: 'room gone', room: 'room-label' } }]);
    speakerLeaveFault = null;
    const next = await connect();
    next.socket.send(JSON.stringify({}));
    next.socket.send(audio(2));
    await until(() => fake.sessions.length === 2 && next.frames.length === 2);
  });

  it('ends the audio with one empty text frame and closes without a status once Soniox finishes', async () => {
    const client = await connect();
    client.socket.send(JSON.stringify({}));
    client.socket.send(audio(1));
    client.socket.send(JSON.stringify({ type: 'audio_stream_end' }));
    // 1005 is what a client reports when the close frame carried no status. The relay adds no
    // error of its own, and the last frame is Soniox's own finished message.
    expect((await client.closed).code).toBe(1005);
    expect(fake.frames.filter((f) => f.kind === 'end')).toHaveLength(1);
    // Soniox's own end is the last word: nothing failed.
    expect(JSON.parse(client.frames.at(-1)?.text ?? '{}')).toMatchObject({ finished: true });
  });
});

describe('speech route recording while the upstream opens', () => {
  /** Upstreams that never open: the fake refusing, a server that accepts and never answers, a closed port. */
  const upstreams: [string, () => Promise<{ url: string; close: () => Promise<void> }>][] = [
    ['refuses every upgrade', async () => ((fake.faults.refuseUpgrades = 1000), { url: fake.url, close: async () => undefined })],
    ['accepts and never answers', async () => {
      const held: Socket[] = [];
      const silent = createTcpServer((socket) => void held.push(socket));
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      // The accepted sockets are destroyed first, since the server's close callback waits for them
      // and this server does not end them by itself.
      const close = () => new Promise<void>((resolve) => (held.forEach((socket) => socket.destroy()), silent.close(() => resolve())));
      return { url: `ws://127.0.0.1:${(silent.address() as AddressInfo).port}`, close };
    }],
    ['is a closed port', async () => {
      // Listening on port 0 makes the system choose a free port. Closing the server again leaves
      // an address where, for the moment, a connection is refused.
      const gone = createTcpServer();
      await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
      const url = `ws://127.0.0.1:${(gone.address() as AddressInfo).port}`;
      await new Promise<void>((resolve) => gone.close(() => resolve()));
      return { url, close: async () => undefined };
    }],
  ];

  it.each(upstreams)('records the audio as it arrives while an upstream that %s is still being opened', async (_name, upstream) => {
    const target = await upstream();
    vars.QUOREL_URL = target.url;
    // With the usual three attempts the refusing upstreams would give up after about 90 ms at this
    // speed and close the session. Fifty keep it in its opening phase while the six frames are
    // recorded.
    vars.QUOREL_MAX_RETRIES = '50';
    try {
      const client = await connect();
      client.socket.send(JSON.stringify({ audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1 }));
      for (let i = 0; i < 6; i += 1) client.socket.send(audio(i));
      await until(() => recorded.filter((call) => call === 'audioPcm').length === 6);
      // The order matters as well as the count: the configuration is noted before any audio, and
      // each frame is recorded once, without being recorded again when the upstream is retried.
      expect(recorded).toEqual(['noteConfig', ...Array.from({ length: 6 }, () => 'audioPcm')]);
      expect(client.socket.readyState).toBe(WebSocket.OPEN);
      expect(fake.sessions).toHaveLength(0);
    } finally {
      // Runs even when an assertion fails, so the silent server and its held sockets do not
      // outlast the test.
      await target.close();
    }
  });
});

describe('speech route set-up behind the relay\'s accepts', () => {
  it('holds the first frame until the accepts drain, answering pings meanwhile, then opens the upstream with what waited', async () => {
    const held: (() => void)[] = (heldSetUps = []);
    const client = await connect();
    client.socket.send(JSON.stringify({ language_hints: ['en'] }));
    client.socket.send(audio(1));
    client.socket.send(JSON.stringify({ type: 'relay_ping', nonce: 'n1' }));
    // Pings do not wait in the queue, but they come over the same socket after the configuration
    // and the audio. The pong therefore proves that both had arrived, and the checks below show
    // that neither had been acted on.
    await until(() => json(client).some((m) => m['type'] === 'relay_pong'));
    expect(held).toHaveLength(1);
    expect(fake.upgradeRequests()).toBe(0);
    expect(recorded).toEqual([]);
    held.shift()?.();
    await until(() => client.frames.length === 3);
    expect(fake.upgradeRequests()).toBe(1);
    // Index 2 follows the capabilities and the pong. The audio that waited for the set-up has
    // produced the first result.
    expect(client.frames[2]?.text).toBe(fake.sessions[0]?.results[0]);
    expect(recorded).toEqual(['noteConfig', 'audioPcm']);
  });

  it('opens neither upstream nor recording for a client that left while its set-up was held', async () => {
    const held: (() => void)[] = (heldSetUps = []);
    const client = await connect();
    client.socket.send(JSON.stringify({ language_hints: ['en'] }));
    client.socket.send(audio(1));
    await until(() => held.length === 1);
    const [relaySide] = [...wss.clients];
    const left = new Promise((resolve) => relaySide?.once('close', resolve));
    client.socket.close();
    await left;
    // Runs the held set-up after its client has gone. It must notice that and stop before it opens
    // an upstream or notes a configuration.
    held.shift()?.();
    // Nothing may reach the upstream; only a wait can show that nothing does.
    await new Promise((r) => setTimeout(r, 100));
    expect(fake.upgradeRequests()).toBe(0);
    // Ending the recording is still asked for, although none was begun, so the recorder has to
    // accept `endAudio` without anything before it.
    expect(recorded).toEqual(['endAudio']);
  });
});

describe('speech route refusals', () => {
  it('refuses a language the key does not allow, whichever provider, before opening anything', async () => {
    keyConfig = { allowedLanguages: ['en'] };
    for (const provider of ['soniox', 'palabra-live']) {
      const client = await connect();
      client.socket.send(JSON.stringify({ stt_provider: provider, language_hints: ['en', 'el'] }));
      expect(await client.closed).toEqual({ code: 1008, reason: 'LANGUAGE_NOT_ALLOWED' });
      expect(json(client)[1]).toEqual({ type: 'error', code: 'LANGUAGE_NOT_ALLOWED', error_code: 403, error_message: expect.stringContaining('el') });
    }
    // Audio first gives the session the default hint `en`. A key limited to `de` refuses that as
    // well, so leaving out the configuration is no way around the key's languages.
    keyConfig = { allowedLanguages: ['de'] };
    const legacy = await connect();
    legacy.socket.send(audio(1));
    expect(await legacy.closed).toEqual({ code: 1008, reason: 'LANGUAGE_NOT_ALLOWED' });
    expect(fake.upgradeRequests()).toBe(0);
  });

  it('refuses a bridged provider without its key with the registry refusal and never reaches Soniox', async () => {
    const client = await connect();
    client.socket.send(JSON.stringify({ stt_provider: 'palabra-live', enable_agent_text_input: true }));
    client.socket.send(audio(1));
    expect(await client.closed).toEqual({ code: 1011, reason: 'Palabra Live not configured' });
    // A refusal from the registry carries its code as text in `error_code` and has no `code`
    // field, unlike the route's own errors, which put the text in `code` and a number in
    // `error_code`. Clients must be ready for both shapes.
    expect(json(client)[1]).toEqual({ type: 'error', error_code: 'PALABRA_LIVE_NOT_CONFIGURED', error_message: 'Palabra Live requested but PALABRA_API_KEY is not set' });
    expect(fake.upgradeRequests()).toBe(0);
    // A session that never started leaves no recording.
    expect(recorded.filter((call) => call !== 'endAudio')).toEqual([]);
  });

  // Zero, negative, fractional and oversized values are refused, as is text in place of a number.
  // Each row changes one field of an otherwise valid configuration, and the message must name that
  // field.
  it.each([
    ['a sample rate that is text', { sample_rate: 'abc' }, 'sample_rate'],
    ['a negative sample rate', { sample_rate: -1 }, 'sample_rate'],
    ['an absurd sample rate', { sample_rate: 1e12 }, 'sample_rate'],
    ['a thousand channels', { num_channels: 1000 }, 'num_channels'],
    ['half a channel', { num_channels: 0.5 }, 'num_channels'],
    ['a sample rate of zero', { sample_rate: 0 }, 'sample_rate'],
    ['zero channels', { num_channels: 0 }, 'num_channels'],
  ])('refuses %s with INVALID_CONFIG before the recording notes it or anything opens', async (_name, fields, field) => {
    const client = await connect('?orgId=acme&venueId=hall&sessionId=a1b2c3d4e5f6g7h8');
    client.socket.send(JSON.stringify({ audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1, language_hints: ['en'], ...fields }));
    client.socket.send(audio(1));
    expect(await client.closed).toEqual({ code: 1008, reason: 'INVALID_CONFIG' });
    expect(json(client)[1]).toEqual({ type: 'error', code: 'INVALID_CONFIG', error_code: 400, error_message: expect.stringContaining(field) });
    expect(fake.upgradeRequests()).toBe(0);
    // What the room recorded before keeps its configuration: this one is never noted.
    expect(recorded.filter((call) => call === 'noteConfig')).toEqual([]);
  });

  // Text that is not an acceptable configuration must end the session and not fall back to the
  // default one, as binary audio does. Nesting counts the outer object: 32 lists inside it make 33
  // levels and are refused, while the 31 lists in a later test make 32 and are accepted.
  it.each([
    ['a JSON list', JSON.stringify([1, 2])],
    ['a JSON number', '42'],
    ['200 KB of nested lists', '['.repeat(100_000) + ']'.repeat(100_000)],
    ['an object nested 330,000 levels deep', '{"a":'.repeat(330_000) + '1' + '}'.repeat(330_000)],
    ['an object holding a list nested 33 levels deep', `{"context":${'['.repeat(32)}${']'.repeat(32)}}`],
  ])('refuses a first text frame that is %s with INVALID_CONFIG, never sending it upstream as audio', async (_name, first) => {
    const client = await connect();
    client.socket.send(first);
    client.socket.send(audio(1));
    expect(await client.closed).toEqual({ code: 1008, reason: 'INVALID_CONFIG' });
    expect(json(client)[1]).toMatchObject({ type: 'error', code: 'INVALID_CONFIG', error_code: 400 });
    expect(fake.upgradeRequests()).toBe(0);
    expect(recorded.filter((call) => call !== 'endAudio')).toEqual([]);
  });

  it.each([
    ['pings alone', [], { code: 1008, reason: 'Configuration timed out' }],
    ['a configuration after 9 s', [JSON.stringify({ language_hints: ['en'] })], null],
    ['a phone speaker\'s caption after 9 s', [JSON.stringify({ type: 'speaker_transcript', text: 'Hallo' })], null],
  ])('after %s, closes a session 10 s in only when it sent nothing but pings', async (_name, frames, closed) => {
    const time = createManualClock();
    routeTimers = time.timers;
    const client = await connect('?orgId=acme&venueId=hall&sessionId=a1b2c3d4e5f6g7h8');
    let pongs = 0;
    // Also serves as a barrier: once the pong is back, the relay has handled what the client sent
    // before the ping. The clock is moved only after that.
    const ping = async () => {
      client.socket.send(JSON.stringify({ type: 'relay_ping', nonce: `n${++pongs}` }));
      await until(() => json(client).filter((m) => m.type === 'relay_pong').length === pongs);
    };
    await ping();
    time.advance(9_000);
    for (const frame of frames) client.socket.send(frame);
    // Sent at 9 s, so in the first row it also shows that a ping does not put off the deadline. In
    // the other rows it makes sure the frame was taken before time reaches 10 s.
    await ping();
    time.advance(1_000);
    if (closed) {
      expect(await client.closed).toEqual(closed);
      return;
    }
    // Goes well past the deadline, so a timer that was merely postponed by the frame would still
    // fire and fail the test.
    time.advance(60_000);
    await ping();
    expect(client.socket.readyState).toBe(WebSocket.OPEN);
  });

  it.each([
    ['a configuration', JSON.stringify({ language_hints: ['en'] })],
    ['audio first', audio(1)],
  ])('records nothing of a session refused for a missing upstream key (%s)', async (_name, first) => {
    // The environment wrapper holds the same object, so removing the entry here is enough to make
    // the key missing for the session opened next.
    delete vars.QUOREL_API_KEY;
    const client = await connect();
    client.socket.send(first);
    client.socket.send(audio(2));
    expect((await client.closed).code).toBe(1008);
    expect(json(client)[1]).toMatchObject({ type: 'error', code: 'QUOREL_NOT_CONFIGURED' });
    // endAudio opens no recording: only a noted configuration or audio would.
    expect(recorded.filter((call) => call !== 'endAudio')).toEqual([]);
  });

  it.each([
    ['usual values', { sample_rate: 16000, num_channels: 1 }],
    ['stereo at 48 kHz', { sample_rate: 48000, num_channels: 2 }],
    ['null, which means not set', { sample_rate: null, num_channels: null }],
    ['no audio fields', {}],
    ['a field nested to the deepest allowed', { client_note: JSON.parse('['.repeat(31) + ']'.repeat(31)) as unknown }],
  ])('opens the session for %s', async (_name, fields) => {
    const client = await connect();
    client.socket.send(JSON.stringify({ language_hints: ['en'], ...fields }));
    await until(() => fake.sessions.length === 1);
    expect(recorded).toContain('noteConfig');
  });

  it('serves "SONIOX" and unknown providers on the Soniox path', async () => {
    // The first name has spaces around it and is in capitals. Both names are treated as Soniox,
    // yet the configuration that goes upstream keeps the client's spelling exactly, spaces
    // included.
    for (const [i, provider] of [' SONIOX ', 'made-up'].entries()) {
      const client = await connect();
      client.socket.send(JSON.stringify({ stt_provider: provider }));
      await until(() => fake.sessions.length === i + 1);
      expect(fake.configs()[i]?.stt_provider).toBe(provider);
    }
  });
});

describe('agent text and the Greek compatibility path', () => {
  it('answers agent_text_state true and sends only valid agent text, with its two fields', async () => {
    const client = await connect();
    client.socket.send(JSON.stringify({ enable_agent_text_input: true }));
    // 501 characters are one too many here, and the empty text after it is dropped as well. An
    // empty text is valid when it marks the end of a segment. Of the accepted frames, fields other
    // than the known ones are removed.
    client.socket.send(JSON.stringify({ type: 'agent_text', text: 'x'.repeat(501) }));
    client.socket.send(JSON.stringify({ type: 'agent_text', text: '' }));
    client.socket.send(JSON.stringify({ type: 'agent_text', text: '', end_of_segment: true, extra: 1 }));
    client.socket.send(JSON.stringify({ type: 'agent_text', text: 'hello there', secret: 'no' }));
    // The audio gives the test something to wait for. Its result comes back after the fake has
    // read the text frames sent before it, so the list below is complete.
    client.socket.send(audio(1));
    await until(() => client.frames.length === 3);
    expect(json(client)[1]).toEqual({ type: 'agent_text_state', enabled: true });
    expect(fake.configs()[0]?.enable_agent_text_input).toBe(true);
    const texts = fake.frames.filter((f) => f.kind === 'text').map((f) => f.data.toString());
    expect(texts).toEqual(['{"type":"agent_text","text":"","end_of_segment":true}', '{"type":"agent_text","text":"hello there"}']);
  });

  it('drops agent text of a client that did not ask, without an answer', async () => {
    const client = await connect();
    // The text `yes` does not count as consent; the session must say `true`. The field is then
    // left out of the configuration altogether instead of being passed on as false.
    client.socket.send(JSON.stringify({ enable_agent_text_input: 'yes' }));
    client.socket.send(JSON.stringify({ type: 'agent_text', text: 'hi' }));
    client.socket.send(audio(1));
    await until(() => client.frames.length === 2);
    expect(json(client).some((m) => m.type === 'agent_text_state')).toBe(false);
    expect(fake.frames.filter((f) => f.kind === 'text')).toEqual([]);
    expect(fake.configs()[0]).not.toHaveProperty('enable_agent_text_input');
  });

  // Only the exact pair of hint `el` and target `en` gets native translation, with `en` added to
  // the hints. Capitals, a regional tag or a target equal to the source keep the session on Soniox
  // with its hints unchanged and no translation.
  it.each([
    [['el'], 'en', { translation: { type: 'one_way', target_language: 'en' }, language_hints: ['el', 'en'] }],
    [['el'], 'EN', { language_hints: ['el'] }],
    [['el'], 'el', { language_hints: ['el'] }],
    [['el-GR'], 'en', { language_hints: ['el-GR'] }],
  ])('Scribe with hints %j and target %j reaches Soniox as %j', async (hints, target, expected) => {
    // With the key present, a missing Scribe key cannot be the reason these sessions end up at
    // Soniox.
    vars.ELEVENLABS_API_KEY = 'eleven';
    const client = await connect();
    client.socket.send(JSON.stringify({ stt_provider: 'elevenlabs-scribe', language_hints: hints, client_translation_target_language: target }));
    await until(() => fake.sessions.length === 1);
    const config = fake.configs()[0] ?? {};
    // `toEqual` treats an undefined property as absent. A row that names no translation therefore
    // demands that none was sent, and the first row overrides the default with its own.
    expect({ translation: config.translation, language_hints: config.language_hints }).toEqual({ translation: undefined, ...expected });
  });
});

describe('speech route resume and rooms', () => {
  it('keeps the client connected through an upstream drop and resumes without repeats or gaps', async () => {
    fake.mode = 'resumable';
    const client = await connect();
    client.socket.send(JSON.stringify({}));
    for (let i = 1; i <= 4; i += 1) client.socket.send(audio(i));
    // The capabilities and four results: all audio so far has been answered before the connection
    // is cut, so a repeat after the resume would show up as a second `w1` to `w4`.
    await until(() => client.frames.length === 5);
    fake.dropAll();
    for (let i = 5; i <= 8; i += 1) client.socket.send(audio(i));
    client.socket.send(JSON.stringify({ type: 'relay_ping', nonce: 'during' }));
    await until(() => client.frames.filter((f) => f.text.includes('tokens')).length === 8);
    const words = json(client).flatMap((m) => ((m.tokens as { text: string }[] | undefined) ?? []).map((t) => t.text));
    expect(words).toEqual(['w1 ', 'w2 ', 'w3 ', 'w4 ', 'w5 ', 'w6 ', 'w7 ', 'w8 ']);
    // One session in the fake means the stream was resumed. A fresh session would have added a
    // second entry, even if the client had noticed nothing.
    expect(fake.sessions).toHaveLength(1);
    expect(client.socket.readyState).toBe(WebSocket.OPEN);
    expect(logs.some((l) => l.msg === 'soniox_stream_reconnected' && l.ctx?.room === 'room-label')).toBe(true);
  });

  it.each([
    ['a legacy upstream drops', 'legacy', 'upstream-closed'],
    ['a resumable upstream drops and Soniox refuses the resume', 'resumable', 'upstream-reconnect-refused'],
  ] as const)('closes the client without a status, having said why, when %s, so the desktop opens a new session', async (_name, mode, reason) => {
    fake.mode = mode;
    // Matters to the resumable row, where the upstream is asked to resume and says no. The legacy
    // row has no resumption to refuse, which is why the logged reasons differ.
    fake.faults.refuseResume = true;
    const client = await connect();
    client.socket.send(JSON.stringify({}));
    client.socket.send(audio(1));
    await until(() => client.frames.length === 2);
    fake.dropAll();
    expect((await client.closed).code).toBe(1005);
    expect(logs.find((l) => l.msg === 'quorel_closed_mid_session')?.ctx).toEqual({ reason });
    expect(json(client).at(-1)).toEqual({ type: 'error', code: 'UPSTREAM_UNAVAILABLE', error_code: 503, error_message: 'The connection to Soniox was lost and could not be resumed. Try again.' });
  });

  it('keeps taking audio while the upstream resumes and closes 1011 once the replay buffer is full', async () => {
    frameBudgetOff();
    fake.mode = 'resumable';
    const client = await connect();
    client.socket.send(JSON.stringify({}));
    client.socket.send(audio(1));
    await until(() => client.frames.length === 2);
    fake.faults.refuseUpgrades = 10_000;
    fake.dropAll();
    await until(() => logs.some((l) => l.msg === 'soniox_stream_reconnecting'));
    const big = Buffer.alloc(65_536, 7);
    // A hundred frames of 64 KiB are 6.25 MiB, below the 8 MiB the replay buffer may hold. The
    // forty sent later bring it to 8.75 MiB and close the session.
    for (let i = 0; i < 100; i += 1) client.socket.send(big);
    client.socket.send(JSON.stringify({ type: 'relay_ping', nonce: 'resuming' }));
    await until(() => json(client).some((m) => m.type === 'relay_pong'));
    // The count includes the first frame: 3200 + 6,553,600 = 6,556,800 bytes. Audio counts as
    // received when the relay takes it, with or without an upstream.
    expect(json(client).find((m) => m.type === 'relay_pong')).toMatchObject({ audioReceivedBytes: 3200 + 100 * 65_536 });
    expect(client.socket.readyState).toBe(WebSocket.OPEN);
    for (let i = 0; i < 40; i += 1) client.socket.send(big);
    expect(await client.closed).toEqual({ code: 1011, reason: 'Upstream unavailable' });
    // The cause is the relay's own full buffer, not a Soniox that cannot be reached.
    expect(json(client).at(-1)).toEqual({ type: 'error', code: 'UPSTREAM_UNAVAILABLE', error_code: 503, error_message: "The relay's buffer for this session's audio is full: Soniox has not taken it back since the connection was lost. Try again." });
  });

  it('turns a phone speaker\'s speaker_transcript into a room caption and passes its other frames on', async () => {
    const client = await connect('?orgId=o&venueId=v&sessionId=room-session-1');
    client.socket.send(JSON.stringify({ type: 'speaker_transcript', original: 'hi', isFinal: true }));
    // The caption before this line must not be taken for the session's first frame. The empty
    // object is still the configuration, and one upstream session opens.
    client.socket.send(JSON.stringify({}));
    client.socket.send(JSON.stringify({ type: 'keepalive' }));
    await until(() => fake.frames.some((f) => f.kind === 'text'));
    expect(speakerFrames).toHaveLength(1);
    expect(fake.sessions).toHaveLength(1);
    expect(fake.frames.filter((f) => f.kind === 'text').map((f) => f.data.toString())).toEqual(['{"type":"keepalive"}']);
    const socket = [...wss.clients][0] as RelaySocket;
    expect(socket.relay.room).toMatchObject({ kind: 'room-speaker', roomKey: 'o::v::room-session-1' });
  });
});

describe('speech route bounds for the whole relay', () => {
  const AUDIO_RATE_EXCEEDED = { type: 'error', code: 'AUDIO_RATE_EXCEEDED', error_code: 429, error_message: 'This session sent frames or audio faster than live speech, so the relay closed it.' };
  const HELD_AUDIO_LIMIT = { type: 'error', code: 'HELD_AUDIO_LIMIT', error_code: 503, error_message: 'The relay is holding as much audio as it can for all its sessions, and this session needed more. Try again.' };
  const DESKTOP = { audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1, language_hints: ['en'] };

  // Used after a session was closed, to show that the route still works. Any frame other than the
  // capabilities ends the wait, an error included, so the errors are checked separately
  // afterwards.
  async function served(client: Received): Promise<void> {
    client.socket.send(JSON.stringify(DESKTOP));
    client.socket.send(audio(1));
    await until(() => client.frames.some((f) => !f.text.includes('relay_capabilities')));
    expect(json(client).filter((m) => m.type === 'error')).toEqual([]);
  }

  it.each([
    ['2-byte binary frames', (ws: WebSocket) => ws.send(Buffer.from([1, 2]))],
    ['empty text frames', (ws: WebSocket) => ws.send('')],
    ['relay pings', (ws: WebSocket) => ws.send(JSON.stringify({ type: 'relay_ping', nonce: 'n' }))],
  ])('closes a socket sending a flood of %s with its error frame, passes none of the rest on, and serves the next session', async (_label, send) => {
    // Ten frames a second allow a burst of fifty. The configuration takes one of them, and relay
    // pings count like any other frame although they are answered at once.
    vars.WS_SPEECH_MAX_PER_SEC = '10';
    const attacker = await connect();
    attacker.socket.send(JSON.stringify(DESKTOP));
    for (let i = 0; i < 5000; i += 1) send(attacker.socket);
    expect(await attacker.closed).toEqual({ code: 1008, reason: 'Rate limit exceeded' });
    expect(json(attacker).filter((m) => m.type === 'error')).toEqual([AUDIO_RATE_EXCEEDED]);
    // A burst of five seconds at 10 a second and what refilled while the test sent: far from the 5000 sent.
    expect(json(attacker).filter((m) => m.type === 'relay_pong').length).toBeLessThan(300);
    expect(fake.frames.filter((f) => f.kind !== 'text' || f.data.length === 0).length).toBeLessThan(300);
    // One line for the whole flood: the thousands of frames still arriving after the refusal must
    // not each write their own.
    expect(logs.filter((l) => l.msg === 'speech_rate_exceeded')).toEqual([{ level: 'warn', msg: 'speech_rate_exceeded', ctx: { room: 'room-label' } }]);
    await served(await connect());
  });

  it('closes a socket sending audio far ahead of real time, and serves the next session', async () => {
    const attacker = await connect();
    // The declared format comes to 32,000 bytes a second, so thirty seconds are 960,000 bytes.
    // Twenty-nine frames take 950,272 of them and the thirtieth does not fit, apart from what
    // refills while the test is sending.
    attacker.socket.send(JSON.stringify(DESKTOP));
    // Eighty 32 KiB frames are 82 s of 16 kHz speech: thirty seconds ahead is what a socket may be.
    for (let i = 0; i < 80; i += 1) attacker.socket.send(Buffer.alloc(32_768, i));
    expect(await attacker.closed).toEqual({ code: 1008, reason: 'Rate limit exceeded' });
    expect(json(attacker).filter((m) => m.type === 'error')).toEqual([AUDIO_RATE_EXCEEDED]);
    // Thirty seconds of it, and what a slow sender refilled meanwhile.
    expect(fake.frames.filter((f) => f.kind !== 'text').length).toBeLessThanOrEqual(40);
    await served(await connect());
  });

  it('takes the audio rate from the first frame only, so a later frame cannot raise its budget', async () => {
    let now = 0;
    // The route's time moves only when the loop adds a second, so the refill is exact however
    // slowly the test runs.
    routeNow = () => now;
    const attacker = await connect();
    // Audio first (the default configuration, at most 192 kB a second), then what would declare 1.5 MB a second.
    attacker.socket.send(audio(1));
    attacker.socket.send(JSON.stringify({ audio_format: 'pcm_f32le', sample_rate: 192_000, num_channels: 2 }));
    let pongs = 0;
    for (let second = 0; second < 10 && attacker.socket.readyState === WebSocket.OPEN; second += 1) {
      // A second's worth at the declared rate, then a ping: once answered, the relay has judged every frame before it.
      for (let i = 0; i < 23; i += 1) attacker.socket.send(Buffer.alloc(65_536, i));
      attacker.socket.send(JSON.stringify({ type: 'relay_ping', nonce: `s${second}` }));
      pongs += 1;
      // The second condition is for the round in which the budget runs out: the socket closes
      // before its ping is answered, and waiting for the pong alone would not end.
      await until(() => json(attacker).filter((m) => m.type === 'relay_pong').length >= pongs || attacker.socket.readyState !== WebSocket.OPEN);
      // The bucket starts at 5,760,000 bytes and loses 3200 to the first frame. Each round then
      // takes 1,507,328 and a second gives back 192,000. After four rounds and their refills
      // 495,488 bytes are left, so the fifth round stops at its eighth frame. At the later frame's
      // rate of 1,536,000 a second, the refill would outrun the sending.
      now += 1000;
    }
    expect(await attacker.closed).toEqual({ code: 1008, reason: 'Rate limit exceeded' });
    // Thirty seconds ahead at the default rate, and a second of refill for each second that passed: four such seconds.
    expect(json(attacker).filter((m) => m.type === 'relay_pong').length).toBeLessThanOrEqual(4);
  });

  // A heavy session's audio waits behind its held set-up; a second session then asks for more.
  it.each([
    // The held figure of the line: all but the frame that did not fit, or what is left once the evicted session gave its audio back.
    ['the session that would pass the total beyond its share is closed', 1.5, 2, 'second', [3 * MIB - 2 * 65_536, 3 * MIB]],
    ['a session within its share takes the room of the one beyond it', 2.9, 0.2, 'heavy', [0, MIB]],
  ] as const)('%s, and the other keeps working', async (_label, heavyMiB, secondMiB, closes, [heldMin, heldMax]) => {
    frameBudgetOff();
    // Three MiB for two sessions with a share of one MiB each, so the sessions together can reach
    // the total while one of them is still within its share.
    pool = createHeldAudioPool({ totalBytes: 3 * MIB, shareBytes: MIB });
    const setUps: (() => void)[] = (heldSetUps = []);
    const sessions = { heavy: await connect(), second: await connect() };
    sessions.heavy.socket.send(JSON.stringify(DESKTOP));
    for (let sent = 0; sent < heavyMiB * MIB; sent += 65_536) sessions.heavy.socket.send(Buffer.alloc(65_536, 1));
    // The heavy session's audio must be counted before the second starts, otherwise it would be a
    // matter of timing which of them finds the pool full.
    await until(() => pool.held >= heavyMiB * MIB);
    sessions.second.socket.send(JSON.stringify(DESKTOP));
    // In the first row 24 frames are held and the second session sends 32, which passes the total
    // of 48 while it is itself beyond its share. In the second row 47 are held and it needs four,
    // within its share, so the heavy session has to give way.
    for (let sent = 0; sent < secondMiB * MIB; sent += 65_536) sessions.second.socket.send(Buffer.alloc(65_536, 2));
    const closed = sessions[closes];
    const kept = closed === sessions.heavy ? sessions.second : sessions.heavy;
    expect(await closed.closed).toEqual({ code: 1013, reason: 'HELD_AUDIO_LIMIT' });
    expect(json(closed).filter((m) => m.type === 'error')).toEqual([HELD_AUDIO_LIMIT]);
    expect(pool.held).toBeLessThanOrEqual(3 * MIB);
    // The line says what the relay held and could hold as it closed the session.
    const full = logs.filter((l) => l.msg === 'speech_held_audio_full');
    expect(full).toEqual([{ level: 'warn', msg: 'speech_held_audio_full', ctx: { held_bytes: expect.any(Number), total_bytes: 3 * MIB, room: 'room-label' } }]);
    expect(full[0]?.ctx?.['held_bytes']).toBeGreaterThanOrEqual(heldMin);
    expect(full[0]?.ctx?.['held_bytes']).toBeLessThanOrEqual(heldMax);
    // The list also contains the set-up of the session that was closed. Running it must do no
    // harm, while the other session's set-up opens its upstream and sends on what waited.
    for (const task of setUps.splice(0)) task();
    await until(() => kept.frames.some((f) => !f.text.includes('relay_capabilities')));
    expect(kept.socket.readyState).toBe(WebSocket.OPEN);
    expect(json(kept).filter((m) => m.type === 'error')).toEqual([]);
    // What the sessions held is the relay's again once they leave.
    kept.socket.close();
    await until(() => pool.held === 0);
  });

  it('stops reading a socket once the turn\'s share is spent, reads it again in a later turn, and loses none of its audio', async () => {
    frameBudgetOff();
    const turns: (() => void)[] = [];
    // Four frames of 32 KiB use up a turn's share. The turns end when the test runs them, so a
    // paused socket stays paused long enough to be looked at.
    intake = createSpeechIntake({ bytesPerTurn: 4 * 32_768, afterTurn: (fn) => void turns.push(fn) });
    const client = await connect();
    client.socket.send(JSON.stringify(DESKTOP));
    const sent = Array.from({ length: 40 }, (_, i) => Buffer.alloc(32_768, i));
    for (const frame of sent) client.socket.send(frame);
    // The share and what the read it came in still held: then the socket waits, not the relay.
    await until(() => recordedFrames.length >= 4 && turns.length > 0);
    // Gives the client's remaining frames time to arrive. If the socket were still being read, the
    // count below would climb to forty.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const [relaySide] = wss.clients;
    expect(relaySide?.isPaused).toBe(true);
    const readBeforeTurn = recordedFrames.length;
    expect(readBeforeTurn).toBeLessThan(sent.length);
    // Each later turn reads some more, until everything the client sent is in, in order.
    while (recordedFrames.length < sent.length) {
      await until(() => turns.length > 0);
      // Ends one turn: the share starts again from zero and the paused socket is resumed. The
      // short wait after it lets the next frames come in before the count is looked at again.
      turns.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // The fill bytes run from 0 to 39, so equal contents prove the order as well as the
    // completeness of what was read across the pauses.
    expect(Buffer.concat(recordedFrames).equals(Buffer.concat(sent))).toBe(true);
    await until(() => fake.frames.filter((f) => f.kind === 'audio').length === sent.length);
    expect(client.socket.readyState).toBe(WebSocket.OPEN);
  });

  it('counts the upstream replay buffer in the total, and gives it back as the session closes', async () => {
    frameBudgetOff();
    // Forty frames of 64 KiB are 2.5 MiB, past this total of 2 MiB. The session is beyond its own
    // share of 1 MiB by then and there is no other to evict, so it is closed itself, with 1013 in
    // place of the 1011 that a full replay buffer gives.
    pool = createHeldAudioPool({ totalBytes: 2 * MIB, shareBytes: MIB });
    fake.mode = 'resumable';
    const client = await connect();
    client.socket.send(JSON.stringify({}));
    client.socket.send(audio(1));
    await until(() => client.frames.length === 2);
    fake.faults.refuseUpgrades = 10_000;
    fake.dropAll();
    await until(() => logs.some((l) => l.msg === 'soniox_stream_reconnecting'));
    // Within the session's own 8 MiB replay cap, past what the relay holds for everyone.
    for (let i = 0; i < 40; i += 1) client.socket.send(Buffer.alloc(65_536, 7));
    expect(await client.closed).toEqual({ code: 1013, reason: 'HELD_AUDIO_LIMIT' });
    expect(json(client).at(-1)).toEqual(HELD_AUDIO_LIMIT);
    await until(() => pool.held === 0);
  });
});

