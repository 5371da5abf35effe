/*
 * Sends translation, summary and speech requests to the relay over HTTP. The public methods shape
 * a payload and check the answer's field, while `request` does the shared work: it picks the
 * address and credential, sends, retries when the relay is busy, and turns a failing status into a
 * readable message. Each send has its own time-out, which has to be disposed once its answer is
 * read or abandoned.
 */
import type { TranslateOptions, TranslatorClient } from '../../../node/translation/translator-client';
import { combineSignals, systemTimers } from '../../../node/vendor-signal';
import { BUILD_DEFAULTS } from '../config/build-defaults';
import type { Timeouts } from '../../../common/timers';

/**
 * The length sets the number of retries: two delays mean at most three sends.
 */
export const BUSY_RETRY_DELAYS_MS = [1000, 2000] as const;
/**
 * A limit for each single wait, inclusive: 5000 ms is still waited, anything longer gives up.
 */
export const MAX_BUSY_WAIT_MS = 5000;
const MIN_RETRY_AFTER_MS = 250;
const SEND_TIMEOUT_MS = 30000;
/** Used when the configuration names no service address. */
export const DEFAULT_QUOREL_URL = BUILD_DEFAULTS.quorelUrl;

export const INSECURE_MESSAGE = 'Quorel requires a secure connection.';
export const SIGN_IN_MESSAGE = 'Sign in to Quorel to use internet processing.';

export interface QuorelServiceConfig {
  readonly quorelUrl?: string;
  readonly quorelApiKey?: string;
  readonly targetLanguage?: string;
}

export interface QuorelServiceOptions {
  /** The configuration with the key requests are to carry now (empty: the account's token). */
  getConfig(): QuorelServiceConfig;
  /** The signed-in session, renewed when due, or nothing. */
  getSession(): Promise<{ access_token?: string } | null | undefined>;
  fetch?: typeof fetch;
  sleep?: (ms: number) => Promise<void>;
  /** Arms the per-send time-out; default the process's timers. */
  timers?: Timeouts;
}

/** Audio bytes with the answer's media type. */
export type SynthesizedAudio = Uint8Array & { format: string };

/**
 * The IPv6 entry has brackets because `URL.hostname` keeps them.
 */
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The desktop's one client of the relay's processing routes. */
export class QuorelService implements TranslatorClient {
  private readonly o: QuorelServiceOptions;
  private readonly fetchImpl: typeof fetch;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly timers: Timeouts;

  constructor(options: QuorelServiceOptions) {
    this.o = options;
    this.fetchImpl = options.fetch ?? globalThis.fetch;
    const timers = options.timers ?? systemTimers;
    this.timers = timers;
    // The default sleep uses the same timers as the send time-out, so supplying `timers` controls
    // both.
    this.sleep = options.sleep ?? ((ms) => new Promise<void>((r) => void timers.setTimeout(r, ms)));
  }

  async request(route: string, payload: Record<string, unknown>, audio: true): Promise<SynthesizedAudio>;
  async request(route: string, payload: Record<string, unknown>, audio?: false): Promise<unknown>;
  async request(route: string, payload: Record<string, unknown>, audio = false): Promise<unknown> {
    // Read once per request, so the retries carry the same address and credential as the first
    // send.
    const config = this.o.getConfig();
    const url = processingUrl(config.quorelUrl || DEFAULT_QUOREL_URL, route);
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    // The key takes precedence; the session is looked up only without one, and no request leaves
    // without a credential.
    if (config.quorelApiKey) headers['X-API-Key'] = config.quorelApiKey;
    else {
      const token = (await this.o.getSession())?.access_token;
      if (!token) throw new Error(SIGN_IN_MESSAGE);
      headers['Authorization'] = `Bearer ${token}`;
    }
    const body = JSON.stringify(payload);
    let send = this.send(url, headers, body);
    try {
      let res = await send.response;
      for (let retry = 0; res.status === 429 && retry < BUSY_RETRY_DELAYS_MS.length; retry++) {
        const wait = retryWaitMs(res.headers.get('retry-after'), BUSY_RETRY_DELAYS_MS[retry] as number);
        // Leaves the loop with the 429 still in `res`, so the status check below reports that the
        // service is busy.
        if (wait > MAX_BUSY_WAIT_MS) break;
        // The unread body is cancelled to release its connection; a failing cancel is ignored, as
        // it must not become an unhandled rejection.
        void res.body?.cancel().catch(() => undefined);
        // Ends this send's time-out before the pause, so waiting does not count against any send.
        send.dispose();
        await this.sleep(wait);
        send = this.send(url, headers, body);
        res = await send.response;
      }
      if (res.status < 200 || res.status > 299) {
        void res.body?.cancel().catch(() => undefined);
        throw new Error(statusMessage(res.status));
      }
      // The body is read inside the `try`, while the time-out is still armed, so a stalled answer
      // is aborted too.
      if (!audio) return JSON.parse(await res.text());
      const bytes = new Uint8Array(await res.arrayBuffer()) as SynthesizedAudio;
      bytes.format = res.headers.get('content-type') || 'audio/mpeg';
      return bytes;
    } finally {
      // `send` is the latest attempt here; earlier ones were disposed in the loop before being
      // replaced.
      send.dispose();
    }
  }

