/*
 * Turns folders of JSON event files into an in-memory table of events and an index from room key
 * to stages. `refresh` stats the files of each folder, reads those whose stamp changed, parses
 * those whose bytes changed, and rebuilds the merged table and the index only when something
 * differs. The lookups answer from the last `refresh` and never touch the disk, so a caller has to
 * run it first and can use `dirty` and `checkedAt` to decide when. A file that stops parsing keeps
 * its last good event. `loadEvents` does the same reading once, without stamps or an index.
 */
import { createHash } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import type { ConferenceEvent, EventTable, RoomContext, RoomEntry, RoomKeyOf } from './conference-event';
import { unknownEventKeys, unknownKeysLine } from './event-file-keys';
import { normalizeEvent, trackRoomContext } from './event-registry';
import { createLocalClock } from './local-clock';
import { errorMessage } from '../../../common/error-message';
import type { LogContext } from '../../core/relay-log';
import { escapeForLog } from '../../core/redaction';

/** The stages a loaded file's line names; the rest are counted. */
const MAX_NAMED_STAGES = 20;

/** A coarse file system can keep size and time over two quick edits: re-read files this fresh. */
export const RACY_MS = 2000;

/**
 * The part of a node:fs stat result that the stamp and the regular-file test need, so a test can
 * supply its own.
 */
export interface FileStatus {
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  isFile(): boolean;
}

/** The synchronous file calls a check makes; node:fs by default. */
export interface CatalogueFs {
  readdirSync(dir: string): string[];
  statSync(path: string): FileStatus;
  readFileSync(path: string, encoding: 'utf8'): string;
}

/**
 * The outcome of one file, in one of three states: loaded (`event` and `key` set, no `error`),
 * broken with an earlier good copy (all three set), or broken from the start (only `error` set).
 * Entries are replaced rather than edited, so an old table stays valid while a new one is built.
 */
export interface CatalogueEntry {
  readonly stamp: string;
  /**
   * Time of the check that last read the bytes. A check that skips the file leaves it alone, since
   * `unchangedFile` compares it with the modification time.
   */
  readonly readAt: number;
  /**
   * Undefined when the file could not be read, so the next successful read can never pass for the
   * same content.
   */
  readonly hash: string | undefined;
  /**
   * The slug the event is listed under. It comes from the parsed event, while the folder table
   * itself is keyed by file name.
   */
  readonly key: string | undefined;
  readonly event: ConferenceEvent | undefined;
  readonly error: string | undefined;
}

/**
 * `files` and `brokenFiles` are counted per folder before merging, `events` and `rooms` after it,
 * so two folders with the same slug can show 2 files and 1 event.
 */
export interface CatalogueStats {
  events: number;
  files: number;
  brokenFiles: number;
  rooms: number;
  checks: number;
  reloads: number;
  lastCheckMs: number;
  lastReloadMs: number;
  /**
   * Counts attempts, failed ones included, and keeps its value through later checks that find no
   * change.
   */
  lastReloadParsed: number;
  lastReloadAt: string | undefined;
}

/**
 * When `changed` is false, `previous` and `events` are the same object. Otherwise `previous` is
 * the table from before the reload, which lets a caller compare the two.
 */
export interface RefreshResult {
  changed: boolean;
  previous: EventTable;
  events: EventTable;
}

export interface EventCatalogOptions {
  /** Folders in order; a missing or empty entry is allowed. */
  dirs: ReadonlyArray<string | undefined>;
  /** One slug-to-event table per folder, in folder order, to the merged table. */
  merge?: (...tables: EventTable[]) => EventTable;
  /**
   * Builds the index and the keys for `eventForRoom`. Keys passed to `roomEntries` and
   * `trackForRoom` must come from the same function, or they find nothing.
   */
  roomKeyOf: RoomKeyOf;
  /** Error lines; default console.error. */
  logger?: (message: string, fields: LogContext) => void;
  /** What a file read but may not mean (unknown keys, times without an offset); default the logger. */
  warn?: (message: string, fields: LogContext) => void;
  /** That a file loaded, with its stages; default the logger. */
  info?: (message: string, fields: LogContext) => void;
  fs?: CatalogueFs;
  /** Wall clock in epoch ms. */
  now?: () => number;
  /** Monotonic clock in ms, for the check durations. */
  monotonic?: () => number;
}

