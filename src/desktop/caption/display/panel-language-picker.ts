// The language picker of the caption panel's chips: one picker, opened from either chip, whose
// choice goes to the settings and onto the chip.
import type { LanguagePicker, LanguagePickerServices } from '../../components/language-picker/language-picker';
import type { LiveSubtitlePanel } from '../../components/live-subtitle-panel/live-subtitle-panel';
import type { OverlayWindowManager } from '../../components/overlay-window-manager';
import type { IntegrationBridge } from './live-panel-context';
import { AVAILABLE_LANGUAGES, POPULAR_LANGUAGES, SOURCE_LANGUAGES, SOURCE_RECENT_KEY, TARGET_RECENT_KEY, getBaseLanguageCode, getDisplayLanguageCode, type PanelLanguage } from './panel-languages';

export interface PanelLanguagePickerOptions {
  document: Document;
  bridge: IntegrationBridge | null;
  /** Null: the picker component is not part of this page. */
  Picker: typeof LanguagePicker | null;
  pickerServices: Omit<LanguagePickerServices, 'zones' | 'bounds'>;
  /** The click-through manager the picker's popover registers with; null without one. */
  zones: OverlayWindowManager | null;
  /** The panel whose chips open the picker, while there is one. */
  panel: () => LiveSubtitlePanel | null;
  console: Pick<Console, 'log' | 'warn' | 'error'>;
  log: (...args: unknown[]) => void;
  /** The picker opened: the overlay's region should follow it until it closes. */
  onOpened: () => void;
}

export interface PanelLanguagePicker {
  /** Makes the picker and hands its opening to the panel's chips. */
  initializeLanguagePicker(): void;
  /** Takes the picker down; a failure is logged, never thrown. */
  release(): void;
  readonly picker: LanguagePicker | null;
}

export function createPanelLanguagePicker(options: PanelLanguagePickerOptions): PanelLanguagePicker {
  const { bridge, log } = options;
  const byId = (id: string) => options.document.getElementById(id);
  let languagePicker: LanguagePicker | null = null;

  function openPicker(chip: HTMLElement, source: boolean): void {
    const picker = languagePicker;
    if (!picker) {
      options.console.error('[LanguagePicker] Picker instance not available');
      return;
    }
    // A press on the open picker's own chip closes it.
    if (picker.isOpen && picker.triggerElement === chip) {
      picker.close();
      return;
    }
    picker.close();
    picker.setOptions({
      title: source ? 'Source Language' : 'Target Language',
      storageKey: source ? SOURCE_RECENT_KEY : TARGET_RECENT_KEY,
      languages: [...(source ? SOURCE_LANGUAGES : AVAILABLE_LANGUAGES)],
      onSelect: (entry) => languageChosen(entry, source),
    });
    picker.open(chip);
    options.onOpened();
  }

  function languageChosen(entry: PanelLanguage, source: boolean): void {
    if (!bridge?.updateSettings) return;
    const base = getBaseLanguageCode(entry);
    const label = getDisplayLanguageCode(entry);
    bridge.updateSettings(source ? { sourceLanguage: base } : { targetLanguage: base });
    const livePanel = options.panel();
    if (livePanel) {
      if (source) livePanel.updateLanguages(label, livePanel.props.toLang);
      else livePanel.updateLanguages(livePanel.props.fromLang, label);
    }
    log(`[LanguagePicker] ${source ? 'Source' : 'Target'} language changed to:`, entry.code, '=>', base);
  }

  function initializeLanguagePicker(): void {
    const container = byId('languagePickerContainer');
    if (!container) {
      options.console.error('[LanguagePicker] Container not found');
      log('[LanguagePicker] Container not found');
      return;
    }
    if (!options.Picker) {
      options.console.error('[LanguagePicker] Component not loaded');
      log('[LanguagePicker] Component not loaded');
      return;
    }
    try {
      languagePicker = new options.Picker(
        container,
        { languages: [...AVAILABLE_LANGUAGES], popularLanguages: [...POPULAR_LANGUAGES], mode: 'popover', onSelect: (entry) => log('[LanguagePicker] Selected', entry.code) },
        {
          ...options.pickerServices,
          zones: options.zones,
          // Kept across within the strip whose chip opened it, not past its edge over other programs.
          bounds: () => {
            const box = options.panel()?.placement.layoutBox();
            return box ? { left: box.left, right: box.right } : null;
          },
        },
      );
    } catch (error) {
      options.console.error('[LanguagePicker] Failed to create instance:', error);
      return;
    }
    const livePanel = options.panel();
    if (livePanel) {
      livePanel.props.onChangeFromLang = (chip) => openPicker(chip, true);
      livePanel.props.onChangeToLang = (chip) => openPicker(chip, false);
    }
    log('[LanguagePicker] Initialized successfully');
  }

  function release(): void {
    if (!languagePicker) return;
    try {
      languagePicker.destroy();
    } catch (error) {
      options.console.warn('[LanguagePicker] destroy failed:', error);
    }
    languagePicker = null;
  }

  return {
    initializeLanguagePicker,
    release,
    get picker() {
      return languagePicker;
    },
  };
}
