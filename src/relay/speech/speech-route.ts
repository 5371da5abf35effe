import { randomBytes as nodeRandomBytes } from 'node:crypto';
import { WebSocket } from 'ws';
import { mergeSonioxContexts, fitSonioxContext, defaultContextFits } from '../../common/speech/soniox-context';
import { normalizeSTTProvider } from '../../common/providers/stt-providers';
import type { AdmittedConnection, RelaySocket } from '../core/admitted-connection';
import { assignRoomRole } from '../core/admitted-connection';
import { applyRealtimeDiarizationPolicy, keyPolicyViolation, type PolicyRefusal } from '../core/key-policy';
import { redactLogValue } from '../../common/log-redaction';
import { escapeForLog } from '../core/redaction';
import { background, systemClock, systemTimers } from '../core/relay-clock';
import type { LogRequest, RelayLog } from '../core/relay-log';
import type { RelayEnv } from '../core/relay-env';
import type { WsRouteHandler } from '../core/route-tables';
import { agentTextFrame, isAgentText, takeAgentTextRequest } from './agent-text';
import type { ProviderBridge, RelayLocalAsr } from './bridges/provider-bridge';
import type { ProviderBridgeRegistry } from './bridges/provider-bridge-registry';
import type { GreekNative } from './greek-native';
import { MAX_REPLAY_MESSAGES, SonioxIngestStream, type StreamRefusal, type UpstreamConnector } from './soniox-ingest-stream';
import { audioFieldsProblem } from './session-audio-fields';
import { configNestingProblem } from './config-nesting';
import { containThrows } from '../../common/contain-throws';
import { HANDLER_FAILED } from './handler-failed';
import { UPSTREAM_KEY_MISSING } from '../core/upstream-key-missing';
import { isRecord } from '../../common/is-record';
import { errorMessage } from '../../common/error-message';
import { backoffDelay } from '../../common/retry-backoff';
import type { HeldAudioAccount, HeldAudioPool } from './held-audio-pool';
import { SpeechFrameBudget } from './speech-frame-budget';
import type { SpeechIntake } from './speech-intake';
import type { Clock, TimerHandle, Timers } from '../../common/timers';

/**
 * What a session may have waiting for its turn, in bytes of what it sent. The first frame's
 * set-up holds every later frame while the upstream opens (up to three tries of 5 s and the
 * waits between them): bounded by the audio's length, not by the count of its frames, so a
 * client sending 20 ms frames waits as long as one sending 100 ms frames.
 */
export const INPUT_CAP_BYTES = 8_388_608;
/**
 * A frame counts at least this much, so a trickle of tiny frames is bounded too: at most 8192
 * frames wait, as many as the upstream's replay buffer numbers once it opens.
 */
export const MIN_FRAME_CHARGE_BYTES = INPUT_CAP_BYTES / MAX_REPLAY_MESSAGES;
export const UPSTREAM_MAX_PAYLOAD = 104_857_600;
/** How long a socket closed for flooding has to take its close before it is ended. */
const FLOOD_GRACE_MS = 1000;
const NONCE = /^[A-Za-z0-9:_-]{1,80}$/;
/** A session that sends nothing but pings this long after it is admitted is closed, as a silent sign-in is. */
export const FIRST_FRAME_WAIT_MS = 10_000;
const DEFAULT_CONFIG = { audio_format: 'auto', model: 'stt-rt-v6', language_hints: ['en'] } as const;

