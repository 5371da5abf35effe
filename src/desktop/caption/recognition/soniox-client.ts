// The streaming recognition socket of one capture stream: opens the socket, signs in, sends the
// session configuration, carries the audio, turns what arrives into events, keeps the socket
// alive and reconnects until it is stopped or meets an error that reconnecting cannot mend.
//
// Order comes from two guards instead of locks: every socket handler and timer first checks
// that its socket is still the current one, and every waiting step of an attempt checks that
// its generation is still current. A socket that is given up has its handlers removed before
// it is closed, so a slow close handshake cannot touch the session that replaced it.
//
// Where a socket's session stands is one phase (SessionPhase), and whether the client keeps it
// up is one run state (RunState): each changes in the handlers below, never as loose flags.
//
// Over 800 lines on purpose: those two guards only hold while every handler and timer of the
// socket lives in this one class. What needs neither guard is beside it: the socket's shape
// (recognition-socket.ts), the address and its sign-in rules (recognition-address.ts), what the
// relay says around the service's messages (relay-protocol.ts), the session configuration, the
// retry policy.
import type { SonioxResult, SonioxToken } from '../../../common/speech/soniox-result';
import type { IngestHeader } from '../../../common/capture/ingest-protocol';
import type { SoundTransportStatus } from '../../../common/page-bridge/caption-page-records';
import { EventEmitter } from './event-emitter';
import { buildSessionConfig, isOnDeviceProvider, type SonioxConfig } from './session-config';
import { isNonRetryableErrorCode } from './retry-policy';
import { buildRecognitionAddress, usesMessageAuth, type BuiltAddress } from './recognition-address';
import { loggableAddress } from './socket-address';
import { maskProviderErrorText } from './provider-error-text';
import { errorMessage } from '../../../common/error-message';
import { isRecord } from '../../../common/is-record';
import type { RecognitionSocket, TransportHealthInit, TransportHealthLike, TransportHealthState } from './recognition-socket';
import { authMessage, createRelaySession, type RelayMessage, type RelaySession } from './relay-protocol';
import type { Clock, Timers } from '../../../common/timers';

export type ConnectionState = 'connecting' | 'connected' | 'disconnected' | 'error' | 'reconnecting';

export const OPEN_TIMEOUT_MS = 5000;
export const AUTH_READY_TIMEOUT_MS = 5000;
export const AGENT_TEXT_TIMEOUT_MS = 1500;
export const REPLAY_BUFFER_MS = 2000;
export const STT_SAMPLE_RATE = 16000;
export const REPLAY_BUFFER_MAX_SAMPLES = Math.ceil((REPLAY_BUFFER_MS / 1000) * STT_SAMPLE_RATE);
export const AUDIO_SEND_QUEUE_MAX_BYTES = REPLAY_BUFFER_MAX_SAMPLES * 2;
export const LOCAL_RECOGNITION_FINISH_TIMEOUT_MS = 5000;
/** How long a pause waits for the provider's last finals after the end of audio. */
export const PAUSE_FINISH_GRACE_MS = 3000;
export const DEFAULT_MAX_RETRIES = Number.POSITIVE_INFINITY;
export const KEEPALIVE_INTERVAL_MS = 5000;
export const STABILITY_MS = 10000;

export interface SonioxClientOptions {
  createSocket: (url: string, protocols?: string[]) => RecognitionSocket;
  /** The main-process ingest channel; needed only for `ingest.mainTransport`. */
  createMainIngestSocket?: (url: string) => RecognitionSocket;
  createTransportHealth: (init: TransportHealthInit) => TransportHealthLike;
  /** Back-off before retry number `attempt` (0 for the first). */
  retryDelay: (attempt: number) => number;
  /** Frames one capture chunk for a direct ingest socket. */
  encodeAudioChunk?: (header: Record<string, unknown>, samples: Int16Array) => Uint8Array;
  clock: Clock;
  timers: Timers;
  randomUUID: () => string;
  log?: (...args: unknown[]) => void;
  maxRetries?: number;
  defaultWsUrl?: string;
  sonioxDomain?: string;
}

export interface RecognitionError extends Error {
  code?: string;
  fatal?: boolean;
}

export type ClientEvents = {
  state: (state: ConnectionState) => void;
  connecting: () => void;
  connected: () => void;
  disconnected: (info: { code: number; reason: string }) => void;
  error: (error: RecognitionError) => void;
  result: (result: SonioxResult) => void;
  'recognition-ready': () => void;
  'session-state': (info: { resumed: boolean; processed: unknown }) => void;
  'capture-progress': (progress: unknown) => void;
  'archive-notice': (message: Record<string, unknown>) => void;
  'uplink-status': (message: Record<string, unknown>) => void;
  'recovered-result': (message: Record<string, unknown>) => void;
  'realtime-audio': (frame: Record<string, unknown>) => void;
  'realtime-audio-done': (frame: Record<string, unknown>) => void;
  'realtime-audio-interrupted': (frame: Record<string, unknown>) => void;
  'transport-state': (state: TransportHealthState) => void;
  'audio-gap': (info: { reason: 'offline-buffer-limit'; retainedMs: number }) => void;
  replayed: () => void;
};

interface PendingAttempt {
  resolve(): void;
  reject(error: Error): void;
}

const OPEN = 1;
const CONNECTING = 0;

