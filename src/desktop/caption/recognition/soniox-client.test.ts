/*
 * Runs a SonioxClient against in-memory sockets and a clock that moves only when told to, covering
 * sign-in, the retry decision after a close, held audio and resumable ingest. Most tests go
 * through a helper that starts a connection and hands back control before the socket opens. The
 * test then plays the server on the newest socket with open, receive and serverClose, and reads
 * what the client wrote from sent, texts or kinds. A reconnect becomes visible only after the
 * clock is advanced and pending promises are settled, so those two steps come before the newest
 * socket is looked up again.
 */
import { describe, expect, it } from 'vitest';
import { SonioxClient, type RecognitionError } from './soniox-client';
import type { SonioxConfig } from './session-config';
import { createHarness, settle, type ClientHarness } from '../../../../test/fakes/speech-route/memory-socket';

const RELAY = 'wss://relay.example.org/quorel';

/**
 * Every sample holds the same value, so a test can number its chunks and later tell from the first
 * sample which chunk arrived, and in what order.
 */
function pcm(samples: number, value = 1): Int16Array {
  return new Int16Array(samples).fill(value);
}

/**
 * Listeners are attached before connect, so an error raised while connecting is recorded too. On
 * return the socket, if one was created, is still unopened. The connect promise travels inside an
 * object because an async function that returned it directly would wait for it, and it may not
 * settle until the test opens the socket.
 */
async function started(config: SonioxConfig, h: ClientHarness = createHarness()) {
  const client = new SonioxClient(h.options);
  const errors: RecognitionError[] = [];
  const states: string[] = [];
  client.on('error', (e) => errors.push(e));
  client.on('state', (s) => states.push(s));
  const promise = client.connect(config);
  // Marks a rejection as handled, so tests that ignore the promise do not end in an unhandled
  // rejection. The original promise still rejects for the tests that await it.
  promise.catch(() => {});
  await settle();
  return { h, client, errors, states, promise };
}

