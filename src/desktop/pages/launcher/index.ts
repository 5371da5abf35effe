// The launcher: pick a workflow, what to listen to, the languages and where captions show,
// then Start. It shares nothing with other windows; it reads the launcher state on open and on
// every focus, and sends one start request at a time.
import { getBridge } from '../bridge/page-bridge';
import { mountUpdateBanner } from './update-banner';
import {
  AUDIENCE_WORKFLOWS,
  AUDIO_CHOICE_WORKFLOWS,
  AUDIO_ENTRIES,
  AUDIO_HINTS,
  DUAL_WORKFLOWS,
  NO_RELAY_WARNING,
  PAGE_LANGUAGES,
  PREPARING,
  START_FAILED,
  WORKFLOW_COPY,
  WORKFLOW_ORDER,
  chooseAudio,
  cleanStartError,
  collectOverrides,
  isLauncherWorkflow,
  twoSidedSpoken,
  type LauncherWorkflow,
} from './launcher-rules';

interface LauncherStateCopy {
  workflowId?: unknown;
  sourceLanguage: string;
  targetLanguage: string;
  audioSource: string;
  microphoneId: string;
  displayId: number | null;
  relayConfigured: boolean;
  processingMode?: unknown;
  /** Whether translations are read aloud by the operating system's voice. */
  systemVoice?: boolean;
}

const bridge = getBridge();
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const params = new URLSearchParams(window.location.search);
const requested = { workflow: params.get('workflow'), audio: params.get('audio') };

const state: LauncherStateCopy = { sourceLanguage: 'auto', targetLanguage: 'el', audioSource: 'mic', microphoneId: 'default', displayId: null, relayConfigured: false };
const audioByWorkflow = new Map<string, string>();
let selected: LauncherWorkflow = isLauncherWorkflow(requested.workflow) ? requested.workflow : 'personal-translation';
let starting = false;
const preparing = false;
let stateReadOnce = false;
let voiceCheck = 0;
let startLabel = '';

const sourceSelect = $<HTMLSelectElement>('source-language');
const targetSelect = $<HTMLSelectElement>('target-language');
const audioSelect = $<HTMLSelectElement>('audio-source');
const displaySelect = $<HTMLSelectElement>('display');
const styleSelect = $<HTMLSelectElement>('display-style');
const processingSelect = $<HTMLSelectElement>('processing');
const startButton = $<HTMLButtonElement>('start');
const errorLine = $('error-line');

writeFixedTexts();
fillLanguages(sourceSelect, true);
fillLanguages(targetSelect, false);
selectKnownValue(sourceSelect, 'auto', 'auto');
selectKnownValue(targetSelect, 'el', 'el');
renderWorkflow();
attachHandlers();
void startUp();

function writeFixedTexts(): void {
  document.documentElement.lang = 'en';
  document.title = 'New session – Quorel Voice';
  $('nav-event').textContent = 'Conference setup';
  $('nav-history').textContent = 'My meetings';
  $('nav-settings').textContent = 'Settings';
  $('main-nav').setAttribute('aria-label', 'Main navigation');
  $('nav-account').setAttribute('aria-label', 'Account');
  $('eyebrow').textContent = 'New session';
  $('heading').textContent = 'Start a session';
  $('intro').textContent = 'Choose what you want to do, then check the sound and languages.';
  $('panel-label').textContent = 'Selected';
  $('route').setAttribute('aria-label', 'Audio route');
  $('form-heading').textContent = 'Before you start';
  $('form-subheading').textContent = 'Only what matters';
  $('audio-label').textContent = 'Listen to';
  $('display-label').textContent = 'Display';
  $('style-label').textContent = 'Display style';
  styleSelect.options[0]!.textContent = 'Full screen';
  styleSelect.options[1]!.textContent = 'Overlay';
  styleSelect.value = 'screen';
  $('configure').textContent = 'Configure';
  const cards = $('cards');
  cards.setAttribute('aria-label', 'Workflows');
  let group: HTMLElement | null = null;
  let groupName = '';
  for (const id of WORKFLOW_ORDER) {
    const copy = WORKFLOW_COPY[id];
    if (copy.group !== groupName) {
      groupName = copy.group;
      group = document.createElement('div');
      group.className = 'group';
      const heading = document.createElement('h2');
      heading.textContent = copy.group;
      group.append(heading);
      cards.append(group);
    }
    const card = document.createElement('button');
    card.type = 'button';
    card.className = 'card';
    card.dataset.workflow = id;
    const title = document.createElement('strong');
    title.textContent = copy.title;
    const line = document.createElement('span');
    line.textContent = copy.line;
    card.append(title, line);
    group!.append(card);
  }
  for (const [value, label] of AUDIO_ENTRIES) {
    const option = document.createElement('option');
    option.value = value;
    option.textContent = label;
    audioSelect.append(option);
  }
}

