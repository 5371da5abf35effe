/*
 * Drives a local recognition bridge from both ends: raw PCM16 bytes go in as a client would send
 * them, and the JSON messages and closes a fake socket records are compared. `setup()` wires a
 * bridge to a fake model, an energy-based voice detector and a lease that counts its releases;
 * `send()` feeds generated tones and silence, `settle()` lets the queued promise work run, and
 * `texts()` reduces the messages to short strings. The tests follow a stream through setup, early
 * audio, window joining, drafts, backlog, failure and dispose. An empty audio message ends a
 * stream.
 */
import { describe, expect, it } from 'vitest';
import { createManualTimers } from '../../../test/fakes/manual-timers';
import { concat, createEnergyVadModel, createFakeModel, tone, toPcm16, type FakeModelOptions } from '../../../test/fakes/recognition/fake-recognition';
import { LocalAsrBridge, pcm16ToFloat32, pickLocalLanguage, type BridgeLease, type LocalAsrBridgeOptions } from './local-asr-bridge';
import { LocalAsrEngine } from './local-asr-engine';
import { expectNoUncaught, hostileFirstFrames } from '../../../test/support/hostile-first-frames';

/**
 * 16 samples to a millisecond, the 16 kHz the bridge demands: 900 ms make 14,400 samples.
 */
const silence = (ms: number) => new Float32Array(Math.round(ms * 16));
/**
 * Gives up the event loop 30 times, since an answer passes through several promises before it
 * becomes a message. No clock time is waited for, so manual timers are not affected.
 */
const settle = async (rounds = 30) => {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
};

interface Sent {
  type?: string;
  tokens?: Array<{ text: string; is_final: boolean; translation_status: string; language: string }>;
  finished?: boolean;
  error_code?: string;
  error_message?: string;
}

function fakeSocket() {
  const sent: Sent[] = [];
  const closes: Array<[number | undefined, string | undefined]> = [];
  return {
    sent,
    closes,
    socket: {
      readyState: 1,
      send: (data: string) => sent.push(JSON.parse(data) as Sent),
      close: (code?: number, reason?: string) => closes.push([code, reason]),
    },
  };
}

/**
 * `options.bridge` is spread last and replaces what is set here: with an `acquireEngine` of its
 * own, `acquired` stays empty and `released()` stays 0, and with its own `logger` nothing lands in
 * `logs`. An `engine` passed in brings its own model, so the returned `model` then sees no runs.
 */
function setup(options: { model?: FakeModelOptions; bridge?: Partial<LocalAsrBridgeOptions>; config?: unknown; engine?: LocalAsrEngine } = {}) {
  const model = createFakeModel(options.model ?? { transcribe: () => '' });
  const engine = options.engine ?? new LocalAsrEngine({ model, vadModel: createEnergyVadModel(), modelId: 'fake-model' });
  const { socket, sent, closes } = fakeSocket();
  const logs: Array<[string, Record<string, unknown> | undefined]> = [];
  let released = 0;
  const acquired: string[] = [];
  const bridge = new LocalAsrBridge({
    clientWs: socket,
    config: options.config ?? { language_hints: ['en'], audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1 },
    acquireEngine: async (language) => {
      acquired.push(language);
      return { engine, release: () => released++ } satisfies BridgeLease;
    },
    logger: (event, context) => logs.push([event, context]),
    ...options.bridge,
  });
  const send = (samples: Float32Array, chunkMs = 20) => {
    const bytes = toPcm16(samples);
    // 16-bit samples at 16 kHz are 32 bytes a millisecond, so the default 20 ms chunk is 640
    // bytes; `subarray` cuts the last one short at the end.
    for (let at = 0; at < bytes.length; at += chunkMs * 32) bridge.forwardAudio(bytes.subarray(at, at + chunkMs * 32));
  };
  return { bridge, engine, model, sent, closes, logs, send, acquired, released: () => released };
}

/**
 * A message with a `type` shows as that type, so an error is just 'error'. Token texts keep their
 * leading blank: 'final: phrase 2.' stands for the text ' phrase 2.'.
 */
const texts = (sent: Sent[]) =>
  sent.flatMap((m) => (m.type ? [m.type] : m.finished ? ['finished'] : (m.tokens ?? []).map((t) => `${t.is_final ? 'final' : 'draft'}:${t.text}`)));

