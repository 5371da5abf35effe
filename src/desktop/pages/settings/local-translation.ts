// The local translation block: the model catalogue and the languages only it offers, the
// device check and the preparation with their busy state, progress pushes and "Cancel setup".
import type { QuorelBridge } from '../bridge/quorel-bridge';
import { isRecord } from '../../../common/is-record';

/**
 * A model states what it serves in one of two ways: directions holds one-way entries such as
 * "en-ru", languages holds codes that combine in either order. supportsPair accepts a pair when
 * either list covers it, and a model with neither list serves nothing.
 */
export interface CatalogModel {
  id: string;
  name: string;
  directions?: string[];
  languages?: string[];
  ramGiB?: number;
  coverageNote?: string;
}

/**
 * What readCatalog hands on: models become the options of the model menu, and languages extend the
 * target menus while the local provider is chosen.
 */
export interface Catalog {
  models: CatalogModel[];
  languages: { code: string; name: string }[];
}

interface Profile {
  model?: unknown;
  backend?: unknown;
}

/**
 * The fields are unknown because the answer comes across the bridge. checkResultLine narrows each
 * one as it reads it, so a field of the wrong type counts as absent.
 */
export interface CheckAnswer {
  ok?: unknown;
  error?: unknown;
  message?: unknown;
  profile?: Profile;
  plan?: { selected?: Profile; notes?: unknown; rejected?: unknown };
  missing?: unknown;
  text?: unknown;
}

export const SETUP_PROGRESS_PUSH = 'local-mt:setup-progress';
export const TRANSLATION_STATUS_PUSH = 'local-mt:status';
export const MODEL_HINT = 'The recommended model is selected for your computer. Change it only if needed.';
const ONE_LANGUAGE = 'Select exactly one source language and turn language rotation off for local translation.';

/**
 * Keeps the strings of an array and drops other items; anything that is not an array gives an
 * empty list, so callers can spread or join without a check.
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The catalogue of an answer, or null when it is not one. */
export function readCatalog(answer: unknown): Catalog | null {
  // Both arrays are required, though either may be empty; an answer with models alone gives null.
  if (!isRecord(answer) || !Array.isArray(answer.models) || !Array.isArray(answer.languages)) return null;
  return {
    models: answer.models.filter((m): m is CatalogModel => isRecord(m) && typeof m.id === 'string' && typeof m.name === 'string'),
    languages: answer.languages.filter((l): l is { code: string; name: string } => isRecord(l) && typeof l.code === 'string' && typeof l.name === 'string'),
  };
}

/**
 * Answers whether the model can translate from source to target. The order matters for directions
 * but not for languages: with ["en-ru"] the pair ru to en fails, with ["en", "ru"] it passes.
 */
export function supportsPair(model: CatalogModel, source: string, target: string): boolean {
  if ((model.directions ?? []).includes(`${source}-${target}`)) return true;
  const languages = model.languages ?? [];
  return languages.includes(source) && languages.includes(target);
}

export function modelOptionLabel(model: CatalogModel, supported: boolean): string {
  return `${model.name} · ~${model.ramGiB ?? '?'} GB RAM${supported ? '' : ' (unsupported pair)'}`;
}

/** The status line of a device check or a preparation. */
export function checkResultLine(answer: unknown, prepare: boolean): string {
  // An answer that is not a record becomes an empty one, which then fails the ok test below and
  // gives the general failure text.
  const result = (isRecord(answer) ? answer : {}) as CheckAnswer;
  if (result.ok !== true) return text(result.error) || 'Local translation check failed.';
  // A message from the answer replaces the whole composed line, including notes and missing
  // dependencies.
  if (text(result.message)) return text(result.message);
  const notes = texts(result.plan?.notes);
  // The profile given directly wins over the one selected in the plan; with neither, the line
  // explains why nothing can run.
  const profile = result.profile ?? result.plan?.selected;
  if (!profile) {
    const rejected = Array.isArray(result.plan?.rejected) ? result.plan.rejected : [];
    // The reasons of all rejected profiles are joined into one list before the cut, so the limit
    // of three spans profiles: [a, b] and [c, d] give a, b, c.
    const reasons = rejected.flatMap((r) => (isRecord(r) ? texts(r.reasons) : [])).slice(0, 3);
    return ['No runnable profile.', ...notes, ...reasons].join(' ');
  }
  const missing = texts(result.missing);
  // With prepare set, model m and backend cpu, this gives "Ready for offline translation. m /
  // cpu."; a plain check starts at the model name.
  let line = `${prepare ? 'Ready for offline translation. ' : ''}${text(profile.model)} / ${text(profile.backend)}.`;
  if (missing.length > 0) line += ` Missing dependencies: ${missing.join(', ')}.`;
  return [line, text(result.text) || 'Run Prepare offline translation before the first offline session.', ...notes].join(' ');
}

