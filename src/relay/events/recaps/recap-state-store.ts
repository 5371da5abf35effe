import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import type { AtomicWriter } from '../../../node/atomic-writer';
import { isRecord } from '../../../common/is-record';
import { isFiniteNumber } from '../../../common/is-finite-number';

export interface TalkMarks {
  start?: number;
  end?: number;
}

export interface TrackControl {
  activeSessionId: string | null;
  revision: number;
  lastSessionId?: string;
}

export type RecapStatus = 'working' | 'ready' | 'empty' | 'error';

export interface RecapSummary {
  summary: string;
  points: string[];
}

export interface Recap {
  status: RecapStatus;
  published: boolean;
  publishedAt?: string;
  words: number;
  generatedAt: string;
  sourceRevision: string;
  provisional: boolean;
  attempts?: number;
  summary?: Record<string, RecapSummary>;
  error?: string;
}

export interface ArchiveRecord {
  trackId: string;
  fromMs: number;
  toMs: number | null;
  revision: string;
  provisional: boolean;
  uncertain: boolean;
  jobs: string[];
}

export type Interval = [number, number | null];

/** Tables keyed by ids from files and paths: built without a prototype. */
export type Table<T> = Record<string, T>;

export interface RecapState {
  marks: Table<TalkMarks>;
  recaps: Table<Recap>;
  tracks: Table<TrackControl>;
  archives: Table<ArchiveRecord>;
  intervals: Table<Interval[]>;
}

export class RecapStateError extends Error {
  readonly code = 'EVENT_RECAP_STATE_UNREADABLE';
  constructor(slug: string, cause: unknown) {
    super('EVENT_RECAP_STATE_UNREADABLE');
    this.name = 'RecapStateError';
    (this as { cause?: unknown }).cause = cause;
    this.slug = slug;
  }
  readonly slug: string;
}

export interface RecapStateFs {
  readFileSync(path: string, encoding: 'utf8'): string;
  mkdirSync(path: string, options: { recursive: true; mode?: number }): unknown;
}

/** What a state change hands back: its result, and whether the edited copy is to be kept. */
export interface StateChange<T> {
  readonly result: T;
  readonly save: boolean;
}

export interface RecapStateStoreOptions {
  dataDir: string;
  writer: AtomicWriter;
  fs?: RecapStateFs;
}

export interface RecapStateStore {
  /** The cached state, else the file read once; throws EVENT_RECAP_STATE_UNREADABLE. */
  load(slug: string): RecapState;
  /**
   * One state change of an event, after the event's earlier ones: `change` edits a copy of the
   * state; when it asks to save, the copy is written atomically (mode 0600) and only then becomes
   * the cached state. A change that throws or a write that fails leaves the state as it was.
   */
  update<T>(slug: string, change: (draft: RecapState) => StateChange<T> | Promise<StateChange<T>>): Promise<T>;
  /** Number of writes started, for metrics and benchmarks. */
  readonly writes: number;
}

export function table<T>(): Table<T> {
  return Object.create(null) as Table<T>;
}

export function has<T>(t: Table<T>, key: string): boolean {
  return Object.hasOwn(t, key);
}

export function emptyState(): RecapState {
  return { marks: table(), recaps: table(), tracks: table(), archives: table(), intervals: table() };
}

