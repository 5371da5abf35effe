import type { RelayModuleContext } from '../core/relay-module';
import { createListenerLanguageModel, languageName } from './listener-language-model';
import { createListenerTranslations, roomListenerTranslations } from './listener-translations';
import type { ListenerTranslations } from './room-services';
import { createTextTranslation } from './text-translation';

/**
 * The relay's three translation layers for listeners, each the fallback of the one before:
 * the listener translations, the text translation services, the language model by language name.
 */
export function createRelayListenerTranslations(ctx: RelayModuleContext, options: { fetch?: typeof fetch } = {}): ListenerTranslations {
  const log = ctx.logRequest;
  // The vendors' network; tests give one that reaches the fakes.
  const fetchImpl = options.fetch ?? ctx.fetch;
  const model = createListenerLanguageModel({ env: ctx.env, fetch: fetchImpl, log, timers: ctx.timers });
  const text = createTextTranslation({
    env: ctx.env,
    fetchImpl,
    fallback: (value, lang, context) => model.translateForListeners(value, languageName(lang), context),
    log,
    timers: ctx.timers,
    clock: ctx.clock,
  });
  const service = createListenerTranslations({ translate: text.translate, clock: ctx.clock, timers: ctx.timers, log });
  ctx.addMetricsSource('listenerTranslations', () => service.stats());
  ctx.addMetricsSource('textTranslation', () => text.stats());
  return roomListenerTranslations(service);
}
