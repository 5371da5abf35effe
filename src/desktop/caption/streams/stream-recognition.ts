// Wires one stream to its recognition client: the capture graph's frames go to the client in
// order, and the client's state and results come back to the page.
import { AudioManager, type AudioDataMessage } from '../audio/audio-manager';
import type { SonioxResult } from '../../../common/speech/soniox-result';
import type { SonioxClient, RecognitionError } from '../recognition/soniox-client';
import type { SonioxConfig } from '../recognition/session-config';
import type { StreamState } from './stream-state';

export const SPEECH_CONNECTION_LOST_TEXT = 'Speech connection lost. Captions are paused while we reconnect automatically.';
export const RECONNECTING_DEGRADED_TEXT = 'Connection paused briefly. Your captions stay visible while we reconnect.';

export interface StreamRecognitionOptions {
  createClient: () => SonioxClient;
  audioContext: () => Promise<AudioContext>;
  workletUrl: string;
  timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  inputGainDb: () => unknown;
  isTranscriptionPaused: () => boolean;
  log: (...args: unknown[]) => void;
  /** The page's handling of one recognition result (caption text and the rest). */
  onResult: (stream: StreamState, result: SonioxResult) => void;
  onConnected: (stream: StreamState) => void;
  onReconnecting: (stream: StreamState) => void;
  onError: (stream: StreamState, error: RecognitionError) => void;
  /** Extra per-frame steps of other parts of the page (health, saved audio, telemetry). */
  frameSteps?: {
    ingestWorkletHealth?: (message: AudioDataMessage) => void;
    filterFrame?: (frame: Int16Array) => Int16Array;
    appendSavedAudioChunk?: (stream: StreamState, frame: Int16Array) => void;
    afterSend?: (stream: StreamState, frame: Int16Array) => void;
  };
}

export interface RecognitionSettings {
  sourceLanguage: string;
  sourceLanguages: string[];
  targetLanguage: string;
  targetLanguage2: string;
  languageRotation: boolean;
  enableDiarization: boolean;
  sttProvider?: string;
  translationProvider?: string;
  translationEngine?: string;
  customVocabulary?: string[];
}

export function createStreamRecognition(options: StreamRecognitionOptions) {
  const steps = options.frameSteps ?? {};

  /** Starts the client and capture graph of a stream; fails when the graph or the first connection cannot be made. */
  async function startSonioxStream(stream: StreamState, input: MediaStream, settings: RecognitionSettings): Promise<void> {
    const previous = stream.client;
    if (previous) previous.disconnect();
    const client = options.createClient();
    stream.client = client;

    client.on('connected', () => {
      if (stream.client === client) options.onConnected(stream);
    });
    client.on('state', (state) => {
      if (stream.client === client && state === 'reconnecting') options.onReconnecting(stream);
    });
    client.on('error', (error) => {
      if (stream.client === client) options.onError(stream, error);
    });
    client.on('result', (result) => {
      if (stream.client === client) options.onResult(stream, result);
    });

    const onFrame = (message: AudioDataMessage) => {
      if (stream.isPaused || options.isTranscriptionPaused() || stream.finishingCapture) return;
      if (message.count > 0) steps.ingestWorkletHealth?.(message);
      const frame = steps.filterFrame ? steps.filterFrame(message.data) : message.data;
      steps.appendSavedAudioChunk?.(stream, frame);
      if (stream.client !== client) return;
      client.sendAudio(frame);
      stream.framesSent++;
      steps.afterSend?.(stream, frame);
    };
    stream.onAudioData = onFrame;

    const context = await options.audioContext();
    const manager = new AudioManager(context, { inputGainDb: options.inputGainDb(), workletUrl: options.workletUrl, timers: options.timers });
    stream.audioManager = manager;
    await manager.setupAudioProcessing(input, onFrame);
    if (stream.session.disposed || stream.client !== client) {
      // Stopped while the graph was being built: nothing of this start may stay behind.
      manager.releaseStream();
      if (stream.audioManager === manager) stream.audioManager = null;
      client.disconnect();
      return;
    }
    if (stream.isPaused) return;

    const so = stream.streamOptions;
    const config: SonioxConfig = {
      apiKey: so?.apiKey ?? '',
      wsUrl: so?.wsUrl,
      sourceLanguage: settings.sourceLanguage,
      sourceLanguages: settings.sourceLanguages,
      targetLanguage: settings.targetLanguage,
      targetLanguage2: settings.targetLanguage2,
      languageRotation: settings.languageRotation,
      enableDiarization: settings.enableDiarization,
      sttProvider: so?.sttProvider ?? settings.sttProvider,
      translationProvider: settings.translationProvider,
      translationEngine: settings.translationEngine,
      customVocabulary: settings.customVocabulary,
      agentTextInput: stream.id === 'me',
    };
    try {
      await client.connect(config);
    } catch (error) {
      // A first failure with a retry to follow is the reconnect's business, not the start's.
      if (stream.client === client && !client.willReconnect) throw error;
    }
  }

  return { startSonioxStream };
}

export type StreamRecognition = ReturnType<typeof createStreamRecognition>;
