/*
 * Runs the wiring of a capture stream with a SonioxClient whose sockets, clock and timers come
 * from an in-memory harness, so a test decides when the relay answers and when time passes.
 * `setup` builds the options from recording stubs, `makeStream` supplies the stream record, and
 * `start` launches the stream without waiting for it. The usual path is start, `settle` to let
 * pending promises run, open the newest socket, feed it messages or a close, and then check the
 * recorded arrays. Timeouts are reached with an explicit `advance` on the harness clock. Every
 * test calls `setup` itself, so recorded results do not leak between tests.
 */
import { describe, expect, it } from 'vitest';
import type { SonioxResult } from '../../../common/speech/soniox-result';
import { SonioxClient } from './soniox-client';
import { ISSUE_TEXTS } from '../status/user-facing-status';
import { createStreamWiring, type RecognitionStream, type StreamWiringOptions } from './stream-wiring';
import { createHarness, settle } from '../../../../test/fakes/speech-route/memory-socket';

/**
 * The path matters: the ingest test tells the ordinary speech address from the negotiated one by
 * `/quorel` against `/ingest/v2`.
 */
const RELAY = 'wss://relay.example.org/quorel';
/**
 * Whole seconds, because the wiring compares a session's `expires_at` with its clock divided by
 * 1000. The expiry cases need this instant to agree with the harness clock: 600 s later counts as
 * live, 10 s earlier as expired.
 */
const NOW_S = () => Math.floor(Date.UTC(2026, 5, 1, 12) / 1000);

/**
 * A single-sided stream from English to Russian with one target. `providerStallRecoveries` begins
 * at 3 rather than 0 so that a test can see the first result reset it. `extra` is spread last and
 * replaces whole fields, so a partial `panes` or `startupReady` would lose its other keys.
 */
function makeStream(extra: Partial<RecognitionStream> = {}): RecognitionStream {
  return {
    id: 'main',
    client: null,
    streamOptions: null,
    startupReady: { audio: false, recognition: false, translation: true, cloudConnected: false, error: null, stopped: false },
    fatalProviderError: null,
    isRecovery: false,
    llmTranslation: null,
    audioManager: null,
    voiceGender: null,
    onAudioData: null,
    captureRecorder: null,
    providerStallRecoveries: 3,
    callEchoQueue: [],
    callEchoTimer: null,
    echoTranslation: null,
    callEchoFiltered: false,
    dualSide: null,
    sourceLanguage: 'en',
    sourceLanguages: ['en'],
    targetLanguage: 'ru',
    targetLanguage2: 'none',
    languageRotation: false,
    isPaused: false,
    finishingCapture: false,
    panes: {
      original: { opensUpstreamSession: false, pendingText: '' },
      translation: { opensUpstreamSession: false, pendingText: '' },
      translation2: { opensUpstreamSession: false, pendingText: '' },
    },
    ...extra,
  };
}

/**
 * `bridge` is merged key by key over the defaults, but `overrides` replaces top-level options
 * whole. A test that passes its own `audio` must therefore supply the full required set, and the
 * `audio` helper below then does nothing, because its callback is never captured.
 */
