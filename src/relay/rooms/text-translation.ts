/*
 * Translates a text by asking HTTP services one after another until one gives a usable answer, and
 * hands it to a fallback function when none does. The settings are read once at creation, so a
 * changed variable needs a new instance. For each service, translate calls request, which has
 * serviceCall build the URL, headers, body and answer reader, then sends it under a time limit.
 * Every failure in there is thrown, and translate catches it, counts it and moves on. The counters
 * are shared by all calls on one instance.
 */
import { combineSignals, discardBody } from '../../node/vendor-signal';
import { systemClock } from '../core/relay-clock';
import type { LogContext, LogLevel } from '../core/relay-log';
import type { Clock, Timeouts } from '../../common/timers';

/**
 * Limits one service's request, not the whole translate call: three services that all time out
 * cost about 7.5 seconds before the fallback starts.
 */
export const TEXT_TRANSLATE_TIMEOUT_MS = 2500;
const MIN_TIMEOUT_MS = 100;
const AUTO_ORDER = ['microsoft', 'google', 'deepl'] as const;

export const MICROSOFT_TRANSLATOR_BASE = 'https://api.cognitive.microsofttranslator.com';
export const GOOGLE_TRANSLATE_BASE = 'https://translation.googleapis.com';
export const DEEPL_FREE_BASE = 'https://api-free.deepl.com';
export const DEEPL_BASE = 'https://api.deepl.com';

/**
 * The property names here are the service names used in AUTO_ORDER, in the provider setting and in
 * serviceCall, so they must stay the same in all of them.
 */
const KEY_NAMES: Readonly<Record<string, string>> = {
  microsoft: 'AZURE_TRANSLATOR_KEY',
  google: 'GOOGLE_TRANSLATE_API_KEY',
  deepl: 'DEEPL_API_KEY',
};

export interface TextTranslationOptions {
  /** The environment, read once here. */
  env: { get(name: string): string | undefined };
  fetchImpl: typeof fetch;
  /** The translator of last resort (on the relay: the language model for listeners). */
  fallback: (text: string, lang: string, context: string) => Promise<string>;
  log: (message: string, level?: LogLevel, fields?: LogContext) => void;
  timers?: Timeouts;
  clock?: Clock;
}

export interface TextTranslationStats {
  /**
   * Counts attempts, not translate calls: one call that tries three services adds three.
   */
  requests: number;
  failed: number;
  fallbacks: number;
  /**
   * Null until the first answer or fallback; "openai" stands for the fallback.
   */
  lastProvider: string | null;
  /**
   * Duration of the latest successful service request; failures and the fallback leave it as it
   * was.
   */
  lastMs: number | null;
  configured: string[];
}

export interface TextTranslation {
  translate: (text: string, lang: string, context?: string) => Promise<string>;
  stats: () => TextTranslationStats;
}

/**
 * Microsoft Translator, Google Translate and DeepL with the relay's keys, one after another,
 * then the fallback. A service's own failure never reaches the caller.
 */
export function createTextTranslation(options: TextTranslationOptions): TextTranslation {
  const { env, fetchImpl, log } = options;
  const clock = options.clock ?? systemClock;
  const selection = (env.get('LISTENER_TRANSLATE_PROVIDER') ?? '').trim().toLowerCase() || 'auto';
  const keys: Record<string, string> = {};
  for (const [service, name] of Object.entries(KEY_NAMES)) {
    const key = env.get(name)?.trim();
    // Blank keys are not stored, so a lookup in keys also tells whether a service is configured.
    if (key) keys[service] = key;
  }
  const region = env.get('AZURE_TRANSLATOR_REGION')?.trim() ?? '';
  // "auto" drops services without a key, but a named one stays in the list even without it:
  // "deepl" with no key fails in request, which leaves a warning before the fallback runs.
  const order: readonly string[] = selection === 'openai' ? [] : selection === 'auto' ? AUTO_ORDER.filter((s) => keys[s]) : [selection];
  const timeoutMs = readTimeout(env.get('TEXT_TRANSLATE_TIMEOUT_MS'));
  const counters: Omit<TextTranslationStats, 'configured'> = { requests: 0, failed: 0, fallbacks: 0, lastProvider: null, lastMs: null };
  const configured = order.filter((s) => keys[s]);

  // Resolves only with trimmed, non-blank text; everything else is thrown, because translate moves
  // on to the next service only on an exception.
  const request = async (service: string, text: string, lang: string, context: string): Promise<string> => {
    const key = keys[service];
    if (!key) throw new Error(`Text translation ${service} is not configured`);
    const call = serviceCall(service, key, region, text, lang, context);
    const signal = combineSignals(timeoutMs, [], options.timers);
    try {
      // Keys travel in headers: a redirect must not carry them elsewhere.
      const res = await fetchImpl(call.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...call.headers },
        body: JSON.stringify(call.body),
        signal: signal.signal,
        redirect: 'error',
      });
      if (res.status < 200 || res.status > 299) {
        // An error answer can repeat the key or the text: never read, never logged.
        discardBody(res);
        throw new Error(`Text translation ${service} HTTP ${res.status}`);
      }
      const answer = call.read(await res.json());
      if (typeof answer !== 'string' || answer.trim() === '') throw new Error(`Text translation ${service} returned no text`);
      return answer.trim();
    } finally {
      // Runs after the body has been read as well as after a failure, so the time limit stays in
      // force while a slow body arrives.
      signal.dispose();
    }
  };

  const translate = async (text: string, lang: string, context = ''): Promise<string> => {
    for (const service of order) {
      counters.requests += 1;
      // Started anew for each service, so lastMs leaves out the time lost on services that failed
      // before.
      const started = clock.now();
      try {
        const answer = await request(service, text, lang, context);
        counters.lastProvider = service;
        counters.lastMs = Math.round(clock.now() - started);
        return answer;
      } catch (error) {
        counters.failed += 1;
        // Only the error's name is logged, since a message can carry more: a JSON parse error may
        // quote part of the answer.
        const kind = errorKind(error);
        log(`[TEXT_TRANSLATE] ${service} unavailable (${kind}); using fallback`, 'warn', { service, error: kind });
      }
    }
    // Counted before the fallback answers, so a fallback that rejects is counted too, and its
    // error goes to the caller.
    counters.fallbacks += 1;
    counters.lastProvider = 'openai';
    return options.fallback(text, lang, context);
  };

  // Hands out copies, so a caller cannot change the live counters.
  return { translate, stats: () => ({ ...counters, configured: [...configured] }) };
}

