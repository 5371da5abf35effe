import { networkInterfaces } from 'node:os';
import { readMachineId } from '../../node/machine-id';
import { desktopCatalogForDevice } from '../engines/local-asr/desktop-catalog';
import type { OnDeviceEngines } from '../engines/main/on-device-engines';
import type { BridgeSender, DesktopShell } from '../shell/types';
import { createAudienceAssembly, type AudienceAssembly } from './audience/audience-assembly';
import { bestEffort } from '../../common/best-effort';
import { lateValue } from '../../common/late-value';
import type { LanguageQueue } from '../../common/language-queue';
import type { LanServer } from './audience/lan-server';
import type { CaptionHub } from './audience/caption-hub';
import { createBridgeAssembly } from './bridge/bridge-assembly';
import type { BridgeRouter } from './bridge/bridge-router';
import type { ConfigPushes } from './bridge/config-pushes';
import { DRAIN_MS as ARCHIVE_DRAIN_MS, type ArchiveUploadQueue } from './capture/archive-upload-queue';
import { createCaptureAssembly } from './capture/capture-assembly';
import type { CaptureJournal } from './capture/capture-journal';
import type { NetworkInterfaceList } from './capture/dual-uplink';
import type { MainIngest } from './capture/main-ingest';
import { createConfigAssembly } from './config/config-assembly';
import type { ConfigStore } from './config/config-store';
import { createEnginesAssembly } from './engines/engines-assembly';
import type { AudioCompressor } from './history/audio-compressor';
import type { HistoryManager } from './history/history-manager';
import type { DebugLog } from './log/debug-log';
import type { MeetingCaptions } from './meeting-captions/meeting-captions';
import type { AppMenu } from './menu/app-menu';
import { createMenuAssembly } from './menu/menu-assembly';
import { createQuitAssembly } from './quit/quit-assembly';
import type { QuitPath } from './quit/quit-path';
import { createReportingAssembly, type ReportingAssembly } from './reporting/reporting-assembly';
import { RELAY_PROBE_TIMEOUT_MS } from './session/conference-preflight';
import { createRelayRecognitionProbe } from './session/relay-recognition';
import { createSessionAssembly } from './session/session-assembly';
import { createSessionEngines } from './session/session-engines';
import { SessionLifecycle } from './session/session-lifecycle';
import type { SessionRuntime } from './session/session-runtime';
import type { SessionServices } from './session/session-services';
import type { SessionStore } from './sign-in/session-store';
import { createSignInAssembly } from './sign-in/sign-in-assembly';
import { systemClock, systemTimers, type DesktopFetch } from './startup/desktop-edges';
import { createStartupAssembly, type StartupAssembly } from './startup/startup-assembly';
import { createCaptureBoost } from './system-audio/capture-boost';
import { resolveHelperPath } from './system-audio/mac-audio-helper';
import { createSystemAudioAssembly } from './system-audio/system-audio-assembly';
import { createUpdateAssembly, type UpdateAssembly } from './update/update-assembly';
import type { UpdateController } from './update/update-controller';
import type { CaptionWindow } from './windows/caption-window';
import type { SideWindows } from './windows/side-windows';
import type { WindowSlots } from './window-slots/window-slots';
import { createWindowsAssembly } from './windows/windows-assembly';
import type { Clock, Timers } from '../../common/timers';

