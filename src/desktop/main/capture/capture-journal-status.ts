/** What the journal (or the session, or the caption page) reports about capture journaling. */
export interface CaptureJournalStatus {
  type: string;
  code?: string;
  lowDisk?: boolean;
  file?: string;
  captureSessionId?: string;
  captureEpoch?: number;
}

export interface CaptureJournalStatusReportOptions {
  /** The session record whose warnings the session window shows; null before the session runtime exists. */
  runtime: () => { recordingError: string } | null;
  appendTimeline: (record: Record<string, unknown>) => void;
  pushSessionState: () => void;
  log: (line: string) => void;
}

export interface CaptureJournalStatusReport {
  report(status: CaptureJournalStatus): void;
  /** A new session: its failures are reported afresh. */
  resetSession(): void;
}

export const LOW_DISK_WARNING = 'Recording disk has less than 1 GB free. Free space before a long session; existing recordings are retained.';
const MAX_CODE_CHARS = 48;
/** Failures already written, per capture epoch and code; bounded, oldest forgotten first. */
const MAX_REPORTED = 1024;

export function journalWarning(code: string): string {
  return `Audio journal could not save part of the recording (${code}). Keep the source files and check the recording disk.`;
}

/**
 * Only a code of upper-case letters, digits and "_" reaches the warning, timeline and log:
 * anything else, page text included, becomes "CAPTURE_FAILED".
 */
export function safeJournalCode(code: unknown): string {
  if (typeof code !== 'string' || !/^[A-Z0-9_]+$/.test(code)) return 'CAPTURE_FAILED';
  return code.slice(0, MAX_CODE_CHARS);
}

/**
 * The main process's receiver of journal status: errors become the session's recording warning
 * and one "archive_write_failed" timeline event per capture epoch and code (a failed writer
 * refuses every later chunk, and each refusal is reported again); low disk becomes the recording
 * warning too; a journal file that opened is written to the timeline. Each change reaches the
 * session window.
 */
export function createCaptureJournalStatusReport(options: CaptureJournalStatusReportOptions): CaptureJournalStatusReport {
  const reported = new Set<string>();

  function report(status: CaptureJournalStatus): void {
    const ids = {
      ...(status.captureSessionId !== undefined ? { captureSessionId: status.captureSessionId } : {}),
      ...(status.captureEpoch !== undefined ? { captureEpoch: status.captureEpoch } : {}),
    };
    let changed = false;
    if (status.type === 'error') {
      const code = safeJournalCode(status.code);
      const runtime = options.runtime();
      const warning = journalWarning(code);
      if (runtime && runtime.recordingError !== warning) {
        runtime.recordingError = warning;
        changed = true;
      }
      const key = `${status.captureSessionId ?? ''}:${status.captureEpoch ?? ''}:${code}`;
      if (!reported.has(key)) {
        reported.add(key);
        if (reported.size > MAX_REPORTED) reported.delete(reported.values().next().value as string);
        options.appendTimeline({ type: 'event', name: 'archive_write_failed', code, ...ids });
        options.log(`[Capture] Audio journal error ${code}${status.file ? ` (${status.file})` : ''}`);
        changed = true;
      }
    } else if (status.lowDisk === true) {
      // Only without a journal error: that names the failure itself, so it keeps the line over this note.
      const runtime = options.runtime();
      if (runtime && runtime.recordingError !== LOW_DISK_WARNING) {
        runtime.recordingError = LOW_DISK_WARNING;
        changed = true;
      }
    }
    if (status.type === 'ready' && typeof status.file === 'string' && status.file !== '') {
      options.appendTimeline({ type: 'capture-file', file: status.file, ...ids });
      changed = true;
    }
    if (changed) options.pushSessionState();
  }

  return {
    report,
    resetSession: () => reported.clear(),
  };
}
