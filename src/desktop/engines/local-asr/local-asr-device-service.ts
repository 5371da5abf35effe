// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the native package ships no types; ours declare its module
/// <reference path="../../../node/local-asr/sherpa-onnx-node.d.ts" />
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { silentLog, systemTimers, type EngineLog } from '../../../node/engine-timers';
import { desktopCatalogForDevice, fluidCoreMl, fluidOnnx } from './desktop-catalog';
import { EnginePool, type EnginePoolOptions } from '../../../node/local-asr/engine-pool';
import { fluidCoreMlHelper } from '../../../node/local-asr/fluid-coreml';
import { LocalAsrBridge, type BridgeLease, type LocalAsrBridgeOptions } from '../../../node/local-asr/local-asr-bridge';
import { LocalAsrError, localAsrCodeOf, messageOf } from '../../../node/local-asr/local-asr-error';
import { LOCAL_ASR_BACKENDS, defaultDeviceThreads, loadBinding as defaultLoadBinding, resolveBackend } from '../../../node/local-asr/native-binding';
import {
  catalogModels,
  downloadModel,
  findModel,
  modelStatus,
  removeModel,
  supportedLanguages,
  vadModel,
  type DownloadOptions,
  type DownloadProgress,
  type FetchLike,
  type FreeSpaceProbe,
  type ModelCatalog,
  type ModelEntry,
  type ModelStatus,
} from '../../../node/local-asr/model-store';
import type { ComputeDevice, LocalAsrBackend, TranscribeBinding } from '../../../node/local-asr/recognition-model';
import { SHERPA_BACKEND } from '../../../node/local-asr/sherpa-recognisers';
import { websocketText } from '../../../node/websocket-text';
import type { TimerHandle, Timers } from '../../../common/timers';

/**
 * 600,000 ms, counted from the moment the last lease ends; the option idleUnloadMs replaces it.
 */
export const IDLE_UNLOAD_MS = 10 * 60 * 1000;
/**
 * 1,048,576 bytes for one WebSocket message. The WebSocket library enforces it and closes a
 * connection that exceeds it with 1009.
 */
export const MAX_FRAME_BYTES = 1024 * 1024;

/**
 * Only modelsDir is required. The functions among the options replace system access such as the
 * network, the disk or native libraries, and platform, arch and coreMlAvailable let the service
 * act for a device other than the one it runs on.
 */
export interface LocalAsrDeviceServiceOptions {
  modelsDir: string;
  /**
   * Any text is accepted; a name that is not a known backend counts as 'auto'.
   */
  backend?: string;
  nThreads?: number;
  log?: EngineLog;
  createPool?: (options: EnginePoolOptions) => EnginePool;
  loadBinding?: () => Promise<TranscribeBinding>;
  /**
   * When given, it replaces the catalog chosen from platform, arch and coreMlAvailable.
   */
  catalog?: ModelCatalog;
  mirrors?: readonly string[];
  fetchImpl?: FetchLike;
  /**
   * Leaving the function out and returning undefined differ: without it the client's terms pass
   * through, while undefined removes them and puts none in their place.
   */
  getVocabulary?: () => readonly string[] | undefined;
  /**
   * Asked anew for each session, so a changed setting applies from the next session on.
   */
  getModelId?: () => string | null | undefined;
  idleUnloadMs?: number;
  platform?: NodeJS.Platform;
  arch?: string;
  coreMlAvailable?: boolean;
  coreMlHelperPath?: string;
  timers?: Timers;
  /** Free-space probe for downloads; default the file system's. */
  freeSpace?: FreeSpaceProbe;
  /** Loads the ONNX runtime for the ONNX model's library check; default sherpa-onnx-node. */
  loadOnnxRuntime?: () => Promise<unknown>;
  /** Whether a helper program exists and may be run; default an X_OK check. */
  isExecutable?: (path: string) => Promise<boolean>;
}

export interface LocalAsrLease {
  readonly engine: BridgeLease['engine'];
  release(): void;
}

/**
 * The client sends the token back as the apiKey query parameter of this URL. Both values become
 * invalid when the service closes.
 */
export type EndpointRecord = { ok: true; url: string; token: string };