function fillLanguages(select: HTMLSelectElement, withAuto: boolean): void {
  select.replaceChildren();
  for (const [code, name] of PAGE_LANGUAGES) {
    if (!withAuto && code === 'auto') continue;
    const option = document.createElement('option');
    option.value = code;
    option.textContent = name;
    select.append(option);
  }
}

function selectKnownValue(select: HTMLSelectElement, value: unknown, fallback: string): void {
  const code = typeof value === 'string' ? value.toLowerCase() : '';
  const known = [...select.options].some((o) => o.value === code);
  if (!known && code !== '' && code !== 'none') {
    const option = document.createElement('option');
    option.value = code;
    option.textContent = code.toUpperCase();
    select.append(option);
  }
  select.value = code === '' || code === 'none' ? fallback : code;
  if (select.selectedIndex < 0) select.value = fallback;
}

function renderWorkflow(): void {
  for (const card of document.querySelectorAll<HTMLButtonElement>('.card')) {
    const active = card.dataset.workflow === selected;
    card.classList.toggle('active', active);
    card.setAttribute('aria-pressed', String(active));
  }
  const copy = WORKFLOW_COPY[selected];
  $('panel-title').textContent = copy.title;
  $('panel-description').textContent = copy.description;
  const route = $('route');
  route.replaceChildren();
  ['Source', 'Processing', 'Result'].forEach((label, i) => {
    const step = document.createElement('li');
    const small = document.createElement('small');
    small.textContent = label;
    step.append(small, document.createTextNode(copy.route[i]!));
    route.append(step);
  });
  $('audio-field').hidden = !AUDIO_CHOICE_WORKFLOWS.has(selected);
  $('target-field').hidden = selected === 'meeting-notes';
  const screen = selected === 'conference-screen';
  $('display-field').hidden = !screen;
  $('style-field').hidden = !screen;
  if (!starting) {
    startButton.textContent = copy.start;
    startButton.classList.remove('busy', 'failed');
    errorLine.hidden = true;
  }
  const dual = audioSelect.querySelector<HTMLOptionElement>('option[value="dual"]')!;
  dual.hidden = !DUAL_WORKFLOWS.has(selected);
  dual.disabled = !DUAL_WORKFLOWS.has(selected);
  if (AUDIO_CHOICE_WORKFLOWS.has(selected)) audioSelect.value = chooseAudio(selected, audioByWorkflow.get(selected), requested);
  renderAudioChoice();
}

function renderAudioChoice(): void {
  const audio = audioSelect.value;
  const twoSided = selected === 'personal-translation' && audio === 'dual';
  $('source-label').textContent = twoSided ? 'Their language' : 'Spoken language';
  $('target-label').textContent = twoSided ? 'My language' : AUDIENCE_WORKFLOWS.has(selected) ? 'Default listener language' : 'Translation language';
  const autoOption = sourceSelect.querySelector<HTMLOptionElement>('option[value="auto"]');
  if (autoOption) autoOption.disabled = twoSided;
  if (twoSided) sourceSelect.value = twoSidedSpoken(sourceSelect.value, targetSelect.value);
  $('place-field').hidden = selected !== 'meeting-notes';
  const placeChosen = audioByWorkflow.has('meeting-notes');
  $('place-room').setAttribute('aria-pressed', String(placeChosen && audio === 'mic'));
  $('place-call').setAttribute('aria-pressed', String(placeChosen && (audio === 'mixed' || audio === 'dual')));
  const hint = AUDIO_CHOICE_WORKFLOWS.has(selected) ? AUDIO_HINTS[selected]?.[audio] : undefined;
  $('audio-hint').textContent = hint ?? '';
  $('audio-hint').hidden = !hint;
  $('mic-field').hidden = (AUDIO_CHOICE_WORKFLOWS.has(selected) ? audio : 'mic') === 'system';
  updateProcessing();
}

