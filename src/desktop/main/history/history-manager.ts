import * as nodeFs from 'node:fs';
import { access, mkdir, open, readdir, rename, rmdir, stat } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { createAtomicWriter, type AtomicWriter } from '../../../node/atomic-writer';
import type { HistoryListEntry } from '../../../common/history/history-list-entry';

/** Recordings that may be read back: only compressed ones, by a plain name. */
export const AUDIO_FILE = /^audio-[A-Za-z0-9-]+\.mp3$/;

const TIMELINE_HEAD_BYTES = 16384;
/** How much of a timeline is searched for a meeting's later recordings (a pause starts a new one). */
const TIMELINE_PARTS_BYTES = 8 * 1024 * 1024;
/** Recordings of one meeting listed at most. */
const MAX_AUDIO_PARTS = 200;
const MAX_SESSION_ENTRIES = 20000;
/** Entries let in over the bound before a trim takes them out together. */
const TRIM_STEP = 1000;
const LEGACY_TRANSCRIPT = /^transcript-.+\.(?:txt|jsonl)$/;
const LEGACY_AUDIO = /^audio-.+\.(?:raw|mp3|wav|webm)$/;

export interface TranscriptPayload {
  original?: string;
  translation?: string;
  translation2?: string;
}

/** One final of the running session as the caption hub received it. */
export interface HistoryEntry {
  timestamp: number;
  original?: string;
  translation?: string;
  [field: string]: unknown;
}

export interface SessionDescription {
  workflowId: string;
  audioSource: string;
}

export interface HistoryManagerOptions {
  /** The history's base folder ("Parlomat" in the user's documents folder). */
  baseDir: string;
  now?: () => number;
  writer?: AtomicWriter;
  /** Error lines: a text and the failure. Default console.error. */
  log?: (message: string, error?: unknown) => void;
}

/**
 * Owner of each session's transcript, timeline and recording, and of the running session's
 * finals in memory. Timeline and recording writes are synchronous, so records keep the order
 * of the calls; transcript writes run one after another in call order.
 */
export class HistoryManager {
  readonly transcriptsDir: string;
  readonly audioDir: string;
  currentSessionFile: string | null = null;
  currentAudioFile: string | null = null;
  currentAudioBytes = 0;
  currentTimelineFile: string | null = null;
  sessionStamp: string | null = null;
  sessionHistory: HistoryEntry[] = [];
  currentAudioChannels?: 1 | 2;
  transcriptWriteError?: string;
  audioWriteError?: string;
  /** Installed by the owner: the running session's workflow and audio source. */
  describeSession?: () => SessionDescription | undefined;

  private readonly now: () => number;
  private readonly writer: AtomicWriter;
  private readonly log: (message: string, error?: unknown) => void;
  private transcriptQueue: Promise<unknown> = Promise.resolve();
  /** A transcript write was asked for in this session: its file exists or is on its way. */
  private transcriptAsked = false;

  constructor(options: HistoryManagerOptions) {
    this.transcriptsDir = join(options.baseDir, 'transcripts');
    this.audioDir = join(options.baseDir, 'audio');
    this.now = options.now ?? Date.now;
    this.writer = options.writer ?? createAtomicWriter();
    this.log = options.log ?? ((message, error) => console.error(message, error));
  }

  /** This session's base name, chosen once so that it never meets another session's files. */
  _getSessionBase(): string {
    if (this.sessionStamp) return this.sessionStamp;
    const stamped = `transcript-${this.stamp()}`;
    let base = stamped;
    for (let n = 1; this.exists(this.transcriptsDir, `${base}.txt`) || this.exists(this.transcriptsDir, `${base}.jsonl`); n++) {
      base = `${stamped}-${n}`;
    }
    this.sessionStamp = base;
    return base;
  }

  appendTimeline(record: unknown): void {
    if (typeof record !== 'object' || record === null || Array.isArray(record)) return;
    try {
      nodeFs.mkdirSync(this.transcriptsDir, { recursive: true });
      if (!this.currentTimelineFile) {
        const base = this.currentSessionFile ? basename(this.currentSessionFile, '.txt') : this._getSessionBase();
        this.currentTimelineFile = join(this.transcriptsDir, `${base}.jsonl`);
        const session = this.describeSession?.();
        if (session && typeof session === 'object') {
          this.writeTimelineLine({ t: this.isoNow(), type: 'session', workflowId: session.workflowId, audioSource: session.audioSource });
        }
      }
      this.writeTimelineLine({ t: this.isoNow(), audioMs: this.audioMs(), ...(record as Record<string, unknown>) });
    } catch (error) {
      this.log('Error appending timeline:', error);
    }
  }

