/*
 * Checks where chunks land on the audio clock, how they crossfade, and when they are sped up,
 * skipped or refused. A fake audio context records start times, stop times and gain events, and
 * its clock moves only when a test moves it. Lag is built up by placing a first chunk of chosen
 * length: the next start then lies that length less 0.03 s ahead. Stops are played out either
 * through `stopAll` or by raising the generation the timeline reads.
 */
import { describe, expect, it } from 'vitest';
import { FakeAudioContext, toneWav, type FakeGain } from '../../../../test/fakes/audio-clock/fake-audio-context';
import { createVoiceOverStats, createVoiceTimeline } from './voice-timeline';

/**
 * One context serves the whole test, so its sources and gains list every chunk in order of
 * placing. `bump` raises the generation as a stop of the voice queue would.
 */
function setup() {
  const ctx = new FakeAudioContext(48000);
  const stats = createVoiceOverStats();
  const warnings: unknown[][] = [];
  const echoes: { startAt: number; metadata: unknown; duration: number }[] = [];
  let generation = 0;
  const timeline = createVoiceTimeline({
    createContext: () => ctx as unknown as AudioContext,
    generation: () => generation,
    echo: { registerSelfEchoReference: (buffer, _c, startAt, metadata) => void echoes.push({ startAt, metadata, duration: buffer.duration }) },
    stats,
    now: () => 1234,
    warn: (...d) => void warnings.push(d),
  });
  return { ctx, stats, warnings, echoes, timeline, bump: () => (generation += 1) };
}

/**
 * Times are rounded to four decimals because sums such as 10 + 0.03 need not be exact in floating
 * point.
 */
const ramps = (g: FakeGain | undefined) => g?.gain.events.map(([k, v, t]) => [k, v, Number(t.toFixed(4))]);

