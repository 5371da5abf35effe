import type { RelayModuleContext } from '../core/relay-module';
import type { BridgeConstructors } from './bridges/bridged-provider';
import type { RelayLocalAsr } from './bridges/provider-bridge';
import { createProviderBridgeRegistry, type ProviderBridgeRegistry } from './bridges/provider-bridge-registry';
import type { TranslatorFactories } from './bridges/translators';
import type { GreekNative } from './greek-native';
import { createHeldAudioPool, type HeldAudioPool } from './held-audio-pool';
import { createSpeechIntake } from './speech-intake';
import { createSpeechRoute, type SessionDump, type SpeakerCaptions } from './speech-route';

/** What a session may always hold of the relay-wide pool: half a minute of 16 kHz speech, more than an upstream's opening and a resume take. */
export const HELD_AUDIO_SHARE_BYTES = 1_048_576;

export interface SpeechModuleOptions {
  /** Phone speakers' captions become their room's captions. */
  speakerCaptions: SpeakerCaptions;
  /** Sessions with native Greek translation, shared with the translation route. */
  greekNative: GreekNative;
  /** Session recordings of speech sessions (they record nothing while switched off). */
  sessionDump: SessionDump;
  /** The relay's own on-device recognition (it refuses speakers until its models are ready). */
  relayLocalAsr: RelayLocalAsr;
  /** The provider bridges this build has; a provider without one is refused with its own code. */
  bridges: BridgeConstructors;
  /** The text translators those bridges use. */
  translators: TranslatorFactories;
}

export interface SpeechModule {
  readonly registry: ProviderBridgeRegistry;
  /** For the text-translation request: Soniox already translates this address's Greek session. */
  readonly greekNative: GreekNative;
  /** What the route was handed, so the wiring test can see each is the real one. */
  readonly bridges: BridgeConstructors;
  readonly translators: TranslatorFactories;
  readonly relayLocalAsr: RelayLocalAsr;
  /** What all sessions hold together. */
  readonly heldAudio: HeldAudioPool;
  dispose(): void;
}

/** Registers the speech route on `/quorel` and `/`. */
export function createSpeechModule(ctx: RelayModuleContext, options: SpeechModuleOptions): SpeechModule {
  const registry = createProviderBridgeRegistry({
    env: () => ctx.env.vars,
    timers: ctx.timers,
    clock: ctx.clock,
    bridges: options.bridges,
    translators: options.translators,
  });
  const { greekNative } = options;
  const heldAudio = createHeldAudioPool({ totalBytes: ctx.env.limit('SPEECH_HELD_AUDIO_TOTAL_MB') * 1_048_576, shareBytes: HELD_AUDIO_SHARE_BYTES });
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
    whenAcceptsDrained: (task) => ctx.whenAcceptsDrained(task),
    heldAudio,
    intake: createSpeechIntake(),
    speakerCaptions: options.speakerCaptions,
    sessionDump: options.sessionDump,
    relayLocalAsr: options.relayLocalAsr,
  });
  const removers = [ctx.ws.register('/quorel', route), ctx.ws.register('/', route)];
  let disposed = false;
  return {
    registry,
    greekNative,
    bridges: options.bridges,
    translators: options.translators,
    relayLocalAsr: options.relayLocalAsr,
    heldAudio,
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const remove of removers) remove();
    },
  };
}
