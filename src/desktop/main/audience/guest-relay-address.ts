// `npm start` starts a relay beside the desktop. The desktop always publishes to it over the
// loopback address (its credentials never leave this computer, and the relay may listen on
// every interface); guests need the address their phones can reach, which `npm start` hands
// over in this variable when the relay is open to the network.

/** The relay address (ws:) that phones on the network reach the local relay by. */
export const LOCAL_RELAY_GUEST_VARIABLE = 'QUOREL_RELAY_GUEST_URL';

/** How far a guest link reaches, for the session window's hint. */
export type AudienceReach = 'internet' | 'this-computer' | 'local-network';

export interface GuestRelayAddress {
  /** The address guest links are built on. */
  readonly base: string;
  readonly reach: AudienceReach;
}

/**
 * The base of the guest link for a configured relay address: the network address of the local
 * relay while the configuration still names that relay, else the configured address itself.
 */
export function guestRelayAddress(configured: string, localRelay: string, env: Readonly<Record<string, string | undefined>>): GuestRelayAddress {
  const address = configured.trim();
  const guest = (env[LOCAL_RELAY_GUEST_VARIABLE] ?? '').trim();
  const isLocalRelay = localRelay.trim() !== '' && address === localRelay.trim();
  if (isLocalRelay && guest !== '') return { base: guest, reach: 'local-network' };
  return { base: address, reach: isLoopbackAddress(address) ? 'this-computer' : 'internet' };
}

function isLoopbackAddress(address: string): boolean {
  let host: string;
  try {
    host = new URL(address).hostname.replace(/^\[|\]$/g, '').toLowerCase();
  } catch {
    return false;
  }
  return host === 'localhost' || host.endsWith('.localhost') || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}