export interface EventCatalog {
  refresh(now?: number): RefreshResult;
  events(): EventTable;
  /**
   * True from creation and after `invalidate` or `reset`, until the next `refresh`.
   */
  readonly dirty: boolean;
  readonly checkedAt: number;
  /**
   * Without a slug this only sets `dirty`, and files are still judged by their stamps. With one,
   * the file of that name is read at the next check whatever its stamp says.
   */
  invalidate(slug?: string): void;
  reset(): void;
  roomEntries(roomKey: string): readonly RoomEntry[];
  eventForRoom(ctx: Partial<RoomContext> | undefined): ConferenceEvent | undefined;
  trackForRoom(roomKey: string): RoomEntry | undefined;
  stats(): CatalogueStats;
}

/**
 * Keyed by the full file name, such as `summit.json`.
 */
type FolderTable = Map<string, CatalogueEntry>;

/** Keeps several event folders parsed in memory, re-reading only files that changed. */
export function createEventCatalog(options: EventCatalogOptions): EventCatalog {
  const fs = options.fs ?? nodeFs;
  const logger = options.logger ?? ((message: string, fields: LogContext) => console.error(message, fields));
  const warn = options.warn ?? logger;
  const info = options.info ?? logger;
  const wallClock = options.now ?? Date.now;
  const monotonic = options.monotonic ?? (() => performance.now());
  const clock = createLocalClock();
  // Copied because `tables` is matched to it by index; a later change to the caller's array would
  // pair folders with the wrong entries.
  const dirs = [...options.dirs];

  let tables: FolderTable[] = dirs.map((): FolderTable => new Map());
  let events: EventTable = new Map();
  let rooms = new Map<string, RoomEntry[]>();
  let dirty = true;
  let checkedAt = 0;
  // Holds file names less `.json`, which is what `checkFolder` compares, not slugs set inside a
  // file.
  let forced = new Set<string>();
  const counters = { checks: 0, reloads: 0, lastCheckMs: 0, lastReloadMs: 0, lastReloadParsed: 0, lastReloadAt: undefined as string | undefined };

  // Builds a new table for one folder and leaves `previous` untouched. Entries of unchanged files
  // are carried over as they are.
  function checkFolder(dir: string | undefined, previous: FolderTable, now: number): { table: FolderTable; changed: boolean; parsed: number } {
    // An unset folder counts as a change only if it held entries before, so the emptying is
    // reported once and not at every check.
    if (!dir) return { table: new Map(), changed: previous.size > 0, parsed: 0 };
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch (error) {
      // A missing folder means its events are gone. Any other listing failure says nothing about
      // the files, so the old table is kept.
      if (errorCode(error) === 'ENOENT') return { table: new Map(), changed: previous.size > 0, parsed: 0 };
      const message = errorMessage(error);
      logger(`[events] cannot list ${dir}, keeping the loaded events: ${message}`, { dir, error: message });
      return { table: previous, changed: false, parsed: 0 };
    }
    // The fixed order sets the order of the events and decides which of two files with the same
    // slug wins: the later one.
    names = names.filter((n) => n.endsWith('.json') && !n.endsWith('.example.json')).sort(byteOrder);
    const table: FolderTable = new Map();
    let changed = false;
    let parsed = 0;
    for (const name of names) {
      const slug = name.slice(0, -'.json'.length);
      const path = join(dir, name);
      let stat: FileStatus;
      try {
        stat = fs.statSync(path);
      } catch {
        continue; // vanished since the listing
      }
      if (!stat.isFile()) continue;
      const before = previous.get(name);
      // Skipping takes a known entry, no request to read it again, and a stamp that is equal and
      // old enough to be believed.
      if (before && !forced.has(slug) && unchangedFile(before, stat)) {
        table.set(name, before);
        continue;
      }
      // Taken from the stat made before the read. If the file is written in between, the next stat
      // differs from this stamp and the file is read again.
      const stamp = fileStamp(stat);
      let textValue: string | undefined;
      let readError: unknown;
      try {
        textValue = fs.readFileSync(path, 'utf8');
      } catch (error) {
        // Held back so that an unreadable file goes through the same branch as an unparsable one
        // and also keeps its last good copy.
        readError = error;
      }
      const hash = textValue === undefined ? undefined : createHash('sha1').update(textValue, 'utf8').digest('hex');
      // Equal bytes keep the parsed event and any error, so a touched broken file is not logged
      // again. Moving `readAt` forward is what finally lets a recent file pass the racy margin.
      if (before && hash !== undefined && before.hash === hash) {
        table.set(name, { ...before, stamp, readAt: now, hash });
        continue;
      }
      // Set before parsing, so a failed edit also counts as a change although the event shown may
      // stay the same.
      changed = true;
      parsed += 1;
      try {
        if (readError !== undefined || textValue === undefined) throw readError instanceof Error ? readError : new Error('unreadable');
        // Frozen because one object is handed to every caller and carried from table to table.
        const event = deepFreeze(readEventFile(textValue, name, slug, { warn, clock }));
        info(...loadedLine(name, event));
        table.set(name, { stamp, readAt: now, hash, key: event.slug, event, error: undefined });
      } catch (error) {
        const msg = errorMessage(error);
        // The earlier entry may itself be a broken one carrying an older event, so the good copy
        // survives any number of failed edits in a row.
        if (before?.event) {
          logger(`[events] ${name} is broken, still using the last good copy: ${msg}`, { file: name, error: msg });
          table.set(name, { stamp, readAt: now, hash, key: before.key, event: before.event, error: msg });
        } else {
          logger(`[events] skipped ${name}: ${msg}`, { file: name, error: msg });
          table.set(name, { stamp, readAt: now, hash, key: undefined, event: undefined, error: msg });
        }
      }
    }
    // The loop above sees only files that exist. A name missing from the new table was deleted or
    // renamed, or is no longer a regular file.
    for (const name of previous.keys()) {
      if (!table.has(name)) changed = true;
    }
    return { table, changed, parsed };
  }

  function refresh(now: number = wallClock()): RefreshResult {
    const started = monotonic();
    checkedAt = now;
    dirty = false;
    let changed = false;
    let parsed = 0;
    const next = dirs.map((dir, i) => {
      const result = checkFolder(dir, tables[i] ?? (new Map() as FolderTable), now);
      // `checkFolder` has already run at this point, so the short circuit of `||=` never skips a
      // folder after an earlier one changed.
      changed ||= result.changed;
      parsed += result.parsed;
      return result.table;
    });
    // Cleared only after all folders are checked, since the same file name may occur in several of
    // them.
    forced = new Set();
    tables = next;
    counters.checks += 1;
    const previous = events;
    // The new `tables` are kept even here, because they hold the updated stamps; the event table
    // and the index stay the same objects.
    if (!changed) {
      counters.lastCheckMs = monotonic() - started;
      return { changed: false, previous, events };
    }
    // Changes the key from file name to slug and leaves out files without a usable event.
    const perFolder = tables.map((table) => {
      const out = new Map<string, ConferenceEvent>();
      for (const entry of table.values()) {
        if (entry.event && entry.key !== undefined) out.set(entry.key, entry.event);
      }
      return out;
    });
    events = options.merge ? options.merge(...perFolder) : joinFolders(perFolder);
    // Built from the merged table, so an event that lost in the merge answers for no room.
    rooms = buildRoomIndex(events, options.roomKeyOf);
    const took = monotonic() - started;
    counters.lastCheckMs = took;
    counters.lastReloadMs = took;
    counters.lastReloadParsed = parsed;
    // Reads the clock itself instead of using `now`, which a caller may have set to any value.
    counters.lastReloadAt = new Date(wallClock()).toISOString();
    counters.reloads += 1;
    return { changed: true, previous, events };
  }

  return {
    refresh,
    events: () => events,
    // A getter, because a plain property would keep the value from the moment the object was
    // built.
    get dirty() {
      return dirty;
    },
    get checkedAt() {
      return checkedAt;
    },
    invalidate(slug) {
      dirty = true;
      if (slug) forced.add(slug);
    },
    reset() {
      // With empty tables no file has an earlier entry, so the next `refresh` reads them all. The
      // counters are kept.
      tables = dirs.map((): FolderTable => new Map());
      events = new Map();
      rooms = new Map();
      forced = new Set();
      dirty = true;
      checkedAt = 0;
    },
    roomEntries: (roomKey) => rooms.get(roomKey) ?? [],
    eventForRoom(ctx) {
      // A key can be built even when a part is missing, for instance with `unknown` as the
      // organisation, and could then match a real organisation of that name. So all three parts
      // are required.
      if (!ctx || !ctx.orgId || !ctx.venueId || !ctx.sessionId) return undefined;
      const wanted = { orgId: ctx.orgId, venueId: ctx.venueId, sessionId: ctx.sessionId };
      for (const entry of rooms.get(options.roomKeyOf(wanted)) ?? []) {
        // Different rooms could share one key, so the parts themselves must also be equal. The
        // first match in table order wins.
        if (entry.event.orgId === wanted.orgId && entry.track.venueId === wanted.venueId && entry.track.sessionId === wanted.sessionId) {
          return entry.event;
        }
      }
      return undefined;
    },
    trackForRoom(roomKey) {
      const list = rooms.get(roomKey);
      // The last entry, so of several events in one room the one latest in the table answers,
      // unlike in `eventForRoom`.
      return list && list.length > 0 ? list[list.length - 1] : undefined;
    },
    stats() {
      let files = 0;
      let brokenFiles = 0;
      for (const table of tables) {
        for (const entry of table.values()) {
          files += 1;
          if (entry.error !== undefined) brokenFiles += 1;
        }
      }
      return {
        events: events.size,
        files,
        brokenFiles,
        rooms: rooms.size,
        checks: counters.checks,
        reloads: counters.reloads,
        lastCheckMs: round2(counters.lastCheckMs),
        lastReloadMs: round2(counters.lastReloadMs),
        lastReloadParsed: counters.lastReloadParsed,
        lastReloadAt: counters.lastReloadAt,
      };
    },
  };
}

