/*
 * Turns a request for a workflow into one live captioning session at a time, and takes it down
 * again. Starts queue on a promise chain; a start closes the previous session, writes the new
 * configuration, marks the lifecycle as begun and opens the windows from a timer after it has
 * answered. From then on the caption window reports its status and caption records, which pass on
 * to the session window, meeting captions and audience services. Shared state lives in the
 * closure: a session counter lets late callbacks see that they are stale, and a count of end
 * requests lets a start notice that it was cancelled.
 */
import { randomUUID } from 'node:crypto';
import type { BridgeSender, ShellWindow } from '../../shell/types';
import { guestRelayAddress, type AudienceReach, type GuestRelayAddress } from '../audience/guest-relay-address';
import { withListenerLanguages } from '../audience/listener-languages-link';
import { buildListenUrl } from '../room/room-context';
import type { ConfigPushes } from '../bridge/config-pushes';
import { isSenderWindow } from '../bridge/sender-tests';
import type { ConfigStore } from '../config/config-store';
import { hasConfiguredQuorelKey } from '../config/page-config';
import { captureJournalEnabled } from '../startup/capture-switches';
import type { CaptionWindow } from '../windows/caption-window';
import { CONTROLLED_WORKFLOWS, type SideWindows } from '../windows/side-windows';
import { stripUrlCredentials } from '../windows/strip-url-credentials';
import { RELAY_RECOGNITION_KEY_MISSING } from '../../../common/speech/relay-recognition-key';
import { RELAY_KEY_ISSUE_PUSH } from '../../../common/page-bridge/bridge-channels';
import type { WindowSlots } from '../window-slots/window-slots';
import type { SessionLifecycle } from './session-lifecycle';
import type { RelayRefusal, SessionServices } from './session-services';
import { buildWorkflowConfig, getWorkflow, requiresQuorelAccess, SESSION_HELD_CHOICES, type WorkflowRules } from './workflows';
import { closeAndWait } from '../windows/close-and-wait';
import { scalarText } from '../../../common/scalar-text';
import { errorMessage } from '../../../common/error-message';
import type { Clock, Timeouts } from '../../../common/timers';

/**
 * The two capture channels go to the caption window through sendToCaption; the state and
 * live-caption channels go to the session control window through sendSessionControlUpdate.
 */
export const CAPTURE_COMMAND_PUSH = 'capture:command';
export const CAPTURE_RETRY_PUSH = 'capture:retry';
export const SESSION_STATE_PUSH = 'session:state';
export const SESSION_LIVE_PUSH = 'session:live-caption';
export const SESSION_AUDIENCE_PUSH = 'session:audience-count';

/**
 * Most of these texts become the message of a rejected start. The two local translation texts work
 * as a pair: the longer one is thrown to the caller, the shorter one stays in the lifecycle as the
 * last error.
 */
export const START_MESSAGES = {
  notLauncher: 'Workflows can only be started from the session launcher',
  unknownWorkflow: 'Unknown workflow',
  noRelay: 'Configure the remote connection before starting an online meeting',
  signIn: 'Sign in to Quorel, then choose Start a session to return here.',
  translatorNotReady: 'Prepare the selected offline translator in Settings before starting.',
  localTranslationNotReady: 'Offline translation is not ready. Choose Prepare offline files, then try again.',
  localTranslationShort: 'Offline translation is not ready.',
  endedDuringStart: 'The session was ended before it started.',
} as const;

/**
 * Built from the user's own configuration, without the choices held for a running session, so a
 * launcher opened mid-session does not offer that session's temporary values.
 */
export interface LauncherState {
  workflowId: string | null;
  sourceLanguage: string;
  targetLanguage: string;
  sttProvider: unknown;
  translationProvider: unknown;
  processingMode: 'local' | 'internet';
  audioSource: string;
  microphoneId: string;
  mode: string;
  displayId: number | null;
  relayConfigured: boolean;
  localAsrLanguages: string[];
  systemVoice: boolean;
}

/**
 * A full snapshot, rebuilt from the configuration, lifecycle and services at each push. The
 * receiver can replace what it had and needs no merging.
 */
export interface SessionControlState {
  workflowId: string | null;
  sessionId: string;
  startedAt: number;
  status: string;
  lastError: string;
  sourceLanguage: string;
  targetLanguage: string;
  audienceUrl: string;
  audienceTransport: 'relay' | 'local';
  /** Who can open the audience link: anyone (an internet relay), this computer only, or its network. */
  audienceReach: AudienceReach;
  audienceCount: number;
  mobileServerRunning: boolean;
  mobileServerError: string;
  relayState: string;
  relayError: string;
  relayRefusal: RelayRefusal | null;
  stageLabel: string;
  eventStage: boolean;
  standbyRole: 'primary' | 'backup';
  roleNotice: { text: string; at: number } | null;
  speechWarning: string;
  archiveWarning: string;
  pendingCaptions: number;
  sound: unknown;
  inputGainDb: number;
  audioSource: string;
  /** The venue LAN server's guest link with its token, while it listens; empty otherwise. */
  lanGuestUrl: string;
  /** The relay behind the speech address lacks its recognition key: said beside any capture error. */
  speechServiceError: string;
}

/**
 * Reaches the caller before the session's windows are opened, so success means the session is
 * configured and begun, not that capture is already running.
 */
export interface StartResult {
  success: true;
  workflowId: string;
  sessionId: string;
}

