// A page's own usage analytics: started only with the user's consent and a configured project
// key, identified by this computer's machine identity. The page error handler sends its "App
// Error" events through the client started here.
import posthog from 'posthog-js';
import type { PageAnalytics, PageErrorHandler } from './page-error-handler';

/** The analytics vendor's US ingestion address, used when no host is configured. */
export const DEFAULT_ANALYTICS_HOST = 'https://us.i.posthog.com';

export interface PageAnalyticsClient extends PageAnalytics {
  identify(distinctId: string): void;
}

/** The analytics library as a page starts it: once, with a project key and an ingestion host. */
export interface AnalyticsLibrary {
  start(apiKey: string, host: string): PageAnalyticsClient;
}

/** What the analytics start-up needs of the page bridge; a request it lacks is skipped. */
export interface PageAnalyticsBridge {
  getMachineIdentity?(): Promise<unknown>;
}

export interface PageAnalyticsOptions {
  /** The page's query: `posthogApiKey` and `posthogHost`. */
  query: URLSearchParams;
  bridge: PageAnalyticsBridge | null;
  /** The page's error handler, whose one consent query the start-up waits for. */
  errorHandler: Pick<PageErrorHandler, 'consent' | 'setConsent' | 'setAnalytics'>;
  library: AnalyticsLibrary;
  /** The event sent once the user is identified. */
  startedEvent: string;
  log: { warn(message: string, error?: unknown): void };
}

/**
 * Waits for the page's consent (a failed read counts as none) and hands it to the page's error
 * handler; with consent and a key, starts the library, then identifies the user by the machine identity
 * and sends the started event. Resolves to the client, or null when analytics stays off.
 */
export async function startPageAnalytics(options: PageAnalyticsOptions): Promise<PageAnalyticsClient | null> {
  const { bridge, errorHandler, log } = options;
  const apiKey = (options.query.get('posthogApiKey') ?? '').trim();
  const host = (options.query.get('posthogHost') ?? '').trim() || DEFAULT_ANALYTICS_HOST;
  if (!bridge) return null;
  const consent = await errorHandler.consent.then(
    (answer) => answer,
    () => false,
  );
  errorHandler.setConsent(consent);
  if (!consent || apiKey === '') return null;
  if (!isWebAddress(host)) {
    log.warn('[analytics] The ingestion address is not a web address: analytics stays off');
    return null;
  }
  let client: PageAnalyticsClient;
  try {
    client = options.library.start(apiKey, host);
  } catch (error) {
    log.warn('[analytics] The analytics library could not be started', error);
    return null;
  }
  errorHandler.setAnalytics(client);
  if (typeof bridge.getMachineIdentity === 'function') {
    try {
      const answer = (await bridge.getMachineIdentity()) as { machineId?: unknown } | null;
      const machineId = answer && typeof answer === 'object' ? answer.machineId : undefined;
      if (typeof machineId === 'string' && machineId !== '') {
        client.identify(machineId);
        client.track(options.startedEvent, {});
      }
    } catch (error) {
      log.warn('[analytics] The machine identity could not be read', error);
    }
  }
  return client;
}

function isWebAddress(value: string): boolean {
  try {
    const { protocol } = new URL(value);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/** PostHog's browser library, set up as the desktop pages use it. */
export const postHogLibrary: AnalyticsLibrary = {
  start(apiKey, host) {
    posthog.init(apiKey, {
      api_host: host,
      persistence: 'localStorage',
      autocapture: true,
      capture_pageview: true,
      // No remote configuration and no downloaded scripts: what the page records is set here,
      // and a page runs only the code it was built with.
      advanced_disable_flags: true,
      disable_external_dependency_loading: true,
      disable_surveys: true,
      disable_session_recording: true,
      // The desktop shell drives its windows through the browser's automation protocol, which the
      // library's crawler filter would take for a bot and drop every event.
      opt_out_useragent_filter: true,
      // The library's own IP switch no longer does anything: each event carries an empty `$ip`,
      // so the event itself records no address.
      before_send: (event) => {
        if (event) event.properties = { ...event.properties, $ip: null };
        return event;
      },
    });
    return {
      identify: (distinctId) => posthog.identify(distinctId),
      track: (event, properties) => void posthog.capture(event, properties),
    };
  },
};
