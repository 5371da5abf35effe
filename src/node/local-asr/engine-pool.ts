/*
 * Leases speech engines by talk language and keeps the loaded ones in slots under their model id.
 * An acquire finds the catalogue entry, takes a fitting slot or loads one, and counts its user
 * until the lease is released. A shared pool gives every stream the model's first slot and joins
 * loads under way; an exclusive pool gives each stream a slot of its own, forking the owner when
 * none is free. Unloading disposes forks before the owner whose weights they use. Closing is
 * final: later acquires, and loads that end afterwards, are rejected.
 */
import { systemClock, silentLog, type EngineLog } from '../engine-timers';
import { LocalAsrEngine, type EngineLoadOptions } from './local-asr-engine';
import { LocalAsrError } from './local-asr-error';
import { DEFAULT_CATALOG, asrModelFor, ensureVerified, vadModel, type ModelCatalog, type ModelEntry } from './model-store';
import type { LocalAsrBackend } from './recognition-model';
import type { Clock } from '../../common/timers';

/**
 * The engine still belongs to the pool, so a holder calls release and leaves disposal to the pool.
 * Repeated releases count once.
 */
export interface EngineLease {
  readonly engine: LocalAsrEngine;
  release(): void;
}

export interface EnginePoolOptions {
  modelsDir: string;
  catalog?: ModelCatalog;
  backend?: LocalAsrBackend;
  nThreads?: number;
  /** One engine per model for every stream (desktop), or one engine per stream (relay). */
  shared?: boolean;
  /**
   * Passed on only for entries whose runtime is "fluid-coreml".
   */
  coreMlHelperPath?: string;
  loadEngine?: (options: EngineLoadOptions) => Promise<LocalAsrEngine>;
  /** Answers the model file's path once it is ready or verified now. */
  ensureVerified?: (root: string, entry: ModelEntry) => Promise<string>;
  log?: EngineLog;
  clock?: Clock;
}

/**
 * users counts the leases not yet released. Zero means idle; an exclusive pool keeps it at one at
 * most, a shared pool lets it grow.
 */
interface Slot {
  engine: LocalAsrEngine;
  users: number;
}

/** Hands out engines for a talk language, keyed by catalogue model id. */
export class EnginePool {
  /** Set and read only by the recognition service: dispose once the last lease is back. */
  stale = false;
  private readonly options: EnginePoolOptions;
  private readonly catalog: ModelCatalog;
  private readonly slots = new Map<string, Slot[]>();
  /**
   * Loads under way per model id, filled only by shared pools so that simultaneous acquires wait
   * on one promise.
   */
  private readonly loading = new Map<string, Promise<void>>();
  private disposedFlag = false;

