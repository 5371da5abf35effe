// Venue LAN fan-out on real sockets: one publisher's captions at 10 a second through the
// caption hub into the LAN server, read by 500 and then 2,000 guest sockets over three
// languages (original, German, French), against a bare broadcast loop over the very same
// server sockets in the same run (one serialisation per language group, then `send`).
// Prints p50/p99 from hub receipt to the last guest's receipt, event-loop delay and RSS per
// guest, the ratio of the two p99s, and the serialisations per caption and language group.
// With 100 captions per phase the top figure is the largest latency, and is named "max".
// Aim: the hub's top latency at most 1.25x the bare loop's at every size.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createLanguageQueue } from '../src/common/language-queue';
import { createCaptionHub, type CaptionRecord } from '../src/desktop/main/audience/caption-hub';
import { createLanServer, type LanGuest } from '../src/desktop/main/audience/lan-server';
import { findFreePortRange } from '../test/fakes/free-port-range';

import { percentileLabel, reportAim } from './bench-aim';
import { websocketText } from '../src/node/websocket-text';
const SIZES = [500, 2000];
const LANGUAGES = ['original', 'de', 'fr'];
const CAPTIONS = 100; // 10 s of captions at 10 a second
const PERIOD_MS = 100;
const CONNECT_BATCH = 100;

interface Phase {
  p50: number;
  p99: number;
  loopP99: number;
  missing: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};

async function main(): Promise<void> {
  const webDir = mkdtempSync(join(tmpdir(), 'bench-lan-web-'));
  const ratios: string[] = [];
  let met = true;
  for (const size of SIZES) {
    const ratio = await runSize(size, webDir);
    ratios.push(`${size} guests ${ratio.toFixed(2)}x`);
    met &&= ratio <= 1.25;
  }
  rmSync(webDir, { recursive: true, force: true });
  reportAim(`hub ${TOP} ≤ 1.25x the bare loop (${ratios.join(', ')})`, met);
}

/** p99 when there are enough samples for it to differ from the largest, else the largest. */
const TOP = percentileLabel(99, CAPTIONS);
const top = (values: number[]) => (TOP === 'max' ? Math.max(...values) : quantile(values, 0.99));

