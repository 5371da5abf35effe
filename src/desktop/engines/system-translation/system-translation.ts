/*
 * Runs Apple's translation helper on macOS. Each accepted request joins one promise chain; its
 * turn either spawns a process for a single question or writes to a long-lived serving process,
 * which is started on demand and dropped on timeout, loss or close. The queue count, the closed
 * flag and the process holders are shared state, and the flag is read again after waits because
 * close can come in between. startAppleHelper, which connects a serving process to its table of
 * pending requests, also serves the on-device model's class.
 */
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { pathExists } from '../../../node/path-exists';
import { isRecord } from '../../../common/is-record';
import { systemTimers } from '../../../node/engine-timers';
import { killTree, type SpawnFn } from '../../../node/process-tree';
import { abortReason, explicitLanguageCode } from '../explicit-language';
import { HelperRequests, startHelperProgram, type HelperLoss, type HelperProgram } from '../helper-program';
import { childEnv, HELPER_PROGRAM_VARS } from '../../../node/child-env';
import type { Timers } from '../../../common/timers';

/**
 * Includes the request that is running, so at most 15 wait behind it. The on-device model applies
 * the same number to its requests in flight.
 */
export const MAX_QUEUED = 16;
const MAX_TEXT_CHARS = 32_000;
const CHECK_TIMEOUT_MS = 60_000;
/**
 * Fifteen minutes, against one for a check. Both run from the start of the process, so time spent
 * in the queue does not count.
 */
const PREPARE_TIMEOUT_MS = 15 * 60_000;
const TRANSLATE_TIMEOUT_MS = 60_000;
/**
 * 262,144 bytes of standard output for a one-shot run; a single byte more makes the run fail.
 */
const MAX_OUTPUT_BYTES = 256 * 1024;

const NOT_MACOS = 'Apple translation is available on macOS 15+. On Windows, choose Local translation.';
const LANGUAGES = 'Choose explicit source and target languages for Apple translation.';
const CLOSED = 'System translation is closed.';
const BUSY = 'System translation is busy. Wait for the current phrases to finish.';
const MISSING = 'Apple translation helper is missing. Rebuild or reinstall the app.';
const STOPPED_OR_TIMED_OUT = 'Apple translation stopped or timed out. Check language preparation in Settings.';
const STOPPED = 'Apple translation stopped. Check language preparation in Settings.';

export interface TranslationPair {
  source: string;
  target: string;
}

export interface AppleHelperOptions {
  /** The folder whose "system-speech" holds the helper; default the working folder. */
  baseDir?: string;
  /** The saved source language. */
  sourceLanguage?: () => string | undefined;
  platform?: NodeJS.Platform;
  spawn?: SpawnFn;
  timers?: Timers;
}

export interface TranslateOptions {
  sourceLanguage?: string;
  signal?: AbortSignal;
}

/**
 * Apple translation on macOS through the "AppleTranslation" helper: checks and preparations
 * are one-shot runs, live phrases go to one serving run. One request at a time, in call order.
 */
export class SystemTranslation {
  readonly id = 'system-translation';
  readonly helperPath: string;
  private readonly platform: NodeJS.Platform;
  private readonly sourceLanguage: () => string | undefined;
  private readonly spawn: SpawnFn;
  private readonly timers: Timers;
  /**
   * The tail of the queue. It settles when the last accepted request does and never rejects.
   */
  private chain: Promise<unknown> = Promise.resolve();
  private queued = 0;
  private closed = false;
  /**
   * One-shot processes still running, kept so that close can kill them.
   */
  private readonly oneShots = new Set<ChildProcess>();
  private serving: HelperProgram | null = null;
  private readonly requests: HelperRequests;

  constructor(options: AppleHelperOptions = {}) {
    this.helperPath = join(options.baseDir ?? process.cwd(), 'system-speech', 'AppleTranslation');
    this.platform = options.platform ?? process.platform;
    this.sourceLanguage = options.sourceLanguage ?? (() => undefined);
    this.spawn = options.spawn ?? nodeSpawn;
    this.timers = options.timers ?? systemTimers;
    this.requests = new HelperRequests(this.timers);
  }

