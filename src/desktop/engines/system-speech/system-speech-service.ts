/*
 * Offers the operating system's recogniser through the device service it extends, with a fresh
 * SystemSpeechEngine for each lease. endpoint() checks platform and helper first, prepare() goes
 * through it and then takes a lease only to run the helper's setup, and releasing a lease disposes
 * its engine. The set of live engines ties these together: prepare() refuses while it is not
 * empty, and close() disposes everything in it. In Windows AI mode a registration step, shared
 * between calls, must succeed before an engine is made.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { EngineLog } from '../../../node/engine-timers';
import { LocalAsrBridge, type LocalAsrBridgeOptions } from '../../../node/local-asr/local-asr-bridge';
import { LocalAsrDeviceService, type EndpointRecord, type LocalAsrLease } from '../local-asr/local-asr-device-service';
import { SystemSpeechEngine, speechError, type SpawnProgram, type SystemSpeechEngineOptions } from './system-speech-engine';
import { childEnv, HELPER_PROGRAM_VARS } from '../../../node/child-env';
import type { Timers } from '../../../common/timers';

export type SystemSpeechMode = 'system' | 'windows-ai';

export const BRIDGE_SETUP_TIMEOUT_MS = 180_000;
/**
 * Fifteen minutes, used in place of the normal setup limit when a download is allowed.
 */
export const PREPARE_WITH_DOWNLOAD_TIMEOUT_MS = 15 * 60_000;
export const REGISTRATION_TIMEOUT_MS = 120_000;
export const REGISTRATION_MAX_OUTPUT = 1024 * 1024;
const DRAFT_INTERVAL_MS = 1800;

/** A talk-language tag: "en", "pt-BR", "zh-Hant-TW". */
const LANGUAGE_TAG = /^[a-z]{2,3}(-[A-Za-z0-9]{2,8})*$/;

/**
 * The first part must be two or three lower-case letters, so "pt-BR" passes while "auto" and "EN"
 * do not.
 */
export function isTalkLanguageTag(value: unknown): value is string {
  return typeof value === 'string' && LANGUAGE_TAG.test(value);
}

export interface SystemSpeechServiceOptions {
  resourcesPath?: string;
  appPath?: string;
  packaged?: boolean;
  mode?: SystemSpeechMode;
  platform?: NodeJS.Platform;
  log?: EngineLog;
  timers?: Timers;
  spawn?: SpawnProgram;
  exists?: (path: string) => boolean;
  /** Registers the Windows AI helper's identity; default `registerWindowsAI`. */
  registerIdentity?: (folder: string) => Promise<void>;
  createEngine?: (options: SystemSpeechEngineOptions) => SystemSpeechEngine;
  tempRoot?: string;
}

export interface SystemPrepareOptions {
  allowDownload?: boolean;
  signal?: AbortSignal;
}

/** The helper program of a platform and mode, under "system-speech" of the resources or the application folder. */
export function systemSpeechHelper(options: { platform: string; mode: SystemSpeechMode; packaged?: boolean; resourcesPath?: string; appPath?: string }): string {
  const base = join(options.packaged ? (options.resourcesPath ?? process.cwd()) : (options.appPath ?? process.cwd()), 'system-speech');
  // The mode is ignored here, and any platform other than macOS gets a Windows path; check() is
  // what refuses unsuitable combinations.
  if (options.platform === 'darwin') return join(base, 'AppleSpeech');
  if (options.mode === 'windows-ai') return join(base, 'windows-ai', 'QuorelWindowsAISpeech.exe');
  return join(base, 'QuorelSystemSpeech.exe');
}

/**
 * The operating system's speech recognition behind the same loopback socket as on-device
 * recognition: every stream gets its own helper process instead of a shared engine.
 */
export class SystemSpeechService extends LocalAsrDeviceService {
  readonly mode: SystemSpeechMode;
  readonly executable: string;
  private readonly sys: SystemSpeechServiceOptions;
  private readonly platformName: NodeJS.Platform;
  private readonly live = new Set<SystemSpeechEngine>();
  private registration: Promise<void> | null = null;

