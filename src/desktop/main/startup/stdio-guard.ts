// A closed pipe on stdout or stderr (the launching terminal went away) must never become
// an uncaught error that takes the main process down.

const GUARD_MARKER = Symbol.for('quorel.stdioGuarded');

const BROKEN_PIPE_CODES = new Set(['EPIPE', 'ERR_STREAM_DESTROYED', 'ERR_STREAM_WRITE_AFTER_END', 'EIO']);

interface GuardableStream {
  on?: (event: 'error', listener: (error: unknown) => void) => unknown;
  [GUARD_MARKER]?: boolean;
}

export function guardStdioStreams(streams: readonly unknown[] = [process.stdout, process.stderr]): void {
  for (const candidate of streams) {
    const stream = candidate as GuardableStream | null | undefined;
    if (!stream || typeof stream.on !== 'function' || stream[GUARD_MARKER]) continue;
    stream[GUARD_MARKER] = true;
    stream.on('error', () => undefined);
  }
}

export function isBrokenPipeError(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && BROKEN_PIPE_CODES.has(code);
}

export function safeConsoleError(...values: unknown[]): void {
  try {
    console.error(...values);
  } catch {
    /* the stream is gone; nothing left to tell */
  }
}
