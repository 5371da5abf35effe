/*
 * Drives the service over real loopback WebSockets and a model mirror, while the engine's models
 * are fakes and its idle countdown runs on manual timers. The harness builds a service with a real
 * engine pool whose verify and load steps are replaced, so sessions need no model files, whereas
 * download tests write real bytes into a temporary directory. Each harness records loads, models,
 * pools and log events, and the tests read these to tell what happened behind the socket. Services
 * and clients register themselves in shared arrays, which the teardown empties after each test.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createManualTimers, type ManualTimers } from '../../../../test/fakes/manual-timers';
import { until } from '../../../../test/support/until';
import { fileBytes, startModelMirror, type ModelMirror } from '../../../../test/fakes/model-mirror/model-mirror';
import { concat, createEnergyVadModel, createFakeModel, tone, toPcm16, type FakeModel } from '../../../../test/fakes/recognition/fake-recognition';
import { EnginePool } from '../../../node/local-asr/engine-pool';
import { LocalAsrDeviceService, allowedOrigin, type LocalAsrDeviceServiceOptions } from './local-asr-device-service';
import { LocalAsrEngine, type EngineLoadOptions } from '../../../node/local-asr/local-asr-engine';
import { HUGGING_FACE, parseCatalog, type ModelCatalog } from '../../../node/local-asr/model-store';
import type { TranscribeBinding } from '../../../node/local-asr/recognition-model';
import { websocketText } from '../../../node/websocket-text';

/**
 * One mirror serves the whole run, so its request list has to be cleared before each test and
 * faults set on a path have to be lifted again by the test that needs the path afterwards.
 */
let mirror: ModelMirror;
let root: string;
/**
 * Holds what the harness makes and what tests construct by hand; a service that is not pushed here
 * would keep its listener and timers past its test.
 */
const services: LocalAsrDeviceService[] = [];
const clients: WebSocket[] = [];

beforeAll(async () => {
  mirror = await startModelMirror();
});
afterAll(async () => {
  await mirror.close();
});
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quorel-service-'));
  mirror.requests.length = 0;
});
afterEach(async () => {
  // Clients go first, then the services, then the directory, so no service is still open on the
  // directory when it is deleted. The splice empties each array while reading it, so the next test
  // starts with none.
  for (const c of clients.splice(0)) c.terminate();
  await Promise.all(services.splice(0).map((s) => s.close()));
  await rm(root, { recursive: true, force: true });
});

/**
 * Takes size and hash from the bytes the mirror serves, so a finished download matches its catalog
 * entry. The prefix separates both ids and paths: 'dl' gives the model 'dl-en' at
 * /mirror/dl-en/r/en.bin. English is listed by two models, and the tests that choose none expect
 * the first of them.
 */
function catalogFor(prefix: string): ModelCatalog {
  const vad = mirror.serve(`/mirror/${prefix}-vad/r/vad.onnx`, fileBytes(30_000, 1));
  const en = mirror.serve(`/mirror/${prefix}-en/r/en.bin`, fileBytes(50_000, 2));
  const ru = mirror.serve(`/mirror/${prefix}-ru/r/ru.bin`, fileBytes(40_000, 3));
  return parseCatalog({
    mirrors: [`${mirror.url}/mirror`],
    models: [
      { id: `${prefix}-vad`, name: 'VAD', role: 'vad', file: 'vad.onnx', size: vad.size, sha256: vad.sha256, floatingRevision: 'r', repo: 'org/vad' },
      { id: `${prefix}-en`, name: 'English', role: 'asr', languages: ['en'], file: 'en.bin', size: en.size, sha256: en.sha256, floatingRevision: 'r', repo: 'org/en' },
      { id: `${prefix}-ru`, name: 'Russian', role: 'asr', languages: ['ru', 'en'], file: 'ru.bin', size: ru.size, sha256: ru.sha256, floatingRevision: 'r', repo: 'org/ru', experimental: true, attribution: 'Someone' },
    ],
  });
}

interface Harness {
  service: LocalAsrDeviceService;
  timers: ManualTimers;
  loads: EngineLoadOptions[];
  models: FakeModel[];
  pools: EnginePool[];
  logs: Array<[string, Record<string, unknown> | undefined]>;
  catalog: ModelCatalog;
}

/**
 * Builds one service with its recorders. The keys prefix, transcribe and vocabulary are read here
 * to shape the fakes; the other keys of extra are spread last into the service options and so win
 * over the defaults.
 */