  constructor(options: SystemSpeechServiceOptions = {}) {
    // The base class gets an empty model catalogue, because acquiring is overridden here and looks
    // up no model. Options that were not given are left out, not passed as undefined.
    const base: ConstructorParameters<typeof LocalAsrDeviceService>[0] = { modelsDir: '', catalog: { models: [] } };
    if (options.log) base.log = options.log;
    if (options.timers) base.timers = options.timers;
    if (options.platform) base.platform = options.platform;
    super(base);
    this.sys = options;
    // Any value other than "windows-ai" falls back to the system recogniser.
    this.mode = options.mode === 'windows-ai' ? 'windows-ai' : 'system';
    this.platformName = options.platform ?? process.platform;
    const helper: Parameters<typeof systemSpeechHelper>[0] = { platform: this.platformName, mode: this.mode };
    if (options.packaged !== undefined) helper.packaged = options.packaged;
    if (options.resourcesPath) helper.resourcesPath = options.resourcesPath;
    if (options.appPath) helper.appPath = options.appPath;
    this.executable = systemSpeechHelper(helper);
  }

  override async endpoint(): Promise<EndpointRecord> {
    // Runs before the base class, so an unusable platform or a missing helper is reported without
    // reaching its endpoint code.
    this.check();
    return super.endpoint();
  }

  override async prepare(language: string, options: SystemPrepareOptions | string | null = {}): Promise<{ ok: true; engine: string }> {
    // The parameter also admits a string or null; both count as no options.
    const opts: SystemPrepareOptions = typeof options === 'object' && options !== null ? options : {};
    if (!isTalkLanguageTag(language)) throw speechError('Choose one spoken language before preparing system speech.');
    await this.endpoint();
    // Tested after the wait for the endpoint, so a session that began in the meantime is seen.
    if (this.live.size > 0) throw speechError('Stop system speech sessions before preparing language files.');
    if (opts.signal?.aborted) throw speechError('System speech preparation was cancelled.');
    const lease = await this._acquire(language, null, opts);
    try {
      return { ok: true, engine: lease.engine.backend ?? '' };
    } finally {
      // The helper is needed only until it has reported ready, so the engine ends here even though
      // preparation succeeded.
      lease.release();
    }
  }

  override createBridge(options: Omit<LocalAsrBridgeOptions, 'languages'>): LocalAsrBridge {
    const hints = (options.config as { language_hints?: unknown } | null)?.language_hints;
    // Two hints, none, or one that is not a valid tag all give an empty list. A single "pt-BR"
    // becomes "pt-br".
    const only = Array.isArray(hints) && hints.length === 1 && isTalkLanguageTag(hints[0]) ? [String(hints[0]).toLowerCase()] : [];
    // The order of the spread matters: a caller can replace the timers, but not the languages, the
    // parameters or the draft interval set after it.
    return new LocalAsrBridge({
      timers: this.timers,
      ...options,
      languages: only,
      params: { setupTimeoutMs: BRIDGE_SETUP_TIMEOUT_MS, fatalTranscriptionErrors: true },
      segmenterParams: { draftIntervalMs: DRAFT_INTERVAL_MS },
    });
  }

