/*
 * Feeds the detector one observation per second and compares the exact second at which an alert or
 * recovery comes out. Successive runs within a case share one detector and one time line, because
 * its window, phase and cooldown carry over. Levels sit on a default threshold or one below it,
 * which pins the inclusive comparisons.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_REMOTE_SILENCE_THRESHOLDS as T, RemoteSilenceDetector, audioLevelFromRms, type RemoteSilenceEvent } from './remote-silence-detector';

/** Observes once a second from `from` for `seconds`, giving every event with its time. */
function run(d: RemoteSilenceDetector, from: number, seconds: number, mic: number, system: number) {
  const events: [number, RemoteSilenceEvent][] = [];
  for (let t = from; t < from + seconds; t++) {
    const e = d.observe(t, mic, system);
    if (e) events.push([t, e]);
  }
  return events;
}

const SPEECH = T.micSpeechLevel;
const AUDIBLE = T.systemAudibleLevel;

describe('far-side silence detector', () => {
  it('matches the notice: never-heard after about a minute of silence, lost after about two', () => {
    expect(T.neverHeardWindow).toBe(60);
    expect(T.dropoutWindow).toBe(120);
  });

  it('raises "never-heard" once the window is observed while the user speaks, and recovers when the call is heard', () => {
    const d = new RemoteSilenceDetector();
    // The observation at 0 only sets the starting time, so the window reaches 60 seconds at 60.
    // The phase then stays alerted, so nothing more comes out up to 199.
    const silent = run(d, 0, 200, SPEECH, AUDIBLE - 1);
    expect(silent).toEqual([[T.neverHeardWindow, { type: 'alert', kind: 'never-heard' }]]);
    // The third audible second, at 202, recovers; the fourth observation adds no event.
    expect(run(d, 200, T.rearmAudible + 1, 0, AUDIBLE).map(([, e]) => e)).toEqual([{ type: 'recovered' }]);
  });

  it('raises "lost" after the longer window once the far side was heard, not before the cooldown', () => {
    const d = new RemoteSilenceDetector();
    run(d, 0, 10, SPEECH, AUDIBLE);
    // The step from the last audible second at 9 counts as silence already.
    const first = run(d, 10, 130, SPEECH, 0);
    expect(first).toEqual([[9 + T.dropoutWindow, { type: 'alert', kind: 'lost' }]]);
    expect(run(d, 140, 5, 0, AUDIBLE).map(([, e]) => e)).toEqual([{ type: 'recovered' }]);
    // A new window is full two minutes later, but the cooldown since the first alert holds it.
    const second = run(d, 145, 400, SPEECH, 0);
    // The first alert at 129 plus 300 gives 429, although the window is already full at 264.
    expect(second).toEqual([[first[0]![0] + T.renotifyCooldown, { type: 'alert', kind: 'lost' }]]);
  });

  it('never alerts while nobody speaks, and counts a long pause as one short step', () => {
    const d = new RemoteSilenceDetector();
    expect(run(d, 0, 300, SPEECH - 1, 0)).toEqual([]);
    const fresh = new RemoteSilenceDetector();
    fresh.observe(0, SPEECH, 0);
    // The gap of 600 seconds is clamped to 2.
    fresh.observe(600, SPEECH, 0);
    expect(fresh.windowObserved).toBe(T.maxStep);
  });

  // 0.0004 × 2000 is 0.8, floored to 0; 0.06 × 2000 is 120, clamped to 100.
  it.each([
    [0.0004, 0],
    [0.0005, 1],
    [0.06, 100],
    [Number.NaN, 0],
    ['loud', 0],
  ])('turns an RMS of %s into level %s', (rms, level) => {
    expect(audioLevelFromRms(rms)).toBe(level);
  });
});
