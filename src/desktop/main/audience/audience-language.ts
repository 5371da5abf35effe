/** Two or three lower-case letters, optionally "-" and two to eight lower-case letters or digits. */
export const AUDIENCE_LANGUAGE_PATTERN = /^[a-z]{2,3}(?:-[a-z0-9]{2,8})?$/;

/**
 * A guest's language choice as a fan-out key: "original" or a language tag, else null. The
 * value comes from a socket that needs no sign-in and later keys the per-language fan-out and
 * sits inside the translator's instructions, so free text never gets through.
 */
export function normalizeAudienceLanguage(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim().toLowerCase();
  if (text === 'original') return text;
  return AUDIENCE_LANGUAGE_PATTERN.test(text) ? text : null;
}
