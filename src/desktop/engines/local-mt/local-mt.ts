/*
 * Translates text through a Python worker that reads one JSON request per line and answers in JSON
 * lines. translate(), prepare() and warmup() go through request(), which checks languages, model
 * and queue space and chains dispatch() behind the previous request. dispatch() waits for a
 * stopping worker to end, starts one if needed, sets the deadline and records the single pending
 * request, which onLine() settles by id. Timeouts, aborted preparations, broken output, exits and
 * close() all end in stop(), which fails the pending request and lets the worker go; unless the
 * client is closed, the next request starts another.
 */
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { appRoot } from '../../../node/app-root';
import { childEnv } from '../../../node/child-env';
import { systemTimers } from '../../../node/engine-timers';
import { SETUP_ENV_VARS } from './setup-tools';
import { toUzbekLatin } from './uzbek-latin';
import { untilAborted } from '../../../common/until-aborted';
import { scalarText } from '../../../common/scalar-text';
import type { TimerHandle, Timers } from '../../../common/timers';

export interface LocalMtModel {
  id: string;
  name: string;
  /**
   * Ordered pairs such as "en-ru", which does not imply "ru-en". When this list is present,
   * languages is not consulted.
   */
  directions?: string[];
  /**
   * Used only without directions: a pair is supported when both of its codes are listed.
   */
  languages?: string[];
  ramGiB?: number;
  coverageNote?: string;
}

export interface LocalMtCatalog {
  models: LocalMtModel[];
  languages: Array<{ code: string; name: string; aliases?: string[] }>;
}

export type LocalMtAction = 'plan' | 'prepare' | 'translate' | 'warmup';

export interface LocalMtProfile {
  model?: string;
  backend?: string;
}

/**
 * The worker's parsed JSON, passed on without a check of its shape. That is why text is unknown
 * and translate() tests its type before use.
 */
export interface LocalMtResult {
  plan?: { selected?: LocalMtProfile; download_bytes?: number; prepare_models?: unknown[]; notes?: string[]; rejected?: Array<{ reasons?: string[] }> };
  missing?: string[];
  profile?: LocalMtProfile;
  prepared?: { offline?: boolean; backup?: LocalMtProfile; directions?: string[] };
  text?: unknown;
  [key: string]: unknown;
}

export type LocalMtStatus =
  | { phase: 'preparing'; source: string; target: string }
  | { phase: 'ready'; source: string; target: string; profile?: LocalMtProfile }
  | { phase: 'error'; source: string; target: string; error: string };

export interface LocalMtOptions {
  python: string;
  worker?: string;
  model?: string;
  /**
   * Makes translate() wait for prepare() first, but only while the model is "auto".
   */
  autoPrepare?: boolean;
  /**
   * Asked anew on each translate() call that names no source language itself.
   */
  sourceLanguage?: () => string | undefined;
  onStatus?: (status: LocalMtStatus) => void;
  /**
   * Applies to ordinary requests, 180,000 ms by default; a translation or preparation with offline
   * set to false gets the 30-minute deadline instead.
   */
  timeoutMs?: number;
  /** The worker's own settings, over what it gets of this process's environment. */
  env?: Record<string, string>;
  catalog?: LocalMtCatalog;
  spawn?: (file: string, args: string[], options: SpawnOptions) => ChildProcess;
  platform?: NodeJS.Platform;
  timers?: Timers;
}

export interface RequestOptions {
  source?: string;
  target?: string;
  text?: string;
  /**
   * Counts as true when left out, so a caller must pass false explicitly to get an online request.
   */
  offline?: boolean;
  signal?: AbortSignal;
  model?: string;
  onProgress?: (progress: Record<string, unknown>) => void;
}

/**
 * Counts the request on the wire as well as those waiting behind it.
 */
export const MAX_QUEUE = 16;
/**
 * 2,097,152 UTF-16 units as counted by string length, not bytes. It bounds both a complete line
 * and one whose end has not arrived yet.
 */
export const MAX_LINE_CHARS = 2 * 1024 * 1024;
/**
 * Upper limit for each of the two maps of shared promises, prepared and warmups.
 */