/** Where the current socket's session stands, from the socket's creation to a running session. */
type SessionPhase =
  | { readonly name: 'none' }
  /** The socket is made and not open yet. */
  | { readonly name: 'opening' }
  /** Open, signing in in-band: no token goes out before the relay's auth_ready. */
  | { readonly name: 'signing-in'; readonly startSession: () => void }
  /** Signed in, waiting a moment for the relay's capabilities before the session begins. */
  | { readonly name: 'awaiting-capabilities'; readonly begin: () => void; readonly timer: unknown }
  /** Open and signed in (or needing no sign-in); the session has not begun. */
  | { readonly name: 'signed-in' }
  /** The configuration went out and audio flows; an ingest session takes chunks once the relay opened it. */
  | { readonly name: 'started'; readonly ingestOpen: boolean };

/** Whether the client keeps its session up: reconnecting as needed, stopped by its user, or failed for good. */
type RunState = 'running' | 'stopped' | 'failed';

const NO_SESSION: SessionPhase = { name: 'none' };

export class SonioxClient extends EventEmitter<ClientEvents> {
  private readonly opts: SonioxClientOptions;
  private readonly log: (...args: unknown[]) => void;
  private _ws: RecognitionSocket | null = null;
  private _config: SonioxConfig | null = null;
  private _state: ConnectionState = 'disconnected';
  private _connectionGeneration = 0;
  private _run: RunState = 'stopped';
  private _phase: SessionPhase = NO_SESSION;
  private _messageAuth = false;
  private _legacyUrlAuth = false;
  private _authRetryUsed = false;
  private _agentText: boolean | null = false;
  private _openTimer: unknown = null;
  private _pendingAttempt: PendingAttempt | null = null;
  private _lastDataReceived = 0;
  private _retryCount = 0;
  private readonly _maxRetries: number;
  private _reconnectTimer: unknown = null;
  private _pendingReplay = false;
  private _replayBuffer: Int16Array[] = [];
  private _replayBufferSamples = 0;
  private _replayGapReported = false;
  private _keepaliveTimer: unknown = null;
  private _lastAudioSentAt = 0;
  private _lastCaptureAt: number | null = null;
  private _transport: TransportHealthLike | null = null;
  private _stableSince: number | null = null;
  private readonly _relay: RelaySession;
  private _localRecognitionFinish: { promise: Promise<boolean>; complete(value: boolean): void } | null = null;
  private _pauseFinish: { promise: Promise<void>; done(): void } | null = null;
  private _socketIsSonioxHost = false;

  constructor(options: SonioxClientOptions) {
    super((event, error) => (options.log ?? console.error)(`Error in event listener for ${event}:`, error));
    this.opts = options;
    this.log = options.log ?? ((...args) => console.log(...args));
    this._maxRetries = options.maxRetries ?? DEFAULT_MAX_RETRIES;
    this._relay = createRelaySession(options.randomUUID);
  }

  get state(): ConnectionState {
    return this._state;
  }

  get isConnected(): boolean {
    return this._ws !== null && this._ws.readyState === OPEN;
  }

  get willReconnect(): boolean {
    return this._run === 'running';
  }

  get agentText(): boolean | null {
    return this._agentText;
  }

  get replayBufferSamples(): number {
    return this._replayBufferSamples;
  }

  connect(config: SonioxConfig): Promise<void> {
    // Replacing a session drops its held audio; the very first connect keeps audio captured
    // while credentials and the address were resolved.
    if (this._config) this.disconnect();
    this._connectionGeneration++;
    this._authRetryUsed = false;
    this._config = { ...config };
    this._relay.reset();
    this._run = 'running';
    this._retryCount = 0;
    return this._connect();
  }

  disconnect(): void {
    this._completeLocalFinish(false);
    const pausing = this._pauseFinish;
    this._pauseFinish = null;
    pausing?.done();
    const ws = this._ws;
    if (ws && this._config?.ingest && ws.readyState === OPEN) {
      try {
        ws.send(JSON.stringify({ type: 'session_stop' }));
      } catch {
        /* the socket is going anyway */
      }
    }
    this._connectionGeneration++;
    this._stopRunning();
    this._rejectPending(new Error('Connection stopped'));
    this._stopKeepalive();
    this._stopTransport();
    this._cancelReconnect();
    if (ws) {
      detach(ws);
      if (ws.readyState === OPEN || ws.readyState === CONNECTING) {
        try {
          ws.close();
        } catch (error) {
          this.log('[SonioxClient] close failed:', errorMessage(error));
        }
      }
      this._ws = null;
    }
    this._setState('disconnected');
    this._phase = NO_SESSION;
    // A fresh start never replays stale audio.
    this._clearReplayBuffer();
    this._pendingReplay = false;
  }

  /**
   * Ends the audio so that the provider finalises the sentence in progress, takes its last
   * results for up to `graceMs` (until it reports the session finished), then disconnects.
   * Resolves once disconnected.
   */
  pause(graceMs = PAUSE_FINISH_GRACE_MS): Promise<void> {
    if (this._pauseFinish) return this._pauseFinish.promise;
    const ws = this._ws;
    if (!ws || ws.readyState !== OPEN || this._phase.name !== 'started' || this._config?.ingest) {
      this.disconnect();
      return Promise.resolve();
    }
    this._stopRunning();
    this._cancelReconnect();
    this._stopKeepalive();
    this._stopTransport();
    let resolveFn: () => void = () => {};
    const promise = new Promise<void>((resolve) => (resolveFn = resolve));
    const timer = this.opts.timers.setTimeout(() => this.disconnect(), graceMs);
    this._pauseFinish = {
      promise,
      done: () => {
        this.opts.timers.clearTimeout(timer);
        resolveFn();
      },
    };
    const ended = this._config?.sttProvider === 'local-device' ? this._sendLocalEnd(ws) : this.endAudioStream();
    if (!ended) this.disconnect();
    return promise;
  }

