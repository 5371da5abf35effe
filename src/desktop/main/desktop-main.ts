import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import path from 'node:path';
import { createAtomicWriter } from '../../node/atomic-writer';
import type { DesktopShell, PermissionRequest } from '../shell/types';
import { createBridgeRouter, type BridgeRouter } from './bridge/bridge-router';
import { isDesktopPageUrl, isFromBundledPage, type BundledPageOptions } from './bridge/sender-tests';
import { createConfigStore, type ConfigStore } from './config/config-store';
import { createDebugLog, type DebugLog } from './log/debug-log';
import { HistoryManager } from './history/history-manager';
import { migrateHistoryAtStartup } from './history/history-startup';
import { isWorkflowId } from './session/workflow-ids';
import { desktopAsrModelFor, desktopCatalogForDevice, localAsrLanguages, normalizeLocalAsrEngine } from '../engines/local-asr/desktop-catalog';
import { loadEnvironmentFiles } from './startup/environment-files';
import { keepLegacyAppIdentity } from './startup/legacy-identity';
import { createWindowSlots, type WindowSlots } from './windows/window-slots';
import { registerCoreHandlers } from './bridge/core-handlers';
import { registerHistoryHandlers } from './bridge/history-handlers';
import { registerEditorHandlers } from './audience/editor-handlers';
import { createSpeakerNames } from './session/speaker-names';
import { registerEngineHandlers } from './bridge/engine-handlers';
import { createOnDeviceEngines, type OnDeviceEngines, type OnDeviceEnginesOptions } from '../engines/main/on-device-engines';
import { createEdgeTranslation } from '../engines/edge-translation/edge-translation';
import { createGreekVoicePack } from '../engines/greek-voice/greek-voice-pack';
import { SystemLanguageModel } from '../engines/system-translation/system-language-model';
import { SystemTranslation } from '../engines/system-translation/system-translation';
import { createOperatingSystemVoice } from '../engines/system-voice/espeak-voice-helper';
import { QuorelService } from './translation/quorel-service';
import { activeQuorelKey, configWithActiveKey } from './config/page-config';
import { serviceOnlyConfig } from './config/service-only-config';
import { BRIDGE_OPERATIONS } from '../../common/page-bridge/bridge-channels';
import { isSenderWindow } from './bridge/sender-tests';
import type { BridgeSender } from '../shell/types';
import { createConfigPushes, type ConfigPushes } from './bridge/config-pushes';
import { createCaptionWindow, type CaptionWindow } from './windows/caption-window';
import { createRendererLog } from './windows/renderer-log';
import { createSideWindows, type SideWindows } from './windows/side-windows';
import { registerWindowHandlers } from './windows/window-handlers';
import { registerOnboardingHandlers } from './onboarding/onboarding-handlers';
import { SessionLifecycle } from './session/session-lifecycle';
import { createSessionRuntime, type SessionRuntime } from './session/session-runtime';
import { registerSessionHandlers } from './session/session-handlers';
import { isNotInThisBuild, type SessionServices } from './session/session-services';
import { createSessionEngines } from './session/session-engines';
import { createHostedAuthClient } from './sign-in/hosted-auth-client';
import { installTokenPair } from './sign-in/token-installer';
import { createSessionStore, SESSION_FILE_NAME, type SessionStore } from './sign-in/session-store';
import { BrowserLogin, BROWSER_LOGIN_FILE_NAME } from './sign-in/browser-login';
import { PendingOAuth, PENDING_OAUTH_FILE_NAME } from './sign-in/pending-oauth';
import { createDeepLinks, findDeepLink, type RecoveredSession } from './sign-in/deep-links';
import { registerSignInHandlers } from './sign-in/sign-in-handlers';
import { validate } from '../../common/capture/audio-chunk';
import { CaptureJournal, type RecoveryResult } from './capture/capture-journal';
import { createArchiveConnection } from './capture/archive-connection';
import { ArchiveUploadQueue, DRAIN_MS as ARCHIVE_DRAIN_MS } from './capture/archive-upload-queue';
import { uplinkAddresses, type NetworkInterfaceList } from './capture/dual-uplink';
import { createMainIngest, type MainIngest } from './capture/main-ingest';
import { createArchiveUploadStatusReport } from './capture/archive-upload-status';
import { createCaptureJournalStatusReport } from './capture/capture-journal-status';
import { registerCaptureJournalHandlers } from './capture/capture-journal-handlers';
import { createIngestNegotiation } from './capture/ingest-negotiation';
import { archiveContextOf } from './capture/archive-context';
import { archiveUploadEnabled, captureJournalEnabled } from './startup/capture-switches';
import { AudioCompressor } from './history/audio-compressor';
import { createMeetingCaptions, type MeetingCaptions } from './meeting-captions/meeting-captions';
import { createMeetingCaptionHttp } from './meeting-captions/meeting-caption-http';
import { registerMeetingCaptionsHandlers } from './meeting-captions/meeting-captions-handlers';
import { createLanServer } from './audience/lan-server';
import { AnalyticsManager } from './audience/analytics-manager';
import { registerAudienceControls } from './audience/audience-controls';
import { registerRoomAudioHandlers } from './audience/room-audio-handlers';
import { registerStageHandlers, type PasswordSignIn } from './stage/stage-handlers';
import { getWorkflow } from './session/workflows';
import { createSoundWatch } from './session/sound-watch';
import { createSettingsUpdate } from './session/settings-update';
import { generateSessionId } from './audience/room-context';
import { rememberTargetLanguage } from './config/config-model';
import { MacAudioHelper, resolveHelperPath } from './system-audio/mac-audio-helper';
import { enableLoopbackFeatures, loopbackAudioType } from './system-audio/loopback-audio';
import { registerSystemAudioHandlers } from './system-audio/system-audio-handlers';
import { createCallWatcher } from './system-audio/call-watcher';
import { createCaptureBoost } from './system-audio/capture-boost';

/** The app's own bundle identifiers start so; its processes are never callers. */
const APP_BUNDLE_PREFIX = 'com.quorel.';
const CALL_LAUNCHER_PAGE = 'desktop/pages/launcher/index.html';
import WebSocket from 'ws';
import { createConferencePreflight } from './session/conference-preflight';
import { createConferenceRuntimeSnapshot } from './session/conference-runtime-snapshot';
import { analyticsDistinctId, createUsageAnalytics } from './reporting/usage-analytics';
import { createErrorReports } from './reporting/error-reports';
import { installCrashHandlers } from './reporting/crash-handlers';
import { registerMachineIdentity, registerRendererErrorReports } from './reporting/renderer-error-reports';
import { readMachineId } from '../../node/machine-id';
import { createQuitPath, type QuitPath } from './quit/quit-path';
import { createNavigationLock, createOpenExternally } from './windows/navigation-lock';
import { createAppMenu, type AppMenu } from './menu/app-menu';
import { createUpdateController, type UpdateController } from './update/update-controller';
import { manualInstallerUrl, updateFeedUrl } from './update/update-feed';
import { createBatchSupport } from './batch/batch-support';
import { registerBatchHandlers } from './batch/batch-handlers';
import type { AllowedLocalFiles } from './config/allowed-local-files';
import { BLOCK_MAP_SCRIPT, runBlockMapWorker, verifyMacUpdateSignature } from './update/platform-update-steps';
import { spawn } from 'node:child_process';
import { registerConsentHandlers } from './analytics/consent-handlers';
import { registerPrivacyPaneHandler } from './onboarding/privacy-panes';
import { createMediaPermissions, registerMediaPermissionHandlers } from './onboarding/media-permissions';
import { DEFAULT_LOCAL_TRANSLATE_URL, describeLocalError, LocalLLM, normalizeLocalBaseUrl } from '../../node/translation/local-llm';
import { createAudiencePublishing } from './audience/audience-publishing';
import { DualPublisher } from './audience/dual-publisher';
import { createCaptionHub, EDITOR_CAPTION_PUSH, EDITOR_FULL_TEXT_PUSH, hubLanguageQueue, type CaptionHub } from './audience/caption-hub';
import { createLanguageQueue } from '../../common/language-queue';
import { SESSION_AUDIENCE_PUSH } from './session/session-runtime';

