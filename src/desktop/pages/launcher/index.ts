// The launcher: pick a workflow, what to listen to, the languages and where captions show,
// then Start. It shares nothing with other windows; it reads the launcher state on open and on
// every focus, and sends one start request at a time.
import { QUOREL_LANGUAGES } from '../../../common/languages';
import { createMicCheckBars } from '../../../browser/mic-check-bars';
import { fillMicrophoneSelect, type MediaDeviceLike } from '../../../browser/microphone-select';
import { getBridge } from '../bridge/page-bridge';
import { mountUpdateBanner } from '../../components/update-banner/update-banner';
import { startAccountButton } from './account-button';
import {
  AUDIENCE_WORKFLOWS,
  AUDIO_CHOICE_WORKFLOWS,
  AUDIO_ENTRIES,
  AUDIO_HINTS,
  DUAL_WORKFLOWS,
  PAGE_LANGUAGES,
  PREPARING,
  START_FAILED,
  WORKFLOW_COPY,
  WORKFLOW_ORDER,
  chooseAudio,
  cleanStartError,
  collectOverrides,
  isLauncherWorkflow,
  routeSource,
  twoSidedSpoken,
  type LauncherWorkflow,
} from './launcher-rules';
import {
  MIC_TEST_MS,
  MIC_TEST_TEXTS,
  PREPARATION_TEXTS,
  PROCESSING_HELP,
  accessIssue,
  localSpokenReplacement,
  needsTapAnswer,
  offlineOnlyAdditions,
  preparationLabel,
  readiness,
  sizeNote,
  spokenEntryState,
  voiceLine,
  type AccessAction,
} from './launcher-readiness';
import { scalarText } from '../../../common/scalar-text';

/**
 * The page's copy of the launcher state. Answers are merged in unchecked; fields typed `unknown`
 * are tested where they are used, so a missing or odd value falls to that test's other branch.
 */
interface LauncherStateCopy {
  workflowId?: unknown;
  sourceLanguage: string;
  targetLanguage: string;
  audioSource: string;
  microphoneId: string;
  displayId: number | null;
  relayConfigured: boolean;
  processingMode?: unknown;
  sttProvider?: unknown;
  translationProvider?: unknown;
  localAsrLanguages?: unknown;
  systemVoice?: unknown;
}

const bridge = getBridge();
/**
 * The cast hides a null, so an id missing from the page fails at the first property access.
 * Elements created by code must exist before they are looked up.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const params = new URLSearchParams(window.location.search);
/**
 * A workflow named in the address wins over the saved one when the state is first read.
 */
const requested = { workflow: params.get('workflow'), audio: params.get('audio') };

const state: LauncherStateCopy = { sourceLanguage: 'auto', targetLanguage: 'el', audioSource: 'mic', microphoneId: 'default', displayId: null, relayConfigured: false };
/**
 * Holds an audio value per workflow once it was picked here or came from the saved state. For
 * 'meeting-notes' the mere presence of an entry also means that room or call has been chosen.
 */
const audioByWorkflow = new Map<string, string>();
let selected: LauncherWorkflow = isLauncherWorkflow(requested.workflow) ? requested.workflow : 'personal-translation';
/**
 * Set when a start is sent and cleared only if it fails; after a success it stays true, so no
 * second request can go out.
 */
let starting = false;
let preparing = false;
/**
 * After the first good read, later ones refresh `state` but leave the workflow and saved picker
 * values alone, so regaining focus does not undo what the user has chosen.
 */
let stateReadOnce = false;
/**
 * Numbers the access checks. A check whose number is no longer the latest drops its answer;
 * voiceCheck does the same for the voice line.
 */
let accessCheck = 0;
let voiceCheck = 0;
/**
 * Remembered for the life of the page, because accessIssue takes into account whether screen
 * access was already asked for.
 */
let screenAccessRequested = false;
/** The audio tap's answer, asked once per page at most. */
let tapAvailable: Promise<boolean> | null = null;
/**
 * True while the picker was last filled from a list with real names. Until then the saved
 * microphone id counts, not the select's value.
 */
let micListLoaded = false;
/**
 * Non-null exactly while a test runs. The handle also identifies that test, so startMicTest can
 * tell after its wait whether it was stopped or replaced.
 */
let micTestTimer: ReturnType<typeof setTimeout> | null = null;
let accessAction: AccessAction | null = null;
let startLabel = '';

