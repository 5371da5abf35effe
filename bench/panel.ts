// Live subtitle panel benchmark: the real caption page in overlay mode in headless Chromium,
// fed by the fake speech route with two-pane token batches at 10 per simulated second
// (BENCH_PANEL_MINUTES, default 30). Each batch is timed on the page thread from the socket
// message to the end of the layout it causes (rendering, fitting and the panel's in-place
// update, then a forced layout). Baseline in the same run: the same batches into the legacy
// view with the panel switched off. Prints both p99, their ratio, the first- and last-minute
// p99 of the panel, and the full panel renders while streaming.
// Aim: the panel does the legacy view's job in overlay mode, so a batch should cost about the
// same: panel p99 at most 1.25x the legacy view's (our bound for same-work comparisons), with no
// full panel render while streaming.
import { mkdtemp, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { DIST, launchChromium, openBridgedPage, serveDist, writeToneWav, type StaticServer } from '../test/e2e/helpers/page-harness';
import { createFakeCaptionMain } from '../test/fakes/caption-main/fake-caption-main';
import { startFakeSpeechRoute, type FakeSpeechRoute } from '../test/fakes/speech-route/fake-speech-route';
import { reportAim } from './bench-aim';

const MINUTES = Number(process.env.BENCH_PANEL_MINUTES ?? 30);
const PER_SECOND = 10;
const PER_MINUTE = PER_SECOND * 60;

// Times every socket message of the recognition client, through a forced layout of the captions.
const TIMING_SCRIPT = `{
  const samples = [];
  window.__panelBench = samples;
  const desc = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage');
  Object.defineProperty(WebSocket.prototype, 'onmessage', {
    configurable: true,
    get() { return desc.get.call(this); },
    set(fn) {
      if (typeof fn !== 'function') return desc.set.call(this, fn);
      desc.set.call(this, function (event) {
        const t0 = performance.now();
        try { return fn.call(this, event); } finally {
          if (typeof event.data === 'string' && event.data.includes('"tokens"')) {
            const panel = document.getElementById('liveSubtitlePanelContainer');
            const legacy = document.getElementById('streamsContainer');
            void (panel && !panel.hidden ? panel : legacy).getBoundingClientRect().height;
            samples.push(performance.now() - t0);
          }
        }
      });
    },
  });
}`;

const WORDS = 'the quick brown fox jumps over the lazy dog while the speaker keeps talking about caption panels and their lines'.split(' ');
const WORTE = 'der schnelle braune Fuchs springt über den faulen Hund während der Redner weiter über Untertitel und Zeilen spricht'.split(' ');

/** Batch i of the stream: a pending tail in both panes, a final word every third batch. */
function batch(i: number): unknown[] {
  const word = WORDS[i % WORDS.length]!;
  const wort = WORTE[i % WORTE.length]!;
  const final = i % 3 === 0;
  const end = i % 30 === 29 ? '.' : '';
  return [
    { text: ` ${word}${end}`, is_final: final, speaker: 1 + (Math.floor(i / 300) % 2), translation_status: 'original', language: 'en' },
    { text: ` ${wort}${end}`, is_final: final, speaker: 1 + (Math.floor(i / 300) % 2), translation_status: 'translation', language: 'de' },
  ];
}

function mean(values: number[]): number {
  return values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);
}

function p99(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))]!;
}

