/*
 * Exercises the relay's on-device recognition from settings to recognised text, with a local
 * mirror serving the model files and a fake library in place of the real one. The harness builds a
 * service over a fresh models folder and a catalogue of its own, and records its logs and model
 * loads. Most cases let the preparation finish before they take a stream, since streams are
 * refused until then. Later groups drive the same service through its bridges and through a
 * running relay's speech route, where the count of active streams shows whether each slot came
 * back.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createManualClock } from '../../../test/fakes/clock/manual-clock';
import { fileBytes, startModelMirror, type ModelMirror } from '../../../test/fakes/model-mirror/model-mirror';
import { concat, createEnergyVadModel, createFakeModel, tone, toPcm16, type FakeModel } from '../../../test/fakes/recognition/fake-recognition';
import { createFakeClientSocket } from '../../../test/fakes/speech-route/fake-client-socket';
import { until } from '../../../test/support/until';
import { recorderSwitchedOff } from '../../../test/relay-harness/rooms-alone';
import { startTestRelay, type TestRelay } from '../../../test/relay-harness/start-test-relay';
import { createBridgeConstructors } from './bridges/bridge-constructors';
import { createScribePacing } from './bridges/elevenlabs-scribe-bridge';
import { createTranslatorFactories } from './bridges/translators';
import { createGreekNative } from './greek-native';
import { createSpeechModule } from './speech-module';
import { asrModelFor, DEFAULT_CATALOG, HUGGING_FACE, modelPath, parseCatalog, type ModelCatalog } from '../../node/local-asr/model-store';
import type { TranscribeBinding } from '../../node/local-asr/recognition-model';
import { createRelayLocalAsr, readLocalAsrConfig, type RelayLocalAsrOptions } from './relay-local-asr';

/**
 * One mirror serves the whole run, so what tests put on it stays there; only its request log is
 * cleared before each test.
 */
let mirror: ModelMirror;
/**
 * The models folder of the current test. It starts empty, so a model counts as present only if
 * that test fetched it.
 */
let root: string;
/**
 * Services built by the harness, kept here so that they are disposed even when a test fails
 * halfway.
 */
const services: Array<{ dispose(): void }> = [];

beforeAll(async () => {
  mirror = await startModelMirror();
});
afterAll(async () => {
  await mirror.close();
});
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quorel-relay-asr-'));
  // Emptied in place, because the mirror keeps writing to this same array and the counts in a test
  // must cover its own requests alone.
  mirror.requests.length = 0;
});
afterEach(async () => {
  // splice(0) hands over the services and empties the list in one step, so none is disposed again
  // after a later test. Disposal comes before the folder is removed because it stops downloads
  // that still write there.
  for (const service of services.splice(0)) service.dispose();
  await rm(root, { recursive: true, force: true });
});

