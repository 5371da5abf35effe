// Connects one capture stream to its recognition client: the client's events become captions,
// status, degraded mode and timeline events; the stream's configuration, credentials and
// resumable ingest are settled; and the audio graph's callback feeds the client. Between a
// result's arrival and the captions the echo rules drop the app's own voice-over and, in
// "Me and the call", the call's words heard by the microphone.
//
// Every step that waits checks afterwards that the stream's client is still this call's one.
import type { RealtimePlayback } from '../voice/realtime-playback';
import type { SonioxResult } from '../../../common/speech/soniox-result';
import type { IngestHeader } from '../../../common/capture/ingest-protocol';
import type { SonioxClient, RecognitionError } from './soniox-client';
import { usesLlmTranslation, type SonioxConfig } from './session-config';
import { DEFAULT_WS_URL } from './recognition-address';
import { loggableAddress } from './socket-address';
import { sessionErrorText } from './session-error-text';
import { PANES, type Pane, type PaneState } from '../text/caption-stream-state';
import { errorMessage } from '../../../common/error-message';
import type { Clock, Timeouts } from '../../../common/timers';

/**
 * How far back voice-over playback can still explain a result in the target script. Text arriving
 * 3000 ms after playback can be dropped; at 5000 ms it is delivered.
 */
export const SCRIPT_ECHO_TAIL_MS = 4000;
/**
 * After a barge-in the script rule stays off for this long, so that a person who speaks the target
 * language over the voice is not silenced. At exactly 20000 ms it is still off.
 */
export const BARGE_IN_WINDOW_MS = 20000;
/**
 * Counted from the first held microphone result. Later arrivals join the same hold and do not
 * extend it.
 */
export const CALL_ECHO_HOLD_MS = 800;
export const SESSION_REFRESH_TIMEOUT_MS = 5000;
export const SPEECH_CONNECTION_LOST_TEXT = 'Speech connection lost. Captions are paused while we reconnect automatically.';
export const RECONNECTING_DEGRADED_TEXT = 'Connection paused briefly. Your captions stay visible while we reconnect.';
/**
 * Providers that send speech as well as text. When one of these disconnects, its playback is
 * reset; for others the voice is left alone.
 */
const REALTIME_VOICE_PROVIDERS = new Set(['gemini-live', 'inworld-realtime', 'openai-realtime', 'palabra-live', 'elevenlabs-live', 'soniox-realtime']);
/**
 * Providers without a cloud session. They skip the cloud readiness steps, and their `recognition`
 * flag depends on the `recognition-ready` event instead of on the first text.
 */
const ON_DEVICE = new Set(['local-device', 'system-speech']);

/**
 * Kept on the stream and merged under the options of the next start, so a restart may pass only
 * what changes. A non-empty `apiKey` or `sttProvider` here wins over the page configuration.
 */
export interface StreamOptions {
  wsUrl?: string;
  apiKey?: string;
  serviceName?: string;
  useQuorel?: boolean;
  sttProvider?: string;
}

/**
 * Replaced as a whole at each start. `stopped` is only read after that reset: while it is true, a
 * late warm-up answer leaves the record alone.
 */
export interface StartupReady {
  audio: boolean;
  recognition: boolean;
  translation: boolean;
  cloudConnected: boolean;
  error: string | null;
  stopped: boolean;
}

export interface AudioGraph {
  setupAudioProcessing(mediaStream: MediaStream, onAudioData: (event: unknown) => void): Promise<void>;
  releaseStream(): void;
}

/**
 * The recorder keeps these values up to date itself; the wiring copies them into a header when it
 * needs them. After a pause only the epoch pair is read again, so the session id and the capture's
 * start must hold for the whole capture.
 */
export interface CaptureRecorderLike {
  readonly captureSessionId: string;
  readonly captureEpoch: number;
  readonly captureStartedAt: number;
  readonly epochStartedAt: number;
}

/**
 * Called for every microphone result that is delivered, echo or not, so the filter can follow a
 * sequence of results. An answer with no tokens left means that nothing remains to show.
 */
export interface EchoTranslationFilterLike {
  filter(result: SonioxResult, echo: boolean, now: number): SonioxResult;
}

/** The fields of a running stream that the wiring reads and writes. */
export interface RecognitionStream {
  id: string;
  /**
   * Also the mark of who owns the stream: work begun for one client compares itself with this
   * field after each wait and gives up when it differs.
   */
  client: SonioxClient | null;
  streamOptions: StreamOptions | null;
  startupReady: StartupReady;
  /**
   * The provider's own wording, unlike `startupReady.error`, which holds the text meant for the
   * user. A successful connection clears it.
   */
  fatalProviderError: string | null;
  isRecovery: boolean;
  diarization?: boolean;
  llmTranslation: { push(result: SonioxResult): void; close(): void } | null;
  audioManager: AudioGraph | null;
  voiceGender: { push(pcm16: Int16Array): void } | null;
  onAudioData: ((event: unknown) => void) | null;
  captureRecorder: CaptureRecorderLike | null;
  providerStallRecoveries: number;
  /**
   * Microphone results in arrival order, held while the call speaks. `echo` records that the
   * result was already recognised as the app's own voice-over.
   */
  callEchoQueue: { result: SonioxResult; echo: boolean }[];
  /**
   * Null and undefined both mean that no hold is running.
   */
  callEchoTimer: unknown;
  echoTranslation: EchoTranslationFilterLike | null;
  callEchoFiltered: boolean;
  /**
   * `them` is the call's audio and `me` the microphone; null is a stream that stands alone and
   * skips the call echo rules.
   */
  dualSide: 'them' | 'me' | null;
  sourceLanguage: string;
  sourceLanguages: string[];
  targetLanguage: string;
  targetLanguage2: string;
  languageRotation: boolean;
  isPaused: boolean;
  finishingCapture: boolean;
  panes: Record<Pane, Pick<PaneState, 'opensUpstreamSession' | 'pendingText'>>;
}

