import { ROOM_AUDIO_PUSHES } from '../../../common/page-bridge/bridge-channels';

export const RELAY_REFUSALS: Readonly<Record<string, string>> = Object.freeze({
  ROOM_OWNED: 'Another laptop publishes to this room. Start a new session.',
  EVENT_OPERATOR_REQUIRED: 'Sign in on this laptop with an operator account of this event.',
});

/** Notices sent to the caption window through `toCapture`: the channels its page listens on. */
export const CAPTURE_NOTICES = Object.freeze({
  transportReconnect: 'relay:transport-reconnect',
  audioPublisherClosed: ROOM_AUDIO_PUSHES.audioPublisherClosed,
  conferenceRole: ROOM_AUDIO_PUSHES.conferenceRole,
});

export const ROLE_NOTICES = Object.freeze({
  leaseElected: 'Relay selected this laptop as the publisher.',
  leaseOther: 'Relay selected another publisher. This laptop is ready as backup.',
  takeOver: 'The main laptop stopped reporting, so this laptop took over the captions.',
  stepDown: (name: string) => `${name || 'Another laptop'} took over while this one was away. This laptop is now the backup.`,
});