/** The conference runtime fields this module writes. */
export interface SessionRuntimeRecord {
  /**
   * The transcript time and count, the recording error and the transcript gap are cleared by
   * resetSessionBuffers; the role notice is cleared when a workflow with an audience server
   * starts.
   */
  lastFinalTranscriptAt: number;
  finalTranscriptCount: number;
  recordingError: string;
  transcriptGap: string;
  archiveStorageWarning: string;
  /** The archive upload's warning; kept across sessions, as uploads outlive the session they began in. */
  archiveUploadWarning: string;
  roleNotice: { text: string; at: number } | null;
}

export interface SessionRuntimeOptions {
  lifecycle: SessionLifecycle;
  configStore: ConfigStore;
  windows: WindowSlots;
  captionWindow: CaptionWindow;
  sideWindows: SideWindows;
  configPushes: ConfigPushes;
  env: Record<string, string | undefined>;
  clock: Clock;
  timers: Timeouts;
  log: { info(line: string): void; warn(line: string): void };
  rules: WorkflowRules;
  /** Languages of the configured local recognition model, or of the whole desktop catalogue. */
  localAsrLanguages: (engine: unknown) => string[];
  /** The desktop recognition model for a spoken language with the configured engine, or null. */
  asrModelFor: (language: string, engine: unknown) => string | null;
  /**
   * Used when neither the stage patch nor the workflow patch brings a session id. Without it, ids
   * are "session-" followed by a random UUID.
   */
  newSessionId?: () => string;
  services: SessionServices;
}

export interface SessionRuntime {
  readonly generation: number;
  readonly runtime: SessionRuntimeRecord;
  /**
   * Rejects when the start is refused or cancelled. Values in stagePatch win over those worked out
   * from the workflow and the overrides.
   */
  startWorkflowSession(workflowId: unknown, overrides: unknown, stagePatch?: Record<string, unknown>): Promise<StartResult>;
  endActiveSession(options?: { showLauncher?: boolean }): Promise<void>;
  closeSubtitlesEngine(): Promise<void>;
  /**
   * Returns false when there is no caption window or the lifecycle refuses the change; nothing is
   * sent in either case.
   */
  setSessionCapturePaused(paused: boolean): boolean;
  retryCapture(): boolean;
  retryRelayPublishing(): Promise<boolean>;
  getLauncherState(): LauncherState;
  getSessionControlState(): SessionControlState;
  sendSessionControlUpdate(kind: string, payload: unknown): void;
  pushSessionState(): void;
  handleStatusReport(sender: BridgeSender, report: unknown): void;
  acceptCaptionUpdate(sender: BridgeSender, record: unknown): void;
  usesSessionControl(workflowId?: unknown): boolean;
  runsCaptionsHidden(): boolean;
  isStageSessionActive(): boolean;
  stopRelayPublishing(reason?: string): void;
  isAudiencePublishingEnabled(): boolean;
  /** A session runs whose job publishes to an audience (not a private one). */
  isPublishingSession(): boolean;
  currentAudienceCount(): number;
  getLocalAudienceUrl(page?: string): string;
  /** Settles when every start asked so far has finished. */
  whenIdle(): Promise<void>;
  /** Stops opening windows for a start that answered already. */
  dispose(): void;
}

/**
 * Limits for closing the caption window, in milliseconds: the pause after the stop command, the
 * drain with the journal on, the longer drain of an offline stage, and the wait for the window to
 * close.
 */
const STOP_WAIT_MS = 250;
const DRAIN_MS = 5000;
const OFFLINE_STAGE_DRAIN_MS = 7500;
const WINDOW_CLOSE_MS = 1500;
/**
 * A sound reading counts as current while its age is below this. One taken at 10000 still shows at
 * 14999 and is reported as null at 15000.
 */
const SOUND_FRESH_MS = 5000;
/**
 * Decides just the launcher's processingMode; a provider outside this set is shown as 'internet'.
 */
const LOCAL_PROVIDERS: ReadonlySet<string> = new Set(['local-device', 'system-speech']);

/**
 * The road from a start request to a running session and back to idle: the access check, the
 * complete close of what ran before, the session counter, the configuration of the new session,
 * the offline engines, the audience services, the order of the windows, and at the end the
 * stop, drain and close of the capture engine.
 */