function setup(overrides: Partial<StreamWiringOptions> = {}, bridge: Partial<StreamWiringOptions['bridge']> = {}) {
  const h = createHarness();
  const events: [string, Record<string, unknown>][] = [];
  const statuses: [string, string | undefined][] = [];
  const delivered: SonioxResult[] = [];
  const logs: unknown[][] = [];
  const fanOut: Int16Array[] = [];
  const voiceResets: string[] = [];
  // Read through a closure on each call, so `setWorkflow` takes effect on a stream that is already
  // running.
  let workflow = 'meeting';
  const buffers: Array<{ target: string; pushed: SonioxResult[]; closed: boolean }> = [];
  let audioCallback: ((e: unknown) => void) | null = null;
  const options: StreamWiringOptions = {
    createClient: () => new SonioxClient(h.options),
    clock: h.clock.clock,
    timers: h.clock.timers,
    log: (...args) => logs.push(args),
    config: () => ({ sttProvider: 'soniox', quorelApiKey: '' }),
    windowQuery: () => ({ deviceId: 'dev', customVocabulary: '["Quorel"]' }),
    workflowId: () => workflow,
    isTranscriptionPaused: () => false,
    bridge: {
      canTranslate: false,
      reportStatus: (s, t) => statuses.push([s, t]),
      recordSessionEvent: (name, detail) => events.push([name, detail]),
      lanPcmFanOut: (pcm) => fanOut.push(pcm),
      ...bridge,
    },
    page: {
      updateStatus: () => {},
      setDegradedMode: () => {},
      clearDegradedMode: () => {},
      renderCaptureReadiness: () => {},
      renderStreamState: () => {},
    },
    handleSonioxResult: (_s, r) => delivered.push(r),
    panel: { onStreamingStarted: () => {}, onStreamingError: () => {} },
    audio: {
      initAudioContext: async () => ({}) as AudioContext,
      createAudioManager: () => ({
        // Keeps the wiring's callback instead of building an audio graph. The test then plays the
        // part of the worklet and decides when each chunk arrives.
        setupAudioProcessing: async (_m, cb) => {
          audioCallback = cb;
        },
        releaseStream: () => {},
      }),
      // The tests pass PCM directly as the event, so no conversion is needed here.
      pcm16FromWorkletEvent: (e) => e as Int16Array,
    },
    voice: { playRealtimeTranslationPcm: () => true, markRealtimeTranslationAudioDone: () => undefined, resetRealtimeTranslationPlayback: (r) => void voiceResets.push(r ?? 'manual') },
    // Buffers are kept in order of creation, with what each one received and whether it was
    // closed. This lets a test compare the buffer of one start with that of the next.
    createLlmTranslationBuffer: (_stream, target) => {
      const buffer = { target, pushed: [] as SonioxResult[], closed: false };
      buffers.push(buffer);
      return { push: (r) => void buffer.pushed.push(r), close: () => void (buffer.closed = true) };
    },
    ...overrides,
  };
  const wiring = createStreamWiring(options);
  return {
    h,
    wiring,
    events,
    statuses,
    delivered,
    logs,
    fanOut,
    voiceResets,
    buffers,
    setWorkflow: (w: string) => (workflow = w),
    audio: (pcm: Int16Array) => audioCallback?.(pcm),
  };
}

/**
 * The extra `catch` marks a rejection as handled, so a test that drops the promise does not fail
 * with an unhandled rejection. The returned promise is the original one and still rejects for a
 * test that awaits it.
 */
const start = (t: ReturnType<typeof setup>, stream: RecognitionStream, options = { wsUrl: RELAY, serviceName: 'Quorel', useQuorel: true }) => {
  const p = t.wiring.startSonioxStream(stream, stream.id, {} as MediaStream, options);
  p.catch(() => {});
  return p;
};