/** The readiness line above Start, which decides whether Start can be pressed. */
function updateProcessing(): void {
  const local = processingSelect.value === 'local';
  $('processing-help').textContent = local
    ? 'Speech is recognised on this computer. Translation also stays here.'
    : 'An internet connection is required. Your configured service handles speech and translation.';
  const noRelay = selected === 'online-meeting' && !state.relayConfigured;
  const noPlace = selected === 'meeting-notes' && !audioByWorkflow.has('meeting-notes');
  $('readiness-text').textContent = noRelay ? NO_RELAY_WARNING : '';
  $('configure').hidden = !noRelay;
  $('readiness').hidden = !noRelay;
  if (!starting) startButton.disabled = noRelay || noPlace || preparing;
  void updateVoiceReadiness();
}

/** The voice line: whether the operating system has a voice for the translation language. */
async function updateVoiceReadiness(): Promise<void> {
  const number = ++voiceCheck;
  const target = targetSelect.value;
  const line = $('voice-readiness');
  if (selected !== 'personal-translation' || state.systemVoice !== true || target === '' || target === 'none' || !bridge?.getSystemVoiceReadiness) {
    line.hidden = true;
    return;
  }
  let answer: { state?: unknown; error?: unknown };
  try {
    answer = ((await bridge.getSystemVoiceReadiness(target)) ?? {}) as { state?: unknown; error?: unknown };
  } catch (error) {
    answer = { state: 'unavailable', error: cleanStartError(error) };
  }
  if (number !== voiceCheck) return;
  const language = targetSelect.selectedOptions[0]?.text.trim() || target;
  const texts: Record<string, string> = {
    missing: `No ${language} system voice is installed, so translations will not be read aloud.`,
    basic: `Only a basic ${language} system voice is installed. It sounds robotic.`,
    unavailable: `The system voice could not be checked: ${typeof answer.error === 'string' && answer.error ? answer.error : 'unknown error'}`,
  };
  const text = texts[String(answer.state)];
  line.hidden = !text;
  $('voice-readiness-text').textContent = text ?? '';
  $('get-voices').hidden = answer.state === 'unavailable';
}

function chooseWorkflow(id: unknown): void {
  if (starting || preparing || !isLauncherWorkflow(id)) return;
  selected = id;
  renderWorkflow();
}

function attachHandlers(): void {
  for (const card of document.querySelectorAll<HTMLButtonElement>('.card')) {
    card.addEventListener('click', () => chooseWorkflow(card.dataset.workflow));
  }
  audioSelect.addEventListener('change', () => {
    audioByWorkflow.set(selected, audioSelect.value);
    renderAudioChoice();
  });
  $('place-room').addEventListener('click', () => choosePlace('mic'));
  $('place-call').addEventListener('click', () => choosePlace('mixed'));
  targetSelect.addEventListener('change', () => renderAudioChoice());
  sourceSelect.addEventListener('change', () => updateProcessing());
  processingSelect.addEventListener('change', () => updateProcessing());
  $('form').addEventListener('submit', (event) => {
    event.preventDefault();
    void startSelectedWorkflow();
  });
  $('get-voices').addEventListener('click', () => void bridge?.openSystemVoiceSettings());
  $('nav-event').addEventListener('click', () => bridge?.openLauncherPage('event'));
  $('nav-history').addEventListener('click', () => bridge?.openHistoryWindow());
  $('nav-settings').addEventListener('click', () => bridge?.openSettingsWindow('recognition'));
  $('nav-account').addEventListener('click', () => bridge?.openAccountWindow());
  $('configure').addEventListener('click', () => bridge?.openSettingsWindow('broadcast'));
  window.addEventListener('focus', () => void loadState());
  let displaysSeen = false;
  bridge?.onDisplays((payload) => {
    updateDisplays(payload);
    if (!displaysSeen) bridge.log('[launcher] display list received');
    displaysSeen = true;
  });
}

