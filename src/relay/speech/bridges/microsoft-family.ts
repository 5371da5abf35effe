import { construct, type BridgedProvider, type ProviderFamilyDeps } from './bridged-provider';
// The bridge's own address rule, so the entry and the bridge never disagree on an endpoint.
import { isMaiResourceRoot } from './mai-transcribe-bridge';
import { refuse } from './refusal';
import { selectedTextTranslator } from './translators';

export function microsoftProviders({ bridges, translators }: ProviderFamilyDeps): BridgedProvider[] {
  return [
    {
      id: 'mai-transcribe',
      open(context) {
        const apiKey = (context.env.AZURE_MAI_API_KEY ?? '').trim();
        const endpoint = (context.env.AZURE_MAI_ENDPOINT ?? '').trim();
        const deployment = (context.env.AZURE_MAI_DEPLOYMENT_NAME ?? '').trim();
        const closeReason = 'Microsoft transcription not configured';
        if (!apiKey || !deployment || !isMaiResourceRoot(endpoint)) {
          return refuse('MAI_NOT_CONFIGURED', 'Set AZURE_MAI_API_KEY, AZURE_MAI_ENDPOINT and AZURE_MAI_DEPLOYMENT_NAME on the relay', 1008, closeReason);
        }
        const translator = selectedTextTranslator(context.config, context.env, translators);
        const translation = context.config.translation;
        const nested = typeof translation === 'object' && translation !== null ? (translation as Record<string, unknown>).target_language : undefined;
        const target = nested || context.config.target_language;
        if (target && !translator) {
          return refuse(
            'MAI_TRANSLATION_NOT_CONFIGURED',
            'Microsoft STT needs the selected Azure/OpenAI text translator configured on the relay for translation',
            1008,
            'Microsoft translation not configured',
          );
        }
        return construct(bridges.MaiTranscribeBridge, context, { apiKey, endpoint, deployment, translator }, {
          code: 'MAI_NOT_CONFIGURED', name: 'Microsoft transcription', closeCode: 1008, closeReason,
        });
      },
    },
  ];
}
