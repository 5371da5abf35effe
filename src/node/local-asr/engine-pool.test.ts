/*
 * Checks how the pool shares, forks, reuses and unloads engines, using real LocalAsrEngine objects
 * over fake models. A helper builds each pool with a recording loader that can be held open, which
 * lets a test act while a load is still under way. The cases go from leasing through idle
 * unloading and model choice to failures, closing and preloading.
 */
import { describe, expect, it } from 'vitest';
import { createEnergyVadModel, createFakeModel } from '../../../test/fakes/recognition/fake-recognition';
import { EnginePool } from './engine-pool';
import { LocalAsrEngine, type EngineLoadOptions } from './local-asr-engine';
import { parseCatalog } from './model-store';

/**
 * One made-up digest serves every entry, because the pools here get their own ensureVerified,
 * which compares none.
 */
const sha = 'a'.repeat(64);
/**
 * "multi" serves en and ru, while de is listed only by the experimental "exp"; the refusal of "de"
 * further down rests on that.
 */
const catalog = parseCatalog({
  models: [
    { id: 'vad', name: 'VAD', role: 'vad', file: 'vad.onnx', size: 1, sha256: sha },
    { id: 'multi', name: 'Multi', role: 'asr', languages: ['en', 'ru'], file: 'm.bin', size: 1, sha256: sha },
    { id: 'exp', name: 'Experimental', role: 'asr', languages: ['en', 'de'], file: 'e.bin', size: 1, sha256: sha, experimental: true },
  ],
});

/**
 * With hold set, each load waits until the test calls its entry in pending. The returned arrays
 * fill up as the pool works, so they can be inspected at any moment.
 */
function pool(options: { shared?: boolean; hold?: boolean; catalog?: typeof catalog } = {}) {
  const loads: EngineLoadOptions[] = [];
  const pending: Array<() => void> = [];
  const engines: LocalAsrEngine[] = [];
  const logged: Array<[string, Record<string, unknown> | undefined]> = [];
  const p = new EnginePool({
    modelsDir: '/models',
    catalog: options.catalog ?? catalog,
    shared: options.shared ?? false,
    ensureVerified: async (_root, entry) => `/models/${entry.id}/${entry.file}`,
    log: (event, context) => logged.push([event, context]),
    loadEngine: async (o) => {
      // Recorded before the wait, so a held load can already be counted.
      loads.push(o);
      if (options.hold) await new Promise<void>((resolve) => pending.push(resolve));
      const engine = new LocalAsrEngine({ model: createFakeModel({ transcribe: () => '' }), vadModel: createEnergyVadModel(), ownsModel: true, modelId: o.modelId ?? '' });
      engines.push(engine);
      return engine;
    },
  });
  return { pool: p, loads, pending, engines, logged };
}