describe('credentials', () => {
  it('signs in with a current session token and renews it, falling back to the old one after 5 s', async () => {
    // Numbers the tokens by request: the sign-in at the start receives `tok1`, the renewal before
    // the first connection `tok2`. The token seen on the socket therefore shows which request it
    // came from.
    let calls = 0;
    let hang = false;
    const t = setup({}, {
      getSignedInSession: () => {
        calls++;
        // A promise that never settles stands for a stuck session request, which only the timeout
        // can end.
        if (hang) return new Promise(() => {});
        return Promise.resolve({ session: { access_token: `tok${calls}`, expires_at: NOW_S() + 600 } });
      },
    });
    const stream = makeStream();
    void start(t, stream);
    await settle();
    await settle();
    const first = t.h.last();
    expect(new URL(first.url).searchParams.get('auth')).toBe('message');
    first.open();
    first.receive({ type: 'auth_ready' });
    // The two tokens differ because `operatorJwt` is set once, at the start, while a renewal
    // replaces only `jwt`.
    expect(first.texts()[0]).toEqual({ type: 'auth', jwt: 'tok2', operatorJwt: 'tok1' });
    expect(t.logs.some((l) => l[0] === 'Using JWT auth for Quorel')).toBe(true);
    hang = true;
    first.serverClose(1011, '');
    // Advancing by zero runs the timers that are already due, which starts the reconnection. It
    // then waits for the renewal, so the socket count stays at 1.
    t.h.clock.advance(0);
    await settle();
    expect(t.h.sockets).toHaveLength(1); // waiting for the stuck session request
    // Reaches the 5000 ms limit of the renewal. The wiring then falls back to the last token it
    // stored, `tok2`, and the second socket opens with it.
    t.h.clock.advance(5000);
    await settle();
    await settle();
    const second = t.h.last();
    expect(t.h.sockets).toHaveLength(2);
    second.open();
    second.receive({ type: 'auth_ready' });
    expect(second.texts()[0]).toMatchObject({ jwt: 'tok2' });
  });

  it('uses the key when the session expired and still sends the token as operator', async () => {
    const t = setup({ config: () => ({ sttProvider: 'soniox', quorelApiKey: 'installer' }) }, {
      // The session is returned bare here and wrapped in `session` in the test above; the wiring
      // reads both shapes.
      getSignedInSession: async () => ({ access_token: 'old', expires_at: NOW_S() - 10 }),
    });
    void start(t, makeStream());
    await settle();
    await settle();
    const ws = t.h.last();
    expect(new URL(ws.url).searchParams.get('apiKey')).toBe('installer');
    ws.open();
    ws.receive({ type: 'auth_ready' });
    // No `jwt` is sent, since the key signs in. The expired token still goes along as
    // `operatorJwt`, which is set without regard to expiry.
    expect(ws.texts()[0]).toEqual({ type: 'auth', operatorJwt: 'old' });
  });

  it('ends the start with the client refusal when the session expired and there is no key', async () => {
    const t = setup({}, { getSignedInSession: async () => ({ access_token: 'old', expires_at: NOW_S() - 10 }) });
    const stream = makeStream();
    // With neither a key nor a live token the client refuses to connect and plans no retry, so the
    // start passes the rejection on instead of leaving capture running.
    await expect(start(t, stream)).rejects.toThrow('API key or JWT is required');
    expect(t.logs.some((l) => l[0] === 'Saved Quorel session has expired; sign in again or configure an API key')).toBe(true);
    // The same refusal also arrives as an `error` event, which is what fills `fatalProviderError`
    // and the status report.
    expect(stream.fatalProviderError).toBe('API key or JWT is required');
    expect(t.statuses.at(-1)).toEqual(['error', 'API key or JWT is required']);
  });
});

describe('a setting missing on the relay', () => {
  // The same refusal in two shapes: a typed error record followed by a 1011 close, and a bare 1008
  // close whose reason carries the code. Both must end in one identical report.
  it.each([
    ['an error record', { type: 'error', code: 'UPSTREAM_NOT_CONFIGURED', message: 'The relay has no upstream key' }, 1011, 'Upstream not configured'],
    ['a policy close naming the setting', null, 1008, 'UPSTREAM_NOT_CONFIGURED'],
  ])('reports one error naming the missing recognition key and where it goes, and stops there (%s)', async (_shape, refusal, closeCode, reason) => {
    const t = setup({ config: () => ({ sttProvider: 'soniox', quorelApiKey: 'local-key' }) });
    const stream = makeStream();
    void start(t, stream);
    await settle();
    const ws = t.h.last();
    ws.open();
    ws.receive({ type: 'auth_ready' });
    await settle();
    if (refusal) ws.receive(refusal);
    ws.serverClose(closeCode, reason);
    // Five steps of 30 s give any planned reconnection 150 s to show itself. One socket at the end
    // proves that none was made, and the single error entry that the report was not repeated.
    for (let i = 0; i < 5; i += 1) {
      t.h.clock.advance(30_000);
      await settle();
    }
    const errors = t.statuses.filter(([status]) => status === 'error');
    expect(errors).toEqual([['error', ISSUE_TEXTS.relayRecognitionKey]]);
    // Checks the order of the advice as well: the setting's name, then the file it belongs in,
    // then the retry.
    expect(ISSUE_TEXTS.relayRecognitionKey).toMatch(/QUOREL_API_KEY.*relay\/\.env.*Try again/);
    expect(t.h.sockets).toHaveLength(1);
  });
});