export interface ModelStatusRecord extends ModelStatus {
  attribution: string;
  experimental?: true;
  downloading: boolean;
  /**
   * Bytes of the running download if there is one, otherwise the bytes that the model's status
   * reports.
   */
  received: number;
}

/**
 * backend is the choice as set, so it can be 'auto' where the library check names a resolved
 * backend. active counts open leases, not connections.
 */
export interface ServiceStatus {
  backend: string;
  active: number;
  models: ModelStatusRecord[];
}

export type LibraryCheck = { ok: true; backend: string; devices: ComputeDevice[] } | { ok: false; code: string; error: string };

/**
 * One request for a model by id, which may take two transfers: the voice-activity model and then
 * the model itself.
 */
interface ModelDownload {
  controller: AbortController;
  received: number;
  done: Promise<{ ok: true }>;
}

/**
 * One transfer of one model file, possibly shared by several model downloads. Its controller is
 * separate from theirs, so cancelling one request does not by itself stop a transfer that another
 * still needs.
 */
interface ItemDownload {
  controller: AbortController;
  waiters: number;
  listeners: Set<(p: DownloadProgress) => void>;
  done: Promise<string>;
}

/** Desktop pages may connect (no origin, "null", file://); a browser page on the same computer may not. */
export function allowedOrigin(origin: string | undefined): boolean {
  if (origin === undefined || origin === '') return true;
  return origin === 'null' || origin.startsWith('file://');
}

/**
 * On-device recognition of the desktop: a token-protected WebSocket listener on the
 * loopback address, one bridge per connection, one shared engine per model, and the model
 * management of the settings window.
 */
export class LocalAsrDeviceService {
  protected readonly opts: LocalAsrDeviceServiceOptions;
  protected readonly log: EngineLog;
  protected readonly timers: Timers;
  readonly catalog: ModelCatalog;
  /**
   * The choice before resolution; the getter backend turns it into the one for this platform.
   */
  protected backendChoice: LocalAsrBackend;
  /**
   * Made at the first lease and null again after it is dropped, so the next lease builds one with
   * the settings of that time.
   */
  private pool: EnginePool | null = null;
  private active = 0;
  /**
   * Leases that are still waiting for their engine. The pool counts as idle only when this and
   * active are both zero; checking active alone would let a pool be dropped while it loads.
   */
  private pendingAcquisitions = 0;
  private idleTimer: TimerHandle;
  /**
   * Keyed by the id that was asked for. A voice-activity model fetched on behalf of another model
   * appears in itemDownloads but not here.
   */
  private readonly downloads = new Map<string, ModelDownload>();
  private readonly itemDownloads = new Map<string, ItemDownload>();
  private server: Server | null = null;
  private wss: WebSocketServer | null = null;
  private starting: Promise<EndpointRecord> | null = null;
  private token = '';
  private port = 0;
  /**
   * Every open connection, upgraded or not. An HTTP server finishes closing only when its
   * connections have ended, so close destroys these itself.
   */
  private readonly sockets = new Set<Socket>();
  /** Rises at every close, so a start that ends after a close never installs its listener. */
  private generation = 0;

  constructor(options: LocalAsrDeviceServiceOptions) {
    this.opts = options;
    this.log = options.log ?? silentLog;
    this.timers = options.timers ?? systemTimers;
    this.backendChoice = checkBackend(options.backend);
    // Copies just the options that were given, so an absent one stays absent instead of being
    // passed on as undefined.
    const device: { platform?: NodeJS.Platform; arch?: string; coreMlAvailable?: boolean } = {};
    if (options.platform) device.platform = options.platform;
    if (options.arch) device.arch = options.arch;
    if (options.coreMlAvailable !== undefined) device.coreMlAvailable = options.coreMlAvailable;
    this.catalog = options.catalog ?? desktopCatalogForDevice(device);
  }

  get backend(): LocalAsrBackend {
    return resolveBackend(this.backendChoice, this.opts.platform ?? process.platform);
  }

  /** The listener's address and token; the first call starts it, concurrent calls share the start. */
  endpoint(): Promise<EndpointRecord> {
    if (this.server && this.port) return Promise.resolve({ ok: true, url: `ws://127.0.0.1:${this.port}/`, token: this.token });
    if (!this.starting) {
      // Cleared after success and failure alike, so a failed start can be tried again by the next
      // call.
      this.starting = this.startListener().finally(() => {
        this.starting = null;
      });
    }
    return this.starting;
  }

