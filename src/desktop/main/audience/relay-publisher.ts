// The main process's one caption publisher to the relay: one socket at a time, a heartbeat
// every 2 s, liveness by echoed pings, reconnect with back-off, refusals that wait for the
// operator, finals held through outages, and the main/backup roles of a stage.
//
// Over 800 lines on purpose: the socket, its heartbeat, the held finals and the roles share one
// connection's life, and each of its handlers and timers acts only while its socket is still
// the current one, so they stay in this one class. Its socket shapes, notices and runtime
// record are modules beside it.
import { redactLogMessage } from '../../../common/log-redaction';
import { AUDIO_ACK_TIMEOUT_MS, TransportHealth, retryDelay, type TransportAck } from '../../../common/transport-health';
import { decideFailover, type FailoverPeer } from './failover';
import type { DualPublisherMemory } from './dual-publisher';
import type { RelayConnection } from './relay-identity';
import type { RelayRefusal, RelayRuntime } from './relay-runtime';
import { CAPTURE_NOTICES, RELAY_REFUSALS, ROLE_NOTICES } from './relay-notices';
import { bytesText, OPEN, type DualPublisherRequest, type PublisherSocket, type WebSocketFactory } from './publisher-socket';
import { desktopFlag } from '../config/desktop-env';
import { scalarText } from '../../../common/scalar-text';
import type { Timers } from '../../../common/timers';

/**
 * Ceiling of the back-off counter, not a limit on attempts: once the counter reaches 10 it stops
 * growing, and reconnecting continues with the delay that belongs to 10.
 */
export const MAX_RELAY_RECONNECT = 10;
export const RELAY_HEARTBEAT_MS = 2000;
/**
 * Shortest wait after a 1008 close that names no known refusal. A longer wait asked for by the
 * relay wins over it.
 */
export const RELAY_POLICY_RETRY_MS = 10000;
export const BROADCAST_HANDSHAKE_TIMEOUT_MS = 5000;
export const CAPABILITY_TIMEOUT_MS = 3000;
/**
 * Two channel failures count as one outage only when they are strictly less than this apart.
 */
export const ONE_OUTAGE_MS = 3000;
/**
 * Cap that applies separately to the held finals and to the unconfirmed ones. Past it the entries
 * at the front of the list are discarded.
 */
export const RELAY_PENDING_MAX = 300;
/**
 * flushPending uses the smaller of this and RELAY_HELD_MAX_AGE_MS, so with the present values 120
 * s decides, and raising this one alone changes nothing.
 */
export const RELAY_PENDING_MAX_AGE_MS = 600000;
export const RELAY_HELD_MAX_AGE_MS = 120000;

/**
 * Values are typed unknown because they come from configuration unchecked. Each reader tests the
 * type itself, so a missing or malformed value acts as unset.
 */
export interface PublisherConfig {
  relayServerUrl?: unknown;
  standbyRole?: unknown;
  eventTrackId?: unknown;
  sessionId?: unknown;
  quorelApiKey?: unknown;
}

export interface HeldFinal {
  /**
   * Time the caption was published, in the clock of `now()`. It is kept through every re-queue, so
   * a final that fails repeatedly still ages out from its first moment.
   */
  readonly at: number;
  readonly data: Record<string, unknown>;
}

/** A final sent on the single socket: its own time to be held again with, and when it left. */
export interface UnconfirmedFinal extends HeldFinal {
  readonly sentAt: number;
}

export interface RelayPublisherOptions {
  getConfig(): PublisherConfig;
  runtime: RelayRuntime;
  isPrimary(): boolean;
  isCapturing(): boolean;
  buildConnection(path: string): RelayConnection | undefined;
  deviceId(): string;
  operatorStatus(): Record<string, unknown>;
  timeline(event: Record<string, unknown>): void;
  toCapture(message: string, payload: Record<string, unknown>): void;
  setRole(role: 'primary' | 'backup', notice?: string): void;
  closeAudio(reason: string): void;
  audioSocket(): unknown;
  onConnecting(): void;
  onEventSession(payload: Record<string, unknown>): void;
  onAudienceCount(count: number): void;
  onRefused?(refusal: RelayRefusal): void;
  /**
   * A rejection is swallowed wherever this class calls it, so a failed renewal does not stop the
   * reconnect that follows.
   */
  renewSession(): Promise<void>;
  WebSocket: WebSocketFactory;
  fetch?: (url: string, init: { signal: AbortSignal }) => Promise<{ ok: boolean; json(): Promise<unknown> }>;
  /** Builds the two-path publisher; it may throw on unusable addresses or an insecure relay. */
  dualPublisher(request: DualPublisherRequest): PublisherSocket;
  /** The two local addresses of `STREAM_UPLINK_ADDRESSES`; throws when they are unusable. */
  uplinkAddresses(text: string): readonly string[];
  /** `STREAM_DUAL_PUBLISH` and `STREAM_UPLINK_ADDRESSES`, read at each connect. */
  env(): Readonly<Record<string, string | undefined>>;
  /**
   * The one clock for caption ages, ping confirmation and outage comparison. These are compared
   * with each other, so they must not be mixed with times from another source.
   */
  now(): number;
  timers: Timers;
  random?: () => number;
  log(line: string): void;
  /** A line for the debug log only: one per caption, too many for the terminal of a session. */
  trace(line: string): void;
}

