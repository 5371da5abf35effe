// The settings window: every setting of the desktop application in one form, shown from the
// configuration the main process pushes and sent back only on Save. Every text from a file, a
// service or the main process is written as text, never as markup.
import { getBridge } from '../bridge/page-bridge';
import { installPageErrorHandler } from '../../../browser/page-error-handler';
import { normalizeSourceLanguages, QUOREL_LANGUAGES } from '../../../common/languages';
import { buildPartialConfig, formLoad, windowMode, type FormValue, type FormValues } from './form-table';
import { OVERLAY_STYLES, previewLook } from './caption-preview';
import {
  colorOptions,
  labelFromId,
  localTranslationTargets,
  newSessionId,
  PRESET_COLORS,
  readContextPresets,
  readFontSize,
  routingPair,
  upsertContextPreset,
  WHISPER_LANGUAGES,
  type ContextPreset,
} from './settings-rules';
import { SUPPORTED_STT_PROVIDERS } from '../../../common/providers/stt-providers';
import { SUPPORTED_TRANSLATION_PROVIDERS } from '../../../common/providers/translation-providers';
import { buildRelayListenUrl, fetchRelayCapabilities, markProviderOptions, standbyRoleView, type ProbeSocket } from './relay-probe';
import { startAccountView } from './account-view';
import { createProcessingSection } from './processing-section';
import { createVoiceSection } from './voice-section';
import { fillMicrophoneSelect as fillMicrophones, type MediaDeviceLike } from '../../../browser/microphone-select';
import { mountHistoryTab } from './history-tab';
import { createAudienceLinks } from './audience-links';
import { createEventTracks } from './event-tracks';
import { createOsEngines } from './os-engines';
import { createLocalTranslation } from './local-translation';
import { collectPreflightOverrides, createPreflightPanel } from './preflight-panel';
import { CONFERENCE_STEPS, DEFAULT_TAB, SCENARIOS, SETTINGS_TABS, TAB_GROUPS, defaultTabFor, isPrivateJob, tabToOpen } from './settings-tabs';
import { isRecord } from '../../../common/is-record';
import { pageSystem } from '../../../browser/page-system';
import { scalarText } from '../../../common/scalar-text';

/**
 * How long, in milliseconds, Save keeps its confirmation text and stays disabled after a
 * successful save.
 */
const SAVED_MS = 2000;
const SAVE_LABEL = 'Save & Restart';

/**
 * The bridge may be absent, so calls on it use optional chaining and an awaited invoke then yields
 * undefined, which callers must handle as "no answer".
 */
const bridge = getBridge();
// Uncaught errors go to the main process with consent; `showToast` is the page's notice.
installPageErrorHandler({ window, document, bridge });
/**
 * The type argument is an assertion, not a check: the caller must name the element class that the
 * page really has under that id.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * The last configuration pushed to the page. It starts as an empty object so that reads before the
 * first push give undefined, and loadForm replaces the whole object instead of changing it in
 * place.
 */
let latestConfig: Record<string, unknown> = {};
/**
 * Set by input and change events inside a pane and cleared only by a successful save. Loading the
 * form leaves it alone, because assigning a control's value from script fires neither event.
 */
let settingsDirty = false;
/**
 * Tells the next save that goes through to close the window. It stays set when a save stops early,
 * for example because a validation failed.
 */
let closeAfterSave = false;
/**
 * Keeps a second save from starting while one is awaiting the local translation check; the finally
 * block in save clears it on every exit.
 */
let saving = false;
let contextPresets: ContextPreset[] = [];
/**
 * True once a tab was clicked or a remembered one was restored. From then on followJob leaves the
 * open tab alone, even when a new configuration arrives.
 */
let tabChosen = false;
/** The job last started or chosen: a private one publishes nothing, and Settings says so. */
let currentWorkflowId: unknown = null;
/**
 * Keyed by tab name. A Map keeps insertion order, so the narrow-window picker built from it lists
 * the tabs in the order of the sidebar.
 */
const tabButtons = new Map<string, HTMLButtonElement>();
/**
 * Assigned in buildNavigation, which therefore has to run before restoreTab: markCurrentTab writes
 * the picker's value.
 */
let sectionPicker: HTMLSelectElement;
// Section state lives up here: the start-up below runs before later declarations would be reached.
let devices: MediaDeviceLike[] = [];
/**
 * The last display list received, kept so that loadForm can redraw the menu for a newly saved
 * display without asking for the list again.
 */
let displays: DisplayEntry[] = [];
/**
 * Number of the newest relay probe. An answer that belongs to an older number is dropped.
 */
let relayProbeToken = 0;
/**
 * Filled by loadForm under the configuration keys. Before the first load it is empty, so
 * readControls reports no colours and the preview falls back to white.
 */