  /** Loads the engine for a language ahead of a session; it then stays for the idle time. */
  async prepare(language: string, modelId?: string | null): Promise<unknown> {
    // Leaving modelId out means the current setting, while null asks for no particular model. The
    // lease is given back at once; its release starts the idle countdown that keeps the engine
    // loaded for now.
    const lease = await this._acquire(language, modelId === undefined ? this.currentModelId() : modelId);
    lease.release();
    return undefined;
  }

  createBridge(options: Omit<LocalAsrBridgeOptions, 'languages'>, modelId: string | null | undefined = this.currentModelId()): LocalAsrBridge {
    let languages: string[];
    // A chosen model limits the session to its own languages. An id that the catalog does not know
    // gives an empty list, not the languages of the whole catalog.
    if (modelId) languages = [...(findModel(modelId, this.catalog)?.languages ?? [])];
    else languages = supportedLanguages(this.catalog);
    // The caller may bring its own timers, but the languages computed here stand last and cannot
    // be overridden.
    return new LocalAsrBridge({ timers: this.timers, ...options, languages });
  }

  async status(): Promise<ServiceStatus> {
    const models = await Promise.all(
      catalogModels(this.catalog).map(async (entry) => {
        const status = await modelStatus(this.opts.modelsDir, entry);
        const running = this.downloads.get(entry.id);
        const record: ModelStatusRecord = { ...status, attribution: entry.attribution ?? '', downloading: Boolean(running), received: running ? running.received : status.bytes };
        if (entry.experimental) record.experimental = true;
        return record;
      }),
    );
    return { backend: this.backendChoice, active: this.active, models };
  }

  download(id: string, onProgress?: (progress: DownloadProgress) => void): Promise<{ ok: true }> {
    const entry = findModel(id, this.catalog);
    if (!entry) return Promise.reject(new LocalAsrError('LOCAL_ASR_MODEL_MISSING', 'Unknown model'));
    const running = this.downloads.get(id);
    // A second caller gets the same promise, and its onProgress is not called.
    if (running) return running.done;
    const controller = new AbortController();
    // The promise here is a placeholder, replaced a few lines below. The record has to exist first
    // because the download function writes its progress into it.
    const record: ModelDownload = { controller, received: 0, done: Promise.resolve({ ok: true }) };
    // Recognition also needs the voice-activity model, so it is fetched first. The order puts the
    // small prerequisite in place before the model that depends on it.
    const vad = entry.role === 'asr' ? vadModel(this.catalog) : undefined;
    const items = vad ? [vad, entry] : [entry];
    record.done = (async () => {
      try {
        for (const item of items) {
          await this.downloadItem(item, controller.signal, (progress) => {
            // Progress of the voice-activity model reaches the callback but not this count. With
            // 30,000 bytes of it loaded and the model not begun, received is still 0.
            if (progress.id === id) record.received = progress.received;
            onProgress?.(progress);
          });
        }
        this.log('local_asr_model_downloaded', { model: id });
        return { ok: true as const };
      } finally {
        // Deletes the entry only if it is still this download's own, so a later record under the
        // same id would survive.
        if (this.downloads.get(id) === record) this.downloads.delete(id);
      }
    })();
    this.downloads.set(id, record);
    return record.done;
  }

  cancel(id: string): void {
    // Just signals the abort; the record disappears when the download has settled. An id without a
    // running download is ignored.
    this.downloads.get(id)?.controller.abort();
  }

  async remove(id: string): Promise<void> {
    const entry = findModel(id, this.catalog);
    if (!entry) throw new LocalAsrError('LOCAL_ASR_MODEL_MISSING', 'Unknown model');
    // Any open or waiting lease blocks the removal, whichever model it uses.
    if (this.active > 0 || this.pendingAcquisitions > 0) {
      throw new LocalAsrError('LOCAL_ASR_IN_USE', 'Stop the session that uses offline recognition before deleting a model');
    }
    const running = this.downloads.get(id);
    if (running) {
      running.controller.abort();
      await running.done.catch(() => undefined);
    }
    // An aborted request rejects at once, while the transfer behind it may still be ending or may
    // go on for another request. Waiting for the transfer itself keeps it from writing into files
    // that are being deleted.
    const item = this.itemDownloads.get(id);
    if (item) await item.done.catch(() => undefined);
    // A loaded model keeps its file mapped, and Windows cannot delete a mapped file.
    if (entry.role === 'vad') this.dropPool();
    else this.pool?.unloadModel(id);
    await removeModel(this.opts.modelsDir, entry);
  }

