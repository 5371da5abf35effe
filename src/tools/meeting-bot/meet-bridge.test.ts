import { createHmac } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { connect as netConnect, createServer, type Server } from 'node:net';
import { Webhook } from 'standardwebhooks';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createManualClock } from '../../../test/fakes/clock/manual-clock';
import { createFakeRelay } from '../../../test/fakes/meeting-bot/fake-relay-socket';
import { MeetBridge, parseAudio, type MeetBridgeOptions } from './meet-bridge';
import { until } from '../../../test/support/until';

/**
 * The `whsec_` prefix followed by base64 is the form in which the standardwebhooks library takes a
 * secret.
 */
const SECRET = `whsec_${Buffer.from('bot workspace secret').toString('base64')}`;
/**
 * The clock's `advance` is kept beside its bridge because stopping a bridge may need time to pass
 * on that same clock.
 */
const bridges: { bridge: MeetBridge; advance(ms: number): void }[] = [];
const clients: WebSocket[] = [];

afterEach(async () => {
  for (const c of clients.splice(0)) c.terminate();
  // The recognizer's wait runs on the test's clock.
  await Promise.all(
    bridges.splice(0).map((b) => {
      // The order matters: `stop` must have set its timer before the clock moves. It waits up to
      // 4000 ms for the recognizer, so 5000 is enough to release it. Stopping a bridge that its
      // test already stopped is harmless, as `stop` hands back the same promise.
      const stopped = b.bridge.stop();
      b.advance(5000);
      return stopped;
    }),
  );
});

/**
 * Builds a bridge on fakes. `options` is spread last, so a test can replace any default, such as
 * the relay address or the room.
 */
function world(options: Partial<MeetBridgeOptions> = {}) {
  const manual = createManualClock();
  const relay = createFakeRelay();
  const logs: [string, Record<string, unknown> | undefined][] = [];
  const bridge = new MeetBridge({
    relayApiKey: 'relay-key',
    targetLanguage: 'de',
    now: manual.clock.now,
    timers: manual.timers,
    openSocket: relay.openSocket,
    log: (event, details) => logs.push([event, details]),
    ...options,
  });
  bridges.push({ bridge, advance: (ms) => manual.advance(ms) });
  let failures = 0;
  bridge.onFailed = () => (failures += 1);
  // `failures` is handed out as a function; a plain number would be copied here and stay 0.
  return { bridge, manual, relay, logs, failures: () => failures };
}

/**
 * The bot service's message form: the PCM bytes as base64 text, two `data` levels down.
 */
const audio = (buffer: Buffer) => JSON.stringify({ event: 'audio_mixed_raw.data', data: { data: { buffer: buffer.toString('base64') } } });
/**
 * One second of audio: 16,000 samples × 2 bytes = 32,000. Filling it with `n` lets a test
 * recognise a chunk by its first byte.
 */
const second = (n: number) => Buffer.alloc(32_000, n);

/** Opens a bot socket; resolves with it, or with the refusal's status. */
function dial(port: number, path: string, headers: Record<string, string> = {}): Promise<WebSocket | number> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers });
  clients.push(socket);
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    // With a listener for this event, `ws` leaves a refused handshake to the caller instead of
    // raising an error. A refusal thus resolves with its status, while a connection that cannot be
    // made at all rejects.
    socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.once('error', reject);
  });
}

/**
 * The headers carry whole seconds, so the signature is made over the same rounded time;
 * milliseconds left in one of the two could make them disagree. The signed body is empty because
 * an upgrade request has none.
 */
function signed(id: string, atMs: number): Record<string, string> {
  const timestamp = String(Math.floor(atMs / 1000));
  const signature = new Webhook(SECRET).sign(id, new Date(Number(timestamp) * 1000), '');
  return { 'webhook-id': id, 'webhook-timestamp': timestamp, 'webhook-signature': signature };
}