const colorPickers = new Map<string, { getValue(): string; setValue(value: string): void }>();
const voices = createVoiceSection();
const historyTab = mountHistoryTab($('history'), bridge, navigator.language);
// Core Audio is macOS's: elsewhere the switch would offer what this system does not have.
const coreAudioSwitch = $('nativeSystemAudioEnabled').closest('label');
if (coreAudioSwitch && !/^Mac/i.test(pageSystem(navigator))) coreAudioSwitch.hidden = true;
const preflight = createPreflightPanel({
  bridge,
  button: $<HTMLButtonElement>('run-preflight'),
  summary: $('preflight-summary'),
  cards: $('preflight-checks'),
  // Read when the checks ask for it, so they work with the values now in the form, unsaved edits
  // included, next to the last pushed configuration.
  overrides: () => collectPreflightOverrides(readControls(), latestConfig),
  log: (message, error) => console.warn(message, error),
});
const audienceLinks = createAudienceLinks({
  bridge,
  $,
  // A function and not the object itself: loadForm assigns a new object on each push, and a
  // reference taken here would stay at the empty starting one.
  lastConfig: () => latestConfig,
  showRole: (role) => syncStandbyRoleUI(role),
  rerunPreflight: () => void preflight.run(),
  log: (message, error) => console.warn(message, error),
});
const eventTracks = createEventTracks({
  bridge,
  $,
  lastConfig: () => latestConfig,
  setSourceLanguages: (codes) => setSourceLanguageSelection(codes),
  setControl,
  roomChanged: () => void audienceLinks.refreshListenerLink(),
});
/**
 * The functions passed here are declared further down. Function declarations are hoisted, so they
 * can be handed over before their place in the file is reached, unlike const values.
 */
const osEngines = createOsEngines({ bridge, sourceLanguages: getSelectedSourceLanguages, confirm: confirmInPage });
const localTranslation = createLocalTranslation({ bridge, sourceLanguages: getSelectedSourceLanguages });
const processing = createProcessingSection({ bridge, setControl, sourceLanguages: getSelectedSourceLanguages, saveButton: $<HTMLButtonElement>('saveBtn'), localTranslation });

// 1. Navigation, its narrow-window picker and the tab handlers.
buildNavigation();
restoreTab();
// 2. Sections and their initial states.
fillFixedTexts();
// The menus are filled before the configuration is requested, so that stored values meet their
// proper options. Otherwise setControl would add bare entries that show the stored code as their
// label.
fillLanguageMenus();
fillStaticMenus();
attachSectionHandlers();
processing.attach();
osEngines.attach();
localTranslation.attach();
voices.attach();
audienceLinks.attach();
eventTracks.attach();
$('run-preflight').addEventListener('click', () => void preflight.run());
// 3. Configuration, guard, save-before-close and Save.
bridge?.onConfig((config) => loadForm(isRecord(config) ? config : {}));
// The list of displays and the configuration may arrive in either order. Each handler redraws the
// display menu from what is known by then, so the later one settles the selection.
bridge?.onDisplays((record) => drawDisplays(record));
attachGuard();
bridge?.listen('save-before-close', () => {
  // The flag comes before the click because click() runs the handler synchronously, and save can
  // reach its closing step without awaiting anything. A disabled button ignores click(), in which
  // case the flag waits for a later save.
  closeAfterSave = true;
  $<HTMLButtonElement>('saveBtn').click();
});
$('saveBtn').addEventListener('click', () => void save());
// Requested after the handlers above are registered, so that the answers find someone listening.
bridge?.requestConfig();
bridge?.requestDisplays();
bridge?.listen('switch-tab', (name) => {
  // The name comes from outside the page, so it goes through tabToOpen first. Clicking the button
  // then takes the same path as a user's click, which also remembers the tab.
  const tab = tabToOpen(name);
  if (tab) tabButtons.get(tab)?.click();
});
void loadConsent();
void listDevices();
void audienceLinks.refreshServerStatus();
audienceLinks.watchServerStatus();
historyTab.loadIfNeeded();
navigator.mediaDevices?.addEventListener('devicechange', () => void listDevices());
startAccountView(bridge, { heading: $('account-heading'), view: $('account-view') }, (error) => bridge?.reportError(error));

/**
 * Blocked storage throws on access; it is reported as null, the same as a key that was never
 * stored, so callers need one fallback for both.
 */
function storageGet(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

function storageSet(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // Page storage may be unavailable; the choice is then simply not remembered.
  }
}

