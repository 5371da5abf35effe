/*
 * Sends requests to a local macOS helper program for Apple's on-device model and turns its replies
 * into text or errors. A call passes the checks in request, adds itself to the in-flight count,
 * gets the shared process from helper and hands its message to HelperRequests, which pairs the
 * answer with the caller. The process starts with the first request that needs it and is forgotten
 * on timeout, loss or close. After a timeout or loss the next request starts another; after close,
 * request refuses for good.
 */
import { spawn as nodeSpawn } from 'node:child_process';
import { join } from 'node:path';
import { pathExists } from '../../../node/path-exists';
import { systemTimers } from '../../../node/engine-timers';
import type { SpawnFn } from '../../../node/process-tree';
import { abortReason, explicitLanguageCode } from '../explicit-language';
import { HelperRequests, type HelperProgram } from '../helper-program';
import { MAX_QUEUED, startAppleHelper, type AppleHelperOptions, type TranslateOptions, type TranslationPair } from './system-translation';
import type { Timers } from '../../../common/timers';

const DEFAULT_TIMEOUT_MS = 60_000;
/**
 * Compared with the string's length, so it counts UTF-16 units: 4000 passes and 4001 is refused.
 */
const MAX_TEXT_CHARS = 4000;
const CONTEXT_CHARS = 1000;

const NOT_MACOS = 'The Apple on-device model is available on macOS 26+.';
const MISSING = 'Apple on-device model helper is missing. Rebuild or reinstall the app.';
const LANGUAGES = 'Choose explicit source and target languages for the Apple on-device model.';

/** A failure of the model, with the helper's own code when it gave one. */
function modelError(message: string, code?: unknown): Error {
  // An empty or non-text code is left off, so the property is present only when it says something.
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
  private readonly timers: Timers;
  private readonly timeoutMs: number;
  private readonly requests: HelperRequests;
  /**
   * Calls that passed the entry checks and have not settled yet.
   */
  private inFlight = 0;
  private closed = false;
  /**
   * The process that new requests go to, or null when the next request has to start one.
   */
  private child: HelperProgram | null = null;

  constructor(options: AppleHelperOptions & { timeoutMs?: number } = {}) {
    this.helperPath = join(options.baseDir ?? process.cwd(), 'system-speech', 'AppleLanguageModel');
    this.platform = options.platform ?? process.platform;
    this.sourceLanguage = options.sourceLanguage ?? (() => undefined);
    this.spawn = options.spawn ?? nodeSpawn;
    this.timers = options.timers ?? systemTimers;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.requests = new HelperRequests(this.timers);
  }

  /**
   * A refusal by the entry checks leaves the count untouched. The fields are spread after the
   * action, so a key named action among them would replace it.
   */
  async request(action: string, fields: Record<string, unknown> = {}, options: { signal?: AbortSignal } = {}): Promise<Record<string, unknown>> {
    if (this.platform !== 'darwin') throw new Error(NOT_MACOS);
    if (this.closed) throw new Error('Apple on-device model is closed.');
    if (this.inFlight >= MAX_QUEUED) throw new Error('Apple on-device model is busy. Wait for the current phrases to finish.');
    if (options.signal?.aborted) throw abortReason(options.signal);
    // Raised before the first await, so calls made in the same tick see each other: with 16 in
    // flight, the seventeenth is refused.
    this.inFlight++;
    try {
      const child = await this.helper();
      // The signal may have fired while the helper was starting. The process stays up for other
      // requests.
      if (options.signal?.aborted) throw abortReason(options.signal);
      return await this.requests.ask(child, { action, ...fields }, {
        timeoutMs: this.timeoutMs,
        timeoutError: () => new Error('Apple on-device model timed out.'),
        // A model that hangs would hold every phrase after it: a fresh helper serves the next.
        onTimeout: () => {
          // The timed-out process may already have been replaced, and the replacement must keep
          // its place.
          if (this.child === child) this.child = null;
          child.kill();
        },
        signal: options.signal,
        abortError: (signal) => abortReason(signal),
      });
    } finally {
      // Runs after success, timeout, abort and a failed start alike; a missed decrement would use
      // up one of the 16 places for good.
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
    // Given as a rejected promise because this method is not async: a plain throw would reach the
    // caller before it had a promise to handle.
    if (!from || !to) return Promise.reject(new Error(LANGUAGES));
    return this.request('prewarm', { source: from, target: to });
  }

  async translate(text: string, target: string, context?: string, options: TranslateOptions = {}): Promise<string> {
    if (typeof text !== 'string' || !text.trim() || text.length > MAX_TEXT_CHARS) throw new Error('Enter a phrase of 1–4000 characters for the Apple on-device model.');
    const source = explicitLanguageCode(options.sourceLanguage || this.sourceLanguage());
    const to = explicitLanguageCode(target);
    if (!source || !to) throw new Error(LANGUAGES);
    // Answered ahead of request, so equal languages need neither macOS nor a process.
    if (source === to) return text;
    // The context keeps its last 1000 characters, the ones nearest the phrase: of 1500, the first
    // 500 are dropped. A missing context is sent as an empty string.
    const answer = await this.request(
      'translate',
      { source, target: to, text, context: typeof context === 'string' ? context.slice(-CONTEXT_CHARS) : '' },
      options.signal ? { signal: options.signal } : {},
    );
    // An accepted answer can still lack usable text, and blank text counts as a failure.
    if (typeof answer.text !== 'string' || !answer.text.trim()) throw new Error('Apple on-device model returned no text.');
    return answer.text;
  }

  /**
   * The flag is set first, so a start still waiting on its path check sees it and launches
   * nothing.
   */
  close(): void {
    this.closed = true;
    const child = this.child;
    this.child = null;
    child?.kill();
  }

  private async helper(): Promise<HelperProgram> {
    if (this.child) return this.child;
    if (!(await pathExists(this.helperPath))) throw new Error(MISSING);
    if (this.closed) throw new Error('Apple on-device model is closed.');
    // Two first calls can both wait on the path check. The one that resumes second finds the child
    // here, because nothing is awaited between this line and the assignment below.
    if (this.child) return this.child;
    const child: HelperProgram = startAppleHelper({
      path: this.helperPath,
      args: [],
      platform: this.platform,
      spawn: this.spawn,
      requests: this.requests,
      refusal: (error, answer) => modelError(error ?? 'Apple on-device model failed.', answer.code),
      // Only the requests sent to this process fail with it: a replacement may serve newer ones.
      onLost: (loss) => {
        if (this.child === child) this.child = null;
        const reason = loss.kind === 'missing' ? MISSING : loss.kind === 'failed' ? 'Apple on-device model helper failed to start.' : 'Apple on-device model helper stopped.';
        this.requests.failAll(new Error(reason), child);
      },
    });
    this.child = child;
    return child;
  }
}

export type { TranslationPair };
