// The record of one running stream, read and written by the capture, recognition and caption
// parts of the page.
import type { CaptureSession } from '../audio/capture-session';
import type { AudioManager, FrameHandler } from '../audio/audio-manager';
import type { SubtitleAccumulator } from '../text/subtitles-core';

export type StreamId = 'main' | 'me';
export type Pane = 'original' | 'translation' | 'translation2';

export interface StreamOptions {
  wsUrl: string;
  apiKey: string;
  serviceName: string;
  useQuorel: boolean;
  sttProvider?: string;
}

/** What a stream's recognition client offers the rest of the page. */
export interface StreamClient {
  readonly isConnected: boolean;
  readonly state?: string;
  disconnect(): void;
  pause(): void;
  resume(): Promise<void>;
  forceReconnect(reason?: string): boolean;
  networkAvailable(): void;
}

export interface StreamViews {
  viewEl: HTMLElement;
  panes: Record<Pane, HTMLElement>;
}

export interface StreamState {
  id: StreamId;
  service: string;
  sourceLanguage: string;
  sourceLanguages: string[];
  targetLanguage: string;
  targetLanguage2: string;
  languageRotation: boolean;
  dualSide?: 'them' | 'me';
  isRecovery: boolean;
  streamOptions: StreamOptions | null;
  session: CaptureSession;
  isPaused: boolean;
  finishingCapture: boolean;
  fatalProviderError: string;
  client: StreamClient | null;
  audioManager: AudioManager | null;
  onAudioData: FrameHandler | null;
  retryCount: number;
  maxRetries: number;
  accumulator: SubtitleAccumulator | null;
  clearOldLinesTimer: unknown;
  views: StreamViews | null;
  finalText: Record<Pane, string>;
  nonFinalText: Record<Pane, string>;
  fullLog: Record<Pane, string>;
  overlayLine: Record<Pane, string>;
  overlayLastUpdate: Record<Pane, number>;
  overlayBuffer: Record<Pane, string>;
  overlayLines: Record<Pane, string[]>;
  isFirstLine: boolean;
  /** Frames handed to the recognition client. */
  framesSent: number;
}

export const PANES: readonly Pane[] = ['original', 'translation', 'translation2'];

const panes = <T>(make: () => T): Record<Pane, T> => ({ original: make(), translation: make(), translation2: make() });

export function createStreamState(init: {
  id: StreamId;
  service: string;
  sourceLanguage: string;
  sourceLanguages: string[];
  targetLanguage: string;
  targetLanguage2: string;
  languageRotation: boolean;
  dualSide?: 'them' | 'me';
  isRecovery: boolean;
  session: CaptureSession;
}): StreamState {
  return {
    ...init,
    streamOptions: null,
    isPaused: false,
    finishingCapture: false,
    fatalProviderError: '',
    client: null,
    audioManager: null,
    onAudioData: null,
    retryCount: 0,
    maxRetries: 5,
    accumulator: null,
    clearOldLinesTimer: null,
    views: null,
    finalText: panes(() => ''),
    nonFinalText: panes(() => ''),
    fullLog: panes(() => ''),
    overlayLine: panes(() => ''),
    overlayLastUpdate: panes(() => 0),
    overlayBuffer: panes(() => ''),
    overlayLines: panes(() => [] as string[]),
    isFirstLine: true,
    framesSent: 0,
  };
}
