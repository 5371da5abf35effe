import type { BridgeSender } from '../../shell/types';
import type { SoundStatusReport } from '../audience/operator-status';

// The caption window's sound reports (every 500 ms), kept as the one `soundStatus`, shown in the
// session window, copied into the heartbeat's microphone telemetry, and the input boost the
// operator sets in answer.

export const SOUND_ALERT_CODES = ['silent', 'distorted', 'quiet', 'loud', 'input-lost'] as const;
export type SoundAlertCode = (typeof SOUND_ALERT_CODES)[number];

export interface SoundAlert {
  code: SoundAlertCode;
  severity: 'bad' | 'warn';
  title: string;
  advice: string;
  suggestedGainDb?: number;
}

export interface SoundStatus {
  providerDelayed: boolean;
  status: string;
  levelDb: number;
  alert: SoundAlert | null;
  gainDb: number;
  updatedAt: number;
}

/** The push to the session window after every report. */
export const SESSION_SOUND_PUSH = 'session:sound';
/** Within this long of the last report a delayed speech service is a warning. */
export const SPEECH_WARNING_FRESH_MS = 2000;
export const INPUT_GAIN_RANGE = { min: -12, max: 24 } as const;

const STATUS_MAX = 16;
const TITLE_MAX = 120;
const ADVICE_MAX = 300;
const SPEECH_WARNINGS = {
  en: 'Relay connection is working, but recognition is delayed. Check the speech service.',
  ru: 'Связь с сервером работает, но распознавание задерживается. Проверьте сервис распознавания.',
} as const;

export interface SoundWatchOptions {
  now: () => number;
  config: () => { uiLanguage?: unknown; inputGainDb?: unknown };
  isCaptionWindow: (sender: BridgeSender) => boolean;
  isSessionWindow: (sender: BridgeSender) => boolean;
  /** Copies the report into the microphone telemetry the relay heartbeat reads. */
  applyToTelemetry: (report: SoundStatusReport) => void;
  /** To the session window when one is open. */
  pushToSession: (channel: string, payload: unknown) => void;
  /** Stores `inputGainDb`, saves the configuration file and pushes it to the windows. */
  saveInputGain: (db: number) => void;
  log: { warn(line: string): void };
}

export interface SoundWatch {
  acceptReport(sender: BridgeSender, report: unknown): void;
  /** The applied boost, or false for another window or a value that is no finite number. */
  setInputGain(sender: BridgeSender, value: unknown): number | false;
  /** The latest report and when it arrived; null before the first. */
  latest(): { sound: SoundStatus; at: number } | null;
  speechWarning(): string;
  soundStatus(): SoundStatus;
}

export function createSoundWatch(options: SoundWatchOptions): SoundWatch {
  let soundStatus: SoundStatus = { providerDelayed: false, status: 'idle', levelDb: -120, alert: null, gainDb: 0, updatedAt: 0 };
  let reported = false;

  function speechWarning(): string {
    if (!soundStatus.providerDelayed || options.now() - soundStatus.updatedAt >= SPEECH_WARNING_FRESH_MS) return '';
    return options.config().uiLanguage === 'ru' ? SPEECH_WARNINGS.ru : SPEECH_WARNINGS.en;
  }

  return {
    acceptReport(sender, report) {
      if (!options.isCaptionWindow(sender)) return;
      const previous = soundStatus.alert?.code ?? '';
      const raw = typeof report === 'object' && report !== null ? (report as Record<string, unknown>) : {};
      soundStatus = cleanSoundReport(raw, options.now());
      reported = true;
      options.applyToTelemetry({
        levelDb: soundStatus.levelDb,
        alertCode: soundStatus.alert?.code ?? '',
        at: soundStatus.updatedAt,
        transport: transportOf(raw.transport),
      });
      options.pushToSession(SESSION_SOUND_PUSH, { sound: soundStatus, speechWarning: speechWarning() });
      if (soundStatus.alert && soundStatus.alert.code !== previous) options.log.warn(`[Sound] ${soundStatus.alert.title}`);
    },
    setInputGain(sender, value) {
      if (!options.isSessionWindow(sender)) return false;
      const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
      if (!Number.isFinite(number)) return false;
      const db = Math.min(INPUT_GAIN_RANGE.max, Math.max(INPUT_GAIN_RANGE.min, Math.round(number)));
      options.saveInputGain(db);
      return db;
    },
    latest: () => (reported ? { sound: soundStatus, at: soundStatus.updatedAt } : null),
    speechWarning,
    soundStatus: () => soundStatus,
  };
}

/** A report as the main process keeps it; malformed fields fall back, never fail. */
export function cleanSoundReport(report: Readonly<Record<string, unknown>>, now: number): SoundStatus {
  const status = textOf(report.status).slice(0, STATUS_MAX);
  const level = typeof report.levelDb === 'number' && Number.isFinite(report.levelDb) ? Math.min(0, Math.max(-120, report.levelDb)) : -120;
  const gain = Number(report.gainDb);
  return {
    providerDelayed: report.providerDelayed === true,
    status: status === '' ? 'idle' : status,
    levelDb: level,
    alert: sanitizeSoundAlert(report.alert),
    gainDb: Number.isFinite(gain) ? gain : 0,
    updatedAt: now,
  };
}

/** The cleaned alert, or null for an unknown code or a value that is no record. */
export function sanitizeSoundAlert(alert: unknown): SoundAlert | null {
  if (typeof alert !== 'object' || alert === null || Array.isArray(alert)) return null;
  const a = alert as Record<string, unknown>;
  if (!(SOUND_ALERT_CODES as readonly unknown[]).includes(a.code)) return null;
  const cleaned: SoundAlert = {
    code: a.code as SoundAlertCode,
    severity: a.severity === 'bad' ? 'bad' : 'warn',
    title: textOf(a.title).slice(0, TITLE_MAX),
    advice: textOf(a.advice).slice(0, ADVICE_MAX),
  };
  const suggested = a.suggestedGainDb === null || a.suggestedGainDb === undefined || a.suggestedGainDb === '' ? Number.NaN : Number(a.suggestedGainDb);
  if (Number.isFinite(suggested)) cleaned.suggestedGainDb = suggested;
  return cleaned;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function transportOf(value: unknown): SoundStatusReport['transport'] {
  if (typeof value !== 'object' || value === null) return null;
  const t = value as Record<string, unknown>;
  return { captureAgeMs: t.captureAgeMs, lastAudioAckAgeMs: t.lastAudioAckAgeMs };
}
