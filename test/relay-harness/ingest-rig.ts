// The capture ingest on a socket server of its own (127.0.0.1, port 0) over a temporary archive
// folder, with a manual clock for its timers, and a desktop-like client that speaks /ingest/v2.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { encode, type ChunkHeader } from '../../src/common/capture/audio-chunk';
import { createAtomicWriter } from '../../src/node/atomic-writer';
import { JournalWriter } from '../../src/node/capture-journal/journal-writer';
import { AudioIngest, type JournalFactory } from '../../src/relay/ingest/audio-ingest';
import { IngestSessions, type IngestAdmissionRecord, type IngestSessionsOptions } from '../../src/relay/ingest/ingest-sessions';
import { SonioxIngestStream } from '../../src/relay/speech/soniox-ingest-stream';
import { createManualClock, type ManualClock } from '../fakes/clock/manual-clock';
import { until } from '../support/until';

export const CAPTURE = '3f0c7a52-8c1e-4d0b-9a57-1f2e3d4c5b6a';
export const STARTED_AT = Date.UTC(2026, 5, 1, 11, 0, 0);
export const SCOPE = JSON.stringify(['key:' + 'a'.repeat(64), 'org::venue::session-0001']);
export const ADMISSION: IngestAdmissionRecord = { jwtUserId: null, allowJwtBackfill: false, archiveContext: { roomKey: 'org::venue::session-0001', apiKey: 'desk-key', keyConfig: null, deviceId: 'laptop-0001' } };
export const REQUEST_ID = '0b7e2c4a-1f3d-4e5a-9b6c-7d8e9f0a1b2c';

export interface RigOptions {
  /** Recognition sessions against this upstream; none: archive only. */
  upstream?: { url: string; apiKey: string };
  sessions?: Partial<IngestSessionsOptions>;
  createJournal?: JournalFactory;
  maxStores?: number;
  /** The scopes whose rooms are events' rooms (none by default), and the stores their live captures keep. */
  isEventScope?: (scope: string) => boolean;
  reservedStores?: number;
  /** Whether an event's room takes any key (every one does unless set). */
  isOpenScope?: (scope: string) => boolean;
  /** Reuse an archive folder (a restarted relay). */
  directory?: string;
  clock?: ManualClock;
}

export interface IngestRig {
  readonly directory: string;
  readonly manual: ManualClock;
  readonly ingest: AudioIngest;
  readonly sessions: IngestSessions | null;
  /** What the ingest said at debug level. */
  readonly debugLines: { event: string; context: Record<string, unknown> | undefined }[];
  /** The endpoint's address for a scope (the rig's own by default). */
  url(scope?: string): string;
  connect(scope?: string): Promise<IngestClient>;
  /** Shuts the ingest down and closes the server; keeps the folder unless `remove`. */
  stop(remove?: boolean): Promise<void>;
}

export interface IngestClient {
  readonly socket: WebSocket;
  readonly messages: Record<string, unknown>[];
  readonly closed: Promise<{ code: number; reason: string }>;
  json(message: Record<string, unknown>): void;
  chunk(seq: number, options?: Partial<ChunkHeader> & { fill?: number }): void;
  /** The next message of this type not seen by an earlier `next` of the same type. */
  next(type: string, ms?: number): Promise<Record<string, unknown>>;
  all(type: string): Record<string, unknown>[];
}

/** A 100 ms chunk header of the rig's capture, numbered `seq`. */
export function chunkHeader(seq: number, extra: Partial<ChunkHeader> = {}): ChunkHeader {
  const sampleCount = extra.sampleCount ?? 1600;
  return {
    version: 2,
    captureSessionId: CAPTURE,
    captureEpoch: 0,
    chunkSeq: seq,
    firstSample: seq * 1600,
    sampleCount,
    sampleRate: 16000,
    channels: 1,
    format: 'pcm_s16le',
    payloadBytes: sampleCount * 2,
    captureStartedAt: STARTED_AT,
    epochStartedAt: STARTED_AT,
    ...extra,
  };
}

