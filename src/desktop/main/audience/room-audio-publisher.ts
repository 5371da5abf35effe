import type { TransportHealth } from '../../../common/transport-health';
import type { RelayConnection } from './relay-identity';
import { OPEN, type PublisherSocket } from './publisher-socket';
import { CAPTURE_NOTICES } from './relay-notices';
import type { RelayRefusal } from './relay-runtime';
import type { Timeouts } from '../../../common/timers';

// The room's audio to the relay: the caption page records it and hands each chunk over; only
// this process holds the socket, so relay credentials never reach a page. A stalled uplink is
// restarted rather than let delay build up for listeners.

export const AUDIO_START_TIMEOUT_MS = 5000;
export const AUDIO_MAX_QUEUED_BYTES = 65536;
export const AUDIO_MAX_QUEUE_WAIT_MS = 2000;
export const AUDIO_CLOSE_REASON_CHARS = 120;

export interface AudioStartAnswer {
  ok: boolean;
  error?: string;
  /** false: do not retry by yourself; true or absent: retry. */
  retryable?: boolean;
}

/** The one audio socket, or the two-path publisher's audio stream that looks like one. */
export interface RoomAudioSocket {
  readonly readyState: number;
  readonly bufferedAmount?: number;
  readonly dualPublisherAudio?: boolean;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  terminate?(): void;
  ping?(data: string): void;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- listeners of every event's own arguments must fit here
  on(event: string, listener: (...args: any[]) => void): unknown;
}

/** The two-path caption socket can open an audio stream of its own; none when no path is ready. */
export interface DualAudioSource {
  readonly dualPublisher: true;
  openAudio(publisherEpoch: string | undefined): Promise<RoomAudioSocket | null>;
}

export interface RoomAudioRuntime {
  relayAudioState: 'idle' | 'connecting' | 'connected' | 'disconnected' | 'error';
  relayAudioLastError: string;
}

export interface RoomAudioPublisherOptions {
  runtime: RoomAudioRuntime;
  /** The caption publisher's lease, refusal, caption socket and liveness watches. */
  relay: {
    readonly lease: { epoch: string; elected: boolean } | undefined;
    readonly refusal: RelayRefusal | undefined;
    readonly socket: PublisherSocket | undefined;
    monitorSocket(socket: PublisherSocket, isCurrent: () => boolean, onFailure: (reason: string) => void): TransportHealth;
    health(socket: object): TransportHealth | undefined;
    reportFailure(channel: 'audio', reason: string): void;
  };
  isAudiencePublishingEnabled(): boolean;
  isPrimary(): boolean;
  hasRelayAddress(): boolean;
  /** The relay's talk record of this room: false while it is known and has no current talk. */
  waitingForTalk(): boolean;
  buildConnection(path: string): RelayConnection | undefined;
  WebSocket(url: string, options: { headers: Readonly<Record<string, string>>; handshakeTimeout: number }): RoomAudioSocket;
  /** The caption window's notice, when that window is open. */
  toCapture(channel: string, payload: Record<string, unknown>): void;
  now(): number;
  timers: Timeouts;
  log(line: string): void;
}

export interface RoomAudioPublisher {
  start(): Promise<AudioStartAnswer>;
  sendChunk(chunk: unknown): void;
  /** Forgets the socket first, so its close sends the page no notice. */
  close(reason: string): void;
  socket(): RoomAudioSocket | undefined;
  /** Network back or wake-up: an immediate check and ping of the audio socket. */
  checkNetwork(): void;
}