const sourceSelect = $<HTMLSelectElement>('source-language');
const targetSelect = $<HTMLSelectElement>('target-language');
const audioSelect = $<HTMLSelectElement>('audio-source');
const displaySelect = $<HTMLSelectElement>('display');
const styleSelect = $<HTMLSelectElement>('display-style');
const processingSelect = $<HTMLSelectElement>('processing');
const micSelect = $<HTMLSelectElement>('microphone');
const micTestButton = $<HTMLButtonElement>('mic-test');
const prepareButton = $<HTMLButtonElement>('prepare');
const startButton = $<HTMLButtonElement>('start');
const micBars = createMicCheckBars({
  group: document.getElementById('mic-bars'),
  mediaDevices: navigator.mediaDevices,
  createContext: () => new AudioContext(),
  timers: { setInterval: (fn, ms) => setInterval(fn, ms), clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>) },
  log: (message, error) => console.warn(message, error),
});
const errorLine = $('error-line');

// The order matters: this call creates the cards and audio options, which renderWorkflow and
// attachHandlers then look up. Languages must be filled before a value is selected, and the
// display listener must be attached before startUp requests the displays.
writeFixedTexts();
fillLanguages(sourceSelect, true);
fillLanguages(targetSelect, false);
selectKnownValue(sourceSelect, 'auto', 'auto');
selectKnownValue(targetSelect, 'el', 'el');
renderWorkflow();
attachHandlers();
keepFieldsClearOfFooter();
startAccountButton($('nav-account'), bridge, window);
void startUp();

function writeFixedTexts(): void {
  document.documentElement.lang = 'en';
  document.title = 'New session – Quorel Voice';
  $('nav-event').textContent = 'Conference setup';
  $('nav-history').textContent = 'My meetings';
  $('nav-settings').textContent = 'Settings';
  $('main-nav').setAttribute('aria-label', 'Main navigation');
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
  // The page must already hold two options here, in this order; this only gives them their words.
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
    // A new heading starts whenever the group name changes, so workflows of one group must stand
    // next to each other in WORKFLOW_ORDER or their heading appears twice.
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
    // Automatic detection makes sense for what is heard, not for a translation target, so the
    // target list leaves it out.
    if (!withAuto && code === 'auto') continue;
    const option = document.createElement('option');
    option.value = code;
    option.textContent = name;
    select.append(option);
  }
}

/**
 * Selects a saved language without losing one the list lacks. 'EL' becomes 'el' and matches; an
 * unlisted 'xx' gets its own entry labelled 'XX'; an empty value, 'none' or anything but a string
 * gives the fallback.
 */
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
  renderRoute();
  $('audio-field').hidden = !AUDIO_CHOICE_WORKFLOWS.has(selected);
  $('target-field').hidden = selected === 'meeting-notes';
  const screen = selected === 'conference-screen';
  $('display-field').hidden = !screen;
  $('style-field').hidden = !screen;
  // The first state read can arrive while a start is under way and render again; the busy label
  // and the error line must then stay as they are.
  if (!starting) {
    startButton.textContent = copy.start;
    startButton.classList.remove('busy', 'failed');
    errorLine.hidden = true;
  }
  const dual = audioSelect.querySelector<HTMLOptionElement>('option[value="dual"]')!;
  dual.hidden = !DUAL_WORKFLOWS.has(selected);
  dual.disabled = !DUAL_WORKFLOWS.has(selected);
  // Setting a select's value from code fires no change event, hence the explicit renderAudioChoice
  // below. A workflow without an audio choice leaves the old value in place, so its readers must
  // test AUDIO_CHOICE_WORKFLOWS first.
  if (AUDIO_CHOICE_WORKFLOWS.has(selected)) audioSelect.value = chooseAudio(selected, audioByWorkflow.get(selected), requested);
  renderAudioChoice();
}

function renderRoute(): void {
  const copy = WORKFLOW_COPY[selected];
  const route = $('route');
  route.replaceChildren();
  ['Source', 'Processing', 'Result'].forEach((label, i) => {
    const step = document.createElement('li');
    const small = document.createElement('small');
    small.textContent = label;
    // The source is the listen-to choice where there is one: a route of its own would say what is not so.
    step.append(small, document.createTextNode(i === 0 ? routeSource(selected, audioSelect.value) : copy.route[i]!));
    route.append(step);
  });
}