describe('reading the settings', () => {
  // The processor count and the relay folder are fixed here, so the defaults under test do not
  // depend on the machine that runs them.
  const read = (env: Record<string, string>, cpus = 8) => readLocalAsrConfig(env, cpus, { relayDir: '/srv/relay' });

  // Each row gives the environment, the processor count and only the fields it is about. The cap's
  // default leaves two processors free but never falls below one: 8 gives 6, 2 gives 0 and so 1, 1
  // gives -1 and so 1. A cap of "4x" is read as 4 from its leading digit, while "0", "-3" and
  // "abc" count as unset and fall back to 6.
  it.each<[string, Record<string, string>, number, Record<string, unknown>]>([
    ['nothing set on 8 processors', {}, 8, { enabled: false, maxStreams: 6, threads: 2, backend: 'cpu', download: true, mirrors: [], modelsDir: join('/srv/relay', 'local-asr-models') }],
    ['nothing set on 2 processors', {}, 2, { maxStreams: 1 }],
    ['nothing set on 1 processor', {}, 1, { maxStreams: 1 }],
    ['enabled as "1"', { LOCAL_ASR_ENABLED: '1' }, 8, { enabled: true }],
    ['enabled as "true"', { LOCAL_ASR_ENABLED: 'true' }, 8, { enabled: true }],
    ['enabled as "Yes"', { LOCAL_ASR_ENABLED: 'Yes' }, 8, { enabled: true }],
    ['enabled as "off"', { LOCAL_ASR_ENABLED: 'off' }, 8, { enabled: false }],
    ['a cap of "0"', { LOCAL_ASR_MAX_STREAMS: '0' }, 8, { maxStreams: 6 }],
    ['a cap of "-3"', { LOCAL_ASR_MAX_STREAMS: '-3' }, 8, { maxStreams: 6 }],
    ['a cap of "abc"', { LOCAL_ASR_MAX_STREAMS: 'abc' }, 8, { maxStreams: 6 }],
    ['a cap of "4x"', { LOCAL_ASR_MAX_STREAMS: '4x' }, 8, { maxStreams: 4 }],
    ['threads "3"', { LOCAL_ASR_THREADS: '3' }, 8, { threads: 3 }],
    ['threads "0"', { LOCAL_ASR_THREADS: '0' }, 8, { threads: 2 }],
    ['backend "vulkan"', { LOCAL_ASR_BACKEND: 'vulkan' }, 8, { backend: 'vulkan' }],
    ['backend "Vulkan"', { LOCAL_ASR_BACKEND: 'Vulkan' }, 8, { backend: 'vulkan' }],
    ['downloads "false"', { LOCAL_ASR_DOWNLOAD: 'false' }, 8, { download: false }],
    ['downloads "on"', { LOCAL_ASR_DOWNLOAD: 'on' }, 8, { download: true }],
    ['downloads "0"', { LOCAL_ASR_DOWNLOAD: '0' }, 8, { download: false }],
    ['a models folder', { LOCAL_ASR_MODELS_DIR: '/data/models' }, 8, { modelsDir: '/data/models' }],
    ['two mirrors', { LOCAL_ASR_MIRROR_URL: ' https://a.example/m , ,https://b.example ' }, 8, { mirrors: ['https://a.example/m', 'https://b.example'] }],
  ])('reads %s', (_case, env, cpus, expected) => {
    // A partial match, so a row may leave out settings it does not touch.
    expect(read(env, cpus)).toMatchObject(expected);
  });

  it('serves the named languages the catalogue supports, in order, or every language with a model when none is named', () => {
    // Trimming, lower-casing and dropping the blank entry leave ru, xx and en; xx then goes
    // because the catalogue does not support it. The order of the setting survives.
    expect(read({ LOCAL_ASR_LANGUAGES: ' RU , xx,, en ' }).languages).toEqual(['ru', 'en']);
    // Naming only unsupported languages gives an empty list and not the defaults, so a mistyped
    // setting makes the preparation fail instead of serving languages nobody asked for.
    expect(read({ LOCAL_ASR_LANGUAGES: 'xx' }).languages).toEqual([]);
    // Commas and spaces alone name nothing, which is the same as leaving the setting out.
    expect(read({ LOCAL_ASR_LANGUAGES: ' , ' }).languages).toEqual(read({}).languages);
    // A language only an experimental model knows is served when named, never by default: the
    // relay would otherwise stop at its first start with on-device recognition on.
    const defaults = read({}).languages;
    // Without this, the next check would also pass on an empty list.
    expect(defaults.length).toBeGreaterThan(0);
    expect(defaults.filter((language) => asrModelFor(language, DEFAULT_CATALOG) === undefined)).toEqual([]);
  });
});

/**
 * A service under test together with everything it was seen to do.
 */
interface Harness {
  asr: ReturnType<typeof createRelayLocalAsr>;
  /**
   * Log calls in order, as level, event name and context.
   */
  logs: Array<[string, string, Record<string, unknown> | undefined]>;
  /**
   * One entry per set of weights opened, which is how tests tell shared weights from weights
   * loaded twice.
   */
  loads: Array<{ path: string; backend: string }>;
  /**
   * The fake models in the order they were loaded, each counting its runs and the sessions opened
   * on it.
   */
  models: FakeModel[];
  /**
   * The catalogue in use, so that a second harness can be given the same one and find the files of
   * the first.
   */
  catalog: ModelCatalog;
}

