/** Transliteration of the letters left after decomposition (Cyrillic, Kazakh, Uzbek, Ukrainian). */
const TRANSLIT: Readonly<Record<string, string>> = {
  а: 'a', б: 'b', в: 'v', г: 'g', д: 'd', е: 'e', ж: 'zh', з: 'z', и: 'i', к: 'k', л: 'l', м: 'm',
  н: 'n', о: 'o', п: 'p', р: 'r', с: 's', т: 't', у: 'u', ф: 'f', х: 'h', ц: 'ts', ч: 'ch', ш: 'sh',
  щ: 'sch', ъ: '', ы: 'y', ь: '', э: 'e', ю: 'yu', я: 'ya', қ: 'q', ғ: 'g', ҳ: 'h', ә: 'a', ө: 'o',
  ү: 'u', ұ: 'u', ң: 'n', і: 'i', є: 'e',
};

/** A lower-case slug of a-z, 0-9 and "-", at most `max` characters. */
export function slugify(text: string | undefined, max = 40): string {
  const decomposed = (text ?? '').toLowerCase().normalize('NFKD').replace(/[\u0300-\u036f]/g, '');
  let ascii = '';
  // Code units, not code points: a character outside the basic plane gives two dashes.
  for (let i = 0; i < decomposed.length; i++) {
    const ch = decomposed[i]!;
    const code = ch.charCodeAt(0);
    ascii += code >= 0x20 && code <= 0x7e ? ch : (TRANSLIT[ch] ?? '-');
  }
  const slug = ascii.replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
  return slug.slice(0, max).replace(/-+$/, '');
}
