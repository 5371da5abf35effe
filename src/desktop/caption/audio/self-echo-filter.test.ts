/*
 * Runs captured chunks through the self-echo filter with the real guard and the real canceller
 * wrapper around a scripted canceller. Chunks go through the canceller only after start() has
 * succeeded and while a reference is playing; otherwise the guard handles them alone. Both clocks
 * are moved by hand, so a case must advance them by a chunk's length for consecutive chunks to
 * follow each other in time. The wrapper's gate rule and its load failures are also tested
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { createSelfEchoFilter } from './self-echo-filter';
import { SelfEchoGuard } from './self-echo-guard';
import { WebRtcAec3Processor, shouldGateResidualEcho, type Aec3Instance } from './webrtc-aec3-processor';

/** A canceller whose output is the capture block scaled to a chosen RMS, or a throw. */
function scriptedCanceller() {
  const calls: { render: Float32Array; capture: Float32Array }[] = [];
  const script = { outputLevel: 0.005, fail: false };
  // Holds the block from the latest analyze call, so each recorded call pairs a capture with the
  // render that came before it.
  let render: Float32Array = new Float32Array(0);
  const instance: Aec3Instance = {
    analyze: (data) => {
      render = data[0]!;
    },
    processSize: (data) => data[0]!.length,
    process: (out, data) => {
      // Thrown before the call is recorded, so failed blocks do not appear in `calls`.
      if (script.fail) throw new Error('wasm trap');
      calls.push({ render, capture: data[0]! });
      // A constant block has that constant as its RMS, so the script sets the measured output
      // level directly.
      out[0]!.fill(script.outputLevel);
    },
  };
  // Must be a plain function, as an arrow function cannot be called with `new`. Because it returns
  // an object, `new` yields this shared instance, the one the test scripts and inspects.
  return { calls, script, factory: () => ({ AEC3: function () { return instance; } as unknown as new () => Aec3Instance }) };
}

function rig(options: { canceller?: boolean } = {}) {
  // Page time and wall time start 900000 ms apart and advance together, so a value taken from the
  // wrong clock would stand out.
  let now = 100000;
  let wall = 1_000_000;
  const lines: unknown[][] = [];
  const scripted = scriptedCanceller();
  const guard = new SelfEchoGuard({ now: () => now });
  const canceller = new WebRtcAec3Processor(options.canceller === false ? null : scripted.factory);
  const filter = createSelfEchoFilter({ guard, canceller, now: () => now, wallNow: () => wall, log: (...args) => lines.push(args) });
  return {
    filter,
    guard,
    scripted,
    lines,
    advance(ms: number) {
      now += ms;
      wall += ms;
    },
    get now() {
      return now;
    },
    /** A reference playing around now, loud enough to count. */
    play(ms = 5000) {
      // 16 samples per millisecond at 16 kHz. The sound began 500 ms ago and by default runs 4500
      // ms past now, so it covers the chunks a case feeds in.
      guard.registerReference(new Float32Array((ms * 16) | 0).map((_, i) => 0.2 * Math.sin(i / 5)), 16000, now - 500);
    },
  };
}

/**
 * 1360 samples last 85 ms at 16 kHz, the step the cases advance by. The pitch differs from the
 * reference's, so the guard does not take it for an echo.
 */
const speech = (length = 1360, level = 0.1) => Int16Array.from({ length }, (_, i) => Math.round(level * 32768 * Math.sin(i / 3.3 + 1)));

describe('shouldGateResidualEcho', () => {
  // Gating needs an active reference, either flagged or at an RMS of at least 0.002, and an output
  // RMS of at most 0.009. An output RMS left out does not prevent it.
  it.each([
    [{ referenceRms: 0.0019, outputRms: 0 }, false],
    [{ referenceRms: 0.002, outputRms: 0.005 }, true],
    [{ referenceRms: 0.002 }, true],
    [{ referenceActive: true, outputRms: 0.009 }, true],
    [{ referenceActive: true, outputRms: 0.0091 }, false],
  ])('%j gives %s', (metrics, expected) => {
    expect(shouldGateResidualEcho(metrics)).toBe(expected);
  });
});

