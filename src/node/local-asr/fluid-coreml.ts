/*
 * Recognises speech in a separate helper process: length-prefixed sample packets go to its stdin,
 * prefixed JSON lines come back on its stdout. Loading spawns a worker and waits for its ready
 * reply before a model is handed out; a run then checks its clip, obtains a live worker and sends
 * one packet. A timeout, an exit, a pipe error or a bad reply ends in `stop()`, which kills the
 * process and rejects the outstanding request, and the next run spawns a replacement. Sessions of
 * one model share that worker, so overlapping runs are refused, not queued.
 */
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { join } from 'node:path';
import { release } from 'node:os';
import { createInterface } from 'node:readline';
import { systemTimers } from '../engine-timers';
import { killTree } from '../process-tree';
import { LocalAsrError } from './local-asr-error';
import type { RecognitionModel, RecognitionSession } from './recognition-model';
import { childEnv, HELPER_PROGRAM_VARS } from '../child-env';
import type { TimerHandle, Timers } from '../../common/timers';

/** Core ML runs on macOS 15 or later (Darwin 24+) on Apple silicon. */
export function fluidCoreMlSupported(options: { platform?: string; arch?: string; release?: string } = {}): boolean {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const kernel = options.release ?? release();
  const major = Number.parseInt(String(kernel).split('.')[0] ?? '', 10);
  return platform === 'darwin' && arch === 'arm64' && Number.isFinite(major) && major >= 24;
}

export const HELPER_NAME = 'FluidSpeechCoreML';
/**
 * Marks the helper's replies; other lines on its stdout are skipped. The trailing space belongs to
 * the marker, so the JSON starts right after it.
 */
export const PREFIX = 'quorel-coreml ';
export const LOAD_TIMEOUT_MS = 25_000;
export const DECODE_TIMEOUT_MS = 10_000;
/**
 * Inclusive limit for one clip: 240,000 samples make a packet of 960,004 bytes, 240,001 are
 * refused before a helper is asked.
 */
export const MAX_SAMPLES = 240_000;

export type SpawnHelper = (file: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface FluidCoreMlOptions {
  spawn?: SpawnHelper;
  timers?: Timers;
  /** Whether Core ML can run here; default the answer for this computer. */
  supported?: boolean;
}

/** The helper: "system-speech/FluidSpeechCoreML" under the resources (packaged) or the application folder. */
export function fluidCoreMlHelper(options: { packaged?: boolean; resourcesPath?: string; appPath?: string } = {}): string {
  const base = options.packaged ? (options.resourcesPath ?? (process as { resourcesPath?: string }).resourcesPath ?? process.cwd()) : (options.appPath ?? process.cwd());
  return join(base, 'system-speech', HELPER_NAME);
}

const unavailable = (message: string, cause?: unknown) => new LocalAsrError('LOCAL_ASR_UNAVAILABLE', message, cause === undefined ? {} : { cause });

type Kind = 'ready' | 'result';

interface Outstanding {
  kind: Kind;
  timer: TimerHandle;
  resolve(text: string): void;
  reject(error: unknown): void;
}

/** One helper process: at most one request outstanding, never queued. */
class CoreMlWorker {
  alive = true;
  private outstanding: Outstanding | null = null;
  private readonly child: ChildProcess;
  private readonly timers: Timers;
  private readonly lines: ReturnType<typeof createInterface> | null;

  constructor(helperPath: string, folder: string, spawn: SpawnHelper, timers: Timers) {
    this.timers = timers;
    // Its own process group, so that stopping it stops whatever it started.
    this.child = spawn(helperPath, [folder], { stdio: ['pipe', 'pipe', 'ignore'], detached: process.platform !== 'win32', env: childEnv({ pass: HELPER_PROGRAM_VARS }) });
    // Node reports a failed spawn through this event, after the constructor has returned, and an
    // 'error' event without a listener would throw.
    this.child.on('error', (error) => this.stop(unavailable('The Fluid Speech Pro helper could not start', error)));
    this.child.on('exit', () => this.stop(unavailable('The Fluid Speech Pro helper exited')));
    this.child.stdin?.on('error', (error) => this.stop(unavailable('The Fluid Speech Pro helper disconnected', error)));
    this.child.stderr?.resume();
    this.lines = this.child.stdout ? createInterface({ input: this.child.stdout }) : null;
    this.lines?.on('line', (line) => this.onLine(line));
  }

  request(kind: Kind, packet?: Buffer): Promise<string> {
    if (!this.alive || this.outstanding) return Promise.reject(unavailable('The Fluid Speech Pro helper is unavailable'));
    return new Promise((resolve, reject) => {
      const timeout = kind === 'ready' ? LOAD_TIMEOUT_MS : DECODE_TIMEOUT_MS;
      // A timeout kills the helper instead of just freeing the slot, so a late answer cannot be
      // taken for the next request's.
      const timer = this.timers.setTimeout(
        () => this.stop(unavailable(`Fluid Speech Pro timed out during ${kind === 'ready' ? 'setup' : 'recognition'}`)),
        timeout,
      );
      this.outstanding = { kind, timer, resolve, reject };
      if (packet) {
        this.child.stdin?.write(packet, (error) => {
          if (error) this.stop(unavailable('The Fluid Speech Pro helper disconnected', error));
        });
      }
    });
  }

  stop(error: LocalAsrError = unavailable('The Fluid Speech Pro helper was stopped')): void {
    if (!this.alive) return;
    // Cleared before the kill: the 'exit' that follows calls `stop()` again and returns at once,
    // so the first error is the one the caller sees.
    this.alive = false;
    this.lines?.close();
    killTree(this.child, process.platform, nodeSpawn);
    const pending = this.outstanding;
    this.outstanding = null;
    if (pending) {
      this.timers.clearTimeout(pending.timer);
      pending.reject(error);
    }
  }

  private onLine(line: string): void {
    const pending = this.outstanding;
    if (!pending || !line.startsWith(PREFIX)) return;
    let reply: { type?: unknown; text?: unknown };
    try {
      reply = JSON.parse(line.slice(PREFIX.length)) as { type?: unknown; text?: unknown };
    } catch {
      this.stop(unavailable('Invalid response from the Fluid Speech Pro helper'));
      return;
    }
    // A reply of JSON `null` fails the first test, so `text` is not read from it. An empty `text`
    // counts as an answer, while a 'ready' that comes during a decode stops the worker.
    const satisfied = reply?.type === pending.kind && (pending.kind === 'ready' || typeof reply.text === 'string');
    if (!satisfied) {
      this.stop(unavailable(`Fluid Speech Pro could not ${pending.kind === 'ready' ? 'load' : 'transcribe audio'}`));
      return;
    }
    this.outstanding = null;
    this.timers.clearTimeout(pending.timer);
    pending.resolve(pending.kind === 'result' ? (reply.text as string) : '');
  }
}

async function startWorker(helperPath: string, folder: string, spawn: SpawnHelper, timers: Timers): Promise<CoreMlWorker> {
  const worker = new CoreMlWorker(helperPath, folder, spawn, timers);
  // Sent without a packet, so it just waits for the helper's own announcement. If it rejects,
  // `stop()` has already killed the process.
  await worker.request('ready');
  return worker;
}

/** Packet of one window: a 4-byte little-endian byte count, then the float32 samples. */
export function coreMlPacket(samples: Float32Array): Buffer {
  const packet = Buffer.alloc(4 + samples.byteLength);
  packet.writeUInt32LE(samples.byteLength, 0);
  // The offset and length matter when the clip is a view into a larger buffer: without them the
  // neighbouring samples would go out too. Three samples give a 16-byte packet whose header says
  // 12.
  Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength).copy(packet, 4);
  return packet;
}