async function run(browser: Browser, server: StaticServer, route: FakeSpeechRoute, panel: boolean) {
  const fake = createFakeCaptionMain();
  const q = new URLSearchParams({ mode: 'overlay', speechService: 'quorel', quorelUrl: route.url, sourceLanguage: 'en', targetLanguage: 'de' });
  if (!panel) q.set('useLiveSubtitlePanel', 'false');
  const p = await openBridgedPage(browser, `${server.origin}/desktop/caption/index.html?${q}`, (k, c, a) => fake.handle(k, c, a), {
    initScript: TIMING_SCRIPT,
    beforeGoto: async (page) => void page.on('pageerror', (e) => console.error('page error:', e.message)),
  });
  try {
    await p.page.setViewportSize({ width: 1400, height: 800 });
    await fake.waitFor('config:request');
    const next = route.nextConnection(10000);
    await p.push('config', { speechService: 'quorel', quorelUrl: route.url, quorelApiKey: 'bench-key', sourceLanguage: 'en', targetLanguage: 'de', displayMode: 'both', overlayOriginalLinesCount: 2, overlayTranslationLinesCount: 2 });
    const conn = await next;
    await conn.waitForConfig();
    if (panel) await p.page.waitForSelector('#liveSubtitlePanelContainer .lsp-subtitle-listening');
    // The first translation creates the secondary box; full renders are counted from then on.
    conn.sendTokens(batch(0));
    await p.page.waitForFunction(() => (window as unknown as { __panelBench: number[] }).__panelBench.length >= 1);
    await p.page.evaluate(() => {
      const w = window as unknown as { __panelBench: number[]; __fullRenders: number };
      w.__panelBench.length = 0;
      w.__fullRenders = 0;
      const container = document.getElementById('liveSubtitlePanelContainer');
      if (container) new MutationObserver(() => w.__fullRenders++).observe(container, { childList: true });
    });
    const total = MINUTES * PER_MINUTE;
    for (let i = 1; i <= total; i++) {
      conn.sendTokens(batch(i));
      // Keeps the socket from queueing far ahead of the page without waiting per batch.
      if (i % 50 === 0) await p.page.waitForFunction((n) => (window as unknown as { __panelBench: number[] }).__panelBench.length >= n, i - 10, { polling: 5 });
    }
    await p.page.waitForFunction((n) => (window as unknown as { __panelBench: number[] }).__panelBench.length >= n, total, { polling: 20, timeout: 60000 });
    return await p.page.evaluate(() => {
      const w = window as unknown as { __panelBench: number[]; __fullRenders: number };
      return { samples: [...w.__panelBench], fullRenders: w.__fullRenders ?? 0 };
    });
  } finally {
    await p.context.close();
  }
}

async function main(): Promise<void> {
  if (!existsSync(join(DIST, 'desktop/caption/index.js'))) throw new Error('dist is not built: run node scripts/build-pages.mjs');
  const dir = await mkdtemp(join(tmpdir(), 'quorel-bench-panel-'));
  const wav = await writeToneWav(join(dir, 'tone.wav'), { seconds: 4, hz: 300, amplitude: 0.3 });
  const server = await serveDist();
  const route = await startFakeSpeechRoute();
  const browser = await launchChromium(wav);
  try {
    console.error(`streaming ${MINUTES} simulated minutes (${MINUTES * PER_MINUTE} batches) into the panel, then into the legacy view...`);
    const withPanel = await run(browser, server, route, true);
    const legacy = await run(browser, server, route, false);
    const panelP99 = p99(withPanel.samples);
    const legacyP99 = p99(legacy.samples);
    console.log(`panel: p99 ${panelP99.toFixed(2)} ms, mean ${mean(withPanel.samples).toFixed(2)} ms over ${withPanel.samples.length} batches`);
    console.log(`legacy view (panel off): p99 ${legacyP99.toFixed(2)} ms, mean ${mean(legacy.samples).toFixed(2)} ms over ${legacy.samples.length} batches`);
    console.log(`ratio panel / legacy: ${(panelP99 / legacyP99).toFixed(2)}`);
    console.log(`panel first minute p99 ${p99(withPanel.samples.slice(0, PER_MINUTE)).toFixed(2)} ms, last minute p99 ${p99(withPanel.samples.slice(-PER_MINUTE)).toFixed(2)} ms`);
    console.log(`full panel renders while streaming: ${withPanel.fullRenders}`);
    reportAim(`panel p99 ≤ 1.25x the legacy view (${(panelP99 / legacyP99).toFixed(2)}x), no full render while streaming (${withPanel.fullRenders})`, panelP99 / legacyP99 <= 1.25 && withPanel.fullRenders === 0);
  } finally {
    await browser.close();
    await route.close();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
