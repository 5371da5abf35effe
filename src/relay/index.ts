import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAccountsModule, type AccountsModule } from './accounts/accounts-module';
import { createAtomicWriter, type AtomicWriter } from '../node/atomic-writer';
import { TransportHealth } from '../common/transport-health';
import type { EventEmailVerifier } from './core/event-auth-cache';
import { readOpenFileLimit } from './core/connection-bounds';
import { wrapEnv } from './core/relay-env';
import { createRelayLogger } from './core/relay-log';
import { background, systemClock, systemTimers } from './core/relay-clock';
import { createRelayCore, type EventEmailVerifierEdges, type RelayCore } from './core/relay-core';
import { relayArgumentAnswer } from './core/relay-help';
import { createEventEmailVerifier, extraProjectHosts, parseExtraProjects } from './events/email/event-email-verifier';
import { buildEventStatus } from './events/stage/cabinet-status';
import { createEventAudio, type EventAudio } from './events/audio/event-audio';
import { createEventArchive } from './events/archive/event-archive';
import type { HttpRouteHandler } from './core/route-tables';
import { renderAudiencePage } from './events/pages/audience-page';
import { handle as handleOrgLinks, ORG_LINK_ROUTES } from './events/pages/event-orgs';
import { createEventReview, REVIEW_LINK_TTL_MS, type EventReviewService } from './events/archive/event-review';
import { createEventPages, EVENT_PAGE_ROUTES, EVENT_REVIEW_ROUTES, type EventPages } from './events/pages/event-pages';
import { cutToMp3 } from './events/audio/cut-to-mp3';
import { createTalkArchive, type TalkArchive } from './events/archive/talk-archive';
import { createEventsModule, DEFAULT_RECAP_MODEL, type EventsModule } from './events/events-module';
import { eventFolders } from './core/event-folders';
import { CONSOLE_ROUTES, createEventAdmin, type EventAdmin } from './events/event-admin/event-admin';
import { checkUrl } from './events/event-admin/programme-links';
import { cleanParsedProgramme, createOpenAIProgrammeParser } from './events/event-admin/programme-parser';
import { readProgrammeSite } from './events/event-admin/programme-site';
import { createTeamInvitationSender } from './events/event-admin/team-invitation-mail';
import { createPublicBaseUrl } from './events/event-admin/public-base-url';
import { createStorageHealth, warnGbFromEnv, type StorageHealth } from './ingest/storage-health';
import { createCaptureIngest, type CaptureIngestModule } from './ingest/capture-ingest-module';
import { createDualPublish, type DualPublishModule } from './ingest/dual-publish-module';
import { createSessionDump, type SessionDumpRecorder } from './ingest/session-dump';
import { lateValue } from '../common/late-value';
import { createListenerPageBranding } from './events/pages/listener-page-branding';
import { computeHealth } from './events/stage/stage-health';
import { buildStagePage } from './events/stage/stage-gate';
import { listenUrl } from './events/stage/stage-links';
import { createRelayListenerTranslations } from './rooms/relay-listener-translations';
import { createRoomsModule, type RoomsModule } from './rooms/rooms-module';
import { createEventVoice, type EventVoice } from './rooms/event-voice';
import { readConfig, voiceMenu as eventVoiceMenu } from './rooms/event-voice-choice';
import { createEventVoiceWarmup } from './rooms/event-voice-warmup';
import { takeListenerTtsBudget } from './rooms/listener-voice-budget';
import { getRoomKey } from './core/room-context';
import { roomForLog } from './core/request-url';
import { createEventVoiceSources } from './events/event-voice-sources';
import { createBatchModule, type BatchModule } from './services/batch-module';
import { BatchOwnership } from './services/batch-ownership';
import { createVoiceLibraryModule, type VoiceLibraryModule } from './services/voice-library-module';
import { createServicesModule, type ServicesModule } from './services/services-module';
import { createBridgeConstructors } from './speech/bridges/bridge-constructors';
import { createScribePacing } from './speech/bridges/elevenlabs-scribe-bridge';
import { createTranslatorFactories } from './speech/bridges/translators';
import { availableSttProviders } from './speech/available-stt-providers';
import { createGreekNative } from './speech/greek-native';
import { createRelayLocalAsr, type RelayLocalAsrService } from './speech/relay-local-asr';
import { createSpeechModule, type SpeechModule } from './speech/speech-module';
import { publicAuthConfig } from './accounts/public-auth-config';
import { createWebPages, DEFAULT_WEB_DIR, type ListenerPageBranding, type WebPages } from './web-pages/web-pages-module';
import { appRoot } from '../node/app-root';
import { stopWithLauncher } from '../node/stop-with-launcher';
import { errorMessage, thrownText } from '../common/error-message';
import type { Clock, Timers } from '../common/timers';