/** The Core ML model of a model folder, run by the helper program, restarted after a failure. */
export async function loadFluidCoreMlModel(folder: string, helperPath: string = fluidCoreMlHelper(), options: FluidCoreMlOptions = {}): Promise<RecognitionModel> {
  if (!(options.supported ?? fluidCoreMlSupported())) throw unavailable('Fluid Speech Pro needs macOS 15 or later on Apple silicon');
  const spawn: SpawnHelper = options.spawn ?? nodeSpawn;
  const timers = options.timers ?? systemTimers;
  let worker = await startWorker(helperPath, folder, spawn, timers);
  let restarting: Promise<CoreMlWorker> | null = null;
  let disposed = false;

  async function liveWorker(): Promise<CoreMlWorker> {
    if (worker.alive) return worker;
    if (!restarting) {
      // Runs that find the worker dead at the same time share this start. Clearing it in `finally`
      // also covers a failed start, so that a later run can try again.
      restarting = startWorker(helperPath, folder, spawn, timers).finally(() => {
        restarting = null;
      });
    }
    const fresh = await restarting;
    // `dispose()` can stop just the worker it knows, the old one, so a helper started meanwhile
    // has to be stopped here.
    if (disposed) {
      fresh.stop();
      throw unavailable('Fluid Speech Pro was unloaded');
    }
    worker = fresh;
    return fresh;
  }

  return {
    backend: 'Core ML',
    supportsVocabulary: false,
    openSession(): RecognitionSession {
      return {
        async run(clip) {
          if (disposed) throw unavailable('Fluid Speech Pro was unloaded');
          if (!(clip instanceof Float32Array) || clip.length < 1 || clip.length > MAX_SAMPLES) {
            throw unavailable('Invalid audio window for Fluid Speech Pro');
          }
          const live = await liveWorker();
          return { text: await live.request('result', coreMlPacket(clip)) };
        },
        // Nothing to free: the worker belongs to the model and outlives its sessions.
        dispose() {},
      };
    },
    dispose() {
      disposed = true;
      worker.stop();
    },
  };
}