export interface DesktopMainOptions {
  shell: DesktopShell;
  /** The process environment; the environment files add what it lacks. */
  env: Record<string, string | undefined>;
  cwd: string;
  /** Folder of the main-process module (a ".env" beside it is read when running from source). */
  mainModuleDir: string;
  clock?: { now(): number };
  /** Every timer of the program, the relay publisher's heartbeat and reconnects included. */
  timers?: {
    setTimeout(fn: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
    setInterval(fn: () => void, ms: number): unknown;
    clearInterval(handle: unknown): void;
  };
  /** The console that the debug log mirrors; the global one by default. */
  console?: Console;
  /** Page of the caption window under the pages folder; the caption page by default. */
  captionPage?: string;
  /**
   * For tests only: each service given here takes the place of the one the program builds
   * (the program itself passes none, and builds every service of the session).
   */
  replaceSessionServices?: Partial<SessionServices>;
  /** The application's folder (runtimes beside it when running from source); the working folder by default. */
  appPath?: string;
  /** The fetch the meeting captions post with (it is told to follow no redirect); the global one by default. */
  meetingCaptionFetch?: typeof globalThis.fetch;
  /** Ports the venue LAN server tries in order; 3000 to 3010 by default (tests on a shared machine take their own). */
  lanPorts?: { first: number; last: number };
  /** The machine identifier; read from the system by default. */
  machineId?: () => string;
  /** The operating system the program runs on; the running one by default (a test runs as macOS). */
  platform?: string;
  /** The macOS audio helper executable; looked for beside the application by default, absent off macOS. */
  audioHelperPath?: string | null;
  /** The interfaces the two-path uplinks check their local addresses against; the system's by default. */
  uplinkInterfaces?: NetworkInterfaceList;
}

export interface DesktopMain {
  /** Settles when the ready sequence has opened the first window. */
  readonly ready: Promise<void>;
  readonly windows: WindowSlots;
  readonly configStore: ConfigStore;
  readonly debugLog: DebugLog;
  readonly history: HistoryManager;
  readonly router: BridgeRouter;
  readonly configPushes: ConfigPushes;
  readonly lifecycle: SessionLifecycle;
  readonly session: SessionRuntime;
  readonly captionWindow: CaptionWindow;
  readonly sideWindows: SideWindows;
  /** Every caption record of the caption window after the session window's live update. */
  readonly captionHub: CaptionHub;
  /** What the session was handed: each the real service, or a stand-in marked `notInThisBuild`. */
  readonly sessionServices: Readonly<SessionServices>;
  /** The on-device engines: recognition, translators and voices that run on this computer. */
  readonly onDeviceEngines: OnDeviceEngines<BridgeSender>;
  /** The signed-in account: the stored session and its renewal. */
  readonly sessionStore: SessionStore;
  /** Handles a sign-in link of the application's scheme. */
  handleDeepLink(url: string): Promise<void>;
  /** Every capture journal of this computer, in the history's audio folder. */
  readonly captureJournal: CaptureJournal;
  /** Copies every journaled epoch to the relay's archive. */
  readonly archiveUploads: ArchiveUploadQueue;
  /** The caption page's live ingest over two local paths. */
  readonly mainIngest: MainIngest;
  readonly audioCompressor: AudioCompressor;
  /** The one meeting-caption connection; the application menu's item calls its `show`. */
  readonly meetingCaptions: MeetingCaptions;
  /** The one way the program ends: stage question, capture drain, final clean-up. */
  readonly quitPath: QuitPath;
  /** The emergency-quit shortcut, the application menu and the tray. */
  readonly appMenu: AppMenu;
  /** Checks, downloads and offers updates of an installed program. */
  readonly update: UpdateController;
  /** Runs the final clean-up (once) and releases everything: a signal to the process ends here. */
  dispose(): Promise<void>;
}

/** The three page switches that stop the shell from throttling background windows. */
const NO_THROTTLING_SWITCHES = ['disable-renderer-backgrounding', 'disable-backgrounding-occluded-windows', 'disable-background-timer-throttling'];

/** Permissions every page gets: the program exists to capture audio. */
const MEDIA_PERMISSIONS: ReadonlySet<string> = new Set(['media', 'microphone', 'camera', 'audioCapture', 'videoCapture', 'display-capture']);

const URL_SCHEME = 'parlomat';

/** The service's hosted event relay, when `EVENT_RELAY_URL` names none. */
const HOSTED_EVENT_RELAY_URL = 'wss://relay.quorel.app/broadcast';
/** Usage analytics start this long after start-up. */
const ANALYTICS_START_MS = 1000;

const TRANSCRIPT_GAP_WARNING =
  'A network interruption left a gap in the live transcript. Check the local audio recording for the missing speech.';

/**
 * The desktop main process: builds its long-lived services in a fixed order, then, once the
 * shell is ready, runs the ready sequence up to the first window. Services that other parts
 * of the program add later plug in here.
 */
export function createDesktopMain(options: DesktopMainOptions): DesktopMain {
  const { shell, env } = options;
  const clock = options.clock ?? { now: () => Date.now() };
  const timers = options.timers ?? {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
    // A heartbeat never keeps the program from exiting.
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms).unref(),
    clearInterval: (handle: unknown) => clearInterval(handle as NodeJS.Timeout),
  };
  const app = shell.app;
  const uplinkInterfaces = options.uplinkInterfaces ?? (() => networkInterfaces());

  // Environment files first, then the legacy identity, before anything reads the data folder.
  loadEnvironmentFiles({
    isPackaged: app.isPackaged,
    cwd: options.cwd,
    mainModuleDir: options.mainModuleDir,
    resourcesDir: app.getPath('resources'),
    env,
  });
  keepLegacyAppIdentity(app, existsSync);

  try {
    for (const name of NO_THROTTLING_SWITCHES) app.appendSwitch(name);
  } catch (error) {
    console.warn('[Capture] Failed to disable renderer throttling:', errorMessage(error));
  }

  // Computer sound: the loopback's engine features before the shell launches, then the one helper.
  const platform = options.platform ?? process.platform;
  enableLoopbackFeatures(app);
  const loopbackType = loopbackAudioType(platform);
  const audioHelperPath =
    options.audioHelperPath !== undefined
      ? options.audioHelperPath
      : resolveHelperPath({ platform, isPackaged: app.isPackaged, resourcesPath: app.getPath('resources'), appRoot: options.appPath ?? options.cwd });
  const macAudioHelper = new MacAudioHelper({ helperPath: platform === 'darwin' ? audioHelperPath : null, log: (line) => console.warn(line) });

  // This computer's on-device recognition catalogue, computed once.
  const localAsrCatalog = desktopCatalogForDevice();

