import type { ChunkHeader } from '../../common/capture/audio-chunk';
import type { SampleRange } from '../../common/capture/sample-ranges';
import type { AudioPace } from './audio-pace';
import type { LiveReorder } from './live-reorder';
import type { MappingRow } from './session-timeline';
import type { TimerHandle } from '../../common/timers';

/** A socket as the sessions use it: `ws` sockets fit. */
export interface SessionSocket {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  once(event: 'close', listener: () => void): unknown;
}

/** The one upstream recognition connection of a session (the Soniox ingest stream in the relay). */
export interface SessionUpstream {
  open(config: Record<string, unknown>): Promise<void>;
  sendAudio(payload: Uint8Array): boolean;
  close(): void;
}

export type UpstreamFactory = (options: {
  url: string;
  apiKey: string;
  keepaliveMs: number;
  onResult: (message: Record<string, unknown> | undefined) => void;
  /** `error` is what a handler of the upstream threw, when one did. */
  onClose: (reason: string, error?: unknown) => void;
  onEvent: (type: string, details: Record<string, unknown>) => void;
}) => SessionUpstream;

/** What stands for a session in the relay's admission (key usage): shaped like a socket. */
export interface AdmissionOwner {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
  once(event: 'close', listener: () => void): unknown;
}

export type Lane = 'single' | 'a' | 'b';

export type SessionState = 'active' | 'resuming' | 'detached' | 'closed';

export interface Binding {
  socket: SessionSocket;
  binding: number;
  lastAudioAt: number | null;
}

export interface ReplayItem {
  seq: number;
  message: Record<string, unknown>;
  chars: number;
}

/** A live recognition session of one capture epoch; it outlives the sockets that carry it. */
export interface IngestSession {
  readonly key: string;
  readonly id: string;
  readonly dual: boolean;
  readonly header: ChunkHeader;
  readonly config: Record<string, unknown>;
  readonly configHash: string;
  readonly basePath: string;
  readonly startedAt: number;
  state: SessionState;
  token: string;
  tokenExpiresAt: number;
  previousToken: string | null;
  rotateRequestId: string | null;
  readonly initialRequestId: string;
  initialConfirmed: boolean;
  binding: number;
  readonly bindings: Map<Lane, Binding>;
  socket: SessionSocket | null;
  attachedOnce: boolean;
  owner: AdmissionOwner;
  upstream: SessionUpstream | null;
  reorder: LiveReorder | null;
  backfillPolicy: Record<string, unknown>;
  archiveContext: { roomKey: string } | null;
  archiveActor: { durableThroughSample(): number | null } | null;
  stopped: boolean;
  storageError: boolean;
  priorProcessed: SampleRange[] | null;
  graceTimer: TimerHandle;
  closing: Promise<void> | null;
  stalledSince: number | null;
  // Audio timeline
  upstreamSamples: number;
  lastCaptureEnd: number;
  lastChunkSeq: number;
  readonly sentChunks: Map<number, string>;
  readonly mappings: MappingRow[];
  processed: SampleRange[];
  finalized: SampleRange[];
  providerProcessed: number | null;
  lastProgressAt: number | null;
  lastAudioAt: number | null;
  /** What it took of real time lately: a session that carries a speaker never gives its slot away. */
  readonly pace: AudioPace;
  // Results
  resultSeq: number;
  ackedSeq: number;
  partialSeq: number;
  lastFinalResultSample: number;
  readonly pending: ReplayItem[];
  pendingBytes: number;
  // Persistence
  persist: Promise<void>;
  persistenceBytes: number;
  checkpointQueued: boolean;
  /** Results waiting for their log line before they are sent. */
  readonly outbox: { message: Record<string, unknown>; sent: boolean }[];
}

/** What `open` returns and every later call of its socket passes in. */
export interface SessionHandle {
  readonly session: IngestSession;
  readonly binding: number;
  readonly socket: SessionSocket;
}