/** A catalogue served by the fake mirror: a voice-activity model and two recognition models. */
function catalogFor(prefix: string): ModelCatalog {
  // serve returns the size and checksum of the bytes it will send, and these go into the catalogue
  // entry, so a download verifies unless a fault is planted. Mirror paths are made of the model
  // id, the revision and the file name.
  const vad = mirror.serve(`/mirror/${prefix}-vad/r/vad.onnx`, fileBytes(30_000, 1));
  const en = mirror.serve(`/mirror/${prefix}-en/r/en.bin`, fileBytes(50_000, 2));
  // Served under the hub's layout, repository then "resolve" then revision, and not under /mirror,
  // so the mirror's own address for this model has nothing to give.
  const ru = mirror.serve(`/${prefix}/ru/resolve/r/ru.bin`, fileBytes(40_000, 3));
  return parseCatalog({
    models: [
      { id: `${prefix}-vad`, name: 'VAD', role: 'vad', file: 'vad.onnx', size: vad.size, sha256: vad.sha256, floatingRevision: 'r', repo: `${prefix}/vad` },
      { id: `${prefix}-en`, name: 'English', role: 'asr', languages: ['en'], file: 'en.bin', size: en.size, sha256: en.sha256, floatingRevision: 'r', repo: `${prefix}/en` },
      // Only the hub has this one: the mirror is tried first, then the hub.
      { id: `${prefix}-ru`, name: 'Russian', role: 'asr', languages: ['ru'], file: 'ru.bin', size: ru.size, sha256: ru.sha256, floatingRevision: 'r', repo: `${prefix}/ru` },
    ],
  });
}

/**
 * Gives each new catalogue its own ids and paths on the shared mirror, so a file or fault from one
 * test is not met by another.
 */
let prefixes = 0;

/**
 * Builds a service with recognition enabled, English and Russian named, and the mirror configured.
 * Entries in env replace single settings, while extra replaces whole options and is spread last so
 * that it wins.
 */
function harness(env: Record<string, string>, extra: Partial<RelayLocalAsrOptions> = {}): Harness {
  const logs: Harness['logs'] = [];
  const loads: Harness['loads'] = [];
  const models: FakeModel[] = [];
  // A catalogue passed in is reused as it is; only a new one takes a new prefix.
  const catalog = extra.catalog ?? catalogFor(`p${++prefixes}`);
  // Stands in for the native library: it records each load and returns a model that answers every
  // transcription with the same sentence, so results do not depend on the audio.
  const binding: TranscribeBinding = {
    async loadModel(path, backend) {
      loads.push({ path, backend });
      const model = createFakeModel({ transcribe: () => 'hello there.' });
      models.push(model);
      return model;
    },
    loadVad: async () => createEnergyVadModel(),
    listDevices: async () => [],
  };
  // Nothing here advances the manual clock, so no timer of the service fires by itself. Requests
  // meant for the hub are led to the mirror server as well, which keeps the tests off the network.
  const asr = createRelayLocalAsr({
    log: (level, event, context) => logs.push([level, event, context]),
    timers: createManualClock().timers,
    fetch: mirror.fetch(HUGGING_FACE),
    env: { LOCAL_ASR_ENABLED: '1', LOCAL_ASR_MODELS_DIR: root, LOCAL_ASR_MIRROR_URL: `${mirror.url}/mirror`, LOCAL_ASR_LANGUAGES: 'en,ru', ...env },
    catalog,
    binding,
    ...extra,
  });
  services.push(asr);
  return { asr, logs, loads, models, catalog };
}

