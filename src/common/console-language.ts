// The organiser console's page language, one rule for the page and for the relay that serves it:
// the browser's preferred language ("ru…" gives Russian, any other English, none Russian), then a
// stored choice, then a mailed link's `email_lang` for that visit. The relay knows no stored
// choice; the page applies it as soon as it runs.

export type ConsoleLanguage = 'en' | 'ru';

export interface ConsoleLanguageSources {
  /** The browser's first preferred language tag; empty or null for none. */
  browser: string | null;
  /** The stored `manage-lang`. */
  stored: string | null;
  /** The query's `email_lang`. */
  mailed: string | null;
}

export function consoleLanguage(sources: ConsoleLanguageSources): ConsoleLanguage {
  let language: ConsoleLanguage = !sources.browser || /^ru/i.test(sources.browser) ? 'ru' : 'en';
  if (isConsoleLanguage(sources.stored)) language = sources.stored;
  if (isConsoleLanguage(sources.mailed)) language = sources.mailed;
  return language;
}

/** The first language of an `Accept-Language` header, without its weight; null when it names none ("*" is any). */
export function firstAcceptedLanguage(header: string | undefined): string | null {
  const first = (header ?? '').split(',')[0]!.split(';')[0]!.trim();
  return first === '' || first === '*' ? null : first;
}

function isConsoleLanguage(value: string | null): value is ConsoleLanguage {
  return value === 'ru' || value === 'en';
}
