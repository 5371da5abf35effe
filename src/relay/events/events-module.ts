import { join } from 'node:path';
import type { StorageHealth } from '../ingest/storage-health';
import type { RelayModuleContext } from '../core/relay-module';
import { eventFolders } from '../core/event-folders';
import type { RoomEvents } from '../rooms/room-services';
import type { RoomLiveView } from '../rooms/room-publishers';
import { getRoomKey } from '../core/room-context';
import { background } from '../core/relay-clock';
import type { ConferenceEvent, EventTable, EventTrack, RoomEntry } from './event-files/conference-event';
import { createEventCatalog, type EventCatalog } from './event-files/event-catalog';
import { createEventLoadNotes } from './event-files/event-load-notes';
import { createEventRecaps, type EventRecaps, type EventSessionRecord, type RecapLogLevel } from './recaps/event-recaps';
import { resolveRole } from './event-files/event-registry';
import { createEventStaffRoutes, EVENT_STAFF_ROUTES } from './staff/event-staff-routes';
import { createEventStatus, type EventStatusSources } from './stage/event-status';
import { mergeEventDirs } from './event-files/merge-event-dirs';
import { createOpenAISummarizer } from './recaps/openai-summarizer';
import { createRoomEvents } from './room-events';
import { createViewerEmails, type ViewerEmails } from './email/viewer-email';
import { errorMessage } from '../../common/error-message';
import { relayDefault } from '../core/relay-env';

/** A page or API request re-checks the folders when the last check is older than this. */
export const EVENTS_RECHECK_MS = 5000;
/** The background check, so edits reach laptops and phones even when nobody opens a page. */
export const EVENTS_RELOAD_MS = 5500;
export const DEFAULT_RECAP_MODEL = relayDefault<string>('EVENT_RECAP_MODEL');

export interface EventsModuleOptions {
  /** What the staff status is built from. */
  statusSources: EventStatusSources;
  /** A review link for an operator. */
  reviewLink: (event: ConferenceEvent) => { url: string; expiresInSeconds: number };
  /** The free-space watch of the event data's disk, which the status answer reads. */
  storageHealth: StorageHealth;
  /** Whether the relay can confirm an operator's sign-in; without it an operators-only event takes no captions. */
  operatorSignIn: boolean;
  /** Chat-completions base address (tests point it at their fake); default OpenAI's. */
  summarizerBaseUrl?: string;
}

/** What the rooms give back to the events service once they are built. */
export interface EventRoomHooks {
  /** After a changed catalogue check: room moves and stages leaving manual control. */
  onEventsChanged?: (previous: EventTable, events: EventTable) => void;
  /** After a staff action changed a stage's talk key. */
  publishEventSession: (event: ConferenceEvent, track: EventTrack, record: EventSessionRecord) => void;
  /** The room's live view: publishers, listeners, last final caption, ingest stream. */
  inspectRoom: (roomKey: string) => RoomLiveView;
}

export interface EventsServices {
  readonly catalog: EventCatalog;
  /** The interface the rooms call for every caption, listener and publisher. */
  readonly roomEvents: RoomEvents;
  readonly recaps: EventRecaps;
  readonly viewerEmails: ViewerEmails;
  readonly dataDir: string;
  /** The current events, checking the folders when due (pages, API, timers). */
  getEvents(): EventTable;
  /** Per-caption and per-frame lookup: checks only after an invalidation, never on the clock. */
  findRoom(roomKey: string): RoomEntry | undefined;
  /** The rooms, built after this service, hand their reactions in here. */
  setRoomHooks(hooks: EventRoomHooks): void;
}

export interface EventsModule extends EventsServices {
  dispose(): void;
}

/**
 * The conference events service as a relay module: the catalogue over the console's and the
 * hand-made event folders, caption logs, talk control and summaries, and the staff talk API.
 */
