import type { Disposable } from '../../shell/types';
import { isBrokenPipeError } from '../startup/stdio-guard';

export interface CrashHandlersOptions {
  /** Where the process's own events come from: `process` in the program. */
  events: Pick<NodeJS.Process, 'on' | 'off'>;
  /** Writes to the error output; must never throw. */
  writeError: (...parts: unknown[]) => void;
  analytics: { hasConsent(): boolean; isRunning(): boolean; capture(event: string, properties: Record<string, unknown>): void; flush(): Promise<void> };
  errorReports: { captureError(error: unknown, tags?: Record<string, string>): void };
}

/**
 * The main process's last word on an uncaught exception or an unhandled rejection: written,
 * reported with consent, and the process goes on running.
 */
export function installCrashHandlers(options: CrashHandlersOptions): Disposable {
  const { analytics, writeError } = options;

  function report(type: 'uncaughtException' | 'unhandledRejection', error: unknown): void {
    options.errorReports.captureError(error, { process: 'main' });
    if (!analytics.hasConsent() || !analytics.isRunning()) return;
    const isError = error instanceof Error;
    analytics.capture('App Error', {
      type,
      message: isError ? error.message : String(error),
      ...(isError && error.stack ? { stack: error.stack } : {}),
      process: 'main',
    });
    void analytics.flush().catch(() => undefined);
  }

  const onException = (error: unknown): void => {
    // Writing about a broken standard stream would hit the same dead stream.
    if (isBrokenPipeError(error)) return;
    writeError('Uncaught Exception:', error);
    try {
      report('uncaughtException', error);
    } catch (failure) {
      writeError('Failed to report uncaught exception:', failure);
    }
  };
  const onRejection = (reason: unknown, promise: unknown): void => {
    writeError('Unhandled Rejection at:', promise, 'reason:', reason);
    try {
      report('unhandledRejection', reason);
    } catch (failure) {
      writeError('Failed to report unhandled rejection:', failure);
    }
  };
  options.events.on('uncaughtException', onException);
  options.events.on('unhandledRejection', onRejection);
  return {
    dispose() {
      options.events.off('uncaughtException', onException);
      options.events.off('unhandledRejection', onRejection);
    },
  };
}
