// Messages between desktop pages and the main process. Each named bridge operation is
// bound to exactly one channel; the generic operations admit only the channels listed in
// their allow-lists. Features add their own entries here as they arrive.
import { scalarText } from '../scalar-text';

export type BridgeKind = 'send' | 'invoke';

export interface BridgeOperation {
  channel: string;
  kind: BridgeKind;
}

/** Named operations that pages call. */
export const BRIDGE_OPERATIONS = {
  requestConfig: { channel: 'config:request', kind: 'send' },
  requestDisplays: { channel: 'displays:request', kind: 'send' },
  setCaptionMode: { channel: 'caption:set-mode', kind: 'send' },
  updateSettings: { channel: 'config:update', kind: 'send' },
  stepCaptionFont: { channel: 'caption:font-step', kind: 'send' },
  /** The overlay's caption strip, in window pixels: all of the overlay that is on the screen. */
  reportOverlayRegion: { channel: 'caption:overlay-region', kind: 'send' },
  getAppVersion: { channel: 'app:version', kind: 'invoke' },
  getHostedAuthConfig: { channel: 'auth:hosted-config', kind: 'invoke' },
  shareSignedInSession: { channel: 'auth:session', kind: 'invoke' },
  replaceSignedInSession: { channel: 'auth:replace-session', kind: 'invoke' },
  signOut: { channel: 'auth:sign-out', kind: 'send' },
  readUserProfile: { channel: 'auth:profile', kind: 'invoke' },
  startBrowserSignIn: { channel: 'auth:browser-sign-in', kind: 'invoke' },
  startSocialSignIn: { channel: 'auth:social-sign-in', kind: 'invoke' },
  requestPasswordRecovery: { channel: 'auth:password-recovery', kind: 'invoke' },
  setRecoveredPassword: { channel: 'auth:new-password', kind: 'invoke' },
  getSpeechmaticsToken: { channel: 'speechmatics:token', kind: 'invoke' },
  log: { channel: 'log:line', kind: 'send' },
  reportError: { channel: 'error:report', kind: 'send' },
  requestPausedState: { channel: 'session:paused-query', kind: 'invoke' },
  /** The strip's own start or resume: answers true when it ended the operator's pause, whose command then starts capture. */
  resumeSessionCapture: { channel: 'session:resume-capture', kind: 'invoke' },
  reportSessionStatus: { channel: 'session:status-report', kind: 'send' },
  recordSessionEvent: { channel: 'session:event', kind: 'send' },
  answerCaptureDrain: { channel: 'capture:drain-answer', kind: 'send' },
  reportMicTelemetry: { channel: 'capture:mic-telemetry', kind: 'send' },
  endAudioSession: { channel: 'audio:session-end', kind: 'send' },
  saveAudioChunk: { channel: 'audio:save-chunk', kind: 'send' },
  saveCaptureChunk: { channel: 'capture-journal:save-chunk', kind: 'invoke' },
  finishCaptureSession: { channel: 'capture-journal:finish', kind: 'invoke' },
  reportCaptureJournalError: { channel: 'capture-journal:error', kind: 'send' },
  negotiateIngest: { channel: 'ingest:negotiate', kind: 'invoke' },
  enableLoopbackCapture: { channel: 'loopback:enable', kind: 'invoke' },
  disableLoopbackCapture: { channel: 'loopback:disable', kind: 'invoke' },
  probeNativeTap: { channel: 'native-tap:probe', kind: 'invoke' },
  startNativeTap: { channel: 'native-tap:start', kind: 'invoke' },
  stopNativeTap: { channel: 'native-tap:stop', kind: 'invoke' },
  getLocalRecognizerEndpoint: { channel: 'local-recognizer:endpoint', kind: 'invoke' },
  translateText: { channel: 'translation:translate', kind: 'invoke' },
  synthesizeSpeech: { channel: 'voice:synthesize', kind: 'invoke' },
  getRecognitionModelStatus: { channel: 'local-recognizer:model-status', kind: 'invoke' },
  checkRecognitionLibrary: { channel: 'local-recognizer:check-library', kind: 'invoke' },
  downloadRecognitionModel: { channel: 'local-recognizer:download', kind: 'invoke' },
  cancelRecognitionDownload: { channel: 'local-recognizer:cancel-download', kind: 'invoke' },
  removeRecognitionModel: { channel: 'local-recognizer:remove', kind: 'invoke' },
  warmupOfflineTranslation: { channel: 'local-mt:warmup', kind: 'invoke' },
  checkOfflineTranslation: { channel: 'local-mt:check', kind: 'invoke' },
  getOfflineTranslationSetupStatus: { channel: 'local-mt:setup-status', kind: 'invoke' },
  cancelOfflineTranslationSetup: { channel: 'local-mt:cancel-setup', kind: 'invoke' },
  testOperatorServer: { channel: 'local-llm:test', kind: 'invoke' },
  prepareOfflineSession: { channel: 'offline:prepare', kind: 'invoke' },
  cancelOfflinePreparation: { channel: 'offline:cancel-preparation', kind: 'invoke' },
  prepareEdgeTranslation: { channel: 'edge-translation:prepare', kind: 'invoke' },
  closeEdgeBridge: { channel: 'edge-translation:close', kind: 'invoke' },
  getOfflineTranslationCatalog: { channel: 'local-mt:catalog', kind: 'invoke' },
  prepareSystemSpeech: { channel: 'system-speech:prepare', kind: 'invoke' },
  prepareAppleTranslation: { channel: 'apple-translation:prepare', kind: 'invoke' },
  checkAppleModel: { channel: 'apple-model:check', kind: 'invoke' },
  getGreekVoiceStatus: { channel: 'greek-voice:status', kind: 'invoke' },
  installGreekVoice: { channel: 'greek-voice:install', kind: 'invoke' },
  cancelGreekVoice: { channel: 'greek-voice:cancel', kind: 'invoke' },
  previewGreekVoice: { channel: 'greek-voice:preview', kind: 'invoke' },
  listSystemVoices: { channel: 'system-voice:list', kind: 'invoke' },
  openSystemVoiceSettings: { channel: 'system-voice:open-settings', kind: 'invoke' },
  getSystemVoiceReadiness: { channel: 'system-voice:readiness', kind: 'invoke' },
  testSystemVoice: { channel: 'system-voice:test', kind: 'invoke' },
  summarizeSession: { channel: 'history:summarize', kind: 'invoke' },
  getConferenceRuntimeStatus: { channel: 'conference:runtime-status', kind: 'invoke' },
  runConferencePreflight: { channel: 'conference:preflight', kind: 'invoke' },
  /** Answers once the server has started or stopped (or nothing was done), so the page can read the status. */
  toggleAudienceServer: { channel: 'audience-server:toggle', kind: 'invoke' },
  getAudienceServerStatus: { channel: 'audience-server:status', kind: 'invoke' },
  takeOverStageRole: { channel: 'stage:take-over', kind: 'invoke' },
  getContextLinks: { channel: 'links:context', kind: 'invoke' },
  copySessionText: { channel: 'session:copy-text', kind: 'invoke' },
  getAudienceStatistics: { channel: 'audience-stats:read', kind: 'invoke' },
  startRelayAudio: { channel: 'relay-audio:start', kind: 'invoke' },
  sendRelayAudioChunk: { channel: 'relay-audio:chunk', kind: 'send' },
  stopRelayAudio: { channel: 'relay-audio:stop', kind: 'send' },
  getStageScreenState: { channel: 'stage:state', kind: 'invoke' },
  stagePasswordSignIn: { channel: 'stage:sign-in', kind: 'invoke' },
  stageSignOut: { channel: 'stage:sign-out', kind: 'invoke' },
  getStageList: { channel: 'stage:list', kind: 'invoke' },
  startStage: { channel: 'stage:start', kind: 'invoke' },
  getEventTracks: { channel: 'settings:event-tracks', kind: 'invoke' },
  manageMe: { channel: 'manage:me', kind: 'invoke' },
  manageCreateOrg: { channel: 'manage:create-org', kind: 'invoke' },
  manageReadProgramme: { channel: 'manage:read-programme', kind: 'invoke' },
  manageCreateEvent: { channel: 'manage:create-event', kind: 'invoke' },
  openManageConsole: { channel: 'manage:open-console', kind: 'invoke' },
  openLauncher: { channel: 'launcher:open', kind: 'send' },
  openAccountWindow: { channel: 'account:open', kind: 'send' },
  notifyNetworkAvailable: { channel: 'network:available', kind: 'send' },
  openPrivacyPane: { channel: 'privacy:open-pane', kind: 'send' },
  sendCaptionUpdate: { channel: 'caption:update', kind: 'send' },
  appendTranscript: { channel: 'transcript:append', kind: 'send' },
  saveTranscript: { channel: 'transcript:save', kind: 'send' },
  getLauncherState: { channel: 'launcher:state', kind: 'invoke' },
  startWorkflow: { channel: 'workflow:start', kind: 'invoke' },
  openLauncherPage: { channel: 'launcher:open-page', kind: 'send' },
  getSessionState: { channel: 'session:state-request', kind: 'invoke' },
  toggleSessionPause: { channel: 'session:pause', kind: 'invoke' },
  retrySessionCapture: { channel: 'session:retry-capture', kind: 'invoke' },
  retryRelayPublishing: { channel: 'session:retry-relay', kind: 'invoke' },
  endSession: { channel: 'session:end', kind: 'invoke' },
  getEditorSessionState: { channel: 'editor:session-state', kind: 'invoke' },
  sendTranscriptEdit: { channel: 'editor:edit', kind: 'send' },
  listHistory: { channel: 'history:list', kind: 'invoke' },
  getBatchApiConfig: { channel: 'batch:api-config', kind: 'invoke' },
  /** The page bridge sends only a dropped file that has a path. */
  authorizeDroppedAudioFile: { channel: 'batch:authorize-drop', kind: 'invoke' },
  openAudioFileDialog: { channel: 'batch:open-dialog', kind: 'invoke' },
  readAudioFile: { channel: 'batch:read-file', kind: 'invoke' },
  saveBatchTranscript: { channel: 'batch:save-transcript', kind: 'invoke' },
  readHistoryContent: { channel: 'history:content', kind: 'invoke' },
  readHistoryAudio: { channel: 'history:audio', kind: 'invoke' },
  getQrCode: { channel: 'qr:code', kind: 'invoke' },
  openHistoryWindow: { channel: 'history:open', kind: 'send' },
  openSettingsWindow: { channel: 'settings:open', kind: 'send' },
  openEditorWindow: { channel: 'editor:open', kind: 'send' },
  openAnalyticsWindow: { channel: 'analytics:open', kind: 'send' },
  openOnboardingWindow: { channel: 'onboarding:open', kind: 'send' },
  finishOnboarding: { channel: 'onboarding:result', kind: 'send' },
  skipOnboardingForStage: { channel: 'onboarding:skip-for-stage', kind: 'send' },
  getMediaPermissions: { channel: 'permissions:media', kind: 'invoke' },
  ensureScreenRecordingPermission: { channel: 'permissions:screen-recording', kind: 'invoke' },
  getMachineIdentity: { channel: 'analytics:machine-identity', kind: 'invoke' },
  setIgnoreMouseEvents: { channel: 'window:ignore-mouse', kind: 'send' },
  getCursorPosition: { channel: 'window:cursor-position', kind: 'invoke' },
  minimizeWindow: { channel: 'window:minimize', kind: 'send' },
  maximizeWindow: { channel: 'window:maximize', kind: 'send' },
  /** A frameless window dragged by its drag area: "start", then each move as the pointer's offset from where it started, in screen pixels. */
  dragWindow: { channel: 'window:drag', kind: 'send' },
  toggleAlwaysOnTop: { channel: 'window:toggle-always-on-top', kind: 'send' },
  closeWindow: { channel: 'window:close', kind: 'send' },
  openExternal: { channel: 'external:open', kind: 'send' },
  openUrl: { channel: 'external:open-url', kind: 'send' },
  connectMeetingCaptions: { channel: 'meeting-captions:connect', kind: 'invoke' },
  stopMeetingCaptions: { channel: 'meeting-captions:stop', kind: 'invoke' },
  getMeetingCaptionsStatus: { channel: 'meeting-captions:status', kind: 'invoke' },
  openMeetingCaptions: { channel: 'meeting-captions:open', kind: 'invoke' },
  reportSoundStatus: { channel: 'sound:status-report', kind: 'send' },
  setInputGain: { channel: 'session:input-gain', kind: 'invoke' },
  /** The resumable ingest through the main process: open ({id, url}), control text ({id, data}), close ({id}). */
  openMainIngest: { channel: 'main-ingest:open', kind: 'invoke' },
  sendMainIngestControl: { channel: 'main-ingest:control', kind: 'send' },
  closeMainIngest: { channel: 'main-ingest:close', kind: 'send' },
} as const satisfies Record<string, BridgeOperation>;