  const windows = createWindowSlots(shell);
  // A session runs while its caption window exists, not while its phase says so: a stage session
  // that is closing still has audio to drain, and a mode switch recreates the window in place.
  const isSessionActive = (): boolean => windows.get('caption') !== null;
  const writer = createAtomicWriter();
  const configStore = createConfigStore({
    userDataDir: app.getPath('userData'),
    env,
    safeStorage: shell.safeStorage,
    writer,
    log: { info: (l) => console.log(l), warn: (l) => console.warn(l), error: (l) => console.error(l) },
    clock,
    generateSessionId: () => `session-${randomUUID()}`,
    normalizeLocalAsrEngine: (engine) => normalizeLocalAsrEngine(engine, localAsrCatalog),
    isWorkflowId,
  });

  // The shell's loopback origin is known only once it is ready: read it at each check.
  const pagesTest: BundledPageOptions = {
    get pagesOrigin() {
      return shell.pagesOrigin;
    },
  };
  const isOwnPageUrl = (url: string) => isDesktopPageUrl(url, shell.pagesRoot, pagesTest);
  // Installed before the first page exists, so no page the shell creates goes without it.
  const openExternally = createOpenExternally({ openExternal: (url) => shell.external.openExternal(url), log: (l) => console.warn(l) });
  shell.session.setNavigationGuard(createNavigationLock({ isOwnPageUrl, openExternally, log: (l) => console.warn(l) }));
  const configPushes = createConfigPushes({ configStore, windows, log: (line) => console.warn(line) });

  const router = createBridgeRouter({ transport: shell.bridge, log: (line) => console.warn(line) });

  const debugLog = createDebugLog({
    documentsDir: app.getPath('documents'),
    clock,
    timers,
    ...(options.console ? { console: options.console } : {}),
  });
  debugLog.mirrorConsole();

  const history = new HistoryManager({ baseDir: debugLog.dir, now: () => clock.now(), writer });
  history.describeSession = () => {
    const c = configStore.config;
    return c.workflowId ? { workflowId: c.workflowId, audioSource: c.audioSource } : undefined;
  };

  function localAsrModelId(language: string, engine: unknown): string | null {
    const chosen = normalizeLocalAsrEngine(engine, localAsrCatalog);
    return desktopAsrModelFor(language, chosen === 'auto' ? null : chosen)?.id ?? null;
  }
  const mainLog = { info: (l: string) => console.log(l), warn: (l: string) => console.warn(l) };
  const signInLog = { info: (l: string) => console.log(l), warn: (l: string) => console.warn(l), error: (l: string) => console.error(l) };
  const userData = app.getPath('userData');
  const project = () => ({ url: configStore.config.supabaseUrl, anonKey: configStore.config.supabaseAnonKey });
  const fetchImpl = (input: string, init?: RequestInit) => fetch(input, init);
  const hostedAuth = createHostedAuthClient({ fetch: fetchImpl, now: () => clock.now() });
  // The stored sign-in is read now; its renewal timer runs from now on.
  const sessionStore = createSessionStore({
    file: path.join(userData, SESSION_FILE_NAME),
    safeStorage: shell.safeStorage,
    writer,
    auth: hostedAuth,
    project,
    configSecretsReady: () => configStore.configSecretsReady,
    clock,
    timers,
    log: signInLog,
  });
  const signIn = options.replaceSessionServices?.signIn ?? sessionStore.signIn;
  let browserLogin: BrowserLogin | null = null;
  const getBrowserLogin = () => (browserLogin ??= new BrowserLogin({ file: path.join(userData, BROWSER_LOGIN_FILE_NAME), now: () => clock.now(), fetchImpl }));
  let pendingOAuth: PendingOAuth | null = null;
  const getPendingOAuth = () =>
    (pendingOAuth ??= new PendingOAuth({ file: path.join(userData, PENDING_OAUTH_FILE_NAME), writer, now: () => clock.now(), warn: (l) => console.warn(l) }));
  const recovery: { current: RecoveredSession | null } = { current: null };
  // Audience statistics of the venue LAN server, one run per server start.
  const audienceStatistics = new AnalyticsManager({ documentsDir: app.getPath('documents'), writer, now: () => clock.now(), log: (l) => console.warn(l) });
  // Guests on the venue network: the listener page, the operator's editor and the streaming overlay.
  const lanServer = createLanServer({
    webDir: path.join(shell.pagesRoot, 'web'),
    ...(options.lanPorts ? { ports: options.lanPorts } : {}),
    config: () => configStore.config,
    finals: () => captionHub.sessionTranscript(),
    sessionHistory: () => history.getSessionHistory(),
    acceptEditorUpdate: (edit, from) => captionHub.acceptCaptionEdit(edit, from),
    synthesize: async (text, language) => {
      const audio = await quorelService.synthesize(text, undefined, language);
      return { audio, format: audio.format };
    },
    statistics: audienceStatistics,
    broadcastAnalyticsUpdate: () => captionHub.broadcastAnalyticsUpdate(),
    pushSessionStatus: () => session?.pushSessionState(),
    stopRelay: (reason) => audience.relayPublisher.stop(reason),
    networkInterfaces: () => networkInterfaces(),
    now: () => clock.now(),
    timers,
    log: mainLog,
  });
  function checkRelayNetwork(): void {
    if (lifecycle.state.status !== 'idle') sessionServices.relayPublisher.checkNetwork();
  }
  // After sleep or a screen lock the sockets may be dead without having said so.
  function onSystemResume(reason: string): void {
    console.log(`[Power] ${reason}; checking connections`);
    void signIn.renewIfDue().catch(() => undefined);
    if (lifecycle.state.status !== 'idle' && configStore.config.relayServerUrl.trim() !== '') checkRelayNetwork();
  }
  const powerWatch = [
    shell.power.on('resume', () => onSystemResume('System resumed')),
    shell.power.on('unlock-screen', () => onSystemResume('Screen unlocked')),
  ];
  // Capture runs at raised priority while the session starts or runs.
  const captureBoost = createCaptureBoost({ app, power: shell.power, log: (line) => console.warn(line) });
  const lifecycle = new SessionLifecycle({ now: () => clock.now(), onStatus: (status) => captureBoost.sync(status) });
  const sideWindows = createSideWindows({ shell, windows, configStore, log: (l) => console.warn(l) });
  const speakerNames = createSpeakerNames({ router, windows, now: () => clock.now(), log: (l) => console.warn(l) });
  let session: SessionRuntime | null = null;
  const meetingCaptions = createMeetingCaptions({
    windows,
    config: () => configStore.config,
    http: createMeetingCaptionHttp({ fetch: options.meetingCaptionFetch ?? globalThis.fetch }),
    timers,
    now: () => clock.now(),
    random: Math.random,
    log: (line) => console.log(line),
  });
  const captionWindow = createCaptionWindow({
    shell,
    windows,
    speakerNames: () => speakerNames.payload(),
    configStore,
    configPushes,
    lifecycle,
    env,
    clock,
    timers,
    log: mainLog,
    runsCaptionsHidden: () => session?.runsCaptionsHidden() ?? false,
    onRecoveryNote: () => session?.pushSessionState(),
    onCaptionWindowGone: () => {
      meetingCaptions.endWithoutSession();
      update.captionWindowClosed();
    },
    onCaptionWindowCreated: () => update.syncUpdateRecoveryNotice(),
    relayDeviceId: () => audience.relayDeviceId(),
    rendererLog: createRendererLog({ path: path.join(app.getPath('temp'), 'renderer.log'), log: (l) => console.warn(l) }),
    ...(options.captionPage ? { pageFile: options.captionPage } : {}),
  });
  /** A push to a window when it is open; a page that has just gone is skipped. */
  function pushTo(kind: 'caption' | 'editor', channel: string, payload: unknown): void {
    const window = windows.get(kind);
    if (!window || window.isDestroyed()) return;
    try {
      window.send(channel, payload);
    } catch (error) {
      console.warn(`[Audience] Push to the ${kind} window failed: ${errorMessage(error)}`);
    }
  }
  const audience = createAudiencePublishing({
    getConfig: () => configWithActiveKey(configStore.config),
    configRecord: () => configStore.config,
    saveConfig: () => void configStore.saveConfigToDisk(),
    broadcastConfig: () => configPushes.broadcastConfig(),
    conferenceRuntime: () => sessionRecord(),
    pushSessionStatus: () => session?.pushSessionState(),
    pushAudienceCount: () =>
      session?.sendSessionControlUpdate(SESSION_AUDIENCE_PUSH, { audienceCount: session.currentAudienceCount(), relayState: sessionServices.relayPublisher.state() }),
    isCapturing: () => lifecycle.capturing,
    sessionRuntime: () => lifecycle.state,
    accessToken: () => signIn.accessToken(),
    renewSession: () => signIn.renewIfDue(),
    toCaptionWindow: (channel, payload) => pushTo('caption', channel, payload),
    timeline: (event) => history.appendTimeline(event),
    isAudiencePublishingEnabled: () => session?.isAudiencePublishingEnabled() ?? false,
    appVersion: () => app.getVersion() ?? '',
    dualPublisher: (request) => new DualPublisher({ ...request, now: () => clock.now() }),
    uplinkAddresses: (text) => uplinkAddresses(text, uplinkInterfaces),
    env,
    now: () => clock.now(),
    timers,
    log: (line) => console.log(line),
    trace: (line) => debugLog.appendLog(line),
    machineId: options.machineId ?? readMachineId,
  });
  // The session's record, kept by the session runtime once it exists.
  const earlyRecord = { lastFinalTranscriptAt: 0, finalTranscriptCount: 0, roleNotice: null as { text: string; at: number } | null };
  const sessionRecord = () => session?.runtime ?? earlyRecord;
  // One serial translation queue per language for the LAN guests, reset at each session start.
  const lanTranslations = createLanguageQueue({ now: () => clock.now(), timers });
  const captionHub = createCaptionHub({
    isCaptionWindow: (sender) => isSenderWindow(sender as BridgeSender, captionWindow.current()),
    // The session runtime pushes the live update and feeds the meeting captions before it hands a record on.
    toSessionWindow: () => undefined,
    meetingCaptions: () => null,
    toEditorWindow: (final) => pushTo('editor', EDITOR_CAPTION_PUSH, final),
    toCaptionWindow: (edit) => pushTo('caption', EDITOR_FULL_TEXT_PUSH, edit),
    history: {
      addToHistory: (final) => history.addToHistory({ ...final }),
      updateHistoryItem: (timestamp, field, text) => {
        if (typeof timestamp === 'number') history.updateHistoryItem(timestamp, field, text);
      },
    },
    publisher: audience.captionPublisher,
    lan: () => lanServer,
    lanTranslations: hubLanguageQueue(lanTranslations),
    getTranslator: async () => (await engines.getTranslator())?.client ?? null,
    config: () => configStore.config,
    runtime: {
      get lastFinalTranscriptAt() {
        return sessionRecord().lastFinalTranscriptAt;
      },
      set lastFinalTranscriptAt(at: number) {
        sessionRecord().lastFinalTranscriptAt = at;
      },
      get finalTranscriptCount() {
        return sessionRecord().finalTranscriptCount;
      },
      set finalTranscriptCount(count: number) {
        sessionRecord().finalTranscriptCount = count;
      },
    },
    isAudiencePublishingEnabled: () => session?.isAudiencePublishingEnabled() ?? false,
    isPrimaryRelayRole: () => configStore.config.standbyRole !== 'backup',
    statistics: (open) => {
      const stats = audienceStatistics.getCurrentStats(open);
      return { currentUsers: stats.users, peakUsers: stats.peak, sessionDuration: stats.duration };
    },
    toStatisticsWindows: (update) => {
      for (const kind of ['settings', 'analytics'] as const) {
        const window = windows.get(kind);
        if (window && !window.isDestroyed()) window.send('audience-stats:update', update);
      }
    },
    toSessionAudience: (update) => session?.sendSessionControlUpdate(SESSION_AUDIENCE_PUSH, update),
    currentAudienceCount: () => session?.currentAudienceCount() ?? 0,
    relayState: () => sessionServices.relayPublisher.state(),
    now: () => clock.now(),
    log: (line) => console.warn(line),
  });
  // Every internet translation, summary and voice request of the main process goes through it.
  const quorelService = new QuorelService({
    getConfig: () => configWithActiveKey(configStore.config),
    // Without a service key, requests carry the signed-in account's token, renewed when due.
    getSession: async () => {
      await signIn.renewIfDue().catch(() => undefined);
      const token = signIn.accessToken();
      return token ? { access_token: token } : null;
    },
  });