  /** The on-device recogniser ends its stream on an empty binary frame. */
  private _sendLocalEnd(ws: RecognitionSocket): boolean {
    try {
      ws.send(new Uint8Array(0));
      return true;
    } catch {
      return false;
    }
  }

  /** The resumable ingest header the session opens with, when it runs in that mode. */
  get ingestHeader(): IngestHeader | undefined {
    return this._config?.ingest;
  }

  resume(ingest?: IngestHeader): Promise<void> {
    if (!this._config) return Promise.reject(new Error('No config provided'));
    const config = ingest ? { ...this._config, ingest } : this._config;
    return this.connect(config);
  }

  // ---- audio ---------------------------------------------------------------------------

  sendAudio(audioData: Int16Array | ArrayBuffer | ArrayBufferView): boolean {
    if (this._config?.ingest || this._localRecognitionFinish || this._pauseFinish) return false;
    this._lastCaptureAt = this.opts.clock.now();
    const copy = copyToInt16(audioData);
    const ws = this._ws;
    // Before the configuration (and, with in-band sign-in, before the auth message) a relay
    // would read an audio frame as the sign-in and close with 1008: hold it instead.
    if (!ws || ws.readyState !== OPEN || this._phase.name !== 'started') {
      this._appendReplay(copy);
      return false;
    }
    if (ws.bufferedAmount > AUDIO_SEND_QUEUE_MAX_BYTES) {
      // A socket can stay open while its queue fills with seconds of speech that the provider
      // would then process at real-time speed; a new session with the bounded replay is faster.
      this.forceReconnect('audio send queue exceeded two seconds');
      this._appendReplay(copy);
      return false;
    }
    try {
      ws.send(copy);
    } catch {
      this.forceReconnect('audio send failed');
      this._appendReplay(copy);
      return false;
    }
    this._lastAudioSentAt = this.opts.clock.now();
    return true;
  }

  sendCaptureChunk(header: Record<string, unknown>, data: Int16Array): boolean {
    const ws = this._ws;
    if (!this._config?.ingest || !this._ingestOpen() || !ws || ws.readyState !== OPEN) return false;
    this._lastCaptureAt = this.opts.clock.now();
    if (this._config.ingest.mainTransport) {
      // The chunk reaches the main process once, with the journal's save request.
      this._lastAudioSentAt = this.opts.clock.now();
      return true;
    }
    if (ws.bufferedAmount > AUDIO_SEND_QUEUE_MAX_BYTES) {
      this.forceReconnect('live ingest queue exceeded');
      return false;
    }
    try {
      if (!this.opts.encodeAudioChunk) throw new Error('no audio chunk framing');
      ws.send(this.opts.encodeAudioChunk(header, data));
    } catch {
      this.forceReconnect('live ingest send failed');
      return false;
    }
    this._lastAudioSentAt = this.opts.clock.now();
    return true;
  }

  finishLocalRecognition(): Promise<boolean> {
    if (this._localRecognitionFinish) return this._localRecognitionFinish.promise;
    const ws = this._ws;
    if (this._config?.sttProvider !== 'local-device' || !ws || ws.readyState !== OPEN || this._phase.name !== 'started') {
      return Promise.resolve(false);
    }
    this._stopRunning();
    this._stopKeepalive();
    this._stopTransport();
    let resolveFn: (value: boolean) => void = () => {};
    const promise = new Promise<boolean>((resolve) => (resolveFn = resolve));
    const timer = this.opts.timers.setTimeout(() => finish.complete(false), LOCAL_RECOGNITION_FINISH_TIMEOUT_MS);
    const finish = {
      promise,
      complete: (value: boolean) => {
        if (this._localRecognitionFinish !== finish) return;
        this.opts.timers.clearTimeout(timer);
        this._localRecognitionFinish = null;
        resolveFn(value);
      },
    };
    this._localRecognitionFinish = finish;
    try {
      // Unlike the audio_stream_end text, an empty binary frame ends the recogniser's stream.
      ws.send(new Uint8Array(0));
    } catch {
      finish.complete(false);
    }
    return promise;
  }

  sendAgentText(text: string, endOfSegment = false): boolean {
    const ws = this._ws;
    if (this._agentText !== true || !ws || ws.readyState !== OPEN || this._phase.name !== 'started') return false;
    try {
      ws.send(JSON.stringify(endOfSegment ? { type: 'agent_text', text, end_of_segment: true } : { type: 'agent_text', text }));
      return true;
    } catch {
      return false;
    }
  }

  endAudioStream(): boolean {
    const ws = this._ws;
    if (!ws || ws.readyState !== OPEN || this._phase.name !== 'started') return false;
    try {
      ws.send(JSON.stringify({ type: 'audio_stream_end' }));
      return true;
    } catch {
      return false;
    }
  }