export function createRoomAudioPublisher(options: RoomAudioPublisherOptions): RoomAudioPublisher {
  const { runtime } = options;
  let current: RoomAudioSocket | undefined;
  let audioQueueAt: number | undefined;

  const close = (reason: string): void => {
    const socket = current;
    if (!socket) return;
    current = undefined;
    audioQueueAt = undefined;
    options.relay.health(socket)?.stop();
    runtime.relayAudioState = 'idle';
    runtime.relayAudioLastError = '';
    try {
      if (socket.dualPublisherAudio) socket.close();
      else socket.close(1000, reason);
    } catch {
      // Forgotten already: nothing more is sent on it.
    }
  };

  const notifyClosed = (code: number, retryable: boolean, reason: string): void => {
    options.toCapture(CAPTURE_NOTICES.audioPublisherClosed, { code, retryable, reason: reason.slice(0, AUDIO_CLOSE_REASON_CHARS) });
  };

  const startDual = async (source: DualAudioSource): Promise<AudioStartAnswer> => {
    close('Audio publisher replaced');
    const waiting: AudioStartAnswer = { ok: false, error: 'Waiting for a publisher path', retryable: true };
    let stream: RoomAudioSocket | null = null;
    try {
      stream = await source.openAudio(options.relay.lease?.epoch);
    } catch {
      stream = null;
    }
    if (!stream || options.relay.socket !== (source as unknown) || !options.isPrimary()) {
      try {
        stream?.close();
      } catch {
        // Not open either way.
      }
      return waiting;
    }
    const opened = stream;
    current = opened;
    runtime.relayAudioState = 'connected';
    runtime.relayAudioLastError = '';
    opened.on('close', (code: number, reason: unknown) => {
      if (current !== opened) return;
      current = undefined;
      runtime.relayAudioState = 'disconnected';
      notifyClosed(typeof code === 'number' ? code : 4000, true, reasonText(reason));
    });
    return { ok: true };
  };

  const startSingle = (connection: RelayConnection): Promise<AudioStartAnswer> => {
    close('Audio publisher replaced');
    runtime.relayAudioState = 'connecting';
    runtime.relayAudioLastError = '';
    const socket = options.WebSocket(connection.url, { headers: connection.options.headers, handshakeTimeout: AUDIO_START_TIMEOUT_MS });
    current = socket;
    audioQueueAt = undefined;
    const isCurrent = () => current === socket;

    return new Promise<AudioStartAnswer>((resolve) => {
      let answered = false;
      const answer = (value: AudioStartAnswer) => {
        if (answered) return;
        answered = true;
        options.timers.clearTimeout(timer);
        resolve(value);
      };
      const replaced: AudioStartAnswer = { ok: false, error: 'Audio publisher replaced', retryable: false };
      const timer = options.timers.setTimeout(() => {
        if (!isCurrent()) return answer(replaced);
        current = undefined;
        options.relay.health(socket)?.stop();
        runtime.relayAudioState = 'error';
        runtime.relayAudioLastError = 'Relay audio connection timed out';
        try {
          socket.close(1000, 'Audio publisher connection timeout');
        } catch {
          // A socket that cannot close is gone anyway.
        }
        answer({ ok: false, error: 'Relay audio connection timed out', retryable: true });
      }, AUDIO_START_TIMEOUT_MS);

      // The watch goes on before the socket opens; the first ping follows the open.
      const health = options.relay.monitorSocket(socket as unknown as PublisherSocket, isCurrent, (reason) => {
        runtime.relayAudioLastError = reason;
        options.relay.reportFailure('audio', reason);
        terminate(socket);
      });

      socket.on('open', () => {
        if (!isCurrent()) return answer(replaced);
        health.open();
        runtime.relayAudioState = 'connected';
        runtime.relayAudioLastError = '';
        answer({ ok: true });
      });
      socket.on('error', (error: unknown) => {
        if (!isCurrent()) return;
        const text = error instanceof Error && error.message ? error.message : 'Relay audio connection failed';
        runtime.relayAudioState = 'error';
        runtime.relayAudioLastError = text;
        answer({ ok: false, error: text, retryable: true });
        terminate(socket);
      });
      socket.on('close', (code: number, reason: unknown) => {
        answer({ ok: false, error: `Relay audio closed (${code})`, retryable: code !== 1008 });
        if (!isCurrent()) return;
        current = undefined;
        audioQueueAt = undefined;
        runtime.relayAudioState = 'disconnected';
        notifyClosed(code, code !== 1008, reasonText(reason));
      });
    });
  };

  const start = async (): Promise<AudioStartAnswer> => {
    if (!options.isAudiencePublishingEnabled() || !options.isPrimary()) return { ok: false, error: 'Audience publishing is not enabled', retryable: false };
    const lease = options.relay.lease;
    if (lease && !lease.elected) return { ok: false, error: 'Waiting for publisher lease', retryable: false };
    const refusal = options.relay.refusal;
    if (refusal) return { ok: false, error: refusal.message, retryable: false };
    if (!options.hasRelayAddress()) {
      runtime.relayAudioState = 'idle';
      runtime.relayAudioLastError = 'Relay is not configured';
      return { ok: false, error: 'Relay is not configured', retryable: false };
    }
    if (options.waitingForTalk()) return { ok: false, error: 'Waiting for the operator to start a talk', retryable: false };
    const caption = options.relay.socket as (PublisherSocket & Partial<DualAudioSource>) | undefined;
    if (caption?.dualPublisher && typeof caption.openAudio === 'function') return startDual(caption as DualAudioSource);
    const connection = options.buildConnection('/audio-broadcast');
    if (!connection) return { ok: false, error: 'Relay publisher credentials are unavailable' };
    return startSingle(connection);
  };

  const sendChunk = (chunk: unknown): void => {
    if (!options.isAudiencePublishingEnabled() || !options.isPrimary()) return;
    const socket = current;
    if (!socket || socket.readyState !== OPEN) return;
    const bytes = chunkBytes(chunk);
    if (!bytes) return;
    const queued = socket.bufferedAmount ?? 0;
    const now = options.now();
    if (queued > 0) audioQueueAt ??= now;
    else audioQueueAt = undefined;
    if (queued > AUDIO_MAX_QUEUED_BYTES || (audioQueueAt !== undefined && now - audioQueueAt > AUDIO_MAX_QUEUE_WAIT_MS)) {
      options.relay.health(socket)?.fail('audio-queue-overflow');
      return;
    }
    try {
      socket.send(bytes);
    } catch {
      options.relay.health(socket)?.fail('audio-send-failed');
    }
  };

  return {
    start,
    sendChunk,
    close,
    socket: () => current,
    checkNetwork() {
      const socket = current;
      if (!socket) return;
      const health = options.relay.health(socket);
      health?.check();
      health?.ping();
    },
  };
}

function terminate(socket: RoomAudioSocket): void {
  try {
    if (socket.terminate) socket.terminate();
    else socket.close(1000, 'Audio publisher failed');
  } catch {
    // Gone either way.
  }
}

function reasonText(reason: unknown): string {
  if (typeof reason === 'string') return reason;
  if (reason instanceof Uint8Array) return new TextDecoder().decode(reason);
  return '';
}

/** The page's chunk as bytes, without a copy where it already is one. */
function chunkBytes(chunk: unknown): Uint8Array | undefined {
  if (chunk instanceof Uint8Array) return chunk;
  if (chunk instanceof ArrayBuffer) return new Uint8Array(chunk);
  if (ArrayBuffer.isView(chunk)) return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  if (Array.isArray(chunk) && chunk.every((b) => typeof b === 'number')) return Uint8Array.from(chunk);
  return undefined;
}