export type BridgeOperationName = keyof typeof BRIDGE_OPERATIONS;

/** Pushes with a listener registration of their own. */
export const BRIDGE_PUSHES = {
  onConfig: { channel: 'config', removable: false },
  onDisplays: { channel: 'displays', removable: false },
  onCaptureDrainRequest: { channel: 'capture:drain-request', removable: false },
  /** The sign-in notice: a link sign-in finished in the main process. */
  onSignedIn: { channel: 'auth:signed-in', removable: true },
  /** The computer-sound tap's pushes; each carries the tap id first. */
  onNativeTapData: { channel: 'native-tap:data', removable: true },
  onNativeTapStatus: { channel: 'native-tap:status', removable: true },
  onNativeTapEnded: { channel: 'native-tap:ended', removable: true },
  /** The main ingest's relay messages and closes, each with its socket's `id`. */
  onMainIngestEvent: { channel: 'main-ingest:event', removable: true },
} as const satisfies Record<string, { channel: string; removable: boolean }>;

export type BridgePushName = keyof typeof BRIDGE_PUSHES;

/** Progress of an on-device speech model download, `{id, received, total}` in bytes, to the page that asked for it. */
export const RECOGNITION_DOWNLOAD_PROGRESS_PUSH = 'local-recognizer:download-progress';

