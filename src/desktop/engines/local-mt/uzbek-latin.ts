// Uzbek Cyrillic to the Latin alphabet of 1995. Local translators sometimes answer a Latin
// Uzbek request partly in Cyrillic. The apostrophes follow what local models already emit:
// U+2018 after o and g, U+2019 for the hard sign.

const TABLE: Record<string, string> = {
  а: 'a', б: 'b', в: 'v', г: 'g', д: 'd', ж: 'j', з: 'z', и: 'i', й: 'y', к: 'k', л: 'l',
  м: 'm', н: 'n', о: 'o', п: 'p', р: 'r', с: 's', т: 't', у: 'u', ф: 'f', х: 'x', ч: 'ch',
  ш: 'sh', щ: 'sh', ъ: '\u2019', ь: '', э: 'e', ё: 'yo', ю: 'yu', я: 'ya', ы: 'i', ў: 'o\u2018',
  қ: 'q', ғ: 'g\u2018', ҳ: 'h',
};
/**
 * Looked up with the previous character as typed, so both cases are listed; Latin vowels count too
 * because the text may mix the alphabets.
 */
const VOWELS = new Set('аеёиоуэюяўАЕЁИОУЭЮЯЎaeiouAEIOU');

export function hasCyrillic(text: string | null | undefined): boolean {
  return /[\u0400-\u04ff]/.test(text ?? '');
}

export function toUzbekLatin(text: string | null | undefined): string {
  const input = text ?? '';
  if (!hasCyrillic(input)) return input;
  // Splits by code point, so an emoji stays one element and neighbours are whole characters.
  const chars = Array.from(input);
  let out = '';
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i] as string;
    const prev = chars[i - 1];
    const next = chars[i + 1];
    const lower = ch.toLowerCase();
    let latin: string | undefined;
    if (lower === 'е') {
      const wordStart = prev === undefined || !isLetter(prev);
      const afterSign = prev !== undefined && 'ъьЪЬ'.includes(prev);
      // In Ер the letter starts the word and gives Yer; in подъезд it follows ъ and gives ye after
      // the apostrophe.
      latin = wordStart || (prev !== undefined && VOWELS.has(prev)) || afterSign ? 'ye' : 'e';
    } else if (lower === 'ц') {
      // Ацетон has a vowel before ц and becomes Atseton, while цирк has none and becomes sirk.
      latin = prev !== undefined && VOWELS.has(prev) ? 'ts' : 's';
    } else {
      latin = TABLE[lower];
    }
    // Characters without an entry are copied as they are. The soft sign maps to an empty string,
    // not undefined, so it is dropped.
    if (latin === undefined) {
      out += ch;
      continue;
    }
    if (ch !== lower && latin !== '') {
      // Decides SH or Sh: in ШАҲАР the next letter is a capital, in Шаҳар it is not. A last letter
      // looks back instead, so БОШ gives BOSH, and a lone Ё gives Yo.
      const allCaps = (next !== undefined && isUpper(next)) || (prev !== undefined && isUpper(prev) && (next === undefined || !isLetter(next)));
      out += allCaps ? latin.toUpperCase() : latin.charAt(0).toUpperCase() + latin.slice(1);
    } else {
      out += latin;
    }
  }
  return out;
}

function isLetter(ch: string): boolean {
  return /\p{L}/u.test(ch);
}

function isUpper(ch: string): boolean {
  // The second comparison rules out letters that have no case.
  return isLetter(ch) && ch === ch.toUpperCase() && ch !== ch.toLowerCase();
}