  const engineOptions: OnDeviceEnginesOptions<BridgeSender> = {
    userData: app.getPath('userData'),
    appPath: options.appPath ?? options.cwd,
    resourcesPath: app.getPath('resources'),
    packaged: app.isPackaged,
    getConfig: () => configStore.config,
    applyServiceOnlyConfig: () => {
      configStore.updateConfig(serviceOnlyConfig({}));
    },
    isSender: (slot, sender) => isSenderWindow(sender, windows.get(slot === 'launcher' ? 'workflow' : slot)),
    sendToSender: (sender, channel, payload) => {
      if (sender.window && !sender.window.isDestroyed()) sender.window.send(channel, payload);
    },
    pushToSettings: (channel, payload) => windows.get('settings')?.send(channel, payload),
    log: (line) => console.log(line),
    quorelService: {
      translate: (text, target, context, opts) => quorelService.translate(text, target, context, opts),
      generateSummary: (text) => quorelService.generateSummary(text),
      synthesize: async (text, voice, language) => {
        const audio = await quorelService.synthesize(text, voice, language);
        return { audio, contentType: audio.format };
      },
    },
    localLlm: {
      create: (o) => new LocalLLM(o),
      normalizeBaseUrl: normalizeLocalBaseUrl,
      describeError: describeLocalError,
      defaultUrl: DEFAULT_LOCAL_TRANSLATE_URL,
    },
    historyContent: (name) => history.getHistoryContent(name),
    openExternal: (url) => shell.external.openExternal(url),
    createEdgeTranslation: (o) => createEdgeTranslation({ ...o, resourcesPath: app.getPath('resources'), packaged: app.isPackaged }),
    createSystemTranslation: (o) => new SystemTranslation(o),
    createSystemLanguageModel: (o) => new SystemLanguageModel(o),
    createSystemVoice: (o) => createOperatingSystemVoice(o),
    createGreekVoicePack: (o) => createGreekVoicePack(o),
  };
  const engines = createOnDeviceEngines(engineOptions);