  addToHistory(caption: Record<string, unknown>): void {
    const timestamp = typeof caption.timestamp === 'number' && Number.isFinite(caption.timestamp) ? caption.timestamp : this.now();
    this.sessionHistory.push({ ...caption, timestamp });
    // A day-long session must not grow without end; the editor needs the recent lines. Trimmed
    // in steps: an array this long is copied whole by every trim, so not on every final.
    if (this.sessionHistory.length > MAX_SESSION_ENTRIES + TRIM_STEP) this.sessionHistory.splice(0, this.sessionHistory.length - MAX_SESSION_ENTRIES);
  }

  updateHistoryItem(timestamp: number, type: string, text: string): void {
    const entry = this.sessionHistory.find((e) => e.timestamp === timestamp);
    if (!entry) return;
    if (type === 'original') entry.original = text;
    else if (type === 'translation') entry.translation = text;
  }

  getSessionHistory(): HistoryEntry[] {
    return this.sessionHistory;
  }

  /** Starts a new logical session; gives a recording still open, for compression. */
  beginSession(): string | null {
    const leftover = this.finalizeSession();
    this.currentSessionFile = null;
    this.currentTimelineFile = null;
    this.sessionStamp = null;
    this.sessionHistory = [];
    this.transcriptAsked = false;
    return leftover;
  }

  finalizeSession(): string | null {
    const file = this.currentAudioFile;
    // A recording of a session that recognised nothing is still that session's: an empty
    // transcript lists it in My meetings with its recording, instead of a file nothing shows.
    if (file && this.currentAudioBytes > 0 && !this.currentSessionFile && !this.transcriptAsked) this.listRecordingAlone();
    this.currentAudioFile = null;
    this.currentAudioBytes = 0;
    return file;
  }

  private listRecordingAlone(): void {
    try {
      nodeFs.mkdirSync(this.transcriptsDir, { recursive: true });
      const base = this._getSessionBase();
      let name = base;
      for (let n = 1; this.exists(this.transcriptsDir, `${name}.txt`); n++) name = `${base}-${n}`;
      const path = join(this.transcriptsDir, `${name}.txt`);
      nodeFs.writeFileSync(path, '', { mode: 0o600, flag: 'wx' });
      this.currentSessionFile = path;
    } catch (error) {
      this.log('Error listing a recording without transcript:', error);
    }
  }

  /** Replaces the transcript with the payload's block, atomically. */
  saveTranscript(payload: TranscriptPayload): Promise<boolean> {
    this.transcriptAsked = true;
    return this.queueTranscript('Error saving transcript:', () => this.writeWholeTranscript(payload));
  }

  /** Writes the "final" timeline record at once, then appends one block to the transcript. */
  appendTranscript(payload: TranscriptPayload): Promise<boolean> {
    this.transcriptAsked = true;
    if (payload) this._appendFinalToTimeline(payload);
    return this.queueTranscript('Error appending transcript:', async () => {
      if (!this.currentSessionFile) return this.writeWholeTranscript(payload);
      nodeFs.appendFileSync(this.currentSessionFile, `\n${transcriptText(payload)}`, { mode: 0o600 });
      return true;
    });
  }

  _appendFinalToTimeline(payload: TranscriptPayload): void {
    const translation2 = textOf(payload.translation2);
    this.appendTimeline({
      type: 'final',
      original: textOf(payload.original),
      translation: textOf(payload.translation),
      ...(translation2 ? { translation2 } : {}),
    });
  }

