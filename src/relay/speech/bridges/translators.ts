import { AzureLLM } from '../../../node/translation/azure-llm';
import { OpenAILLM } from '../../../node/translation/openai-llm';
import { normalizeTranslationProvider } from '../../../common/providers/translation-providers';
import { resolveOpenAIApiKey } from './bridge-config';
import type { TranslatorClient } from './provider-bridge';

/** How the relay builds the two chat-completions translators; absent ones give none. */
export interface TranslatorFactories {
  openai?(apiKey: string): TranslatorClient;
  azure?(endpoint: string, apiKey: string, deployment: string): TranslatorClient;
}

type Env = Readonly<Record<string, string | undefined>>;

/** The translator a MAI or Voxtral session asked for (Azure unless named); none when it cannot be built. */
export function selectedTextTranslator(config: Record<string, unknown>, env: Env, factories: TranslatorFactories): TranslatorClient | undefined {
  const requested = config.translation_provider;
  const choice = requested === undefined || requested === null || requested === '' ? 'azure' : normalizeTranslationProvider(requested);
  if (choice === 'openai') {
    const key = resolveOpenAIApiKey(config, env);
    return key && factories.openai ? factories.openai(key) : undefined;
  }
  if (choice === 'azure') {
    const { AZURE_OPENAI_ENDPOINT: endpoint, AZURE_OPENAI_API_KEY: key, AZURE_OPENAI_DEPLOYMENT: deployment } = env;
    return endpoint && key && deployment && factories.azure ? factories.azure(endpoint, key, deployment) : undefined;
  }
  // Never another vendor than the one asked for.
  return undefined;
}

/** An OpenAI translator only when the session asked for "openai" and a key exists. */
export function openAITranslatorIfAsked(config: Record<string, unknown>, env: Env, factories: TranslatorFactories): TranslatorClient | undefined {
  if (normalizeTranslationProvider(config.translation_provider) !== 'openai') return undefined;
  const key = resolveOpenAIApiKey(config, env);
  return key && factories.openai ? factories.openai(key) : undefined;
}

/** The relay's factories: chat-completions translators over the relay's network. */
export function createTranslatorFactories(deps: { env: Env; fetch: typeof fetch }): Required<TranslatorFactories> {
  return {
    openai: (apiKey) =>
      new OpenAILLM(apiKey, {
        fetch: deps.fetch,
        env: { OPENAI_TRANSLATE_MODEL: deps.env.OPENAI_TRANSLATE_MODEL, OPENAI_TRANSLATE_REASONING: deps.env.OPENAI_TRANSLATE_REASONING },
      }),
    azure: (endpoint, apiKey, deployment) => new AzureLLM(endpoint, apiKey, deployment, { fetch: deps.fetch }),
  };
}
