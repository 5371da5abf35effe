// The recognition client against the fake speech route over real sockets (the ws package's
// client stands in for the page's WebSocket).
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SonioxClient } from './soniox-client';
import type { RecognitionSocket } from './recognition-socket';
import { startFakeSpeechRoute, type FakeSpeechRoute } from '../../../../test/fakes/speech-route/fake-speech-route';
import { createHarness } from '../../../../test/fakes/speech-route/memory-socket';
import { until } from '../../../../test/support/until';

/**
 * Kept outside the tests so that the cleanup reaches the server and the clients even when an
 * assertion throws halfway.
 */
let route: FakeSpeechRoute | null = null;
const clients: SonioxClient[] = [];

afterEach(async () => {
  // Clients go first: one still running when the route closes would take that as a lost connection
  // and try again. splice(0) also empties the list for the next test.
  for (const c of clients.splice(0)) c.disconnect();
  await route?.close();
  route = null;
});

/**
 * Sockets here run in real time, but the client's timers run on the harness clock. A timeout or
 * retry therefore needs h.clock.advance, while anything that crosses the network has to be
 * awaited.
 */
function makeClient() {
  const h = createHarness({
    createSocket: (url, protocols) => new WebSocket(url, protocols) as unknown as RecognitionSocket,
  });
  const client = new SonioxClient(h.options);
  clients.push(client);
  return { h, client };
}

