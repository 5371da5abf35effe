// Venue LAN fan-out on real sockets: one publisher's captions at 10 a second through the
// caption hub into the LAN server, read by 500 and then 2,000 guest sockets over three
// languages (original, German, French), against a bare broadcast loop over the very same
// server sockets in the same run (one serialisation per language group, then `send`).
// Prints p50/p99 from hub receipt to the last guest's receipt, event-loop delay and RSS per
// guest, the ratio of the two p99s, and the serialisations per caption and language group.
// With 100 captions per phase the top figure is the largest latency, and is named "max".
// Aim: the hub's top latency at most 1.25x the bare loop's at every size.
// Then guests holding unfinished messages (text parts without their end), from a child process
// on two loopback addresses so that only the server's memory is measured: the server's memory
// beside its bound (sockets in all times a guest's message bound), and 1,000 sockets each
// holding 250 KB against the server and against a bare `ws` server with the old 256 KiB bound.
// Run with --expose-gc (as `npm run bench:lan` does), so each figure follows a collection.
import { fork } from 'node:child_process';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { createLanguageQueue } from '../src/common/language-queue';
import { createCaptionHub, type CaptionRecord } from '../src/desktop/main/audience/caption-hub';
import { createLanServer, GUEST_MAX_PAYLOAD_BYTES, GUEST_MESSAGE_MAX_BYTES, LAN_MAX_SOCKETS, LAN_MAX_SOCKETS_PER_ADDRESS, type LanGuest, type LanServer } from '../src/desktop/main/audience/lan-server';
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
  const held = await unfinishedMessages(webDir);
  rmSync(webDir, { recursive: true, force: true });
  reportAim(`hub ${TOP} ≤ 1.25x the bare loop (${ratios.join(', ')}); unfinished messages within their bound (${held})`, met && held.endsWith('within'));
}

async function lanServer(webDir: string): Promise<LanServer> {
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
  return server;
}

/** p99 when there are enough samples for it to differ from the largest, else the largest. */
const TOP = percentileLabel(99, CAPTIONS);
const top = (values: number[]) => (TOP === 'max' ? Math.max(...values) : quantile(values, 0.99));

async function runSize(size: number, webDir: string): Promise<number> {
  let serialisations = 0;
  const server = await lanServer(webDir);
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

interface Attack {
  url: string;
  addresses: string[];
  perAddress: number;
  bytes: number;
}

/** What a server holds after an attack: memory above its figure before, after a collection. */
async function heldBy(url: string, attack: Omit<Attack, 'url'>): Promise<{ opened: number; refused: number; cut: number; rss: number; buffers: number }> {
  const collect = () => (globalThis as { gc?: () => void }).gc?.();
  collect();
  await sleep(200);
  const before = process.memoryUsage();
  const child = fork(process.argv[1]!, ['--attack', JSON.stringify({ url, ...attack })], { execArgv: process.execArgv, stdio: 'inherit' });
  const report = await new Promise<{ opened: number; refused: number; cut: number }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { opened: number; refused: number; cut: number }));
    child.once('exit', (code) => reject(new Error(`the attacking clients ended with ${code}`)));
  });
  // The server reads what the kernel holds for it: wait until its memory stops growing.
  let last = 0;
  for (let stable = 0; stable < 3; ) {
    await sleep(300);
    collect();
    const now = process.memoryUsage().rss;
    stable = Math.abs(now - last) < 2 * 1024 * 1024 ? stable + 1 : 0;
    last = now;
  }
  const after = process.memoryUsage();
  child.kill();
  await new Promise((r) => child.once('exit', r));
  return { ...report, rss: after.rss - before.rss, buffers: after.arrayBuffers - before.arrayBuffers };
}

