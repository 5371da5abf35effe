/*
 * Runs speech recognition on the relay itself, under a fixed cap of simultaneous streams. Settings
 * are read once into a configuration, and a single preparation verifies or fetches the models and
 * loads the engines. Its outcome sits in the shared ready, error and languages variables, which
 * streams, bridges and the health report all read. Streams are refused until the preparation has
 * succeeded; after that each one takes a slot from the limiter, then an engine from the pool, and
 * gives both back together.
 */
import { cpus as machineCpus } from 'node:os';
import { join } from 'node:path';
import type { WebSocket } from 'ws';
import type { EngineLog } from '../../node/engine-timers';
import { EnginePool, type EngineLease } from '../../node/local-asr/engine-pool';
import { LocalAsrBridge } from '../../node/local-asr/local-asr-bridge';
import { LocalAsrEngine } from '../../node/local-asr/local-asr-engine';
import { LocalAsrError, localAsrCodeOf, messageOf } from '../../node/local-asr/local-asr-error';
import {
  DEFAULT_CATALOG,
  asrModelFor,
  downloadModel as storeDownload,
  ensureVerified as storeEnsureVerified,
  mirrorsFromEnv,
  supportedLanguages,
  languagesWithModel,
  vadModel,
  type FetchLike,
  type ModelCatalog,
  type ModelEntry,
} from '../../node/local-asr/model-store';
import type { TranscribeBinding } from '../../node/local-asr/recognition-model';
import { wrapEnv } from '../core/relay-env';
import { createProviderLimiter, type ProviderLimiter } from '../providers/provider-limiter';
import { appRoot } from '../../node/app-root';
import type { Timers } from '../../common/timers';

/** The relay's own folder, whose `local-asr-models` holds the model files unless told otherwise. */
const RELAY_DIR = join(appRoot(), 'relay');

/**
 * The setting is matched against "vulkan"; anything else, a misspelling included, runs on the
 * processor.
 */
export type LocalAsrRelayBackend = 'cpu' | 'vulkan';

/**
 * The settings after parsing, with defaults filled in. An empty languages list is possible and
 * makes the preparation fail; with download false, a model that is not already on disk does the
 * same.
 */
export interface LocalAsrConfig {
  readonly enabled: boolean;
  readonly modelsDir: string;
  readonly maxStreams: number;
  readonly threads: number;
  readonly backend: LocalAsrRelayBackend;
  readonly languages: readonly string[];
  readonly download: boolean;
  readonly mirrors: readonly string[];
}

/**
 * Not ready with a null error means switched off or not finished yet; not ready with a code means
 * failed. The languages stay empty until the preparation has succeeded.
 */
export interface LocalAsrState {
  readonly ready: boolean;
  readonly error: string | null;
  readonly languages: readonly string[];
}

export interface LocalAsrHealth extends LocalAsrState {
  readonly enabled: boolean;
  /**
   * The limiter's own counts. With the default limiter waiting stays 0, since it keeps no queue.
   */
  readonly streams: { active: number; waiting: number; limit: number };
}

export type LocalAsrLogger = (level: string, event: string, context?: Record<string, unknown>) => void;

export interface RelayLocalAsrOptions {
  /** The relay's log: a level, an event name and its context. */
  log: LocalAsrLogger;
  /** The relay's timers, for the limiter and the bridges. */
  timers: Timers;
  /** The relay's network, which model downloads go through. */
  fetch: FetchLike;
  /** Default: read from `env`. */
  config?: LocalAsrConfig;
  /**
   * Read only when no config is given, as is relayDir; without it the process environment is used.
   */
  env?: Readonly<Record<string, string | undefined>>;
  relayDir?: string;
  catalog?: ModelCatalog;
  /** The recognition library the default pool loads models with; default the native one. */
  binding?: TranscribeBinding;
  /**
   * A pool passed in is used as it is, so binding has no effect then.
   */
  pool?: EnginePool;
  /**
   * A limiter passed in sets the real cap; the configured maximum is then only logged.
   */
  limiter?: ProviderLimiter;
  /**
   * Must reject when the file is absent or does not verify, since that rejection is what leads to
   * a download. The default pool uses it too.
   */
  ensureVerified?: (root: string, entry: ModelEntry) => Promise<string>;
  /**
   * A replacement is not given the stop signal, so dispose cannot interrupt it.
   */
  downloadModel?: (root: string, entry: ModelEntry) => Promise<string>;
}

