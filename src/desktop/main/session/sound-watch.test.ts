/*
 * Checks how raw sound reports are cleaned and how the sound watch reacts to them, with no real
 * window or clock. The cleaning cases call `cleanSoundReport` directly with a fixed time. The
 * other cases build a fresh watch through one helper, whose callbacks append to arrays, so a test
 * sends a report or a boost and then reads the effects from those arrays.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeSender } from '../../shell/types';
import type { SoundStatusReport } from '../audience/operator-status';
import { cleanSoundReport, createSoundWatch, SESSION_SOUND_PUSH } from './sound-watch';

/**
 * The helper recognises a sender by object identity, so a test must pass these very constants; a
 * copy with the same page id would be refused.
 */
const CAPTION = { window: undefined, page: { id: 1, url: () => 'caption' } } as unknown as BridgeSender;
const SESSION = { window: undefined, page: { id: 2, url: () => 'session' } } as unknown as BridgeSender;
const OTHER = { window: undefined, page: { id: 3, url: () => 'settings' } } as unknown as BridgeSender;

function watch(config: { uiLanguage?: string; inputGainDb?: number } = {}) {
  // Time moves only through `advance`, so a report is stamped exactly 1,000,000 until a test calls
  // it.
  let now = 1_000_000;
  const telemetry: SoundStatusReport[] = [];
  const pushes: [string, unknown][] = [];
  const saved: number[] = [];
  const warnings: string[] = [];
  const w = createSoundWatch({
    now: () => now,
    config: () => config,
    isCaptionWindow: (s) => s === CAPTION,
    isSessionWindow: (s) => s === SESSION,
    applyToTelemetry: (r) => telemetry.push(r),
    pushToSession: (channel, payload) => pushes.push([channel, payload]),
    saveInputGain: (db) => saved.push(db),
    log: { warn: (line) => warnings.push(line) },
  });
  return { w, telemetry, pushes, saved, warnings, advance: (ms: number) => (now += ms) };
}

/**
 * `extra` is spread last, so a test can override the severity or the texts.
 */
const alert = (code: string, extra: Record<string, unknown> = {}) => ({ code, severity: 'warn', title: `Title ${code}`, advice: 'Advice', ...extra });

describe('cleaning a sound report', () => {
  // A status is free text cut to 16 characters, while an alert code must be on the list, so
  // "clipping" survives as a status but not as an alert. Numeric text is refused for the level yet
  // converted for the gain.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a level below the floor', { status: 'ok', levelDb: -200 }, { levelDb: -120 }],
    ['a level above 0', { status: 'loud', levelDb: 3 }, { levelDb: 0 }],
    ['a level that is no number', { levelDb: '-20' }, { levelDb: -120, status: 'idle' }],
    ['an unknown alert code, keeping the status', { status: 'clipping', alert: alert('clipping') }, { status: 'clipping', alert: null }],
    ['an alert that is no record', { status: 'quiet', alert: 'quiet' }, { alert: null }],
    ['a long status', { status: 'a'.repeat(40) }, { status: 'a'.repeat(16) }],
    ['a gain that is no number', { gainDb: 'loud' }, { gainDb: 0 }],
    ['a gain given as text', { gainDb: '6' }, { gainDb: 6 }],
    ['a delay flag that is not exactly true', { providerDelayed: 'yes' }, { providerDelayed: false }],
    ['nothing at all', {}, { status: 'idle', levelDb: -120, alert: null, gainDb: 0, providerDelayed: false, updatedAt: 5 }],
  ])('%s', (_name, report, expected) => {
    // `toMatchObject` ignores fields a row leaves out; the last row names them all to pin the
    // defaults.
    expect(cleanSoundReport(report, 5)).toMatchObject(expected);
  });

  it('cuts the alert texts, defaults the severity and keeps only a finite suggested boost', () => {
    const cleaned = cleanSoundReport({ alert: alert('quiet', { severity: 'odd', title: 't'.repeat(200), advice: 'a'.repeat(400), suggestedGainDb: '9' }) }, 0);
    expect(cleaned.alert).toEqual({ code: 'quiet', severity: 'warn', title: 't'.repeat(120), advice: 'a'.repeat(300), suggestedGainDb: 9 });
    expect(cleanSoundReport({ alert: alert('loud', { severity: 'bad', suggestedGainDb: 'x' }) }, 0).alert).toEqual({ code: 'loud', severity: 'bad', title: 'Title loud', advice: 'Advice' });
    // `Number(null)` is 0, a finite number, so without its own check a null suggestion would turn
    // into a 0 dB boost.
    expect(cleanSoundReport({ alert: alert('loud', { suggestedGainDb: null }) }, 0).alert).not.toHaveProperty('suggestedGainDb');
  });
});

