/*
 * Builds the editor's voice pickers, one row per guest language, and gathers the picks for saving.
 * Loading fills a menu shared by the whole module; rendering and collecting read it as it stands
 * and never wait for it. Until it has arrived no language has voices to offer, so the card stays
 * hidden and renderVoices has to run again after the load.
 */
import type { TextKey } from './strings';
import { api, byId, element, langName, str, t, type VoiceMenu, type Voices, type VoiceSlot } from './console-state';
import { draft, setVoice } from './editor-draft';

// The editor's voice choices per guest language.

let voiceMenu: VoiceMenu | null = null;
/**
 * The request under way, shared by callers that come while it runs, so they cause no second one.
 */
let voiceMenuLoad: Promise<VoiceMenu | null> | null = null;

/** The menu is asked for once per page; a failed load is forgotten so the next opening asks again. */
export function loadVoiceMenu(): Promise<VoiceMenu | null> {
  if (voiceMenu) return Promise.resolve(voiceMenu);
  voiceMenuLoad ??= api<VoiceMenu>('/api/manage/voices')
    .then((menu) => (voiceMenu = menu))
    .catch(() => null)
    .finally(() => (voiceMenuLoad = null));
  return voiceMenuLoad;
}

/** The languages guests can pick, worked out as the relay does: spoken, the target, then the guests'. */
function voiceLanguages(): string[] {
  const { spoken, guest } = draft;
  // Two spoken languages: the second is the target. Otherwise it is the first guest language that
  // is not spoken: spoken en with guests en, de gives de. With no such guest, en gives ru and
  // anything else gives en.
  const target = spoken.length === 2 ? spoken[1]! : (guest.find((g) => !spoken.includes(g)) ?? (spoken[0] === 'en' ? 'ru' : 'en'));
  return [...new Set([...spoken, target, ...guest])];
}

function offeredVoices(language: string, slot: VoiceSlot): VoiceMenu['choices'] {
  // An empty language list fits every language. The female slot leaves out voices marked male and
  // keeps the rest.
  return (voiceMenu?.choices ?? []).filter((c) => (c.languages.length === 0 || c.languages.includes(language)) && !(slot === 'female' && c.gender === 'male'));
}

export function renderVoices(): void {
  const menu = voiceMenu;
  const languages = voiceLanguages().filter((language) => offeredVoices(language, 'default').length > 0);
  byId('voices-card').hidden = languages.length === 0;
  const standardName = str('voiceStandard');
  byId('voice-rows').replaceChildren(
    ...languages.map((language) => {
      const standard = menu?.standard[language] ?? menu?.standard['*'] ?? { default: '' };
      const row = element('div', { className: 'voice-row row' });
      row.dataset['language'] = language;
      const choice = (slot: VoiceSlot, label: TextKey, first: string) => {
        const select = element('select', { className: `voice-${slot}` });
        select.setAttribute('aria-label', `${langName(language)}: ${t(label)}`);
        const chosen = draft.voices[language]?.[slot] ?? '';
        // A pick missing from the offered voices selects no option here, so the browser shows the
        // first, the standard voice.
        select.append(new Option(first, '', false, chosen === ''), ...offeredVoices(language, slot).map((v) => new Option(v.name, v.id, false, v.id === chosen)));
        select.addEventListener('change', () => setVoice(language, slot, select.value));
        const field = element('label');
        field.append(element('span', { textContent: t(label) }), select);
        return field;
      };
      const female = typeof standard.female === 'string' ? standardName(standard.female) : t('voiceSameAsMain');
      row.append(element('strong', { textContent: langName(language) }), choice('default', 'voiceMain', standardName(standard.default)), choice('female', 'voiceFemale', female));
      return row;
    }),
  );
}

/** A voice the relay no longer offers falls back to the standard one rather than blocking the save. */
export function collectVoices(): Voices {
  const out: Voices = {};
  for (const language of voiceLanguages()) {
    for (const slot of ['default', 'female'] as const) {
      const id = draft.voices[language]?.[slot];
      // Without a menu there is nothing to check against, so the draft's pick is kept; dropping it
      // would lose it after a failed load.
      if (!id || (voiceMenu && !offeredVoices(language, slot).some((v) => v.id === id))) continue;
      (out[language] ??= {})[slot] = id;
    }
  }
  return out;
}
