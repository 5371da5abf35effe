// The operator's sound watch: fed a reading about every 500 ms, it raises at most one plain
// alert at a time (no sound, distorted before this laptop, too quiet, too loud) and, for the
// level alerts, the absolute input boost to set.

export const AUDIBLE_PEAK_DB = -50;
export const SILENT_ALERT_MS = 20000;
export const CLIP_WINDOW_MS = 30000;
export const CLIP_EVENTS_ALERT = 3;
export const LEVEL_WINDOW_MS = 30000;
export const MIN_LEVEL_SAMPLES = 16;
export const QUIET_DB = -40;
export const LOUD_DB = -10;
export const TARGET_DB = -24;
export const GAIN_MIN_DB = -12;
export const GAIN_MAX_DB = 24;

export type SoundAlertCode = 'silent' | 'distorted' | 'quiet' | 'loud';

export interface SoundAlert {
  code: SoundAlertCode;
  severity: 'bad' | 'warn';
  title: string;
  advice: string;
  suggestedGainDb?: number;
}

export interface SoundReading {
  peakDb?: number;
  rmsDb?: number;
  /** Raw samples clipped before boost and limiter since the previous reading. */
  rawClipped?: number;
  /** The boost already contained in the measured levels. */
  gainDb?: number;
  running?: boolean;
  /** A talk is on; false in a break between talks. */
  expectSpeech?: boolean;
}

export interface SoundWatchResult {
  status: 'idle' | 'ok' | 'pause' | SoundAlertCode;
  levelDb: number;
  silentMs?: number;
  alert: SoundAlert | null;
}

export const SILENT_ADVICE = 'If someone is speaking, check the cable, the selected input and that the sound desk still sends the stage microphones to this laptop.';
export const DISTORTED_TITLE = 'Distorted: the feed is overloaded before this laptop';
export const DISTORTED_ADVICE =
  'Ask the sound engineer to lower the level sent to this laptop, or turn down the input knob on the audio interface. Boost here cannot fix it.';
export const QUIET_TITLE = 'Too quiet: words are being missed';
export const LOUD_TITLE = 'Very loud: close to distorting';

/** A boost as a whole number of dB with its sign: "+22 dB", "0 dB", "-12 dB". */
export function formatGainDb(db: number): string {
  const whole = Math.round(db);
  if (whole === 0) return '0 dB';
  return `${whole > 0 ? '+' : ''}${whole} dB`;
}

export function createLiveSoundMonitor(options: { now?: () => number } = {}) {
  const now = options.now ?? (() => Date.now());
  let lastAudibleAt = 0;
  let clipEvents: number[] = [];
  let levels: { at: number; db: number }[] = [];
  let wasRunning = false;

  function update(reading: SoundReading = {}): SoundWatchResult {
    const t = now();
    const peakDb = finite(reading.peakDb, -120);
    if (reading.running === false) {
      wasRunning = false;
      return { status: 'idle', levelDb: peakDb, alert: null };
    }
    if (!wasRunning) {
      wasRunning = true;
      lastAudibleAt = t;
      clipEvents = [];
      levels = [];
    }
    const audible = peakDb > AUDIBLE_PEAK_DB;
    if (audible) {
      lastAudibleAt = t;
      levels.push({ at: t, db: finite(reading.rmsDb, -120) });
    }
    if (finite(reading.rawClipped, 0) > 0) clipEvents.push(t);
    clipEvents = clipEvents.filter((at) => t - at <= CLIP_WINDOW_MS);
    levels = levels.filter((l) => t - l.at <= LEVEL_WINDOW_MS);
    // In a break silence is expected: it never alerts, and a talk's start alerts 10 s later at the earliest.
    if (reading.expectSpeech === false) lastAudibleAt = Math.max(lastAudibleAt, t - SILENT_ALERT_MS / 2);
    const silentMs = t - lastAudibleAt;
    const alert = pickAlert(silentMs, finite(reading.gainDb, 0));
    return { status: alert ? alert.code : audible ? 'ok' : 'pause', levelDb: peakDb, silentMs, alert };
  }

  function pickAlert(silentMs: number, gainDb: number): SoundAlert | null {
    if (silentMs >= SILENT_ALERT_MS) {
      return { code: 'silent', severity: 'bad', title: `No sound for ${Math.round(silentMs / 1000)} s`, advice: SILENT_ADVICE };
    }
    if (clipEvents.length >= CLIP_EVENTS_ALERT) return { code: 'distorted', severity: 'bad', title: DISTORTED_TITLE, advice: DISTORTED_ADVICE };
    if (levels.length < MIN_LEVEL_SAMPLES) return null;
    const sorted = levels.map((l) => l.db).sort((a, b) => a - b);
    const speech = sorted[Math.floor((sorted.length - 1) / 2)] as number;
    const suggested = Math.min(GAIN_MAX_DB, Math.max(GAIN_MIN_DB, Math.round(gainDb + (TARGET_DB - speech))));
    if (speech < QUIET_DB && suggested > gainDb) {
      return { code: 'quiet', severity: 'warn', title: QUIET_TITLE, advice: `Raise the boost to ${formatGainDb(suggested)}, or ask the sound desk for more level.`, suggestedGainDb: suggested };
    }
    if (speech > LOUD_DB && suggested < gainDb) {
      return { code: 'loud', severity: 'warn', title: LOUD_TITLE, advice: `Lower the boost to ${formatGainDb(suggested)}.`, suggestedGainDb: suggested };
    }
    return null;
  }

  return { update };
}

export type LiveSoundMonitor = ReturnType<typeof createLiveSoundMonitor>;

function finite(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}