describe('bridge setup', () => {
  it('serves a first hint of "EN " as English and tells the client it is ready', async () => {
    const { bridge, sent, acquired } = setup({ config: { language_hints: ['EN ', 'ru'] } });
    await bridge.start();
    expect(acquired).toEqual(['en']);
    expect(sent).toEqual([{ type: 'local_asr_ready' }]);
  });

  it.each([
    ['no hints', {}, 'LOCAL_ASR_LANGUAGE', 'Local recognition needs exactly one talk language: ru or en'],
    ['a language not served', { language_hints: ['de'] }, 'LOCAL_ASR_LANGUAGE', 'Local recognition needs exactly one talk language: ru or en'],
    ['48 kHz', { language_hints: ['en'], sample_rate: 48000 }, 'LOCAL_ASR_AUDIO_FORMAT', 'Local recognition requires PCM16 mono audio at 16 kHz'],
    ['two channels', { language_hints: ['en'], num_channels: 2 }, 'LOCAL_ASR_AUDIO_FORMAT', 'Local recognition requires PCM16 mono audio at 16 kHz'],
    ['another format', { language_hints: ['en'], audio_format: 'opus' }, 'LOCAL_ASR_AUDIO_FORMAT', 'Local recognition requires PCM16 mono audio at 16 kHz'],
  ])('refuses %s without asking for an engine, with one error and a 1011 close', async (_label, config, code, message) => {
    const { bridge, sent, closes, acquired } = setup({ config });
    await bridge.start();
    // Audio after the refusal must not add a second error or a second close.
    bridge.forwardAudio(toPcm16(tone(100)));
    expect(acquired).toEqual([]);
    expect(sent).toEqual([{ type: 'error', error_code: code, error_message: message }]);
    expect(closes).toEqual([[1011, 'Local recognition unavailable']]);
  });

  it('accepts a configuration that names no format, rate or channels, and a rate of 0', async () => {
    const { bridge, sent } = setup({ config: { language_hints: ['ru'], sample_rate: 0 } });
    await bridge.start();
    expect(sent).toEqual([{ type: 'local_asr_ready' }]);
  });

  it('passes on a lease failure’s own code, and turns an uncoded one into LOCAL_ASR_UNAVAILABLE', async () => {
    // The second error has neither a code nor a message, so both fall back to the general ones.
    for (const [error, code, message] of [
      [Object.assign(new Error('Llama is not downloaded'), { code: 'LOCAL_ASR_MODEL_MISSING' }), 'LOCAL_ASR_MODEL_MISSING', 'Llama is not downloaded'],
      [new Error(''), 'LOCAL_ASR_UNAVAILABLE', 'Local recognition is unavailable'],
    ] as const) {
      const { bridge, sent } = setup({ bridge: { acquireEngine: async () => Promise.reject(error) } });
      await bridge.start();
      expect(sent).toEqual([{ type: 'error', error_code: code, error_message: message }]);
    }
  });

  it('times out a slow setup and releases the lease that comes later', async () => {
    const timers = createManualTimers();
    let grant: (lease: BridgeLease) => void = () => undefined;
    let released = 0;
    const { bridge, sent } = setup({
      bridge: { timers, acquireEngine: () => new Promise<BridgeLease>((resolve) => (grant = resolve)) },
    });
    const started = bridge.start();
    // No await stands between `start()` and this line: the timer must be armed and the engine
    // asked for in the synchronous part of `start()`, or `advance` would find nothing to fire.
    timers.advance(60_000);
    expect(sent).toEqual([{ type: 'error', error_code: 'LOCAL_ASR_SETUP_TIMEOUT', error_message: 'The local recognition model took too long to load' }]);
    grant({ engine: new LocalAsrEngine({ model: createFakeModel(), vadModel: createEnergyVadModel() }), release: () => released++ });
    await started;
    // The late lease has no stream to serve any more; kept, it would go on holding the engine.
    expect(released).toBe(1);
    expect(sent).toHaveLength(1);
  });

  it('releases a lease that arrives after the host disposed the bridge, and sends nothing', async () => {
    let grant: (lease: BridgeLease) => void = () => undefined;
    let released = 0;
    const { bridge, sent } = setup({ bridge: { acquireEngine: () => new Promise<BridgeLease>((resolve) => (grant = resolve)) } });
    const started = bridge.start();
    // Disposed by its owner while the engine is still pending, so neither a ready message nor an
    // error is due.
    bridge.dispose();
    grant({ engine: new LocalAsrEngine({ model: createFakeModel(), vadModel: createEnergyVadModel() }), release: () => released++ });
    await started;
    expect([released, sent.length]).toEqual([1, 0]);
  });
});

