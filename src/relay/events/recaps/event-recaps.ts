/*
 * Writes the live captions, per-listener translations and voiced audio of conference rooms to
 * per-track day logs, and reads them back as talk transcripts, listener history and recaps. A room
 * key is first resolved to an event and track. For manually controlled events each logged line is
 * tagged with the running talk and a key that changes with every control change. Talk control
 * edits the per-event state in the store, and talk windows are derived from that state and the
 * schedule; reading, cabinet lists and summaries all work from those windows. Recent lines per
 * room are cached in memory and rebuilt from disk when the key changes. Summaries and archive
 * recovery are delegated to two helpers that share the same store.
 */
import { createHash } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createAtomicWriter, type AtomicWriter } from '../../../node/atomic-writer';
import type { ConferenceEvent, EventTable, EventTrack, ProgrammeSession, RoomEntry, RoomKeyOf } from '../event-files/conference-event';
import { createCaptionLogFiles, type CaptionLogFs } from '../caption-logs/caption-log-files';
import { buildRoomIndex } from '../event-files/event-catalog';
import { trackRoomContext } from '../event-files/event-registry';
import { createLocalClock } from '../event-files/local-clock';
import type { Summarize } from './openai-summarizer';
import { createRecapArchiveWords, FRAGMENT_ID, parseRecoveredRow } from './recap-archive-words';
import type { ArchiveRecapUpdate } from '../../ingest/archive-recap';
import { createRecapSummaries } from './recap-summaries';
import {
  createRecapStateStore,
  has,
  type ArchiveRecord,
  type Recap,
  type RecapState,
  type RecapSummary,
  type TrackControl,
} from './recap-state-store';
import { CAPTION_LINE_FIELDS, effectiveWindows, transcriptText, type CaptionLine, type CaptionLineText, type FoundSession, type SourceQuality, type TalkWindow } from './talk-windows';
import { errorMessage } from '../../../common/error-message';
import { isFiniteNumber } from '../../../common/is-finite-number';
import type { TimerHandle, Timers } from '../../../common/timers';
import { background, systemTimers } from '../../core/relay-clock';

export const STREAM_IDLE_MS = 10 * 60_000;
/**
 * Period of the timer set in start(); each firing runs one tick of the recap summaries.
 */
export const TICK_MS = 60_000;

/**
 * Upper limit of the caption history kept per room; older lines leave the memory cache but stay in
 * the day log.
 */
const AUDIENCE_LINES = 200;
/**
 * Bounds the day walk in daysInSpan, so that a range with a far or infinite end still finishes.
 */
const MAX_SPAN_DAYS = 400;
/**
 * Rooms with a cached history; when a further room needs one, the room cached first is dropped and
 * is rebuilt from disk on its next use.
 */
const MAX_AUDIENCE_ROOMS = 1000;
const PRELIMINARY = 'PRELIMINARY — archive recovery pending or requires review.';

export type RecapLogLevel = 'info' | 'warn' | 'error';
export type RecapLog = (level: RecapLogLevel, event: string, context: Record<string, unknown>) => void;

/** The fields of a caption that the logs read; a `CaptionMessage` fits. */
export interface LoggableCaption extends CaptionLineText {
  editType?: unknown;
}

/**
 * Every field is optional because saveVoice checks them itself: without a non-empty buffer nothing
 * is saved, while missing text, provider or seq is left out of the index line.
 */
export interface VoicedLine {
  language?: string;
  text?: string;
  buffer?: Uint8Array;
  format?: string;
  seq?: number;
  provider?: string;
}

export interface TalkSummary {
  id: string;
  title: string;
  speakers: readonly string[];
  start: string;
  end: string | null;
}

/**
 * What listeners are told about a manually controlled track. The key equals the eventSessionKey on
 * caption lines logged under the same control revision, so the two can be matched.
 */
export interface EventSessionRecord {
  type: 'event_session';
  key: string;
  track: { id: string; name: string };
  current: TalkSummary | null;
  next: TalkSummary | null;
}

export type AudienceLine = CaptionLine & { type: 'transcript_update'; isFinal: true; timestamp: number };

/**
 * One talk as shown in the cabinet. The scheduled times come straight from the programme, whereas
 * start and end are the effective window; end is null while that window has no finite end.
 */
export interface CabinetTalk {
  id: string;
  track: string;
  title: string;
  scheduledStart: string;
  scheduledEnd: string;
  start: string;
  end: string | null;
  manualStart: boolean;
  manualEnd: boolean;
  state: 'upcoming' | 'running' | 'done';
  recap: (Recap & { provisional: boolean }) | null;
}

export interface PublishedRecap {
  id: string;
  title: string;
  start: string;
  moderator: string;
  speakers: readonly string[];
  provisional: boolean;
  summary: Record<string, RecapSummary>;
}

/**
 * Open to other strings, which are refused at run time. 'resume' is accepted only under manual
 * control and 'reset' only for scheduled events.
 */
export type TalkAction = 'start' | 'end' | 'resume' | 'reset' | (string & {});

export interface EventRecapsFs extends CaptionLogFs {
  readFileSync(path: string, encoding: 'utf8'): string;
}