/**
 * Brings everything that depends on the audio value into line with it: route, labels, place
 * buttons, hint, microphone field, readiness and access. Call it after changing the audio select
 * or the target language.
 */
function renderAudioChoice(): void {
  const audio = audioSelect.value;
  renderRoute();
  const twoSided = selected === 'personal-translation' && audio === 'dual';
  $('source-label').textContent = twoSided ? 'Their language' : 'Spoken language';
  $('target-label').textContent = twoSided ? 'My language' : AUDIENCE_WORKFLOWS.has(selected) ? 'Default listener language' : 'Translation language';
  const autoOption = sourceSelect.querySelector<HTMLOptionElement>('option[value="auto"]');
  if (autoOption) autoOption.disabled = twoSided;
  // Disabling 'auto' does not deselect it, so the spoken value is worked out anew against the
  // target. This is why a change of target language comes through here and not just through
  // updateProcessing.
  if (twoSided) sourceSelect.value = twoSidedSpoken(sourceSelect.value, targetSelect.value);
  $('place-field').hidden = selected !== 'meeting-notes';
  // The select shows some value even before anyone has chosen, so neither place button is pressed
  // until the map has an entry.
  const placeChosen = audioByWorkflow.has('meeting-notes');
  $('place-room').setAttribute('aria-pressed', String(placeChosen && audio === 'mic'));
  $('place-call').setAttribute('aria-pressed', String(placeChosen && (audio === 'mixed' || audio === 'dual')));
  const hint = AUDIO_CHOICE_WORKFLOWS.has(selected) ? AUDIO_HINTS[selected]?.[audio] : undefined;
  $('audio-hint').textContent = hint ?? '';
  $('audio-hint').hidden = !hint;
  // Workflows without an audio choice count as 'mic', so their field stays visible whatever the
  // select still holds. Only 'system' hides it.
  $('mic-field').hidden = (AUDIO_CHOICE_WORKFLOWS.has(selected) ? audio : 'mic') === 'system';
  // A test must not keep the microphone open once its field is gone.
  if ($('mic-field').hidden) stopMicTest();
  updateProcessing();
  void refreshAccess();
}

/** What the session will hear: the listen-to value, or the microphone for the conference workflows. */
function heardAudio(): string {
  return AUDIO_CHOICE_WORKFLOWS.has(selected) ? audioSelect.value : 'mic';
}

/**
 * The list arrives unchecked over the bridge; anything but an array gives an empty list, and
 * entries that are not strings are dropped.
 */
function localAsrLanguages(): string[] {
  return Array.isArray(state.localAsrLanguages) ? state.localAsrLanguages.filter((l): l is string => typeof l === 'string') : [];
}

/** The readiness pass: it alone sets the readiness line and whether Start and the preparation button can be pressed. */
function updateProcessing(): void {
  const local = processingSelect.value === 'local';
  const systemSpeech = state.sttProvider === 'system-speech';
  const asrLanguages = localAsrLanguages();
  $('size-note').textContent = sizeNote(state.translationProvider, selected);
  $('offline-section').hidden = !local;
  $('processing-help').textContent = local ? PROCESSING_HELP.local : PROCESSING_HELP.internet;
  const twoSided = selected === 'personal-translation' && audioSelect.value === 'dual';
  // Every option's flags are set before a replacement is sought, because the `enabled` test below
  // reads them.
  for (const option of sourceSelect.options) {
    const entry = spokenEntryState({ value: option.value, offlineOnly: option.dataset.offlineOnly === 'true' }, { local, systemSpeech, localAsrLanguages: asrLanguages, spoken: sourceSelect.value, twoSided });
    option.hidden = entry.hidden;
    option.disabled = entry.disabled;
  }
  // Offline mode does not keep 'auto' if a usable language can be found. With no replacement the
  // value stays 'auto', and readiness judges it as it is.
  if (local && sourceSelect.value === 'auto') {
    const replacement = localSpokenReplacement({
      savedSpoken: state.sourceLanguage,
      localAsrLanguages: asrLanguages,
      target: targetSelect.value,
      workflow: selected,
      enabled: (value) => [...sourceSelect.options].some((o) => o.value === value && !o.disabled),
    });
    if (replacement) sourceSelect.value = replacement;
  }
  // Reads the selects only now, after a possible replacement, so the line and buttons describe the
  // language that would be sent.
  const ready = readiness({
    local,
    systemSpeech,
    localAsrLanguages: asrLanguages,
    workflow: selected,
    audio: audioSelect.value,
    spoken: sourceSelect.value,
    target: targetSelect.value,
    relayConfigured: state.relayConfigured,
    placeChosen: audioByWorkflow.has('meeting-notes'),
    starting,
    preparing,
  });
  prepareButton.textContent = preparationLabel(state.translationProvider, selected);
  prepareButton.disabled = !ready.prepareEnabled;
  startButton.disabled = !ready.startEnabled;
  $('readiness-text').textContent = ready.text;
  $('readiness-mark').hidden = !ready.relayMissing;
  $('configure').hidden = !ready.relayMissing;
  void updateVoiceReadiness();
}

