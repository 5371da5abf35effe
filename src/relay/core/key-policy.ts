import { DEFAULT_STT_PROVIDER, normalizeSTTProvider } from '../../common/providers/stt-providers';
import type { ApiKeyConfig } from './api-key-config';
import { isRecord } from '../../common/is-record';

export interface PolicyRefusal {
  readonly code: 'PROVIDER_NOT_ALLOWED' | 'LANGUAGE_NOT_ALLOWED';
  readonly message: string;
}

const LANGUAGE_FIELDS = ['language_hints', 'languages', 'target_language', 'client_translation_target_language', 'source_language'] as const;
const TRANSLATION_FIELDS = ['target_language', 'language_a', 'language_b'] as const;

/** Every language a session or batch configuration names, as trimmed texts. */
export function requestedLanguages(config: unknown): string[] {
  const out: string[] = [];
  if (!isRecord(config)) return out;
  const take = (value: unknown) => {
    if (value === undefined || value === null || value === '') return;
    for (const item of Array.isArray(value) ? value : [value]) {
      const text = String(item ?? '').trim();
      if (text) out.push(text);
    }
  };
  for (const field of LANGUAGE_FIELDS) take(config[field]);
  const translation = config['translation'];
  if (isRecord(translation)) for (const field of TRANSLATION_FIELDS) take(translation[field]);
  return out;
}

/** The speech provider a configuration selects; unknown or missing means "soniox". */
export function requestedProvider(config: unknown): string {
  const record = isRecord(config) ? config : {};
  return normalizeSTTProvider(record['stt_provider'] ?? record['provider']) ?? DEFAULT_STT_PROVIDER;
}

/** Null when the key may run this configuration; the provider test comes before the language test. */
export function keyPolicyViolation(keyConfig: ApiKeyConfig | null | undefined, config: unknown, provider: string = requestedProvider(config)): PolicyRefusal | null {
  if (!keyConfig) return null;
  if (Array.isArray(keyConfig.allowedProviders)) {
    const allowed = keyConfig.allowedProviders.map((p) => String(p).toLowerCase());
    if (!allowed.includes(provider)) {
      return { code: 'PROVIDER_NOT_ALLOWED', message: `Provider not allowed: ${provider}. Allowed: ${allowed.length ? allowed.join(', ') : 'none'}` };
    }
  }
  return keyLanguageViolation(keyConfig, requestedLanguages(config));
}

/** Null when the key may use every language; for routes without a speech provider. */
export function keyLanguageViolation(keyConfig: ApiKeyConfig | null | undefined, languages: unknown): PolicyRefusal | null {
  if (!keyConfig || !Array.isArray(keyConfig.allowedLanguages)) return null;
  const list = languages === undefined || languages === null ? [] : Array.isArray(languages) ? languages : [languages];
  const seen = new Set<string>();
  const refused: string[] = [];
  const allowed = keyConfig.allowedLanguages.map((l) => String(l).toLowerCase());
  for (const item of list) {
    const code = String(item ?? '').trim();
    if (!code || seen.has(code)) continue;
    seen.add(code);
    const lower = code.toLowerCase();
    const base = lower.split(/[-_]/)[0] ?? lower;
    if (!allowed.some((a) => a === lower || a === base)) refused.push(code);
  }
  if (refused.length === 0) return null;
  return { code: 'LANGUAGE_NOT_ALLOWED', message: `Language(s) not allowed: ${refused.join(', ')}. Allowed: ${keyConfig.allowedLanguages.join(', ')}` };
}

/**
 * Applies the key's diarization defaults to a speech configuration in place. A client's
 * explicit `enable_speaker_diarization: false` wins and also switches global diarization off.
 */
export function applyRealtimeDiarizationPolicy<T>(config: T, keyConfig: ApiKeyConfig | null | undefined): T {
  if (!isRecord(config) || !keyConfig) return config;
  const target: Record<string, unknown> = config;
  if (target['enable_speaker_diarization'] === false) {
    target['enable_global_speaker_diarization'] = false;
    return config;
  }
  for (const field of ['enable_speaker_diarization', 'enable_global_speaker_diarization'] as const) {
    if (Object.prototype.hasOwnProperty.call(keyConfig, field)) target[field] = keyConfig[field];
  }
  return config;
}