  /**
   * Refusals made before queueing come back as rejected promises and take no place. The platform
   * is checked first, so other systems get that message whatever the languages are.
   */
  request(action: 'check' | 'prepare' | 'translate', source: unknown, target: unknown, text?: string, options: { signal?: AbortSignal } = {}): Promise<Record<string, unknown>> {
    if (this.platform !== 'darwin') return Promise.reject(new Error(NOT_MACOS));
    const from = explicitLanguageCode(source);
    const to = explicitLanguageCode(target);
    if (!from || !to) return Promise.reject(new Error(LANGUAGES));
    if (this.closed) return Promise.reject(new Error(CLOSED));
    if (this.queued >= MAX_QUEUED) return Promise.reject(new Error(BUSY));
    this.queued++;
    const turn = this.chain.then(async () => {
      // The client may have been closed, or the signal fired, while this request waited for its
      // turn.
      if (this.closed) throw new Error(CLOSED);
      if (options.signal?.aborted) throw abortReason(options.signal);
      if (action === 'translate') return this.translateOnServer(from, to, text ?? '', options.signal);
      return this.oneShot({ action, source: from, target: to }, action === 'prepare' ? PREPARE_TIMEOUT_MS : CHECK_TIMEOUT_MS, options.signal);
    });
    // The place is given back before the returned promise settles, so a caller that awaited it can
    // ask again at once. The result or error passes through unchanged.
    const settled = turn.finally(() => this.queued--);
    // Swallows the failure for the queue alone; without this, one failed request would reject
    // every later one. The caller still gets the error from the promise returned below.
    this.chain = settled.catch(() => undefined);
    return settled;
  }

  check(pair: TranslationPair): Promise<Record<string, unknown>> {
    return this.request('check', pair.source, pair.target);
  }

  prepare(pair: TranslationPair, signal?: AbortSignal): Promise<Record<string, unknown>> {
    return this.request('prepare', pair.source, pair.target, undefined, signal ? { signal } : {});
  }

  /** The context is not used: Apple's translation service takes single phrases. */
  async translate(text: string, target: string, _context?: string, options: TranslateOptions = {}): Promise<string> {
    if (typeof text !== 'string' || !text.trim() || text.length > MAX_TEXT_CHARS) throw new Error('Enter a phrase of 1–32000 characters for system translation.');
    // An empty override falls back to the saved language. That is read anew for each phrase, so a
    // changed setting applies from the next one.
    const source = explicitLanguageCode(options.sourceLanguage || this.sourceLanguage());
    const to = explicitLanguageCode(target);
    if (!source || !to) throw new Error(LANGUAGES);
    // Returned ahead of request, so this case needs neither macOS nor a place in the queue.
    if (source === to) return text;
    const answer = await this.request('translate', source, to, text, options.signal ? { signal: options.signal } : {});
    if (typeof answer.text !== 'string' || !answer.text.trim()) throw new Error('Apple translation returned no text.');
    return answer.text;
  }

  /**
   * Waiting requests are not rejected here. Each fails when its turn comes and it reads the flag,
   * which is why the flag is set before the kills that let the queue move on.
   */
  close(): void {
    this.closed = true;
    for (const child of this.oneShots) this.kill(child);
    this.oneShots.clear();
    const serving = this.serving;
    this.serving = null;
    serving?.kill();
  }

