// The listener page as a guest's phone gets it: the bytes on the wire and the time to the first
// caption over the browser's slow 3G, for a readable build sent uncompressed (before) and the
// minified build sent compressed (after), from relays of this run; the same phone's second
// visit, with its cache unused (before: a server without validators) and kept (after); the
// organiser console's bytes the same way. Then the branded listener page of a Russian event room against the plain
// one: per-request p50 and p99 of both and their ratio. Prints figures.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Browser } from 'playwright-core';
import { BENCH_CLIENT_KEY, openBenchSocket, percentile, startBenchRelay } from '../test/support/bench-relay';
import { SLOW_3G, weighPage } from '../test/support/page-weight';
import { launchScratchChromium } from '../test/support/scratch-chromium';
import { reportAim } from './bench-aim';

const BUILD = join(import.meta.dirname, '..', 'scripts', 'build-pages.mjs');
const WEIGHT_ROOM = 'orgId=acme&venueId=hall&sessionId=bench-weight-0001';
const LISTENER_PAGE_BUDGET = 40_000;

interface Weights {
  listenerBytes: number;
  firstCaptionMs: number;
  /** The second visit's bytes and time to its first caption. */
  secondVisitBytes: number;
  secondCaptionMs: number;
  consoleBytes: number;
  consoleLoadMs: number;
}

/** Builds the pages into `dir`/web and weighs the listener page and the console from a relay over them. */
async function weigh(browser: Browser, dir: string, build: { minify: boolean; acceptEncoding?: string; secondVisit: 'kept' | 'unused' }): Promise<Weights> {
  execFileSync(process.execPath, [BUILD, '--dist', dir, ...(build.minify ? [] : ['--no-minify'])], { stdio: ['ignore', 'ignore', 'inherit'] });
  const port = await startBenchRelay('bench-listener-weight-', {}, { dir });
  const publisher = await openBenchSocket(`ws://127.0.0.1:${port}/broadcast?${WEIGHT_ROOM}&api_key=${BENCH_CLIENT_KEY}`, { 'x-device-id': 'bench-laptop-0001' });
  let line = 0;
  const speaking = setInterval(() => publisher.send(JSON.stringify({ type: 'transcript_update', original: `Line ${++line} of the talk`, sourceLanguage: 'en', isFinal: true })), 250);
  try {
    const captionTimes: number[] = [];
    const listener = await weighPage(browser, `http://127.0.0.1:${port}/listen?${WEIGHT_ROOM}`, {
      throttle: SLOW_3G,
      secondVisit: build.secondVisit,
      ...(build.acceptEncoding ? { acceptEncoding: build.acceptEncoding } : {}),
      until: async (page) => {
        await page.waitForFunction(() => /Line \d+ of the talk/.test(document.querySelector('#originalText')?.textContent ?? ''), null, { timeout: 180_000, polling: 50 });
        // Milliseconds since the navigation began.
        captionTimes.push(await page.evaluate(() => performance.now()));
      },
    });
    await listener.close();
    let consoleLoadMs = 0;
    const organiser = await weighPage(browser, `http://127.0.0.1:${port}/manage`, {
      throttle: SLOW_3G,
      ...(build.acceptEncoding ? { acceptEncoding: build.acceptEncoding } : {}),
      until: async (page) => {
        // The navigation's own record, from its start to the end of its load event.
        consoleLoadMs = Number(await page.evaluate('performance.getEntriesByType("navigation")[0].duration'));
      },
    });
    await organiser.close();
    return {
      listenerBytes: listener.bytes,
      firstCaptionMs: captionTimes[0] ?? 0,
      secondVisitBytes: listener.secondVisit?.bytes ?? 0,
      secondCaptionMs: captionTimes[1] ?? 0,
      consoleBytes: organiser.bytes,
      consoleLoadMs,
    };
  } finally {
    clearInterval(speaking);
    publisher.close();
  }
}