  saveAudioChunk(bytes: Uint8Array, options: { channels?: number } = {}): boolean {
    try {
      nodeFs.mkdirSync(this.audioDir, { recursive: true });
      if (!this.currentAudioFile) {
        const channels: 1 | 2 = options.channels === 2 ? 2 : 1;
        const stem = `audio-${this.stamp()}${channels === 2 ? '-stereo' : ''}`;
        let name = stem;
        for (let n = 1; this.exists(this.audioDir, `${name}.raw`); n++) name = `${stem}-${n}`;
        this.currentAudioFile = join(this.audioDir, `${name}.raw`);
        this.currentAudioBytes = 0;
        this.currentAudioChannels = channels;
        this.appendTimeline({ type: 'audio-file', file: name });
      }
      nodeFs.appendFileSync(this.currentAudioFile, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), { mode: 0o600 });
      this.currentAudioBytes += bytes.byteLength;
      return true;
    } catch (error) {
      this.audioWriteError = codeOf(error);
      this.log('Error saving audio chunk:', error);
      return false;
    }
  }

  /** Moves transcripts and recordings that older builds kept straight in the documents folder. */
  async migrateLegacyFiles(oldBase: string): Promise<number> {
    let moved = 0;
    moved += await this.moveLegacy(join(oldBase, 'transcripts'), this.transcriptsDir, LEGACY_TRANSCRIPT);
    moved += await this.moveLegacy(join(oldBase, 'audio'), this.audioDir, LEGACY_AUDIO);
    return moved;
  }

  async getHistoryList(): Promise<HistoryListEntry[]> {
    let names: string[];
    try {
      names = await readdir(this.transcriptsDir);
    } catch (error) {
      if (codeOf(error) !== 'ENOENT') this.log('Error reading history list', error);
      return [];
    }
    const entries = await Promise.all(
      names
        .filter((name) => name.endsWith('.txt'))
        .map(async (name): Promise<HistoryListEntry | undefined> => {
          try {
            const info = await stat(join(this.transcriptsDir, name));
            return info.isFile() ? { name, mtime: info.mtimeMs, size: info.size } : undefined;
          } catch (error) {
            // A file removed between the listing and its status only leaves the list.
            if (codeOf(error) !== 'ENOENT') this.log('Error reading history list', error);
            return undefined;
          }
        }),
    );
    const list = entries.filter((e): e is HistoryListEntry => e !== undefined).sort((a, b) => b.mtime - a.mtime);
    await Promise.all(list.map((entry) => this._describeEntry(entry)));
    return list;
  }

  async _describeEntry(entry: HistoryListEntry): Promise<void> {
    let head: string;
    let whole: string;
    try {
      const handle = await open(join(this.transcriptsDir, entry.name.replace(/\.txt$/, '.jsonl')), 'r');
      try {
        // As much as the file holds, up to the bound: most timelines are a few kilobytes.
        const buffer = Buffer.alloc(Math.max(0, Math.min((await handle.stat()).size, TIMELINE_PARTS_BYTES)));
        let filled = 0;
        for (let read = -1; read !== 0 && filled < buffer.length; filled += read) {
          ({ bytesRead: read } = await handle.read(buffer, filled, buffer.length - filled, filled));
        }
        head = buffer.subarray(0, Math.min(filled, TIMELINE_HEAD_BYTES)).toString('utf8');
        whole = buffer.subarray(0, filled).toString('utf8');
      } finally {
        await handle.close();
      }
    } catch {
      return; // saved before timelines existed
    }
    await this.describeParts(entry, whole);
    let audioSet = false;
    for (const raw of head.split('\n')) {
      let record: unknown;
      try {
        record = JSON.parse(raw);
      } catch {
        continue;
      }
      if (typeof record !== 'object' || record === null || Array.isArray(record)) continue;
      const r = record as Record<string, unknown>;
      if (r.type === 'session') {
        if (typeof r.workflowId === 'string') entry.workflowId = r.workflowId;
        if (typeof r.audioSource === 'string') entry.audioSource = r.audioSource;
      } else if (r.type === 'audio-file' && !audioSet && typeof r.file === 'string') {
        const mp3 = `${r.file}.mp3`;
        if (AUDIO_FILE.test(mp3) && (await this.existsAsync(join(this.audioDir, mp3)))) {
          entry.audio = mp3;
          audioSet = true;
        }
      }
    }
  }

  /** Every compressed recording the timeline names, in order, so each part of a paused meeting can be played. */
  private async describeParts(entry: HistoryListEntry, timeline: string): Promise<void> {
    const parts: string[] = [];
    for (const raw of timeline.split('\n')) {
      if (parts.length >= MAX_AUDIO_PARTS) break;
      if (!raw.includes('"audio-file"')) continue;
      let record: unknown;
      try {
        record = JSON.parse(raw);
      } catch {
        continue;
      }
      const r = record as Record<string, unknown> | null;
      if (!r || r.type !== 'audio-file' || typeof r.file !== 'string') continue;
      const mp3 = `${r.file}.mp3`;
      if (AUDIO_FILE.test(mp3) && !parts.includes(mp3) && (await this.existsAsync(join(this.audioDir, mp3)))) parts.push(mp3);
    }
    if (parts.length > 0) entry.audioParts = parts;
  }

  async getHistoryAudio(name: unknown): Promise<Buffer> {
    if (typeof name !== 'string' || !AUDIO_FILE.test(name)) throw new Error('Invalid audio file');
    return nodeFs.promises.readFile(join(this.audioDir, name));
  }

  async getHistoryContent(name: unknown): Promise<string> {
    // One plain ".txt" name inside the transcripts folder: never a path, a hidden or a temporary file.
    if (
      typeof name !== 'string' ||
      name.includes('..') ||
      name.includes('/') ||
      name.includes('\\') ||
      name.includes('\0') ||
      name.startsWith('.') ||
      !name.endsWith('.txt')
    ) {
      throw new Error('Invalid filename');
    }
    return nodeFs.promises.readFile(join(this.transcriptsDir, name), 'utf8');
  }

  private async writeWholeTranscript(payload: TranscriptPayload): Promise<boolean> {
    nodeFs.mkdirSync(this.transcriptsDir, { recursive: true });
    if (!this.currentSessionFile) {
      const base = this._getSessionBase();
      let name = base;
      for (let n = 1; this.exists(this.transcriptsDir, `${name}.txt`); n++) name = `${base}-${n}`;
      this.currentSessionFile = join(this.transcriptsDir, `${name}.txt`);
    }
    await this.writer.writeText(this.currentSessionFile, transcriptText(payload), { mode: 0o600 });
    return true;
  }

  private queueTranscript(failure: string, write: () => Promise<boolean>): Promise<boolean> {
    const run = this.transcriptQueue.then(write).catch((error: unknown) => {
      this.transcriptWriteError = codeOf(error);
      this.log(failure, error);
      return false;
    });
    this.transcriptQueue = run;
    return run;
  }

  private async moveLegacy(source: string, target: string, pattern: RegExp): Promise<number> {
    if (resolve(source) === resolve(target)) return 0;
    let moved = 0;
    try {
      const names = (await readdir(source)).filter((n) => pattern.test(n));
      if (names.length > 0) await mkdir(target, { recursive: true });
      for (const name of names) {
        if (await this.existsAsync(join(target, name))) continue;
        await rename(join(source, name), join(target, name));
        moved += 1;
      }
      if ((await readdir(source)).length === 0) await rmdir(source);
    } catch (error) {
      if (codeOf(error) !== 'ENOENT') this.log(`[History] Could not migrate ${source}: ${(error as Error).message}`);
    }
    return moved;
  }

  private writeTimelineLine(line: Record<string, unknown>): void {
    nodeFs.appendFileSync(this.currentTimelineFile as string, `${JSON.stringify(line)}\n`, { mode: 0o600 });
  }

  private audioMs(): number | null {
    if (!this.currentAudioFile) return null;
    return Math.round(this.currentAudioBytes / (32 * (this.currentAudioChannels ?? 1)));
  }

  private stamp(): string {
    return new Date(this.now()).toISOString().replace(/[:.]/g, '-');
  }

  private isoNow(): string {
    return new Date(this.now()).toISOString();
  }

  private exists(dir: string, name: string): boolean {
    return nodeFs.existsSync(join(dir, name));
  }

  private async existsAsync(path: string): Promise<boolean> {
    try {
      await access(path);
      return true;
    } catch {
      return false;
    }
  }
}

/** The transcript block of one payload. */
export function transcriptText(payload: TranscriptPayload): string {
  let block = `Original: ${textOf(payload?.original)}\nTranslation: ${textOf(payload?.translation)}\n`;
  const second = textOf(payload?.translation2);
  if (second) block += `Translation 2: ${second}\n`;
  return block;
}

/** Payloads come from a page: anything but text is written as empty text. */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function codeOf(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code ? code : 'WRITE_FAILED';
}