function harness(extra: Partial<LocalAsrDeviceServiceOptions> & { prefix?: string; transcribe?: (clip: Float32Array) => string; vocabulary?: boolean } = {}): Harness {
  const timers = createManualTimers();
  const loads: EngineLoadOptions[] = [];
  const models: FakeModel[] = [];
  const pools: EnginePool[] = [];
  const logs: Harness['logs'] = [];
  const catalog = catalogFor(extra.prefix ?? 'm');
  const service = new LocalAsrDeviceService({
    modelsDir: root,
    catalog,
    timers,
    nThreads: 1,
    fetchImpl: mirror.fetch(HUGGING_FACE),
    // A fixed, large answer keeps the download tests independent of the disk they run on.
    freeSpace: async () => 1e12,
    log: (event, context) => logs.push([event, context]),
    createPool: (options) => {
      const pool = new EnginePool({
        ...options,
        // Stands after the spread options, so it replaces any verification there. It returns a
        // path without looking at the disk, which lets a test lease an engine without downloading
        // first.
        ensureVerified: async (_root, entry) => `/models/${entry.id}`,
        loadEngine: async (o) => {
          // Recorded before the engine exists, so the length of loads counts load attempts and
          // their order shows which model or backend came first.
          loads.push(o);
          const model = createFakeModel({ supportsVocabulary: extra.vocabulary ?? false, transcribe: extra.transcribe ?? (() => 'hello there.') });
          models.push(model);
          return new LocalAsrEngine({ model, vadModel: createEnergyVadModel(), modelId: o.modelId ?? '' });
        },
      });
      // Index 0 is the pool of the first lease; a second entry appears once the service has
      // dropped that pool and needs another.
      pools.push(pool);
      return pool;
    },
    ...extra,
  });
  services.push(service);
  return { service, timers, loads, models, pools, logs, catalog };
}

interface Client {
  ws: WebSocket;
  messages: Array<Record<string, unknown>>;
  closed: Promise<{ code: number; reason: string }>;
  /**
   * Searches everything received so far, not just new messages, so a message that came before the
   * call is still found. Asking twice with the same predicate gives the same message.
   */
  next(predicate: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
}

async function connect(url: string, headers: Record<string, string> = {}): Promise<Client> {
  const ws = new WebSocket(url, { headers });
  clients.push(ws);
  const messages: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  ws.on('message', (data) => {
    messages.push(JSON.parse(websocketText(data)) as Record<string, unknown>);
    waiters.splice(0).forEach((w) => w());
  });
  // Listens for the close before the opening is awaited, so a connection that ends early still
  // settles this promise.
  const closed = new Promise<{ code: number; reason: string }>((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
    // A refused upgrade is an HTTP answer and not a WebSocket close, so its status goes into the
    // error text, where the listener test looks for 'refused 403'.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
  });
  return {
    ws,
    messages,
    closed,
    async next(predicate) {
      // Each round ends at the next message or after 20 ms, whichever is first. With a silent
      // server, 400 rounds make about 8 seconds before the error, which lists what did arrive.
      for (let i = 0; i < 400; i++) {
        const found = messages.find(predicate);
        if (found) return found;
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 20);
        });
      }
      throw new Error(`no such message among ${JSON.stringify(messages)}`);
    },
  };
}

/**
 * The second parameter lets a test keep the right URL and send a wrong token.
 */
const address = (e: { url: string; token: string }, token = e.token) => `${e.url}?apiKey=${encodeURIComponent(token)}`;