describe('MeetBridge construction and addresses', () => {
  it('needs a target language and a relay key', () => {
    expect(() => new MeetBridge({ relayApiKey: 'k', targetLanguage: '' })).toThrow('Target language is required');
    expect(() => new MeetBridge({ relayApiKey: '', targetLanguage: 'de' })).toThrow('Relay API key is required');
  });

  it.each([
    ['ws://127.0.0.1:3001', true],
    ['ws://localhost:3001', true],
    ['ws://10.1.2.3:3001', true],
    ['ws://192.168.1.20', true],
    ['ws://[::1]:3001', true],
    ['wss://relay.example.org', true],
    ['ws://relay.example.org', false],
    ['ws://8.8.8.8:3001', false],
    ['ws://172.32.0.1', false],
    ['https://relay.example.org', false],
    ['not an address', false],
  ])('sends its relay key to %s: %s', (relayUrl, allowed) => {
    // Wrapped in a function because `toThrow` has to make the call itself to catch the error.
    const build = () => new MeetBridge({ relayUrl, relayApiKey: 'k', targetLanguage: 'de' });
    if (allowed) expect(build).not.toThrow();
    else expect(build).toThrow(/^Relay address (refused|must be)/);
  });

  it('does not repeat a refused address, whose query may hold a credential', () => {
    // The pattern demands a message without a single question mark, which rules out any quoted
    // query.
    expect(() => new MeetBridge({ relayUrl: 'ws://relay.example.org/?apiKey=secret', relayApiKey: 'k', targetLanguage: 'de' })).toThrow(/^[^?]*$/);
  });

  it('builds the audio, room and listener addresses', () => {
    // The relay address brings a path, a parameter to keep and a stale `sessionId`. The expected
    // addresses show the path replaced, `keep=1` preserved and the session overwritten, not added
    // a second time.
    const { bridge } = world({ relayUrl: 'wss://relay.example.org/base?keep=1&sessionId=old', room: { sessionId: 's-1' } });
    expect(bridge.token).toMatch(/^[0-9a-f]{48}$/);
    // Only the host of the public address survives: its path, query and fragment give way to the
    // bridge's own path and token.
    expect(bridge.audioUrl('wss://tunnel.example.net/some/path?x=1#f')).toBe(`wss://tunnel.example.net/recall/audio/?token=${bridge.token}`);
    expect(bridge.roomUrl('/quorel')).toBe('wss://relay.example.org/quorel?keep=1&orgId=recall&venueId=google-meet&sessionId=s-1');
    // The listener page is opened in a browser, so wss becomes https here and ws becomes http for
    // the local relay below.
    expect(bridge.listenUrl()).toBe('https://relay.example.org/listen?keep=1&orgId=recall&venueId=google-meet&sessionId=s-1');
    const local = world({ room: { sessionId: 's-2' } }).bridge;
    expect(local.listenUrl()).toBe('http://127.0.0.1:3001/listen?orgId=recall&venueId=google-meet&sessionId=s-2');
    // Given no room, a bridge makes up its own session id in UUID form.
    expect(new MeetBridge({ relayApiKey: 'k', targetLanguage: 'de' }).room.sessionId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('rejects a start on a port that is taken', async () => {
    const taken: Server = createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    const port = (taken.address() as { port: number }).port;
    try {
      await expect(world().bridge.start(port)).rejects.toThrow(/EADDRINUSE/);
    } finally {
      await new Promise((r) => taken.close(r));
    }
  });
});

// Anything but usable audio gives `undefined`, not an error. An odd number of bytes is refused
// because a 16-bit sample takes two. The row with another event has buffer text too, so the event
// name has to be what rules it out.
describe('parseAudio', () => {
  it.each([
    ['an audio message', audio(Buffer.from([1, 2, 3, 4])), 4],
    ['another event', JSON.stringify({ event: 'participant_events.join', data: { data: { buffer: 'AQI=' } } }), undefined],
    ['not JSON', 'hello', undefined],
    ['no buffer text', JSON.stringify({ event: 'audio_mixed_raw.data', data: { data: { buffer: 5 } } }), undefined],
    ['an empty payload', audio(Buffer.alloc(0)), undefined],
    ['an odd-length payload', audio(Buffer.from([1, 2, 3])), undefined],
  ])('%s', (_case, message, bytes) => {
    // The optional chaining turns a refused message into `undefined`, so one comparison serves
    // both outcomes.
    expect(parseAudio(Buffer.from(message))?.length).toBe(bytes);
  });
});

describe('bot socket admission', () => {
  it('admits only the audio path with the token, and answers everything else with a bare 401', async () => {
    const { bridge, logs } = world();
    const port = await bridge.start();
    const t = bridge.token;
    // In order: the path without its closing slash, a token one character short, a wrong token of
    // the right length, no token, and the right token on another path.
    for (const path of ['/recall/audio?token=' + t, '/recall/audio/?token=' + t.slice(1), '/recall/audio/?token=' + 'f'.repeat(48), '/recall/audio/', '/other/?token=' + t]) {
      // The path is compared along with the status so that a failure names the address it came
      // from.
      expect([path, await dial(port, path)]).toEqual([path, 401]);
    }
    expect(logs.filter(([e]) => e === 'recall_socket_refused')).toHaveLength(5);
    expect(await dial(port, `/recall/audio/?token=${t}`)).toBeInstanceOf(WebSocket);
    await until(() => logs.some(([e]) => e === 'recall_connected'));

    // The refusal is the raw status line and nothing else.
    const raw = await new Promise<string>((resolve) => {
      // A WebSocket client would show only the status, so this speaks plain TCP to see the exact
      // bytes. The handwritten request is a proper upgrade apart from having no token.
      const chunks: Buffer[] = [];
      const s = netConnect(port, '127.0.0.1', () =>
        s.write('GET /recall/audio/ HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n'),
      );
      s.on('data', (d: Buffer) => chunks.push(d));
      s.on('close', () => resolve(Buffer.concat(chunks).toString()));
    });
    expect(raw).toBe('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n');
  });

  it('with a verification secret, admits only a fresh valid signature', async () => {
    const { bridge, manual } = world({ signatureSecret: SECRET });
    // The signatures below are stamped with real time, so the bridge's clock is moved there from
    // its own starting point.
    manual.set(Date.now());
    const port = await bridge.start();
    const path = `/recall/audio/?token=${bridge.token}`;
    expect(await dial(port, path)).toBe(401);
    // 301 s is one second beyond the five minutes that standardwebhooks tolerates.
    expect(await dial(port, path, signed('msg_1', Date.now() - 301_000))).toBe(401);
    const wrong = signed('msg_1', Date.now());
    // Keeps the `v1,` form and a digest of the usual length, so it is the comparison that fails
    // and not the parsing.
    wrong['webhook-signature'] = `v1,${createHmac('sha256', 'other').update('x').digest('base64')}`;
    expect(await dial(port, path, wrong)).toBe(401);
    // A valid signature does not stand in for the token; both are needed.
    expect(await dial(port, `/recall/audio/?token=${'0'.repeat(48)}`, signed('msg_1', Date.now()))).toBe(401);
    expect(await dial(port, path, signed('msg_2', Date.now()))).toBeInstanceOf(WebSocket);
  });

  it('lets the newest bot socket win over the network too', async () => {
    const { bridge, relay } = world();
    const port = await bridge.start();
    const first = (await dial(port, `/recall/audio/?token=${bridge.token}`)) as WebSocket;
    first.send(audio(Buffer.alloc(2, 1)));
    // Two bytes are one sample, 1/16,000 s, which a rounded statistic may show as 0. A relay
    // socket having been opened therefore counts as proof of arrival too.
    await until(() => bridge.stats().receivedSeconds > 0 || relay.opened.length > 0);
    // The listener is attached before the second connection is made, or the close could pass
    // unnoticed.
    const firstClosed = new Promise((r) => first.once('close', r));
    const second = (await dial(port, `/recall/audio/?token=${bridge.token}`)) as WebSocket;
    await firstClosed;
    second.send(audio(Buffer.alloc(32_000, 2)));
    await until(() => bridge.stats().receivedSeconds === 1);
    // Changing bot sockets leaves the speech connection alone: still one, not one per bot socket.
    expect(relay.speech()).toHaveLength(1);
  });
});

describe('bot socket', () => {
  // Only notes that it was terminated and can go on emitting messages, which makes the late
  // delivery below repeatable. A `readyState` of 1 means open.
  class FakeBotSocket extends EventEmitter {
    readyState = 1;
    terminated = false;
    terminate() {
      this.terminated = true;
    }
    ping() {}
  }

  it('ignores messages of a replaced bot socket that arrive after the new one', () => {
    const { bridge } = world();
    const older = new FakeBotSocket();
    const newer = new FakeBotSocket();
    bridge.attachRecall(older as unknown as WebSocket);
    older.emit('message', Buffer.from(audio(second(1))), false);
    bridge.attachRecall(newer as unknown as WebSocket);
    expect(older.terminated).toBe(true);
    older.emit('message', Buffer.from(audio(second(2))), false);
    newer.emit('message', Buffer.from(audio(second(3))), false);
    // Three seconds were sent, and the middle one came from the replaced socket: 1 + 1 = 2.
    expect(bridge.stats().receivedSeconds).toBe(2);
  });
});

describe('audio path', () => {
  it('holds 10 s while the speech socket is not ready: of 12 s the first 2 are dropped and the rest follow the configuration in order', () => {
    const { bridge, relay } = world({ languageHints: ['en', 'fr'] });
    // The first chunk opens both relay sockets and the other eleven reuse them. Nothing is open
    // yet, so chunks 1 to 12 queue up; the queue holds ten, and the oldest, 1 and 2, fall out.
    for (let n = 1; n <= 12; n++) bridge.acceptAudio(second(n));
    expect(relay.speech()).toHaveLength(1);
    expect(relay.publisher()).toHaveLength(1);
    expect(relay.lastSpeech().headers).toEqual({ 'X-API-Key': 'relay-key' });
    expect(bridge.stats()).toEqual({ receivedSeconds: 12, droppedSeconds: 2, finalCaptions: 0 });
    relay.lastSpeech().open();
    // Sent after the socket opened, so it must come behind the ten held chunks and not overtake
    // them.
    bridge.acceptAudio(second(13));
    const sent = relay.lastSpeech().sent;
    expect(JSON.parse(sent[0] as string)).toEqual({
      stt_provider: 'soniox',
      model: 'stt-rt-v6',
      audio_format: 'pcm_s16le',
      sample_rate: 16000,
      num_channels: 1,
      enable_endpoint_detection: true,
      enable_language_identification: true,
      language_hints: ['en', 'fr'],
      translation: { type: 'one_way', target_language: 'de' },
    });
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(JSON.parse(sent[0] as string))).toEqual(['stt_provider', 'model', 'audio_format', 'sample_rate', 'num_channels', 'enable_endpoint_detection', 'enable_language_identification', 'language_hints', 'translation']);
    expect(relay.lastSpeech().binaries().map((b) => b[0])).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);
  });

  // The field has to be absent, not an empty list.
  it('leaves the hints out of the configuration when there are none', () => {
    const { bridge, relay } = world();
    bridge.acceptAudio(second(1));
    relay.lastSpeech().open();
    expect(relay.lastSpeech().texts()[0]).not.toHaveProperty('language_hints');
  });

  it('sends 200 ms of silence once per keep-alive period while the bot is quiet, and pings the bot', async () => {
    const { bridge, relay, manual } = world();
    const port = await bridge.start();
    const bot = (await dial(port, `/recall/audio/?token=${bridge.token}`)) as WebSocket;
    let pings = 0;
    bot.on('ping', () => (pings += 1));
    bridge.acceptAudio(second(1));
    relay.lastSpeech().open();
    // The period is 5000 ms, so one millisecond short of it only the real second has been sent.
    manual.advance(4999);
    expect(relay.lastSpeech().binaries()).toHaveLength(1);
    manual.advance(1);
    // 200 ms of silence is 0.2 × 32,000 = 6400 bytes.
    expect(relay.lastSpeech().binaries().map((b) => b.length)).toEqual([32_000, 6400]);
    expect(relay.lastSpeech().binaries()[1]!.every((byte) => byte === 0)).toBe(true);
    manual.advance(5000);
    expect(relay.lastSpeech().binaries()).toHaveLength(3);
    // The clock now stands at 12,000 ms. Audio arrives here, the tick at 15,000 finds it 3 s old,
    // and the one at 20,000 finds it 8 s old.
    manual.advance(2000);
    bridge.acceptAudio(second(2));
    manual.advance(3000);
    // Audio 3 s before this tick: no silence this time; the next tick, 8 s after it, sends some.
    expect(relay.lastSpeech().binaries().map((b) => b.length)).toEqual([32_000, 6400, 6400, 32_000]);
    manual.advance(5000);
    expect(relay.lastSpeech().binaries().map((b) => b.length)).toEqual([32_000, 6400, 6400, 32_000, 6400]);
    // Pings cross a real socket, so they turn up in real time and have to be awaited.
    await until(() => pings >= 3);
  });
});

describe('relay sockets', () => {
  it('reconnects after 1, 2, 4, 8 and then 10 s, and fails once at the eleventh close without progress', () => {
    const { bridge, relay, manual, logs, failures } = world();
    bridge.acceptAudio(second(1));
    relay.lastSpeech().open();
    const delays: number[] = [];
    // Ten closes are each followed by a reconnect. The eleventh is not, so the loop leaves before
    // it would wait for one.
    for (let close = 1; close <= 11; close++) {
      const before = relay.speech().length;
      relay.lastSpeech().closeFromRelay(1006, 'gone');
      if (close === 11) break;
      let waited = 0;
      while (relay.speech().length === before) {
        // Steps of 500 ms measure the delay, as each expected delay is a multiple of it; the 60 s
        // bound stops a missing reconnect from looping forever.
        manual.advance(500);
        waited += 500;
        if (waited > 60_000) throw new Error('no reconnect');
      }
      delays.push(waited);
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 10_000, 10_000, 10_000, 10_000, 10_000, 10_000]);
    expect(failures()).toBe(1);
    expect(logs.filter(([e]) => e === 'bridge_failed')).toEqual([['bridge_failed', { socket: 'stt', code: 1006, reason: 'gone' }]]);
    manual.advance(60_000);
    // The first connection plus ten reconnects.
    expect(relay.speech()).toHaveLength(11);
    // A failed bridge opens nothing again, for either name.
    relay.lastPublisher().closeFromRelay(1006);
    manual.advance(60_000);
    expect(relay.publisher()).toHaveLength(1);
    expect(failures()).toBe(1);
  });

  it('starts the count again when a batch with tokens arrives', () => {
    const { bridge, relay, manual, failures } = world();
    bridge.acceptAudio(second(1));
    for (let round = 0; round < 3; round++) {
      for (let close = 0; close < 10; close++) {
        relay.lastSpeech().open();
        relay.lastSpeech().closeFromRelay(1011);
        // The longest delay is 10 s, so this step brings the next socket at any stage of the
        // count.
        manual.advance(10_000);
      }
      relay.lastSpeech().open();
      relay.lastSpeech().receive({ tokens: [{ text: 'hi', is_final: false }] });
    }
    expect(failures()).toBe(0);
    // Three rounds of ten closes make 30 reconnects besides the first socket. Had the tokens not
    // reset the count, the first close of the second round would have been the eleventh and ended
    // it.
    expect(relay.speech()).toHaveLength(31);
  });

  it('fails at once on a 1008 close and reconnects nothing', () => {
    const { bridge, relay, manual, logs, failures } = world();
    bridge.acceptAudio(second(1));
    relay.lastSpeech().open();
    relay.lastSpeech().receive({ type: 'error', code: 'AUTH_FAILED', message: 'Unauthorized: Please login or provide a valid API key' });
    relay.lastSpeech().closeFromRelay(1008, 'Unauthorized');
    // The second refusal is logged as a close but does not report failure again.
    relay.lastPublisher().closeFromRelay(1008, 'Unauthorized');
    manual.advance(60_000);
    expect(failures()).toBe(1);
    expect(relay.opened).toHaveLength(2);
    expect(logs.map(([e]) => e)).toEqual(['stt_refused', 'stt_closed', 'bridge_failed', 'broadcast_closed']);
    expect(logs[0]![1]).toEqual({ code: 'AUTH_FAILED', message: 'Unauthorized: Please login or provide a valid API key' });
    // Audio still waits, bounded, until the owner stops the bridge.
    for (let n = 0; n < 15; n++) bridge.acceptAudio(second(n));
    // Fifteen more seconds come in with no socket to take them. Ten are held, so 15 - 10 = 5 are
    // dropped; the second sent while the socket was open does not count.
    expect(bridge.stats().droppedSeconds).toBe(5);
  });
});

