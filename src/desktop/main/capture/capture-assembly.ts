import type { BridgeRouter } from '../bridge/bridge-router';
import { registerHistoryHandlers } from '../bridge/history-handlers';
import type { ConfigPushes } from '../bridge/config-pushes';
import { isSenderWindow } from '../bridge/sender-tests';
import type { ConfigStore } from '../config/config-store';
import { activeQuorelKey } from '../config/page-config';
import { AudioCompressor } from '../history/audio-compressor';
import type { HistoryManager } from '../history/history-manager';
import { liveSessionOf } from '../session/live-session';
import type { SessionRuntime } from '../session/session-runtime';
import type { CaptureJournalService, HistoryService } from '../session/session-services';
import { createSoundWatch, type SoundWatch, type SoundWatchOptions } from '../session/sound-watch';
import { archiveUploadEnabled, captureJournalEnabled } from '../startup/capture-switches';
import type { DesktopFetch } from '../startup/desktop-edges';
import type { CaptionWindow } from '../windows/caption-window';
import type { WindowSlots } from '../window-slots/window-slots';
import { BRIDGE_OPERATIONS } from '../../../common/page-bridge/bridge-channels';
import { createArchiveConnection } from './archive-connection';
import { archiveContextOf } from './archive-context';
import { ArchiveUploadQueue } from './archive-upload-queue';
import { createArchiveUploadStatusReport } from './archive-upload-status';
import { CaptureJournal } from './capture-journal';
import { registerCaptureJournalHandlers } from './capture-journal-handlers';
import { createCaptureJournalStatusReport, type CaptureJournalStatusReport } from './capture-journal-status';
import type { NetworkInterfaceList } from './dual-uplink';
import { createIngestNegotiation } from './ingest-negotiation';
import { createMainIngest, type MainIngest } from './main-ingest';
import type { RelayConnection } from '../audience/relay-identity';
import { desktopFlag } from '../config/desktop-env';
import type { Clock } from '../../../common/timers';

const TRANSCRIPT_GAP_WARNING =
  'A network interruption left a gap in the live transcript. Check the local audio recording for the missing speech.';

export interface CaptureAssemblyOptions {
  env: Record<string, string | undefined>;
  configStore: ConfigStore;
  configPushes: ConfigPushes;
  windows: WindowSlots;
  captionWindow: CaptionWindow;
  router: BridgeRouter;
  history: HistoryManager;
  /** The signed-in account's id, or "": part of every archive context. */
  signedInAccountId: () => string;
  /** The running session, once it is built; null before. */
  session: () => SessionRuntime | null;
  /** The relay publisher's connection of a path, which uploads and the live ingest reach the relay by. */
  relayConnection: (path: string) => RelayConnection | undefined;
  /** The caption window's sound reports go into the relay's telemetry too. */
  applyToTelemetry: SoundWatchOptions['applyToTelemetry'];
  /** The interfaces the two-path uplinks check their local addresses against. */
  uplinkInterfaces: NetworkInterfaceList;
  fetch: DesktopFetch;
  clock: Clock;
}

export interface CaptureAssembly {
  readonly audioCompressor: AudioCompressor;
  /** Every capture journal of this computer, in the history's audio folder. */
  readonly captureJournal: CaptureJournal;
  /** The journal's reports, which become the session's warnings and timeline events. */
  readonly journalStatus: CaptureJournalStatusReport;
  /** Copies every journaled epoch to the relay's archive. */
  readonly archiveUploads: ArchiveUploadQueue;
  /** The caption page's live ingest over two local paths. */
  readonly mainIngest: MainIngest;
  readonly soundWatch: SoundWatch;
  /** What the session asks of the journal and of the history. */
  readonly sessionJournal: CaptureJournalService;
  readonly sessionHistory: HistoryService;
}

/**
 * Capture and journal: the crash-safe capture journal beside the session recordings, the
 * copies to the relay's archive, the caption page's live ingest, the sound watch, the
 * recordings' compression, and the pages' requests about them.
 */
