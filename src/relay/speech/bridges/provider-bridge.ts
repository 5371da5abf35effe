import type { WebSocket } from 'ws';
import type { Clock, Timers } from '../../../common/timers';

/**
 * The relay's per-session adapter to a speech provider. It owns its upstream connection(s),
 * timers and queues, writes token batches, error frames and typed audio frames to the client,
 * and never retries its upstream: on failure it ends the client's session.
 */
export interface ProviderBridge {
  /** Opens the upstream; returns before it is open. Reports trouble with frames and a close. */
  start(): void | Promise<void>;
  /** One frame of client audio (16-bit LE mono PCM at 16 kHz) as received. */
  forwardAudio(data: Buffer): void;
  /** The client's end of audio; absent on providers without one. */
  endAudioStream?(): void;
  /** Idempotent: stops timers, drops queues, closes the upstream; nothing is written afterwards. */
  dispose(): void;
}

/** Text translator a transcription-only bridge may use. */
export interface TranslatorClient {
  translate(text: string, targetLanguage: string, context?: string, options?: { signal?: AbortSignal }): Promise<string>;
}

/** What a bridge constructor receives besides its own credentials. */
export interface BridgeInit {
  readonly clientWs: WebSocket;
  readonly config: Record<string, unknown>;
  readonly logger: BridgeLogger;
  /** The relay's environment: a bridge's address override and model settings. */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The relay's timers (tests give a manual clock's). */
  readonly timers: Timers;
  readonly clock: Clock;
}

export type BridgeLogger = (event: string, context?: Record<string, unknown>) => void;

/** The relay-side local recogniser, as far as the registry needs it. */
export interface RelayLocalAsr {
  isReady(): boolean;
  createBridge(clientWs: WebSocket, config: Record<string, unknown>): ProviderBridge;
}
