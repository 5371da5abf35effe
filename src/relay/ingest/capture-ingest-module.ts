import { join } from 'node:path';
import type { ChunkHeader } from '../../common/capture/audio-chunk';
import type { JournalAudit } from '../../node/capture-journal/audio-journal-store';
import { JournalWriter } from '../../node/capture-journal/journal-writer';
import { startModuleWorker } from '../../node/module-worker';
import type { AtomicWriter } from '../../node/atomic-writer';
import { createArchiveRepairAdmission, createIngestAdmission, createIngestConfigure, type IngestAuth } from '../core/ingest-callbacks';
import type { RelayModuleContext } from '../core/relay-module';
import { scopeRoomKey } from '../core/admission-slots';
import { SonioxIngestStream } from '../speech/soniox-ingest-stream';
import { AudioIngest, checkArchiveDirectory, type JournalFactory } from './audio-ingest';
import type { UpstreamFactory } from './ingest-session';
import { IngestSessions, type IngestAdmissionRecord } from './ingest-sessions';
import { ArchiveBackfill, type ReadOnlyJournal } from './archive-backfill';
import { beginArchiveRecap, syncArchiveRecap, type ArchiveRecaps } from './archive-recap';
import { SonioxAsync, type AsyncRecognizer } from './soniox-async';
import { errorMessage } from '../../common/error-message';
import { bestEffort } from '../../common/best-effort';

export interface CaptureIngestOptions {
  writer: AtomicWriter;
  /**
   * Who may publish in a room that is an event track's: "operators", or "open" to any key, where
   * one key keeps only its share of the reserved slots; null for a room no event owns. Event
   * rooms hold the reserved recognition slots.
   */
  eventPublishing(roomKey: string): 'open' | 'operators' | null;
  /** The capture archive's journal writers (a worker thread each). */
  createJournal?: JournalFactory;
  /** The recognition upstream of each session. */
  createUpstream?: UpstreamFactory;
  /** The event recaps that recovered words of event rooms go to. */
  recaps: ArchiveRecaps;
}

export interface CaptureIngestModule {
  /** Null while `STREAM_INGEST_V2` is off: `/ingest/v2` then answers 404. */
  readonly ingest: AudioIngest | null;
  readonly sessions: IngestSessions | null;
  /** Archive repair, with both `STREAM_INGEST_V2` and `STREAM_RELAY_RESUME` on. */
  readonly backfill: ArchiveBackfill | null;
  inspect(roomKey?: string): Record<string, unknown> | null;
  /** Once the relay listens: the start-up walk of the archive, then the repair timer. */
  start(): Promise<void>;
  dispose(): Promise<void>;
}

/** Recognition sessions, and the capture stores of live captures, that only event rooms may take. */
const RESERVED_FOR_EVENTS = 4;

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
    return { ingest: null, sessions: null, backfill: null, inspect: () => null, start: () => Promise.resolve(), dispose: () => Promise.resolve() };
  }
  const directory = env.get('STREAM_ARCHIVE_DIR') ?? '';
  // Before the sessions and the repair are made, so the operator reads why the relay did not start.
  checkArchiveDirectory(directory);
  // The repair and the sessions reach each other through these: each is made after the other's need.
  let backfill: ArchiveBackfill | null = null;
  const sessions = env.flag('STREAM_RELAY_RESUME')
    ? buildSessions(ctx, options, {
      onOpened: (session) => beginArchiveRecap(options.recaps, session),
      onClosed: async (session) => void (await bestEffort(async () => backfill?.plan(session.basePath), (reason) => ctx.log.debug('archive_repair_plan_failed', { reason }))),
    })
    : null;
  if (sessions) backfill = buildBackfill(ctx, options, directory, sessions);
  const ingest = new AudioIngest({
    directory,
    createJournal: options.createJournal ?? realJournals,
    clock: ctx.clock,
    timers: ctx.timers,
    isPriority: (scope) => options.eventPublishing(scopeRoomKey(scope)) !== null,
    isOpenToAnyKey: (scope) => options.eventPublishing(scopeRoomKey(scope)) === 'open',
    reservedForEvents: RESERVED_FOR_EVENTS,
    sessions,
    backfill,
    log: ctx.log,
  });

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
    backfill,
    inspect: (roomKey) => ingest.inspect(roomKey),
    start: async () => {
      if (!backfill) return;
      try {
        await backfill.recover(directory);
        backfill.start();
      } catch (error) {
        ctx.log.warn('backfill_recovery_failed', { reason: errorMessage(error) });
      }
    },
    dispose: async () => {
      removeRoute();
      await ingest.closeAll();
    },
  };
}