function buildNavigation(): void {
  const nav = $('sidebar');
  for (const group of TAB_GROUPS) {
    const label = document.createElement('div');
    label.className = 'group';
    label.textContent = group;
    nav.append(label);
    // Tabs are taken group by group, so the order inside a group follows SETTINGS_TABS while the
    // order of the groups follows TAB_GROUPS. A tab whose group is not listed there gets no
    // button.
    for (const tab of SETTINGS_TABS.filter((t) => t.group === group)) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'tab-button';
      button.dataset.tab = tab.name;
      button.textContent = tab.label;
      button.addEventListener('click', () => activateTab(tab.name));
      tabButtons.set(tab.name, button);
      nav.append(button);
    }
  }
  const pickerLabel = document.createElement('label');
  pickerLabel.className = 'section-picker';
  const text = document.createElement('span');
  text.textContent = 'Settings section';
  sectionPicker = document.createElement('select');
  sectionPicker.setAttribute('aria-label', 'Settings section');
  for (const [name, button] of tabButtons) sectionPicker.append(new Option((button.textContent ?? '').trim(), name));
  // The picker holds no navigation logic of its own: it clicks the matching button, so both ways
  // of switching store and mark the tab alike.
  sectionPicker.addEventListener('change', () => tabButtons.get(sectionPicker.value)?.click());
  pickerLabel.append(text, sectionPicker);
  nav.append(pickerLabel);
  for (const tab of SETTINGS_TABS) {
    const heading = document.querySelector(`#${tab.name} > h1`);
    // The account heading is left out because that element is handed to startAccountView.
    if (heading && tab.name !== 'account') heading.textContent = tab.heading;
  }
}

/**
 * Changes only what is visible and lets the history load when its tab is shown. It neither
 * remembers the tab nor updates aria-current, so callers follow it with markCurrentTab, and
 * activateTab also stores the choice.
 */
function showTab(name: string): void {
  if (name === 'history') historyTab.loadIfNeeded();
  for (const [tab, button] of tabButtons) button.classList.toggle('active', tab === name);
  for (const pane of document.querySelectorAll<HTMLElement>('.pane')) pane.classList.toggle('active', pane.id === name);
}

/**
 * Derives the accessible state and the picker's value from the "active" class, so showTab must
 * have run first. Setting the picker from script fires no change event and so cannot start another
 * switch.
 */
function markCurrentTab(): void {
  for (const [tab, button] of tabButtons) {
    if (button.classList.contains('active')) {
      button.setAttribute('aria-current', 'page');
      sectionPicker.value = tab;
    } else button.removeAttribute('aria-current');
  }
}

/**
 * The path for a deliberate choice, by a click, the picker, a jump or a message from the main
 * process. It ends the automatic following of the job and scrolls the shared content area back to
 * the top, since the previous tab may have been scrolled down.
 */
function activateTab(name: string): void {
  tabChosen = true;
  $('content').scrollTop = 0;
  showTab(name);
  storageSet('settings.preferredTab', name);
  queueMicrotask(markCurrentTab);
}

function restoreTab(): void {
  const stored = tabToOpen(storageGet('settings.preferredTab'));
  // A remembered tab counts as chosen. Without one the default tab is shown and the flag stays
  // false, which lets followJob move to a better fitting tab once the configuration arrives.
  tabChosen = stored !== null;
  showTab(stored ?? DEFAULT_TAB);
  markCurrentTab();
}

/** Until the user picks a tab, the window opens on the one that fits the job. */
function followJob(workflowId: unknown): void {
  if (tabChosen) return;
  showTab(defaultTabFor(workflowId));
  markCurrentTab();
}

function jumpTo(tab: string): void {
  tabButtons.get(tab)?.click();
  const heading = document.querySelector<HTMLElement>(`#${tab} > h1`);
  if (!heading) return;
  // A heading cannot take focus by itself. The value -1 allows focus from script without adding a
  // stop to the Tab order, and preventScroll keeps the position that activateTab has just reset.
  heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
}

function fillFixedTexts(): void {
  const steps = $('conference-steps');
  for (const step of CONFERENCE_STEPS) {
    const button = document.createElement('button');
    button.type = 'button';
    const number = document.createElement('b');
    number.textContent = step.number;
    const label = document.createElement('span');
    label.textContent = step.label;
    button.append(number, label);
    button.addEventListener('click', () => jumpTo(step.tab));
    steps.append(button);
  }
  const scenarios = $('scenarios');
  for (const scenario of SCENARIOS) {
    const card = document.createElement('div');
    card.className = 'card';
    const title = document.createElement('h2');
    title.textContent = scenario.title;
    card.append(title);
    for (const jump of scenario.jumps) {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = jump.label;
      button.addEventListener('click', () => jumpTo(jump.tab));
      card.append(button);
    }
    scenarios.append(card);
  }
}