describe('preparation', () => {
  it('stays off unless enabled: finished at once, nothing fetched, not ready', async () => {
    const { asr, loads } = harness({ LOCAL_ASR_ENABLED: 'off' });
    // Being switched off is not a failure: the error stays null, and the preparation still settles
    // so that a caller may always await it.
    expect(await asr.prepare()).toEqual({ ready: false, error: null, languages: [] });
    expect(asr.health()).toMatchObject({ enabled: false, ready: false, error: null });
    expect([mirror.requests.length, loads.length]).toEqual([0, 0]);
  });

  it('downloads the missing models (mirror first, then the hub), loads and warms one engine per language, once however often asked', async () => {
    const { asr, logs, loads, models, catalog } = harness({ LOCAL_ASR_BACKEND: 'vulkan', LOCAL_ASR_THREADS: '3', LOCAL_ASR_MAX_STREAMS: '5' });
    expect(asr.isReady()).toBe(false);
    // The second call is made while the first is still running, so it must join that run instead
    // of starting downloads of its own.
    const [first, second] = await Promise.all([asr.prepare(), asr.prepare()]);
    expect(first).toEqual({ ready: true, error: null, languages: ['en', 'ru'] });
    expect(second).toEqual(first);
    // A third call, after the end, gets the stored outcome; the single downloads and loads checked
    // below would double if it ran again.
    await asr.prepare();
    expect(asr.isReady()).toBe(true);

    // The order of the catalogue, which is also the order of fetching here: voice activity first,
    // then the languages as named.
    const [vad, en, ru] = catalog.models;
    for (const entry of [vad!, en!, ru!]) expect(existsSync(modelPath(root, entry))).toBe(true);
    // Each model fetched once; the Russian one after the mirror had refused it.
    const ok = mirror.requests.filter((r) => r.status < 300).map((r) => r.path.split('/').at(-1));
    // Only successful answers are kept, which hides the mirror's refusal of the Russian model.
    expect(ok).toEqual(['vad.onnx', 'en.bin', 'ru.bin']);
    expect(logs.filter(([, event]) => event === 'local_asr_model_download').map(([level, , c]) => [level, c?.model])).toEqual([
      ['info', vad!.id],
      ['info', en!.id],
      ['info', ru!.id],
    ]);
    // The real loading path opened the verified files, one set of weights per language, warmed.
    expect(loads).toEqual([
      { path: modelPath(root, en!), backend: 'vulkan' },
      { path: modelPath(root, ru!), backend: 'vulkan' },
    ]);
    // One run on each model is the warm-up, since no stream has been taken yet.
    expect(models.map((m) => m.runs.length)).toEqual([1, 1]);
    expect(logs.find(([, event]) => event === 'local_asr_ready')).toEqual(['info', 'local_asr_ready', { languages: ['en', 'ru'], maxStreams: 5, backend: 'vulkan', threads: 3 }]);
    // A warmed engine holds no slot: nothing is active although both languages are loaded.
    expect(asr.health()).toEqual({ enabled: true, ready: true, error: null, languages: ['en', 'ru'], streams: { active: 0, waiting: 0, limit: 5 } });
  });

  it('uses models already present and verified without downloading them again', async () => {
    // Both harnesses use this test's folder, and the second also takes the first one's catalogue,
    // so ids, sizes and checksums match the files already on disk.
    const first = harness({});
    await first.asr.prepare();
    // Forgets the first service's downloads, so that any request seen afterwards belongs to the
    // second.
    mirror.requests.length = 0;
    const second = harness({}, { catalog: first.catalog });
    expect(await second.asr.prepare()).toMatchObject({ ready: true });
    expect(mirror.requests).toEqual([]);
    expect(second.logs.filter(([, event]) => event === 'local_asr_model_download')).toEqual([]);
  });

  // Both rows fail before any request is made: the first has no language left to prepare, and in
  // the second the missing file is reported as it is because downloads are off.
  it.each<[string, Record<string, string>, string]>([
    ['no supported language', { LOCAL_ASR_LANGUAGES: 'xx' }, 'LOCAL_ASR_LANGUAGE'],
    ['a missing model with downloads off', { LOCAL_ASR_DOWNLOAD: '0' }, 'LOCAL_ASR_MODEL_MISSING'],
  ])('fails for good on %s, logged once, never offered', async (_case, env, code) => {
    const { asr, logs, loads } = harness(env);
    // The failure is in the resolved state; prepare does not reject, so callers must look at
    // ready.
    expect(await asr.prepare()).toEqual({ ready: false, error: code, languages: [] });
    expect(asr.health()).toMatchObject({ enabled: true, ready: false, error: code, languages: [] });
    expect(logs.filter(([level]) => level === 'error')).toEqual([['error', 'local_asr_unavailable', { code, error: expect.any(String) }]]);
    expect([mirror.requests.length, loads.length]).toEqual([0, 0]);
    // Never retried: a later call answers the same failure.
    expect(await asr.prepare()).toMatchObject({ error: code });
    expect(logs.filter(([level]) => level === 'error')).toHaveLength(1);
    // A stream is refused with the general "not configured" code, while the cause stays in the
    // health report and the log.
    await expect(asr.acquire('en')).rejects.toMatchObject({ code: 'LOCAL_ASR_NOT_CONFIGURED' });
  });

  it('fails when a download does not pass its checksum, and when a model will not load', async () => {
    const broken = harness({});
    // Model 1 is the English one. The voice model before it downloads normally, so the checksum
    // error can only come from this file.
    mirror.fault(`/mirror/${broken.catalog.models[1]!.id}/r/en.bin`, { wrongBytes: true });
    expect((await broken.asr.prepare()).error).toBe('LOCAL_ASR_CHECKSUM');
    expect(broken.asr.isReady()).toBe(false);

    // The harness's own binding is replaced whole. The plain error thrown by the loader carries no
    // recognition code, yet it is reported as a failed model load and not as the catch-all code.
    const failing = harness({ LOCAL_ASR_LANGUAGES: 'en' }, { binding: { loadModel: async () => Promise.reject(new Error('bad weights')), loadVad: async () => createEnergyVadModel(), listDevices: async () => [] } }).asr;
    expect(await failing.prepare()).toEqual({ ready: false, error: 'LOCAL_ASR_MODEL_LOAD', languages: [] });
  });
  it('stops a download when disposed, ending the preparation rather than leaving it running', async () => {
    const { asr, catalog } = harness({ LOCAL_ASR_LANGUAGES: 'en' });
    // The voice model is the first one fetched, so its stalled transfer holds up the entire
    // preparation.
    mirror.fault(`/mirror/${catalog.models[0]!.id}/r/vad.onnx`, { stallAfter: 1000 });
    const preparing = asr.prepare();
    // Waits for the request to arrive, so that the disposal interrupts a download under way and
    // not one that has yet to start.
    await until(() => mirror.requests.length > 0);
    asr.dispose();
    // The awaited promise settles with a cancelled code, which shows the abort reached the
    // transfer; otherwise this line would hang.
    expect(await preparing).toMatchObject({ ready: false, error: 'LOCAL_ASR_DOWNLOAD_CANCELLED' });
  });
});