/** What a shutdown keeps after the recorder's wait for its encoders: the later shutdown steps and the exit. */
const RECORDER_EXIT_MARGIN_MS = 200;

/** The relay's own folder: `.env`, API key files, room aliases, speech context. */
export const DEFAULT_RELAY_DIR = join(appRoot(), 'relay');
export { DEFAULT_WEB_DIR };

/** What the relay takes from its process: time, timers, the network, file writes, output and exit. */
export interface RelayEdges {
  clock: Clock;
  timers: Timers;
  /** The network every outside service is reached through (tests give one that reaches the fakes). */
  fetch: typeof fetch;
  writer: AtomicWriter;
  stdout: (line: string) => void;
  stderr: (line: string) => void;
  exit: (code: number) => void;
  /** The process's open-file limit (`ulimit -n`), or null where the system does not say. */
  openFileLimit: () => number | null;
}

/** The real process edges of `npm run relay`. */
export function processEdges(): RelayEdges {
  return {
    clock: systemClock,
    timers: systemTimers,
    fetch: globalThis.fetch,
    writer: createAtomicWriter(),
    stdout: (line) => void process.stdout.write(line + '\n'),
    stderr: (line) => void process.stderr.write(line + '\n'),
    exit: (code) => process.exit(code),
    openFileLimit: () => readOpenFileLimit(),
  };
}

export interface RelayOptions extends RelayEdges {
  /** The host's environment (completed by the relay folder's and the working folder's `.env`). */
  env: Record<string, string | undefined>;
  /** The relay's own folder (`.env`, key files, aliases, context). */
  relayDir: string;
  /** Home of the user the relay runs as (default key-usage tally place). */
  homeDir: string;
  /** The built web pages (dist/web). */
  webDir: string;
  /** Working folder, whose `.env` is read after `relay/.env` (and where paths in messages are shown from); null: none. */
  cwd: string | null;
}

/** What the relay is built of, as `createRelay` handed it from part to part. */
export interface RelayParts {
  readonly accounts: AccountsModule;
  readonly services: ServicesModule;
  readonly batch: BatchModule;
  readonly voiceLibrary: VoiceLibraryModule;
  readonly events: EventsModule;
  readonly rooms: RoomsModule;
  readonly eventVoice: EventVoice;
  readonly speech: SpeechModule;
  readonly localAsr: RelayLocalAsrService;
  readonly webPages: WebPages;
  readonly storageHealth: StorageHealth;
  readonly captureIngest: CaptureIngestModule;
  readonly dualPublish: DualPublishModule;
  readonly sessionDump: SessionDumpRecorder;
  readonly eventAudio: EventAudio;
  readonly talkArchive: TalkArchive;
  readonly eventPages: EventPages;
  readonly eventReview: EventReviewService;
  readonly eventEmailVerifier: EventEmailVerifier;
  readonly eventAdmin: EventAdmin;
  readonly listenerPageBranding: ListenerPageBranding;
}

export interface Relay extends RelayCore {
  readonly parts: RelayParts;
}

