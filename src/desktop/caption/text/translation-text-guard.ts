// Rejects a translation that is evidently not in the target language's writing system.
// Latin is never conflicting: brand names, numbers and Latin words belong in many
// translations, and short fragments ("Razorback.") are no evidence of an untranslated stream.

export const MAX_FRAGMENT_WORDS = 2;
export const MAX_FRAGMENT_LETTERS = 20;

const CJK_CONFLICTS = ['Thai', 'Arabic', 'Hebrew', 'Han', 'Hangul', 'Hiragana', 'Katakana'];
/**
 * One character of any required script is enough, while one of a conflicting script rejects the
 * text. Languages without a row accept any text that is not blank.
 */
const SCRIPT_RULES: Record<string, { required: string[]; conflicting: string[] }> = {
  el: { required: ['Greek'], conflicting: ['Cyrillic', ...CJK_CONFLICTS] },
  ru: { required: ['Cyrillic'], conflicting: ['Greek', ...CJK_CONFLICTS] },
  uk: { required: ['Cyrillic'], conflicting: ['Greek', ...CJK_CONFLICTS] },
  bg: { required: ['Cyrillic'], conflicting: ['Greek', ...CJK_CONFLICTS] },
  ar: { required: ['Arabic'], conflicting: [] },
  he: { required: ['Hebrew'], conflicting: [] },
  ja: { required: ['Hiragana', 'Katakana', 'Han'], conflicting: [] },
  ko: { required: ['Hangul'], conflicting: [] },
  zh: { required: ['Han'], conflicting: [] },
};

const patternCache = new Map<string, RegExp>();
function scriptPattern(scripts: string[]): RegExp | null {
  if (scripts.length === 0) return null;
  const key = scripts.join(',');
  let re = patternCache.get(key);
  if (!re) {
    // The u flag is needed for \p{Script=…}. Without a g flag the cached expression keeps no
    // position between calls.
    re = new RegExp(`[${scripts.map((s) => `\\p{Script=${s}}`).join('')}]`, 'u');
    patternCache.set(key, re);
  }
  return re;
}

/**
 * The conflict check comes first, so Russian text with one Greek letter fails. Text lacking the
 * required script passes only without letters, like "2024", or as a short fragment: "Razorback."
 * has 9 letters in one word, but "This is not translated" has four words and fails.
 */
export function isPlausibleTargetText(text: string | null | undefined, language: string | null | undefined): boolean {
  const trimmed = (text ?? '').trim();
  if (!trimmed) return false;
  const base = String(language ?? '').trim().toLowerCase().split(/[-_]/)[0] ?? '';
  // hasOwn keeps a language such as "constructor" from finding an inherited property.
  const rule = Object.hasOwn(SCRIPT_RULES, base) ? SCRIPT_RULES[base] : undefined;
  if (!rule) return true;
  const conflict = scriptPattern(rule.conflicting);
  if (conflict && conflict.test(trimmed)) return false;
  if ((scriptPattern(rule.required) as RegExp).test(trimmed)) return true;
  const letters = trimmed.match(/\p{L}/gu)?.length ?? 0;
  if (letters === 0) return true;
  if (letters > MAX_FRAGMENT_LETTERS) return false;
  const wordsWithLetters = trimmed.split(/\s+/).filter((w) => /\p{L}/u.test(w)).length;
  return wordsWithLetters <= MAX_FRAGMENT_WORDS;
}