export function chunkFrame(seq: number, options: Partial<ChunkHeader> & { fill?: number } = {}): Uint8Array {
  const { fill, ...extra } = options;
  const header = chunkHeader(seq, extra);
  return encode(header, new Uint8Array(header.payloadBytes).fill(fill ?? seq % 251));
}

export const quickJournals: JournalFactory = (options) => new JournalWriter({ ...options, flushMs: 20 });

export async function startIngestRig(options: RigOptions = {}): Promise<IngestRig> {
  const directory = options.directory ?? mkdtempSync(join(tmpdir(), 'ingest-rig-'));
  const manual = options.clock ?? createManualClock();
  const sessions = options.upstream
    ? new IngestSessions({
      upstreamUrl: options.upstream.url,
      apiKey: options.upstream.apiKey,
      createUpstream: (up) =>
        new SonioxIngestStream({ url: up.url, apiKey: up.apiKey, keepaliveMs: up.keepaliveMs, onResult: up.onResult, onClose: up.onClose, onEvent: up.onEvent, clock: manual.clock, timers: manual.timers }),
      writer: createAtomicWriter(),
      clock: manual.clock,
      timers: manual.timers,
      ...options.sessions,
    })
    : null;
  const debugLines: IngestRig['debugLines'] = [];
  const ingest = new AudioIngest({
    directory,
    createJournal: options.createJournal ?? quickJournals,
    clock: manual.clock,
    timers: manual.timers,
    isPriority: options.isEventScope ?? (() => false),
    sessions,
    backfill: null,
    log: { debug: (event, context) => void debugLines.push({ event, context }) },
    ...(options.maxStores ? { maxStores: options.maxStores } : {}),
    ...(options.reservedStores !== undefined ? { reservedForEvents: options.reservedStores } : {}),
    ...(options.isOpenScope ? { isOpenToAnyKey: options.isOpenScope } : {}),
  });
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  server.on('connection', (ws, req) => ingest.attach(ws, decodeURIComponent(new URL(req.url ?? '/', 'ws://x').searchParams.get('scope') ?? SCOPE), ADMISSION));
  const port = (server.address() as AddressInfo).port;
  const clients: WebSocket[] = [];
  const url = (scope = SCOPE) => `ws://127.0.0.1:${port}/ingest/v2?scope=${encodeURIComponent(scope)}`;

  return {
    directory,
    manual,
    ingest,
    sessions,
    debugLines,
    url,
    async connect(scope = SCOPE) {
      const client = await connectIngest(url(scope));
      clients.push(client.socket);
      return client;
    },
    async stop(remove = false) {
      for (const socket of clients) socket.terminate();
      await ingest.closeAll();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (remove) rmSync(directory, { recursive: true, force: true });
    },
  };
}

/** A desktop-like client of `/ingest/v2` at this address. */
export async function connectIngest(url: string, headers: Record<string, string> = {}): Promise<IngestClient> {
  const socket = new WebSocket(url, { headers });
  const messages: Record<string, unknown>[] = [];
  const seen = new Map<string, number>();
  socket.on('message', (data: Buffer) => messages.push(JSON.parse(data.toString()) as Record<string, unknown>));
  const closed = new Promise<{ code: number; reason: string }>((resolve) => socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const all = (type: string) => messages.filter((m) => m['type'] === type);
  return {
    socket,
    messages,
    closed,
    json: (message) => socket.send(JSON.stringify(message)),
    chunk: (seq, extra) => socket.send(chunkFrame(seq, extra)),
    all,
    async next(type, ms = 10_000) {
      const index = seen.get(type) ?? 0;
      await until(() => all(type).length > index, ms);
      seen.set(type, index + 1);
      return all(type)[index]!;
    },
  };
}

/** Moves the manual clock in 250 ms steps, letting sockets and workers answer between. */
export async function tick(manual: ManualClock, ms: number): Promise<void> {
  for (let done = 0; done < ms; done += 250) {
    manual.advance(Math.min(250, ms - done));
    await new Promise((r) => setTimeout(r, 5));
  }
}