/**
 * Builds the whole relay, each part handed what it needs: the core, the account authority, the
 * processing services, batch transcription and the voice library, the events service, the
 * rooms, the speech route, the web pages and the event pages. Nothing listens until `start`;
 * tests start it on port 0 over temporary folders with a fake clock.
 */
export function createRelay(options: RelayOptions): Relay {
  const { clock, writer } = options;

  // 1. Core: environment, logging, keys, buckets, key usage, hosted auth, tables, the HTTP
  // pipeline and the upgrade gate. Publisher sockets are judged by the laptops' ping and ack rule.
  // It builds the event e-mail verifier from its hosted-auth client, and hands it on.
  const core = createRelayCore({
    env: options.env,
    relayDir: options.relayDir,
    homeDir: options.homeDir,
    ...(options.cwd !== null ? { cwd: options.cwd } : {}),
    clock,
    timers: options.timers,
    fetch: options.fetch,
    writer,
    stdout: options.stdout,
    stderr: options.stderr,
    exit: options.exit,
    openFileLimit: options.openFileLimit,
    // The watch's pings and checks run on the relay's timers, so they keep time with its clock.
    createTransportHealth: (health) =>
      new TransportHealth({
        ...health,
        now: () => clock.now(),
        timers: {
          setInterval: (fn, ms) => background(options.timers.setInterval(fn, ms)),
          clearInterval: (handle) => options.timers.clearInterval(handle),
        },
      }),
    createEventEmailVerifier: eventEmailVerifierOf,
  });
  const ctx = core.context;
  const { eventEmailVerifier } = core;
  // Built in steps 4, 4c and 8; earlier steps ask for them only while they serve requests.
  const lateEvents = lateValue<EventsModule>('The events service');
  const lateEventAudio = lateValue<EventAudio>('The stage audio recorder');
  const lateSessionDump = lateValue<SessionDumpRecorder>('The session recorder');
  const lateEventAdmin = lateValue<EventAdmin>('The organiser console');

  // 2. Web pages: the one server of dist/web, with the events service's branding of the
  // listener page; the account authority and the event pages read their files through it.
  // The events service is built below; the hook asks it at request time only.
  const listenerPageBranding = createListenerPageBranding({ trackForRoom: (roomKey) => lateEvents().recaps.trackForRoom(roomKey) });
  const signIn = publicAuthConfig(ctx.env.vars);
  const webPages = createWebPages({ http: ctx.http, log: ctx.log, webDir: options.webDir, brandListenerPage: listenerPageBranding, signIn: signIn.url !== '' && signIn.anonKey !== '' });

  // 2b. Account authority: the sign-in routes of the relay's pages and the desktop.
  const accounts = createAccountsModule(ctx, { pages: webPages });

  // 3. Processing services: translation, summaries, voice. The speech route's native Greek
  // sessions are shared with the translation route, which answers them empty.
  const greekNative = createGreekNative();
  const services = createServicesModule(ctx, { greekNative });

  // 3b. Batch transcription and the Inworld voice library, sharing the owner records of every
  // provider object a key made.
  const ownership = new BatchOwnership({ file: ctx.env.get('BATCH_OWNERSHIP_FILE') || join(options.homeDir, '.parlomat-batch-ownership.json'), writer });
  const batch = createBatchModule(ctx, { ownership });
  const voiceLibrary = createVoiceLibraryModule(ctx, { ownership });

  // 4. Events, before the rooms: every caption, listener and publisher asks which event owns its room.
  // The disk watch of the event data warns staff while there is still time to make room.
  const storageHealth = createStorageHealth({
    dir: eventFolders(ctx).dataDir,
    warnGb: warnGbFromEnv(options.env),
    log: (level, event, context) => logAt(ctx.log, level, event, context),
    now: () => clock.now(),
  });
  storageHealth.start();
  ctx.onShutdown(() => storageHealth.stop());
  // The archives of an event's talks, read from their hand-made folders: the public one with
  // recaps only, the review with recordings and transcripts behind an operator's signed link.
  const eventArchive = createEventArchive({ dataDir: eventFolders(ctx).dataDir, pageFile: webPages.fileOf('archive/index.html'), send: webPages.send });
  const eventReview = createEventReview({
    dataDir: eventFolders(ctx).dataDir,
    getEvents: () => lateEvents().getEvents(),
    secret: ctx.env.get('EVENT_REVIEW_LINK_SECRET') || '',
    pageFile: webPages.fileOf('review/index.html'),
    send: webPages.send,
    now: () => clock.now(),
  });
  // The staff status: the stage lights over the rooms' live view, the disk watch and the recording losses.
  const events = createEventsModule(ctx, {
    statusSources: {
      buildEventStatus,
      computeHealth,
      storageHealth: () => storageHealth.status(),
      // Asked on status requests only, once the recorders below exist: the stage audio's and the session recording's losses.
      recordingLostSince: (roomKey, since) => Math.max(lateEventAudio().problems(roomKey)?.at ?? -Infinity, lateSessionDump().lossFor(roomKey)?.at ?? -Infinity) >= since,
    },
    reviewLink: (event) => ({ url: `/e/${event.slug}/review/?k=${eventReview.reviewKey(event.slug)}`, expiresInSeconds: REVIEW_LINK_TTL_MS / 1000 }),
    storageHealth,
    operatorSignIn: ctx.hostedAuth !== null || parseExtraProjects(ctx.env.get('EVENT_AUTH_EXTRA_SUPABASE')).length > 0,
  });
  lateEvents.set(events);
  // The stage audio recorder keeps every event room's sound, between talks too.
  const eventAudio = createEventAudio({
    dataDir: events.dataDir,
    resolveRoom: (roomKey) => events.recaps.trackForRoom(roomKey),
    log: (level, event, context) => logAt(ctx.log, level, event, context),
    now: () => clock.now(),
  });
  lateEventAudio.set(eventAudio);
  // Each settled talk's folder: captions, transcript and its stage audio, one ffmpeg at a time.
  const ffmpegPath = ctx.env.text('FFMPEG_PATH');
  const talkArchive = createTalkArchive({
    dataDir: events.dataDir,
    getEvents: () => events.getEvents(),
    recaps: events.recaps,
    eventAudio,
    cut: (input, fromSec, toSec, output) => cutToMp3(input, fromSec, toSec, output, { ffmpegPath }),
    writer,
    timers: options.timers,
    log: (level, event, context) => logAt(ctx.log, level, event, context),
    now: () => clock.now(),
  });
  ctx.onShutdown(() => talkArchive.stop());

  // 4b. Event voice-over: every final read once per language for the phones that turned voice
  // on, through the voice service's limited providers and shared cache; event rooms are always
  // admitted, other rooms spend the listener voice budgets. Voices are kept warm ahead of talks.
  const eventVoiceSources = createEventVoiceSources({ getEvents: () => events.getEvents(), recaps: events.recaps, now: () => clock.now() });
  const eventVoice = createEventVoice({
    providers: services.voice.providers,
    providerOrder: services.voice.order,
    listeners: (roomKey) => ctx.tables.openRoomListeners(roomKey),
    cache: services.voice.cache,
    config: readConfig(ctx.env.vars),
    isConfigured: (name) => services.voice.configuredProviders().includes(name),
    log: (level, event, context) => logAt(ctx.log, level, event, context),
    onVoice: (roomKey, line) => void events.recaps.saveVoice(roomKey, line),
    speakersFor: (roomKey) => eventVoiceSources.speakersFor(roomKey),
    voicesFor: (roomKey) => eventVoiceSources.voicesFor(roomKey),
    admit: (roomKey) =>
      eventVoiceSources.isEventRoom(roomKey) ||
      takeListenerTtsBudget({ tables: ctx.tables, env: ctx.env, rateLimits: ctx.rateLimits, isEventRoom: eventVoiceSources.isEventRoom }, null, roomKey).allowed,
    now: () => clock.now(),
    timers: ctx.timers,
  });
  ctx.addMetricsSource('eventVoice', () => eventVoice.stats());
  const voiceWarmup = createEventVoiceWarmup({ eventVoice, sources: eventVoiceSources.warm, now: () => clock.now(), timers: ctx.timers, log: (level, event, context) => logAt(ctx.log, level, event, context) });
  ctx.onShutdown(() => voiceWarmup.dispose());

  // 4c. Session recordings: every speech session's audio, the rooms' audio and final captions.
  const sessionDump = createSessionDump({ env: ctx.env.vars, relayDir: options.relayDir, log: (level, event, context) => logAt(ctx.log, level, event, context), clock, timers: options.timers, whenAcceptsDrained: (task) => ctx.whenAcceptsDrained(task) });
  lateSessionDump.set(sessionDump);
  if (sessionDump.enabled) ctx.log.info('session_dump_enabled', { dir: sessionDump.dir, maxMb: sessionDump.maxMb });

  // 4d. Capture ingest: durable capture archive and resumable live recognition, before the
  // rooms, whose views show its sessions. Closed after the sockets, at shutdown.
  const eventPublishing = (roomKey: string) => events.recaps.trackForRoom(roomKey)?.event.publishAuth ?? null;
  const captureIngest = createCaptureIngest(ctx, { writer, eventPublishing, recaps: events.recaps });
  ctx.onShutdown(() => captureIngest.dispose());

  // 5. Rooms: publishers and listeners, with the relay's listener translations and voices. The
  // bridges are made here already: a speaker phone is told which recognition providers it may pick.
  const scribePacing = createScribePacing();
  ctx.addMetricsSource('scribe', () => scribePacing.scribeStats());
  const bridges = createBridgeConstructors({ scribePacing });
  // The relay's own recognition: offered to speakers only once its models are loaded and warm.
  const localAsr = createRelayLocalAsr({
    log: (level, event, context) => logAt(ctx.log, level, event, context),
    timers: ctx.timers,
    fetch: ctx.fetch,
    env: ctx.env.vars,
    relayDir: options.relayDir,
  });
  ctx.setLocalAsrHealth(() => (localAsr.config().enabled ? localAsr.health() : null));
  const rooms = createRoomsModule(ctx, {
    events: events.roomEvents,
    translations: createRelayListenerTranslations(ctx),
    voice: services.voice.listenerVoice,
    eventVoice,
    recordings: sessionDump,
    audioRecordings: sessionDump,
    stageAudio: eventAudio,
    ingestView: captureIngest.ingest ? (roomKey) => captureIngest.inspect(roomKey) : null,
    writer,
    sttProviders: () => availableSttProviders(ctx.env.vars, bridges, () => localAsr.isReady()),
  });
  // 5b. Two-path publisher: one logical caption publisher (and audio publisher) per laptop,
  // whichever of its two network paths carries it.
  const dualPublish = createDualPublish(ctx, {
    rooms: rooms.broadcaster,
    roomAudio: { attachRoomAudio: (owner, room, clientIp, headers) => rooms.attachRoomAudio(owner, { roomKey: getRoomKey(room), roomForLog: roomForLog(room) }, clientIp, headers) },
    eventPublishing,
  });
  ctx.onShutdown(() => dualPublish.dispose());
  // After the ingest and the publisher server: the recorder's last writes and its encoders' ends,
  // leaving the later steps and the exit their time, then its sessions.
  ctx.onShutdown(async ({ exitBy }) => {
    await sessionDump.finishParts(exitBy - RECORDER_EXIT_MARGIN_MS);
    sessionDump.closeAll();
  });
  events.setRoomHooks({
    onEventsChanged: (previous, next) => rooms.applyEventChanges(previous, next),
    publishEventSession: (event, track, record) => {
      rooms.publishEventSession(event, track, record);
      // The talk just started must not find its voices cold.
      void voiceWarmup.warmTrackVoices(event, track);
    },
    inspectRoom: (roomKey) => rooms.inspectRoom(roomKey),
  });

  // 6. Speech route: phone speakers' captions become their room's captions; bridged providers
  // get their bridge and, where they only transcribe, a text translator over the relay's network.
  const speech = createSpeechModule(ctx, {
    speakerCaptions: rooms.speakerCaptions,
    greekNative,
    sessionDump,
    relayLocalAsr: localAsr,
    bridges,
    translators: createTranslatorFactories({ env: ctx.env.vars, fetch: ctx.fetch }),
  });

  // 7. Event pages: the review archive before the organiser console, the rest on their stage.
  // One event of the deployment may have the bilingual English–Greek stage page; none by default.
  const bilingualEvent = (ctx.env.get('STAGE_BILINGUAL_EVENT') || '').trim();
  const eventPages = createEventPages({
    getEvents: () => events.getEvents(),
    sources: { buildStagePage: (event, track) => buildStagePage(event, track, clock.now(), { bilingualEvent }), listenUrl, renderAudiencePage, archive: eventArchive, review: eventReview },
    audienceForTrack: (event, trackId) => events.recaps.audienceForTrack(event, trackId),
    publishedForTrack: (event, trackId) => events.recaps.publishedForTrack(event, trackId),
    // Built pages live in a folder of their own name: event-stage.html is stage/index.html.
    readPage: (name) => webPages.readPage(`${name.replace(/^event-/, '').replace(/\.html$/, '')}/index.html`),
    send: webPages.send,
    log: ctx.log,
  });
  // Organisation links ahead of the event pages. An organisation without events is named from the
  // organiser console's store, so its link shows the organisation rather than "Organisation not found".
  const orgLinks: HttpRouteHandler = (c) => handleOrgLinks(c.req, c.res, c.path, c.query, events.getEvents(), { corsHeaders: c.corsHeaders, now: clock.now(), orgName: (orgId) => lateEventAdmin().store.org(orgId)?.name ?? '' });
  const eventPageRoutes = [
    ctx.http.register('review', EVENT_REVIEW_ROUTES, eventPages.review),
    ctx.http.register('org-links', ORG_LINK_ROUTES, orgLinks),
    ctx.http.register('event-pages', EVENT_PAGE_ROUTES, eventPages.pages),
  ];
  ctx.onShutdown(() => eventPageRoutes.forEach((remove) => remove()));

  // 8. Organiser console: its API and logos, after the sign-in module's own /api/manage/auth/
  // routes; every save is an event file the catalogue is told about at once.
  const programmeModel = ctx.env.get('EVENT_PROGRAMME_MODEL') || ctx.env.get('EVENT_RECAP_MODEL') || DEFAULT_RECAP_MODEL;
  const eventAdmin = createEventAdmin({
    dir: eventFolders(ctx).manageDir,
    getEvents: () => events.getEvents(),
    invalidateEvents: (slug) => events.catalog.invalidate(slug),
    resolveEmail: (request) => events.viewerEmails.resolveViewerEmail(request.req, request.clientIp),
    publicBaseUrl: createPublicBaseUrl(ctx.env.get('PUBLIC_BASE_URL')),
    programme: {
      checkUrl: (raw) => checkUrl(raw, [80, 443]),
      readSite: (url) => readProgrammeSite(url),
      parse: createOpenAIProgrammeParser({ apiKey: ctx.env.get('OPENAI_API_KEY'), model: programmeModel, fetchImpl: ctx.fetch }),
      clean: cleanParsedProgramme,
    },
    sendTeamInvitation: createTeamInvitationSender(ctx.accountsClient),
    // The relay's own event voices and the listed choices, as the event voice-over picks them.
    voiceMenu: () => eventVoiceMenu(readConfig(ctx.env.vars)),
    log: (level, event, context) => logAt(ctx.log, level, event, context),
    now: () => clock.now(),
  });
  lateEventAdmin.set(eventAdmin);
  const consoleRoute = ctx.http.register('organiser-console', CONSOLE_ROUTES, (request) => eventAdmin.handle(request));
  ctx.onShutdown(() => consoleRoute());

  for (const part of [webPages, speech, localAsr, rooms, events, voiceLibrary, batch, accounts]) ctx.onShutdown(() => part.dispose());

  const parts: RelayParts = { accounts, services, batch, voiceLibrary, events, rooms, eventVoice, speech, localAsr, webPages, storageHealth, captureIngest, dualPublish, sessionDump, eventAudio, talkArchive, eventPages, eventReview, eventEmailVerifier, eventAdmin, listenerPageBranding };
  // Once the relay is up: the talk archive starts ticking, and models load and warm in the
  // background (sessions meanwhile are refused).
  const start: RelayCore['start'] = async (port, host) => {
    const up = await core.start(port, host);
    if (up) {
      talkArchive.start();
      voiceWarmup.start();
      sessionDump.startCleanup();
      void captureIngest.start();
      void localAsr.prepare();
    }
    return up;
  };
  return { ...core, start, parts };
}

