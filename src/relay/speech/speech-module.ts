import type { RelayModuleContext } from '../core/relay-module';
import type { BridgeConstructors } from './bridges/bridged-provider';
import type { RelayLocalAsr } from './bridges/provider-bridge';
import { createProviderBridgeRegistry, type ProviderBridgeRegistry } from './bridges/provider-bridge-registry';
import type { TranslatorFactories } from './bridges/translators';
import { createGreekNative, type GreekNative } from './greek-native';
import { createSpeechRoute, type SessionDump, type SpeakerCaptions } from './speech-route';

export interface SpeechModuleOptions {
  speakerCaptions?: SpeakerCaptions;
  sessionDump?: SessionDump;
  bridges?: BridgeConstructors;
  translators?: TranslatorFactories;
  relayLocalAsr?: RelayLocalAsr | null;
}

export interface SpeechModule {
  readonly registry: ProviderBridgeRegistry;
  /** For the text-translation request: Soniox already translates this address's Greek session. */
  readonly greekNative: GreekNative;
  dispose(): void;
}

/** Registers the speech route on `/quorel` and `/`. */
export function createSpeechModule(ctx: RelayModuleContext, options: SpeechModuleOptions = {}): SpeechModule {
  const registry = createProviderBridgeRegistry({
    env: () => ctx.env.vars,
    bridges: options.bridges,
    translators: options.translators,
  });
  const greekNative = createGreekNative();
  const route = createSpeechRoute({
    env: ctx.env,
    log: ctx.log,
    logRequest: ctx.logRequest,
    clock: ctx.clock,
    timers: ctx.timers,
    registry,
    greekNative,
    defaultContext: () =>
      ctx.apiKeys.defaultContext ? { context: ctx.apiKeys.defaultContext, languages: ctx.apiKeys.defaultContextLanguages } : null,
    speakerCaptions: options.speakerCaptions,
    sessionDump: options.sessionDump,
    relayLocalAsr: options.relayLocalAsr ?? null,
  });
  const removers = [ctx.ws.register('/quorel', route), ctx.ws.register('/', route)];
  let disposed = false;
  return {
    registry,
    greekNative,
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const remove of removers) remove();
    },
  };
}