export interface EventRecapsOptions {
  /** The event data directory. */
  dataDir: string;
  /** The catalogue's current slug-to-event table. */
  getEvents: () => EventTable;
  /**
   * Must yield the same keys that callers pass as roomKey, since both the room index and the
   * history rebuild after a mark depend on it.
   */
  roomKeyOf: RoomKeyOf;
  /** The relay's own room lookup; without it an index is built from `getEvents`. */
  findRoom?: (roomKey: string) => RoomEntry | undefined;
  summarize: Summarize;
  /** Level, snake-case event name and context; discards by default. */
  log?: RecapLog;
  now?: () => number;
  /** Idle time before an open log is closed; default 10 minutes. */
  streamIdleMs?: number;
  timers?: Timers;
  writer?: AtomicWriter;
  fs?: EventRecapsFs;
  /** Background writer of voiced audio (folders made by the caller). */
  writeAudio?: (path: string, bytes: Uint8Array) => Promise<void>;
  /** Voiced audio files being written at once; beyond it the audio is dropped (its index line stays). Default 64. */
  maxPendingVoiceWrites?: number;
}

export interface EventRecaps {
  trackForRoom(roomKey: string): RoomEntry | undefined;
  onFinal(roomKey: string, caption: LoggableCaption | null | undefined): boolean;
  onListenerTranslations(roomKey: string, caption: LoggableCaption, translations: Readonly<Record<string, unknown>>): boolean;
  saveVoice(roomKey: string, voiced: VoicedLine): boolean;
  applyArchive(roomKey: string, update: ArchiveRecapUpdate): Promise<boolean>;
  archiveJobs(roomKey: string, id: string): Set<string>;
  stats(): { openLogs: number };
  stop(): Promise<void>;

  talkWindows(event: ConferenceEvent, trackId: string): TalkWindow[];
  sessionLines(event: ConferenceEvent, talkId: string): (FoundSession & { lines: CaptionLine[] }) | undefined;
  currentTalk(roomKey: string): { event: ConferenceEvent; track: EventTrack; session: ProgrammeSession } | undefined;
  audienceForTrack(event: ConferenceEvent, trackId: string): EventSessionRecord | undefined;
  audienceForRoom(roomKey: string): EventSessionRecord | undefined;
  audienceHistory(roomKey: string): AudienceLine[];
  /**
   * Resolves true when the talk is already in the requested state as well as when it changed;
   * false means an unknown talk or a refused action. A failing state update rejects instead.
   */
  mark(event: ConferenceEvent, talkId: string, action: TalkAction): Promise<boolean>;
  listForCabinet(event: ConferenceEvent): CabinetTalk[];
  transcriptFor(event: ConferenceEvent, talkId: string): string | undefined;
  archiveQuality(event: ConferenceEvent, talkId: string): SourceQuality;

  tick(): void;
  start(): void;
  regenerate(event: ConferenceEvent, talkId: string): Promise<boolean>;
  setPublished(event: ConferenceEvent, talkId: string, published: boolean): Promise<boolean>;
  publishedForTrack(event: ConferenceEvent, trackId: string): PublishedRecap[];
  /** Settles when the recap runner has worked through its queue. */
  whenIdle(): Promise<void>;

  readLines(event: ConferenceEvent, trackId: string, fromMs: number, toMs: number): CaptionLine[];
}

/**
 * Caption logs, event state, talk control and talk summaries of the conference events.
 * Every event's files live under `dataDir/<slug>/`; the state file is written atomically.
 */