/** Room key to the event tracks that use the room, in table and track order. */
export function buildRoomIndex(events: EventTable, roomKeyOf: RoomKeyOf): Map<string, RoomEntry[]> {
  const index = new Map<string, RoomEntry[]>();
  for (const event of events.values()) {
    for (const track of event.tracks) {
      // Appending keeps table order within each room's list, which the first and last picks of the
      // lookups rely on.
      const key = roomKeyOf(trackRoomContext(event, track));
      const list = index.get(key);
      if (list) list.push({ event, track });
      else index.set(key, [{ event, track }]);
    }
  }
  return index;
}

/**
 * One file's text to its event: the keys the reader does not know are named first, in one line,
 * so that a file refused for a missing key (`trakcs` for `tracks`) says which key it had instead.
 */
function readEventFile(text: string, name: string, slug: string, options: { warn: (message: string, fields: LogContext) => void; clock: ReturnType<typeof createLocalClock> }): ConferenceEvent {
  // Text that is not JSON throws here, before any key is looked at, so such a file gives the error
  // line alone.
  const raw: unknown = JSON.parse(text);
  const unknown = unknownEventKeys(raw);
  const line = unknownKeysLine(name, unknown);
  if (line !== undefined) options.warn(line, { file: name, keys: unknown.slice(0, 100).map((key) => key.at) });
  return normalizeEvent(raw, slug, options);
}