describe('bridge setup from a hostile first frame', () => {
  it('either serves the stream or refuses it with one error and a 1011 close, whatever a field holds', async () => {
    const base = { stt_provider: 'local-relay', language_hints: ['en'], audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1 };
    const outcomes = new Set<string>();
    for (const { label, frame } of hostileFirstFrames(base)) {
      const { bridge, sent, closes } = setup({ config: frame });
      await expectNoUncaught(async () => {
        await bridge.start();
        // `start()` alone would not show a value that is accepted at setup and trips over the
        // first audio.
        bridge.forwardAudio(toPcm16(tone(100)));
        await settle();
        bridge.dispose();
      });
      const [first] = sent;
      const served = first?.type === 'local_asr_ready';
      const refused = first?.type === 'error' && /^LOCAL_ASR_/.test(first.error_code ?? '') && closes.length === 1 && closes[0]![0] === 1011;
      expect(served || refused, `${label}: ${JSON.stringify(sent.slice(0, 2))} ${JSON.stringify(closes)}`).toBe(true);
      outcomes.add(served ? 'served' : 'refused');
    }
    // The table reaches both ends: fields the bridge reads refuse, the rest leave it serving.
    expect([...outcomes].sort()).toEqual(['refused', 'served']);
  });
});

describe('bridge input', () => {
  it('recognises audio sent before the ready message after it, in order, and finishes after the last final', async () => {
    // Numbers the answers by call. The 60 s draft interval is far longer than the 3.3 s of audio,
    // so that drafts do not use up numbers.
    let n = 0;
    let grant: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (grant = resolve));
    const { bridge, sent, send, engine } = setup({
      model: { transcribe: () => `phrase ${++n}.` },
      bridge: { segmenterParams: { draftIntervalMs: 60_000 } },
    });
    const acquire = (bridge as unknown as { acquireEngine: (l: string) => Promise<BridgeLease> }).acquireEngine;
    // Puts the gate in front of the lease that `setup()` made, through a cast because the field is
    // private. The audio below is thus sent while the bridge still waits for its engine.
    (bridge as unknown as { acquireEngine: (l: string) => Promise<BridgeLease> }).acquireEngine = async (l) => (await gate, acquire(l));
    const started = bridge.start();
    send(concat(silence(300), tone(600), silence(900), tone(600), silence(900)));
    // The empty message ends the stream, so the 500 ms tone after it must not yield a third
    // phrase.
    bridge.forwardAudio(new Uint8Array(0));
    bridge.forwardAudio(toPcm16(tone(500)));
    grant();
    await started;
    await settle();
    expect(texts(sent)).toEqual(['local_asr_ready', 'final:phrase 1.', 'final: phrase 2.', 'finished']);
    expect(engine.pending).toBe(0);
  });

  it('accepts exactly 60 s of waiting audio and fails on one sample more', async () => {
    // 60 s at 16,000 samples a second are 960,000. The 1,920,000 bytes come in two messages, so
    // the limit is checked on their sum, and the engine promise stays open to keep the audio
    // waiting.
    for (const [samples, expected] of [
      [960_000, []],
      [960_001, [{ type: 'error', error_code: 'LOCAL_ASR_AUDIO_OVERFLOW', error_message: 'The local model was not ready in time for the audio' }]],
    ] as const) {
      const { bridge, sent } = setup({ bridge: { acquireEngine: () => new Promise<BridgeLease>(() => undefined) } });
      void bridge.start();
      const bytes = toPcm16(new Float32Array(samples));
      bridge.forwardAudio(bytes.subarray(0, 1_000_000));
      bridge.forwardAudio(bytes.subarray(1_000_000));
      expect(sent).toEqual(expected);
      bridge.dispose();
    }
  });

  it('fails on an audio message of odd length, once, and sends nothing after', async () => {
    const { bridge, sent, closes, send } = setup();
    await bridge.start();
    // Three bytes cannot hold whole 16-bit samples. The tone and the end marker that follow must
    // bring neither text nor a 'finished'.
    bridge.forwardAudio(new Uint8Array(3));
    send(tone(1000));
    bridge.forwardAudio(new Uint8Array(0));
    await settle();
    expect(texts(sent)).toEqual(['local_asr_ready', 'error']);
    expect(sent[1]).toMatchObject({ error_code: 'LOCAL_ASR_INVALID_AUDIO', error_message: 'Local recognition requires PCM16 mono audio at 16 kHz' });
    expect(closes).toHaveLength(1);
  });

  it('converts PCM16 and picks the language', () => {
    // Little-endian pairs over 32768: 0x8000 is -32768 and gives -1, 0x7fff gives 32767 / 32768,
    // 0x4000 is 16384 and gives 0.5.
    expect([...pcm16ToFloat32(new Uint8Array([0, 0x80, 0xff, 0x7f, 0, 0x40]))]).toEqual([-1, 32767 / 32768, 0.5]);
    // Starts at byte offset 1, where an `Int16Array` view would throw for want of alignment; the
    // conversion must cope with such a slice.
    const odd = new Uint8Array(5).subarray(1);
    odd.set([0, 0x40, 0, 0xc0]);
    expect([...pcm16ToFloat32(odd)]).toEqual([0.5, -0.5]);
    // A hint list that is a plain string, or no configuration at all, picks no language.
    expect([pickLocalLanguage({ language_hints: 'en' }), pickLocalLanguage(null), pickLocalLanguage({ language_hints: [' Ru'] })]).toEqual(['', '', 'ru']);
  });
});

