// Per-caption cost of the events service on the caption path, and the cost of a catalogue
// check over many unchanged event files. Prints figures; asserts nothing about time.
// Aim: the caption path reads no event file per caption, and a check of an unchanged
// catalogue reads no file (their cost is then the in-memory work printed).
import * as fs from 'node:fs';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createAtomicWriter, type AtomicWriter } from '../src/node/atomic-writer';
import { getRoomKey } from '../src/relay/core/room-context';
import { createEventCatalog, type CatalogueFs } from '../src/relay/events/event-files/event-catalog';
import { createEventRecaps, type EventRecapsFs } from '../src/relay/events/recaps/event-recaps';
import { normalizeEvent, trackRoomContext } from '../src/relay/events/event-files/event-registry';
import { percentileLabel, reportAim } from './bench-aim';

const CAPTIONS = 10_000;
const CATALOGUE_FILES = 500;
const CHECKS = 50;

/**
 * Expects `sorted` in ascending order and picks one element at index floor(p/100 × length), with
 * no interpolation: p99 of 10,000 times is index 9,900, and p99 of 50 is index 49, the slowest. An
 * empty array makes the index -1, which finds nothing, so the result is 0.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/**
 * Twelve one-hour talks run back to back on one track, from 08:00 to 20:00 UTC on 1 June 2026.
 * `talk-1` starts at the moment where the clock in `captionPath` begins.
 */
function eventFile(slug: string, control: 'manual' | 'schedule') {
  return {
    slug,
    orgId: 'bench',
    name: `Bench ${slug}`,
    sessionControl: control,
    tracks: [{ id: 'stage', name: 'Stage', venueId: `venue-${slug}`, sessionId: `${slug}-session-0001` }],
    sessions: Array.from({ length: 12 }, (_, i) => ({
      id: `talk-${i + 1}`,
      track: 'stage',
      start: new Date(Date.UTC(2026, 5, 1, 8 + i)).toISOString(),
      end: new Date(Date.UTC(2026, 5, 1, 9 + i)).toISOString(),
      title: `Talk ${i + 1}`,
      speakers: [`Speaker ${i + 1}`],
    })),
  };
}

/**
 * Drives both rooms through one recaps instance whose file system and writer count calls before
 * passing them on to the real ones, so the disk work still happens. Returns the reads of both
 * rooms together; times and state writes are only printed.
 */
async function captionPath(root: string): Promise<number> {
  let reads = 0;
  let stateWrites = 0;
  const countingFs: EventRecapsFs = {
    readFileSync: (path: string, encoding: 'utf8') => {
      reads += 1;
      return fs.readFileSync(path, encoding);
    },
    mkdirSync: (path, options) => fs.mkdirSync(path, options),
    createWriteStream: (path, options) => fs.createWriteStream(path, options),
  };
  const atomic = createAtomicWriter();
  const writer: AtomicWriter = {
    writeText: (path, content, options) => {
      stateWrites += 1;
      return atomic.writeText(path, content, options);
    },
  };
  const manual = normalizeEvent(eventFile('manual-stage', 'manual'), 'manual-stage', { warn: () => undefined });
  const events = new Map([[manual.slug, manual]]);
  // A simulated clock shared by both runs. Each moves it 10,000 × 250 ms, about 41 min 40 s, so
  // the event room ends near 08:41:40 and the plain room goes on from there to about 09:23:20,
  // past the end of `talk-1`.
  let clock = Date.UTC(2026, 5, 1, 8, 0, 0);
  const recaps = createEventRecaps({
    dataDir: join(root, 'event-data'),
    getEvents: () => events,
    roomKeyOf: getRoomKey,
    summarize: async () => ({}),
    now: () => clock,
    fs: countingFs,
    writer,
  });
  const eventRoom = getRoomKey(trackRoomContext(manual, manual.tracks[0]!));
  const plainRoom = getRoomKey({ orgId: 'bench', venueId: 'lobby', sessionId: 'plain-room-0001' });
  // Awaited before either run, so reads and writes made while marking the talk fall before the
  // counts `run` starts from.
  await recaps.mark(manual, 'talk-1', 'start');

  const caption = (i: number) => ({ original: `caption number ${i} of the benchmark run`, text: `caption number ${i}`, translation: `Übersetzung ${i}`, captionId: `c${i}` });
  // Contains no await, so the figures cover what the two calls do synchronously; callbacks they
  // leave for a later turn cannot run inside the loop.
  const run = (room: string) => {
    // Warm-up outside the measured figures: the first line opens the day log.
    recaps.onFinal(room, caption(-1));
    recaps.audienceForRoom(room);
    // The counters run on across both rooms, so each run reports the difference from its own
    // start.
    const before = { reads, stateWrites };
    const times: number[] = [];
    for (let i = 0; i < CAPTIONS; i++) {
      clock += 250;
      const started = performance.now();
      recaps.onFinal(room, caption(i));
      recaps.audienceForRoom(room);
      times.push(performance.now() - started);
    }
    // Without a comparator, sort would compare the numbers as strings and break the order
    // `percentile` relies on.
    times.sort((a, b) => a - b);
    return { p50: percentile(times, 50), p99: percentile(times, 99), reads: reads - before.reads, stateWrites: stateWrites - before.stateWrites };
  };
  const event = run(eventRoom);
  const plain = run(plainRoom);
  // Must finish before the script's last step deletes `root`, where the recaps keep their data.
  await recaps.stop();
  const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
  console.log(`Caption path, ${CAPTIONS} finals each (onFinal + audienceForRoom):`);
  for (const [name, r] of [['manual-control event room', event], ['plain room', plain]] as const) {
    console.log(
      `  ${name.padEnd(26)} p50 ${us(r.p50).padStart(9)}  p99 ${us(r.p99).padStart(9)}  file reads/caption ${(r.reads / CAPTIONS).toFixed(4)}  state writes/caption ${(r.stateWrites / CAPTIONS).toFixed(4)}`,
    );
  }
  return event.reads + plain.reads;
}