/** Why the Soniox path could not go on; the speaker is told before the 1011 "Upstream unavailable" close. */
type UpstreamCause = 'unreachable' | StreamRefusal | 'no-stream' | 'lost';
const UPSTREAM_UNAVAILABLE_TEXT: Readonly<Record<UpstreamCause, string>> = {
  unreachable: 'The relay could not reach Soniox, the speech recognition service. Try again.',
  'replay-buffer-full': "The relay's buffer for this session's audio is full: Soniox has not taken it back since the connection was lost. Try again.",
  'socket-buffer-full': "Soniox is taking this session's audio more slowly than it arrives. Try again.",
  'pings-unanswered': "Soniox has not answered this session's pings. Try again.",
  'relay-audio-full': 'The relay is holding as much audio as it can for all its sessions. Try again.',
  'stream-closed': 'The connection to Soniox has closed. Try again.',
  'not-open': 'The connection to Soniox has closed. Try again.',
  'no-stream': 'The connection to Soniox has closed. Try again.',
  lost: 'The connection to Soniox was lost and could not be resumed. Try again.',
};
const INPUT_QUEUE_EXCEEDED = {
  type: 'error',
  code: 'INPUT_QUEUE_EXCEEDED',
  error_code: 503,
  error_message: "The relay could hold no more of this session's audio while the speech service was starting. Try again.",
} as const;
const HELD_AUDIO_LIMIT = {
  type: 'error',
  code: 'HELD_AUDIO_LIMIT',
  error_code: 503,
  error_message: 'The relay is holding as much audio as it can for all its sessions, and this session needed more. Try again.',
} as const;
const AUDIO_RATE_EXCEEDED = {
  type: 'error',
  code: 'AUDIO_RATE_EXCEEDED',
  error_code: 429,
  error_message: 'This session sent frames or audio faster than live speech, so the relay closed it.',
} as const;

/**
 * Session recordings as the speech route uses them. Keys are room keys (text from the
 * client's query) or "private:<hex>": a recorder must hash them before they name a file.
 */
export interface SessionDump {
  readonly enabled: boolean;
  noteConfig(dumpKey: string, summary: Record<string, unknown>): void;
  audioPcm(dumpKey: string, frame: Buffer): void;
  endAudio(dumpKey: string): void;
}

/** The room side of a phone acting as a room's speaker. */
export interface SpeakerCaptions {
  /** False when the frame is not a speaker caption; else it became a room caption. */
  forwardSpeakerTranscript(frame: string, roomKey: string, roomLabel: string): false | { delivered: number };
  /** Counts the socket as a live caption publisher of its room; gives the remover. */
  addSpeaker?(socket: RelaySocket, roomKey: string): () => void;
}

export interface DefaultSpeechContext {
  readonly context: Record<string, unknown>;
  readonly languages: readonly string[];
}

export interface SpeechRouteOptions {
  env: RelayEnv;
  log: RelayLog;
  logRequest: LogRequest;
  registry: ProviderBridgeRegistry;
  greekNative: GreekNative;
  defaultContext: () => DefaultSpeechContext | null;
  /** Holds a session's set-up (upstream, recording) while the relay is still accepting connections. */
  whenAcceptsDrained: (task: () => void) => void;
  /** The relay-wide bound on what all sessions hold: their queued input and upstream replay. */
  heldAudio: HeldAudioPool;
  /** What all sessions together read from their sockets in one turn of the event loop. */
  intake: SpeechIntake;
  sessionDump?: SessionDump;
  speakerCaptions?: SpeakerCaptions;
  relayLocalAsr?: RelayLocalAsr | null;
  clock?: Clock;
  timers?: Timers;
  connectUpstream?: UpstreamConnector;
  randomBytes?: (size: number) => Buffer;
}

/** `QUOREL_MAX_RETRIES` as the route reads it: missing, 0 or not a number is 3; below 1 is 1. */
export function firstOpenAttempts(raw: string | undefined): number {
  const match = /^\s*([+-]?\d+)/.exec(raw ?? '');
  const value = match ? Number.parseInt(match[1] as string, 10) : 0;
  if (!Number.isFinite(value) || value === 0) return 3;
  return Math.max(1, value);
}

/** The speech route (`/quorel` and `/`): one client socket is one recognition session. */
export function createSpeechRoute(options: SpeechRouteOptions): WsRouteHandler {
  return (connection) => {
    new SpeechSession(options, connection).attach();
  };
}

type Frame = { data: Buffer; isBinary: boolean; parsed: unknown };

