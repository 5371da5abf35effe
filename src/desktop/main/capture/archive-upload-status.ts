import { saveArchivePage, saveRecoveredSegment } from './archive-transcript-files';
import type { ArchiveUploadNotice } from './source-archive-upload';

export const ARCHIVE_PENDING_WARNING = 'Relay audio archive is pending. The local source is retained; check relay storage and connectivity.';
export const ARCHIVE_STORED_WARNING = 'Audio is archived. Recovered transcript segments are in My meetings; the full transcript and recap may still be preliminary.';

export interface ArchiveUploadStatusOptions {
  /** The history's transcripts folder, where My meetings finds recovered transcripts. */
  transcriptsDir(): string;
  /** The session record whose archive warning the session window shows; null before a session. */
  runtime(): { archiveUploadWarning: string } | null;
  appendTimeline(record: Record<string, unknown>): void;
  pushSessionState(): void;
  log(line: string): void;
}

/**
 * The main process's receiver of archive upload notices: transcript pages saved before the
 * upload goes on, each upload state written to the session timeline, and the archive warning.
 */
export function createArchiveUploadStatusReport(options: ArchiveUploadStatusOptions): (notice: ArchiveUploadNotice | { type: 'archive-segment'; segment: unknown }) => Promise<void> | void {
  function warn(text: string): void {
    const runtime = options.runtime();
    if (!runtime || runtime.archiveUploadWarning === text) return;
    runtime.archiveUploadWarning = text;
    options.pushSessionState();
  }

  return (notice) => {
    if (notice.type === 'archive-page') {
      // The upload waits for this: a failed save ends it with RECOVERED_TRANSCRIPT_WRITE_FAILED.
      return saveArchivePage(options.transcriptsDir(), notice, notice.page).then(() => undefined);
    }
    if (notice.type === 'archive-segment') {
      return saveRecoveredSegment(options.transcriptsDir(), notice.segment).then(() => undefined);
    }
    if ('basePath' in notice) {
      options.appendTimeline({
        type: 'event',
        name: 'archive-upload-state',
        state: notice.type,
        code: notice.code ?? '',
        captureSessionId: notice.captureSessionId,
        captureEpoch: notice.captureEpoch,
        durableThroughSample: notice.durableThroughSample,
        pendingChunks: notice.pendingChunks,
        ending: notice.ending,
      });
      if (notice.code) options.log(`[Capture] Archive upload ended ${notice.type} (${notice.code})`);
    }
    if (notice.type === 'archive-pending' && notice.code) warn(ARCHIVE_PENDING_WARNING);
    if (notice.type === 'archive-stored' && 'basePath' in notice) {
      const provisional = notice.backfill?.['provisional'] === true;
      warn(provisional || !notice.transcriptSynced ? ARCHIVE_STORED_WARNING : '');
    }
    return undefined;
  };
}
