// Capture benchmark: the caption page in headless Chromium with a WAV microphone and the fake
// speech route. Prints the time from the capture "active" command to the first audio frame at
// the socket (cold page, then warm restart), and the page-thread time per capture message and
// the page heap over a long run (BENCH_CAPTURE_SECONDS, default 300). The cold start is broken
// down into the steps the page waits on (microphone, audio contexts, worklet modules, the
// speech socket), each from the command, so the time can be found where it goes.
// Aim: a cold start reaches its first frame at the socket within 100 ms of the command.
import { mkdtemp, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DIST, launchChromium, openBridgedPage, serveDist, writeToneWav } from '../test/e2e/helpers/page-harness';
import { createFakeCaptionMain } from '../test/fakes/caption-main/fake-caption-main';
import { startFakeSpeechRoute, type FakeSpeechConnection } from '../test/fakes/speech-route/fake-speech-route';
import { reportAim } from './bench-aim';

const SECONDS = Number(process.env.BENCH_CAPTURE_SECONDS ?? 300);

// Times every capture message handler on the page thread.
const TIMING_SCRIPT = `{
  const stats = { count: 0, totalMs: 0, maxMs: 0 };
  window.__captureBench = stats;
  const desc = Object.getOwnPropertyDescriptor(MessagePort.prototype, 'onmessage');
  Object.defineProperty(MessagePort.prototype, 'onmessage', {
    configurable: true,
    get() { return desc.get.call(this); },
    set(fn) {
      if (typeof fn !== 'function') return desc.set.call(this, fn);
      desc.set.call(this, function (event) {
        const t0 = performance.now();
        try { return fn.call(this, event); } finally {
          if (event.data && event.data.type === 'audio-data') {
            const ms = performance.now() - t0;
            stats.count++; stats.totalMs += ms; if (ms > stats.maxMs) stats.maxMs = ms;
          }
        }
      });
    },
  });
}`;

// Notes, in the page's clock, when each step of a capture start begins and ends.
const STEPS_SCRIPT = `{
  const marks = [];
  window.__captureSteps = marks;
  const note = (name) => marks.push({ name, at: performance.now() });
  const wrapAsync = (owner, key, name) => {
    const original = owner[key];
    owner[key] = async function (...args) {
      note(name + ' start');
      try { return await original.apply(this, args); } finally { note(name + ' end'); }
    };
  };
  wrapAsync(MediaDevices.prototype, 'getUserMedia', 'getUserMedia');
  wrapAsync(AudioWorklet.prototype, 'addModule', 'worklet addModule');
  const NativeContext = window.AudioContext;
  window.AudioContext = class extends NativeContext {
    constructor(...args) { note('AudioContext new'); super(...args); }
  };
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(...args) {
      note('WebSocket new');
      super(...args);
      this.addEventListener('open', () => note('WebSocket open'));
      let sentAudio = false;
      const send = this.send.bind(this);
      this.send = (data) => {
        if (!sentAudio && typeof data !== 'string') { sentAudio = true; note('first audio send'); }
        return send(data);
      };
    }
  };
}`;

function until(check: () => boolean, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = () => (check() ? resolve() : Date.now() - started > ms ? reject(new Error('timed out')) : setTimeout(poll, 1));
    poll();
  });
}

function firstAudioAt(conn: FakeSpeechConnection): number | undefined {
  return conn.frames.find((f) => f.kind === 'binary')?.at;
}