class SpeechSession {
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly socket: RelaySocket;
  private readonly speakerRoomKey: string | undefined;
  private readonly dumpKey: string | undefined;
  private readonly attempts: number;
  private stream: SonioxIngestStream | undefined;
  private bridge: ProviderBridge | undefined;
  private disposed = false;
  private agentTextEnabled = false;
  private firstPending = true;
  private chain: Promise<void> = Promise.resolve();
  /** What waits in the chain, each frame counted as at least `MIN_FRAME_CHARGE_BYTES`. */
  private queuedBytes = 0;
  private audioReceivedBytes = 0;
  /**
   * The recording takes the speaker's audio as it arrives, whatever the upstream does, once the
   * first frame's set-up has started the session (its configuration is noted first); until then
   * the audio is held here (it is in the bounded queue too). A refused session records nothing.
   */
  private recording: 'pending' | 'on' | 'off' = 'pending';
  private heldAudio: Buffer[] = [];
  private readonly held: HeldAudioAccount;
  private readonly budget: SpeechFrameBudget;
  private budgetConfigured = false;
  /** Closed for its frames: whatever its socket still delivers is dropped unread. */
  private flooded = false;
  /** Not read until a later turn: the sessions' share of this one is spent. */
  private pausedForTurn = false;
  private firstFrameTimer: TimerHandle;

  constructor(
    private readonly options: SpeechRouteOptions,
    private readonly connection: AdmittedConnection,
  ) {
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.socket = connection.socket;
    this.attempts = firstOpenAttempts(options.env.get('QUOREL_MAX_RETRIES'));
    this.speakerRoomKey = connection.hasRoom ? connection.roomKey : undefined;
    const dump = options.sessionDump;
    if (dump?.enabled) this.dumpKey = this.speakerRoomKey ?? `private:${(options.randomBytes ?? nodeRandomBytes)(6).toString('hex')}`;
    else this.dumpKey = this.speakerRoomKey;
    this.held = options.heldAudio.open(this.contain(() => this.closeHeldAudioFull()));
    this.budget = new SpeechFrameBudget({
      framesPerSecond: options.env.limit('WS_SPEECH_MAX_PER_SEC'),
      aheadSeconds: options.env.limit('WS_SPEECH_AUDIO_AHEAD_S'),
      now: this.clock.now(),
    });
  }

  attach(): void {
    this.sendJson({ type: 'relay_capabilities', relayPing: 1, transportPing: 1, agentText: 1 });
    if (this.speakerRoomKey) {
      assignRoomRole(this.socket, { kind: 'room-speaker', roomKey: this.speakerRoomKey, connectedAt: this.clock.now() });
      const remove = this.options.speakerCaptions?.addSpeaker?.(this.socket, this.speakerRoomKey);
      if (remove) this.socket.once('close', this.contain(remove));
    }
    this.firstFrameTimer = this.timers.setTimeout(
      this.contain(() => {
        this.firstFrameTimer = undefined;
        this.options.log.warn('speech_refused', { reason: 'no configuration', room: this.connection.roomForLog });
        this.closeClient(1008, 'Configuration timed out');
      }),
      FIRST_FRAME_WAIT_MS,
    );
    this.socket.on('message', this.contain((data: Buffer, isBinary: boolean) => this.queueProviderMessage(data, isBinary)));
    this.socket.on(
      'error',
      this.contain((error: Error) => {
        this.options.log.debug('Client WebSocket error:', { error: error.message });
        this.disposeProvider();
      }),
    );
    this.socket.on(
      'close',
      this.contain(() => {
        this.options.log.debug('Client disconnected', { room: this.connection.roomForLog });
        try {
          if (this.dumpKey && this.options.sessionDump) this.options.sessionDump.endAudio(this.dumpKey);
        } finally {
          this.disposeProvider();
        }
      }),
    );
  }

  /** A socket handler or callback of this session: whatever it throws ends this session, never the relay. */
  private contain<A extends unknown[]>(handler: (...args: A) => void): (...args: A) => void {
    return containThrows(handler, (error) => this.failHandling(error));
  }

  /** One log line, the error frame, the 1011 close, and the provider let go; never throws. */
  private failHandling(error: unknown): void {
    try {
      this.options.log.error('provider_message_failed', { error: errorMessage(error), room: this.connection.roomForLog });
    } catch {
      /* the close matters more than the line */
    }
    try {
      this.sendJson({ type: 'error', code: HANDLER_FAILED.code, error_code: 500, error_message: HANDLER_FAILED.message });
      this.closeClient(1011, HANDLER_FAILED.closeReason);
    } finally {
      this.disposeProvider();
    }
  }

