/*
 * Lists the two Gemini providers, one translating live and one transcribing. Opening either reads
 * the key from the session's env at that moment: an absent or empty key gives a refusal with close
 * code 1011, and otherwise `construct` receives the bridge class from the injected dependencies,
 * the key and the details for a failure.
 */
import { construct, type BridgedProvider, type ProviderFamilyDeps } from './bridged-provider';
import { refuse } from './refusal';
import { openAITranslatorIfAsked } from './translators';

export function geminiProviders({ bridges, translators }: ProviderFamilyDeps): BridgedProvider[] {
  return [
    {
      id: 'gemini-live',
      open(context) {
        const apiKey = context.env.GEMINI_API_KEY ?? '';
        const closeReason = 'Gemini Live not configured';
        if (!apiKey) return refuse('GEMINI_LIVE_NOT_CONFIGURED', 'Gemini Live Translate requested but GEMINI_API_KEY is not set', 1011, closeReason);
        return construct(bridges.GeminiLiveTranslateBridge, context, { apiKey }, { code: 'GEMINI_LIVE_NOT_CONFIGURED', name: 'Gemini Live Translate', closeCode: 1011, closeReason });
      },
    },
    {
      id: 'gemini-transcribe',
      // Also passes a translator, chosen from the session's config and env. The key is checked
      // first, so a refused session sets up no translator.
      open(context) {
        const apiKey = context.env.GEMINI_API_KEY ?? '';
        const closeReason = 'Gemini Transcribe not configured';
        if (!apiKey) return refuse('GEMINI_TRANSCRIBE_NOT_CONFIGURED', 'Gemini Transcribe requested but GEMINI_API_KEY is not set', 1011, closeReason);
        const translator = openAITranslatorIfAsked(context.config, context.env, translators);
        return construct(bridges.GeminiLiveTranscribeBridge, context, { apiKey, translator }, {
          code: 'GEMINI_TRANSCRIBE_NOT_CONFIGURED', name: 'Gemini Transcribe', closeCode: 1011, closeReason,
        });
      },
    },
  ];
}