export function createEventsModule(ctx: RelayModuleContext, options: EventsModuleOptions): EventsModule {
  const { eventsDir, dataDir, manageDir } = eventFolders(ctx);
  let roomHooks: EventRoomHooks | null = null;
  const hooks = (): EventRoomHooks => {
    if (!roomHooks) throw new Error('the rooms have not handed the events service their hooks');
    return roomHooks;
  };
  const catalog = createEventCatalog({
    dirs: [join(manageDir, 'events'), eventsDir],
    merge: (managed, handMade) => mergeEventDirs(managed, handMade),
    roomKeyOf: getRoomKey,
    logger: (message, fields) => ctx.log.error(message, fields),
    warn: (message, fields) => ctx.log.warn(message, fields),
    info: (message, fields) => ctx.log.info(message, fields),
    now: () => ctx.clock.now(),
  });

  const noteLoaded = createEventLoadNotes({ operatorSignIn: options.operatorSignIn, log: ctx.log });
  const check = (): void => {
    const result = catalog.refresh(ctx.clock.now());
    if (!result.changed) return;
    noteLoaded(result.events);
    roomHooks?.onEventsChanged?.(result.previous, result.events);
  };
  const getEvents = (): EventTable => {
    if (catalog.dirty || ctx.clock.now() - catalog.checkedAt > EVENTS_RECHECK_MS) check();
    return catalog.events();
  };
  const findRoom = (roomKey: string): RoomEntry | undefined => {
    if (catalog.dirty) check();
    return catalog.trackForRoom(roomKey);
  };

  const recaps = createEventRecaps({
    dataDir,
    getEvents,
    roomKeyOf: getRoomKey,
    findRoom,
    summarize: createOpenAISummarizer({
      apiKey: ctx.env.get('OPENAI_API_KEY'),
      model: ctx.env.get('EVENT_RECAP_MODEL') || DEFAULT_RECAP_MODEL,
      baseUrl: options.summarizerBaseUrl,
      fetchImpl: ctx.fetch,
    }),
    log: (level: RecapLogLevel, event, context) => (ctx.log[level] ?? ctx.log.info)(event, context),
    now: () => ctx.clock.now(),
    timers: ctx.timers,
  });

  const lookupsPerHour = ctx.env.limit('EVENT_AUTH_LOOKUPS_PER_IP_PER_HOUR');
  const viewerEmails = createViewerEmails({
    emailForToken: (token) => ctx.emailForToken(token),
    isCached: (token) => ctx.hasCachedEmail(token),
    takeLookup: (ip) => ctx.rateLimits.check(`events-auth:${ip}`, lookupsPerHour, 3_600_000).allowed,
  });

  ctx.setEventHooks({
    eventForRoom(room) {
      const event = catalog.eventForRoom(room);
      if (!event) return null;
      return { slug: event.slug, publishAuth: event.publishAuth, resolveRole: (email) => resolveRole(event, email) ?? null };
    },
    refreshIfDue: () => void getEvents(),
    isEventRoom: (roomKey) => findRoom(roomKey) !== undefined,
  });

  const status = createEventStatus({
    sources: options.statusSources,
    audienceForTrack: (event, trackId) => recaps.audienceForTrack(event, trackId),
    inspectRoom: (roomKey) => hooks().inspectRoom(roomKey),
    roomKeyOf: getRoomKey,
    now: () => ctx.clock.now(),
  });
  ctx.http.register(
    'event-api',
    EVENT_STAFF_ROUTES,
    createEventStaffRoutes({
      getEvents,
      recaps,
      resolveViewerEmail: (request) => viewerEmails.resolveViewerEmail(request.req, request.clientIp),
      publishEventSession: (event, track, record) => hooks().publishEventSession(event, track, record),
      status,
      reviewLink: options.reviewLink,
      log: (event, context) => ctx.log.info(event, context),
    }),
  );
  ctx.addMetricsSource('eventRegistry', () => catalog.stats());
  ctx.addMetricsSource('eventRecaps', () => recaps.stats());

  const reload = background(
    ctx.timers.setInterval(() => {
      try {
        getEvents();
      } catch (error) {
        ctx.log.error('events_reload_failed', { message: errorMessage(error) });
      }
    }, EVENTS_RELOAD_MS),
  );
  try {
    getEvents();
  } catch (error) {
    ctx.log.error('events_reload_failed', { message: errorMessage(error) });
  }
  recaps.start();
  ctx.onShutdown(() => recaps.stop());

  return {
    catalog,
    recaps,
    roomEvents: createRoomEvents({ recaps, findRoom }),
    viewerEmails,
    dataDir,
    getEvents,
    findRoom,
    setRoomHooks: (hooks) => void (roomHooks = hooks),
    dispose() {
      ctx.timers.clearInterval(reload);
    },
  };
}