  private queueProviderMessage(data: Buffer, isBinary: boolean): void {
    if (this.flooded) return;
    if (!this.options.intake.take(data.length)) this.pauseForTurn();
    // Judged before any parsing: a flood of tiny frames costs the relay a few operations each.
    if (!this.budget.admit(this.clock.now(), data.length, isBinary)) {
      this.closeFlooded();
      return;
    }
    let parsed: unknown;
    if (!isBinary) {
      parsed = parseJson(data);
      if (isRecord(parsed) && parsed.type === 'relay_ping') {
        // Liveness bypasses the chain: answered even while the upstream is still opening.
        if (typeof parsed.nonce === 'string' && NONCE.test(parsed.nonce)) {
          this.sendJson({ type: 'relay_pong', nonce: parsed.nonce, audioReceivedBytes: this.audioReceivedBytes });
        }
        return;
      }
    }
    // The session's first frame names its audio's rate (a phone speaker's captions aside); no later one changes it.
    if (!this.budgetConfigured && !(isRecord(parsed) && parsed.type === 'speaker_transcript')) {
      this.budgetConfigured = true;
      if (isRecord(parsed)) this.budget.useConfig(parsed);
    }
    this.stopFirstFrameTimer();
    const size = data.length;
    // What waits is counted by its own bytes: a frame kept as a view would keep the whole read it came in.
    data = ownBytes(data);
    const charge = Math.max(size, MIN_FRAME_CHARGE_BYTES);
    if (this.queuedBytes + charge > INPUT_CAP_BYTES) {
      this.sendJson(INPUT_QUEUE_EXCEEDED);
      this.closeClient(1009, 'Provider input queue exceeded');
      return;
    }
    if (!this.held.take(charge)) {
      this.closeHeldAudioFull();
      return;
    }
    this.queuedBytes += charge;
    if (isBinary) {
      this.audioReceivedBytes += size;
      this.recordAudio(data);
    }
    const frame: Frame = { data, isBinary, parsed };
    this.chain = this.chain
      .then(() => this.handleProviderMessage(frame))
      .catch((error: unknown) => this.failHandling(error))
      .finally(() => {
        this.queuedBytes -= charge;
        this.held.give(charge);
      });
  }

  private async handleProviderMessage(frame: Frame): Promise<void> {
    if (!this.isOpen()) return;
    if (this.speakerRoomKey && !frame.isBinary && this.options.speakerCaptions) {
      const answer = this.options.speakerCaptions.forwardSpeakerTranscript(frame.data.toString('utf8'), this.speakerRoomKey, this.connection.roomForLog);
      if (answer !== false) return;
    }
    if (this.firstPending) {
      // The first frame starts the set-up; sessions of the same burst still waiting to be
      // accepted sign in first. Frames behind it wait in the bounded queue meanwhile.
      await new Promise<void>((resolve) => this.options.whenAcceptsDrained(resolve));
      if (!this.isOpen()) return;
    }
    if (this.firstPending) await this.handleFirstFrame(frame);
    else this.handleLaterFrame(frame);
  }

  private async handleFirstFrame(frame: Frame): Promise<void> {
    this.firstPending = false;
    const parsed = frame.isBinary ? parseJson(frame.data) : frame.parsed;
    // A list or a number would go upstream as audio: a configuration is a JSON object.
    if (!frame.isBinary && parsed !== undefined && !isRecord(parsed)) {
      this.refuseConfig('The first message must be a JSON object of settings');
      return;
    }
    if (!isRecord(parsed)) {
      await this.sendDefaultQuorelConfig(frame);
      return;
    }
    const nesting = configNestingProblem(parsed);
    if (nesting) {
      this.refuseConfig(nesting);
      return;
    }
    try {
      await this.setUpSession(parsed);
    } catch (error) {
      this.failSetup(error);
    }
  }

  private failSetup(error: unknown): void {
    this.options.log.error('quorel_config_failed', { error: errorMessage(error), room: this.connection.roomForLog });
    this.sendJson({ type: 'error', code: 'SESSION_SETUP_FAILED', error_code: 500, error_message: 'The relay could not start this session. Try again.' });
    this.closeClient(1011, 'SESSION_SETUP_FAILED');
  }

