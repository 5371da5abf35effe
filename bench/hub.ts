// Caption hub fan-out: 200 LAN guest sockets reading 3 languages, 10 captions a second for
// 120 s of caption time (every fifth a final), against a bare loop doing the same work with
// nothing of ours: each caption serialised once and sent to every guest, and each final
// translated once per language by the same translator and serialised once per language for
// that language's guests. Prints the p99 cost per caption of both, their ratio, and the counts
// of serialisations and translation calls.
// Aim: the hub's p99 at most 1.25x the bare loop's (the bound the LAN server's fan-out keeps).
import { performance } from 'node:perf_hooks';
import { createCaptionHub, type LanSocket } from '../src/desktop/main/audience/caption-hub';
import { GuestGroups } from '../src/desktop/main/audience/guest-groups';
import { createLanguageQueue } from '../src/common/language-queue';
import { percentileLabel, reportAim } from './bench-aim';

const LANGUAGES = ['de', 'fr', 'es'];
const CAPTIONS_PER_SECOND = 10;
const SECONDS = 120;
const FINAL_EVERY = 5;

interface Run {
  p50: number;
  p99: number;
  /** Every caption's cost in this run, ms. */
  costs: number[];
  serialisations: number;
  translations: number;
  groups: number;
  finals: number;
  partials: number;
  delivered: number;
}

const GUESTS = 200;

function captionAt(i: number): { words: string; isFinal: boolean } {
  return { words: `caption number ${i} with a line of speech that runs on for a while`, isFinal: i % FINAL_EVERY === FINAL_EVERY - 1 };
}

function percentiles(values: readonly number[]): { p50: number; p99: number } {
  const costs = [...values].sort((a, b) => a - b);
  const at = (q: number) => costs[Math.min(costs.length - 1, Math.floor(q * costs.length))]!;
  return { p50: at(0.5), p99: at(0.99) };
}

/** A guest socket as both sides see it: open, and counting what it is sent. */
interface BenchGuest extends LanSocket {
  targetLanguage: string;
}

function benchGuests(guestCount: number, onSend: () => void): BenchGuest[] {
  return Array.from({ length: guestCount }, (_, i) => ({
    targetLanguage: LANGUAGES[i % LANGUAGES.length]!,
    bufferedAmount: 0,
    isOpen: () => true,
    send: onSend,
  }));
}

/** One side of the comparison, built once and driven through the same captions on each run. */
interface Side {
  run(): Promise<Run>;
}

/** Feeds every caption through `accept` and times it until its translations have gone out. */
async function drive(accept: (i: number, words: string, isFinal: boolean) => void): Promise<{ p50: number; p99: number; costs: number[]; finals: number; partials: number }> {
  const costs: number[] = [];
  let finals = 0;
  const total = CAPTIONS_PER_SECOND * SECONDS;
  for (let i = 0; i < total; i++) {
    const { words, isFinal } = captionAt(i);
    const start = performance.now();
    accept(i, words, isFinal);
    // Let this caption's translations finish before the clock stops.
    await new Promise((r) => setImmediate(r));
    costs.push(performance.now() - start);
    if (isFinal) finals += 1;
  }
  return { ...percentiles(costs), costs, finals, partials: total - finals };
}

/**
 * The same fan-out written plainly: the same guest sockets grouped by language once, one send
 * loop per message that sends each open guest the serialised text.
 */
function bareSide(guestCount: number): Side {
  const counts = { delivered: 0, serialisations: 0, translations: 0 };
  const groups = new Map<string, BenchGuest[]>();
  for (const guest of benchGuests(guestCount, () => void (counts.delivered += 1))) {
    groups.set(guest.targetLanguage, [...(groups.get(guest.targetLanguage) ?? []), guest]);
  }
  const sendAll = (group: readonly BenchGuest[], text: string) => {
    for (const guest of group) if (guest.isOpen()) guest.send(text);
  };
  const translate = async (text: string, target: string) => {
    counts.translations += 1;
    return `${text} [${target}]`;
  };
  const serialize = (m: unknown) => {
    counts.serialisations += 1;
    return JSON.stringify(m);
  };
  let now = Date.UTC(2026, 0, 1);
  return {
    async run() {
      Object.assign(counts, { delivered: 0, serialisations: 0, translations: 0 });
      const timed = await drive((i, words, isFinal) => {
        now += 1000 / CAPTIONS_PER_SECOND;
        const message = { type: 'transcript_update', timestamp: now, original: words, translation: '', isFinal, sourceLanguage: 'en', captionId: `pub:${i}` };
        const unchanged = serialize(message);
        if (!isFinal) {
          for (const group of groups.values()) sendAll(group, unchanged);
          return;
        }
        for (const [language, group] of groups) {
          void translate(words, language).then((translated) => {
            sendAll(group, serialize({ ...message, translations: { [language]: translated } }));
          });
        }
      });
      return { ...timed, ...counts, groups: groups.size };
    },
  };
}