describe('voice timeline', () => {
  it('starts the first chunk at the present with a fade-in and overlaps the next by 30 ms', async () => {
    const { ctx, timeline, stats, echoes } = setup();
    ctx.currentTime = 10;
    await timeline.scheduleDesktopTTSAudio(toneWav(2), { text: 'one', language: 'de', generation: 0 });
    await timeline.scheduleDesktopTTSAudio(toneWav(2), { text: 'two', language: 'de', generation: 0 });
    // The second lies 1.97 s ahead, so it is also sped up (1.11): its start is unchanged.
    expect(ctx.sources.map((s) => s.startedAt)).toEqual([10, 11.97]);
    // The last two events appear only when the second chunk is placed: its start at 11.97 begins
    // the first chunk's fade-out, which ends at 12 together with the second's fade-in.
    expect(ramps(ctx.gains[0])).toEqual([
      ['set', 0, 10],
      ['ramp', 1, 10.03],
      ['set', 1, 11.97],
      ['ramp', 0, 12],
    ]);
    expect(ramps(ctx.gains[1])).toEqual([
      ['set', 0, 11.97],
      ['ramp', 1, 12],
    ]);
    expect(echoes.map((e) => e.startAt)).toEqual([10, 11.97]);
    expect(echoes[0]?.metadata).toMatchObject({ text: 'one', language: 'de' });
    expect(stats).toMatchObject({ scheduled: 2, lastSampleRate: 48000, lastScheduledAt: 1234, sped: 1, maxCatchupRate: 1.11 });
    // The stretched length is only near 2 / 1.11, about 1.8 s, so the check allows 0.05 s either
    // way. The lag below uses the measured length instead and can be strict.
    expect(stats.lastDurationSeconds).toBeCloseTo(2 / 1.11, 1);
    expect(timeline.getDesktopTTSScheduledLagSec()).toBeCloseTo(1.97 + stats.lastDurationSeconds - 0.03, 6);
  });

  it('starts at the present again once the timeline ran dry', async () => {
    const { ctx, timeline } = setup();
    await timeline.scheduleDesktopTTSAudio(toneWav(1));
    // The first chunk left the next start at 0.97. With the clock at 5 that is in the past, so the
    // start is raised to the present.
    ctx.advance(5);
    await timeline.scheduleDesktopTTSAudio(toneWav(1));
    expect(ctx.sources.map((s) => s.startedAt)).toEqual([0, 5]);
    expect(timeline.activeSources()).toBe(1);
  });

  // 0.56 and 0.57 sit on either side of the point where speeding up begins. 15 is the longest lag
  // that still plays.
  it.each([
    { lag: 0.5, rate: null },
    { lag: 0.56, rate: null },
    { lag: 0.57, rate: 1.01 },
    { lag: 3, rate: 1.19 },
    { lag: 15, rate: 1.35 },
  ])('a chunk $lag s behind plays at $rate', async ({ lag, rate }) => {
    const { ctx, timeline, stats } = setup();
    // A first chunk of (lag + 0.03) s puts the next start `lag` ahead.
    await timeline.scheduleDesktopTTSAudio(toneWav(lag + 0.03));
    const placed = await timeline.scheduleDesktopTTSAudio(toneWav(2));
    expect(placed).not.toBeNull();
    const played = ctx.sources[1]?.buffer?.duration ?? 0;
    if (rate === null) {
      expect(played).toBe(2);
      expect(stats.sped).toBe(0);
    } else {
      expect(stats.sped).toBe(1);
      expect(stats.maxCatchupRate).toBe(rate);
      // At 1.19, two seconds should shrink to about 1.68 s; the stretched length may differ from
      // that by up to 0.05 s.
      expect(played).toBeGreaterThan(2 / rate - 0.05);
      expect(played).toBeLessThan(2 / rate + 0.05);
    }
  });

  it('skips a chunk more than 15 s behind and leaves the timeline as it was', async () => {
    const { timeline, stats, warnings, ctx } = setup();
    // 15.04 less the 0.03 s overlap puts the next start 15.01 s ahead, just past the limit, though
    // the warning rounds it to 15.0.
    await timeline.scheduleDesktopTTSAudio(toneWav(15.04));
    const before = timeline.getDesktopTTSScheduledLagSec();
    expect(await timeline.scheduleDesktopTTSAudio(toneWav(2))).toBeNull();
    expect(stats.dropped).toBe(1);
    expect(warnings[0]).toEqual(['[TTS] skipped a 2.0s chunk, 15.0s behind']);
    expect(timeline.getDesktopTTSScheduledLagSec()).toBe(before);
    expect(ctx.sources).toHaveLength(1);
  });

  it('never places a chunk decoded after a stop and counts nothing for it', async () => {
    const { timeline, stats, bump, ctx } = setup();
    // Not awaited on purpose: the call is held at decoding when the generation rises from 0 to 1,
    // and the comparison after decoding then refuses the chunk before any counter changes.
    const pending = timeline.scheduleDesktopTTSAudio(toneWav(1), { generation: 0 });
    bump();
    expect(await pending).toBeNull();
    expect(ctx.sources).toHaveLength(0);
    expect(stats.scheduled + stats.decodeErrors + stats.dropped).toBe(0);
  });

  it('counts undecodable audio and places nothing', async () => {
    const { timeline, stats, warnings } = setup();
    expect(await timeline.scheduleDesktopTTSAudio(new TextEncoder().encode('not audio'))).toBeNull();
    expect(stats.decodeErrors).toBe(1);
    expect(warnings[0]?.[0]).toBe('Web Audio TTS playback error:');
    // The failure comes before the next start is moved, so the lag stays 0.
    expect(timeline.getDesktopTTSScheduledLagSec()).toBe(0);
  });

  it('stops everything at once; the next chunk starts at the present with its own fade-in', async () => {
    const { timeline, ctx } = setup();
    await timeline.scheduleDesktopTTSAudio(toneWav(2));
    await timeline.scheduleDesktopTTSAudio(toneWav(2));
    ctx.advance(0.5);
    timeline.stopAll();
    // The second source was due at 1.97 and is stopped before it ever sounds.
    expect(ctx.sources.map((s) => s.stoppedAt)).toEqual([0.5, 0.5]);
    expect(timeline.activeSources()).toBe(0);
    expect(timeline.getDesktopTTSScheduledLagSec()).toBe(0);
    await timeline.scheduleDesktopTTSAudio(toneWav(1));
    // `stopAll` sets the next start back to 0, and placing raises it to the clock's 0.5 instead of
    // continuing at the old end.
    expect(ctx.sources[2]?.startedAt).toBe(0.5);
    // No fade-out was put on the stopped chunk's gain for the new one.
    expect(ctx.gains[1]?.gain.events).toHaveLength(2);
  });
});
