// The relay's recorder of sessions, and its file keeping: sessions' folders, their writers, meta.json
// and the clean-up. Each audio part's encoder, from its staged audio to its finished file, is
// session-dump-encoders.ts's.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { isRecord } from '../../common/is-record';
import { relayFlag } from '../core/relay-env';
import { createEncoderHost } from './encoder-host';
import { createSessionDumpEncoders, spawnOpusEncoder, type EncodedSession, type OpusEncoderFactory, type SessionDumpLog } from './session-dump-encoders';
import { removeFolder, rotateFolders, type ClosedFolder } from './session-dump-folders';
import { appendFile, appendTo, appendWith, closeFile, isIdle, mkdir, openForAppend, readStaged, renameStaged, unlinkStaged, writeJson, type JsonFile, type StagedPart, type Writer } from './session-dump-files';

export { spawnOpusEncoder, type OpusEncoderFactory } from './session-dump-encoders';
import { bestEffort } from '../../common/best-effort';
import { errorMessage } from '../../common/error-message';
import type { Clock, TimerHandle, Timers } from '../../common/timers';
import { background } from '../core/relay-clock';

const MIB = 1048576;
const LOSS_VISIBLE_MS = 10 * 60 * 1000;
const CLEANUP_MS = 60 * 60 * 1000;
const IDLE_CLOSE_MS = 6 * 60 * 60 * 1000;
/**
 * A part's Ogg/Opus file counted toward the total cap as this share of its PCM, beside its staged
 * copy: Opus at 24 kbit/s is about a tenth of 16 kHz mono, so the count errs on the safe side
 * until the next clean-up measures the folders.
 */
const OPUS_TOTAL_SHARE = 1 / 8;
const FLUSH_POLL_MS = 10;
/**
 * What all recordings together may hold in memory, waiting for the disk or an encoder: the
 * per-writer cap bounds one file, this bounds a hundred at once. Past it a session holding more
 * than its share loses its next audio (its reason as for a full writer); one within its share
 * (some 8 s of 16 kHz speech) always gets in, so a live speaker keeps its recording through
 * others' bursts.
 */
const MEMORY_BYTES = 32 * MIB;
const MEMORY_SHARE_BYTES = 256 * 1024;

export interface SessionDumpOptions {
  env: Record<string, string | undefined>;
  /** The relay's own folder: recordings go to "session-dumps" inside it unless set. */
  relayDir: string;
  log: SessionDumpLog;
  clock: Clock;
  timers: Timers;
  /** Holds an encoder's start while the relay is still accepting connections. */
  whenAcceptsDrained: (task: () => void) => void;
  /** Options given here win over the environment. */
  enabled?: boolean;
  dir?: string;
  maxMb?: number;
  maxPendingMb?: number;
  opus?: boolean;
  retentionDays?: number;
  totalMb?: number;
  /** What all recordings may hold in memory, and each session always may: tests make them small. */
  memoryBytes?: number;
  memoryShareBytes?: number;
  spawnEncoder?: OpusEncoderFactory;
  /** Writes a whole meta.json, keeping its file open when a rewrite is known to come; the file system's writes unless set. */
  writeMetaFile?: (meta: JsonFile, json: string, keepOpen: boolean) => Promise<void>;
}

export interface SessionDumpStatus {
  enabled: boolean;
  lostBytes: number;
  lostSessions: number;
  encoderFallbacks: number;
  lastLossAt: number | null;
}

/** The relay's recorder of sessions: inbound audio, the room's WebM audio and its final captions. Never throws. */
export interface SessionDumpRecorder {
  readonly enabled: boolean;
  readonly dir: string | undefined;
  readonly maxMb: number;
  audioPcm(dumpKey: string, data: Uint8Array): void;
  audioWebm(dumpKey: string, data: Uint8Array): void;
  transcript(dumpKey: string, caption: unknown): void;
  noteConfig(dumpKey: string, config: unknown): void;
  endAudio(dumpKey: string): void;
  flush(): Promise<void>;
  /**
   * A graceful stop's last recording: ends every session's audio, then waits for the writes and
   * for each part's encoder to finish its file, until `until` by the recorder's clock. A part
   * whose encoder has not finished by then keeps its staged copy, which meta.json's `pcm` names.
   */
  finishParts(until: number): Promise<void>;
  closeAll(): void;
  cleanup(): Promise<{ deleted: number; freedBytes: number }>;
  startCleanup(): void;
  lossFor(dumpKey: string): { lostBytes: number; at: number } | undefined;
  status(): SessionDumpStatus;
}