export function createEventRecaps(options: EventRecapsOptions): EventRecaps {
  const now = options.now ?? Date.now;
  const log: RecapLog = options.log ?? (() => undefined);
  const fs = options.fs ?? nodeFs;
  const writer = options.writer ?? createAtomicWriter();
  const writeAudio =
    options.writeAudio ?? (async (path: string, bytes: Uint8Array) => writeFile(path, bytes, { mode: 0o600 }));
  const maxPendingVoice = options.maxPendingVoiceWrites ?? 64;
  const clock = createLocalClock();
  const store = createRecapStateStore({ dataDir: options.dataDir, writer, fs });
  const logs = createCaptionLogFiles({
    now,
    idleMs: options.streamIdleMs ?? STREAM_IDLE_MS,
    fs,
    onFailure: (file, error) => log('error', 'event_recaps_write_failed', { file, error: errorMessage(error) }),
  });

  // The table object the index was built from. The comparison is by identity, so getEvents has to
  // return a new object for a changed catalogue to be noticed.
  let indexedFrom: EventTable | undefined;
  let index = new Map<string, RoomEntry[]>();
  const audience = new Map<string, { key: string; lines: AudienceLine[] }>();
  const pendingVoice = new Set<Promise<void>>();
  let tickTimer: TimerHandle;
  // Hash of an empty source list, the same value windowQuality would get by hashing zero pairs,
  // computed once.
  const emptyRevision = sha256('[]');

  // A supplied findRoom decides alone. Otherwise the index is rebuilt when the table object
  // changes, and if several entries share a room key the last one in the index wins.
  function trackForRoom(roomKey: string): RoomEntry | undefined {
    if (options.findRoom) return options.findRoom(roomKey);
    const events = options.getEvents();
    if (events !== indexedFrom) {
      index = buildRoomIndex(events, options.roomKeyOf);
      indexedFrom = events;
    }
    const list = index.get(roomKey);
    return list && list.length > 0 ? list[list.length - 1] : undefined;
  }

  function trackDir(event: ConferenceEvent, trackId: string): string {
    return join(options.dataDir, event.slug, trackId);
  }

  // A track that was never controlled has no stored entry and reads as idle at revision 0. The
  // stored object itself is returned when there is one, so code that changes it must copy it
  // first, as markManual does.
  function controlOf(state: RecapState, trackId: string): TrackControl {
    return has(state.tracks, trackId) ? (state.tracks[trackId] as TrackControl) : { activeSessionId: null, revision: 0 };
  }

  // Example: slug "conf", track "main" and revision 3 give "conf:main:3". Each changed manual mark
  // raises the revision, so the next start, end or resume gives "conf:main:4" and makes a cached
  // history stale.
  function talkKey(event: ConferenceEvent, trackId: string, control: TrackControl): string {
    return `${event.slug}:${trackId}:${control.revision}`;
  }

  // Scheduled events get no tag, so their lines belong to talks by time alone. Under manual
  // control the key is present even between talks, with a null id. An active id that no longer
  // names a session on this track also becomes null.
  function talkTag(event: ConferenceEvent, trackId: string): { eventSessionId: string | null; eventSessionKey: string } | undefined {
    if (event.sessionControl !== 'manual') return undefined;
    const control = controlOf(store.load(event.slug), trackId);
    const active = control.activeSessionId;
    const running = active !== null && event.sessions.some((s) => s.id === active && s.track === trackId) ? active : null;
    return { eventSessionId: running, eventSessionKey: talkKey(event, trackId, control) };
  }

  /** Appends one JSON line; a folder that cannot be made is logged (rate-limited) and the line lost. */
  function appendLine(file: string, line: unknown): boolean {
    try {
      return logs.append(file, JSON.stringify(line));
    } catch {
      return false;
    }
  }

  // ---- caption logs ----

  function onFinal(roomKey: string, caption: LoggableCaption | null | undefined): boolean {
    // A caption that carries an edit type is left out of the log and the history.
    if (!caption || hasEditType(caption)) return false;
    // The original wins over the text, and a caption of nothing but white space is refused. This
    // check only decides whether to log; the fields themselves are stored untrimmed below.
    const main = nonEmpty(caption.original) ?? nonEmpty(caption.text) ?? '';
    if (!main.trim()) return false;
    const entry = trackForRoom(roomKey);
    if (!entry) return false;
    const { event, track } = entry;
    const t = now();
    const tag = talkTag(event, track.id);
    const line: CaptionLine = { t, ...(tag ?? {}) };
    for (const field of CAPTION_LINE_FIELDS) {
      const value = caption[field];
      if (typeof value === 'string' && value !== '') line[field] = value;
    }
    if (tag?.eventSessionId) {
      // Before the disk write, so a listener joining now gets the line.
      const history = audienceFor(roomKey, entry, tag.eventSessionKey);
      // The order matters a second way: audienceFor may have just rebuilt the history from the
      // log, reading up to the present millisecond. Appending to disk first could let that rebuild
      // pick up this line, and the push would then add it twice.
      history.lines.push(toAudienceLine(line));
      // Drops from the front, so the newest lines stay: at 201 lines one is removed.
      if (history.lines.length > AUDIENCE_LINES) history.lines.splice(0, history.lines.length - AUDIENCE_LINES);
    }
    // The file is chosen by the calendar day in the event's time zone, which daysInSpan has to
    // reproduce when reading. A false result means the append failed, though the line may already
    // be in the history.
    return appendLine(join(trackDir(event, track.id), `${clock.day(t, event.timezone)}.jsonl`), line);
  }

  // Non-string and empty translations are dropped, and with none left nothing is written. The
  // lines go to a separate `.translations.jsonl` file, which readLines does not open, so they
  // don't reach transcripts.
  function onListenerTranslations(roomKey: string, caption: LoggableCaption, translations: Readonly<Record<string, unknown>>): boolean {
    const kept = Object.entries(translations ?? {}).filter((e): e is [string, string] => typeof e[1] === 'string' && e[1] !== '');
    if (kept.length === 0) return false;
    const entry = trackForRoom(roomKey);
    if (!entry) return false;
    const { event, track } = entry;
    const t = now();
    const line = {
      t,
      original: nonEmpty(caption?.original) ?? nonEmpty(caption?.text) ?? '',
      translations: Object.fromEntries(kept),
      ...(talkTag(event, track.id) ?? {}),
    };
    return appendLine(join(trackDir(event, track.id), `${clock.day(t, event.timezone)}.translations.jsonl`), line);
  }

  // Returns true once the index line has been attempted; the audio is written in the background,
  // so true does not mean the bytes are on disk.
  function saveVoice(roomKey: string, voiced: VoicedLine): boolean {
    const entry = trackForRoom(roomKey);
    if (!entry || !voiced?.buffer || voiced.buffer.byteLength === 0) return false;
    const { event, track } = entry;
    const t = now();
    const day = clock.day(t, event.timezone);
    const language = voiceLanguage(voiced.language);
    // A missing or non-finite sequence number is left out of the index line, while the file name
    // uses 0 in its place.
    const seq = typeof voiced.seq === 'number' && Number.isFinite(voiced.seq) ? voiced.seq : undefined;
    // The day folder follows the event's time zone but the stamp in the name is UTC, so around
    // midnight the two dates can differ. The path is kept relative to the track folder with
    // forward slashes, because it is also stored in the index line.
    const file = `voice/${day}/${language}/${voiceStamp(t)}-${seq ?? 0}.${voiceExtension(voiced.format)}`;
    const dir = trackDir(event, track.id);
    writeVoiceAudio(join(dir, ...file.split('/')), file, voiced.buffer);
    const line = {
      t,
      language,
      ...(seq !== undefined ? { seq } : {}),
      ...(voiced.text ? { text: voiced.text } : {}),
      ...(voiced.provider ? { provider: voiced.provider } : {}),
      file,
      bytes: voiced.buffer.byteLength,
      ...(talkTag(event, track.id) ?? {}),
    };
    appendLine(join(dir, 'voice', `${day}.jsonl`), line);
    return true;
  }

  // Starts the write without making the caller wait. The limit is checked before the bytes are
  // copied, so dropped audio costs no memory. Failures are caught and logged inside the job, and
  // stop() can therefore wait on pendingVoice without rejecting because of a failed file.
  function writeVoiceAudio(path: string, file: string, bytes: Uint8Array): void {
    if (pendingVoice.size >= maxPendingVoice) {
      log('error', 'event_voice_archive_failed', { file, error: 'too many voice files being written' });
      return;
    }
    const copy = new Uint8Array(bytes); // the caller may reuse its buffer
    const job = (async () => {
      try {
        await mkdir(join(path, '..'), { recursive: true, mode: 0o700 });
        await writeAudio(path, copy);
      } catch (error) {
        log('error', 'event_voice_archive_failed', { file, error: errorMessage(error) });
      }
    })();
    pendingVoice.add(job);
    void job.finally(() => pendingVoice.delete(job));
  }

  // ---- reading back ----

  function readLines(event: ConferenceEvent, trackId: string, fromMs: number, toMs: number): CaptionLine[] {
    const dir = join(options.dataDir, event.slug, trackId);
    const taken: CaptionLine[] = [];
    // The upper bound is exclusive, hence the minus one: a range ending exactly at local midnight
    // doesn't open the next day's file. The Math.max keeps an empty range from running backwards.
    for (const day of daysInSpan(event.timezone, fromMs, Math.max(fromMs, toMs - 1))) {
      let textValue: string;
      try {
        textValue = fs.readFileSync(join(dir, `${day}.jsonl`), 'utf8');
      } catch (error) {
        // A missing file is normal for a day without captions and is passed over silently. Any
        // other error is logged, and the remaining days are still read.
        if ((error as { code?: string }).code !== 'ENOENT') log('warn', 'event_log_unreadable', { day, trackId, error: errorMessage(error) });
        continue;
      }
      for (const raw of textValue.split('\n')) {
        if (!raw) continue;
        const line = parseLine(raw);
        if (line && line.t >= fromMs && line.t < toMs) taken.push(line);
      }
    }
    const state = store.load(event.slug);
    // A set, because several archive records can list the same job and its rows must be added only
    // once.
    const fragments = new Set<string>();
    for (const record of Object.values(state.archives)) {
      if (record.trackId !== trackId || !overlaps(record, fromMs, toMs)) continue;
      // Ids become file names below, so only those matching the fragment pattern are used; other
      // job ids are skipped.
      for (const id of record.jobs) if (FRAGMENT_ID.test(id)) fragments.add(id);
    }
    for (const id of fragments) {
      let rows: unknown;
      try {
        rows = JSON.parse(fs.readFileSync(join(dir, 'recovered', `${id}.json`), 'utf8'));
      } catch (error) {
        // One unreadable or malformed fragment costs only its own rows; the day-log lines and the
        // other fragments are still returned.
        const message = errorMessage(error);
        log('warn', `[RECAPS] Skipped recovered lines ${id}: ${message}`, { id, error: message });
        continue;
      }
      if (!Array.isArray(rows)) continue;
      for (const row of rows) {
        const line = parseRecoveredRow(row);
        if (line && line.t >= fromMs && line.t < toMs) taken.push(line);
      }
    }
    // Stable: day-log lines keep file order, then recovered rows.
    return taken.sort((a, b) => a.t - b.t);
  }

  // Lists each local calendar day touched by the span once, in time order. Both ends are included,
  // which is why the caller passes the last millisecond wanted and not the exclusive end.
  function daysInSpan(zone: string, fromMs: number, lastMs: number): string[] {
    const days: string[] = [];
    const seen = new Set<string>();
    const add = (ms: number) => {
      const day = clock.day(ms, zone);
      if (!seen.has(day)) {
        seen.add(day);
        days.push(day);
      }
    };
    // Six-hour steps never skip a local day, even across daylight-saving changes.
    const end = Math.min(lastMs, fromMs + MAX_SPAN_DAYS * 86_400_000);
    for (let ms = fromMs; ms < end; ms += 6 * 3_600_000) add(ms);
    // The stepping can stop short of the last day. From 20:00 to 01:00 the next morning the loop
    // adds only 20:00, since the next step, 02:00, is past the end; this call adds the second day.
    add(end);
    return days;
  }

  // A record without an end counts as reaching up to now. Touching edges don't overlap: a record
  // over 100 to 200 is not part of a window that starts at 200.
  function overlaps(record: ArchiveRecord, fromMs: number, toMs: number): boolean {
    return record.fromMs < toMs && (record.toMs ?? now()) > fromMs;
  }

  // ---- talk windows and control ----

  function hasEndMark(state: RecapState, talkId: string): boolean {
    return has(state.marks, talkId) && isFiniteNumber(state.marks[talkId]!.end);
  }

  // Scheduled events leave the combining of marks and programme times to effectiveWindows. Under
  // manual control a mark replaces the scheduled time on its own side, and windows come back in
  // the order of the event's sessions.
  function talkWindows(event: ConferenceEvent, trackId: string): TalkWindow[] {
    const state = store.load(event.slug);
    const talks = event.sessions.filter((s) => s.track === trackId);
    if (event.sessionControl !== 'manual') return effectiveWindows(talks, state.marks);
    const active = controlOf(state, trackId).activeSessionId;
    return talks.map((session) => {
      const marks = has(state.marks, session.id) ? state.marks[session.id]! : {};
      const manualStart = isFiniteNumber(marks.start);
      const manualEnd = isFiniteNumber(marks.end);
      return {
        session,
        start: manualStart ? (marks.start as number) : session.startMs,
        end: session.id === active ? Infinity : manualEnd ? (marks.end as number) : session.endMs,
        manualStart,
        manualEnd,
      };
    });
  }

  function findSession(event: ConferenceEvent, talkId: string): FoundSession | undefined {
    const session = event.sessions.find((s) => s.id === talkId);
    if (!session) return undefined;
    const track = event.tracks.find((t) => t.id === session.track);
    if (!track) return undefined;
    // Compared by identity, so talkWindows has to hand back the event's own session objects and
    // not copies.
    const win = talkWindows(event, track.id).find((w) => w.session === session);
    return win ? { session, track, win } : undefined;
  }

  function sessionLines(event: ConferenceEvent, talkId: string) {
    const found = findSession(event, talkId);
    if (!found) return undefined;
    const manual = event.sessionControl === 'manual';
    const from = found.win.start;
    // A line logged in the same millisecond as a manual end still belongs to the talk: an end mark
    // of 5000 reads up to 5001. Reading also stops just after now, which bounds a running talk's
    // infinite end, and a talk that lies in the future gets an empty range.
    const to = Math.max(from, Math.min(found.win.end + (manual ? 1 : 0), now() + 1));
    let lines = readLines(event, found.track.id, from, to);
    // Tagged lines must name this talk, so lines from a pause (null id) or from another talk
    // inside the window are dropped. Lines without the field are accepted by time alone.
    if (manual) lines = lines.filter((l) => !Object.hasOwn(l, 'eventSessionId') || l.eventSessionId === talkId);
    return { ...found, lines };
  }

  // Fingerprints the archive records that overlap a window, so a recap can later be compared with
  // the sources it was made from. One provisional record makes the whole window provisional.
  function windowQuality(state: RecapState, trackId: string, win: { start: number; end: number }): SourceQuality {
    const sources = Object.entries(state.archives)
      .filter(([, r]) => r.trackId === trackId && overlaps(r, win.start, win.end))
      .sort(([a], [b]) => a.localeCompare(b));
    if (sources.length === 0) return { revision: emptyRevision, provisional: false, hasSources: false };
    // Only the fields named here feed the revision; a change to anything else in a record leaves
    // existing recaps valid.
    const pairs = sources.map(([id, r]) => [
      id,
      { trackId: r.trackId, fromMs: r.fromMs, toMs: r.toMs, revision: r.revision, provisional: r.provisional, uncertain: r.uncertain, jobs: r.jobs },
    ]);
    return { revision: sha256(JSON.stringify(pairs)), provisional: sources.some(([, r]) => r.provisional), hasSources: true };
  }

  function archiveQuality(event: ConferenceEvent, talkId: string): SourceQuality {
    const found = findSession(event, talkId);
    // An unknown talk is reported as provisional, so it doesn't pass for settled.
    if (!found) return { revision: '', provisional: true, hasSources: false };
    return windowQuality(store.load(event.slug), found.track.id, found.win);
  }

  // Under manual control only the active mark counts and the clock is ignored. Otherwise it is the
  // first window containing now, with the start included and the end excluded, so of two
  // back-to-back talks the later one is current at the boundary.
  function currentTalk(roomKey: string) {
    const entry = trackForRoom(roomKey);
    if (!entry) return undefined;
    const { event, track } = entry;
    if (event.sessionControl === 'manual') {
      const active = controlOf(store.load(event.slug), track.id).activeSessionId;
      const session = event.sessions.find((s) => s.id === active && s.track === track.id);
      return session ? { event, track, session } : undefined;
    }
    const t = now();
    const win = talkWindows(event, track.id).find((w) => w.start <= t && t < w.end);
    return win ? { event, track, session: win.session } : undefined;
  }

  function audienceForTrack(event: ConferenceEvent, trackId: string): EventSessionRecord | undefined {
    if (event.sessionControl !== 'manual') return undefined;
    const track = event.tracks.find((t) => t.id === trackId);
    if (!track) return undefined;
    const state = store.load(event.slug);
    const control = controlOf(state, trackId);
    const talks = event.sessions.filter((s) => s.track === trackId);
    const current = talks.find((s) => s.id === control.activeSessionId);
    // Position after which the next talk is sought: the running talk, else the last one started,
    // else the beginning. With A, B, C and B running, the search starts at C, so A is not offered
    // even if it was never held.
    let anchor = -1;
    if (current) anchor = talks.indexOf(current);
    else if (control.lastSessionId !== undefined) anchor = talks.findIndex((s) => s.id === control.lastSessionId);
    // Talks that already have an end mark are skipped, since they have been held and can only be
    // resumed.
    const next = talks.slice(anchor + 1).find((s) => s !== current && !hasEndMark(state, s.id));
    const firstStart = current && has(state.marks, current.id) ? state.marks[current.id]!.start : undefined;
    return {
      type: 'event_session',
      key: talkKey(event, trackId, control),
      track: { id: track.id, name: track.name || track.id },
      current: current
        ? { id: current.id, title: current.title, speakers: current.speakers, start: new Date(firstStart ?? current.startMs).toISOString(), end: null }
        : null,
      next: next ? { id: next.id, title: next.title, speakers: next.speakers, start: next.start, end: next.end } : null,
    };
  }

  function audienceForRoom(roomKey: string): EventSessionRecord | undefined {
    const entry = trackForRoom(roomKey);
    return entry ? audienceForTrack(entry.event, entry.track.id) : undefined;
  }

  // Returns the live cache entry, which onFinal appends to. A matching key reuses it; any other
  // key rebuilds it from the active talk's logged lines, or as an empty list when no talk is
  // running.
  function audienceFor(roomKey: string, entry: RoomEntry, key: string): { key: string; lines: AudienceLine[] } {
    const cached = audience.get(roomKey);
    if (cached && cached.key === key) return cached;
    const { event, track } = entry;
    const active = controlOf(store.load(event.slug), track.id).activeSessionId;
    const lines = active !== null ? (sessionLines(event, active)?.lines ?? []) : [];
    // A resumed talk runs under a new key: its earlier lines, logged under the old one, are
    // shown under the key the phones now hold.
    const built = { key, lines: lines.slice(-AUDIENCE_LINES).map((line) => ({ ...toAudienceLine(line), eventSessionKey: key })) };
    // A Map iterates in insertion order, so this removes the room cached first. Replacing the
    // history of an already cached room doesn't grow the map and evicts nothing.
    if (!cached && audience.size >= MAX_AUDIENCE_ROOMS) audience.delete(audience.keys().next().value as string);
    audience.set(roomKey, built);
    return built;
  }

  function audienceHistory(roomKey: string): AudienceLine[] {
    const entry = trackForRoom(roomKey);
    if (!entry || entry.event.sessionControl !== 'manual') return [];
    const control = controlOf(store.load(entry.event.slug), entry.track.id);
    // A new array, so later captions and trimming in the cache don't alter what the caller holds.
    return [...audienceFor(roomKey, entry, talkKey(entry.event, entry.track.id, control)).lines];
  }

  // Looks up the talk, applies the action inside a store update and, for manual events, warms the
  // history cache under the new key.
  async function mark(event: ConferenceEvent, talkId: string, action: TalkAction): Promise<boolean> {
    const found = findSession(event, talkId);
    if (!found) return false;
    // Marked on a copy that becomes the state only once written: a failed write starts no talk.
    const changed = await store.update(event.slug, (draft) => {
      const t = now();
      const result = event.sessionControl === 'manual' ? markManual(draft, found, talkId, action, t) : markSchedule(draft, found, talkId, action, t);
      // Only a real change is saved; refused and repeated actions leave the state file alone.
      return { result, save: result === 'changed' };
    });
    if (changed === 'refused') return false;
    if (changed === 'unchanged') return true;
    const state = store.load(event.slug);
    if (event.sessionControl === 'manual') {
      // The new talk's history is built now, while the old key's writers are idle.
      const roomKey = options.roomKeyOf(trackRoomContext(event, found.track));
      const entry = trackForRoom(roomKey);
      // The room may resolve to a different event that shares its key. In that case the cached
      // history belongs to the other event and must not be replaced.
      if (entry && entry.event === event) audienceFor(roomKey, entry, talkKey(event, found.track.id, controlOf(state, found.track.id)));
    }
    return true;
  }

  // Edits the draft for one manual action. Every refusal comes before the first write to the
  // draft, and control is a copy that is stored only at the end. Starting at 100, ending at 200
  // and resuming at 300 leaves the mark { start: 100 } and the intervals [[100, 200], [300,
  // null]].
  function markManual(state: RecapState, found: FoundSession, talkId: string, action: TalkAction, t: number): 'changed' | 'unchanged' | 'refused' {
    const trackId = found.track.id;
    const control = { ...controlOf(state, trackId) };
    // One talk runs per track: starting or resuming another ends the running one at the same
    // instant, so no gap or overlap arises between them.
    const endRunning = () => {
      const running = control.activeSessionId;
      if (running === null || running === talkId) return;
      state.marks[running] = { ...(has(state.marks, running) ? state.marks[running] : {}), end: t };
      closeInterval(state, running, t);
    };
    const openInterval = () => {
      const list = has(state.intervals, talkId) ? state.intervals[talkId]! : [];
      list.push([t, null]);
      state.intervals[talkId] = list;
    };
    if (action === 'start') {
      if (control.activeSessionId === talkId) return 'unchanged';
      // A talk that has ended can't be started afresh, which would overwrite its first start; it
      // has to be resumed.
      if (hasEndMark(state, talkId)) return 'refused';
      endRunning();
      state.marks[talkId] = { start: t };
      openInterval();
      control.activeSessionId = talkId;
      control.lastSessionId = talkId;
    } else if (action === 'end') {
      if (control.activeSessionId !== talkId) return 'refused';
      state.marks[talkId] = { ...(has(state.marks, talkId) ? state.marks[talkId] : {}), end: t };
      closeInterval(state, talkId, t);
      control.activeSessionId = null;
    } else if (action === 'resume') {
      if (control.activeSessionId === talkId) return 'unchanged';
      if (!hasEndMark(state, talkId)) return 'refused';
      endRunning();
      const start = state.marks[talkId]!.start;
      // Rebuilding the mark without an end is what reopens the talk; its first start is kept, so
      // the window still covers the earlier part.
      state.marks[talkId] = { start: isFiniteNumber(start) ? start : t };
      openInterval();
      const recap = has(state.recaps, talkId) ? state.recaps[talkId] : undefined;
      // The recap covered only the part before the resume, so it is discarded unless it has been
      // published.
      if (recap && !recap.published) delete state.recaps[talkId];
      control.activeSessionId = talkId;
      control.lastSessionId = talkId;
    } else {
      return 'refused';
    }
    // The higher revision gives the track a new talk key. lastSessionId survives an end, which
    // lets audienceForTrack find the next talk during the break.
    state.tracks[trackId] = { activeSessionId: control.activeSessionId, revision: control.revision + 1, ...(control.lastSessionId !== undefined ? { lastSessionId: control.lastSessionId } : {}) };
    return 'changed';
  }

  function markSchedule(state: RecapState, found: FoundSession, talkId: string, action: TalkAction, t: number): 'changed' | 'refused' {
    const marks = has(state.marks, talkId) ? { ...state.marks[talkId] } : {};
    if (action === 'start') {
      // Replaces the whole mark, so an earlier end mark is dropped too.
      state.marks[talkId] = { start: t };
    } else if (action === 'end') {
      const next = { ...marks, end: t };
      // Ending a talk before its window opens would put the end ahead of the start. With a start
      // of 10:00 and an end given at 09:50, both become 09:50 and the window is empty.
      if (!isFiniteNumber(marks.start) && found.win.start > t) next.start = t;
      state.marks[talkId] = { ...(isFiniteNumber(next.start) ? { start: next.start } : {}), end: t };
    } else if (action === 'reset') {
      delete state.marks[talkId];
      return 'changed';
    } else {
      return 'refused';
    }
    // The start or end has moved, so an unpublished recap no longer matches the window and is
    // removed; a published one stays.
    const recap = has(state.recaps, talkId) ? state.recaps[talkId] : undefined;
    if (recap && !recap.published) delete state.recaps[talkId];
    return 'changed';
  }

  // A recap is provisional if it was made so, if its sources are provisional now, or if the
  // sources' revision differs from the one it recorded. A recap without a recorded revision skips
  // that last test.
  function cabinetProvisional(state: RecapState, recap: Recap, quality: SourceQuality): boolean {
    return recap.provisional === true || quality.provisional || (Boolean(recap.sourceRevision) && recap.sourceRevision !== quality.revision);
  }

  function listForCabinet(event: ConferenceEvent): CabinetTalk[] {
    const state = store.load(event.slug);
    const manual = event.sessionControl === 'manual';
    const t = now();
    const entries: CabinetTalk[] = [];
    for (const track of event.tracks) {
      const active = controlOf(state, track.id).activeSessionId;
      for (const win of talkWindows(event, track.id)) {
        const id = win.session.id;
        const recap = has(state.recaps, id) ? state.recaps[id]! : undefined;
        // Under manual control the state comes from the active talk and the end marks, never from
        // the clock, so a talk past its scheduled time stays 'upcoming' until someone starts it.
        const state_: CabinetTalk['state'] = manual
          ? id === active
            ? 'running'
            : hasEndMark(state, id)
              ? 'done'
              : 'upcoming'
          : t < win.start
            ? 'upcoming'
            : t < win.end
              ? 'running'
              : 'done';
        // The finite check on the end is needed because toISOString throws on the infinite end of
        // a running manual talk.
        entries.push({
          id,
          track: track.id,
          title: win.session.title,
          scheduledStart: win.session.start,
          scheduledEnd: win.session.end,
          start: new Date(win.start).toISOString(),
          end: Number.isFinite(win.end) ? new Date(win.end).toISOString() : null,
          manualStart: win.manualStart,
          manualEnd: win.manualEnd,
          state: state_,
          recap: recap ? { ...recap, provisional: cabinetProvisional(state, recap, windowQuality(state, track.id, win)) } : null,
        });
      }
    }
    // Manual lists are ordered by programme time, so marking a talk doesn't move its row;
    // scheduled lists follow the effective start. Equal times keep the order in which tracks and
    // talks were gathered.
    const sortKey = (e: CabinetTalk) => Date.parse(manual ? e.scheduledStart : e.start);
    return entries.map((e, i) => ({ e, i })).sort((a, b) => sortKey(a.e) - sortKey(b.e) || a.i - b.i).map(({ e }) => e);
  }

  function transcriptFor(event: ConferenceEvent, talkId: string): string | undefined {
    const found = sessionLines(event, talkId);
    if (!found) return undefined;
    const text = transcriptText(event, found.track, found.session, found.lines, clock);
    const quality = windowQuality(store.load(event.slug), found.track.id, found.win);
    // The notice goes on a line of its own ahead of the text, so a reader sees it before any
    // caption.
    return quality.provisional ? `${PRELIMINARY}\n${text}` : text;
  }

  // ---- published summaries ----

  function publishedForTrack(event: ConferenceEvent, trackId: string): PublishedRecap[] {
    const state = store.load(event.slug);
    const out: PublishedRecap[] = [];
    for (const win of talkWindows(event, trackId)) {
      const s = win.session;
      const recap = has(state.recaps, s.id) ? state.recaps[s.id]! : undefined;
      // Both conditions are needed: a recap may be flagged published while it has no summary to
      // show.
      if (!recap?.published || !recap.summary) continue;
      const startMark = has(state.marks, s.id) ? state.marks[s.id]!.start : undefined;
      out.push({
        id: s.id,
        title: s.title,
        start: isFiniteNumber(startMark) ? new Date(startMark).toISOString() : s.start,
        moderator: s.moderator,
        speakers: s.speakers,
        provisional: cabinetProvisional(state, recap, windowQuality(state, trackId, win)),
        summary: recap.summary,
      });
    }
    return out;
  }

  // Created after the functions above and given the same store, so archive updates show up in the
  // windows and revisions computed here.
  const archiveWords = createRecapArchiveWords({ store, fs, writer, now, trackForRoom, trackDir });
  const summaries = createRecapSummaries({
    getEvents: options.getEvents,
    summarize: options.summarize,
    store,
    logs,
    now,
    log,
    sessionLines,
    findSession,
    talkWindows,
    hasEndMark,
    windowQuality,
    archiveQuality,
  });
  const { tick } = summaries;

  return {
    trackForRoom,
    onFinal,
    onListenerTranslations,
    saveVoice,
    applyArchive: archiveWords.applyArchive,
    archiveJobs: archiveWords.archiveJobs,
    stats: () => ({ openLogs: logs.openLogs }),
    // Stops the timer first so no new tick begins, then closes the logs and waits for the audio
    // writes pending at that moment. It doesn't wait for the recap queue; whenIdle does that.
    async stop() {
      if (tickTimer !== undefined) {
        (options.timers ?? systemTimers).clearInterval(tickTimer);
        tickTimer = undefined;
      }
      await Promise.all([logs.closeAll(), ...pendingVoice]);
    },
    talkWindows,
    sessionLines,
    currentTalk,
    audienceForTrack,
    audienceForRoom,
    audienceHistory,
    mark,
    listForCabinet,
    transcriptFor,
    archiveQuality,
    tick,
    start() {
      // A second start is ignored, so there is never more than one timer; stop() clears the
      // handle, after which start() works again.
      if (tickTimer !== undefined) return;
      tickTimer = (options.timers ?? systemTimers).setInterval(() => {
        // An exception thrown in a timer callback would otherwise go uncaught and could end the
        // process; logged here, it costs only this tick.
        try {
          tick();
        } catch (error) {
          log('error', 'event_recaps_tick_failed', { error: errorMessage(error) });
        }
      }, TICK_MS);
      background(tickTimer);
    },
    regenerate: summaries.regenerate,
    setPublished: summaries.setPublished,
    publishedForTrack,
    whenIdle: summaries.whenIdle,
    readLines,
  };
}

