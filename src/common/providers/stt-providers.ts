/** Speech recognition provider ids, in declaration order. */
import { scalarText } from '../scalar-text';
export const SUPPORTED_STT_PROVIDERS: ReadonlySet<string> = new Set([
  'soniox',
  'openai',
  'openai-realtime',
  'inworld',
  'inworld-realtime',
  'gemini-transcribe',
  'mai-transcribe',
  'voxtral-transcribe',
  'gemini-live',
  'palabra-live',
  'elevenlabs-live',
  'elevenlabs-scribe',
  'soniox-realtime',
  'local-relay',
  'local-device',
  'system-speech',
]);

/** Recognisers that only transcribe: the desktop's own translator always translates for them. */
export const LOCAL_STT_PROVIDERS: ReadonlySet<string> = new Set(['local-relay', 'local-device', 'system-speech']);

export const DEFAULT_STT_PROVIDER = 'soniox';
export const DEFAULT_ONLINE_STT_PROVIDER = DEFAULT_STT_PROVIDER;

/** The id, trimmed and lower-cased, when the registry holds it; else undefined. */
export function normalizeSTTProvider(provider: unknown): string | undefined {
  const id = normalizeId(provider);
  return SUPPORTED_STT_PROVIDERS.has(id) ? id : undefined;
}

/** The requested id when it is one, else the normalised default (which may be none). */
export function resolveRequestedSTTProvider(requested: unknown, defaultProvider?: unknown): string | undefined {
  return normalizeSTTProvider(requested) ?? normalizeSTTProvider(defaultProvider);
}

export function normalizeId(value: unknown): string {
  return scalarText(value).trim().toLowerCase();
}