describe('bridge windows', () => {
  it('holds the last word of a hard cut and lets the next window carry it, with the repeat removed', async () => {
    // Nine seconds of tone hold no pause, so the window is cut mid-speech. 'to.' may be half a
    // word and is held back; the second answer repeats 'budget', which is removed, and its
    // 'tomorrow' takes the place of 'to.'.
    const answers = ['We will discuss the budget to.', 'budget tomorrow morning.'];
    const { bridge, sent, send } = setup({ model: { transcribe: () => answers.shift() ?? '' }, bridge: { segmenterParams: { draftIntervalMs: 60_000 } } });
    await bridge.start();
    send(concat(tone(9000), silence(1000)));
    bridge.forwardAudio(new Uint8Array(0));
    await settle();
    expect(texts(sent)).toEqual(['local_asr_ready', 'final:We will discuss the budget', 'final: tomorrow morning.', 'finished']);
  });

  it('sends the held word alone when the next window is dropped', async () => {
    // One answer for one window: the fallback 'unused' would show up in the output if the repeated
    // window reached the model after all.
    const answers = ['We will discuss the budget to.'];
    const { bridge, sent, send } = setup({
      model: { transcribe: () => answers.shift() ?? 'unused' },
      // An overlap of 6 frames: the repeated window holds too little speech and is dropped.
      bridge: { segmenterParams: { draftIntervalMs: 60_000, overlapMs: 200 } },
    });
    await bridge.start();
    send(concat(tone(8000), silence(1200)));
    bridge.forwardAudio(new Uint8Array(0));
    await settle();
    expect(texts(sent)).toEqual(['local_asr_ready', 'final:We will discuss the budget', 'final: to.', 'finished']);
  });

  it('drops a hyphen-marked fragment at a hard cut and holds nothing', async () => {
    // The hyphen marks 'bud-' as unfinished, so it is thrown away, not held, and the whole
    // 'budget' of the next answer goes through.
    const answers = ['we will discuss the bud-', 'budget now.'];
    const { bridge, sent, send } = setup({ model: { transcribe: () => answers.shift() ?? '' }, bridge: { segmenterParams: { draftIntervalMs: 60_000 } } });
    await bridge.start();
    send(concat(tone(9000), silence(1000)));
    bridge.forwardAudio(new Uint8Array(0));
    await settle();
    expect(texts(sent)).toEqual(['local_asr_ready', 'final:we will discuss the', 'final: budget now.', 'finished']);
  });

  it('closes the open window at a pause, sends the held word, and continues the stream afterwards', async () => {
    const answers = ['First part of it.', 'More words'];
    const { bridge, sent, send } = setup({
      model: { transcribe: () => answers.shift() ?? '' },
      bridge: { segmenterParams: { draftIntervalMs: 60_000, overlapMs: 200 } },
    });
    await bridge.start();
    send(tone(8000));
    // A pause, not the end: the held ' it.' goes out, no 'finished' follows, and the tone sent
    // later is still recognised.
    bridge.endAudioStream();
    await settle();
    expect(texts(sent)).toEqual(['local_asr_ready', 'final:First part of', 'final: it.']);
    send(concat(tone(600), silence(1000)));
    bridge.forwardAudio(new Uint8Array(0));
    await settle();
    // Skips the ready message and the two finals already checked. 'More' keeps its capital because
    // 'it.' ended a sentence.
    expect(texts(sent).slice(3)).toEqual(['final: More words', 'finished']);
  });

  it('forgets the held word when the next window repeats the audio, and lower-cases its first word mid-sentence', async () => {
    // With the default overlap the window after the cut reaches the model, so 'it.' is dropped in
    // favour of its answer. The text sent so far, 'First part of', ends no sentence, hence 'and'
    // in lower case.
    const answers = ['First part of it.', 'And the rest'];
    const { bridge, sent, send } = setup({ model: { transcribe: () => answers.shift() ?? '' }, bridge: { segmenterParams: { draftIntervalMs: 60_000 } } });
    await bridge.start();
    send(tone(9000));
    bridge.endAudioStream();
    await settle();
    expect(texts(sent)).toEqual(['local_asr_ready', 'final:First part of', 'final: and the rest']);
  });

  it('never sends a draft that answers after its window’s final, and clears a draft whose window yields no text', async () => {
    // Without a `transcribe` the fake model leaves its runs open, and the test answers them one by
    // one through `model.runs`.
    const { bridge, sent, send, model } = setup({ model: {} });
    await bridge.start();
    send(tone(700));
    await settle();
    expect(model.runs).toHaveLength(1);
    model.runs[0]!.resolve('early draft');
    await settle();
    send(concat(tone(200), silence(800)));
    await settle();
    // The second draft of window 1 is running; the final waits behind it.
    model.runs[1]!.resolve('');
    await settle();
    // Run 2 is the final. Its empty text is still sent, as 'final:', because the client was given
    // 'early draft' and has to clear it.
    model.runs[2]!.resolve('');
    await settle();
    expect(texts(sent)).toEqual(['local_asr_ready', 'draft:early draft', 'final:']);

  });

  it('never sends a draft that answers after its window’s final was handled', async () => {
    // An engine that may answer out of order (the native queue never does).
    const jobs: Array<{ draft: boolean; resolve(text: string): void }> = [];
    // Has just what the bridge calls here, and leaves its jobs open, so that the final can be
    // answered before its draft.
    const engine = {
      transcribe: (_clip: Float32Array, o: { draft?: boolean }) =>
        new Promise<{ text: string; ms: number; audioMs: number }>((resolve) =>
          jobs.push({ draft: Boolean(o.draft), resolve: (text) => resolve({ text, ms: 1, audioMs: 1 }) }),
        ),
      draftBlocked: () => false,
      pendingFor: () => 0,
      createVad: () => createEnergyVadModel().openSession(),
    };
    const { bridge, sent, send } = setup({ engine: engine as unknown as LocalAsrEngine });
    await bridge.start();
    send(concat(tone(700), silence(1000)));
    await settle();
    const draft = jobs.find((j) => j.draft)!;
    const final = jobs.find((j) => !j.draft)!;
    final.resolve('final text.');
    await settle();
    draft.resolve('late draft');
    await settle();
    expect(texts(sent)).toEqual(['local_asr_ready', 'final:final text.']);
  });

  it('stops drafts while three of its finals wait and brings them back once none is left', async () => {
    const { bridge, sent, send, model, logs, engine } = setup({ model: {} });
    await bridge.start();
    const other = {};
    // Another owner's job occupies the model first and is not answered yet, so the bridge's own
    // finals pile up behind it.
    void engine.transcribe(new Float32Array(16), { owner: other });
    await settle();
    send(concat(tone(400), silence(900), tone(400), silence(900), tone(400), silence(900)));
    await settle();
    expect(engine.pendingFor(bridge)).toBe(3);
    expect(logs.filter(([e]) => e === 'asr_backlog')).toEqual([['asr_backlog', { language: 'en', queue: 3 }]]);
    // Answering a run lets the next one start, so the queue empties a step a round: the other
    // owner's job and three finals need four, six leave room.
    for (let i = 0; i < 6; i++) {
      for (const run of model.runs) run.resolve('x');
      await settle();
    }
    expect(engine.pending).toBe(0);
    const before = model.runs.length;
    send(tone(1500));
    await settle();
    const drafts = model.runs.slice(before);
    expect(drafts.length).toBeGreaterThan(0);
    // 1,500 ms are 24,000 samples; a shorter clip shows that the draft was taken before the whole
    // tone was in.
    expect(drafts[0]!.clip.length).toBeLessThan(1500 * 16);
    drafts[0]!.resolve('back again');
    await settle();
    expect(texts(sent).at(-1)).toBe('draft: back again');
  });

  it('joins Chinese phrases without a blank and logs statistics at dispose', async () => {
    // The second final has no leading blank, unlike English ones such as ' phrase 2.'.
    const answers = ['我们今天开始', '讨论预算。'];
    const { bridge, sent, send, logs } = setup({
      config: { language_hints: ['zh'] },
      model: { transcribe: () => answers.shift() ?? '' },
      bridge: { languages: ['zh'], segmenterParams: { draftIntervalMs: 60_000 } },
    });
    await bridge.start();
    send(concat(tone(600), silence(1000), tone(600), silence(1000)));
    await settle();
    expect(texts(sent)).toEqual(['local_asr_ready', 'final:我们今天开始', 'final:讨论预算。']);
    bridge.dispose();
    // A second dispose must not log the statistics again. The 3.2 s fed above appear there as 3.
    bridge.dispose();
    expect(logs.filter(([e]) => e === 'local_asr_stats')).toEqual([
      ['local_asr_stats', expect.objectContaining({ language: 'zh', model: 'fake-model', backend: 'CPU (fake)', audioSec: 3, windows: 2, dropped: 0 })],
    ]);
    expect(JSON.stringify(logs)).not.toContain('讨论');
  });

  it('counts a failed window as empty text, or ends the stream with LOCAL_ASR_SYSTEM when failures are fatal', async () => {
    for (const fatal of [false, true]) {
      const { bridge, sent, send, logs } = setup({
        model: { transcribe: () => Promise.reject(new Error('helper said no')) },
        bridge: { params: { fatalTranscriptionErrors: fatal }, segmenterParams: { draftIntervalMs: 60_000 } },
      });
      await bridge.start();
      send(concat(tone(600), silence(1000)));
      bridge.forwardAudio(new Uint8Array(0));
      await settle();
      expect(logs.some(([e]) => e === 'local_asr_window_failed')).toBe(true);
      // A failed window without an earlier draft sends no final at all, since there is nothing to
      // clear; the stream still reaches 'finished'.
      expect(texts(sent)).toEqual(fatal ? ['local_asr_ready', 'error'] : ['local_asr_ready', 'finished']);
      if (fatal) expect(sent[1]).toMatchObject({ error_code: 'LOCAL_ASR_SYSTEM', error_message: 'helper said no' });
    }
  });
});