const MAX_SHARED = 64;
const LONG_DEADLINE_MS = 30 * 60_000;
const STOP_GRACE_MS = 3000;
const MAX_TEXT = 32_000;

/** The worker and its catalogue, shipped in "runtime/local-mt" beside the application's own files. */
export const LOCAL_MT_RUNTIME = join(appRoot(), 'runtime', 'local-mt');

/**
 * The catalogue file's models and languages. A file that is missing or malformed gives an
 * empty catalogue, so every offline translation is refused as unsupported rather than the
 * application failing to start.
 */
export function readLocalMtCatalog(file: string): LocalMtCatalog {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as Partial<LocalMtCatalog> | null;
    // The optional chaining covers a file holding just null. Both lists must be arrays, otherwise
    // the empty catalogue is returned; a half-valid file is not used in part.
    if (Array.isArray(value?.models) && Array.isArray(value?.languages)) return { models: value.models, languages: value.languages };
  } catch {
    /* an empty catalogue follows */
  }
  return { models: [], languages: [] };
}

/**
 * Read once when the module loads, so a change to the file takes effect at the next start of the
 * process.
 */
export const CATALOG: LocalMtCatalog = readLocalMtCatalog(join(LOCAL_MT_RUNTIME, 'catalog.json'));

/**
 * Keyed by the error name the worker sends. A name not listed here gets a general message in
 * onLine(), so the worker's raw error never reaches the caller.
 */
const FAILURES: Record<string, string> = {
  ModuleNotFoundError: 'Local translation dependencies are missing. Run the local translation setup.',
  InputTooLong: 'This text is too long for the local model. Split it into shorter phrases.',
  TranslationError: 'No local model could run. Check free memory and prepare the models before going offline.',
};

/** A language value as a catalogue code, or empty text. */
export function language(value: unknown, catalog: LocalMtCatalog = CATALOG): string {
  // The input is lower-cased but the codes are compared as written, so a catalogue code must be
  // lower case to match. A code wins over an alias of the same spelling.
  const codes = new Set(catalog.languages.map((l) => l.code));
  const aliases = new Map<string, string>();
  for (const l of catalog.languages) for (const a of l.aliases ?? []) aliases.set(a.toLowerCase(), l.code);
  const lookup = (v: string) => (codes.has(v) ? v : aliases.get(v) ?? '');
  const text = scalarText(value).trim().toLowerCase();
  const direct = lookup(text);
  if (direct) return direct;
  // Tried only after the text as given, so an alias spelled with an underscore still matches. An
  // alias for a full tag such as "pt-br" would also win over cutting the region off below.
  const dashed = text.replace(/_/g, '-');
  const again = lookup(dashed);
  if (again) return again;
  const parts = dashed.split('-');
  // Drops a region of two or three letters or digits: "pt-br" gives "pt". A longer suffix is
  // refused, since it may name a script, as in "en-latn".
  if (parts.length === 2 && /^[a-z0-9]{2,3}$/.test(parts[1]!) && codes.has(parts[0]!)) return parts[0]!;
  return '';
}

export function profileLabel(profile: LocalMtProfile | undefined, catalog: LocalMtCatalog = CATALOG): string {
  // Falls back from the catalogue name to the raw id, then to a generic label when the profile
  // names no model.
  const model = catalog.models.find((m) => m.id === profile?.model)?.name ?? profile?.model ?? 'Local model';
  const backends: Record<string, string> = { cuda: 'NVIDIA GPU', metal: 'Apple GPU', mps: 'Apple GPU', vulkan: 'GPU', cpu: 'CPU' };
  return `${model} · ${backends[profile?.backend ?? ''] ?? 'local'}`;
}