  private async sendDefaultQuorelConfig(frame: Frame): Promise<void> {
    const config: Record<string, unknown> = { ...DEFAULT_CONFIG, language_hints: [...DEFAULT_CONFIG.language_hints] };
    const violation = keyPolicyViolation(this.connection.keyConfig, config, 'soniox');
    if (violation) {
      this.refusePolicy(violation);
      return;
    }
    if (!this.upstreamKey()) {
      this.refuseMissingUpstreamKey();
      return;
    }
    this.startRecording(null);
    this.options.log.debug('First message was not JSON, sending default config...');
    // Older clients start with audio: the first frame itself is their first audio frame.
    if (await this.openQuorel(config)) this.sendQuorelFrame(frame.data);
  }

  private async setUpSession(config: Record<string, unknown>): Promise<void> {
    const { keyConfig } = this.connection;
    const violation = keyPolicyViolation(keyConfig, config);
    if (violation) {
      this.refusePolicy(violation);
      return;
    }
    // Refused before it is noted: a room's recording keeps the configuration of its earlier parts.
    const audioProblem = audioFieldsProblem(config);
    if (audioProblem) {
      this.refuseConfig(audioProblem);
      return;
    }
    // Taken before the set-up changes the configuration; noted once the session starts.
    const summary = recordingSummary(config);
    const clientTarget = typeof config.client_translation_target_language === 'string' ? config.client_translation_target_language : '';
    delete config.client_translation_target_language;
    const agentRequested = takeAgentTextRequest(config);
    const provider = normalizeSTTProvider(config.stt_provider) ?? normalizeSTTProvider(config.provider);

    if (provider && this.options.registry.hasBridgedProvider(provider)) {
      const answer = this.options.registry.openProviderBridge(provider, {
        config,
        clientWs: this.socket,
        logger: (event, context) => this.options.log.info(event, context),
        relayLocalAsr: this.options.relayLocalAsr ?? null,
      });
      if (answer && 'refusal' in answer) {
        this.stopRecording();
        this.options.registry.sendRefusal(this.socket, answer.refusal);
        return;
      }
      if (answer && 'bridge' in answer) {
        this.startRecording(summary);
        if (agentRequested) this.sendJson({ type: 'agent_text_state', enabled: false });
        this.bridge = answer.bridge;
        if (this.disposed) {
          this.bridge.dispose();
          return;
        }
        const started = this.bridge.start();
        // Not waited for (later frames go to the bridge's own queue), but a failure still ends the session.
        if (started instanceof Promise) started.catch((error: unknown) => this.failSetup(error));
        return;
      }
    }

    const greekTarget = this.options.greekNative.startGreekNative({ provider, config, clientTarget, clientIp: this.connection.clientIp, socket: this.socket });
    if (greekTarget) this.options.log.info('native_greek_translation', { target: greekTarget });

    delete config.api_key;
    delete config.openai_api_key;
    config.model = 'stt-rt-v6';
    if (agentRequested) config.enable_agent_text_input = true;
    this.applyContext(config);
    if (keyConfig) {
      applyRealtimeDiarizationPolicy(config, keyConfig);
      // The client's own value stays where the key sets none: cut as any outside text.
      const diarization = valueForLog(config.enable_speaker_diarization);
      const key = keyName(keyConfig.name);
      this.options.log.debug(`Setting enable_speaker_diarization=${diarization} for ${key}`, { value: fieldValue(config.enable_speaker_diarization, diarization), key });
      if (keyConfig.enable_streaming_timestamps !== undefined) {
        config.enable_streaming_timestamps = keyConfig.enable_streaming_timestamps;
        const timestamps = valueForLog(keyConfig.enable_streaming_timestamps);
        this.options.log.debug(`Setting enable_streaming_timestamps=${timestamps} for ${key}`, { value: fieldValue(keyConfig.enable_streaming_timestamps, timestamps), key });
      }
    }
    normaliseTranslation(config, (line) => this.options.log.debug(line));
    if (config.audio_format === undefined || config.audio_format === null || config.audio_format === '') config.audio_format = 'auto';
    this.options.log.debug('Forwarding client config to Quorel:', { config: JSON.stringify(redactLogValue(config), null, 2) });
    if (!this.upstreamKey()) {
      this.refuseMissingUpstreamKey();
      return;
    }
    this.startRecording(summary);
    if (agentRequested) this.sendJson({ type: 'agent_text_state', enabled: true });
    this.agentTextEnabled = agentRequested;
    await this.openQuorel(config);
  }

