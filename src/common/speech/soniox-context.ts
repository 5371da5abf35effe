import { isRecord } from '../is-record';
// Recognition context fitted into the character budget the recogniser accepts. Shared by the
// relay and the desktop pages; no state, no host dependencies.

export interface TranslationTerm {
  readonly source: string;
  readonly target: string;
}

export interface GeneralItem {
  readonly key: string;
  readonly value: string;
}

export interface SonioxContextRecord {
  general?: GeneralItem[];
  text?: string;
  terms?: string[];
  translation_terms?: TranslationTerm[];
}

export const SONIOX_CONTEXT_MAX_CHARS = 9500;
const ITEM_MAX = 200;
const GENERAL_KEY_MAX = 60;
const GENERAL_VALUE_MAX = 400;
const TEXT_CUT_STEP = 200;

/** Fits one context into the budget; none when nothing is left. */
export function fitSonioxContext(context: unknown, budget: number = SONIOX_CONTEXT_MAX_CHARS): SonioxContextRecord | undefined {
  return fitContexts([context], budget);
}

/** Fits the client's (event) context first, then the default context into what is left. */
export function mergeSonioxContexts(
  clientContext: unknown,
  defaultContext: unknown,
  budget: number = SONIOX_CONTEXT_MAX_CHARS,
): SonioxContextRecord | undefined {
  return fitContexts([clientContext, defaultContext], budget);
}

export interface SonioxContextSettings {
  translationTerms?: unknown;
  customVocabulary?: unknown;
  eventContext?: unknown;
}

export function buildSonioxContext(settings: SonioxContextSettings = {}): SonioxContextRecord | undefined {
  return fitSonioxContext({
    translation_terms: settings.translationTerms,
    terms: settings.customVocabulary,
    text: settings.eventContext,
  });
}

const SEPARATORS = ['=>', '→', '=', '\t'];

/** Reads the glossary text format: one "source = target" pair per line. */
export function parseTranslationTerms(text: unknown): TranslationTerm[] {
  if (typeof text !== 'string') return [];
  const pairs: TranslationTerm[] = [];
  for (const rawLine of text.split('\n')) {
    const line = rawLine.replace(/\r$/, '').trim();
    if (line === '' || line.startsWith('#')) continue;
    const split = splitAtSeparator(line);
    if (!split) continue;
    const source = cleanItem(split[0], ITEM_MAX);
    const target = cleanItem(split[1], ITEM_MAX);
    if (source && target) pairs.push({ source, target });
  }
  return pairs;
}

export function formatTranslationTerms(pairs: unknown): string {
  if (!Array.isArray(pairs)) return '';
  const lines: string[] = [];
  for (const pair of pairs) {
    if (!isRecord(pair)) continue;
    const source = typeof pair.source === 'string' ? pair.source : '';
    const target = typeof pair.target === 'string' ? pair.target : '';
    if (source && target) lines.push(`${source} = ${target}`);
  }
  return lines.join('\n');
}

/** Whether the relay's default context (about `languages`) belongs in this session. */
export function defaultContextFits(config: unknown, languages: unknown): boolean {
  const wanted = Array.isArray(languages) ? languages.map((l) => String(l).toLowerCase()) : [];
  if (wanted.length === 0) return true;
  const session = configLanguages(config);
  if (session.size === 0) return true;
  return wanted.some((language) => session.has(language));
}

/** Base language codes a session configuration names (a top-level target is not read). */
export function configLanguages(config: unknown): Set<string> {
  const found = new Set<string>();
  if (!isRecord(config)) return found;
  const entries: unknown[] = [];
  if (Array.isArray(config.language_hints)) entries.push(...(config.language_hints as unknown[]));
  const translation = config.translation;
  if (isRecord(translation)) entries.push(translation.language_a, translation.language_b, translation.target_language);
  for (const entry of entries) {
    if (typeof entry !== 'string') continue;
    const base = entry.trim().toLowerCase().split(/[-_]/)[0] ?? '';
    if (base) found.add(base);
  }
  return found;
}

