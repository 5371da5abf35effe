import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathExists } from '../../../node/path-exists';
import { systemTimers, type EngineTimers } from '../../../node/engine-timers';
import { killTree, type SpawnFn } from '../../../node/process-tree';
import { abortReason, explicitLanguageCode } from '../explicit-language';
import { MAX_QUEUED, type AppleHelperOptions, type TranslateOptions, type TranslationPair } from './system-translation';
import { childEnv, HELPER_PROGRAM_VARS } from '../../../node/child-env';

const DEFAULT_TIMEOUT_MS = 60_000;
const MAX_TEXT_CHARS = 4000;
const CONTEXT_CHARS = 1000;

const NOT_MACOS = 'The Apple on-device model is available on macOS 26+.';
const LANGUAGES = 'Choose explicit source and target languages for the Apple on-device model.';

interface Pending {
  child: ChildProcess;
  resolve(answer: Record<string, unknown>): void;
  reject(error: Error): void;
}

/** A failure of the model, with the helper's own code when it gave one. */
function modelError(message: string, code?: unknown): Error {
  return typeof code === 'string' && code ? Object.assign(new Error(message), { code }) : new Error(message);
}

/**
 * Apple's on-device language model through the "AppleLanguageModel" helper: one process
 * serves every request, up to 16 at once; the helper answers them in order.
 */
export class SystemLanguageModel {
  readonly id = 'system-llm';
  readonly helperPath: string;
  private readonly platform: NodeJS.Platform;
  private readonly sourceLanguage: () => string | undefined;
  private readonly spawn: SpawnFn;
  private readonly timers: EngineTimers;
  private readonly timeoutMs: number;
  private readonly pending = new Map<number, Pending>();
  private inFlight = 0;
  private nextId = 1;
  private closed = false;
  private child: ChildProcess | null = null;

  constructor(options: AppleHelperOptions & { timeoutMs?: number } = {}) {
    this.helperPath = join(options.baseDir ?? process.cwd(), 'system-speech', 'AppleLanguageModel');
    this.platform = options.platform ?? process.platform;
    this.sourceLanguage = options.sourceLanguage ?? (() => undefined);
    this.spawn = options.spawn ?? nodeSpawn;
    this.timers = options.timers ?? systemTimers;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  async request(action: string, fields: Record<string, unknown> = {}, options: { signal?: AbortSignal } = {}): Promise<Record<string, unknown>> {
    if (this.platform !== 'darwin') throw new Error(NOT_MACOS);
    if (this.closed) throw new Error('Apple on-device model is closed.');
    if (this.inFlight >= MAX_QUEUED) throw new Error('Apple on-device model is busy. Wait for the current phrases to finish.');
    if (options.signal?.aborted) throw abortReason(options.signal);
    this.inFlight++;
    try {
      const child = await this.helper();
      if (options.signal?.aborted) throw abortReason(options.signal);
      return await this.send(child, action, fields, options.signal);
    } finally {
      this.inFlight--;
    }
  }

  check(): Promise<Record<string, unknown>> {
    return this.request('check');
  }

  /** Loads the model for the pair, so the first phrase of a session does not wait for it. */
  prewarm(source: unknown, target: unknown): Promise<Record<string, unknown>> {
    const from = explicitLanguageCode(source);
    const to = explicitLanguageCode(target);
    if (!from || !to) return Promise.reject(new Error(LANGUAGES));
    return this.request('prewarm', { source: from, target: to });
  }

  async translate(text: string, target: string, context?: string, options: TranslateOptions = {}): Promise<string> {
    if (typeof text !== 'string' || !text.trim() || text.length > MAX_TEXT_CHARS) throw new Error('Enter a phrase of 1–4000 characters for the Apple on-device model.');
    const source = explicitLanguageCode(options.sourceLanguage || this.sourceLanguage());
    const to = explicitLanguageCode(target);
    if (!source || !to) throw new Error(LANGUAGES);
    if (source === to) return text;
    const answer = await this.request(
      'translate',
      { source, target: to, text, context: typeof context === 'string' ? context.slice(-CONTEXT_CHARS) : '' },
      options.signal ? { signal: options.signal } : {},
    );
    if (typeof answer.text !== 'string' || !answer.text.trim()) throw new Error('Apple on-device model returned no text.');
    return answer.text;
  }

  close(): void {
    this.closed = true;
    const child = this.child;
    this.child = null;
    if (child) this.kill(child);
  }

  private async helper(): Promise<ChildProcess> {
    if (this.child) return this.child;
    if (!(await pathExists(this.helperPath))) throw new Error('Apple on-device model helper is missing. Rebuild or reinstall the app.');
    if (this.closed) throw new Error('Apple on-device model is closed.');
    if (this.child) return this.child;
    const child = this.spawn(this.helperPath, [], { stdio: ['pipe', 'pipe', 'ignore'], shell: false, windowsHide: true, detached: true, env: childEnv({ pass: HELPER_PROGRAM_VARS }) });
    this.child = child;
    // Only the requests sent to this process fail with it: a replacement may serve newer ones.
    const lost = (reason: string) => {
      if (this.child === child) this.child = null;
      for (const [id, waiting] of this.pending) {
        if (waiting.child !== child) continue;
        this.pending.delete(id);
        waiting.reject(new Error(reason));
      }
    };
    child.on('error', (error: NodeJS.ErrnoException) => lost(error.code === 'ENOENT' ? 'Apple on-device model helper is missing. Rebuild or reinstall the app.' : 'Apple on-device model helper failed to start.'));
    child.on('exit', () => lost('Apple on-device model helper stopped.'));
    child.stdin?.on('error', () => lost('Apple on-device model helper stopped.'));
    if (child.stdout) {
      createInterface({ input: child.stdout }).on('line', (line) => {
        let answer: unknown;
        try {
          answer = JSON.parse(line);
        } catch {
          return;
        }
        if (typeof answer !== 'object' || answer === null) return;
        const record = answer as Record<string, unknown>;
        const id = typeof record.id === 'number' ? record.id : NaN;
        const waiting = this.pending.get(id);
        if (!waiting || waiting.child !== child) return;
        this.pending.delete(id);
        if (record.ok === true) waiting.resolve(record);
        else waiting.reject(modelError(typeof record.error === 'string' && record.error ? record.error : 'Apple on-device model failed.', record.code));
      });
    }
    return child;
  }

  private send(child: ChildProcess, action: string, fields: Record<string, unknown>, signal?: AbortSignal): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        this.pending.delete(id);
        signal?.removeEventListener('abort', onAbort);
        reject(new Error('Apple on-device model timed out.'));
        // A model that hangs would hold every phrase after it: a fresh helper serves the next.
        if (this.child === child) this.child = null;
        this.kill(child);
      }, this.timeoutMs);
      const onAbort = () => {
        this.pending.delete(id);
        this.timers.clearTimeout(timer);
        reject(abortReason(signal!));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.pending.set(id, {
        child,
        resolve: (answer) => {
          this.timers.clearTimeout(timer);
          signal?.removeEventListener('abort', onAbort);
          resolve(answer);
        },
        reject: (error) => {
          this.timers.clearTimeout(timer);
          signal?.removeEventListener('abort', onAbort);
          reject(error);
        },
      });
      child.stdin?.write(`${JSON.stringify({ id, action, ...fields })}\n`);
    });
  }

  private kill(child: ChildProcess): void {
    killTree(child, this.platform, this.spawn);
    if (child.exitCode === null) child.kill('SIGKILL');
  }
}

export type { TranslationPair };