/**
 * Closes only the latest interval, and only if it is still open, so a repeated close or a talk
 * without intervals changes nothing.
 */
function closeInterval(state: RecapState, talkId: string, t: number): void {
  const list = has(state.intervals, talkId) ? state.intervals[talkId]! : [];
  const last = list[list.length - 1];
  if (last && last[1] === null) last[1] = t;
}

/**
 * Rebuilds a log line from known fields of the right type and drops the rest. A line without a
 * finite time is rejected, because range checks and sorting depend on it.
 */
function parseLine(raw: string): CaptionLine | undefined {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return undefined; // a torn last line after a crash
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  if (!isFiniteNumber(v.t)) return undefined;
  const line: CaptionLine = { t: v.t };
  // Presence is kept separate from value: a stored null means that no talk was running, while a
  // missing field means the line was never tagged. sessionLines treats the two differently.
  if (Object.hasOwn(v, 'eventSessionId')) line.eventSessionId = typeof v.eventSessionId === 'string' ? v.eventSessionId : null;
  if (typeof v.eventSessionKey === 'string') line.eventSessionKey = v.eventSessionKey;
  for (const field of CAPTION_LINE_FIELDS) {
    const f = v[field];
    if (typeof f === 'string') line[field] = f;
  }
  return line;
}

