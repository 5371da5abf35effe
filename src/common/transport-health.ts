import { backoffDelay } from './retry-backoff';
import type { Timers } from './timers';
// Liveness of one socket judged only by echoed ping nonces: an open handshake or the other
// side's own traffic proves nothing, since a half-open socket can still deliver inbound data.
// The owner sends the pings and feeds the echoes in; one instance per socket and attempt.

export const PING_MS = 2000;
export const ACK_TIMEOUT_MS = 6000;
/** Room audio restarts every listener's stream on reconnect, so short Wi-Fi stalls are tolerated. */
export const AUDIO_ACK_TIMEOUT_MS = 12000;
export const CHECK_MS = 1000;
export const OPEN_TIMEOUT_MS = 5000;
export const STABLE_MS = 10000;
export const MAX_OUTSTANDING_PINGS = 8;

export type TransportState = 'connecting' | 'suspect' | 'healthy' | 'reconnecting' | 'stopped';

export interface TransportStateEvent {
  readonly state: TransportState;
  readonly reason: string;
  readonly generation: string | number;
}

export interface TransportAck {
  readonly sentAt: number;
  readonly receivedAt: number;
  readonly generation: string | number;
}

export interface TransportHealthOptions {
  /** Heads every nonce and state event. */
  generation: string | number;
  /** Sends one ping carrying the nonce; may throw. */
  sendPing: (nonce: string) => void;
  /** Called once when the socket is judged dead. */
  onFailure: (reason: string) => void;
  onState?: (event: TransportStateEvent) => void;
  /** Called once, at the first ack received `STABLE_MS` or more after `open`. */
  onStable?: () => void;
  /** Epoch milliseconds; default the wall clock. */
  now?: () => number;
  /** Default `ACK_TIMEOUT_MS`. */
  ackTimeoutMs?: number;
  /** Default the host's timers, unreferenced where the host allows it: they must never keep the hosting process alive by themselves. */
  timers?: Pick<Timers, 'setInterval' | 'clearInterval'>;
}

interface PendingPing {
  readonly nonce: string;
  readonly sentAt: number;
}

const defaultTimers: Pick<Timers, 'setInterval' | 'clearInterval'> = {
  setInterval(handler, ms) {
    const handle = setInterval(handler, ms) as { unref?: () => void };
    if (handle && typeof handle.unref === 'function') handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle),
};

export class TransportHealth {
  state: TransportState = 'connecting';
  readonly pending: PendingPing[] = [];
  sequence = 0;
  readonly startedAt: number;
  openedAt: number | undefined;
  lastPingAt: number | undefined;
  lastAckAt: number | undefined;
  lastAckSentAt: number | undefined;
  stable = false;
  readonly generation: string | number;
  readonly ackTimeoutMs: number;

  private readonly options: TransportHealthOptions;
  private readonly now: () => number;
  private readonly timers: Pick<Timers, 'setInterval' | 'clearInterval'>;
  private timer: unknown;
  private failed = false;

  constructor(options: TransportHealthOptions) {
    this.options = options;
    this.generation = options.generation;
    this.now = options.now ?? (() => Date.now());
    this.timers = options.timers ?? defaultTimers;
    this.ackTimeoutMs = options.ackTimeoutMs ?? ACK_TIMEOUT_MS;
    this.startedAt = this.now();
    this.timer = this.timers.setInterval(() => this.check(), CHECK_MS);
  }

  setState(state: TransportState, reason: string): void {
    if (this.state === state) return;
    this.state = state;
    this.options.onState?.({ state, reason, generation: this.generation });
  }

  open(): void {
    if (this.state !== 'connecting') return;
    this.openedAt = this.now();
    // An open handshake is not yet evidence of delivery.
    this.setState('suspect', 'open');
    this.ping();
  }

  ping(): void {
    if (this.isInert() || this.pending.length >= MAX_OUTSTANDING_PINGS) return;
    this.sequence += 1;
    const nonce = `${String(this.generation)}:${this.sequence}`;
    const sentAt = this.now();
    this.lastPingAt = sentAt;
    this.pending.push({ nonce, sentAt });
    try {
      this.options.sendPing(nonce);
    } catch {
      this.fail('ping-send-failed');
    }
  }

  ack(nonce: string): TransportAck | undefined {
    if (this.isInert()) return undefined;
    const index = this.pending.findIndex((p) => p.nonce === nonce);
    if (index < 0) return undefined;
    const entry = this.pending[index]!;
    const receivedAt = this.now();
    // A late answer stays outstanding: it neither revives a suspect socket nor postpones its failure.
    if (receivedAt - entry.sentAt >= this.ackTimeoutMs) return undefined;
    this.pending.splice(0, index + 1);
    this.lastAckAt = receivedAt;
    this.lastAckSentAt = entry.sentAt;
    this.setState('healthy', 'ack');
    if (!this.stable && this.openedAt !== undefined && receivedAt - this.openedAt >= STABLE_MS) {
      this.stable = true;
      this.options.onStable?.();
    }
    return { sentAt: entry.sentAt, receivedAt, generation: this.generation };
  }

  check(): void {
    if (this.isInert()) return;
    const now = this.now();
    if (this.openedAt === undefined) {
      if (now - this.startedAt >= OPEN_TIMEOUT_MS) this.fail('open-timeout');
      return;
    }
    // The age runs from when the acknowledged ping left, not from when its answer arrived.
    const ackAge = now - (this.lastAckSentAt ?? this.openedAt);
    if (ackAge >= this.ackTimeoutMs) {
      this.fail('ack-timeout');
      return;
    }
    if (ackAge >= 2 * PING_MS && this.state === 'healthy') this.setState('suspect', 'ack-age');
    if (this.lastPingAt === undefined || now - this.lastPingAt >= PING_MS) this.ping();
  }

  fail(reason: string): void {
    if (this.isInert()) return;
    this.clearTimer();
    this.pending.length = 0;
    this.setState('reconnecting', reason);
    if (this.failed) return;
    this.failed = true;
    this.options.onFailure(reason);
  }

  stop(): void {
    this.clearTimer();
    this.pending.length = 0;
    this.setState('stopped', 'stop');
  }

  private isInert(): boolean {
    return this.state === 'reconnecting' || this.state === 'stopped';
  }

  private clearTimer(): void {
    if (this.timer === undefined) return;
    this.timers.clearInterval(this.timer);
    this.timer = undefined;
  }
}

/**
 * Back-off before reconnect attempt `attempt` (0 first): immediate, then 500, 1000, 2000 and
 * 3000 ms bases, each scaled by 0.8 to 1.0 of itself.
 */
export function retryDelay(attempt: number, random: () => number = Math.random): number {
  if (!(attempt > 0)) return 0;
  return Math.round(backoffDelay({ firstMs: 500, maxMs: 3000, jitter: 0.2 }, attempt - 1, random));
}