function fillLanguageMenus(): void {
  const sources = $<HTMLSelectElement>('sourceLanguages');
  sources.append(new Option('Auto Detect', 'auto'));
  const target = $<HTMLSelectElement>('targetLanguage');
  for (const language of QUOREL_LANGUAGES) {
    sources.append(new Option(language.name, language.code));
    target.append(new Option(language.name, language.code));
  }
  const second = $<HTMLSelectElement>('targetLanguage2');
  second.append(new Option('None', 'none'));
  const collator = new Intl.Collator(undefined);
  // The list is copied before sorting because sort works in place and would reorder the shared
  // constant. "None" was appended earlier and so stays on top.
  for (const language of [...WHISPER_LANGUAGES].sort((a, b) => collator.compare(a.name, b.name))) second.append(new Option(language.name, language.code));
}

function fillStaticMenus(): void {
  for (const id of ['overlayOriginalLinesCount', 'overlayTranslationLinesCount']) {
    for (let n = 1; n <= 5; n++) $<HTMLSelectElement>(id).append(new Option(String(n), String(n)));
  }
  for (const style of OVERLAY_STYLES) $<HTMLSelectElement>('overlayStyle').append(new Option(style.label, style.value));
  // The device list is still empty here; listDevices fills the menu again once the browser has
  // answered.
  fillMicrophoneSelect('default');
  $<HTMLSelectElement>('displayId').append(new Option('Loading displays...', ''));
  for (const id of SUPPORTED_STT_PROVIDERS) $<HTMLSelectElement>('sttProvider').append(new Option(id, id));
  for (const id of SUPPORTED_TRANSLATION_PROVIDERS) $<HTMLSelectElement>('translationProvider').append(new Option(id, id));
  syncStandbyRoleUI('primary');
}

// ---- Relay capabilities and the broadcast role ----

const PROBED_MENUS: readonly [string, string][] = [
  ['sttProvider', 'sttProviders'],
  ['translationProvider', 'translationProviders'],
  ['ttsProvider', 'ttsProviders'],
];

function applyRelayProviderAvailability(capabilities: Record<string, unknown> | null): void {
  for (const [id, field] of PROBED_MENUS) {
    const select = $<HTMLSelectElement>(id);
    const options = [...select.options];
    // The current options go in as plain values and labels, and the marks come back by position:
    // mark 2 is written to option 2. The helper must therefore return one mark per option in the
    // same order. Options are relabelled in place, which keeps the selection.
    const marked = markProviderOptions(options.map((o) => ({ value: o.value, label: o.textContent ?? '' })), select.value, field, capabilities);
    marked.forEach((mark, index) => {
      options[index]!.textContent = mark.label;
      options[index]!.disabled = mark.disabled;
    });
  }
}

async function refreshRelayProviderAvailability(): Promise<void> {
  // Probes can overlap when the address changes quickly. If probe 1 is still waiting when probe 2
  // starts, the counter is 2; a late answer to probe 1 compares 1 with 2 and is ignored, so it
  // cannot overwrite the newer result.
  const token = ++relayProbeToken;
  // The probe uses what the form shows, saved or not. Only a blank session field falls back to the
  // session of the last configuration.
  const room = {
    orgId: $<HTMLInputElement>('orgId').value,
    venueId: $<HTMLInputElement>('venueId').value,
    sessionId: $<HTMLInputElement>('sessionId').value.trim() || (typeof latestConfig.sessionId === 'string' ? latestConfig.sessionId : ''),
  };
  const log = (line: string) => console.warn(line);
  const address = buildRelayListenUrl($<HTMLInputElement>('relayServerUrl').value, room, log);
  const answer = await fetchRelayCapabilities(address, {
    openSocket: openProbeSocket,
    setTimer: (fn, ms) => window.setTimeout(fn, ms),
    clearTimer: (handle) => window.clearTimeout(handle as number),
    log,
  });
  if (token === relayProbeToken) applyRelayProviderAvailability(answer);
}

function openProbeSocket(url: string): ProbeSocket {
  const socket = new WebSocket(url);
  // The handlers start as null and are looked up when an event arrives, so the prober can assign
  // them after this function has returned.
  const probe: ProbeSocket = { onmessage: null, onerror: null, onclose: null, close: () => socket.close() };
  socket.onmessage = (event) => probe.onmessage?.({ data: event.data });
  socket.onerror = () => probe.onerror?.();
  socket.onclose = () => probe.onclose?.();
  return probe;
}

function syncStandbyRoleUI(role: unknown): void {
  // The role shown is the one the view settles on, not the raw argument, because a private job
  // also affects it. loadForm must therefore set currentWorkflowId before calling this.
  const view = standbyRoleView(role, isPrivateJob(currentWorkflowId));
  $<HTMLSelectElement>('standbyRole').value = view.role;
  const button = $<HTMLButtonElement>('take-over');
  button.disabled = !view.takeOverEnabled;
  button.textContent = view.takeOverLabel;
  $('standby-hint').textContent = view.hint;
}