describe('sign-in and session start', () => {
  it('signs in in-band: nothing before auth_ready, then auth, configuration and the held audio', async () => {
    const h = createHarness();
    const client = new SonioxClient(h.options);
    client.sendAudio(pcm(1600)); // captured while credentials were resolved
    const promise = client.connect({ wsUrl: RELAY, jwt: 'account-token', deviceId: 'dev-1', sourceLanguage: 'en' });
    await settle();
    const ws = h.last();
    const url = new URL(ws.url);
    expect(url.searchParams.get('auth')).toBe('message');
    expect(url.searchParams.get('deviceId')).toBe('dev-1');
    expect(url.searchParams.has('jwt')).toBe(false);
    ws.open();
    // False here means held rather than lost: these 800 samples come out after sign-in, behind the
    // 1600 queued before connect. Nothing may be written to the socket until auth_ready, which the
    // empty sent list checks.
    expect(client.sendAudio(pcm(800))).toBe(false);
    expect(ws.sent).toHaveLength(0);
    ws.receive({ type: 'auth_ready' });
    await promise;
    expect(ws.kinds()).toEqual(['auth', 'config', 'audio:1600', 'audio:800']);
    expect(ws.texts()[0]).toEqual({ type: 'auth', jwt: 'account-token' });
    expect(client.state).toBe('connected');
    expect(client.sendAudio(pcm(160))).toBe(true);
  });

  it('puts an installer key in the query and the account token in the auth message', async () => {
    const { h } = await started({ wsUrl: RELAY, apiKey: 'installer-key', operatorJwt: 'op-token' });
    const ws = h.last();
    // The two credentials take different routes in one session: the key is part of the address,
    // while the operator token waits for auth_ready and goes out in the first message.
    const q = new URL(ws.url).searchParams;
    expect(q.get('apiKey')).toBe('installer-key');
    expect(q.get('auth')).toBe('message');
    ws.open();
    ws.receive({ type: 'auth_ready' });
    expect(ws.texts()[0]).toEqual({ type: 'auth', operatorJwt: 'op-token' });
  });

  it('takes a silent relay for an older one and puts the tokens in the query from then on', async () => {
    const { h, client, promise } = await started({ wsUrl: RELAY, jwt: 'tok', operatorJwt: 'op' });
    h.last().open();
    // Five seconds without auth_ready is how the client recognises a relay that lacks in-band
    // sign-in. The attempt itself is rejected; the fallback happens on the next socket.
    h.clock.advance(5000);
    await expect(promise).rejects.toThrow('relay without in-band auth');
    expect(h.sockets[0]!.sent).toHaveLength(0); // no token ever reached the old relay
    expect(h.sockets[0]!.closedWith).toEqual({ code: 4000, reason: 'relay without in-band auth' });
    // A retry with a delay of zero still waits on the clock, so advancing by nothing is what
    // releases it. Settling afterwards lets the new socket be created before its address is read.
    h.clock.advance(0);
    await settle();
    const q = new URL(h.last().url).searchParams;
    expect(q.get('jwt')).toBe('tok');
    expect(q.get('operatorJwt')).toBe('op');
    expect(q.has('auth')).toBe(false);
    // A later session of the same client keeps the query form.
    const again = client.connect({ wsUrl: RELAY, jwt: 'tok2' });
    again.catch(() => {});
    await settle();
    expect(new URL(h.last().url).searchParams.get('jwt')).toBe('tok2');
  });

  it('reconnects at once with query tokens when an older relay refuses the token-less socket', async () => {
    const { h, client, errors, promise } = await started({ wsUrl: RELAY, jwt: 'tok' });
    const ws = h.last();
    ws.open();
    // Before auth_ready, an AUTH_FAILED message followed by a 1008 close is read as a relay that
    // wanted the token in the address. It is therefore kept out of the error events, and the
    // single recorded delay is 0.
    ws.receive({ type: 'error', code: 'AUTH_FAILED', message: 'Unauthorized: Please login or provide a valid API key' });
    ws.serverClose(1008, 'Unauthorized');
    await expect(promise).rejects.toThrow('Connection closed: 1008');
    expect(errors).toEqual([]);
    expect(client.willReconnect).toBe(true);
    expect(h.delays).toEqual([0]);
    h.clock.advance(0);
    await settle();
    expect(new URL(h.last().url).searchParams.get('jwt')).toBe('tok');
  });

  it('never takes "Expected auth message" for an older relay', async () => {
    const { h, errors } = await started({ wsUrl: RELAY, jwt: 'tok' });
    h.last().open();
    // This is also a 1008 before auth_ready, so only the reason text separates it from the
    // fallback case. A relay that expected an auth message does know in-band sign-in, and the
    // close is reported as a policy violation.
    h.last().serverClose(1008, 'Expected auth message');
    expect(errors.map((e) => e.code)).toEqual(['POLICY_VIOLATION']);
    expect(errors[0]!.message).toBe('Expected auth message');
  });

  it('waits for relay capabilities before asking for agent text, and gives up after 1500 ms', async () => {
    const ask = await started({ wsUrl: RELAY, apiKey: 'k', agentTextInput: true });
    ask.h.last().open();
    // With agentTextInput set, the configuration is held back even though the key needs no sign-in
    // round trip, because whether to ask for agent text depends on what the relay announces first.
    expect(ask.h.last().sent).toHaveLength(0);
    ask.h.last().receive({ type: 'relay_capabilities', relayPing: 0, agentText: 1 });
    expect(ask.h.last().texts()[0]).toMatchObject({ enable_agent_text_input: true });
    // The agentText property has three states: null while the request is unanswered, then true or
    // false. Text is refused while it is null, and the first agent_text_state settles it for this
    // socket.
    expect(ask.client.agentText).toBeNull();
    expect(ask.client.sendAgentText('hello')).toBe(false);
    ask.h.last().receive({ type: 'agent_text_state', enabled: true });
    ask.h.last().receive({ type: 'agent_text_state', enabled: false }); // a second answer changes nothing
    expect(ask.client.agentText).toBe(true);
    expect(ask.client.sendAgentText('hello')).toBe(true);
    // An empty text is accepted when it also ends the segment, and it is sent as its own message
    // rather than being dropped.
    expect(ask.client.sendAgentText('', true)).toBe(true);
    expect(ask.h.last().texts().slice(1)).toEqual([
      { type: 'agent_text', text: 'hello' },
      { type: 'agent_text', text: '', end_of_segment: true },
    ]);

    const silent = await started({ wsUrl: RELAY, apiKey: 'k', agentTextInput: true });
    silent.h.last().open();
    // Pins the limit exactly: at 1499 ms nothing has been sent, and one millisecond later the
    // configuration goes out without the agent text request. The session then carries on normally,
    // which the final await confirms.
    silent.h.clock.advance(1499);
    expect(silent.h.last().sent).toHaveLength(0);
    silent.h.clock.advance(1);
    expect(silent.h.last().texts()[0]).not.toHaveProperty('enable_agent_text_input');
    expect(silent.client.agentText).toBe(false);
    await silent.promise;
  });

  it('asks each new socket\'s relay for its capabilities again: one that says nothing gets no agent text', async () => {
    const { h } = await started({ wsUrl: RELAY, apiKey: 'k', agentTextInput: true });
    h.last().open();
    h.last().receive({ type: 'relay_capabilities', relayPing: 0, agentText: 1 });
    expect(h.last().texts()[0]).toMatchObject({ enable_agent_text_input: true });
    h.last().serverClose(1012, 'restart');
    h.clock.advance(500);
    await settle();
    expect(h.sockets).toHaveLength(2);
    // The grant from the first relay must not carry over, since a restarted relay may support
    // less. The second socket again waits its full 1500 ms and then configures without agent text.
    h.last().open();
    expect(h.last().sent).toHaveLength(0);
    h.clock.advance(1500);
    expect(h.last().texts()[0]).not.toHaveProperty('enable_agent_text_input');
  });

  it('talks to the recogniser host with the key as a subprotocol and a bare address', async () => {
    const { h } = await started({ wsUrl: 'wss://stt-rt.soniox.com/transcribe-websocket', apiKey: 'sk', deviceId: 'd', sttProvider: 'soniox' });
    const ws = h.last();
    expect(ws.url).toBe('wss://stt-rt.soniox.com/transcribe-websocket');
    // A browser-style WebSocket cannot set request headers, so the key travels as the second
    // subprotocol. The device id stays out of the address and the provider name out of the
    // configuration, and no auth_ready is awaited before configuring.
    expect(ws.protocols).toEqual(['soniox-api-key', 'sk']);
    ws.open();
    expect(ws.kinds()).toEqual(['config']);
    expect(ws.texts()[0]).not.toHaveProperty('stt_provider');
  });

  it('compares the parsed host, never a substring, when deciding on the recogniser host', async () => {
    // Each address contains the recogniser's domain text without being on that domain: as the
    // front of a longer host, as the tail of another name, and in the path. All three must get
    // relay treatment, with the key in the query and no subprotocols.
    for (const wsUrl of ['wss://soniox.com.attacker.example/x', 'wss://notsoniox.com/x', 'wss://relay.example/soniox.com']) {
      const { h } = await started({ wsUrl, apiKey: 'sk' });
      expect(h.last().protocols, wsUrl).toBeUndefined();
      expect(new URL(h.last().url).searchParams.get('apiKey'), wsUrl).toBe('sk');
    }
  });

  it('gives the on-device recogniser only its token and never asks for an account token', async () => {
    let refreshed = 0;
    // An account token, a device id and a refresh callback are all supplied on purpose. The exact
    // list of query keys shows none of them reaches the local process, and the counter shows the
    // callback is not even called.
    const { h } = await started({
      wsUrl: 'ws://127.0.0.1:45123/',
      apiKey: 'a'.repeat(64),
      jwt: 'account',
      sttProvider: 'local-device',
      deviceId: 'd',
      refreshAuth: async () => {
        refreshed++;
        return 'new';
      },
    });
    const q = new URL(h.last().url).searchParams;
    expect([...q.keys()]).toEqual(['apiKey']);
    expect(refreshed).toBe(0);
  });

  it('ends an attempt quietly when stopped during the credential refresh', async () => {
    const h = createHarness();
    const client = new SonioxClient(h.options);
    // The placeholder is replaced when the client calls refreshAuth, which lets the test decide
    // when the refresh completes. Settling first puts the refresh in flight, so the stop lands in
    // the middle of it and the late token must not open a socket.
    let release: (v: string) => void = () => {};
    const promise = client.connect({ wsUrl: RELAY, jwt: 'old', refreshAuth: () => new Promise((r) => (release = r)) });
    await settle();
    client.disconnect();
    release('fresh');
    await expect(promise).rejects.toThrow('Connection stopped');
    await settle();
    expect(h.sockets).toHaveLength(0);
  });
});

