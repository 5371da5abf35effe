/*
 * Exercises the event recaps against real files: each test feeds captions, operator marks or
 * recovered archive rows in, then checks the answers from memory and the JSON left on disk. The
 * variables below are shared by all tests and rebuilt before each one, with a fresh temporary
 * folder, a hand-moved clock and a stub in place of the model. A test that needs another date
 * replaces the clock and must then call `make()` again. Log lines are written behind the caller's
 * back, so tests await `stop()` before reading a day file, and `whenIdle()` before looking at a
 * summary.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AtomicWriter } from '../../../node/atomic-writer';
import { createAtomicWriter } from '../../../node/atomic-writer';
import { getRoomKey } from '../../core/room-context';
import type { ConferenceEvent } from '../event-files/conference-event';
import { createEventRecaps, type EventRecaps } from './event-recaps';
import { MIN_WORDS, SETTLE_MS } from './recap-summaries';
import type { Summarize } from './openai-summarizer';
import { normalizeEvent, trackRoomContext } from '../event-files/event-registry';
import { until } from '../../../../test/support/until';
import { createManualTimers, type ManualTimers } from '../../../../test/fakes/manual-timers';

const fixtures = join(__dirname, '../../../../test/fixtures/events');
/**
 * Fixtures go through the same normalisation as any event, so tests see filled-in defaults rather
 * than raw JSON. Warnings are swallowed to keep the test output quiet.
 */
const load = (name: string): ConferenceEvent =>
  normalizeEvent(JSON.parse(readFileSync(join(fixtures, `${name}.json`), 'utf8')), name, { warn: () => undefined });
/**
 * Derives the key with the same `getRoomKey` that `make()` hands to the recaps, so a caption sent
 * under it finds its track. The track must exist: the assertion hides an undefined from the type
 * checker only.
 */
const roomOf = (event: ConferenceEvent, trackId: string) =>
  getRoomKey(trackRoomContext(event, event.tracks.find((t) => t.id === trackId)!));
/**
 * Pass a zone or `Z` in the string: a date-time without one is read in the machine's own zone, and
 * the day files would then differ between machines.
 */
const at = (iso: string) => Date.parse(iso);
/**
 * Makes a distinct fragment id of 64 hex digits for each small number: `FRAG(10)` is 63 zeros
 * followed by `a`.
 */
const FRAG = (n: number) => n.toString(16).padStart(64, '0');
const ARCHIVE = '0123abcd-0000-4000-8000-00000000abcd:1';
/**
 * Exactly n words parted by single spaces, `words(3)` being `w0 w1 w2`, so a count can be tested
 * right at its limit.
 */