  const deepLinks = createDeepLinks({
    store: sessionStore,
    auth: hostedAuth,
    browserLogin: getBrowserLogin,
    pendingOAuth: getPendingOAuth,
    recovery,
    project,
    // The build fields live in memory only: the configuration file never holds them.
    adoptProject: async (url, anonKey) => {
      configStore.config.supabaseUrl = url;
      configStore.config.supabaseAnonKey = anonKey;
      await configStore.saveConfigToDisk();
    },
    installTokens: (url, anonKey, accessToken, refreshToken) => installTokenPair(fetchImpl, url, anonKey, accessToken, refreshToken),
    window: (kind) => windows.get(kind),
    openAccountWindow: (opts) => {
      const existed = windows.get('account') !== null;
      return { window: sideWindows.createAccountWindow(opts), created: !existed };
    },
    now: () => clock.now(),
    log: signInLog,
  });
  // The crash-safe capture journal lives beside the session recordings; its reports become the
  // session's warnings and timeline events.
  const journalStatus = createCaptureJournalStatusReport({
    runtime: () => session?.runtime ?? null,
    appendTimeline: (record) => history.appendTimeline(record),
    pushSessionState: () => session?.pushSessionState(),
    log: (line) => console.warn(line),
  });
  const getArchiveContext = () =>
    archiveContextOf({ ...configStore.config, serviceKey: activeQuorelKey(configStore.config), accountId: signedInAccountId() });
  const signedInEmail = (): string | null => {
    const email = sessionStore.current()?.user?.email;
    return typeof email === 'string' ? email : null;
  };
  const signedInAccountId = (): string => {
    const id = sessionStore.current()?.user?.id;
    return typeof id === 'string' ? id : '';
  };
  const audioCompressor = new AudioCompressor({ log: mainLog });
  const captureJournal = new CaptureJournal({ dir: history.audioDir, onStatus: (notice) => journalStatus.report(notice), context: getArchiveContext });
  // Every journaled epoch is copied to the relay's archive, and its repaired transcript comes
  // back into the transcripts folder, where My meetings shows it.
  const reportArchiveUploadStatus = createArchiveUploadStatusReport({
    transcriptsDir: () => history.transcriptsDir,
    runtime: () => session?.runtime ?? null,
    appendTimeline: (record) => history.appendTimeline(record),
    pushSessionState: () => session?.pushSessionState(),
    log: (line) => console.warn(line),
  });
  const archiveConnection = createArchiveConnection({
    currentContext: getArchiveContext,
    relayConnection: (path) => audience.relayConnection(path),
    fetch: fetchImpl as typeof fetch,
    now: () => clock.now(),
    report: (notice) => void reportArchiveUploadStatus(notice),
  });
  const archiveUploads = new ArchiveUploadQueue({ connection: archiveConnection, onStatus: reportArchiveUploadStatus });
  const soundWatch = createSoundWatch({
    now: () => clock.now(),
    config: () => configStore.config,
    isCaptionWindow: (sender) => isSenderWindow(sender, captionWindow.current()),
    isSessionWindow: (sender) => isSenderWindow(sender, windows.get('sessionControl')),
    applyToTelemetry: (report) => audience.acceptSoundStatus(report),
    pushToSession: (channel, payload) => session?.sendSessionControlUpdate(channel, payload),
    saveInputGain: (db) => {
      configStore.updateConfig({ inputGainDb: db });
      void configStore.saveConfigToDisk();
      configPushes.broadcastConfig();
    },
    log: mainLog,
  });

  // Error reports and usage events leave only with consent, read as each one leaves.
  const hasConsent = (): boolean => configStore.config.analyticsConsent === true;
  const errorReports = createErrorReports({ dsn: env.SENTRY_DSN ?? '', hasConsent, now: () => clock.now(), ...(app.getVersion() ? { release: app.getVersion()! } : {}) });
  const analytics = createUsageAnalytics({
    apiKey: () => configStore.config.posthogApiKey ?? '',
    host: () => configStore.config.posthogHost ?? '',
    hasConsent,
    machineId: options.machineId ?? readMachineId,
    platform: process.platform,
    version: app.getVersion() ?? env.npm_package_version,
    now: () => clock.now(),
    log: { info: (l) => console.log(l), warn: (l) => console.warn(l) },
  });
  const crashHandlers = installCrashHandlers({
    events: process,
    writeError: (...parts) => {
      try {
        console.error(...parts);
      } catch {
        /* a dead error stream: nothing more can be said */
      }
    },
    analytics,
    errorReports,
  });
  const analyticsStart = timers.setTimeout(() => analytics.start(), ANALYTICS_START_MS);
  const quitPath = createQuitPath({
    app,
    platform: process.platform,
    dialogs: shell.dialogs,
    windows: {
      focused: () => shell.getAllWindows().find((w) => !w.isDestroyed() && w.isFocused()) ?? null,
      caption: () => windows.get('caption'),
      session: () => windows.get('sessionControl'),
    },
    stage: {
      isStageSessionActive: () => session?.isStageSessionActive() ?? false,
      generation: () => session?.generation ?? 0,
      stageLabel: () => configStore.config.eventStageLabel ?? '',
      offlineStage: () => configStore.config.offlineEventCaptions === true,
    },
    capture: {
      journalEnabled: () => captureJournalEnabled(env),
      isSessionActive,
      closeSubtitlesEngine: () => session?.closeSubtitlesEngine() ?? Promise.resolve(),
      reportJournalFailure: () => journalStatus.report({ type: 'error', code: 'JOURNAL_FINALIZE_FAILED' }),
      closeSessionWindowForApp: () => sideWindows.closeSessionControlWindowForApp(),
    },
    uploads: archiveUploads,
    cancelOnDevicePreparation: () => engines.quitRequested(),
    onStageQuitConfirmed: () => {
      // A laptop that returns to the same stage runs the version it ran before.
      shell.updater.autoInstallOnAppQuit = false;
    },
    finalCleanUp: {
      closeOnDeviceEngines: () => engines.finalQuit(),
      closeIngestSocket: () => mainIngest.close(),
      closeAnalytics: () => analytics.close(Math.round(process.uptime())),
      disposeAudioHelper: () => macAudioHelper.dispose(),
      stopRelayPublishing: () => sessionServices.relayPublisher.stop('Application quitting'),
      flushDebugLog: () => debugLog.flushSync(),
      unregisterShortcuts: () => shell.globalShortcut.unregisterAll(),
      stopCaptureBoost: () => captureBoost.stop(),
      finalizeHistoryRecording: () => void history.finalizeSession(),
    },
    timers,
    log: { warn: (l) => console.warn(l), error: (l) => console.error(l) },
  });

  const sessionServices: SessionServices = {
    signIn,
    relayPublisher: audience.relayPublisher,
    audienceCaptions: captionHub,
    lanServer,
    captureJournal: {
      closeAll: async () => {
        try {
          await captureJournal.closeAll();
        } catch {
          journalStatus.report({ type: 'error', code: 'JOURNAL_FINALIZE_FAILED' });
        }
      },
      beginSession: () => {
        captureJournal.beginSession();
        journalStatus.resetSession();
      },
      reportStatus: (record) => journalStatus.report(record),
    },
    offlineEngines: createSessionEngines(engines),
    meetingCaptions,
    history: {
      beginSession: () => {
        const leftover = history.beginSession();
        return leftover ? { previousRecordingPath: leftover } : undefined;
      },
    },
    audioCompressor,
    analytics,
    soundWatch,
    stage: quitPath,
    quitGuard: quitPath,
    ...options.replaceSessionServices,
  };
  // One line per service this build does not have, so a log says what the program runs without.
  const wiringLog = options.console ?? console;
  for (const [name, service] of Object.entries(sessionServices)) {
    if (isNotInThisBuild(service)) wiringLog.log(`[Wiring] ${name}: ${service.notInThisBuild}`);
  }
  for (const [name, step] of Object.entries(quitPath.finalSteps)) {
    if (isNotInThisBuild(step)) wiringLog.log(`[Wiring] quit ${name}: ${step.notInThisBuild}`);
  }
  session = createSessionRuntime({
    lifecycle,
    configStore,
    windows,
    captionWindow,
    sideWindows,
    configPushes,
    env,
    clock,
    timers,
    log: mainLog,
    rules: { hasLocalModel: (language, engine) => localAsrModelId(language, engine) !== null },
    localAsrLanguages: (engine) => localAsrLanguages(engine, localAsrCatalog),
    asrModelFor: localAsrModelId,
    services: sessionServices,
  });
  const sessionRuntime = session;

