/*
 * Answers a request to speak a line of text with audio. The caller is admitted first
 * (authorization, then the voice bucket); then the JSON body is read, the text, provider, voice
 * and language are settled, and the cache is asked. On a miss the voice service returns either a
 * whole buffer or a stream, and a stream is passed on chunk by chunk while a copy is gathered for
 * the cache. One abort controller, fired by the time limit or by the client leaving, covers both
 * synthesis and streaming.
 */
import type { IncomingMessage } from 'node:http';
import { cutText } from '../../node/translation/translator-client';
import { timeoutError } from '../../node/vendor-signal';
import { readJsonBody } from '../core/http-json';
import { keyLanguageViolation } from '../core/key-policy';
import type { LogRequest, RelayLog } from '../core/relay-log';
import type { RateLimits } from '../core/rate-limits';
import type { RelayEnv } from '../core/relay-env';
import type { HttpRouteHandler, RelayResponse } from '../core/route-tables';
import { PROVIDER_QUEUE_FULL, waitForDrain } from '../providers/provider-limiter';
import { serviceBucket, type ServiceAuthorizer, type ServiceAuthResult } from './service-auth';
import { AllProvidersFailedError } from './synthesize-tts';
import { ttsCacheKey } from './tts-cache';
import type { VoiceService } from './voice-service';
import { scalarText } from '../../common/scalar-text';
import { errorMessage } from '../../common/error-message';
import type { Timers } from '../../common/timers';

export const TTS_BODY_LIMIT = 8192;
export const TTS_MAX_TEXT_LEN = 2000;
export const TTS_REQUEST_TIMEOUT_MS = 30000;

export interface TtsRouteOptions {
  readonly authorize: ServiceAuthorizer;
  readonly rateLimits: RateLimits;
  readonly env: RelayEnv;
  readonly timers: Timers;
  readonly voice: VoiceService;
  readonly log: RelayLog;
  readonly logRequest: LogRequest;
}

export const TTS_ROUTES = ['/api/tts'];

