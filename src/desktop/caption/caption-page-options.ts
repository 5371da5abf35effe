// What the caption page is built from: the page bridge as the caption page uses it, and the
// browser's own facilities the page entry hands in.
import type { ListenerAudioChunk, SessionStatusReport, SoundStatusRecord } from '../../common/page-bridge/caption-page-records';
import type { CaptionMessage, TranscriptPayload } from '../../common/recognition/caption-message';
import type { PageErrorHandler } from '../../browser/page-error-handler';
import type { NativeTapFactory } from './audio/capture-sources';
import type { CaptureChunkSave, CaptureJournalErrorDetail, CaptureSessionFinish } from './audio/capture-recorder';
import type { RecorderLike } from './audio/listener-audio-broadcast';
import type { SavedAudioChunk } from './audio/saved-recording';
import type { SelfEchoGuard } from './audio/self-echo-guard';
import type { WebRtcAec3Processor } from './audio/webrtc-aec3-processor';
import type { SonioxClient } from './recognition/soniox-client';
import type { SpeechmaticsSocket } from './recognition/speechmatics-client';
import type { StreamState } from './streams/stream-state';
import type { Clock, Timers } from '../../common/timers';

type Listener = (...payload: unknown[]) => void;

/** The page bridge as the caption page uses it; every member may be missing outside the desktop shell. */
export interface CaptionBridge {
  log?: (line: string) => void;
  requestConfig?: () => void;
  onConfig?: (listener: Listener) => void;
  listen?: (channel: string, listener: Listener) => void;
  send?: (channel: string, ...args: unknown[]) => void;
  requestPausedState?: () => Promise<unknown>;
  /** Ends the operator's pause, if there is one: true when the main process then starts capture. */
  resumeSessionCapture?: () => Promise<unknown>;
  /** The signed-in account's session as pages get it (`{ session }`). */
  shareSignedInSession?: () => Promise<unknown>;
  reportSessionStatus?: (report: SessionStatusReport) => void;
  recordSessionEvent?: (record: { name: string; detail: Record<string, unknown> }) => void;
  answerCaptureDrain?: (answer: { id: string }) => void;
  onCaptureDrainRequest?: (listener: Listener) => void;
  reportMicTelemetry?: (record: { level: number; silent: boolean }) => void;
  /** The relay audio publisher: start (answers {ok, error, retryable}), one chunk, stop. */
  startRelayAudio?: () => Promise<unknown>;
  sendRelayAudioChunk?: (chunk: ListenerAudioChunk) => void;
  stopRelayAudio?: () => void;
  /** The operator's sound report, every 500 ms (no answer). */
  reportSoundStatus?: (record: SoundStatusRecord) => void;
  endAudioSession?: () => void;
  /** One chunk of the session's saved recording (no answer). */
  saveAudioChunk?: (chunk: SavedAudioChunk) => void;
  /** The capture journal's chunk save, capture finish and error report. */
  saveCaptureChunk?: (payload: CaptureChunkSave) => Promise<unknown>;
  finishCaptureSession?: (payload: CaptureSessionFinish) => Promise<unknown>;
  reportCaptureJournalError?: (detail: CaptureJournalErrorDetail) => void;
  /** Whether the relay resumes live recognition: `{ wsUrl, mainTransport }`, or nothing. */
  negotiateIngest?: () => Promise<unknown>;
  enableLoopbackCapture?: () => Promise<unknown>;
  disableLoopbackCapture?: () => Promise<unknown>;
  probeNativeTap?: () => Promise<unknown>;
  /** The computer-sound tap: start and stop requests and its pushes (each push carries the tap id first). */
  startNativeTap?: (request: { rate: number; bundleIds: string[] }) => Promise<unknown>;
  stopNativeTap?: (id: number) => Promise<unknown>;
  onNativeTapData?: (listener: Listener) => () => void;
  onNativeTapStatus?: (listener: Listener) => () => void;
  onNativeTapEnded?: (listener: Listener) => () => void;
  getLocalRecognizerEndpoint?: () => Promise<unknown>;
  getConferenceRuntimeStatus?: () => Promise<unknown>;
  openLauncher?: () => void;
  openAccountWindow?: () => void;
  /** Shows where the session's captions-in-meeting panel lives; answers whether a window was shown. */
  openMeetingCaptions?: () => Promise<unknown>;
  notifyNetworkAvailable?: () => void;
  openPrivacyPane?: (pane: string) => void;
  /** One caption record per token batch (no answer). */
  sendCaptionUpdate?: (record: CaptionMessage) => void;
  /** One transcript segment (no answer). */
  appendTranscript?: (segment: TranscriptPayload) => void;
  /** The whole session's transcript (no answer). */
  saveTranscript?: (payload: TranscriptPayload) => void;
  /** One voice-over line: base64 audio, or an empty answer when there is none. */
  synthesizeSpeech?: (text: string, language: string) => Promise<unknown>;
  /** The overlay's mouse pass-through and the cursor's place in the window. */
  setIgnoreMouseEvents?: (ignore: boolean, options?: { forward?: boolean }) => void;
  getCursorPosition?: () => Promise<unknown>;
  /** The panel's requests: settings update, font step, mode switch, side windows, close. */
  updateSettings?: (partial: Record<string, unknown>) => void;
  stepCaptionFont?: (delta: number) => void;
  /** The box of what the overlay shows, and the boxes it is made of (the panel, an open picker, a notice). */
  reportOverlayRegion?: (region: { x: number; y: number; width: number; height: number; boxes?: { x: number; y: number; width: number; height: number }[] }) => void;
  setCaptionMode?: (mode: 'overlay' | 'screen') => void;
  openSettingsWindow?: (tab?: string) => void;
  openExternal?: (url: string) => void;
  closeWindow?: () => void;
  /** A short-lived Speechmatics token; refused while the main process issues none. */
  getSpeechmaticsToken?: () => Promise<unknown>;
  /** The main process's batch settings and file requests. */
  getBatchApiConfig?: () => Promise<unknown>;
  authorizeDroppedAudioFile?: (file: unknown) => Promise<unknown>;
  openAudioFileDialog?: () => Promise<unknown>;
  readAudioFile?: (filePath: string) => Promise<unknown>;
  saveBatchTranscript?: (filePath: string, text: string) => Promise<unknown>;
  /** The resumable ingest through the main process (control text only). */
  openMainIngest?: (request: { id: string; url: string }) => Promise<unknown>;
  sendMainIngestControl?: (request: { id: string; data: string }) => void;
  closeMainIngest?: (request: { id: string }) => void;
  onMainIngestEvent?: (listener: (event: unknown) => void) => () => void;
  /** The main process's text translation: the translated text. */
  translateText?: (text: string, targetLanguage: string, context: string, sourceLanguage: string) => Promise<unknown>;
  minimizeWindow?: () => void;
  toggleAlwaysOnTop?: () => void;
}

