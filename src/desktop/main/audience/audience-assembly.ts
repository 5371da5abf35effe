import { hostname, networkInterfaces } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { createLanguageQueue, type LanguageQueue } from '../../../common/language-queue';
import { BRIDGE_OPERATIONS } from '../../../common/page-bridge/bridge-channels';
import type { AtomicWriter } from '../../../node/atomic-writer';
import type { OnDeviceEngines } from '../../engines/main/on-device-engines';
import type { BridgeSender, DesktopShell } from '../../shell/types';
import type { BridgeRouter } from '../bridge/bridge-router';
import type { ConfigPushes } from '../bridge/config-pushes';
import { isSenderWindow } from '../bridge/sender-tests';
import type { NetworkInterfaceList } from '../capture/dual-uplink';
import { uplinkAddresses } from '../capture/dual-uplink';
import type { ConfigStore } from '../config/config-store';
import { configWithActiveKey } from '../config/page-config';
import type { HistoryManager } from '../history/history-manager';
import type { DebugLog } from '../log/debug-log';
import { createMeetingCaptionHttp } from '../meeting-captions/meeting-caption-http';
import { createMeetingCaptions, type MeetingCaptions } from '../meeting-captions/meeting-captions';
import { registerMeetingCaptionsHandlers } from '../meeting-captions/meeting-captions-handlers';
import { createConferencePreflight } from '../session/conference-preflight';
import { createConferenceRuntimeSnapshot } from '../session/conference-runtime-snapshot';
import { liveSessionOf } from '../session/live-session';
import type { SessionLifecycle } from '../session/session-lifecycle';
import { SESSION_AUDIENCE_PUSH, type SessionRuntime } from '../session/session-runtime';
import type { RelayPublisherService, SignInService } from '../session/session-services';
import type { SpeakerNames } from './speaker-names';
import { getWorkflow } from '../session/workflows';
import { registerStageHandlers, type PasswordSignIn } from '../stage/stage-handlers';
import { errorMessage } from '../startup/desktop-edges';
import type { QuorelService } from '../translation/quorel-service';
import type { CaptionWindow } from '../windows/caption-window';
import type { SideWindows } from '../windows/side-windows';
import type { WindowSlots } from '../window-slots/window-slots';
import { AnalyticsManager } from './analytics-manager';
import { registerAudienceControls } from './audience-controls';
import { createAudiencePublishing, type AudiencePublishing } from './audience-publishing';
import { createCaptionHub, EDITOR_CAPTION_PUSH, EDITOR_FULL_TEXT_PUSH, type CaptionHub } from './caption-hub';
import { DualPublisher } from './dual-publisher';
import { registerEditorHandlers } from './editor-handlers';
import { createLanServer, type LanServer } from './lan-server';
import { registerRoomAudioHandlers } from './room-audio-handlers';
import type { Clock, Timers } from '../../../common/timers';

/** The service's hosted event relay, when `EVENT_RELAY_URL` names none. */
const HOSTED_EVENT_RELAY_URL = 'wss://relay.quorel.app/broadcast';

/** The process's edges: its shell, environment, files, machine and time. */
export interface AudienceEdges {
  shell: DesktopShell;
  env: Record<string, string | undefined>;
  writer: AtomicWriter;
  machineId: () => string;
  /** The interfaces the two-path publisher checks its local addresses against. */
  uplinkInterfaces: NetworkInterfaceList;
  clock: Clock;
  timers: Timers;
}

/** The pages: the windows, the bridge, the configuration pushes and the speakers' names. */
export interface AudiencePages {
  windows: WindowSlots;
  sideWindows: SideWindows;
  captionWindow: CaptionWindow;
  router: BridgeRouter;
  configPushes: ConfigPushes;
  speakerNames: SpeakerNames;
}

/** The settings and the session: its lifecycle, its records and its runtime. */
export interface AudienceSession {
  configStore: ConfigStore;
  lifecycle: SessionLifecycle;
  history: HistoryManager;
  /** The debug log, where the relay publisher writes its one line per caption (and nowhere else). */
  debugLog: DebugLog;
  /** The running session, once it is built; null before. */
  session: () => SessionRuntime | null;
}

