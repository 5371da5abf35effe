import { isRecord } from '../../../common/is-record';
/** The OpenAI key of a session: the relay's own, else the client's, else none (empty). */
export function resolveOpenAIApiKey(config: Record<string, unknown>, env: Readonly<Record<string, string | undefined>>): string {
  const relayKey = (env.OPENAI_API_KEY ?? '').trim();
  if (relayKey !== '') return relayKey;
  return typeof config.openai_api_key === 'string' ? config.openai_api_key.trim() : '';
}

/** The translation target of a speech configuration, or none for empty, "none" and "auto". */
export function pickTargetLanguage(config: Record<string, unknown>): string | undefined {
  const translation = config.translation;
  const nested = isRecord(translation) ? translation.target_language : undefined;
  const raw = nonEmpty(nested) ? nested : nonEmpty(config.target_language) ? config.target_language : '';
  const value = String(raw).trim();
  return value === '' || value === 'none' || value === 'auto' ? undefined : value;
}

function nonEmpty(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}