describe('taking streams', () => {
  it('refuses before the preparation finished, without taking a slot', async () => {
    const { asr } = harness({ LOCAL_ASR_MAX_STREAMS: '1' });
    // Deliberately not awaited: the next line asks for a stream while the preparation is still
    // running.
    const preparing = asr.prepare();
    await expect(asr.acquire('en')).rejects.toMatchObject({ code: 'LOCAL_ASR_NOT_CONFIGURED', message: 'Local recognition is not ready on the relay' });
    await preparing;
    // With a cap of one, a slot lost to the refused call above would make this one fail as busy.
    const lease = await asr.acquire('en');
    lease.release();
  });

  it('gives each stream an engine of its own over one set of weights, refuses past the cap at once, and takes a freed slot again', async () => {
    const { asr, models, loads } = harness({ LOCAL_ASR_MAX_STREAMS: '2', LOCAL_ASR_LANGUAGES: 'en' });
    await asr.prepare();
    const a = await asr.acquire('en');
    const b = await asr.acquire('en');
    expect(a.engine).not.toBe(b.engine);
    // Two engines but one model object and one load: a further stream costs a session and not
    // another copy of the weights.
    expect([a.engine.model, loads.length]).toEqual([b.engine.model, 1]);
    // Two sessions for two streams, so the warm-up did not cost a third.
    expect(models[0]!.sessionsOpened).toBe(2);
    expect(asr.health().streams).toEqual({ active: 2, waiting: 0, limit: 2 });

    // The third request fails at once and does not wait, as the waiting count of zero below
    // confirms.
    await expect(asr.acquire('en')).rejects.toMatchObject({
      code: 'LOCAL_ASR_BUSY',
      message: 'Every local recognition stream on the relay is in use; try again shortly or pick another provider',
    });
    expect(asr.health().streams).toEqual({ active: 2, waiting: 0, limit: 2 });

    a.release();
    // A second release of the same lease must change nothing. Were it counted, the active number
    // would fall to 0 while b still runs, and the cap could be exceeded.
    a.release();
    expect(asr.health().streams.active).toBe(1);
    const c = await asr.acquire('en');
    // The engine that was given back serves the next stream, so sessions are reused and not opened
    // anew each time.
    expect(c.engine).toBe(a.engine);
    c.release();
    b.release();
    expect(asr.health().streams.active).toBe(0);
  });

  it('gives the slot back when no engine can be had for the language', async () => {
    const { asr } = harness({ LOCAL_ASR_MAX_STREAMS: '1', LOCAL_ASR_LANGUAGES: 'en' });
    await asr.prepare();
    // The slot is taken before the pool is asked for an engine, so a language the pool cannot
    // serve has to hand that slot back.
    await expect(asr.acquire('de')).rejects.toMatchObject({ code: 'LOCAL_ASR_LANGUAGE' });
    expect(asr.health().streams.active).toBe(0);
    // The cap is one, so this succeeds only if the failed attempt above left nothing behind.
    const lease = await asr.acquire('en');
    lease.release();
  });
});

