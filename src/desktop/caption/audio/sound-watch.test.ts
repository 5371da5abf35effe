/*
 * Runs the sound watch on manual timers against the imported health and live-sound monitors, with
 * a fake stream and badge around it. A feeder pushes synthetic block levels into the watch, whose
 * own two timers turn them into badge states, reports and stall reconnects. Callbacks collect the
 * results in arrays, which the tests read after advancing time. Each rig holds its own state, so
 * tests do not affect one another.
 */
import { describe, expect, it } from 'vitest';
import { createManualTimers } from '../../../../test/fakes/manual-timers';
import { AudioHealthMonitor } from '../../../common/audio/audio-health-monitor';
import { createLiveSoundMonitor } from '../../../common/audio/live-sound-monitor';
import type { SoundStatusRecord } from '../../../common/page-bridge/caption-page-records';
import { createSoundWatch, formatMicHealthTitle, type WatchedStream } from './sound-watch';

/**
 * Decibels to linear amplitude: -20 dB gives 0.1.
 */
const linear = (db: number) => 10 ** (db / 20);

/** A page of one stream on manual timers; the speech service answered last at `lastAnswerAt`. */
function rig(opts: { transport: boolean; workflow?: string; music?: boolean } = { transport: false }) {
  const timers = createManualTimers();
  // The offset keeps the clock far from the zero in lastForcedReconnectAt. Starting at 0, the
  // first reconnect would have to wait out the 15 s backoff instead of coming at 10.5 s.
  const now = () => timers.now() + 1_000_000;
  let lastAnswerAt = now();
  const reconnects: string[] = [];
  const events: { name: string; detail: Record<string, unknown> }[] = [];
  const reports: SoundStatusRecord[] = [];
  const toasts: string[] = [];
  // The watch keeps its stall flag, retry count and last reconnect time on this object, so a test
  // can reset them from outside.
  const stream: WatchedStream = {
    audioManager: { readRawStats: () => ({ clipped: 0 }) },
    client: {
      isConnected: true,
      getTimeSinceLastData: () => now() - lastAnswerAt,
      getTransportStatus: () => ({ supported: opts.transport, state: opts.transport ? 'healthy' : 'unknown', generation: 1, lastRelayAckAgeMs: null, lastAudioAckAgeMs: null, captureAgeMs: 10 }),
      // Records the time without the offset, then the reason. It leaves lastAnswerAt alone, so the
      // service stays quiet after a reconnect and the next backoff step can be seen.
      forceReconnect: (reason: string) => reconnects.push(`${now() - 1_000_000} ${reason}`),
    },
    providerStallReported: false,
    providerStallRecoveries: 0,
    lastForcedReconnectAt: 0,
  };
  // Matches the class the watch assumes at the start and removes on the first change.
  const classes = new Set<string>(['neutral']);
  const badge = { classList: { add: (c: string) => classes.add(c), remove: (c: string) => classes.delete(c) }, textContent: '', title: '' };
  const micHealth = new AudioHealthMonitor({ now });
  let stageMissing = false;
  const watch = createSoundWatch({
    micHealth,
    liveSound: createLiveSoundMonitor({ now }),
    badge: () => badge as unknown as HTMLElement,
    streams: () => [stream],
    isPaused: () => false,
    config: () => ({ audioSource: 'mic', inputGainDb: 3 }),
    workflowId: () => opts.workflow ?? 'meeting-notes',
    stageInputMissing: () => stageMissing,
    expectSpeech: () => true,
    reportSoundStatus: (r) => reports.push(r),
    showToast: (text) => toasts.push(text),
    recordSessionEvent: (name, detail) => events.push({ name, detail }),
    clock: { now },
    timers,
    log: () => undefined,
    console: { warn: () => undefined },
  });
  watch.start();
  // Worklet blocks every 100 ms: speech at -20 dB, or a steady music bed.
  let i = 0;
  timers.setInterval(() => {
    // Speech drops to -80 dB on every third block, while music stays within 2 dB and has no gaps.
    const db = opts.music ? (i++ % 2 === 0 ? -30 : -28) : i++ % 3 === 0 ? -80 : -20;
    // 4800 samples at 48 kHz last 100 ms. The sum of squares is the squared RMS times the count:
    // at -20 dB, 0.01 * 4800 = 48.
    watch.ingestWorkletHealth({ count: 4800, sumSq: linear(db) ** 2 * 4800, peak: linear(db + 3), clipped: 0, inputSampleRate: 48000 });
  }, 100);
  return { timers, stream, reconnects, events, reports, toasts, badge, classes, answer: () => (lastAnswerAt = now()), setStageMissing: (v: boolean) => (stageMissing = v) };
}

