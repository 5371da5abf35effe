
/**
 * Declares the relay's status record and builds its starting value: idle, no attempts, no error,
 * no refusal and an audience count of zero.
 */
export type RelayState = 'idle' | 'connecting' | 'connected' | 'standby' | 'reconnecting' | 'disconnected' | 'error' | 'refused';

export interface RelayRefusal {
  readonly code: string;
  readonly message: string;
}

/** The relay fields of `conferenceRuntime`, updated in place. */
export interface RelayRuntime {
  relayState: RelayState;
  relayReconnectAttempts: number;
  relayLastError: string;
  relayRefusal: RelayRefusal | null;
  relayUrl: string;
  relayAudienceCount: number;
  publisherPaths?: unknown;
}

/**
 * Each call gives a new object; publisherPaths is left unset until something assigns it.
 */
export function createRelayRuntime(): RelayRuntime {
  return { relayState: 'idle', relayReconnectAttempts: 0, relayLastError: '', relayRefusal: null, relayUrl: '', relayAudienceCount: 0 };
}
