// The caption panel's language table, and how a chosen entry reaches the configuration and
// the panel's chips.
import { QUOREL_LANGUAGES } from '../../../common/languages';
import type { PickerLanguage } from '../../components/language-picker/language-picker';

export interface PanelLanguage extends PickerLanguage {
  baseCode?: string;
  displayCode?: string;
}

/** The panel's language table: the shared list, Greek named as the standard, plus Cypriot Greek. */
export const AVAILABLE_LANGUAGES: readonly PanelLanguage[] = Object.freeze(
  [
    ...QUOREL_LANGUAGES.map((l) => ({ code: l.code, name: l.code === 'el' ? 'Greek (Standard)' : l.name })),
    { code: 'el-cy', name: 'Cypriot Greek (Κυπριακά)', baseCode: 'el', displayCode: 'CY' },
  ].sort((a, b) => a.name.localeCompare(b.name)),
);
export const SOURCE_LANGUAGES: readonly PanelLanguage[] = Object.freeze([{ code: 'auto', name: 'Auto Detect' }, ...AVAILABLE_LANGUAGES]);
export const POPULAR_LANGUAGES = ['en', 'es', 'fr', 'de', 'ru', 'zh', 'ja', 'ar'] as const;
export const SOURCE_RECENT_KEY = 'languagePicker.source.recent';
export const TARGET_RECENT_KEY = 'languagePicker.target.recent';

export function getBaseLanguageCode(entry: { code?: string; baseCode?: string } | null | undefined): string {
  const code = (entry?.code ?? '').trim().toLowerCase();
  if (!code) return '';
  return entry?.baseCode ? entry.baseCode.toLowerCase() : code;
}

export function getDisplayLanguageCode(entry: { code?: string; baseCode?: string; displayCode?: string }): string {
  return entry.displayCode ? entry.displayCode.toUpperCase() : getBaseLanguageCode(entry).toUpperCase();
}