function attachSectionHandlers(): void {
  // This choice goes to page storage at once, without waiting for Save; loadForm later overwrites
  // the stored copy with the configuration's value.
  $('soundEffects').addEventListener('change', () => storageSet('settings.soundEffects', String($<HTMLInputElement>('soundEffects').checked)));
  $('privacy-consent').addEventListener('change', () => bridge?.send('analytics:set-consent', $<HTMLInputElement>('privacy-consent').checked));
  $('open-analytics').addEventListener('click', () => bridge?.openAnalyticsWindow());
  $('open-editor').addEventListener('click', () => bridge?.openEditorWindow());
  $('open-onboarding').addEventListener('click', () => bridge?.openOnboardingWindow());
  $('open-conference-setup').addEventListener('click', () => bridge?.openLauncherPage('event'));
  $('minimize').addEventListener('click', () => bridge?.minimizeWindow());
  $('close').addEventListener('click', () => bridge?.closeWindow());
  $('new-session').addEventListener('click', () => {
    // Assigning a value from script fires no change event, so the listener link has to be
    // refreshed explicitly for the new session.
    $<HTMLInputElement>('sessionId').value = newSessionId(() => crypto.randomUUID());
    void audienceLinks.refreshListenerLink();
  });
  $('save-context').addEventListener('click', () => {
    contextPresets = upsertContextPreset(contextPresets, routingPair($<HTMLInputElement>('orgId').value, $<HTMLInputElement>('venueId').value));
    drawContextPresets();
  });
  $('relayServerUrl').addEventListener('change', () => void refreshRelayProviderAvailability());
  $('standbyRole').addEventListener('change', () => syncStandbyRoleUI($<HTMLSelectElement>('standbyRole').value));
  const sources = $<HTMLSelectElement>('sourceLanguages');
  // The selection is read, normalized and written back, so the menu shows the same set of
  // languages that Save and the translation checks will use.
  sources.addEventListener('change', () => setSourceLanguageSelection(getSelectedSourceLanguages()));
  // The font size redraws the preview on every keystroke, the menus once a choice is made.
  for (const id of ['fontSize', 'overlayStyle', 'displayMode']) $(id).addEventListener(id === 'fontSize' ? 'input' : 'change', updatePreview);
  $('ttsProvider').addEventListener('change', () => toggleTTSProviderFields($<HTMLSelectElement>('ttsProvider').value));
}

async function loadConsent(): Promise<void> {
  const box = $<HTMLInputElement>('privacy-consent');
  box.checked = false;
  try {
    // Only an exact true ticks the box. A missing bridge, a failed call or any other answer leaves
    // consent shown as not given.
    box.checked = (await bridge?.invoke('analytics:consent')) === true;
  } catch {
    box.checked = false;
  }
}

/**
 * Asks in the page, not with window.confirm: the shell's pages dismiss native dialogs, which
 * would make the answer always "no".
 */
function confirmInPage(question: string): Promise<boolean> {
  const dialog = $<HTMLDialogElement>('settings-confirm');
  const yes = $('settings-confirm-yes');
  const no = $('settings-confirm-no');
  $('settings-question').textContent = question;
  return new Promise<boolean>((resolve) => {
    // Builds one listener per outcome. Each removes all three listeners before resolving;
    // otherwise the next question would still trigger those of this one. The names onYes and onNo
    // are assigned below, which works because the body runs only after an event.
    const answer = (confirmed: boolean) => () => {
      yes.removeEventListener('click', onYes);
      no.removeEventListener('click', onNo);
      dialog.removeEventListener('cancel', onNo);
      dialog.close();
      resolve(confirmed);
    };
    const onYes = answer(true);
    const onNo = answer(false);
    yes.addEventListener('click', onYes);
    no.addEventListener('click', onNo);
    // Pressing Escape fires cancel on a modal dialog and counts as "no", so the promise does not
    // stay pending.
    dialog.addEventListener('cancel', onNo);
    dialog.showModal();
  });
}

// ---- Unsaved changes ----

function attachGuard(): void {
  // Only events from inside a pane count as edits, so switching sections with the picker does not.
  // The listeners use the capture phase and thus see an event even when a handler on the control
  // stops it from bubbling.
  const markDirty = (event: Event) => {
    if (event.target instanceof Element && event.target.closest('.pane')) settingsDirty = true;
  };
  document.addEventListener('input', markDirty, true);
  document.addEventListener('change', markDirty, true);
  window.addEventListener('beforeunload', (event) => {
    // With unsaved edits the default is prevented, which holds the page back from unloading. save
    // clears the flag before it closes the window for this reason.
    if (!settingsDirty) return;
    event.preventDefault();
  });
}