export class RelayPublisher {
  /**
   * The current caption socket, single or two-path. Handlers compare their own socket with this
   * field, so clearing or replacing it is what silences late events from an old one.
   */
  socket: PublisherSocket | undefined;
  /**
   * Feeds the back-off delay and stays between 0 and MAX_RELAY_RECONNECT. A monitored socket
   * resets it when its health reports stable, not as soon as it opens, so a connection that keeps
   * opening and dying still backs off.
   */
  reconnectAttempts = 0;
  /**
   * Raised by each connect and stop. Asynchronous work remembers the value it started with and
   * gives up when it differs, so a slow capability answer or session renewal cannot undo a later
   * decision.
   */
  connectGeneration = 0;
  /** Set by `stop`; only `connect` (also through `retry`) or a session start clears it. */
  private stopped = false;
  /** The last connect found no usable address or credentials: only an explicit connect tries again. */
  private unusableConnection = false;
  socketGeneration = 0;
  /** One logical two-path publisher for the application's life. */
  readonly dualMemory: DualPublisherMemory = {};
  /**
   * Last error message the relay sent on the current connection. It outlives the message so that
   * the close handler can explain the close, and it is cleared for each new socket so an old error
   * is not blamed for a new close.
   */
  serverError: { code: string; message: string; retryAfterMs: number } | undefined;
  /**
   * While set, scheduleReconnect does nothing. An explicit connect, retry, stop or a session reset
   * clears it.
   */
  refusal: RelayRefusal | undefined;
  /**
   * One-shot request to tell the capture side to reopen its audio once the relay has accepted a
   * caption connection again.
   */
  resumeAudio = false;
  /**
   * Finals waiting for a connection. The list outlives individual sockets, and it is emptied by a
   * flush, a changed publisher epoch, a role check that rules this laptop out, or a session reset.
   */
  pendingFinals: HeldFinal[] = [];
  /**
   * Finals written to the single socket but not yet covered by an echoed ping. A successful send
   * only means the socket took the bytes, so these go back to the held list when the transport
   * fails.
   */
  unconfirmed: UnconfirmedFinal[] = [];
  /**
   * Set by a room_peers message that carries a publisher lease. It is kept across reconnects, so
   * receiving the same epoch again does not count as a change.
   */
  lease: { epoch: string; elected: boolean } | undefined;
  primarySince: number;
  noMainSince: number | undefined;
  lastLocalFinalAt: number | undefined;
  /**
   * True from the opening of a staged connection until the first room_peers answer. Held finals
   * wait for it, because another laptop may have become the main one during the outage.
   */
  awaitingRoleCheck = false;

  private readonly o: RelayPublisherOptions;
  private reconnectTimer: unknown;
  private heartbeatTimer: unknown;
  /**
   * Keyed weakly by socket, so records of replaced sockets can be collected without explicit
   * removal. Audio sockets passed to monitorSocket are stored here too.
   */
  private readonly socketHealth = new WeakMap<object, TransportHealth>();
  /**
   * Time of the latest failure per channel, used by reportFailure to recognise a shared outage.
   */
  private readonly failures = new Map<'captions' | 'audio', number>();

  constructor(options: RelayPublisherOptions) {
    this.o = options;
    this.primarySince = options.now();
  }

  /** Every line leaves through the mask: relay words and error texts may quote a credential. */
  private log(line: string): void {
    this.o.log(redactLogMessage(line));
  }

  get config(): PublisherConfig {
    return this.o.getConfig();
  }

  get runtime(): RelayRuntime {
    return this.o.runtime;
  }

  get isOpen(): boolean {
    return this.socket !== undefined && this.socket.readyState === OPEN;
  }

  health(socket: object): TransportHealth | undefined {
    return this.socketHealth.get(socket);
  }

  // ---- connecting -------------------------------------------------------------------------

  connect(): void {
    this.connectGeneration += 1;
    this.stopped = false;
    this.clearRefusal();
    const env = this.o.env();
    if (!desktopFlag(env, 'STREAM_DUAL_PUBLISH') || !this.relayAddress() || (!this.o.isPrimary() && !this.hasStage())) {
      this.connectLegacy();
      return;
    }
    this.clearReconnectTimer();
    const connection = this.o.buildConnection('/publish/v2');
    if (!connection) {
      this.connectLegacy();
      return;
    }
    const current = this.socket;
    // A two-path publisher for the same address that has not closed (state 3) is kept, since it
    // looks after its own paths. Replacing it would interrupt captions for nothing.
    if (current?.dualPublisher && this.runtime.relayUrl === connection.url && current.readyState !== 3) return;
    this.runtime.relayState = 'connecting';
    const generation = this.connectGeneration;
    const capabilities = capabilitiesUrl(connection.url);
    // The inner try handles errors thrown while opening, and the second callback handles a failed
    // capability request. Both end in dualFailed, so neither leaves an unhandled rejection.
    void this.fetchCapabilities(capabilities).then(
      (answer) => {
        if (generation !== this.connectGeneration) return;
        if (!answer) {
          this.connectLegacy();
          return;
        }
        try {
          this.openDual(connection);
        } catch (error) {
          this.dualFailed(error);
        }
      },
      (error) => {
        if (generation !== this.connectGeneration) return;
        this.dualFailed(error);
      },
    );
  }

  /**
   * Raising the generation first makes any capability request or session renewal still in flight
   * come to nothing. The `stopped` flag then blocks scheduleReconnect, so a later final cannot
   * reopen the connection by itself.
   */
  stop(reason = 'Audience publishing disabled'): void {
    this.connectGeneration += 1;
    this.stopped = true;
    this.stopHeartbeat();
    this.dropSocket(reason);
    this.clearReconnectTimer();
    this.lease = undefined;
    this.serverError = undefined;
    this.resumeAudio = false;
    this.clearRefusal();
    this.runtime.relayState = 'idle';
    this.runtime.relayLastError = '';
  }