describe('closes, errors and the retry decision', () => {
  // A row holds its name, the server's behaviour, the configuration, the expected decision and the
  // code of the one fatal error. A null code means no fatal error; non-fatal ones may still have
  // been raised, because the test filters them out.
  type Row = [string, (ws: ReturnType<ClientHarness['last']>) => void, SonioxConfig, 'retry' | 'stop', string | null];
  // The close code alone does not decide. With 1008, DAILY_LIMIT_REACHED is fatal under its own
  // code and the close adds no second fatal error, while RATE_LIMIT_EXCEEDED stops under
  // POLICY_VIOLATION. A 1008 is retried only where the token can be renewed. Recogniser errors
  // differ by number: 401 stops without any close from the server, 429 followed by 1011 is
  // retried.
  it.each<Row>([
    ['a relay error then 1011', (ws) => (ws.receive({ type: 'error', code: 'SESSION_SETUP_FAILED', error_message: 'x' }), ws.serverClose(1011, 'SESSION_SETUP_FAILED')), { apiKey: 'k' }, 'retry', null],
    ['1000 after finishing', (ws) => ws.serverClose(1000, ''), { apiKey: 'k' }, 'retry', null],
    ['1005 without a code', (ws) => ws.serverClose(1005, ''), { apiKey: 'k' }, 'retry', null],
    ['1009 provider queue', (ws) => ws.serverClose(1009, 'Provider input queue exceeded'), { apiKey: 'k' }, 'retry', null],
    ['a rate limit with 1008', (ws) => (ws.receive({ type: 'error', code: 'RATE_LIMIT_EXCEEDED', message: 'slow down' }), ws.serverClose(1008, 'RATE_LIMIT_EXCEEDED')), { apiKey: 'k' }, 'stop', 'POLICY_VIOLATION'],
    ['a policy close with a renewable token', (ws) => ws.serverClose(1008, 'Unauthorized'), { jwt: 't', refreshAuth: async () => 't' }, 'retry', null],
    ['a policy close without renewal', (ws) => ws.serverClose(1008, ''), { apiKey: 'k' }, 'stop', 'POLICY_VIOLATION'],
    ['a non-retryable relay code', (ws) => (ws.receive({ type: 'error', code: 'DAILY_LIMIT_REACHED', message: 'limit' }), ws.serverClose(1008, 'DAILY_LIMIT_REACHED')), { apiKey: 'k' }, 'stop', 'DAILY_LIMIT_REACHED'],
    ['a recogniser 401', (ws) => ws.receive({ tokens: [], error_code: 401, error_message: 'bad key' }), { apiKey: 'k' }, 'stop', '401'],
    ['a recogniser 429', (ws) => (ws.receive({ tokens: [], error_code: 429, error_message: 'busy' }), ws.serverClose(1011, '')), { apiKey: 'k' }, 'retry', null],
    ['a provider not configured', (ws) => ws.receive({ type: 'error', error_code: 'GEMINI_LIVE_NOT_CONFIGURED', error_message: 'no key' }), { apiKey: 'k' }, 'stop', 'GEMINI_LIVE_NOT_CONFIGURED'],
    ['a socket error', (ws) => ws.fail(), { apiKey: 'k' }, 'retry', null],
  ])('%s → %s', async (_name, act, config, action, fatalCode) => {
    const { h, client, errors } = await started({ wsUrl: RELAY, ...config });
    const ws = h.last();
    ws.open();
    // Rows with an account token must finish sign-in first, since a 1008 before auth_ready can be
    // taken for an older relay and would then be retried for a different reason than the row
    // names.
    if (config.jwt) ws.receive({ type: 'auth_ready' });
    await settle();
    act(ws);
    await settle();
    expect(client.willReconnect).toBe(action === 'retry');
    const fatal = errors.filter((e) => e.fatal);
    expect(fatal.map((e) => e.code)).toEqual(fatalCode ? [fatalCode] : []);
    if (action === 'retry') {
      // Three seconds is the longest reconnect delay, so a pending retry is certain to have run by
      // then. In the other branch a whole minute passes, to show that no later retry was scheduled
      // either.
      h.clock.advance(3000);
      await settle();
      expect(h.sockets.length).toBeGreaterThan(1);
    } else {
      expect(client.state === 'error' || client.state === 'disconnected').toBe(true);
      h.clock.advance(60_000);
      await settle();
      expect(h.sockets).toHaveLength(1);
    }
  });

  it('grants the renewal retry once, and again after a token batch', async () => {
    let asked = 0;
    // One refresh happens per socket, giving t1, t2 and t3. The first 1008 uses up the renewal
    // retry, the token batch on the second socket restores it, and the second 1008 uses it again.
    // The third socket delivers no tokens, so its 1008 is fatal, leaving three sockets and three
    // refreshes.
    const { h, client, errors } = await started({ wsUrl: RELAY, jwt: 't', refreshAuth: async () => `t${++asked}` });
    const openSigned = async () => {
      h.last().open();
      h.last().receive({ type: 'auth_ready' });
      await settle();
    };
    await openSigned();
    h.last().serverClose(1008, 'Unauthorized');
    h.clock.advance(0);
    await settle();
    await openSigned();
    h.last().receive({ tokens: [{ text: 'hi', is_final: true }] });
    h.last().serverClose(1008, 'Unauthorized');
    h.clock.advance(1000);
    await settle();
    await openSigned();
    h.last().serverClose(1008, 'Unauthorized');
    h.clock.advance(60_000);
    await settle();
    expect(h.sockets).toHaveLength(3);
    expect(errors.filter((e) => e.fatal).map((e) => e.code)).toEqual(['POLICY_VIOLATION']);
    expect(client.willReconnect).toBe(false);
    expect(asked).toBe(3);
  });

  it('masks provider error text before it reaches the error', async () => {
    const { h, errors } = await started({ wsUrl: RELAY, apiKey: 'k' });
    h.last().open();
    // The text carries a host, a key in a query and a loose token, so masking has to cover
    // addresses as well as name and value pairs. The error code in front must survive, as it is
    // what tells a reader the kind of failure.
    h.last().receive({ type: 'error', error_code: 'SESSION_SETUP_FAILED', error_message: 'failed for wss://up.example/x?key=abc123def456ghi789jkl0 token=s3cr3tvalue' });
    const message = errors[0]!.message;
    expect(message).toMatch(/^SESSION_SETUP_FAILED: /);
    expect(message).not.toContain('up.example');
    expect(message).not.toContain('s3cr3tvalue');
    expect(message).not.toContain('abc123def456');
  });

  it('makes a bad address fatal instead of reconnecting forever', async () => {
    // One address cannot be parsed at all, the other parses but has a scheme that is not a
    // WebSocket one. Both would fail identically on every attempt, which is why they end in the
    // error state instead of a retry.
    for (const wsUrl of ['not an address', 'http://relay.example/quorel']) {
      const { client, errors, promise } = await started({ wsUrl, apiKey: 'k' });
      await expect(promise).rejects.toThrow('The speech service address is not valid.');
      expect(client.willReconnect).toBe(false);
      expect(client.state).toBe('error');
      expect(errors[0]).toMatchObject({ code: 'INVALID_ADDRESS', fatal: true });
    }
    // Covers an address that passes the client's own checks but makes the socket constructor throw
    // synchronously. The exception has to become a rejection with its own message, again without a
    // retry.
    const refused = createHarness({
      createSocket: () => {
        throw new Error('SyntaxError: invalid subprotocol');
      },
    });
    const { client, promise } = await started({ wsUrl: RELAY, apiKey: 'k' }, refused);
    await expect(promise).rejects.toThrow('The speech service address was refused.');
    expect(client.willReconnect).toBe(false);
  });

  it('refuses to put credentials in the query of an unencrypted remote address, but allows loopback', async () => {
    const remote = await started({ wsUrl: 'ws://relay.example.org/quorel', apiKey: 'k' });
    await expect(remote.promise).rejects.toThrow('must use wss:');
    // The check runs before a socket is created, so the key has not left the machine when the
    // attempt fails. Loopback traffic stays on the machine, and there the same ws: scheme is
    // accepted.
    expect(remote.h.sockets).toHaveLength(0);
    expect(remote.errors[0]).toMatchObject({ code: 'INSECURE_ADDRESS', fatal: true });
    const local = await started({ wsUrl: 'ws://127.0.0.1:3001/quorel', apiKey: 'k' });
    expect(new URL(local.h.last().url).searchParams.get('apiKey')).toBe('k');
  });

  it('never logs the query of an address', async () => {
    const { h } = await started({ wsUrl: RELAY, apiKey: 'secret-installer-key', deviceId: 'd' });
    // Serialising the whole log searches nested fields as well. The first expectation proves the
    // address was logged, so the absence of the key is not simply the result of an empty log.
    const text = JSON.stringify(h.logs);
    expect(text).toContain('wss://relay.example.org/quorel');
    expect(text).not.toContain('secret-installer-key');
  });

  it('fails at once without credentials, fatally', async () => {
    const { client, errors, promise } = await started({ wsUrl: RELAY });
    await expect(promise).rejects.toThrow('API key or JWT is required');
    expect(errors[0]!.fatal).toBe(true);
    expect(client.willReconnect).toBe(false);
  });
});