function choosePlace(value: 'mic' | 'mixed'): void {
  if (value === 'mic') audioSelect.value = 'mic';
  else if (audioSelect.value !== 'dual') audioSelect.value = 'mixed';
  audioByWorkflow.set('meeting-notes', audioSelect.value);
  renderAudioChoice();
}

function updateDisplays(payload: unknown): void {
  displaySelect.replaceChildren();
  const displays = (payload as { displays?: unknown } | null)?.displays;
  if (!Array.isArray(displays)) return;
  displays.forEach((raw, index) => {
    const display = raw as { id?: unknown; name?: unknown; isPrimary?: unknown };
    const option = document.createElement('option');
    option.value = String(display.id);
    const name = typeof display.name === 'string' && display.name ? display.name : `Display ${index + 1}`;
    option.textContent = display.isPrimary === true ? `${name} – Primary display` : name;
    displaySelect.append(option);
  });
  if (state.displayId !== null) displaySelect.value = String(state.displayId);
}

async function startUp(): Promise<void> {
  if (!bridge) return;
  mountUpdateBanner($('update-banner'), bridge, navigator.language);
  bridge.requestDisplays();
  bridge
    .getAppVersion()
    .then((version) => {
      if (typeof version === 'string' && version !== '') $('version').textContent = `v${version}`;
    })
    .catch(() => undefined);
  await loadState();
  bridge.log('[launcher] ready');
}

async function loadState(): Promise<void> {
  if (!bridge) return;
  let answer: unknown;
  try {
    answer = await bridge.getLauncherState();
  } catch (error) {
    bridge.log(`[launcher] state read failed: ${cleanStartError(error)}`);
    return;
  }
  if (typeof answer !== 'object' || answer === null) return;
  Object.assign(state, answer);
  if (stateReadOnce) {
    updateProcessing();
    return;
  }
  stateReadOnce = true;
  selectKnownValue(sourceSelect, state.sourceLanguage, 'auto');
  selectKnownValue(targetSelect, state.targetLanguage, 'el');
  const saved = state.workflowId;
  if (!isLauncherWorkflow(requested.workflow) && isLauncherWorkflow(saved)) selected = saved;
  const neverSaved = !isLauncherWorkflow(saved);
  if (AUDIO_CHOICE_WORKFLOWS.has(selected) && (saved === selected || (neverSaved && selected !== 'meeting-notes'))) {
    audioByWorkflow.set(selected, state.audioSource);
  }
  processingSelect.value = state.processingMode === 'local' ? 'local' : 'internet';
  // The display list may have come first.
  if (state.displayId !== null && [...displaySelect.options].some((o) => o.value === String(state.displayId))) displaySelect.value = String(state.displayId);
  renderWorkflow();
}

async function startSelectedWorkflow(): Promise<void> {
  if (starting || preparing) return;
  errorLine.hidden = true;
  if (!bridge) {
    showError(START_FAILED);
    return;
  }
  starting = true;
  startLabel = startButton.textContent ?? '';
  startButton.disabled = true;
  startButton.classList.add('busy');
  startButton.classList.remove('failed');
  startButton.textContent = PREPARING;
  const overrides = collectOverrides({
    workflow: selected,
    sourceLanguage: sourceSelect.value,
    targetLanguage: targetSelect.value,
    audioSource: audioSelect.value,
    processingMode: processingSelect.value,
    displayStyle: styleSelect.value,
    displayValue: displaySelect.value,
    // The device list is not read on this page yet, so the saved microphone stays.
    microphone: null,
  });
  try {
    await bridge.startWorkflow(selected, overrides);
    // The main process closes this window and opens the session's windows.
  } catch (error) {
    bridge.log(`[launcher] start failed: ${cleanStartError(error)}`);
    showError(cleanStartError(error));
    startButton.classList.remove('busy');
    startButton.classList.add('failed');
    startButton.textContent = startLabel;
    starting = false;
    updateProcessing();
  }
}

function showError(text: string): void {
  // Text only: a refusal may carry anything the main process was told.
  errorLine.textContent = text;
  errorLine.hidden = false;
}