describe('recognition client against the speech route', () => {
  it('signs in in-band, sends one configuration, then PCM, and turns batches into results', async () => {
    route = await startFakeSpeechRoute();
    const { h, client } = makeClient();
    const results: unknown[] = [];
    client.on('result', (r) => results.push(r));
    // Sent before there is a connection, so the client has to hold it. The 1600 samples of two
    // bytes each are the 3200 bytes awaited below, after the configuration.
    client.sendAudio(new Int16Array(1600).fill(7));
    await client.connect({ wsUrl: route.url, jwt: 'account-token', sourceLanguage: 'en', targetLanguage: 'de' });
    const conn = route.connections[0]!;
    const config = await conn.waitForConfig();
    expect(conn.credentials).toMatchObject({ jwt: 'account-token', via: 'message' });
    // The token may travel only in the auth message on this path; the address must not hold it.
    expect(conn.url.searchParams.has('jwt')).toBe(false);
    expect(config).toMatchObject({ language_hints: ['en', 'de'], translation: { type: 'one_way', target_language: 'de' } });
    await conn.waitForAudioBytes(3200);
    expect(conn.audioBeforeConfig).toBe(0);
    // The configuration frame has no type field, so it gets a label here to make the order
    // comparable.
    const texts = conn.textMessages().map((m) => m.type ?? 'config');
    // Only the first two messages have a fixed order; health pings may follow at any moment.
    expect(texts.slice(0, 2)).toEqual(['auth', 'config']);

    // The transport health pings and the route answers.
    await until(() => h.health.length === 1);
    await conn.waitFor((f) => f.kind === 'text' && (f.json as { type?: string }).type === 'relay_ping');
    await until(() => client.getTransportStatus().state === 'healthy');

    conn.sendTokens([{ text: 'Hallo', is_final: true, translation_status: 'translation', language: 'de' }]);
    await until(() => results.length === 1);
    expect(results[0]).toMatchObject({ tokens: [{ text: 'Hallo' }] });
  });

  it('falls back to query tokens against a relay that never says auth_ready', async () => {
    route = await startFakeSpeechRoute({ legacy: 'silent' });
    const { h, client } = makeClient();
    const first = client.connect({ wsUrl: route.url, jwt: 'tok', operatorJwt: 'op' });
    // The rejection comes while the test is busy with other waits. This handler keeps it from
    // being reported as unhandled, and the expectation below still sees it.
    first.catch(() => {});
    await route.nextConnection();
    // The socket has to be open before the clock moves. Opening has a five-second limit too, and
    // would otherwise reject with a different message.
    await until(() => client.isConnected);
    h.clock.advance(5000);
    await expect(first).rejects.toThrow('relay without in-band auth');
    // The retry is due at once, but its timer still needs a turn of the manual clock.
    h.clock.advance(0);
    const second = await route.nextConnection();
    expect(second.url.searchParams.get('jwt')).toBe('tok');
    expect(second.url.searchParams.get('operatorJwt')).toBe('op');
    await second.waitForConfig();
    // The old relay never received a frame that could carry a token.
    expect(route.connections[0]!.frames).toHaveLength(0);
  });

  it('stops for good on a refusal that reconnecting cannot mend', async () => {
    route = await startFakeSpeechRoute({ admit: () => ({ code: 'AUTH_FAILED', message: 'Unauthorized: Please login or provide a valid API key' }) });
    const { h, client } = makeClient();
    const errors: { code?: string; fatal?: boolean }[] = [];
    client.on('error', (e) => errors.push(e));
    await client.connect({ wsUrl: route.url, jwt: 'bad' });
    // connect resolves although the sign-in is refused, so the refusal has to be awaited through
    // the error event and the change of state.
    await until(() => errors.length > 0 && client.state !== 'connected');
    await route.connections[0]!.closed;
    // A minute is ample for a pending retry to come due, if one had been scheduled.
    h.clock.advance(60_000);
    // No new connection may come; only a wait can show that none does.
    await new Promise((r) => setTimeout(r, 50));
    expect(errors.filter((e) => e.fatal).map((e) => e.code)).toEqual(['AUTH_FAILED']);
    expect(client.willReconnect).toBe(false);
    expect(route.connections).toHaveLength(1);
  });

  // The same refusal can arrive in four shapes. The second has an empty close reason, so the code
  // is found only in the record; the last two send no record at all, and the final one is a plain
  // sentence rather than a code.
  it.each([
    ['an error record, then a close', { type: 'error', code: 'UPSTREAM_NOT_CONFIGURED', message: 'Set QUOREL_API_KEY in relay/.env' }, 'Upstream not configured'],
    ['a bare error with a code, then a close', { error: 'QUOREL_API_KEY is not set on this relay', code: 'UPSTREAM_NOT_CONFIGURED' }, ''],
    ['only a close whose reason is the code', null, 'UPSTREAM_NOT_CONFIGURED'],
    ['only a close that says it is not configured', null, 'Soniox realtime not configured'],
  ])('stops for good when the relay lacks a key of its own: %s', async (_shape, refusal, reason) => {
    route = await startFakeSpeechRoute();
    const { h, client } = makeClient();
    const errors: { code?: string; fatal?: boolean; message?: string }[] = [];
    client.on('error', (e) => errors.push(e));
    await client.connect({ wsUrl: route.url, jwt: 'account-token' });
    const conn = route.connections[0]!;
    await conn.waitForConfig();
    if (refusal) conn.sendJson(refusal);
    conn.close(1011, reason);
    await conn.closed;
    await until(() => errors.some((e) => e.fatal));
    // Ten rounds cover five minutes of client time. The short real pause in each lets a socket
    // opened by a retry reach the route, where it would be counted.
    for (let i = 0; i < 10; i += 1) {
      h.clock.advance(30_000);
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(errors.filter((e) => e.fatal)).toHaveLength(1);
    expect(client.willReconnect).toBe(false);
    expect(route.connections).toHaveLength(1);
  });

  it('drops a socket whose peer stopped reading once two seconds of audio are queued', async () => {
    // A peer that stops reading leaves the bytes queued on the sending side, which is what the
    // client measures.
    route = await startFakeSpeechRoute({ stopReadingAfterConfig: true, capabilities: false });
    const { h, client } = makeClient();
    const disconnects: { code: number; reason: string }[] = [];
    client.on('disconnected', (d) => disconnects.push(d));
    await client.connect({ wsUrl: route.url, apiKey: 'k' });
    await route.connections[0]!.waitForConfig();
    // One second of audio at 16 kHz, so more than two chunks waiting unsent exceed the limit.
    const chunk = new Int16Array(16000);
    // Network buffers take in a lot of data before the queue starts to grow, hence the high bound;
    // the loop ends at the first disconnect.
    for (let i = 0; i < 4000 && disconnects.length === 0; i++) {
      client.sendAudio(chunk);
      // Without giving way now and then, the loop would keep the socket from writing and events
      // from arriving.
      if (i % 50 === 0) await new Promise((r) => setImmediate(r));
    }
    expect(disconnects[0]).toEqual({ code: 4000, reason: 'audio send queue exceeded two seconds' });
    // At least the last second must still be held, ready for the next connection.
    expect(client.replayBufferSamples).toBeGreaterThanOrEqual(16000);
    h.clock.advance(0);
    const next = await route.nextConnection();
    expect(next.url.searchParams.get('apiKey')).toBe('k');
  });

  it('gives up a slow upgrade after five seconds and opens a new socket', async () => {
    route = await startFakeSpeechRoute({ holdUpgrades: true });
    const { h, client } = makeClient();
    const first = client.connect({ wsUrl: route.url, apiKey: 'k' });
    first.catch(() => {});
    await until(() => route?.heldUpgrades() === 1);
    // Changed before the timeout fires, so that the second attempt is not held like the first.
    route.configure({ holdUpgrades: false });
    h.clock.advance(5000);
    await expect(first).rejects.toThrow('WebSocket open timed out');
    h.clock.advance(0);
    const next = await route.nextConnection();
    await next.waitForConfig();
    expect(client.state).toBe('connected');
  });

  it('keeps a socket whose relay stops answering pings for the transport health to judge', async () => {
    route = await startFakeSpeechRoute({ answerPings: false });
    const { h, client } = makeClient();
    await client.connect({ wsUrl: route.url, apiKey: 'k' });
    const conn = route.connections[0]!;
    await conn.waitFor((f) => f.kind === 'text' && (f.json as { type?: string }).type === 'relay_ping');
    // Missing answers alone only make the connection suspect; the client must not close it on that
    // ground.
    await until(() => client.getTransportStatus().state === 'suspect');
    expect(h.health).toHaveLength(1);
    // The age is null rather than a number because no ping was ever answered.
    expect(client.getTransportStatus()).toMatchObject({ supported: true, state: 'suspect', lastRelayAckAgeMs: null });
    // The health's verdict is what drops the socket.
    h.health[0]!.fail('ack-timeout');
    // 4000 is the code the client itself closes with, as in the full-queue case, which shows that
    // the drop came from this side.
    expect((await conn.closed).code).toBe(4000);
  });
});