  /**
   * Loads what the chosen model needs without loading a model. A failure in the body comes back as
   * a record with a code and a text, so the settings window has something to show.
   */
  async checkLibrary(modelId: string | null | undefined = this.currentModelId()): Promise<LibraryCheck> {
    try {
      // Loaded for every model, so a broken native library is reported for the two Fluid models
      // too.
      const binding = await (this.opts.loadBinding ?? defaultLoadBinding)();
      if (modelId === fluidOnnx.id) {
        // The catalog is already cut to the device, so absence from it means that the device
        // cannot run this model.
        if (!findModel(fluidOnnx.id, this.catalog)) throw new LocalAsrError('LOCAL_ASR_UNAVAILABLE', 'Fluid Speech Pro ONNX needs Windows x64');
        // Imported here and not at the top, so the native package is loaded only when this model
        // is checked.
        await (this.opts.loadOnnxRuntime ?? (() => import('sherpa-onnx-node')))();
        return { ok: true, backend: 'cpu', devices: [{ name: SHERPA_BACKEND }] };
      }
      if (modelId === fluidCoreMl.id) {
        if (!findModel(fluidCoreMl.id, this.catalog)) throw new LocalAsrError('LOCAL_ASR_UNAVAILABLE', 'Fluid Speech Pro needs macOS 15 or later on Apple silicon');
        const helper = this.coreMlHelperPath();
        if (!(await (this.opts.isExecutable ?? isExecutable)(helper))) {
          throw new LocalAsrError('LOCAL_ASR_UNAVAILABLE', 'The Fluid Speech Pro helper is missing or not executable');
        }
        return { ok: true, backend: 'coreml', devices: [{ name: 'Core ML' }] };
      }
      const devices = await binding.listDevices();
      return { ok: true, backend: this.backend, devices: devices.map((d) => ({ name: d.name, kind: d.kind ?? '', type: d.type ?? '' })) };
    } catch (error) {
      // An error with a code of its own keeps it; any other becomes LOCAL_ASR_LIBRARY.
      return { ok: false, code: localAsrCodeOf(error) ?? 'LOCAL_ASR_LIBRARY', error: messageOf(error, 'The local recognition library could not be loaded') };
    }
  }

  setBackend(choice: unknown): void {
    const next = checkBackend(choice);
    // Choosing the same backend again must not throw away loaded engines.
    if (next === this.backendChoice) return;
    this.backendChoice = next;
    if (!this.pool) return;
    // Engines in use cannot change their backend. The marked pool keeps serving, new leases
    // included, until none is open; scheduleUnload then disposes it. After a change from 'cpu' to
    // 'vulkan' during a session, the first lease after that point loads on 'vulkan'.
    if (this.active === 0 && this.pendingAcquisitions === 0) this.dropPool();
    else this.pool.stale = true;
  }

