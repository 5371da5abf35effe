import { randomUUID } from 'node:crypto';

export const PEER_FRESH_MS = 10_000;

/** A laptop's last heartbeat as the relay keeps it, with the relay's own times. */
export interface PublisherState {
  operatorStatus: Record<string, unknown> | undefined;
  lastHeartbeatAt: number;
  /** Relay time of the first main-role heartbeat; 0 while it reports backup. */
  primaryClaimAt: number;
  /** Relay time of the last final with text; 0 when none. */
  lastProducedAt: number;
  connectedAt: number;
  versionLogged: boolean;
  ignoring: boolean;
}

export interface LeaseCandidate {
  readonly readyState: number;
}

const OPEN = 1;

/**
 * The room's publisher lease: only its owner's captions stamped with the current epoch reach
 * phones; the epoch changes exactly when the owner does.
 */
export class PublisherLease<S extends LeaseCandidate = LeaseCandidate> {
  readonly id: string;
  revision = 0;
  owner: S | null = null;

  constructor(private readonly stateOf: (socket: S) => PublisherState | undefined, id: string = randomUUID()) {
    this.id = id;
  }

  epoch(): string {
    return `${this.id}:${this.revision}`;
  }

  ready(socket: S, now: number): boolean {
    if (socket.readyState !== OPEN) return false;
    const state = this.stateOf(socket);
    const status = state?.operatorStatus;
    if (!state || !status) return false;
    const ack = status.relayAudioAckAgeMs;
    if (status.publisherLease !== 1 || status.streaming !== true || status.captureReady !== true) return false;
    if (typeof ack !== 'number' || !Number.isFinite(ack)) return false;
    const age = now - state.lastHeartbeatAt;
    return age < PEER_FRESH_MS && ack + age < PEER_FRESH_MS;
  }

  choose(candidates: readonly S[], now: number, requested: S | null): { owner: S | null; epoch: string } {
    const ready = candidates.filter((c) => this.ready(c, now));
    let owner = this.owner;
    if (requested && ready.includes(requested)) owner = requested;
    else if (!owner || !this.ready(owner, now)) {
      const sorted = [...ready].sort((a, b) => rolePriority(this.stateOf(a)) - rolePriority(this.stateOf(b)) || connected(this.stateOf(a)) - connected(this.stateOf(b)));
      owner = sorted[0] ?? null;
    }
    if (owner !== this.owner) {
      this.owner = owner;
      this.revision += 1;
    }
    return { owner: this.owner, epoch: this.epoch() };
  }

  accepts(socket: S, epoch: unknown): boolean {
    return this.owner === socket && epoch === this.epoch();
  }
}

function rolePriority(state: PublisherState | undefined): number {
  return state?.operatorStatus?.role === 'backup' ? 1 : 0;
}

function connected(state: PublisherState | undefined): number {
  return state?.connectedAt ?? 0;
}