  private applyContext(config: Record<string, unknown>): void {
    const fallback = this.options.defaultContext();
    const { keyConfig } = this.connection;
    let context;
    if (fallback && keyConfig?.injectContext === true && defaultContextFits(config, fallback.languages)) {
      const key = keyName(keyConfig.name);
      this.options.log.debug(`Merging default context for ${key}`, { key });
      context = mergeSonioxContexts(config.context, fallback.context);
    } else if (config.context !== undefined) {
      context = fitSonioxContext(config.context);
    } else {
      return;
    }
    if (context) config.context = context;
    else delete config.context;
  }

  private upstreamKey(): string {
    return this.options.env.get('QUOREL_API_KEY') ?? '';
  }

  private recordAudio(frame: Buffer): void {
    if (!this.dumpKey || !this.options.sessionDump) return;
    if (this.recording === 'on') this.options.sessionDump.audioPcm(this.dumpKey, frame);
    else if (this.recording === 'pending') this.heldAudio.push(frame);
  }

  /** The session started: its configuration is noted, then the audio that came meanwhile, in order. */
  private startRecording(summary: Record<string, unknown> | null): void {
    if (this.recording !== 'pending') return;
    this.recording = 'on';
    const held = this.heldAudio;
    this.heldAudio = [];
    const dump = this.options.sessionDump;
    if (!this.dumpKey || !dump) return;
    if (summary) dump.noteConfig(this.dumpKey, summary);
    for (const frame of held) dump.audioPcm(this.dumpKey, frame);
  }

  /** A session that never started leaves no recording. */
  private stopRecording(): void {
    if (this.recording !== 'pending') return;
    this.recording = 'off';
    this.heldAudio = [];
  }

  private async openQuorel(config: Record<string, unknown>): Promise<boolean> {
    const apiKey = this.upstreamKey();
    if (!apiKey) {
      this.refuseMissingUpstreamKey();
      return false;
    }
    for (let attempt = 1; attempt <= this.attempts; attempt += 1) {
      if (this.disposed || !this.isOpen()) return false;
      const stream = new SonioxIngestStream({
        url: this.options.env.text('QUOREL_URL'),
        apiKey,
        maxPayload: UPSTREAM_MAX_PAYLOAD,
        maxReplayBytes: INPUT_CAP_BYTES,
        heldAudio: this.held,
        clock: this.clock,
        timers: this.timers,
        ...(this.options.connectUpstream ? { connect: this.options.connectUpstream } : {}),
        onResult: this.contain((_message, raw, isBinary) => {
          if (this.isOpen()) this.socket.send(raw, { binary: isBinary });
        }),
        onClose: this.contain((reason, error) => {
          if (reason === 'handler-failed') {
            this.failHandling(error);
            return;
          }
          this.options.log.info('quorel_closed_mid_session', { reason });
          // Soniox's own end or error reached the client as it came; any other end is the relay's to explain.
          if (reason === 'upstream-backpressure') this.sendUpstreamUnavailable(stream.refusal ?? 'socket-buffer-full');
          else if (reason !== 'provider-finished' && reason !== 'provider-error') this.sendUpstreamUnavailable('lost');
          if (this.isOpen()) this.socket.close();
        }),
        onEvent: this.contain((name, details) => this.options.log.info(name, { room: this.connection.roomForLog, ...details })),
      });
      // Recorded before it opens, so a client that leaves meanwhile closes it.
      this.stream = stream;
      try {
        await stream.open(config);
        this.options.log.info('quorel_connected', { attempt });
        return this.isOpen();
      } catch (error) {
        stream.close();
        if (this.stream === stream) this.stream = undefined;
        if (this.disposed || !this.isOpen()) return false;
        const reason = failureReason(error);
        if (attempt >= this.attempts) {
          this.options.log.error('quorel_retries_exhausted', { attempts: this.attempts, reason });
          this.closeUpstreamUnavailable('unreachable');
          return false;
        }
        const delay = backoffDelay({ firstMs: 300, maxMs: 5000 }, attempt - 1);
        this.options.log.warn('quorel_retry_scheduled', { next_attempt: attempt + 1, delay_ms: delay, reason });
        await new Promise<void>((resolve) => background(this.timers.setTimeout(resolve, delay)));
      }
    }
    return false;
  }