export function describeLocalMT(result: LocalMtResult | undefined, preparing: boolean, catalog: LocalMtCatalog = CATALOG): string {
  // A profile reported by the worker takes precedence over the one a plan merely selected.
  const profile = result?.profile ?? result?.plan?.selected;
  if (!profile) return 'No suitable model fits the available memory. Close other apps and check again.';
  const label = profileLabel(profile, catalog);
  if (result?.prepared?.offline === true) {
    let text = `Ready for offline translation. ${label}.`;
    if (result.prepared.backup) text += ` Backup ready: ${profileLabel(result.prepared.backup, catalog)}.`;
    if (result.prepared.directions?.length === 2) text += ' Tested in both language directions.';
    return text;
  }
  let text = `${preparing ? 'Preparing' : 'Selected'}: ${label}.`;
  const bytes = Number(result?.plan?.download_bytes ?? 0);
  // Uses decimal gigabytes, so 5,430,000,000 bytes read as 5.4 GB. Zero or an unreadable number
  // leaves the sentence out.
  if (bytes) text += ` Model files: ${(bytes / 1e9).toFixed(1)} GB; cached files are reused.`;
  if ((result?.plan?.prepare_models?.length ?? 0) > 1) text += ' Includes a compact offline backup.';
  text += preparing ? ' Downloading and testing…' : ' Set up local translation to download and test.';
  return text;
}

/**
 * The one request written to the worker and not yet answered. Its resolve and reject also clear
 * the deadline and the abort listener, so a request must be settled through them.
 */
interface Pending {
  id: number;
  worker: ChildProcess;
  onProgress: ((progress: Record<string, unknown>) => void) | undefined;
  resolve(result: LocalMtResult): void;
  reject(error: Error): void;
}

/**
 * The offline translator's client: one persistent Python worker, one request on the wire
 * at a time, at most 16 queued, never a fallback to an online translator.
 */
export class LocalMT {
  readonly python: string;
  readonly worker: string;
  readonly model: string;
  private readonly opts: LocalMtOptions;
  private readonly catalog: LocalMtCatalog;
  private readonly timers: Timers;
  private readonly platform: NodeJS.Platform;
  private child: ChildProcess | null = null;
  private pending: Pending | null = null;
  private counter = 0;
  /**
   * Requests accepted and not yet settled, including those whose caller has stopped waiting.
   */
  private queued = 0;
  /**
   * Settles when the latest accepted request does, and never rejects. Chaining on it is what keeps
   * a single request on the wire.
   */
  private tail: Promise<unknown> = Promise.resolve();
  /**
   * Holds running and successful preparations by model and language pair; failed ones are removed
   * so that they can be tried again.
   */
  private readonly prepared = new Map<string, Promise<LocalMtResult>>();
  private readonly warmups = new Map<string, Promise<void>>();
  private closed = false;
  /**
   * Settles when the last stopped worker has exited. dispatch() waits for it, so two workers do
   * not hold a model in memory together.
   */
  private stopping: Promise<void> = Promise.resolve();
  private readonly lives = new WeakMap<ChildProcess, { exited: boolean; closed: Promise<void> }>();

  constructor(options: LocalMtOptions) {
    this.opts = options;
    this.python = options.python;
    this.worker = options.worker ?? join(LOCAL_MT_RUNTIME, 'worker.py');
    this.model = options.model || 'auto';
    this.catalog = options.catalog ?? CATALOG;
    this.timers = options.timers ?? systemTimers;
    this.platform = options.platform ?? process.platform;
  }

  language(value: unknown): string {
    return language(value, this.catalog);
  }

  request(action: LocalMtAction, options: RequestOptions = {}): Promise<LocalMtResult> {
    const source = this.language(options.source);
    const target = this.language(options.target);
    // Unknown languages resolve to empty text and end here too. These checks come before a slot is
    // taken, so a refused request costs nothing.
    if (!source || !target || source === target) {
      return Promise.reject(new Error('Unsupported local translation language. Select an explicit source language from the supported list.'));
    }
    const model = options.model || this.model;
    if (model !== 'auto') {
      const entry = this.catalog.models.find((m) => m.id === model);
      if (!entry) return Promise.reject(new Error('Unknown local translation model.'));
      const supports = entry.directions ? entry.directions.includes(`${source}-${target}`) : Boolean(entry.languages?.includes(source) && entry.languages.includes(target));
      if (!supports) return Promise.reject(new Error('The selected model does not support this language pair. Choose Automatic or another model.'));
    }
    if (this.closed) return Promise.reject(new Error('Local translation is closed.'));
    if (this.queued >= MAX_QUEUE) return Promise.reject(new Error('Local translation is busy. Wait for the current phrases to finish.'));
    // A warm-up remembered from before a plan or preparation no longer counts, so the next
    // warmup() sends a new request.
    if (action === 'plan' || action === 'prepare') this.warmups.clear();

    this.queued++;
    const line: Record<string, unknown> = { action, source, target, offline: options.offline ?? true, model };
    if (options.text !== undefined) line.text = options.text;
    const work = this.tail.then(() => this.dispatch(action, line, options));
    // The caught copy becomes the tail, so a failed request does not reject those queued behind
    // it.
    this.tail = work.catch(() => undefined);
    // The slot is freed only when the worker answers, also for a caller that gave up.
    void work.then(
      () => this.queued--,
      () => this.queued--,
    );
    return abortable(work, options.signal);
  }

