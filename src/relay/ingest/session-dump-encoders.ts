// The recorder's encoder hand-over: each audio part from its staged audio to its encoder's
// finished Ogg/Opus file, the encoders' starts queued behind a burst of sessions, and the raw PCM
// fallback when an encoder does not take a part. What the recorder keeps on disk (writers,
// meta.json, folders) is session-dump.ts's, handed in as `EncoderKeeping`.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Writable } from 'node:stream';
import { isRecord } from '../../common/is-record';
import { audioFieldOr, CHANNEL_RANGE, SAMPLE_RATE_RANGE } from '../speech/session-audio-fields';
import type { EncoderHost, StartedEncoder } from './encoder-host';
import { closeFile, isIdle, isOnDisk, openForRead, readAt, unlinkStaged, type StagedPart, type Writer } from './session-dump-files';
import { bestEffort } from '../../common/best-effort';
import { errorMessage } from '../../common/error-message';
import type { Clock, TimerHandle, Timers } from '../../common/timers';

/**
 * Encoders start one at a time, the next after this many times the last start took, so starts
 * take at most a fifth of the event loop and a burst of sessions is not held up behind them.
 */
const ENCODER_START_SPACING = 4;
/**
 * Encoders start once no new part has come for this long (and its own part is this old), so the
 * sessions of a burst are all signed in and streaming before the starts begin…
 */
const ENCODER_START_DELAY_MS = 1000;
/**
 * …but never later than this after their part's first audio. Meanwhile the part's audio waits on
 * disk, not in memory, so a crash during the wait costs no more than one in the steady state.
 */
const ENCODER_START_LATEST_MS = 5000;
/** Audio goes to a running encoder in pieces of about this size (half a second of 16 kHz speech), not frame by frame. */
const ENCODER_WRITE_BYTES = 16_000;
/**
 * A part's staged pieces are also kept in memory up to this much (some 16 s of 16 kHz speech, far
 * longer than a start is put off), so its encoder is handed them without reading the file back.
 */
const STAGED_COPY_BYTES = 512 * 1024;
/**
 * A started encoder is handed its part's staged file in reads of this size, each once the
 * encoder's pipe took the last: a part that waited long is never read into memory whole, and a
 * burst of two hundred hand-overs holds some 3 MiB between them.
 */
const HAND_OVER_BYTES = 16_384;

/** Starts the Opus encoder of one audio part: none when there is no program, a rejection with the reason when it would not start. */
export type OpusEncoderFactory = (file: string, sampleRate: number, channels: number) => Promise<StartedEncoder | null>;

export type SessionDumpLog = (level: 'debug' | 'info' | 'warn' | 'error', event: string, context: Record<string, unknown>) => void;

/** What the encoder hand-over reads and changes of a recorded session; the recorder's own record holds more. */
export interface EncodedSession {
  readonly hash: string;
  readonly folder: string;
  /** Bytes on disk, and the estimate of what the encoders' files add: the size cap counts both. */
  written: number;
  encodedEstimate: number;
  /** What its writers and encoder hold in memory, waiting for the disk or the encoder. */
  memoryHeld: number;
  opusParts: number;
  /** No encoder takes the session's audio any more: raw PCM from now on. */
  opusFailed: boolean;
  encoder: Encoder | null;
  meta: Record<string, unknown>;
}

