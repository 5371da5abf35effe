// The first run: languages, a first task, access to the microphone and computer audio with a
// live microphone test, tips for that task and an optional account. It ends by handing one
// result to the application, which keeps it and opens the launcher.
import { QUOREL_LANGUAGES } from '../../../common/languages';
import { createMicCheckBars } from '../../../browser/mic-check-bars';
import { fillMicrophoneSelect } from '../../../browser/microphone-select';
import { createSoundEngine } from '../../../browser/sound-engine';
import { getBridge } from '../bridge/page-bridge';
import { installWindowDrag } from './window-drag';
import { installPageErrorHandler } from '../../../browser/page-error-handler';
import { postHogLibrary, startPageAnalytics } from '../../../browser/page-analytics';
import {
  SCENARIOS,
  launcherTaskLine,
  accessLayout,
  NO_MICROPHONE_LINE,
  buildOnboardingResult,
  cardMove,
  initialScenario,
  preselect,
  scenarioOf,
  tipsFor,
  type AudioSource,
  type ScenarioKey,
} from './onboarding-rules';

/**
 * nextStep ignores anything above this number, and reaching it with accountSkipped set ends the
 * run instead of showing the step.
 */
const LAST_STEP = 5;
const SLIDE_MS = 4000;
const MIC_NEEDED_TEXT = 'Needed to hear you and the people in the room.';
const MIC_OFF_TEXT = 'Microphone access is turned off. Turn it on in System Settings → Privacy & Security.';
const SYSTEM_OFF_TEXT = 'Turn on Quorel Voice in the System Settings window that opened, then restart the app.';

/**
 * May be absent, so each use below either checks it or goes through optional chaining; without it
 * the page still walks through its steps but cannot hand over a result.
 */
const bridge = getBridge();
// Uncaught errors go to the main process with consent; `showToast` is the page's notice.
const errorHandler = installPageErrorHandler({ window, document, bridge });
/**
 * The cast hides a null: an id missing from the page shows up as a TypeError at the first property
 * access, not here.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
// The frameless window moves by the backdrop around its card and by the card's progress row.
installWindowDrag(document, {
  isDragArea: (target) => target === document.body || target === document.documentElement || $('progress').contains(target),
  send: (move) => bridge?.dragWindow(move),
});
const query = new URLSearchParams(window.location.search);
/**
 * A missing parameter reads as an empty string. For platform that matters, because accessLayout
 * treats '' like "darwin".
 */
const param = (name: string) => query.get(name) ?? '';
const platform = param('platform');

/**
 * Shared by all steps and passed to buildOnboardingResult at the end. permissions.mic means a
 * usable microphone, not just an allowed one: showNoMicrophone sets it back to false. audioSource
 * only drives the access step, since the result takes its source from the scenario.
 */
const state = {
  step: 1,
  sourceLang: 'auto',
  targetLang: 'ru',
  scenario: 'understand' as ScenarioKey,
  audioSource: 'system' as AudioSource,
  microphoneId: param('microphoneId') || 'default',
  permissions: { mic: false, system: false },
};
/**
 * Goes from false to true only: either set here by the query or later by checkSignedIn.
 * applyAccountSkip has to run after a change for the button and the dot to follow.
 */
let accountSkipped = param('managed') === '1';
let slide = 1;
let carousel: ReturnType<typeof setInterval> | null = null;
/**
 * Keeps applyAccessLayout, which runs often, from starting the bars again while they already run.
 * Setting it to false asks for a fresh start.
 */
let meterRunning = false;

const sounds = createSoundEngine({ createContext: () => new AudioContext(), storage: safeStorage() });
const bars = createMicCheckBars({
  group: $('mic-meter'),
  mediaDevices: navigator.mediaDevices,
  createContext: () => new AudioContext(),
  timers: { setInterval: (fn, ms) => setInterval(fn, ms), clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>) },
  log: (message, error) => console.error(message, error),
});

const sourceSelect = $<HTMLSelectElement>('source-lang');
const targetSelect = $<HTMLSelectElement>('target-lang');
const micSelect = $<HTMLSelectElement>('mic-select');
/**
 * Same order as SCENARIOS, so a position here is the index cardMove works with.
 */
const cards: HTMLButtonElement[] = [];

// These calls run in order: selectScenario marks entries of `cards`, so buildCards must come
// first, and all of them need the constants above to be initialised already.
applyAccountSkip();
// Browsers hold audio back until the user has interacted with the page, so the sound engine is set
// up on the first click, once.
document.addEventListener('click', () => sounds.init(), { once: true });
fillLanguages();
buildCards();
selectScenario(initialScenario(param('workflow'), param('audioSource')));
wireButtons();
showStep(1);
void startPageAnalytics({
  query,
  bridge,
  errorHandler,
  library: postHogLibrary,
  startedEvent: 'Onboarding Started',
  log: { warn: (message, error) => console.warn(message, error ?? '') },
});
// Runs after the first step is already on screen, so slow answers do not delay it. The account
// layout is applied a second time because checkSignedIn may have changed accountSkipped.
void (async () => {
  await readAccessStates();
  await checkSignedIn();
  applyAccountSkip();
})();