  prepare(source: string, target: string, options: { model?: string; signal?: AbortSignal } = {}): Promise<LocalMtResult> {
    const s = this.language(source);
    const t = this.language(target);
    const model = options.model || this.model;
    const key = `${model}:${s}:${t}`;
    let shared = this.prepared.get(key);
    if (!shared) {
      this.opts.onStatus?.({ phase: 'preparing', source: s, target: t });
      // No signal is passed on, because several callers may share this request. An abort ends just
      // one caller's wait through abortable() and the download continues for the others.
      shared = this.request('prepare', { source: s, target: t, offline: false, model }).then(
        (result) => {
          this.opts.onStatus?.({ phase: 'ready', source: s, target: t, ...(result.profile ? { profile: result.profile } : {}) });
          return result;
        },
        (error: Error) => {
          this.prepared.delete(key);
          this.opts.onStatus?.({ phase: 'error', source: s, target: t, error: error.message });
          throw error;
        },
      );
      remember(this.prepared, key, shared);
    }
    return abortable(shared, options.signal);
  }

  warmup(source: string, target: string): Promise<void> {
    const s = this.language(source);
    const t = this.language(target);
    const key = `${this.model}:${s}:${t}`;
    let shared = this.warmups.get(key);
    if (!shared) {
      const attempt = this.request('warmup', { source: s, target: t, offline: true }).then(
        () => undefined,
        (error: unknown) => {
          // The map may have been cleared and the key taken by a newer attempt before this failure
          // arrives; comparing the promises keeps the newer one in place.
          if (this.warmups.get(key) === attempt) this.warmups.delete(key);
          throw error;
        },
      );
      shared = attempt;
      remember(this.warmups, key, shared);
    }
    return shared;
  }

  /** `context` is accepted and ignored: the offline translator takes neither glossaries nor context. */
  async translate(text: string, targetLanguage: string, _context?: string, options: { sourceLanguage?: string; signal?: AbortSignal } = {}): Promise<string> {
    if (typeof text !== 'string' || !text.trim() || text.length > MAX_TEXT) throw new Error('Enter a phrase of 1–32000 characters for local translation.');
    const source = this.language(options.sourceLanguage || this.opts.sourceLanguage?.());
    const target = this.language(targetLanguage);
    // Requires a known source, since two unknown languages are both empty text and would look
    // equal. Those go on to request(), which refuses them.
    if (source && source === target) return text;
    // A finished preparation is taken from the map, so later phrases do not repeat it. If it
    // fails, the phrase fails with the same error.
    if (this.opts.autoPrepare && this.model === 'auto') await this.prepare(source, target, options.signal ? { signal: options.signal } : {});
    const result = await this.request('translate', { source, target, text, offline: true, ...(options.signal ? { signal: options.signal } : {}) });
    if (typeof result.text !== 'string' || !result.text.trim()) throw new Error('The local model returned no translation.');
    // Models may answer a Latin Uzbek request partly or wholly in Cyrillic.
    return target === 'uz' ? toUzbekLatin(result.text) : result.text;
  }

  close(): void {
    if (this.closed) return;
    // Set before stopping, so that queued requests find the client closed when their turn comes
    // and do not start a new worker.
    this.closed = true;
    this.stop('Local translation is closed.');
  }

  // ---------------------------------------------------------------------------------------

