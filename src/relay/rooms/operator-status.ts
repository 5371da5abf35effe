import type { EventSessionMessage } from '../../common/rooms/room-messages';

const SOUND_ALERTS = new Set(['silent', 'distorted', 'quiet', 'loud', 'input-lost']);

/** Only the heartbeat fields the relay keeps, each bounded; absent fields stay absent. */
export function sanitizeOperatorStatus(message: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const text = (field: string, max: number): void => {
    if (typeof message[field] === 'string') out[field] = (message[field] as string).slice(0, max);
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
  flag('captureReady');
  flag('micSilent');
  if (message.publisherLease === 1) out.publisherLease = 1;
  number('relayAudioAckAgeMs');
  number('micLevel');
  number('primarySince');
  text('provider', 40);
  text('inputDevice', 120);
  text('sourceLanguage', 16);
  if (Array.isArray(message.targetLanguages)) {
    out.targetLanguages = message.targetLanguages.filter((l): l is string => typeof l === 'string').slice(0, 8).map((l) => l.slice(0, 16));
  }
  text('lastError', 240);
  text('trackId', 64);
  if (typeof message.soundAlert === 'string' && SOUND_ALERTS.has(message.soundAlert)) out.soundAlert = message.soundAlert;
  return out;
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