  const callWatcher = createCallWatcher({
    platform,
    helper: macAudioHelper,
    config: () => configStore.config,
    isSessionActive: () => {
      const caption = captionWindow.current();
      return Boolean(caption && !caption.isDestroyed());
    },
    notifications: shell.notifications,
    openCallLauncher: () => {
      const launcher = sideWindows.createWorkflowWindow('workflow');
      void launcher.load(CALL_LAUNCHER_PAGE, { workflowId: 'personal-translation', audioSource: 'dual' });
    },
    ownBundlePrefix: APP_BUNDLE_PREFIX,
    now: () => clock.now(),
    log: (line) => console.log(line),
  });

  const settingsUpdate = createSettingsUpdate({
    config: () => configStore.config,
    updateConfig: (patch) => void configStore.updateConfig(patch),
    saveConfig: () => configStore.saveConfigToDisk(),
    broadcastConfig: () => configPushes.broadcastConfig(),
    isSettingsWindow: (sender) => isSenderWindow(sender, windows.get('settings')),
    normalizeLocalAsrEngine: (engine) => normalizeLocalAsrEngine(engine, localAsrCatalog),
    syncMeetingCaptionSource: () => meetingCaptions.syncSource(),
    rememberTargetLanguage: () => rememberTargetLanguage(configStore.config),
    newSessionId: () => generateSessionId(),
    reinitializeRuntimeClients: () => void engines.reinitializeRuntimeClients(),
    captionWindow: {
      current: () => captionWindow.current(),
      applySubtitlesWindowPrivacy: (window, isOverlay) => captionWindow.applySubtitlesWindowPrivacy(window, isOverlay),
      recreate: () => captionWindow.recreateSubtitlesWindowForModeChange(),
    },
    syncCallWatcher: () => callWatcher.sync(),
    reconnectRelayPublisher: () => sessionServices.relayPublisher.connect(),
    log: mainLog,
  });
  // The files pages may read or write beside: only those chosen or dropped in this run.
  const allowedLocalFiles: AllowedLocalFiles = new Set();
  const batch = createBatchSupport({ dialogs: shell.dialogs, allowed: allowedLocalFiles, log: { info: (l) => console.log(l), warn: (l) => console.warn(l) } });
  registerBatchHandlers({ router, windows, batch, config: () => configStore.config });
  const appMenu = createAppMenu({
    shell,
    platform: process.platform,
    isPackaged: app.isPackaged,
    resourcesDir: app.getPath('resources'),
    appDir: options.appPath ?? options.cwd,
    caption: captionWindow,
    session: {
      isLive: () => lifecycle.active,
      pausedByUser: () => lifecycle.state.pausedByUser === true,
      setPaused: (paused) => sessionRuntime.setSessionCapturePaused(paused),
    },
    windows: {
      openLauncher: () => void sideWindows.createWorkflowWindow(sideWindows.launcherPage()),
      openOnboarding: () => void sideWindows.createOnboardingWindow(),
      settings: () => windows.get('settings'),
      createSettings: () => void sideWindows.createSettingsWindow(),
      syncSettingsLevel: () => sideWindows.syncSettingsWindowLevel(),
      toggleEditor: () => sideWindows.toggleEditorWindow(),
      openEditor: () => void sideWindows.createEditorWindow(),
    },
    showMeetingCaptions: () => meetingCaptions.show(),
    pickAudioFile: async (title) => {
      const answer = await batch.openAudioFileDialog(title);
      return answer.canceled ? null : answer.filePath;
    },
    log: { info: (l) => console.log(l), warn: (l) => console.warn(l), error: (l) => console.error(l) },
  });

  const updateService = shell.updater;
  const feedUrl = updateFeedUrl(env, app.getPath('resources'));
  if (feedUrl) {
    try {
      updateService.setFeedURL(feedUrl);
    } catch (error) {
      console.warn(`[AutoUpdater] Feed not usable: ${errorMessage(error)}`);
    }
  }
  const update = createUpdateController({
    // Without a feed there is nothing to check, packaged or not.
    isPackaged: app.isPackaged && updateService.feedURL() !== null,
    platform: process.platform,
    prepareBlockMap: () => runBlockMapWorker(path.join(app.getPath('resources'), BLOCK_MAP_SCRIPT), updateService.cacheFolder()),
    verifySignature: (file) => verifyMacUpdateSignature(file),
    service: updateService,
    dialogs: shell.dialogs,
    isSessionActive,
    sessionLiveOrClosing: () => lifecycle.active || lifecycle.closing,
    captionWindowExists: () => windows.get('caption') !== null,
    launcher: () => windows.get('workflow'),
    install: (file, restart) => {
      const installer = env.QUOREL_UPDATE_INSTALLER?.trim();
      if (!installer) {
        console.warn('[AutoUpdater] This build has no installer; the downloaded update is not installed');
        return;
      }
      try {
        spawn(installer, [file], { detached: true, stdio: 'ignore' }).unref();
      } catch (error) {
        console.warn(`[AutoUpdater] The installer could not start: ${errorMessage(error)}`);
        return;
      }
      if (restart) app.quit();
    },
    installAtQuit: () => shell.updater.autoInstallOnAppQuit,
    openExternal: (url) => shell.external.openExternal(url),
    manualInstallerUrl: () => manualInstallerUrl(env.QUOREL_WEBSITE_URL ?? '', process.platform),
    timers,
    every: (ms, fn) => {
      const handle = setInterval(fn, ms);
      handle.unref();
      return { stop: () => clearInterval(handle) };
    },
    log: { info: (l) => console.log(l), warn: (l) => console.warn(l) },
  });
  const updateAtQuit = app.onWillQuit(() => update.atQuit());
  // The failed-update banner never shows during a session and comes back after it.
  const stopBannerSync = lifecycle.onBoundary(() => update.syncUpdateRecoveryNotice());
  sideWindows.onLauncherLoaded(() => update.syncUpdateRecoveryNotice());
  router.on('update:open-manual-installer', (sender) => update.openManualInstaller(isSenderWindow(sender, windows.get('workflow'))));