describe('resumable ingest', () => {
  const recorder = { captureSessionId: '11111111-1111-4111-8111-111111111111', captureEpoch: 2, captureStartedAt: 10, epochStartedAt: 20 };

  it('opens the ingest address with the capture identity when the journal is on, and the speech address otherwise', async () => {
    // Both rounds get the same negotiated address. Only the presence of a capture recorder
    // differs, which shows that the negotiation alone does not switch the transport.
    for (const journal of [true, false]) {
      const t = setup(
        {
          config: () => ({ sttProvider: 'soniox', quorelApiKey: 'k' }),
          audio: {
            initAudioContext: async () => ({}) as AudioContext,
            createAudioManager: () => ({ setupAudioProcessing: async () => {}, releaseStream: () => {} }),
            pcm16FromWorkletEvent: (e) => e as Int16Array,
            // Stands for the journal: the wiring calls this with an empty chunk and then looks for
            // `captureRecorder`. When it stays null the negotiated address is ignored.
            appendSavedAudioChunk: (s) => {
              if (journal) s.captureRecorder = recorder;
            },
          },
        },
        { negotiateIngest: async () => ({ wsUrl: 'wss://relay.example.org/ingest/v2?room=x', mainTransport: false }) },
      );
      void start(t, makeStream());
      await settle();
      await settle();
      const ws = t.h.last();
      ws.open();
      if (journal) {
        expect(new URL(ws.url).pathname).toBe('/ingest/v2');
        // The header describes one 16-bit mono sample, hence `sampleCount` 1 with `payloadBytes`
        // 2, and `chunkSeq` 0 as the first chunk.
        expect(ws.texts()[0]).toMatchObject({ type: 'capture_open', header: { ...recorder, version: 2, chunkSeq: 0, sampleCount: 1, payloadBytes: 2, mainTransport: false } });
      } else {
        expect(new URL(ws.url).pathname).toBe('/quorel');
        expect(ws.kinds()).toEqual(['config']);
      }
    }
  });

  it("resumes an ingest after a pause in the recorder's new epoch, from its first chunk", async () => {
    // A copy, so that changing the epoch below does not alter the shared `recorder`. The stream
    // holds this same object, and the later `Object.assign` is therefore visible to the wiring.
    const moving = { ...recorder };
    const t = setup(
      {
        config: () => ({ sttProvider: 'soniox', quorelApiKey: 'k' }),
        audio: {
          initAudioContext: async () => ({}) as AudioContext,
          createAudioManager: () => ({ setupAudioProcessing: async () => {}, releaseStream: () => {} }),
          pcm16FromWorkletEvent: (e) => e as Int16Array,
          appendSavedAudioChunk: (s) => void (s.captureRecorder = moving),
        },
      },
      { negotiateIngest: async () => ({ wsUrl: 'wss://relay.example.org/ingest/v2?room=x', mainTransport: false }) },
    );
    const stream = makeStream();
    void start(t, stream);
    await settle();
    await settle();
    t.h.last().open();
    const opened = stream.client!.ingestHeader!;
    Object.assign(moving, { captureEpoch: 3, epochStartedAt: 40 });
    // Without an earlier header there is nothing to resume, and undefined comes back even though a
    // recorder exists.
    expect(t.wiring.resumeIngestHeader(stream, undefined)).toBeUndefined();
    void stream.client!.resume(t.wiring.resumeIngestHeader(stream, opened)).catch(() => {});
    await settle();
    const resumed = t.h.last();
    resumed.open();
    // Only the epoch pair moves on, from 2 and 20 to 3 and 40. The session id stays, and both
    // counters restart at 0 because they count within an epoch.
    expect(resumed.texts()[0]).toMatchObject({ type: 'capture_open', header: { ...opened, captureSessionId: recorder.captureSessionId, captureEpoch: 3, epochStartedAt: 40, chunkSeq: 0, firstSample: 0 } });
  });

  it('attempts no connection when the stream stops during the negotiation', async () => {
    // The executor below puts its `resolve` here once the wiring asks, so the test can pause the
    // stream while the answer is still outstanding.
    let answer: (v: null) => void = () => {};
    const t = setup({ config: () => ({ sttProvider: 'soniox', quorelApiKey: 'k' }) }, { negotiateIngest: () => new Promise((r) => (answer = r)) });
    const stream = makeStream();
    const p = start(t, stream);
    await settle();
    stream.isPaused = true;
    answer(null);
    // The start resolves rather than rejects: a pause during the wait is an ordinary end, not a
    // failure.
    await p;
    expect(t.h.sockets).toHaveLength(0);
  });
});