  private async dispatch(action: LocalMtAction, line: Record<string, unknown>, options: RequestOptions): Promise<LocalMtResult> {
    // The state is checked again after this wait, because the client may have been closed or the
    // caller may have given up while the request was queued. Such a request is never written to
    // the worker.
    await this.stopping;
    if (this.closed) throw new Error('Local translation is closed.');
    if (options.signal?.aborted) throw new Error('Local translation cancelled.');
    const worker = this.child ?? this.start();
    const id = ++this.counter;
    const long = (action === 'translate' || action === 'prepare') && line.offline === false;
    return new Promise<LocalMtResult>((resolve, reject) => {
      // The clock starts when the request's turn comes, so time spent in the queue does not count.
      // Passing the worker keeps a late timer from stopping its successor.
      const deadline = this.timers.setTimeout(
        () => this.stop('Local translation timed out. Prepare models before starting a session.', worker),
        long ? LONG_DEADLINE_MS : (this.opts.timeoutMs ?? 180_000),
      );
      // Stopping the worker is the only way to stop a model download.
      const onAbort = () => this.stop('Local translation cancelled.', worker);
      // Only preparations stop the worker on abort. An aborted translation is left to finish,
      // which keeps the loaded model for the next phrase.
      if (action === 'prepare') options.signal?.addEventListener('abort', onAbort, { once: true });
      const done = () => {
        this.timers.clearTimeout(deadline);
        options.signal?.removeEventListener('abort', onAbort);
      };
      this.pending = {
        id,
        worker,
        onProgress: options.onProgress,
        resolve: (result) => (done(), resolve(result)),
        reject: (error) => (done(), reject(error)),
      };
      worker.stdin?.write(`${JSON.stringify({ id, ...line })}\n`);
    });
  }

