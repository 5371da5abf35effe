/*
 * Turns windows of float samples into text by handing them, one at a time, to an external speech
 * program. transcribe() queues a window, runNext() writes it as a WAV file and sends its path, and
 * onMessage() settles the wait that runNext() then passes on to the caller. Windows may be queued
 * before the helper reports ready, because that report starts the queue. Timeouts, lost helpers,
 * unreadable lines and a full queue all end in dispose(), which rejects whatever is still due and
 * cannot be undone. The loudness gate and the WAV conversion need no helper and keep no state
 * here.
 */
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pcm16Wav } from '../../../node/pcm16-wav';
import { systemClock, systemTimers } from '../../../node/engine-timers';
import { LocalAsrError } from '../../../node/local-asr/local-asr-error';
import type { TranscribeResult } from '../../../node/local-asr/local-asr-engine';
import { createFramedVadSession } from '../../../node/local-asr/framed-vad-session';
import type { VadSession } from '../../../node/local-asr/recognition-model';
import { childEnv, HELPER_PROGRAM_VARS } from '../../../node/child-env';
import { startHelperProgram, type HelperProgram } from '../helper-program';
import type { Clock, TimerHandle, Timers } from '../../../common/timers';

/**
 * Measured on samples in the range -1 to 1, so a steady sine wave needs a peak of about 0.0113 to
 * reach it.
 */
export const ENERGY_GATE_RMS = 0.008;
/**
 * The running window comes on top, so up to nine windows can be due at once.
 */
export const MAX_WAITING_WINDOWS = 8;
/**
 * A recognised window sets the count back to zero, so only an unbroken run of errors ends the
 * engine.
 */
export const MAX_CONSECUTIVE_WINDOW_FAILURES = 5;