describe('listener', () => {
  it('shares one start between concurrent calls and starts anew after close', async () => {
    const { service } = harness();
    // Both calls run before the listener is up, so the second must receive the pending start and
    // not open another port.
    const [a, b] = await Promise.all([service.endpoint(), service.endpoint()]);
    expect(a).toEqual(b);
    expect(a.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/$/);
    expect(a.token).toMatch(/^[0-9a-f]{64}$/);
    await service.close();
    const c = await service.endpoint();
    expect([c.url === a.url, c.token === a.token]).toEqual([false, false]);
  });

  it('never installs a listener whose start ended after close', async () => {
    const { service } = harness();
    // Deliberately not awaited. The start has noted generation 0 and waits for the port; close
    // raises it to 1 but finds no installed server yet. When the port opens, the numbers differ,
    // so the start shuts its own server and rejects.
    const starting = service.endpoint();
    await service.close();
    await expect(starting).rejects.toMatchObject({ code: 'LOCAL_ASR_UNAVAILABLE' });
    const fresh = await service.endpoint();
    expect(fresh.ok).toBe(true);
  });

  it('admits only its token and no web origin, and answers plain HTTP with 404', async () => {
    const { service, logs } = harness();
    const e = await service.endpoint();
    // The undefined case sends no Origin header at all, unlike the text 'null', which is a real
    // header value.
    for (const origin of ['null', 'file://', undefined]) {
      const client = await connect(address(e), origin ? { origin } : {});
      client.ws.close();
    }
    await expect(connect(address(e), { origin: 'http://localhost:8080' })).rejects.toThrow('refused 403');
    await expect(connect(address(e), { origin: 'https://evil.example' })).rejects.toThrow('refused 403');
    // One digit short, 63 instead of 64, so this fails on length. The next case has the full
    // length and a changed last digit, so it reaches the byte comparison; picking 'b' when the
    // token ends in 'a' makes sure it differs.
    await expect(connect(address(e, e.token.slice(1)))).rejects.toThrow('refused 403');
    await expect(connect(address(e, e.token.slice(0, -1) + (e.token.endsWith('a') ? 'b' : 'a')))).rejects.toThrow('refused 403');
    await expect(connect(e.url)).rejects.toThrow('refused 403');
    // The same port also speaks plain HTTP, and there it answers without needing or mentioning the
    // token.
    const response = await fetch(e.url.replace('ws:', 'http:'));
    expect([response.status, await response.text()]).toEqual([404, '']);
    expect(JSON.stringify(logs)).not.toContain(e.token);
    expect([allowedOrigin(''), allowedOrigin('file:///app/index.html'), allowedOrigin('http://127.0.0.1')]).toEqual([true, true, false]);
  });

  it('closes with 1008 when the first message is not JSON, and with 1009 when a message is over 1 MiB', async () => {
    const { service } = harness();
    const e = await service.endpoint();
    const bad = await connect(address(e));
    bad.ws.send('not json');
    expect(await bad.closed).toEqual({ code: 1008, reason: 'The first message must be the JSON config' });

    const big = await connect(address(e));
    // A valid first message has to come before the large one, so that the size limit is tested on
    // a running session.
    big.ws.send(JSON.stringify({ language_hints: ['en'] }));
    await big.next((m) => m.type === 'local_asr_ready');
    // 1,048,578 bytes, two above the limit of 1,048,576. The WebSocket library itself closes the
    // connection here, before the service's message handler sees the frame.
    big.ws.send(Buffer.alloc(1024 * 1024 + 2));
    expect((await big.closed).code).toBe(1009);
  });

  it('makes a bridge for a first message that is JSON but not a record, which refuses the language', async () => {
    const { service } = harness();
    const client = await connect(address(await service.endpoint()));
    // The text parses, so the 1008 close does not apply. The value passes on to the bridge
    // unchanged, which finds no usable language in it and reports that as an error message before
    // closing with 1011.
    client.ws.send('42');
    expect(await client.next((m) => m.type === 'error')).toMatchObject({ error_code: 'LOCAL_ASR_LANGUAGE' });
    expect((await client.closed).code).toBe(1011);
  });
});