/** The macOS access line: warns and offers a fix, never blocks. The newest check alone is applied. */
async function refreshAccess(): Promise<void> {
  if (!bridge) return;
  const mine = ++accessCheck;
  const audio = heardAudio();
  // Stays null if the states cannot be read, which hides the line instead of showing a stale
  // warning.
  let issue: ReturnType<typeof accessIssue> = null;
  try {
    const states = (await bridge.getMediaPermissions()) as { microphone?: unknown; screen?: unknown } | null;
    const microphone = scalarText(states?.microphone) || 'unknown';
    const screen = scalarText(states?.screen) || 'unknown';
    // The tap is probed only when the answer could matter for this audio and these access states;
    // otherwise it counts as unavailable.
    const tap = needsTapAnswer({ audio, microphone, screen }) ? await audioTapAvailable() : false;
    issue = accessIssue({ audio, microphone, screen, screenRequested: screenAccessRequested, tapAvailable: tap });
  } catch (error) {
    bridge.log(`[launcher] access states could not be read: ${cleanStartError(error)}`);
  }
  // Checked after the last wait and before anything is written, so the text and the action behind
  // its button come from the same check.
  if (mine !== accessCheck) return;
  $('access-line').hidden = issue === null;
  accessAction = issue?.action ?? null;
  if (issue) {
    $('access-text').textContent = issue.text;
    $('access-button').textContent = issue.button;
  }
}

function audioTapAvailable(): Promise<boolean> {
  // The promise itself is kept, so checks that overlap share one probe. A failed probe is kept
  // too, as false, until the page is loaded again.
  tapAvailable ??= (async () => {
    try {
      const answer = (await bridge?.probeNativeTap()) as { available?: unknown; tapSupported?: unknown } | null;
      // Both fields must be exactly true: an answer with `available: true` and no `tapSupported`
      // gives false.
      return answer?.available === true && answer.tapSupported === true;
    } catch {
      return false;
    }
  })();
  return tapAvailable;
}

async function runAccessAction(): Promise<void> {
  // Taken before any wait, since a check finishing meanwhile may replace the shared value.
  const action = accessAction;
  if (!bridge || !action) return;
  if (action === 'privacy-pane') bridge.openPrivacyPane('microphone');
  if (action === 'microphone-prompt') {
    // Opening the microphone once makes the system ask; the next check shows the answer.
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      // The stream was opened just for the system's question; its tracks are stopped so the
      // microphone does not stay in use.
      for (const track of stream.getTracks()) track.stop();
    } catch {
      // A refusal shows as the denied text at the next check.
    }
    // Device names may be readable after a grant, so the picker is filled again.
    await loadMicrophones();
  }
  if (action === 'screen-recording') {
    // Set before the request, so every later check knows of it even if the request fails.
    screenAccessRequested = true;
    await Promise.resolve(bridge.ensureScreenRecordingPermission()).catch(() => undefined);
  }
  await refreshAccess();
}

