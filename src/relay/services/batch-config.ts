import type { ApiKeyConfig } from '../core/api-key-config';
import type { LogContext } from '../core/relay-log';
import { defaultContextFits, mergeSonioxContexts } from '../../common/speech/soniox-context';

/** The one model batch jobs run on, whatever the client names. */
export const BATCH_MODEL = 'stt-async-v6';

export interface BatchContextSource {
  readonly defaultContext: Record<string, unknown> | null;
  readonly defaultContextLanguages: readonly string[];
}

/**
 * The Soniox job configuration the relay sends: its own model, the request's languages and
 * file, diarization only from the key profile, the default context when the profile asks for
 * it and it fits, and the translation asked for. `note` hears what was enabled.
 */
export function buildBatchConfig(body: Readonly<Record<string, unknown>>, keyConfig: ApiKeyConfig, context: BatchContextSource, note: (message: string, fields: LogContext) => void = () => undefined): Record<string, unknown> {
  const key = keyConfig.name ?? 'API key';
  const config: Record<string, unknown> = {
    model: BATCH_MODEL,
    language_hints: Array.isArray(body['language_hints']) ? body['language_hints'] : ['en'],
    enable_language_identification: body['enable_language_identification'] !== false,
  };
  for (const field of ['audio_url', 'file_id', 'client_reference_id'] as const) {
    if (body[field] !== undefined) config[field] = body[field];
  }
  if (keyConfig.enable_speaker_diarization === true) {
    config['enable_speaker_diarization'] = true;
    note(`[BATCH] Enabling speaker_diarization for ${key}`, { key });
  }
  if (keyConfig.enable_global_speaker_diarization === true) {
    config['enable_global_speaker_diarization'] = true;
    note(`[BATCH] Enabling global_speaker_diarization for ${key}`, { key });
  }
  const translation = translationOf(body);
  if (keyConfig.injectContext === true && context.defaultContext) {
    // The fit is judged on the request's own hints, not on the ["en"] default.
    const asked = { language_hints: body['language_hints'], translation: { language_a: body['language_a'], language_b: body['language_b'], target_language: body['target_language'] } };
    if (defaultContextFits(asked, context.defaultContextLanguages)) {
      const merged = mergeSonioxContexts(undefined, context.defaultContext);
      if (merged) {
        config['context'] = merged;
        note(`[BATCH] Merging default context for ${key}`, { key });
      }
    }
  }
  if (translation) config['translation'] = translation;
  return config;
}

function translationOf(body: Readonly<Record<string, unknown>>): Record<string, unknown> | null {
  if (body['target_language'] === undefined) return null;
  const type = body['translation_type'] ?? 'one_way';
  if (type === 'two_way' && body['language_a'] !== undefined && body['language_b'] !== undefined) {
    return { type: 'two_way', language_a: body['language_a'], language_b: body['language_b'] };
  }
  return { type, target_language: body['target_language'] };
}
