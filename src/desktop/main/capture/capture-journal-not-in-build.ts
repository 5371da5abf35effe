import type { CaptureJournalService, NotInThisBuild } from '../session/session-services';

/**
 * The capture journal while this build has none: no capture is ever open, so closing finishes at
 * once; a status the session reports (a drain time-out) is kept as a log line.
 */
export function createCaptureJournalNotInThisBuild(log: (line: string) => void): CaptureJournalService & NotInThisBuild {
  return {
    notInThisBuild: 'the capture journal is not in this build; nothing is journalled to disk',
    close: () => Promise.resolve(),
    acceptNewSession: () => undefined,
    reportStatus: (record) => log(`[Capture] Capture journal status ${record.type} (${record.code})`),
  };
}
