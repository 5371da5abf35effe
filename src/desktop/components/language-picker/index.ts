// The language picker alone, with sample languages and its own recent-language key, so a
// developer can try it without the main process or the application's stored choices.
import { LanguagePicker, type PickerLanguage } from './language-picker';

/**
 * The rows are inferred as plain string arrays, so the assertions state that each has both a code
 * and a name; sorting and searching call string methods on both.
 */
const DEMO_LANGUAGES: readonly PickerLanguage[] = [
  ['af', 'Afrikaans'], ['sq', 'Albanian'], ['ar', 'Arabic'], ['hy', 'Armenian'], ['az', 'Azerbaijani'], ['eu', 'Basque'],
  ['be', 'Belarusian'], ['bn', 'Bengali'], ['bs', 'Bosnian'], ['bg', 'Bulgarian'], ['ca', 'Catalan'], ['zh', 'Chinese'],
  ['hr', 'Croatian'], ['cs', 'Czech'], ['da', 'Danish'], ['nl', 'Dutch'], ['en', 'English'], ['et', 'Estonian'],
  ['fi', 'Finnish'], ['fr', 'French'], ['de', 'German'], ['el', 'Greek'], ['he', 'Hebrew'], ['hi', 'Hindi'],
  ['hu', 'Hungarian'], ['id', 'Indonesian'], ['it', 'Italian'], ['ja', 'Japanese'], ['ko', 'Korean'], ['no', 'Norwegian'],
  ['fa', 'Persian'], ['pl', 'Polish'], ['pt', 'Portuguese'], ['ro', 'Romanian'], ['ru', 'Russian'], ['sr', 'Serbian'],
  ['sk', 'Slovak'], ['sl', 'Slovenian'], ['es', 'Spanish'], ['sv', 'Swedish'], ['th', 'Thai'], ['tr', 'Turkish'],
  ['uk', 'Ukrainian'], ['ur', 'Urdu'], ['vi', 'Vietnamese'],
].map(([code, name]) => ({ code: code!, name: name! }));

/**
 * Kept out of the shared list because only the target button offers it; sortLanguages puts it
 * first wherever it stands in the list.
 */
const AUTO_DETECT: PickerLanguage = { code: 'auto', name: 'Auto Detect' };

/**
 * The cast hides a null: an id missing from the page fails at the first use of the element, not
 * here.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const selected = byId('selected-language');

const picker = new LanguagePicker(
  byId('picker-container'),
  {
    languages: [...DEMO_LANGUAGES],
    popularLanguages: ['en', 'es', 'fr', 'el', 'ru', 'zh'],
    storageKey: 'demo.languagePicker.recent',
    title: 'Select Language',
    mode: 'popover',
    onSelect: (language) => {
      selected.textContent = `${language.name} (${language.code.toUpperCase()})`;
    },
  },
  { window, storage: () => window.localStorage, zones: null, timers: window, console, bounds: () => null },
);

/**
 * The options go in before opening because open() measures the panel to place it, and the panel
 * must already hold the new title and list. A mouse press on the other button closes an open
 * picker on mousedown, before this click, so open() does not return early.
 */
function openFor(button: HTMLElement, title: string, languages: PickerLanguage[]): void {
  picker.setOptions({ title, languages });
  picker.open(button);
}

const source = byId('source-button');
const target = byId('target-button');
source.addEventListener('click', () => openFor(source, 'Select Source Language', [...DEMO_LANGUAGES]));
target.addEventListener('click', () => openFor(target, 'Select Target Language', [AUTO_DETECT, ...DEMO_LANGUAGES]));
