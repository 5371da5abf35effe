/*
 * Serves translation and transcript summaries over HTTP POST. Both paths run the same gates in
 * order: authorize the caller, admit the request against its rate limit, read a size-capped JSON
 * body, then pick a translator from those the environment makes available. Translation also checks
 * the key's language policy and can answer without calling a translator at all. If no suitable
 * translator exists, the admission is refunded; a vendor call that fails is answered with 502 and
 * not refunded.
 */
import { normalizeTranslationProvider } from '../../common/providers/translation-providers';
import { cappedErrorMessage, cutText, lastUnits } from '../../node/translation/translator-client';
import { jsonError, readJsonBody } from '../core/http-json';
import { keyLanguageViolation } from '../core/key-policy';
import type { LogRequest, RelayLog } from '../core/relay-log';
import type { RateLimits } from '../core/rate-limits';
import type { RelayEnv } from '../core/relay-env';
import type { HttpRouteHandler, RelayResponse } from '../core/route-tables';
import { availableTranslationProviders, createTranslator } from './relay-translators';
import { serviceBucket, type ServiceAuthorizer } from './service-auth';
import { scalarText } from '../../common/scalar-text';

export const TRANSLATE_BODY_LIMIT = 16384;
export const SUMMARY_BODY_LIMIT = 262144;
/**
 * Of a longer context the end is kept, not the beginning, so the words nearest to the new text
 * survive.
 */
const CONTEXT_CHARS = 1200;
const LANGUAGE_CHARS = 16;
/** Vendor error text can be long: what a 502 carries is capped. */
const ERROR_TEXT_CHARS = 300;

export interface TranslationRoutesOptions {
  readonly authorize: ServiceAuthorizer;
  readonly rateLimits: RateLimits;
  readonly env: RelayEnv;
  readonly fetch: typeof fetch;
  readonly log: RelayLog;
  readonly logRequest: LogRequest;
  /** Whether the speech route already translates this address's Greek session into the target. */
  readonly hasGreekNative?: (query: { sourceLanguage: unknown; targetLanguage: unknown; clientIp: string }) => boolean;
}

export const TRANSLATION_ROUTES = ['/api/translate', '/api/translate/summary', '/api/summary'];