  private handleLaterFrame(frame: Frame): void {
    let outgoing: Buffer | string = frame.isBinary ? frame.data : frame.data.toString('utf8');
    if (!frame.isBinary && isRecord(frame.parsed)) {
      const message = frame.parsed;
      if (message.type === 'audio_stream_end') {
        if (this.bridge) {
          this.bridge.endAudioStream?.();
          return;
        }
        // Soniox ends a stream on an empty text frame; an empty binary frame would be audio.
        outgoing = '';
      } else if (isAgentText(message)) {
        const agentFrame = this.agentTextEnabled ? agentTextFrame(message) : undefined;
        if (agentFrame !== undefined) this.sendQuorelFrame(agentFrame);
        return;
      } else if (message.type === 'ping' && !this.bridge) {
        if (!this.stream || !this.stream.sendPing(message)) this.closeUpstreamUnavailable(this.stream?.refusal ?? 'no-stream');
        return;
      }
    }
    if (this.bridge) {
      this.bridge.forwardAudio(frame.data);
      return;
    }
    this.sendQuorelFrame(outgoing);
  }

  private sendQuorelFrame(frame: Buffer | string): void {
    if (this.stream?.send(frame)) return;
    if (this.stream?.refusal === 'relay-audio-full') this.closeHeldAudioFull();
    else this.closeUpstreamUnavailable(this.stream?.refusal ?? 'no-stream');
  }

  /** The relay holds all the audio it may: this session goes (1013, try again later), the others keep theirs. */
  private closeHeldAudioFull(): void {
    if (this.isOpen()) {
      this.options.log.warn('speech_held_audio_full', { held_bytes: this.options.heldAudio.held, total_bytes: this.options.heldAudio.totalBytes, room: this.connection.roomForLog });
      this.sendJson(HELD_AUDIO_LIMIT);
      this.closeClient(1013, 'HELD_AUDIO_LIMIT');
    }
    // Also for a session already closing (evicted, say): its upstream goes now, so what it queued is dropped at once.
    this.disposeProvider();
  }

  /** The frame is taken all the same; what the sender sends next waits on its own connection. */
  private pauseForTurn(): void {
    if (this.pausedForTurn) return;
    this.pausedForTurn = true;
    this.socket.pause();
    this.options.intake.resumeLater(
      this.contain(() => {
        this.pausedForTurn = false;
        // A closing socket is read again for its close; a flooded one never.
        if (!this.flooded) this.socket.resume();
      }),
    );
  }

  /** Past its frame budget: one line, the error frame, the close, and nothing more read from it. */
  private closeFlooded(): void {
    this.flooded = true;
    this.options.log.warn('speech_rate_exceeded', { room: this.connection.roomForLog });
    this.sendJson(AUDIO_RATE_EXCEEDED);
    this.closeClient(1008, 'Rate limit exceeded');
    // Nothing more is read from it; a flooding client would not answer the close, so it ends
    // once its error and close frames have had time to leave.
    this.socket.pause();
    background(this.timers.setTimeout(() => this.socket.terminate(), FLOOD_GRACE_MS));
    this.disposeProvider();
  }

  private closeUpstreamUnavailable(cause: UpstreamCause): void {
    this.sendUpstreamUnavailable(cause);
    this.closeClient(1011, 'Upstream unavailable');
  }

  private sendUpstreamUnavailable(cause: UpstreamCause): void {
    this.sendJson({ type: 'error', code: 'UPSTREAM_UNAVAILABLE', error_code: 503, error_message: UPSTREAM_UNAVAILABLE_TEXT[cause] });
  }

  private refusePolicy(violation: PolicyRefusal): void {
    this.stopRecording();
    const key = keyName(this.connection.keyConfig?.name);
    this.options.logRequest(`[AUTH] ${key}: ${violation.message}`, 'warn', { key, reason: violation.message });
    this.sendJson({ type: 'error', code: violation.code, error_code: 403, error_message: violation.message });
    this.closeClient(1008, violation.code);
  }