describe('audio, replay and reconnection', () => {
  // Two seconds at 16 kHz are 32000 samples. Chunks of 1600 fit exactly 20 times. For 1365 the
  // division gives about 23.4, and 24 chunks are kept, or 32760 samples, so the limit rounds up to
  // whole chunks and never keeps less than two seconds.
  it.each([
    [1600, 20],
    [1365, 24],
  ])('keeps about two seconds of %i-sample chunks during an outage and reports one gap', async (size, kept) => {
    const h = createHarness();
    const client = new SonioxClient(h.options);
    const gaps: unknown[] = [];
    client.on('audio-gap', (g) => gaps.push(g));
    for (let i = 0; i < 48; i++) client.sendAudio(pcm(size, i));
    expect(client.replayBufferSamples).toBe(kept * size);
    // 28 or 24 chunks are dropped here, depending on the size, yet only one gap is reported for
    // the outage. The report becomes available again once the buffer has been emptied by a replay.
    expect(gaps).toEqual([{ reason: 'offline-buffer-limit', retainedMs: 2000 }]);
    const promise = client.connect({ wsUrl: RELAY, apiKey: 'k' });
    await settle();
    h.last().open();
    await promise;
    const audio = h.last().sent.slice(1) as Uint8Array[];
    expect(audio).toHaveLength(kept);
    // The newest audio survived, oldest first.
    expect(new Int16Array(audio[kept - 1]!.slice().buffer)[0]).toBe(47);
    expect(client.replayBufferSamples).toBe(0);
    // After the buffer emptied, a new outage reports again.
    h.last().serverClose(1011, '');
    for (let i = 0; i < 48; i++) client.sendAudio(pcm(size));
    expect(gaps).toHaveLength(2);
  });

  it('keeps the unsent part of a replay in order when a send fails midway', async () => {
    const h = createHarness();
    const client = new SonioxClient(h.options);
    for (let i = 1; i <= 5; i++) client.sendAudio(pcm(100, i));
    client.connect({ wsUrl: RELAY, apiKey: 'k' }).catch(() => {});
    await settle();
    const ws = h.last();
    ws.failSendAfter = 3; // the configuration and two chunks go out
    ws.open();
    // Chunks 1 and 2 went out, so 3, 4 and 5 remain at 100 samples each. The chunk whose send
    // failed has to stay in the buffer; removing it before a successful send would lose it, and
    // the next replay would start at 4.
    expect(client.replayBufferSamples).toBe(300);
    h.clock.advance(0);
    await settle();
    h.last().open();
    // The first entry is the configuration and is skipped. Copying the bytes gives each chunk a
    // buffer of its own, so the 16-bit view starts at the chunk's first sample even if the sent
    // array was a view into a larger buffer.
    const replayed = (h.last().sent.slice(1) as Uint8Array[]).map((b) => new Int16Array(b.slice().buffer)[0]);
    expect(replayed).toEqual([3, 4, 5]);
  });

  it('retries with growing delays, and again at once after ten stable seconds', async () => {
    const { h } = await started({ wsUrl: RELAY, apiKey: 'k' });
    // None of these sockets ever opens, so nothing resets the delay. It starts at 0, then doubles
    // from 500 up to 2000, and stays at the cap of 3000.
    for (let i = 0; i < 6; i++) {
      h.last().serverClose(1006, '');
      h.clock.advance(3000);
      await settle();
    }
    expect(h.delays).toEqual([0, 500, 1000, 2000, 3000, 3000]);
    const ws = h.last();
    ws.open();
    ws.receive({ tokens: [{ text: 'a', is_final: false }] });
    // Two token batches ten seconds apart on one socket mark the connection as stable. The close
    // that follows is retried after 0 ms instead of the 3000 ms reached before.
    h.clock.advance(10_000);
    ws.receive({ tokens: [{ text: 'b', is_final: false }] });
    ws.serverClose(1006, '');
    expect(h.delays.at(-1)).toBe(0);
  });

  it('forces a reconnect when the send queue passes two seconds of audio, holding the chunk', async () => {
    const { h, client } = await started({ wsUrl: RELAY, apiKey: 'k' });
    const disconnects: unknown[] = [];
    client.on('disconnected', (d) => disconnects.push(d));
    const ws = h.last();
    ws.open();
    // Two seconds of audio are 32000 samples of two bytes, or 64000 bytes, so this is the first
    // value over the limit. The chunk that finds the queue too long is held for replay on the next
    // socket instead of being added to it.
    ws.bufferedAmount = 64_001;
    expect(client.sendAudio(pcm(1600))).toBe(false);
    expect(ws.closedWith).toEqual({ code: 4000, reason: 'audio send queue exceeded two seconds' });
    expect(disconnects).toEqual([{ code: 4000, reason: 'audio send queue exceeded two seconds' }]);
    expect(client.replayBufferSamples).toBe(1600);
    ws.bufferedAmount = 64_000;
  });

  it('runs a waiting retry at once on a network hint, and only probes a live socket', async () => {
    const { h, client } = await started({ wsUrl: RELAY, apiKey: 'k' });
    // Five failures push the delay to its cap, so the retry after the sixth close would be 3000 ms
    // away. That makes the new socket after advancing by 0 attributable to the network hint alone.
    for (let i = 0; i < 5; i++) {
      h.last().serverClose(1006, '');
      h.clock.advance(3000);
      await settle();
    }
    h.last().serverClose(1006, '');
    const before = h.sockets.length;
    client.networkAvailable();
    h.clock.advance(0);
    await settle();
    expect(h.sockets.length).toBe(before + 1);
    const ws = h.last();
    ws.open();
    ws.receive({ type: 'relay_capabilities', relayPing: 1, agentText: 1 });
    const health = h.health.at(-1)!;
    const pings = health.pings;
    // On an open socket the same call costs one health check and one extra ping. Opening another
    // socket would interrupt a session that may be perfectly healthy.
    client.networkAvailable();
    expect(health.checks).toBe(1);
    expect(health.pings).toBe(pings + 1);
    expect(h.sockets.length).toBe(before + 1);
  });

  it('follows relay pongs: unknown nonces and non-growing byte counts change nothing', async () => {
    const { h, client } = await started({ wsUrl: RELAY, apiKey: 'k' });
    const ws = h.last();
    ws.open();
    ws.receive({ type: 'relay_capabilities', relayPing: 1, agentText: 1 });
    const [nonce] = h.health[0]!.nonces;
    expect(ws.texts().at(-1)).toEqual({ type: 'relay_ping', nonce });
    // A pong counts only if its nonce belongs to a ping that was sent, so the acknowledgement age
    // is still null after this one.
    ws.receive({ type: 'relay_pong', nonce: 'zz:9', audioReceivedBytes: 500 });
    expect(client.getTransportStatus().lastAudioAckAgeMs).toBeNull();
    ws.receive({ type: 'relay_pong', nonce, audioReceivedBytes: 500 });
    h.clock.advance(700);
    // The first matching pong raises the acknowledged bytes to 500 and starts the age at 0. After
    // 700 ms the same 500 arrives again: the relay answers but has received no further audio, so
    // the age stays at 700 instead of restarting.
    ws.receive({ type: 'relay_pong', nonce, audioReceivedBytes: 500 });
    expect(client.getTransportStatus()).toMatchObject({ supported: true, lastAudioAckAgeMs: 700 });
    // Transport answers are not the service's answer.
    expect(client.getTimeSinceLastData()).toBe(700);
    h.health[0]!.fail('ack-timeout');
    expect(ws.closedWith).toEqual({ code: 4000, reason: 'relay ack-timeout' });
  });

  it('keeps a quiet default session alive and gives bridged providers none', async () => {
    const quiet = await started({ wsUrl: RELAY, apiKey: 'k' });
    quiet.h.last().open();
    quiet.h.clock.advance(10_000);
    // Two keepalives fall within ten seconds of silence. The bridged provider below gets nothing
    // but its configuration over the same time.
    expect(quiet.h.last().kinds().filter((k) => k === 'keepalive')).toHaveLength(2);
    const bridged = await started({ wsUrl: RELAY, apiKey: 'k', sttProvider: 'openai' });
    bridged.h.last().open();
    bridged.h.clock.advance(10_000);
    expect(bridged.h.last().kinds()).toEqual(['config']);
  });

  it('reconnects after a provider finishes on its own, after delivering the batch', async () => {
    const { h, client } = await started({ wsUrl: RELAY, apiKey: 'k' });
    const seen: string[] = [];
    client.on('result', () => seen.push('result'));
    const ws = h.last();
    ws.open();
    ws.receive({ tokens: [{ text: 'x', is_final: true }], finished: true });
    expect(seen).toEqual(['result']);
    expect(ws.closedWith).toEqual({ code: 1000, reason: 'Provider finished the session' });
    // The server's answer to the client's own close must not start another reconnect. Exactly two
    // sockets at the end show one retry for one finish.
    ws.serverClose(1000, 'Provider finished the session');
    h.clock.advance(0);
    await settle();
    expect(h.sockets).toHaveLength(2);
  });

  it('finishes on-device recognition: true on finished, false by timeout, false elsewhere', async () => {
    const local = await started({ wsUrl: 'ws://127.0.0.1:4000/', apiKey: 't', sttProvider: 'local-device' });
    local.h.last().open();
    const first = local.client.finishLocalRecognition();
    // A repeated call returns the same promise, so several callers can wait for one ending. From
    // the first call on, new audio is refused, because the empty binary frame has already marked
    // the end of the stream.
    expect(local.client.finishLocalRecognition()).toBe(first);
    expect(local.client.sendAudio(pcm(10))).toBe(false);
    expect(local.h.last().sent.at(-1)).toEqual(new Uint8Array(0));
    local.h.last().receive({ tokens: [], finished: true });
    await expect(first).resolves.toBe(true);
    expect(local.h.sockets).toHaveLength(1);

    const silent = await started({ wsUrl: 'ws://127.0.0.1:4000/', apiKey: 't', sttProvider: 'local-device' });
    silent.h.last().open();
    const waiting = silent.client.finishLocalRecognition();
    silent.h.clock.advance(5000);
    await expect(waiting).resolves.toBe(false);

    const relay = await started({ wsUrl: RELAY, apiKey: 'k' });
    relay.h.last().open();
    // Away from the on-device recogniser the call resolves to false without waiting for the clock
    // and without writing anything to the relay, so the session there is left undisturbed.
    await expect(relay.client.finishLocalRecognition()).resolves.toBe(false);
    expect(relay.h.last().kinds()).toEqual(['config']);
  });

  it('pauses by ending the audio: the last finals still arrive, then it closes without reconnecting', async () => {
    const { h, client } = await started({ wsUrl: RELAY, apiKey: 'k' });
    const ws = h.last();
    ws.open();
    const seen: string[] = [];
    client.on('result', (r) => seen.push(r.tokens.map((t) => t.text).join('')));
    let paused = false;
    // The promise cannot be awaited here, since it resolves only after messages the test has yet
    // to deliver. The flag shows when that happens: not after the last final result, only after
    // finished.
    void client.pause().then(() => (paused = true));
    expect(ws.kinds().at(-1)).toBe('audio_stream_end');
    expect(client.sendAudio(pcm(160))).toBe(false);
    ws.receive({ tokens: [{ text: 'the end.', is_final: true }] });
    await settle();
    expect(paused).toBe(false);
    ws.receive({ tokens: [], finished: true });
    await settle();
    expect([paused, seen]).toEqual([true, ['the end.']]);
    h.clock.advance(10000);
    await settle();
    expect(h.sockets).toHaveLength(1);

    // Without an answer the grace of 3000 ms ends it.
    const quiet = await started({ wsUrl: RELAY, apiKey: 'k' });
    quiet.h.last().open();
    let done = false;
    void quiet.client.pause().then(() => (done = true));
    // The grace period is checked at its edge: still waiting at 2999 ms, done at 3000 ms, with the
    // socket closed by the client.
    quiet.h.clock.advance(2999);
    await settle();
    expect(done).toBe(false);
    quiet.h.clock.advance(1);
    await settle();
    expect(done).toBe(true);
    expect(quiet.h.last().closedWith).not.toBeNull();

    // The on-device recogniser ends on an empty binary frame.
    const local = await started({ wsUrl: 'ws://127.0.0.1:4000/', apiKey: 't', sttProvider: 'local-device' });
    local.h.last().open();
    void local.client.pause();
    expect(local.h.last().sent.at(-1)).toEqual(new Uint8Array(0));
  });

  it('drops held audio on disconnect and on a replacing connect', async () => {
    const { h, client } = await started({ wsUrl: RELAY, apiKey: 'k' });
    // The socket is not open yet, so this chunk is held. It belongs to the session being replaced,
    // and the new socket must receive its configuration and no audio from before.
    client.sendAudio(pcm(1600));
    client.connect({ wsUrl: RELAY, apiKey: 'k2' }).catch(() => {});
    await settle();
    h.last().open();
    expect(h.last().kinds()).toEqual(['config']);
    client.disconnect();
    expect(client.state).toBe('disconnected');
    // Audio is still buffered after a disconnect, but the next connect discards it at once, before
    // any promise settles. This differs from a client that was never connected, whose early audio
    // is kept and sent.
    client.sendAudio(pcm(100));
    expect(client.replayBufferSamples).toBe(100);
    client.connect({ wsUrl: RELAY, apiKey: 'k3' }).catch(() => {});
    expect(client.replayBufferSamples).toBe(0);
    await settle();
    h.last().open();
    expect(h.last().kinds()).toEqual(['config']);
  });
});