/** The signed-in account: the relay's tokens and the stage's sign-in. */
export interface AudienceAccount {
  signIn: SignInService;
  passwordSignIn: PasswordSignIn;
  signedInEmail: () => string | null;
}

/** The engines: the internet service's voices for LAN guests, the on-device recognition and translators. */
export interface AudienceEngines {
  quorelService: QuorelService;
  engines: OnDeviceEngines<BridgeSender>;
  localAsrModelId: (language: string, engine: unknown) => string | null;
}

/** What the program chooses and a test sets otherwise. */
export interface AudienceChoices {
  /** For tests only: the relay publisher the session uses instead of the real one; null in the program. */
  replacementRelayPublisher: RelayPublisherService | null;
  /** Ports the venue LAN server tries in order; null for its own range. */
  lanPorts: { first: number; last: number } | null;
  /** The fetch the meeting captions post with (it is told to follow no redirect). */
  meetingCaptionFetch: typeof globalThis.fetch;
}

export interface AudienceAssemblyOptions {
  edges: AudienceEdges;
  pages: AudiencePages;
  session: AudienceSession;
  account: AudienceAccount;
  engines: AudienceEngines;
  choices: AudienceChoices;
}

export interface AudienceAssembly {
  /** Guests on the venue network: the listener page, the operator's editor and the streaming overlay. */
  readonly lanServer: LanServer;
  /** The relay publisher, the room audio and the stage roles. */
  readonly audience: AudiencePublishing;
  /** The session's relay publisher. */
  readonly relayPublisher: RelayPublisherService;
  /** Every caption record of the caption window after the session window's live update. */
  readonly captionHub: CaptionHub;
  /** One serial translation queue per language for the LAN guests. */
  readonly lanTranslations: LanguageQueue;
  /** The one meeting-caption connection. */
  readonly meetingCaptions: MeetingCaptions;
  /** Checks the relay's sockets while a session runs. */
  checkRelayNetwork: () => void;
  /** Stops checking connections after sleep and screen locks. */
  stopPowerWatch: () => void;
}

/**
 * The audience and the stage: the venue LAN server and its statistics, the meeting captions,
 * the relay publishing, the caption hub, the check of connections after sleep, and the pages'
 * requests of the stage screen, the audience controls, the editor and the conference status.
 */