/** The relay's missing recognition key as the session found it (its fixed text, or '' when none), to the caption page. */
export const RELAY_KEY_ISSUE_PUSH = 'session:relay-key-issue';

/** Pushes that the generic listen operation admits. */
export const GENERIC_LISTEN_CHANNELS: ReadonlySet<string> = new Set([
  'save-before-close',
  'switch-tab',
  'audience-stats:update',
  'caption:mode-changed',
  'capture:command',
  'capture:retry',
  'overlay:toggle-controls-lock',
  'overlay:request-close',
  'speaker-names:update',
  'batch:file-selected',
  'editor:full-text',
  'editor:history',
  'editor:caption',
  'session:live-caption',
  'session:state',
  'session:audience-count',
  'session:sound',
  'session:meeting-captions-status',
  RELAY_KEY_ISSUE_PUSH,
  'update:recovery',
  'relay:transport-reconnect',
  'relay:audio-publisher-closed',
  'relay:event-session',
  'conference:role',
  RECOGNITION_DOWNLOAD_PROGRESS_PUSH,
  'local-mt:setup-progress',
  'local-mt:status',
]);

/** Pushes to the caption page about the room's audio: the relay audio connection closed, the stage role, the talk change. */
export const ROOM_AUDIO_PUSHES = Object.freeze({
  audioPublisherClosed: 'relay:audio-publisher-closed',
  conferenceRole: 'conference:role',
  talkChange: 'relay:event-session',
} as const);