describe('resumable ingest', () => {
  // Describes a chunk of one sample, hence two payload bytes for 16-bit mono. The literal casts
  // keep the version, rate, channel count and format from widening to plain number or string.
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
  };

  it('repeats the request id until the session opens, then resumes with its token', async () => {
    const { h, client } = await started({ wsUrl: 'wss://relay.example.org/ingest/v2', apiKey: 'k', ingest: header });
    h.last().open();
    const first = h.last().texts()[0]!;
    expect(first).toMatchObject({ type: 'capture_open', mode: 'live', header });
    expect(first).not.toHaveProperty('resume');
    // The open request went unanswered for five seconds, so the client gives up on the socket and
    // schedules a retry with no delay, which the next line releases.
    h.clock.advance(5000); // no session_opened
    h.clock.advance(0);
    await settle();
    h.last().open();
    const second = h.last().texts()[0]!;
    // Without a session_opened the client cannot know whether its request was acted on, so it
    // repeats the same id. Once a session has been opened, the next socket carries a new id
    // together with the session's resume token.
    expect(second.requestId).toBe(first.requestId);
    h.last().receive({ type: 'session_opened', sessionId: 's1', token: 'r1', resumed: false, processed: 0 });
    expect(client.sendCaptureChunk({}, pcm(1600))).toBe(false); // no framing given to this client
    h.last().serverClose(1012, 'restart');
    h.clock.advance(500);
    await settle();
    h.last().open();
    const third = h.last().texts()[0]!;
    expect(third.resume).toEqual({ sessionId: 's1', token: 'r1' });
    expect(third.requestId).not.toBe(first.requestId);
    expect(client.sendAudio(pcm(10))).toBe(false);
  });

  it('acknowledges every result, delivers each once per session, and keeps replays out of captions', async () => {
    const { h, client } = await started({ wsUrl: 'wss://relay.example.org/ingest/v2', apiKey: 'k', ingest: header });
    const results: unknown[] = [];
    const recovered: unknown[] = [];
    client.on('result', (r) => results.push(r));
    client.on('recovered-result', (r) => recovered.push(r));
    const ws = h.last();
    ws.open();
    ws.receive({ type: 'session_opened', sessionId: 's1', token: 'r1' });
    // Extra fields are spread last, so a test can add to or override the defaults. The sequence is
    // typed as unknown to let malformed values through.
    const res = (seq: unknown, extra: Record<string, unknown> = {}) =>
      ws.receive({ type: 'asr_result', sessionId: 's1', resultSeq: seq, result: { tokens: [{ text: 'a', is_final: true }] }, ...extra });
    res(1);
    res(1);
    for (const bad of [0, -1, 1.5, undefined]) res(bad);
    res(2, { replayed: true });
    // Sequence 1 arrives twice and is acknowledged twice but delivered once. The four malformed
    // sequences produce neither an acknowledgement nor a result. Sequence 2 is marked as replayed,
    // so it is acknowledged and goes to recovered-result only.
    expect(ws.texts().filter((m) => m.type === 'result_ack').map((m) => m.resultSeq)).toEqual([1, 1, 2]);
    expect(results).toHaveLength(1);
    expect(recovered).toHaveLength(1);
    // Sequences are per session: 33 sessions later the first is forgotten.
    for (let i = 0; i < 33; i++) ws.receive({ type: 'asr_result', sessionId: `n${i}`, resultSeq: 1, result: { tokens: [{ text: 'b', is_final: true }] } });
    // One result from s1 plus one from each of the 33 new sessions makes 34. Sequence 1 of s1 is
    // then delivered a second time, giving 35, because the memory of delivered sequences covers a
    // limited number of sessions.
    expect(results).toHaveLength(34);
    res(1);
    expect(results).toHaveLength(35);
  });

  it.each([
    { reason: 'stop', reconnects: false },
    { reason: 'provider', reconnects: true },
  ])('takes no chunk once the relay closes its session ($reason), and reconnects unless it stopped: $reconnects', async ({ reason, reconnects }) => {
    // An encoder is needed for this test to mean anything: without one sendCaptureChunk returns
    // false even in an open session, and the refusal after session_closed would prove nothing.
    const h = createHarness({ encodeAudioChunk: (_hdr, samples) => new Uint8Array(samples.buffer.slice(0)) });
    const { client } = await started({ wsUrl: 'wss://relay.example.org/ingest/v2', apiKey: 'k', ingest: header }, h);
    const ws = h.last();
    ws.open();
    ws.receive({ type: 'session_opened', sessionId: 's1', token: 'r1' });
    expect(client.sendCaptureChunk({ chunkSeq: 1 }, pcm(160))).toBe(true);
    ws.receive({ type: 'session_closed', reason });
    expect(client.sendCaptureChunk({ chunkSeq: 2 }, pcm(160))).toBe(false);
    // After a stop the client leaves the socket alone, so no close is recorded. After a provider
    // close it ends the socket itself with 4000, the code it also uses for its other forced
    // reconnects.
    expect(ws.closedWith).toEqual(reconnects ? { code: 4000, reason: 'provider session closed' } : null);
  });

  it('sends capture chunks only after the session opened, framed directly or counted for the main process', async () => {
    const framed: unknown[] = [];
    const encoder = (hdr: Record<string, unknown>, samples: Int16Array) => {
      framed.push(hdr);
      return new Uint8Array(samples.buffer.slice(0));
    };
    const direct = createHarness({ encodeAudioChunk: encoder });
    const { client, h } = await started({ wsUrl: 'wss://relay.example.org/ingest/v2', apiKey: 'k', ingest: header }, direct);
    h.last().open();
    expect(client.sendCaptureChunk({ chunkSeq: 0 }, pcm(1600))).toBe(false);
    h.last().receive({ type: 'session_opened', sessionId: 's1', token: 'r1' });
    expect(client.sendCaptureChunk({ chunkSeq: 1 }, pcm(1600))).toBe(true);
    // Chunk 0 was refused before the session opened and never reached the encoder, so only chunk 1
    // is listed. Its 1600 samples become 3200 bytes on the socket, since this encoder adds no
    // header.
    expect(framed).toEqual([{ chunkSeq: 1 }]);
    expect(h.last().sent.at(-1)).toHaveLength(3200);
    h.last().bufferedAmount = 64_001;
    expect(client.sendCaptureChunk({ chunkSeq: 2 }, pcm(1600))).toBe(false);
    expect(h.sockets[0]!.closedWith).toEqual({ code: 4000, reason: 'live ingest queue exceeded' });

    const sockets: ReturnType<ClientHarness['last']>[] = [];
    const main = createHarness();
    // Delegating to the ordinary factory keeps the socket visible through the harness, while the
    // separate list shows which sockets were requested by way of the main process. The final count
    // of one confirms that this route was taken.
    main.options.createMainIngestSocket = (url) => {
      const s = main.options.createSocket(url);
      sockets.push(s as ReturnType<ClientHarness['last']>);
      return s;
    };
    const viaMain = await started({ wsUrl: 'wss://relay.example.org/ingest/v2?orgId=o&venueId=v', jwt: 't', operatorJwt: 'op', apiKey: 'k', deviceId: 'd', ingest: { ...header, mainTransport: true } }, main);
    const ws = viaMain.h.last();
    // Through the main process the address crosses as negotiated: the main process signs in
    // itself and refuses any other address, so no credential of the page is added.
    expect(ws.url).toBe('wss://relay.example.org/ingest/v2?orgId=o&venueId=v');
    ws.open();
    ws.receive({ type: 'session_opened', sessionId: 's1', token: 'r1' });
    // The length is taken after the session has opened, so the opening messages do not count. The
    // chunk is then accepted although nothing is written to this socket, which sets this route
    // apart from the direct one above.
    const before = ws.sent.length;
    expect(viaMain.client.sendCaptureChunk({ chunkSeq: 1 }, pcm(1600))).toBe(true);
    expect(ws.sent.length).toBe(before);
    expect(sockets).toHaveLength(1);
  });
});