/**
 * What the relay holds on to. prepare reports failure in its result and does not reject for it,
 * and whoever calls acquire must release the lease, or its slot stays taken.
 */
export interface RelayLocalAsrService {
  config(): LocalAsrConfig;
  prepare(): Promise<LocalAsrState>;
  acquire(language: string): Promise<EngineLease>;
  createBridge(clientWs: WebSocket, config: Record<string, unknown>): LocalAsrBridge;
  isReady(): boolean;
  health(): LocalAsrHealth;
  dispose(): void;
}

/** Leading decimal digits as a positive whole number; anything else counts as unset. */
function positiveWhole(value: string | undefined): number | undefined {
  // "4x" gives 4 and " 3 " gives 3, while "0", "-3", "abc" and a missing value all give undefined,
  // so the caller's default applies.
  const n = Number.parseInt(String(value ?? '').trim(), 10);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

export function readLocalAsrConfig(
  env: Readonly<Record<string, string | undefined>> = process.env,
  cpus: number = machineCpus().length,
  options: { relayDir?: string; catalog?: ModelCatalog } = {},
): LocalAsrConfig {
  const settings = wrapEnv({ ...env });
  const catalog = options.catalog ?? DEFAULT_CATALOG;
  const supported = supportedLanguages(catalog);
  // Entries are trimmed and lower-cased before matching, and blanks dropped, so " , " counts as
  // naming nothing.
  const named = String(env['LOCAL_ASR_LANGUAGES'] ?? '')
    .split(',')
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => entry !== '');
  // Unnamed, the languages with a model of their own: an experimental model serves only when named.
  const languages = named.length ? [...new Set(named)].filter((language) => supported.includes(language)) : languagesWithModel(catalog);
  // An empty models folder counts as unset, hence || and not ??. With no usable cap, 8 processors
  // give 6 streams, and 1 or 2 give one.
  return {
    enabled: settings.flag('LOCAL_ASR_ENABLED'),
    modelsDir: env['LOCAL_ASR_MODELS_DIR'] || join(options.relayDir ?? RELAY_DIR, 'local-asr-models'),
    // One stream costs about one processor: two are left to the rest of the relay.
    maxStreams: positiveWhole(env['LOCAL_ASR_MAX_STREAMS']) ?? Math.max(1, cpus - 2),
    threads: settings.limit('LOCAL_ASR_THREADS'),
    backend: settings.text('LOCAL_ASR_BACKEND') === 'vulkan' ? 'vulkan' : 'cpu',
    languages,
    download: settings.flag('LOCAL_ASR_DOWNLOAD'),
    mirrors: mirrorsFromEnv({ LOCAL_ASR_MIRROR_URL: env['LOCAL_ASR_MIRROR_URL'] }),
  };
}

/**
 * The limiter wants a signal to cancel a wait, but the default one refuses at once, so there is no
 * wait to cancel.
 */
const NEVER_ABORTS = new AbortController().signal;

/**
 * The relay's own on-device recognition: verified (or downloaded) models, one loaded and warmed
 * engine per talk language, and per stream a slot of a fixed cap plus an engine of its own.
 */
