// Read from the environment on every call, never cached: tests and the operator may flip
// them between sessions.
import { desktopFlag } from '../config/desktop-env';

type Env = Record<string, string | undefined>;

export function archiveUploadEnabled(env: Env = process.env): boolean {
  return desktopFlag(env, 'STREAM_ARCHIVE_UPLOAD') || desktopFlag(env, 'STREAM_RELAY_RESUME');
}

export function captureJournalEnabled(env: Env = process.env): boolean {
  return desktopFlag(env, 'STREAM_CAPTURE_JOURNAL') || archiveUploadEnabled(env);
}