export interface IngestCapability {
  wsUrl: string;
  mainTransport: boolean;
}

export interface PageConfig {
  sttProvider?: string;
  speakerDiarizationEnabled?: boolean;
  translationProvider?: string;
  translationEngine?: string;
  geminiLiveEchoTargetLanguage?: boolean;
  customVocabulary?: string[];
  translationTerms?: unknown;
  eventContext?: unknown;
  quorelApiKey?: string;
  sonioxApiKey?: string;
  inputGainDb?: number;
}

export type SessionStatus = 'starting' | 'running' | 'paused' | 'error';

/** `S` is the page's own stream record, handed back to the page's callbacks as it is. */
export interface StreamWiringOptions<S extends RecognitionStream = RecognitionStream> {
  createClient: () => SonioxClient;
  clock: Clock;
  timers: Timeouts;
  log: (...args: unknown[]) => void;
  config: () => PageConfig;
  /**
   * `customVocabulary` is a JSON array in text form, used when the page configuration has no words
   * of its own.
   */
  windowQuery: () => { deviceId?: string | null; customVocabulary?: string | null };
  workflowId: () => string | null;
  isTranscriptionPaused: () => boolean;
  /** Requests to the main process, each present only when the page bridge offers it. */
  bridge: {
    getSignedInSession?: () => Promise<unknown>;
    /**
     * Null means that resumable ingest is not offered; the stream then uses the ordinary speech
     * address.
     */
    negotiateIngest?: () => Promise<IngestCapability | null>;
    warmUpOfflineTranslation?: () => Promise<{ ok: boolean; error?: string }>;
    canTranslate: boolean;
    reportStatus: (status: SessionStatus, text?: string) => void;
    recordSessionEvent: (name: string, detail: Record<string, unknown>) => void;
    lanPcmFanOut?: (pcm16: Int16Array) => void;
  };
  page: {
    updateStatus: (kind: 'mic' | 'net', status: 'ok' | 'warn' | 'err' | 'off') => void;
    setDegradedMode: (mode: { source: string; message: string; mode: string }) => void;
    clearDegradedMode: (source: string) => void;
    renderCaptureReadiness: (stream: S) => void;
    renderStreamState: (stream: S) => void;
  };
  handleSonioxResult: (stream: S, result: SonioxResult) => void;
  panel: {
    onStreamingStarted: () => void;
    onStreamingError: (message: string, type: 'SERVICE', options: { fatal?: boolean; degradedMode?: string }) => void;
  };
  audio: {
    initAudioContext: () => Promise<AudioContext>;
    /** The stream's graph, owned by the stream from its making, so a stop during the start releases it. */
    createAudioManager: (context: AudioContext | null, options: { inputGainDb: number }, stream: S) => AudioGraph;
    createVoiceGenderTracker?: () => { push(pcm16: Int16Array): void };
    ingestWorkletHealth?: (block: unknown) => void;
    pcm16FromWorkletEvent: (block: unknown) => Int16Array;
    /**
     * Also called with an empty array during the ingest negotiation, which must be enough to
     * create the recorder when the journal is on.
     */
    appendSavedAudioChunk?: (stream: S, pcm16: Int16Array) => void;
    noteAudioSent?: (stream: S, pcm16: Int16Array) => void;
    noteProviderResult?: (stream: S, result: SonioxResult) => void;
  };
  /**
   * Every echo rule is optional. Without this object no result is held or dropped, and each goes
   * straight to the captions.
   */
  echo?: {
    matchResult?: (result: SonioxResult) => { matched: boolean; score: number; text: string };
    extractOriginalTranscript: (result: SonioxResult) => string;
    looksLikeTargetLanguageEcho?: (text: string, sources: string[], targets: string[]) => boolean;
    wasPlaybackRecent?: (at: number, lookbackMs: number) => boolean;
    lastSelfEchoBargeInAt?: () => number;
    countSemanticDrop?: () => void;
    callEcho?: { noteCallText(text: string, now: number): void; isCallSpeaking(now: number): boolean; isEcho(text: string, now: number): boolean; echoFragments?: number };
    callTextFeed?: { note(result: SonioxResult, now: number): void; sendCallText(): void };
    createEchoTranslationFilter?: () => EchoTranslationFilterLike;
    canFilterCallEcho?: (provider: string, agentText: boolean) => boolean;
    noteCallAudio?: (pcm16: Int16Array) => void;
    /**
     * Returns the audio to use in place of its input. The result is what is saved, sent and passed
     * to the later listeners.
     */
    muteCallEcho?: (pcm16: Int16Array) => Int16Array;
    /**
     * When present, it takes over sending for the microphone side, and the wiring no longer calls
     * `client.sendAudio` for it.
     */
    sendMyAudio?: (client: SonioxClient, pcm16: Int16Array) => void;
  };
  /** The speaking providers' own voice (realtime playback). */
  voice: Pick<RealtimePlayback, 'playRealtimeTranslationPcm' | 'markRealtimeTranslationAudioDone' | 'resetRealtimeTranslationPlayback'>;
  /** The desktop's translation of a stream whose recognizer only transcribes. */
  createLlmTranslationBuffer: (stream: S, targetLanguage: string) => { push(result: SonioxResult): void; close(): void };
  buildSonioxContext?: (settings: { customVocabulary?: unknown; translationTerms?: unknown; eventContext?: unknown }) => Record<string, unknown> | undefined;
  pageTargetLanguage?: () => string;
}

