// The shared page utilities in headless Chromium: the interface sounds rendered offline, the
// panel's level bars, the microphone picker with real elements, and the microphone check bars
// on Chromium's fake microphone playing a 4500 Hz tone (bin 6 of a 64-point analyser at 48 kHz).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, writeToneWav } from '../helpers/page-harness';

/**
 * The group starts with five bars and the hidden class, and its fixed 100px height gives
 * percentage bar heights something to resolve against. No stylesheet defines hidden here, so the
 * tests read the class and not what is painted. The bundle comes last, after the elements it works
 * on.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"></head><body>
<div id="bars" class="mic-visualizer hidden" style="height:100px;display:flex;align-items:flex-end"><span class="bar"></span><span class="bar"></span><span class="bar"></span><span class="bar"></span><span class="bar"></span></div>
<select id="mics"></select><script src="/bundle.js"></script></body></html>`;

/**
 * Set once in beforeAll and shared by the cases, which stay apart by opening their pages in
 * browser contexts of their own.
 */
let browser: Browser;
let server: Server;
let origin: string;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorel-page-utilities-'));
  // At 48 kHz a 64-point analyser has bins 48000 / 64 = 750 Hz wide, so 4500 / 750 puts the tone
  // at the centre of bin 6, one of those the bars read.
  const wav = await writeToneWav(join(dir, 'tone.wav'), { seconds: 4, hz: 4500, amplitude: 0.5 });
  // The bundle stays in memory (write: false), and the iife format lets a plain script tag run it.
  const script = (
    await build({ entryPoints: [join(import.meta.dirname, 'page-utilities-harness.ts')], bundle: true, write: false, format: 'iife', target: 'es2022', platform: 'browser', logLevel: 'silent' })
  ).outputFiles[0]!.text;
  server = createServer((req, res) => {
    if (req.url === '/bundle.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else if (req.url === '/') res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
    else res.writeHead(404).end();
  });
  // Port 0 asks the system for a free port, known only once the server listens, so origin is built
  // after the wait. The loopback address also counts as a secure context, without which
  // navigator.mediaDevices is absent over plain HTTP.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium(wav);
});

afterAll(async () => {
  await browser?.close();
  // The browser goes first because close calls back only once open connections have ended. With no
  // server, after a failed setup, the promise resolves at once.
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  await rm(dir, { recursive: true, force: true });
});

async function openPage(initScript?: string): Promise<Page> {
  const context = await browser.newContext();
  await context.grantPermissions(['microphone']);
  // Must be registered before goto, so that getUserMedia is already replaced when the page's own
  // script runs. The caller closes the context.
  if (initScript) await context.addInitScript({ content: initScript });
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => Boolean((window as unknown as { utilities?: unknown }).utilities));
  return page;
}