export function createRelayLocalAsr(options: RelayLocalAsrOptions): RelayLocalAsrService {
  const catalog = options.catalog ?? DEFAULT_CATALOG;
  // The undefined in second place lets the processor count default to this machine's.
  const config = options.config ?? readLocalAsrConfig(options.env, undefined, { ...(options.relayDir ? { relayDir: options.relayDir } : {}), catalog });
  const log = options.log;
  const info: EngineLog = (event, context) => log('info', event, context);
  const ensureVerified = options.ensureVerified ?? storeEnsureVerified;
  // A relay that stops does not go on fetching models.
  const stopping = new AbortController();
  const downloadModel =
    options.downloadModel ??
    ((root: string, entry: ModelEntry) => storeDownload(root, entry, { mirrors: config.mirrors, catalog, fetchImpl: options.fetch, signal: stopping.signal }));
  const binding = options.binding;
  // The pool gets the same verification as the preparation. The loadEngine key is left out when
  // there is no binding, so the pool keeps its own way of loading.
  const pool =
    options.pool ??
    new EnginePool({
      modelsDir: config.modelsDir,
      catalog,
      backend: config.backend,
      nThreads: config.threads,
      shared: false,
      ensureVerified,
      log: info,
      ...(binding ? { loadEngine: (load) => LocalAsrEngine.load({ ...load, binding }) } : {}),
    });
  // A queue of zero makes a request over the cap fail at once, so a client can turn to another
  // provider.
  const limiter = options.limiter ?? createProviderLimiter(config.maxStreams, { maxQueue: 0, timers: options.timers });
  const timers: Timers = options.timers;

  let ready = false;
  let error: string | null = null;
  let languages: readonly string[] = [];
  let preparing: Promise<LocalAsrState> | null = null;
  // Hands out a copy of the list, so no caller can alter the shared one.
  const state = (): LocalAsrState => ({ ready, error, languages: [...languages] });

  // The one preparation. Failures end up in error and the log and not in a rejection, and error is
  // set only on the path that leaves ready false.
  const run = async (): Promise<LocalAsrState> => {
    if (!config.enabled) return state();
    try {
      if (!config.languages.length) throw new LocalAsrError('LOCAL_ASR_LANGUAGE', 'LOCAL_ASR_LANGUAGES names no supported language');
      const vad = vadModel(catalog);
      if (!vad) throw new LocalAsrError('LOCAL_ASR_MODEL_MISSING', 'No voice activity model in the catalog');
      const models: ModelEntry[] = [vad];
      for (const language of config.languages) {
        const entry = asrModelFor(language, catalog);
        if (!entry) throw new LocalAsrError('LOCAL_ASR_LANGUAGE', `Local recognition does not support the talk language "${language}"`);
        // One model may serve several languages; it is checked and fetched once.
        if (!models.includes(entry)) models.push(entry);
      }
      for (const entry of models) {
        // Whatever made verification fail, an absent or a damaged file, the remedy is the same
        // download. Models are handled one after another, so the first failure stops the rest.
        try {
          await ensureVerified(config.modelsDir, entry);
        } catch (failure) {
          if (!config.download) throw failure;
          info('local_asr_model_download', { model: entry.id });
          await downloadModel(config.modelsDir, entry);
        }
      }
      // Comes after the loop because the engines are loaded from the files it has put in place.
      await pool.preload(config.languages);
      // Set just before ready with no await between, so nobody can see a ready service without its
      // languages.
      languages = [...config.languages];
      ready = true;
      info('local_asr_ready', { languages: [...languages], maxStreams: config.maxStreams, backend: config.backend, threads: config.threads });
    } catch (failure) {
      // Errors that carry no recognition code are reported under a general one, so error is never
      // null after a failure.
      error = localAsrCodeOf(failure) ?? 'LOCAL_ASR_UNAVAILABLE';
      log('error', 'local_asr_unavailable', { code: error, error: messageOf(failure, 'Local recognition could not be prepared') });
    }
    return state();
  };

  const acquire = async (language: string): Promise<EngineLease> => {
    if (!ready) throw new LocalAsrError('LOCAL_ASR_NOT_CONFIGURED', 'Local recognition is not ready on the relay');
    let releaseSlot: () => void;
    // Any refusal by the limiter is reported as busy.
    try {
      releaseSlot = await limiter.acquire(NEVER_ABORTS);
    } catch {
      throw new LocalAsrError('LOCAL_ASR_BUSY', 'Every local recognition stream on the relay is in use; try again shortly or pick another provider');
    }
    let lease: EngineLease;
    try {
      lease = await pool.acquire(language);
    } catch (failure) {
      // Without this each failed engine request would use up a slot for good, and with a cap of 1
      // the first would block every later stream.
      releaseSlot();
      throw failure;
    }
    let released = false;
    return {
      engine: lease.engine,
      release: () => {
        // A bridge may release more than once; a second call would otherwise free a slot that
        // belongs to another stream.
        if (released) return;
        released = true;
        lease.release();
        releaseSlot();
      },
    };
  };

  return {
    config: () => config,
    // The promise itself is stored, so calls during and after the run share it. A failure is
    // therefore final for this service.
    prepare: () => (preparing ??= run()),
    acquire,
    // The bridge receives the languages as they stand now, an empty list before the preparation is
    // done, and takes its engine through the same guarded acquire as everyone else.
    createBridge: (clientWs, clientConfig) =>
      new LocalAsrBridge({ clientWs, config: clientConfig, acquireEngine: acquire, languages: [...languages], logger: info, timers }),
    isReady: () => ready,
    health: () => ({ enabled: config.enabled, ...state(), streams: limiter.stats() }),
    // Ends a default download under way, which makes a running preparation settle with an error,
    // then releases the pool.
    dispose: () => {
      stopping.abort();
      pool.dispose();
    },
  };
}
