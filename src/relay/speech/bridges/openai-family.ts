import { resolveOpenAIApiKey } from './bridge-config';
import { construct, type BridgedProvider, type ProviderFamilyDeps } from './bridged-provider';
import { refuse } from './refusal';

export function openaiProviders({ bridges, translators }: ProviderFamilyDeps): BridgedProvider[] {
  const notConfigured = { code: 'OPENAI_NOT_CONFIGURED', closeCode: 1011 as const, closeReason: 'OpenAI not configured' };
  return [
    {
      id: 'openai',
      open(context) {
        const apiKey = resolveOpenAIApiKey(context.config, context.env);
        if (!apiKey) return refuse(notConfigured.code, 'OpenAI provider requested but OPENAI_API_KEY is not set', 1011, notConfigured.closeReason);
        const translator = translators.openai?.(apiKey);
        return construct(bridges.OpenAIRealtimeSTTBridge, context, { apiKey, translator }, { ...notConfigured, name: 'OpenAI transcription' });
      },
    },
    {
      id: 'openai-realtime',
      open(context) {
        const apiKey = resolveOpenAIApiKey(context.config, context.env);
        if (!apiKey) return refuse(notConfigured.code, 'OpenAI realtime requested but OPENAI_API_KEY is not set', 1011, notConfigured.closeReason);
        return construct(bridges.OpenAIRealtimeS2SBridge, context, { apiKey }, { ...notConfigured, name: 'OpenAI realtime' });
      },
    },
  ];
}
