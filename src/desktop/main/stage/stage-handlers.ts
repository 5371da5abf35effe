/*
 * Registers bridge handlers that first check which window is asking, then answer with plain
 * records, turning most failures into one line of text. A stage start either uses the saved
 * offline record or loads the relay's list, finds the track, turns it into a settings patch and
 * passes that to startWorkflowSession. Offline starts share one path that checks, optionally
 * downloads and prepares the recogniser before the session begins. Nothing is cached between
 * requests: settings and token are read through the options each time. The organiser requests
 * share a wrapper that adds the window check and error shape.
 */
import { BRIDGE_OPERATIONS, RECOGNITION_DOWNLOAD_PROGRESS_PUSH } from '../../../common/page-bridge/bridge-channels';
import { eventVocabulary } from '../../../common/event-vocabulary';
import type { DownloadProgress } from '../../../node/local-asr/model-store';
import type { BridgeSender } from '../../shell/types';
import type { BridgeRouter } from '../bridge/bridge-router';
import { fetchEventTracks, type EventHttp } from './event-tracks';
import { createManageClient, ManageError, manageConsoleUrl, type ManageHttp } from './manage-client';
import { buildStageConfig, onlineStageFields, savedStageSettings, type StageEvent, type StageStartRequest } from './stage-config';
import { errorMessage } from '../../../common/error-message';
import type { Timeouts } from '../../../common/timers';

// The main-process side of the conference stage screen: its state, the stage list, the three
// kinds of stage start, password sign-in and sign-out; and the settings window's track list.

export interface OfflineStageRecord {
  /**
   * Together with trackId this identifies the stage; a saved start is refused unless both equal
   * the request's.
   */
  slug: string;
  eventName: string;
  trackId: string;
  trackName: string;
  sourceLanguage: string;
  /**
   * All spoken languages of the programme, kept for the record. The offline session itself is
   * given only the one chosen in sourceLanguage.
   */
  sourceLanguages: string[];
  /**
   * Worked out from the event and track while the relay could be reached, so a later start from
   * the saved record still has it.
   */
  vocabulary: string[];
}

/** Password sign-in and sign-out of the stage screen, through the stored sign-in. */
export interface PasswordSignIn {
  signInWithPassword(email: string, password: string): Promise<{ email: string }>;
  signOut(): Promise<void>;
  email(): string;
}

/** What an offline stage needs of the on-device recognition service. */
export interface OfflineStageRecognizer {
  /**
   * A library that cannot run is reported in the result, not thrown, so callers must look at ok.
   */
  checkLibrary(modelId: string): Promise<{ ok: true } | { ok: false; error: string }>;
  /** Downloads the model and the voice-activity model it needs; a download already running is joined. */
  download(modelId: string, onProgress?: (progress: DownloadProgress) => void): Promise<unknown>;
  prepare(language: string, modelId: string): Promise<unknown>;
}

export interface StageHandlersOptions {
  router: BridgeRouter;
  isLauncherWindow: (sender: BridgeSender) => boolean;
  isSettingsWindow: (sender: BridgeSender) => boolean;
  /** The event relay address (`EVENT_RELAY_URL`, read once at start). */
  eventRelayUrl: string;
  /**
   * A function rather than a value, so every request sees the settings as they are at that moment.
   */
  config: () => Record<string, unknown>;
  signIn: { ready: Promise<void>; renewIfDue(): Promise<void>; accessToken(): string | null };
  passwordSignIn: PasswordSignIn;
  deviceId: () => string;
  hostName: () => string;
  /** The on-device recognition model of a language under the configured engine, or null. */
  offlineModelFor: (language: string) => string | null;
  /** The on-device recognition service that an offline stage runs on. */
  offlineRecognizer: () => OfflineStageRecognizer;
  /**
   * The patch holds the settings for the session; the handlers here leave overrides undefined.
   */
  startWorkflowSession: (workflowId: string, overrides: unknown, patch: Record<string, unknown>) => Promise<unknown>;
  fetch: EventHttp;
  manageFetch: ManageHttp;
  openExternal: (url: string) => Promise<void>;
  now: () => number;
  timers: Timeouts;
  log: (line: string) => void;
}