export function createAudienceAssembly(options: AudienceAssemblyOptions): AudienceAssembly {
  const { shell, env, writer, machineId, uplinkInterfaces, clock, timers } = options.edges;
  const { windows, sideWindows, captionWindow, router, configPushes, speakerNames } = options.pages;
  const { configStore, lifecycle, history, debugLog, session } = options.session;
  const { signIn, passwordSignIn, signedInEmail } = options.account;
  const { quorelService, engines, localAsrModelId } = options.engines;
  const { replacementRelayPublisher, lanPorts, meetingCaptionFetch } = options.choices;
  const app = shell.app;
  const mainLog = { info: (l: string) => console.log(l), warn: (l: string) => console.warn(l) };
  const liveSession = liveSessionOf(session);

  // Audience statistics of the venue LAN server, one run per server start.
  const audienceStatistics = new AnalyticsManager({ documentsDir: app.getPath('documents'), writer, now: () => clock.now(), log: (l) => console.warn(l) });
  // Guests on the venue network: the listener page, the operator's editor and the streaming overlay.
  const lanServer = createLanServer({
    webDir: path.join(shell.pagesRoot, 'web'),
    ...(lanPorts ? { ports: lanPorts } : {}),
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
    pushSessionStatus: () => session()?.pushSessionState(),
    stopRelay: (reason) => audience.relayPublisher.stop(reason),
    networkInterfaces: () => networkInterfaces(),
    now: () => clock.now(),
    timers,
    log: mainLog,
  });
  function checkRelayNetwork(): void {
    if (lifecycle.state.status !== 'idle') relayPublisher.checkNetwork();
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
  const meetingCaptions = createMeetingCaptions({
    windows,
    config: () => configStore.config,
    http: createMeetingCaptionHttp({ fetch: meetingCaptionFetch }),
    timers,
    now: () => clock.now(),
    random: Math.random,
    log: (line) => console.log(line),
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
    pushSessionStatus: () => session()?.pushSessionState(),
    pushAudienceCount: () => {
      const running = session();
      running?.sendSessionControlUpdate(SESSION_AUDIENCE_PUSH, { audienceCount: running.currentAudienceCount(), relayState: relayPublisher.state() });
    },
    isCapturing: () => lifecycle.capturing,
    sessionRuntime: () => lifecycle.state,
    accessToken: () => signIn.accessToken(),
    renewSession: () => signIn.renewIfDue(),
    toCaptionWindow: (channel, payload) => pushTo('caption', channel, payload),
    timeline: (event) => history.appendTimeline(event),
    isAudiencePublishingEnabled: () => session()?.isAudiencePublishingEnabled() ?? false,
    appVersion: () => app.getVersion() ?? '',
    dualPublisher: (request) => new DualPublisher({ ...request, now: () => clock.now() }),
    uplinkAddresses: (text) => uplinkAddresses(text, uplinkInterfaces),
    env,
    now: () => clock.now(),
    timers,
    log: (line) => console.log(line),
    trace: (line) => debugLog.appendLog(line),
    machineId,
  });
  // The session's relay publisher: the one the audience publishing made (a test may hand its own).
  const relayPublisher = replacementRelayPublisher ?? audience.relayPublisher;
  // The session's record, kept by the session runtime once it exists.
  const earlyRecord = { lastFinalTranscriptAt: 0, finalTranscriptCount: 0, roleNotice: null as { text: string; at: number } | null };
  const sessionRecord = () => session()?.runtime ?? earlyRecord;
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
    lanTranslations,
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
    isAudiencePublishingEnabled: () => session()?.isAudiencePublishingEnabled() ?? false,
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
    toSessionAudience: (update) => session()?.sendSessionControlUpdate(SESSION_AUDIENCE_PUSH, update),
    currentAudienceCount: () => session()?.currentAudienceCount() ?? 0,
    relayState: () => relayPublisher.state(),
    now: () => clock.now(),
    log: (line) => console.warn(line),
  });
  router.on(BRIDGE_OPERATIONS.reportMicTelemetry.channel, (sender, report) => {
    if (isSenderWindow(sender, captionWindow.current())) audience.acceptMicTelemetry(report);
  });
  registerMeetingCaptionsHandlers(router, meetingCaptions);
  registerRoomAudioHandlers({ router, isCaptionWindow: (sender) => isSenderWindow(sender, captionWindow.current()), roomAudio: audience.roomAudio });
  const eventRelayUrl = (env.EVENT_RELAY_URL ?? '').trim() || HOSTED_EVENT_RELAY_URL;
  registerStageHandlers({
    router,
    isLauncherWindow: (sender) => isSenderWindow(sender, windows.get('workflow')),
    isSettingsWindow: (sender) => isSenderWindow(sender, windows.get('settings')),
    eventRelayUrl,
    config: () => configStore.config,
    signIn,
    passwordSignIn,
    deviceId: () => audience.relayDeviceId(),
    hostName: () => hostname(),
    offlineModelFor: (language) => localAsrModelId(language, configStore.config.localAsrEngine),
    offlineRecognizer: () => engines.getLocalAsrService(),
    startWorkflowSession: (workflowId, overrides, patch) => liveSession().startWorkflowSession(workflowId, overrides, patch),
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
    audienceUrl: (page) => liveSession().getLocalAudienceUrl(page),
    relay: audience.relayPublisher,
    takeOverStageRole: () => audience.takeOverStageRole(),
    clipboard: shell.clipboard,
    statistics: audienceStatistics,
    log: (l) => console.warn(l),
  });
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
    fetch: (url, init) => fetch(url, init),
    timers,
    now: () => clock.now(),
    log: mainLog,
  });
  router.handle(BRIDGE_OPERATIONS.getConferenceRuntimeStatus.channel, () => runtimeSnapshot());
  router.handle(BRIDGE_OPERATIONS.runConferencePreflight.channel, (_sender, overrides) => conferencePreflight(overrides));

  registerEditorHandlers({ router, windows, sideWindows, captionHub, speakerNames, log: (l) => console.warn(l) });

  return {
    lanServer,
    audience,
    relayPublisher,
    captionHub,
    lanTranslations,
    meetingCaptions,
    checkRelayNetwork,
    stopPowerWatch: () => {
      for (const watch of powerWatch) watch.dispose();
    },
  };
}