// ---- Controls by key ----

function setControl(key: string, value: FormValue): void {
  // A key without an element matches no branch and is ignored, so configuration values that have
  // no control do no harm here. A checkbox is ticked only by the boolean true, not by a string
  // such as "true".
  const element = document.getElementById(key);
  if (element instanceof HTMLInputElement && element.type === 'checkbox') element.checked = value === true;
  else if (element instanceof HTMLSelectElement && element.multiple) {
    // A single value is treated as a list of one, and options outside the list are deselected.
    const wanted = Array.isArray(value) ? value : [String(value)];
    for (const option of element.options) option.selected = wanted.includes(option.value);
  } else if (element instanceof HTMLSelectElement) {
    const text = String(value);
    // A stored choice the menu does not offer is kept, so Save does not lose it.
    if (![...element.options].some((option) => option.value === text)) {
      const kept = new Option(text, text);
      kept.dataset.kept = 'true';
      element.append(kept);
    }
    element.value = text;
  } else if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) element.value = String(value);
}

function readControls(): FormValues {
  const values: Record<string, FormValue> = {};
  // Element ids double as form keys: a new control inside a pane is picked up by its id alone.
  // Other elements with ids, such as containers, match no branch.
  for (const element of document.querySelectorAll<HTMLElement>('.pane [id]')) {
    if (element instanceof HTMLInputElement) values[element.id] = element.type === 'checkbox' ? element.checked : element.value;
    else if (element instanceof HTMLSelectElement) values[element.id] = element.multiple ? [...element.selectedOptions].map((o) => o.value) : element.value;
    else if (element instanceof HTMLTextAreaElement) values[element.id] = element.value;
  }
  // The selects of the colour pickers have no id, so the loop above cannot find them; their values
  // are added here under the configuration keys.
  for (const [key, picker] of colorPickers) values[key] = picker.getValue();
  return values;
}

function getSelectedSourceLanguages(): string[] {
  return normalizeSourceLanguages([...$<HTMLSelectElement>('sourceLanguages').selectedOptions].map((o) => o.value));
}

function setSourceLanguageSelection(value: unknown): void {
  const wanted = normalizeSourceLanguages(value);
  for (const option of $<HTMLSelectElement>('sourceLanguages').options) option.selected = wanted.includes(option.value);
}

// ---- Form load ----

function loadForm(config: Record<string, unknown>): void {
  // Comes first because later steps, such as the display menu and the relay probe, read the saved
  // values from this variable.
  latestConfig = config;
  const load = formLoad(config);
  for (const [key, value] of Object.entries(load)) {
    // Colour keys are skipped because their pickers are created below. Undefined values leave the
    // control as it is, where setControl would write the text "undefined".
    if (value === undefined || key.endsWith('Color')) continue;
    if (key === 'sourceLanguages') setSourceLanguageSelection(value);
    else if (key === 'microphoneId') fillMicrophoneSelect(String(value));
    else setControl(key, value);
  }
  storageSet('settings.soundEffects', String(load.soundEffects));
  // The advanced block opens when a Python path is stored, so a custom setting is not hidden
  // behind a closed heading.
  $<HTMLDetailsElement>('local-mt-advanced').open = String(load.localMtPython ?? '') !== '';
  for (const key of ['primaryColor', 'secondaryColor', 'tertiaryColor']) {
    // The picker for primaryColor lives in the container primaryColorPicker, and likewise for the
    // others. Each load builds them anew, dropping extra colours added for an earlier
    // configuration.
    colorPickers.set(key, initColorPicker(`${key}Picker`, String(load[key]), updatePreview));
  }
  voices.showPanels(String(load.systemVoiceId ?? ''));
  toggleTTSProviderFields(String(load.ttsProvider));
  currentWorkflowId = config.workflowId;
  syncStandbyRoleUI(config.standbyRole);
  followJob(config.workflowId);
  if (config.eventTrackId && config.relayServerUrl) void eventTracks.load(true);
  void refreshRelayProviderAvailability();
  const own = routingPair(config.orgId, config.venueId);
  // The room in use is merged into the stored presets, so it is offered even if it was not saved
  // as a context before.
  contextPresets = upsertContextPreset(readContextPresets(config.contextPresets), own);
  drawContextPresets();
  processing.afterLoad(config);
  void localTranslation.loadCatalog(config);
  // Null redraws the known displays against the new configuration instead of replacing the list.
  drawDisplays(null);
  // Must follow the creation of the colour pickers, whose values it reads.
  updatePreview();
  void audienceLinks.refreshListenerLink();
  preflight.runOnce();
}