  registerCoreHandlers({
    router,
    app,
    shell,
    windows,
    configStore,
    configPushes,
    debugLog,
    settingsUpdate,
    onPageLog: (sender, text) => captionWindow.notePageConsole(sender, text),
  });
  registerWindowHandlers({
    router,
    app,
    shell,
    windows,
    sideWindows,
    captionWindow,
    checkRelayNetwork,
    log: (l) => console.log(l),
  });
  registerOnboardingHandlers({
    router,
    windows,
    sideWindows,
    configStore,
    isWorkflowId,
    syncMeetingCaptionSource: () => meetingCaptions.syncSource(),
    syncCallWatcher: () => callWatcher.sync(),
    analytics: sessionServices.analytics,
    log: (l) => console.log(l),
  });
  registerMediaPermissionHandlers(
    router,
    createMediaPermissions({
      preferences: shell.systemPreferences,
      capture: shell.capture,
      openExternal: (url) => shell.external.openExternal(url),
      log: (l) => console.warn(l),
    }),
  );
  registerSessionHandlers({ router, windows, lifecycle, session: sessionRuntime, captionWindow, log: (l) => console.warn(l) });
  router.on(BRIDGE_OPERATIONS.reportMicTelemetry.channel, (sender, report) => {
    if (isSenderWindow(sender, captionWindow.current())) audience.acceptMicTelemetry(report);
  });
  registerEngineHandlers(router, engines);
  registerSignInHandlers({
    router,
    store: sessionStore,
    isCaptionWindow: (sender) => isSenderWindow(sender, captionWindow.current()),
    isOwnPage: (sender, page) => isFromBundledPage(sender, shell.pagesRoot, page, pagesTest),
    isWindow: (sender, kind) => isSenderWindow(sender, windows.get(kind)),
    project,
    relayUrl: () => configStore.config.quorelUrl,
    uiLanguage: () => configStore.config.uiLanguage ?? '',
    browserLogin: getBrowserLogin,
    pendingOAuth: getPendingOAuth,
    recovery,
    fetch: fetchImpl,
    openExternal: (url) => shell.external.openExternal(url),
    now: () => clock.now(),
    log: signInLog,
  });
  registerMeetingCaptionsHandlers(router, meetingCaptions);
  router.on(BRIDGE_OPERATIONS.reportSoundStatus.channel, (sender, report) => soundWatch.acceptReport(sender, report));
  router.handle(BRIDGE_OPERATIONS.setInputGain.channel, (sender, value) => soundWatch.setInputGain(sender, value));
  // The stage screen signs in with a password straight through the stored sign-in.
  const stagePasswordSignIn: PasswordSignIn = {
    signInWithPassword: async (email, password) => {
      const { url, anonKey } = project();
      if (!url || !anonKey) throw new Error('Supabase not configured');
      await sessionStore.signInWithPassword(email, password);
      return { email: signedInEmail() ?? email };
    },
    signOut: () => sessionStore.signOut(),
    email: () => signedInEmail() ?? '',
  };
  registerRoomAudioHandlers({ router, isCaptionWindow: (sender) => isSenderWindow(sender, captionWindow.current()), roomAudio: audience.roomAudio });
  const eventRelayUrl = (env.EVENT_RELAY_URL ?? '').trim() || HOSTED_EVENT_RELAY_URL;
  registerStageHandlers({
    router,
    isLauncherWindow: (sender) => isSenderWindow(sender, windows.get('workflow')),
    isSettingsWindow: (sender) => isSenderWindow(sender, windows.get('settings')),
    eventRelayUrl,
    config: () => configStore.config as unknown as Record<string, unknown>,
    signIn,
    passwordSignIn: stagePasswordSignIn,
    deviceId: () => audience.relayDeviceId(),
    hostName: () => hostname(),
    offlineModelFor: (language) => localAsrModelId(language, configStore.config.localAsrEngine),
    offlineRecognizer: () => engines.getLocalAsrService(),
    startWorkflowSession: (workflowId, overrides, patch) => sessionRuntime.startWorkflowSession(workflowId, overrides, patch),
    fetch: (url, init) => fetch(url, init),
    manageFetch: (url, init) => fetch(url, init),
    openExternal: (url) => shell.external.openExternal(url),
    now: () => clock.now(),
    timers,
    log: (l) => console.warn(l),
  });
  registerAudienceControls({
    router,
    windows,
    config: () => configStore.config,
    keepSessionId: (sessionId) => void configStore.updateConfig({ sessionId }),
    workflowStartsAudienceServer: (id) => getWorkflow(id)?.startsAudienceServer ?? null,
    lanServer,
    audienceUrl: (page) => sessionRuntime.getLocalAudienceUrl(page),
    relay: audience.relayPublisher,
    takeOverStageRole: () => audience.takeOverStageRole(),
    clipboard: shell.clipboard,
    statistics: audienceStatistics,
    log: (l) => console.warn(l),
  });
  registerConsentHandlers({ router, configStore, onChange: (consent) => analytics.consentChanged(consent), log: (l) => console.log(l) });
  registerRendererErrorReports({ router, errorReports, isOwnPageUrl });
  registerMachineIdentity({ router, isOwnPageUrl, machineId: options.machineId ?? readMachineId, distinctId: analyticsDistinctId });
  registerPrivacyPaneHandler({ router, preferences: shell.systemPreferences, openExternal: (url) => shell.external.openExternal(url), log: (l) => console.warn(l) });
  const runtimeSnapshot = createConferenceRuntimeSnapshot({
    config: () => configStore.config,
    relay: () => audience.relaySnapshot(),
    audioRelay: () => {
      const runtime = audience.roomAudioRuntime;
      return { state: runtime.relayAudioState, lastError: runtime.relayAudioLastError, connected: runtime.relayAudioState === 'connected' };
    },
    lanServer,
    transcript: () => sessionRecord(),
  });
  const conferencePreflight = createConferencePreflight({
    config: () => configStore.config,
    whenSecretsReady: () => Promise.all([configStore.configSecretsReady, signIn.ready]),
    platform: process.platform,
    readMediaAccess: () => {
      throw new Error('this shell cannot read the system media permissions');
    },
    lanServer,
    signIn: { accessToken: () => signIn.accessToken(), renewIfDue: () => signIn.renewIfDue(), email: signedInEmail },
    systemVoiceReadiness: (language) => engines.systemVoiceReadiness(language),
    greekVoicePackInstalled: () => engines.greekVoicePackInstalled(),
    createProbeSocket: (url) => new WebSocket(url),
    timers,
    now: () => clock.now(),
    log: mainLog,
  });
  router.handle(BRIDGE_OPERATIONS.getConferenceRuntimeStatus.channel, () => runtimeSnapshot());
  router.handle(BRIDGE_OPERATIONS.runConferencePreflight.channel, (_sender, overrides) => conferencePreflight(overrides));

  registerSystemAudioHandlers({
    router,
    helper: macAudioHelper,
    session: shell.session,
    capture: shell.capture,
    loopbackType,
    isCaptionWindow: (sender) => isSenderWindow(sender, captionWindow.current()),
    nativeSystemAudioEnabled: () => configStore.config.nativeSystemAudioEnabled !== false,
    log: (line) => console.log(line),
  });
  const mainIngest = createMainIngest({
    router,
    isCaptionWindow: (sender) => isSenderWindow(sender, captionWindow.current()),
    env,
    relayConnection: (path) => audience.relayConnection(path),
    interfaces: uplinkInterfaces,
    log: (line) => console.warn(line),
  });

  // The caption page asks once per session whether the relay resumes live recognition.
  const negotiateIngest = createIngestNegotiation({ relayConnection: (path) => audience.relayConnection(path), fetch: fetchImpl as typeof fetch, env, mainTransportAvailable: true });
  router.handle(BRIDGE_OPERATIONS.negotiateIngest.channel, (sender) => (isSenderWindow(sender, captionWindow.current()) && env['STREAM_RELAY_RESUME'] === '1' ? negotiateIngest() : null));

  registerCaptureJournalHandlers({
    router,
    journal: captureJournal,
    isCaptionWindow: (sender) => isSenderWindow(sender, captionWindow.current()),
    journalEnabled: () => captureJournalEnabled(env),
    report: (status) => journalStatus.report(status),
    uploads: archiveUploads,
    uploadEnabled: () => archiveUploadEnabled(env),
    liveUplink: mainIngest,
    log: (line) => console.warn(line),
  });