export function createSessionRuntime(options: SessionRuntimeOptions): SessionRuntime {
  const { lifecycle, configStore, windows, captionWindow, sideWindows, configPushes, timers, log } = options;
  const { services } = options;
  const newSessionId = options.newSessionId ?? (() => `session-${randomUUID()}`);
  // A call rather than a stored reference, so code that resumes after a wait reads the
  // configuration as it is then.
  const config = () => configStore.config;
  // Raised once by a start, after the previous session has closed. The deferred opening of windows
  // and the stage confirmation compare it with the value they noted, to detect that another
  // session has taken over.
  let generation = 0;
  // Starts and ends that must wait for a start run one after another on this chain.
  let startChain: Promise<unknown> = Promise.resolve();
  // Counts starts that are waiting as well as the one running. While it is zero, an end can run at
  // once instead of joining the chain.
  let startsInFlight = 0;
  // Raised by every end that comes while a start is on its way; such a start stops at its next step.
  let endRequests = 0;
  // The end now waiting on the chain, if there is one. It is cleared before a start queued behind
  // it begins, so later ends do not join one that has finished.
  let queuedEnd: Promise<void> | null = null;
  // Keyed by window, so a close still under way for one window is not mistaken for the close of
  // its successor.
  let engineClose: { window: ShellWindow; done: Promise<void> } | null = null;
  let disposed = false;
  const runtime: SessionRuntimeRecord = {
    lastFinalTranscriptAt: 0,
    finalTranscriptCount: 0,
    recordingError: '',
    transcriptGap: '',
    archiveStorageWarning: '',
    archiveUploadWarning: '',
    roleNotice: null,
  };

  // What the relay said of its recognition key at this session's start or last retry.
  let speechServiceError = '';
  // Number of the latest check. An answer carrying an older number is dropped, so a slow reply
  // cannot overwrite the result for a newer session or retry.
  let recognitionChecks = 0;

  /**
   * Asks the relay behind the speech address whether it holds its recognition key, so a session
   * that also fails for another reason (no microphone) still says which key is missing.
   */
  function checkRelayRecognition(): void {
    const c = config();
    // Unset values count as the defaults: no sttProvider and a speechService of 'Quorel' passes,
    // since the service name is lowercased first. The provider name is compared as written.
    const relayRecognises = ['', 'soniox'].includes(String(c.sttProvider ?? '')) && ['', 'quorel'].includes(String(c.speechService ?? '').toLowerCase());
    const endpoint = typeof c.quorelUrl === 'string' ? c.quorelUrl : '';
    // Raised before the early return below, so that a check which finds nothing to ask also
    // cancels an answer still on its way.
    const check = ++recognitionChecks;
    if (!relayRecognises || endpoint === '') {
      speechServiceError = '';
      return;
    }
    // Not awaited: the start goes on while the relay answers. If the request fails, the earlier
    // speechServiceError stays, as a failed request says nothing about the key.
    void services.relayRecognition(endpoint).then(
      (answer) => {
        if (check !== recognitionChecks || !lifecycle.active) return;
        const next = answer === 'no-key' ? RELAY_RECOGNITION_KEY_MISSING : '';
        // The strip is the only window of some jobs: it says the key beside its own fault. Each
        // check answers it, as the caption window may be new since the last.
        sendToCaption(RELAY_KEY_ISSUE_PUSH, next);
        // The caption window has been told by now; the session window needs a new snapshot just
        // when the text has changed.
        if (next === speechServiceError) return;
        speechServiceError = next;
        pushSessionState();
      },
      () => undefined,
    );
  }

  sideWindows.setSessionHooks({
    generation: () => generation,
    onUserClose(window, event) {
      // Closing the session window needs a confirmation just for a stage session; elsewhere, or
      // once quitting the stage is confirmed, the close goes ahead and onClosed handles it.
      if (!isStageSessionActive() || services.quitGuard.stageQuitConfirmed()) return;
      // Must happen before the first wait, because the close event is decided as soon as this
      // handler returns. The window then stays open while the question is asked.
      event.preventDefault();
      // The question can stay open for long. If another session has begun by the time it is
      // answered, the numbers differ and the answer does not end that newer session.
      const asked = generation;
      void (async () => {
        const confirmed = await services.stage.confirmEndStage(window);
        if (confirmed && asked === generation && !window.isDestroyed()) await endActiveSession({ showLauncher: false });
      })().catch((error: unknown) => log.warn(`[Session] Could not end the stage: ${errorMessage(error)}`));
    },
    onClosed(_window, userClosed) {
      // Windows closed by the program itself are ignored here, since runEnd and
      // closePreviousSession close the session window too and must not set off another end.
      if (!userClosed || services.quitGuard.stageQuitConfirmed()) return;
      if (lifecycle.active) void endActiveSession({ showLauncher: false }).catch((error: unknown) => log.warn(`[Session] End failed: ${errorMessage(error)}`));
    },
  });

  function wait(ms: number): Promise<void> {
    return new Promise((resolve) => void timers.setTimeout(resolve, ms));
  }

  function usesSessionControl(workflowId: unknown = config().workflowId): boolean {
    return typeof workflowId === 'string' && CONTROLLED_WORKFLOWS.has(workflowId);
  }

  // Workflows run from the session control window keep their captions hidden, except
  // 'conference-screen', which uses that window and shows captions as well.
  function runsCaptionsHidden(): boolean {
    return usesSessionControl() && config().workflowId !== 'conference-screen';
  }

  // Three things must hold: an active lifecycle, an event track, and either offline event captions
  // or a workflow that starts an audience server.
  function isStageSessionActive(): boolean {
    if (!lifecycle.active || !config().eventTrackId) return false;
    return config().offlineEventCaptions === true || getWorkflow(config().workflowId)?.startsAudienceServer === true;
  }

  // Keeps the last real target language, so a job that sets 'none' does not lose it. runStart
  // calls this before building the new patch and again after storing it, which covers both the
  // outgoing and the incoming choice.
  function rememberTargetLanguage(): void {
    const target = config().targetLanguage;
    if (typeof target === 'string' && target !== '' && target !== 'none') configStore.updateConfig({ preferredTargetLanguage: target });
  }

  // Anything other than 'backup' counts as primary, an unset role included.
  function isPrimaryRelayRole(role: unknown = config().standbyRole): boolean {
    return role !== 'backup';
  }

  // A known workflow decides by its own flag. Without one, the existence of a LAN server is the
  // answer.
  function isAudiencePublishingEnabled(): boolean {
    const workflow = getWorkflow(config().workflowId);
    if (workflow) return workflow.startsAudienceServer;
    return services.lanServer.exists();
  }

  function relayConfigured(): boolean {
    return typeof config().relayServerUrl === 'string' && config().relayServerUrl.trim() !== '';
  }

  // The counts are not added up: with a relay configured its count is used, and zero stands in
  // while it has none, even if guests are on the LAN server.
  function currentAudienceCount(): number {
    if (relayConfigured()) return services.relayPublisher.audienceCount() ?? 0;
    return services.lanServer.guestCount();
  }

  function getLocalAudienceUrl(page = '/'): string {
    const lan = services.lanServer;
    const port = lan.port();
    if (port === null) return '';
    const token = lan.audienceToken();
    return `http://${lan.preferredLocalIp()}:${port}${page}${token ? `?k=${token}` : ''}`;
  }

  function stopRelayPublishing(reason = 'Audience publishing disabled'): void {
    services.relayPublisher.stop(reason);
  }

  function getLauncherState(): LauncherState {
    // The launcher offers the next job, which starts from the user's own choices.
    const c = configStore.ownConfig();
    // A target of 'none' or empty falls back to the remembered language, then to 'el'. With 'none'
    // and a remembered 'de' the launcher shows 'de'.
    const target = typeof c.targetLanguage === 'string' && c.targetLanguage !== '' && c.targetLanguage !== 'none' ? c.targetLanguage : c.preferredTargetLanguage || 'el';
    return {
      workflowId: getWorkflow(c.workflowId) ? String(c.workflowId) : null,
      sourceLanguage: c.sourceLanguage || 'auto',
      targetLanguage: target,
      sttProvider: c.sttProvider,
      translationProvider: c.translationProvider,
      processingMode: LOCAL_PROVIDERS.has(String(c.sttProvider)) ? 'local' : 'internet',
      audioSource: c.audioSource || 'mic',
      microphoneId: c.microphoneId || 'default',
      mode: c.mode || 'overlay',
      displayId: typeof c.displayId === 'number' ? c.displayId : null,
      relayConfigured: relayConfigured(),
      localAsrLanguages: options.localAsrLanguages(c.localAsrEngine),
      systemVoice: c.ttsEnabled === true && c.ttsEngine === 'system',
    };
  }

  function guestRelay(): GuestRelayAddress {
    return guestRelayAddress(config().relayServerUrl, options.configStore.CONFIG_DEFAULTS.relayServerUrl, options.env);
  }

  // A configured relay takes precedence, and if its link cannot be built the result is empty, with
  // no fall back to the LAN address. Without a relay, just 'conference-mobile' gets a link, and
  // not before its server listens.
  function audienceUrl(): string {
    const c = config();
    if (relayConfigured()) {
      try {
        return withListenerLanguages(buildListenUrl(guestRelay().base, { orgId: c.orgId, venueId: c.venueId, sessionId: c.sessionId })?.url ?? '', c);
      } catch {
        return '';
      }
    }
    if (c.workflowId === 'conference-mobile' && services.lanServer.isListening()) return withListenerLanguages(stripUrlCredentials(getLocalAudienceUrl()), c);
    return '';
  }

  function getSessionControlState(): SessionControlState {
    const c = config();
    const relay = services.relayPublisher;
    const link = audienceUrl();
    const eventStage = isStageSessionActive();
    const latestSound = services.soundWatch.latest();
    const sound = latestSound && options.clock.now() - latestSound.at < SOUND_FRESH_MS ? latestSound.sound : null;
    // Configuration values may be text or missing. 'loud' gives NaN and is reported as 0 below,
    // while '6' becomes 6.
    const gain = Number(c.inputGainDb);
    // The transport reads 'relay' just when a relay link could actually be built. The archive
    // warning shows one text at a time: recording error first, then transcript gap, storage
    // warning and upload warning.
    return {
      workflowId: getWorkflow(c.workflowId) ? String(c.workflowId) : null,
      sessionId: c.sessionId || '',
      startedAt: lifecycle.state.startedAt,
      status: lifecycle.state.status,
      lastError: lifecycle.state.lastError,
      sourceLanguage: c.sourceLanguage || 'auto',
      targetLanguage: c.targetLanguage || 'none',
      audienceUrl: link,
      audienceTransport: relayConfigured() && link !== '' ? 'relay' : 'local',
      audienceReach: relayConfigured() ? guestRelay().reach : 'local-network',
      audienceCount: currentAudienceCount(),
      mobileServerRunning: services.lanServer.exists() && services.lanServer.isListening(),
      mobileServerError: services.lanServer.startError(),
      relayState: relay.state(),
      relayError: relay.lastError(),
      relayRefusal: relay.refusal(),
      stageLabel: eventStage ? String(c.eventStageLabel ?? '') : '',
      eventStage,
      standbyRole: c.standbyRole === 'backup' ? 'backup' : 'primary',
      roleNotice: runtime.roleNotice,
      speechWarning: services.soundWatch.speechWarning(),
      archiveWarning: runtime.recordingError || runtime.transcriptGap || runtime.archiveStorageWarning || runtime.archiveUploadWarning || '',
      pendingCaptions: relay.pendingFinals(),
      sound,
      inputGainDb: Number.isFinite(gain) ? gain : 0,
      audioSource: c.audioSource || 'mic',
      lanGuestUrl: services.lanServer.isListening() ? withListenerLanguages(stripUrlCredentials(getLocalAudienceUrl()), c) : '',
      speechServiceError: lifecycle.active ? speechServiceError : '',
    };
  }

  // Does nothing without a session window, and logs a failed send instead of throwing, so a
  // closing window cannot break the caption or lifecycle step that called it.
  function sendSessionControlUpdate(kind: string, payload: unknown): void {
    const window = windows.get('sessionControl');
    if (!window) return;
    try {
      window.send(kind, payload);
    } catch (error) {
      log.warn(`[Session] Session window update failed: ${errorMessage(error)}`);
    }
  }

  function pushSessionState(): void {
    sendSessionControlUpdate(SESSION_STATE_PUSH, getSessionControlState());
  }

  function sendToCaption(channel: string, ...args: unknown[]): boolean {
    const window = captionWindow.current();
    if (!window) return false;
    try {
      window.send(channel, ...args);
      return true;
    } catch {
      // The page has just gone; the close goes on without it.
      return false;
    }
  }

  // The order matters: stop capture, drain what the page still holds, close the journal, close the
  // window, and then free its slot. Closing the journal before the drain would shut it while the
  // page is still finishing.
  async function closeSubtitlesWindow(window: ShellWindow, finalizeLocalSpeech: boolean): Promise<void> {
    const status = lifecycle.state.status;
    // With finalizeLocalSpeech the stop command is skipped, because the drain call itself is told
    // to finish the local speech. The status is the one on entry, before any wait.
    if (!finalizeLocalSpeech && (status === 'running' || status === 'starting')) {
      try {
        if (!window.isDestroyed()) window.send(CAPTURE_COMMAND_PUSH, { active: false });
      } catch {
        /* the page has just gone */
      }
      // Sending does not wait for the page to act, so this gives it a moment to stop before the
      // drain or the close.
      await wait(STOP_WAIT_MS);
    }
    const journalOn = captureJournalEnabled(options.env);
    if ((finalizeLocalSpeech || journalOn) && !window.isDestroyed()) {
      // An offline stage gets 7500 ms; a drain done just for the journal gets 5000 ms. With
      // neither, this step is skipped.
      const outcome = await captionWindow.drain(window, finalizeLocalSpeech, finalizeLocalSpeech ? OFFLINE_STAGE_DRAIN_MS : DRAIN_MS);
      // A timeout is reported and the close carries on, so a page that does not answer cannot hold
      // up the end of the session.
      if (outcome === 'timeout') {
        if (journalOn) services.captureJournal.reportStatus({ type: 'error', code: 'CAPTURE_DRAIN_TIMEOUT' });
        if (finalizeLocalSpeech) log.warn('[Capture] Offline stage cleanup timed out');
      }
    }
    await services.captureJournal.closeAll();
    await closeAndWait(window, (fn, ms) => void timers.setTimeout(fn, ms), WINDOW_CLOSE_MS);
    windows.release('caption', window);
  }

  async function closeSubtitlesEngine(): Promise<void> {
    const window = captionWindow.current();
    if (!window) {
      // The journal is closed even when no caption window is left.
      await services.captureJournal.closeAll();
      return;
    }
    // One close per window: a second caller (an end and a quit at once) joins the first.
    if (engineClose && engineClose.window === window) return engineClose.done;
    // Local speech is finalized just for offline event captions recognised on this device; both
    // settings must hold.
    const finalize = config().offlineEventCaptions === true && config().sttProvider === 'local-device';
    const done = closeSubtitlesWindow(window, finalize);
    engineClose = { window, done };
    try {
      await done;
    } finally {
      // Clears the entry just if it is still this close, so that one recorded later for another
      // window is kept.
      if (engineClose?.done === done) engineClose = null;
    }
  }

  function resetSessionBuffers(): void {
    const begun = services.history.beginSession();
    const previous = begun && typeof begun === 'object' ? begun.previousRecordingPath : undefined;
    if (previous) {
      // Runs in the background, so compressing the previous recording does not delay the new
      // session; a failure is logged.
      services.audioCompressor.compressRawToMp3(previous).catch((error: unknown) => log.warn(`[Audio] Previous session compression failed: ${errorMessage(error)}`));
    }
    services.captureJournal.beginSession();
    services.audienceCaptions.resetSession();
    runtime.lastFinalTranscriptAt = 0;
    runtime.finalTranscriptCount = 0;
    runtime.recordingError = '';
    runtime.transcriptGap = '';
  }

  // Differs from runEnd: it stops a LAN server whatever the old workflow was, opens no launcher,
  // and leaves the lifecycle and held choices for runStart to set anew. finishClosing runs even if
  // a step throws, so the closing state is not left behind.
  async function closePreviousSession(): Promise<void> {
    lifecycle.beginClosing();
    try {
      await closeSubtitlesEngine();
      if (services.lanServer.exists()) await services.lanServer.stop();
      stopRelayPublishing('Workflow switching');
      services.meetingCaptions.stop();
      services.meetingCaptions.closeWindow();
      sideWindows.closeSessionControlWindowForApp();
    } finally {
      lifecycle.finishClosing();
    }
  }

  async function checkOfflineEngines(): Promise<void> {
    const c = config();
    const target = String(c.targetLanguage ?? 'none');
    // Without a target nothing is translated, so no engine has to be ready. Providers not named
    // below also pass without a check.
    if (target === 'none') return;
    const source = String(c.sourceLanguage ?? 'auto');
    const provider = c.translationProvider;
    const engines = services.offlineEngines;
    if (provider === 'system-translation' || provider === 'edge-local') {
      // A rejected check becomes 'failed' and is handled like any other status that is not
      // 'installed'.
      const status = await engines.checkTranslator(provider, source, target).catch(() => 'failed');
      if (status !== 'installed') throw new OfflineEngineFailure(START_MESSAGES.translatorNotReady, START_MESSAGES.translatorNotReady);
    } else if (provider === 'system-llm') {
      try {
        await engines.prewarmSystemLlm(source, target);
      } catch (error) {
        const message = errorMessage(error) || START_MESSAGES.translatorNotReady;
        throw new OfflineEngineFailure(message, message);
      }
    } else if (provider === 'local-auto') {
      try {
        await engines.warmUpLocalTranslation(source, target);
      } catch {
        // The engine's own error is dropped here: the caller gets the text saying what to do, the
        // session state the short one. The system-llm branch above passes the engine's message on
        // instead.
        throw new OfflineEngineFailure(START_MESSAGES.localTranslationNotReady, START_MESSAGES.localTranslationShort);
      }
    }
  }

  async function runStart(
    workflowId: unknown,
    overrides: unknown,
    stagePatch: Record<string, unknown>,
    launcher: ShellWindow | null,
    endedMeanwhile: () => boolean,
  ): Promise<StartResult> {
    // After each wait: an end asked meanwhile stops this start before anything more opens.
    const stopIfEnded = () => {
      if (endedMeanwhile()) throw new Error(START_MESSAGES.endedDuringStart);
    };
    // Secrets and the sign-in state must be loaded before the access check below reads them, or a
    // configured key could look absent.
    await configStore.configSecretsReady;
    stopIfEnded();
    await services.signIn.ready;
    stopIfEnded();
    const workflow = getWorkflow(workflowId);
    if (!workflow) throw new Error(START_MESSAGES.unknownWorkflow);
    if (workflow.id === 'online-meeting' && !relayConfigured()) throw new Error(START_MESSAGES.noRelay);
    rememberTargetLanguage();
    // A job's display and voice hold for its session; the next job starts from the user's own choices.
    const patch = buildWorkflowConfig(workflow.id, configStore.ownConfig(), overrides, options.rules);

    // Access first, while the previous session still runs and no capture has been opened.
    const accessConfig = { ...config(), ...patch, ...stagePatch };
    if (requiresQuorelAccess(accessConfig, workflow) && !hasConfiguredQuorelKey(config())) {
      // A failed renewal is not an error in itself; what counts is whether an access token exists
      // afterwards.
      await services.signIn.renewIfDue().catch(() => undefined);
      stopIfEnded();
      if (!services.signIn.accessToken()) {
        sideWindows.createAccountWindow();
        throw new Error(START_MESSAGES.signIn);
      }
    }

    // From here on the previous session is gone, and a later failure does not bring it back.
    await closePreviousSession();
    stopIfEnded();
    // Raised after the close, so window openings still pending from an earlier start find a
    // different number and do nothing.
    generation += 1;
    resetSessionBuffers();

    const sessionId = stagePatch.sessionId ?? patch.sessionId ?? newSessionId();
    // offlineEventCaptions is set to false before the stage patch is spread, so it does not carry
    // over from an earlier stage but the new stage can turn it on. The session id comes last and
    // overrides both patches.
    const sessionPatch: Record<string, unknown> = { ...patch, offlineEventCaptions: false, ...stagePatch, sessionId };
    const held: Record<string, unknown> = {};
    // Held choices are taken out of the patch, because updateConfig would otherwise store them as
    // the user's own. They go to holdSessionChoices instead and are released at the end.
    for (const key of SESSION_HELD_CHOICES) {
      if (!(key in sessionPatch)) continue;
      held[key] = sessionPatch[key];
      delete sessionPatch[key];
    }
    const { refused } = configStore.updateConfig(sessionPatch);
    configStore.holdSessionChoices(held);
    // A refused key does not stop the start; the session runs with the value the store already
    // had.
    for (const item of refused) log.warn(`[Session] Refused ${item.key}: ${item.reason}`);
    rememberTargetLanguage();
    // Comes after the configuration is in place, so code that sees an active session also sees its
    // settings. If an end cancels the start later than this, the end waiting on the chain finds
    // the begun session and closes it.
    lifecycle.begin();
    checkRelayRecognition();

    await configStore.saveConfigToDisk();
    stopIfEnded();
    // A failure here is just logged, since a session without on-device engines can still run;
    // checkOfflineEngines then tests the translation provider this one uses.
    await services.offlineEngines.reinitialise().catch((e: unknown) => log.warn(`[Session] On-device engines could not be re-initialised: ${errorMessage(e)}`));
    stopIfEnded();

    try {
      await checkOfflineEngines();
      stopIfEnded();
    } catch (error) {
      // A cancellation is passed on untouched, because the waiting end does the cleanup. An engine
      // failure has no end behind it, so this block cleans up itself.
      if (!(error instanceof OfflineEngineFailure)) throw error;
      // No window opens for this session: end it, keeping the reason for the operator.
      lifecycle.end();
      configStore.releaseSessionChoices();
      // Noted after end(), so that ending the session cannot overwrite the reason.
      lifecycle.noteError(error.lastError);
      throw new Error(error.message);
    }

    if (workflow.startsAudienceServer) {
      // An online audience can still be served when the LAN server fails, so the start goes on;
      // getSessionControlState reports the server's error.
      await services.lanServer.start().catch((e: unknown) => log.warn(`[Session] LAN server start failed: ${errorMessage(e)}`));
      stopIfEnded();
      services.relayPublisher.resetForSession();
      runtime.roleNotice = null;
      // A primary connects at once. A backup connects just when it has an event track; without one
      // it stays unconnected.
      if (relayConfigured() && (isPrimaryRelayRole() || config().eventTrackId)) services.relayPublisher.connect();
    } else {
      stopRelayPublishing('Private workflow');
    }

    const analytics = services.analytics;
    if (analytics.hasConsent()) {
      const c = config();
      const stt = String(c.sttProvider ?? '');
      // The recognition model is added for the two local providers alone. 'local-relay' is looked
      // up with the 'auto' engine, as the configured desktop engine applies to 'local-device'.
      analytics.capture('Workflow Started', {
        workflow: workflow.id,
        audioSource: c.audioSource,
        mode: c.mode,
        sttProvider: stt,
        ...(stt === 'local-device' || stt === 'local-relay'
          ? { asrModel: options.asrModelFor(String(c.sourceLanguage), stt === 'local-device' ? c.localAsrEngine : 'auto') }
          : {}),
      });
    }

    const startedGeneration = generation;
    // A timer of zero lets the returned promise settle first, so the launcher that asked is still
    // open when its answer is ready.
    timers.setTimeout(() => openSessionWindows(startedGeneration, launcher), 0);
    // The id is read back from the configuration, not from the local variable, because
    // updateConfig can refuse a key.
    return { success: true, workflowId: workflow.id, sessionId: String(config().sessionId) };
  }

  function openSessionWindows(startedGeneration: number, launcher: ShellWindow | null): void {
    // A newer start or an end may have come in between.
    if (disposed || startedGeneration !== generation || !lifecycle.active) return;
    const workflowId = config().workflowId;
    // A visible overlay first: on macOS it must be created while the Dock icon is hidden.
    if (config().mode === 'overlay' && !runsCaptionsHidden()) captionWindow.createSubtitlesWindow();
    if (usesSessionControl(workflowId)) sideWindows.createSessionControlWindow(workflowId);
    // Creates the caption window for the cases passed over above: a mode other than overlay, or
    // captions that run hidden. With a visible overlay one exists already and no second is made.
    if (!captionWindow.current()) captionWindow.createSubtitlesWindow();
    // The launcher closes once the session's windows exist, so the program never has no window.
    if (launcher && !launcher.isDestroyed() && launcher === windows.get('workflow')) launcher.close();
    // Sent last, once the new windows have been created.
    configPushes.broadcastConfig();
  }

  /**
   * An end that comes while a start is on its way waits for that start, which stops at its
   * next step, and then ends whatever it left; a second end meanwhile joins the first.
   */
  function endActiveSession(opts: { showLauncher?: boolean } = {}): Promise<void> {
    // With no start waiting or running there is nothing to cancel, so the end runs directly.
    if (startsInFlight === 0) return runEnd(opts);
    // Raised even when this call joins a waiting end. Example: start A noted 0 and an end makes it
    // 1; start B, asked next, notes 1; a second end makes it 2, so B stops at its first check
    // although the joined end runs before it.
    endRequests += 1;
    if (!queuedEnd) {
      const end = startChain.then(() => runEnd(opts));
      queuedEnd = end;
      startChain = end.catch(() => undefined).finally(() => {
        if (queuedEnd === end) queuedEnd = null;
      });
    }
    // A joined call gets the promise of the first end, and the first call's showLauncher applies.
    return queuedEnd;
  }

  async function runEnd(opts: { showLauncher?: boolean }): Promise<void> {
    const showLauncher = opts.showLauncher ?? true;
    // If the lifecycle does not accept the close, this returns quietly, so repeated ends do no
    // harm to one under way.
    if (!lifecycle.beginClosing()) return;
    try {
      const workflow = getWorkflow(config().workflowId);
      // Capture closes first, while the LAN server and relay are still up, so captions that arrive
      // during the drain can still reach the audience.
      await closeSubtitlesEngine();
      if (workflow?.startsAudienceServer && services.lanServer.exists()) await services.lanServer.stop();
      stopRelayPublishing('Session ended');
      services.meetingCaptions.stop();
      services.meetingCaptions.closeWindow();
      lifecycle.end();
      configStore.releaseSessionChoices();
      // The launcher opens before the session window goes, so the program never has no window.
      if (showLauncher) sideWindows.createWorkflowWindow();
      sideWindows.closeSessionControlWindowForApp();
    } finally {
      lifecycle.finishClosing();
    }
  }

  return {
    // A getter, since a plain property would keep the value 0 from when the object was built.
    get generation() {
      return generation;
    },
    runtime,
    startWorkflowSession(workflowId, overrides, stagePatch = {}) {
      // Noted when the start is asked, so the window closed later is the launcher that was open
      // then, not one opened while the start waited.
      const launcher = windows.get('workflow');
      // The start is cancelled when the count differs from this value. Ends asked before this call
      // are included in it and do not affect the start.
      const asked = endRequests;
      startsInFlight += 1;
      const run = startChain.then(() => runStart(workflowId, overrides, stagePatch, launcher, () => endRequests !== asked));
      // The chain swallows the failure so that the next start still runs; the caller sees it
      // through run. The count drops before the next link begins.
      startChain = run
        .finally(() => {
          startsInFlight -= 1;
        })
        .catch(() => undefined);
      return run;
    },
    endActiveSession,
    closeSubtitlesEngine,
    setSessionCapturePaused(paused) {
      if (!captionWindow.current()) return false;
      if (!lifecycle.pause(paused)) return false;
      // The command is taken from the lifecycle after the change, not from the argument, so the
      // page and the session state agree.
      sendToCaption(CAPTURE_COMMAND_PUSH, { active: !lifecycle.state.pausedByUser });
      pushSessionState();
      return true;
    },
    retryCapture() {
      if (!captionWindow.current()) return false;
      // The retry is sent to the page just if the lifecycle accepts it; the recognition key is
      // asked about again, as it may have been added since.
      if (!lifecycle.retry()) return false;
      checkRelayRecognition();
      sendToCaption(CAPTURE_RETRY_PUSH);
      pushSessionState();
      return true;
    },
    async retryRelayPublishing() {
      const relay = services.relayPublisher;
      if (!relay.refusal() || !isAudiencePublishingEnabled()) return false;
      if (!hasConfiguredQuorelKey(config())) await services.signIn.renewIfDue().catch(() => undefined);
      // Tested again because the renewal is a wait, during which the refusal may have cleared and
      // left nothing to retry.
      if (!relay.refusal()) return false;
      if (!relay.retry()) return false;
      pushSessionState();
      return true;
    },
    getLauncherState,
    getSessionControlState,
    sendSessionControlUpdate,
    pushSessionState,
    handleStatusReport(sender, report) {
      // Reports are accepted just from the current caption window, so a late one from a window
      // already replaced does not alter the new session's status.
      if (!isSenderWindow(sender, captionWindow.current())) return;
      if (typeof report !== 'object' || report === null) return;
      const { status, error } = report as { status?: unknown; error?: unknown };
      // The strip's own Try Again starts its capture again without a word to the main process.
      const retried = lifecycle.state.status === 'error' && status === 'starting';
      // An error that is not text is passed on as an empty string. A report the lifecycle does not
      // accept causes no push.
      if (!lifecycle.report({ status, error: typeof error === 'string' ? error : '' })) return;
      if (retried) checkRelayRecognition();
      // A check that answered before the strip could hear it: said now, beside the strip's fault.
      else if (status === 'error' && speechServiceError) sendToCaption(RELAY_KEY_ISSUE_PUSH, speechServiceError);
      pushSessionState();
    },
    acceptCaptionUpdate(sender, record) {
      if (!isSenderWindow(sender, captionWindow.current())) return;
      if (typeof record !== 'object' || record === null || Array.isArray(record)) return;
      const caption = record as Record<string, unknown>;
      // Just a literal true marks a record as final; a missing or odd value is treated as still
      // pending.
      const isFinal = caption.isFinal === true;
      // The operator sees it first; then the meeting captions; then history and audience.
      sendSessionControlUpdate(SESSION_LIVE_PUSH, liveUpdateOf(caption, isFinal, options.clock.now()));
      services.meetingCaptions.handleTranscript(caption);
      services.audienceCaptions.acceptCaptionUpdate(sender, caption);
    },
    usesSessionControl,
    runsCaptionsHidden,
    isStageSessionActive,
    stopRelayPublishing,
    isAudiencePublishingEnabled,
    // Unlike isAudiencePublishingEnabled, this needs an active session and does not count a LAN
    // server left without a known workflow.
    isPublishingSession: () => lifecycle.active && getWorkflow(config().workflowId)?.startsAudienceServer === true,
    currentAudienceCount,
    getLocalAudienceUrl,
    // Waits for the chain as it stands at the call, queued ends included. A start asked afterwards
    // is not waited for.
    whenIdle: () => startChain.then(() => undefined),
    dispose() {
      // Does not end a running session; that takes endActiveSession.
      disposed = true;
    },
  };
}

