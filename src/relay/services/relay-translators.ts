/*
 * Decides from the relay's settings which translation vendors can be used and builds a client for
 * a named one. Both functions apply the same test of completeness, so a provider listed as
 * available is also one that can be built from the same settings.
 */
import { AzureLLM } from '../../node/translation/azure-llm';
import { OpenAILLM } from '../../node/translation/openai-llm';
import type { TranslatorClient } from '../../node/translation/translator-client';
import type { RelayEnv } from '../core/relay-env';

export interface RelayTranslatorDeps {
  readonly env: RelayEnv;
  readonly fetch: typeof fetch;
}

/** Providers the relay holds settings for, in its order; read on every request. */
export function availableTranslationProviders(env: RelayEnv): ('azure' | 'openai')[] {
  const out: ('azure' | 'openai')[] = [];
  // Azure counts only with key, endpoint and deployment all set; an empty string is as good as
  // unset. It is pushed first, so it precedes OpenAI in the list.
  if (env.get('AZURE_OPENAI_API_KEY') && env.get('AZURE_OPENAI_ENDPOINT') && env.get('AZURE_OPENAI_DEPLOYMENT')) out.push('azure');
  if (env.get('OPENAI_API_KEY')) out.push('openai');
  return out;
}

/** A fresh translator of the provider from the relay's settings, or null. Never throws. */
export function createTranslator(provider: string, deps: RelayTranslatorDeps): TranslatorClient | null {
  const { env } = deps;
  if (provider === 'azure') {
    const key = env.get('AZURE_OPENAI_API_KEY');
    const endpoint = env.get('AZURE_OPENAI_ENDPOINT');
    const deployment = env.get('AZURE_OPENAI_DEPLOYMENT');
    return key && endpoint && deployment ? new AzureLLM(endpoint, key, deployment, { fetch: deps.fetch }) : null;
  }
  if (provider === 'openai') {
    const key = env.get('OPENAI_API_KEY');
    if (!key) return null;
    // Model and reasoning settings are read as the translator is made, not kept from an earlier
    // one.
    return new OpenAILLM(key, {
      fetch: deps.fetch,
      env: { OPENAI_TRANSLATE_MODEL: env.get('OPENAI_TRANSLATE_MODEL'), OPENAI_TRANSLATE_REASONING: env.get('OPENAI_TRANSLATE_REASONING') },
    });
  }
  return null;
}
