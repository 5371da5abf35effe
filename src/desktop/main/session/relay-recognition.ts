// Whether the relay behind the speech address holds its own recognition key: the desktop's
// service key reaches the relay, but only the relay's upstream key gives recognition. The
// relay's health answer says so (`quorel_configured`).
import type { Timeouts } from '../../../common/timers';

export type RelayRecognition = 'ready' | 'no-key' | 'unreachable' | 'unknown';

export interface RelayRecognitionOptions {
  fetch: (url: string, init: { signal: AbortSignal }) => Promise<{ ok: boolean; json(): Promise<unknown> }>;
  timers: Timeouts;
  timeoutMs: number;
}

/** "unknown" when the address is no socket address or the answer does not say. */
export function createRelayRecognitionProbe(options: RelayRecognitionOptions): (endpoint: string) => Promise<RelayRecognition> {
  return async (endpoint) => {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      return 'unknown';
    }
    if (url.protocol !== 'ws:' && url.protocol !== 'wss:') return 'unknown';
    const health = `${url.protocol === 'wss:' ? 'https:' : 'http:'}//${url.host}/healthz`;
    const abort = new AbortController();
    const timer = options.timers.setTimeout(() => abort.abort(), options.timeoutMs);
    let answer: Awaited<ReturnType<RelayRecognitionOptions['fetch']>>;
    try {
      answer = await options.fetch(health, { signal: abort.signal });
    } catch {
      options.timers.clearTimeout(timer);
      return 'unreachable';
    }
    try {
      if (!answer.ok) return 'unknown';
      const body = await answer.json();
      const configured = body !== null && typeof body === 'object' ? (body as Record<string, unknown>).quorel_configured : undefined;
      return configured === false ? 'no-key' : configured === true ? 'ready' : 'unknown';
    } catch {
      return 'unknown';
    } finally {
      options.timers.clearTimeout(timer);
    }
  };
}