/** What the encoder hand-over needs of the recorder's file keeping, over the recorder's sessions. */
export interface EncoderKeeping<S extends EncodedSession> {
  log: SessionDumpLog;
  clock: Clock;
  timers: Timers;
  whenAcceptsDrained: (task: () => void) => void;
  startEncoder: OpusEncoderFactory;
  /** The per-session size cap and the memory cap of an encoder's waiting input, in bytes. */
  capBytes: number;
  maxPendingBytes: number;
  /** Whether `bytes` more fit in what all recordings may hold in memory, or in the session's share of it. */
  fitsInMemory: (session: S, bytes: number) => boolean;
  /** Counts `bytes` more (or fewer) held in memory for the session. */
  holdMemory: (session: S, bytes: number) => void;
  countFallback: () => void;
  lose: (session: S, bytes: number, reason: string) => void;
  /** Queues an append; false when the audio was lost instead. A part's audio is admitted under the total cap before. */
  queueWrite: (session: S, w: Writer, data: Buffer) => boolean;
  /** A frame of a part's audio fits under the recordings' total cap, its copies counted; false when it was lost instead. */
  admitAudio: (session: S, bytes: number) => boolean;
  /** Bytes the recorder removed from the disk (a retired staged copy). */
  freed: (bytes: number) => void;
  addWriter: (session: S, name: string, keepOpen: boolean) => Writer;
  rawWriter: (session: S) => Writer;
  /** Queues the part's staged audio to join the raw PCM file in its turn among the raw appends. */
  queueMove: (session: S, raw: Writer, part: StagedPart) => void;
  closeWriter: (w: Writer) => Promise<void>;
  /** Resolves once the writer's queue is empty and no append runs. */
  drained: (w: Writer) => Promise<void>;
  rewriteMeta: (session: S) => Promise<void>;
  /** meta.json's `pcm` names the part's staged file; true when it did not yet. */
  listStaged: (session: S, part: StagedPart) => boolean;
  unlistStaged: (session: S, part: StagedPart) => void;
  /** The staged file is gone: its writer is no longer the session's. */
  dropStaged: (session: S, part: StagedPart) => void;
}

/** A session's audio parts and their encoders. */
export interface SessionDumpEncoders<S extends EncodedSession> {
  /** Opens the session's next part, its start queued. */
  newPart(session: S): Encoder;
  /** A frame of the part's audio: staged until its encoder runs, then handed to it. */
  take(session: S, encoder: Encoder, data: Uint8Array): void;
  /** The part's audio ended: a running encoder finishes its file, a part still waiting is finished by its start. */
  endPart(session: S, encoder: Encoder): void;
  /** Starts every queued encoder now: what was handed over reaches its encoder before shutdown. */
  startAll(): void;
  /** Starts asked for and not yet answered. */
  startsInFlight(): Promise<void>[];
  /** Some encoder's input still holds audio that has not left the relay. */
  handing(): boolean;
  /**
   * Resolves once no part waits for its encoder any more: each encoder has finished its file and
   * its staged copy is gone, or has failed or ended otherwise, its staged copy then kept.
   */
  settled(): Promise<void>;
}

/**
 * One audio part and its encoder. The part's audio is kept on disk in "audio-<n>.pcm" (listed
 * under `pcm` in meta.json) until its encoder has finished its file: until the encoder starts,
 * the part's audio waits there; once started, the encoder is handed that file's audio and then
 * takes the part's audio itself, the staged file still taking each piece too, and meta.json
 * lists "audio-<n>.ogg" under `audio` beside it once the encoder has made that file: meta.json
 * names only files on disk. An encoder is ended with the relay when its service stops (its
 * process group is sent SIGTERM or every process SIGKILL), and its Ogg file runs seconds behind
 * its input: a staged file left beside an Ogg file is that part's whole raw audio. It goes once
 * the encoder has exited cleanly at the end of its input. When the encoder does not take the
 * part, or fails, the staged audio becomes what "audio-pcm.raw" holds from then on.
 */
export interface Encoder {
  /** The encoder's input, once the audio that waited for it has been written to it. */
  input: Writable | null;
  file: string;
  staged: Writer;
  /**
   * staging: audio goes to the staged file; handing: the start is answered and the staged file is
   * read into the encoder, new audio still going to the staged file; running; done: the encoder's file holds the whole part; raw: the
   * encoder did not take the part, or failed.
   */
  phase: 'staging' | 'handing' | 'running' | 'done' | 'raw';
  /** The part's audio ended: the encoder's input is ended once everything is in. */
  ended: boolean;
  /** The encoder's input was ended by the recorder, with all of the part's audio in it. */
  finished: boolean;
  /** Running: what the encoder is handed goes to the staged file too. */
  tee: boolean;
  failed: boolean;
  /** meta.json names its Ogg file, which is on disk: ffmpeg makes it only once it has read a second or two. */
  named: boolean;
  /** The look for that file and the meta.json write that names it, while under way. */
  naming: Promise<boolean> | null;
  /** Whole pieces (ENCODER_WRITE_BYTES each) still in memory: none but while they are handed to a running encoder. */
  waiting: Buffer[];
  /** The piece the part's frames are copied into, and how much of it they fill. */
  gathering: Buffer | null;
  gathered: number;
  /** The whole pieces the staged file was given, while they fit in STAGED_COPY_BYTES; null once they did not. */
  stagedCopy: Buffer[] | null;
}