describe('bridges', () => {
  // The audio settings every session here shares; each test adds its language hints.
  const config = { audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1 };

  it('hands a session an engine for its talk language and frees its slot when disposed', async () => {
    const { asr } = harness({ LOCAL_ASR_MAX_STREAMS: '1' });
    await asr.prepare();
    const client = createFakeClientSocket();
    const bridge = asr.createBridge(client.ws, { ...config, language_hints: ['ru'] });
    await bridge.start();
    expect(client.frames).toEqual([{ type: 'local_asr_ready' }]);
    expect(asr.health().streams.active).toBe(1);

    // The cap is full: the next session is refused at once with the bridge's error and close.
    const refused = createFakeClientSocket();
    await asr.createBridge(refused.ws, { ...config, language_hints: ['en'] }).start();
    // The close may arrive after start has settled, so it is awaited before the frames are
    // compared.
    await until(() => refused.closed !== undefined);
    expect(refused.frames).toEqual([{ type: 'error', error_code: 'LOCAL_ASR_BUSY', error_message: expect.stringContaining('in use') }]);
    // 1011 is the WebSocket close code for a server that met a condition it could not handle.
    expect(refused.closed?.code).toBe(1011);

    bridge.dispose();
    // Polled, because the slot need not be free at the moment dispose returns.
    await until(() => asr.health().streams.active === 0);
    const next = createFakeClientSocket();
    // A different language from the first session: the cap counts streams across languages, so one
    // freed slot serves either.
    const again = asr.createBridge(next.ws, { ...config, language_hints: ['en'] });
    await again.start();
    expect(next.frames).toEqual([{ type: 'local_asr_ready' }]);
    again.dispose();
  });
});

describe('through the relay\'s speech route', () => {
  let relay: TestRelay | null = null;
  afterEach(async () => {
    // The relay is null when its start failed, and there is then nothing to stop.
    await relay?.stop();
    relay = null;
  });

  it('refuses "local-relay" until ready, then recognises a speaker and frees the slot when the speaker leaves', async () => {
    // The test keeps hold of the service it gives the relay, so it can prepare it midway and read
    // its stream count.
    const { asr } = harness({ LOCAL_ASR_MAX_STREAMS: '1', LOCAL_ASR_LANGUAGES: 'en' });
    relay = await startTestRelay({
      env: { CLIENT_API_KEY: 'desk-key' },
      realTime: true,
      modules: [
        (ctx) =>
          createSpeechModule(ctx, {
            speakerCaptions: { forwardSpeakerTranscript: () => false },
            greekNative: createGreekNative(),
            sessionDump: recorderSwitchedOff(ctx),
            relayLocalAsr: asr,
            bridges: createBridgeConstructors({ scribePacing: createScribePacing() }),
            translators: createTranslatorFactories({ env: ctx.env.vars, fetch: ctx.fetch }),
          }),
      ],
    });
    // The session a client sends as its first frame; the provider name is what selects the relay's
    // own recognition.
    const session = { stt_provider: 'local-relay', audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1, language_hints: ['en'] };

    const early = await relay.connect('/quorel?api_key=desk-key');
    early.socket.send(JSON.stringify(session));
    await until(() => early.messages.some((m) => m['error_code'] !== undefined));
    expect(early.messages.find((m) => m['error_code'] !== undefined)).toMatchObject({ error_code: 'LOCAL_ASR_NOT_CONFIGURED' });

    // The relay keeps running through this: the same route that refused the early client serves
    // the next one, with no restart.
    await asr.prepare();
    const speaker = await relay.connect('/quorel?api_key=desk-key');
    speaker.socket.send(JSON.stringify(session));
    await speaker.next('local_asr_ready');
    expect(asr.health().streams.active).toBe(1);
    // A tone stands for speech. The silence after it is 16 samples a millisecond for 900 ms,
    // 14,400 samples, and lets the recogniser see that the utterance has ended.
    const audio = toPcm16(concat(tone(600), new Float32Array(16 * 900)));
    // Sent in small pieces as a live client would; subarray stops at the end of the data, so the
    // last piece may be shorter.
    for (let at = 0; at < audio.length; at += 640) speaker.socket.send(audio.subarray(at, at + 640));
    // Messages without a tokens array, such as the ready frame, are passed over while waiting for
    // the first final token.
    await until(() => speaker.messages.some((m) => Array.isArray(m['tokens']) && (m['tokens'] as Array<{ is_final: boolean }>).some((t) => t.is_final)));
    const final = speaker.messages.flatMap((m) => (Array.isArray(m['tokens']) ? (m['tokens'] as Array<Record<string, unknown>>) : [])).find((t) => t['is_final']);
    expect(final).toMatchObject({ text: 'hello there.', is_final: true, translation_status: 'original', language: 'en' });

    // The client only closes its socket; the route has to notice and dispose the bridge, or the
    // single slot would stay taken.
    speaker.socket.close();
    await until(() => asr.health().streams.active === 0);
  });
});