async function unfinishedMessages(webDir: string): Promise<string> {
  const mib = (n: number) => `${(n / 1024 / 1024).toFixed(1).padStart(7)} MiB`;
  const row = (label: string, r: Awaited<ReturnType<typeof heldBy>>) =>
    `  ${label.padEnd(44)} open ${String(r.opened).padStart(5)}  refused ${String(r.refused).padStart(5)}  closed by the server ${String(r.cut).padStart(5)}  RSS +${mib(r.rss)}  buffers +${mib(r.buffers)}`;
  const bound = LAN_MAX_SOCKETS * GUEST_MESSAGE_MAX_BYTES;
  console.log(`Unfinished messages (bound: ${LAN_MAX_SOCKETS} sockets × ${GUEST_MESSAGE_MAX_BYTES / 1024} KiB = ${mib(bound).trim()}; ${LAN_MAX_SOCKETS_PER_ADDRESS} sockets an address)`);

  const server = await lanServer(webDir);
  const url = `ws://127.0.0.1:${server.port()}/?k=${server.audienceToken()}`;
  // Every socket it admits, from two addresses, and one more from each, holding all it may.
  const full = await heldBy(url, { addresses: ['127.0.0.2', '127.0.0.3'], perAddress: LAN_MAX_SOCKETS_PER_ADDRESS + 1, bytes: GUEST_MESSAGE_MAX_BYTES - 64 });
  console.log(row('venue server, every socket at its bound', full));
  await server.stop();
  const server2 = await lanServer(webDir);
  const big = await heldBy(`ws://127.0.0.1:${server2.port()}/?k=${server2.audienceToken()}`, { addresses: ['127.0.0.2', '127.0.0.3'], perAddress: 500, bytes: 250_000 });
  console.log(row('venue server, 1,000 sockets × 250 KB', big));
  await server2.stop();

  const bare = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: GUEST_MAX_PAYLOAD_BYTES });
  await new Promise((r) => bare.once('listening', r));
  const baseline = await heldBy(`ws://127.0.0.1:${(bare.address() as { port: number }).port}/`, { addresses: ['127.0.0.2', '127.0.0.3'], perAddress: 500, bytes: 250_000 });
  console.log(row('bare ws server (256 KiB bound), same attack', baseline));
  for (const client of bare.clients) client.terminate();
  await new Promise((r) => bare.close(r));
  console.log(`  ratio of RSS held, venue server / bare: ${(Math.max(big.rss, 0) / Math.max(baseline.rss, 1)).toFixed(3)}; at its bound the venue server held ${(full.rss / bound).toFixed(2)}x the messages' bound in RSS`);
  return `${mib(full.rss).trim()} RSS beside ${mib(bound).trim()}: ${full.rss <= bound * 1.5 ? 'within' : 'past'}`;
}

/** The attacking side, in its own process: sockets holding an unfinished message each. */
async function attack(spec: Attack): Promise<void> {
  let opened = 0;
  let refused = 0;
  let cut = 0;
  const sockets: WebSocket[] = [];
  const part = 'x'.repeat(spec.bytes);
  for (const localAddress of spec.addresses) {
    for (let i = 0; i < spec.perAddress; i += CONNECT_BATCH) {
      await Promise.all(
        Array.from({ length: Math.min(CONNECT_BATCH, spec.perAddress - i) }, () => {
          const ws = new WebSocket(spec.url, { localAddress });
          sockets.push(ws);
          ws.on('error', () => undefined);
          return new Promise<void>((resolve) => {
            ws.once('open', () => {
              opened += 1;
              ws.once('close', () => void (cut += 1));
              ws.send(part, { fin: false }, () => resolve());
            });
            ws.once('unexpected-response', (_req, res) => {
              refused += 1;
              res.resume();
              resolve();
            });
            ws.once('close', () => resolve());
          });
        }),
      );
    }
  }
  await sleep(500);
  process.send?.({ opened, refused, cut });
  // Held until the bench has measured and ends this process.
  setInterval(() => undefined, 60_000);
}

const attackAt = process.argv.indexOf('--attack');
const run = attackAt >= 0 ? attack(JSON.parse(process.argv[attackAt + 1]!) as Attack) : main();
run.catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