/** The system-voice line of "Translate for myself" with the system's voice on. */
async function updateVoiceReadiness(): Promise<void> {
  // Counted before the test below, so switching to a workflow or language without a voice line
  // also discards an answer still on its way.
  const mine = ++voiceCheck;
  const target = targetSelect.value;
  const applies = selected === 'personal-translation' && state.systemVoice === true && target !== '' && target !== 'none' && bridge !== null;
  if (!applies) {
    $('voice-line').hidden = true;
    return;
  }
  let answer: { state?: unknown; error?: unknown } = {};
  try {
    // A null answer becomes an empty object, leaving voiceLine to decide what an unknown state
    // shows.
    answer = (await bridge.getSystemVoiceReadiness(target)) ?? {};
  } catch (error) {
    answer = { state: 'unavailable', error: cleanStartError(error) };
  }
  if (mine !== voiceCheck) return;
  // Uses the name the picker shows and falls back to the code, as for a target with no selected
  // option.
  const name = targetSelect.selectedOptions[0]?.textContent?.trim() || target;
  const line = voiceLine(answer, name);
  $('voice-line').hidden = line === null;
  if (!line) return;
  $('voice-text').textContent = line.text;
  $('get-voices').hidden = !line.getVoices;
}

/** The microphone picker from the device list; names are blank while access is not granted. */
async function loadMicrophones(): Promise<void> {
  if (!navigator.mediaDevices?.enumerateDevices) return;
  let devices: MediaDeviceLike[];
  try {
    devices = await navigator.mediaDevices.enumerateDevices();
  } catch (error) {
    console.warn('[launcher] microphones could not be listed', error);
    return;
  }
  // Browsers leave labels empty until access is granted, so one named input is enough to tell that
  // the list can be shown.
  const named = devices.some((d) => d.kind === 'audioinput' && d.label !== '');
  // The saved id is kept until names have been shown; from then on the user's own selection is
  // carried over each time the list is rebuilt.
  const chosen = micListLoaded ? micSelect.value : state.microphoneId || 'default';
  fillMicrophoneSelect(micSelect, named ? devices : [], chosen);
  // With no names, the saved choice is labelled in words, since its id would tell the user
  // nothing.
  if (!named && chosen !== 'default') {
    const entry = [...micSelect.options].find((o) => o.value === chosen);
    if (entry) entry.textContent = 'Saved microphone';
  }
  // A later list without names turns this off again, and a start then sends no microphone
  // override.
  micListLoaded = named;
}

async function startMicTest(): Promise<void> {
  // Ending a running test first keeps one timer at a time, which lets a change of microphone
  // simply call this again.
  stopMicTest();
  micTestButton.textContent = 'Stop';
  showMicHint(MIC_TEST_TEXTS.speak);
  const timer = setTimeout(stopMicTest, MIC_TEST_MS);
  // Stored before the wait, so Stop, a lost focus or the time limit can end the test while the
  // microphone is still opening.
  micTestTimer = timer;
  await micBars.startMicVisualizer(micSelect.value);
  // Another handle, or null, means this test was stopped or replaced meanwhile; its result must
  // not touch the newer one's display.
  if (micTestTimer !== timer) return;
  // The bars report failure through their 'hidden' class, not by an error. The failure text has to
  // follow stopMicTest, which hides the hint.
  if ($('mic-bars').classList.contains('hidden')) {
    stopMicTest();
    showMicHint(MIC_TEST_TEXTS.failed);
  } else {
    // Opening the microphone may have brought the permission, and with it the device names.
    await loadMicrophones();
  }
  await refreshAccess();
}

function stopMicTest(): void {
  // Doing nothing without a running test lets callers use this freely, and it keeps a failure hint
  // visible when the window loses focus.
  if (micTestTimer === null) return;
  clearTimeout(micTestTimer);
  micTestTimer = null;
  micBars.stopMicVisualizer();
  micTestButton.textContent = 'Test';
  $('mic-hint').hidden = true;
}

function showMicHint(text: string): void {
  $('mic-hint').textContent = text;
  $('mic-hint').hidden = false;
}

/** The one-time offline preparation; while it runs, cards and Start are ignored. */
async function prepareOffline(): Promise<void> {
  if (preparing || !bridge) return;
  preparing = true;
  // Locked so the languages and mode on show remain the ones being prepared; the `finally` below
  // unlocks them whatever the outcome.
  for (const picker of [sourceSelect, targetSelect, processingSelect]) picker.disabled = true;
  prepareButton.disabled = true;
  $('cancel-prepare').hidden = false;
  startButton.disabled = true;
  const progress = $('prepare-progress');
  progress.textContent = PREPARATION_TEXTS.running;
  try {
    // Meeting notes have no target field, so the request says that no translation is needed.
    const answer = (await bridge.prepareOfflineSession({ source: sourceSelect.value, target: targetSelect.value, translation: selected !== 'meeting-notes' })) as { ok?: unknown } | null;
    // Only an explicit `ok: true` counts as ready; a null answer reads as incomplete.
    progress.textContent = answer?.ok === true ? PREPARATION_TEXTS.ready : PREPARATION_TEXTS.incomplete;
  } catch (error) {
    progress.textContent = cleanStartError(error) || PREPARATION_TEXTS.stopped;
  } finally {
    for (const picker of [sourceSelect, targetSelect, processingSelect]) picker.disabled = false;
    // Must be cleared before updateProcessing, which passes it to readiness and sets both buttons
    // from the result.
    preparing = false;
    $('cancel-prepare').hidden = true;
    updateProcessing();
  }
}

