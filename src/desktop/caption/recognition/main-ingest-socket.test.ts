/*
 * Checks the socket that carries recognition control messages through the main process, first
 * alone and then under the recognition client. A fake main process stands on the other side of the
 * bridge: it records opens, controls and closes, and pushes relay messages or refusals back. The
 * first group compares the ordered list of socket events, so a missing, extra or late event fails
 * a test. The second group lets a real client connect over the same fake and looks at what reaches
 * its own listeners. Opening is asynchronous, so the tests call settle before they expect an
 * answer.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { INVALID_CONTROL, MAX_CONTROL_CHARS, MainIngestSocket, mainIngestSocketFactory } from './main-ingest-socket';
import { SonioxClient, type RecognitionError } from './soniox-client';
import { createFakeMainIngest } from '../../../../test/fakes/caption-main/fake-main-ingest';
import { createHarness, settle } from '../../../../test/fakes/speech-route/memory-socket';

const INGEST = 'wss://relay.example.org/ingest/v2?event=talk-1';

/**
 * The fake accepts only INGEST, so another url here produces a mismatch while the rest of the
 * setup stays the same.
 */
function open(url = INGEST) {
  const main = createFakeMainIngest(INGEST);
  const events: string[] = [];
  const make = () => {
    // The handlers are attached in the same turn as the construction, before the main process's
    // answer can arrive, so no event is missed.
    const socket = new MainIngestSocket(url, main.bridge, randomUUID);
    socket.onopen = () => events.push('open');
    socket.onmessage = (e) => events.push(`message ${String(e.data)}`);
    socket.onerror = (e) => events.push(`error ${e.message}`);
    socket.onclose = (e) => events.push(`close ${e.code} ${e.reason}`);
    return socket;
  };
  return { main, events, make };
}

describe('MainIngestSocket', () => {
  it('opens under a UUID, carries control text and relay messages, and closes on the main side\'s close', async () => {
    const t = open();
    const socket = t.make();
    expect(socket.id).toMatch(/^[0-9a-f-]{36}$/);
    // The states are numbered as for a WebSocket: 0 connecting, 1 open, 3 closed.
    expect([socket.readyState, socket.bufferedAmount]).toEqual([0, 0]);
    // Sending before the open is answered throws; the message is not queued.
    expect(() => socket.send('{"type":"capture_open"}')).toThrow(INVALID_CONTROL);
    await settle();
    expect(socket.readyState).toBe(1);
    socket.send(JSON.stringify({ type: 'capture_open' }));
    expect(t.main.controls.map((c) => c.message.type)).toEqual(['capture_open']);
    t.main.relayMessage({ type: 'session_opened', sessionId: 's1' });
    // A push under another socket's id must leave this one open, or the close expected below would
    // carry the reason 'x'.
    t.main.push({ id: 'someone-else', type: 'close', code: 1008, reason: 'x' });
    t.main.bothUplinksRejected(socket.id);
    // Comes after the close, so it must not appear among the events.
    t.main.relayMessage({ type: 'late' }, socket.id);
    expect(t.events).toEqual(['open', 'message {"type":"session_opened","sessionId":"s1"}', 'close 1008 Both uplinks rejected the session']);
    expect(socket.readyState).toBe(3);
  });

  it.each([
    ['a refusal with its code', 'MAIN_INGEST_DISABLED', 'MAIN_INGEST_DISABLED'],
    ['a refusal without a code', null, 'Main ingest unavailable'],
    ['a bridge failure', 'bridge-failure' as const, 'MAIN_INGEST_IPC_FAILED'],
  ])('turns %s into an error and a 1008 close', async (_name, refusal, reason) => {
    const t = open();
    // Has to be set before the socket is made, since construction already asks for the open.
    t.main.refuseNextOpen(refusal);
    const socket = t.make();
    await settle();
    // The error comes before the close, and both carry the same reason.
    expect(t.events).toEqual([`error ${reason}`, `close 1008 ${reason}`]);
    expect(socket.readyState).toBe(3);
  });

  it('is refused for an address that is not the main process\'s ingest', async () => {
    const t = open('wss://elsewhere.example.org/ingest/v2?event=talk-1');
    t.make();
    await settle();
    expect(t.events).toEqual(['error INGEST_CONTEXT_MISMATCH', 'close 1008 INGEST_CONTEXT_MISMATCH']);
  });

  it('an own close before the answer fires nothing and asks the main process to close', async () => {
    const t = open();
    const socket = t.make();
    socket.close();
    await settle();
    expect(t.events).toEqual([]);
    expect(t.main.closed).toEqual([socket.id]);
    // A second close is harmless: the main process is still asked only once.
    socket.close();
    expect(t.main.closed).toHaveLength(1);
    expect(() => socket.send('{}')).toThrow(INVALID_CONTROL);
  });

  it('sends text of up to 32768 characters and refuses more or anything but text', async () => {
    const t = open();
    const socket = t.make();
    await settle();
    const sent: string[] = [];
    // Wraps the bridge's own function, so the text is recorded and still reaches the fake.
    const spy = t.main.bridge.sendMainIngestControl;
    t.main.bridge.sendMainIngestControl = (r) => (sent.push(r.data), spy(r));
    socket.send('x'.repeat(MAX_CONTROL_CHARS));
    expect(() => socket.send('x'.repeat(MAX_CONTROL_CHARS + 1))).toThrow(INVALID_CONTROL);
    expect(() => socket.send(new Uint8Array(4))).toThrow(INVALID_CONTROL);
    // The two refused sends threw before reaching the bridge, so only the text of exactly the
    // maximum length was recorded.
    expect(sent.map((s) => s.length)).toEqual([MAX_CONTROL_CHARS]);
    // The main side refuses what is not a control message.
    expect(t.events.at(-1)).toBe('close 1008 Invalid ingest control');
  });

  it('is offered to the client only when the bridge has all four entries', () => {
    const { bridge } = createFakeMainIngest(INGEST);
    expect(mainIngestSocketFactory(bridge, randomUUID)).toBeTypeOf('function');
    // One missing entry is enough for no factory at all, rather than a socket that could open but
    // not close.
    expect(mainIngestSocketFactory({ ...bridge, closeMainIngest: undefined }, randomUUID)).toBeUndefined();
    expect(mainIngestSocketFactory(null, randomUUID)).toBeUndefined();
  });
});

