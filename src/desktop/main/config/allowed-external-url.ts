const SYSTEM_SETTINGS_PREFIX = 'x-apple.systempreferences:';
const EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:']);

/**
 * Whether an address may be handed to the system's browser or mail program: a web or mail
 * address, or a macOS System Settings pane. Judged after trimming; anything else (file:,
 * script and custom schemes, relative text) is refused.
 */
export function isAllowedExternalUrl(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const text = value.trim();
  if (text === '') return false;
  if (text.startsWith(SYSTEM_SETTINGS_PREFIX)) return true;
  try {
    return EXTERNAL_SCHEMES.has(new URL(text).protocol);
  } catch {
    return false;
  }
}