  /**
   * Starts a new helper on every call and ignores the model id. The caller owns the lease and must
   * release it, or the engine stays live and blocks prepare().
   */
  override async _acquire(language: string, _modelId?: string | null, options: SystemPrepareOptions = {}): Promise<LocalAsrLease> {
    if (this.mode === 'windows-ai') await this.register();
    const windowsAi = this.mode === 'windows-ai';
    // The download argument goes only to the Windows AI helper, whereas the longer setup limit
    // applies in either mode once downloads are allowed.
    const engineOptions: SystemSpeechEngineOptions = {
      executable: this.executable,
      language,
      args: windowsAi && options.allowDownload ? ['--allow-download'] : [],
      setupTimeoutMs: options.allowDownload ? PREPARE_WITH_DOWNLOAD_TIMEOUT_MS : BRIDGE_SETUP_TIMEOUT_MS,
      timers: this.timers,
    };
    if (this.sys.spawn) engineOptions.spawn = this.sys.spawn;
    if (this.sys.tempRoot) engineOptions.tempRoot = this.sys.tempRoot;
    const engine = (this.sys.createEngine ?? ((o) => new SystemSpeechEngine(o)))(engineOptions);
    // Added before the start, so close() also reaches an engine that is still setting up.
    this.live.add(engine);
    const signal = options.signal;
    const onAbort = () => engine.dispose(speechError('System speech preparation was cancelled.'));
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      // An already aborted signal sends no further event, so the handler is called directly.
      if (signal?.aborted) onAbort();
      await engine.start();
      // An engine disposed while its folder was being made resolves its start without a helper;
      // this turns that case into an error.
      if (signal?.aborted) throw speechError('System speech preparation was cancelled.');
    } catch (error) {
      signal?.removeEventListener('abort', onAbort);
      this.live.delete(engine);
      // A failed start also drops the remembered registration, so the next attempt registers
      // again.
      if (windowsAi) this.registration = null;
      // Has no effect if the engine ended itself; otherwise it frees the helper and folder.
      engine.dispose(error);
      throw error;
    }
    let released = false;
    return {
      engine,
      release: () => {
        // A second release does nothing. Until the first one the abort listener stays attached, so
        // aborting the signal also ends a running engine.
        if (released) return;
        released = true;
        signal?.removeEventListener('abort', onAbort);
        this.live.delete(engine);
        engine.dispose();
      },
    };
  }

  override async close(): Promise<void> {
    // A later release of the same lease is harmless, as both removing the engine and disposing it
    // can be repeated.
    for (const engine of [...this.live]) engine.dispose();
    this.live.clear();
    await super.close();
  }

  /** Live helper engines (sessions and preparations). */
  get liveEngines(): number {
    return this.live.size;
  }

  private check(): void {
    // Comes first so that Windows AI mode gets its own message on macOS and Linux alike. The file
    // is looked for last, once the platform is known to fit.
    if (this.mode === 'windows-ai' && this.platformName !== 'win32') throw speechError('Windows AI speech requires Windows 11 24H2 or later.');
    if (this.platformName !== 'darwin' && this.platformName !== 'win32') throw speechError('System speech supports macOS and Windows.');
    if (!(this.sys.exists ?? existsSync)(this.executable)) {
      throw speechError(
        this.mode === 'windows-ai'
          ? 'The experimental Windows AI speech helper is not bundled. Build it with the Windows AI speech helper build before packaging.'
          : 'System speech helper is missing. Build it with the system speech helper build before packaging.',
      );
    }
  }

  /**
   * Calls that overlap or follow a success share one promise, so the registration runs once.
   */
  private register(): Promise<void> {
    if (!this.registration) {
      const folder = join(this.executable, '..');
      const attempt = (this.sys.registerIdentity ?? ((f: string) => registerWindowsAI(f)))(folder).catch((error: unknown) => {
        // Forgets the failed attempt, so the next call tries again instead of getting the old
        // error.
        this.registration = null;
        const detail = (error as { stderr?: unknown })?.stderr;
        // The script's error output says more than the exit status, so it is preferred when it is
        // not blank.
        const text = typeof detail === 'string' && detail.trim() ? detail.trim() : (error as Error)?.message || 'unknown error';
        throw speechError(`Windows AI speech registration failed: ${text}`);
      });
      this.registration = attempt;
    }
    return this.registration;
  }
}

/** Runs the folder's registration script; succeeds when it exits with 0. */
export function registerWindowsAI(folder: string, run: typeof execFile = execFile): Promise<void> {
  const script = join(folder, 'Register-WindowsAISpeech.ps1');
  return new Promise((resolve, reject) => {
    // Running past two minutes or printing more than 1 MiB makes execFile stop the script and pass
    // an error, so both end in the rejection below.
    run(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', script, '-Action', 'Register'],
      { windowsHide: true, timeout: REGISTRATION_TIMEOUT_MS, maxBuffer: REGISTRATION_MAX_OUTPUT, env: childEnv({ pass: [...HELPER_PROGRAM_VARS, 'PSModulePath'] }) },
      (error, _stdout, stderr) => {
        // The error output is also attached as a property, because register() reads it there; when
        // it is empty the message comes from execFile's own error.
        if (error) reject(Object.assign(new Error(String(stderr || error.message)), { stderr: String(stderr ?? '') }));
        else resolve();
      },
    );
  });
}