/** POST /api/translate, /api/translate/summary and /api/summary. */
export function createTranslationRoutes(o: TranslationRoutesOptions): HttpRouteHandler {
  // Resolves to false when the method or path is not one of these, leaving the response untouched,
  // and to true once a route here has taken the request, whatever status it ends in.
  return async ({ method, path, req, res, url, clientIp, corsHeaders }) => {
    if (method !== 'POST') return false;
    if (path === '/api/translate') {
      await translate();
      return true;
    }
    if (path === '/api/translate/summary' || path === '/api/summary') {
      await summary();
      return true;
    }
    return false;

    function answer(status: number, body: Record<string, unknown>): void {
      // The caller may have gone while the translator was working; writing a head to a finished or
      // destroyed response is skipped.
      if (res.destroyed || res.writableEnded) return;
      res.writeHead(status, { ...corsHeaders, 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end(JSON.stringify(body));
    }

    async function translate(): Promise<void> {
      const auth = await o.authorize(req, res, url);
      if (!auth) return;
      // The bucket is kept in a variable because the refund further down must name the same one
      // that was charged. The "translate:" and "summary:" prefixes keep the two services' counts
      // apart.
      const bucket = serviceBucket('translate:', auth);
      const rateLimit = o.rateLimits.configFor(auth.keyConfig, 'translate');
      const admitted = o.rateLimits.admitHttpUsage(req, res, auth.apiKey, auth.keyConfig, { bucket, rateLimit, metered: !auth.account });
      if (!admitted) return;
      readJsonBody(req, res, TRANSLATE_BODY_LIMIT, async (body) => {
        const text = typeof body['text'] === 'string' ? body['text'].trim() : '';
        // Both spellings of the field are accepted, camel case first. Trimming comes before the
        // cut, so leading blanks do not use up the 16 characters.
        const target = cutText(scalarText(firstFilled(body['targetLanguage'], body['target_language'])).trim(), LANGUAGE_CHARS);
        const context = typeof body['context'] === 'string' ? lastUnits(body['context'], CONTEXT_CHARS) : '';
        const rawSource = firstFilled(body['sourceLanguage'], body['source_language']);
        const source = rawSource === undefined ? '' : cutText(scalarText(rawSource), LANGUAGE_CHARS);
        if (!text) return answer(400, { error: 'text required' });
        if (!target) return answer(400, { error: 'targetLanguage required' });
        // The source language is judged only when the caller named one; a request without it is
        // checked on its target alone.
        const refusal = keyLanguageViolation(auth.keyConfig, source.trim() ? [target, source] : [target]);
        if (refusal) return answer(403, { error: refusal.message, code: refusal.code });
        // This stands after the key's language check, so a refused language still gets its 403,
        // and before the provider choice, so it works with no translator configured. The empty
        // translation is a successful answer, not an error.
        if (o.hasGreekNative?.({ sourceLanguage: rawSource, targetLanguage: target, clientIp })) {
          return answer(200, { translation: '', provider: 'soniox' });
        }
        const wished = normalizeTranslationProvider(body['provider']);
        if (wished === 'edge-local') {
          return answer(400, { error: 'Edge local translation is available only through the desktop bridge.', code: 'DESKTOP_TRANSLATION_ONLY' });
        }
        const available = availableTranslationProviders(o.env);
        // A wish is a preference, not a demand: if the named provider is not available, the first
        // available one is used, and the answer's `provider` field tells the caller which it was.
        const provider = available.find((name) => name === wished) ?? available[0];
        const translator = provider ? createTranslator(provider, o) : null;
        if (!provider || !translator) {
          // The relay lacks a translator: the caller's token was not its to lose.
          o.rateLimits.refund(bucket, rateLimit?.requestsPerHour);
          return answer(503, { error: 'Translation service unavailable' });
        }
        // Only the vendor call and its answer lie inside the try, so a 502 stands for a failure
        // here, while errors thrown earlier in the callback are left to `onInternalError`.
        try {
          const translation = await translator.translate(text, target, context);
          answer(200, { translation, provider });
        } catch (error) {
          const message = cappedErrorMessage(error, ERROR_TEXT_CHARS);
          // One line for every provider: the error's own words name the service that failed.
          o.logRequest(`[TRANSLATE] OpenAI failed: ${message}`, 'warn', { provider, error: message });
          answer(502, { error: message });
        }
      }, { onInternalError: (error) => o.log.error('translate_route_failed', { error: cappedErrorMessage(error) }) });
    }

    async function summary(): Promise<void> {
      const auth = await o.authorize(req, res, url);
      if (!auth) return;
      const bucket = serviceBucket('summary:', auth);
      const rateLimit = o.rateLimits.configFor(auth.keyConfig);
      const admitted = o.rateLimits.admitHttpUsage(req, res, auth.apiKey, auth.keyConfig, { bucket, rateLimit, metered: !auth.account });
      if (!admitted) return;
      readJsonBody(req, res, SUMMARY_BODY_LIMIT, async (body) => {
        const text = typeof body['text'] === 'string' ? body['text'].trim() : '';
        if (!text) return fail(res, 400, 'Transcript required');
        // Unlike translation, a `provider` in the body is not looked at: the first available one
        // is the only candidate, and if it cannot summarize, the request ends in 503 without
        // trying the next.
        const provider = availableTranslationProviders(o.env)[0];
        const translator = provider ? createTranslator(provider, o) : null;
        if (!translator?.generateSummary) {
          o.rateLimits.refund(bucket, rateLimit?.requestsPerHour);
          return fail(res, 503, 'Summary service unavailable');
        }
        let result: string;
        // The vendor's error text is not passed on here; the caller gets a fixed sentence, whereas
        // the translate route returns the capped message.
        try {
          result = await translator.generateSummary(text);
        } catch {
          return fail(res, 502, 'Could not prepare the summary');
        }
        answer(200, { summary: result });
      }, { onInternalError: (error) => o.log.error('summary_route_failed', { error: cappedErrorMessage(error) }) });
    }
  };
}

function fail(res: RelayResponse, status: number, message: string): void {
  jsonError(res, status, message);
}

/**
 * Only undefined, null and the empty string count as unfilled, so 0 or false in the first field
 * still wins. `firstFilled('', 'de')` gives "de"; with neither filled, the result is whatever the
 * second field held.
 */
function firstFilled(a: unknown, b: unknown): unknown {
  return a === undefined || a === null || a === '' ? b : a;
}