function buildBackfill(ctx: RelayModuleContext, options: CaptureIngestOptions, directory: string, sessions: IngestSessions): ArchiveBackfill {
  const { env } = ctx;
  const key = env.get('SONIOX_API_KEY') || env.get('QUOREL_API_KEY') || '';
  const provider: AsyncRecognizer | null = env.flag('STREAM_ARCHIVE_BACKFILL') && key ? new SonioxAsync({ apiKey: key, baseUrl: env.get('SONIOX_API_BASE_URL') || undefined, fetch: ctx.fetch, timers: ctx.timers }) : null;
  const daily = env.get('STREAM_BACKFILL_MAX_DAILY_SECONDS');
  const repairAdmission = createArchiveRepairAdmission({ env, apiKeys: ctx.apiKeys, keyUsage: ctx.keyUsage });
  const queue: ArchiveBackfill = new ArchiveBackfill({
    directory: join(directory, '.backfill'),
    provider,
    admit: (job) => repairAdmission({ id: job.id, fromSample: job.fromSample, toSample: job.toSample, policy: job.policy ?? {} }),
    isLive: () => sessions.hasLive(),
    clock: ctx.clock,
    timers: ctx.timers,
    maxDailySeconds: daily === undefined || daily === '' ? 600 : Number(daily),
    onPublish: (basePath, snapshot) => syncArchiveRecap(options.recaps, queue, basePath, snapshot),
    openJournal: readOnlyJournal,
    startWorker: startModuleWorker,
    log: ctx.log,
  });
  return queue;
}

/** A capture epoch's journal opened read-only in a worker of its own. */
export function readOnlyJournal(basePath: string, identity: ChunkHeader): ReadOnlyJournal {
  const writer = new JournalWriter({ basePath, identity, readOnly: true });
  return {
    audit: () => writer.request('audit').then((reply) => reply['audit'] as JournalAudit),
    read: (options) => writer.read(options),
    close: () => writer.close(),
  };
}

function buildSessions(ctx: RelayModuleContext, options: CaptureIngestOptions, hooks: Pick<import('./ingest-sessions').IngestSessionsOptions, 'onOpened' | 'onClosed'>): IngestSessions {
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
        onClose: (reason, error) => upstream.onClose(reason, error),
        onEvent: (type, details) => upstream.onEvent(type, details),
        clock: ctx.clock,
        timers: ctx.timers,
      }));
  return new IngestSessions({
    upstreamUrl: env.text('QUOREL_URL'),
    apiKey: env.get('SONIOX_API_KEY') || env.get('QUOREL_API_KEY') || null,
    createUpstream,
    writer: options.writer,
    clock: ctx.clock,
    timers: ctx.timers,
    maxSessions: 8,
    reservedForEvents: RESERVED_FOR_EVENTS,
    isPriority: (scope) => options.eventPublishing(scopeRoomKey(scope)) !== null,
    isOpenToAnyKey: (scope) => options.eventPublishing(scopeRoomKey(scope)) === 'open',
    dualUplink: env.flag('STREAM_DUAL_UPLINK'),
    admit: (owner, auth) => admit(owner, ingestAuth(auth)),
    configure: (config, auth) => configure(config, ingestAuth(auth)),
    onEvent: (event) => ctx.log.warn(event.type, event),
    ...hooks,
  });
}

function ingestAuth(record: IngestAdmissionRecord): IngestAuth {
  const { apiKey, keyConfig, deviceId } = record.archiveContext;
  return {
    ...(record.jwtUserId ? { jwtUserId: record.jwtUserId } : {}),
    apiKey,
    keyConfig,
    ...(deviceId ? { deviceId } : {}),
  };
}