describe('the captured-chunk filter', () => {
  it('sends a chunk straight to the guard before the canceller is ready or when nothing played lately', async () => {
    const r = rig();
    r.play();
    r.filter.filterSelfEchoAudio(speech());
    expect(r.filter.stats.aec3ProcessedChunks).toBe(0);
    await r.filter.start();
    // The canceller is ready by now, so the count staying at 0 is down to the absent reference
    // alone.
    r.guard.clearReferences();
    r.filter.filterSelfEchoAudio(speech());
    expect(r.filter.stats.aec3ProcessedChunks).toBe(0);
    expect(r.lines).toContainEqual(['[SelfEchoGuard] WebRTC AEC3 ready']);
  });

  it.each([
    [0.009, true],
    [0.0091, false],
  ])('gates a canceller output at RMS %s: silenced %s', async (level, silenced) => {
    const r = rig();
    await r.filter.start();
    r.play();
    r.scripted.script.outputLevel = level;
    const out = r.filter.filterSelfEchoAudio(speech());
    expect(r.filter.stats.aec3ProcessedChunks).toBe(1);
    expect(out.every((s) => s === 0)).toBe(silenced);
    expect(r.filter.stats.silencedChunks).toBe(silenced ? 1 : 0);
    // The canceller got what played during the chunk's own span.
    expect(r.scripted.calls[0]!.render.length).toBe(1360);
    expect(r.scripted.calls[0]!.render.some((v) => v !== 0)).toBe(true);
  });

  it('sets the barge-in time on the second ungated chunk in a row, and again on a third', async () => {
    const r = rig();
    await r.filter.start();
    r.play();
    // Above the 0.009 gate, so the chunk counts as the user speaking over the playback.
    r.scripted.script.outputLevel = 0.05;
    r.filter.filterSelfEchoAudio(speech());
    expect(r.filter.lastSelfEchoBargeInAt()).toBe(Number.NEGATIVE_INFINITY);
    // One gated chunk breaks the run, so the next loud chunk counts as the first again and sets no
    // time.
    r.scripted.script.outputLevel = 0.001;
    r.advance(85);
    r.filter.filterSelfEchoAudio(speech());
    r.scripted.script.outputLevel = 0.05;
    r.advance(85);
    r.filter.filterSelfEchoAudio(speech());
    expect(r.filter.lastSelfEchoBargeInAt()).toBe(Number.NEGATIVE_INFINITY);
    r.advance(85);
    r.filter.filterSelfEchoAudio(speech());
    const second = r.now;
    expect(r.filter.lastSelfEchoBargeInAt()).toBe(second);
    r.advance(85);
    r.filter.filterSelfEchoAudio(speech());
    expect(r.filter.lastSelfEchoBargeInAt()).toBe(second + 85);
  });

  it('logs a processing failure once and still hands every chunk on unprocessed', async () => {
    const r = rig();
    await r.filter.start();
    r.play();
    // Set after start(), so the canceller loads and fails only while processing.
    r.scripted.script.fail = true;
    const chunks = [speech(1360, 0.1), speech(1360, 0.2), speech(1360, 0.3)];
    // Unrelated to the reference, so the guard passes them as they came.
    const outs = chunks.map((c) => {
      r.advance(85);
      return r.filter.filterSelfEchoAudio(c);
    });
    expect(outs).toEqual(chunks);
    // Each failure is counted, though only the first is logged.
    expect(r.filter.stats.aec3Errors).toBe(3);
    expect(r.lines.filter((l) => l[0] === '[SelfEchoGuard] WebRTC AEC3 processing failed; using fallback guards')).toHaveLength(1);
  });

  it('works with the guard alone when the canceller cannot load, and says so once', async () => {
    const r = rig({ canceller: false });
    // A failed load resolves to false instead of rejecting, so callers need no catch for it.
    expect(await r.filter.start()).toBe(false);
    expect(r.filter.stats.aec3Errors).toBe(1);
    expect(r.lines).toEqual([['[SelfEchoGuard] WebRTC AEC3 unavailable; using fallback guards', 'WebRTC AEC3 module factory is unavailable']]);
    r.play();
    const chunk = speech();
    // The very same array comes back, not a copy.
    expect(r.filter.filterSelfEchoAudio(chunk)).toBe(chunk);
  });

  it('logs one diagnostic line for a burst of echo removals within 2000 ms', async () => {
    const r = rig({ canceller: false });
    // The slow second sine varies the loudness. A pure tone would repeat every 31 samples or so
    // and match at many delays.
    const played = new Float32Array(16000 * 5).map((_, i) => 0.2 * Math.sin(i / 5) * Math.sin(i / 311));
    r.guard.registerReference(played, 16000, r.now);
    for (let k = 0; k < 10; k++) {
      r.advance(85);
      // After k + 1 steps, 85 × (k + 1) ms have played at 16 samples each. The chunk is the 1360
      // samples ending there, at half volume, which makes the delay 0.
      const end = 85 * (k + 1) * 16;
      const echo = Int16Array.from(played.subarray(end - 1360, end), (v) => Math.round(v * 0.5 * 32768));
      expect(r.filter.filterSelfEchoAudio(echo).every((s) => s === 0)).toBe(true);
    }
    expect(r.filter.stats.silencedChunks).toBe(10);
    // The ten removals lie within 765 ms, well inside the 2000 ms between diagnostic lines.
    expect(r.lines.filter((l) => l[0] === '[SelfEchoGuard] Reference echo removed')).toHaveLength(1);
    expect(r.filter.inspect()).toMatchObject({ silencedChunks: 10, referenceCount: 1, rememberedTextCount: 0, lastDelayMs: 0 });
  });

  it('registers a voice-over chunk at its scheduled start in page time, a past start as now', () => {
    const r = rig({ canceller: false });
    // 100 ms of stereo at 48 kHz. At 16 kHz that becomes 1600 samples, and averaging 0.2 and 0.4
    // gives 0.3.
    const buffer = { numberOfChannels: 2, length: 4800, sampleRate: 48000, getChannelData: (c: number) => new Float32Array(4800).fill(c === 0 ? 0.2 : 0.4) };
    // Scheduled for 12 with the context at 10, so it starts 2000 ms from now; the second call's 9
    // has passed and counts as 0.
    r.filter.registerSelfEchoReference(buffer as unknown as AudioBuffer, { currentTime: 10 } as BaseAudioContext, 12, { text: 'A voice-over line' });
    r.filter.registerSelfEchoReference(buffer as unknown as AudioBuffer, { currentTime: 10 } as BaseAudioContext, 9);
    expect(r.guard.references.map((ref) => ref.startAtMs - r.now)).toEqual([2000, 0]);
    expect(r.guard.references[0]!.samples.length).toBe(1600);
    expect(r.guard.references[0]!.samples[0]).toBeCloseTo(0.3);
    expect(r.guard.spokenTexts.map((t) => t.text)).toEqual(['A voice-over line']);
  });
});