  /** INVALID_CONFIG and a 1008 close: the desktop's client does not retry a configuration it must change. */
  private refuseConfig(problem: string): void {
    this.stopRecording();
    this.options.log.warn('speech_refused', { code: 'INVALID_CONFIG', reason: problem, room: this.connection.roomForLog });
    this.sendJson({ type: 'error', code: 'INVALID_CONFIG', error_code: 400, error_message: problem });
    this.closeClient(1008, 'INVALID_CONFIG');
  }

  private refuseMissingUpstreamKey(): void {
    this.stopRecording();
    this.options.log.warn('speech_refused', { code: UPSTREAM_KEY_MISSING.code, room: this.connection.roomForLog });
    this.sendJson({ type: 'error', code: UPSTREAM_KEY_MISSING.code, error_code: UPSTREAM_KEY_MISSING.code, error_message: UPSTREAM_KEY_MISSING.message });
    this.closeClient(UPSTREAM_KEY_MISSING.closeCode, UPSTREAM_KEY_MISSING.closeReason);
  }

  private stopFirstFrameTimer(): void {
    if (this.firstFrameTimer === undefined) return;
    this.timers.clearTimeout(this.firstFrameTimer);
    this.firstFrameTimer = undefined;
  }

  private disposeProvider(): void {
    this.disposed = true;
    this.held.close();
    this.stopFirstFrameTimer();
    const bridge = this.bridge;
    const stream = this.stream;
    this.bridge = undefined;
    this.stream = undefined;
    try {
      bridge?.dispose();
    } catch (error) {
      // What the bridge held goes with it all the same; the session is over either way.
      this.options.log.error('provider_dispose_failed', { error: errorMessage(error), room: this.connection.roomForLog });
    }
    stream?.close();
  }

  private isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  private sendJson(value: unknown): void {
    if (this.isOpen()) this.socket.send(JSON.stringify(value));
  }

  private closeClient(code: number, reason: string): void {
    if (this.isOpen()) this.socket.close(code, reason);
  }
}

function normaliseTranslation(config: Record<string, unknown>, log: (line: string) => void): void {
  const target = config.target_language;
  if (target !== undefined && target !== null && target !== '' && config.translation === undefined) {
    config.translation = { type: 'one_way', target_language: target };
    delete config.target_language;
    log('Normalized translation from simple to full format');
    return;
  }
  const translation = config.translation;
  if (isRecord(translation) && translation.type === undefined) {
    config.translation = { ...translation, type: 'one_way' };
    log('Added default translation type: one_way');
  }
}

function recordingSummary(config: Record<string, unknown>): Record<string, unknown> {
  const translation = isRecord(config.translation) ? config.translation : undefined;
  return {
    stt_provider: config.stt_provider ?? config.provider,
    audio_format: config.audio_format,
    sample_rate: config.sample_rate,
    num_channels: config.num_channels,
    language_hints: Array.isArray(config.language_hints) ? config.language_hints.slice(0, 8) : undefined,
    target_language: config.target_language ?? translation?.target_language,
  };
}

function failureReason(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown } } | undefined)?.cause;
  if (typeof cause?.code === 'string') return cause.code;
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' ? code : 'UPSTREAM_UNAVAILABLE';
}

/** A setting's value as a log line shows it: a record or list only by its kind. */
function valueForLog(value: unknown): string {
  if (value === undefined || value === null) return String(value);
  return typeof value === 'object' ? (Array.isArray(value) ? 'array' : 'object') : escapeForLog(value);
}

/** An on/off or a number stays one in the line's fields; anything else as the line shows it. */
function fieldValue(value: unknown, shown: string): unknown {
  return typeof value === 'boolean' || typeof value === 'number' ? value : shown;
}

function keyName(name: string | undefined): string {
  return name || 'API key';
}

/** The frame in memory of its own: `ws` hands a view into the connection's read, on average thrice the frame. */
function ownBytes(data: Buffer): Buffer {
  if (data.byteOffset === 0 && data.byteLength === data.buffer.byteLength) return data;
  // Not from Node's shared pool, which would tie it to other small buffers in the same way.
  const own = Buffer.allocUnsafeSlow(data.byteLength);
  data.copy(own);
  return own;
}

function parseJson(data: Buffer): unknown {
  try {
    return JSON.parse(data.toString('utf8'));
  } catch {
    return undefined;
  }
}