const NOT_ALLOWED = { ok: false, error: 'Not allowed' } as const;
/**
 * Settings and page arguments arrive untyped. Anything that is not a string, such as 42 or
 * undefined, becomes an empty string, which callers treat as "not set".
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

function pushWhileAlive(sender: BridgeSender, progress: DownloadProgress): void {
  const window = sender.window;
  // A download can outlast the window that asked for it, so this is checked at every report, and a
  // report for a closed window is dropped without stopping the download.
  if (window && !window.isDestroyed()) window.send(RECOGNITION_DOWNLOAD_PROGRESS_PUSH, { id: progress.id, received: progress.received, total: progress.total });
}

export function registerStageHandlers(options: StageHandlersOptions): void {
  const { router } = options;

  // Reads the token at the moment of the call, so a renewal has to finish before this is called.
  // It rejects when the list cannot be loaded, and callers decide what that means.
  const loadStages = async (relayUrl: string): Promise<StageEvent[]> =>
    fetchEventTracks({ relayUrl, accessToken: options.signIn.accessToken(), fetch: options.fetch, now: options.now, timers: options.timers });

  const loadEventStages = async (): Promise<StageEvent[]> => {
    // A failed renewal is ignored here; the list is then requested with whatever token there is,
    // and that request decides the outcome.
    await options.signIn.renewIfDue().catch(() => undefined);
    const events = await loadStages(options.eventRelayUrl);
    for (const event of events) {
      for (const track of event.tracks) {
        // The patch is built only to learn the track's spoken languages in the form a start would
        // use; nothing is saved or started.
        const patch = buildStageConfig(event, track, { relayUrl: options.eventRelayUrl });
        const sources = Array.isArray(patch.sourceLanguages) ? (patch.sourceLanguages as string[]) : [];
        // Written onto the track itself, which is then returned to the page. For a track spoken in
        // en and uz, where only en has a model, this gives ["en"].
        track.offlineLanguages = sources.filter((language) => options.offlineModelFor(language) !== null);
      }
    }
    return events;
  };

  // fromLiveList does two jobs: it says that the speech files may have to be fetched, and it is
  // the page that receives the progress. Null means a start from the saved record. Failures are
  // thrown, and the startStage handler turns them into an answer.
  const startOfflineStage = async (record: OfflineStageRecord, request: StageStartRequest, fromLiveList: BridgeSender | null): Promise<unknown> => {
    const modelId = options.offlineModelFor(record.sourceLanguage);
    if (modelId === null) throw new Error('This spoken language does not support offline recognition.');
    const recognizer = options.offlineRecognizer();
    const library = await recognizer.checkLibrary(modelId);
    // Checked before the download, so a laptop that cannot run the library does not fetch a model
    // it cannot use.
    if (!library.ok) throw new Error(library.error);
    // A start from the live list fetches the speech files, telling the page how far it got;
    // the saved stage has them already.
    if (fromLiveList) await recognizer.download(modelId, (progress) => pushWhileAlive(fromLiveList, progress));
    // Awaited before the session starts: if the model cannot be loaded, no session runs and the
    // record in the patch below is not stored.
    await recognizer.prepare(record.sourceLanguage, modelId);
    const settings = savedStageSettings(request, options.config().microphoneId);
    // The page's settings are spread first so that the fixed fields win. The record travels in the
    // same patch, so it is saved only by a start that got this far. An offline stage shows the
    // original speech only, hence no target languages.
    return options.startWorkflowSession('conference-screen', undefined, {
      ...settings,
      cachedOfflineStage: record,
      eventSlug: record.slug,
      eventTrackId: record.trackId,
      eventStageLabel: `${record.eventName} · ${record.trackName}`,
      offlineEventCaptions: true,
      sourceLanguage: record.sourceLanguage,
      sourceLanguages: [record.sourceLanguage],
      targetLanguage: 'none',
      targetLanguage2: 'none',
      sttProvider: 'local-device',
      displayMode: 'original',
      languageRotation: false,
      echoCancellationEnabled: false,
    });
  };

  const startStage = async (sender: BridgeSender, request: StageStartRequest): Promise<Record<string, unknown>> => {
    const config = options.config();
    // Anything other than "backup" counts as primary, including a missing role.
    const role = request.role === 'backup' ? 'backup' : 'primary';
    // This branch comes before any request to the relay, so a prepared stage starts without a
    // network.
    if (request.useSavedOfflineStage === true) {
      const saved = config.cachedOfflineStage as OfflineStageRecord | undefined;
      // The record must be for the requested stage: with "main" saved, a request for "uzbek" is
      // refused instead of starting the wrong hall.
      if (request.offline !== true || !saved || saved.slug !== request.slug || saved.trackId !== request.trackId) {
        return { ok: false, error: 'This stage has not been prepared for offline captions.' };
      }
      await startOfflineStage(saved, request, null);
      return { ok: true, offline: true };
    }
    let events: StageEvent[];
    try {
      events = await loadStages(options.eventRelayUrl);
    } catch (error) {
      // The venue's internet is down: the stage the laptop was on last time starts from what is saved.
      if (request.slug === config.eventSlug && request.trackId === config.eventTrackId && text(config.eventTrackId) !== '') {
        // The room and languages stay as they were saved; only the page's settings and the role
        // chosen now are laid over them.
        await options.startWorkflowSession('conference-mobile', undefined, { ...savedStageSettings(request, config.microphoneId), standbyRole: role });
        return { ok: true, offline: true };
      }
      // An empty request against empty settings also ends here: undefined equals undefined for
      // both ids, but the test for a non-empty eventTrackId stops that from counting as the last
      // stage.
      return { ok: false, error: errorMessage(error) };
    }
    const event = events.find((e) => e.slug === request.slug);
    const track = event?.tracks.find((t) => t.id === request.trackId);
    // The list was just fetched, so a stage removed since the page drew its own list is caught
    // here.
    if (!event || !track) return { ok: false, error: 'This stage is no longer available to your account' };
    const patch = buildStageConfig(event, track, { role, relayUrl: options.eventRelayUrl });
    if (request.offline === true) {
      const language = text(request.sourceLanguage);
      const sourceLanguages = Array.isArray(patch.sourceLanguages) ? (patch.sourceLanguages as string[]) : [];
      const record: OfflineStageRecord = { slug: event.slug, eventName: event.name, trackId: track.id, trackName: track.name, sourceLanguage: language, sourceLanguages, vocabulary: eventVocabulary(event, track) };
      // Refused before startOfflineStage, so a wrong or missing language costs no download. The
      // record built above is simply dropped.
      if (!sourceLanguages.includes(language)) return { ok: false, error: 'Choose a spoken language from the stage programme.' };
      await startOfflineStage(record, request, sender);
      return { ok: true, offline: true };
    }
    // The request's fields come last and win over those of the track.
    await options.startWorkflowSession('conference-mobile', undefined, { ...patch, ...onlineStageFields(request, options.eventRelayUrl) });
    return { ok: true };
  };

  router.handle(BRIDGE_OPERATIONS.getStageScreenState.channel, async (sender) => {
    if (!options.isLauncherWindow(sender)) return NOT_ALLOWED;
    await options.signIn.ready.catch(() => undefined);
    const config = options.config();
    // With an offline stage saved, the renewal is skipped, so the screen does not wait for it
    // before it can offer that stage.
    if (!config.cachedOfflineStage) await options.signIn.renewIfDue().catch(() => undefined);
    // The email is blank without a token, even if one is remembered. Unset texts fall back to a
    // default, and a gain that is not a finite number, such as "loud", becomes 0.
    return {
      email: options.signIn.accessToken() ? options.passwordSignIn.email() : '',
      ...(config.cachedOfflineStage ? { cachedOfflineStage: config.cachedOfflineStage } : {}),
      deviceName: text(config.deviceName) || options.hostName(),
      deviceId: options.deviceId(),
      eventSlug: text(config.eventSlug),
      eventTrackId: text(config.eventTrackId),
      stageLabel: text(config.eventStageLabel),
      microphoneId: text(config.microphoneId) || 'default',
      inputGainDb: typeof config.inputGainDb === 'number' && Number.isFinite(config.inputGainDb) ? config.inputGainDb : 0,
      standbyRole: text(config.standbyRole) || 'primary',
    };
  });

  router.handle(BRIDGE_OPERATIONS.stagePasswordSignIn.channel, async (sender, email, password) => {
    if (!options.isLauncherWindow(sender)) return NOT_ALLOWED;
    try {
      const session = await options.passwordSignIn.signInWithPassword(text(email), text(password));
      return { ok: true, email: session.email };
    } catch (error) {
      const line = errorMessage(error);
      // Covers both "Invalid login credentials" and "invalid credentials" in any letter case;
      // other failures keep their own line so that the cause stays visible.
      return { ok: false, error: /invalid (login )?credentials/i.test(line) ? 'Wrong email or password' : line };
    }
  });

  router.handle(BRIDGE_OPERATIONS.stageSignOut.channel, async (sender) => {
    if (!options.isLauncherWindow(sender)) return NOT_ALLOWED;
    await options.passwordSignIn.signOut();
    return { ok: true };
  });

  router.handle(BRIDGE_OPERATIONS.getStageList.channel, async (sender) => {
    if (!options.isLauncherWindow(sender)) return NOT_ALLOWED;
    try {
      return { ok: true, events: await loadEventStages() };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  });

  router.handle(BRIDGE_OPERATIONS.startStage.channel, async (sender, request) => {
    if (!options.isLauncherWindow(sender)) return NOT_ALLOWED;
    try {
      // A request that is not an object becomes an empty one, which is then refused like any
      // unknown stage instead of failing on a property read.
      return await startStage(sender, request && typeof request === 'object' ? request : {});
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  });

  // The organiser requests of the event wizard, on the event relay with this laptop's sign-in.
  const manage = createManageClient({
    relayUrl: options.eventRelayUrl,
    // Renews if due each time the client asks for a token, so a wizard left open for long does not
    // keep using an old one.
    token: async () => {
      await options.signIn.renewIfDue().catch(() => undefined);
      return options.signIn.accessToken();
    },
    fetch: options.manageFetch,
    timers: options.timers,
  });
  // Wraps each organiser request the same way: the window check runs before any work, the fields
  // of run's record are added to ok, and a throw becomes an error line.
  const organiser = (channel: string, run: (...args: unknown[]) => Promise<Record<string, unknown>> | Record<string, unknown>) =>
    router.handle(channel, async (sender, ...args) => {
      if (!options.isLauncherWindow(sender)) return NOT_ALLOWED;
      try {
        return { ok: true, ...(await run(...args)) };
      } catch (error) {
        // The status lets the page tell refusals by the relay apart, for example 429; 0 marks any
        // failure that is not a ManageError.
        return { ok: false, error: errorMessage(error), status: error instanceof ManageError ? error.status : 0 };
      }
    });
  // Picks out the fields the page needs. Only a literal true grants editing, so "yes" gives false,
  // and the list of events is reduced to its count.
  const orgRecord = (org: Record<string, unknown>) => ({
    orgId: org.orgId,
    name: org.name,
    role: org.role,
    canEdit: org.canEdit === true,
    eventCount: Array.isArray(org.events) ? org.events.length : 0,
  });
  organiser(BRIDGE_OPERATIONS.manageMe.channel, async () => {
    const me = await manage.me();
    return { orgs: (Array.isArray(me.orgs) ? (me.orgs as Record<string, unknown>[]) : []).map(orgRecord) };
  });
  organiser(BRIDGE_OPERATIONS.manageCreateOrg.channel, async (name) => {
    const org = await manage.createOrg(name);
    // canEdit and eventCount are set here, not read from the answer: the organisation has just
    // been created by this account and has no events yet.
    return { org: { orgId: org.orgId, name: org.name, role: org.role, canEdit: true, eventCount: 0 } };
  });
  organiser(BRIDGE_OPERATIONS.manageReadProgramme.channel, async (request) => {
    const r = request && typeof request === 'object' ? (request as Record<string, unknown>) : {};
    // The page may send the file as a list of byte values or as a Uint8Array. Anything else
    // becomes null, meaning no file.
    const pdf = Array.isArray(r.pdf) ? Uint8Array.from(r.pdf as number[]) : r.pdf instanceof Uint8Array ? r.pdf : null;
    // pdf follows the spread so that the converted bytes replace the raw value from the page.
    const answer = await manage.parseProgramme({ ...r, pdf });
    // Each list falls back to empty when the answer lacks it. Of source at most five entries are
    // kept, as strings, so seven lines come back as the first five.
    return {
      sessions: Array.isArray(answer.sessions) ? answer.sessions : [],
      terms: Array.isArray(answer.terms) ? answer.terms : [],
      source: Array.isArray(answer.source) ? answer.source.slice(0, 5).map(String) : [],
    };
  });
  organiser(BRIDGE_OPERATIONS.manageCreateEvent.channel, async (orgId, form) => {
    const event = await manage.createEvent(orgId, form);
    // An answer without links or stages gives an empty stage list. Only id and name are copied, so
    // the links themselves stay in this process.
    const links = (event.links ?? {}) as { stages?: { id?: unknown; name?: unknown }[] };
    return { event: { slug: event.slug, name: event.name, stages: (links.stages ?? []).map((s) => ({ id: s.id, name: s.name })) } };
  });
  organiser(BRIDGE_OPERATIONS.openManageConsole.channel, () => {
    // Not awaited: the page gets its ok at once, and if the browser fails to open, that shows only
    // in the log.
    options.openExternal(manageConsoleUrl(options.eventRelayUrl)).catch((error: unknown) => options.log(`[event] Could not open the organiser console: ${errorMessage(error)}`));
    return {};
  });

  router.handle(BRIDGE_OPERATIONS.getEventTracks.channel, async (sender, relayUrl) => {
    if (!options.isSettingsWindow(sender)) return NOT_ALLOWED;
    // An address typed in the settings window wins, so it can be tried before it is saved; a blank
    // one falls back to the saved relay.
    const address = text(relayUrl).trim() || text(options.config().relayServerUrl);
    try {
      // Uses the plain list, so these tracks do not go through the offline-language step that the
      // launcher's list gets.
      return { ok: true, events: await loadStages(address) };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  });
}