describe('captions', () => {
  // One token of original speech, so the caption's translation stays empty. `end` adds the "<end>"
  // token that makes the assembler close the segment.
  const batch = (text: string, isFinal: boolean, end = false) => ({ tokens: [{ text, is_final: isFinal, translation_status: 'original', language: 'en' }, ...(end ? [{ text: '<end>', is_final: true }] : [])] });

  it('publishes partials and finals on the open publisher socket', () => {
    const { bridge, relay } = world();
    bridge.acceptAudio(second(1));
    relay.lastSpeech().open();
    relay.lastPublisher().open();
    relay.lastSpeech().receive(batch('Hel', false));
    // The new batch replaces the draft "Hel" instead of extending it. After "<end>" nothing is
    // left to report, so no further partial follows the final.
    relay.lastSpeech().receive(batch('Hello', true, true));
    const published = relay.lastPublisher().texts();
    expect(published.map((c) => [c.type, c.original, c.isFinal])).toEqual([
      ['transcript_update', 'Hel', false],
      ['transcript_update', 'Hello', true],
    ]);
    // The number moves on only after the final line has gone out, so a listener can replace the
    // draft with the final under one id.
    expect(published[0]!.captionId).toBe(published[1]!.captionId);
    expect(published[0]!.captionId).toMatch(/^[0-9a-f-]{36}:0$/);
    expect(bridge.stats().finalCaptions).toBe(1);
  });

  it('holds at most 50 finals while the publisher is closed, drops partials, and sends the held ones first', () => {
    const { bridge, relay } = world();
    bridge.acceptAudio(second(1));
    relay.lastSpeech().open();
    for (let n = 0; n < 53; n++) relay.lastSpeech().receive(batch(`line ${n}`, true, true));
    relay.lastSpeech().receive(batch('draft', false));
    relay.lastPublisher().open();
    relay.lastSpeech().receive(batch('draft again', false));
    const published = relay.lastPublisher().texts().map((c) => c.original);
    expect(published).toEqual([...Array.from({ length: 50 }, (_, i) => `line ${i + 3}`), 'draft again']);
    // Counts the finals produced, including the three that were never published.
    expect(bridge.stats().finalCaptions).toBe(53);
  });

  it('publishes what was pending as a final when the speech socket closes mid-segment, and starts a new number', () => {
    const { bridge, relay, manual } = world();
    bridge.acceptAudio(second(1));
    relay.lastSpeech().open();
    relay.lastPublisher().open();
    relay.lastSpeech().receive(batch('half a sen', false));
    // A new speech connection cannot continue the old segment, so its text is closed as a final
    // under :0 and the next text starts at :1.
    relay.lastSpeech().closeFromRelay(1011, 'Upstream unavailable');
    manual.advance(1000);
    relay.lastSpeech().open();
    relay.lastSpeech().receive(batch('next', false));
    const published = relay.lastPublisher().texts();
    expect(published.map((c) => [String(c.captionId).slice(-2), c.original, c.isFinal])).toEqual([
      [':0', 'half a sen', false],
      [':0', 'half a sen', true],
      [':1', 'next', false],
    ]);
  });
});

