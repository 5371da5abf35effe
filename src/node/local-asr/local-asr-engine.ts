/*
 * Runs speech recognition for several streams on one loaded model. The static load picks a loader
 * by runtime, opens the voice-activity model through the binding and builds an engine that owns
 * both; fork builds another engine on the same weights with its own session and queue. A clip
 * passed to transcribe becomes a job, next starts it when nothing is running, and each settled run
 * starts the one after it. Weights are freed by the owning engine without regard to its forks, so
 * the forks must be finished before that engine is disposed.
 */
import { dirname } from 'node:path';
import { systemClock } from '../engine-timers';
import { LocalAsrError } from './local-asr-error';
import { loadBinding as defaultLoadBinding, SAMPLE_RATE } from './native-binding';
import type { LocalAsrBackend, RecognitionModel, RecognitionSession, RunOptions, TranscribeBinding, VadSession, VoiceActivityModel } from './recognition-model';
import type { ModelRuntime } from './model-store';
import type { RuntimeLoaders } from './runtime-loaders';
import type { Clock } from '../../common/timers';

export interface TranscribeResult {
  text: string;
  ms: number;
  audioMs: number;
}

export interface TranscribeOptions {
  draft?: boolean;
  owner?: unknown;
  language?: string;
  vocabulary?: readonly string[];
}

export interface EngineLoadOptions {
  asrPath: string;
  vadPath: string;
  backend?: LocalAsrBackend;
  nThreads?: number;
  modelId?: string;
  language?: string;
  binding?: TranscribeBinding;
  runtime?: ModelRuntime;
  coreMlHelperPath?: string;
  /** Default: the sherpa-onnx and Core ML loaders. */
  runtimeLoaders?: RuntimeLoaders;
  clock?: Clock;
}

export interface EngineOptions {
  model: RecognitionModel;
  vadModel: VoiceActivityModel;
  modelId?: string;
  language?: string;
  nThreads?: number;
  /**
   * Defaults to true in the constructor; dispose then frees both models as well as the session. A
   * fork passes false.
   */
  ownsModel?: boolean;
  clock?: Clock;
}

interface Job {
  clip: Float32Array;
  owner: unknown;
  draft: boolean;
  language: string;
  vocabulary: readonly string[] | undefined;
  /**
   * Null means the job was dropped before it started, by cancel or dispose; it is not an error.
   */
  resolve(result: TranscribeResult | null): void;
  reject(error: unknown): void;
}

/**
 * One recognition session on a loaded model, running its jobs one at a time: finals in the
 * order they came, drafts only when nothing else of theirs is due.
 */
export class LocalAsrEngine {
  readonly model: RecognitionModel;
  readonly vadModel: VoiceActivityModel;
  readonly modelId: string;
  readonly language: string;
  readonly nThreads: number;
  readonly ownsModel: boolean;
  readonly backend: string;
  private readonly session: RecognitionSession;
  private readonly clock: Clock;
  private readonly queue: Job[] = [];
  private running: Job | null = null;
  /**
   * Settles after the current job has settled, whether it succeeded or failed. It starts out
   * resolved, so disposing an idle engine frees it straight away.
   */
  private runningDone: Promise<void> = Promise.resolve();
  private disposedFlag = false;

  static async load(options: EngineLoadOptions): Promise<LocalAsrEngine> {
    const nThreads = options.nThreads ?? 0;
    let model: RecognitionModel | undefined;
    try {
      // The voice-activity model always runs on the library, whatever runs the recognition.
      const binding = options.binding ?? (await defaultLoadBinding());
      // The loaders module is imported only when the caller passes no loaders of its own.
      const loaders = options.runtimeLoaders ?? (await import('./runtime-loaders')).defaultRuntimeLoaders;
      switch (options.runtime) {
        case 'sherpa-onnx':
          // This loader takes the folder, so /m/x/encoder.onnx is passed as /m/x; the NeMo CTC
          // loader below takes the file itself.
          model = await loaders.sherpa(dirname(options.asrPath), nThreads);
          break;
        case 'sherpa-onnx-nemo-ctc':
          model = await loaders.sherpaNemoCtc(options.asrPath, nThreads);
          break;
        case 'fluid-coreml':
          model = await loaders.fluidCoreMl(dirname(options.asrPath), options.coreMlHelperPath);
          break;
        // Without a runtime the binding loads the model. Only this branch reads backend, and the
        // thread count reaches the model later, when the constructor opens the session.
        default:
          model = await binding.loadModel(options.asrPath, options.backend ?? 'cpu');
      }
      const vadModel = await binding.loadVad(options.vadPath);
      const engineOptions: EngineOptions = { model, vadModel, nThreads, ownsModel: true };
      if (options.modelId !== undefined) engineOptions.modelId = options.modelId;
      if (options.language !== undefined) engineOptions.language = options.language;
      if (options.clock) engineOptions.clock = options.clock;
      return new LocalAsrEngine(engineOptions);
    } catch (error) {
      // If the voice-activity model fails after the recognition model has loaded, no engine exists
      // to free the weights, so they are freed here. Calling dispose inside then also turns a
      // synchronous throw into a rejection, and the original error is the one that surfaces.
      if (model) await Promise.resolve().then(() => model?.dispose()).catch(() => undefined);
      if (error instanceof LocalAsrError) throw error;
      throw new LocalAsrError('LOCAL_ASR_MODEL_LOAD', 'The local recognition model failed to load', { cause: error });
    }
  }

