import { JournalWriter } from '../../node/capture-journal/journal-writer';
import type { AtomicWriter } from '../../node/atomic-writer';
import { DEFAULT_QUOREL_URL } from '../core/relay-core';
import { createIngestAdmission, createIngestConfigure, type IngestAuth } from '../core/ingest-callbacks';
import type { RelayModuleContext } from '../core/relay-module';
import { scopeRoomKey } from '../core/admission-slots';
import { SonioxIngestStream } from '../speech/soniox-ingest-stream';
import { AudioIngest, type JournalFactory } from './audio-ingest';
import { IngestSessions, type IngestAdmissionRecord, type UpstreamFactory } from './ingest-sessions';

export interface CaptureIngestOptions {
  writer: AtomicWriter;
  /** Whether a room is an event track's room: those rooms hold the reserved recognition slots. */
  isEventRoom(roomKey: string): boolean;
  /** The capture archive's journal writers (a worker thread each). */
  createJournal?: JournalFactory;
  /** The recognition upstream of each session. */
  createUpstream?: UpstreamFactory;
}

export interface CaptureIngestModule {
  /** Null while `STREAM_INGEST_V2` is off: `/ingest/v2` then answers 404. */
  readonly ingest: AudioIngest | null;
  readonly sessions: IngestSessions | null;
  inspect(roomKey?: string): Record<string, unknown> | null;
  dispose(): Promise<void>;
}

export const realJournals: JournalFactory = (options) => new JournalWriter(options);

/**
 * The relay's capture side: with `STREAM_INGEST_V2` "1" the capture ingest on
 * `STREAM_ARCHIVE_DIR`, and with `STREAM_RELAY_RESUME` "1" its live recognition sessions, each
 * session admitted and shaped by the key's policy. Throws when the archive folder is unusable,
 * so the relay does not start.
 */
export function createCaptureIngest(ctx: RelayModuleContext, options: CaptureIngestOptions): CaptureIngestModule {
  const { env } = ctx;
  if (!env.flag('STREAM_INGEST_V2')) {
    return { ingest: null, sessions: null, inspect: () => null, dispose: async () => undefined };
  }
  const directory = env.get('STREAM_ARCHIVE_DIR') ?? '';
  const sessions = env.flag('STREAM_RELAY_RESUME') ? buildSessions(ctx, options) : null;
  const ingest = new AudioIngest({ directory, createJournal: options.createJournal ?? realJournals, timers: ctx.timers, sessions, backfill: null });

  const removeRoute = ctx.ws.register('/ingest/v2', (connection) => {
    const admission: IngestAdmissionRecord = {
      jwtUserId: connection.principal.kind === 'account' ? connection.principal.userId : null,
      allowJwtBackfill: env.flag('STREAM_ARCHIVE_JWT_BACKFILL'),
      archiveContext: { roomKey: connection.roomKey, apiKey: connection.apiKey, keyConfig: connection.keyConfig, deviceId: connection.deviceId },
    };
    ingest.attach(connection.socket, connection.relayScope ?? '', admission);
  });
  ctx.setCapabilitiesSource(() => ingest.capabilities());
  ctx.addMetricsSource('stream', () => ingest.inspect());
  return {
    ingest,
    sessions,
    inspect: (roomKey) => ingest.inspect(roomKey),
    dispose: async () => {
      removeRoute();
      await ingest.closeAll();
    },
  };
}

function buildSessions(ctx: RelayModuleContext, options: CaptureIngestOptions): IngestSessions {
  const { env } = ctx;
  const admit = createIngestAdmission({ keyUsage: ctx.keyUsage });
  const configure = createIngestConfigure({ apiKeys: ctx.apiKeys });
  const createUpstream: UpstreamFactory =
    options.createUpstream ??
    ((upstream) =>
      new SonioxIngestStream({
        url: upstream.url,
        apiKey: upstream.apiKey,
        keepaliveMs: upstream.keepaliveMs,
        onResult: (message) => upstream.onResult(message),
        onClose: (reason) => upstream.onClose(reason),
        onEvent: (type, details) => upstream.onEvent(type, details),
        clock: ctx.clock,
        timers: ctx.timers,
      }));
  return new IngestSessions({
    upstreamUrl: env.get('QUOREL_URL') || DEFAULT_QUOREL_URL,
    apiKey: env.get('SONIOX_API_KEY') || env.get('QUOREL_API_KEY') || null,
    createUpstream,
    writer: options.writer,
    clock: ctx.clock,
    timers: ctx.timers,
    maxSessions: 8,
    reservedForEvents: 4,
    isPriority: (scope) => options.isEventRoom(scopeRoomKey(scope)),
    dualUplink: env.flag('STREAM_DUAL_UPLINK'),
    admit: (owner, auth) => admit(owner, ingestAuth(auth)),
    configure: (config, auth) => configure(config, ingestAuth(auth)),
    onEvent: (event) => ctx.log.warn(event.type, event),
  });
}

function ingestAuth(record: IngestAdmissionRecord): IngestAuth {
  const { apiKey, keyConfig, deviceId } = record.archiveContext;
  return {
    ...(record.jwtUserId ? { jwtUserId: record.jwtUserId } : {}),
    apiKey,
    keyConfig: keyConfig as IngestAuth['keyConfig'],
    ...(deviceId ? { deviceId } : {}),
  };
}
