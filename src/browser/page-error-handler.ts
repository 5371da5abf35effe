// The error handler each desktop page loads: its uncaught errors and unhandled rejections go to
// the main process (which alone talks to the error-reporting service), only with consent; and
// the page-wide notice `showToast`.
import { createPageToast, type ToastType } from './page-toast';
import './page-toast.css';
import { scalarText } from '../common/scalar-text';
import type { Clock, Timers } from '../common/timers';

export const CONSENT_CHANNEL = 'analytics:consent';

export interface PageErrorBridge {
  reportError(value: unknown): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

/** The page's own analytics client, where the page loaded one (pages load it only with consent). */
export interface PageAnalytics {
  track(event: string, properties: Record<string, unknown>): void;
}

export interface PageErrorHandlerOptions {
  window: Pick<Window, 'addEventListener' | 'location'>;
  document: Document;
  bridge: PageErrorBridge | null;
  analytics?: PageAnalytics | null;
  clock?: Clock;
  timers?: Pick<Timers, 'setTimeout'>;
}

export interface PageErrorHandler {
  showToast: (message: string, type?: ToastType | (string & {})) => boolean;
  /**
   * The page's one consent query: true only when the main process answered true, false
   * without a bridge; it fails as the request failed, so a page that reads it can say so.
   */
  readonly consent: Promise<boolean>;
  /** The page's consent, once it read or changed it. */
  setConsent: (consent: boolean) => void;
  /** The page's own analytics client, once the page started one. */
  setAnalytics: (analytics: PageAnalytics | null) => void;
}

export function installPageErrorHandler(options: PageErrorHandlerOptions): PageErrorHandler {
  const { bridge } = options;
  let consent: boolean | undefined;
  let analytics = options.analytics ?? null;
  const consented = (): boolean => consent ?? analytics !== null;
  const toast = createPageToast({
    document: options.document,
    clock: options.clock ?? { now: () => Date.now() },
    timers: options.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms) },
  });

  const report = (type: 'renderer_error' | 'renderer_unhandledRejection', value: unknown, where: Record<string, unknown> = {}): void => {
    if (!consented()) return;
    try {
      const error = value instanceof Error ? value : null;
      analytics?.track('App Error', {
        type,
        message: error ? error.message : scalarText(value),
        stack: error?.stack ?? null,
        process: 'renderer',
        url: options.window.location.href,
        ...where,
      });
      bridge?.reportError(value);
    } catch {
      // Reporting an error must never raise another.
    }
  };

  options.window.addEventListener('error', (event) => {
    const e = event;
    // The message as text: the report carries no stack for an uncaught error.
    const message = typeof e.message === 'string' && e.message !== '' ? e.message : e.error instanceof Error ? e.error.message : '';
    report('renderer_error', message, { filename: e.filename, lineno: e.lineno, colno: e.colno });
  });
  options.window.addEventListener('unhandledrejection', (event) => {
    report('renderer_unhandledRejection', event.reason);
  });
  const consentRead = bridge ? new Promise<unknown>((resolve) => resolve(bridge.invoke(CONSENT_CHANNEL))).then((answer) => answer === true) : Promise.resolve(false);
  // Without an answer the page's analytics client decides (see `consented`).
  if (bridge) {
    consentRead.then(
      (answer) => {
        consent ??= answer;
      },
      () => undefined,
    );
  }

  const handler: PageErrorHandler = {
    showToast: (message, type = 'error') => toast.showToast(message, type === 'error' ? 'error' : type === 'warn' ? 'warn' : 'info'),
    consent: consentRead,
    setConsent(value) {
      consent = value;
    },
    setAnalytics(client) {
      analytics = client;
    },
  };
  // Page-wide, as every page's scripts call it.
  (options.window as { showToast?: PageErrorHandler['showToast'] }).showToast = handler.showToast;
  return handler;
}