describe('stop', () => {
  it('ends the audio stream, waits for finished, flushes the last caption and closes everything', async () => {
    const { bridge, relay, manual } = world();
    const port = await bridge.start();
    const bot = (await dial(port, `/recall/audio/?token=${bridge.token}`)) as WebSocket;
    const botClosed = new Promise((r) => bot.once('close', r));
    bridge.acceptAudio(second(1));
    relay.lastSpeech().open();
    relay.lastPublisher().open();
    // A final token is not yet a final caption: without "<end>" the segment stays open and this
    // goes out as a partial.
    relay.lastSpeech().receive({ tokens: [{ text: 'last words', is_final: true }] });
    const stopped = bridge.stop();
    expect(bridge.stop()).toBe(stopped);
    expect(relay.lastSpeech().texts().at(-1)).toEqual({ type: 'audio_stream_end' });
    let done = false;
    void stopped.then(() => (done = true));
    // Still inside the 4000 ms limit, so only the recognizer's `finished` can end the wait. The
    // short real delay after it lets promise callbacks run, without which `done` would be false in
    // any case.
    manual.advance(3000);
    await new Promise((r) => setTimeout(r, 10));
    expect(done).toBe(false);
    // The last token and `finished` share one batch, so the text has to be taken in before the
    // segment is flushed. That gives a single final, "last words" + " too".
    relay.lastSpeech().receive({ tokens: [{ text: ' too', is_final: true }], finished: true });
    await stopped;
    expect(relay.lastPublisher().texts().filter((c) => c.isFinal).map((c) => c.original)).toEqual(['last words too']);
    expect(relay.lastSpeech().closedWith).toBe(1000);
    expect(relay.lastPublisher().closedWith).toBe(1000);
    await botClosed;
    // The listening port is closed as well: the connection is refused outright, with no 401 to
    // answer it.
    expect(await dial(port, '/').catch((e: Error) => e.message)).toMatch(/ECONNREFUSED/);
    // No timer may outlive the bridge, the keep-alive and the stop deadline included.
    expect(manual.pending()).toBe(0);
  });

  it('gives the recognizer at most 4000 ms', async () => {
    const { bridge, relay, manual } = world();
    bridge.acceptAudio(second(1));
    relay.lastSpeech().open();
    let done = false;
    const stopped = bridge.stop().then(() => (done = true));
    // One millisecond short of the limit the stop must still be waiting; the next one releases it
    // without any answer from the recognizer.
    manual.advance(3999);
    await new Promise((r) => setTimeout(r, 10));
    expect(done).toBe(false);
    manual.advance(1);
    await stopped;
  });

  it('does not wait for the recognizer when no audio ever came, and reconnects nothing afterwards', async () => {
    const { bridge, relay, manual } = world();
    await bridge.start();
    // The clock is not advanced here, so this await would hang if `stop` set a wait for the
    // recognizer.
    await bridge.stop();
    // Audio that comes after the stop must not open the relay sockets, as the first audio normally
    // does.
    bridge.acceptAudio(second(1));
    manual.advance(60_000);
    expect(relay.opened).toHaveLength(0);
  });
});