// ---- Microphones ----

async function listDevices(): Promise<void> {
  // A page without mediaDevices throws here too, so both that case and a refused listing end in
  // the catch and leave the menu unchanged.
  try {
    const listed = await navigator.mediaDevices.enumerateDevices();
    devices = listed.map((d) => ({ kind: d.kind, deviceId: d.deviceId, label: d.label }));
  } catch (error) {
    console.warn('Could not list the microphones', error);
    return;
  }
  const select = $<HTMLSelectElement>('microphoneId');
  const saved = typeof latestConfig.microphoneId === 'string' && latestConfig.microphoneId ? latestConfig.microphoneId : 'default';
  // The current choice wins over the saved one, so plugging in a device does not undo a selection
  // that has not been saved yet.
  fillMicrophoneSelect(select.value || saved);
}

function fillMicrophoneSelect(wanted: string): void {
  fillMicrophones($<HTMLSelectElement>('microphoneId'), devices, wanted);
}

// ---- Displays ----

interface DisplayEntry {
  id: number;
  name: string;
  /**
   * Width and height, such as "1920×1080", or empty when the record has no bounds.
   */
  size: string;
  isPrimary: boolean;
}

function drawDisplays(record: unknown): void {
  // Null means "redraw what is known". Any other value replaces the list, and a malformed one
  // counts as no displays.
  if (record !== null) {
    const list = isRecord(record) && Array.isArray(record.displays) ? record.displays : [];
    // Entries that are not records are dropped before numbering, so an unnamed display in second
    // place among the remaining ones becomes "Display 2".
    displays = list.filter(isRecord).map((d, index) => ({
      id: Number(d.id),
      name: typeof d.name === 'string' && d.name ? d.name : `Display ${index + 1}`,
      size: isRecord(d.bounds) ? `${Number(d.bounds.width)}×${Number(d.bounds.height)}` : '',
      isPrimary: d.isPrimary === true,
    }));
  }
  const select = $<HTMLSelectElement>('displayId');
  const saved = scalarText(latestConfig.displayId);
  select.replaceChildren();
  if (displays.length === 0) {
    select.append(new Option('No displays detected', ''));
    return;
  }
  for (const display of displays) select.append(new Option(`${display.name} (${display.size})${display.isPrimary ? ' (Primary)' : ''}`, String(display.id)));
  // A saved display that vanished matches nothing, so Save stores the empty display (the primary one).
  select.value = saved !== '' ? saved : String(displays[0]!.id);
}

// ---- Colours, preview, provider groups ----

function initColorPicker(containerId: string, initial: string, onChange: () => void) {
  const container = $(containerId);
  const select = document.createElement('select');
  select.setAttribute('aria-label', labelFromId(containerId));
  for (const preset of PRESET_COLORS) select.append(new Option(preset.name, preset.value));
  const picker = {
    getValue: () => select.value,
    setValue(value: string) {
      const { options, selected } = colorOptions([...select.options].map((o) => o.value), value);
      // Only the options beyond those already present are added: with 8 in the menu and 9
      // returned, slice(8) yields the one new colour. The slice is taken once before the loop, so
      // the growing menu does not affect it.
      for (const option of options.slice(select.options.length)) select.append(new Option(option, option));
      select.value = selected;
    },
  };
  picker.setValue(initial);
  select.addEventListener('change', onChange);
  // Replaces the select from an earlier load instead of adding a second one beside it.
  container.replaceChildren(select);
  return picker;
}

function updatePreview(): void {
  const look = previewLook($<HTMLSelectElement>('overlayStyle').value, $<HTMLSelectElement>('displayMode').value);
  const box = $('preview');
  box.style.background = look.boxBackground;
  const size = `${readFontSize($<HTMLInputElement>('fontSize').value)}px`;
  const lines = ['preview-original', 'preview-translation1', 'preview-translation2'];
  const colors = ['primaryColor', 'secondaryColor', 'tertiaryColor'].map((key) => colorPickers.get(key)?.getValue() ?? '#ffffff');
  lines.forEach((id, index) => {
    const line = $(id);
    // Clears the previous look first, because the assignment below only sets properties and would
    // leave behind those that the new style lacks. Later sources win, so the style's own values
    // override the base ones, and visibility is decided last.
    line.removeAttribute('style');
    Object.assign(line.style, { fontSize: size, lineHeight: '1.3', margin: '5px 0', color: colors[index] }, look.line);
    line.style.display = look.visible[index] ? look.display : 'none';
  });
}

function toggleTTSProviderFields(provider: string): void {
  // Exactly the groups named after the chosen provider stay visible; a provider without a group
  // hides them all.
  for (const group of document.querySelectorAll<HTMLElement>('[data-provider]')) group.hidden = group.dataset.provider !== provider;
}