function toAudienceLine(line: CaptionLine): AudienceLine {
  return { ...line, type: 'transcript_update', isFinal: true, timestamp: line.t };
}

/**
 * The result becomes a folder name, so everything but letters, digits and hyphens is removed,
 * which rules out path separators and dots. "pt_BR" becomes "ptbr", and a value with nothing left
 * becomes "xx".
 */
function voiceLanguage(language: string | undefined): string {
  const cleaned = (language ?? '').toLowerCase().replace(/[^a-z0-9-]/g, '').slice(0, 16);
  return cleaned || 'xx';
}

/**
 * UTC to the second without separators: 2024-05-01T09:30:15.250Z becomes "20240501T093015".
 */
function voiceStamp(t: number): string {
  return new Date(t).toISOString().slice(0, 19).replace(/[-:]/g, '');
}

/**
 * Matches by substring, so both short names and MIME types work: "audio/ogg; codecs=opus" gives
 * "ogg". Anything unrecognised, or no format at all, is stored as "mp3".
 */
function voiceExtension(format: string | undefined): string {
  const f = (format ?? '').toLowerCase();
  if (f.includes('wav')) return 'wav';
  if (f.includes('ogg') || f.includes('opus')) return 'ogg';
  return 'mp3';
}

/**
 * Any value other than undefined, null or the empty string counts, including 0 and false.
 */
function hasEditType(caption: LoggableCaption): boolean {
  return caption.editType !== undefined && caption.editType !== null && caption.editType !== '';
}

/**
 * White space counts as content here, which is why onFinal trims separately before deciding.
 */
function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}