/** Requests that the generic request operation admits: only the analytics consent read. */
export const GENERIC_INVOKE_CHANNELS: ReadonlySet<string> = new Set(['analytics:consent']);

/** One-way messages that the generic send operation admits. */
export const GENERIC_SEND_CHANNELS: ReadonlySet<string> = new Set([
  'analytics:set-consent',
  'update:open-manual-installer',
  'speaker-names:request',
  'speaker-names:set',
]);

/** Error report from a page: cut to these lengths by the page side. */
export const ERROR_REPORT_LIMITS = { message: 1000, stack: 8000 } as const;

export interface PageErrorReport {
  message: string;
  stack: string;
  page: string;
}

/** The record a page sends for a thrown value, whatever was thrown. */
export function buildPageErrorReport(value: unknown, pageUrl: string): PageErrorReport {
  let message: string;
  let stack = '';
  if (value instanceof Error) {
    message = `${value.name}: ${value.message}`;
    stack = value.stack ?? '';
  } else {
    message = scalarText(value);
  }
  return {
    message: message.slice(0, ERROR_REPORT_LIMITS.message),
    stack: stack.slice(0, ERROR_REPORT_LIMITS.stack),
    page: pageNameOf(pageUrl),
  };
}

/**
 * The page's name in its address. Each page is the `index.html` of a folder named after it
 * ("…/pages/auth/index.html" is `auth`); any other file is named by its last segment.
 */
export function pageNameOf(url: string): string {
  let path = url;
  try {
    path = new URL(url).pathname;
  } catch {
    /* not an absolute address: take it as a path */
  }
  const segments = path.split('/');
  const last = segments[segments.length - 1] ?? '';
  if (last === 'index.html' && segments.length >= 2) return segments[segments.length - 2] ?? '';
  return last;
}
