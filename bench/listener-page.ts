// The branded listener page of a Russian event room against the plain listener page, from the
// same relay in the same run: per-request p50 and p99 of both and their ratio. Prints figures.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { percentile, startBenchRelay } from '../test/support/bench-relay';
import { reportAim } from './bench-aim';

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
    reportAim(`branded listener page p99 ≤ 2x the plain page (${ratio.toFixed(2)}x)`, ratio <= 2);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  process.exit(0);
}

void main();
