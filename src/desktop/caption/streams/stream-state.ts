// The record of one running stream, read and written by the capture, recognition and caption
// parts of the page: the caption fields of the text code and the recognition fields of the
// stream wiring, plus what only the page's stream handling keeps.
import type { CaptureSession } from '../audio/capture-session';
import type { AudioManager } from '../audio/audio-manager';
import type { SonioxClient } from '../recognition/soniox-client';
import type { RecognitionStream } from '../recognition/stream-wiring';
import { createCaptionStreamState, type CaptionStreamState, type VoiceGenderLike } from '../text/caption-stream-state';
import type { DualSide } from '../../../common/recognition/caption-message';

export type StreamId = 'main' | 'me';

/** The stream's voice tracker: fed with its audio, asked for a speaker's verdict on finals. */
export type StreamVoiceGender = VoiceGenderLike & { push(pcm16: Int16Array): void };

export interface StreamState extends CaptionStreamState, RecognitionStream {
  id: StreamId;
  /** The speech service at start: "quorel", "soniox" or "speechmatics". */
  service: string;
  session: CaptureSession;
  client: SonioxClient | null;
  audioManager: AudioManager | null;
  voiceGender: StreamVoiceGender | null;
  dualSide: DualSide | null;
  panes: CaptionStreamState['panes'];
  /** Stops the stream's stale-line check; set while the check runs. */
  clearOldLinesTimer: (() => void) | null;
  retryCount: number;
  maxRetries: number;
  /** The speech stall watchdog: a stall was recorded and the service is still quiet. */
  providerStallReported: boolean;
  /** The watchdog's last forced reconnect, 0 before the first. */
  lastForcedReconnectAt: number;
}

export interface StreamStateInit {
  id: StreamId;
  service: string;
  sourceLanguage: string;
  sourceLanguages: string[];
  targetLanguage: string;
  targetLanguage2: string;
  languageRotation: boolean;
  dualSide: DualSide | null;
  isRecovery: boolean;
  session: CaptureSession;
}

export function createStreamState(init: StreamStateInit): StreamState {
  const caption = createCaptionStreamState({
    id: init.id,
    sourceLanguage: init.sourceLanguage,
    sourceLanguages: init.sourceLanguages,
    targetLanguage: init.targetLanguage,
    targetLanguage2: init.targetLanguage2,
    languageRotation: init.languageRotation,
    dualSide: init.dualSide,
  });
  return {
    ...caption,
    id: init.id,
    service: init.service,
    session: init.session,
    isRecovery: init.isRecovery,
    dualSide: init.dualSide,
    voiceGender: null,
    client: null,
    streamOptions: null,
    // The wiring sets the real flags at its start; until then the stream is preparing audio.
    startupReady: { audio: false, recognition: false, translation: true, cloudConnected: false, error: null, stopped: false },
    fatalProviderError: null,
    llmTranslation: null,
    audioManager: null,
    onAudioData: null,
    captureRecorder: null,
    providerStallRecoveries: 0,
    providerStallReported: false,
    lastForcedReconnectAt: 0,
    callEchoQueue: [],
    callEchoTimer: null,
    echoTranslation: null,
    finishingCapture: false,
    clearOldLinesTimer: null,
    retryCount: 0,
    maxRetries: 5,
  };
}
