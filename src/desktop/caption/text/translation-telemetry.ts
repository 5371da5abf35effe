// Counts how the provider tagged the final words it returned, by status and language, for the
// periodic audio statistics line. Labels and counts only: no spoken text can reach a label.
import { isControlMarker } from '../../../common/speech/control-markers';
import { scalarText } from '../../../common/scalar-text';

export const MAX_TALLY_KEYS = 12;
const OVERFLOW_LABEL = 'other:other';
const LANGUAGE_CODE = /^[a-z]{2,3}(?:-[a-z0-9]{2,8}){0,2}$/;

export type TranslationTally = Record<string, number>;

export function tallyTranslationTokens(tally: TranslationTally, tokens: unknown): boolean {
  if (!Array.isArray(tokens)) return false;
  let sawTranslation = false;
  for (const token of tokens) {
    if (typeof token !== 'object' || token === null) continue;
    const t = token as { is_final?: unknown; text?: unknown; translation_status?: unknown; language?: unknown };
    // Interim tokens repeat until they are final, so only finals count.
    if (t.is_final !== true || typeof t.text !== 'string' || t.text === '' || isControlMarker(t.text)) continue;
    const status = statusLabel(t.translation_status);
    let label = `${status}:${languageLabel(t.language)}`;
    if (!(label in tally) && Object.keys(tally).length >= MAX_TALLY_KEYS) label = OVERFLOW_LABEL;
    tally[label] = (tally[label] ?? 0) + 1;
    if (status === 'translation') sawTranslation = true;
  }
  return sawTranslation;
}

function statusLabel(status: unknown): string {
  if (status === undefined || status === null || status === '') return 'missing';
  if (status === 'original' || status === 'translation' || status === 'none') return status;
  return 'other';
}

function languageLabel(language: unknown): string {
  if (language === undefined || language === null || language === '') return '?';
  const lower = scalarText(language).toLowerCase();
  return LANGUAGE_CODE.test(lower) ? lower : 'other';
}