  forceReconnect(reason = 'stalled'): boolean {
    const ws = this._ws;
    if (this._run !== 'running' || !ws) return false;
    this.log(`[SonioxClient] forcing reconnect: ${reason}`);
    this._rejectPending(new Error(reason));
    detach(ws);
    this._ws = null;
    this._stopKeepalive();
    this._stopTransport();
    this._phase = NO_SESSION;
    this.emit('disconnected', { code: 4000, reason });
    try {
      ws.close(4000, reason);
    } catch (error) {
      this.log('[SonioxClient] close failed:', errorMessage(error));
    }
    this._scheduleReconnect(reason);
    return true;
  }

  networkAvailable(): void {
    if (!this.willReconnect) return;
    if (this._reconnectTimer !== null) {
      this._cancelReconnect();
      this._retryCount = 0;
      this._scheduleReconnect('network available');
      return;
    }
    // A hint never resets a healthy session; it only probes the path.
    if (this._ws && this._transport) {
      this._transport.check();
      this._transport.ping();
    }
  }

  getTransportStatus(): SoundTransportStatus {
    const now = this.opts.clock.now();
    const t = this._transport;
    return {
      supported: t !== null,
      state: t ? t.state : 'unknown',
      generation: this._connectionGeneration,
      lastRelayAckAgeMs: t && t.lastAckAt !== null ? now - t.lastAckAt : null,
      lastAudioAckAgeMs: this._relay.audioAckAt !== null ? now - this._relay.audioAckAt : null,
      captureAgeMs: this._lastCaptureAt !== null ? now - this._lastCaptureAt : null,
    };
  }

  getTimeSinceLastData(): number {
    if (this._lastDataReceived === 0) return 0;
    return this.opts.clock.now() - this._lastDataReceived;
  }

  resetRetryCount(): void {
    this._retryCount = 0;
  }

  // ---- one attempt ---------------------------------------------------------------------