  constructor(options: EnginePoolOptions) {
    this.options = options;
    this.catalog = options.catalog ?? DEFAULT_CATALOG;
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  async acquire(language: string, options: { modelId?: string | null } = {}): Promise<EngineLease> {
    if (this.disposedFlag) throw closed();
    const entry = asrModelFor(language, this.catalog, options.modelId ?? undefined);
    if (!entry) throw new LocalAsrError('LOCAL_ASR_LANGUAGE', `Local recognition does not support the talk language "${language}"`);
    const shared = this.options.shared ?? false;

    let slot = this.pickSlot(entry.id, shared);
    if (!slot) {
      if (shared) {
        let inFlight = this.loading.get(entry.id);
        if (!inFlight) {
          // Cleared on failure as well as success, so a failed load is not handed to later callers
          // and the next acquire starts afresh.
          inFlight = this.load(entry, language).finally(() => this.loading.delete(entry.id));
          this.loading.set(entry.id, inFlight);
        }
        await inFlight;
      } else {
        await this.load(entry, language);
      }
      // The pool may have been closed during the wait, so the flag is checked again before a slot
      // is picked.
      if (this.disposedFlag) throw closed();
      slot = this.pickSlot(entry.id, shared);
      if (!slot) throw closed();
    }
    // Nothing is awaited between picking the slot and counting its user, so two exclusive acquires
    // cannot both take the same idle slot.
    slot.users++;
    const taken = slot;
    let released = false;
    return {
      engine: taken.engine,
      release: () => {
        if (released) return;
        released = true;
        taken.users = Math.max(0, taken.users - 1);
      },
    };
  }

  /**
   * Goes one language at a time and returns each lease before the next acquire, so languages
   * served by one model reuse its engine. If a warm-up fails, its lease is still released, and the
   * remaining languages are not tried.
   */
  async preload(languages: readonly string[]): Promise<void> {
    for (const language of languages) {
      const lease = await this.acquire(language);
      try {
        await lease.engine.warmUp();
      } finally {
        lease.release();
      }
    }
  }

  /**
   * Answers how many engines were disposed. With an idle owner, a busy fork and an idle fork, it
   * drops the idle fork, keeps two and answers 1.
   */
  unloadIdle(): number {
    let freed = 0;
    for (const [id, list] of this.slots) {
      const anyUsed = list.some((slot) => slot.users > 0);
      const keep: Slot[] = [];
      const drop: Slot[] = [];
      for (const slot of list) {
        // Forks run on the owner's weights: the owner stays while any of its forks is in use.
        if (slot.users > 0 || (anyUsed && slot.engine.ownsModel)) keep.push(slot);
        else drop.push(slot);
      }
      freed += disposeForksFirst(drop);
      if (keep.length) this.slots.set(id, keep);
      else this.slots.delete(id);
    }
    return freed;
  }

  /**
   * Disposes the model's engines whatever their user counts. A lease released afterwards only
   * lowers the count of a slot the pool no longer holds.
   */
  unloadModel(id: string): number {
    const list = this.slots.get(id);
    this.slots.delete(id);
    return list ? disposeForksFirst(list) : 0;
  }

  dispose(): void {
    if (this.disposedFlag) return;
    // Set before unloading, since a load still under way reads this flag to learn that its engine
    // has no pool to join.
    this.disposedFlag = true;
    for (const id of [...this.slots.keys()]) this.unloadModel(id);
  }

  /** Loaded engines per model id, for the service's status and tests. */
  engineCount(id?: string): number {
    if (id) return this.slots.get(id)?.length ?? 0;
    let count = 0;
    for (const list of this.slots.values()) count += list.length;
    return count;
  }

  /**
   * Finds or forks a slot but leaves counting the user to the caller. Undefined means the model
   * has no engine yet and must be loaded first.
   */
  private pickSlot(id: string, shared: boolean): Slot | undefined {
    const list = this.slots.get(id);
    if (!list?.length) return undefined;
    if (shared) return list[0];
    const free = list.find((slot) => slot.users === 0);
    if (free) return free;
    const owner = list.find((slot) => slot.engine.ownsModel) ?? list[0]!;
    const fork = { engine: owner.engine.fork(), users: 0 };
    list.push(fork);
    return fork;
  }

  private async load(entry: ModelEntry, language: string): Promise<void> {
    const vad = vadModel(this.catalog);
    if (!vad) throw new LocalAsrError('LOCAL_ASR_MODEL_MISSING', 'No VAD model in the catalog');
    const verify = this.options.ensureVerified ?? ensureVerified;
    const asrPath = await verify(this.options.modelsDir, entry);
    const vadPath = await verify(this.options.modelsDir, vad);
    const clock = this.options.clock ?? systemClock;
    // Started after both files are verified, so the logged time covers the engine's load alone.
    const started = clock.now();
    const loadOptions: EngineLoadOptions = {
      asrPath,
      vadPath,
      backend: this.options.backend ?? 'cpu',
      nThreads: this.options.nThreads ?? 0,
      modelId: entry.id,
      language,
    };
    if (entry.runtime) loadOptions.runtime = entry.runtime;
    if (entry.runtime === 'fluid-coreml' && this.options.coreMlHelperPath) loadOptions.coreMlHelperPath = this.options.coreMlHelperPath;
    const engine = await (this.options.loadEngine ?? ((o) => LocalAsrEngine.load(o)))(loadOptions);
    // Closing has already emptied the slots, so an engine added now would never be disposed by the
    // pool; it is disposed here instead.
    if (this.disposedFlag) {
      engine.dispose();
      throw closed();
    }
    (this.options.log ?? silentLog)('local_asr_model_loaded', { model: entry.id, backend: engine.backend, ms: Math.round(clock.now() - started) });
    const list = this.slots.get(entry.id) ?? [];
    list.push({ engine, users: 0 });
    this.slots.set(entry.id, list);
  }
}

/**
 * Forks run on the owner's weights, so owners are disposed last, wherever they stand in the list.
 */
function disposeForksFirst(list: Slot[]): number {
  const ordered = [...list.filter((s) => !s.engine.ownsModel), ...list.filter((s) => s.engine.ownsModel)];
  for (const slot of ordered) slot.engine.dispose();
  return ordered.length;
}

function closed(): LocalAsrError {
  return new LocalAsrError('LOCAL_ASR_UNAVAILABLE', 'The engine pool was closed');
}