describe('interface sounds', () => {
  /** Renders one sound offline: its length and the pitch of its first period. */
  const render = (page: Page, type: string, soundEffects: string | null) =>
    page.evaluate(
      async ({ type, soundEffects }) => {
        // This body runs in the page and can't see the test's variables, so type and soundEffects
        // come in as the evaluate argument.
        const { createSoundEngine } = (window as any).utilities;
        const rate = 48000;
        let contexts = 0;
        // One channel of 48000 frames is one second, room for the longest sound in the table, 0.8
        // s. An offline context renders only once, so each call makes its own.
        const ctx = new OfflineAudioContext(1, rate, rate);
        const engine = createSoundEngine({ createContext: () => (contexts++, ctx), storage: { getItem: () => soundEffects } });
        engine.play(type);
        // A count of 0 tells "switched off" from "silent": the engine never asked for a context,
        // so there is nothing to render.
        if (contexts === 0) return { contexts, samples: [] as number[], length: 0, pitch: 0 };
        const out = (await ctx.startRendering()).getChannelData(0);
        let last = -1;
        // Finds the last sample above near silence. With none, last stays -1 and the length comes
        // out as (-1 + 1) / rate = 0.
        for (let i = 0; i < out.length; i++) if (Math.abs(out[i]!) > 1e-7) last = i;
        // The first period: between the first two upward zero crossings after the start.
        const ups: number[] = [];
        // The crossing is interpolated between two samples: -0.1 followed by 0.3 crosses 0.25 of a
        // sample after the first.
        for (let i = 2; i < out.length && ups.length < 2; i++) if (out[i - 1]! < 0 && out[i]! >= 0) ups.push(i - 1 + -out[i - 1]! / (out[i]! - out[i - 1]!));
        // Crossings 120 samples apart give 48000 / 120 = 400 Hz; fewer than two give a pitch of 0.
        // The 4800 samples returned are 0.1 s, the whole expected length of a click.
        return { contexts, samples: Array.from(out.subarray(0, 4800)), length: (last + 1) / rate, pitch: ups.length === 2 ? rate / (ups[1]! - ups[0]!) : 0 };
      },
      { type, soundEffects },
    );

  it.each([
    ['hover', 0.05, 800],
    ['click', 0.1, 400],
    ['slide', 0.1, 400],
    ['success', 0.8, 523.25],
    ['error', 0.2, 150],
  ])('"%s" lasts %s s and starts at %s Hz', async (type, seconds, hz) => {
    const page = await openPage();
    try {
      const sound = await render(page, type, 'true');
      // Two digits allow a difference of under 0.005 s, which is 240 samples.
      expect(sound.length).toBeCloseTo(seconds, 2);
      // The period is taken a little after the start, where a falling ramp has already moved.
      expect(sound.pitch / hz).toBeGreaterThan(0.92);
      // For a sound of 400 Hz the two bounds together admit 368 to 424 Hz.
      expect(sound.pitch / hz).toBeLessThan(1.06);
    } finally {
      await page.context().close();
    }
  });

  it('plays "click" and "slide" alike, nothing for an unknown name, and makes no context while switched off', async () => {
    const page = await openPage();
    try {
      // A null setting stands for one never stored and has to count as on; 'false' switches the
      // sounds off.
      const [click, slide, unknown, off, absent] = [await render(page, 'click', null), await render(page, 'slide', null), await render(page, 'unknown', null), await render(page, 'click', 'false'), await render(page, 'hover', null)];
      expect(slide.samples).toEqual(click.samples);
      expect(unknown.length).toBe(0);
      expect(off.contexts).toBe(0);
      expect(absent.length).toBeGreaterThan(0);
    } finally {
      await page.context().close();
    }
  });
});

describe('the level bars of the caption panel', () => {
  it('makes or adopts five bars, drives bins 2, 6, 12, 18 and 24, and moves to a new container', async () => {
    const page = await openPage();
    try {
      const result = await page.evaluate(() => {
        const { MicVisualizer } = (window as any).utilities;
        // Frame callbacks queue here and run only when the test takes one out, so the animation is
        // stepped by hand.
        const frames: (() => void)[] = [];
        let requested = 0;
        const bins = new Uint8Array(32);
        // Copies bins as they are at the moment of reading, so a later change to them shows at the
        // next draw.
        const analyser = { frequencyBinCount: 32, getByteFrequencyData: (b: Uint8Array) => b.set(bins) };
        const empty = document.createElement('div');
        // push returns the new queue length, which serves as a non-zero frame id.
        const v = new MicVisualizer({ container: empty, requestFrame: (fn: () => void) => (requested++, frames.push(fn)), cancelFrame: () => undefined });
        // The second bar reads bin 6 and the third bin 12: 255 / 255 gives 100% and 51 / 255 gives
        // 20%, while empty bins rest at the 10% floor.
        bins[6] = 255;
        bins[12] = 51;
        v.setAnalyser(analyser);
        const heights = () => [...empty.querySelectorAll<HTMLElement>('.bar')].map((b) => b.style.height);
        // No queued frame has run yet, so these heights exist only if setAnalyser draws at once.
        const first = heights();
        const before = requested;
        // Setting the same analyser again must not request another frame, or a second loop would
        // run beside the first.
        v.setAnalyser(analyser);
        const restarted = requested !== before;
        const held = document.createElement('div');
        held.innerHTML = '<i class="bar"></i><i class="bar"></i><i class="bar"></i><i class="bar"></i><i class="bar"></i>';
        const heldBars = [...held.children];
        // The move happens while a frame is already queued; that frame has to draw into the new
        // container.
        v.attach(held);
        bins[2] = 255;
        frames.shift()!();
        const adopted = [...held.children].every((b, i) => b === heldBars[i]) && held.children.length === 5;
        const afterMove = { old: heights(), now: [...held.querySelectorAll<HTMLElement>('.bar')].map((b) => b.style.height) };
        v.setAnalyser(null);
        return { made: empty.children.length, marked: empty.classList.contains('mic-visualizer'), first, restarted, adopted, afterMove, stopped: [...held.querySelectorAll<HTMLElement>('.bar')].map((b) => b.style.height) };
      });
      expect(result.made).toBe(5);
      expect(result.marked).toBe(true);
      expect(result.first).toEqual(['10%', '100%', '20%', '10%', '10%']);
      expect(result.restarted).toBe(false);
      expect(result.adopted).toBe(true);
      // Bin 2 was raised after the move, so a first bar still at 10% here shows that the old
      // container is no longer drawn.
      expect(result.afterMove.old).toEqual(result.first);
      expect(result.afterMove.now).toEqual(['100%', '100%', '20%', '10%', '10%']);
      // No frame is run after the analyser is cleared, so the return to the floor has to happen
      // within setAnalyser(null).
      expect(result.stopped).toEqual(['10%', '10%', '10%', '10%', '10%']);
    } finally {
      await page.context().close();
    }
  });
});