function fillLanguages(): void {
  for (const { code, name } of QUOREL_LANGUAGES) {
    sourceSelect.append(new Option(name, code));
    targetSelect.append(new Option(name, code));
  }
  const codes = QUOREL_LANGUAGES.map((l) => l.code);
  // Without a parameter the source starts on "en"; an unknown code such as "xx" falls to "auto",
  // the first entry offered. Checking first matters because a select given a value it has no
  // option for ends up empty.
  sourceSelect.value = preselect(['auto', ...codes], param('source') || 'en', 'auto');
  targetSelect.value = preselect(codes, param('target') || 'ru', codes[0] ?? 'ru');
  // Setting a select's value from code fires no change event, so the state is copied by hand once;
  // the listeners cover later choices.
  state.sourceLang = sourceSelect.value;
  state.targetLang = targetSelect.value;
  sourceSelect.addEventListener('change', () => (state.sourceLang = sourceSelect.value));
  targetSelect.addEventListener('change', () => (state.targetLang = targetSelect.value));
  micSelect.addEventListener('change', () => {
    state.microphoneId = micSelect.value;
    // Without this reset applyAccessLayout would take the meter as running and leave the bars on
    // the previous microphone.
    meterRunning = false;
    applyAccessLayout();
  });
}

function buildCards(): void {
  const group = $('cards');
  for (const scenario of SCENARIOS) {
    const card = document.createElement('button');
    card.type = 'button';
    card.className = 'card';
    card.setAttribute('role', 'radio');
    card.dataset.scenario = scenario.key;
    const title = document.createElement('strong');
    title.textContent = scenario.title;
    const line = document.createElement('span');
    line.textContent = scenario.line;
    const next = document.createElement('span');
    next.className = 'card-next';
    next.textContent = launcherTaskLine(scenario);
    card.append(title, line, next);
    card.addEventListener('click', () => selectScenario(scenario.key));
    // indexOf is evaluated when a key is pressed, by which time the card has been pushed; at this
    // point it would still give -1.
    card.addEventListener('keydown', (event) => onCardKey(event, cards.indexOf(card)));
    cards.push(card);
    group.append(card);
  }
}

function onCardKey(event: KeyboardEvent, index: number): void {
  if (event.key === ' ' || event.key === 'Enter') {
    event.preventDefault();
    selectScenario(cards[index]!.dataset.scenario);
    return;
  }
  // With five cards, ArrowRight on index 4 gives (4 + 1) % 5 = 0. A null leaves the event alone,
  // so Tab and other keys keep their normal effect.
  const next = cardMove(event.key, index, cards.length);
  if (next === null) return;
  event.preventDefault();
  selectScenario(cards[next]!.dataset.scenario);
  cards[next]!.focus();
}

/**
 * An unknown key changes nothing, so the earlier choice stands. Otherwise the state and the cards'
 * marks change together.
 */
function selectScenario(key: unknown): void {
  const scenario = scenarioOf(key);
  if (!scenario) return;
  state.scenario = scenario.key;
  state.audioSource = scenario.audioSource;
  for (const card of cards) {
    const chosen = card.dataset.scenario === scenario.key;
    card.setAttribute('aria-checked', String(chosen));
    // Only the chosen card is in the tab order, as in a radio group; the arrow keys reach the
    // others through onCardKey.
    card.tabIndex = chosen ? 0 : -1;
  }
}

function wireButtons(): void {
  // data-next and data-prev hold the number of the step to open, not a distance from the current
  // one.
  for (const button of document.querySelectorAll<HTMLElement>('[data-next]')) button.addEventListener('click', () => nextStep(Number(button.dataset.next)));
  for (const button of document.querySelectorAll<HTMLElement>('[data-prev]')) button.addEventListener('click', () => prevStep(Number(button.dataset.prev)));
  for (const dot of document.querySelectorAll<HTMLElement>('[data-dot-slide]')) dot.addEventListener('click', () => setSlide(Number(dot.dataset.dotSlide)));
  $('mic-button').addEventListener('click', () => void checkMicPermission());
  $('system-button').addEventListener('click', () => void checkSystemPermission());
  $('account-button').addEventListener('click', finishWithAccount);
  // Wrapped in an arrow function so that the click event does not arrive as the `extras` argument.
  $('not-now').addEventListener('click', () => finishOnboarding());
  $('skip-setup').addEventListener('click', () => finishOnboarding());
  $('stage-link').addEventListener('click', () => {
    if (bridge) bridge.skipOnboardingForStage();
    else console.error('[onboarding] No page bridge: the stage setup cannot be opened');
  });
}

