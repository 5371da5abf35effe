import { normalizeId } from './stt-providers';

/** Voice provider ids; this registry has no default of its own. */
export const SUPPORTED_TTS_PROVIDERS: ReadonlySet<string> = new Set(['azure', 'elevenlabs', 'openai', 'gemini', 'soniox', 'inworld', 'xai', 'mai']);

export function normalizeTTSProvider(provider: unknown): string | undefined {
  const id = normalizeId(provider);
  return SUPPORTED_TTS_PROVIDERS.has(id) ? id : undefined;
}

/** The requested id when the registry holds it; "", "server", "browser" and anything else give the default. */
export function resolveRequestedTTSProvider(requested: unknown, defaultProvider?: unknown): string | undefined {
  return normalizeTTSProvider(requested) ?? normalizeTTSProvider(defaultProvider);
}
