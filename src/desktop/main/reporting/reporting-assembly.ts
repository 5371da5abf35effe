import type { DesktopShell } from '../../shell/types';
import { registerConsentHandlers } from '../analytics/consent-handlers';
import type { BridgeRouter } from '../bridge/bridge-router';
import type { ConfigStore } from '../config/config-store';
import { installCrashHandlers } from './crash-handlers';
import { createErrorReports, type ErrorReports } from './error-reports';
import { registerMachineIdentity, registerRendererErrorReports } from './renderer-error-reports';
import { analyticsDistinctId, createUsageAnalytics, type UsageAnalytics } from './usage-analytics';
import type { Clock, Timers } from '../../../common/timers';

/** Usage analytics start this long after start-up. */
const ANALYTICS_START_MS = 1000;

export interface ReportingAssemblyOptions {
  shell: DesktopShell;
  env: Record<string, string | undefined>;
  configStore: ConfigStore;
  router: BridgeRouter;
  /** True for an address of one of the program's own pages: only those may report. */
  isOwnPageUrl: (url: string) => boolean;
  machineId: () => string;
  clock: Clock;
  timers: Timers;
}

export interface ReportingAssembly {
  readonly errorReports: ErrorReports;
  readonly analytics: UsageAnalytics;
  /** Stops the analytics start, takes the crash handlers off and sends what is left to send. */
  dispose(): Promise<void>;
}

/**
 * Reporting: error reports and usage events, which leave only with consent, the process's crash
 * handlers, and the pages' consent, error report and machine identity requests.
 */
export function createReportingAssembly(options: ReportingAssemblyOptions): ReportingAssembly {
  const { env, configStore, router, isOwnPageUrl, clock, timers } = options;
  const app = options.shell.app;

  // Error reports and usage events leave only with consent, read as each one leaves.
  const hasConsent = (): boolean => configStore.config.analyticsConsent === true;
  const errorReports = createErrorReports({ dsn: env.SENTRY_DSN ?? '', hasConsent, now: () => clock.now(), ...(app.getVersion() ? { release: app.getVersion()! } : {}) });
  const analytics = createUsageAnalytics({
    apiKey: () => configStore.config.posthogApiKey ?? '',
    host: () => configStore.config.posthogHost ?? '',
    hasConsent,
    machineId: options.machineId,
    platform: process.platform,
    version: app.getVersion() ?? env.npm_package_version,
    now: () => clock.now(),
    log: { info: (l) => console.log(l), warn: (l) => console.warn(l) },
  });
  const crashHandlers = installCrashHandlers({
    events: process,
    writeError: (...parts) => {
      try {
        console.error(...parts);
      } catch {
        /* a dead error stream: nothing more can be said */
      }
    },
    analytics,
    errorReports,
  });
  const analyticsStart = timers.setTimeout(() => analytics.start(), ANALYTICS_START_MS);

  registerConsentHandlers({ router, configStore, onChange: (consent) => analytics.consentChanged(consent), log: (l) => console.log(l) });
  registerRendererErrorReports({ router, errorReports, isOwnPageUrl });
  registerMachineIdentity({ router, isOwnPageUrl, machineId: options.machineId, distinctId: analyticsDistinctId });

  return {
    errorReports,
    analytics,
    async dispose() {
      timers.clearTimeout(analyticsStart);
      crashHandlers.dispose();
      await errorReports.close().catch(() => undefined);
    },
  };
}