describe('the microphone picker', () => {
  // The label defaults to empty, as browsers report it until microphone access is granted.
  const audio = (deviceId: string, label = '') => ({ kind: 'audioinput', deviceId, label });
  // Each row gives the devices, the saved id, the expected options and the expected value. In the
  // last row "c" becomes Microphone 3, not 2, because the labelled "b" uses up a number.
  it.each([
    ['no devices, the default kept', [], 'default', [['default', 'Default System Microphone']], 'default'],
    ['no devices, a saved one', [], 'usb-1', [['default', 'Default System Microphone'], ['usb-1', 'Saved microphone (disconnected)']], 'usb-1'],
    [
      'video and the default input hidden',
      [{ kind: 'videoinput', deviceId: 'cam', label: 'Camera' }, audio('default', 'Default'), audio('a', 'Desk <b>mic</b>')],
      'default',
      [['default', 'Default System Microphone'], ['a', 'Desk <b>mic</b>']],
      'default',
    ],
    ['numbers count labelled devices', [audio('a'), audio('b', 'USB'), audio('c')], 'c', [['default', 'Default System Microphone'], ['a', 'Microphone 1'], ['b', 'USB'], ['c', 'Microphone 3']], 'c'],
  ])('%s', async (_name, devices, selected, entries, chosen) => {
    const page = await openPage();
    try {
      const result = await page.evaluate(
        ({ devices, selected }) => {
          const select = document.getElementById('mics') as HTMLSelectElement;
          (window as any).utilities.fillMicrophoneSelect(select, devices, selected);
          return { entries: [...select.options].map((o) => [o.value, o.textContent]), chosen: select.value, markup: select.querySelectorAll('b').length };
        },
        { devices, selected },
      );
      // Zero markup means a label holding tags went in as text and made no b element.
      expect(result).toEqual({ entries, chosen, markup: 0 });
    } finally {
      await page.context().close();
    }
  });
});