function addOfflineOnlyLanguages(): void {
  // The state is read on every focus, so languages already listed are passed along to keep entries
  // from being added twice.
  const present = new Set([...sourceSelect.options].map((o) => o.value));
  for (const language of offlineOnlyAdditions(QUOREL_LANGUAGES, localAsrLanguages(), present)) {
    const option = document.createElement('option');
    option.value = language.code;
    option.textContent = language.name;
    // updateProcessing reads this mark to decide when the entry may be shown and picked.
    option.dataset.offlineOnly = 'true';
    sourceSelect.append(option);
  }
}

function chooseWorkflow(id: unknown): void {
  // Ignored during a start or preparation, so the running request keeps matching the selected
  // card.
  if (starting || preparing || !isLauncherWorkflow(id)) return;
  selected = id;
  renderWorkflow();
}

/** The footer's height, as the room a field needs below it when the keyboard reaches it: the footer grows with its lines. */
function keepFieldsClearOfFooter(): void {
  const footer = document.querySelector<HTMLElement>('.form-footer');
  if (!footer) return;
  const note = () => document.documentElement.style.setProperty('--form-footer-height', `${footer.offsetHeight}px`);
  new ResizeObserver(note).observe(footer);
  // The observer reports later, so the first height is written directly.
  note();
}

function attachHandlers(): void {
  for (const card of document.querySelectorAll<HTMLButtonElement>('.card')) {
    card.addEventListener('click', () => chooseWorkflow(card.dataset.workflow));
  }
  audioSelect.addEventListener('change', () => {
    // Stored before rendering, because the place buttons are drawn from this map.
    audioByWorkflow.set(selected, audioSelect.value);
    renderAudioChoice();
  });
  $('place-room').addEventListener('click', () => choosePlace('mic'));
  $('place-call').addEventListener('click', () => choosePlace('mixed'));
  targetSelect.addEventListener('change', () => renderAudioChoice());
  sourceSelect.addEventListener('change', () => updateProcessing());
  processingSelect.addEventListener('change', () => updateProcessing());
  prepareButton.addEventListener('click', () => void prepareOffline());
  $('cancel-prepare').addEventListener('click', () => void bridge?.cancelOfflinePreparation());
  $('access-button').addEventListener('click', () => void runAccessAction());
  $('get-voices').addEventListener('click', () => void bridge?.openSystemVoiceSettings());
  micTestButton.addEventListener('click', () => void (micTestTimer === null ? startMicTest() : stopMicTest()));
  micSelect.addEventListener('change', () => {
    // Moves a running test to the newly picked microphone; without one, the change opens nothing.
    if (micTestTimer !== null) void startMicTest();
  });
  navigator.mediaDevices?.addEventListener?.('devicechange', () => void loadMicrophones());
  window.addEventListener('blur', () => stopMicTest());
  $('form').addEventListener('submit', (event) => {
    event.preventDefault();
    void startSelectedWorkflow();
  });
  $('nav-event').addEventListener('click', () => bridge?.openLauncherPage('event'));
  $('nav-history').addEventListener('click', () => bridge?.openHistoryWindow());
  $('nav-settings').addEventListener('click', () => bridge?.openSettingsWindow('recognition'));
  $('nav-account').addEventListener('click', () => bridge?.openAccountWindow());
  $('configure').addEventListener('click', () => bridge?.openSettingsWindow('broadcast'));
  // Permissions, devices and settings can change while another window is in front, so all three
  // are read again.
  window.addEventListener('focus', () => {
    void loadState();
    void refreshAccess();
    void loadMicrophones();
  });
  // Displays can be reported repeatedly; the flag keeps the log to the first report.
  let displaysSeen = false;
  bridge?.onDisplays((payload) => {
    updateDisplays(payload);
    if (!displaysSeen) bridge.log('[launcher] display list received');
    displaysSeen = true;
  });
}