  async close(): Promise<void> {
    // Raised before anything is awaited, so a start that is still waiting for its port finds a
    // different number afterwards.
    this.generation++;
    this.timers.clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    for (const record of this.downloads.values()) record.controller.abort();
    for (const item of this.itemDownloads.values()) item.controller.abort();
    // The fields are emptied before the first wait, so a call to endpoint in the meantime does not
    // hand out the address of a listener that is going down.
    const wss = this.wss;
    const server = this.server;
    this.wss = null;
    this.server = null;
    this.port = 0;
    if (wss) {
      // Ended without a closing handshake, so an unresponsive client cannot hold up the shutdown.
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    }
    if (server) {
      for (const socket of this.sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    this.dropPool();
  }

  /** Every lease goes through here; a subclass supplies engines its own way. */
  async _acquire(language: string, modelId: string | null | undefined = this.currentModelId()): Promise<LocalAsrLease> {
    // Stopped before waiting for the engine, or the countdown could unload the engine that this
    // call is about to get.
    this.timers.clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    const pool = this.pool ?? (this.pool = this.makePool());
    // Counted before the wait, so remove and setBackend see the lease while its engine still
    // loads.
    this.pendingAcquisitions++;
    let lease: BridgeLease;
    try {
      lease = await pool.acquire(language, modelId ? { modelId } : {});
    } catch (error) {
      this.pendingAcquisitions--;
      // The failed attempt stopped the countdown above, so it must be started again if nobody else
      // uses the pool. If the pool was dropped or replaced during the wait, there is nothing to
      // count down for.
      if (this.active === 0 && this.pendingAcquisitions === 0 && this.pool === pool) this.scheduleUnload();
      throw error;
    }
    // No wait lies between the two counters, so other code never sees both at zero while this
    // lease changes from pending to active.
    this.pendingAcquisitions--;
    this.active++;
    let released = false;
    return {
      engine: lease.engine,
      release: () => {
        // Makes repeated calls harmless; a second decrement would let the pool look idle while
        // another lease is open.
        if (released) return;
        released = true;
        lease.release();
        this.active--;
        // Passes the pool of this lease, since the current one may be another by now. The pool's
        // own lease was released first, so the engine is already idle for it.
        if (this.active === 0 && this.pendingAcquisitions === 0) this.scheduleUnload(pool);
      },
    };
  }

  // --- listener --------------------------------------------------------------------------

  protected async startListener(): Promise<EndpointRecord> {
    // Compared again once the port is open, to notice a close in between.
    const generation = this.generation;
    // 32 random bytes, written as 64 hex digits. Each start makes its own, so a token from before
    // a close no longer opens anything.
    const token = randomBytes(32).toString('hex');
    const server = createServer((_req, res) => {
      res.writeHead(404).end();
    });
    // With noServer the library does not take upgrades by itself, so the origin and token checks
    // below come before any handshake.
    const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    // The token travels in the upgrade URL: request URLs are never logged here.
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      // Both conditions must hold: the right token does not help a web page, and an allowed origin
      // does not replace the token.
      if (!allowedOrigin(headerText(req.headers.origin)) || !sameToken(queryKey(req.url), token)) {
        refuse(socket);
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => this.serve(ws));
    });
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      server.once('error', onError);
      // Port 0 lets the system pick a free one, which is read back from the server below. The
      // error handler for the start is taken off once listening has begun, as the promise is
      // settled then.
      server.listen(0, '127.0.0.1', () => {
        server.off('error', onError);
        resolve();
      });
    });
    // An 'error' event without a listener would be thrown and could end the process.
    server.on('error', () => undefined);
    // The service was closed during the start. close could not see this server, as it was not
    // stored yet, so it is shut here and the caller gets an error instead of an address.
    if (generation !== this.generation) {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      throw new LocalAsrError('LOCAL_ASR_UNAVAILABLE', 'Local recognition is closing');
    }
    // The four fields are set without a wait between them, so endpoint sees the listener either
    // complete or not at all.
    this.server = server;
    this.wss = wss;
    this.token = token;
    this.port = (server.address() as AddressInfo).port;
    this.log('local_asr_listening', { port: this.port });
    return { ok: true, url: `ws://127.0.0.1:${this.port}/`, token };
  }

  /**
   * Treats the first message as the configuration and what follows as audio or control text. The
   * bridge made from the first message then answers on the same socket.
   */
  private serve(ws: WebSocket): void {
    let bridge: LocalAsrBridge | null = null;
    let first = true;
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (first) {
        // Lowered before parsing, so a message that follows a broken configuration is not tried as
        // another one; with no bridge it is dropped below.
        first = false;
        let config: unknown;
        try {
          config = JSON.parse(websocketText(data));
        } catch {
          ws.close(1008, 'The first message must be the JSON config');
          return;
        }
        config = this.withVocabulary(config);
        // Read once and used for both the languages and the lease, so a setting that changes while
        // the engine loads cannot give the session a mixture of two models.
        const modelId = this.currentModelId();
        bridge = this.createBridge({ clientWs: ws, config, acquireEngine: (language) => this._acquire(language, modelId), logger: this.log }, modelId);
        // Not awaited: the bridge is already assigned, so audio that arrives while the engine
        // loads reaches it.
        void bridge.start();
        return;
      }
      if (!bridge) return;
      if (isBinary) {
        bridge.forwardAudio(rawBytes(data));
        return;
      }
      try {
        const message = JSON.parse(websocketText(data)) as { type?: unknown } | null;
        // The text 'null' is valid JSON, hence the optional access.
        if (message?.type === 'audio_stream_end') bridge.endAudioStream();
      } catch {
        /* keep-alives and other text are ignored */
      }
    });
    // An error is usually followed by a close, so dispose can be called twice and must bear that.
    // Without a configuration there is no bridge to dispose.
    const end = () => bridge?.dispose();
    ws.on('close', end);
    ws.on('error', end);
  }

  /**
   * Works on copies and touches only context.terms. With the vocabulary ['Quorel'], a context of
   * terms ['x'] and general [g] becomes terms ['Quorel'] and general [g].
   */
  private withVocabulary(config: unknown): unknown {
    const getVocabulary = this.opts.getVocabulary;
    // A configuration that is not a record goes on as it is, and the bridge decides what to
    // answer.
    if (!getVocabulary || typeof config !== 'object' || config === null || Array.isArray(config)) return config;
    const record = config as Record<string, unknown>;
    const own = typeof record.context === 'object' && record.context !== null && !Array.isArray(record.context) ? (record.context as Record<string, unknown>) : {};
    const terms = getVocabulary();
    const context: Record<string, unknown> = { ...own };
    // Removed even if no vocabulary follows, so the client's terms do not slip through when the
    // service has none.
    delete context.terms;
    if (terms !== undefined) context.terms = [...terms];
    return { ...record, context };
  }

  // --- engines ---------------------------------------------------------------------------

  protected currentModelId(): string | null {
    // Any falsy answer becomes null, so the rest of the class has a single value for 'no model
    // chosen'.
    return this.opts.getModelId?.() || null;
  }

  private coreMlHelperPath(): string {
    return this.opts.coreMlHelperPath ?? fluidCoreMlHelper();
  }

  /**
   * Backend and thread count are fixed when the pool is made, which is why a backend change needs
   * a new pool.
   */
  private makePool(): EnginePool {
    const options: EnginePoolOptions = {
      modelsDir: this.opts.modelsDir,
      catalog: this.catalog,
      backend: this.backend,
      nThreads: this.opts.nThreads ?? defaultDeviceThreads(),
      shared: true,
      coreMlHelperPath: this.coreMlHelperPath(),
      log: this.log,
    };
    return (this.opts.createPool ?? ((o) => new EnginePool(o)))(options);
  }

  /**
   * Called when no lease is open or pending. A stale pool is disposed at once; a current one gets
   * a fresh countdown in place of the old.
   */
  private scheduleUnload(pool: EnginePool | null = this.pool): void {
    this.timers.clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    if (pool && pool.stale) {
      pool.dispose();
      // The disposed pool may already have been replaced, and the new one must stay.
      if (this.pool === pool) this.pool = null;
      return;
    }
    this.idleTimer = this.timers.setTimeout(() => {
      this.idleTimer = undefined;
      // Checked again when the timer fires. Unloading frees the idle engines but keeps the pool,
      // so the next lease loads into the same one.
      if (this.active > 0 || !this.pool) return;
      const engines = this.pool.unloadIdle();
      if (engines > 0) this.log('local_asr_unloaded', { engines });
    }, this.opts.idleUnloadMs ?? IDLE_UNLOAD_MS);
  }

  private dropPool(): void {
    this.pool?.dispose();
    this.pool = null;
  }

  /**
   * One writer per model file: two model downloads that both begin with the voice-activity
   * model share its transfer instead of writing one ".part" twice.
   */
  private downloadItem(entry: ModelEntry, signal: AbortSignal, onProgress: (p: DownloadProgress) => void): Promise<string> {
    // The first request starts the transfer and later ones join it. With two waiting, one cancel
    // lowers waiters from 2 to 1 and the transfer goes on; the second cancel brings it to 0 and
    // stops it.
    let item = this.itemDownloads.get(entry.id);
    if (!item) {
      const controller = new AbortController();
      const listeners = new Set<(p: DownloadProgress) => void>();
      // The transfer gets the item's own signal, not the caller's, and passes each progress event
      // to whoever is listening at that moment.
      const options: DownloadOptions = { signal: controller.signal, catalog: this.catalog, onProgress: (p) => listeners.forEach((l) => l(p)) };
      if (this.opts.mirrors) options.mirrors = this.opts.mirrors;
      if (this.opts.fetchImpl) options.fetchImpl = this.opts.fetchImpl;
      if (this.opts.freeSpace) options.freeSpace = this.opts.freeSpace;
      const created: ItemDownload = { controller, waiters: 0, listeners, done: downloadModel(this.opts.modelsDir, entry, options) };
      item = created;
      this.itemDownloads.set(entry.id, created);
      // Forgets the transfer on either outcome, so a later request starts afresh. Handling the
      // rejection here also keeps this derived promise from counting as unhandled.
      void created.done.then(
        () => this.itemDownloads.get(entry.id) === created && this.itemDownloads.delete(entry.id),
        () => this.itemDownloads.get(entry.id) === created && this.itemDownloads.delete(entry.id),
      );
    }
    const shared = item;
    shared.waiters++;
    shared.listeners.add(onProgress);
    // Each request gets its own promise, so a cancelled one is rejected immediately even if the
    // transfer continues for others.
    return new Promise<string>((resolve, reject) => {
      let left = false;
      // Returns true for the first caller only. Abort and completion can both arrive, and this
      // lets one of them settle the promise and lowers waiters just once.
      const leave = () => {
        if (left) return false;
        left = true;
        signal.removeEventListener('abort', onAbort);
        shared.listeners.delete(onProgress);
        shared.waiters--;
        return true;
      };
      const onAbort = () => {
        if (!leave()) return;
        // The transfer stops only when nobody waits for it any more.
        if (shared.waiters === 0) shared.controller.abort();
        reject(new LocalAsrError('LOCAL_ASR_DOWNLOAD_CANCELLED', 'Download cancelled'));
      };
      // A signal that is already aborted fires no further event. Going through onAbort also takes
      // back the count added above and stops the transfer if nobody else waits.
      if (signal.aborted) return onAbort();
      signal.addEventListener('abort', onAbort, { once: true });
      shared.done.then(
        (path) => leave() && resolve(path),
        (error: unknown) => leave() && reject(error),
      );
    });
  }
}

