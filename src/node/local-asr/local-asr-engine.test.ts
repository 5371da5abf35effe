/*
 * Checks how the recognition engine queues, cancels and frees its work, and how the native library
 * behind it is found and loaded. Fake models record each run and let a test settle it by hand, so
 * the test decides which job is running while it makes its next call. Between such steps the tests
 * wait one event-loop turn, which lets the engine start the next job or finish its cleanup.
 */
import { describe, expect, it } from 'vitest';
import { createEnergyVadModel, createFakeModel } from '../../../test/fakes/recognition/fake-recognition';
import { LocalAsrEngine } from './local-asr-engine';
import { createBindingLoader, defaultDeviceThreads, resolveBackend, VC_REDIST_HINT } from './native-binding';
import type { TranscribeBinding } from './recognition-model';

/**
 * 1600 samples are 100 ms at 16 kHz, the audioMs expected of a finished job below.
 */
const clip = (n = 1600) => new Float32Array(n);
/**
 * setImmediate fires after the pending promise callbacks have run, so a job that is due has
 * reached the model by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

function engineWith(options: Parameters<typeof createFakeModel>[0] = {}) {
  const model = createFakeModel(options);
  const vad = createEnergyVadModel();
  const engine = new LocalAsrEngine({ model, vadModel: vad, modelId: 'm', language: 'en' });
  return { engine, model, vad };
}

describe('engine queue', () => {
  it('refuses drafts while a final runs or waits, and never queues a second draft of one stream', async () => {
    const { engine, model } = engineWith();
    // Owners are told apart by object identity, so each stream needs an object of its own.
    const a = { stream: 'a' };
    const b = { stream: 'b' };
    const draftA = engine.transcribe(clip(), { draft: true, owner: a });
    const draftB = engine.transcribe(clip(), { draft: true, owner: b });
    // Stream a already has a draft in the engine. The refusal is a null answer, not an error, and
    // it leaves the count at 2.
    await expect(engine.transcribe(clip(), { draft: true, owner: a })).resolves.toBeNull();
    expect(engine.pending).toBe(2);

    // A final is accepted where a draft is not; from now on even a stream with no job of its own
    // has its drafts refused.
    const final = engine.transcribe(clip(), { owner: b });
    await expect(engine.transcribe(clip(), { draft: true, owner: { stream: 'c' } })).resolves.toBeNull();
    expect(engine.pending).toBe(3);

    await flush();
    model.runs[0]!.resolve('one');
    expect(await draftA).toMatchObject({ text: 'one', audioMs: 100 });
    await flush();
    // The second run is b's draft: the final came later and waits behind the draft already
    // accepted.
    model.runs[1]!.resolve('two');
    await flush();
    model.runs[2]!.resolve('three');
    expect((await draftB)?.text).toBe('two');
    expect((await final)?.text).toBe('three');
    await flush();
    expect(engine.busy).toBe(false);
  });

  it('counts only the owner’s finals, the running one included', async () => {
    const { engine } = engineWith();
    const a = {};
    const b = {};
    // These promises are left unsettled on purpose, so the first job stays running and the others
    // keep waiting while they are counted.
    void engine.transcribe(clip(), { owner: a });
    void engine.transcribe(clip(), { owner: a });
    void engine.transcribe(clip(), { owner: b });
    expect([engine.pendingFor(a), engine.pendingFor(b), engine.pending]).toEqual([2, 1, 3]);
    // An owner with no jobs is blocked as well, because other streams' finals are pending.
    expect(engine.draftBlocked({})).toBe(true);
  });

  it('cancels only the waiting jobs of one owner; the running one goes on', async () => {
    const { engine, model } = engineWith();
    const a = {};
    const running = engine.transcribe(clip(), { owner: a });
    const waiting = engine.transcribe(clip(), { owner: a });
    const other = engine.transcribe(clip(), { owner: {} });
    // Of a's two jobs the first counts as running and survives; the second is still waiting and
    // resolves to null without the model having answered anything.
    engine.cancel(a);
    await expect(waiting).resolves.toBeNull();
    await flush();
    model.runs[0]!.resolve('kept');
    expect((await running)?.text).toBe('kept');
    await flush();
    // Index 1 belongs to the other owner, which shows that the cancelled clip did not reach the
    // model.
    model.runs[1]!.resolve('other');
    expect((await other)?.text).toBe('other');
    expect(model.runs).toHaveLength(2);
  });

  it('fails one job when its run fails and goes on with the next', async () => {
    const { engine, model } = engineWith();
    const first = engine.transcribe(clip());
    const second = engine.transcribe(clip());
    await flush();
    // Only the first job's promise may reject; the queue has to move on to the second.
    model.runs[0]!.reject(new Error('decode failed'));
    await expect(first).rejects.toThrow('decode failed');
    await flush();
    model.runs[1]!.resolve('fine');
    expect((await second)?.text).toBe('fine');
  });

  it.each([
    ['a vocabulary model gets the vocabulary and no language', { supportsVocabulary: true }, { vocabulary: ['Quorel'] }],
    ['a whisper model always gets the language', { architecture: 'whisper' }, { language: '' }],
    ['a qwen3 model with no language gets no options', { architecture: 'qwen3_asr' }, undefined],
    ['any other model runs the clip alone', {}, undefined],
  ])('%s', async (_label, modelOptions, expected) => {
    const { engine, model } = engineWith({ ...modelOptions, transcribe: () => 'x' });
    // Every row passes the same empty language and the same vocabulary, so the differing run
    // options come from the model's traits alone.
    await engine.transcribe(clip(), { language: '', vocabulary: ['Quorel'] });
    expect(model.runs[0]!.options).toEqual(expected);
  });
});

describe('engine lifetime', () => {
  it('resolves waiting jobs empty at dispose and refuses later jobs; a second dispose does nothing', async () => {
    const { engine, model } = engineWith();
    // This job has been started and is not answered until after dispose, while the next one is
    // still waiting and can be dropped.
    void engine.transcribe(clip());
    const waiting = engine.transcribe(clip());
    engine.dispose();
    engine.dispose();
    await expect(waiting).resolves.toBeNull();
    await expect(engine.transcribe(clip())).rejects.toMatchObject({ code: 'LOCAL_ASR_UNAVAILABLE', message: 'The engine was unloaded' });
    // The counters reach 1 once this late answer lets the running job settle; the second dispose
    // must not raise them to 2.
    model.runs[0]!.resolve('late');
    await flush();
    expect([model.sessionsDisposed, model.disposed]).toEqual([1, 1]);
  });

  it('frees the session and the weights only after the running job has settled', async () => {
    const { engine, model } = engineWith();
    const running = engine.transcribe(clip());
    await flush();
    engine.dispose();
    // A full turn passes with the job unanswered, so the zeros below show that cleanup waits for
    // the job and is not merely a tick late.
    await flush();
    expect([model.sessionsDisposed, model.disposed]).toEqual([0, 0]);
    model.runs[0]!.resolve('finished');
    expect((await running)?.text).toBe('finished');
    await flush();
    expect([model.sessionsDisposed, model.disposed]).toEqual([1, 1]);
  });

  it('forks share the weights with their own session; disposing a fork leaves the weights', async () => {
    const { engine, model } = engineWith({ transcribe: () => 'x' });
    const fork = engine.fork();
    // Two sessions are open, the engine's and the fork's, over one set of weights that the fork
    // does not own.
    expect([fork.ownsModel, fork.modelId, fork.language, model.sessionsOpened]).toEqual([false, 'm', 'en', 2]);
    fork.dispose();
    await flush();
    // The fork's session is closed and the weights stay, so the parent can still run below.
    expect([model.sessionsDisposed, model.disposed]).toEqual([1, 0]);
    await engine.warmUp();
    // The warm-up clip is 16,000 samples, one second at 16 kHz.
    expect(model.runs.at(-1)!.clip.length).toBe(16000);
  });

  it('loads through the binding, and turns an uncoded load failure into LOCAL_ASR_MODEL_LOAD after freeing the model', async () => {
    const model = createFakeModel();
    const binding: TranscribeBinding = {
      loadModel: async () => model,
      // The model loads but the voice activity file does not, so weights already in memory must be
      // given back before the error is reported.
      loadVad: async () => {
        throw new Error('bad vad file');
      },
      listDevices: async () => [],
    };
    await expect(LocalAsrEngine.load({ asrPath: '/m/a.bin', vadPath: '/m/v.bin', binding })).rejects.toMatchObject({
      code: 'LOCAL_ASR_MODEL_LOAD',
      message: 'The local recognition model failed to load',
    });
    expect(model.disposed).toBe(1);
  });

  it('hands sherpa-onnx models their folder and CTC models their file', async () => {
    const calls: string[] = [];
    const binding: TranscribeBinding = { loadModel: async () => createFakeModel(), loadVad: async () => createEnergyVadModel(), listDevices: async () => [] };
    const runtimeLoaders = {
      // The comma expression records the call and then returns the fake model.
      sherpa: async (folder: string, n: number) => (calls.push(`sherpa ${folder} ${n}`), createFakeModel()),
      sherpaNemoCtc: async (file: string, n: number) => (calls.push(`ctc ${file} ${n}`), createFakeModel()),
      fluidCoreMl: async (folder: string, helper?: string) => (calls.push(`coreml ${folder} ${helper}`), createFakeModel()),
    };
    await LocalAsrEngine.load({ asrPath: '/m/p/encoder.onnx', vadPath: '/v', binding, runtime: 'sherpa-onnx', nThreads: 2, runtimeLoaders });
    // No thread count is given here, and the loader receives 0. The path stays whole, unlike the
    // encoder path above, which is cut to its folder /m/p.
    await LocalAsrEngine.load({ asrPath: '/m/c/model.onnx', vadPath: '/v', binding, runtime: 'sherpa-onnx-nemo-ctc', runtimeLoaders });
    await LocalAsrEngine.load({ asrPath: '/m/f/x.bin', vadPath: '/v', binding, runtime: 'fluid-coreml', coreMlHelperPath: '/h', runtimeLoaders });
    expect(calls).toEqual(['sherpa /m/p 2', 'ctc /m/c/model.onnx 0', 'coreml /m/f /h']);
  });
});

describe('native library', () => {
  it('loads once, tries again after a failure, and adds the redistributable hint only on Windows', async () => {
    let attempts = 0;
    const good: TranscribeBinding = { loadModel: async () => createFakeModel(), loadVad: async () => createEnergyVadModel(), listDevices: async () => [] };
    const loader = createBindingLoader({
      env: { TRANSCRIBE_LIBRARY: '/lib/libtranscribe.so' },
      platform: 'win32',
      // Fails on the first attempt only, so the test can tell a remembered failure from a fresh
      // try.
      openLibrary: () => {
        attempts++;
        if (attempts === 1) throw new Error('dlopen failed');
        return good;
      },
    });
    await expect(loader.loadBinding()).rejects.toMatchObject({
      code: 'LOCAL_ASR_LIBRARY',
      message: `The local recognition library could not be loaded. ${VC_REDIST_HINT}`,
    });
    const first = await loader.loadBinding();
    expect(await loader.loadBinding()).toBe(first);
    // Three calls open the library twice: one failure, one success, and a third call answered with
    // the binding already loaded.
    expect(attempts).toBe(2);

    // The library opens but offers none of the expected functions, which counts as a load failure
    // too; on Linux the message carries no hint.
    const linux = createBindingLoader({ env: { TRANSCRIBE_LIBRARY: '/x' }, platform: 'linux', openLibrary: () => ({}) });
    await expect(linux.loadBinding()).rejects.toMatchObject({ message: 'The local recognition library could not be loaded.' });
  });

  it('points at the unpacked twin of a packaged build when the file is there', async () => {
    const env: Record<string, string | undefined> = {};
    const opened: string[] = [];
    const loader = createBindingLoader({
      env,
      platform: 'linux',
      arch: 'x64',
      findBuildFolder: () => '/opt/app/resources/app.asar/node_modules/build',
      // Only the path in the unpacked folder exists, so opening it shows that app.asar was
      // rewritten to app.asar.unpacked.
      exists: (p) => p === '/opt/app/resources/app.asar.unpacked/node_modules/build/libtranscribe.so',
      openLibrary: (p) => (opened.push(p), { loadModel() {}, loadVad() {}, listDevices() {} }),
    });
    await loader.loadBinding();
    expect(opened).toEqual(['/opt/app/resources/app.asar.unpacked/node_modules/build/libtranscribe.so']);
    // The loader also writes the chosen path into the environment object it was given, which
    // started out empty.
    expect(env.TRANSCRIBE_LIBRARY).toBe(opened[0]);
  });

  it('chooses backends and threads', () => {
    // An explicit vulkan is kept on Linux, while metal there falls back to cpu. 'auto' stays as it
    // is on macOS and becomes cpu on Windows.
    expect([resolveBackend('vulkan', 'linux'), resolveBackend('auto', 'darwin'), resolveBackend('auto', 'win32'), resolveBackend('metal', 'linux')]).toEqual([
      'vulkan',
      'auto',
      'cpu',
      'cpu',
    ]);
    // Threads grow more slowly than cores: 1 core gives 1, 3 give 2 and 16 give 4.
    expect([defaultDeviceThreads(1), defaultDeviceThreads(3), defaultDeviceThreads(16)]).toEqual([1, 2, 4]);
  });
});