function catalogueRefresh(root: string): number {
  const dir = join(root, 'events');
  mkdirSync(dir, { recursive: true });
  const past = new Date(Date.now() - 3_600_000);
  for (let i = 0; i < CATALOGUE_FILES; i++) {
    const slug = `event-${String(i).padStart(3, '0')}`;
    const path = join(dir, `${slug}.json`);
    writeFileSync(path, JSON.stringify(eventFile(slug, i % 2 ? 'manual' : 'schedule')));
    utimesSync(path, past, past);
  }
  // Only content reads are counted. Directory listings and stat calls pass through uncounted, so
  // an unchanged check may make them and still report zero.
  let reads = 0;
  const countingFs: CatalogueFs = {
    readdirSync: (d) => fs.readdirSync(d),
    statSync: (p) => fs.statSync(p),
    readFileSync: (p, e) => {
      reads += 1;
      return fs.readFileSync(p, e);
    },
  };
  const catalog = createEventCatalog({ dirs: [dir], roomKeyOf: getRoomKey, logger: () => undefined, fs: countingFs });
  const first = performance.now();
  catalog.refresh();
  const firstMs = performance.now() - first;
  // Sets aside the reads of the first load, so the returned figure belongs to the repeated checks
  // alone.
  const readsBefore = reads;
  const times: number[] = [];
  for (let i = 0; i < CHECKS; i++) {
    const started = performance.now();
    const result = catalog.refresh();
    times.push(performance.now() - started);
    // A reported change would mean the timings are not those of an unchanged catalogue, so the run
    // stops here; the `finally` below still removes the folder.
    if (result.changed) throw new Error('an unchanged folder reported a change');
  }
  times.sort((a, b) => a - b);
  console.log(`Catalogue over ${CATALOGUE_FILES} event files:`);
  console.log(`  first load ${firstMs.toFixed(1)} ms (${readsBefore} files read and parsed)`);
  console.log(
    `  unchanged check p50 ${percentile(times, 50).toFixed(2)} ms  ${percentileLabel(99, CHECKS)} ${(percentileLabel(99, CHECKS) === 'max' ? times.at(-1)! : percentile(times, 99)).toFixed(2)} ms  files read ${reads - readsBefore} in ${CHECKS} checks`,
  );
  return reads - readsBefore;
}

const root = mkdtempSync(join(tmpdir(), 'bench-events-'));
try {
  const captionReads = await captionPath(root);
  const checkReads = catalogueRefresh(root);
  // Both read totals must be zero for the aim to hold; no timing decides it. The count is 2 ×
  // `CAPTIONS` because two rooms ran.
  reportAim(`no file read per caption (${captionReads} in ${2 * CAPTIONS} captions) nor per unchanged catalogue check (${checkReads} in ${CHECKS})`, captionReads === 0 && checkReads === 0);
} finally {
  rmSync(root, { recursive: true, force: true });
}