async function main(): Promise<void> {
  if (!existsSync(join(DIST, 'desktop/caption/index.js'))) throw new Error('dist is not built: run node scripts/build-pages.mjs');
  const dir = await mkdtemp(join(tmpdir(), 'quorel-bench-'));
  const wav = await writeToneWav(join(dir, 'tone.wav'), { seconds: 10, hz: 300, amplitude: 0.4 });
  const server = await serveDist();
  const route = await startFakeSpeechRoute();
  const browser = await launchChromium(wav);
  try {
    const fake = createFakeCaptionMain({ 'session:paused-query': () => ({ paused: true }) });
    const q = new URLSearchParams({ mode: 'overlay', speechService: 'quorel', quorelUrl: route.url, sourceLanguage: 'en', targetLanguage: 'de' });
    const p = await openBridgedPage(browser, `${server.origin}/desktop/caption/index.html?${q}`, (k, c, a) => fake.handle(k, c, a), {
      initScript: `${TIMING_SCRIPT}\n${STEPS_SCRIPT}`,
      beforeGoto: async (page) => void page.on('pageerror', (e) => console.error('page error:', e.message)),
    });
    await fake.waitFor('config:request');
    await p.push('config', { speechService: 'quorel', quorelUrl: route.url, quorelApiKey: 'bench-key' });
    await fake.waitFor('session:status-report', (r) => (r as { status: string }).status === 'paused');

    const startOnce = async (index: number): Promise<number> => {
      await p.page.evaluate(() => {
        const marks = (window as unknown as { __captureSteps: { name: string; at: number }[] }).__captureSteps;
        marks.length = 0;
        marks.push({ name: 'command', at: performance.now() });
      });
      const t0 = Date.now();
      await p.push('capture:command', { active: true });
      await until(() => route.connections.length > index, 10000);
      const conn = route.connections[index]!;
      await until(() => firstAudioAt(conn) !== undefined, 10000);
      return firstAudioAt(conn)! - t0;
    };
    const cold = await startOnce(0);
    const steps = await p.page.evaluate(() => (window as unknown as { __captureSteps: { name: string; at: number }[] }).__captureSteps.slice());
    const command = steps[0]!.at;
    console.log('cold start, each step from the command (page clock, ms):');
    for (const step of steps.slice(1)) console.log(`  ${(step.at - command).toFixed(1).padStart(7)}  ${step.name}`);
    await p.push('capture:command', { active: false });
    await route.connections[0]!.closed;
    const warm = await startOnce(1);
    console.log(`active command → first frame at the socket: cold ${cold} ms, warm ${warm} ms`);
    const coldAim = { cold, met: cold <= 100 };

    const cdp = await p.context.newCDPSession(p.page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / 1024 / 1024;
    };
    await p.page.evaluate(() => Object.assign((window as unknown as { __captureBench: object }).__captureBench, { count: 0, totalMs: 0, maxMs: 0 }));
    const heapStart = await heap();
    const started = Date.now();
    const step = Math.min(30, SECONDS);
    while (Date.now() - started < SECONDS * 1000) {
      await new Promise((r) => setTimeout(r, step * 1000));
      const s = await p.page.evaluate(() => (window as unknown as { __captureBench: { count: number; totalMs: number; maxMs: number } }).__captureBench);
      const elapsed = Math.round((Date.now() - started) / 1000);
      console.log(`  ${elapsed}s: ${s.count} messages, ${(s.totalMs / Math.max(1, s.count)).toFixed(3)} ms mean, ${s.maxMs.toFixed(3)} ms max, heap ${(await heap()).toFixed(2)} MiB`);
    }
    const s = await p.page.evaluate(() => (window as unknown as { __captureBench: { count: number; totalMs: number; maxMs: number } }).__captureBench);
    const heapEnd = await heap();
    console.log(`page-thread time per audio message over ${SECONDS}s: ${(s.totalMs / Math.max(1, s.count)).toFixed(3)} ms mean, ${s.maxMs.toFixed(3)} ms max (${s.count} messages)`);
    console.log(`page heap after GC: ${heapStart.toFixed(2)} MiB at start, ${heapEnd.toFixed(2)} MiB at end (${(heapEnd - heapStart >= 0 ? '+' : '') + (heapEnd - heapStart).toFixed(2)} MiB)`);
    await p.context.close();
    reportAim(`cold capture start → first frame at the socket ≤ 100 ms (${coldAim.cold} ms)`, coldAim.met);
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