  /**
   * Writes one JSON line to a new process and reads its whole output as one JSON answer. Timeout,
   * abort and excess output mark the run as failed and kill it, but the promise settles when the
   * process reports close or error, so the next turn does not overlap a dying process.
   */
  private async oneShot(message: Record<string, unknown>, timeoutMs: number, signal?: AbortSignal): Promise<Record<string, unknown>> {
    if (!(await pathExists(this.helperPath))) throw new Error(MISSING);
    if (this.closed) throw new Error(CLOSED);
    if (signal?.aborted) throw abortReason(signal);
    return new Promise((resolve, reject) => {
      const child = this.spawn(this.helperPath, [], { stdio: ['pipe', 'pipe', 'pipe'], shell: false, windowsHide: true, detached: true, env: childEnv({ pass: HELPER_PROGRAM_VARS }) });
      this.oneShots.add(child);
      const chunks: Buffer[] = [];
      let bytes = 0;
      let failed = false;
      // An abort during the run comes through here as well, so it is reported as stopped or timed
      // out rather than with the signal's reason.
      const fail = () => {
        failed = true;
        this.kill(child);
      };
      const timer = this.timers.setTimeout(fail, timeoutMs);
      signal?.addEventListener('abort', fail, { once: true });
      // The helper's diagnostics are drained and never shown.
      child.stderr?.resume();
      child.stdout?.on('data', (chunk: Buffer) => {
        // Counted before the chunk is stored, so the one that crosses the limit is not kept. With
        // 200,000 bytes held, a chunk of 65,536 makes 265,536 and kills the run.
        bytes += chunk.byteLength;
        if (bytes > MAX_OUTPUT_BYTES) fail();
        else chunks.push(chunk);
      });
      let done = false;
      const finish = (outcome: () => Record<string, unknown>) => {
        // A process can report both error and close; the first one decides the outcome.
        if (done) return;
        done = true;
        this.timers.clearTimeout(timer);
        // A signal may outlive the run, and a later abort would then try to kill a process that is
        // already gone.
        signal?.removeEventListener('abort', fail);
        this.oneShots.delete(child);
        // The outcome is passed as a function so that what it throws becomes a rejection. Thrown
        // directly from an event handler, it would be an uncaught exception.
        try {
          resolve(outcome());
        } catch (error) {
          reject(error);
        }
      };
      child.on('error', (error: NodeJS.ErrnoException) =>
        finish(() => {
          throw new Error(error.code === 'ENOENT' ? MISSING : STOPPED_OR_TIMED_OUT);
        }),
      );
      // The close event comes after the output streams have ended, so the chunks are complete
      // here; exit can come earlier.
      child.on('close', (code) =>
        finish(() => {
          // A process ended by a signal has a null code, which also fails this test.
          if (failed || code !== 0) throw new Error(STOPPED_OR_TIMED_OUT);
          let answer: unknown;
          try {
            // Joined as bytes before decoding, because a chunk may end in the middle of a
            // multi-byte character.
            answer = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            throw new Error('Invalid Apple translation response.');
          }
          if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) throw new Error('Invalid Apple translation response.');
          const record = answer as Record<string, unknown>;
          if (record.ok !== true) throw new Error(typeof record.error === 'string' && record.error ? record.error : 'Apple translation failed.');
          return record;
        }),
      );
      // A helper that exits before reading its input makes the write fail, and an error event
      // without a listener would be thrown. The outcome is taken from close instead.
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(`${JSON.stringify(message)}\n`);
    });
  }

  /**
   * Called from within a queue turn, so two starts cannot overlap and the field needs no second
   * look after the path check.
   */
  private async startServing(): Promise<HelperProgram> {
    if (this.serving) return this.serving;
    if (!(await pathExists(this.helperPath))) throw new Error(MISSING);
    if (this.closed) throw new Error(CLOSED);
    const serving: HelperProgram = startAppleHelper({
      path: this.helperPath,
      args: ['--serve'],
      platform: this.platform,
      spawn: this.spawn,
      requests: this.requests,
      refusal: (error) => new Error(error ?? 'Apple translation failed.'),
      onLost: (loss) => {
        // An old process may report its loss after a new one has taken over, and the new one must
        // stay. The failure below is likewise limited to requests sent to the lost process.
        if (this.serving === serving) this.serving = null;
        this.requests.failAll(new Error(loss.kind === 'missing' ? MISSING : STOPPED), serving);
      },
    });
    this.serving = serving;
    return serving;
  }

  private async translateOnServer(source: string, target: string, text: string, signal?: AbortSignal): Promise<Record<string, unknown>> {
    const serving = await this.startServing();
    // The phrase is given up before it is sent, and the serving process stays for the next one.
    if (signal?.aborted) throw abortReason(signal, 'Translation cancelled');
    return this.requests.ask(serving, { action: 'translate', source, target, text }, {
      timeoutMs: TRANSLATE_TIMEOUT_MS,
      timeoutError: () => new Error(STOPPED_OR_TIMED_OUT),
      // Detached at once, so the next phrase is not written to the dying process.
      onTimeout: () => {
        if (this.serving === serving) this.serving = null;
        serving.kill();
      },
      signal,
      abortError: (aborted) => abortReason(aborted, 'Translation cancelled'),
    });
  }

  private kill(child: ChildProcess): void {
    killTree(child, this.platform, this.spawn);
    // The exit code is null while the process runs, so it is also killed directly unless it is
    // already known to have exited.
    if (child.exitCode === null) child.kill('SIGKILL');
  }
}

/**
 * One of the Apple helpers that serve numbered requests, each answered with `ok: true` or
 * refused with its `error` (and `code`); its diagnostics are not even read.
 */
export function startAppleHelper(options: {
  path: string;
  args: string[];
  platform: NodeJS.Platform;
  spawn: SpawnFn;
  requests: HelperRequests;
  refusal(error: string | undefined, answer: Record<string, unknown>): Error;
  onLost(loss: HelperLoss): void;
}): HelperProgram {
  const program: HelperProgram = startHelperProgram({
    path: options.path,
    args: options.args,
    platform: options.platform,
    spawn: options.spawn,
    env: childEnv({ pass: HELPER_PROGRAM_VARS }),
    detached: true,
    diagnostics: 'ignore',
    onMessage: (message) => {
      // A message that is not an object has no id to match, so it is dropped without failing a
      // request.
      if (!isRecord(message)) return;
      // The program goes along with the message, so an answer is matched against the process it
      // came from. Returning undefined accepts the answer and an Error refuses it. Empty error
      // text is passed on as undefined, which lets the caller's refusal supply its own default.
      options.requests.answer(program, message, (answer) =>
        answer.ok === true ? undefined : options.refusal(typeof answer.error === 'string' && answer.error ? answer.error : undefined, answer),
      );
    },
    onLost: (loss) => options.onLost(loss),
  });
  return program;
}