export interface DesktopMainOptions {
  shell: DesktopShell;
  /** The process environment; the environment files add what it lacks. */
  env: Record<string, string | undefined>;
  cwd: string;
  /** Folder of the main-process module (a ".env" beside it is read when running from source). */
  mainModuleDir: string;
  clock?: Clock;
  /** Every timer of the program, the relay publisher's heartbeat and reconnects included. */
  timers?: Timers;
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
  /** What the session was handed: each the real service. */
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

/**
 * The desktop main process, read top to bottom: each numbered step is one subsystem's
 * assembly, handed what the earlier steps made. The session runtime comes late, since it is
 * handed the services of nearly every step; the steps before it ask for it only at run time.
 * Nothing opens a window until the shell is ready and the start-up's ready sequence runs.
 */
export function createDesktopMain(options: DesktopMainOptions): DesktopMain {
  const { shell, env } = options;
  const app = shell.app;
  const { clock, timers, fetchImpl, platform, appPath, machineId, uplinkInterfaces } = processEdges(options);
  // This computer's on-device recognition catalogue, computed once.
  const localAsrCatalog = desktopCatalogForDevice();
  let session: SessionRuntime | null = null;

  // 1. Configuration and logging: environment files, the configuration store, the debug log
  // that mirrors the console from here on, and the history beside it.
  const { writer, configStore, debugLog, history } = createConfigAssembly({
    shell,
    env,
    cwd: options.cwd,
    mainModuleDir: options.mainModuleDir,
    localAsrCatalog,
    console: options.console ?? console,
    clock,
    timers,
  });

  // The session's lifecycle, which every part below reads: capture runs at raised priority
  // while a session starts or runs.
  const captureBoost = createCaptureBoost({ app, power: shell.power, log: (line) => console.warn(line) });
  const lifecycle = new SessionLifecycle({ now: () => clock.now(), onStatus: (status) => captureBoost.sync(status) });

  // Built in steps 7 and 12; the windows and the capture below ask for them only once a caption
  // window or a relay connection exists.
  const lateAudience = lateValue<AudienceAssembly['audience']>('The audience publishing');
  const lateMeetingCaptions = lateValue<MeetingCaptions>('The meeting captions');
  const lateUpdate = lateValue<UpdateController>('The updater');

  // 2. Windows and the bridge: window slots, navigation lock, configuration pushes, the router,
  // the side windows and the caption window. The session, the meeting captions, the updater and
  // the audience are built below; the caption window asks them only once it exists.
  const { windows, router, configPushes, sideWindows, speakerNames, captionWindow, isOwnPageUrl, pagesTest } = createWindowsAssembly({
    shell,
    env,
    configStore,
    lifecycle,
    captionPage: options.captionPage ?? null,
    runsCaptionsHidden: () => session?.runsCaptionsHidden() ?? false,
    onRecoveryNote: () => session?.pushSessionState(),
    onCaptionWindowGone: () => {
      lateMeetingCaptions().endWithoutSession();
      lateUpdate().captionWindowClosed();
    },
    onCaptionWindowCreated: () => lateUpdate().syncUpdateRecoveryNotice(),
    relayDeviceId: () => lateAudience().relayDeviceId(),
    clock,
    timers,
  });
  // A session runs while its caption window exists, not while its phase says so: a stage session
  // that is closing still has audio to drain, and a mode switch recreates the window in place.
  const isSessionActive = (): boolean => windows.get('caption') !== null;

  // 3. Sign-in: the stored session and its renewal, sign-in links, the pages' sign-in requests.
  const { sessionStore, signIn, deepLinks, passwordSignIn, signedInEmail, signedInAccountId } = createSignInAssembly({
    shell,
    writer,
    configStore,
    windows,
    sideWindows,
    captionWindow,
    router,
    pagesTest,
    replacementSignIn: options.replaceSessionServices?.signIn ?? null,
    fetch: fetchImpl,
    clock,
    timers,
  });

  // 4. Engines: the internet service for translations, summaries and voices, and the on-device
  // recognition, translators and voices.
  const { quorelService, engines, localAsrModelId } = createEnginesAssembly({ shell, configStore, windows, router, signIn, history, appPath, localAsrCatalog });

  // 5. Capture and journal: the crash-safe journal, the archive uploads, the live ingest, the
  // sound watch and the recordings. The audience publishing is built below; the uploads and the
  // ingest ask it for their relay connection only when they connect.
  const { audioCompressor, captureJournal, journalStatus, archiveUploads, mainIngest, soundWatch, sessionJournal, sessionHistory } = createCaptureAssembly({
    env,
    configStore,
    configPushes,
    windows,
    captionWindow,
    router,
    history,
    signedInAccountId,
    session: () => session,
    relayConnection: (path) => lateAudience().relayConnection(path),
    applyToTelemetry: (report) => lateAudience().acceptSoundStatus(report),
    uplinkInterfaces,
    fetch: fetchImpl,
    clock,
  });

  // 6. Computer sound: the loopback's engine features, the one audio helper, the call watcher.
  const { macAudioHelper, callWatcher } = createSystemAudioAssembly({
    shell,
    platform,
    audioHelperPath:
      options.audioHelperPath !== undefined
        ? options.audioHelperPath
        : resolveHelperPath({ platform, isPackaged: app.isPackaged, resourcesPath: app.getPath('resources'), appRoot: appPath }),
    configStore,
    sideWindows,
    captionWindow,
    router,
    clock,
  });

  // 7. The audience and the stage: the venue LAN server, the meeting captions, the relay
  // publishing, the caption hub, and the stage screen's and the audience controls' requests.
  const { lanServer, audience, relayPublisher, captionHub, lanTranslations, meetingCaptions, checkRelayNetwork, stopPowerWatch } = createAudienceAssembly({
    edges: { shell, env, writer, machineId, uplinkInterfaces, clock, timers },
    pages: { windows, sideWindows, captionWindow, router, configPushes, speakerNames },
    session: { configStore, lifecycle, history, debugLog, session: () => session },
    account: { signIn, passwordSignIn, signedInEmail },
    engines: { quorelService, engines, localAsrModelId },
    choices: {
      replacementRelayPublisher: options.replaceSessionServices?.relayPublisher ?? null,
      lanPorts: options.lanPorts ?? null,
      meetingCaptionFetch: options.meetingCaptionFetch ?? globalThis.fetch,
    },
  });
  lateAudience.set(audience);
  lateMeetingCaptions.set(meetingCaptions);

  // 8. Reporting: error reports and usage events, with consent only, and the crash handlers.
  const reporting = createReportingAssembly({ shell, env, configStore, router, isOwnPageUrl, machineId: machineId, clock, timers });
  const { analytics } = reporting;

  // 9. Quit: the stage question, the capture drain and the final clean-up, in their order.
  const { quitPath } = createQuitAssembly({
    shell,
    env,
    configStore,
    windows,
    sideWindows,
    captionWindow,
    isSessionActive,
    session: () => session,
    journalStatus,
    archiveUploads,
    mainIngest,
    engines,
    analytics,
    macAudioHelper,
    relayPublisher,
    debugLog,
    captureBoost,
    history,
    timers,
  });

  // 10. The session: what it is handed from the parts above, its runtime, the settings changes.
  const sessionServices: SessionServices = {
    signIn,
    relayPublisher,
    audienceCaptions: captionHub,
    lanServer,
    captureJournal: sessionJournal,
    offlineEngines: createSessionEngines(engines),
    meetingCaptions,
    history: sessionHistory,
    audioCompressor,
    analytics,
    soundWatch,
    stage: quitPath,
    quitGuard: quitPath,
    relayRecognition: createRelayRecognitionProbe({ fetch: (url, init) => fetchImpl(url, init), timers, timeoutMs: RELAY_PROBE_TIMEOUT_MS }),
    ...options.replaceSessionServices,
  };
  const { sessionRuntime, settingsUpdate } = createSessionAssembly({
    env,
    configStore,
    configPushes,
    windows,
    sideWindows,
    captionWindow,
    router,
    lifecycle,
    services: sessionServices,
    engines,
    meetingCaptions,
    callWatcher,
    localAsrCatalog,
    localAsrModelId,
    clock,
    timers,
  });
  session = sessionRuntime;

  // 11. The menus: the emergency quit, the application menu and the tray, with the audio file
  // dialog of batch transcription.
  const { appMenu } = createMenuAssembly({ shell, configStore, windows, sideWindows, captionWindow, router, lifecycle, sessionRuntime, meetingCaptions, appPath: appPath });

  // 12. Updates of an installed program, never during a session.
  const updates = createUpdateAssembly({ shell, env, windows, sideWindows, router, lifecycle, isSessionActive, timers });
  const { update } = updates;
  lateUpdate.set(update);

  // 13. The bridge's requests of no one feature: configuration, windows, onboarding, permissions.
  createBridgeAssembly({
    shell,
    configStore,
    configPushes,
    debugLog,
    windows,
    sideWindows,
    captionWindow,
    router,
    settingsUpdate,
    checkRelayNetwork,
    meetingCaptions,
    callWatcher,
    analytics: sessionServices.analytics,
  });

  // 14. Start-up: one copy per user, sign-in links, and the ready sequence up to the first window.
  const startup = createStartupAssembly({
    shell,
    env,
    configStore,
    configPushes,
    debugLog,
    history,
    windows,
    sideWindows,
    sessionStore,
    deepLinks,
    engines,
    callWatcher,
    audioCompressor,
    captureJournal,
    archiveUploads,
    appMenu,
    update,
    isOwnPageUrl,
  });

  const release = releaseInOrder({ shell, quitPath, reporting, sessionStore, startup, stopPowerWatch, sessionRuntime, captureJournal, archiveUploads, meetingCaptions, audience, lanServer, lanTranslations, captionWindow, appMenu, updates, router, debugLog });
  return {
    ready: startup.ready,
    windows, configStore, debugLog, history, router, configPushes, lifecycle, session: sessionRuntime, captionWindow, sideWindows,
    captionHub, sessionServices, onDeviceEngines: engines, sessionStore, handleDeepLink: (url) => deepLinks.handleDeepLink(url),
    captureJournal, archiveUploads, mainIngest, audioCompressor, meetingCaptions, quitPath, appMenu, update,
    dispose: release,
  };
}

/** The process's edges: time, timers, the network, the machine and its interfaces. */
function processEdges(options: DesktopMainOptions) {
  return {
    clock: options.clock ?? systemClock,
    timers: options.timers ?? systemTimers,
    fetchImpl: ((input, init) => fetch(input, init)) as DesktopFetch,
    platform: options.platform ?? process.platform,
    appPath: options.appPath ?? options.cwd,
    machineId: options.machineId ?? readMachineId,
    uplinkInterfaces: options.uplinkInterfaces ?? (() => networkInterfaces()),
  };
}

interface Releasable {
  shell: DesktopShell;
  quitPath: QuitPath;
  reporting: ReportingAssembly;
  sessionStore: SessionStore;
  startup: StartupAssembly;
  stopPowerWatch: () => void;
  sessionRuntime: SessionRuntime;
  captureJournal: CaptureJournal;
  archiveUploads: ArchiveUploadQueue;
  meetingCaptions: MeetingCaptions;
  audience: AudienceAssembly['audience'];
  lanServer: LanServer;
  lanTranslations: LanguageQueue;
  captionWindow: CaptionWindow;
  appMenu: AppMenu;
  updates: UpdateAssembly;
  router: BridgeRouter;
  debugLog: DebugLog;
}

/** Runs the final clean-up (once) and releases every part, in the order each needs the next. */
function releaseInOrder(parts: Releasable): () => Promise<void> {
  const { quitPath, reporting, sessionStore, startup, sessionRuntime, captureJournal, archiveUploads, meetingCaptions, audience, lanServer, lanTranslations, captionWindow, appMenu, updates, router, debugLog } = parts;
  let disposed = false;
  return async () => {
    if (disposed) return;
    disposed = true;
    quitPath.runFinalCleanUp();
    quitPath.dispose();
    await reporting.dispose();
    sessionStore.dispose();
    startup.dispose();
    parts.stopPowerWatch();
    sessionRuntime.dispose();
    // Journals still open are closed, not left to the next start's recovery.
    await bestEffort(captureJournal.closeAll(), (reason) => debugLog.appendLog(`[Quit] Capture journals not closed: ${reason}`));
    // Uploads get a moment to end what they were sending; the rest waits for the next start.
    await bestEffort(archiveUploads.drain(ARCHIVE_DRAIN_MS), (reason) => debugLog.appendLog(`[Quit] Archive uploads not drained: ${reason}`));
    await archiveUploads.stop();
    meetingCaptions.stop();
    audience.dispose();
    await lanServer.stop();
    lanTranslations.reset();
    captionWindow.dispose();
    appMenu.dispose();
    updates.dispose();
    router.dispose();
    debugLog.dispose();
    // A write started before the dispose must not land after it, in a folder its owner removes.
    await debugLog.whenWritten();
    await parts.shell.dispose();
  };
}