describe('bridge dispose', () => {
  it('gives its engine back even when its voice detector throws on dispose', async () => {
    const engine = new LocalAsrEngine({ model: createFakeModel(), vadModel: createEnergyVadModel(), modelId: 'fake-model' });
    // Bound because `createVad` is replaced on this same engine below, and the original would lose
    // its `this` when called on its own.
    const createVad = engine.createVad.bind(engine);
    const broken = () => {
      throw new Error('detector gone');
    };
    engine.createVad = () => Object.assign(createVad(), { dispose: broken });
    const { bridge, released } = setup({ engine });
    await bridge.start();
    // The detector's error reaches the caller, yet the lease must have been given back, or the
    // engine would stay held by a dead stream.
    expect(() => bridge.dispose()).toThrow('detector gone');
    expect(released()).toBe(1);
  });
});

describe('bridge timers', () => {
  // Each row makes the log throw on one event that a timer of the bridge writes; the stream
  // ends alone with its error frame and 1011, and a new stream on the same engine is served.
  it.each([
    { name: 'the setup timeout', throwOn: 'local_asr_error', slow: true, advance: 60_000, code: 'LOCAL_ASR_SETUP_TIMEOUT', message: 'The local recognition model took too long to load' },
    { name: 'the statistics', throwOn: 'local_asr_stats', slow: false, advance: 60_000, code: 'LOCAL_ASR_FAILED', message: 'Local recognition failed' },
  ])('ends only its own stream when the log throws in $name', async ({ throwOn, slow, advance, code, message }) => {
    const timers = createManualTimers();
    const engine = new LocalAsrEngine({ model: createFakeModel({ transcribe: () => 'hello there.' }), vadModel: createEnergyVadModel(), modelId: 'fake-model' });
    let released = 0;
    const lease = (): BridgeLease => ({ engine, release: () => released++ });
    const logger = (event: string) => {
      if (event === throwOn) throw new Error('the log is gone');
    };
    // In the slow row the lease does not come, so the setup timer is the one that fires; in the
    // other the stream is up and running when the statistics are due.
    const { bridge, sent, closes, send } = setup({
      engine,
      bridge: { timers, logger, acquireEngine: slow ? () => new Promise<BridgeLease>(() => undefined) : async () => lease() },
    });
    const started = bridge.start();
    if (!slow) {
      await started;
      send(concat(tone(600), silence(1000)));
      await settle();
      expect(texts(sent).at(-1)).toBe('final:hello there.');
    }
    // Timer callbacks run inside `advance`, so an error the bridge let through would surface here;
    // from a real timer it would be an uncaught exception.
    expect(() => timers.advance(advance)).not.toThrow();
    expect(sent.at(-1)).toEqual({ type: 'error', error_code: code, error_message: message });
    expect(closes).toEqual([[1011, 'Local recognition unavailable']]);
    // No lease was granted in the slow row, so there is none to release. The last 0 means that no
    // timer is left running.
    expect([released, timers.active]).toEqual([slow ? 0 : 1, 0]);

    const next = setup({ engine, bridge: { timers, acquireEngine: async () => lease() } });
    await next.bridge.start();
    next.send(concat(tone(600), silence(1000)));
    await settle();
    expect(texts(next.sent).at(-1)).toBe('final:hello there.');
    next.bridge.dispose();
  });
});