describe('events, results and echo', () => {
  it('records the timeline and keeps replayed finals out of the captions', async () => {
    const t = setup({ config: () => ({ sttProvider: 'soniox', quorelApiKey: 'k' }) });
    const stream = makeStream();
    void start(t, stream);
    await settle();
    const ws = t.h.last();
    ws.open();
    ws.receive({ tokens: [{ text: 'hi', is_final: true }] });
    expect(t.delivered).toHaveLength(1);
    expect(stream.providerStallRecoveries).toBe(0);
    // `cloudConnected` comes from the connection itself, while `recognition` needs the first
    // result with non-blank text.
    expect(stream.startupReady).toMatchObject({ recognition: true, cloudConnected: true });
    ws.serverClose(1011, 'Upstream unavailable');
    expect(t.statuses).toContainEqual(['starting', 'Speech connection lost. Captions are paused while we reconnect automatically.']);
    const names = t.events.map(([n]) => n);
    expect(names).toEqual(expect.arrayContaining(['provider-state', 'provider-disconnected']));
    expect(t.events.find(([n]) => n === 'provider-disconnected')![1]).toEqual({ service: 'Quorel', code: 1011, reason: 'Upstream unavailable' });
    // Plain `soniox` has no voice of its own, so its disconnect must leave the voice playback
    // alone.
    expect(t.voiceResets).toEqual([]);
  });

  it('drops a result in the voice-over target script shortly after it played, not later and not in rotation', async () => {
    let playedAt = 0;
    const make = (rotation: boolean) => {
      const t = setup({
        config: () => ({ sttProvider: 'soniox', quorelApiKey: 'k' }),
        echo: {
          extractOriginalTranscript: (r) => r.tokens.map((x) => x.text).join(''),
          wasPlaybackRecent: (at, lookback) => at - playedAt <= lookback,
          // Minus infinity means that no barge-in ever happened, so the barge-in window cannot
          // switch the script rule off in this test.
          lastSelfEchoBargeInAt: () => Number.NEGATIVE_INFINITY,
          looksLikeTargetLanguageEcho: (text) => /[а-я]/i.test(text),
          countSemanticDrop: () => {},
        },
      });
      return { t, stream: makeStream({ languageRotation: rotation }) };
    };
    const { t, stream } = make(false);
    void start(t, stream);
    await settle();
    t.h.last().open();
    playedAt = t.h.clock.clock.now();
    // 3000 ms after playback lies within the 4000 ms tail, so the Russian text is taken for the
    // voice-over. Another 2000 ms makes 5000, past the tail, and the same text is delivered.
    t.h.clock.advance(3000);
    t.h.last().receive({ tokens: [{ text: 'привет всем', is_final: true }] });
    expect(t.delivered).toHaveLength(0);
    t.h.clock.advance(2000);
    t.h.last().receive({ tokens: [{ text: 'привет всем', is_final: true }] });
    expect(t.delivered).toHaveLength(1);

    const r = make(true);
    void start(r.t, r.stream);
    await settle();
    r.t.h.last().open();
    playedAt = r.t.h.clock.clock.now();
    // No time has passed since playback, so only the rotation setting can let this text through.
    r.t.h.last().receive({ tokens: [{ text: 'привет', is_final: true }] });
    expect(r.t.delivered).toHaveLength(1);
  });

  it('holds microphone results while the call speaks and delivers them together, in order; drops them for a replaced client', async () => {
    let speaking = true;
    const t = setup({
      config: () => ({ sttProvider: 'soniox', quorelApiKey: 'k' }),
      echo: {
        extractOriginalTranscript: (r) => r.tokens.map((x) => x.text).join(''),
        callEcho: { noteCallText: () => {}, isCallSpeaking: () => speaking, isEcho: (text) => text === 'echo' },
      },
    });
    const stream = makeStream({ id: 'me', dualSide: 'me' });
    void start(t, stream);
    await settle();
    const ws = t.h.last();
    ws.open();
    ws.receive({ tokens: [{ text: 'one', is_final: true }] });
    speaking = false;
    // The hold began with `one` at 0 ms. At 300 ms the call is silent, yet `echo` and `two` still
    // join the queue because it is not empty. The 500 ms below completes the 800 ms hold, and the
    // echo is removed at delivery.
    t.h.clock.advance(300);
    ws.receive({ tokens: [{ text: 'echo', is_final: true }] });
    ws.receive({ tokens: [{ text: 'two', is_final: true }] });
    expect(t.delivered).toHaveLength(0);
    t.h.clock.advance(500);
    expect(t.delivered.map((r) => r.tokens[0]!.text)).toEqual(['one', 'two']);

    speaking = true;
    ws.receive({ tokens: [{ text: 'late', is_final: true }] });
    stream.client = null; // replaced before the hold ended
    t.h.clock.advance(800);
    expect(t.delivered).toHaveLength(2);
  });

  it('stops the realtime voice when a speaking provider disconnects', async () => {
    const t = setup({ config: () => ({ sttProvider: 'soniox-realtime', quorelApiKey: 'k' }) });
    void start(t, makeStream());
    await settle();
    t.h.last().open();
    // A 1006 close is one without a close frame. Speech already queued for playback has to stop
    // with the connection.
    t.h.last().serverClose(1006, '');
    expect(t.voiceResets).toEqual(['provider-disconnected']);
  });

  it('sends captured audio to local listeners only in the conference workflow', async () => {
    const t = setup({ config: () => ({ sttProvider: 'soniox', quorelApiKey: 'k' }) });
    const stream = makeStream();
    void start(t, stream);
    await settle();
    // 160 samples are 10 ms at 16 kHz. The chunk is silent, but it still marks audio as ready,
    // since only its length counts.
    t.audio(new Int16Array(160));
    expect(t.fanOut).toHaveLength(0);
    expect(stream.startupReady.audio).toBe(true);
    t.setWorkflow('conference-mobile');
    t.audio(new Int16Array(160));
    expect(t.fanOut).toHaveLength(1);
    stream.isPaused = true;
    t.audio(new Int16Array(160));
    // The count stays at 1: a paused stream leaves the callback before the local listeners are
    // reached.
    expect(t.fanOut).toHaveLength(1);
  });
});