  private _connect(): Promise<void> {
    const config = this._config;
    if (!config) return Promise.reject(new Error('No config provided'));
    if (!config.apiKey && !config.jwt) {
      return Promise.reject(this._reportFatal('API key or JWT is required', 'MISSING_CREDENTIALS'));
    }
    const generation = ++this._connectionGeneration;
    this._setState('connecting');
    this.emit('connecting');
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const pending: PendingAttempt = {
        resolve: () => {
          if (settled) return;
          settled = true;
          if (this._pendingAttempt === pending) this._pendingAttempt = null;
          resolve();
        },
        reject: (error) => {
          if (settled) return;
          settled = true;
          if (this._pendingAttempt === pending) this._pendingAttempt = null;
          reject(error);
        },
      };
      this._rejectPending(new Error('Connection stopped'));
      this._pendingAttempt = pending;
      this._runAttempt(generation, pending).catch((error: unknown) => pending.reject(asError(error)));
    });
  }

  private async _runAttempt(generation: number, pending: PendingAttempt): Promise<void> {
    const initial = this._config as SonioxConfig;
    if (initial.refreshAuth && !isOnDeviceProvider(initial.sttProvider)) {
      try {
        const token = await initial.refreshAuth();
        if (token && generation === this._connectionGeneration && this._config) {
          this._config = { ...this._config, jwt: token };
        }
      } catch (error) {
        this.log('[SonioxClient] credential refresh failed:', errorMessage(error));
      }
    }
    if (generation !== this._connectionGeneration || this._run !== 'running' || !this._config) {
      pending.resolve();
      return;
    }
    const config = this._config;
    const address = this._buildWsUrl(config);
    if (!address.ok) {
      // Nothing a retry could mend: say so instead of claiming to reconnect forever.
      pending.reject(this._reportFatal(address.message, address.code));
      return;
    }
    this._socketIsSonioxHost = address.sonioxHost;
    let ws: RecognitionSocket;
    try {
      ws = this._createSocket(config, address);
    } catch (error) {
      this.log('[SonioxClient] socket could not be created for', loggableAddress(address.url));
      pending.reject(this._reportFatal('The speech service address was refused.', 'INVALID_ADDRESS', error));
      return;
    }
    this.log('[SonioxClient] connecting to', loggableAddress(address.url));
    this._ws = ws;
    this._messageAuth = this._usesMessageAuth(config);
    this._stopTransport();
    this._phase = { name: 'opening' };
    this._relay.startSocket();
    this._agentText = config.agentTextInput ? null : false;
    try {
      ws.binaryType = 'arraybuffer';
    } catch {
      /* not every socket kind has one */
    }
    this._armOpenTimer(ws, OPEN_TIMEOUT_MS, () => {
      pending.reject(new Error('WebSocket open timed out'));
      this.forceReconnect('open timeout');
    });
    ws.onopen = () => this._onOpen(ws);
    ws.onmessage = (event) => this._onMessage(ws, event.data);
    ws.onerror = () => this._onError(ws);
    ws.onclose = (event) => this._onClose(ws, event.code, event.reason ?? '');
  }

  private _createSocket(config: SonioxConfig, address: BuiltAddress & { ok: true }): RecognitionSocket {
    if (config.ingest?.mainTransport) {
      if (!this.opts.createMainIngestSocket) throw new Error('main-process ingest is not available');
      return this.opts.createMainIngestSocket(address.url.toString());
    }
    if (config.apiKey && !config.jwt && address.sonioxHost) {
      // The key travels only as the second subprotocol, never in the address.
      return this.opts.createSocket(address.url.toString(), ['soniox-api-key', config.apiKey]);
    }
    return this.opts.createSocket(address.url.toString());
  }

  private _usesMessageAuth(config: SonioxConfig): boolean {
    return usesMessageAuth(config, this._legacyUrlAuth);
  }

  private _buildWsUrl(config: SonioxConfig): BuiltAddress {
    return buildRecognitionAddress(config, { defaultWsUrl: this.opts.defaultWsUrl, sonioxDomain: this.opts.sonioxDomain, legacyUrlAuth: this._legacyUrlAuth });
  }

  // ---- handshake -----------------------------------------------------------------------

  private _onOpen(ws: RecognitionSocket): void {
    if (ws !== this._ws) return;
    this._clearOpenTimer();
    // A fresh socket has not been silent yet; the stall watchdog reads this.
    this._lastDataReceived = this.opts.clock.now();
    if (!this._messageAuth) {
      this._startSession(ws);
      return;
    }
    // Tokens are never sent before auth_ready: a relay that predates in-band sign-in would
    // take the first frame for the provider's configuration and forward it, token included.
    this._phase = { name: 'signing-in', startSession: () => this._startSession(ws) };
    this._armOpenTimer(ws, AUTH_READY_TIMEOUT_MS, () => {
      if (this._phase.name !== 'signing-in') return;
      this._legacyUrlAuth = true;
      this.forceReconnect('relay without in-band auth');
    });
  }

  private _startSession(ws: RecognitionSocket): void {
    if (ws !== this._ws) return;
    const config = this._config as SonioxConfig;
    this._phase = { name: 'signed-in' };
    if (this._messageAuth && !this._safeSend(ws, authMessage(config))) return;
    if (config.agentTextInput && this._agentText === null && this._relay.agentText === null) {
      const timer = this.opts.timers.setTimeout(() => {
        if (ws === this._ws) this._beginSession(ws);
      }, AGENT_TEXT_TIMEOUT_MS);
      this._phase = { name: 'awaiting-capabilities', begin: () => this._beginSession(ws), timer };
      return;
    }
    this._beginSession(ws);
  }

  private _beginSession(ws: RecognitionSocket): void {
    if (ws !== this._ws || this._phase.name === 'started') return;
    this._clearCapabilitiesWait();
    const pending = this._pendingAttempt;
    this._pendingAttempt = null;
    if (this._relay.agentText !== true) this._agentText = false;
    if (!this._sendConfig()) {
      pending?.reject(new Error('WebSocket error'));
      this._scheduleReconnect('error');
      return;
    }
    this._lastAudioSentAt = this.opts.clock.now();
    this._startKeepalive(ws);
    this._phase = { name: 'started', ingestOpen: false };
    const config = this._config as SonioxConfig;
    if (!config.ingest) {
      const wasPending = this._pendingReplay;
      if (!this._flushReplayBuffer()) {
        this._phase = { name: 'signed-in' };
        this._scheduleReconnect('replay send failed');
        pending?.resolve();
        return;
      }
      if (wasPending) this.emit('replayed');
    } else {
      this._armOpenTimer(ws, OPEN_TIMEOUT_MS, () => {
        if (!this._ingestOpen()) this.forceReconnect('ingest handshake timeout');
      });
    }
    this._setState('connected');
    this.emit('connected');
    pending?.resolve();
  }

  private _sendConfig(): boolean {
    const ws = this._ws;
    const config = this._config;
    if (!ws || !config) return false;
    const frame = buildSessionConfig(config, { sonioxHost: this._socketIsSonioxHost, askAgentText: this._agentText === null });
    if (config.ingest) return this._safeSend(ws, JSON.stringify(this._relay.captureOpen(config.ingest, frame)));
    return this._safeSend(ws, JSON.stringify(frame));
  }

  // ---- errors and closes ---------------------------------------------------------------

  private _onError(ws: RecognitionSocket): void {
    if (ws !== this._ws) return;
    this._completeLocalFinish(false);
    this.log('[SonioxClient] WebSocket error');
    this._setState('error');
    const error = new Error('WebSocket error');
    this.emit('error', error);
    this._rejectPending(error);
    this._scheduleReconnect('error');
  }

  private _onClose(ws: RecognitionSocket, code: number, reason: string): void {
    if (ws !== this._ws) return;
    this._completeLocalFinish(false);
    this._stopKeepalive();
    this._stopTransport();
    const config = this._config;
    const failed = this._run === 'failed';
    if (code === 1008 && this._messageAuth && this._beforeSignIn() && reason !== 'Expected auth message' && !failed) {
      // An older relay refused the token-less socket: put the tokens in the query from now on.
      // "Expected auth message" comes only from a relay that knows in-band sign-in.
      this._legacyUrlAuth = true;
    } else if (code === 1008 && config?.refreshAuth && !this._authRetryUsed && !failed && !closeMeansNotConfigured(reason)) {
      // Taken for an expired token: the next attempt asks for a current one.
      this._authRetryUsed = true;
    } else if (code === 1008) {
      this._stopRunning();
      if (!failed) {
        this._reportFatal(
          maskProviderErrorText(reason) || 'Connection authorization failed',
          closeMeansNotConfigured(reason) && isNonRetryableErrorCode(reason.trim()) ? reason.trim() : 'POLICY_VIOLATION',
        );
      }
    } else if (!failed && closeMeansNotConfigured(reason)) {
      // A key missing on the server: every new socket would be refused the same way.
      const refusal = reason.trim();
      this._reportFatal(maskProviderErrorText(refusal) || refusal, isNonRetryableErrorCode(refusal) ? refusal : 'SERVER_NOT_CONFIGURED');
    }
    const started = this._phase.name === 'started';
    this._phase = NO_SESSION;
    if (started) {
      this._setState('disconnected');
      this.emit('disconnected', { code, reason });
    } else {
      this._rejectPending(new Error(`Connection closed: ${code}`));
    }
    this._scheduleReconnect('close');
  }

  // ---- messages ------------------------------------------------------------------------

  private _onMessage(ws: RecognitionSocket, data: unknown): void {
    if (ws !== this._ws) return;
    if (typeof data === 'string') {
      this._handleMessage(ws, data);
      return;
    }
    const blob = data as { text?: () => Promise<string> };
    if (data && typeof blob.text === 'function' && !(data instanceof ArrayBuffer) && !ArrayBuffer.isView(data)) {
      blob
        .text()
        .then((text) => {
          if (ws === this._ws) this._handleMessage(ws, text);
        })
        .catch((error) => this.log('Error parsing Soniox message:', errorMessage(error)));
      return;
    }
    let text: string;
    try {
      text = decodeBinary(data);
    } catch (error) {
      this.log('Error parsing Soniox message:', errorMessage(error));
      return;
    }
    this._handleMessage(ws, text);
  }

  private _handleMessage(ws: RecognitionSocket, text: string): void {
    try {
      this._dispatch(ws, JSON.parse(text) as unknown);
    } catch (error) {
      this.log('Error parsing Soniox message:', errorMessage(error));
    }
  }

  private _dispatch(ws: RecognitionSocket, parsed: unknown): void {
    if (!isRecord(parsed)) return;
    const config = this._config;
    if (parsed.type === 'local_asr_ready' && isOnDeviceProvider(config?.sttProvider)) {
      this.emit('recognition-ready');
      return;
    }
    const { ack, read } = this._relay.read(parsed, Boolean(config?.ingest));
    if (ack !== null) this._safeSend(ws, JSON.stringify({ type: 'result_ack', resultSeq: ack }));
    switch (read.kind) {
      case 'ignored':
        return;
      case 'auth-ready':
        return this._onAuthReady();
      case 'session-opened':
        return this._onIngestOpened(read.message);
      case 'session-closed':
        return this._onIngestClosed(read.byStop);
      case 'archive-notice':
        return this.emit('archive-notice', read.message);
      case 'uplink-status':
        return this.emit('uplink-status', read.message);
      case 'capture-progress':
        return this.emit('capture-progress', read.progress);
      case 'recovered-result':
        return this.emit('recovered-result', read.message);
      case 'capabilities':
        return this._onCapabilities(ws, read);
      case 'agent-text-state':
        if (this._agentText === null) this._agentText = read.enabled;
        return;
      case 'pong':
        return this._onPong(read);
      case 'service':
        return this._onServiceAnswer(ws, read.message);
    }
  }

  private _onAuthReady(): void {
    const phase = this._phase;
    if (!this._messageAuth || phase.name !== 'signing-in') return;
    this._clearOpenTimer();
    this._phase = { name: 'signed-in' };
    phase.startSession();
  }

  private _onIngestOpened(message: Record<string, unknown>): void {
    this._clearOpenTimer();
    if (this._phase.name === 'started') this._phase = { name: 'started', ingestOpen: true };
    this.emit('session-state', { resumed: message.resumed === true, processed: message.processed });
  }

  private _onIngestClosed(byStop: boolean): void {
    if (this._phase.name === 'started') this._phase = { name: 'started', ingestOpen: false };
    if (this._run === 'running' && !byStop) this.forceReconnect('provider session closed');
  }

  private _onCapabilities(ws: RecognitionSocket, read: RelayMessage & { kind: 'capabilities' }): void {
    if (read.relayPing) this._startRelayHealth(ws);
    const phase = this._phase;
    if (phase.name === 'awaiting-capabilities') phase.begin();
  }

  private _onPong(read: RelayMessage & { kind: 'pong' }): void {
    const nonce = read.nonce;
    if (typeof nonce !== 'string' || !this._transport) return;
    if (this._transport.ack(nonce)) this._relay.takeAudioCount(read.audioReceivedBytes, this.opts.clock.now());
  }

  /** The service's answer: results, its errors, the provider's voice, and the end of a session. */
  private _onServiceAnswer(ws: RecognitionSocket, message: Record<string, unknown>): void {
    const now = this.opts.clock.now();
    this._lastDataReceived = now;
    const tokens = message.tokens;
    const innerType = message.type;
    if (innerType === 'auth-ready' || Array.isArray(tokens)) {
      if (this._stableSince === null) this._stableSince = now;
      else if (now - this._stableSince >= STABILITY_MS) this._retryCount = 0;
      this._authRetryUsed = false;
    }

    if (message.error_code !== undefined && message.error_code !== null && message.error_code !== '') {
      this._handleErrorMessage(message);
      return;
    }
    if (innerType === 'realtime_audio' && typeof message.audio === 'string' && message.audio !== '') {
      this.emit('realtime-audio', message);
    } else if (innerType === 'realtime_audio_done') {
      this.emit('realtime-audio-done', message);
    } else if (innerType === 'realtime_audio_interrupted') {
      this.emit('realtime-audio-interrupted', message);
    }
    if (Array.isArray(tokens) && tokens.length > 0) {
      this.emit('result', toResult(message, tokens));
    }
    if (message.finished === true) this._onServiceFinished(ws);
  }

  private _onServiceFinished(ws: RecognitionSocket): void {
    if (this._localRecognitionFinish) {
      this._completeLocalFinish(true);
      return;
    }
    if (this._run === 'running' && this._config?.reconnectOnFinished !== false) {
      // A provider that ends a session on its own (maximum duration, idle) must not stop
      // the captions: the close handler schedules the reconnect.
      try {
        ws.close(1000, 'Provider finished the session');
      } catch (error) {
        this.log('[SonioxClient] close failed:', errorMessage(error));
      }
    } else {
      this.disconnect();
    }
  }

  private _handleErrorMessage(message: Record<string, unknown>): void {
    const code = String(message.error_code).trim();
    if (code.toUpperCase() === 'AUTH_FAILED' && this._messageAuth && this._beforeSignIn()) {
      // Only a relay that predates in-band sign-in refuses before auth_ready.
      this._legacyUrlAuth = true;
      return;
    }
    this._completeLocalFinish(false);
    const fatal = isNonRetryableErrorCode(code);
    const text = maskProviderErrorText(message.error_message) || code;
    this.log('[SonioxClient] service error', code, fatal ? '(fatal)' : '(retrying)');
    const error: RecognitionError = new Error(`${code}: ${text}`);
    error.code = code;
    error.fatal = fatal;
    if (fatal) {
      this._run = 'failed';
      this._stopTransport();
      this._stopKeepalive();
      this._setState('error');
    }
    this.emit('error', error);
  }

  // ---- replay buffer -------------------------------------------------------------------

  private _appendReplay(chunk: Int16Array): void {
    if (chunk.length === 0) return;
    this._replayBuffer.push(chunk);
    this._replayBufferSamples += chunk.length;
    let dropped = false;
    while (this._replayBuffer.length > 0) {
      const oldest = this._replayBuffer[0] as Int16Array;
      if (this._replayBufferSamples - oldest.length < REPLAY_BUFFER_MAX_SAMPLES) break;
      this._replayBuffer.shift();
      this._replayBufferSamples -= oldest.length;
      dropped = true;
    }
    if (dropped && !this._replayGapReported) {
      this._replayGapReported = true;
      this.emit('audio-gap', { reason: 'offline-buffer-limit', retainedMs: REPLAY_BUFFER_MS });
    }
  }

  private _flushReplayBuffer(): boolean {
    const ws = this._ws;
    if (!ws || ws.readyState !== OPEN) return false;
    while (this._replayBuffer.length > 0) {
      const chunk = this._replayBuffer[0] as Int16Array;
      try {
        ws.send(chunk);
      } catch (error) {
        this.log('[SonioxClient] replay chunk failed:', errorMessage(error));
        return false;
      }
      // A chunk leaves the buffer only once its send returned.
      this._replayBuffer.shift();
      this._replayBufferSamples -= chunk.length;
    }
    this._clearReplayBuffer();
    this._pendingReplay = false;
    return true;
  }

  private _clearReplayBuffer(): void {
    this._replayBuffer = [];
    this._replayBufferSamples = 0;
    this._replayGapReported = false;
  }

  // ---- retry ---------------------------------------------------------------------------

  private _scheduleReconnect(reason: string): void {
    if (this._run !== 'running' || this._reconnectTimer !== null) return;
    this._stopTransport();
    this._stopKeepalive();
    const ws = this._ws;
    if (ws) {
      detach(ws);
      this._ws = null;
      try {
        ws.close();
      } catch {
        /* already gone */
      }
    }
    this._phase = NO_SESSION;
    if (this._retryCount >= this._maxRetries) {
      this.log(`SonioxClient: Max retries (${this._maxRetries}) reached. Last reason: ${reason}`);
      this._stopRunning();
      this._setState('error');
      this.emit('error', new Error(`Max retries reached: ${reason}`));
      return;
    }
    this._retryCount++;
    this._pendingReplay = true;
    const delay = Math.max(0, this.opts.retryDelay(this._retryCount - 1));
    this._setState('reconnecting');
    this.emit('state', 'reconnecting');
    this._reconnectTimer = this.opts.timers.setTimeout(() => {
      this._reconnectTimer = null;
      if (this._run !== 'running') return;
      this._connect().catch((error: unknown) => this.log('Reconnection failed:', errorMessage(error)));
    }, delay);
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== null) {
      this.opts.timers.clearTimeout(this._reconnectTimer);
      this._reconnectTimer = null;
    }
  }

  // ---- keep-alive and transport health -------------------------------------------------

  private _startKeepalive(ws: RecognitionSocket): void {
    this._stopKeepalive();
    const provider = this._config?.sttProvider;
    if (provider !== undefined && provider !== '' && provider !== 'soniox') return;
    this._keepaliveTimer = this.opts.timers.setInterval(() => {
      if (ws !== this._ws || ws.readyState !== OPEN) return;
      if (this.opts.clock.now() - this._lastAudioSentAt < KEEPALIVE_INTERVAL_MS) return;
      try {
        ws.send(JSON.stringify({ type: 'keepalive' }));
      } catch (error) {
        this.emit('error', asError(error));
        this.forceReconnect('keepalive send failed');
      }
    }, KEEPALIVE_INTERVAL_MS);
  }

  private _stopKeepalive(): void {
    if (this._keepaliveTimer !== null) {
      this.opts.timers.clearInterval(this._keepaliveTimer);
      this._keepaliveTimer = null;
    }
  }

  private _startRelayHealth(ws: RecognitionSocket): void {
    if (this._transport || ws !== this._ws) return;
    const transport = this.opts.createTransportHealth({
      generation: this._connectionGeneration,
      sendPing: (nonce) => ws.send(JSON.stringify({ type: 'relay_ping', nonce })),
      onFailure: (reason) => {
        if (ws === this._ws) this.forceReconnect(`relay ${reason}`);
      },
      onState: (state) => this.emit('transport-state', state),
      onStable: () => {
        this._retryCount = 0;
      },
    });
    this._transport = transport;
    transport.open();
  }

  private _stopTransport(): void {
    if (this._transport) {
      const t = this._transport;
      this._transport = null;
      t.stop();
    }
    this._clearOpenTimer();
    this._clearCapabilitiesWait();
    this._agentText = false;
    this._stableSince = null;
  }

  // ---- small steps ---------------------------------------------------------------------

  private _armOpenTimer(ws: RecognitionSocket, ms: number, onTimeout: () => void): void {
    this._clearOpenTimer();
    this._openTimer = this.opts.timers.setTimeout(() => {
      this._openTimer = null;
      if (ws === this._ws) onTimeout();
    }, ms);
  }

  private _clearOpenTimer(): void {
    if (this._openTimer !== null) {
      this.opts.timers.clearTimeout(this._openTimer);
      this._openTimer = null;
    }
  }

  private _clearCapabilitiesWait(): void {
    const phase = this._phase;
    if (phase.name !== 'awaiting-capabilities') return;
    this.opts.timers.clearTimeout(phase.timer);
    this._phase = { name: 'signed-in' };
  }

  /** The socket has not yet signed in: before it opened, or waiting for the relay's auth_ready. */
  private _beforeSignIn(): boolean {
    return this._phase.name === 'opening' || this._phase.name === 'signing-in';
  }

  private _ingestOpen(): boolean {
    return this._phase.name === 'started' && this._phase.ingestOpen;
  }

  /** The user's stop: no more reconnects; a failure stays a failure. */
  private _stopRunning(): void {
    if (this._run === 'running') this._run = 'stopped';
  }

  private _safeSend(ws: RecognitionSocket, data: string): boolean {
    try {
      ws.send(data);
      return true;
    } catch (error) {
      this.log('[SonioxClient] send failed:', errorMessage(error));
      return false;
    }
  }

  private _setState(state: ConnectionState): void {
    if (this._state === state) return;
    this._state = state;
    this.emit('state', state);
  }

  private _rejectPending(error: Error): void {
    const pending = this._pendingAttempt;
    this._pendingAttempt = null;
    pending?.reject(error);
  }

  private _completeLocalFinish(value: boolean): void {
    this._localRecognitionFinish?.complete(value);
  }

  private _reportFatal(message: string, code: string, cause?: unknown): RecognitionError {
    const error: RecognitionError = new Error(message);
    error.code = code;
    error.fatal = true;
    if (cause !== undefined) (error as { cause?: unknown }).cause = cause;
    this._run = 'failed';
    this._cancelReconnect();
    this._stopKeepalive();
    this._stopTransport();
    this._setState('error');
    this.emit('error', error);
    return error;
  }
}