export interface StreamWiring<S extends RecognitionStream = RecognitionStream> {
  startSonioxStream(stream: S, streamId: string, mediaStream: MediaStream, options: StreamOptions): Promise<void>;
  /** Resume after a pause: a copy of the ingest header for the capture's next epoch. */
  resumeIngestHeader(stream: S, previous: IngestHeader | undefined): IngestHeader | undefined;
}

/**
 * The per-stream state lives on the stream record, so one wiring can serve both sides of a call.
 * The only state kept here is the count of dropped call echoes.
 */
export function createStreamWiring<S extends RecognitionStream = RecognitionStream>(o: StreamWiringOptions<S>): StreamWiring<S> {
  const log = o.log;

  // Replaces the old client, subscribes to the new one, starts audio, then settles credentials and
  // the address, and connects last. It rejects when audio setup fails or when the client gives up
  // at once. A pause or a newer start during a wait makes it resolve without connecting.
  async function startSonioxStream(stream: S, streamId: string, mediaStream: MediaStream, options: StreamOptions): Promise<void> {
    const merged: StreamOptions = { ...(stream.streamOptions ?? {}), ...options };
    stream.streamOptions = merged;
    const onProductService = merged.useQuorel === true || merged.serviceName === 'Quorel';
    const label = merged.serviceName || 'Quorel';
    log(`=== STARTING ${label.toUpperCase()} (Modular) ===`, loggableAddress(merged.wsUrl || DEFAULT_WS_URL));

    // `stream.client` is still the old client here, so events it emits while disconnecting still
    // pass its ownership check. Once the field changes below, they would be dropped.
    if (stream.client) {
      stream.client.disconnect();
      stream.client.removeAllListeners();
    }
    const client = o.createClient();
    stream.client = client;
    // Compares identity, not state: a second start makes this false for everything the first one
    // left pending.
    const current = () => stream.client === client;
    const config = o.config();
    const provider = merged.sttProvider || config.sttProvider || 'soniox';

    // Translation begins as not ready only when the offline translator has work to do:
    // `local-auto` with target `ru` gives false, while `none` or another translation provider
    // gives true.
    stream.startupReady = {
      audio: false,
      recognition: false,
      translation: !(config.translationProvider === 'local-auto' && stream.targetLanguage !== 'none'),
      cloudConnected: false,
      error: null,
      stopped: false,
    };
    o.page.renderCaptureReadiness(stream);
    // Not awaited, so a slow offline translator delays neither audio nor recognition.
    if (!stream.startupReady.translation) warmUp(stream, current);

    // Has to come before `connect`, or the first state and error events would find no listener.
    subscribe(stream, client, label, provider, current);

    const sonioxConfig = buildConfig(stream, streamId, merged, provider, onProductService);

    // A restart must end the earlier buffer even if the new configuration needs none; otherwise
    // the old one would go on receiving results.
    stream.llmTranslation?.close();
    stream.llmTranslation = null;
    if (usesLlmTranslation(sonioxConfig) && o.bridge.canTranslate) {
      const target = stream.targetLanguage || o.pageTargetLanguage?.() || '';
      stream.llmTranslation = o.createLlmTranslationBuffer(stream, target);
      log('[LLM translation] Soniox transcribes; desktop translator handles', target);
    } else if (config.translationEngine === 'llm') {
      log('[LLM translation] not used for this stream; Soniox translates (rotation or no target)');
    }

    // Audio graph: from here on audio flows into the client, which holds it until its session starts.
    let context: AudioContext | null = null;
    try {
      // A failure here is only logged. The graph is then made with a null context, and whether
      // capture can go on is decided by its setup.
      context = await o.audio.initAudioContext();
    } catch (error) {
      log('Audio context unavailable:', errorMessage(error));
    }
    try {
      const manager = o.audio.createAudioManager(context, { inputGainDb: typeof config.inputGainDb === 'number' ? config.inputGainDb : 0 }, stream);
      stream.audioManager = manager;
      stream.voiceGender = o.audio.createVoiceGenderTracker?.() ?? null;
      const onAudioData = makeAudioCallback(stream, client, current);
      // Kept on the stream so that the same callback can be reached outside this call. It stays
      // bound to this client.
      stream.onAudioData = onAudioData;
      await manager.setupAudioProcessing(mediaStream, onAudioData);
    } catch (error) {
      log('Audio Setup Failed:', errorMessage(error));
      // Without audio there is nothing to recognise, so the start fails before any connection is
      // tried.
      throw error;
    }

    // Comes before the ingest negotiation and after the audio setup: a slow session request then
    // costs no captured speech.
    if (onProductService) await settleCredentials(sonioxConfig, current);
    if (onProductService && provider === 'soniox' && o.bridge.negotiateIngest) {
      await negotiateIngest(stream, sonioxConfig, current);
    }

    // The waits above may have lasted seconds. Resolving quietly is right here, because a pause or
    // a newer start is no failure of this one.
    if (stream.isPaused || !current()) return;
    try {
      await client.connect(sonioxConfig);
    } catch (error) {
      if (!current()) return;
      // Separates a refusal from a poor network. A client that plans no retry, for example one
      // without credentials, ends the start; otherwise capture continues and later events report
      // the outcome.
      if (!client.willReconnect) {
        log('Connection failed immediately:', errorMessage(error));
        throw error;
      }
      log('First connection failed; capture continues while the client retries:', errorMessage(error));
      o.bridge.recordSessionEvent('provider-state', { service: label, state: 'retrying-start' });
    }
  }

  // Without the bridge request the flag simply stays false. Both outcomes check ownership and
  // `stopped` first, so an answer for an earlier start cannot change the record of the present
  // one.
  function warmUp(stream: S, current: () => boolean): void {
    const request = o.bridge.warmUpOfflineTranslation;
    if (!request) return;
    request().then(
      (answer) => {
        if (!current() || stream.startupReady.stopped) return;
        stream.startupReady.translation = Boolean(answer?.ok);
        if (!answer?.ok) stream.startupReady.error = answer?.error || 'Offline translation is not ready. Prepare offline files first.';
        o.page.renderCaptureReadiness(stream);
      },
      () => {
        if (!current() || stream.startupReady.stopped) return;
        stream.startupReady.error = 'Translation could not start. Stop and try again.';
        o.page.renderCaptureReadiness(stream);
      },
    );
  }

  // Reads the page configuration and the window query afresh, so a restart picks up changed
  // settings. The result is a mutable object: credentials and the ingest address are written into
  // it before it reaches the client.
  function buildConfig(stream: S, streamId: string, merged: StreamOptions, provider: string, onProductService: boolean): SonioxConfig {
    const config = o.config();
    const query = o.windowQuery();
    // An explicit key wins, then the one stored for the chosen service. An empty string means no
    // key and lets the signed-in session take over later.
    const apiKey = merged.apiKey || (onProductService ? config.quorelApiKey : config.sonioxApiKey) || '';
    const dual = stream.dualSide;
    // Speakers are told apart only when the setting is on, and in a two-sided call only on the
    // untranslated call side. So `them` with target `none` gives true, `them` with `ru` false, and
    // `me` false in either case.
    const diarization = config.speakerDiarizationEnabled === true && (!dual || (dual === 'them' && stream.targetLanguage === 'none'));
    stream.diarization = diarization;
    const vocabulary = readVocabulary(config.customVocabulary, query.customVocabulary);
    const sonioxConfig: SonioxConfig = {
      apiKey,
      wsUrl: merged.wsUrl || DEFAULT_WS_URL,
      deviceId: query.deviceId || '',
      sourceLanguage: stream.sourceLanguage,
      sourceLanguages: stream.sourceLanguages,
      targetLanguage: stream.targetLanguage,
      targetLanguage2: stream.targetLanguage2,
      languageRotation: stream.languageRotation,
      enableDiarization: diarization,
      agentTextInput: streamId === 'me',
      sttProvider: provider,
      geminiLiveEchoTargetLanguage: config.geminiLiveEchoTargetLanguage === true,
      translationProvider: config.translationProvider || 'azure',
      translationEngine: config.translationEngine === 'llm' ? 'llm' : 'soniox',
      openaiApiKey: '',
      customVocabulary: vocabulary,
    };
    // May return undefined, in which case the session is configured without a `context` field.
    const context = o.buildSonioxContext?.({ customVocabulary: vocabulary, translationTerms: config.translationTerms, eventContext: config.eventContext });
    if (context) {
      sonioxConfig.context = context;
      const terms = Array.isArray(context.terms) ? context.terms.length : 0;
      const pairs = Array.isArray(context.translation_terms) ? context.translation_terms.length : 0;
      const text = typeof context.text === 'string' ? context.text.length : 0;
      // Logs sizes only, so the user's terms and background text stay out of the log.
      log('[Context] Event dictionary', { terms, translationTerms: pairs, backgroundChars: text });
    }
    return sonioxConfig;
  }

  // A non-empty list from the configuration wins and is used as it is. The query text is checked
  // more closely: `["Quorel", 5]` gives only `Quorel`, while an object or broken JSON gives an
  // empty list, so a bad query never stops the start.
  function readVocabulary(fromConfig: string[] | undefined, fromQuery: string | null | undefined): string[] {
    if (Array.isArray(fromConfig) && fromConfig.length > 0) return fromConfig;
    if (!fromQuery) return [];
    try {
      const parsed: unknown = JSON.parse(fromQuery);
      return Array.isArray(parsed) ? parsed.filter((t): t is string => typeof t === 'string') : [];
    } catch {
      log('Failed to parse custom vocabulary');
      return [];
    }
  }

  // Chooses between key and session token. A configured key wins, and otherwise a live token is
  // used. With neither, the configuration is left without credentials and the client's refusal
  // ends the start.
  async function settleCredentials(config: SonioxConfig, current: () => boolean): Promise<void> {
    const ask = o.bridge.getSignedInSession;
    if (!ask) return;
    let session: { access_token?: string; expires_at?: number } | null = null;
    try {
      session = readSession(await ask());
    } catch (error) {
      log('Error fetching session:', errorMessage(error));
    }
    // The session request may outlast this client; nothing is written into the configuration of a
    // start that has been replaced.
    if (!current()) return;
    const token = session?.access_token;
    // Set even for an expired token and also next to a key: it accompanies the sign-in and does
    // not replace it.
    if (token) config.operatorJwt = token;
    const nowSeconds = Math.floor(o.clock.now() / 1000);
    // A session without `expires_at` counts as live. With one, it must lie strictly ahead: 600 s
    // from now is live, the present second is not.
    const live = Boolean(session) && (session?.expires_at === undefined || session.expires_at > nowSeconds);
    if (!config.apiKey && token && live) {
      config.jwt = token;
      delete config.apiKey;
      // Only token sign-in needs this, since a key does not expire here. The closure shares the
      // configuration object, so a renewed token is kept for later reconnections.
      config.refreshAuth = () => refreshAuth(config);
      log('Using JWT auth for Quorel');
    } else if (config.apiKey) {
      delete config.jwt;
      log('Using API key for Quorel');
    } else if (token && !live) {
      log('Saved Quorel session has expired; sign in again or configure an API key');
    } else {
      log('No Quorel credentials are available');
    }
  }

  /** A stuck session request never stalls the reconnect loop: the old token after 5 s. */
  function refreshAuth(config: SonioxConfig): Promise<string | null> {
    const ask = o.bridge.getSignedInSession;
    // A function, so that `config.jwt` is read at the moment of falling back and not when the
    // request began.
    const fallback = () => config.jwt ?? null;
    if (!ask) return Promise.resolve(fallback());
    return new Promise((resolve) => {
      let done = false;
      // `finish` is declared just below. That works because the timer's callback cannot run before
      // this executor has finished.
      const timer = o.timers.setTimeout(() => finish(fallback()), SESSION_REFRESH_TIMEOUT_MS);
      const finish = (value: string | null) => {
        // The answer and the timeout race each other; the first one settles the promise, and the
        // other must do nothing.
        if (done) return;
        done = true;
        o.timers.clearTimeout(timer);
        resolve(value);
      };
      ask().then(
        (answer) => {
          const token = readSession(answer)?.access_token;
          // Comes before `finish` on purpose: an answer that arrives after the time limit no
          // longer changes this result, but its token is stored for the next renewal.
          if (token) config.jwt = token;
          finish(token || fallback());
        },
        () => finish(fallback()),
      );
    });
  }

  // Switches the configuration to resumable ingest only when the relay offers it and a capture
  // recorder exists. In every other case it returns with the configuration untouched, and the
  // stream uses the ordinary speech address.
  async function negotiateIngest(stream: S, config: SonioxConfig, current: () => boolean): Promise<void> {
    let answer: IngestCapability | null = null;
    try {
      answer = (await o.bridge.negotiateIngest?.()) ?? null;
    } catch (error) {
      log('Resumable ingest negotiation failed:', errorMessage(error));
      return;
    }
    // Checked before the recorder is made, so a stream that was paused or replaced meanwhile does
    // not start a capture journal here.
    if (!answer || stream.isPaused || !current()) return;
    // An empty chunk makes the capture recorder when the capture journal is on.
    o.audio.appendSavedAudioChunk?.(stream, new Int16Array(0));
    const recorder = stream.captureRecorder;
    if (!recorder) return;
    // Address and header belong together: the ingest address expects a capture header first, and
    // the ordinary one does not.
    config.wsUrl = answer.wsUrl;
    // Describes the first chunk of the epoch. The sizes must agree with the format: one mono
    // sample of 16 bits is 2 bytes.
    config.ingest = {
      version: 2,
      mainTransport: answer.mainTransport,
      captureSessionId: recorder.captureSessionId,
      captureEpoch: recorder.captureEpoch,
      captureStartedAt: recorder.captureStartedAt,
      epochStartedAt: recorder.epochStartedAt,
      sampleRate: 16000,
      channels: 1,
      format: 'pcm_s16le',
      chunkSeq: 0,
      firstSample: 0,
      sampleCount: 1,
      payloadBytes: 2,
    };
  }

  // Registers all handlers through one ownership check. Events that matter only to the timeline
  // are passed on directly, while state, error and result events have their own functions.
  function subscribe(stream: S, client: SonioxClient, label: string, provider: string, current: () => boolean): void {
    // Late events of a replaced client are dropped.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- listeners of every event's own arguments must fit here
    const on = (event: string, handler: (...args: any[]) => void) => {
      (client.on as (e: string, l: (...args: unknown[]) => void) => unknown)(event, (...args: unknown[]) => {
        if (current()) handler(...args);
      });
    };
    const record = o.bridge.recordSessionEvent;
    on('recognition-ready', () => {
      stream.startupReady.recognition = true;
      o.page.renderCaptureReadiness(stream);
    });
    on('transport-state', (s: { state: string; reason?: string | null; generation: unknown }) =>
      record('transport-state', { channel: 'speech', state: s.state, reason: s.reason ?? null, generation: s.generation }),
    );
    on('state', (state: string) => onState(stream, label, provider, state));
    on('error', (error: RecognitionError) => onError(stream, label, error));
    on('disconnected', (info: { code?: number; reason?: string }) => {
      // The reason is cut to 200 characters here and in the timeline, as it is text from the other
      // end of the connection.
      log(`[${label}] Disconnected`, { code: info.code, reason: (info.reason ?? '').slice(0, 200) });
      // Promises a reconnection only when one is planned. After a final failure this line would
      // otherwise cover the error status.
      if (client.willReconnect) o.bridge.reportStatus('starting', SPEECH_CONNECTION_LOST_TEXT);
      record('provider-disconnected', { service: label, code: info.code ?? null, reason: (info.reason ?? '').slice(0, 200) });
      if (REALTIME_VOICE_PROVIDERS.has(provider)) o.voice.resetRealtimeTranslationPlayback('provider-disconnected');
    });
    on('realtime-audio', (frame: Record<string, unknown>) => void o.voice.playRealtimeTranslationPcm(frame));
    on('realtime-audio-done', () => o.voice.markRealtimeTranslationAudioDone());
    on('realtime-audio-interrupted', () => o.voice.resetRealtimeTranslationPlayback('provider-interrupted'));
    // Goes to the timeline and not to the captions. A message without a token list is recorded
    // with an empty one.
    on('recovered-result', (message: Record<string, unknown>) => {
      const result = message.result as { tokens?: unknown[] } | undefined;
      record('recovered-caption', { segmentId: message.segmentId ?? null, tokens: Array.isArray(result?.tokens) ? result.tokens : [] });
    });
    on('audio-gap', (gap: { reason: string; retainedMs: number }) => record('transcript-gap', { reason: gap.reason, retainedMs: gap.retainedMs }));
    on('archive-notice', (message: Record<string, unknown>) => record('archive-notice', message));
    on('uplink-status', (message: Record<string, unknown>) => record('uplink-status', message));
    on('result', (result: SonioxResult) => onResult(stream, client, provider, result, current));
  }

  // Turns the client's connection states into readiness, network light and degraded mode. States
  // other than the three handled here are only logged and recorded.
  function onState(stream: S, label: string, provider: string, state: string): void {
    log(`[${label}] State: ${state}`);
    o.bridge.recordSessionEvent('provider-state', { service: label, state });
    if (state === 'connected') {
      // A working connection makes the earlier fatal error obsolete.
      stream.fatalProviderError = null;
      // A new upstream session: its first words follow the earlier ones with no separator of their own.
      for (const pane of PANES) stream.panes[pane].opensUpstreamSession = true;
      o.page.updateStatus('net', 'ok');
      stream.isRecovery = false;
      o.page.clearDegradedMode('speech-service');
      o.panel.onStreamingStarted();
      // Being connected does not yet mean being understood: for a cloud provider `recognition`
      // falls back to false until the first non-blank text arrives.
      if (!ON_DEVICE.has(provider)) {
        stream.startupReady.recognition = false;
        stream.startupReady.cloudConnected = true;
      }
      o.page.renderCaptureReadiness(stream);
    } else if (state === 'error') {
      // Only a warning, because this state does not say whether the failure is final. `onError`
      // sets the light to `err` when it is.
      o.page.updateStatus('net', 'warn');
    } else if (state === 'reconnecting') {
      // Both flags are withdrawn, so the page does not show the stream as ready while no speech
      // reaches the service.
      stream.startupReady.recognition = false;
      stream.startupReady.cloudConnected = false;
      o.page.renderCaptureReadiness(stream);
      o.page.updateStatus('net', 'warn');
      o.bridge.reportStatus('starting', SPEECH_CONNECTION_LOST_TEXT);
      o.page.setDegradedMode({ source: 'speech-service', message: RECONNECTING_DEGRADED_TEXT, mode: 'original-only' });
      log(`[${label}] Reconnecting...`);
    }
  }

  // Splits errors in two. A fatal one ends the degraded mode and is reported as an error; a
  // passing one only warns, and the page keeps showing the original text.
  function onError(stream: S, label: string, error: RecognitionError): void {
    const raw = error?.message || String(error);
    log(`[${label}] error`, error?.code ?? '', error?.fatal ? '(fatal)' : '');
    o.bridge.recordSessionEvent('provider-error', { service: label, message: raw.slice(0, 300), fatal: error?.fatal === true });
    const message = error?.message || `${label === 'Local' ? 'Local' : 'Quorel'} connection failed.`;
    // Running out of retries is recognised by its wording as well, so it counts as final even when
    // the error does not carry the `fatal` flag.
    if (error?.fatal || /max retries reached/i.test(message)) {
      stream.fatalProviderError = message;
      // The readiness report repeats this line later: it must say the same as the status report.
      stream.startupReady.error = sessionErrorText(message, error?.code);
      o.page.renderCaptureReadiness(stream);
      o.page.updateStatus('net', 'err');
      // The reconnecting notice must go, since no further attempt will come to clear it.
      o.page.clearDegradedMode('speech-service');
      o.panel.onStreamingError(message, 'SERVICE', { fatal: true });
      o.bridge.reportStatus('error', stream.startupReady.error);
    } else {
      o.page.updateStatus('net', 'warn');
      o.panel.onStreamingError(message, 'SERVICE', { degradedMode: 'original-only' });
    }
  }

  // Decides between dropping, holding and delivering. The voice-over check comes first for all
  // streams; then the call side notes its words and delivers at once, the microphone side goes
  // through the hold, and a single stream delivers directly.
  function onResult(stream: S, client: SonioxClient, provider: string, result: SonioxResult, current: () => boolean): void {
    // Any result proves that the provider is answering, so the count of stall recoveries starts
    // again, even for a result without text or one dropped below.
    stream.providerStallRecoveries = 0;
    const tokens = Array.isArray(result.tokens) ? result.tokens : [];
    if (!ON_DEVICE.has(provider) && tokens.some((t) => typeof t?.text === 'string' && t.text.trim() !== '')) {
      stream.startupReady.recognition = true;
      o.page.renderCaptureReadiness(stream);
    }
    const echo = o.echo;
    const now = o.clock.now();
    const original = echo ? echo.extractOriginalTranscript(result) : '';
    // Without a matcher the result counts as unmatched with score 0, which leaves only the script
    // rule to decide.
    const match = echo?.matchResult?.(result) ?? { matched: false, score: 0, text: '' };
    const targets = [stream.targetLanguage, stream.targetLanguage2].filter((t) => t && t !== 'none');
    const sources = stream.sourceLanguages?.length ? stream.sourceLanguages : [stream.sourceLanguage];
    // All four conditions must hold: no language rotation, recent playback, no recent barge-in,
    // and text in the target's script. Rotation rules it out because the target language is then
    // expected from a speaker too.
    const scriptEcho =
      !stream.languageRotation &&
      Boolean(echo?.wasPlaybackRecent?.(now, SCRIPT_ECHO_TAIL_MS)) &&
      now - (echo?.lastSelfEchoBargeInAt?.() ?? Number.NEGATIVE_INFINITY) > BARGE_IN_WINDOW_MS &&
      Boolean(echo?.looksLikeTargetLanguageEcho?.(original, sources, targets));
    if (match.matched || scriptEcho) {
      // The provider never sends these finals again: the drop is for good.
      echo?.countSemanticDrop?.();
      log('[SelfEchoGuard] Suppressed repeated TTS transcript', { score: Number(match.score.toFixed(3)), length: original.length, script: scriptEcho });
      // On the microphone side a known echo still goes through the queue, so the translation
      // filter sees it in its proper place among the other results.
      if (stream.dualSide === 'me') receiveDualMicResult(stream, client, provider, result, true, current);
      return;
    }
    if (stream.dualSide === 'them') {
      // Noted before delivery, so the microphone side can already compare its own words with what
      // the call has just said.
      echo?.callEcho?.noteCallText(original, now);
      echo?.callTextFeed?.note(result, now);
      echo?.callTextFeed?.sendCallText();
      deliverResult(stream, result);
      return;
    }
    if (stream.dualSide === 'me') {
      receiveDualMicResult(stream, client, provider, result, false, current);
      return;
    }
    deliverResult(stream, result);
  }

  // Holds a result while the call is speaking, because the call's text may arrive later than its
  // echo in the microphone. Waiting gives `isEcho` something to compare with. A quiet call with an
  // empty queue delivers at once.
  function receiveDualMicResult(stream: S, client: SonioxClient, provider: string, result: SonioxResult, echo: boolean, current: () => boolean): void {
    const speaking = o.echo?.callEcho?.isCallSpeaking(o.clock.now()) ?? false;
    if (stream.callEchoQueue.length > 0 || speaking) {
      // A result that comes while others are held always joins them, in arrival order.
      stream.callEchoQueue.push({ result, echo });
      if (stream.callEchoTimer === null || stream.callEchoTimer === undefined) {
        stream.callEchoTimer = o.timers.setTimeout(() => {
          stream.callEchoTimer = null;
          // Empties the queue before delivering, so a result that arrives afterwards starts a new
          // hold or passes directly.
          const held = stream.callEchoQueue.splice(0);
          for (const item of held) deliverDualMicResult(stream, client, provider, item.result, item.echo, current);
        }, CALL_ECHO_HOLD_MS);
      }
      return;
    }
    deliverDualMicResult(stream, client, provider, result, echo, current);
  }

  // Counted across all streams of this wiring, and used only to thin out the log.
  let callEchoDrops = 0;
  // Makes the echo decision at the moment of delivery, with the call text known by then. With a
  // translation filter the result may be shortened; without one, an echo is dropped whole.
  function deliverDualMicResult(stream: S, client: SonioxClient, provider: string, result: SonioxResult, knownEcho: boolean, current: () => boolean): void {
    // A held result can outlive its client, so ownership is checked again here and not only on
    // arrival.
    if (!current()) return;
    const echo = o.echo;
    const now = o.clock.now();
    const original = echo ? echo.extractOriginalTranscript(result) : '';
    const callEcho = !knownEcho && original !== '' && Boolean(echo?.callEcho?.isEcho(original, now));
    if (callEcho) {
      callEchoDrops++;
      // Logs the 1st, 21st, 41st drop and so on, so that a long call does not flood the log.
      if (callEchoDrops % 20 === 1) log('[Dual] Dropped call echo from the microphone stream', callEchoDrops);
    }
    let delivered = result;
    if (echo?.createEchoTranslationFilter) {
      // Made on first use and kept on the stream, so the filter remembers earlier results across
      // calls.
      stream.echoTranslation ??= echo.createEchoTranslationFilter();
      delivered = stream.echoTranslation.filter(result, knownEcho || callEcho, now);
      const before = Array.isArray(result.tokens) ? result.tokens.length : 0;
      const after = Array.isArray(delivered.tokens) ? delivered.tokens.length : 0;
      // Tells a result that the filter emptied from one that came empty: 3 tokens reduced to 0
      // stop here, while 0 tokens before and after are still delivered.
      if (after < before && after === 0) {
        // Unfinished words shown earlier may belong to the echo. No later result would replace
        // them, so they are cleared and the stream is drawn again.
        stream.panes.original.pendingText = '';
        stream.panes.translation.pendingText = '';
        o.page.renderStreamState(stream);
        return;
      }
    } else if (knownEcho || callEcho) {
      return;
    }
    stream.callEchoFiltered = Boolean(echo?.canFilterCallEcho?.(provider, client.agentText === true));
    deliverResult(stream, delivered);
  }

  // The one way out to the captions. The captions take the result before the translation buffer
  // does, so the original text is in place when the buffer starts its work.
  function deliverResult(stream: S, result: SonioxResult): void {
    o.audio.noteProviderResult?.(stream, result);
    o.handleSonioxResult(stream, result);
    stream.llmTranslation?.push(result);
    const tokens = Array.isArray(result.tokens) ? result.tokens : [];
    if (tokens.some((t) => t?.is_final === true)) log('Soniox final result:', `${tokens.length} tokens`);
  }

  // Builds the callback for one client. Each chunk is converted, freed of call echo where that
  // applies, saved, sent, and then offered to the other listeners.
  function makeAudioCallback(stream: S, client: SonioxClient, current: () => boolean): (event: unknown) => void {
    let sawAudio = false;
    return (event: unknown) => {
      // A paused or finishing stream drops the chunk entirely: it is neither saved nor sent.
      if (stream.isPaused || o.isTranscriptionPaused() || stream.finishingCapture) return;
      o.audio.ingestWorkletHealth?.(event);
      let pcm = o.audio.pcm16FromWorkletEvent(event);
      if (stream.dualSide === 'them') o.echo?.noteCallAudio?.(pcm);
      else if (stream.dualSide === 'me' && client.agentText !== true && o.echo?.muteCallEcho) pcm = o.echo.muteCallEcho(pcm);
      // Saved before the ownership check, so a chunk is still recorded when the client has been
      // replaced. Only the sending is tied to the client.
      o.audio.appendSavedAudioChunk?.(stream, pcm);
      if (current()) {
        if (stream.dualSide === 'me' && o.echo?.sendMyAudio) o.echo.sendMyAudio(client, pcm);
        else client.sendAudio(pcm);
      }
      // Waits for the first chunk with samples, silent or not. The local flag keeps the page from
      // being drawn again for each later chunk.
      if (!sawAudio && pcm.length > 0) {
        sawAudio = true;
        stream.startupReady.audio = true;
        o.page.renderCaptureReadiness(stream);
      }
      stream.voiceGender?.push(pcm);
      // Captured audio stays private except in the conference workflow's local listening.
      if (o.workflowId() === 'conference-mobile') o.bridge.lanPcmFanOut?.(pcm);
      o.audio.noteAudioSent?.(stream, pcm);
    };
  }

  return {
    startSonioxStream,
    // Leaves the earlier header untouched and returns a copy for the recorder's present epoch. For
    // example, a header of epoch 2 at chunk 57 becomes epoch 3 at chunk 0, sample 0. Without a
    // recorder the earlier header is returned as it is.
    resumeIngestHeader(stream, previous) {
      const recorder = stream.captureRecorder;
      if (!previous || !recorder) return previous;
      return { ...previous, captureEpoch: recorder.captureEpoch, epochStartedAt: recorder.epochStartedAt, chunkSeq: 0, firstSample: 0 };
    },
  };
}

/**
 * Accepts a session either wrapped in a `session` field or bare. Fields of the wrong type are
 * ignored, an empty token counts as missing, and null is returned when neither a token nor an
 * expiry remains.
 */
function readSession(answer: unknown): { access_token?: string; expires_at?: number } | null {
  if (!answer || typeof answer !== 'object') return null;
  const record = answer as Record<string, unknown>;
  const session = (record.session && typeof record.session === 'object' ? record.session : record) as Record<string, unknown>;
  const token = typeof session.access_token === 'string' ? session.access_token : undefined;
  const expires = typeof session.expires_at === 'number' ? session.expires_at : undefined;
  if (!token && expires === undefined) return null;
  // Absent values are left out, so a missing expiry stays undefined and the caller treats the
  // session as live.
  return { ...(token ? { access_token: token } : {}), ...(expires !== undefined ? { expires_at: expires } : {}) };
}