export type SpawnProgram = (file: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface SystemSpeechEngineOptions {
  executable: string;
  language: string;
  args?: string[];
  timeoutMs?: number;
  setupTimeoutMs?: number;
  spawn?: SpawnProgram;
  timers?: Timers;
  clock?: Clock;
  /** Where the private window folder is made; default the system's temporary folder. */
  tempRoot?: string;
}

/**
 * Gives every failure raised here the same code, so callers can tell them apart only by message.
 */
export function speechError(message: string): LocalAsrError {
  return new LocalAsrError('LOCAL_ASR_SYSTEM', message);
}

/** A 16 kHz mono 16-bit WAV file of float samples (clamped, rounded half up). */
export function wavBuffer(samples: Float32Array): Buffer {
  const pcm = new Int16Array(samples.length);
  // Without the clamp a sample of 2 would become 65534 and wrap to -2 in the 16-bit array. Adding
  // 0.5 before the floor turns 0.5 into 16384 and -0.5 into -16383; -32768 is never produced.
  for (let i = 0; i < samples.length; i++) pcm[i] = Math.floor(Math.max(-1, Math.min(1, samples[i]!)) * 32767 + 0.5);
  return pcm16Wav(pcm, 16000);
}

/** Speech where a 512-sample frame's loudness (root mean square) reaches 0.008: no model needed. */
export function createEnergyVad(): VadSession {
  return createFramedVadSession({
    score(frame) {
      let sum = 0;
      for (const x of frame) sum += x * x;
      // The score is a plain yes or no. An empty frame divides zero by zero, and NaN fails the
      // comparison, so it counts as silence.
      return Math.sqrt(sum / frame.length) >= ENERGY_GATE_RMS ? 1 : 0;
    },
  });
}

interface Window {
  samples: Float32Array;
  /**
   * Compared by identity in cancel(), so callers must pass the same value again.
   */
  owner: unknown;
  resolve(result: TranscribeResult | null): void;
  reject(error: unknown): void;
}

/**
 * One helper process of the operating system's recogniser for one stream: WAV windows in,
 * JSON lines out, one window at a time, drafts refused while anything is due.
 */
export class SystemSpeechEngine {
  backend = '';
  private readonly opts: SystemSpeechEngineOptions;
  private readonly timers: Timers;
  private readonly clock: Clock;
  private child: HelperProgram | null = null;
  private folder: string | null = null;
  private readonly queue: Window[] = [];
  /**
   * Stays set until the window's file has been deleted, which also keeps dispose() from removing
   * the folder too early.
   */
  private running: Window | null = null;
  /**
   * Present only while a sent window awaits its reply; an error message arriving without it is
   * fatal.
   */
  private answer: { resolve(text: string): void; reject(error: unknown): void } | null = null;
  private failures = 0;
  private setup: { resolve(): void; reject(error: unknown): void } | null = null;
  /**
   * Shared by the setup limit and the per-window limit. They cannot overlap, because no window
   * runs before ready has cleared the setup timer.
   */
  private timer: TimerHandle;
  private ready = false;
  private disposedFlag = false;
  private readonly done: Promise<void>;
  private finish: () => void = () => undefined;

  constructor(options: SystemSpeechEngineOptions) {
    this.opts = options;
    this.timers = options.timers ?? systemTimers;
    this.clock = options.clock ?? systemClock;
    this.done = new Promise<void>((resolve) => (this.finish = resolve));
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /** Waiting windows; the running one is not counted. */
  get pending(): number {
    return this.queue.length;
  }

  /** Resolves once the helper, its folder and its windows are all gone. */
  get closed(): Promise<void> {
    return this.done;
  }

  /**
   * Resolves on the helper's ready message and rejects through dispose().
   */
  async start(): Promise<void> {
    const folder = await mkdtemp(join(this.opts.tempRoot ?? tmpdir(), 'quorel-system-speech-'));
    // A dispose() during the wait above found no folder, so the new one is deleted here and no
    // helper starts. The promise then resolves without a helper, which a caller that may dispose
    // early has to check.
    if (this.disposedFlag) {
      await rm(folder, { recursive: true, force: true });
      this.finish();
      return;
    }
    this.folder = folder;
    // Stored before the helper starts, so that even its first message or its loss finds a promise
    // to settle.
    const ready = new Promise<void>((resolve, reject) => (this.setup = { resolve, reject }));
    this.child = startHelperProgram({
      path: this.opts.executable,
      args: [this.opts.language, ...(this.opts.args ?? [])],
      platform: process.platform,
      spawn: this.opts.spawn ?? nodeSpawn,
      killSpawn: nodeSpawn,
      env: childEnv({ pass: HELPER_PROGRAM_VARS }),
      detached: process.platform !== 'win32',
      // Its error output could carry speech: drained, never read.
      diagnostics: 'drain',
      onMessage: (message) => this.onMessage(message),
      onInvalidLine: () => {
        if (!this.disposedFlag) this.dispose(speechError('Invalid system speech response'));
      },
      onLost: (loss) => {
        if (loss.kind === 'stopped') this.dispose(loss.cause ?? speechError('System speech helper stopped'));
        else this.dispose(speechError(loss.message || 'System speech helper could not start'));
      },
    });
    this.timer = this.timers.setTimeout(
      () => this.dispose(speechError('System speech setup timed out. Check language files and speech permissions.')),
      this.opts.setupTimeoutMs ?? 180_000,
    );
    return ready;
  }

  draftBlocked(): boolean {
    return this.running !== null || this.queue.length > 0;
  }

  get busy(): boolean {
    return this.draftBlocked();
  }

  /**
   * Resolves to null for a refused draft or a cancelled window. The draft test comes before the
   * queue limit, so a draft can never end the engine.
   */
  transcribe(samples: Float32Array, options: { owner?: unknown; draft?: boolean } = {}): Promise<TranscribeResult | null> {
    if (this.disposedFlag) return Promise.reject(speechError('System speech stopped'));
    if (options.draft && this.draftBlocked()) return Promise.resolve(null);
    if (this.queue.length >= MAX_WAITING_WINDOWS) {
      const error = speechError('System speech cannot keep up with this audio. Stop the session and choose another recognizer.');
      this.dispose(error);
      return Promise.reject(error);
    }
    return new Promise((resolve, reject) => {
      this.queue.push({ samples, owner: options.owner, resolve, reject });
      // Returns at once while the helper is not ready or another window runs; the window then just
      // waits in the queue.
      void this.runNext();
    });
  }

  cancel(owner: unknown): void {
    // Runs backwards so that removing an entry does not shift those still to be visited. The
    // running window is left alone and still delivers its text.
    for (let i = this.queue.length - 1; i >= 0; i--) {
      if (this.queue[i]!.owner === owner) this.queue.splice(i, 1)[0]!.resolve(null);
    }
  }

  createVad(): VadSession {
    return createEnergyVad();
  }

  dispose(error: unknown = speechError('System speech stopped')): void {
    if (this.disposedFlag) return;
    // Set before anything is rejected or killed, so a loss report caused by the kill finds the
    // engine already disposed.
    this.disposedFlag = true;
    this.timers.clearTimeout(this.timer);
    this.setup?.reject(error);
    this.setup = null;
    this.answer?.reject(error);
    this.answer = null;
    this.running?.reject(error);
    for (const window of this.queue.splice(0)) window.reject(error);
    this.child?.kill();
    // With a window running, runNext() removes the folder itself once it has deleted the file.
    if (!this.running) void this.removeFolder();
  }

  private onMessage(parsed: unknown): void {
    if (this.disposedFlag) return;
    const message = parsed as { type?: unknown; engine?: unknown; text?: unknown; error?: unknown } | null;
    const errorText = typeof message?.error === 'string' && message.error ? message.error : 'System speech failed';
    if (message?.type === 'ready' && !this.ready) {
      this.ready = true;
      this.timers.clearTimeout(this.timer);
      this.backend = typeof message.engine === 'string' ? message.engine : '';
      this.setup?.resolve();
      this.setup = null;
      void this.runNext();
    } else if (message?.type === 'error') {
      // Before ready, or with no window waiting, an error cannot belong to a window, so it ends
      // the engine.
      if (!this.ready || !this.answer) {
        this.dispose(speechError(errorText));
        return;
      }
      this.failures++;
      // A window of only a cough or applause comes back as an error: it counts as silence.
      if (this.failures >= MAX_CONSECUTIVE_WINDOW_FAILURES) this.dispose(speechError(errorText));
      else this.answer.resolve('');
    } else if (message?.type === 'result' && this.answer) {
      this.failures = 0;
      this.answer.resolve(typeof message.text === 'string' ? message.text : '');
    }
  }

  private async runNext(): Promise<void> {
    // Nothing is awaited between this test and setting the running window, so two calls cannot
    // both start one.
    if (this.running || this.disposedFlag || !this.ready) return;
    const window = this.queue.shift();
    if (!window) return;
    this.running = window;
    const path = join(this.folder!, 'window.wav');
    const started = this.clock.now();
    let outcome: { ok: true; result: TranscribeResult } | { ok: false; error: unknown };
    try {
      await writeFile(path, wavBuffer(window.samples), { mode: 0o600 });
      // A dispose() during the write had no answer to reject. Without this test the wait below
      // would never end, since later dispose() calls return early.
      if (this.disposedFlag) throw speechError('System speech stopped');
      const text = await new Promise<string>((resolve, reject) => {
        this.answer = { resolve, reject };
        this.child?.send({ path });
        this.timer = this.timers.setTimeout(() => this.dispose(speechError('System speech recognition timed out')), this.opts.timeoutMs ?? 60_000);
      });
      this.timers.clearTimeout(this.timer);
      this.answer = null;
      // At 16 samples per millisecond, 1600 samples make 100 ms. The measured time includes
      // writing the file.
      outcome = { ok: true, result: { text, ms: this.clock.now() - started, audioMs: window.samples.length / 16 } };
    } catch (error) {
      // A failed write rejects only this window; the engine stays usable and goes on with the
      // next.
      outcome = { ok: false, error };
    }
    // The window file exists only while its window is being recognised.
    await rm(path, { force: true }).catch(() => undefined);
    this.running = null;
    if (outcome.ok) window.resolve(outcome.result);
    else window.reject(outcome.error);
    if (this.disposedFlag) await this.removeFolder();
    else void this.runNext();
  }

  private async removeFolder(): Promise<void> {
    // Taken out of the field first so the folder is deleted once. The closed promise resolves even
    // if there was no folder or deleting it failed.
    const folder = this.folder;
    this.folder = null;
    if (folder) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    this.finish();
  }
}