/**
 * Carries two texts: the message for whoever asked for the start, and lastError for the session
 * state. Its type also lets runStart tell an unready engine from a cancellation.
 */
class OfflineEngineFailure extends Error {
  constructor(
    message: string,
    readonly lastError: string,
  ) {
    super(message);
  }
}

/** The session window's view of one caption record: this record's own text in each pane. */
function liveUpdateOf(record: Record<string, unknown>, isFinal: boolean, now: number): Record<string, unknown> {
  const chunks = record.captionChunks as { original?: { final?: unknown; pending?: unknown }; translation?: { final?: unknown; pending?: unknown } } | undefined;
  // Chunks take precedence over the record's plain text, and isFinal chooses the part. With
  // original { final: 'Good', pending: 'morn' } a pending record shows 'morn' and a final one
  // 'Good'.
  const pick = (pane: 'original' | 'translation'): string => {
    const chunk = chunks && typeof chunks === 'object' ? chunks[pane] : undefined;
    if (chunk && typeof chunk === 'object') return scalarText((isFinal ? chunk.final : chunk.pending));
    // Used when the pane has no chunk object; text of another type becomes an empty string.
    return typeof record[pane] === 'string' ? record[pane] : '';
  };
  const update: Record<string, unknown> = {
    timestamp: typeof record.timestamp === 'number' ? record.timestamp : now,
    original: pick('original'),
    translation: pick('translation'),
    speaker: record.speaker ?? null,
    isFinal,
  };
  // Copied for the two known sides alone; otherwise the key is absent from the update.
  if (record.dualSide === 'me' || record.dualSide === 'them') update.dualSide = record.dualSide;
  return update;
}