/** POST /api/tts: a line of text in, audio out, from the cache or the providers in turn. */
export function createTtsRoute(o: TtsRouteOptions): HttpRouteHandler {
  return ({ method, path, req, res, url, corsHeaders }) => {
    if (method !== 'POST' || path !== '/api/tts') return false;
    const json = (status: number, body: Record<string, unknown>) => {
      // `writeHead` throws once the head is out, so an answer that comes too late, or for a
      // connection already gone, is dropped.
      if (res.destroyed || res.writableEnded || res.headersSent) return;
      res.writeHead(status, { ...corsHeaders, 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end(JSON.stringify(body));
    };
    // The key comes before the body, as on the other service routes: a caller without one is
    // refused as such, whatever it sent.
    return admit(req, res, url).then((admitted) => {
      if (admitted) {
        // The body arrives through a callback that is not awaited: the route reports the request
        // as taken before any audio exists.
        readJsonBody(req, res, TTS_BODY_LIMIT, (body) => handle(req, res, admitted, body, json, corsHeaders), {
          onInternalError: (error) => o.log.error('tts_route_failed', { error: cutText(errorMessage(error), 300) }),
        });
      }
      return true;
    });
  };

  /** The caller, once its key or account and its voice bucket let it in; null once the request is answered. */
  async function admit(req: IncomingMessage, res: RelayResponse, url: URL): Promise<Admitted | null> {
    const auth = await o.authorize(req, res, url);
    if (!auth) return null;
    const bucket = serviceBucket('tts:', auth);
    const rateLimit = o.rateLimits.configFor(auth.keyConfig, 'tts');
    if (!o.rateLimits.admitHttpUsage(req, res, auth.apiKey, auth.keyConfig, { bucket, rateLimit, metered: !auth.account })) return null;
    // The refund names the same bucket and hourly rate the token was taken from, so `handle` needs
    // to know neither.
    return { auth, refund: () => o.rateLimits.refund(bucket, rateLimit?.requestsPerHour) };
  }

  async function handle(req: IncomingMessage, res: RelayResponse, { auth, refund }: Admitted, body: Record<string, unknown>, json: (s: number, b: Record<string, unknown>) => void, cors: Readonly<Record<string, string>>): Promise<void> {
    const trimmed = typeof body['text'] === 'string' ? body['text'].trim() : '';
    if (!trimmed) return json(400, { error: 'text required' });
    const text = cutText(trimmed, TTS_MAX_TEXT_LEN);
    const requested = typeof body['provider'] === 'string' ? body['provider'].toLowerCase() : '';
    // A name sent by the caller counts if it is an own key of the providers or stands in the
    // order; `Object.hasOwn` keeps inherited names such as `constructor` from matching there. An
    // unknown or absent name falls back to the configured provider instead of being refused.
    const preferred = Object.hasOwn(o.voice.providers, requested) || o.voice.order.includes(requested) ? requested : o.env.get('DESKTOP_TTS_PROVIDER') || o.env.text('EVENT_TTS_PROVIDER');
    const voice = cutText(textOf(body['voice']), 80);
    const language = cutText(textOf(body['language']), 16);
    // The key's language rule comes before the cache lookup, so stored audio is not handed out in
    // a language the key may not use.
    const refusal = language ? keyLanguageViolation(auth.keyConfig, [language]) : null;
    if (refusal) return json(403, { error: refusal.message, code: refusal.code });

    const controller = new AbortController();
    // The 30 s start once the body has been read, and they run on through the streaming, not just
    // until the first audio.
    const timer = o.timers.setTimeout(() => controller.abort(timeoutError()), TTS_REQUEST_TIMEOUT_MS);
    const onClose = () => {
      // `close` also comes after an answer that was sent in full; `writableFinished` tells that
      // from a client that left early.
      if (!res.writableFinished) controller.abort(new Error('TTS client disconnected'));
    };
    res.once('close', onClose);
    const cleanup = () => {
      o.timers.clearTimeout(timer);
      res.off('close', onClose);
    };
    try {
      const modelText = typeof body['model'] === 'string' ? cutText(body['model'].trim(), 64) : '';
      // The key holds the preferred provider, not the one that answers. If `a` is preferred and
      // `b` steps in, the audio of `b` is stored under the key for `a`, and a later hit still
      // names `b` in `X-TTS-Provider`.
      const key = ttsCacheKey({ provider: preferred, voice, language, model: modelText, text });
      const hit = o.voice.cache.get(key);
      if (hit) {
        if (res.destroyed) return;
        res.writeHead(200, { ...cors, 'Content-Type': hit.format, 'Content-Length': String(hit.buffer.length), 'X-TTS-Provider': hit.provider, 'X-TTS-Cached': '1', 'Cache-Control': 'no-store' });
        res.end(hit.buffer);
        return;
      }
      let outcome: Awaited<ReturnType<VoiceService['synthesize']>>;
      try {
        outcome = await o.voice.synthesize(text, preferred, voice, language, { signal: controller.signal, ...(modelText ? { model: modelText } : {}) });
      } catch (error) {
        // Another kind of error gives an empty chain and still a 502. For an
        // `AllProvidersFailedError`, `every` is true on an empty chain, which is how the case of
        // no configured voice reaches the refund; one step that failed for another reason is
        // enough to keep the token spent.
        const chain = error instanceof AllProvidersFailedError ? error.fallbackChain : [];
        // No voice configured, or every voice's queue full: the relay's own refusal, not the caller's.
        if (error instanceof AllProvidersFailedError && chain.every((step) => step.error === PROVIDER_QUEUE_FULL)) refund();
        o.logRequest(`[TTS] All providers failed: ${JSON.stringify(chain)}`, 'warn', { chain });
        return json(502, { error: 'All providers failed', chain });
      }
      const { result, provider, fallbackChain } = outcome;
      // The client may have left during synthesis. A stream has to be cancelled here, since the
      // loop that would read it is not reached.
      if (res.destroyed) {
        if ('res' in result) result.res.body.cancel(new Error('TTS client disconnected'));
        return;
      }
      const headers: Record<string, string> = { ...cors, 'Content-Type': result.format, 'X-TTS-Provider': provider, 'X-TTS-Cached': '0', 'Cache-Control': 'no-store' };
      if (fallbackChain.length) headers['X-TTS-Fallback'] = fallbackChain.map((s) => s.provider).join(',');
      const served = { provider, key: auth.keyConfig.name ?? 'key', chars: text.length, ...(fallbackChain.length ? { after: fallbackChain.map((s) => s.provider) } : {}) };
      const after = served.after ? ` after ${served.after.join(',')}` : '';
      if ('buffer' in result) {
        res.writeHead(200, { ...headers, 'Content-Length': String(result.buffer.length) });
        res.end(result.buffer);
        o.voice.cache.set(key, { buffer: result.buffer, format: result.format, provider });
        o.logRequest(`[TTS] ${provider} (${served.key}) len=${text.length} bytes=${result.buffer.length}${after}`, 'info', { ...served, bytes: result.buffer.length });
        return;
      }
      // The head leaves with the first audio bytes, in one write: the first chunk is already at
      // hand (the adapters wait for it before answering), and the caller can play nothing sooner.
      res.writeHead(200, headers);
      const audio = result.res.body;
      const copy: Uint8Array[] = [];
      let size = 0;
      try {
        for (let chunk = await audio.read(); chunk !== null; chunk = await audio.read()) {
          // Checked after each read, because the client or the time limit may have ended the
          // request while the read was pending. The abort reason goes first, so a timeout is
          // logged as one.
          if (res.destroyed || controller.signal.aborted) throw controller.signal.aborted ? controller.signal.reason : new Error('TTS client disconnected');
          copy.push(chunk);
          size += chunk.length;
          // A false from `write` means the response's buffer is full. Waiting here holds back the
          // next read too, so a slow client slows the provider's stream.
          if (!res.write(chunk)) await waitForDrain(res);
        }
      } catch (error) {
        audio.cancel(error);
        const message = cutText(errorMessage(error), 300);
        o.logRequest(`[TTS] Streaming error: ${message}`, 'error', { error: message });
        // A cut answer must not read as a whole one: drop the connection instead of ending the body.
        res.destroy();
        return;
      }
      res.end();
      // Reached only after the last chunk, so audio that was cut short does not enter the cache.
      o.voice.cache.set(key, { buffer: Buffer.concat(copy, size), format: result.format, provider });
      o.logRequest(`[TTS] ${provider} streamed (${served.key}) len=${text.length} bytes=${size}${after}`, 'info', { ...served, bytes: size });
    } finally {
      // Runs on every way out of the try, early returns included, so neither the timer nor the
      // close listener outlives the request.
      cleanup();
    }
  }
}

interface Admitted {
  readonly auth: ServiceAuthResult;
  /** Gives the voice bucket's token back. */
  readonly refund: () => void;
}

function textOf(value: unknown): string {
  return scalarText(value);
}