function detach(ws: RecognitionSocket): void {
  ws.onopen = null;
  ws.onmessage = null;
  // Some socket kinds report an error for a close during the handshake and treat an error
  // without a listener as a crash; the given-up socket's error means nothing to us.
  ws.onerror = ignore;
  ws.onclose = null;
}

function ignore(): void {}

function copyToInt16(data: Int16Array | ArrayBuffer | ArrayBufferView): Int16Array {
  if (data instanceof Int16Array) return new Int16Array(data);
  if (data instanceof ArrayBuffer) return new Int16Array(data.slice(0, data.byteLength - (data.byteLength % 2)));
  const view = data;
  const bytes = new Uint8Array(view.buffer, view.byteOffset, view.byteLength - (view.byteLength % 2));
  const out = new Int16Array(bytes.byteLength / 2);
  new Uint8Array(out.buffer).set(bytes);
  return out;
}

function decodeBinary(data: unknown): string {
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data);
  if (Array.isArray(data)) {
    // ws may hand fragmented messages as a list of buffers.
    const parts = data.map((part) => new TextDecoder().decode(part as ArrayBufferView));
    return parts.join('');
  }
  throw new Error('unreadable message');
}

function toResult(message: Record<string, unknown>, tokens: unknown[]): SonioxResult {
  const result = { ...message, tokens: tokens.filter(isRecord) as unknown as SonioxToken[] } as SonioxResult;
  return result;
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** A close whose reason says the server lacks a setting: a refusal code or "… not configured". */
function closeMeansNotConfigured(reason: string): boolean {
  const text = reason.trim();
  if (text === '') return false;
  return (isNonRetryableErrorCode(text) && /^[A-Z0-9_]+$/.test(text)) || /\bnot configured\b/i.test(text);
}
