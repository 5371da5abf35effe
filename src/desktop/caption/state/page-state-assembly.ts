import { ISSUE_TEXTS } from '../status/user-facing-status';
import { redactLogMessage } from '../../../common/log-redaction';
import { SESSION_STATUS_ERROR_MAX, type SessionStatusReport } from '../../../common/page-bridge/caption-page-records';
import { acceptedWorkflowId, createInitialState, initStateFromUrlParams, type AppState } from './app-state';
import { createPageValues, type PageValues, type PageValuesOwner } from './page-values';
import { createPageLog, type PageLog } from '../display/overlay-look';
import type { JournalRecordingBridge } from '../audio/journal-recording';
import { applyShortcutHint } from '../controls/operator-bar';
import type { CaptionBridge, CaptionPageOptions } from '../caption-page-options';
import { pageSystem } from '../../../browser/page-system';

/** The page's own fixed issue lines: shown as they are, never masked. */
const FIXED_ISSUE_TEXTS: ReadonlySet<string> = new Set(Object.values(ISSUE_TEXTS));

export type PageStateAssemblyOptions = Pick<CaptionPageOptions, 'bridge' | 'clock' | 'console' | 'document' | 'query' | 'window'>;

export interface PageStateAssembly {
  readonly urlParams: URLSearchParams;
  readonly captureJournalEnabled: boolean;
  readonly captureDrainTasks: Set<Promise<unknown>>;
  readonly journalBridge: JournalRecordingBridge | null;
  readonly livePanelDebug: boolean;
  readonly currentWorkflowId: string;
  readonly appState: AppState;
  readonly values: PageValues;
  /** The operations that change the values: for the configuration intake alone. */
  readonly pageValues: PageValuesOwner;
  readonly log: PageLog;
  readonly reportStatus: (report: SessionStatusReport) => void;
  readonly recordSessionEvent: (name: string, detail?: Record<string, unknown>) => void;
}

/**
 * The page's state: the window's query, the start state and the page's working values, the log writer,
 * and its reports to the session window.
 */
export function createPageStateAssembly(options: PageStateAssemblyOptions): PageStateAssembly {
  const { bridge, clock, document: doc } = options;
  const body = doc.body;

  // The first line, straight through the bridge: the log writer does not exist yet.
  bridge?.log?.(`[${new Date(clock.now()).toISOString()}] Caption page script started`);

  // The query.
  const urlParams = new URLSearchParams(options.query);
  const captureJournalEnabled = urlParams.get('captureJournal') === '1';
  const captureDrainTasks = new Set<Promise<unknown>>();
  const journalBridge = captureJournalEnabled ? journalRequestsOf(bridge) : null;
  const livePanelDebug = urlParams.get('debugLivePanel') === 'true';
  const currentWorkflowId = acceptedWorkflowId(urlParams.get('workflowId'));
  if (currentWorkflowId) {
    body.dataset.workflow = currentWorkflowId;
    body.classList.add(`workflow-${currentWorkflowId}`);
  }

  // The start state and the working values.
  const appState = createInitialState();
  initStateFromUrlParams(appState, urlParams);
  const pageValues = createPageValues(appState);
  const values = pageValues.values;

  // The hint is set while the markup is read, before anything else of the page runs.
  applyShortcutHint(doc, pageSystem(options.window.navigator));

  const log = createPageLog({ clock, console: options.console, send: bridge?.log ? (line) => bridge.log?.(line) : undefined });
  const reportStatus = (report: SessionStatusReport) => {
    // The session window shows this text as it is: mask it like the debug log and keep it short.
    // The page's own fixed lines carry no secret, only placeholders the masking would mangle.
    const own = report.error !== undefined && FIXED_ISSUE_TEXTS.has(report.error);
    const error = report.error ? (own ? report.error : redactLogMessage(report.error)).slice(0, SESSION_STATUS_ERROR_MAX) : '';
    bridge?.reportSessionStatus?.({ status: report.status, error });
  };

  const recordSessionEvent = (name: string, detail: Record<string, unknown> = {}) => {
    if (!bridge?.recordSessionEvent) return;
    try {
      bridge.recordSessionEvent({ name, detail });
    } catch (error) {
      options.console.warn('[Timeline] event not recorded:', error);
    }
  };

  return { urlParams, captureJournalEnabled, captureDrainTasks, journalBridge, livePanelDebug, currentWorkflowId, appState, values, pageValues, log, reportStatus, recordSessionEvent };
}

/** The journal's three requests, when the bridge offers all of them. */
function journalRequestsOf(bridge: CaptionBridge | null): JournalRecordingBridge | null {
  const save = bridge?.saveCaptureChunk;
  const finish = bridge?.finishCaptureSession;
  const report = bridge?.reportCaptureJournalError;
  if (!save || !finish || !report) return null;
  return {
    saveCaptureChunk: (payload) => save.call(bridge, payload),
    finishCaptureSession: (payload) => finish.call(bridge, payload),
    reportCaptureJournalError: (detail) => report.call(bridge, detail),
  };
}
