// The capture worklet in Chromium's own audio thread: an offline context at each device rate
// renders a known signal through "audio-processor", and the frames must match the 16 kHz
// arithmetic frame for frame. The expected frames are worked out here, apart from the
// worklet's own code: window bounds in whole numbers, levels by plain sums.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { BLANK_PATH, launchChromium, serveDist, type StaticServer } from '../../../test/e2e/helpers/page-harness';

let server: StaticServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await serveDist();
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(`${server.origin}${BLANK_PATH}`);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Frame {
  data: number[];
  sampleRate: number;
  inputSampleRate: number;
  sumSq: number;
  count: number;
  peak: number;
  clipped: number;
}

/** A signal with a ramp, a clipped stretch and values beyond full scale. */
function signal(length: number): Float32Array {
  const out = new Float32Array(length);
  for (let i = 0; i < length; i++) out[i] = Math.sin(i / 7) * 0.8 + (i % 1000 === 0 ? 0.7 : 0);
  out[10] = 1.5;
  out[11] = -1.5;
  out[12] = 0.99;
  out[13] = 0.9899;
  return out;
}

/** N(k × R / 16000), nearest with halves going up, in integer arithmetic. */
function windowBound(k: number, rate: number): number {
  return Math.floor((2 * k * rate + 16000) / 32000);
}

function expectedInt16(value: number): number {
  const s = Math.max(-1, Math.min(1, value));
  return Math.trunc(s < 0 ? s * 32768 : s * 32767) | 0;
}

/** The 16 kHz samples of one raw block: each the mean of its window, kept as a 32-bit float. */
function expectedPcm(raw: Float32Array, rate: number): number[] {
  if (rate === 16000) return Array.from(raw, expectedInt16);
  const length = Math.floor((2 * raw.length * 16000 + rate) / (2 * rate));
  return Array.from({ length }, (_, k) => {
    const start = windowBound(k, rate);
    const end = Math.min(windowBound(k + 1, rate), raw.length);
    let sum = 0;
    for (let i = start; i < end; i++) sum += raw[i]!;
    return end > start ? expectedInt16(Math.fround(sum / (end - start))) : 0;
  });
}

function expectedLevels(raw: Float32Array): { sumSq: number; peak: number; clipped: number } {
  const magnitudes = Array.from(raw, Math.abs);
  return {
    sumSq: Array.from(raw).reduce((sum, x) => sum + x * x, 0),
    peak: Math.max(0, ...magnitudes),
    clipped: magnitudes.filter((a) => a >= 0.99).length,
  };
}

async function render(rate: number, samples: Float32Array, control: 'finish' | 'stop'): Promise<{ frames: Frame[]; finished: boolean }> {
  return page.evaluate(
    async ({ rate, input, control }) => {
      const ctx = new OfflineAudioContext(1, input.length, rate);
      await ctx.audioWorklet.addModule('/desktop/caption/audio-processor.worklet.js');
      const node = new AudioWorkletNode(ctx, 'audio-processor');
      const buffer = ctx.createBuffer(1, input.length, rate);
      buffer.copyToChannel(Float32Array.from(input), 0);
      const source = ctx.createBufferSource();
      source.buffer = buffer;
      source.connect(node);
      node.connect(ctx.destination);
      const frames: unknown[] = [];
      let finished = false;
      const done = new Promise<void>((resolve) => {
        node.port.onmessage = (e) => {
          const m = e.data as { type: string; data?: Int16Array };
          if (m.type === 'audio-data') frames.push({ ...m, data: Array.from(m.data as Int16Array), isInt16: m.data instanceof Int16Array });
          if (m.type === 'audio-finished') {
            finished = true;
            resolve();
          }
        };
      });
      source.start();
      await ctx.startRendering();
      node.port.postMessage({ type: control });
      // After "stop" nothing may arrive, and only a wait can show that; "finish" ends it early.
      await Promise.race([done, new Promise((r) => setTimeout(r, 300))]);
      return { frames: frames as never, finished };
    },
    { rate, input: Array.from(samples), control },
  );
}

describe('capture worklet', () => {
  it.each([
    [16000, 4096],
    [22050, 2972],
    [24000, 2731],
    [32000, 2048],
    [44100, 1486],
    [48000, 1365],
  ])('at %i Hz turns each 4096-frame block into %i samples of 16 kHz PCM with its raw levels', async (rate, perBlock) => {
    // Two full blocks and a partial one: the partial block arrives only with "finish". The audio
    // thread renders in quanta of 128 frames, so the tail is a whole number of them.
    const tail = 1024;
    const input = signal(4096 * 2 + tail);
    const { frames, finished } = await render(rate, input, 'finish');
    expect(finished).toBe(true);
    expect(frames.map((f) => f.count)).toEqual([4096, 4096, tail]);
    for (const [i, frame] of frames.entries()) {
      const raw = input.subarray(i * 4096, i * 4096 + frame.count);
      expect(frame.sampleRate).toBe(16000);
      expect(frame.inputSampleRate).toBe(rate);
      const levels = expectedLevels(raw);
      expect(frame.sumSq).toBeCloseTo(levels.sumSq, 3);
      expect(frame.peak).toBeCloseTo(levels.peak, 6);
      expect(frame.clipped).toBe(levels.clipped);
      expect(frame.data).toEqual(expectedPcm(raw, rate));
    }
    expect(frames[0]!.data).toHaveLength(perBlock);
    if (rate === 16000) expect(frames[0]!.data.slice(10, 12)).toEqual([32767, -32768]);
  });

  it('starts the windows afresh in each block at 44.1 kHz, their bounds between samples', async () => {
    // r = 2.75625: window 3 spans inputs 8 to 10, window 2 inputs 6 and 7 (N(5.5125) = 6,
    // N(8.26875) = 8). A lone 1 in a window of three gives fround(1 / 3) × 32767 = 10922, in a
    // window of two 16383; the second block's windows count from its own first frame.
    const input = new Float32Array(4096 * 2);
    input[8] = 1;
    input[4096 + 6] = 1;
    input[4096 + 4095] = -1;
    const { frames } = await render(44100, input, 'stop');
    expect(frames.map((f) => f.data.length)).toEqual([1486, 1486]);
    const nonZero = (data: number[]) => data.flatMap((v, k) => (v === 0 ? [] : [[k, v]]));
    // The last window of a block, [4093, 4096), takes its 4096th frame: -1 / 3 × 32768, truncated.
    expect(frames.map((f) => nonZero(f.data))).toEqual([[[3, 10922]], [[2, 16383], [1485, -10922]]]);
  });

  it('posts nothing of the partial block on "stop", and only "audio-finished" for an empty block on "finish"', async () => {
    const stopped = await render(48000, signal(4096 + 2944), 'stop');
    expect(stopped.frames.map((f) => f.count)).toEqual([4096]);
    expect(stopped.finished).toBe(false);

    const empty = await render(48000, signal(4096 * 2), 'finish');
    expect(empty.frames.map((f) => [f.count, f.data.length])).toEqual([
      [4096, 1365],
      [4096, 1365],
    ]);
    expect(empty.finished).toBe(true);
  });
});
