import { pickTargetLanguage } from './bridge-config';
import { construct, type BridgedProvider, type ProviderFamilyDeps } from './bridged-provider';
import { refuse } from './refusal';
import { selectedTextTranslator } from './translators';

export function mistralProviders({ bridges, translators }: ProviderFamilyDeps): BridgedProvider[] {
  return [
    {
      id: 'voxtral-transcribe',
      open(context) {
        const apiKey = (context.env.MISTRAL_API_KEY ?? '').trim();
        const closeReason = 'Voxtral transcription not configured';
        if (!apiKey) return refuse('VOXTRAL_NOT_CONFIGURED', 'Set MISTRAL_API_KEY on the relay to use Voxtral Realtime 3', 1008, closeReason);
        const translator = selectedTextTranslator(context.config, context.env, translators);
        if (pickTargetLanguage(context.config) && !translator) {
          return refuse(
            'VOXTRAL_TRANSLATION_NOT_CONFIGURED',
            'Voxtral STT needs the selected Azure/OpenAI text translator configured on the relay for translation',
            1008,
            'Voxtral translation not configured',
          );
        }
        return construct(bridges.VoxtralTranscribeBridge, context, { apiKey, translator }, {
          code: 'VOXTRAL_NOT_CONFIGURED', name: 'Voxtral transcription', closeCode: 1008, closeReason,
        });
      },
    },
  ];
}