export interface LocalTranslationOptions {
  bridge: QuorelBridge | null;
  sourceLanguages(): string[];
}

/**
 * Binds the block to the page's elements by id. The catalogue and the asked flag live in this
 * closure, so they last as long as the returned object. attach connects the listeners and
 * loadCatalog fills the menus; until that succeeds, refresh does nothing.
 */
export function createLocalTranslation(options: LocalTranslationOptions) {
  const { bridge } = options;
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  const select = (id: string) => $<HTMLSelectElement>(id);
  const status = (line: string) => ($('local-mt-status').textContent = line);
  let catalog: Catalog | null = null;
  let catalogAsked = false;

  // Locks the controls that would start or alter a run and shows the busy mark. Both
  // checkOrPrepare and the progress pushes call it, so a setup reported by a push locks the form
  // as well.
  function setBusy(busy: boolean): void {
    for (const id of ['local-mt-check', 'local-mt-prepare', 'localMtModel', 'localMtPython']) $<HTMLButtonElement>(id).disabled = busy;
    $('local-mt-busy').hidden = !busy;
    // The cancel button disables itself when clicked; the end of the busy state makes it usable
    // for the next run.
    if (!busy) $<HTMLButtonElement>('local-mt-cancel').disabled = false;
    $('local-mt-status').setAttribute('aria-busy', String(busy));
  }

  /** Brings the language lists, the model options and the hint in line with the form. */
  function refresh(): void {
    if (!catalog) return;
    const local = select('translationProvider').value === 'local-auto';
    for (const id of ['targetLanguage', 'targetLanguage2']) {
      const menu = select(id);
      // Read before options are removed, because removing the selected option makes the menu
      // change its value.
      const chosen = menu.value;
      const catalogCodes = new Set(catalog.languages.map((l) => l.code));
      // A saved catalogue language the menu kept by its code alone becomes its local-only option.
      for (const option of [...menu.options]) if (option.dataset.localOnly === 'true' || (option.dataset.kept === 'true' && catalogCodes.has(option.value))) option.remove();
      if (local) {
        // Collected after the removal above, so a language the menu offers by itself is not added
        // twice, while the local-only ones are rebuilt.
        const present = new Set([...menu.options].map((o) => o.value));
        for (const language of catalog.languages) {
          if (present.has(language.code)) continue;
          const option = new Option(language.name, language.code);
          option.dataset.localOnly = 'true';
          menu.append(option);
        }
      }
      // A language only the catalogue offered is no longer selected once it is gone.
      menu.value = [...menu.options].some((o) => o.value === chosen) ? chosen : (menu.options[0]?.value ?? '');
    }
    // Model support is judged by the first source language and the first target menu alone; the
    // second target menu has no influence.
    const source = options.sourceLanguages()[0] ?? '';
    const target = select('targetLanguage').value;
    for (const option of select('localMtModel').options) {
      const model = catalog.models.find((m) => m.id === option.value);
      // An option without a catalogue entry, such as "auto", is skipped and so keeps its label and
      // stays selectable.
      if (!model) continue;
      const supported = supportsPair(model, source, target);
      // A model that is already selected stays selected when its option is disabled; only its
      // label and state show that the pair is unsupported.
      option.disabled = !supported;
      option.dataset.unsupported = String(!supported);
      option.textContent = modelOptionLabel(model, supported);
    }
    const chosen = catalog.models.find((m) => m.id === select('localMtModel').value);
    $('local-mt-hint').textContent = chosen ? `${chosen.name}. ${chosen.coverageNote ?? ''}` : MODEL_HINT;
  }

  // Fetches the catalogue, fills the model menu and then restores the saved choices. The order
  // counts: the menus need their options before a saved value can be selected in them.
  async function loadCatalog(config: Record<string, unknown>): Promise<void> {
    if (catalogAsked) return;
    // Set before the request is awaited, so a second call made meanwhile returns at once. It is
    // not reset on failure, so the catalogue is asked for once per created block.
    catalogAsked = true;
    let answer: unknown;
    try {
      answer = await bridge?.getOfflineTranslationCatalog();
    } catch {
      answer = null;
    }
    // A rejected request and a missing bridge both end here as a non-record, and so share the
    // failure text with a malformed answer.
    const read = readCatalog(answer);
    if (!read) {
      status('Could not load the local model catalog.');
      return;
    }
    catalog = read;
    const models = select('localMtModel');
    // The catalogue's order; a saved model it does not list falls back to "auto".
    models.replaceChildren(models.options[0]!, ...read.models.map((model) => new Option(model.name, model.id)));
    const saved = text(config.localMtModel);
    models.value = [...models.options].some((o) => o.value === saved) ? saved : 'auto';
    refresh();
    if (config.translationProvider === 'local-auto') {
      // The saved languages may be ones only the catalogue offers.
      for (const id of ['targetLanguage', 'targetLanguage2']) if (typeof config[id] === 'string') select(id).value = config[id];
      // The restored languages can change which models support the pair, so labels and disabled
      // states are worked out again. A saved code that no option carries is also replaced by the
      // first option here.
      refresh();
    }
  }

  // Runs a device check or, with prepare set, a full preparation through the same bridge call.
  // Every path after the buttons are disabled passes through the finally block, including the
  // early return for an unsuitable language choice.
  async function checkOrPrepare(prepare: boolean): Promise<void> {
    // A preparation locks the whole block and shows the busy mark; a check only disables its two
    // start buttons, and setBusy(false) at the end releases either state.
    if (prepare) setBusy(true);
    else for (const id of ['local-mt-check', 'local-mt-prepare']) $<HTMLButtonElement>(id).disabled = true;
    try {
      status(prepare ? 'Setting up this laptop and testing local translation…' : 'Checking available memory and translation engines…');
      const sources = options.sourceLanguages();
      // The request carries one source language, so none, several, "auto" or an active rotation
      // stops here, before the bridge is called.
      if (sources.length !== 1 || sources[0] === 'auto' || $<HTMLInputElement>('languageRotation').checked) {
        status(ONE_LANGUAGE);
        return;
      }
      const python = $<HTMLInputElement>('localMtPython').value.trim();
      if (!prepare && python === '') {
        // A failed status query becomes null and does not prevent the check itself.
        const setup = await bridge?.getOfflineTranslationSetupStatus().catch(() => null);
        if (isRecord(setup) && setup.supported === true && setup.ready !== true) {
          status('This laptop needs local translation tools. Click Prepare offline translation to install them automatically.');
        }
      }
      let answer: unknown;
      try {
        answer = await bridge?.checkOfflineTranslation({ python, source: sources[0], target: select('targetLanguage').value, model: select('localMtModel').value || 'auto', prepare });
      } catch (error) {
        // A thrown error takes the shape of a failed answer, so checkResultLine words both. A
        // thrown value that is not an Error leaves the text empty and gets the general failure
        // line.
        answer = { ok: false, error: error instanceof Error ? error.message : '' };
      }
      status(checkResultLine(answer, prepare));
    } finally {
      setBusy(false);
    }
  }

  // Shows a pushed message when there is one and always follows the pushed busy state. Only a
  // literal true counts as busy, so a record without that field unlocks the form.
  function onSetupProgress(record: unknown): void {
    if (!isRecord(record)) return;
    if (text(record.message)) status(text(record.message));
    setBusy(record.busy === true);
  }

  // Reports preparation that runs outside this block's own buttons. It changes the status line
  // only, not the busy state, and ignores phases other than the three named here.
  function onTranslationStatus(record: unknown): void {
    if (!isRecord(record)) return;
    if (record.phase === 'preparing') status('Preparing local translation automatically. Please wait…');
    else if (record.phase === 'ready') status('Offline translation is ready.');
    else if (record.phase === 'error') status(text(record.error));
  }

  return {
    refresh,
    setBusy,
    loadCatalog,
    // Belongs after the elements exist and should run once per block: the click handlers are new
    // functions on each call, so a second call would start every action twice.
    attach(): void {
      $('local-mt-check').addEventListener('click', () => void checkOrPrepare(false));
      $('local-mt-prepare').addEventListener('click', () => void checkOrPrepare(true));
      $('local-mt-cancel').addEventListener('click', () => {
        $<HTMLButtonElement>('local-mt-cancel').disabled = true;
        status('Cancelling setup…');
      });
      // Each of these changes can alter the supported pair, the offered languages or the hint, so
      // one full refresh serves them all.
      for (const id of ['localMtModel', 'sourceLanguages', 'targetLanguage', 'translationProvider']) $(id).addEventListener('change', refresh);
      bridge?.listen(SETUP_PROGRESS_PUSH, onSetupProgress);
      bridge?.listen(TRANSLATION_STATUS_PUSH, onTranslationStatus);
    },
  };
}
