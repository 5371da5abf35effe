// Small rules of the settings form that need no page: number fields, lists, quick contexts,
// session ids, colour matching and the languages of the second translation menu.
import { scalarText } from '../../../common/scalar-text';

export const MAX_LINES = 5;
export const DEFAULT_FONT_SIZE = 48;

/** A line-count field: a decimal integer, 1 when there is none, kept within 1 to 5. */
export function readLineCount(text: unknown): number {
  const value = Number.parseInt(scalarText(text), 10);
  if (!Number.isFinite(value)) return 1;
  return Math.min(MAX_LINES, Math.max(1, value));
}

/** The font size field: a decimal integer, 48 when that gives zero or no number; not clamped. */
export function readFontSize(text: unknown): number {
  const value = Number.parseInt(scalarText(text), 10);
  return Number.isFinite(value) && value !== 0 ? value : DEFAULT_FONT_SIZE;
}

/** The vocabulary field: split at every comma, each piece trimmed, blank pieces dropped. */
export function splitVocabulary(text: unknown): string[] {
  return scalarText(text)
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** The display field: a decimal integer, or empty when the choice is not a number. */
export function readDisplayId(text: unknown): number | '' {
  const value = Number.parseInt(scalarText(text), 10);
  return Number.isFinite(value) ? value : '';
}

export interface ContextPreset {
  orgId: string;
  venueId: string;
}

export const MAX_CONTEXT_PRESETS = 6;

/** Puts the entry first, without any other entry of the same pair, keeping at most `max`. */
export function upsertContextPreset(list: readonly ContextPreset[], entry: ContextPreset, max = MAX_CONTEXT_PRESETS): ContextPreset[] {
  if (!entry.orgId || !entry.venueId) return [...list];
  const rest = list.filter((item) => item.orgId !== entry.orgId || item.venueId !== entry.venueId);
  return [{ orgId: entry.orgId, venueId: entry.venueId }, ...rest].slice(0, max);
}

/** The quick contexts of a stored list: well-formed entries only. */
export function readContextPresets(value: unknown): ContextPreset[] {
  if (!Array.isArray(value)) return [];
  const list: ContextPreset[] = [];
  for (const item of value) {
    if (typeof item !== 'object' || item === null) continue;
    const { orgId, venueId } = item as Record<string, unknown>;
    if (typeof orgId === 'string' && typeof venueId === 'string' && orgId !== '' && venueId !== '') list.push({ orgId, venueId });
  }
  return list;
}

/** The routing pair of two fields, with their fallbacks for empty fields. */
export function routingPair(orgText: unknown, venueText: unknown): ContextPreset {
  return { orgId: scalarText(orgText).trim() || 'default-org', venueId: scalarText(venueText).trim() || 'main' };
}

/** "session-" and a random version 4 UUID: 44 characters. */
export function newSessionId(randomUUID: () => string): string {
  return `session-${randomUUID()}`;
}

export const PRESET_COLORS: readonly { name: string; value: string }[] = Object.freeze([
  { name: 'White', value: '#ffffff' },
  { name: 'Light Gray', value: '#f0f0f0' },
  { name: 'Yellow', value: '#ffe66d' },
  { name: 'Gold', value: '#ffd700' },
  { name: 'Orange', value: '#ffa500' },
  { name: 'Pink', value: '#ff99cc' },
  { name: 'Hot Pink', value: '#ff69b4' },
  { name: 'Red', value: '#ff6b6b' },
  { name: 'Light Blue', value: '#87ceeb' },
  { name: 'Cyan', value: '#00ffff' },
  { name: 'Blue', value: '#4dabf7' },
  { name: 'Light Green', value: '#99ff99' },
  { name: 'Green', value: '#69db7c' },
  { name: 'Lime', value: '#00ff00' },
  { name: 'Purple', value: '#da77f2' },
  { name: 'Violet', value: '#ee82ee' },
]);

/** The option values a picker offers for `value`: the presets, plus `value` itself when no preset matches it ignoring case. */
export function colorOptions(existing: readonly string[], value: string): { options: string[]; selected: string } {
  const match = existing.find((option) => option.toLowerCase() === value.toLowerCase());
  if (match !== undefined) return { options: [...existing], selected: match };
  return { options: [...existing, value], selected: value };
}

/** A container id written as an accessible label: a blank before every capital letter. */
export function labelFromId(id: string): string {
  return id.replace(/([A-Z])/g, ' $1');
}

export const WHISPER_LANGUAGES: readonly { code: string; name: string }[] = Object.freeze(
  (
    [
      ['af', 'Afrikaans'], ['ar', 'Arabic'], ['hy', 'Armenian'], ['az', 'Azerbaijani'], ['be', 'Belarusian'], ['bs', 'Bosnian'],
      ['bg', 'Bulgarian'], ['ca', 'Catalan'], ['zh', 'Chinese'], ['hr', 'Croatian'], ['cs', 'Czech'], ['da', 'Danish'],
      ['nl', 'Dutch'], ['en', 'English'], ['et', 'Estonian'], ['fi', 'Finnish'], ['fr', 'French'], ['gl', 'Galician'],
      ['de', 'German'], ['el', 'Greek'], ['he', 'Hebrew'], ['hi', 'Hindi'], ['hu', 'Hungarian'], ['is', 'Icelandic'],
      ['id', 'Indonesian'], ['it', 'Italian'], ['ja', 'Japanese'], ['kn', 'Kannada'], ['kk', 'Kazakh'], ['ko', 'Korean'],
      ['lv', 'Latvian'], ['lt', 'Lithuanian'], ['mk', 'Macedonian'], ['ms', 'Malay'], ['mi', 'Maori'], ['mr', 'Marathi'],
      ['ne', 'Nepali'], ['no', 'Norwegian'], ['fa', 'Persian'], ['pl', 'Polish'], ['pt', 'Portuguese'], ['ro', 'Romanian'],
      ['ru', 'Russian'], ['sr', 'Serbian'], ['sk', 'Slovak'], ['sl', 'Slovenian'], ['es', 'Spanish'], ['sw', 'Swahili'],
      ['sv', 'Swedish'], ['tl', 'Tagalog'], ['ta', 'Tamil'], ['th', 'Thai'], ['tr', 'Turkish'], ['uk', 'Ukrainian'],
      ['ur', 'Urdu'], ['vi', 'Vietnamese'], ['cy', 'Welsh'],
    ] as const
  ).map(([code, name]) => ({ code, name })),
);

/** Targets offline translation must prepare: first and second language, once each, never the source or "none". */
export function localTranslationTargets(source: string, first: string, second: string): string[] {
  const targets: string[] = [];
  for (const target of [first, second]) {
    if (target === '' || target === 'none' || target === source || targets.includes(target)) continue;
    targets.push(target);
  }
  return targets;
}