describe('desktop translation buffer', () => {
  // The last column lists the targets of the buffers expected from one start. An empty list means
  // that the recognizer's own translation, or none, is used.
  it.each([
    ['a transcribing provider with a target', { sttProvider: 'elevenlabs-scribe' }, true, 'ru', ['ru']],
    ['Soniox with the llm engine', { sttProvider: 'soniox', translationEngine: 'llm' }, true, 'ru', ['ru']],
    ['Soniox translating itself', { sttProvider: 'soniox' }, true, 'ru', []],
    ['no target', { sttProvider: 'elevenlabs-scribe' }, true, 'none', []],
    ['a bridge without text translation', { sttProvider: 'elevenlabs-scribe' }, false, 'ru', []],
  ])('%s', async (_name, config, canTranslate, targetLanguage, created) => {
    const t = setup({ config: () => ({ quorelApiKey: 'k', ...config }) }, { canTranslate });
    const stream = makeStream({ targetLanguage });
    void start(t, stream);
    await settle();
    expect(t.buffers.map((b) => b.target)).toEqual(created);
  });

  it('takes every delivered batch after the caption path and is closed by the next start', async () => {
    const t = setup({ config: () => ({ quorelApiKey: 'k', sttProvider: 'soniox', translationEngine: 'llm' }) }, { canTranslate: true });
    const stream = makeStream();
    void start(t, stream);
    await settle();
    await settle();
    const ws = t.h.last();
    ws.open();
    ws.receive({ tokens: [{ text: 'Hello.', is_final: true }] });
    expect(t.delivered).toHaveLength(1);
    // The buffer must receive the same batches as the captions.
    expect(t.buffers[0]!.pushed).toEqual(t.delivered);
    void start(t, stream);
    await settle();
    // The second start closes the first buffer and makes its own, so two buffers never translate
    // for one stream at once.
    expect(t.buffers.map((b) => b.closed)).toEqual([true, false]);
  });
});
