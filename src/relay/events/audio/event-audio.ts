import { createWriteStream, mkdirSync } from 'node:fs';
import { appendFile, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { errorMessage } from '../../../common/error-message';
import type { ConferenceEvent, RoomEntry } from '../event-files/conference-event';
import { createLocalClock } from '../event-files/local-clock';

/** Unwritten bytes one file may hold in memory (about three hours of a stage's WebM/Opus). */
export const MAX_PENDING_BYTES = 200 * 1024 * 1024;
/** How long a recording problem keeps its stage marked. */
export const PROBLEM_TTL_MS = 10 * 60_000;

/** The appending writer of one recording. */
export interface AudioWriter {
  /** Bytes handed over and not yet written. */
  readonly writableLength: number;
  write(chunk: Uint8Array): unknown;
  end(): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

/** The file operations of the recorder. */
export interface EventAudioFs {
  mkdir(path: string): void;
  openAppend(path: string): AudioWriter;
  appendFile(path: string, text: string): Promise<void>;
  readFile(path: string): Promise<string>;
  /** Last modification time in epoch ms. */
  modifiedAt(path: string): Promise<number>;
}

export type EventAudioLog = (level: 'info' | 'warn' | 'error', event: string, context: Record<string, unknown>) => void;

export interface EventAudioOptions {
  dataDir: string;
  resolveRoom(roomKey: string): RoomEntry | undefined;
  log?: EventAudioLog;
  now?: () => number;
  fsImpl?: EventAudioFs;
  maxPendingBytes?: number;
}

export interface AudioProblem {
  readonly reason: string;
  readonly at: number;
  readonly lostBytes: number;
}

export interface AudioFile {
  /** Relative to the track folder: "audio/<day>/<HHMMSS>-<n>.webm". */
  readonly file: string;
  readonly start: number;
  readonly end: number;
  readonly path: string;
}

export interface EventAudio {
  onChunk(roomKey: string, stream: object, chunk: Uint8Array): void;
  onClose(stream: object): void;
  filesFor(event: ConferenceEvent, trackId: string, from: number, to: number): Promise<AudioFile[]>;
  problems(roomKey: string): AudioProblem | undefined;
}

interface Recording {
  readonly roomKey: string;
  readonly writer: AudioWriter;
  readonly file: string;
  readonly indexFile: string;
  bytes: number;
  readonly startedAt: number;
  /** The writer's failure; later chunks of the stream are lost to it. */
  failure: string | null;
}

const PRIVATE_FILE = 0o600;

/** The platform's files; recordings are private like every other event file. */
export const nodeEventAudioFs: EventAudioFs = {
  mkdir: (path) => void mkdirSync(path, { recursive: true, mode: 0o700 }),
  openAppend: (path) => createWriteStream(path, { flags: 'a', mode: PRIVATE_FILE }),
  appendFile: (path, text) => appendFile(path, text, { mode: PRIVATE_FILE }),
  readFile: (path) => readFile(path, 'utf8'),
  modifiedAt: async (path) => (await stat(path)).mtimeMs,
};

/**
 * Keeps each event stage's audio on disk, one file per publisher connection, with an index of
 * wall-clock openings and closings. A slow or failing disk becomes the room's problem, never a
 * delay or an error for the phones that get the same frames.
 */
export function createEventAudio(options: EventAudioOptions): EventAudio {
  const fs = options.fsImpl ?? nodeEventAudioFs;
  const now = options.now ?? (() => Date.now());
  const log = options.log ?? (() => undefined);
  const maxPending = options.maxPendingBytes ?? MAX_PENDING_BYTES;
  const clock = createLocalClock();
  const recordings = new Map<object, Recording>();
  const problemsByRoom = new Map<string, AudioProblem>();
  // Appends to one index run one after another, so a file's "close" never lands before its "open".
  const indexQueues = new Map<string, Promise<void>>();
  let counter = 0;

  function report(roomKey: string, reason: string, lostBytes: number): void {
    const previous = problemsByRoom.get(roomKey);
    const problem = { reason, at: now(), lostBytes: (previous?.lostBytes ?? 0) + lostBytes };
    problemsByRoom.set(roomKey, problem);
    if (previous?.reason !== reason) log('warn', 'event_audio_problem', { room: roomKey, reason, lostBytes: problem.lostBytes });
  }

  function appendIndex(roomKey: string, indexFile: string, line: Record<string, unknown>): void {
    const text = JSON.stringify(line) + '\n';
    const queued = (indexQueues.get(indexFile) ?? Promise.resolve())
      .then(() => fs.appendFile(indexFile, text))
      .catch((error: unknown) => report(roomKey, `index_failed: ${errorMessage(error)}`, 0));
    indexQueues.set(indexFile, queued);
    void queued.then(() => {
      if (indexQueues.get(indexFile) === queued) indexQueues.delete(indexFile);
    });
  }

  /** Opens the stream's file on its first chunk; none for a room that is no event track, or a failed opening. */
  function open(roomKey: string, stream: object, chunkBytes: number): Recording | undefined {
    const entry = options.resolveRoom(roomKey);
    if (!entry) return undefined;
    const t = now();
    const day = clock.day(t, entry.event.timezone || 'UTC');
    const stamp = new Date(t).toISOString().slice(11, 19).replace(/:/g, '');
    counter += 1;
    const trackDir = join(options.dataDir, entry.event.slug, entry.track.id);
    const file = `audio/${day}/${stamp}-${counter}.webm`;
    try {
      fs.mkdir(join(trackDir, 'audio', day));
    } catch (error) {
      // The chunk is lost; the next one tries again.
      report(roomKey, `write_failed: ${errorMessage(error)}`, chunkBytes);
      return undefined;
    }
    const writer = fs.openAppend(join(trackDir, file));
    const recording: Recording = { roomKey, writer, file, indexFile: join(trackDir, 'audio', 'index.jsonl'), bytes: 0, startedAt: t, failure: null };
    writer.on('error', (error) => {
      recording.failure = `write_failed: ${errorMessage(error)}`;
      report(roomKey, recording.failure, 0);
    });
    appendIndex(roomKey, recording.indexFile, { event: 'open', file, t });
    recordings.set(stream, recording);
    return recording;
  }

  return {
    onChunk(roomKey, stream, chunk) {
      if (chunk.byteLength === 0) return;
      try {
        const recording = recordings.get(stream) ?? open(roomKey, stream, chunk.byteLength);
        if (!recording) return;
        if (recording.failure) return report(roomKey, recording.failure, chunk.byteLength);
        if (recording.writer.writableLength + chunk.byteLength > maxPending) return report(roomKey, 'disk_too_slow', chunk.byteLength);
        recording.writer.write(chunk);
        recording.bytes += chunk.byteLength;
      } catch (error) {
        report(roomKey, `write_failed: ${errorMessage(error)}`, chunk.byteLength);
      }
    },

    onClose(stream) {
      const recording = recordings.get(stream);
      if (!recording) return;
      recordings.delete(stream);
      appendIndex(recording.roomKey, recording.indexFile, { event: 'close', file: recording.file, t: now(), bytes: recording.bytes });
      try {
        recording.writer.end();
      } catch (error) {
        report(recording.roomKey, `write_failed: ${errorMessage(error)}`, 0);
      }
    },

    async filesFor(event, trackId, from, to) {
      const trackDir = join(options.dataDir, event.slug, trackId);
      let text: string;
      try {
        text = await fs.readFile(join(trackDir, 'audio', 'index.jsonl'));
      } catch {
        return [];
      }
      const spans = new Map<string, { start?: number; end?: number }>();
      for (const line of text.split('\n')) {
        const parsed = parseIndexLine(line);
        if (!parsed) continue;
        const span = spans.get(parsed.file) ?? {};
        if (parsed.event === 'open') span.start = parsed.t;
        else span.end = parsed.t;
        spans.set(parsed.file, span);
      }
      const found: AudioFile[] = [];
      for (const [file, span] of spans) {
        if (span.start === undefined) continue;
        const path = join(trackDir, ...file.split('/'));
        let end = span.end;
        if (end === undefined) {
          // Still open, or cut short by a stop or a crash: it ends at its last write.
          try {
            end = await fs.modifiedAt(path);
          } catch {
            continue;
          }
        }
        if (end > from && span.start < to) found.push({ file, start: span.start, end, path });
      }
      return found.sort((a, b) => a.start - b.start);
    },

    problems(roomKey) {
      const problem = problemsByRoom.get(roomKey);
      return problem && now() - problem.at < PROBLEM_TTL_MS ? problem : undefined;
    },
  };
}

/** One index line, or none for a torn or foreign one; a file path never climbs out of its track folder. */
function parseIndexLine(line: string): { event: 'open' | 'close'; file: string; t: number } | undefined {
  if (line.trim() === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { event, file, t } = value as Record<string, unknown>;
  if ((event !== 'open' && event !== 'close') || typeof file !== 'string' || typeof t !== 'number' || !Number.isFinite(t)) return undefined;
  if (!/^audio\/\d{4}-\d{2}-\d{2}\/\d{6}-\d+\.webm$/.test(file)) return undefined;
  return { event, file, t };
}
