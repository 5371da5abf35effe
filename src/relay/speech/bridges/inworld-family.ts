/*
 * Describes the two Inworld providers, speech-to-text and realtime, each with an `open` step that
 * reads the API key from the session's environment. Without a key the session is refused;
 * otherwise the matching bridge is constructed.
 */
import { construct, type BridgedProvider, type ProviderFamilyDeps } from './bridged-provider';
import { refuse } from './refusal';
import { openAITranslatorIfAsked } from './translators';

export function inworldProviders({ bridges, translators }: ProviderFamilyDeps): BridgedProvider[] {
  // The same code and close reason serve both the refusal for a missing key and the details given
  // to `construct`. `as const` keeps 1011 a literal type instead of widening it to number.
  const notConfigured = { code: 'INWORLD_NOT_CONFIGURED', closeCode: 1011 as const, closeReason: 'Inworld not configured' };
  return [
    {
      id: 'inworld',
      open(context) {
        const apiKey = context.env.INWORLD_API_KEY ?? '';
        if (!apiKey) return refuse(notConfigured.code, 'Inworld provider requested but INWORLD_API_KEY is not set', 1011, notConfigured.closeReason);
        // A translator is prepared for speech-to-text alone; the realtime bridge translates
        // through its own instructions.
        const translator = openAITranslatorIfAsked(context.config, context.env, translators);
        return construct(bridges.InworldSTTBridge, context, { apiKey, translator }, { ...notConfigured, name: 'Inworld speech-to-text' });
      },
    },
    {
      id: 'inworld-realtime',
      open(context) {
        const apiKey = context.env.INWORLD_API_KEY ?? '';
        if (!apiKey) return refuse(notConfigured.code, 'Inworld realtime requested but INWORLD_API_KEY is not set', 1011, notConfigured.closeReason);
        return construct(bridges.InworldRealtimeBridge, context, { apiKey }, { ...notConfigured, name: 'Inworld realtime' });
      },
    },
  ];
}
