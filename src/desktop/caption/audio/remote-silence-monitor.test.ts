/*
 * Runs the monitor on manual timers with a fake audio context, so minutes of a call pass at once.
 * The test sets the two RMS levels, the pause flag and the call track's state; the monitor's ticks
 * turn these into notices, session events and disconnects, which the rig records.
 */
import { describe, expect, it } from 'vitest';
import { createManualTimers } from '../../../../test/fakes/manual-timers';
import { createRemoteSilenceMonitor } from './remote-silence-monitor';

/** Two source nodes whose analysers read the level the test sets; levels are RMS values. */
function rig() {
  const timers = createManualTimers();
  const levels = { mic: 0, call: 0 };
  const disconnected: string[] = [];
  const context = {
    createAnalyser() {
      let side: 'mic' | 'call' = 'mic';
      return {
        fftSize: 0,
        // A buffer filled with one value has that value as its RMS, so the level set is the level
        // measured.
        getFloatTimeDomainData: (buffer: Float32Array) => buffer.fill(levels[side]),
        disconnect: () => disconnected.push(side),
        bind: (s: 'mic' | 'call') => (side = s),
      };
    },
  };
  // A source node ties the analyser it is connected to to its side.
  const source = (side: 'mic' | 'call') => ({ connect: (analyser: { bind(s: 'mic' | 'call'): void }) => analyser.bind(side) });
  const events: { name: string; detail: Record<string, unknown> }[] = [];
  const notice = { shown: [] as string[], hidden: 0, show(kind: string) { this.shown.push(kind); }, hide() { this.hidden++; } };
  let observing = true;
  const track = { readyState: 'live' };
  const monitor = createRemoteSilenceMonitor({
    observing: () => observing,
    notice,
    recordSessionEvent: (name, detail) => events.push({ name, detail }),
    clock: { now: () => timers.now() },
    timers,
    log: () => undefined,
  });
  monitor.start({ context: context as never, mic: source('mic') as never, call: source('call') as never, callTrack: track as never, nativeTap: true });
  return { timers, levels, monitor, events, notice, track, disconnected, setObserving: (v: boolean) => (observing = v) };
}

describe('far-side silence monitor', () => {
  it('shows the never-heard notice and records the event after a minute of speech into a silent call, and hides it when the call is heard', () => {
    const r = rig();
    r.levels.mic = 0.02;
    // The first observation comes at 1 second and only sets the starting time, so 60 observed
    // seconds are reached at 61, not at 60.
    r.timers.advance(59_000);
    expect(r.notice.shown).toEqual([]);
    r.timers.advance(2_000);
    expect(r.notice.shown).toEqual(['never-heard']);
    expect(r.events).toEqual([{ name: 'call-audio-silent', detail: { kind: 'never-heard', nativeTap: true } }]);
    r.levels.call = 0.01;
    // Three audible steps, at 62, 63 and 64 seconds, re-arm the detector and hide the notice.
    r.timers.advance(4_000);
    expect(r.notice.hidden).toBe(1);
  });

  it('observes nothing while paused, and stops with the notice hidden once the call track ends', () => {
    const r = rig();
    r.levels.mic = 0.02;
    r.setObserving(false);
    // Long enough for an alert had the detector been fed.
    r.timers.advance(120_000);
    expect(r.notice.shown).toEqual([]);
    r.track.readyState = 'ended';
    // The ended track is noticed on the next 100 ms tick, even while paused.
    r.timers.advance(100);
    expect(r.monitor.running).toBe(false);
    expect(r.disconnected.sort()).toEqual(['call', 'mic']);
    // Stopping hides the notice whether or not one was shown.
    expect(r.notice.hidden).toBe(1);
    expect(r.timers.active).toBe(0);
  });
});