export interface Session extends EncodedSession {
  key: string;
  lostBytes: number;
  lastLossAt: number | null;
  lastReason: string | null;
  raw: Writer | null;
  /** Every writer of the session, staged parts included: flush and cleanup wait for them all. */
  writers: Writer[];
  /** The folder and meta.json exist: writers made from now on start ready. */
  folderReady: boolean;
  /** The open's own meta.json write, until it has taken its copy of the record. */
  openWriteToCome: Promise<void> | null;
  /** The last meta.json write asked for: the next one waits for it. */
  metaWrites: Promise<void>;
  /** That write while it still waits for its turn: it will carry any change made meanwhile. */
  metaToCome: Promise<void> | null;
  /** meta.json: each write goes over the last one. */
  metaFile: JsonFile;
  webm: Writer;
  transcripts: Writer;
  lastActivity: number;
}

export function isDumpEnabled(env: Record<string, string | undefined>): boolean {
  return relayFlag(env, 'SAVE_SESSION_DUMP');
}

/** The 12 hexadecimal digits that name a dump key on disk; the key itself is never written. */
export function hashKey(key: string): string {
  return createHash('sha256').update(key).digest('hex').slice(0, 12);
}

function wholeMb(value: string | undefined, fallback: number): number {
  const n = Number.parseInt(value ?? '', 10);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

function decimalAtLeastZero(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? n : fallback;
}

/** Resolves once the writer's queue is empty and no append runs. */
function drained(w: Writer): Promise<void> {
  return isIdle(w) ? Promise.resolve() : new Promise((resolve) => w.whenIdle.push(resolve));
}

function folderStamp(now: number): string {
  return new Date(now).toISOString().replace(/[:.]/g, '-');
}

export function createSessionDump(options: SessionDumpOptions): SessionDumpRecorder {
  const { env, log, clock, timers } = options;
  const enabled = options.enabled ?? isDumpEnabled(env);
  const dir = options.dir ?? (env['SAVE_SESSION_DUMP_DIR'] || join(options.relayDir, 'session-dumps'));
  const maxMb = options.maxMb ?? wholeMb(env['SAVE_SESSION_DUMP_MAX_MB'], 51200);
  const maxPendingBytes = (options.maxPendingMb ?? wholeMb(env['SAVE_SESSION_DUMP_MAX_PENDING_MB'], 200)) * MIB;
  const opus = options.opus ?? relayFlag(env, 'SAVE_SESSION_DUMP_OPUS');
  const retentionDays = options.retentionDays ?? decimalAtLeastZero(env['SAVE_SESSION_DUMP_RETENTION_DAYS'], 30);
  const totalMb = options.totalMb ?? decimalAtLeastZero(env['SAVE_SESSION_DUMP_TOTAL_MB'], 20480);
  const host = options.spawnEncoder ? null : createEncoderHost({ timers, log });
  const startEncoder = options.spawnEncoder ?? spawnOpusEncoder(env['FFMPEG_PATH'] || 'ffmpeg', host!);
  // Each write leaves meta.json whole at any moment of a kill, or the session's audio would be unnamed.
  const writeMetaFile = options.writeMetaFile ?? writeJson;
  const capBytes = maxMb * MIB;
  const totalCapBytes = totalMb * MIB;
  const memoryBytes = options.memoryBytes ?? MEMORY_BYTES;
  const memoryShareBytes = options.memoryShareBytes ?? MEMORY_SHARE_BYTES;
  // What every session's writers and encoder hold in memory together.
  let memoryHeld = 0;
  const fitsInMemory = (session: Session, bytes: number): boolean => memoryHeld + bytes <= memoryBytes || session.memoryHeld + bytes <= memoryShareBytes;
  const holdMemory = (session: Session, bytes: number): void => {
    memoryHeld += bytes;
    session.memoryHeld += bytes;
  };
  // The recordings' size as the last clean-up measured it, and what was taken to write since.
  let measuredBytes = 0;
  let addedBytes = 0;
  // The closed folders the last pass left, oldest first, and those being deleted meanwhile.
  let closedFolders: ClosedFolder[] = [];
  const deleting = new Set<string>();
  let closedSinceMeasure = false;
  let remeasuring = false;
  // One pass at a time: two would each count what the other deletes.
  let passes: Promise<unknown> = Promise.resolve();
  const sessions = new Map<string, Session>();
  const totals: SessionDumpStatus = { enabled, lostBytes: 0, lostSessions: 0, encoderFallbacks: 0, lastLossAt: null };
  let cleanupTimer: TimerHandle;
  let cleanupStarted = false;

  const safe = (event: string, level: Parameters<SessionDumpLog>[0], run: () => void): void => {
    try {
      run();
    } catch (error) {
      log(level, event, { reason: errorMessage(error) });
    }
  };

  const lose = (session: Session, bytes: number, reason: string): void => {
    const now = clock.now();
    totals.lostBytes += bytes;
    totals.lastLossAt = now;
    if (session.lostBytes === 0 && session.lastLossAt === null) totals.lostSessions += 1;
    session.lostBytes += bytes;
    session.lastLossAt = now;
    if (session.lastReason !== reason) {
      session.lastReason = reason;
      log('error', 'session_dump_lost_audio', { hash: session.hash, reason, bytes });
    }
  };

  /**
   * Deletes the oldest closed folders, as the last pass measured them, until `charge` more fits
   * under the total cap; true when it fits. Runs as a session writes, so no closed folder is
   * kept while a session's audio would be refused.
   */
  const makeRoom = (charge: number): boolean => {
    const over = () => measuredBytes + addedBytes + charge > totalCapBytes;
    let deleted = 0;
    let freed = 0;
    while (over() && closedFolders.length > 0) {
      const folder = closedFolders.shift()!;
      measuredBytes -= folder.size;
      deleted += 1;
      freed += folder.size;
      deleting.add(folder.path);
      void removeFolder(folder.path).then((error) => {
        deleting.delete(folder.path);
        if (error) log('warn', 'session_dump_cleanup_failed', { reason: error });
      });
    }
    if (deleted > 0) log('info', 'session_dump_cleanup', { deleted, freed_mb: Math.round(freed / MIB) });
    if (!over()) return true;
    // A session that closed since the last pass left a folder the pass has yet to measure.
    if (closedSinceMeasure && !remeasuring) {
      remeasuring = true;
      void runPass(charge)
        .catch((error: unknown) => log('error', 'session_dump_cleanup_failed', { reason: errorMessage(error) }))
        .finally(() => (remeasuring = false));
    }
    return false;
  };

  /**
   * Whether `bytes` of a session's audio, taking `charge` on disk, fit under the total cap. The cap
   * holds as sessions write: the oldest closed folders go to make room, and only when none is
   * left is the audio lost (its captions go on); the session records again once there is room.
   */
  const admit = (session: Session, bytes: number, charge: number): boolean => {
    if (totalCapBytes > 0 && !makeRoom(charge)) {
      lose(session, bytes, 'total_cap');
      return false;
    }
    addedBytes += charge;
    return true;
  };

  /** A pass over the folders after those before it; what it measured becomes the recorder's view. */
  const runPass = (reserveBytes = 0): Promise<{ deleted: number; freedBytes: number }> => {
    const run = passes.then(async () => {
      closedSinceMeasure = false;
      const openFolders = new Set([...sessions.values()].map((s) => s.folder));
      // What is written meanwhile is in the measure or not: counted again, to be safe.
      const addedBefore = addedBytes;
      const pass = await rotateFolders({ dir, openFolders, deleting, now: clock.now(), retentionDays, totalCapBytes, reserveBytes, log });
      // A folder taken for a session's write while the pass ran is gone from both.
      const taken = pass.closed.filter((folder) => deleting.has(folder.path));
      closedFolders = pass.closed.filter((folder) => !deleting.has(folder.path));
      measuredBytes = pass.totalBytes - taken.reduce((sum, folder) => sum + folder.size, 0);
      addedBytes -= addedBefore;
      return { deleted: pass.deleted, freedBytes: pass.freedBytes };
    });
    passes = run.catch(() => undefined);
    return run;
  };

  /** Queues a session's audio to a writer of its own, under the total cap. */
  const queueAudio = (session: Session, w: Writer, data: Buffer): void => {
    if (admit(session, data.length, data.length)) queueWrite(session, w, data);
  };

  // One write of meta.json at a time per session: two at once (two parts starting together, or a
  // start beside the configuration) interleave in the file. Each takes the record as it is when
  // it runs, so a write already waiting its turn also carries every later change.
  const writeMeta = (session: Session): Promise<void> => {
    if (session.metaToCome) return session.metaToCome;
    const write = session.metaWrites
      .catch(() => undefined)
      .then(() => {
        session.metaToCome = null;
        // A staged part is listed: its hand-over or its encoder's end writes again, so the file stays open for it.
        const handOverToCome = Array.isArray(session.meta['pcm']) && session.meta['pcm'].length > 0;
        return writeMetaFile(session.metaFile, JSON.stringify(session.meta, null, 2), handOverToCome);
      });
    session.metaWrites = write;
    session.metaToCome = write;
    return write;
  };

  /** meta.json rewritten once the session's folder exists: with the open's own write when that has not begun. */
  const rewriteMeta = (session: Session): Promise<void> => session.openWriteToCome ?? (pendingOpen.get(session.key) ?? Promise.resolve()).then(() => writeMeta(session));

  const writer = (folder: string, name: string, ready: boolean, keepOpen = false): Writer => ({ file: join(folder, name), queue: [], queued: 0, busy: false, ready, appended: 0, keepOpen, fd: null, closing: null, whenIdle: [] });

  const addWriter = (session: Session, name: string, keepOpen = false): Writer => {
    const made = writer(session.folder, name, session.folderReady, keepOpen);
    session.writers.push(made);
    return made;
  };

  const pump = (session: Session, w: Writer): void => {
    if (w.busy || !w.ready) return;
    const next = w.queue[0];
    if (next === undefined) {
      for (const resolve of w.whenIdle.splice(0)) resolve();
      return;
    }
    w.busy = true;
    const done = () => {
      w.busy = false;
      pump(session, w);
    };
    if (!Buffer.isBuffer(next)) {
      w.queue.shift();
      void moveStaged(session, w, next.part).finally(done);
      return;
    }
    // What queued behind a running append goes in one append: a slow disk gets fewer, larger writes.
    let count = 0;
    let bytes = 0;
    for (const item of w.queue) {
      if (!Buffer.isBuffer(item)) break;
      count += 1;
      bytes += item.length;
    }
    const batch = w.queue.splice(0, count) as Buffer[];
    const data = batch.length === 1 ? batch[0]! : Buffer.concat(batch, bytes);
    const settled = (error: unknown): void => {
      w.queued -= bytes;
      holdMemory(session, -bytes);
      if (error) {
        addedBytes -= bytes;
        lose(session, bytes, `write_failed: ${errorMessage(error)}`);
      } else {
        w.appended += bytes;
        session.written += bytes;
      }
      done();
    };
    // A staged file takes a piece every half second for as long as its part runs: its appends
    // through the open file go without a promise each.
    if (w.keepOpen && w.fd !== null) return appendWith(w.fd, data, settled);
    (w.keepOpen ? appendOpen(w, data) : appendFile(w.file, data)).then(() => settled(null), (error: unknown) => settled(error ?? new Error('write failed')));
  };

  const appendOpen = async (w: Writer, data: Buffer): Promise<void> => {
    if (w.fd === null) {
      w.fd = await openForAppend(w.file);
      await w.onOpen?.();
    }
    await appendTo(w.fd, data);
  };

  /**
   * Closes a kept-open writer's file once no append runs or waits: an append that came meanwhile
   * is waited for too, never left writing to a closed (and perhaps reused) descriptor. A close
   * already running is waited for, so whoever asks knows the file closed. A later append opens
   * the file again.
   */
  const closeWriter = async (w: Writer): Promise<void> => {
    while (!isIdle(w)) await drained(w);
    if (w.closing) return w.closing;
    const fd = w.fd;
    if (fd === null) return;
    w.fd = null;
    w.closing = closeFile(fd).then(
      () => void (w.closing = null),
      () => void (w.closing = null),
    );
    return w.closing;
  };

  /**
   * A part whose encoder did not take it: its staged audio joins the raw PCM file, where the rest
   * of the session's audio goes. Into a raw file not yet begun it moves by a rename, never on
   * disk twice; else it is copied in and then removed.
   */
  const moveStaged = async (session: Session, raw: Writer, part: StagedPart): Promise<void> => {
    await closeWriter(part.staged);
    try {
      if (raw.appended === 0) {
        await renameStaged(part.staged.file, raw.file);
      } else {
        const audio = await readStaged(part.staged.file);
        if (audio.length > 0) await appendFile(raw.file, audio);
        await unlinkStaged(part.staged.file);
      }
      raw.appended += part.staged.appended;
    } catch (error) {
      // Still in its own file, which meta.json goes on listing.
      log('error', 'session_dump_pcm_failed', { hash: session.hash, reason: errorMessage(error) });
      return;
    }
    unlistStaged(session, part);
    // An encoder that failed had a prefix of the part: the raw file holds it all.
    const audio = (Array.isArray(session.meta['audio']) ? (session.meta['audio'] as string[]) : []).filter((name) => name !== part.file);
    if (audio.length > 0) session.meta['audio'] = audio;
    else delete session.meta['audio'];
    dropStaged(session, part);
    void bestEffort(rewriteMeta(session), (reason) => log('debug', 'session_dump_meta_failed', { hash: session.hash, reason }));
  };

  const stagedName = (part: StagedPart): string => part.file.replace(/\.ogg$/, '.pcm');

  /** meta.json's `pcm` no longer names the part's staged file. */
  const unlistStaged = (session: Session, part: StagedPart): void => {
    const pcm = (Array.isArray(session.meta['pcm']) ? (session.meta['pcm'] as string[]) : []).filter((name) => name !== stagedName(part));
    if (pcm.length > 0) session.meta['pcm'] = pcm;
    else delete session.meta['pcm'];
  };

  /** The staged file is gone: flush and cleanup no longer look at its writer. A writer is released with the folder only while listed. */
  const dropStaged = (session: Session, part: StagedPart): void => {
    session.writers = session.writers.filter((w) => w !== part.staged);
  };

  /** Queues an append; false when the audio was lost instead. */
  const queueWrite = (session: Session, w: Writer, data: Buffer): boolean => {
    if (session.written + session.encodedEstimate >= capBytes) {
      lose(session, data.length, 'size_cap');
      return false;
    }
    if (w.queued + data.length > maxPendingBytes || !fitsInMemory(session, data.length)) {
      lose(session, data.length, 'disk_too_slow');
      return false;
    }
    w.queue.push(data);
    w.queued += data.length;
    holdMemory(session, data.length);
    pump(session, w);
    return true;
  };

  const pendingOpen = new Map<string, Promise<void>>();

  /** Opens a session synchronously; the folder is made before the first write runs. */
  const open = (key: string): Session | null => {
    if (!enabled || key === '') return null;
    const existing = sessions.get(key);
    if (existing) {
      existing.lastActivity = clock.now();
      return existing;
    }
    try {
      const now = clock.now();
      const hash = hashKey(key);
      const folder = join(dir, `session-${folderStamp(now)}-${hash}`);
      const webm = writer(folder, 'audio-webm.webm', false);
      const transcripts = writer(folder, 'transcripts.jsonl', false);
      const session: Session = {
        key,
        hash,
        folder,
        written: 0,
        encodedEstimate: 0,
        memoryHeld: 0,
        lostBytes: 0,
        lastLossAt: null,
        lastReason: null,
        opusParts: 0,
        opusFailed: false,
        encoder: null,
        raw: null,
        writers: [webm, transcripts],
        folderReady: false,
        openWriteToCome: null,
        metaWrites: Promise.resolve(),
        metaFile: { file: join(folder, 'meta.json'), onDisk: 0, fd: null },
        metaToCome: null,
        webm,
        transcripts,
        lastActivity: now,
        meta: { startedAt: new Date(now).toISOString(), dumpKeyHash: hash },
      };
      // Writers wait until the folder and meta.json exist, so no append runs before them.
      sessions.set(key, session);
      const made = mkdir(folder).then(() => {
        session.openWriteToCome = null;
        return writeMeta(session);
      });
      session.openWriteToCome = made;
      pendingOpen.set(key, made.catch(() => undefined));
      made.then(
        () => {
          log('info', 'session_dump_started', { dir: folder, hash });
          session.folderReady = true;
          for (const w of session.writers) {
            w.ready = true;
            pump(session, w);
          }
        },
        (error: unknown) => {
          if (sessions.get(key) === session) sessions.delete(key);
          totals.lostSessions += 1;
          totals.lastLossAt = clock.now();
          const dropped = session.writers.reduce((sum, w) => sum + w.queued, 0);
          totals.lostBytes += dropped;
          // Starts still queued for its parts find their staged audio gone and end their encoders.
          for (const w of session.writers) {
            holdMemory(session, -w.queued);
            w.queue = [];
            w.queued = 0;
            for (const resolve of w.whenIdle.splice(0)) resolve();
          }
          log('error', 'session_dump_create_failed', { hash, reason: errorMessage(error) });
        },
      ).finally(() => pendingOpen.delete(key));
      return session;
    } catch (error) {
      totals.lostSessions += 1;
      totals.lastLossAt = clock.now();
      log('error', 'session_dump_create_failed', { reason: errorMessage(error) });
      return null;
    }
  };

  const rawWriter = (session: Session): Writer => {
    // Made before the folder exists, it is released with the session's other writers.
    session.raw ??= addWriter(session, 'audio-pcm.raw');
    return session.raw;
  };

  /** The session's next part goes to an Opus encoder, not straight to raw PCM. */
  const toEncoder = (session: Session): boolean => {
    const config = isRecord(session.meta['config']) ? session.meta['config'] : {};
    const format = config['audio_format'];
    return opus && !session.opusFailed && (typeof format !== 'string' || format === 'pcm_s16le');
  };

  const encoders = createSessionDumpEncoders({
    log,
    clock,
    timers,
    whenAcceptsDrained: options.whenAcceptsDrained,
    startEncoder,
    capBytes,
    maxPendingBytes,
    fitsInMemory,
    holdMemory,
    countFallback: () => void (totals.encoderFallbacks += 1),
    lose,
    queueWrite,
    admitAudio: (session, bytes) => admit(session, bytes, Math.ceil(bytes * (1 + OPUS_TOTAL_SHARE))),
    freed: (bytes) => void (addedBytes -= bytes),
    addWriter,
    rawWriter,
    queueMove: (session, raw, part) => {
      raw.queue.push({ part });
      pump(session, raw);
    },
    closeWriter,
    drained,
    rewriteMeta,
    listStaged: (session, part) => {
      const pcm = Array.isArray(session.meta['pcm']) ? (session.meta['pcm'] as string[]) : [];
      if (pcm.includes(stagedName(part))) return false;
      session.meta['pcm'] = [...pcm, stagedName(part)];
      return true;
    },
    unlistStaged,
    dropStaged,
  });

  const audioPcm = (dumpKey: string, data: Uint8Array): void =>
    safe('session_dump_pcm_failed', 'error', () => {
      const session = open(dumpKey);
      if (!session || data.byteLength === 0) return;
      let encoder = session.encoder;
      if (!encoder && toEncoder(session)) encoder = session.encoder = encoders.newPart(session);
      if (!encoder) return queueAudio(session, rawWriter(session), Buffer.from(data));
      encoders.take(session, encoder, data);
    });

  /** A part still waiting for its encoder is finished by its start, once its staged audio is in. */
  const endAudioOf = (session: Session): void => {
    const encoder = session.encoder;
    session.encoder = null;
    if (encoder) encoders.endPart(session, encoder);
  };

  const recorder: SessionDumpRecorder = {
    enabled,
    dir: enabled ? dir : undefined,
    maxMb: Math.round(maxMb),
    audioPcm,
    audioWebm: (dumpKey, data) =>
      safe('session_dump_webm_failed', 'error', () => {
        const session = open(dumpKey);
        if (session && data.byteLength > 0) queueAudio(session, session.webm, Buffer.from(data));
      }),
    transcript: (dumpKey, caption) =>
      safe('session_dump_transcript_failed', 'error', () => {
        if (!isRecord(caption)) return;
        const session = open(dumpKey);
        if (!session) return;
        const text = (value: unknown) => (typeof value === 'string' ? value : '');
        const line = {
          ts: new Date(clock.now()).toISOString(),
          type: typeof caption['type'] === 'string' ? caption['type'] : 'transcript',
          original: typeof caption['original'] === 'string' ? caption['original'] : text(caption['text']),
          translation: text(caption['translation']),
          translation2: text(caption['translation2']),
          sourceLanguage: text(caption['sourceLanguage']),
          targetLanguage: text(caption['targetLanguage']),
          isFinal: caption['isFinal'] === true,
        };
        // Captions are kept past the total cap: a few bytes a line, where the cap is for audio.
        const bytes = Buffer.from(JSON.stringify(line) + '\n');
        if (queueWrite(session, session.transcripts, bytes)) addedBytes += bytes.length;
      }),
    noteConfig: (dumpKey, config) =>
      safe('session_dump_meta_failed', 'warn', () => {
        const session = open(dumpKey);
        if (!session || !isRecord(config)) return;
        const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);
        const countOrNull = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : null);
        session.meta['config'] = {
          stt_provider: textOrNull(config['stt_provider']),
          audio_format: textOrNull(config['audio_format']),
          sample_rate: countOrNull(config['sample_rate']),
          num_channels: countOrNull(config['num_channels']),
          language_hints: Array.isArray(config['language_hints']) ? config['language_hints'].slice(0, 8) : null,
          target_language: textOrNull(config['target_language']),
        };
        // A configuration noted before the open's write has begun goes to disk with that write
        // (the first frame opens the session and notes its configuration at once).
        void rewriteMeta(session).catch((error: unknown) => log('warn', 'session_dump_meta_failed', { hash: session.hash, reason: errorMessage(error) }));
      }),
    endAudio: (dumpKey) =>
      safe('session_dump_pcm_failed', 'error', () => {
        const session = sessions.get(dumpKey);
        if (!session) return;
        endAudioOf(session);
        if (dumpKey.startsWith('private:') && sessions.delete(dumpKey)) closedSinceMeasure = true;
      }),
    flush: async () => {
      encoders.startAll();
      // A start that fails hands what waited to the raw writer, which the check below waits for.
      for (let starts = encoders.startsInFlight(); starts.length > 0; starts = encoders.startsInFlight()) await Promise.all(starts);
      await new Promise<void>((resolve) => {
        const check = () => {
          // A staged file's close after its part's last piece counts too.
          const busy = [...sessions.values()].some((s) => s.writers.some((w) => !isIdle(w) || w.closing !== null));
          if (!busy && !encoders.handing() && pendingOpen.size === 0) resolve();
          else setTimeout(check, FLUSH_POLL_MS);
        };
        check();
      });
      // The starts' own meta.json writes, which name their parts.
      await Promise.all([...sessions.values()].map((session) => session.metaWrites.catch(() => undefined)));
    },
    finishParts: async (until) => {
      for (const session of sessions.values()) endAudioOf(session);
      let bound: TimerHandle;
      const late = new Promise<void>((resolve) => (bound = timers.setTimeout(resolve, Math.max(0, until - clock.now()))));
      const finished = (async () => {
        await recorder.flush();
        await encoders.settled();
        // A failed encoder's audio moved into the raw file, and the meta.json writes of the retired parts.
        await recorder.flush();
      })();
      await Promise.race([finished, late]);
      timers.clearTimeout(bound);
    },
    closeAll: () => {
      timers.clearInterval(cleanupTimer);
      cleanupTimer = undefined;
      for (const session of sessions.values()) endAudioOf(session);
      encoders.startAll();
      sessions.clear();
      // The host goes once the last starts are answered; the encoders end with their input.
      if (host) void Promise.all(encoders.startsInFlight()).then(() => host.release());
    },
    cleanup: async () => {
      if (!enabled) return { deleted: 0, freedBytes: 0 };
      const now = clock.now();
      for (const [key, session] of [...sessions]) {
        const idle = session.writers.every(isIdle);
        if (now - session.lastActivity > IDLE_CLOSE_MS && idle) {
          endAudioOf(session);
          sessions.delete(key);
          closedSinceMeasure = true;
        }
      }
      return runPass();
    },
    startCleanup: () => {
      if (cleanupStarted || !enabled) return;
      cleanupStarted = true;
      const pass = () => void recorder.cleanup().catch((error: unknown) => log('error', 'session_dump_cleanup_failed', { reason: errorMessage(error) }));
      pass();
      cleanupTimer = timers.setInterval(pass, CLEANUP_MS);
      background(cleanupTimer);
    },
    lossFor: (dumpKey) => {
      const session = sessions.get(dumpKey);
      if (!session || session.lastLossAt === null || clock.now() - session.lastLossAt > LOSS_VISIBLE_MS) return undefined;
      return { lostBytes: session.lostBytes, at: session.lastLossAt };
    },
    status: () => ({ ...totals }),
  };
  return recorder;
}