async function runSize(size: number, webDir: string): Promise<number> {
  let serialisations = 0;
  const server = createLanServer({
    webDir,
    ports: await findFreePortRange(2),
    host: '127.0.0.1',
    config: () => ({ sourceLanguage: 'en', targetLanguage: 'de', targetLanguage2: 'fr' }),
    finals: () => [],
    sessionHistory: () => [],
    acceptEditorUpdate: () => undefined,
    synthesize: () => Promise.reject(new Error('no voice')),
    statistics: { startSession: () => undefined, endSession: () => undefined, incrementTotalUsers: () => undefined, updateAnalytics: () => undefined },
    broadcastAnalyticsUpdate: () => undefined,
    pushSessionStatus: () => undefined,
    stopRelay: () => undefined,
    networkInterfaces: () => ({}),
    now: () => Date.now(),
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
    log: { info: () => undefined, warn: () => undefined },
  });
  await server.start();
  const hub = createCaptionHub({
    isCaptionWindow: () => true,
    toSessionWindow: () => undefined,
    toEditorWindow: () => undefined,
    toCaptionWindow: () => undefined,
    meetingCaptions: () => null,
    history: { addToHistory: () => undefined, updateHistoryItem: () => undefined },
    publisher: { publish: () => undefined, sendJson: () => false },
    lan: () => server,
    lanTranslations: createLanguageQueue(),
    getTranslator: () => ({ translate: async (text, target) => `${text} [${target}]` }),
    config: () => ({ sourceLanguage: 'en' }),
    runtime: { lastFinalTranscriptAt: 0, finalTranscriptCount: 0 },
    isAudiencePublishingEnabled: () => true,
    isPrimaryRelayRole: () => true,
    toSessionAudience: () => undefined,
    currentAudienceCount: () => 0,
    relayState: () => 'idle',
    now: () => Date.now(),
    log: () => undefined,
    serialize: (message) => {
      serialisations += 1;
      return JSON.stringify(message);
    },
  });

  // Guests: every socket records when each caption of the phase arrived.
  const rssBefore = process.memoryUsage().rss;
  const arrivals = new Map<string, number[]>();
  const clients: WebSocket[] = [];
  const url = `ws://127.0.0.1:${server.port()}/?k=${server.audienceToken()}`;
  for (let i = 0; i < size; i += CONNECT_BATCH) {
    await Promise.all(
      Array.from({ length: Math.min(CONNECT_BATCH, size - i) }, (_, j) => {
        const language = LANGUAGES[(i + j) % LANGUAGES.length]!;
        const ws = new WebSocket(url);
        clients.push(ws);
        ws.on('message', (data, binary) => {
          if (binary) return;
          const message = JSON.parse(websocketText(data)) as { type?: string; seq?: string };
          if (message.type !== 'transcript_update' || typeof message.seq !== 'string') return;
          const list = arrivals.get(message.seq);
          if (list) list.push(performance.now());
          else arrivals.set(message.seq, [performance.now()]);
        });
        return new Promise<void>((resolve, reject) => {
          ws.once('open', () => {
            ws.send(JSON.stringify({ type: 'set-language', lang: language }));
            resolve();
          });
          ws.once('error', reject);
        });
      }),
    );
  }
  const guests = [...server.sockets()] as LanGuest[];
  while (guests.filter((g) => g.targetLanguage !== 'original').length < Math.floor((size * 2) / 3)) await sleep(20);
  const rssPerGuest = (process.memoryUsage().rss - rssBefore) / size;

  const runPhase = async (name: string, send: (record: CaptionRecord) => void): Promise<Phase> => {
    arrivals.clear();
    const sentAt = new Map<string, number>();
    const loop = monitorEventLoopDelay({ resolution: 5 });
    loop.enable();
    for (let i = 0; i < CAPTIONS; i++) {
      const seq = `${name}-${i}`;
      const record = { original: `Caption number ${i} of the keynote.`, translation: '', isFinal: true, sourceLanguage: 'en', seq };
      sentAt.set(seq, performance.now());
      send(record);
      await sleep(PERIOD_MS);
    }
    await sleep(1000);
    loop.disable();
    const latencies: number[] = [];
    let missing = 0;
    for (const [seq, at] of sentAt) {
      const got = arrivals.get(seq) ?? [];
      if (got.length < size) missing += size - got.length;
      if (got.length > 0) latencies.push(Math.max(...got) - at);
    }
    return { p50: quantile(latencies, 0.5), p99: top(latencies), loopP99: loop.percentile(99) / 1e6, missing };
  };

  const before = serialisations;
  const viaHub = await runPhase('hub', (record) => hub.acceptCaptionUpdate({}, record));
  const perCaption = (serialisations - before) / CAPTIONS;

  // The bare loop: the same server sockets, one serialisation per language group.
  const bare = await runPhase('bare', (record) => {
    const groups = new Map<string, LanGuest[]>();
    for (const guest of server.sockets()) {
      const group = groups.get(guest.targetLanguage);
      if (group) group.push(guest);
      else groups.set(guest.targetLanguage, [guest]);
    }
    for (const [language, group] of groups) {
      const message = language === 'original' ? { type: 'transcript_update', ...record } : { type: 'transcript_update', ...record, translations: { [language]: `${String(record.original)} [${language}]` } };
      const text = JSON.stringify(message);
      for (const guest of group) guest.send(text);
    }
  });

  const row = (label: string, p: Phase) =>
    `  ${label.padEnd(10)} p50 ${p.p50.toFixed(2).padStart(7)} ms  ${TOP} ${p.p99.toFixed(2).padStart(7)} ms  loop p99 ${p.loopP99.toFixed(1).padStart(6)} ms  missing ${p.missing}`;
  console.log(`${size} guests over ${LANGUAGES.length} languages, ${CAPTIONS} finals at ${1000 / PERIOD_MS}/s; RSS ${(rssPerGuest / 1024).toFixed(1)} KiB per guest (client and server side in one process)`);
  console.log(row('hub', viaHub));
  console.log(row('bare loop', bare));
  console.log(`  ${TOP} ratio hub/bare ${(viaHub.p99 / bare.p99).toFixed(2)} (aim ≤ 1.25); serialisations per caption ${perCaption.toFixed(2)} for ${LANGUAGES.length} language groups`);

  for (const ws of clients) ws.terminate();
  await server.stop();
  return viaHub.p99 / bare.p99;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
