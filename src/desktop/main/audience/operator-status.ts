/*
 * Microphone reports are folded into one mutable reading, and a builder combines that reading with
 * configuration and runtime state into a plain status object. The two apply functions overwrite
 * the reading they are given and stamp its time; the builder only reads it, and leaves the level,
 * silence and alert out once the stamp is too old. Report and configuration values arrive as
 * unknown, so a value of the wrong type becomes a default instead of an exception. The current
 * time is always passed in, so results depend on the arguments alone.
 */
import { redactLogMessage } from '../../../common/log-redaction';

// The heartbeat a publishing laptop sends every 2 s, and the microphone reading behind it. The
// heartbeat reaches the organisers' cabinet, so its error text is masked before it leaves.

export const MIC_READING_TTL_MS = 10000;
export const CAPTURE_READY_MS = 2000;
const DEVICE_NAME_MAX = 80;
const SOUND_ALERT_MAX = 16;
const LAST_ERROR_MAX = 240;

/**
 * One object is shared by whoever applies reports and whoever builds the status. The optional
 * fields are written only by sound status reports; a level meter report leaves them as they were.
 */
export interface MicTelemetry {
  level: number;
  silent: boolean;
  updatedAt: number;
  soundAlert?: string;
  captureReady?: boolean;
  relayAudioAckAgeMs?: number;
}

export function createMicTelemetry(): MicTelemetry {
  // With wall-clock time, an updatedAt of 0 is long expired, so no level is reported before the
  // first report arrives.
  return { level: 0, silent: false, updatedAt: 0 };
}

/** The caption page's level meter report (every 2 s). */
export function applyMicTelemetryReport(mic: MicTelemetry, report: { level?: unknown; silent?: unknown }, now: number): void {
  const level = typeof report.level === 'number' && Number.isFinite(report.level) ? clamp(report.level, 0, 1) : 0;
  mic.level = level;
  mic.silent = Boolean(report.silent);
  mic.updatedAt = now;
}

export interface SoundStatusReport {
  levelDb?: unknown;
  alertCode?: unknown;
  at?: unknown;
  transport?: { captureAgeMs?: unknown; lastAudioAckAgeMs?: unknown } | null;
}

/** The caption page's sound status report (every 500 ms). */
export function applySoundStatusReport(mic: MicTelemetry, report: SoundStatusReport, now: number): void {
  // A missing or non-finite level counts as -120 dB, which becomes level 0 below.
  const db = typeof report.levelDb === 'number' && Number.isFinite(report.levelDb) ? clamp(report.levelDb, -120, 0) : -120;
  const code = typeof report.alertCode === 'string' ? report.alertCode : '';
  // Maps -60..0 dB linearly to 0..1: -30 dB gives 0.5, and anything at or below -60 dB gives 0.
  mic.level = clamp((db + 60) / 60, 0, 1);
  mic.silent = code === 'silent' || code === 'input-lost';
  mic.soundAlert = code;
  // The report's own time wins over the arrival time, so a delayed report does not look newer than
  // it is.
  mic.updatedAt = typeof report.at === 'number' && Number.isFinite(report.at) ? report.at : now;
  const captureAge = report.transport?.captureAgeMs;
  mic.captureReady = typeof captureAge === 'number' && Number.isFinite(captureAge) && captureAge < CAPTURE_READY_MS;
  const ackAge = report.transport?.lastAudioAckAgeMs;
  // The old age is removed when none is reported, or it would pass for a current one.
  if (typeof ackAge === 'number' && Number.isFinite(ackAge)) mic.relayAudioAckAgeMs = ackAge;
  else delete mic.relayAudioAckAgeMs;
}

/** Configuration fields the heartbeat reads; all may be unset. */
export interface OperatorStatusConfig {
  deviceName?: unknown;
  standbyRole?: unknown;
  sttProvider?: unknown;
  speechService?: unknown;
  sourceLanguage?: unknown;
  targetLanguage?: unknown;
  targetLanguage2?: unknown;
  eventTrackId?: unknown;
}

export interface OperatorStatus {
  type: 'operator_status';
  deviceName: string;
  appVersion: string;
  role: 'primary' | 'backup';
  streaming: boolean;
  provider: string;
  sourceLanguage: string;
  targetLanguages: string[];
  trackId: string;
  micLevel?: number;
  micSilent?: boolean;
  soundAlert?: string;
  lastError?: string;
  deviceId?: string;
  publisherLease?: 1;
  captureReady?: boolean;
  relayAudioAckAgeMs?: number;
  primarySince?: number;
}

export interface OperatorStatusInput {
  config: OperatorStatusConfig;
  sessionRuntime: { status?: unknown; lastError?: unknown };
  conferenceRuntime: { relayAudioLastError?: unknown };
  mic: MicTelemetry;
  hostname?: string;
  appVersion?: string;
  now: number;
}

/** The heartbeat without the fields only the live publisher knows. */
export function buildOperatorStatus(input: OperatorStatusInput): OperatorStatus {
  const { config, mic, now } = input;
  const deviceName = text(config.deviceName) || text(input.hostname);
  // 'none' and blank strings are dropped, so 'de' with 'none' gives ['de'].
  const targets = [config.targetLanguage, config.targetLanguage2].filter((v): v is string => typeof v === 'string' && v.trim() !== '' && v !== 'none');
  const status: OperatorStatus = {
    type: 'operator_status',
    deviceName: deviceName.slice(0, DEVICE_NAME_MAX),
    appVersion: text(input.appVersion),
    role: config.standbyRole === 'backup' ? 'backup' : 'primary',
    streaming: input.sessionRuntime.status === 'running',
    provider: text(config.sttProvider) || text(config.speechService),
    sourceLanguage: text(config.sourceLanguage),
    targetLanguages: targets,
    trackId: text(config.eventTrackId),
  };
  if (isFresh(mic, now)) {
    status.micLevel = typeof mic.level === 'number' && Number.isFinite(mic.level) ? clamp(mic.level, 0, 1) : 0;
    status.micSilent = Boolean(mic.silent);
    if (mic.soundAlert) status.soundAlert = mic.soundAlert.slice(0, SOUND_ALERT_MAX);
  }
  // The session's error wins; the relay audio error shows only when the session has none.
  const lastError = text(input.sessionRuntime.lastError) || text(input.conferenceRuntime.relayAudioLastError);
  // Cut after masking so that a cut can never leave half a credential unmasked.
  if (lastError) status.lastError = redactLogMessage(lastError).slice(0, LAST_ERROR_MAX);
  return status;
}

export function isFresh(mic: MicTelemetry, now: number): boolean {
  // The limit is exclusive: an age of 9999 ms is fresh, 10000 ms is not.
  return Number.isFinite(mic.updatedAt) && now - mic.updatedAt < MIC_READING_TTL_MS;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