describe('WebRtcAec3Processor', () => {
  it('fails without a factory each time, and without the constructor once for good', async () => {
    const none = new WebRtcAec3Processor(undefined);
    await expect(none.init()).rejects.toThrow('WebRTC AEC3 module factory is unavailable');
    await expect(none.init()).rejects.toThrow('WebRTC AEC3 module factory is unavailable');
    let loads = 0;
    const empty = new WebRtcAec3Processor(() => {
      loads++;
      return {};
    });
    await expect(empty.init()).rejects.toThrow('WebRTC AEC3 module did not expose AEC3');
    await expect(empty.init()).rejects.toThrow('WebRTC AEC3 module did not expose AEC3');
    // The second init rejects from the remembered result, without calling the factory again.
    expect(loads).toBe(1);
  });

  it('replaces a render reference one sample short by silence and still runs', async () => {
    const scripted = scriptedCanceller();
    const processor = new WebRtcAec3Processor(scripted.factory);
    await processor.init();
    // One sample short, the reference is replaced as a whole rather than padded; otherwise its 0.5
    // would show in the RMS and the render.
    const result = processor.process(speech(160), new Float32Array(159).fill(0.5));
    expect(result.processed).toBe(true);
    expect(result.referenceRms).toBe(0);
    expect(scripted.calls[0]!.render.every((v) => v === 0)).toBe(true);
  });

  it('hands an empty chunk back unprocessed', async () => {
    const processor = new WebRtcAec3Processor(scriptedCanceller().factory);
    await processor.init();
    // Both levels are 0, not the NaN that dividing by a length of zero would give.
    expect(processor.process(new Int16Array(0), null)).toMatchObject({ processed: false, inputRms: 0, outputRms: 0 });
  });
});