// ---- Listener link ----

// ---- Quick contexts ----

function drawContextPresets(): void {
  const box = $('quick-contexts');
  box.replaceChildren();
  for (const entry of contextPresets) {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = `${entry.orgId} / ${entry.venueId}`;
    // The two fields are set from script, which fires no change event, so the link is refreshed
    // here by hand.
    button.addEventListener('click', () => {
      $<HTMLInputElement>('orgId').value = entry.orgId;
      $<HTMLInputElement>('venueId').value = entry.venueId;
      void audienceLinks.refreshListenerLink();
    });
    box.append(button);
  }
}

// ---- Save ----

function localStatus(text: string): void {
  $('local-mt-status').textContent = text;
}

/**
 * Prepares the targets one after another and stops at the first failure, leaving its message in
 * the status line. False makes save end before anything is sent.
 */
async function prepareLocalTranslation(values: FormValues): Promise<boolean> {
  const sources = getSelectedSourceLanguages();
  const targets = localTranslationTargets(sources[0] ?? 'auto', String(values.targetLanguage), String(values.targetLanguage2));
  const button = $<HTMLButtonElement>('saveBtn');
  button.disabled = true;
  try {
    for (const target of targets) {
      localStatus('Preparing local translation automatically. Model files may be downloaded; please wait…');
      let answer: unknown;
      try {
        answer = await bridge?.checkOfflineTranslation({ python: String(values.localMtPython ?? '').trim(), source: sources[0], target, model: 'auto', prepare: true });
      } catch (error) {
        localStatus(error instanceof Error && error.message ? error.message : 'Could not prepare local translation.');
        return false;
      }
      // A missing bridge gives undefined, which lands here as well, so local translation is not
      // reported ready without a confirmed answer.
      if (!isRecord(answer) || answer.ok !== true) {
        localStatus(isRecord(answer) && typeof answer.error === 'string' && answer.error ? answer.error : 'Could not prepare local translation.');
        return false;
      }
      localStatus('Offline translation is ready.');
    }
    return true;
  } finally {
    button.disabled = false;
  }
}

async function save(): Promise<void> {
  const button = $<HTMLButtonElement>('saveBtn');
  // Besides a save in progress, the disabled button covers a validation problem and the two
  // seconds of confirmation after a save.
  if (button.disabled || saving) return;
  saving = true;
  try {
    // The track comes from the event section rather than from a control, and being spread last it
    // overrides a control with the same id.
    const values: FormValues = { ...readControls(), eventTrackId: eventTracks.chosenTrackId() };
    if (values.translationProvider === 'local-auto') {
      const sources = getSelectedSourceLanguages();
      // Local translation needs one fixed source language, so "auto", several languages or
      // rotation end the save here, before anything is sent.
      if (sources.length !== 1 || sources[0] === 'auto' || values.languageRotation === true) {
        localStatus('Select exactly one source language and turn language rotation off for local translation.');
        return;
      }
      const model = $<HTMLSelectElement>('localMtModel').selectedOptions[0];
      if (model?.dataset.unsupported === 'true') {
        localStatus('The selected model does not support this language pair. Choose Automatic or another model.');
        return;
      }
    }
    // A problem disables Save and names itself in the button's tooltip.
    if (processing.validate() !== '') return;
    // Only the automatic model is prepared from here. The conditions run from left to right, so
    // the possibly long download starts only after the cheap checks have passed.
    if (values.translationProvider === 'local-auto' && values.localMtModel === 'auto' && !(await prepareLocalTranslation(values))) return;
    contextPresets = upsertContextPreset(contextPresets, routingPair(values.orgId, values.venueId));
    drawContextPresets();
    // Built after the current room was added to the presets, so the saved list contains it.
    const partial = buildPartialConfig(values, latestConfig, contextPresets);
    bridge?.setCaptionMode(windowMode(values));
    bridge?.updateSettings(partial);
    // Cleared before the window is asked to close; otherwise the beforeunload guard would hold it
    // open.
    settingsDirty = false;
    if (closeAfterSave) bridge?.closeWindow();
    showSaved(button);
  } finally {
    saving = false;
  }
}

function showSaved(button: HTMLButtonElement): void {
  button.textContent = 'Saved! Restarting...';
  button.classList.add('saved');
  button.disabled = true;
  window.setTimeout(() => {
    button.textContent = SAVE_LABEL;
    button.classList.remove('saved');
    button.disabled = false;
    // The timer enables the button regardless of the form's state, so the validation runs again
    // and can disable it if a problem appeared in the meantime.
    processing.validate();
  }, SAVED_MS);
}
