import { ownEntry } from '../../common/own-entry';
import { scalarText } from '../../common/scalar-text';

/** The bare language codes Inworld's speech services take as a locale (recognition and voices alike). */
export const INWORLD_BCP47_MAP: Readonly<Record<string, string>> = {
  en: 'en-US', ru: 'ru-RU', el: 'el-GR', es: 'es-ES', de: 'de-DE', fr: 'fr-FR', it: 'it-IT', ja: 'ja-JP', zh: 'zh-CN',
  ko: 'ko-KR', uk: 'uk-UA', pl: 'pl-PL', tr: 'tr-TR', nl: 'nl-NL', ar: 'ar-SA', pt: 'pt-PT', he: 'he-IL', hi: 'hi-IN',
};

/** A code with a region stays; a bare one takes the table's locale, else "xx-XX". */
export function toInworldBcp47(language: unknown): string {
  const text = scalarText(language).trim();
  if (text === '' || text.includes('-')) return text;
  const lower = text.toLowerCase();
  return ownEntry(INWORLD_BCP47_MAP, lower) ?? `${lower}-${text.toUpperCase()}`;
}
