/*
 * Turns a requested value into a listed text translation id, trying the request first and the
 * default second.
 */
import { normalizeId } from './stt-providers';

/** Text translation provider ids. */
export const SUPPORTED_TRANSLATION_PROVIDERS: ReadonlySet<string> = new Set([
  'azure',
  'openai',
  'soniox',
  'local',
  'local-auto',
  'system-translation',
  'system-llm',
  'edge-local',
]);

/**
 * The translator selection relies on this id being in the set above and having a slot.
 */
export const DEFAULT_TRANSLATION_PROVIDER = 'azure';

export function normalizeTranslationProvider(provider: unknown): string | undefined {
  const id = normalizeId(provider);
  return SUPPORTED_TRANSLATION_PROVIDERS.has(id) ? id : undefined;
}

export function resolveRequestedTranslationProvider(requested: unknown, defaultProvider?: unknown): string | undefined {
  // An unlisted default gives undefined too.
  return normalizeTranslationProvider(requested) ?? normalizeTranslationProvider(defaultProvider);
}