describe('the microphone check bars', () => {
  // Every opened stream is kept, and an open can be held back, so a test can see what stays live.
  const RECORDING = `{
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    window.__opened = [];
    window.__openDelayMs = 0;
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const delay = window.__openDelayMs;
      const stream = await open(constraints);
      window.__opened.push(stream);
      if (delay) await new Promise((r) => setTimeout(r, delay));
      return stream;
    };
  }`;
  const REFUSING = `navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));`;

  // An expression, so a test can append a method call to it; the bars also stay on window.__bars
  // for later evaluate calls. The context is pinned to 48 kHz because another rate would move the
  // tone to a different bin.
  const makeBars = `(() => {
    window.__logged = [];
    const group = document.getElementById('bars');
    return (window.__bars = window.utilities.createMicCheckBars({
      group,
      mediaDevices: navigator.mediaDevices,
      createContext: () => new AudioContext({ sampleRate: 48000 }),
      timers: window,
      log: (message) => window.__logged.push(message),
    }));
  })()`;
  const groupHidden = (page: Page) => page.evaluate(() => document.getElementById('bars')!.classList.contains('hidden'));
  // One flag for each stream in the order opened. It needs the RECORDING script, which fills
  // __opened.
  const liveStreams = (page: Page) => page.evaluate(() => (window as any).__opened.map((s: MediaStream) => s.getAudioTracks().some((t) => t.readyState === 'live')));

  it('lifts the bar of the tone\'s bin and hides the group when stopped', async () => {
    const page = await openPage(RECORDING);
    try {
      await page.evaluate(`${makeBars}.startMicVisualizer('default')`);
      expect(await groupHidden(page)).toBe(false);
      // Polled, since the tone takes some frames to reach the analyser; 50 is well above the 10%
      // floor.
      await page.waitForFunction(() => parseFloat((document.querySelectorAll('#bars .bar')[1] as HTMLElement).style.height) > 50, undefined, { timeout: 5000 });
      const heights = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#bars .bar')].map((b) => parseFloat(b.style.height)));
      // Heights are percentages, so the tone's bar must lead the bars of bins 2 (1500 Hz) and 18
      // (13500 Hz) by 20 points.
      expect(heights[1]).toBeGreaterThan(heights[0]! + 20);
      expect(heights[1]).toBeGreaterThan(heights[3]! + 20);
      await page.evaluate(() => (window as any).__bars.stopMicVisualizer());
      expect(await groupHidden(page)).toBe(true);
      expect(await liveStreams(page)).toEqual([false]);
    } finally {
      await page.context().close();
    }
  });

  it('hides the group and logs when the device is refused', async () => {
    const page = await openPage(REFUSING);
    try {
      // The page starts with the group hidden, so it is shown first; otherwise the check below
      // would pass without anything being done.
      await page.evaluate(() => document.getElementById('bars')!.classList.remove('hidden'));
      await page.evaluate(`${makeBars}.startMicVisualizer('default')`);
      expect(await groupHidden(page)).toBe(true);
      // Getting this far also shows that start resolves on a refusal, as a rejection would have
      // made evaluate throw.
      expect(await page.evaluate(() => (window as any).__logged)).toEqual(['Visualizer error:']);
    } finally {
      await page.context().close();
    }
  });

  it('lets the latest start or stop win over an open still pending', async () => {
    const page = await openPage(RECORDING);
    try {
      // A stop during the open: the late stream is released at once and never shown.
      await page.evaluate(`(async () => {
        window.__openDelayMs = 200;
        const bars = ${makeBars};
        const pending = bars.startMicVisualizer('default');
        bars.stopMicVisualizer();
        await pending;
      })()`);
      expect(await groupHidden(page)).toBe(true);
      expect(await liveStreams(page)).toEqual([false]);

      // A second start during the first open: only the second stream stays live.
      await page.evaluate(`(async () => {
        const bars = window.__bars;
        const first = bars.startMicVisualizer('default');
        window.__openDelayMs = 0;
        await bars.startMicVisualizer('default');
        await first;
      })()`);
      // The delay is read when getUserMedia is called, so setting it to 0 between the starts lets
      // the second open overtake a first one still held for 200 ms.
      expect(await groupHidden(page)).toBe(false);
      const live = await liveStreams(page);
      // The list carries on from the first half of the test: one stream from there and two from
      // here.
      expect(live).toHaveLength(3);
      expect(live.filter(Boolean)).toHaveLength(1);
      await page.evaluate(() => (window as any).__bars.stopMicVisualizer());
      expect(await liveStreams(page)).toEqual([false, false, false]);
    } finally {
      await page.context().close();
    }
  });
});
