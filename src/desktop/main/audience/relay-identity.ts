import { createHash } from 'node:crypto';
import { mayCarryCredentials } from '../../../common/credential-address';
import { redactLogMessage } from '../../../common/log-redaction';
import { buildOperatorStatus, isFresh, type MicTelemetry, type OperatorStatus, type OperatorStatusConfig } from './operator-status';
import { buildBroadcastUrl, stripCredentialKeys } from '../room/room-context';
import { errorMessage } from '../../../common/error-message';

// Who this laptop is to the relay and how it proves it. Credentials travel only in headers
// the main process sets, and only where nobody on the way can read them.

export interface RelayIdentityConfig extends OperatorStatusConfig {
  relayServerUrl?: unknown;
  orgId?: unknown;
  venueId?: unknown;
  sessionId?: unknown;
  /** The active service key (configuration with the active key applied). */
  quorelApiKey?: unknown;
}

export interface RelayConnection {
  readonly url: string;
  readonly options: { readonly headers: Readonly<Record<string, string>> };
}

export interface RelayAudioSocketView {
  readonly dualPublisherAudio?: boolean;
  readonly lastAudioAckAt?: number;
}

export interface RelayIdentityOptions {
  /** The configuration with the active service key, read afresh at every use. */
  getConfig(): RelayIdentityConfig;
  /** The signed-in access token, or null when signed out. */
  accessToken(): string | null;
  /** The operating system's machine identifier, raw; throws when unavailable. */
  machineId(): string;
  /** `PARLOMAT_DEVICE_SALT` (a load test makes one computer act as several laptops). */
  deviceSalt?: () => string | undefined;
  /** The relay publisher's lease epoch, when one is known. */
  leaseEpoch(): string | undefined;
  sessionRuntime(): { status?: unknown; lastError?: unknown };
  conferenceRuntime(): { relayAudioLastError?: unknown };
  mic: MicTelemetry;
  hostname(): string;
  appVersion(): string;
  audioSocket?(): RelayAudioSocketView | undefined;
  now(): number;
  log(line: string): void;
}

export interface RelayIdentity {
  getRelayDeviceId(): string;
  /** The address and headers of a relay publisher path, or none (the reason is logged). */
  buildRelayPublisherConnection(pathname?: string): RelayConnection | undefined;
  buildRelayOperatorStatus(): OperatorStatus;
}

export function createRelayIdentity(options: RelayIdentityOptions): RelayIdentity {
  let deviceId: string | undefined;

  const getRelayDeviceId = (): string => {
    if (deviceId !== undefined) return deviceId;
    try {
      const raw = options.machineId();
      const salt = options.deviceSalt?.() ?? '';
      deviceId = createHash('sha256').update(`parlomat-device:${raw}:${salt}`).digest('hex').slice(0, 24);
    } catch (error) {
      options.log(`[device-id] Machine id unavailable: ${errorMessage(error)}`);
      deviceId = '';
    }
    return deviceId;
  };

  const buildRelayPublisherConnection = (pathname = '/broadcast'): RelayConnection | undefined => {
    const config = options.getConfig();
    const base = typeof config.relayServerUrl === 'string' ? config.relayServerUrl.trim() : '';
    if (!base) return undefined;
    let url: URL;
    let sessionId: string;
    try {
      const room = buildBroadcastUrl(base, config);
      if (!room) return undefined;
      url = new URL(room.url);
      sessionId = room.context.sessionId;
    } catch (error) {
      options.log(`Invalid relayServerUrl: ${redactLogMessage(errorMessage(error))}`);
      return undefined;
    }
    if (url.protocol !== 'ws:' && url.protocol !== 'wss:') {
      options.log(`Invalid relayServerUrl: the scheme must be ws: or wss: (got ${url.protocol})`);
      return undefined;
    }
    url.pathname = pathname;
    stripCredentialKeys(url);

    const headers: Record<string, string> = { 'X-Device-Id': getRelayDeviceId() };
    const epoch = options.leaseEpoch();
    if (pathname === '/audio-broadcast' && epoch) headers['X-Publisher-Epoch'] = epoch;
    const token = options.accessToken();
    const apiKey = typeof config.quorelApiKey === 'string' ? config.quorelApiKey.trim() : '';
    const trackId = typeof config.eventTrackId === 'string' ? config.eventTrackId.trim() : '';
    if (trackId && token) headers['X-Event-Operator'] = token;
    if (apiKey) headers['X-API-Key'] = apiKey;
    else if (token) headers['Authorization'] = `Bearer ${token}`;
    if (!apiKey && !token) {
      options.log('Relay publishing requires an API key or signed-in session');
      return undefined;
    }
    if (!mayCarryCredentials(url)) {
      options.log(`Relay publishing refused: credentials go only over wss:, to this computer or to a private-network address (not ws://${url.host})`);
      return undefined;
    }
    // A generated session id stays the room of this run.
    config.sessionId = sessionId;
    return { url: url.toString(), options: { headers } };
  };

  const buildRelayOperatorStatus = (): OperatorStatus => {
    const now = options.now();
    const mic = options.mic;
    const status = buildOperatorStatus({
      config: options.getConfig(),
      sessionRuntime: options.sessionRuntime(),
      conferenceRuntime: options.conferenceRuntime(),
      mic,
      hostname: options.hostname(),
      appVersion: options.appVersion(),
      now,
    });
    status.deviceId = getRelayDeviceId();
    status.publisherLease = 1;
    status.captureReady = Boolean(mic.captureReady) && isFresh(mic, now) && now - mic.updatedAt < 2000;
    let ackAge: number | undefined;
    if (typeof mic.relayAudioAckAgeMs === 'number' && Number.isFinite(mic.relayAudioAckAgeMs)) ackAge = mic.relayAudioAckAgeMs + (now - mic.updatedAt);
    const audio = options.audioSocket?.();
    if (audio?.dualPublisherAudio && typeof audio.lastAudioAckAt === 'number' && Number.isFinite(audio.lastAudioAckAt)) {
      ackAge = Math.min(ackAge ?? Number.POSITIVE_INFINITY, now - audio.lastAudioAckAt);
    }
    if (ackAge !== undefined) status.relayAudioAckAgeMs = ackAge;
    return status;
  };

  return { getRelayDeviceId, buildRelayPublisherConnection, buildRelayOperatorStatus };
}