/** The line that says a file loaded: its event's address and its stages. */
function loadedLine(name: string, event: ConferenceEvent): [string, LogContext] {
  // A stage whose name equals its id is written once, as `main`; otherwise as `main (Great Hall)`,
  // with the name escaped because it is free text from the file.
  const stages = event.tracks.slice(0, MAX_NAMED_STAGES).map((track) => (track.name === track.id ? track.id : `${track.id} (${escapeForLog(track.name)})`));
  // With 25 stages the line names 20 and ends with `and 5 more`; the `stages` field still holds
  // every id.
  if (event.tracks.length > MAX_NAMED_STAGES) stages.push(`and ${event.tracks.length - MAX_NAMED_STAGES} more`);
  const talks = event.sessions.length === 1 ? '1 talk' : `${event.sessions.length} talks`;
  const noun = event.tracks.length === 1 ? 'stage' : 'stages';
  return [
    `[events] loaded ${name} as /e/${event.slug}: ${event.tracks.length} ${noun}, ${stages.join(', ')}; ${talks}`,
    { file: name, event: event.slug, stages: event.tracks.map((track) => track.id), talks: event.sessions.length },
  ];
}

export interface LoadEventsOptions {
  logger?: (message: string, fields: LogContext) => void;
  previous?: EventTable;
  fs?: CatalogueFs;
}

