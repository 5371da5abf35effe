// Read from the environment on every call, never cached: tests and the operator may flip
// them between sessions.

type Env = Record<string, string | undefined>;

export function archiveUploadEnabled(env: Env = process.env): boolean {
  return env.STREAM_ARCHIVE_UPLOAD === '1' || env.STREAM_RELAY_RESUME === '1';
}

export function captureJournalEnabled(env: Env = process.env): boolean {
  return env.STREAM_CAPTURE_JOURNAL === '1' || archiveUploadEnabled(env);
}