function hubSide(guestCount: number): Side {
  const counts = { delivered: 0, serialisations: 0, translations: 0 };
  const guests = benchGuests(guestCount, () => void (counts.delivered += 1));
  const byLanguage = new GuestGroups<BenchGuest>();
  for (const guest of guests) byLanguage.join(guest);
  let now = Date.UTC(2026, 0, 1);
  // Made once, as the main process's LAN server, translator and configuration are, and as the
  // bare loop's translator is: a stand-in made anew on every call would be timed as the hub's.
  const lanView = { isRunning: () => true, sockets: () => guests, groups: () => byLanguage.groups() };
  const translator = {
    translate: async (text: string, target: string) => {
      counts.translations += 1;
      return `${text} [${target}]`;
    },
  };
  const config = { sourceLanguage: 'en' };
  const hub = createCaptionHub({
    isCaptionWindow: () => true,
    toSessionWindow: () => undefined,
    toEditorWindow: () => undefined,
    toCaptionWindow: () => undefined,
    meetingCaptions: () => null,
    history: { addToHistory: () => undefined, updateHistoryItem: () => undefined },
    publisher: { publish: () => undefined, sendJson: () => false },
    lan: () => lanView,
    lanTranslations: createLanguageQueue(),
    getTranslator: () => translator,
    config: () => config,
    runtime: { lastFinalTranscriptAt: 0, finalTranscriptCount: 0 },
    isAudiencePublishingEnabled: () => true,
    isPrimaryRelayRole: () => true,
    statistics: (open) => ({ currentUsers: open, peakUsers: open, sessionDuration: 0 }),
    toStatisticsWindows: () => undefined,
    toSessionAudience: () => undefined,
    currentAudienceCount: () => guests.length,
    relayState: () => 'connected',
    now: () => now,
    log: () => undefined,
    serialize: (m) => {
      counts.serialisations += 1;
      return JSON.stringify(m);
    },
  });
  const groups = new Set(guests.map((g) => g.targetLanguage)).size;
  return {
    async run() {
      Object.assign(counts, { delivered: 0, serialisations: 0, translations: 0 });
      const timed = await drive((i, words, isFinal) => {
        now += 1000 / CAPTIONS_PER_SECOND;
        hub.acceptCaptionUpdate(null, { original: words, translation: '', isFinal, sourceLanguage: 'en', captionId: `pub:${i}` });
      });
      return { ...timed, ...counts, groups };
    },
  };
}

function report(label: string, r: Run): void {
  const expectedSerialisations = r.partials + r.finals * (1 + r.groups);
  const expectedTranslations = r.finals * r.groups;
  console.log(
    `${label}: p50 ${r.p50.toFixed(3)} ms, ${P99} ${r.p99.toFixed(3)} ms per caption; ` +
      `serialisations ${r.serialisations} (expected ${expectedSerialisations}: one per partial, one plus one per language group per final), ` +
      `translation calls ${r.translations} (finals ${r.finals} × languages ${r.groups} = ${expectedTranslations})${r.translations === expectedTranslations && r.serialisations === expectedSerialisations ? '' : '  MISMATCH'}; ` +
      `messages delivered ${r.delivered}`,
  );
}

// Each side is built once, as the main process builds its hub once, so the warm-up warms the
// very functions that are then measured. Both sides get the same warm-up runs: the optimiser is
// still at work on the hub's larger code after one. The measured runs alternate, so a burst of
// load elsewhere lands on both, and each side's percentiles are taken over all its measured
// captions together: a p99 of one run's 1,200 captions would be its 12th worst, mostly noise.
const WARM_UP_RUNS = Number(process.env['BENCH_WARM_UP_RUNS'] ?? 4);
const MEASURED_RUNS = Number(process.env['BENCH_MEASURED_RUNS'] ?? 5);
const ours = hubSide(GUESTS);
const theirs = bareSide(GUESTS);
for (let i = 0; i < WARM_UP_RUNS; i++) {
  await ours.run();
  await theirs.run();
}
const hubRuns: Run[] = [];
const plainRuns: Run[] = [];
for (let i = 0; i < MEASURED_RUNS; i++) {
  hubRuns.push(await ours.run());
  plainRuns.push(await theirs.run());
}
/** The last run's counts, with the percentiles of every measured run's captions. */
const pooled = (runs: Run[]): Run => {
  const costs = runs.flatMap((r) => r.costs);
  return { ...runs.at(-1)!, ...percentiles(costs), costs };
};
const hub = pooled(hubRuns);
const plain = pooled(plainRuns);
const P99 = percentileLabel(99, hub.costs.length);
console.log(`after ${WARM_UP_RUNS} warm-up runs each, ${MEASURED_RUNS} measured runs each, alternating: ${hub.costs.length} captions per side`);
report(`caption hub, ${GUESTS} guests × ${LANGUAGES.length} languages`, hub);
report(`bare loop, ${GUESTS} guests × ${LANGUAGES.length} languages`, plain);
const ratio = hub.p99 / Math.max(plain.p99, 1e-6);
reportAim(`caption hub ${P99} ≤ 1.25x the bare fan-out loop (${ratio.toFixed(2)}x)`, ratio <= 1.25);
