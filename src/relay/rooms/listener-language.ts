import { scalarText } from '../../common/scalar-text';
const TAG = /^[a-z]{2,3}(-[a-z0-9]{2,8})?$/;
const names = new Intl.DisplayNames(['en'], { type: 'language', fallback: 'none' });
const known = new Map<string, boolean>();

/** A listener's language tag: trimmed, lower case, at most 16 characters, else "original". */
export function normalizeListenerLanguage(value: unknown): string {
  const text = scalarText(value).trim().toLowerCase().slice(0, 16);
  if (text === '' || text === 'original' || text === 'none' || text === '*' || !TAG.test(text)) return 'original';
  return text;
}

/** The base language a voice counts against, or "" for anything that is not a real language. */
export function voiceChannelLanguage(value: unknown): string {
  const language = normalizeListenerLanguage(value);
  if (language === 'original') return '';
  const base = language.split('-')[0] ?? '';
  return isKnownLanguage(base) ? base : '';
}

function isKnownLanguage(code: string): boolean {
  let answer = known.get(code);
  if (answer === undefined) {
    try {
      const name = names.of(code);
      answer = name !== undefined && name.toLowerCase() !== code;
    } catch {
      answer = false;
    }
    // Codes are at most three letters, so this cache is bounded by the alphabet.
    known.set(code, answer);
  }
  return answer;
}