/** Fits contexts in priority order; each earlier item shadows later ones with the same key. */
export function fitContexts(contexts: readonly unknown[], budget: number): SonioxContextRecord | undefined {
  const result: SonioxContextRecord = {};
  // The result's length as JSON, kept as items are added: measuring it whole for each of a
  // hostile client's 50,000 terms takes the relay seconds.
  const size = { chars: measure(result) };
  const seen = { translation_terms: new Set<string>(), terms: new Set<string>(), general: new Set<string>() };
  const texts: string[] = [];
  for (const context of contexts) {
    if (!isRecord(context)) continue;
    for (const term of normalisedTranslationTerms(context.translation_terms)) {
      tryAppend(result, 'translation_terms', term, term.source.toLowerCase(), seen.translation_terms, size, budget);
    }
    for (const term of normalisedTerms(context.terms)) {
      tryAppend(result, 'terms', term, term.toLowerCase(), seen.terms, size, budget);
    }
    for (const item of normalisedGeneral(context.general)) {
      tryAppend(result, 'general', item, item.key.toLowerCase(), seen.general, size, budget);
    }
    if (typeof context.text === 'string' && context.text.trim() !== '') texts.push(context.text.trim());
  }
  const joined = texts.join('\n\n');
  if (joined !== '') {
    const room = budget - measure({ ...result, text: '' });
    if (room > 0) {
      let text = joined.slice(0, room);
      while (text !== '' && measure({ ...result, text }) > budget) text = text.slice(0, Math.max(0, text.length - TEXT_CUT_STEP));
      if (text !== '') result.text = text;
    }
  }
  return Object.keys(result).length > 0 ? result : undefined;
}

type ListSection = 'translation_terms' | 'terms' | 'general';

function tryAppend(
  result: SonioxContextRecord,
  section: ListSection,
  item: TranslationTerm | string | GeneralItem,
  key: string,
  seen: Set<string>,
  size: { chars: number },
  budget: number,
): void {
  if (seen.has(key)) return;
  const list = (result[section] ?? []) as unknown[];
  const itemChars = measure(item);
  // Another item adds a comma; a new section its key, brackets and a comma after any other.
  const added = list.length > 0 ? itemChars + 1 : measure(section) + 3 + itemChars + (Object.keys(result).length > 0 ? 1 : 0);
  if (size.chars + added > budget) return;
  list.push(item);
  (result as Record<string, unknown>)[section] = list;
  size.chars += added;
  seen.add(key);
}

function normalisedTranslationTerms(value: unknown): TranslationTerm[] {
  if (!Array.isArray(value)) return [];
  const out: TranslationTerm[] = [];
  for (const entry of value) {
    const record = isRecord(entry) ? entry : {};
    const source = cleanItem(record.source, ITEM_MAX);
    const target = cleanItem(record.target, ITEM_MAX);
    if (source && target) out.push({ source, target });
  }
  return out;
}

function normalisedTerms(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((term) => cleanItem(term, ITEM_MAX)).filter((term) => term !== '');
}

function normalisedGeneral(value: unknown): GeneralItem[] {
  if (!Array.isArray(value)) return [];
  const out: GeneralItem[] = [];
  for (const entry of value) {
    const record = isRecord(entry) ? entry : {};
    const key = cleanItem(record.key, GENERAL_KEY_MAX);
    const itemValue = cleanItem(record.value, GENERAL_VALUE_MAX);
    if (key && itemValue) out.push({ key, value: itemValue });
  }
  return out;
}

function cleanItem(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  return value.replace(/\s+/gu, ' ').trim().slice(0, max);
}

function splitAtSeparator(line: string): [string, string] | undefined {
  // The shortest non-empty source wins; "=>" is taken before "=" at the same position.
  for (let i = 0; i < line.length; i += 1) {
    for (const separator of SEPARATORS) {
      if (line.startsWith(separator, i)) {
        const source = line.slice(0, i).trim();
        const target = line.slice(i + separator.length).trim();
        if (source === '' || target === '') return undefined;
        return [source, target];
      }
    }
  }
  return undefined;
}

function measure(value: unknown): number {
  return JSON.stringify(value).length;
}