  private start(): ChildProcess {
    // The worker and the llama-server it starts run third-party code: they get the folders,
    // the network's settings, the model hub's settings and the user's own worker settings
    // (a llama-server of their choosing), never our keys.
    const env = childEnv({
      pass: [...SETUP_ENV_VARS, 'HF_*', 'LOCAL_MT_*'],
      set: { ...(this.opts.env ?? {}), PYTHONIOENCODING: 'utf-8', HF_HUB_DISABLE_XET: process.env.HF_HUB_DISABLE_XET ?? '1' },
    });
    const spawn = this.opts.spawn ?? nodeSpawn;
    // "-u" turns off Python's output buffering, so an answer is not held back in the worker. Away
    // from Windows, detached gives the worker its own process group, which the exit handler needs
    // to reach its children.
    const child = spawn(this.python, ['-u', this.worker], {
      env,
      windowsHide: true,
      detached: this.platform !== 'win32',
      stdio: ['pipe', 'pipe', 'pipe'],
      shell: false,
    });
    this.child = child;
    // Model logs can hold input text or local paths: drained, never kept.
    child.stderr?.resume();
    let buffer = '';
    // Decoding in the stream keeps a character intact when its bytes are split over two chunks.
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      buffer += chunk;
      let newline: number;
      // A chunk may hold several lines or only part of one; whatever follows the last newline
      // stays in the buffer for the next chunk.
      while ((newline = buffer.indexOf('\n')) >= 0) {
        const text = buffer.slice(0, newline);
        buffer = buffer.slice(newline + 1);
        if (text.length > MAX_LINE_CHARS) return this.stop('Local translation response is too large.', child);
        this.onLine(child, text);
      }
      if (buffer.length > MAX_LINE_CHARS) this.stop('Local translation response is too large.', child);
    });
    child.stdin?.on('error', () => this.stop('Local translation stopped. Try again.', child));
    child.on('error', () => this.stop('Cannot start local translation. Check the Python path and run the setup.', child));
    const life = { exited: false, closed: Promise.resolve() };
    life.closed = new Promise<void>((resolve) => {
      child.once('exit', () => {
        // Set before stop() is called below, so that stop() sets no grace timer for a process that
        // has already ended. The promise resolves last, when the client no longer holds this
        // worker.
        life.exited = true;
        // A llama-server started by the worker never outlives it.
        if (this.platform !== 'win32' && child.pid !== undefined) {
          try {
            // A negative pid addresses the whole process group, whose id equals the worker's pid
            // because it was started detached.
            process.kill(-child.pid, 'SIGKILL');
          } catch {
            /* the group is already gone */
          }
        }
        this.stop('Local translation stopped. Check the runtime and available memory.', child);
        resolve();
      });
      child.once('error', () => {
        // An error can also be reported for a running process, for example when a signal cannot be
        // sent. Only a process that never got a pid will have no exit event to wait for.
        if (child.pid === undefined) resolve();
      });
    });
    this.lives.set(child, life);
    return child;
  }

  private onLine(worker: ChildProcess, text: string): void {
    if (!text.trim()) return;
    let message: { id?: unknown; progress?: unknown; ok?: unknown; result?: unknown; error?: unknown };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      this.stop('Invalid local translation response.', worker);
      return;
    }
    const pending = this.pending;
    // Drops messages from a replaced worker and answers with another id, so they cannot settle the
    // wrong request.
    if (!pending || pending.worker !== worker || message?.id !== pending.id) return;
    // Progress leaves the request pending and does not extend its deadline.
    if (message.progress !== undefined) {
      try {
        pending.onProgress?.(message.progress as Record<string, unknown>);
      } catch {
        /* an observer's failure does not end the request */
      }
      return;
    }
    // Cleared before settling, so a second answer with the same id finds nothing to settle.
    this.pending = null;
    if (message.ok === true) pending.resolve((message.result ?? {}) as LocalMtResult);
    else pending.reject(new Error(FAILURES[String(message.error)] ?? 'Local translation failed. Check the runtime and selected languages.'));
  }

  /** Stops the worker (when it is still the current one) and fails what waits on it. */
  private stop(message: string, worker: ChildProcess | null = this.child): void {
    // A replaced worker's late events end here without touching the current worker or its request.
    if (!worker || worker !== this.child) {
      if (!worker && this.pending) {
        const p = this.pending;
        this.pending = null;
        p.reject(new Error(message));
      }
      return;
    }
    // The warmed-up model lived in the process being let go, so the next warmup() must ask again.
    this.warmups.clear();
    this.child = null;
    const pending = this.pending;
    this.pending = null;
    pending?.reject(new Error(message));
    const life = this.lives.get(worker);
    // A process that has exited or never started needs no waiting, and the next request can start
    // a worker right away.
    if (!life || life.exited || worker.pid === undefined) return;
    this.stopping = life.closed;
    // End of input tells the worker to release its model and llama-server and exit.
    try {
      worker.stdin?.end();
    } catch {
      /* already closed */
    }
    // The worker has 3 s to leave by itself. After that Windows ends the whole process tree with
    // taskkill, while elsewhere SIGTERM goes to the worker and the exit handler kills the rest of
    // its group.
    const grace: TimerHandle = this.timers.setTimeout(() => {
      if (life.exited) return;
      if (this.platform === 'win32') {
        try {
          (this.opts.spawn ?? nodeSpawn)('taskkill', ['/PID', String(worker.pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore', shell: false }).on('error', () => undefined);
        } catch {
          /* taskkill could not start */
        }
      } else {
        try {
          worker.kill('SIGTERM');
        } catch {
          /* already gone */
        }
      }
    }, STOP_GRACE_MS);
    // A worker that ends within the grace period cancels the timer, so nothing is sent to its pid
    // afterwards.
    void this.stopping.then(() => this.timers.clearTimeout(grace));
  }
}

/**
 * A Map iterates in insertion order, so the 65th entry pushes out the oldest one. Dropping an
 * entry does not cancel its work; a later call with that key simply starts anew.
 */
function remember<T>(map: Map<string, T>, key: string, value: T): void {
  map.set(key, value);
  while (map.size > MAX_SHARED) map.delete(map.keys().next().value as string);
}

/** The caller's wait ends at its abort; the work itself goes on. */
function abortable<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  // Without a signal the same promise is returned, so callers of prepare() that pass none receive
  // the shared one itself.
  if (!signal) return work;
  return untilAborted(work, signal, () => new Error('Local translation cancelled.'));
}
