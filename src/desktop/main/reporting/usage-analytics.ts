import { createHash } from 'node:crypto';
import { PostHog } from 'posthog-node';
import type { AnalyticsService } from '../session/session-services';
import { errorMessage } from '../../../common/error-message';

/** Keeps this id from matching what other programs derive from the same machine identifier. */
export const ANALYTICS_SALT = 'quorel-desktop-analytics:';
export const DEFAULT_POSTHOG_HOST = 'https://us.i.posthog.com';
const APP_TYPE = 'desktop-main';

/** The first 32 hex characters of SHA-256 over the salt and the raw machine identifier. */
export function analyticsDistinctId(machineId: string): string {
  return createHash('sha256').update(ANALYTICS_SALT + machineId).digest('hex').slice(0, 32);
}

export interface AnalyticsClient {
  identify(distinctId: string, properties: Record<string, unknown>): void;
  capture(distinctId: string, event: string, properties: Record<string, unknown>): void;
  flush(): Promise<void>;
  shutdown(): Promise<void>;
}

export interface UsageAnalyticsOptions {
  apiKey(): string;
  host(): string;
  /** Read at every event. */
  hasConsent(): boolean;
  /** The raw machine identifier; throws when there is none. */
  machineId(): string;
  platform: string;
  version: string | undefined;
  now(): number;
  log: { info(line: string): void; warn(line: string): void };
  /** The service client; the product-analytics service's own Node client by default. */
  createClient?: (apiKey: string, host: string) => AnalyticsClient;
}

export interface UsageAnalytics extends AnalyticsService {
  /** Makes the client once (a batch of one, flushed at least every second); with consent, identify and "App Opened". */
  start(): void;
  isRunning(): boolean;
  /** Consent was turned on or off just now. */
  consentChanged(consent: boolean): void;
  /** Sends what is pending at once (after a crash event). */
  flush(): Promise<void>;
  /** "App Closed" with consent, then the client is shut down. */
  close(uptimeSeconds: number): void;
}

/** Usage events of the main process, only with consent and a project key. */
export function createUsageAnalytics(options: UsageAnalyticsOptions): UsageAnalytics {
  let client: AnalyticsClient | null = null;
  let distinctId: string | null = null;
  let started = false;
  const makeClient =
    options.createClient ??
    ((apiKey: string, host: string): AnalyticsClient => {
      const posthog = new PostHog(apiKey, { host, flushAt: 1, flushInterval: 1000 });
      return {
        identify: (id, properties) => posthog.identify({ distinctId: id, properties }),
        capture: (id, event, properties) => posthog.capture({ distinctId: id, event, properties }),
        flush: () => posthog.flush(),
        shutdown: () => posthog.shutdown(),
      };
    });

  function base(): Record<string, unknown> {
    return { app_type: APP_TYPE, platform: options.platform, version: options.version ?? 'unknown' };
  }

  function track(event: string, properties: Record<string, unknown> = {}): void {
    if (!client || !distinctId || !options.hasConsent()) return;
    try {
      client.capture(distinctId, event, { ...properties, ...base() });
    } catch (error) {
      options.log.warn(`[PostHog] Track failed: ${errorMessage(error)}`);
    }
  }

  function identify(): void {
    if (!client || !distinctId || !options.hasConsent()) return;
    try {
      client.identify(distinctId, base());
    } catch (error) {
      options.log.warn(`[PostHog] Identify failed: ${errorMessage(error)}`);
    }
  }

  return {
    hasConsent: () => options.hasConsent(),
    capture: (event, properties) => track(event, properties),
    isRunning: () => client !== null,
    start() {
      if (started) return;
      started = true;
      const apiKey = options.apiKey().trim();
      if (!apiKey) {
        options.log.info('[PostHog] No API Key provided, analytics disabled');
        return;
      }
      try {
        client = makeClient(apiKey, options.host().trim() || DEFAULT_POSTHOG_HOST);
      } catch (error) {
        options.log.warn(`[PostHog] Failed to initialize: ${errorMessage(error)}`);
        return;
      }
      try {
        distinctId = analyticsDistinctId(options.machineId());
      } catch {
        distinctId = `fallback-${options.now()}`;
        options.log.warn('[PostHog] Failed to get machine ID, using random fallback');
      }
      options.log.info(`[PostHog] Initialized with distinctId: ${distinctId}`);
      identify();
      track('App Opened');
    },
    consentChanged(consent) {
      if (!consent) return;
      identify();
      track('Analytics Enabled');
    },
    async flush() {
      await client?.flush().catch((error: unknown) => options.log.warn(`[PostHog] Track failed: ${errorMessage(error)}`));
    },
    close(uptimeSeconds) {
      // A quit within the first second comes before the start: that start must not follow it.
      started = true;
      if (!client || !options.hasConsent()) return;
      track('App Closed', { duration: uptimeSeconds });
      const closing = client;
      client = null;
      void closing.shutdown().catch(() => undefined);
    },
  };
}

