// Caption hub fan-out: 200 LAN guest sockets reading 3 languages, 10 captions a second for
// 60 s of caption time (every fifth a final), against the same stream to one guest. Prints the
// p99 cost per caption and the counts of serialisations and translation calls.
import { performance } from 'node:perf_hooks';
import { createCaptionHub, hubLanguageQueue, type LanSocket } from '../src/desktop/main/audience/caption-hub';
import { createLanguageQueue } from '../src/common/language-queue';

const LANGUAGES = ['de', 'fr', 'es'];
const CAPTIONS_PER_SECOND = 10;
const SECONDS = 60;
const FINAL_EVERY = 5;

interface Run {
  p50: number;
  p99: number;
  serialisations: number;
  translations: number;
  groups: number;
  finals: number;
  partials: number;
  delivered: number;
}

async function run(guestCount: number): Promise<Run> {
  let delivered = 0;
  const guests: LanSocket[] = Array.from({ length: guestCount }, (_, i) => ({
    targetLanguage: LANGUAGES[i % LANGUAGES.length],
    bufferedAmount: 0,
    isOpen: () => true,
    send: () => {
      delivered += 1;
    },
  }));
  let serialisations = 0;
  let translations = 0;
  let now = Date.UTC(2026, 0, 1);
  const queue = hubLanguageQueue(createLanguageQueue());
  const hub = createCaptionHub({
    isCaptionWindow: () => true,
    toSessionWindow: () => undefined,
    toEditorWindow: () => undefined,
    toCaptionWindow: () => undefined,
    meetingCaptions: () => null,
    history: { addToHistory: () => undefined, updateHistoryItem: () => undefined },
    publisher: { publish: () => undefined, sendJson: () => false },
    lan: () => ({ isRunning: () => true, sockets: () => guests }),
    lanTranslations: queue,
    getTranslator: () => ({
      translate: async (text, target) => {
        translations += 1;
        return `${text} [${target}]`;
      },
    }),
    config: () => ({ sourceLanguage: 'en' }),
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
      serialisations += 1;
      return JSON.stringify(m);
    },
  });
  const groups = new Set(guests.map((g) => g.targetLanguage)).size;
  const costs: number[] = [];
  let finals = 0;
  let partials = 0;
  const total = CAPTIONS_PER_SECOND * SECONDS;
  for (let i = 0; i < total; i++) {
    now += 1000 / CAPTIONS_PER_SECOND;
    const isFinal = i % FINAL_EVERY === FINAL_EVERY - 1;
    const words = `caption number ${i} with a line of speech that runs on for a while`;
    const start = performance.now();
    hub.acceptCaptionUpdate(null, { original: words, translation: '', isFinal, sourceLanguage: 'en', captionId: `pub:${i}` });
    // Let the language queues finish this caption's translations before the clock stops.
    await new Promise((r) => setImmediate(r));
    costs.push(performance.now() - start);
    if (isFinal) finals += 1;
    else partials += 1;
  }
  costs.sort((a, b) => a - b);
  const at = (q: number) => costs[Math.min(costs.length - 1, Math.floor(q * costs.length))]!;
  return { p50: at(0.5), p99: at(0.99), serialisations, translations, groups, finals, partials, delivered };
}

function report(label: string, r: Run): void {
  const expectedSerialisations = r.partials + r.finals * (1 + r.groups);
  const expectedTranslations = r.finals * r.groups;
  console.log(
    `${label}: p50 ${r.p50.toFixed(3)} ms, p99 ${r.p99.toFixed(3)} ms per caption; ` +
      `serialisations ${r.serialisations} (expected ${expectedSerialisations}: one per partial, one plus one per language group per final), ` +
      `translation calls ${r.translations} (finals ${r.finals} × languages ${r.groups} = ${expectedTranslations})${r.translations === expectedTranslations && r.serialisations === expectedSerialisations ? '' : '  MISMATCH'}; ` +
      `messages delivered ${r.delivered}`,
  );
}

await run(200); // warm-up
const many = await run(200);
const one = await run(1);
report(`200 guests × ${LANGUAGES.length} languages`, many);
report('1 guest', one);
console.log(`p99 ratio 200 guests / 1 guest: ${(many.p99 / Math.max(one.p99, 1e-6)).toFixed(2)}`);
