import { describe, expect, it } from 'vitest';
import { AudioHealthMonitor } from './audio-health-monitor';

const linear = (db: number) => 10 ** (db / 20);

/** A monitor on a clock the test moves, and a block of `ms` of audio at a given RMS and peak. */
function rig() {
  let t = 1_000_000;
  const monitor = new AudioHealthMonitor({ now: () => t });
  const block = (rmsDb: number, ms = 100, peakDb = rmsDb + 3) => {
    const count = Math.round((48000 * ms) / 1000);
    monitor.ingestChunkStats({ sumSq: linear(rmsDb) ** 2 * count, count, peak: linear(peakDb), clipped: 0, inputSampleRate: 48000 });
  };
  /** Feeds `seconds` of 100 ms blocks, the level of each from `levelAt`, with a state read every 200 ms. */
  const play = (seconds: number, levelAt: (i: number) => number) => {
    let state = monitor.getState();
    for (let i = 0; i < seconds * 10; i++) {
      t += 100;
      block(levelAt(i));
      if (i % 2 === 1) state = monitor.getState();
    }
    return state;
  };
  return { monitor, block, play, advance: (ms: number) => (t += ms) };
}

describe('input level status', () => {
  it('reads silent with no signal and the -60 dB floor when nothing arrived within 2 s', () => {
    const r = rig();
    r.block(-20);
    r.advance(2001);
    expect(r.monitor.getState()).toMatchObject({ hasSignal: false, status: 'silent', peakDb: -60, rmsDb: -60 });
  });

  // Each border as the dB the worklet's linear peak gives: a hair above the border's exact value.
  it.each([
    [-0.5, 'clip'],
    [-1, 'clip'],
    [-1.01, 'loud'],
    [-6, 'loud'],
    [-6.01, 'ok'],
    [-30, 'ok'],
    [-30.01, 'quiet'],
    [-50, 'quiet'],
    [-50.01, 'silent'],
  ])('classifies a window peak of %s dBFS as %s', (peakDb, status) => {
    const r = rig();
    r.block(peakDb - 10, 100, peakDb + 1e-9);
    expect(r.monitor.getState().status).toBe(status);
  });

  it.each([
    [0.005, 'ok'],
    [0.0051, 'clip'],
  ])('reads a clipped share of %s as %s whatever the peak', (ratio, status) => {
    const r = rig();
    r.monitor.ingestChunkStats({ sumSq: 0.01 * 10000, count: 10000, peak: linear(-12), clipped: ratio * 10000 });
    expect(r.monitor.getState().status).toBe(status);
  });

  it('ignores blocks without samples and reads non-numbers as 0', () => {
    const r = rig();
    r.monitor.ingestChunkStats({ count: 0, peak: 1 });
    r.monitor.ingestChunkStats({ count: 'many', peak: 1 });
    r.monitor.ingest([]);
    expect(r.monitor.getState().hasSignal).toBe(false);
  });
});

describe('background verdict', () => {
  const musicBed = (i: number) => (i % 2 === 0 ? -35 : -30);
  // Speech with real pauses: the floor sits far below the median.
  const cleanSpeech = (i: number) => (i % 3 === 0 ? -80 : -22);

  it('judges nothing below 10 s of audio in the 15 s span and cancels a pending onset', () => {
    const r = rig();
    let state = r.play(9.9, musicBed);
    expect(state.background).toMatchObject({ active: false, floorDb: null, medianDb: null });
    state = r.play(0.3, musicBed);
    expect(state.background.floorDb).not.toBeNull();
    // A gap empties the span below the coverage: the pending onset starts over afterwards.
    r.advance(6000);
    expect(r.monitor.getState().background.floorDb).toBeNull();
    state = r.play(7.5, musicBed);
    expect(state.background.active).toBe(false);
  });

  it('raises for a music bed 8 s after it was first judged, rides over a silent break in the loop, and clears after 30 s of clean speech', () => {
    const r = rig();
    // 10 s to reach coverage, the first noisy judgement there, then 8 s of onset.
    expect(r.play(17.5, musicBed).background.active).toBe(false);
    expect(r.play(1, musicBed).background).toMatchObject({ active: true, floorDb: -35 });
    // The break's clean floor starts the release, the music coming back cancels it.
    expect(r.play(10, () => -90).background.active).toBe(true);
    expect(r.play(15, musicBed).background.active).toBe(true);
    // The floor drops once a tenth of the span holds speech pauses, about 4.4 s in; 30 s later it clears.
    expect(r.play(34, cleanSpeech).background.active).toBe(true);
    expect(r.play(1, cleanSpeech).background).toMatchObject({ active: false, floorDb: -80 });
  });

  it('starts over on reset', () => {
    const r = rig();
    r.play(19, musicBed);
    expect(r.monitor.getState().background.active).toBe(true);
    r.monitor.reset();
    expect(r.monitor.getState()).toMatchObject({ status: 'silent', stateMs: 0, background: { active: false, stateMs: 0 } });
  });
});
