// Which laptop of a stage without a publisher lease carries the captions, decided by each
// laptop from the relay's list of the others.

export const TAKEOVER_AFTER_MS = 10000;
/**
 * A final of its own younger than this is a laptop's proof that there is speech to caption.
 */
export const HEARS_SPEECH_MS = 15000;
/**
 * Applied to a main only while this laptop hears speech itself; in a quiet room a silent main
 * stays live.
 */
export const SILENT_MAIN_MS = 60000;

/**
 * The fields are unknown, so decideFailover checks a value's type or exact value before relying on
 * it.
 */
export interface FailoverPeer {
  readonly deviceName?: unknown;
  readonly deviceId?: unknown;
  readonly role?: unknown;
  readonly claimAt?: unknown;
  readonly lastFinalAgoMs?: unknown;
  readonly fresh?: unknown;
}

export interface FailoverInput {
  readonly role: 'primary' | 'backup';
  readonly capturing: boolean;
  readonly selfClaimAt?: number;
  readonly deviceId?: string;
  readonly peers?: readonly FailoverPeer[];
  /**
   * The noMainSince of the previous decision. Without it the wait starts again at now.
   */
  readonly noMainSince?: number;
  readonly lastFinalAt?: number;
  readonly now: number;
}

export interface FailoverDecision {
  readonly action?: 'take-over' | 'step-down';
  readonly noMainSince?: number;
}

export function decideFailover(input: FailoverInput): FailoverDecision {
  const { now } = input;
  const peers = input.peers ?? [];
  const hearsSpeech = input.lastFinalAt !== undefined && now - input.lastFinalAt < HEARS_SPEECH_MS;
  // A main laptop whose microphone or speech service died keeps its heartbeat but stops counting.
  const isLiveMain = (peer: FailoverPeer): boolean =>
    peer.fresh === true && peer.role === 'primary' && (!hearsSpeech || (typeof peer.lastFinalAgoMs === 'number' && peer.lastFinalAgoMs < SILENT_MAIN_MS));

  if (input.role === 'backup') {
    if (!input.capturing || peers.some(isLiveMain)) return {};
    const since = input.noMainSince ?? now;
    return now - since >= TAKEOVER_AFTER_MS ? { action: 'take-over', noMainSince: since } : { noMainSince: since };
  }

  const selfClaim = input.selfClaimAt ?? 0;
  // A primary without a claim above 0 has nothing to compare and never steps down.
  if (!(selfClaim > 0)) return {};
  const selfId = input.deviceId ?? '';
  const earlier = peers.some((peer) => {
    if (!isLiveMain(peer)) return false;
    const claim = typeof peer.claimAt === 'number' ? peer.claimAt : 0;
    if (!(claim > 0)) return false;
    const peerId = typeof peer.deviceId === 'string' ? peer.deviceId : '';
    // The earlier claim wins, and equal claims fall back to the smaller device id, so two mains
    // that see each other do not both step down. With claim 1000 on both, 'c' yields to 'b'. Equal
    // ids yield to nobody.
    return claim < selfClaim || (claim === selfClaim && peerId < selfId);
  });
  return earlier ? { action: 'step-down' } : {};
}