  registerEditorHandlers({ router, windows, sideWindows, captionHub, speakerNames, log: (l) => console.warn(l) });
  registerHistoryHandlers({
    router,
    windows,
    history,
    compressor: audioCompressor,
    onTranscriptGap: () => {
      if (sessionRuntime.runtime.transcriptGap === TRANSCRIPT_GAP_WARNING) return;
      sessionRuntime.runtime.transcriptGap = TRANSCRIPT_GAP_WARNING;
      sessionRuntime.pushSessionState();
    },
    onRecordingWarning: (text) => {
      if (sessionRuntime.runtime.recordingError === text) return;
      sessionRuntime.runtime.recordingError = text;
      sessionRuntime.pushSessionState();
    },
    log: (l) => console.log(l),
  });

  // One copy per user: a second one hands over its command line and quits without a window.
  const singleInstance = app.requestSingleInstanceLock().then((locked) => {
    if (!locked) app.quit();
    return locked;
  });
  const secondInstance = app.onSecondInstance((argv) => {
    const link = findDeepLink(argv);
    if (link) void deepLinks.handleDeepLink(link);
    const caption = windows.get('caption');
    if (!caption) return;
    caption.show();
    caption.focus();
  });
  const openUrl = app.onOpenUrl((url) => void deepLinks.handleDeepLink(url));

  const ready = app.whenReady().then(async () => {
    if (await singleInstance) await runReadySequence();
  });

  async function runReadySequence(): Promise<void> {
    shell.session.setPermissionRequestHandler((request) => isPermissionGranted(request, isOwnPageUrl));
    shell.session.setPermissionCheckHandler((request) => isPermissionGranted(request, isOwnPageUrl));
    // Not awaited: a keystore prompt must not hold up the first window.
    void sessionStore.openStoredSession();

    await configStore.loadConfigFromDisk();
    callWatcher.sync();
    void configStore.configSecretsReady.then((added) => {
      if (!added) return;
      void engines.reinitializeRuntimeClients();
      configPushes.broadcastConfig();
    });
    void engines.reinitializeRuntimeClients();

    // Never awaited: the documents folder may wait for a permission dialog on first access.
    void migrateHistoryAtStartup(history, app.getPath('documents'), (line) => console.log(line));

    // Only the copy holding the single-instance lock gets here, so a second copy started during
    // a recording never closes the first copy's open journals.
    if (captureJournalEnabled(env)) await recoverCaptureJournals();
    // Leftover raw recordings of earlier runs, after the recovery and in the background.
    void audioCompressor.compressOrphanedFiles(history.audioDir).catch((error: unknown) => console.warn(`[Audio] Startup orphan cleanup failed: ${errorMessage(error)}`));

    const config = configStore.config;
    if (config.displayId === null || config.displayId === undefined) {
      try {
        config.displayId = shell.screen.getPrimaryDisplay().id;
      } catch {
        /* no display known: the caption window falls back to the primary one later */
      }
    }

    registerUrlScheme();

    const forceOnboarding = app.argv.includes('--onboarding');
    if (!config.onboardingCompleted || forceOnboarding) sideWindows.createOnboardingWindow();
    else sideWindows.createWorkflowWindow();

    debugLog.writeStartLine(app.getVersion());

    // After the first window, in this order.
    appMenu.registerShortcuts();
    appMenu.createApplicationMenu();
    appMenu.createTray();
    update.start();

    // Windows and Linux start the application with the link that launched it.
    const launchLink = findDeepLink(app.argv.slice(1));
    if (launchLink) void deepLinks.handleDeepLink(launchLink);

    app.onActivate(() => {
      if (windows.all().length === 0) sideWindows.createWorkflowWindow();
    });
  }

  /** Closes the journals a crashed run left open; the first window waits for it, never for its failure. */
  async function recoverCaptureJournals(): Promise<void> {
    try {
      const results = await captureJournal.recoverAll();
      if (results.length > 0) console.log(`[Capture] Recovered ${results.filter((r) => r.ok).length} of ${results.length} capture journals`);
      if (archiveUploadEnabled(env)) queueRecoveredJournals(results);
    } catch (error) {
      console.warn(`[Capture] Capture journal recovery failed: ${errorMessage(error)}`);
    }
  }

  /** Queues every journal the recovery closed well: the relay keeps each chunk once, so a repeat costs little. */
  function queueRecoveredJournals(results: readonly RecoveryResult[]): void {
    for (const result of results) {
      const status = result.status;
      if (!result.ok || !status || !result.file.endsWith('.raw')) continue;
      const header = { ...status, version: 2, chunkSeq: 0, firstSample: 0, sampleCount: 1, payloadBytes: 2 };
      try {
        archiveUploads.add(validate(header, 2), result.file.slice(0, -'.raw'.length), status.archiveContext);
      } catch {
        console.warn(`[Capture] A recovered journal has no valid identity and is not uploaded: ${path.basename(result.file)}`);
      }
    }
  }

  function registerUrlScheme(): void {
    if (app.isPackaged) {
      app.setAsDefaultProtocolClient(URL_SCHEME);
    } else if (env.QUOREL_DEV_PROTOCOL === '1') {
      // From source only with the app's folder as an argument, else a checkout would take
      // over the installed program's sign-in links.
      const appFolderArg = app.argv.slice(1).find((arg) => !arg.startsWith('-') && existsSync(arg));
      if (appFolderArg) app.setAsDefaultProtocolClient(URL_SCHEME, app.getPath('exe'), [path.resolve(appFolderArg)]);
    }
  }

  let disposed = false;
  return {
    ready,
    windows,
    configStore,
    debugLog,
    history,
    router,
    configPushes,
    lifecycle,
    session: sessionRuntime,
    captionWindow,
    sideWindows,
    captionHub,
    sessionServices,
    onDeviceEngines: engines,
    sessionStore,
    handleDeepLink: (url) => deepLinks.handleDeepLink(url),
    captureJournal,
    archiveUploads,
    mainIngest,
    audioCompressor,
    meetingCaptions,
    quitPath,
    appMenu,
    update,
    async dispose() {
      if (disposed) return;
      disposed = true;
      quitPath.runFinalCleanUp();
      quitPath.dispose();
      timers.clearTimeout(analyticsStart);
      crashHandlers.dispose();
      await errorReports.close().catch(() => undefined);
      sessionStore.dispose();
      openUrl.dispose();
      for (const watch of powerWatch) watch.dispose();
      secondInstance.dispose();
      sessionRuntime.dispose();
      // Journals still open are closed, not left to the next start's recovery.
      await captureJournal.closeAll().catch(() => undefined);
      // Uploads get a moment to end what they were sending; the rest waits for the next start.
      await archiveUploads.drain(ARCHIVE_DRAIN_MS).catch(() => undefined);
      await archiveUploads.stop();
      meetingCaptions.stop();
      audience.dispose();
      await lanServer.stop();
      lanTranslations.reset();
      captionWindow.dispose();
      appMenu.dispose();
      update.dispose();
      updateAtQuit.dispose();
      stopBannerSync();
      router.dispose();
      debugLog.dispose();
      await shell.dispose();
    },
  };
}

function isPermissionGranted(request: PermissionRequest, isOwnPageUrl: (url: string) => boolean): boolean {
  if (MEDIA_PERMISSIONS.has(request.permission)) return true;
  if (request.permission === 'clipboard-sanitized-write') return isOwnPageUrl(request.requestingUrl);
  return false;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