function nextStep(n: number): void {
  sounds.play('slide');
  if (n > LAST_STEP) return;
  // With the account step skipped, asking for step 5 from the tips finishes the setup at once.
  if (n === LAST_STEP && accountSkipped) {
    finishOnboarding();
    return;
  }
  showStep(n);
}

function prevStep(n: number): void {
  sounds.play('slide');
  if (n < 1) return;
  showStep(n);
}

function showStep(n: number): void {
  const left = state.step;
  // Set before the rest because applyAccessLayout reads state.step to decide whether the meter may
  // run; `left` keeps the old step so that leaving step 3 stops it.
  state.step = n;
  for (const panel of document.querySelectorAll<HTMLElement>('.step')) panel.classList.toggle('shown', Number(panel.dataset.step) === n);
  $('stage-link').hidden = n !== 1;
  for (const dot of document.querySelectorAll<HTMLElement>('[data-dot]')) dot.classList.toggle('reached', Number(dot.dataset.dot) <= n);
  if (n === 3) {
    applyAccessLayout();
    void readAccessStates();
  } else if (left === 3) stopMeter();
  if (n === 4) {
    renderTips();
    // The slides go 1, 2, 3 and back to 1, as 3 % 3 + 1 = 1. The ??= keeps a single timer if step
    // 4 is shown again while one is running.
    carousel ??= setInterval(() => setSlide((slide % 3) + 1), SLIDE_MS);
  } else if (carousel !== null) {
    clearInterval(carousel);
    carousel = null;
  }
}

function applyAccountSkip(): void {
  $('tips-next').textContent = accountSkipped ? 'Get started' : 'Next';
  $('dot-5').hidden = accountSkipped;
}

// --- Access step ---------------------------------------------------------------------------

function applyAccessLayout(): void {
  const layout = accessLayout(platform, state.audioSource);
  $('access-line').textContent = layout.line;
  $('mic-item').hidden = !layout.usesMic;
  $('system-item').hidden = !layout.showSystemItem;
  $('nothing-item').hidden = !layout.showNothingToAllow;
  $('nothing-line').textContent = layout.nothingLine;
  const meterWanted = state.step === 3 && layout.usesMic && state.permissions.mic;
  $('mic-picker').hidden = !(layout.usesMic && state.permissions.mic);
  if (!meterWanted) stopMeter();
  else if (!meterRunning) {
    // Set before the start, which is not awaited, so a second call in the meantime does not start
    // the bars twice.
    meterRunning = true;
    void bars.startMicVisualizer(state.microphoneId);
  }
}

function stopMeter(): void {
  meterRunning = false;
  bars.stopMicVisualizer();
}

/**
 * Updates the item alone. For the microphone the caller runs applyAccessLayout afterwards to show
 * the picker and start the meter.
 */
function markGranted(kind: 'mic' | 'system'): void {
  state.permissions[kind] = true;
  const item = $(kind === 'mic' ? 'mic-item' : 'system-item');
  item.classList.remove('needs-settings', 'no-device');
  if (kind === 'mic') $('mic-line').textContent = MIC_NEEDED_TEXT;
  $(kind === 'mic' ? 'mic-button' : 'system-button').hidden = true;
  $(kind === 'mic' ? 'mic-check' : 'system-check').hidden = false;
}

/** Allowed or not, there is nothing to hear: no check mark, no bars, and a way to look again. */
function showNoMicrophone(): void {
  state.permissions.mic = false;
  const item = $('mic-item');
  // checkMicPermission reads this class: with it gone, "Try again" asks for the microphone again
  // instead of opening the settings.
  item.classList.remove('needs-settings');
  item.classList.add('no-device');
  $('mic-line').textContent = NO_MICROPHONE_LINE;
  $('mic-check').hidden = true;
  const button = $('mic-button');
  button.hidden = false;
  button.textContent = 'Try again';
  applyAccessLayout();
}

function needsSettings(kind: 'mic' | 'system', message: string): void {
  $(kind === 'mic' ? 'mic-item' : 'system-item').classList.add('needs-settings');
  $(kind === 'mic' ? 'mic-line' : 'system-line').textContent = message;
  $(kind === 'mic' ? 'mic-button' : 'system-button').textContent = 'Open Settings';
}

/**
 * Called at startup and on each entry to step 3, so access changed in the meantime is picked up. A
 * state that is neither granted nor refused leaves the item as it was, with its button to ask.
 */
