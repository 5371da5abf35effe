/**
 * Provider credentials of the desktop configuration. Providers are reached through the
 * product service, never with the user's own keys, so these exist only so that older
 * files still load.
 */
export const VENDOR_KEYS = Object.freeze([
  'sonioxApiKey',
  'speechmaticsApiKey',
  'openaiApiKey',
  'azureApiKey',
  'azureSpeechKey',
  'elevenlabsApiKey',
  'openaiTtsApiKey',
  'geminiTtsApiKey',
  'sonioxTtsApiKey',
  'inworldApiKey',
  'xaiTtsApiKey',
  'maiSpeechKey',
] as const);

export type VendorKey = (typeof VENDOR_KEYS)[number];

const VENDOR_KEY_SET: ReadonlySet<string> = new Set(VENDOR_KEYS);

export function isVendorKey(key: string): key is VendorKey {
  return VENDOR_KEY_SET.has(key);
}

/**
 * A copy of `config` with `speechService` "quorel" and every provider credential empty.
 * The record given is left as it is.
 */
export function serviceOnlyConfig<T extends object>(config: T): T {
  const copy: Record<string, unknown> = { ...(config as Record<string, unknown>) };
  copy.speechService = 'quorel';
  for (const key of VENDOR_KEYS) copy[key] = '';
  return copy as T;
}