describe('the recognition client through the main ingest', () => {
  // The sizes agree with each other: one sample of one 16-bit channel takes 2 bytes.
  const header = {
    version: 2 as const,
    captureSessionId: '11111111-1111-4111-8111-111111111111',
    captureEpoch: 0,
    captureStartedAt: 1,
    epochStartedAt: 1,
    sampleRate: 16000 as const,
    channels: 1 as const,
    format: 'pcm_s16le' as const,
    chunkSeq: 0,
    firstSample: 0,
    sampleCount: 1,
    payloadBytes: 2,
    mainTransport: true,
  };

  function run() {
    const main = createFakeMainIngest('wss://relay.example.org/ingest/v2');
    // The harness also records the sockets made the ordinary way, which lets the test below show
    // that none was.
    const h = createHarness({ createMainIngestSocket: mainIngestSocketFactory(main.bridge, randomUUID) });
    const client = new SonioxClient(h.options);
    const errors: RecognitionError[] = [];
    const uplinks: Array<Record<string, unknown>> = [];
    client.on('error', (e) => errors.push(e));
    client.on('uplink-status', (m) => uplinks.push(m));
    const connecting = client.connect({ wsUrl: 'wss://relay.example.org/ingest/v2', jwt: 't', ingest: header });
    // The refusal test may reject this promise; the empty catch keeps that from surfacing as an
    // unhandled rejection, and failures are checked through the error event.
    connecting.catch(() => {});
    return { main, h, client, errors, uplinks };
  }

  it('opens the capture through the main process and passes the uplink status and relay results on', async () => {
    const t = run();
    await settle();
    await settle();
    expect(t.main.opened).toHaveLength(1);
    expect(t.h.sockets).toHaveLength(0); // no WebSocket of the page's own
    expect(t.main.controls.map((c) => c.message.type)).toEqual(['capture_open']);
    t.main.uplinkStatus([{ id: 'a', ready: true, state: 'open' }, { id: 'b', ready: false, state: 'connecting' }]);
    expect(t.uplinks.map((u) => (u.paths as unknown[]).length)).toEqual([2]);
    t.client.disconnect();
    // Disconnecting the client must close the main process's socket under the id it was opened
    // with.
    expect(t.main.closed).toEqual([t.main.opened[0]!.id]);
  });

  it('ends on a refusal of both uplinks', async () => {
    const t = run();
    await settle();
    await settle();
    t.main.bothUplinksRejected();
    await settle();
    // The close reason reaches the client's listeners as the error message, and exactly once.
    expect(t.errors.map((e) => e.message)).toEqual(['Both uplinks rejected the session']);
  });
});