  /** Stops publishing for good (application quit); repeated calls change nothing further. */
  dispose(reason = 'Application quitting'): void {
    this.stop(reason);
  }

  dropSocket(reason: string): void {
    const socket = this.socket;
    if (!socket) return;
    // Forgotten before it is closed, so the close event finds the socket no longer current and
    // does not schedule a reconnect.
    this.socket = undefined;
    this.socketHealth.get(socket)?.stop();
    try {
      socket.close(1000, reason);
    } catch {
      // Forgetting it already prevents further sends.
    }
  }

  /**
   * Arms a single timer. While one is pending further calls are ignored, even those with a shorter
   * delay, so many finals published during an outage cause one attempt. It also does nothing while
   * a socket is open or connecting, so callers must clear `socket` first.
   */
  scheduleReconnect(delayOverride?: number): void {
    // After a stop only connect, retry or a session start open a socket again.
    if (this.stopped || this.refusal || !this.relayAddress() || this.reconnectTimer !== undefined) return;
    // A backup without a stage has no one to watch and nothing to publish, so it stays
    // disconnected.
    if (!this.o.isPrimary() && !this.hasStage()) return;
    if (this.socket && (this.socket.readyState === OPEN || this.socket.readyState === 0)) return;
    const delay =
      delayOverride !== undefined ? Math.max(0, delayOverride) : retryDelay(Math.min(this.reconnectAttempts, MAX_RELAY_RECONNECT), this.o.random);
    this.reconnectAttempts = Math.min(MAX_RELAY_RECONNECT, this.reconnectAttempts + 1);
    this.runtime.relayReconnectAttempts = this.reconnectAttempts;
    this.log(`Relay reconnect #${this.reconnectAttempts} in ${(delay / 1000).toFixed(1)}s`);
    this.reconnectTimer = this.o.timers.setTimeout(() => {
      // Cleared before connecting, because a set timer would make scheduleReconnect ignore a
      // failure of this new attempt.
      this.reconnectTimer = undefined;
      this.connect();
    }, delay);
  }

