// Capture benchmark: the caption page in headless Chromium with a WAV microphone and the fake
// speech route. Prints the time from the capture "active" command to the first audio frame at
// the socket (cold page, then warm restart), and the page-thread time per capture message and
// the page heap over a long run (BENCH_CAPTURE_SECONDS, default 60; 300 or more for a long talk). The cold start is broken
// down into the steps the page waits on (microphone, audio contexts, worklet modules, the first
// worklet message, the speech socket), each from the command, so the time can be found where it
// goes.
// Every cold start runs in a browser of its own (BENCH_CAPTURE_COLD_RUNS of them, default 5), so
// no audio context, device or module is warm. Its baseline, in a fresh browser too, is a blank
// page doing the bare work: open the microphone, make a context, load a worklet that posts one
// block of 4096 frames, and send that block on a plain socket, with nothing of ours in it. One
// block is 85-93 ms of audio at the usual rates, so that floor sits well above 100 ms.
// Aim: a cold start reaches its first frame at the socket within 100 ms of the command.
import { mkdtemp, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { BLANK_PATH, DIST, launchChromium, openBridgedPage, serveDist, writeToneWav, type StaticServer } from '../test/e2e/helpers/page-harness';
import { createFakeCaptionMain } from '../test/fakes/caption-main/fake-caption-main';
import { startFakeSpeechRoute, type FakeSpeechConnection } from '../test/fakes/speech-route/fake-speech-route';
import { reportAim } from './bench-aim';

const SECONDS = Number(process.env.BENCH_CAPTURE_SECONDS ?? 60);
const COLD_RUNS = Math.max(1, Number(process.env.BENCH_CAPTURE_COLD_RUNS ?? 5));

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
    constructor(...args) {
      note('AudioContext new');
      super(...args);
      note('AudioContext made (' + this.state + ', ' + this.sampleRate + ' Hz)');
    }
  };
  const NativeNode = window.AudioWorkletNode;
  window.AudioWorkletNode = class extends NativeNode {
    constructor(...args) {
      super(...args);
      note('AudioWorkletNode made');
      let first = true;
      this.port.addEventListener('message', (event) => {
        if (first && event.data && event.data.type === 'audio-data') { first = false; note('first audio-data at the page'); }
      });
    }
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

// The bare capture: one block of 4096 frames collected on the audio thread and sent as it is.
const BARE_WORKLET = `class Block extends AudioWorkletProcessor {
  constructor() { super(); this.block = new Float32Array(4096); this.filled = 0; }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (!channel) return true;
    for (let i = 0; i < channel.length; i++) {
      this.block[this.filled++] = channel[i];
      if (this.filled === 4096) { this.port.postMessage(this.block.slice()); this.filled = 0; }
    }
    return true;
  }
}
registerProcessor('bare-block', Block);`;

const BARE_PAGE_SCRIPT = `{
  window.__bareStart = (url) => {
    const socket = new WebSocket(url);
    socket.binaryType = 'arraybuffer';
    const opened = new Promise((resolve) => socket.addEventListener('open', resolve, { once: true }));
    const input = navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, noiseSuppression: false, echoCancellation: true, autoGainControl: false }, video: false });
    const context = new AudioContext();
    const module = context.audioWorklet.addModule(URL.createObjectURL(new Blob([${JSON.stringify(BARE_WORKLET)}], { type: 'text/javascript' })));
    Promise.all([input, module, opened]).then(([stream]) => {
      const node = new AudioWorkletNode(context, 'bare-block');
      const mute = context.createGain();
      mute.gain.value = 0;
      context.createMediaStreamSource(stream).connect(node);
      node.connect(mute);
      mute.connect(context.destination);
      node.port.onmessage = (event) => socket.send(event.data);
    });
  };
}`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function range(values: number[]): string {
  return `${Math.min(...values)}–${Math.max(...values)} ms (median ${median(values)} ms)`;
}

/** The bare capture's command → first block at a plain socket, in a browser of its own. */
async function bareCold(wav: string, server: StaticServer): Promise<number> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  let firstAt: number | undefined;
  wss.on('connection', (ws) => ws.on('message', (_data, binary) => void (binary && firstAt === undefined && (firstAt = Date.now()))));
  const browser = await launchChromium(wav);
  try {
    const context = await browser.newContext();
    await context.grantPermissions(['microphone']).catch(() => undefined);
    await context.addInitScript({ content: BARE_PAGE_SCRIPT });
    const page = await context.newPage();
    await page.goto(`${server.origin}${BLANK_PATH}`);
    const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
    const t0 = Date.now();
    await page.evaluate(`window.__bareStart(${JSON.stringify(url)})`);
    await until(() => firstAt !== undefined, 10000);
    return firstAt! - t0;
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  }
}

interface OursRun {
  cold: number;
  steps: { name: string; at: number }[];
}

/** Our cold start in a browser of its own; with `long`, then the warm restart and the long run. */
async function oursCold(wav: string, server: StaticServer, long: boolean): Promise<OursRun> {
  const route = await startFakeSpeechRoute();
  const browser: Browser = await launchChromium(wav);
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
    // A cold start means nothing of audio was made before the command.
    const earlier = await p.page.evaluate(() => (window as unknown as { __captureSteps: { name: string }[] }).__captureSteps.map((m) => m.name));
    if (earlier.length > 0) throw new Error(`the page did audio work before the command: ${earlier.join(', ')}`);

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
    if (!long) return { cold, steps };

    await p.push('capture:command', { active: false });
    await route.connections[0]!.closed;
    const warm = await startOnce(1);
    console.log(`warm restart (same page, context running) → first frame at the socket: ${warm} ms`);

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
    return { cold, steps };
  } finally {
    await browser.close();
    await route.close();
  }
}

async function main(): Promise<void> {
  if (!existsSync(join(DIST, 'desktop/caption/index.js'))) throw new Error('dist is not built: run node scripts/build-pages.mjs');
  const dir = await mkdtemp(join(tmpdir(), 'quorel-bench-'));
  const wav = await writeToneWav(join(dir, 'tone.wav'), { seconds: 10, hz: 300, amplitude: 0.4 });
  const server = await serveDist();
  try {
    // Ours and the baseline take turns, so a busy spell of the machine falls on both.
    const ours: OursRun[] = [];
    const bare: number[] = [];
    for (let i = 0; i < COLD_RUNS; i++) {
      bare.push(await bareCold(wav, server));
      ours.push(await oursCold(wav, server, false));
      console.log(`cold run ${i + 1}/${COLD_RUNS}: ours ${ours[i]!.cold} ms, bare ${bare[i]} ms`);
    }
    const colds = ours.map((r) => r.cold);
    const typical = ours.find((r) => r.cold === median(colds)) ?? ours[0]!;
    console.log(`cold start of ${typical.cold} ms, each step from the command (page clock, ms):`);
    const command = typical.steps[0]!.at;
    for (const step of typical.steps.slice(1)) console.log(`  ${(step.at - command).toFixed(1).padStart(7)}  ${step.name}`);
    await oursCold(wav, server, true);
    console.log(`active command → first frame at the socket, cold, ${COLD_RUNS} fresh browsers: ours ${range(colds)}; bare capture ${range(bare)}; ours / bare ${(median(colds) / median(bare)).toFixed(2)}×`);
    reportAim(`cold capture start → first frame at the socket ≤ 100 ms (median ${median(colds)} ms)`, median(colds) <= 100);
  } finally {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
