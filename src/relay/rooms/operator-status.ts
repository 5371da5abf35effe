import type { EventSessionMessage } from '../../common/rooms/room-messages';

const SOUND_ALERTS = new Set(['silent', 'distorted', 'quiet', 'loud', 'input-lost']);

/** The sanitised heartbeat of a stage laptop; `role` is always there, every other field only when valid. */
export interface OperatorStatus {
  deviceName?: string;
  deviceId?: string;
  appVersion?: string;
  role: 'primary' | 'backup';
  streaming?: boolean;
  publisherLease?: 1;
  captureReady?: boolean;
  relayAudioAckAgeMs?: number;
  provider?: string;
  inputDevice?: string;
  micLevel?: number;
  micSilent?: boolean;
  sourceLanguage?: string;
  targetLanguages?: string[];
  lastError?: string;
  trackId?: string;
  primarySince?: number;
  soundAlert?: 'silent' | 'distorted' | 'quiet' | 'loud' | 'input-lost';
  readonly [field: string]: unknown;
}

/**
 * The one whitelist of the laptop heartbeat: each field kept only with its type and cut to
 * its length, in a fixed order; everything else (its `type` included) is dropped. None for a
 * heartbeat that is not an object.
 */
export function sanitizeOperatorStatus(data: unknown): OperatorStatus | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const message = data as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  const text = (field: string, max: number): void => {
    if (typeof message[field] === 'string') out[field] = message[field].slice(0, max);
  };
  const flag = (field: string): void => {
    if (typeof message[field] === 'boolean') out[field] = message[field];
  };
  const number = (field: string): void => {
    if (typeof message[field] === 'number' && Number.isFinite(message[field])) out[field] = message[field];
  };
  text('deviceName', 80);
  text('deviceId', 80);
  text('appVersion', 32);
  out.role = message.role === 'backup' ? 'backup' : 'primary';
  flag('streaming');
  if (message.publisherLease === 1) out.publisherLease = 1;
  flag('captureReady');
  number('relayAudioAckAgeMs');
  text('provider', 40);
  text('inputDevice', 120);
  number('micLevel');
  flag('micSilent');
  text('sourceLanguage', 16);
  if (Array.isArray(message.targetLanguages)) {
    out.targetLanguages = message.targetLanguages.slice(0, 8).map((l) => String(l).slice(0, 16));
  }
  text('lastError', 240);
  text('trackId', 64);
  number('primarySince');
  if (typeof message.soundAlert === 'string' && SOUND_ALERTS.has(message.soundAlert)) out.soundAlert = message.soundAlert;
  return out as OperatorStatus;
}

/** The `event_session` reset of a stage without a running programme. */
export function continuousSessionReset(track?: { id: string; name: string } | null): EventSessionMessage {
  return {
    type: 'event_session',
    reset: true,
    track: { id: track?.id ?? '', name: track?.name ?? '' },
    current: { id: 'continuous', title: 'Live interpretation', speakers: [] },
    next: null,
  };
}
