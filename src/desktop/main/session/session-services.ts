import type { BridgeSender, ShellWindow } from '../../shell/types';
import type { LanServerService } from '../audience/lan-server';

// What the session asks of services that live elsewhere in the main process. Every one is
// required, and the composition root hands the session the real one. The LAN server's
// is declared by the server itself, which sits below the session.

export interface SignInService {
  /** Settles once the stored sign-in has been opened. */
  readonly ready: Promise<void>;
  /** Renews the sign-in when it is due; keeps the old one when renewal fails. */
  renewIfDue(): Promise<void>;
  /** The signed-in account's access token, or null. */
  accessToken(): string | null;
}

export interface RelayRefusal {
  code: string;
  message: string;
}

export interface RelayPublisherService {
  resetForSession(): void;
  connect(): void;
  stop(reason: string): void;
  retry(): boolean;
  state(): string;
  lastError(): string;
  refusal(): RelayRefusal | null;
  pendingFinals(): number;
  /** The audience count the relay reported last, or null. */
  audienceCount(): number | null;
  /** Health check of an open socket, or an immediate reconnect without one. */
  checkNetwork(): void;
}

export interface CaptureJournalService {
  /** Every open capture finishes (marked not complete); new chunks are refused until `beginSession`. */
  closeAll(): Promise<void>;
  /** The journal takes captures again. */
  beginSession(): void;
  reportStatus(record: { type: string; code: string }): void;
}

export interface OfflineEnginesService {
  /** Brings the runtime clients in line with the saved configuration of the new session. */
  reinitialise(): Promise<void>;
  /** The translator's status for the pair ("installed" when ready). */
  checkTranslator(provider: 'system-translation' | 'edge-local', source: string, target: string): Promise<string>;
  prewarmSystemLlm(source: string, target: string): Promise<void>;
  warmUpLocalTranslation(source: string, target: string): Promise<void>;
}

export interface MeetingCaptionsService {
  stop(): void;
  closeWindow(): void;
  handleTranscript(record: Readonly<Record<string, unknown>>): void;
}

export interface HistoryService {
  /** Begins a new history session; may hand back the previous session's unfinished raw recording. */
  beginSession(): { previousRecordingPath?: string } | void;
}

export interface AudioCompressorService {
  /** Turns a raw recording into an MP3 file; gives its path, or null when it could not (never rejects). */
  compressRawToMp3(path: string): Promise<string | null>;
}

export interface AnalyticsService {
  hasConsent(): boolean;
  capture(event: string, properties: Record<string, unknown>): void;
}

export interface SoundWatchService {
  /** The latest sound report and when it arrived, or null. */
  latest(): { sound: unknown; at: number } | null;
  speechWarning(): string;
}

export interface StageService {
  /** The stage question, modal to `window` when given; true when the operator confirms ending the same live stage. */
  confirmEndStage(window?: ShellWindow | null): Promise<boolean>;
}

export interface QuitGuardService {
  /** The operator confirmed ending the stage while quitting. */
  stageQuitConfirmed(): boolean;
}

/**
 * Where the caption window's caption records go once the session window and the meeting
 * captions have them: finals to the history, the session's final buffer and the editor,
 * every record to the relay publisher and the LAN guests.
 */
export interface AudienceCaptionsService {
  acceptCaptionUpdate(sender: BridgeSender, record: Readonly<Record<string, unknown>>): void;
  /** Session start: the final buffer and its counters start empty, LAN translations are dropped. */
  resetSession(): void;
}

/** What the relay behind a speech address says of its own recognition key (its health answer). */
export type RelayRecognitionService = (endpoint: string) => Promise<'ready' | 'no-key' | 'unreachable' | 'unknown'>;

export interface SessionServices {
  signIn: SignInService;
  relayPublisher: RelayPublisherService;
  audienceCaptions: AudienceCaptionsService;
  lanServer: LanServerService;
  captureJournal: CaptureJournalService;
  offlineEngines: OfflineEnginesService;
  meetingCaptions: MeetingCaptionsService;
  history: HistoryService;
  audioCompressor: AudioCompressorService;
  analytics: AnalyticsService;
  soundWatch: SoundWatchService;
  stage: StageService;
  quitGuard: QuitGuardService;
  relayRecognition: RelayRecognitionService;
}