const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i}`).join(' ');

let dataDir: string;
let clock: ManualTimers;
let events: Map<string, ConferenceEvent>;
let logged: Array<{ level: string; event: string; context: Record<string, unknown> }>;
let summarize: ReturnType<typeof vi.fn<Summarize>>;
let writer: AtomicWriter;
let recaps: EventRecaps;
let summit: ConferenceEvent;
let manual: ConferenceEvent;

/**
 * `extra` is spread last, so a test can override one option, such as the writer. `clock.now`,
 * `dataDir` and `writer` are read at the moment of the call: replacing those variables later does
 * not reach an instance already made.
 */
function make(extra: Partial<Parameters<typeof createEventRecaps>[0]> = {}): EventRecaps {
  return createEventRecaps({
    dataDir,
    // A closure rather than the map itself, so a test that reassigns `events` or adds to it is
    // seen by a running instance.
    getEvents: () => events,
    roomKeyOf: getRoomKey,
    summarize,
    log: (level, event, context) => logged.push({ level, event, context }),
    now: clock.now,
    writer,
    ...extra,
  });
}

/**
 * Dropping empty strings removes the piece after the last newline. A half-written line makes
 * `JSON.parse` throw, so call this only once the log has been flushed.
 */
function jsonLines(path: string): Array<Record<string, unknown>> {
  return readFileSync(path, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
}

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'recaps-'));
  // One second before midnight in the summit's own zone, where the day turns at 21:00Z. Advancing
  // two seconds is enough to move to the next day file.
  clock = createManualTimers(at('2026-05-12T20:59:59Z'));
  summit = load('night-summit');
  manual = load('floor-manual');
  events = new Map([
    [summit.slug, summit],
    [manual.slug, manual],
  ]);
  logged = [];
  // Answers in exactly the languages asked for, with a text that names the language, so an
  // assertion on `in en` proves which entry it came from.
  summarize = vi.fn<Summarize>(async ({ languages }) => Object.fromEntries(languages.map((l) => [l, { summary: `in ${l}`, points: ['p'] }])));
  writer = createAtomicWriter();
  recaps = make();
});
// Stopping comes first because it waits for pending log lines; removing the folder before that
// would pull it away under a write. Many tests have already stopped the instance by now, so
// `stop()` must bear a second call.
afterEach(async () => {
  await recaps.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('caption logs', () => {
  it('logs finals per stage and local day, without a talk tag under schedule control', async () => {
    const room = roomOf(summit, 'main');
    expect(recaps.onFinal(room, { original: 'before midnight', text: 'before midnight', translation: 'πριν', speaker: 'S1', captionId: 'c1', targetLanguage: '' })).toBe(true);
    clock.advance(2000);
    expect(recaps.onFinal(room, { text: 'after midnight' })).toBe(true);
    expect(recaps.onFinal(room, { original: '   ', text: '' })).toBe(false);
    expect(recaps.onFinal(room, { original: 'fix', editType: 'original' })).toBe(false);
    expect(recaps.onFinal('kestrel::hall::no-such-room', { original: 'x' })).toBe(false);
    // One log per day file: 20:59:59Z and 21:00:01Z fall on different local days. The three
    // refused finals before this open none.
    expect(recaps.stats().openLogs).toBe(2);
    await recaps.stop();
    const dir = join(dataDir, 'night-summit', 'main');
    expect(readdirSync(dir).sort()).toEqual(['2026-05-12.jsonl', '2026-05-13.jsonl']);
    const [first] = jsonLines(join(dir, '2026-05-12.jsonl'));
    // Compares the key order too, since the line is written as JSON in this order. The absence of
    // `eventSessionId` matters: under schedule control a line belongs to a talk by its time alone.
    expect(Object.keys(first!)).toEqual(['t', 'original', 'text', 'translation', 'speaker', 'captionId']);
    expect(first!.t).toBe(at('2026-05-12T20:59:59Z'));
    // The mask strips the file type bits from the mode, leaving the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(join(dir, '2026-05-13.jsonl')).mode & 0o777).toBe(0o600);
    // A span across the local midnight reads both day files.
    const lines = recaps.readLines(summit, 'main', at('2026-05-12T20:00:00Z'), at('2026-05-12T22:00:00Z'));
    // The second final carried only `text`, and its stored line has no `original`, hence the
    // fallback.
    expect(lines.map((l) => l.original ?? l.text)).toEqual(['before midnight', 'after midnight']);
  });

  it('reads every local day of a span longer than two days, and skips a torn last line', () => {
    const dir = join(dataDir, 'night-summit', 'main');
    mkdirSync(dir, { recursive: true });
    const line = (iso: string, text: string) => JSON.stringify({ t: at(iso), text });
    writeFileSync(join(dir, '2026-05-12.jsonl'), `${line('2026-05-12T10:00:00Z', 'day one')}\n`);
    // The third piece stands for an append cut off midway: JSON without its end or newline. The
    // blank line and this stump are passed over, while the complete line between them must still
    // be returned.
    writeFileSync(join(dir, '2026-05-13.jsonl'), `${line('2026-05-13T10:00:00Z', 'day two')}\n\n${line('2026-05-13T11:00:00Z', 'torn next')}\n{"t": 17`);
    writeFileSync(join(dir, '2026-05-14.jsonl'), `${line('2026-05-14T10:00:00Z', 'day three')}\n`);
    // The span touches three files. Reading just the days of its two ends would lose "day two" and
    // "torn next".
    const lines = recaps.readLines(summit, 'main', at('2026-05-12T00:00:00Z'), at('2026-05-14T12:00:00Z'));
    expect(lines.map((l) => l.text)).toEqual(['day one', 'day two', 'torn next', 'day three']);
  });

  it('tags finals under manual control and keeps the running talk in the audience history', async () => {
    // The manual event is scheduled in June, so both the clock and the instance bound to it are
    // replaced.
    clock = createManualTimers(at('2026-06-01T09:00:00Z'));
    recaps = make();
    const room = roomOf(manual, 'stage');
    recaps.onFinal(room, { original: 'between talks' });
    // The caption was accepted, but no talk is running, so the audience has no history to be
    // shown.
    expect(recaps.audienceHistory(room)).toEqual([]);
    expect(await recaps.mark(manual, 't1', 'start')).toBe(true);
    clock.advance(1000);
    recaps.onFinal(room, { original: 'in the talk' });
    // Served before the line reaches the disk.
    const history = recaps.audienceHistory(room);
    // The served row is the log line plus the three fields of a live transcript message. The key
    // is event slug, track id and the track's revision, which the start raised from 0 to 1.
    expect(history).toEqual([
      { t: clock.now(), eventSessionId: 't1', eventSessionKey: 'floor-manual:stage:1', original: 'in the talk', type: 'transcript_update', isFinal: true, timestamp: clock.now() },
    ]);
    // The second instance below knows only what is on disk, so the pending lines must be there
    // before it reads.
    await recaps.stop();
    const lines = jsonLines(join(dataDir, 'floor-manual', 'stage', '2026-06-01.jsonl'));
    // The line from between talks is kept on disk with a null talk id and the key of revision 0.
    // That tag is what keeps it out of the history rebuilt below.
    expect(lines.map((l) => [l.eventSessionId, l.eventSessionKey])).toEqual([
      [null, 'floor-manual:stage:0'],
      ['t1', 'floor-manual:stage:1'],
    ]);
    // A fresh process rebuilds the history of the running talk from the day log.
    const again = make();
    expect(again.audienceHistory(room).map((l) => l.original)).toEqual(['in the talk']);
    await again.stop();
  });

  it('gives a resumed talk\'s lines from before its break the key it runs under now', async () => {
    clock = createManualTimers(at('2026-06-01T09:00:00Z'));
    recaps = make();
    const room = roomOf(manual, 'stage');
    await recaps.mark(manual, 't1', 'start');
    clock.advance(1000);
    recaps.onFinal(room, { original: 'before the break' });
    clock.advance(1000);
    await recaps.mark(manual, 't1', 'end');
    clock.advance(60_000);
    await recaps.mark(manual, 't1', 'resume');
    clock.advance(1000);
    recaps.onFinal(room, { original: 'after the break' });
    const key = recaps.audienceForRoom(room)?.key;
    // Every start, end and resume raises the track's revision by one: start gives 1, end 2, resume
    // 3.
    expect(key).toBe('floor-manual:stage:3');
    // The first line was captured while the key ended in 1, yet it is handed out under the current
    // key. Rows of one talk therefore agree with the talk record, even when the talk was
    // interrupted.
    expect(recaps.audienceHistory(room).map((l) => [l.original, l.eventSessionKey])).toEqual([
      ['before the break', key],
      ['after the break', key],
    ]);
    // Rebuilt by a fresh process from the day log alike.
    await recaps.stop();
    const again = make();
    expect(again.audienceHistory(room).map((l) => [l.original, l.eventSessionKey])).toEqual([
      ['before the break', key],
      ['after the break', key],
    ]);
    await again.stop();
  });

  it('keeps listener translations and voiced lines beside the caption log', async () => {
    const room = roomOf(summit, 'main');
    // True means that something was stored. The row read back below holds only the Russian text.
    expect(recaps.onListenerTranslations(room, { text: 'hello' }, { de: '', ru: 'привет' })).toBe(true);
    expect(recaps.onListenerTranslations(room, { text: 'hello' }, { de: '' })).toBe(false);
    const audio = new Uint8Array([1, 2, 3]);
    // Each pair tests how a file path is made from loose input. The language is lowercased and
    // loses its underscore, so `zh_Hans` becomes `zhhans`, and a missing one becomes `xx`. The
    // format picks the extension: `audio/wav` gives wav, `opus` gives ogg, none gives mp3.
    for (const [language, format] of [['pt-BR', 'audio/wav'], ['zh_Hans', 'opus'], [undefined, undefined]] as const) {
      expect(recaps.saveVoice(room, { language, text: 'hi', buffer: audio, format, seq: 4, provider: 'p' })).toBe(true);
    }
    // A clip without bytes is refused, so the index read below has three rows, not four.
    expect(recaps.saveVoice(room, { language: 'en', buffer: new Uint8Array() })).toBe(false);
    await recaps.stop();
    const dir = join(dataDir, 'night-summit', 'main');
    expect(jsonLines(join(dir, '2026-05-12.translations.jsonl'))).toEqual([{ t: clock.now(), original: 'hello', translations: { ru: 'привет' } }]);
    const index = jsonLines(join(dir, 'voice', '2026-05-12.jsonl'));
    // The name is the UTC time to the second followed by the sequence number. These three share
    // both and are kept apart by their language folders. Paths are relative to the track's folder.
    expect(index.map((l) => l.file)).toEqual([
      'voice/2026-05-12/pt-br/20260512T205959-4.wav',
      'voice/2026-05-12/zhhans/20260512T205959-4.ogg',
      'voice/2026-05-12/xx/20260512T205959-4.mp3',
    ]);
    expect(Object.keys(index[0]!)).toEqual(['t', 'language', 'seq', 'text', 'provider', 'file', 'bytes']);
    expect([...readFileSync(join(dir, 'voice/2026-05-12/pt-br/20260512T205959-4.wav'))]).toEqual([1, 2, 3]);
    // Nothing of this enters the caption day log.
    expect(existsSync(join(dir, '2026-05-12.jsonl'))).toBe(false);
  });

  it('does not throw when a log folder cannot be made, and logs the failure once a minute', () => {
    // A plain file in this place makes creating the folder below it fail on any platform, without
    // touching permissions.
    writeFileSync(join(dataDir, 'night-summit'), 'a file where the event folder belongs');
    const room = roomOf(summit, 'main');
    // A disk fault must not break the live caption path: the call returns false instead of
    // throwing. An unreadable state file is treated differently and does throw, as a later test
    // shows.
    expect(() => recaps.onFinal(room, { original: 'one' })).not.toThrow();
    expect(recaps.onFinal(room, { original: 'two' })).toBe(false);
    // Two captions failed at the same clock time but left one log entry, so a full disk does not
    // flood the log with a row per caption.
    expect(logged.filter((l) => l.event === 'event_recaps_write_failed')).toHaveLength(1);
    // Exactly one minute later counts as a new minute: the limit is inclusive.
    clock.advance(60_000);
    recaps.onFinal(room, { original: 'three' });
    expect(logged.filter((l) => l.event === 'event_recaps_write_failed')).toHaveLength(2);
  });

  it('closes idle logs at the tick and reopens them for the next line', async () => {
    clock = createManualTimers(at('2026-05-12T19:00:00Z'));
    recaps = make();
    const room = roomOf(summit, 'main');
    recaps.onFinal(room, { original: 'one' });
    const file = join(dataDir, 'night-summit', 'main', '2026-05-12.jsonl');
    // A log holding a line not yet written is not idle: the tick closes it once the line is on disk.
    await until(() => existsSync(file) && jsonLines(file).length === 1, 'the first line written');
    // Ten minutes of silence make the log idle. It is then 19:10Z, still the same local day, so
    // the next caption goes to the same file.
    clock.advance(10 * 60_000);
    // A single tick might come before the writer has noted the line as done, so the tick is
    // repeated until the log is closed.
    await until(() => {
      recaps.tick();
      return recaps.stats().openLogs === 0;
    }, 'the idle log closed at a tick');
    recaps.onFinal(room, { original: 'two' });
    expect(recaps.stats().openLogs).toBe(1);
    await recaps.stop();
    // Both lines are present, so reopening appends and does not truncate what was there.
    expect(jsonLines(file).map((l) => l.original)).toEqual(['one', 'two']);
  });
});

describe('event state file', () => {
  it('fails every operation of an event whose state file is unreadable, others work on', async () => {
    mkdirSync(join(dataDir, 'floor-manual'), { recursive: true });
    writeFileSync(join(dataDir, 'floor-manual', 'state.json'), '{ not json');
    // The broken file is not replaced by an empty state: starting afresh would overwrite marks and
    // recaps that might still be repaired by hand.
    await expect(recaps.mark(manual, 't1', 'start')).rejects.toThrow('EVENT_RECAP_STATE_UNREADABLE');
    // This call is synchronous, so the fault is thrown at once rather than returned as a rejected
    // promise.
    expect(() => recaps.onFinal(roomOf(manual, 'stage'), { original: 'x' })).toThrow('EVENT_RECAP_STATE_UNREADABLE');
    expect(await recaps.mark(summit, 'early', 'start')).toBe(true);
    const state = JSON.parse(readFileSync(join(dataDir, 'night-summit', 'state.json'), 'utf8'));
    expect(Object.keys(state)).toEqual(['marks', 'recaps', 'tracks', 'archives', 'intervals']);
    expect(statSync(join(dataDir, 'night-summit', 'state.json')).mode & 0o777).toBe(0o600);
    // Repaired: the next call reads it again.
    writeFileSync(join(dataDir, 'floor-manual', 'state.json'), '{}');
    // The failed read was not remembered, so no restart is needed after a repair. An empty object
    // is enough: the missing sections are filled in.
    expect(await recaps.mark(manual, 't1', 'start')).toBe(true);
  });

  it('drops a recap left "working" by a restart, and keeps talk ids that look like object members apart', async () => {
    mkdirSync(join(dataDir, 'night-summit'), { recursive: true });
    const recap = { status: 'ready', published: false, words: 200, generatedAt: '2026-05-12T20:00:00.000Z', sourceRevision: '', provisional: false };
    writeFileSync(
      join(dataDir, 'night-summit', 'state.json'),
      JSON.stringify({ recaps: { early: { ...recap, status: 'working' }, late: recap } }),
    );
    const list = recaps.listForCabinet(summit);
    expect(list.find((e) => e.id === 'early')?.recap).toBeNull();
    expect(list.find((e) => e.id === 'late')?.recap?.status).toBe('ready');
    // On a plain object `constructor` finds an inherited function and `__proto__` the prototype,
    // so a careless lookup would report a mark or recap that nobody made.
    const odd = normalizeEvent(
      { orgId: 'kestrel', tracks: [{ id: 'main', venueId: 'v', sessionId: 'odd-session-01' }], sessions: [{ id: 'constructor', track: 'main', start: '2026-05-12T10:00Z', end: '2026-05-12T11:00Z' }, { id: '__proto__', track: 'main', start: '2026-05-12T11:00Z', end: '2026-05-12T12:00Z' }] },
      'odd',
      { warn: () => undefined },
    );
    events.set('odd', odd);
    expect(recaps.listForCabinet(odd).map((e) => [e.id, e.recap, e.manualStart])).toEqual([
      ['constructor', null, false],
      ['__proto__', null, false],
    ]);
    expect(await recaps.mark(odd, '__proto__', 'start')).toBe(true);
    const state = JSON.parse(readFileSync(join(dataDir, 'odd', 'state.json'), 'utf8'));
    // Assigning to `__proto__` on an ordinary object sets its prototype and adds no key, so the
    // mark would vanish from the JSON. `JSON.parse` does create it as an own key, which makes this
    // check valid.
    expect(Object.keys(state.marks)).toEqual(['__proto__']);
  });
});

describe('state changes of an event', () => {
  it('leave memory as it was when the state file cannot be written', async () => {
    clock = createManualTimers(at('2026-06-01T09:05:00Z'));
    let failWrites = true;
    const real = createAtomicWriter();
    // Only the state file fails, and only while the flag is set; other writes pass through to the
    // real writer.
    writer = { writeText: (path, content, options) => (failWrites && path.endsWith('state.json') ? Promise.reject(new Error('ENOSPC: disk full')) : real.writeText(path, content, options)) };
    const failing = make();
    try {
      await expect(failing.mark(manual, 't1', 'start')).rejects.toThrow('ENOSPC');
      // No talk runs in memory either: the room's record and the captions' tags stay as before.
      expect(failing.audienceForTrack(manual, 'stage')?.current?.id).not.toBe('t1');
      // Logged while no talk runs, because the start was rejected. Had memory changed before the
      // write, this line would carry `t1`.
      failing.onFinal(roomOf(manual, 'stage'), { original: 'after the failed start' });
      failWrites = false;
      // Works as a first start, since the failed attempt left nothing behind to undo.
      expect(await failing.mark(manual, 't1', 'start')).toBe(true);
      expect(failing.audienceForTrack(manual, 'stage')?.current?.id).toBe('t1');
    } finally {
      // In `finally` because this instance is not the shared one that the clean-up after each test
      // stops. It also flushes the caption that is read next.
      await failing.stop();
    }
    // Logs are flushed on stop: the caption of the failed start is tagged with no talk.
    const day = jsonLines(join(dataDir, 'floor-manual', 'stage', '2026-06-01.jsonl'));
    expect(day[0]).toMatchObject({ eventSessionId: null, original: 'after the failed start' });
  });

  it('run one after another, so overlapping imports of one capture keep both fragments', async () => {
    const room = roomOf(summit, 'main');
    const t0 = at('2026-05-12T19:10:00Z');
    const base = { id: ARCHIVE, fromMs: at('2026-05-12T19:00:00Z'), toMs: at('2026-05-12T20:00:00Z'), revision: 'r1', provisional: false };
    // Not awaited, so that the second import begins before the first has ended. If both worked
    // from the same old state, the later save would list only its own fragment.
    const first = recaps.applyArchive(room, { ...base, fragments: [{ id: FRAG(1), lines: [{ t: t0, original: 'first' }] }] });
    const second = recaps.applyArchive(room, { ...base, fragments: [{ id: FRAG(2), lines: [{ t: t0 + 60_000, original: 'second' }] }] });
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect([...recaps.archiveJobs(room, ARCHIVE)]).toEqual([FRAG(1), FRAG(2)]);
    // Checked on disk as well, because memory could be right while the last write held one
    // fragment.
    expect(JSON.parse(readFileSync(join(dataDir, 'night-summit', 'state.json'), 'utf8')).archives[ARCHIVE].jobs).toEqual([FRAG(1), FRAG(2)]);
    expect(recaps.sessionLines(summit, 'early')!.lines.map((l) => l.original)).toEqual(['first', 'second']);
  });
});

describe('recovered archive words', () => {
  // A valid update by default; `over` is spread last, so each test changes just the fields it is
  // about.
  const update = (over: Record<string, unknown> = {}) => ({
    id: ARCHIVE,
    fromMs: at('2026-06-01T09:00:00Z'),
    toMs: at('2026-06-01T11:00:00Z'),
    revision: 'r1',
    provisional: true,
    ...over,
  });

  it('imports fragments once, merges rows of one second and reads them into the talk', async () => {
    const room = roomOf(summit, 'main');
    const t0 = at('2026-05-12T19:10:00.100Z');
    // Rows merge by whole second, not by distance. 19:10:00.100 and 19:10:00.600 share a second
    // and join to `Hello` with no space added, keeping the first time and the only translation.
    // The third row, at 19:10:01.100, starts a new one.
    const fragment = { id: FRAG(1), lines: [{ t: t0, original: 'Hel' }, { t: t0 + 500, original: 'lo', translation: 'Γεια' }, { t: t0 + 1000, original: ' world' }] };
    const u = update({ fromMs: at('2026-05-12T19:00:00Z'), toMs: at('2026-05-12T20:00:00Z'), fragments: [fragment] });
    expect(await recaps.applyArchive(room, u)).toBe(true);
    // The first fragment is sent again along with a new one. Its id is already recorded, so its
    // words are not added twice.
    expect(await recaps.applyArchive(room, { ...u, fragments: [fragment, { id: FRAG(2), lines: [{ t: t0 + 5000, original: 'more' }] }] })).toBe(true);
    expect([...recaps.archiveJobs(room, ARCHIVE)]).toEqual([FRAG(1), FRAG(2)]);
    const stored = JSON.parse(readFileSync(join(dataDir, 'night-summit', 'main', 'recovered', `${FRAG(1)}.json`), 'utf8'));
    expect(stored).toEqual([
      { t: t0, original: 'Hello', recovered: true, translation: 'Γεια' },
      { t: t0 + 1000, original: ' world', recovered: true },
    ]);
    const lines = recaps.sessionLines(summit, 'early')!.lines;
    expect(lines.map((l) => l.original)).toEqual(['Hello', ' world', 'more']);
    // The update is provisional, and a reader of the transcript is told so on its first line.
    expect(recaps.transcriptFor(summit, 'early')!.split('\n')[0]).toBe('PRELIMINARY — archive recovery pending or requires review.');
    expect(await recaps.applyArchive('x::y::z', u)).toBe(false);
  });

  it('refuses bad updates and leaves the record and the disk as they were', async () => {
    const room = roomOf(summit, 'main');
    const fromMs = at('2026-05-12T19:00:00Z');
    const toMs = at('2026-05-12T20:00:00Z');
    await expect(recaps.applyArchive(room, update({ id: 'nope' }))).rejects.toThrow('INVALID_ARCHIVE_RECAP');
    // Start and end are swapped: a capture must not end before it begins.
    await expect(recaps.applyArchive(room, update({ fromMs: toMs, toMs: fromMs }))).rejects.toThrow('INVALID_ARCHIVE_RECAP');
    await expect(
      recaps.applyArchive(room, update({ fromMs, toMs, fragments: [{ id: FRAG(1), lines: [{ t: fromMs, original: 'ok' }] }, { id: FRAG(2), lines: [{ t: toMs, original: 'at end' }] }] })),
    ).rejects.toThrow('INVALID_ARCHIVE_RECAP_TIME');
    // With a null end the update may not bring this line, and it fails with the same time error.
    await expect(recaps.applyArchive(room, update({ fromMs, toMs: null, fragments: [{ id: FRAG(3), lines: [{ t: fromMs }] }] }))).rejects.toThrow('INVALID_ARCHIVE_RECAP_TIME');
    // Neither a recorded id nor even the folder remains, so a corrected update can be sent under
    // the same ids.
    expect(recaps.archiveJobs(room, ARCHIVE).size).toBe(0);
    expect(existsSync(join(dataDir, 'night-summit', 'main', 'recovered'))).toBe(false);
  });

  it('tags recovered words by the talk intervals under manual control and marks stray words uncertain', async () => {
    clock = createManualTimers(at('2026-06-01T09:00:00Z'));
    recaps = make();
    const room = roomOf(manual, 'stage');
    await recaps.mark(manual, 't1', 'start');
    clock.advance(60_000);
    await recaps.mark(manual, 't1', 'end');
    clock.advance(60_000);
    // The talk ran from 09:00:00 to 09:01:00, so this time falls inside its interval and 09:01:30
    // does not.
    const inTalk = at('2026-06-01T09:00:30Z');
    const between = at('2026-06-01T09:01:30Z');
    await recaps.applyArchive(room, update({ fragments: [{ id: FRAG(7), lines: [{ t: inTalk, original: 'said' }, { t: between, original: 'stray' }] }] }));
    const rows = JSON.parse(readFileSync(join(dataDir, 'floor-manual', 'stage', 'recovered', `${FRAG(7)}.json`), 'utf8'));
    expect(rows.map((r: { eventSessionId: unknown }) => r.eventSessionId)).toEqual(['t1', null]);
    // Sends no fragments and only declares the recovery final. The stored job list must survive
    // that.
    await recaps.applyArchive(room, update({ provisional: false, revision: 'final' }));
    const state = JSON.parse(readFileSync(join(dataDir, 'floor-manual', 'state.json'), 'utf8'));
    // A stray word cannot be placed in a talk, so the archive stays provisional although the
    // update said otherwise; its revision still moves on.
    expect(state.archives[ARCHIVE]).toMatchObject({ provisional: true, uncertain: true, revision: 'final', jobs: [FRAG(7)] });
    expect(recaps.sessionLines(manual, 't1')!.lines.map((l) => l.original)).toEqual(['said']);
  });
});

describe('talk control', () => {
  it('moves later talks when one starts late and answers the schedule in the cabinet list', async () => {
    clock = createManualTimers(at('2026-05-12T19:10:00Z'));
    recaps = make();
    expect(await recaps.mark(summit, 'early', 'start')).toBe(true);
    const windows = recaps.talkWindows(summit, 'main').map((w) => [w.session.id, new Date(w.start).toISOString(), new Date(w.end).toISOString()]);
    // The early talk starts at the mark, 19:10, and lasts an hour from there, to 20:10.
    expect(windows).toEqual([
      ['early', '2026-05-12T19:10:00.000Z', '2026-05-12T20:10:00.000Z'],
      ['late', '2026-05-12T20:30:00.000Z', '2026-05-12T21:30:00.000Z'],
    ]);
    expect(recaps.currentTalk(roomOf(summit, 'main'))?.session.id).toBe('early');
    // The talk record belongs to manual control. A scheduled event has none, even while a talk is
    // running.
    expect(recaps.audienceForRoom(roomOf(summit, 'main'))).toBeUndefined();
    const list = recaps.listForCabinet(summit);
    // The list covers the whole event, so `side-3`, which is not among the main track's windows,
    // appears here. `manualStart` tells a talk started by hand from one running by the clock.
    expect(list.map((e) => [e.id, e.state, e.manualStart])).toEqual([
      ['side-3', 'running', false],
      ['early', 'running', true],
      ['late', 'upcoming', false],
    ]);
    // "end" on a talk whose window has not begun sets both marks to now: an empty window.
    expect(await recaps.mark(summit, 'late', 'end')).toBe(true);
    const late = recaps.talkWindows(summit, 'main')[1]!;
    expect([late.start, late.end]).toEqual([clock.now(), clock.now()]);
    expect(await recaps.mark(summit, 'late', 'reset')).toBe(true);
    // Reset removes both marks, and the window returns to its computed place instead of staying
    // empty at 19:10.
    expect(recaps.talkWindows(summit, 'main')[1]!.start).toBe(at('2026-05-12T20:30:00Z'));
    expect(await recaps.mark(summit, 'late', 'resume')).toBe(false);
    expect(await recaps.mark(summit, 'nope', 'start')).toBe(false);
  });

  it('runs one talk at a time under manual control and tells the stage through the talk record', async () => {
    clock = createManualTimers(at('2026-06-01T08:55:00Z'));
    recaps = make();
    const rec = () => recaps.audienceForTrack(manual, 'stage')!;
    // Before any mark the revision is 0 and the first planned talk is announced as next, with its
    // planned times.
    expect(rec()).toEqual({
      type: 'event_session',
      key: 'floor-manual:stage:0',
      track: { id: 'stage', name: 'Stage' },
      current: null,
      next: { id: 't1', title: 'First', speakers: [], start: '2026-06-01T09:00:00.000Z', end: '2026-06-01T09:30:00.000Z' },
    });
    expect(await recaps.mark(manual, 't1', 'start')).toBe(true);
    // Starting the running talk again succeeds without a new revision, as the key ending in 1
    // shows. A repeated click therefore changes nothing for listeners.
    expect(await recaps.mark(manual, 't1', 'start')).toBe(true);
    expect(rec().key).toBe('floor-manual:stage:1');
    // The start is the time of the mark, not the planned 09:00, and the end stays null while the
    // talk runs.
    expect(rec().current).toEqual({ id: 't1', title: 'First', speakers: [], start: '2026-06-01T08:55:00.000Z', end: null });
    // Only the running talk can be ended, and only one that has run can be resumed.
    expect(await recaps.mark(manual, 't3', 'end')).toBe(false);
    expect(await recaps.mark(manual, 't2', 'resume')).toBe(false);
    clock.advance(60_000);
    expect(await recaps.mark(manual, 't2', 'start')).toBe(true);
    const state = JSON.parse(readFileSync(join(dataDir, 'floor-manual', 'state.json'), 'utf8'));
    // Starting the second talk closed the first at the same instant, leaving no gap and no overlap
    // between them. The whole switch counts as one revision, from 1 to 2.
    expect(state.marks.t1).toEqual({ start: at('2026-06-01T08:55:00Z'), end: clock.now() });
    expect(state.intervals.t1).toEqual([[at('2026-06-01T08:55:00Z'), clock.now()]]);
    expect(state.tracks.stage).toEqual({ activeSessionId: 't2', revision: 2, lastSessionId: 't2' });
    expect(rec().next?.id).toBe('t3');
    // An ended talk cannot be started again; going on with it is what `resume` is for.
    expect(await recaps.mark(manual, 't1', 'start')).toBe(false);
    expect(await recaps.mark(manual, 't2', 'end')).toBe(true);
    expect(await recaps.mark(manual, 't3', 'start')).toBe(true);
    expect(await recaps.mark(manual, 't3', 'end')).toBe(true);
    // Revisions so far: first start 1, switch 2, end 3, third start 4, end 5. With each talk done
    // there is nothing left to announce.
    expect(rec()).toMatchObject({ current: null, next: null, key: 'floor-manual:stage:5' });
    expect(await recaps.mark(manual, 't1', 'reset')).toBe(false);
    expect(recaps.listForCabinet(manual).map((e) => [e.id, e.state, e.end === null])).toEqual([
      ['t1', 'done', false],
      ['t2', 'done', false],
      ['t3', 'done', false],
    ]);
  });

  it('cuts a resumed talk\'s transcript without the break, counting a line at the end mark', async () => {
    clock = createManualTimers(at('2026-06-01T09:00:00Z'));
    recaps = make();
    const room = roomOf(manual, 'stage');
    await recaps.mark(manual, 't2', 'start');
    clock.advance(1000);
    recaps.onFinal(room, { original: 'part one', speaker: 'Jane', translation: 'Teil eins' });
    await recaps.mark(manual, 't2', 'end');
    recaps.onFinal(room, { original: 'same millisecond as the end' });
    clock.advance(1000);
    recaps.onFinal(room, { original: 'the break' });
    clock.advance(1000);
    expect(await recaps.mark(manual, 't2', 'resume')).toBe(true);
    recaps.onFinal(room, { original: 'part two' });
    await recaps.stop();
    const list = recaps.listForCabinet(manual);
    // Resuming clears the end but keeps the first start, so the talk is listed as running since
    // 09:00:00.
    expect(list.find((e) => e.id === 't2')).toMatchObject({ state: 'running', end: null, start: '2026-06-01T09:00:00.000Z' });
    const found = recaps.sessionLines(manual, 't2')!;
    // "part one" shares the end mark's millisecond and counts; the line logged after the end
    // action in that millisecond carries no talk, like the break.
    expect(found.lines.map((l) => l.original)).toEqual(['part one', 'part two']);
    // The speaker's name is put before the words only where the caption had one, and the
    // translation follows on its own indented line. The break at 09:00:02 leaves no trace.
    expect(recaps.transcriptFor(manual, 't2')).toBe(
      'Floor Manual · Stage\nSecond\nSpeakers: Jane Roe\n\n[09:00:01] Jane: part one\n    Teil eins\n[09:00:03] part two\n',
    );
    expect(recaps.transcriptFor(manual, 'zzz')).toBeUndefined();
  });
});

describe('talk summaries', () => {
  // Leaves one ended talk of n words at 09:00:01. Its caption has the same millisecond as the end
  // mark and still counts. After `stop()` the instance goes on serving ticks and requests; just
  // the logs have been flushed and closed.
  async function talkWithWords(n: number) {
    clock = createManualTimers(at('2026-06-01T09:00:00Z'));
    recaps = make();
    await recaps.mark(manual, 't1', 'start');
    clock.advance(1000);
    recaps.onFinal(roomOf(manual, 'stage'), { original: words(n) });
    await recaps.mark(manual, 't1', 'end');
    await recaps.stop();
  }
  const recapOf = (id = 't1') => recaps.listForCabinet(manual).find((e) => e.id === id)?.recap;

  it('waits two minutes after the end, then summarises once in the event languages', async () => {
    await talkWithWords(MIN_WORDS);
    // One second short of the wait, which runs from the end mark and not from the last caption.
    clock.advance(SETTLE_MS - 1000);
    recaps.tick();
    await recaps.whenIdle();
    expect(summarize).not.toHaveBeenCalled();
    // Exactly the full wait is enough. The two ticks that follow come before the job has finished,
    // and the second must not start another.
    clock.advance(1000);
    recaps.tick();
    recaps.tick();
    await recaps.whenIdle();
    expect(summarize).toHaveBeenCalledTimes(1);
    // The model gets the bare words, without the heading and time stamps of the readable
    // transcript.
    expect(summarize.mock.calls[0]?.[0]).toMatchObject({ languages: ['en', 'de'], transcript: words(MIN_WORDS) });
    expect(recapOf()).toMatchObject({ status: 'ready', published: false, words: MIN_WORDS, attempts: 1, provisional: false, summary: { en: { summary: 'in en' } } });
    recaps.tick();
    await recaps.whenIdle();
    expect(summarize).toHaveBeenCalledTimes(1);
    // Running or never run under manual control: no recap from the tick.
    expect(recapOf('t2')).toBeNull();
  });

  it('writes "empty" without the model below the word minimum', async () => {
    // One word below the limit; the test above passes with exactly the minimum, so the limit
    // itself is enough.
    await talkWithWords(MIN_WORDS - 1);
    clock.advance(SETTLE_MS);
    recaps.tick();
    await recaps.whenIdle();
    expect(summarize).not.toHaveBeenCalled();
    expect(recapOf()).toMatchObject({ status: 'empty', published: false, words: MIN_WORDS - 1 });
  });

  it('retries a failed recap three times, then only on request, and never shows a key', async () => {
    summarize.mockRejectedValue(new Error('OpenAI 401: {"error":"Incorrect API key provided: sk-abcdef1234567890"}'));
    await talkWithWords(200);
    // Five rounds, each a full wait apart, yet the model is called three times: the attempts are
    // counted, not the time.
    for (let i = 0; i < 5; i++) {
      clock.advance(SETTLE_MS);
      recaps.tick();
      await recaps.whenIdle();
    }
    expect(summarize).toHaveBeenCalledTimes(3);
    expect(recapOf()).toMatchObject({ status: 'error', attempts: 3 });
    // The error text is shown in the cabinet, and the service's own message repeats part of the
    // request's credentials, so it is masked before it is stored.
    expect(recapOf()?.error).not.toContain('sk-abcdef');
    expect(await recaps.regenerate(manual, 't1')).toBe(true);
    await recaps.whenIdle();
    expect(summarize).toHaveBeenCalledTimes(4);
    // A request by hand starts the count anew, which gives the talk fresh automatic attempts as
    // well.
    expect(recapOf()?.attempts).toBe(1);
    expect(await recaps.regenerate(manual, 'nope')).toBe(false);
  });

  it('publishes only ready recaps and keeps a published one through a failed rewrite', async () => {
    await talkWithWords(200);
    // There is no recap yet, so there is nothing to publish.
    expect(await recaps.setPublished(manual, 't1', true)).toBe(false);
    clock.advance(SETTLE_MS);
    recaps.tick();
    await recaps.whenIdle();
    expect(await recaps.setPublished(manual, 't1', true)).toBe(true);
    expect(recapOf()).toMatchObject({ published: true, publishedAt: new Date(clock.now()).toISOString() });
    expect(recaps.publishedForTrack(manual, 'stage')).toEqual([
      { id: 't1', title: 'First', start: '2026-06-01T09:00:00.000Z', moderator: '', speakers: [], provisional: false, summary: recapOf()?.summary },
    ]);
    summarize.mockRejectedValueOnce(new Error('boom'));
    await recaps.regenerate(manual, 't1');
    await recaps.whenIdle();
    // The failure changes the status but leaves the old summary and its published flag, so readers
    // keep what they had.
    expect(recapOf()).toMatchObject({ status: 'error', published: true, summary: { en: { summary: 'in en' } } });
    // Even taking it off show is refused while the status is not `ready`.
    expect(await recaps.setPublished(manual, 't1', false)).toBe(false);
    await recaps.regenerate(manual, 't1');
    await recaps.whenIdle();
    expect(recapOf()).toMatchObject({ status: 'ready', published: true });
    // The flag carries over to the rewritten recap, the publishing time does not.
    expect(recapOf()).not.toHaveProperty('publishedAt');
    expect(await recaps.setPublished(manual, 't1', false)).toBe(true);
    expect(recapOf()?.published).toBe(false);
    expect(recapOf()).not.toHaveProperty('publishedAt');
  });

  it('holds a recap made over a pending recovery as provisional until the recovery is final', async () => {
    await talkWithWords(200);
    const room = roomOf(manual, 'stage');
    // The capture covers the whole talk and is still pending, so more words may yet arrive.
    const capture = { id: ARCHIVE, fromMs: at('2026-06-01T08:59:00Z'), toMs: at('2026-06-01T09:10:00Z'), revision: 'pending', provisional: true };
    await recaps.applyArchive(room, capture);
    clock.advance(SETTLE_MS);
    recaps.tick();
    await recaps.whenIdle();
    expect(recapOf()).toMatchObject({ status: 'ready', provisional: true });
    // The recap is ready, but a provisional one may not be published.
    expect(await recaps.setPublished(manual, 't1', true)).toBe(false);
    // No words are added, only the revision and the provisional flag change. That is enough for
    // the next tick to rewrite the recap, with no further wait.
    await recaps.applyArchive(room, { ...capture, revision: 'final', provisional: false });
    recaps.tick();
    await recaps.whenIdle();
    expect(summarize).toHaveBeenCalledTimes(2);
    expect(recapOf()?.provisional).toBe(false);
    expect(await recaps.setPublished(manual, 't1', true)).toBe(true);
  });

  it('sends a long transcript as its head and tail around a gap mark', async () => {
    clock = createManualTimers(at('2026-06-01T09:00:00Z'));
    recaps = make();
    await recaps.mark(manual, 't1', 'start');
    const room = roomOf(manual, 'stage');
    for (let i = 0; i < 10; i++) {
      clock.advance(1000);
      // Each caption is 1 + 3 × 3,333 = 10,000 characters, so ten make at least 100,000, well over
      // the limit.
      recaps.onFinal(room, { original: `${String(i)}${' xx'.repeat(3_333)}` });
    }
    await recaps.mark(manual, 't1', 'end');
    await recaps.stop();
    // A request by hand does not wait for the talk to settle: the clock has not moved since the
    // end mark.
    await recaps.regenerate(manual, 't1');
    await recaps.whenIdle();
    const sent = summarize.mock.calls[0]![0].transcript;
    // 30,000 characters from each end and the five of the gap mark make 60,005.
    expect(sent.length).toBe(60_000 + '\n[…]\n'.length);
    expect(sent.startsWith('0 xx xx')).toBe(true);
    expect(sent.slice(30_000, 30_005)).toBe('\n[…]\n');
    expect(sent.endsWith(' xx xx')).toBe(true);
  });

  it('writes a new recap for a resumed and re-ended talk, dropping an unpublished old one at the resume', async () => {
    await talkWithWords(200);
    clock.advance(SETTLE_MS);
    recaps.tick();
    await recaps.whenIdle();
    expect(recapOf()?.status).toBe('ready');
    await recaps.mark(manual, 't1', 'resume');
    // The old summary lacks what is still to be said, and nobody has been shown it, so it goes at
    // once.
    expect(recapOf()).toBeNull();
    clock.advance(1000);
    await recaps.mark(manual, 't1', 'end');
    // The wait is counted from the new end mark.
    clock.advance(SETTLE_MS);
    recaps.tick();
    await recaps.whenIdle();
    expect(summarize).toHaveBeenCalledTimes(2);
    // Published this time: it stays on show through the next resume until its rewrite is ready.
    expect(await recaps.setPublished(manual, 't1', true)).toBe(true);
    await recaps.mark(manual, 't1', 'resume');
    expect(recapOf()).toMatchObject({ status: 'ready', published: true });
    clock.advance(1000);
    await recaps.mark(manual, 't1', 'end');
    clock.advance(SETTLE_MS);
    recaps.tick();
    await recaps.whenIdle();
    expect(summarize).toHaveBeenCalledTimes(3);
    expect(recapOf()).toMatchObject({ status: 'ready', published: true });
  });

  it('goes on past a broken event and past a state write that fails', async () => {
    await talkWithWords(200);
    const broken = normalizeEvent({ ...JSON.parse(readFileSync(join(fixtures, 'floor-manual.json'), 'utf8')), slug: 'aaa-broken' }, 'aaa-broken', { warn: () => undefined });
    // The broken event stands first in the map, so a tick that gave up on it would never reach the
    // healthy one.
    events = new Map([[broken.slug, broken], [manual.slug, manual]]);
    mkdirSync(join(dataDir, 'aaa-broken'), { recursive: true });
    writeFileSync(join(dataDir, 'aaa-broken', 'state.json'), 'garbage');
    let failWrites = 1;
    const flaky: AtomicWriter = {
      // The counter falls with each call, so only the first write fails and later ones reach the
      // real writer.
      writeText: (path, content, opts) => (failWrites-- > 0 ? Promise.reject(new Error('EIO: disk')) : writer.writeText(path, content, opts)),
    };
    recaps = make({ writer: flaky });
    clock.advance(SETTLE_MS);
    recaps.tick();
    await recaps.whenIdle();
    // The clock has not moved: a recap whose state could not be saved is taken up again by the
    // very next tick.
    recaps.tick();
    await recaps.whenIdle();
    // Two ticks over the same unreadable file leave one log entry.
    expect(logged.filter((l) => l.event === 'event_recaps_tick_failed')).toHaveLength(1);
    expect(logged.some((l) => l.event === 'event_recap_generation_failed')).toBe(true);
    expect(recapOf()?.status).toBe('ready');
  });
});