function choosePlace(value: 'mic' | 'mixed'): void {
  // 'mic' always sets the room. The call keeps 'dual' if that was picked and otherwise takes
  // 'mixed', so pressing the call button again does not lose the finer choice.
  if (value === 'mic') audioSelect.value = 'mic';
  else if (audioSelect.value !== 'dual') audioSelect.value = 'mixed';
  audioByWorkflow.set('meeting-notes', audioSelect.value);
  renderAudioChoice();
}

function updateDisplays(payload: unknown): void {
  // Emptied before the payload is checked, so a malformed one leaves no outdated displays behind.
  displaySelect.replaceChildren();
  const displays = (payload as { displays?: unknown } | null)?.displays;
  if (!Array.isArray(displays)) return;
  displays.forEach((raw, index) => {
    const display = raw as { id?: unknown; name?: unknown; isPrimary?: unknown };
    const option = document.createElement('option');
    option.value = String(display.id);
    // Counts from one: an unnamed second display reads 'Display 2'.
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
  // Not awaited, so a slow or failed version answer holds up neither the state nor the page.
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
  // Merges over the defaults: a field absent from the answer keeps its earlier value.
  Object.assign(state, answer);
  // Must come before the saved language is selected, or an offline-only one would get a bare code
  // such as 'XX' in place of its name.
  addOfflineOnlyLanguages();
  if (stateReadOnce) {
    updateProcessing();
    return;
  }
  stateReadOnce = true;
  // Waits for the state because the picker needs the saved microphone id.
  void loadMicrophones();
  selectKnownValue(sourceSelect, state.sourceLanguage, 'auto');
  selectKnownValue(targetSelect, state.targetLanguage, 'el');
  const saved = state.workflowId;
  if (!isLauncherWorkflow(requested.workflow) && isLauncherWorkflow(saved)) selected = saved;
  const neverSaved = !isLauncherWorkflow(saved);
  // The saved audio belongs to the saved workflow. If the address asks for 'meeting-notes' but
  // 'personal-translation' was saved, nothing is stored and the place stays open. With no workflow
  // saved, the value is used except for meeting notes, whose place must be chosen.
  if (AUDIO_CHOICE_WORKFLOWS.has(selected) && (saved === selected || (neverSaved && selected !== 'meeting-notes'))) {
    audioByWorkflow.set(selected, state.audioSource);
  }
  processingSelect.value = state.processingMode === 'local' ? 'local' : 'internet';
  // The display list may have come first.
  if (state.displayId !== null && [...displaySelect.options].some((o) => o.value === String(state.displayId))) displaySelect.value = String(state.displayId);
  // Comes last because it draws from the workflow, audio and processing values set above.
  renderWorkflow();
}

async function startSelectedWorkflow(): Promise<void> {
  if (starting || preparing) return;
  // Ends the test's use of the microphone before the session is requested.
  stopMicTest();
  errorLine.hidden = true;
  if (!bridge) {
    showError(START_FAILED);
    return;
  }
  starting = true;
  // Kept before the label is overwritten, so a failed start can put it back.
  startLabel = startButton.textContent ?? '';
  startButton.disabled = true;
  startButton.classList.add('busy');
  startButton.classList.remove('failed');
  startButton.textContent = PREPARING;
  // Collected before the wait, so the request carries the values as they stood when Start was
  // pressed.
  const overrides = collectOverrides({
    workflow: selected,
    sourceLanguage: sourceSelect.value,
    targetLanguage: targetSelect.value,
    audioSource: audioSelect.value,
    processingMode: processingSelect.value,
    displayStyle: styleSelect.value,
    displayValue: displaySelect.value,
    // Only a shown field whose list has real names says which microphone was chosen.
    microphone: micListLoaded && !$('mic-field').hidden ? micSelect.value : null,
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
    // Cleared before updateProcessing, which hands it to readiness and so decides whether Start
    // can be pressed again.
    starting = false;
    updateProcessing();
  }
}

function showError(text: string): void {
  // Text only: a refusal may carry anything the main process was told.
  errorLine.textContent = text;
  errorLine.hidden = false;
}