describe('bridge drafts', () => {
  it('ends only its own stream when logging a failed draft throws', async () => {
    const engine = {
      transcribe: async (_clip: Float32Array, o: { draft?: boolean }) => {
        if (o.draft) throw new Error('draft failed');
        return { text: 'hello there.', ms: 1, audioMs: 1 };
      },
      draftBlocked: () => false,
      pendingFor: () => 0,
      createVad: () => createEnergyVadModel().openSession(),
    };
    const logger = (event: string) => {
      if (event === 'local_asr_draft_failed') throw new Error('the log is gone');
    };
    // The draft's failure is handled in a promise that nobody here awaits, so a throwing logger
    // could otherwise show up as an unhandled rejection.
    await expectNoUncaught(async () => {
      const { bridge, sent, closes, send } = setup({ engine: engine as unknown as LocalAsrEngine, bridge: { logger } });
      await bridge.start();
      send(concat(tone(700), silence(1000)));
      await settle();
      expect(sent.at(-1)).toEqual({ type: 'error', error_code: 'LOCAL_ASR_FAILED', error_message: 'Local recognition failed' });
      expect(closes).toEqual([[1011, 'Local recognition unavailable']]);
    });
    // Drafts still fail on this engine, but `setup()` gives a logger that does not throw, and the
    // final gets through.
    const next = setup({ engine: engine as unknown as LocalAsrEngine });
    await next.bridge.start();
    next.send(concat(tone(700), silence(1000)));
    await settle();
    expect(texts(next.sent).at(-1)).toBe('final:hello there.');
    next.bridge.dispose();
  });
});
