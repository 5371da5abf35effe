/*
 * Drives the sound monitor through simulated time and checks which alert comes out on which
 * reading. Each test builds its own rig, so clock and monitor state never pass from one test to
 * another. Within a test, successive feeds continue on the same clock, and the expected results
 * depend on exact reading counts at 500 ms spacing.
 */
import { describe, expect, it } from 'vitest';
import { createLiveSoundMonitor, formatGainDb, type SoundReading } from './live-sound-monitor';

/** A monitor on a clock that moves 500 ms per reading, as the sound watch feeds it. */
function rig() {
  // Far from zero on purpose of the check below: if the first running reading did not restart the
  // silence timer, silentMs would be 5,000,000 instead of 0.
  let t = 5_000_000;
  const monitor = createLiveSoundMonitor({ now: () => t });
  // Returns only the last result. The clock also moves once after the last reading, so the next
  // feed starts 500 ms later and not at the same instant.
  const feed = (n: number, reading: SoundReading) => {
    let result = monitor.update(reading);
    for (let i = 1; i < n; i++) {
      t += 500;
      result = monitor.update(reading);
    }
    t += 500;
    return result;
  };
  return { monitor, feed };
}

/**
 * The peak sits 10 dB above the RMS, so even -55 dB speech peaks at -45 dB and counts as audible.
 */
const speech = (rmsDb: number, gainDb = 0): SoundReading => ({ peakDb: rmsDb + 10, rmsDb, gainDb });
const silence: SoundReading = { peakDb: -70, rmsDb: -80 };

describe('live sound alerts', () => {
  it('never alerts on the first running reading and says idle while not running', () => {
    const r = rig();
    expect(r.feed(1, { running: false, peakDb: -3 })).toEqual({ status: 'idle', levelDb: -3, alert: null });
    expect(r.feed(1, silence)).toMatchObject({ status: 'pause', silentMs: 0, alert: null });
  });

  it('raises "No sound for 20 s" after 20 s without an audible peak', () => {
    const r = rig();
    // The first reading starts the timer at 0 s, so the 40th falls at 19.5 s and the 41st at
    // exactly 20 s.
    expect(r.feed(40, silence).alert).toBeNull();
    expect(r.feed(1, silence).alert).toMatchObject({ code: 'silent', severity: 'bad', title: 'No sound for 20 s' });
  });

  it('never raises silence in a break between talks, and only 10 s into the talk after it', () => {
    const r = rig();
    // The break holds the silence at 10 s. The 19th reading after it reaches 19.5 s, the 20th
    // reaches 20 s.
    expect(r.feed(200, { ...silence, expectSpeech: false }).alert).toBeNull();
    expect(r.feed(19, silence).alert).toBeNull();
    expect(r.feed(1, silence).alert).toMatchObject({ code: 'silent', title: 'No sound for 20 s' });
  });

  it('raises "distorted" on three raw clipping readings within 30 s even at a fine level, below silence in precedence', () => {
    const r = rig();
    const clipping = { ...speech(-20), rawClipped: 40 };
    r.feed(2, clipping);
    expect(r.feed(1, clipping).alert).toMatchObject({ code: 'distorted', severity: 'bad' });
    const quiet = rig();
    quiet.feed(3, { ...silence, rawClipped: 5 });
    // The last reading is at 21 s, when all three clip events are still inside their 30 s window,
    // so both conditions hold and silence wins.
    expect(quiet.feed(40, silence).alert?.code).toBe('silent');
  });

  it.each([
    ['too quiet at boost 0', 16, -46, 0, { code: 'quiet', suggestedGainDb: 22, advice: 'Raise the boost to +22 dB, or ask the sound desk for more level.' }],
    ['too loud at boost 0', 16, -5, 0, { code: 'loud', suggestedGainDb: -12, advice: 'Lower the boost to -12 dB.' }],
    ['too quiet at boost +20, clamped', 16, -45, 20, { code: 'quiet', suggestedGainDb: 24 }],
    ['fifteen quiet readings', 15, -55, 0, null],
    ['fifteen loud readings', 15, -2, 0, null],
    ['too quiet at the maximum boost', 16, -55, 24, null],
  ])('judges %s', (_case, n, rmsDb, gainDb, alert) => {
    const r = rig();
    const result = r.feed(n, speech(rmsDb, gainDb));
    if (alert === null) expect(result).toMatchObject({ status: 'ok', alert: null });
    else expect(result.alert).toMatchObject({ severity: 'warn', ...alert });
  });

  it('starts over when capture runs again after a stop', () => {
    const r = rig();
    // Without the restart, the second run would end with 30 s of silence; with it, only 14.5 s
    // have passed.
    r.feed(30, silence);
    r.feed(1, { running: false });
    expect(r.feed(30, silence).alert).toBeNull();
  });
});

describe('boost wording', () => {
  it.each([
    [22, '+22 dB'],
    [0, '0 dB'],
    [-0.2, '0 dB'],
    [-12, '-12 dB'],
  ])('writes %s as %s', (db, text) => {
    expect(formatGainDb(db)).toBe(text);
  });
});