export interface CaptionPageOptions {
  window: Window;
  document: Document;
  query: string;
  bridge: CaptionBridge | null;
  mediaDevices: MediaDevices;
  /** An output context; the realtime voice asks for its provider's sample rate. */
  createAudioContext: (options?: AudioContextOptions) => AudioContext;
  createRecognitionClient: () => SonioxClient;
  /** The computer-sound tap input, tried before the display-capture loopback. */
  createNativeTapStream: NativeTapFactory;
  workletUrl: string;
  clock: Clock;
  timers: Timers;
  /** Resolves in a task of its own, after the tasks already queued, unthrottled in a hidden window. */
  nextTask: () => Promise<void>;
  requestFrame: (fn: () => void) => number;
  cancelFrame: (handle: number) => void;
  storage: () => Storage | null;
  console: Pick<Console, 'log' | 'warn' | 'error'>;
  alert: (text: string) => void;
  /** Called for every frame handed to a recognition client (telemetry, benchmarks). */
  onFrameSent?: (stream: StreamState, frame: Int16Array) => void;
  /** The page's one guard against its own voice, in audio and in text. */
  selfEchoGuard: SelfEchoGuard;
  /** The echo canceller over the page script's factory; without the script it never becomes ready. */
  echoCanceller: WebRtcAec3Processor;
  /** The batch routes' fetch of the panel's file queue. */
  fetch: typeof fetch;
  /** The page runtime's recorder, for the room's audio. */
  createRecorder: (stream: MediaStream, mimeType: string) => RecorderLike;
  isRecorderTypeSupported: (mimeType: string) => boolean;
  /** The page error handler the page loaded: its notices, and the one consent query both use. */
  pageErrors: Pick<PageErrorHandler, 'showToast' | 'consent'>;
  /** Speechmatics' realtime address; tests point it at their fake. */
  speechmaticsEndpoint?: string;
  createSpeechmaticsSocket: (url: string) => SpeechmaticsSocket;
}