async function pageWeights(): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-listener-weight-'));
  const browser = await launchScratchChromium({ executablePath: process.env.QUOREL_CHROMIUM ?? '/usr/bin/chromium', headless: true });
  try {
    // Before: readable scripts, and a browser that asks for no compression gets none.
    const before = await weigh(browser, join(dir, 'before'), { minify: false, acceptEncoding: 'identity', secondVisit: 'unused' });
    const after = await weigh(browser, join(dir, 'after'), { minify: true, secondVisit: 'kept' });
    const kb = (bytes: number) => `${bytes.toLocaleString('en')} B`;
    const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
    console.log('phone 390×844, empty cache, slow 3G (400 kbit/s, 2 s latency)');
    console.log(`listener page, before (not minified, uncompressed): ${kb(before.listenerBytes)}, first caption after ${s(before.firstCaptionMs)}`);
    console.log(`listener page, after (minified, compressed):        ${kb(after.listenerBytes)}, first caption after ${s(after.firstCaptionMs)}`);
    console.log(`listener page, second visit, before (cache unused, as without validators): ${kb(before.secondVisitBytes)}, first caption after ${s(before.secondCaptionMs)}`);
    console.log(`listener page, second visit, after (cache kept, revalidated):             ${kb(after.secondVisitBytes)}, first caption after ${s(after.secondCaptionMs)}`);
    console.log(`organiser console, before: ${kb(before.consoleBytes)}, loaded after ${s(before.consoleLoadMs)}`);
    console.log(`organiser console, after:  ${kb(after.consoleBytes)}, loaded after ${s(after.consoleLoadMs)}`);
    return after.listenerBytes <= LISTENER_PAGE_BUDGET;
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const REQUESTS = 2000;
const BUILT_PAGE = join(import.meta.dirname, '..', 'dist', 'web', 'listener', 'index.html');
const RUSSIAN_ROOM = 'orgId=bench&venueId=hall&sessionId=bench-main-0001';
const PLAIN_ROOM = 'orgId=acme&venueId=hall&sessionId=a1b2c3d4e5f6g7h8';

async function timed(url: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < REQUESTS; i++) {
    const started = performance.now();
    const answer = await fetch(url);
    await answer.text();
    times.push(performance.now() - started);
  }
  return times;
}

async function main(): Promise<void> {
  const light = await pageWeights();
  const dir = mkdtempSync(join(tmpdir(), 'bench-listener-page-'));
  try {
    mkdirSync(join(dir, 'web', 'listener'), { recursive: true });
    copyFileSync(BUILT_PAGE, join(dir, 'web', 'listener', 'index.html'));
    mkdirSync(join(dir, 'events'));
    writeFileSync(join(dir, 'events', 'bench-fest.json'), JSON.stringify({ orgId: 'bench', name: 'Бенч Фест', timezone: 'Europe/Moscow', listenerLanguages: ['ru', 'en'], tracks: [{ id: 'main', name: 'Главный зал', venueId: 'hall', sessionId: 'bench-main-0001' }], sessions: [] }));
    const port = await startBenchRelay('bench-listener-page-', { EVENTS_DIR: join(dir, 'events') }, { dir });
    const base = `http://127.0.0.1:${port}/listen?`;
    const check = await (await fetch(base + RUSSIAN_ROOM)).text();
    if (!check.includes('lang="ru"')) throw new Error('the event room did not get the Russian page');
    // Warm both paths, then measure each.
    await Promise.all([fetch(base + PLAIN_ROOM).then((r) => r.text()), fetch(base + RUSSIAN_ROOM).then((r) => r.text())]);
    const plain = await timed(base + PLAIN_ROOM);
    const branded = await timed(base + RUSSIAN_ROOM);
    const line = (name: string, t: number[]) => `${name}: p50 ${percentile(t, 50).toFixed(3)} ms, p99 ${percentile(t, 99).toFixed(3)} ms`;
    console.log(line('plain listener page', plain));
    console.log(line('branded Russian listener page', branded));
    const ratio = percentile(branded, 99) / percentile(plain, 99);
    console.log(`branded / plain p99: ${ratio.toFixed(2)} (aim: at most 2)`);
    reportAim(`listener page ≤ ${LISTENER_PAGE_BUDGET.toLocaleString('en')} B on the wire, branded listener page p99 ≤ 2x the plain page (${ratio.toFixed(2)}x)`, light && ratio <= 2);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  process.exit(0);
}

void main();
