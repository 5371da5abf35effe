import { isRecord } from '../is-record';

// Records between the caption page and the main process, parsed at the edge on both sides.

export type ReportedSessionStatus = 'starting' | 'running' | 'paused' | 'error' | 'idle';

/** The caption page's report of its capture state to the session window. */
export interface SessionStatusReport {
  status: ReportedSessionStatus;
  /** A message for the session window; empty unless the status is "error". */
  error: string;
}

/** The longest error text the session window shows. */
export const SESSION_STATUS_ERROR_MAX = 240;

/** Asks the caption page to stop every stream and wait for its pending saves before closing. */
export interface CaptureDrainRequest {
  id: string;
  finalizeLocalSpeech: boolean;
}

export interface CaptureDrainAnswer {
  id: string;
}

/** The capture state the main process wants: never a toggle. */
export interface CaptureStateCommand {
  active: boolean;
}

export interface PausedQueryAnswer {
  paused: boolean;
}

export interface MicTelemetryReport {
  level: number;
  silent: boolean;
}

export interface SessionEventRecord {
  name: string;
  detail: Record<string, unknown>;
}

/** A drain request with a usable id, or null. */
export function parseCaptureDrainRequest(value: unknown): CaptureDrainRequest | null {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '' || value.id.length > 128) return null;
  return { id: value.id, finalizeLocalSpeech: value.finalizeLocalSpeech === true };
}

/** The wanted capture state; a command without a record means "not active". */
export function parseCaptureStateCommand(value: unknown): CaptureStateCommand {
  return { active: isRecord(value) && value.active === true };
}

/** The paused answer; anything unreadable counts as not paused. */
export function parsePausedQueryAnswer(value: unknown): PausedQueryAnswer {
  return { paused: isRecord(value) && value.paused === true };
}

/** The codes of the sound alerts the main process accepts. */
export type SoundAlertCode = 'silent' | 'distorted' | 'quiet' | 'loud' | 'input-lost';

export interface SoundAlertRecord {
  code: SoundAlertCode;
  severity: 'bad' | 'warn';
  title: string;
  advice: string;
  /** The absolute input boost to set, whole dB. */
  suggestedGainDb?: number;
}

/** The recognition socket's liveness as its client reports it. */
export interface SoundTransportStatus {
  supported: boolean;
  state: string;
  generation: number;
  lastRelayAckAgeMs: number | null;
  lastAudioAckAgeMs: number | null;
  captureAgeMs: number | null;
}

/** The caption page's sound status report (`soundStatus`), every 500 ms. */
export interface SoundStatusRecord {
  status: string;
  levelDb: number;
  silentMs?: number;
  alert: SoundAlertRecord | null;
  transport: SoundTransportStatus | null;
  providerDelayed: boolean;
  gainDb: number;
}

/**
 * One chunk of the room's audio from the caption page to the main process: the bytes of one
 * 100 ms WebM/Opus recorder chunk, unchanged. One recorder run is one WebM stream whose first
 * chunk carries the header; the main process sends each chunk as one binary relay message.
 */
export type ListenerAudioChunk = Uint8Array;

/** The main process's answer to the relay audio publisher start. */
export interface RelayAudioStartAnswer {
  ok: boolean;
  error?: string;
  /** false: do not retry by yourself; true or absent: retry. */
  retryable?: boolean;
}

/** The relay audio connection closed after it had opened. */
export interface RelayAudioClosedNotice {
  code: number | null;
  retryable: boolean;
  reason: string;
}

export function parseRelayAudioStartAnswer(value: unknown): RelayAudioStartAnswer {
  if (!isRecord(value)) return { ok: false, error: 'Relay connection failed' };
  const answer: RelayAudioStartAnswer = { ok: value.ok === true };
  if (typeof value.error === 'string' && value.error !== '') answer.error = value.error;
  if (typeof value.retryable === 'boolean') answer.retryable = value.retryable;
  return answer;
}

/** A close that does not say it may not be retried may be retried. */
export function parseRelayAudioClosedNotice(value: unknown): RelayAudioClosedNotice {
  const record = isRecord(value) ? value : {};
  return {
    code: typeof record.code === 'number' && Number.isFinite(record.code) ? record.code : null,
    retryable: record.retryable !== false,
    reason: typeof record.reason === 'string' ? record.reason.slice(0, 200) : '',
  };
}

/** The caption window's query parameter with the box ("x,y,width,height", window pixels) of the strip its page replaces. */
export const STRIP_BOX_PARAM = 'stripBox';