describe('speech stall watchdog', () => {
  it('reconnects a silent service without transport health at once past 10 s, then after 30, 60 and every 120 s', () => {
    const r = rig({ transport: false });
    // Long enough for four reconnects, at 10.5, 41, 101.5 and 222 s; a fifth would come at 342.5
    // s.
    r.timers.advance(240_000);
    const at = r.reconnects.map((line) => Number.parseFloat(line));
    // At 10,000 ms the silence only equals the limit, which must be exceeded, so the 500 ms tick
    // after it acts.
    expect(r.reconnects[0]).toBe('10500 no answer while audio is audible');
    // Each wait must be passed, so the next tick after it.
    expect(at.slice(1).map((t, k) => t - at[k]!)).toEqual([30500, 60500, 120500]);
    expect(r.events.filter((e) => e.detail.state === 'stalled-reconnect')).toHaveLength(at.length);
  });

  it('comes back to 15 s after a result from the service', () => {
    const r = rig({ transport: false });
    r.timers.advance(41_000);
    expect(r.reconnects).toHaveLength(2);
    r.answer();
    // A result sets the count back, as the recognition wiring does.
    r.stream.providerStallRecoveries = 0;
    r.timers.advance(20_000);
    const at = r.reconnects.map((line) => Number.parseFloat(line));
    // Quiet again from 51 s on, and 15 s past the last reconnect at 40.5 s: without the reset it would wait 60 s.
    expect(at).toEqual([10500, 41000, 56500]);
  });

  it('records one "stalled" event and never reconnects a relay socket with transport health, delayed only while audible', () => {
    const r = rig({ transport: true });
    r.timers.advance(60_000);
    expect(r.reconnects).toEqual([]);
    // The stall flag stays set until an answer arrives, so the later ticks of this minute add no
    // second event.
    expect(r.events.filter((e) => e.name === 'provider-state')).toEqual([{ name: 'provider-state', detail: { state: 'stalled', transport: 'healthy' } }]);
    expect(r.reports.at(-1)).toMatchObject({ providerDelayed: true, gainDb: 3, transport: { supported: true } });
  });

  it('never counts music on the line as audible speech', () => {
    const r = rig({ transport: false, music: true });
    // Once the background verdict is active, the last audible time stops moving, and 5 s later the
    // stall check no longer sees recent sound.
    r.timers.advance(120_000);
    expect(r.events.some((e) => e.name === 'line-background' && e.detail.active === true)).toBe(true);
    // Before the verdict the music counted for a while; after it, no reconnect comes.
    const afterVerdict = r.reconnects.filter((line) => Number.parseFloat(line) > 20_000);
    expect(afterVerdict).toEqual([]);
  });
});

describe('sound report', () => {
  it('sends the input-lost record with -120 dB over every level while the stage input is unplugged', () => {
    const r = rig();
    r.timers.advance(5000);
    expect(r.reports.at(-1)).toMatchObject({ status: 'ok' });
    r.setStageMissing(true);
    // One report tick; the feeder still sends speech levels, which the input-lost record replaces.
    r.timers.advance(500);
    expect(r.reports.at(-1)).toMatchObject({ status: 'input-lost', levelDb: -120, alert: { code: 'input-lost', severity: 'bad', title: 'Audio input disconnected' } });
    // The key must be absent, not just undefined, and toMatchObject would let an extra key pass.
    expect(r.reports.at(-1)).not.toHaveProperty('silentMs');
  });
});

describe('input-health badge', () => {
  it.each([
    ['meeting-notes', 1],
    ['conference-screen', 0],
    ['personal-translation', 0],
  ])('shows the music notice in %s with %i toast, once per class', (workflow, toasts) => {
    const r = rig({ transport: true, workflow, music: true });
    // The first badge tick, at 300 ms, resets the monitor because the stream has just become
    // active. Later ticks repeat the same class, which toasts once at most.
    r.timers.advance(60_000);
    expect(r.classes.has('noisy')).toBe(true);
    expect(r.toasts).toHaveLength(toasts);
  });

  it('writes the levels into the tooltip with middle dots', () => {
    // Background levels round to whole numbers, -61.4 to -61 and -24.6 to -25, and the ratio
    // 0.0012 becomes 0.12%. Without a signal the title would stand alone.
    const title = formatMicHealthTitle(
      { rms: 0, peak: 0, rmsDb: -23.04, peakDb: -12.36, clippingRatio: 0.0012, hasSignal: true, status: 'ok', stateMs: 0, background: { active: false, floorDb: -61.4, medianDb: -24.6, stateMs: 0 } },
      { title: 'The microphone level is good.' },
    );
    expect(title).toBe('The microphone level is good. \u00b7 peak -12.4 dBFS \u00b7 RMS -23.0 dBFS \u00b7 clipping 0.12% \u00b7 background -61 dBFS (speech -25)');
  });
});