describe('engine pool', () => {
  it('shares one load and one engine among streams that start together', async () => {
    const { pool: p, loads, pending, logged } = pool({ shared: true, hold: true });
    const leases = [p.acquire('en'), p.acquire('ru'), p.acquire('EN')];
    // The load is reached only after both model files were verified through awaited calls; this
    // turn of the event loop lets them finish, so pending[0] exists below.
    await new Promise((r) => setImmediate(r));
    expect(loads).toHaveLength(1);
    pending[0]!();
    const [a, b, c] = await Promise.all(leases);
    expect(a!.engine).toBe(b!.engine);
    expect(b!.engine).toBe(c!.engine);
    expect(loads[0]).toMatchObject({ asrPath: '/models/multi/m.bin', vadPath: '/models/vad/vad.onnx', modelId: 'multi', backend: 'cpu' });
    expect(logged[0]).toEqual(['local_asr_model_loaded', expect.objectContaining({ model: 'multi', backend: 'CPU (fake)' })]);
  });

  it('forks for a second stream in an exclusive pool and reuses a released slot', async () => {
    const { pool: p, loads } = pool();
    const first = await p.acquire('en');
    const second = await p.acquire('en');
    expect(loads).toHaveLength(1);
    expect(second.engine).not.toBe(first.engine);
    expect(second.engine.ownsModel).toBe(false);
    second.release();
    // A second release of the same lease must change nothing; the next acquire then takes the
    // freed fork, and the count stays at two, owner and fork.
    second.release();
    const third = await p.acquire('en');
    expect(third.engine).toBe(second.engine);
    expect(p.engineCount('multi')).toBe(2);
  });

  it('unloads idle forks but keeps the owner while a fork is in use', async () => {
    const { pool: p } = pool();
    const leases = [await p.acquire('en'), await p.acquire('en'), await p.acquire('en')];
    leases[0]!.release();
    leases[2]!.release();
    // The owner and one fork are idle, yet only the fork goes, because the other fork is still
    // leased. Once that is released, the remaining two can go.
    expect(p.unloadIdle()).toBe(1);
    expect(p.engineCount('multi')).toBe(2);
    leases[1]!.release();
    expect(p.unloadIdle()).toBe(2);
    expect(p.engineCount()).toBe(0);
  });

  it('picks the experimental model only by name, and refuses a language nobody serves', async () => {
    const { pool: p, loads } = pool({ shared: true });
    await p.acquire('en', { modelId: 'exp' });
    expect(loads[0]?.modelId).toBe('exp');
    await expect(p.acquire('de')).rejects.toMatchObject({
      code: 'LOCAL_ASR_LANGUAGE',
      message: 'Local recognition does not support the talk language "de"',
    });
  });

  it('fails without a voice-activity entry', async () => {
    // Index 1 is "multi", so the language is served and the failure comes from the search for the
    // VAD entry.
    const noVad = parseCatalog({ models: [catalog.models[1]] });
    const { pool: p } = pool({ catalog: noVad });
    await expect(p.acquire('en')).rejects.toMatchObject({ code: 'LOCAL_ASR_MODEL_MISSING', message: 'No VAD model in the catalog' });
  });

  it('throws away a load that ends after dispose, and refuses leases once closed', async () => {
    const { pool: p, pending, engines } = pool({ shared: true, hold: true });
    const waiting = p.acquire('en');
    await new Promise((r) => setImmediate(r));
    // Closes the pool while its load is held. When the engine then arrives, the load itself has to
    // dispose it and reject the waiting acquire.
    p.dispose();
    pending[0]!();
    await expect(waiting).rejects.toMatchObject({ code: 'LOCAL_ASR_UNAVAILABLE', message: 'The engine pool was closed' });
    expect(engines[0]!.disposed).toBe(true);
    await expect(p.acquire('en')).rejects.toMatchObject({ message: 'The engine pool was closed' });
  });

  it('lets the next acquire try again after a failed shared load', async () => {
    let fail = true;
    const p = new EnginePool({
      modelsDir: '/m',
      catalog,
      shared: true,
      ensureVerified: async () => {
        if (fail) throw Object.assign(new Error('x'), { code: 'LOCAL_ASR_MODEL_MISSING' });
        return '/m/x';
      },
      loadEngine: async () => new LocalAsrEngine({ model: createFakeModel(), vadModel: createEnergyVadModel() }),
    });
    // Both callers wait on one load and share its failure; the failed promise must not be kept, or
    // the acquire below would fail as well.
    await expect(Promise.all([p.acquire('en'), p.acquire('en')])).rejects.toMatchObject({ code: 'LOCAL_ASR_MODEL_MISSING' });
    fail = false;
    await expect(p.acquire('en')).resolves.toBeTruthy();
  });

  it('preloads and warms one engine per language, releasing its lease', async () => {
    const { pool: p, engines } = pool();
    await p.preload(['en', 'ru']);
    // Both languages lead to "multi", and the first lease is back before the second acquire, so
    // even this exclusive pool needs no fork.
    expect(engines).toHaveLength(1);
    expect(p.unloadIdle()).toBe(1);
  });
});