// ---------------------------------------------------------------------------------------

function checkBackend(choice: unknown): LocalAsrBackend {
  // Unknown, missing or non-text choices become 'auto' instead of raising an error.
  return (LOCAL_ASR_BACKENDS as readonly unknown[]).includes(choice) ? (choice as LocalAsrBackend) : 'auto';
}

function sameToken(given: string, token: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(token, 'utf8');
  // timingSafeEqual throws on buffers of different length, so these are turned away first. The
  // comparison itself takes the same time wherever the first difference lies.
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

function queryKey(url: string | undefined): string {
  try {
    // A request carries only path and query, so a base address is needed to parse it:
    // '/?apiKey=ab' gives 'ab'. A missing key or an unparsable URL gives an empty text, which
    // cannot match a token of 64 digits.
    return new URL(url ?? '/', 'http://127.0.0.1').searchParams.get('apiKey') ?? '';
  } catch {
    return '';
  }
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function refuse(socket: Duplex): void {
  try {
    // An upgrade request comes with a bare socket and no response object, so the HTTP answer is
    // written by hand. The zero length tells the client not to wait for a body.
    socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  } catch {
    /* the client is gone */
  }
  socket.destroy();
}

/**
 * The WebSocket library can deliver a message as a Buffer, a list of fragments or an ArrayBuffer.
 * A Buffer is already a Uint8Array and is passed on without copying; fragments are joined in
 * order.
 */
function rawBytes(data: RawData): Uint8Array {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return new Uint8Array(data);
}

async function isExecutable(path: string): Promise<boolean> {
  try {
    // Rejects both for a missing file and for one that may not be run, and the caller gets false
    // for either.
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