/** Event sign-in: the desktop signs in to a project of its own, so its tokens are checked there too. */
function eventEmailVerifierOf({ hostedAuth, env, fetch, timers, print }: EventEmailVerifierEdges): EventEmailVerifier {
  const extraProjects = parseExtraProjects(env.get('EVENT_AUTH_EXTRA_SUPABASE'));
  if (extraProjects.length > 0) print(`Event sign-in also accepts: ${extraProjectHosts(extraProjects).join(', ')}`);
  return createEventEmailVerifier({ primary: hostedAuth, extraProjects, fetchImpl: fetch, timers });
}

function logAt(log: Relay['context']['log'], level: string, event: string, context?: Record<string, unknown>): void {
  if (level === 'error') log.error(event, context);
  else if (level === 'warn') log.warn(event, context);
  else if (level === 'debug') log.debug(event, context);
  else log.info(event, context);
}

async function main(): Promise<void> {
  const answer = relayArgumentAnswer(process.argv.slice(2));
  if (answer) {
    (answer.code === 0 ? process.stdout : process.stderr).write(answer.text);
    process.exitCode = answer.code;
    return;
  }
  const edges = processEdges();
  // Until the relay is built, its lines follow the process environment's LOG_FORMAT and LOG_LEVEL.
  const early = () => createRelayLogger({ env: wrapEnv(process.env), clock: edges.clock, stdout: edges.stdout, stderr: edges.stderr });
  let relay: Relay | undefined;
  process.on('unhandledRejection', (reason) => {
    // Socket and fetch errors quote their whole address, keys included: the log masks them.
    const err = thrownText(reason);
    (relay?.context.log ?? early().log).error(`[RELAY] Unhandled rejection (kept running): ${err}`, { err });
  });
  try {
    relay = createRelay({ ...edges, env: process.env, relayDir: DEFAULT_RELAY_DIR, homeDir: homedir(), webDir: DEFAULT_WEB_DIR, cwd: process.cwd() });
  } catch (error) {
    // A setting the relay cannot run with (a value it cannot read, a missing key file, the
    // capture archive folder): one line each, no start.
    early().print('error', errorMessage(error));
    process.exit(1);
  }
  const running = relay;
  // Started by `npm start` or `npm run relay`: a launcher killed outright must not leave the relay behind.
  stopWithLauncher(() => void running.shutdown('launcher_gone', 0));
  // A relay that cannot listen has already said why and ended with status 1.
  const started = await running.start(running.context.env.limit('PORT'), running.context.env.text('RELAY_HOST'));
  if (started) running.installProcessHandlers();
}

const entry = process.argv[1] ? resolve(process.argv[1]) : '';
if (entry === fileURLToPath(import.meta.url) || entry === join(dirname(fileURLToPath(import.meta.url)), 'index')) {
  void main();
}