  clearReconnectTimer(): void {
    if (this.reconnectTimer === undefined) return;
    this.o.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  /**
   * With a socket present, its health is checked and a ping sent at once instead of waiting for
   * the next regular one. Without one, the running back-off is discarded and an attempt is
   * scheduled immediately.
   */
  checkNetwork(): void {
    const socket = this.socket;
    if (socket) {
      const health = this.socketHealth.get(socket);
      health?.check();
      health?.ping();
      return;
    }
    this.clearReconnectTimer();
    this.reconnectAttempts = 0;
    this.runtime.relayReconnectAttempts = 0;
    this.scheduleReconnect(0);
  }

  /**
   * Operator's way out of a refusal. It returns false and does nothing when none is standing.
   * Audio is only flagged here and resumes after the new caption connection opens.
   */
  retry(): boolean {
    if (!this.refusal) return false;
    this.clearRefusal();
    this.reconnectAttempts = 0;
    this.runtime.relayReconnectAttempts = 0;
    this.resumeAudio = true;
    this.connect();
    return true;
  }

  resumeAudioAfterRefusal(): void {
    if (!this.resumeAudio) return;
    // Lowered before the notice goes out, so one request yields one notice however often
    // connections open.
    this.resumeAudio = false;
    this.o.toCapture(CAPTURE_NOTICES.audioPublisherClosed, { code: 4000, retryable: true, reason: 'Relay accepted the publisher' });
  }

  clearRefusal(): void {
    this.refusal = undefined;
    this.runtime.relayRefusal = null;
  }

  /**
   * Opens the single-socket publisher, or settles the idle and standby states when there is
   * nothing to open. Any earlier socket is dropped before the new one is made, so two caption
   * sockets do not overlap.
   */
  private connectLegacy(): void {
    this.clearReconnectTimer();
    const address = this.relayAddress();
    if (!address) {
      this.dropSocket('Relay URL cleared');
      this.log('No relay server URL configured, skipping relay connection');
      this.runtime.relayState = 'idle';
      this.runtime.relayUrl = '';
      return;
    }
    // A backup sends no audio. On a stage it still connects, because the room_peers messages it
    // receives there are what let it take over; without a stage it stays on standby.
    if (!this.o.isPrimary()) {
      this.o.closeAudio('Backup role active');
      if (!this.hasStage()) {
        this.dropSocket('Relay publishing disabled');
        this.runtime.relayState = 'standby';
        this.runtime.relayUrl = address;
        this.runtime.relayLastError = '';
        this.runtime.relayReconnectAttempts = 0;
        this.log('Backup role active, relay publish connection is on standby');
        return;
      }
    }
    this.dropSocket('Relay connection replaced');
    const connection = this.o.buildConnection('/broadcast');
    // Remembered so that publishUnguarded does not start a reconnect for each final while the
    // address or credentials cannot be used.
    this.unusableConnection = !connection;
    if (!connection) {
      this.log('Relay URL is invalid, skipping connection');
      this.runtime.relayState = 'error';
      this.runtime.relayLastError = 'Invalid relay URL';
      return;
    }
    this.o.onConnecting();
    this.log(`Connecting to Relay Server: ${connection.url}`);
    this.runtime.relayState = 'connecting';
    this.runtime.relayUrl = connection.url;
    let socket: PublisherSocket;
    try {
      socket = this.o.WebSocket(connection.url, { headers: connection.options.headers, handshakeTimeout: BROADCAST_HANDSHAKE_TIMEOUT_MS });
    } catch (error) {
      this.log(`Failed to connect to Relay: ${this.safe(errorText(error))}`);
      this.runtime.relayState = 'error';
      this.runtime.relayLastError = this.safe(errorText(error)) || 'Failed to connect to relay';
      return;
    }
    // Must be set before monitorSocket runs, which compares against this field to tell the caption
    // channel from the audio one.
    this.socket = socket;
    this.serverError = undefined;
    const isCurrent = () => this.socket === socket;
    this.monitorSocket(
      socket,
      isCurrent,
      (reason) => this.captionTransportFailed(socket, reason),
      (ack) => this.confirmFinals(ack.sentAt),
    );
    socket.on('open', () => {
      if (!isCurrent()) return;
      this.log('Connected to Relay Server successfully');
      this.runtime.relayState = this.o.isPrimary() ? 'connected' : 'standby';
      this.runtime.relayLastError = '';
      // Must run before flushPending: it empties the unconfirmed list, and the flush then fills it
      // with finals sent on this socket.
      this.startHeartbeat(socket);
      this.noMainSince = undefined;
      // On a stage the finals stay held until handleRoomPeers has settled the role. Without one
      // there is no rival, so they leave at once.
      if (this.hasStage()) this.awaitingRoleCheck = true;
      else this.flushPending(socket);
      this.resumeAudioAfterRefusal();
    });
    socket.on('message', (data: unknown) => {
      if (isCurrent()) this.handleMessage(data);
    });
    socket.on('error', (error: unknown) => {
      if (!isCurrent()) return;
      this.socketHealth.get(socket)?.fail('socket-error');
      this.log(`Relay connection error: ${this.safe(errorText(error))}`);
      this.runtime.relayState = 'error';
      this.runtime.relayLastError = this.safe(errorText(error)) || 'Relay connection error';
    });
    socket.on('close', (code: number, reasonRaw: unknown) => {
      this.socketHealth.get(socket)?.stop();
      if (!isCurrent()) return;
      const reason = this.safe(bytesText(reasonRaw));
      this.log(`Disconnected from Relay Server. Code: ${code}, Reason: ${reason}`);
      this.socket = undefined;
      this.stopHeartbeat();
      this.runtime.relayState = 'disconnected';
      this.runtime.relayAudienceCount = 0;
      // The relay's own error message says more than the close reason and takes precedence. Code
      // 1011 with an error code "busy" and no message gives "Close 1011: busy".
      const detail = this.serverError ? [this.serverError.code, this.serverError.message].filter(Boolean).join(': ') : reason;
      this.runtime.relayLastError = detail ? `Close ${code}: ${detail}` : `Close ${code}`;
      // 1008 is the WebSocket policy violation code. A known refusal waits for the operator; any
      // other is treated as possibly a stale session, which is renewed before reconnecting.
      if (code === 1008) {
        const refusal = this.refusalFor(reason);
        if (refusal) {
          this.refuse(refusal);
          return;
        }
        // With a retry time of 30 s from the relay the wait is 30000 ms; with none, or with 4 s,
        // it is 10000 ms.
        const wait = Math.max(RELAY_POLICY_RETRY_MS, this.serverError?.retryAfterMs ?? 0);
        const generation = this.connectGeneration;
        void this.o
          .renewSession()
          .catch(() => undefined)
          .then(() => {
            // A stop or a new connect meanwhile has decided what happens next.
            if (generation === this.connectGeneration && this.socket === undefined) this.scheduleReconnect(wait);
          });
        return;
      }
      this.scheduleReconnect();
    });
  }

  private openDual(connection: RelayConnection): void {
    const env = this.o.env();
    // Read before the old socket is given up, so unusable addresses throw while that socket is
    // still in place.
    const addresses = this.o.uplinkAddresses(env.STREAM_UPLINK_ADDRESSES ?? '');
    const previous = this.socket;
    this.socket = undefined;
    if (previous) {
      this.socketHealth.get(previous)?.stop();
      try {
        previous.close(1000, 'Dual publisher selected');
      } catch {
        // Already closed.
      }
    }
    const socket = this.o.dualPublisher({
      url: connection.url,
      options: connection.options,
      addresses,
      memory: this.dualMemory,
      // Called by the publisher when it needs fresh connection details. With an API key configured
      // there is no session to renew; otherwise renewal is tried first, and the connection is
      // built even if it fails.
      refreshConnection: async () => {
        if (!hasText(this.config.quorelApiKey)) await this.o.renewSession().catch(() => undefined);
        return this.o.buildConnection('/publish/v2');
      },
    });
    this.socket = socket;
    this.serverError = undefined;
    this.runtime.relayUrl = connection.url;
    const isCurrent = () => this.socket === socket;
    socket.on('open', () => {
      if (!isCurrent()) return;
      this.runtime.relayState = this.o.isPrimary() ? 'connected' : 'standby';
      this.runtime.relayLastError = '';
      this.startHeartbeat(socket);
      this.noMainSince = undefined;
      const audio = this.o.audioSocket() as { dualPublisherAudio?: boolean } | undefined;
      // Audio still running over its own single socket is closed and the capture side told to
      // reopen it. That notice already does what resumeAudio asks for, so the flag is lowered to
      // avoid sending a second one.
      if (audio && !audio.dualPublisherAudio) {
        this.resumeAudio = false;
        this.o.closeAudio('Dual publisher selected');
        this.o.toCapture(CAPTURE_NOTICES.audioPublisherClosed, { code: 4000, retryable: true, reason: 'Dual publisher selected' });
      } else {
        this.resumeAudioAfterRefusal();
      }
      if (this.hasStage()) this.awaitingRoleCheck = true;
      else this.flushPending(socket);
    });
    socket.on('message', (data: unknown) => {
      if (isCurrent()) this.handleMessage(data);
    });
    // Both paths being down is not a close: the publisher object stays current, so only the
    // displayed state changes and no reconnect is scheduled here.
    socket.on('offline', () => {
      if (!isCurrent()) return;
      this.runtime.relayState = 'reconnecting';
      this.runtime.relayLastError = 'Both publisher paths disconnected';
    });
    socket.on('paths', (paths: unknown) => {
      if (!isCurrent()) return;
      this.runtime.publisherPaths = paths;
      this.o.timeline({ type: 'event', name: 'publisher-paths', paths });
    });
    socket.on('close', (code: number, reasonRaw: unknown) => {
      if (!isCurrent()) return;
      const reason = this.safe(bytesText(reasonRaw));
      this.socket = undefined;
      this.stopHeartbeat();
      if (code === 1008) {
        const refusal = this.refusalFor(reason);
        if (refusal) {
          this.refuse(refusal);
          return;
        }
      }
      this.runtime.relayState = 'disconnected';
      this.runtime.relayLastError = reason;
      if (code !== 1008) this.scheduleReconnect();
    });
  }

  /**
   * Errors about the uplink addresses or a required secure relay stay visible, since falling back
   * would hide a setting the operator has to correct. Other failures, such as a capability request
   * that timed out, fall back to the single socket.
   */
  private dualFailed(error: unknown): void {
    const text = errorText(error);
    if (/STREAM_UPLINK_ADDRESSES|families|SECURE_PUBLISH_REQUIRED/.test(text)) {
      this.runtime.relayState = 'error';
      this.runtime.relayLastError = this.safe(text);
      return;
    }
    this.connectLegacy();
  }

  /**
   * Resolves to true only for version 1 with dualPublisherV1 exactly true. A missing fetch or an
   * unsuccessful status gives false, while network errors, unparsable bodies and timeouts reject
   * and reach dualFailed.
   */
  private async fetchCapabilities(url: string): Promise<boolean> {
    const fetchImpl = this.o.fetch;
    if (!fetchImpl) return false;
    const controller = new AbortController();
    const timer = this.o.timers.setTimeout(() => controller.abort(new Error('Capability request timed out')), CAPABILITY_TIMEOUT_MS);
    try {
      // Raced against both the request and the body, so the 3 s limit covers them together and
      // holds even when the fetch implementation ignores the abort signal.
      const timeout = new Promise<never>((_, reject) => controller.signal.addEventListener('abort', () => reject(new Error('Capability request timed out')), { once: true }));
      const response = await Promise.race([fetchImpl(url, { signal: controller.signal }), timeout]);
      if (!response.ok) return false;
      const body = (await Promise.race([response.json(), timeout])) as Record<string, unknown> | null;
      return Boolean(body && typeof body === 'object' && body.version === 1 && body.dualPublisherV1 === true);
    } finally {
      this.o.timers.clearTimeout(timer);
    }
  }

  // ---- liveness ---------------------------------------------------------------------------

  monitorSocket(socket: PublisherSocket, isCurrent: () => boolean, onFailure: (reason: string) => void, onAck?: (ack: TransportAck) => void): TransportHealth {
    const channel = socket === this.socket ? 'captions' : 'audio';
    this.socketGeneration += 1;
    const health = new TransportHealth({
      generation: this.socketGeneration,
      ackTimeoutMs: channel === 'audio' ? AUDIO_ACK_TIMEOUT_MS : undefined,
      now: () => this.o.now(),
      timers: this.o.timers,
      sendPing: (nonce) => {
        if (!isCurrent()) return;
        if (!socket.ping) throw new Error('Socket cannot ping');
        socket.ping(nonce);
      },
      onFailure: (reason) => {
        if (isCurrent()) onFailure(reason);
      },
      onState: (event) => this.o.timeline({ type: 'event', name: 'transport-state', channel, state: event.state, reason: event.reason, generation: event.generation }),
      onStable: () => {
        // Only the caption socket controls the reconnect counter; a stable audio socket must not
        // shorten the back-off for captions.
        if (socket !== this.socket) return;
        this.reconnectAttempts = 0;
        this.runtime.relayReconnectAttempts = 0;
      },
    });
    this.socketHealth.set(socket, health);
    socket.on('pong', (data: unknown) => {
      if (!isCurrent()) return;
      const ack = health.ack(bytesText(data));
      if (ack) onAck?.(ack);
    });
    socket.on('close', () => health.stop());
    return health;
  }

  /**
   * Records the failure and compares it with the other channel's latest one. Audio failing at
   * 10000 and captions at 12500 are 2500 ms apart, so the recognition streams are asked to
   * reconnect; captions at 13000 would be exactly 3000 apart and would not count. The order of the
   * two does not matter.
   */
  reportFailure(channel: 'captions' | 'audio', reason: string): void {
    const now = this.o.now();
    this.failures.set(channel, now);
    const other = this.failures.get(channel === 'captions' ? 'audio' : 'captions');
    // Both paths to the relay died together: the recognition streams run through it as well.
    if (other !== undefined && now - other < ONE_OUTAGE_MS && this.o.isCapturing()) {
      this.o.toCapture(CAPTURE_NOTICES.transportReconnect, { reason });
    }
  }

  /**
   * Gives up a caption socket whose health failed. Its unconfirmed finals are moved back to the
   * held list, and the field is cleared before terminating, so the close handler ignores the event
   * and this method alone schedules the next attempt.
   */
  private captionTransportFailed(socket: PublisherSocket, reason: string): void {
    // A send that threw says the socket is gone now: no back-off before the next one.
    const delay = reason === 'send-failed' ? 0 : undefined;
    this.runtime.relayLastError = reason;
    this.holdUnconfirmed();
    this.socket = undefined;
    this.stopHeartbeat();
    this.runtime.relayState = 'reconnecting';
    this.reportFailure('captions', reason);
    try {
      // terminate is preferred because a dead connection may not answer a closing handshake.
      if (socket.terminate) socket.terminate();
      else socket.close(1000, reason);
    } catch {
      // The socket is gone either way.
    }
    this.scheduleReconnect(delay);
  }

  // ---- heartbeat and messages ---------------------------------------------------------------

  startHeartbeat(socket: PublisherSocket): void {
    this.stopHeartbeat();
    this.sendStatus(socket);
    // Unconfirmed finals belong to an older socket.
    this.unconfirmed = [];
    this.socketHealth.get(socket)?.open();
    const timer = this.o.timers.setInterval(() => {
      if (this.socket === socket && socket.readyState === OPEN) this.sendStatus(socket);
      else {
        this.o.timers.clearInterval(timer);
        // The field may already hold the timer of a newer socket, which must not be forgotten when
        // an old timer ends itself.
        if (this.heartbeatTimer === timer) this.heartbeatTimer = undefined;
      }
    }, RELAY_HEARTBEAT_MS);
    this.heartbeatTimer = timer;
  }

  sendStatus(socket: PublisherSocket | undefined = this.socket): void {
    if (!socket || socket.readyState !== OPEN) return;
    try {
      // A shallow copy, so adding primarySince leaves the object from operatorStatus unchanged.
      const status = { ...this.o.operatorStatus() };
      if (this.o.isPrimary()) status.primarySince = this.primarySince;
      socket.send(JSON.stringify(status));
    } catch (error) {
      this.log(`Relay heartbeat send failed: ${this.safe(errorText(error))}`);
    }
  }

  /**
   * Messages that are not JSON objects and types not listed here are ignored without an error, so
   * a relay that sends something new does not disturb publishing.
   */
  handleMessage(raw: unknown): void {
    let message: unknown;
    try {
      message = JSON.parse(bytesText(raw));
    } catch {
      return;
    }
    if (!message || typeof message !== 'object' || Array.isArray(message)) return;
    const record = message as Record<string, unknown>;
    switch (record.type) {
      case 'error':
        this.noteServerError(record);
        break;
      case 'room_peers':
        this.handleRoomPeers(record);
        break;
      case 'event_session':
        this.o.onEventSession(record);
        break;
      case 'audience_count': {
        const count = record.count;
        // A negative, infinite or non-numeric count is reported as 0.
        this.o.onAudienceCount(typeof count === 'number' && Number.isFinite(count) && count > 0 ? count : 0);
        break;
      }
      default:
        break;
    }
  }

  noteServerError(payload: Record<string, unknown>): void {
    const code = typeof payload.code === 'string' ? payload.code.slice(0, 64) : '';
    const message = typeof payload.message === 'string' ? this.safe(payload.message.slice(0, 300)) : '';
    const retryAfter = payload.retryAfter;
    // The relay gives seconds: 2.5 becomes 2500 ms. A missing, negative or non-finite value
    // becomes 0, which leaves the default wait in force.
    const retryAfterMs = typeof retryAfter === 'number' && Number.isFinite(retryAfter) && retryAfter > 0 ? retryAfter * 1000 : 0;
    this.serverError = { code, message, retryAfterMs };
    if (code || message) this.runtime.relayLastError = [code, message].filter(Boolean).join(': ');
  }

  /**
   * Looks for a known refusal first in the relay's last error message, then in the close reason.
   * The relay's wording is used only when the code came from that same message; otherwise the text
   * from RELAY_REFUSALS is used.
   */
  refusalFor(reason: string): RelayRefusal | undefined {
    const fromError = this.serverError?.code;
    let code: string | undefined;
    let fromMessage = false;
    // An own-property test, so a code such as "constructor" does not match something inherited
    // from Object.
    if (fromError && Object.hasOwn(RELAY_REFUSALS, fromError)) {
      code = fromError;
      fromMessage = true;
    } else if (Object.hasOwn(RELAY_REFUSALS, reason.trim())) code = reason.trim();
    if (!code) return undefined;
    const message = fromMessage && this.serverError?.message ? this.serverError.message : RELAY_REFUSALS[code]!;
    return { code, message };
  }

  /**
   * Enters a state that no timer leaves. The counters are reset so that the attempt made after the
   * operator's request starts without old back-off.
   */
  refuse(refusal: RelayRefusal): void {
    this.refusal = refusal;
    this.clearReconnectTimer();
    this.reconnectAttempts = 0;
    this.runtime.relayReconnectAttempts = 0;
    this.runtime.relayState = 'refused';
    this.runtime.relayRefusal = { ...refusal };
    this.runtime.relayLastError = `${refusal.code}: ${refusal.message}`;
    this.log(`[RELAY] Publishing refused (${refusal.code}); not reconnecting until asked`);
    this.o.timeline({ type: 'event', name: 'relay-refused', code: refusal.code });
    this.o.onRefused?.(refusal);
  }

  // ---- captions ---------------------------------------------------------------------------

  publish(data: Record<string, unknown>, { enabled }: { enabled: boolean }): void {
    try {
      this.publishUnguarded(data, enabled);
    } catch (error) {
      this.log(`[RELAY] Publish failed: ${this.safe(errorText(error))}`);
    }
  }

  sendJson(payload: unknown): boolean {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return false;
    socket.send(JSON.stringify(payload));
    return true;
  }

  queueFinal(data: Record<string, unknown>, at: number = this.o.now()): void {
    this.pendingFinals.push({ at, data });
    // Drops from the front: at 301 entries one is removed, which in an ordered list is the oldest.
    if (this.pendingFinals.length > RELAY_PENDING_MAX) this.pendingFinals.splice(0, this.pendingFinals.length - RELAY_PENDING_MAX);
  }

  flushPending(socket: PublisherSocket | undefined = this.socket): void {
    if (!socket) return;
    // At time 500000 the cutoff is 380000: a final from 380000 is still sent, and one from 379999
    // is discarded.
    const cutoff = this.o.now() - Math.min(RELAY_PENDING_MAX_AGE_MS, RELAY_HELD_MAX_AGE_MS);
    // The copies are marked as held and carry their original time, so a receiver can tell them
    // from live captions.
    const taken = this.pendingFinals.filter((f) => f.at >= cutoff).map((f) => ({ at: f.at, data: { ...f.data, held: true, capturedAt: f.at } }));
    // Emptied before sending, so a final that fails can be queued again without appearing twice.
    // For a backup this also discards what was held.
    this.pendingFinals = [];
    if (taken.length === 0 || !this.o.isPrimary()) return;
    this.log(`[RELAY] Sending ${taken.length} caption(s) held during the outage`);
    let failed = false;
    for (const final of taken) {
      try {
        socket.send(JSON.stringify(final.data));
        // Sent now: the open socket's first ping left before this send and confirms nothing of it.
        if (!socket.dualPublisher) this.addUnconfirmed({ ...final, sentAt: this.o.now() });
      } catch (error) {
        this.log(`[RELAY] Held caption send failed: ${this.safe(errorText(error))}`);
        this.queueFinal(final.data, final.at);
        failed = true;
      }
    }
    // Reported once after the loop, so one failure does not replace the socket while the remaining
    // finals are still being handled.
    if (failed) this.sendFailed(socket);
  }

  /**
   * Settles this laptop's role. When the relay grants a lease, its election is binding and the
   * local failover rules are skipped; otherwise decideFailover judges from the list of peers, and
   * only on a stage.
   */
  handleRoomPeers(payload: Record<string, unknown>): void {
    const self = (payload.self && typeof payload.self === 'object' ? payload.self : {}) as Record<string, unknown>;
    if (payload.publisherLease === 1) {
      const epoch = typeof payload.publisherEpoch === 'string' ? payload.publisherEpoch : '';
      const elected = self.elected === true;
      const changed = this.lease?.epoch !== epoch;
      this.lease = { epoch, elected };
      // The first lease after a stop also counts as changed. Finals and audio from another epoch
      // are dropped, as they belong to a publishing period that is over.
      if (changed) {
        this.pendingFinals = [];
        this.o.closeAudio('Publisher epoch changed');
      }
      this.awaitingRoleCheck = false;
      const role = elected ? 'primary' : 'backup';
      const configured = this.config.standbyRole === 'backup' ? 'backup' : 'primary';
      if (configured !== role) this.o.setRole(role, elected ? ROLE_NOTICES.leaseElected : ROLE_NOTICES.leaseOther);
      else if (elected && changed) this.o.toCapture(CAPTURE_NOTICES.conferenceRole, { role: 'primary' });
      return;
    }
    if (!this.hasStage()) return;
    const peers = Array.isArray(payload.peers) ? (payload.peers.filter((p) => p && typeof p === 'object') as FailoverPeer[]) : [];
    const now = this.o.now();
    const decision = decideFailover({
      role: this.o.isPrimary() ? 'primary' : 'backup',
      capturing: this.o.isCapturing(),
      selfClaimAt: typeof self.claimAt === 'number' && Number.isFinite(self.claimAt) ? self.claimAt : 0,
      deviceId: this.o.deviceId(),
      peers,
      noMainSince: this.noMainSince,
      lastFinalAt: this.lastLocalFinalAt,
      now,
    });
    // Carried from one message to the next, because the decision depends on how long the stage has
    // been without a main laptop.
    this.noMainSince = decision.noMainSince;
    if (this.awaitingRoleCheck && this.isOpen) {
      this.awaitingRoleCheck = false;
      // Held finals leave only if this laptop remains primary and the relay does not say another
      // was elected. In other cases they are discarded, so they do not mix with the captions of
      // another main laptop.
      if (!decision.action && this.o.isPrimary() && self.elected !== false) this.flushPending(this.socket);
      else this.pendingFinals = [];
    }
    if (decision.action === 'take-over') {
      this.log('[FAILOVER] No live main laptop on this stage; taking over');
      this.o.setRole('primary', ROLE_NOTICES.takeOver);
    } else if (decision.action === 'step-down') {
      const main = peers.find((p) => p.fresh === true && p.role === 'primary');
      const name = typeof main?.deviceName === 'string' ? main.deviceName : '';
      this.log('[FAILOVER] Another laptop took over this stage; stepping down to backup');
      this.o.setRole('backup', ROLE_NOTICES.stepDown(name));
    }
  }

  /**
   * To be called after a role change. It restarts the primary claim time and the period without a
   * main, so a new role is not judged by times from the old one.
   */
  noteRole(primary: boolean): void {
    if (primary) this.primarySince = this.o.now();
    this.noMainSince = undefined;
    if (this.isOpen) this.runtime.relayState = primary ? 'connected' : 'standby';
  }

  /**
   * Lifts a stop without connecting. Captions held from the previous session are discarded so they
   * cannot appear in the new one.
   */
  resetForSession(): void {
    this.stopped = false;
    this.pendingFinals = [];
    this.primarySince = this.o.now();
    this.noMainSince = undefined;
    this.clearRefusal();
  }

  /**
   * Sends on the open socket or, for finals only, holds the caption and asks for a connection.
   * Interim captions are dropped when they cannot be sent, since they would be out of date by the
   * time a connection returned.
   */
  private publishUnguarded(data: Record<string, unknown>, enabled: boolean): void {
    const now = this.o.now();
    const isFinal = data.isFinal === true;
    // Noted before the role and enabled checks, so a backup's own recognition counts as well when
    // failover is decided.
    if (isFinal && (hasText(data.original) || hasText(data.translation))) this.lastLocalFinalAt = now;
    const primary = this.o.isPrimary();
    const socket = this.socket;
    if (enabled && primary && socket && socket.readyState === OPEN) {
      if (isFinal) this.o.trace(`[RELAY] Sending final to relay: type=${String(data.type)} original=${hasText(data.original)} translation=${hasText(data.translation)}`);
      // The epoch goes onto a copy; the caller's object and the version kept for holding stay as
      // they were.
      const outgoing = this.lease ? { ...data, publisherEpoch: this.lease.epoch } : data;
      try {
        socket.send(JSON.stringify(outgoing));
      } catch (error) {
        this.log(`[RELAY] Send failed: ${this.safe(errorText(error))}`);
        if (isFinal) {
          // The finals still unconfirmed are older than this one: held first, held stays oldest first.
          this.holdUnconfirmed();
          this.queueFinal(data, now);
          this.sendFailed(socket);
        }
        return;
      }
      // The two-path publisher is left out here, because confirmation by echoed pings is tied to
      // the single socket.
      if (isFinal && !socket.dualPublisher) this.addUnconfirmed({ at: now, sentAt: now, data });
      return;
    }
    if (isFinal && enabled && primary && this.relayAddress()) {
      this.queueFinal(data, now);
      // Neither a refusal nor an address this laptop may not use changes with the next caption:
      // a reconnect per final would only spin.
      if (this.refusal || this.unusableConnection) return;
      this.o.trace('[RELAY] Final result held until the relay reconnects');
      this.scheduleReconnect(0);
    }
  }

  /**
   * A send that throws on an open socket: the socket cannot deliver, so fail its health and
   * let a new socket flush the held finals, instead of holding them until they age out
   * behind a socket that still looks open.
   */
  private sendFailed(socket: PublisherSocket): void {
    const health = this.socketHealth.get(socket);
    if (health && this.socket === socket) health.fail('send-failed');
    else this.scheduleReconnect(0);
  }

  private addUnconfirmed(final: UnconfirmedFinal): void {
    this.unconfirmed.push(final);
    if (this.unconfirmed.length > RELAY_PENDING_MAX) this.unconfirmed.splice(0, this.unconfirmed.length - RELAY_PENDING_MAX);
  }

  private confirmFinals(pingSentAt: number): void {
    // Example: a final sent at 5000 stays after the echo of a ping from 4800 and is removed after
    // the echo of one from 6000. An equal time stays, because the order within one millisecond is
    // unknown.
    this.unconfirmed = this.unconfirmed.filter((f) => f.sentAt >= pingSentAt);
  }

  private holdUnconfirmed(): void {
    for (const final of this.unconfirmed) this.queueFinal(final.data, final.at);
    this.unconfirmed = [];
    // A flush that failed part-way held its failed finals before the ones it had sent.
    this.pendingFinals.sort((a, b) => a.at - b.at);
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer === undefined) return;
    this.o.timers.clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
  }

  /**
   * An empty result means no relay is configured, which callers test for directly.
   */
  private relayAddress(): string {
    const url = this.config.relayServerUrl;
    return typeof url === 'string' ? url.trim() : '';
  }

  private hasStage(): boolean {
    return hasText(this.config.eventTrackId);
  }

  /** Relay and error texts are masked before they reach the log or the operator's view. */
  private safe(text: string): string {
    return text ? redactLogMessage(text) : '';
  }
}

/**
 * Keeps host and port but drops path and query. A string that is not a valid absolute URL throws,
 * so it is given only addresses from buildConnection.
 */
function capabilitiesUrl(address: string): string {
  const url = new URL(address);
  const scheme = url.protocol === 'wss:' ? 'https:' : 'http:';
  return `${scheme}//${url.host}/capabilities`;
}

/**
 * Text made of whitespace alone counts as absent, for captions as well as for settings.
 */
function hasText(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * JavaScript can throw any value, so one that is not an Error is turned into text instead of being
 * read for a message.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : scalarText(error);
}