async function readAccessStates(): Promise<void> {
  if (typeof bridge?.getMediaPermissions !== 'function') return;
  let states: { microphone?: unknown; screen?: unknown };
  try {
    states = (await bridge.getMediaPermissions()) ?? {};
  } catch (error) {
    console.warn('[onboarding] Access states could not be read', error);
    return;
  }
  if (states.microphone === 'granted' && !state.permissions.mic) {
    // Allowed says nothing of a device being there.
    if ((await loadMicrophones()) > 0) markGranted('mic');
    else showNoMicrophone();
  } else if (states.microphone === 'denied' || states.microphone === 'restricted') needsSettings('mic', MIC_OFF_TEXT);
  if (states.screen === 'granted') markGranted('system');
  // The user may have moved to another step during the awaits.
  if (state.step === 3) applyAccessLayout();
}

async function checkMicPermission(): Promise<void> {
  if ($('mic-item').classList.contains('needs-settings')) {
    bridge?.openPrivacyPane('microphone');
    return;
  }
  try {
    // The stream serves only to bring up the permission request; its tracks are stopped at once to
    // release the device.
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
  } catch (error) {
    // These two names mean that no fitting device exists, which settings cannot cure. Other
    // failures, such as NotAllowedError, lead to the settings.
    const name = error instanceof Error ? error.name : '';
    if (name === 'NotFoundError' || name === 'OverconstrainedError') showNoMicrophone();
    else needsSettings('mic', MIC_OFF_TEXT);
    return;
  }
  // Only a certain zero counts as no microphone. The unknown -1 goes on, since a stream has just
  // been opened.
  if ((await loadMicrophones()) === 0) {
    showNoMicrophone();
    return;
  }
  markGranted('mic');
  applyAccessLayout();
  sounds.play('success');
}

async function checkSystemPermission(): Promise<void> {
  if (typeof bridge?.ensureScreenRecordingPermission !== 'function') return;
  let granted = false;
  try {
    // Anything but a plain true counts as refused, and so does a failed call, because `granted`
    // stays false.
    granted = (await bridge.ensureScreenRecordingPermission()) === true;
  } catch (error) {
    console.warn('[onboarding] Screen recording check failed', error);
  }
  if (granted) {
    markGranted('system');
    sounds.play('success');
  } else needsSettings('system', SYSTEM_OFF_TEXT);
}

/** Device names are empty until the microphone is allowed, so the list is read only after. Answers how many there are (-1: unknown). */
async function loadMicrophones(): Promise<number> {
  try {
    const devices = await navigator.mediaDevices.enumerateDevices();
    fillMicrophoneSelect(micSelect, devices, state.microphoneId);
    // The device list also holds speakers and cameras, so only audio inputs are counted.
    return devices.filter((d) => d.kind === 'audioinput').length;
  } catch (error) {
    console.warn('[onboarding] Microphones could not be listed', error);
    return -1;
  }
}

// --- Tips ----------------------------------------------------------------------------------

function renderTips(): void {
  const [first, second] = tipsFor(state.scenario);
  $('tip-1-title').textContent = first.title;
  $('tip-1-text').textContent = first.text;
  $('tip-2-title').textContent = second.title;
  $('tip-2-text').textContent = second.text;
  // Only the first two slides change with the scenario; the slide shown last stays in place.
  setSlide(slide);
}

function setSlide(n: number): void {
  if (n < 1 || n > 3) return;
  slide = n;
  for (const s of document.querySelectorAll<HTMLElement>('[data-slide]')) s.classList.toggle('active', Number(s.dataset.slide) === n);
  for (const d of document.querySelectorAll<HTMLElement>('[data-dot-slide]')) d.classList.toggle('active', Number(d.dataset.dotSlide) === n);
}

// --- Account, finishing, analytics ---------------------------------------------------------

async function checkSignedIn(): Promise<void> {
  if (accountSkipped || typeof bridge?.readUserProfile !== 'function') return;
  try {
    const answer = (await bridge.readUserProfile()) as { error?: unknown } | null;
    // An empty answer or one carrying an error keeps the account step.
    if (answer && typeof answer === 'object' && !answer.error) accountSkipped = true;
  } catch {
    // A failed check keeps the account step.
  }
}

function finishWithAccount(): void {
  sounds.play('success');
  finishOnboarding({ openAccount: true });
}

function finishOnboarding(extras: { openAccount?: boolean } = {}): void {
  // Stops the meter before the hand-over, since "Skip setup" and the others can end the run from
  // the access step too.
  stopMeter();
  if (!bridge) {
    console.error('[onboarding] No page bridge: the setup cannot be saved');
    return;
  }
  bridge.finishOnboarding(buildOnboardingResult(state, extras));
}

function safeStorage(): Storage | null {
  // Reading localStorage can itself throw when the browser denies storage, hence the try around a
  // plain property.
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}
