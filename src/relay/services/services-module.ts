import { jsonError } from '../core/http-json';
import type { RelayModuleContext, RelayModuleFactory } from '../core/relay-module';
import { createServiceAuth, type ServiceAuthorizer } from './service-auth';
import { createTranslationRoutes } from './translation-routes';
import { createTtsRoute } from './tts-route';
import { createVoiceService, type VoiceService } from './voice-service';

export interface ServicesModuleOptions {
  /** The vendors' network (tests give one that reaches the fakes); default the relay's. */
  fetch?: typeof fetch;
}

export interface ServicesModule {
  readonly voice: VoiceService;
  readonly authorize: ServiceAuthorizer;
  /** Lets the translation route see the speech route's native Greek sessions. */
  setGreekNative(source: { hasGreekNative(query: { sourceLanguage: unknown; targetLanguage: unknown; clientIp: string }): boolean }): void;
}

const servicesByRelay = new WeakMap<RelayModuleContext, ServicesModule>();

/** The processing services of a relay, once its services module was built. */
export function servicesFor(ctx: RelayModuleContext): ServicesModule | undefined {
  return servicesByRelay.get(ctx);
}

/** The processing routes: translation, summaries and voice, with the shared voice service. */
export function createServicesModule(ctx: RelayModuleContext, options: ServicesModuleOptions = {}): ServicesModule {
  const fetchImpl = options.fetch ?? ctx.fetch;
  const authorize = createServiceAuth({
    validateApiKey: (key) => ctx.apiKeys.validateApiKey(key),
    validateJWT: (token, req) => ctx.validateClientJWT(token, ctx.clientIpOf(req)),
    jsonError,
  });
  const voice = createVoiceService({ env: ctx.env, fetch: fetchImpl, timers: ctx.timers });
  let greekNative: Parameters<ServicesModule['setGreekNative']>[0] | null = null;
  ctx.http.register(
    'processing',
    createTranslationRoutes({
      authorize,
      rateLimits: ctx.rateLimits,
      env: ctx.env,
      fetch: fetchImpl,
      log: ctx.log,
      logRequest: ctx.logRequest,
      hasGreekNative: (query) => greekNative?.hasGreekNative(query) ?? false,
    }),
  );
  ctx.http.register('processing', createTtsRoute({ authorize, rateLimits: ctx.rateLimits, env: ctx.env, timers: ctx.timers, voice, log: ctx.log, logRequest: ctx.logRequest }));
  ctx.addMetricsSource('ttsCache', () => voice.cache.stats());
  ctx.addMetricsSource('ttsProviders', () => voice.metrics().ttsProviders);
  const module: ServicesModule = { voice, authorize, setGreekNative: (source) => void (greekNative = source) };
  servicesByRelay.set(ctx, module);
  return module;
}

export const servicesModule: RelayModuleFactory = (ctx) => void createServicesModule(ctx);

/** Hands the speech route's native Greek sessions to the translation route; gives the rooms back. */
export function connectServices<T extends { speech: { greekNative: Parameters<ServicesModule['setGreekNative']>[0] } }>(ctx: RelayModuleContext, roomsAndSpeech: T): T {
  servicesFor(ctx)?.setGreekNative(roomsAndSpeech.speech.greekNative);
  return roomsAndSpeech;
}
