import type WebSocket from 'ws';
import { retryDelay, TransportHealth, type TransportState } from '../../../common/transport-health';
import { websocketText } from '../../../node/websocket-text';
import type { TimerHandle, Timers } from '../../../common/timers';

const OPEN = 1;

/** A path's socket as the two-path connections use it: `ws` sockets fit. */
export interface UplinkSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
  on(event: 'open', listener: () => void): unknown;
  on(event: 'message', listener: (data: WebSocket.RawData, isBinary: boolean) => void): unknown;
  on(event: 'close', listener: (code: number) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export interface UplinkSocketOptions {
  headers: Readonly<Record<string, string>>;
  localAddress: string;
  family: 4 | 6;
  handshakeTimeout: number;
  maxPayload: number;
}

/** How the paths of one connection reach the relay; both paths share it. */
export interface UplinkNetwork {
  readonly family: 4 | 6;
  readonly openSocket: (url: string, options: UplinkSocketOptions) => UplinkSocket;
  readonly timers: Timers;
  readonly now: () => number;
  /** Bounds the upgrade, and the wait for the relay to bind the path after it. */
  readonly handshakeMs: number;
  readonly maxIncomingBytes: number;
}

export interface UplinkPathOptions {
  readonly id: 'a' | 'b';
  /** The local address the path leaves from. */
  readonly address: string;
  readonly network: UplinkNetwork;
  /** The ping of the path's health check. */
  ping(nonce: string): Record<string, unknown>;
  /** The name of one health check, for the `generation`-th socket of the path. */
  healthGeneration(generation: number): string;
  /** The health check starts as the socket opens, or once the relay has bound the path. */
  readonly healthFrom: 'open' | 'bound';
  /** The first message on an open socket. */
  hello(): Record<string, unknown> | null;
  /** The health check's state changed. */
  onHealth(): void;
  /** The socket opened (after the hello went). */
  onOpen?(): void;
  /** A text message that is JSON; a message that is not ends the socket. */
  onMessage(message: unknown, text: string): void;
  /** The socket is gone; the path has forgotten it. */
  onClosed(code: number): void;
}

/**
 * One path of a two-path connection: its socket from one local address with its handshake
 * deadline and health check, its count of policy refusals and attempts, and its reconnection
 * after the shared back-off.
 */
export class UplinkPath {
  readonly id: 'a' | 'b';
  readonly address: string;
  socket: UplinkSocket | null = null;
  /** The relay bound this socket. */
  ready = false;
  health: TransportHealth | null = null;
  /** Sockets opened so far. */
  generation = 0;
  attempts = 0;
  policyFailures = 0;
  /** When the socket's queue last started filling; see `laneFallenBehind`. */
  queueSince: number | null = null;
  private handshake: TimerHandle;
  private retry: TimerHandle;

  constructor(private readonly options: UplinkPathOptions) {
    this.id = options.id;
    this.address = options.address;
  }

  get state(): TransportState {
    return this.health?.state ?? 'reconnecting';
  }

  /** Ready, and its socket open. */
  get live(): boolean {
    return this.ready && this.socket?.readyState === OPEN;
  }

  get retrying(): boolean {
    return this.retry !== undefined;
  }

  /** Opens a socket to `url`; throws, with the path left without one, when none could be made. */
  open(url: string, headers: Readonly<Record<string, string>>): void {
    const { timers, handshakeMs, now, family, maxIncomingBytes } = this.options.network;
    timers.clearTimeout(this.retry);
    this.retry = undefined;
    this.generation += 1;
    const socket = this.options.network.openSocket(url, { headers, localAddress: this.address, family, handshakeTimeout: handshakeMs, maxPayload: maxIncomingBytes });
    this.socket = socket;
    this.ready = false;
    const health = new TransportHealth({
      generation: this.options.healthGeneration(this.generation),
      sendPing: (nonce) => socket.send(JSON.stringify(this.options.ping(nonce))),
      onState: () => this.options.onHealth(),
      onFailure: () => socket.terminate(),
      onStable: () => {
        this.attempts = 0;
      },
      now,
      timers,
    });
    this.health = health;
    socket.on('open', () => {
      if (this.socket !== socket) return;
      const hello = this.options.hello();
      if (hello === null) return;
      socket.send(JSON.stringify(hello));
      if (this.options.healthFrom === 'open') health.open();
      this.handshake = timers.setTimeout(() => {
        if (this.socket === socket && !this.ready) socket.terminate();
      }, handshakeMs);
      this.options.onOpen?.();
    });
    socket.on('message', (data, isBinary) => {
      if (this.socket !== socket || isBinary) return;
      const text = websocketText(data);
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        socket.terminate();
        return;
      }
      this.options.onMessage(message, text);
    });
    socket.on('error', () => undefined);
    socket.on('close', (code) => {
      if (this.socket === socket) this.closed(code);
    });
  }

  /** The relay bound the path: its handshake is over and its refusals are forgiven. */
  bound(): void {
    this.options.network.timers.clearTimeout(this.handshake);
    this.handshake = undefined;
    this.ready = true;
    this.policyFailures = 0;
    if (this.options.healthFrom === 'bound') this.health?.open();
  }

  /** Counts a close: a policy refusal (1008) adds one, any other close forgives them. */
  countClose(code: number): number {
    this.policyFailures = code === 1008 ? this.policyFailures + 1 : 0;
    return this.policyFailures;
  }

  /** Opens again after the back-off of its attempts so far; nothing while a retry waits. */
  retryLater(reconnect: () => void): void {
    if (this.retry !== undefined) return;
    this.retry = this.options.network.timers.setTimeout(() => {
      this.retry = undefined;
      reconnect();
    }, retryDelay(this.attempts));
    this.attempts += 1;
  }

  /** Stops its timers and health check; the socket is the caller's to close. */
  stop(): void {
    const { timers } = this.options.network;
    timers.clearTimeout(this.retry);
    timers.clearTimeout(this.handshake);
    this.retry = undefined;
    this.handshake = undefined;
    this.health?.stop();
    this.health = null;
  }

  /** Forgets the socket, its timers and its health; the socket is the caller's. */
  detach(): UplinkSocket | null {
    this.stop();
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    return socket;
  }

  private closed(code: number): void {
    this.health?.stop();
    this.health = null;
    this.options.network.timers.clearTimeout(this.handshake);
    this.handshake = undefined;
    this.socket = null;
    this.ready = false;
    this.queueSince = null;
    this.options.onClosed(code);
  }
}

/**
 * Whether a path's unsent data has outgrown either limit: more bytes than `bytes` waiting, or
 * data waiting for longer than `ms`. Keeps the time the path's queue last started filling.
 */
export function laneFallenBehind(lane: { queueSince: number | null }, bufferedAmount: number, now: number, limit: { bytes: number; ms: number }): boolean {
  if (bufferedAmount === 0) lane.queueSince = null;
  else lane.queueSince ??= now;
  return bufferedAmount > limit.bytes || (lane.queueSince !== null && now - lane.queueSince > limit.ms);
}