describe('sessions', () => {
  it('streams configuration and PCM16, and answers ready, drafts, ordered finals and finished', async () => {
    let n = 0;
    // Clips above 16,000 samples, one second at 16 kHz, get a numbered phrase and shorter ones the
    // word 'draft'. The counter rises with every long clip, drafts included, so the numbers show
    // order and not the count of finals.
    const { service, loads } = harness({ transcribe: (clip) => (clip.length > 16000 ? `phrase ${++n}.` : 'draft') });
    const client = await connect(address(await service.endpoint()));
    client.ws.send(JSON.stringify({ language_hints: ['en'], audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1 }));
    await client.next((m) => m.type === 'local_asr_ready');
    const audio = toPcm16(concat(tone(1500), new Float32Array(16000), tone(1500), new Float32Array(16000)));
    // Sent in small slices, so the bridge has to join many frames into a phrase as it would with a
    // live microphone.
    for (let at = 0; at < audio.length; at += 640) client.ws.send(audio.subarray(at, at + 640));
    // Text after the configuration has an effect only if it is audio_stream_end, so this must
    // leave the session running.
    client.ws.send(JSON.stringify({ type: 'keepalive' }));
    // No audio_stream_end is sent in this test, so it is the empty binary frame that ends the
    // audio and brings the finished message.
    client.ws.send(Buffer.alloc(0));
    await client.next((m) => m.finished === true);
    const tokens = client.messages.flatMap((m) => ((m.tokens as Array<{ text: string; is_final: boolean }>) ?? []).map((t) => `${t.is_final ? 'F' : 'D'}:${t.text}`));
    // Drafts ran on the same engine in between, so the finals carry later numbers, in order.
    const finals = tokens.filter((t) => t.startsWith('F:'));
    expect(finals).toHaveLength(2);
    expect(finals[0]).toMatch(/^F:phrase \d+\.$/);
    // The second final begins with a space and the first does not, so a client can join the final
    // texts as they come.
    expect(finals[1]).toMatch(/^F: phrase \d+\.$/);
    expect(Number(/\d+/.exec(finals[0]!)![0])).toBeLessThan(Number(/\d+/.exec(finals[1]!)![0]));
    expect(tokens.some((t) => t.startsWith('D:'))).toBe(true);
    // Drafts and finals share one engine, so the model is loaded once for the whole session.
    expect(loads).toHaveLength(1);
    expect(loads[0]).toMatchObject({ modelId: 'm-en', backend: 'cpu', nThreads: 1 });
  });

  it('replaces the client’s terms with the service’s vocabulary and keeps the rest of its context', async () => {
    const { service, models } = harness({ vocabulary: true, getVocabulary: () => ['Quorel', 'Parlomat'] });
    const client = await connect(address(await service.endpoint()));
    client.ws.send(JSON.stringify({ language_hints: ['en'], context: { terms: ['secret client term'], general: [{ key: 'topic', value: 'x' }] } }));
    await client.next((m) => m.type === 'local_asr_ready');
    client.ws.send(toPcm16(concat(tone(600), new Float32Array(16000))));
    await client.next((m) => Array.isArray(m.tokens) && (m.tokens as unknown[]).length > 0);
    // Compares the whole options object, so a client term left beside the service's two would fail
    // the test.
    expect(models[0]!.runs[0]!.options).toEqual({ vocabulary: ['Quorel', 'Parlomat'] });
  });

  it('keeps a session on the model it started with when the setting changes', async () => {
    let choice: string | null = null;
    const { service, loads } = harness({ getModelId: () => choice });
    const e = await service.endpoint();
    const first = await connect(address(e));
    first.ws.send(JSON.stringify({ language_hints: ['en'] }));
    // The choice is read when the configuration arrives. Waiting for ready makes sure the first
    // session has read null before the setting changes.
    await first.next((m) => m.type === 'local_asr_ready');
    choice = 'm-ru';
    const second = await connect(address(e));
    second.ws.send(JSON.stringify({ language_hints: ['ru'] }));
    await second.next((m) => m.type === 'local_asr_ready');
    // The first session had no chosen model and got the first English one; the second got the
    // chosen model, loaded beside it.
    expect(loads.map((l) => l.modelId)).toEqual(['m-en', 'm-ru']);
    expect(service.createBridge({ clientWs: first.ws, acquireEngine: async () => Promise.reject(new Error('x')) }, 'm-ru')).toBeTruthy();
  });

  it('unloads idle engines ten minutes after the last lease, unless a lease came meanwhile; a failed lease starts the countdown too', async () => {
    const { service, timers, pools, logs } = harness();
    await service.prepare('en');
    // The countdown from prepare has one minute left when the lease stops it. Two minutes later,
    // 11 after prepare, the engine must still be loaded.
    timers.advance(9 * 60_000);
    const lease = await service._acquire('en');
    timers.advance(2 * 60_000);
    expect(pools[0]!.engineCount()).toBe(1);
    lease.release();
    // A repeated release must change nothing; counted twice, it would bring the number of active
    // leases to -1.
    lease.release();
    timers.advance(10 * 60_000);
    expect(pools[0]!.engineCount()).toBe(0);
    expect(logs).toContainEqual(['local_asr_unloaded', { engines: 1 }]);

    await service.prepare('en');
    // No model in this catalog lists 'de'. The attempt has already stopped the countdown from
    // prepare, so the failure must start a new one, or the English engine would stay loaded.
    await expect(service._acquire('de')).rejects.toMatchObject({ code: 'LOCAL_ASR_LANGUAGE' });
    timers.advance(10 * 60_000);
    expect(pools[0]!.engineCount()).toBe(0);
  });

  it('keeps a running session on a stale pool after a backend change and builds the next on the new backend', async () => {
    const { service, pools, loads } = harness();
    // No pool exists yet, so this just sets the choice that the first pool is built with.
    service.setBackend('cpu');
    const lease = await service._acquire('en');
    service.setBackend('vulkan');
    expect(pools[0]!.disposed).toBe(false);
    // The stale pool stays the current one while a lease is open, so this lease joins it and
    // shares the engine instead of loading a second.
    const during = await service._acquire('en');
    expect(during.engine).toBe(lease.engine);
    lease.release();
    during.release();
    // Disposed at the last release itself; no timer has been advanced.
    expect(pools[0]!.disposed).toBe(true);
    await service.prepare('en');
    expect(loads.map((l) => l.backend)).toEqual(['cpu', 'vulkan']);
    service.setBackend('vulkan');
    // The first call repeats the current choice and changes nothing. 'metal' is not an accepted
    // name and counts as 'auto', which differs from 'vulkan', so the idle pool is dropped at once.
    service.setBackend('metal');
    expect(pools[1]!.disposed).toBe(true);
    expect((await service.status()).backend).toBe('auto');
  });
});

