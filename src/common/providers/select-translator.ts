import { DEFAULT_TRANSLATION_PROVIDER, resolveRequestedTranslationProvider } from './translation-providers';

/** Translator instances by slot; each follows the translator client shape. */
export interface TranslatorSlots<T> {
  openaiLLM?: T | null;
  azureLLM?: T | null;
  localMT?: T | null;
  systemTranslation?: T | null;
  systemLanguageModel?: T | null;
  edgeTranslation?: T | null;
  localLLM?: T | null;
}

const SLOT_BY_PROVIDER: Readonly<Record<string, keyof TranslatorSlots<unknown>>> = {
  openai: 'openaiLLM',
  azure: 'azureLLM',
  'local-auto': 'localMT',
  'system-translation': 'systemTranslation',
  'system-llm': 'systemLanguageModel',
  'edge-local': 'edgeTranslation',
  local: 'localLLM',
};

/**
 * The translator of the requested provider, or nothing. Fails closed: speech text never goes
 * to a vendor the operator did not choose, so a missing instance is never replaced by another.
 */
export function selectTranslator<T>(requestedProvider: unknown, clients: TranslatorSlots<T>): { provider: string; client: T } | undefined {
  const provider = resolveRequestedTranslationProvider(requestedProvider, DEFAULT_TRANSLATION_PROVIDER) ?? DEFAULT_TRANSLATION_PROVIDER;
  const slot = SLOT_BY_PROVIDER[provider];
  if (!slot) return undefined;
  const client = clients[slot];
  return client ? { provider, client } : undefined;
}
