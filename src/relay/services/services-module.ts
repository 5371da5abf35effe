/*
 * Wires the processing routes to one relay context: a single authorizer and a single voice service
 * are built first, then handed to the route handlers registered on the HTTP server. Translation
 * calls its vendors through the chosen fetch, while the speech route reaches them through the
 * voice service. Both shared objects are returned to the caller.
 */
import { jsonError } from '../core/http-json';
import type { RelayModuleContext } from '../core/relay-module';
import type { GreekNative } from '../speech/greek-native';
import { createServiceAuth, type ServiceAuthorizer } from './service-auth';
import { createTranslationRoutes, TRANSLATION_ROUTES } from './translation-routes';
import { createTtsRoute, TTS_ROUTES } from './tts-route';
import { createVoiceService, type VoiceService } from './voice-service';

export interface ServicesModuleOptions {
  /** The vendors' network (tests give one that reaches the fakes); default the relay's. */
  fetch?: typeof fetch;
  /** The speech route's native Greek sessions, which the translation route answers empty for. */
  greekNative: Pick<GreekNative, 'hasGreekNative'>;
}

export interface ServicesModule {
  readonly voice: VoiceService;
  readonly authorize: ServiceAuthorizer;
}

/** The processing routes: translation, summaries and voice, with the shared voice service. */
export function createServicesModule(ctx: RelayModuleContext, options: ServicesModuleOptions): ServicesModule {
  // One choice serves both translation and voice, so a test's override reaches the vendors of
  // both.
  const fetchImpl = options.fetch ?? ctx.fetch;
  const authorize = createServiceAuth({
    validateApiKey: (key) => ctx.apiKeys.validateApiKey(key),
    // The client's address is worked out per request, because token validation takes it along with
    // the token.
    validateJWT: (token, req) => ctx.validateClientJWT(token, ctx.clientIpOf(req)),
    jsonError,
  });
  const voice = createVoiceService({ env: ctx.env, fetch: fetchImpl, timers: ctx.timers, log: ctx.log });
  ctx.http.register(
    'processing',
    TRANSLATION_ROUTES,
    createTranslationRoutes({
      authorize,
      rateLimits: ctx.rateLimits,
      env: ctx.env,
      fetch: fetchImpl,
      log: ctx.log,
      logRequest: ctx.logRequest,
      hasGreekNative: (query) => options.greekNative.hasGreekNative(query),
    }),
  );
  ctx.http.register('processing', TTS_ROUTES, createTtsRoute({ authorize, rateLimits: ctx.rateLimits, env: ctx.env, timers: ctx.timers, voice, log: ctx.log, logRequest: ctx.logRequest }));
  // Metrics are registered as callbacks, so each reading asks the voice service for its current
  // figures instead of a snapshot from startup.
  ctx.addMetricsSource('ttsCache', () => voice.cache.stats());
  ctx.addMetricsSource('ttsProviders', () => voice.metrics().ttsProviders);
  return { voice, authorize };
}
