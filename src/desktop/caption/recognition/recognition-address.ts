import { isOnDeviceProvider, type SonioxConfig } from './session-config';
import { hostIsInDomain, mayCarryCredentials, parseAddress } from './socket-address';

// The address a recognition socket opens, and whether its credentials may go in it.

export const SONIOX_DOMAIN = 'soniox.com';
export const DEFAULT_WS_URL = 'wss://stt-rt.soniox.com/transcribe-websocket';

export type BuiltAddress = { ok: true; url: URL; sonioxHost: boolean } | { ok: false; code: string; message: string };

export interface AddressDefaults {
  /** The address used when the session names none. */
  defaultWsUrl?: string | undefined;
  /** The vendor's domain, whose hosts take the key in the session configuration. */
  sonioxDomain?: string | undefined;
  /** The relay asked for the older sign-in in the address. */
  legacyUrlAuth: boolean;
}

/**
 * Whether the session signs in with a message after the socket opens: online providers with a
 * sign-in token, unless the main process carries the socket or the relay asked for the older
 * sign-in in the address.
 */
export function usesMessageAuth(config: SonioxConfig, legacyUrlAuth: boolean): boolean {
  return (
    !config.ingest?.mainTransport &&
    !isOnDeviceProvider(config.sttProvider) &&
    Boolean(config.jwt || config.operatorJwt) &&
    !legacyUrlAuth
  );
}

export function buildRecognitionAddress(config: SonioxConfig, defaults: AddressDefaults): BuiltAddress {
  const raw = config.wsUrl || defaults.defaultWsUrl || DEFAULT_WS_URL;
  const url = parseAddress(raw);
  if (!url || (url.protocol !== 'ws:' && url.protocol !== 'wss:')) {
    return { ok: false, code: 'INVALID_ADDRESS', message: 'The speech service address is not valid.' };
  }
  const sonioxHost = hostIsInDomain(url, defaults.sonioxDomain ?? SONIOX_DOMAIN);
  // The main process signs in with its own credentials and accepts only its own address.
  if (config.ingest?.mainTransport) return { ok: true, url, sonioxHost };
  const q = url.searchParams;
  let carriesCredential = false;
  if (config.apiKey && !config.jwt && sonioxHost) {
    return { ok: true, url, sonioxHost };
  }
  if (isOnDeviceProvider(config.sttProvider)) {
    q.set('apiKey', config.apiKey ?? '');
    carriesCredential = Boolean(config.apiKey);
  } else if (usesMessageAuth(config, defaults.legacyUrlAuth)) {
    q.set('auth', 'message');
    if (!config.jwt && config.apiKey) {
      q.set('apiKey', config.apiKey);
      carriesCredential = true;
    }
  } else {
    if (config.jwt) q.set('jwt', config.jwt);
    else if (config.apiKey) q.set('apiKey', config.apiKey);
    if (config.operatorJwt) q.set('operatorJwt', config.operatorJwt);
    carriesCredential = Boolean(config.jwt || config.apiKey || config.operatorJwt);
  }
  if (!isOnDeviceProvider(config.sttProvider) && config.deviceId) q.set('deviceId', config.deviceId);
  if (carriesCredential && !mayCarryCredentials(url)) {
    return {
      ok: false,
      code: 'INSECURE_ADDRESS',
      message: 'The speech service address must use wss: to carry credentials.',
    };
  }
  return { ok: true, url, sonioxHost };
}