export function createRecapStateStore(options: RecapStateStoreOptions): RecapStateStore {
  const fs = options.fs ?? nodeFs;
  const cache = new Map<string, RecapState>();
  // One chain per event: a change starts once the one before it has settled.
  const chains = new Map<string, Promise<unknown>>();
  let writes = 0;

  function load(slug: string): RecapState {
    const cached = cache.get(slug);
    if (cached) return cached;
    let textValue: string | undefined;
    try {
      textValue = fs.readFileSync(join(options.dataDir, slug, 'state.json'), 'utf8');
    } catch (error) {
      if ((error as { code?: string }).code !== 'ENOENT') throw new RecapStateError(slug, error);
    }
    let state: RecapState;
    try {
      state = textValue === undefined ? emptyState() : parseState(JSON.parse(textValue));
    } catch (error) {
      throw new RecapStateError(slug, error);
    }
    cache.set(slug, state);
    return state;
  }

  async function run<T>(slug: string, change: (draft: RecapState) => StateChange<T> | Promise<StateChange<T>>): Promise<T> {
    const draft = cloneState(load(slug));
    const { result, save } = await change(draft);
    if (!save) return result;
    const dir = join(options.dataDir, slug);
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    writes += 1;
    await options.writer.writeText(join(dir, 'state.json'), JSON.stringify(draft, null, 2), { mode: 0o600 });
    cache.set(slug, draft);
    return result;
  }

  return {
    load,
    update(slug, change) {
      const previous = chains.get(slug) ?? Promise.resolve();
      const next = previous.then(() => run(slug, change));
      const settled = next.catch(() => undefined);
      chains.set(slug, settled);
      void settled.then(() => {
        if (chains.get(slug) === settled) chains.delete(slug);
      });
      return next;
    },
    get writes() {
      return writes;
    },
  };
}

/** A deep copy whose tables keep their missing prototype (their keys come from files). */
export function cloneState(state: RecapState): RecapState {
  const copy = emptyState();
  for (const section of ['marks', 'recaps', 'tracks', 'archives', 'intervals'] as const) {
    const target = copy[section] as Record<string, unknown>;
    for (const [key, value] of Object.entries(state[section])) target[key] = structuredClone(value);
  }
  return copy;
}

/** The stored file into typed tables; malformed entries are left out, "working" recaps dropped. */
function parseState(raw: unknown): RecapState {
  if (!isRecord(raw)) throw new Error('state is not an object');
  const state = emptyState();
  for (const [id, v] of entries(raw.marks)) {
    const marks: TalkMarks = {};
    if (isFiniteNumber(v.start)) marks.start = v.start;
    if (isFiniteNumber(v.end)) marks.end = v.end;
    state.marks[id] = marks;
  }
  for (const [id, v] of entries(raw.recaps)) {
    if (v.status === 'working') continue; // only a restart mid-generation leaves one; the tick redoes it
    if (v.status !== 'ready' && v.status !== 'empty' && v.status !== 'error') continue;
    state.recaps[id] = v as unknown as Recap;
  }
  for (const [id, v] of entries(raw.tracks)) {
    const control: TrackControl = {
      activeSessionId: typeof v.activeSessionId === 'string' ? v.activeSessionId : null,
      revision: Number.isInteger(v.revision) && (v.revision as number) >= 0 ? (v.revision as number) : 0,
    };
    if (typeof v.lastSessionId === 'string') control.lastSessionId = v.lastSessionId;
    state.tracks[id] = control;
  }
  for (const [id, v] of entries(raw.archives)) {
    if (typeof v.trackId !== 'string' || !isFiniteNumber(v.fromMs)) continue;
    state.archives[id] = {
      trackId: v.trackId,
      fromMs: v.fromMs,
      toMs: isFiniteNumber(v.toMs) ? v.toMs : null,
      revision: typeof v.revision === 'string' ? v.revision : '',
      provisional: v.provisional === true,
      uncertain: v.uncertain === true,
      jobs: Array.isArray(v.jobs) ? v.jobs.filter((j): j is string => typeof j === 'string') : [],
    };
  }
  if (isRecord(raw.intervals)) {
    for (const [id, v] of Object.entries(raw.intervals)) {
      if (!Array.isArray(v)) continue;
      state.intervals[id] = v
        .filter((p): p is [number, unknown] => Array.isArray(p) && isFiniteNumber(p[0]))
        .map((p) => [p[0], isFiniteNumber(p[1]) ? p[1] : null] as Interval);
    }
  }
  return state;
}

function entries(section: unknown): Array<[string, Record<string, unknown>]> {
  if (!isRecord(section)) return [];
  return Object.entries(section).filter((e): e is [string, Record<string, unknown>] => isRecord(e[1]));
}