/** Debian's ffmpeg (or `FFMPEG_PATH`) turning raw PCM on its input into Ogg/Opus, each packet flushed, started by the encoder host. */
export function spawnOpusEncoder(program: string, host: EncoderHost): OpusEncoderFactory {
  // Searched until found, then not again: a burst's starts each paid a look along the search path.
  let found = false;
  return async (file, sampleRate, channels) => {
    // A missing program would only fail later (and fork a helper for nothing): raw PCM takes over at once.
    found ||= findProgram(program);
    if (!found) return null;
    const args = ['-hide_banner', '-loglevel', 'error', '-f', 's16le', '-ar', String(sampleRate), '-ac', String(channels), '-i', 'pipe:0', '-c:a', 'libopus', '-b:a', '24k', '-application', 'voip', '-flush_packets', '1', '-f', 'ogg', '-y', file];
    return host.start(program, args);
  };
}

function findProgram(program: string): boolean {
  const candidates = program.includes('/') ? [program] : (process.env['PATH'] ?? '').split(delimiter).filter(Boolean).map((folder) => join(folder, program));
  return candidates.some((candidate) => {
    try {
      accessSync(candidate, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Part files in part order: parts whose starts overlap may finish their hand-over in any order. */
function byPart(a: string, b: string): number {
  return Number(/\d+/.exec(a)?.[0]) - Number(/\d+/.exec(b)?.[0]);
}

/** Writes the pieces to a stream in one go (one system call on a pipe); `done` once the last has left. */
function writePieces(stream: Writable, pieces: Buffer[], done?: () => void): void {
  if (pieces.length > 1) stream.cork();
  pieces.forEach((piece, i) => stream.write(piece, i === pieces.length - 1 ? done : undefined));
  if (pieces.length > 1) stream.uncork();
}

/** Resolves once the pieces have left for the stream's pipe, or the stream closed. */
function written(stream: Writable, pieces: Buffer[], closed: Promise<void>): Promise<void> {
  if (pieces.length === 0) return Promise.resolve();
  return Promise.race([new Promise<void>((resolve) => writePieces(stream, pieces, () => resolve())), closed]);
}

export function createSessionDumpEncoders<S extends EncodedSession>(keeping: EncoderKeeping<S>): SessionDumpEncoders<S> {
  const { log, clock, timers, whenAcceptsDrained, startEncoder, capBytes, maxPendingBytes } = keeping;
  const { lose, queueWrite, addWriter, rawWriter, queueMove, closeWriter, drained, rewriteMeta, listStaged, unlistStaged, dropStaged } = keeping;

  // Parts whose encoder may yet finish its file: a graceful stop waits for them, within its bound.
  const unfinished = new Set<Encoder>();
  const whenSettled: (() => void)[] = [];
  const settle = (encoder: Encoder): void => {
    if (!unfinished.delete(encoder) || unfinished.size > 0) return;
    for (const resolve of whenSettled.splice(0)) resolve();
  };

  const detachEncoder = (session: S, encoder: Encoder, reason: string): void => {
    if (encoder.failed || encoder.phase === 'done') return;
    encoder.failed = true;
    if (session.encoder === encoder) session.encoder = null;
    session.opusFailed = true;
    keeping.countFallback();
    log('error', 'session_dump_opus_failed', { hash: session.hash, reason });
    // Its staged file holds all it was handed: that and what waited go on as raw PCM, in order.
    toRaw(session, encoder);
  };

  // The encoder host forks, not the relay; still, a start costs the relay's event loop a message,
  // a socket and a meta.json write, and the machine an encoder's start-up: a burst's 200 starts at
  // once put first results back by some 100 ms at p99, so they queue until the burst is in.
  const startQueue: { session: S; encoder: Encoder; queuedAt: number }[] = [];
  let startTimer: TimerHandle;
  /** A start is due and waits for the relay's accepts to end: no second timer meanwhile. */
  let startHeld = false;
  let lastStartMs = 0;
  let lastQueuedAt = -Infinity;
  const dueAt = (next: { queuedAt: number }): number => Math.min(lastQueuedAt + ENCODER_START_DELAY_MS, next.queuedAt + ENCODER_START_LATEST_MS);
  const scheduleStart = (): void => {
    const next = startQueue[0];
    if (startTimer !== undefined || startHeld || !next) return;
    const wait = Math.max(1, Math.ceil(ENCODER_START_SPACING * lastStartMs), dueAt(next) - clock.now());
    startTimer = timers.setTimeout(() => {
      startTimer = undefined;
      startHeld = true;
      whenAcceptsDrained(() => {
        startHeld = false;
        const first = startQueue[0];
        // A part that came while this start waited puts it off again.
        if (first && dueAt(first) <= clock.now()) {
          const began = performance.now();
          startNext();
          lastStartMs = performance.now() - began;
        }
        scheduleStart();
      });
    }, wait);
  };
  /** Starts asked for and not yet answered: flush waits for them. */
  const startsInFlight = new Set<Promise<void>>();
  const startNext = (): void => {
    const next = startQueue.shift();
    if (!next) return;
    const start = startEncoderOf(next.session, next.encoder)
      .catch((error: unknown) => log('error', 'session_dump_pcm_failed', { reason: errorMessage(error) }))
      .finally(() => startsInFlight.delete(start));
    startsInFlight.add(start);
  };
  /** Starts every queued encoder now: what was handed over reaches its encoder before shutdown. */
  const startAllQueued = (): void => {
    timers.clearTimeout(startTimer);
    startTimer = undefined;
    while (startQueue.length > 0) startNext();
  };

  const newEncoder = (session: S): Encoder => {
    session.opusParts += 1;
    const n = session.opusParts;
    const encoder: Encoder = { input: null, file: `audio-${n}.ogg`, staged: addWriter(session, `audio-${n}.pcm`, true), phase: 'staging', ended: false, finished: false, tee: false, failed: false, named: false, naming: null, waiting: [], gathering: null, gathered: 0, stagedCopy: [] };
    // Named once its file exists and before its audio goes in: meta.json names only what is on disk.
    encoder.staged.onOpen = async () => {
      if (encoder.phase !== 'done' && encoder.phase !== 'raw' && listStaged(session, encoder)) await bestEffort(rewriteMeta(session), (reason) => log('debug', 'session_dump_meta_failed', { hash: session.hash, reason }));
    };
    unfinished.add(encoder);
    lastQueuedAt = clock.now();
    startQueue.push({ session, encoder, queuedAt: lastQueuedAt });
    // A new part puts off the starts: the timer is set again for the new quiet time.
    timers.clearTimeout(startTimer);
    startTimer = undefined;
    scheduleStart();
    return encoder;
  };

  /** Resolves once the part's staged audio is with its encoder (or the raw PCM writer) and meta.json says so. */
  const startEncoderOf = (session: S, encoder: Encoder): Promise<void> => {
    const config = isRecord(session.meta['config']) ? session.meta['config'] : {};
    // The speech route refuses these beyond their ranges; the encoder's command line never takes one either.
    const sampleRate = audioFieldOr(config['sample_rate'], SAMPLE_RATE_RANGE, 16000);
    const channels = audioFieldOr(config['num_channels'], CHANNEL_RANGE, 1);
    let started: Promise<StartedEncoder | null>;
    try {
      // A part queued behind one whose encoder could not start never tries the encoder again.
      started = session.opusFailed ? Promise.resolve(null) : startEncoder(join(session.folder, encoder.file), sampleRate, channels);
    } catch (error) {
      started = Promise.reject(error);
    }
    return started.then(
      (running) => (running ? attachEncoder(session, encoder, running) : keepRaw(session, encoder, null)),
      (error: unknown) => keepRaw(session, encoder, errorMessage(error)),
    );
  };

  const keepRaw = (session: S, encoder: Encoder, reason: string | null): void => {
    if (session.encoder === encoder) session.encoder = null;
    if (!session.opusFailed) {
      session.opusFailed = true;
      keeping.countFallback();
      log('warn', 'session_dump_opus_unavailable', reason === null ? { hash: session.hash } : { hash: session.hash, reason });
    }
    toRaw(session, encoder);
  };

  /** The part's audio goes on as raw PCM: what waited on disk first, then what waited in memory, in the order it came. */
  const toRaw = (session: S, encoder: Encoder): void => {
    encoder.phase = 'raw';
    encoder.stagedCopy = null;
    const raw = rawWriter(session);
    queueMove(session, raw, encoder);
    for (const piece of takeWaiting(encoder, true)) queueWrite(session, raw, piece);
    // The raw writer has it now, which a flush waits for.
    settle(encoder);
  };

  /** Inputs of started encoders: flush waits until what was handed over has left the relay. */
  const inputs = new Set<Writable>();

  /**
   * The encoder has started: it gets the part's staged audio (kept in memory, then read back from
   * disk), then what came meanwhile, each piece still going to the staged file as well. meta.json
   * names its Ogg file beside the staged file once the staged audio has left the relay. The staged
   * file goes once the encoder has exited cleanly after its input ended: only then does its file
   * hold all of the part.
   */
  const attachEncoder = async (session: S, encoder: Encoder, running: StartedEncoder): Promise<void> => {
    encoder.phase = 'handing';
    const { input } = running;
    inputs.add(input);
    const closed = new Promise<void>((resolve) => input.once('close', resolve));
    void closed.then(() => inputs.delete(input));
    input.on('error', (error) => detachEncoder(session, encoder, error.message));
    void running.ended.then((end) => {
      if ('error' in end) detachEncoder(session, encoder, end.error);
      else if (!encoder.ended && end.code !== 0) detachEncoder(session, encoder, `ffmpeg exited ${end.code ?? end.signal}`);
      encoder.ended = true;
    });
    const copy = encoder.stagedCopy ?? [];
    encoder.stagedCopy = null;
    const stagedBytes = await handStaged(encoder, input, closed, copy);
    // It failed meanwhile: its audio went to raw PCM.
    if (stagedBytes === null || encoder.phase !== 'handing') return;
    encoder.phase = 'running';
    encoder.tee = true;
    encoder.input = input;
    session.encodedEstimate += Math.round(stagedBytes / 20);
    handOver(session, encoder, true);
    // Its audio ended before it was in: the encoder finishes its file now.
    if (encoder.ended) finish(session, encoder);
    if (encoder.failed) return;
    // The start is done once the staged audio has left the relay, its Ogg file named if ffmpeg
    // has made it already; later pieces look for it again.
    await nameOgg(session, encoder);
    // Not waited for. An encoder that did not finish its file leaves the staged file as the
    // part's raw audio.
    void running.ended.then((end) => {
      if (!encoder.failed && encoder.finished && !('error' in end) && end.code === 0) void retireStaged(session, encoder).finally(() => settle(encoder));
      else settle(encoder);
    });
  };

  /**
   * Hands a started encoder its part's staged audio: the copy kept in memory, then the staged
   * file from where the copy ends, a read at a time, each once the encoder's pipe took the last.
   * The part's new audio goes on to the staged file meanwhile, so what waits in memory is one
   * read however long the part waited. Resolves with the bytes handed over once they are all
   * the staged file was given, or null once the part left the hand-over (its encoder failed).
   */
  const handStaged = async (encoder: Encoder, input: Writable, closed: Promise<void>, copy: Buffer[]): Promise<number | null> => {
    await written(input, copy, closed);
    let handed = copy.reduce((sum, piece) => sum + piece.length, 0);
    let fd: number | null = null;
    try {
      for (;;) {
        if (encoder.phase !== 'handing') return null;
        const staged = encoder.staged;
        if (handed >= staged.appended) {
          if (isIdle(staged)) return handed;
          await drained(staged);
          continue;
        }
        fd ??= await openForRead(staged.file);
        const piece = await readAt(fd, handed, Math.min(HAND_OVER_BYTES, staged.appended - handed));
        // Shorter than its writer counted (a write lost to the disk): what is there went in.
        if (piece.length === 0 || encoder.phase !== 'handing') return encoder.phase === 'handing' ? handed : null;
        await written(input, [piece], closed);
        handed += piece.length;
      }
    } finally {
      if (fd !== null) void closeFile(fd).catch(() => undefined);
    }
  };

  /** Names the encoder's Ogg file in meta.json once it is on disk; true once named. */
  const nameOgg = (session: S, encoder: Encoder): Promise<boolean> => {
    if (encoder.named) return Promise.resolve(true);
    encoder.naming ??= (async () => {
      const made = await isOnDisk(join(session.folder, encoder.file));
      if (!made || encoder.failed) return false;
      const audio = Array.isArray(session.meta['audio']) ? (session.meta['audio'] as string[]) : [];
      if (!audio.includes(encoder.file)) session.meta['audio'] = [...audio, encoder.file].sort(byPart);
      // Unwritten, meta.json still names the staged file alone, which therefore stays.
      if (!(await bestEffort(rewriteMeta(session).then(() => true), (reason) => log('debug', 'session_dump_meta_failed', { hash: session.hash, reason })))) return false;
      encoder.named = true;
      return true;
    })().finally(() => (encoder.naming = null));
    return encoder.naming;
  };

  /** The encoder's file holds the whole part: meta.json names it and no longer the staged file, which then goes. */
  const retireStaged = async (session: S, encoder: Encoder): Promise<void> => {
    if (!(await nameOgg(session, encoder))) return;
    encoder.phase = 'done';
    encoder.tee = false;
    unlistStaged(session, encoder);
    if (!(await bestEffort(rewriteMeta(session).then(() => true), (reason) => log('debug', 'session_dump_meta_failed', { hash: session.hash, reason })))) return;
    await closeWriter(encoder.staged);
    await unlinkStaged(encoder.staged.file).then(
      () => {
        session.written -= encoder.staged.appended;
        keeping.freed(encoder.staged.appended);
        dropStaged(session, encoder);
      },
      () => undefined,
    );
  };

  /**
   * Copies a frame into the part's pieces. A frame is never kept itself: it may be a view of a
   * larger socket read, and one piece a half second makes far less for the collector than a
   * buffer a frame and a joined one a piece.
   */
  const gather = (encoder: Encoder, data: Uint8Array): void => {
    let from = 0;
    while (from < data.byteLength) {
      const piece = (encoder.gathering ??= Buffer.allocUnsafe(ENCODER_WRITE_BYTES));
      const count = Math.min(data.byteLength - from, ENCODER_WRITE_BYTES - encoder.gathered);
      piece.set(from === 0 && count === data.byteLength ? data : data.subarray(from, from + count), encoder.gathered);
      encoder.gathered += count;
      from += count;
      if (encoder.gathered === ENCODER_WRITE_BYTES) {
        encoder.waiting.push(piece);
        encoder.gathering = null;
        encoder.gathered = 0;
      }
    }
  };

  /** Bytes of the part's audio in memory: the whole pieces and the one being gathered. */
  const inMemory = (encoder: Encoder): number => encoder.waiting.length * ENCODER_WRITE_BYTES + encoder.gathered;

  /** Takes the whole pieces in memory, and with `all` the piece being gathered too. */
  const takeWaiting = (encoder: Encoder, all: boolean): Buffer[] => {
    const taken = encoder.waiting;
    encoder.waiting = [];
    if (all) {
      if (encoder.gathering && encoder.gathered > 0) taken.push(encoder.gathering.subarray(0, encoder.gathered));
      encoder.gathering = null;
      encoder.gathered = 0;
    }
    return taken;
  };

  /** What a part gathered while its encoder has not started goes to its staged file. */
  const stage = (session: S, encoder: Encoder): void => {
    const pieces = takeWaiting(encoder, false);
    for (const piece of pieces) {
      // A piece lost is in neither the file nor the copy, which stay alike.
      if (!queueWrite(session, encoder.staged, piece)) continue;
      if (encoder.stagedCopy && (encoder.stagedCopy.length + 1) * ENCODER_WRITE_BYTES <= STAGED_COPY_BYTES) {
        encoder.stagedCopy.push(piece);
      } else {
        // Too much to hold: the encoder is handed the staged file's audio, read back.
        encoder.stagedCopy = null;
      }
    }
  };

  /**
   * Writes the whole pieces that wait (with `all`, the one being gathered too) to a running
   * encoder: one pipe write, and one wake-up of the encoder, for what waits.
   */
  const handOver = (session: S, encoder: Encoder, all: boolean): void => {
    if (!encoder.input) return;
    const pieces = takeWaiting(encoder, all);
    if (pieces.length === 0) return;
    const bytes = pieces.reduce((sum, piece) => sum + piece.length, 0);
    session.encodedEstimate += Math.round(bytes / 20);
    // The staged file keeps the whole part until the encoder has finished its file.
    if (encoder.tee) for (const piece of pieces) queueWrite(session, encoder.staged, piece);
    // Held until the encoder's pipe took them (a destroyed input answers too); the staged file's
    // queue counts the same pieces on its own, which errs on the safe side.
    keeping.holdMemory(session, bytes);
    writePieces(encoder.input, pieces, () => keeping.holdMemory(session, -bytes));
    if (!encoder.named && !encoder.failed) void nameOgg(session, encoder);
  };

  /** Hands the rest to the encoder and ends its input: it finishes its file. */
  const finish = (session: S, encoder: Encoder): void => {
    try {
      handOver(session, encoder, true);
      encoder.input?.end();
      encoder.finished = encoder.input !== null;
    } catch {
      /* the encoder is already gone */
    }
    // The last of the part's audio: a staged file still taking it takes nothing more.
    if (encoder.tee) void closeWriter(encoder.staged);
  };

  const take = (session: S, encoder: Encoder, data: Uint8Array): void => {
    if (!keeping.admitAudio(session, data.byteLength)) return;
    if (encoder.phase === 'staging' || encoder.phase === 'handing') {
      // Until its encoder has caught up with the staged file, a part's audio waits on disk, in
      // pieces as the encoder's are.
      gather(encoder, data);
      if (encoder.waiting.length > 0) stage(session, encoder);
      return;
    }
    if (session.written + session.encodedEstimate >= capBytes) return lose(session, data.byteLength, 'size_cap');
    const untaken = (encoder.input?.writableLength ?? 0) + inMemory(encoder);
    if (untaken + data.byteLength > maxPendingBytes || !keeping.fitsInMemory(session, data.byteLength)) return lose(session, data.byteLength, 'encoder_too_slow');
    gather(encoder, data);
    if (encoder.waiting.length > 0) handOver(session, encoder, false);
  };

  const endPart = (session: S, encoder: Encoder): void => {
    if (encoder.ended) return;
    encoder.ended = true;
    if (encoder.phase === 'running') finish(session, encoder);
  };

  return {
    newPart: newEncoder,
    take,
    endPart,
    startAll: startAllQueued,
    startsInFlight: () => [...startsInFlight],
    handing: () => [...inputs].some((input) => input.writableLength > 0 && !input.destroyed),
    settled: () => (unfinished.size === 0 ? Promise.resolve() : new Promise<void>((resolve) => whenSettled.push(resolve))),
  };
}