describe('the sound watch', () => {
  it('takes reports only from the caption window, pushes them and feeds the telemetry', () => {
    const { w, telemetry, pushes } = watch();
    w.acceptReport(OTHER, { status: 'ok', levelDb: -10 });
    expect(w.latest()).toBeNull();
    w.acceptReport(CAPTION, { status: 'silent', levelDb: -90, alert: alert('silent'), transport: { captureAgeMs: 100, lastAudioAckAgeMs: 40, secret: 'x' } });
    expect(w.latest()).toMatchObject({ at: 1_000_000, sound: { status: 'silent', alert: { code: 'silent' } } });
    // The exact match also proves that `secret` was dropped, since just the two ages are copied
    // from the transport.
    expect(telemetry).toEqual([{ levelDb: -90, alertCode: 'silent', at: 1_000_000, transport: { captureAgeMs: 100, lastAudioAckAgeMs: 40 } }]);
    expect(pushes).toEqual([[SESSION_SOUND_PUSH, { sound: w.soundStatus(), speechWarning: '' }]]);
  });

  it('logs an alert once per new code, not when it repeats or goes away', () => {
    const { w, warnings } = watch();
    for (let i = 0; i < 4; i++) w.acceptReport(CAPTION, { status: 'quiet', alert: alert('quiet') });
    w.acceptReport(CAPTION, { status: 'loud', alert: alert('loud') });
    // A report without an alert resets the remembered code, so the next "loud" is logged again.
    w.acceptReport(CAPTION, { status: 'ok' });
    w.acceptReport(CAPTION, { status: 'loud', alert: alert('loud') });
    expect(warnings).toEqual(['[Sound] Title quiet', '[Sound] Title loud', '[Sound] Title loud']);
  });

  it('warns of a delayed speech service for 2000 ms after the last report, in the interface language', () => {
    const { w, advance } = watch({ uiLanguage: 'ru' });
    w.acceptReport(CAPTION, { status: 'ok', providerDelayed: true });
    expect(w.speechWarning()).toBe('Связь с сервером работает, но распознавание задерживается. Проверьте сервис распознавания.');
    advance(1999);
    // At an age of 1999 ms the warning still stands; one more millisecond reaches the 2000 limit,
    // which is already too old.
    expect(w.speechWarning()).not.toBe('');
    advance(1);
    expect(w.speechWarning()).toBe('');
    const english = watch();
    english.w.acceptReport(CAPTION, { providerDelayed: true });
    expect(english.pushes.at(-1)?.[1]).toMatchObject({ speechWarning: 'Relay connection is working, but recognition is delayed. Check the speech service.' });
  });

  // Rounding comes before clamping: 30.6 becomes 31, then 24. Halves round upwards, so -2.5 gives
  // -2. Infinity is refused, not clamped to 24.
  it.each<[unknown, number | false]>([
    [30.6, 24],
    [-20, -12],
    [2.5, 3],
    [-2.5, -2],
    ['6', 6],
    ['loud', false],
    ['', false],
    [null, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
  ])('a boost request of %j gives %j', (value, expected) => {
    const { w, saved } = watch();
    expect(w.setInputGain(SESSION, value)).toBe(expected);
    // A refused value must not reach the save callback either.
    expect(saved).toEqual(expected === false ? [] : [expected]);
  });

  it('refuses a boost from any window but the session window', () => {
    const { w, saved } = watch();
    // The session window could set 6, so the sender alone causes this refusal.
    expect(w.setInputGain(CAPTION, 6)).toBe(false);
    expect(saved).toEqual([]);
  });
});
