import { construct, type BridgedProvider, type ProviderFamilyDeps } from './bridged-provider';
import { refuse } from './refusal';

export function sonioxProviders({ bridges }: ProviderFamilyDeps): BridgedProvider[] {
  return [
    {
      id: 'soniox-realtime',
      open(context) {
        const apiKey = context.env.SONIOX_API_KEY || context.env.QUOREL_API_KEY || '';
        if (!apiKey) return refuse('SONIOX_REALTIME_NOT_CONFIGURED', 'Soniox realtime requested but SONIOX_API_KEY is not set', 1011, 'Soniox realtime not configured');
        const ttsApiKey = context.env.SONIOX_TTS_API_KEY || apiKey;
        return construct(bridges.SonioxRealtimeBridge, context, { apiKey, ttsApiKey }, {
          code: 'SONIOX_REALTIME_NOT_CONFIGURED', name: 'Soniox realtime', closeCode: 1011, closeReason: 'Soniox realtime not configured',
        });
      },
    },
  ];
}