  constructor(options: EngineOptions) {
    this.model = options.model;
    this.vadModel = options.vadModel;
    this.modelId = options.modelId ?? '';
    this.language = options.language ?? '';
    this.nThreads = options.nThreads ?? 0;
    this.ownsModel = options.ownsModel ?? true;
    this.backend = options.model.backend ?? '';
    this.clock = options.clock ?? systemClock;
    // A thread count of 0 means none was chosen, and the session is opened without one.
    this.session = this.nThreads > 0 ? this.model.openSession(this.nThreads) : this.model.openSession();
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  get busy(): boolean {
    return this.pending > 0;
  }

  get pending(): number {
    return this.queue.length + (this.running ? 1 : 0);
  }

  /**
   * Counts finals only, including the running one: an owner with a running final, a queued final
   * and a queued draft gets 2.
   */
  pendingFor(owner: unknown): number {
    let count = this.running && !this.running.draft && this.running.owner === owner ? 1 : 0;
    for (const job of this.queue) if (!job.draft && job.owner === owner) count++;
    return count;
  }

  /** A draft waits only behind other streams' drafts: never behind a final, never behind its own. */
  draftBlocked(owner: unknown): boolean {
    // With only a draft of stream A running, a draft of B may queue but a second one of A may not;
    // a single final blocks both.
    const jobs = this.running ? [this.running, ...this.queue] : this.queue;
    return jobs.some((job) => !job.draft || job.owner === owner);
  }

  transcribe(clip: Float32Array, options: TranscribeOptions = {}): Promise<TranscribeResult | null> {
    if (this.disposedFlag) return Promise.reject(new LocalAsrError('LOCAL_ASR_UNAVAILABLE', 'The engine was unloaded'));
    const draft = options.draft ?? false;
    const owner = options.owner;
    // A blocked draft is answered with null at once instead of waiting, so callers must expect
    // null from a draft.
    if (draft && this.draftBlocked(owner)) return Promise.resolve(null);
    return new Promise((resolve, reject) => {
      // The clip is queued by reference: samples changed before the job starts would change what
      // is recognised.
      this.queue.push({ clip, owner, draft, language: options.language ?? this.language, vocabulary: options.vocabulary, resolve, reject });
      this.next();
    });
  }

  /**
   * Drops queued jobs only. A job that is already running goes on and still resolves with its
   * text.
   */
  cancel(owner: unknown): void {
    // Walks backwards because splice shifts later entries: removing index 1 moves only entries
    // that were already checked.
    for (let i = this.queue.length - 1; i >= 0; i--) {
      const job = this.queue[i]!;
      if (job.owner === owner) {
        this.queue.splice(i, 1);
        job.resolve(null);
      }
    }
  }

  createVad(): VadSession {
    const session = this.vadModel.openSession();
    return {
      feed: (samples) => session.feed(samples),
      flush: () => session.flush(),
      dispose: () => {
        try {
          session.dispose();
        } catch {
          /* a failed dispose changes nothing for the stream */
        }
      },
    };
  }

  fork(): LocalAsrEngine {
    const options: EngineOptions = {
      model: this.model,
      vadModel: this.vadModel,
      modelId: this.modelId,
      language: this.language,
      nThreads: this.nThreads,
      ownsModel: false,
      clock: this.clock,
    };
    return new LocalAsrEngine(options);
  }

  /**
   * Queues one second of silence as a final, so drafts get null until it is done. A failed run
   * rejects here.
   */
  async warmUp(): Promise<void> {
    await this.transcribe(new Float32Array(SAMPLE_RATE));
  }

  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    // Emptying the queue with splice answers every waiting caller with null, while the caller of
    // the running job still gets its result.
    for (const job of this.queue.splice(0)) job.resolve(null);
    // The running job still uses the session and the weights: free them once it settles.
    void this.runningDone.then(() => this.free());
  }

  private free(): void {
    // Catches both a synchronous throw and a rejected promise, so one failed dispose does not keep
    // the next from being called.
    const quietly = (fn: () => unknown) => {
      try {
        void Promise.resolve(fn()).catch(() => undefined);
      } catch {
        /* a failed dispose is ignored */
      }
    };
    // The session goes first because it runs on the weights freed below.
    quietly(() => this.session.dispose());
    if (this.ownsModel) {
      quietly(() => this.model.dispose());
      quietly(() => this.vadModel.dispose());
    }
  }

  private next(): void {
    if (this.running || this.disposedFlag) return;
    const job = this.queue.shift();
    if (!job) return;
    this.running = job;
    // Taken when the job starts, so ms leaves out the time spent in the queue. By contrast audioMs
    // is the clip's length: half of SAMPLE_RATE samples gives 500.
    const started = this.clock.now();
    const run = this.runJob(job).then(
      (text) => job.resolve({ text, ms: this.clock.now() - started, audioMs: (job.clip.length / SAMPLE_RATE) * 1000 }),
      (error: unknown) => job.reject(error),
    );
    // Both handlers above return normally, so this step also runs after a failed job. Without it
    // running would stay set and the queue would never move again.
    this.runningDone = run.then(() => {
      this.running = null;
      this.next();
    });
  }

  /**
   * A model that supports vocabulary gets only the vocabulary, never the job's language; other
   * architectures than the two named here are run without options. A result without a text string
   * becomes an empty text.
   */
  private async runJob(job: Job): Promise<string> {
    let options: RunOptions | undefined;
    if (this.model.supportsVocabulary) options = job.vocabulary ? { vocabulary: job.vocabulary } : undefined;
    else if (this.model.architecture === 'whisper') options = { language: job.language };
    // Left to detect the language, qwen3 can answer in English instead of transcribing.
    else if (this.model.architecture === 'qwen3_asr') options = job.language ? { language: job.language } : undefined;
    const result = options ? await this.session.run(job.clip, options) : await this.session.run(job.clip);
    return typeof result?.text === 'string' ? result.text : '';
  }
}