  async translate(text: string, targetLanguage: string, context?: string, options: TranslateOptions = {}): Promise<string> {
    const payload = definedFields({ text, targetLanguage, context, sourceLanguage: options.sourceLanguage });
    const answer = (await this.request('translate', payload)) as { translation?: unknown } | null;
    // Tests the type rather than truthiness, so an empty translation is returned and not treated
    // as missing.
    if (typeof answer?.translation !== 'string') throw new Error('Quorel returned no translation.');
    return answer.translation;
  }

  async generateSummary(text: string): Promise<string> {
    const answer = (await this.request('translate/summary', { text })) as { summary?: unknown } | null;
    if (typeof answer?.summary !== 'string') throw new Error('Quorel returned no summary.');
    return answer.summary;
  }

  /** The relay chooses vendor and voice; the voice argument is ignored. */
  async synthesize(text: string, _voice?: string, language?: string): Promise<SynthesizedAudio> {
    // An empty language also falls back to the configured one; if that is undefined too, JSON
    // leaves the field out.
    return this.request('tts', { text, language: language || this.o.getConfig().targetLanguage }, true);
  }

  /** One send with its own time-out, which also bounds reading its answer. */
  private send(url: string, headers: Record<string, string>, body: string): { response: Promise<Response>; dispose(): void } {
    const timeout = combineSignals(SEND_TIMEOUT_MS, [], this.timers);
    // Redirects are refused so the credential never follows one to another host.
    return { response: this.fetchImpl(url, { method: 'POST', headers, body, redirect: 'error', signal: timeout.signal }), dispose: timeout.dispose };
  }
}

/** The processing address of a route on the service's host: https, or http to loopback only. */
export function processingUrl(quorelUrl: string, route: string): string {
  // Throws on an address that cannot be parsed, before any credential is looked up.
  const url = new URL(quorelUrl);
  if (url.protocol === 'wss:') url.protocol = 'https:';
  else if (url.protocol === 'ws:') url.protocol = 'http:';
  // Checked after the mapping above, so ws is held to the same loopback rule as http.
  if (!(url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname)))) throw new Error(INSECURE_MESSAGE);
  url.pathname = `/api/${route}`;
  url.search = '';
  url.hash = '';
  url.username = '';
  url.password = '';
  return url.toString();
}

/**
 * The wait before a retry in milliseconds: "5" gives 5000, "0" gives the 250 minimum, and a date
 * or "-1" gives `fixed`. The blank test matters because `Number('')` is 0 and would otherwise
 * count as a real value.
 */
function retryWaitMs(header: string | null, fixed: number): number {
  if (header !== null && header.trim() !== '') {
    const seconds = Number(header);
    if (Number.isFinite(seconds) && seconds >= 0) return Math.max(MIN_RETRY_AFTER_MS, seconds * 1000);
  }
  return fixed;
}

function statusMessage(status: number): string {
  if (status === 401) return 'Sign in to Quorel again.';
  if (status === 403) return 'Quorel refused this request. Check that your Quorel access covers this feature.';
  if (status === 429) return 'Quorel is busy. Please try again shortly.';
  return 'Quorel could not process this request. Please try again.';
}

/**
 * Drops only undefined, null and empty strings; values such as 0 or false would stay.
 */
function definedFields(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined && v !== null && v !== ''));
}