export function createCaptureAssembly(options: CaptureAssemblyOptions): CaptureAssembly {
  const { env, configStore, configPushes, windows, captionWindow, router, history, clock } = options;
  const fetchImpl = options.fetch;
  const mainLog = { info: (l: string) => console.log(l), warn: (l: string) => console.warn(l) };
  const liveSession = liveSessionOf(options.session);

  // The crash-safe capture journal lives beside the session recordings; its reports become the
  // session's warnings and timeline events.
  const journalStatus = createCaptureJournalStatusReport({
    runtime: () => options.session()?.runtime ?? null,
    appendTimeline: (record) => history.appendTimeline(record),
    pushSessionState: () => options.session()?.pushSessionState(),
    log: (line) => console.warn(line),
  });
  const getArchiveContext = () =>
    archiveContextOf({ ...configStore.config, serviceKey: activeQuorelKey(configStore.config), accountId: options.signedInAccountId() });
  const audioCompressor = new AudioCompressor({ log: mainLog });
  const captureJournal = new CaptureJournal({ dir: history.audioDir, onStatus: (notice) => journalStatus.report(notice), context: getArchiveContext });
  // Every journaled epoch is copied to the relay's archive, and its repaired transcript comes
  // back into the transcripts folder, where My meetings shows it.
  const reportArchiveUploadStatus = createArchiveUploadStatusReport({
    transcriptsDir: () => history.transcriptsDir,
    runtime: () => options.session()?.runtime ?? null,
    appendTimeline: (record) => history.appendTimeline(record),
    pushSessionState: () => options.session()?.pushSessionState(),
    log: (line) => console.warn(line),
  });
  const archiveConnection = createArchiveConnection({
    currentContext: getArchiveContext,
    relayConnection: (path) => options.relayConnection(path),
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
    applyToTelemetry: (report) => options.applyToTelemetry(report),
    pushToSession: (channel, payload) => options.session()?.sendSessionControlUpdate(channel, payload),
    saveInputGain: (db) => {
      configStore.updateConfig({ inputGainDb: db });
      void configStore.saveConfigToDisk();
      configPushes.broadcastConfig();
    },
    log: mainLog,
  });
  router.on(BRIDGE_OPERATIONS.reportSoundStatus.channel, (sender, report) => soundWatch.acceptReport(sender, report));
  router.handle(BRIDGE_OPERATIONS.setInputGain.channel, (sender, value) => soundWatch.setInputGain(sender, value));

  const mainIngest = createMainIngest({
    router,
    isCaptionWindow: (sender) => isSenderWindow(sender, captionWindow.current()),
    env,
    relayConnection: (path) => options.relayConnection(path),
    interfaces: options.uplinkInterfaces,
    log: (line) => console.warn(line),
  });

  // The caption page asks once per session whether the relay resumes live recognition.
  const negotiateIngest = createIngestNegotiation({ relayConnection: (path) => options.relayConnection(path), fetch: fetchImpl as typeof fetch, env, mainTransportAvailable: true });
  router.handle(BRIDGE_OPERATIONS.negotiateIngest.channel, (sender) => (isSenderWindow(sender, captionWindow.current()) && desktopFlag(env, 'STREAM_RELAY_RESUME') ? negotiateIngest() : null));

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

  registerHistoryHandlers({
    router,
    windows,
    history,
    compressor: audioCompressor,
    onTranscriptGap: () => {
      const sessionRuntime = liveSession();
      if (sessionRuntime.runtime.transcriptGap === TRANSCRIPT_GAP_WARNING) return;
      sessionRuntime.runtime.transcriptGap = TRANSCRIPT_GAP_WARNING;
      sessionRuntime.pushSessionState();
    },
    onRecordingWarning: (text) => {
      const sessionRuntime = liveSession();
      if (sessionRuntime.runtime.recordingError === text) return;
      sessionRuntime.runtime.recordingError = text;
      sessionRuntime.pushSessionState();
    },
    log: (l) => console.log(l),
  });

  const sessionJournal: CaptureJournalService = {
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
  };
  const sessionHistory: HistoryService = {
    beginSession: () => {
      const leftover = history.beginSession();
      return leftover ? { previousRecordingPath: leftover } : undefined;
    },
  };

  return { audioCompressor, captureJournal, journalStatus, archiveUploads, mainIngest, soundWatch, sessionJournal, sessionHistory };
}