/** HTML entities in a Google answer: the five names, decimal and hexadecimal numbers; then trimmed. */
export function decodeEntities(text: string): string {
  // One pass, so decoded text is not decoded again: "&amp;lt;" becomes "&lt;", not "<".
  return text
    .replace(/&(#[xX][0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g, (whole, body: string) => {
      if (body.startsWith('#')) {
        const hex = body[1] === 'x' || body[1] === 'X';
        const code = Number.parseInt(body.slice(hex ? 2 : 1), hex ? 16 : 10);
        // String.fromCodePoint throws above 0x10ffff, so such an entity is left as written;
        // "#x1F600" is within range and becomes one character.
        return Number.isFinite(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
      }
      const name = body.toLowerCase();
      // Own names only: "constructor" and the like are no entities.
      return Object.hasOwn(NAMED_ENTITIES, name) ? NAMED_ENTITIES[name]! : whole;
    })
    .trim();
}

const NAMED_ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

interface ServiceCall {
  url: string;
  headers: Record<string, string>;
  body: unknown;
  /**
   * Picks the translation out of the parsed answer. Missing parts give undefined, and request does
   * the check for non-blank text.
   */
  read(data: unknown): unknown;
}

/**
 * DeepL is whatever remains after the two tests, so a new service needs its own branch before it,
 * a key name in KEY_NAMES and, for "auto", a place in AUTO_ORDER.
 */
function serviceCall(service: string, key: string, region: string, text: string, lang: string, context: string): ServiceCall {
  if (service === 'microsoft') {
    const url = new URL('/translate', MICROSOFT_TRANSLATOR_BASE);
    url.searchParams.set('api-version', '3.0');
    url.searchParams.set('to', lang);
    return {
      url: url.toString(),
      headers: { 'Ocp-Apim-Subscription-Key': key, ...(region ? { 'Ocp-Apim-Subscription-Region': region } : {}) },
      body: [{ Text: text }],
      read: (data) => {
        const first = Array.isArray(data) ? (data[0] as { translations?: unknown } | undefined) : undefined;
        const list = Array.isArray(first?.translations) ? (first.translations as { to?: unknown; text?: unknown }[]) : [];
        // The tag must match exactly: an entry marked "FR" does not answer a request for "fr", and
        // the service then counts as failed.
        return list.find((entry) => entry && entry.to === lang)?.text;
      },
    };
  }
  if (service === 'google') {
    return {
      url: new URL('/language/translate/v2', GOOGLE_TRANSLATE_BASE).toString(),
      headers: { 'X-goog-api-key': key },
      body: { q: text, target: lang, format: 'text', model: 'nmt' },
      read: (data) => {
        const value = (data as { data?: { translations?: { translatedText?: unknown }[] } } | null)?.data?.translations?.[0]?.translatedText;
        return typeof value === 'string' ? decodeEntities(value) : value;
      },
    };
  }
  // DeepL: the only service that gets the room's earlier lines.
  return {
    url: new URL('/v2/translate', key.endsWith(':fx') ? DEEPL_FREE_BASE : DEEPL_BASE).toString(),
    headers: { Authorization: `DeepL-Auth-Key ${key}` },
    body: { text: [text], target_lang: lang.toUpperCase(), ...(context ? { context } : {}) },
    read: (data) => (data as { translations?: { text?: unknown }[] } | null)?.translations?.[0]?.text,
  };
}

/**
 * Number('') is 0 and Number('abc') is NaN, so blank, zero and unreadable values all take the
 * default. A negative value passes this test and is raised to the minimum.
 */
function readTimeout(value: string | undefined): number {
  const n = Number(value);
  if (value === undefined || value.trim() === '' || !Number.isFinite(n) || n === 0) return TEXT_TRANSLATE_TIMEOUT_MS;
  return Math.max(MIN_TIMEOUT_MS, n);
}

/**
 * A thrown value that is no error gives its type, such as "string", so its content stays out of
 * the log.
 */
function errorKind(error: unknown): string {
  return error instanceof Error || error instanceof DOMException ? error.name : typeof error;
}
