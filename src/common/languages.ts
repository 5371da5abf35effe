// The languages the desktop offers for speech and translation, and the one rule by which a
// list of spoken languages is cleaned before it is stored or used. The main process and the
// pages share this module so that their menus and their stored lists always agree.
import { scalarText } from './scalar-text';

export interface QuorelLanguage {
  /** Lower-case two-letter language code. */
  readonly code: string;
  /** English name, as the language menus show it. */
  readonly name: string;
}

/** Sorted by English name (locale-aware); menus keep this order. */
export const QUOREL_LANGUAGES: readonly QuorelLanguage[] = Object.freeze([
  { code: 'af', name: 'Afrikaans' },
  { code: 'sq', name: 'Albanian' },
  { code: 'ar', name: 'Arabic' },
  { code: 'hy', name: 'Armenian' },
  { code: 'az', name: 'Azerbaijani' },
  { code: 'ba', name: 'Bashkir' },
  { code: 'eu', name: 'Basque' },
  { code: 'be', name: 'Belarusian' },
  { code: 'bn', name: 'Bengali' },
  { code: 'bs', name: 'Bosnian' },
  { code: 'bg', name: 'Bulgarian' },
  { code: 'ca', name: 'Catalan' },
  { code: 'zh', name: 'Chinese' },
  { code: 'hr', name: 'Croatian' },
  { code: 'cs', name: 'Czech' },
  { code: 'da', name: 'Danish' },
  { code: 'nl', name: 'Dutch' },
  { code: 'en', name: 'English' },
  { code: 'et', name: 'Estonian' },
  { code: 'fi', name: 'Finnish' },
  { code: 'fr', name: 'French' },
  { code: 'gl', name: 'Galician' },
  { code: 'de', name: 'German' },
  { code: 'el', name: 'Greek' },
  { code: 'gu', name: 'Gujarati' },
  { code: 'he', name: 'Hebrew' },
  { code: 'hi', name: 'Hindi' },
  { code: 'hu', name: 'Hungarian' },
  { code: 'id', name: 'Indonesian' },
  { code: 'it', name: 'Italian' },
  { code: 'ja', name: 'Japanese' },
  { code: 'kn', name: 'Kannada' },
  { code: 'kk', name: 'Kazakh' },
  { code: 'ko', name: 'Korean' },
  { code: 'lv', name: 'Latvian' },
  { code: 'lt', name: 'Lithuanian' },
  { code: 'mk', name: 'Macedonian' },
  { code: 'ms', name: 'Malay' },
  { code: 'ml', name: 'Malayalam' },
  { code: 'mr', name: 'Marathi' },
  { code: 'mn', name: 'Mongolian' },
  { code: 'no', name: 'Norwegian' },
  { code: 'fa', name: 'Persian' },
  { code: 'pl', name: 'Polish' },
  { code: 'pt', name: 'Portuguese' },
  { code: 'pa', name: 'Punjabi' },
  { code: 'ro', name: 'Romanian' },
  { code: 'ru', name: 'Russian' },
  { code: 'sr', name: 'Serbian' },
  { code: 'sk', name: 'Slovak' },
  { code: 'sl', name: 'Slovenian' },
  { code: 'es', name: 'Spanish' },
  { code: 'sw', name: 'Swahili' },
  { code: 'sv', name: 'Swedish' },
  { code: 'tl', name: 'Tagalog' },
  { code: 'ta', name: 'Tamil' },
  { code: 'te', name: 'Telugu' },
  { code: 'th', name: 'Thai' },
  { code: 'tr', name: 'Turkish' },
  { code: 'uk', name: 'Ukrainian' },
  { code: 'ur', name: 'Urdu' },
  { code: 'vi', name: 'Vietnamese' },
  { code: 'cy', name: 'Welsh' },
].map((language) => Object.freeze(language)));

/** The spoken-language entry that asks the recogniser to detect the language. */
export const AUTO_LANGUAGE = 'auto';

/**
 * The cleaned spoken-language list of `value`: entries trimmed and lower-cased, empty and
 * repeated entries dropped (first occurrence kept, order kept); an empty result becomes
 * `[fallback]`; a list holding "auto" becomes `["auto"]`, since detection excludes every
 * other choice. A single non-list value counts as a list of that value; null or absent as
 * an empty list.
 */
export function normalizeSourceLanguages(value: unknown, fallback: string = AUTO_LANGUAGE): string[] {
  const entries = Array.isArray(value) ? value : value === undefined || value === null ? [] : [value];
  const result: string[] = [];
  for (const entry of entries) {
    const code = entryText(entry).trim().toLowerCase();
    if (code !== '' && !result.includes(code)) result.push(code);
  }
  if (result.length === 0) return [fallback];
  if (result.includes(AUTO_LANGUAGE)) return [AUTO_LANGUAGE];
  return result;
}

/** True for the same list, or two lists of equal length with equal texts at every position. */
export function areStringArraysEqual(a: unknown, b: unknown): boolean {
  if (!Array.isArray(a) || !Array.isArray(b)) return false;
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((entry, index) => entry === b[index]);
}

function entryText(entry: unknown): string {
  // null, false, 0, NaN and the empty text all count as an empty entry.
  if (!entry) return '';
  return scalarText(entry);
}