/** Reads one folder at once, keeping the previous copy of a file that no longer parses. */
export function loadEvents(dir: string, options: LoadEventsOptions = {}): Map<string, ConferenceEvent> {
  const fs = options.fs ?? nodeFs;
  const logger = options.logger ?? ((message: string, fields: LogContext) => console.error(message, fields));
  const clock = createLocalClock();
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return new Map();
    // There is no loaded table to fall back on here, so a folder that exists but cannot be listed
    // is the caller's to handle.
    throw error;
  }
  const out = new Map<string, ConferenceEvent>();
  for (const name of names.filter((n) => n.endsWith('.json') && !n.endsWith('.example.json')).sort(byteOrder)) {
    const slug = name.slice(0, -'.json'.length);
    try {
      const event = readEventFile(fs.readFileSync(join(dir, name), 'utf8'), name, slug, { warn: logger, clock });
      out.set(event.slug, event);
    } catch (error) {
      const kept = options.previous?.get(slug);
      if (kept) {
        const message = errorMessage(error);
        logger(`[events] ${name} is broken, still using the last good copy: ${message}`, { file: name, error: message });
        out.set(slug, kept);
      } else {
        const message = errorMessage(error);
        logger(`[events] skipped ${name}: ${message}`, { file: name, error: message });
      }
    }
  }
  return out;
}

/**
 * The inode shows a file replaced by another of equal size and time, and the change time shows an
 * edit whose modification time was set back.
 */
export function fileStamp(stat: FileStatus): string {
  return `${stat.ino}:${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}`;
}

/**
 * With a modification time of 10000, an entry read at 11000 fails (10000 is not below 9000) and
 * the file is read again; once read at 12500 it passes (10000 is below 10500).
 */
export function unchangedFile(entry: Pick<CatalogueEntry, 'stamp' | 'readAt'> | undefined, stat: FileStatus): boolean {
  return entry !== undefined && entry.stamp === fileStamp(stat) && stat.mtimeMs < entry.readAt - RACY_MS;
}

/** Makes a parsed value and everything reachable from it read-only; frozen values are not descended into. */
export function deepFreeze<T>(value: T): T {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return value;
  // Frozen before its children are visited, so a reference back to this object stops at the check
  // above instead of recursing forever.
  Object.freeze(value);
  for (const key of Reflect.ownKeys(value)) {
    deepFreeze((value as Record<PropertyKey, unknown>)[key]);
  }
  return value;
}

/**
 * The event of a later folder replaces an earlier one, but the slug keeps its first position:
 * folders with a, b and b, c give a, b, c with b from the second.
 */
function joinFolders(tables: ReadonlyArray<Map<string, ConferenceEvent>>): Map<string, ConferenceEvent> {
  const out = new Map<string, ConferenceEvent>();
  for (const table of tables) for (const [slug, event] of table) out.set(slug, event);
  return out;
}

/**
 * Compares UTF-8 bytes, so the order does not depend on the locale: `B.json` comes before
 * `a.json`.
 */
function byteOrder(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

/**
 * Two decimals: 1.2345 becomes 123.45, then 123, then 1.23.
 */
function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}
