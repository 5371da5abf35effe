// Transcript updates into the session window page in headless Chromium: the time each live
// update takes (including the layout it forces) and the heap after warm-up.
// npm run bench:session-window [-- --updates 10000 --rate 20 --fast]
// The default, 1200 updates at 20 a second, takes about a minute; --updates 10000 is the long run.
// --fast sends the updates back to back instead of at the given rate.
// Aim: an update's p99 within one frame at 60 Hz (16 ms), so live captions never cost the window a frame.
import { chromium } from 'playwright-core';
import { BRIDGE_OPERATIONS } from '../src/common/page-bridge/bridge-channels';
import { openBridgedPage, serveDist } from '../test/e2e/helpers/page-harness';
import { percentileLabel, reportAim } from './bench-aim';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? Number(args[at + 1]) : fallback;
};
const UPDATES = option('updates', 1200);
const RATE = option('rate', 20);
const WARMUP = Math.min(1000, Math.floor(UPDATES / 10));
const FRAME_MS = 16;
const FAST = args.includes('--fast');

const server = await serveDist();
const browser = await chromium.launch({
  executablePath: process.env.QUOREL_CHROMIUM ?? '/usr/bin/chromium',
  headless: true,
  args: [
    '--js-flags=--expose-gc',
    // A desktop window keeps full speed in the background; a headless tab would be throttled.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
  ],
});
try {
  const bridged = await openBridgedPage(browser, `${server.origin}/desktop/pages/session/index.html?workflowId=online-meeting`, (_kind, channel) => {
    if (channel === BRIDGE_OPERATIONS.getSessionState.channel) return { status: 'running', startedAt: Date.now() };
    return undefined;
  });
  const { page } = bridged;
  const cdp = await page.context().newCDPSession(page);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };

  const run = (count: number, offset: number) =>
    page.evaluate(
      async ([n, start, intervalMs]) => {
        const push = (window as unknown as { __quorelTestPush: (c: string, j: string) => void }).__quorelTestPush;
        const words = ['the', 'speaker', 'explains', 'how', 'captions', 'reach', 'every', 'guest', 'in', 'real', 'time', 'today'];
        const times: number[] = [];
        for (let i = start; i < start + n; i++) {
          const final = i % 3 === 2;
          const text = Array.from({ length: 6 }, (_, k) => words[(i + k) % words.length]).join(' ');
          const json = JSON.stringify([{ timestamp: i, original: text, translation: text.toUpperCase(), speaker: null, isFinal: final }]);
          const t0 = performance.now();
          push('session:live-caption', json);
          // Reading the layout makes the update's own layout count.
          void document.getElementById('pane-original')!.scrollHeight;
          times.push(performance.now() - t0);
          if (intervalMs > 0) await new Promise((r) => setTimeout(r, intervalMs));
        }
        return times;
      },
      [count, offset, FAST ? 0 : 1000 / RATE] as const,
    );

  await run(WARMUP, 0);
  const heapAfterWarmup = await heap();
  const times = await run(UPDATES - WARMUP, WARMUP);
  const heapAtEnd = await heap();
  times.sort((a, b) => a - b);
  const pick = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
  console.log(`session window: ${UPDATES} live updates${FAST ? ' back to back' : ` at ${RATE}/s`} (${WARMUP} of warm-up)`);
  const top = percentileLabel(99, times.length);
  const high = top === 'max' ? times[times.length - 1]! : pick(0.99);
  console.log(`per update: p50 ${pick(0.5).toFixed(3)} ms, p95 ${pick(0.95).toFixed(3)} ms, p99 ${pick(0.99).toFixed(3)} ms, max ${times[times.length - 1]!.toFixed(3)} ms`);
  console.log(`heap after warm-up ${(heapAfterWarmup / 1024).toFixed(0)} KiB, at end ${(heapAtEnd / 1024).toFixed(0)} KiB, growth ${((heapAtEnd - heapAfterWarmup) / 1024).toFixed(0)} KiB`);
  reportAim(`per update ${top} within one 60 Hz frame, ${FRAME_MS} ms (${high.toFixed(3)} ms)`, high <= FRAME_MS);
  await bridged.context.close();
} finally {
  await browser.close();
  await server.close();
}