describe('models', () => {
  it('downloads the voice-activity model first, joins a second call, and reports status while it runs', async () => {
    const { service, catalog } = harness({ prefix: 'dl' });
    // Holds the 50,000-byte transfer open after 20,000 bytes, so the status can be read halfway.
    mirror.fault('/mirror/dl-en/r/en.bin', { stallAfter: 20_000 });
    const progress: Array<{ id: string; received: number }> = [];
    const first = service.download('dl-en', (p) => progress.push(p));
    // Joins the running download and gets its promise, but its progress callback is not
    // registered, which is why 'second' must not appear in the list.
    const second = service.download('dl-en', () => progress.push({ id: 'second', received: 0 }));
    await until(() => progress.some((p) => p.id === 'dl-en'));
    const during = await service.status();
    const en = during.models.find((m) => m.id === 'dl-en')!;
    expect([en.downloading, en.state]).toEqual([true, 'partial']);
    expect(during.models.find((m) => m.id === 'dl-vad')).toMatchObject({ state: 'ready', downloading: false, received: 30_000 });
    expect(during.models.find((m) => m.id === 'dl-ru')).toMatchObject({ experimental: true, attribution: 'Someone', state: 'missing' });
    // One cancel ends the shared download, so both callers are rejected.
    service.cancel('dl-en');
    await expect(first).rejects.toMatchObject({ code: 'LOCAL_ASR_DOWNLOAD_CANCELLED' });
    await expect(second).rejects.toMatchObject({ code: 'LOCAL_ASR_DOWNLOAD_CANCELLED' });
    expect(progress.some((p) => p.id === 'second')).toBe(false);
    // The first progress event belongs to the voice-activity model, which shows the order of the
    // two transfers.
    expect(progress[0]?.id).toBe('dl-vad');

    mirror.fault('/mirror/dl-en/r/en.bin', undefined);
    await expect(service.download('dl-en')).resolves.toEqual({ ok: true });
    expect((await service.status()).models.find((m) => m.id === 'dl-en')).toMatchObject({ state: 'ready', downloading: false, received: 50_000 });
    expect(catalog.models).toHaveLength(3);
    await expect(service.download('nope')).rejects.toMatchObject({ code: 'LOCAL_ASR_MODEL_MISSING', message: 'Unknown model' });
  });

  it('lets two models that share the voice-activity model write its file once', async () => {
    const { service } = harness({ prefix: 'share' });
    // Both downloads ask for the voice-activity file before either has waited for anything, so the
    // second finds the first one's transfer and joins it.
    await Promise.all([service.download('share-en'), service.download('share-ru')]);
    expect(mirror.requests.filter((r) => r.path.endsWith('vad.onnx'))).toHaveLength(1);
    expect((await service.status()).models.every((m) => m.state === 'ready')).toBe(true);
  });

  it('refuses to remove a model in use, disposes the pool for the voice-activity model, and aborts a running download first', async () => {
    const { service, pools } = harness({ prefix: 'rm' });
    await service.download('rm-en');
    const lease = await service._acquire('en');
    // The refusal depends on any open lease, not on whether this very model is the one in use.
    await expect(service.remove('rm-en')).rejects.toMatchObject({ code: 'LOCAL_ASR_IN_USE', message: 'Stop the session that uses offline recognition before deleting a model' });
    lease.release();
    await service.remove('rm-vad');
    expect(pools[0]!.disposed).toBe(true);
    await expect(stat(join(root, 'rm-vad'))).rejects.toThrow();

    // The voice-activity model was removed above, so this download fetches it again first, and the
    // progress awaited below may be its own.
    mirror.fault('/mirror/rm-ru/r/ru.bin', { stallAfter: 1000 });
    const received: number[] = [];
    const running = service.download('rm-ru', (p) => received.push(p.received));
    // Attached at once, so that a rejection arriving before the expectation below does not count
    // as unhandled.
    running.catch(() => undefined);
    await until(() => received.length > 0);
    await service.remove('rm-ru');
    mirror.fault('/mirror/rm-ru/r/ru.bin', undefined);
    await expect(running).rejects.toMatchObject({ code: 'LOCAL_ASR_DOWNLOAD_CANCELLED' });
    // 'missing' and not 'partial': the removal waited for the aborted transfer to end before it
    // deleted the files.
    expect((await service.status()).models.find((m) => m.id === 'rm-ru')).toMatchObject({ state: 'missing' });
    await expect(service.remove('nope')).rejects.toMatchObject({ message: 'Unknown model' });
  });

  it('checks the library and answers failures as records', async () => {
    const binding: TranscribeBinding = {
      loadModel: async () => createFakeModel(),
      loadVad: async () => createEnergyVadModel(),
      listDevices: async () => [{ name: 'Intel CPU', kind: 'cpu', type: 'CPU' }],
    };
    const { service } = harness({ loadBinding: async () => binding });
    expect(await service.checkLibrary()).toEqual({ ok: true, backend: 'cpu', devices: [{ name: 'Intel CPU', kind: 'cpu', type: 'CPU' }] });
    // This catalog holds just the three test models, so both Fluid ids are refused on whatever
    // platform the test runs.
    expect(await service.checkLibrary('fluid-speech-pro-onnx')).toEqual({ ok: false, code: 'LOCAL_ASR_UNAVAILABLE', error: 'Fluid Speech Pro ONNX needs Windows x64' });
    expect(await service.checkLibrary('fluid-speech-pro-coreml')).toEqual({ ok: false, code: 'LOCAL_ASR_UNAVAILABLE', error: 'Fluid Speech Pro needs macOS 15 or later on Apple silicon' });

    // Without a catalog option the service takes the one for the described device, which here
    // lists the Core ML model. The check then gets as far as the helper, whose path does not
    // exist.
    const mac = new LocalAsrDeviceService({ modelsDir: root, platform: 'darwin', arch: 'arm64', coreMlAvailable: true, coreMlHelperPath: '/no/helper', loadBinding: async () => binding });
    services.push(mac);
    expect(await mac.checkLibrary('fluid-speech-pro-coreml')).toEqual({ ok: false, code: 'LOCAL_ASR_UNAVAILABLE', error: 'The Fluid Speech Pro helper is missing or not executable' });
    expect((await mac.checkLibrary()).ok && (await mac.checkLibrary() as { backend: string }).backend).toBe('auto');

    // The runtime loader is replaced by one that succeeds, so the ONNX answer can be tested
    // without loading the native package.
    const win = new LocalAsrDeviceService({ modelsDir: root, platform: 'win32', arch: 'x64', loadBinding: async () => binding, loadOnnxRuntime: async () => ({}) });
    services.push(win);
    expect(await win.checkLibrary('fluid-speech-pro-onnx')).toEqual({ ok: true, backend: 'cpu', devices: [{ name: 'CPU (sherpa-onnx)' }] });

    // A plain error carries no code of its own, so the record falls back to LOCAL_ASR_LIBRARY; the
    // call resolves even though the loader rejected.
    const broken = new LocalAsrDeviceService({ modelsDir: root, loadBinding: async () => Promise.reject(new Error('')) });
    services.push(broken);
    expect(await broken.checkLibrary()).toEqual({ ok: false, code: 'LOCAL_ASR_LIBRARY', error: 'The local recognition library could not be loaded' });
  });
});
