/*
 * Builds the guest page once, from top to bottom: it reads the address and storage, applies the
 * preferences, then creates room audio, voice-over, caption display, talk gate, connection and
 * dispatch, and opens the socket after all of them exist. Incoming messages go from the connection
 * to the dispatch, which hands them to the display, talk gate, voice and room audio; PCM bytes go
 * straight to room audio. The parts reach each other through closures over shared variables, so
 * creation order matters. In speaker mode the same page also captures the microphone, and where
 * sign-in is offered the cloud history joins in last.
 */
import { TranscriptAssembler } from '../../common/transcript-assembler';
import { createCaptionDisplay } from './caption-display';
import { createListenerPanes } from './listener-panes';
import type { ListenerConnection } from './listener-connection';
import { createPageConnection } from './page-connection';
import { createListenerDispatch } from './listener-dispatch';
import { createTalkGate, type HistoryMode } from './talk-gate';
import { SPEAKER_STT_PROVIDERS, SPEAKER_TEXTS, captureSocketUrl, createSpeakerCapture, speakerProviderChoice, type CaptureSocket, type SpeakerCapture } from './speaker-mode';
import { createRoomAudio } from './room-audio';
import { getDefaultServerUrl } from './listener-connection';
import { CloudHistorySync, generateSessionId, startCloudHistory, type CloudClient } from './cloud-history';
import type { VoicePlaybackApi } from './voice-playback';
import { BROWSER_ENGINE, SERVER_TTS_PROVIDERS, TTS_RATES, EVENT_VOICE_NOTE, createVoiceOver, type BrowserSpeech, type Utterance } from './voice-over';
import {
  AUTO_HIDE_HINT,
  FONT_MAX,
  FONT_MIN,
  SONIOX_LANGUAGES,
  adoptSpeakerApiKey,
  initialLanguage,
  listenerLanguageList,
  normalizeFontSize,
  persistContext,
  readStoredHistory,
  resolveRoomContext,
  safeStorage,
  usableServerUrl,
} from './listener-shell';
import { pageText } from './page-texts';
import { signInMarked } from '../../common/listener-sign-in';
import { errorMessage } from '../../common/error-message';

// The guests' phone page: one listener socket to whoever served the page, captions in the
// chosen language. Everything from a server is shown as text, never as markup.

// The standalone scripts loaded before this one; the bundled assembler serves if its script failed.
const pageGlobals = window as unknown as { TranscriptAssembler?: typeof TranscriptAssembler; VoicePlayback?: VoicePlaybackApi };
const Assembler = pageGlobals.TranscriptAssembler ?? TranscriptAssembler;

/**
 * Throws rather than returning null. Most lookups run while the script loads, so a renamed or
 * missing id stops the page's start there, with the id in the error.
 */
const $ = <T extends HTMLElement>(id: string): T => {
  const el = document.getElementById(id);
  if (!el) throw new Error(`Listener page is missing #${id}`);
  return el as T;
};

// 2. Stored preferences and the address.
const storage = safeStorage(safeLocalStorage());
const params = new URLSearchParams(location.search);
const speakerMode = params.get('role') === 'speaker';
const storedHistory = readStoredHistory(storage, (m) => console.warn(m));

// 3. The organiser key leaves the address bar before anything reads it.
const speakerKey = adoptSpeakerApiKey(params, speakerMode, storage, (url) => history.replaceState(history.state, '', url), location.href);

// 4. The room, written back so that a later visit without parameters rejoins it.
const room = resolveRoomContext(params, storage);
persistContext(room, storage);
// The venue LAN server's guest link names its one session by its token alone.
const namesSession = room.sessionId !== '' || params.has('k');

// 5. Panes and their empty-state marking.
const panes = createListenerPanes($);
const EMPTY_TEXTS = panes.emptyTexts;
if (speakerMode) {
  document.body.classList.add('speaker-mode');
  $('settingsPanel').hidden = false;
}
// Someone who opened the bare address (the relay's own root) learns what to open instead.
$('roomMissing').hidden = speakerMode || namesSession;

// 6. Preferences applied.
const languageSelect = $<HTMLSelectElement>('languageSelect');
const displayModeSelect = $<HTMLSelectElement>('displayMode');
const fontSlider = $<HTMLInputElement>('fontSlider');
const audioCheckbox = $<HTMLInputElement>('audioStreamEnabled');
/**
 * Reads storage on each call, so a stored address that changes takes effect at the next use. A
 * rejected or missing address falls back to the default for the page's own location.
 */
const serverBase = () => {
  const stored = storage.get('serverUrl');
  const usable = usableServerUrl(stored);
  if (stored && !usable) console.warn('Ignoring a stored server address that is not ws: or wss:');
  return usable || getDefaultServerUrl(location);
};

/**
 * The one place that changes the font size: slider, readout, body style, button limits and storage
 * are set together from the normalized value. A size of 1.25 gives 1.25em and reads 20 px (1.25 ×
 * 16). Callers must keep the returned size, since it can differ from what they asked for.
 */
const applyFontSize = (value: unknown) => {
  const size = normalizeFontSize(value);
  fontSlider.value = String(size);
  $('fontReadout').textContent = `${Math.round(size * 16)} px`;
  document.body.style.fontSize = `${size}em`;
  $<HTMLButtonElement>('fontDown').disabled = size <= FONT_MIN;
  $<HTMLButtonElement>('fontUp').disabled = size >= FONT_MAX;
  storage.set('fontSize', String(size));
  return size;
};
/**
 * Also writes the normalized size back to storage at load, so a malformed stored value is replaced
 * at once.
 */
let fontSize = applyFontSize(storage.get('fontSize'));

/**
 * The class list is copied before the loop because it is live: removing entries while walking it
 * would skip some. The button names the theme a tap switches to, not the current one.
 */
const applyThemeClass = (theme: string) => {
  for (const cls of [...document.body.classList]) if (cls.startsWith('theme-')) document.body.classList.remove(cls);
  document.body.classList.add(`theme-${theme}`);
  const button = $('themeToggle');
  button.textContent = theme === 'dark' ? pageText('lightTheme', 'Light theme') : pageText('darkTheme', 'Dark theme');
  button.setAttribute('aria-label', theme === 'dark' ? pageText('switchToLight', 'Switch to light theme') : pageText('switchToDark', 'Switch to dark theme'));
};
/**
 * Anything but the exact word light, including nothing stored, gives the dark theme.
 */
let theme = storage.get('theme') === 'light' ? 'light' : 'dark';
applyThemeClass(theme);

/**
 * Checked against the two other modes first, because assigning a value that no option has would
 * leave the select blank.
 */
const storedMode = storage.get('displayMode');
displayModeSelect.value = storedMode === 'original' || storedMode === 'translation' ? storedMode : 'both';

/**
 * Rebuilds the language choice below its first option, which stays. The list served in the page's
 * attribute wins over the link's languages, and an attribute that is present but empty still
 * counts as served. The full list is offered without filtering only in speaker mode when neither
 * source is given.
 */
const populateLanguages = () => {
  // The options move up after each removal, so index 1 is removed again and again until the first
  // one is left alone.
  while (languageSelect.options.length > 1) languageSelect.remove(1);
  const attribute = languageSelect.getAttribute('data-listener-languages');
  const enabled = attribute !== null ? attribute : params.get('languages');
  const rows = speakerMode && attribute === null && params.get('languages') === null ? [...SONIOX_LANGUAGES] : listenerLanguageList(SONIOX_LANGUAGES, enabled);
  for (const row of rows) {
    const option = document.createElement('option');
    option.value = row.code;
    option.textContent = row.name;
    languageSelect.append(option);
  }
  $('languageLabel').hidden = rows.length === 0;
  // The served list decides what is offered; the link still names what its guest reads first.
  languageSelect.value = initialLanguage(rows, storage.get('translationLanguage'), params.get('languages'));
};
populateLanguages();
/**
 * The select's value is an empty string when nothing is selected, and that is read as the original
 * language.
 */
const chosenLanguage = () => languageSelect.value || 'original';

const applyDisplayMode = () => panes.showMode(displayModeSelect.value);
applyDisplayMode();
$('roomReadout').textContent = [room.orgId, room.venueId, room.sessionId].join('/');

/**
 * Reads voice and roomAudio, which are constants declared further down; calling this before both
 * are built would throw. The first call comes after the voice-over exists.
 */
const syncQuickControls = () => {
  for (const [id, on] of [
    ['voiceToggle', voice.enabled()],
    ['audioToggle', roomAudio.isOn()],
  ] as const) {
    const button = $(id);
    button.setAttribute('aria-pressed', String(on));
    const state = button.querySelector('.state');
    if (state) state.textContent = on ? pageText('on', 'On') : pageText('off', 'Off');
  }
};

/**
 * Each call adds its own note with its own timer, so corrections in quick succession show several
 * notes, and each goes away after 1.5 seconds.
 */
const showEditIndicator = () => {
  const note = document.createElement('div');
  note.className = 'edit-indicator';
  note.textContent = pageText('textCorrected', '\u270F\uFE0F Text corrected');
  document.body.append(note);
  setTimeout(() => note.remove(), 1500);
};

// Parts that refer to each other are declared first and built in page order below.
let connection: ListenerConnection;
/**
 * Undefined until the dispatch is built below. Callbacks that may run earlier use optional
 * chaining and report the audio transport as unknown until then.
 */
let dispatch: ReturnType<typeof createListenerDispatch> | undefined;
let display: ReturnType<typeof createCaptionDisplay>;
let talk: ReturnType<typeof createTalkGate>;
/**
 * Stays null until the cloud start resolves, and for good when the guest is not signed in or the
 * start failed. Lines added while it is null are not copied to the cloud.
 */
let cloudHistory: CloudHistorySync | null = null;
/**
 * Built before voice, talk, connection and dispatch, so it gets functions instead of the objects.
 * Each function looks its variable up when called; passing the values here would fix them as
 * undefined or throw.
 */
const roomAudio = createRoomAudio({
  serverBase,
  room: () => room,
  pageSearch: location.search,
  transport: () => dispatch?.audioTransport() ?? 'unknown',
  talkCurrent: () => talk.talkCurrent(),
  voiceSpeaking: () => voice.speaking(),
  sendOnListener: (message) => connection?.send(message) ?? false,
  showHelp: (text) => ($('audioStreamHelp').textContent = text),
});

// The voice-over and its settings.
const ttsCheckbox = $<HTMLInputElement>('ttsEnabled');
const ttsProviderSelect = $<HTMLSelectElement>('ttsProvider');
const ttsVoiceSelect = $<HTMLSelectElement>('ttsVoiceSelect');
const ttsRateSelect = $<HTMLSelectElement>('ttsRateSelect');
const ttsTestButton = $<HTMLButtonElement>('ttsTestBtn');
const ttsControls = $('ttsControls');
const ttsTestLabel = $('ttsTestLabel');
/**
 * Both the synthesis object and the utterance constructor are required. With null, the browser
 * engine's option below is disabled and the list of browser voices stays at its first entry.
 */
const browserSpeech: BrowserSpeech | null =
  'speechSynthesis' in window && typeof SpeechSynthesisUtterance === 'function'
    ? {
      speak: (u) => window.speechSynthesis.speak(u as unknown as SpeechSynthesisUtterance),
      cancel: () => window.speechSynthesis.cancel(),
      voices: () => window.speechSynthesis.getVoices(),
      createUtterance: (text) => new SpeechSynthesisUtterance(text) as unknown as Utterance,
    }
    : null;
for (const engine of [BROWSER_ENGINE, ...SERVER_TTS_PROVIDERS]) {
  const option = document.createElement('option');
  option.value = engine.id;
  option.textContent = engine.label;
  // Keeps the plain label apart from the visible text, because markServerEngines rewrites that
  // text and needs the original to restore it.
  option.dataset.label = engine.label;
  if (engine.id === 'browser' && !browserSpeech) option.disabled = true;
  ttsProviderSelect.append(option);
}
for (const row of TTS_RATES) {
  const option = document.createElement('option');
  option.value = String(row.value);
  option.textContent = row.label;
  ttsRateSelect.append(option);
}
/**
 * The callbacks into display and talk have no guard, so they must not run before those two are
 * assigned below. The ones that use connection do have a guard and answer false until it exists.
 */
const voice = createVoiceOver({
  storage,
  // The loose comparison covers both null, for no open socket, and undefined, for a connection not
  // built yet.
  socketOpen: () => connection?.openSocket() != null,
  send: (message) => connection?.send(message) ?? false,
  speech: browserSpeech,
  createAudioContext: typeof AudioContext === 'function' ? () => new AudioContext() : null,
  voicePlayback: () => pageGlobals.VoicePlayback ?? null,
  chosenLanguage,
  languageOnScreen: () => display.languageOnScreen(),
  acceptsEventSession: (m) => talk.acceptsEventSession(m),
  placeholders: EMPTY_TEXTS,
  controls: {
    resetTestButton() {
      ttsTestButton.disabled = false;
      ttsTestLabel.textContent = 'Test Voice';
    },
    showTestSpeaking() {
      ttsTestButton.disabled = true;
      ttsTestLabel.textContent = 'Speaking...';
    },
    // The note element is created the first time an event voice is available, then reused. When
    // the voice goes away, the note is emptied and hidden rather than removed, so later calls find
    // it by its id.
    setEventVoiceMode(available) {
      ttsControls.classList.toggle('event-voice', available);
      let note = document.getElementById('eventVoiceNote');
      if (!note && available) {
        note = document.createElement('p');
        note.id = 'eventVoiceNote';
        note.className = 'event-voice-note';
        ttsControls.prepend(note);
      }
      if (note) {
        note.textContent = available ? EVENT_VOICE_NOTE : '';
        note.hidden = !available;
      }
    },
    // A null list means nothing is known about the engines, and all of them stay usable. With a
    // list, an engine missing from it is disabled and marked as not configured, while an empty
    // list disables every server engine. The browser engine is skipped, as the server has no say
    // in it.
    markServerEngines(available) {
      for (const option of [...ttsProviderSelect.options]) {
        if (option.value === 'browser') continue;
        const usable = available === null || available.includes(option.value);
        option.disabled = !usable;
        option.textContent = usable ? (option.dataset.label ?? option.value) : `${option.dataset.label ?? option.value} (not configured)`;
      }
    },
    // Setting a select's value from script fires no change event, so the dependent controls are
    // refreshed by hand.
    showProvider(id) {
      ttsProviderSelect.value = id;
      showEngineControls();
    },
    showSpeaking: (on) => document.body.classList.toggle('tts-speaking', on),
  },
  roomFeed: { pause: () => roomAudio.pauseForVoice(), resume: () => roomAudio.resumeAfterVoice() },
  // The decoded string holds one character per byte, so its character codes are the byte values.
  decodeBase64: (text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0)),
  timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as number) },
  now: () => Date.now(),
  log: (level, message, detail) => (detail === undefined ? console[level](message) : console[level](message, detail)),
});
const showEngineControls = () => {
  const browser = ttsProviderSelect.value === 'browser';
  for (const id of ['ttsVoiceSelect', 'ttsVoiceLabel', 'ttsRateSelect', 'ttsRateLabel']) $(id).hidden = !browser;
};
/**
 * Rebuilds the browser voice list below its first entry, voices of the chosen language first and
 * names in alphabetical order within each group. With de chosen, a voice tagged de-DE compares as
 * 0 − 1 = −1 against one tagged fr-FR and so comes first; two matching voices give 0 and fall
 * through to the name. With the original language chosen, no voice matches and the name alone
 * decides.
 */
const populateTTSVoices = () => {
  while (ttsVoiceSelect.options.length > 1) ttsVoiceSelect.remove(1);
  if (!browserSpeech) return;
  const picked = chosenLanguage();
  const matches = (lang: string) => picked !== 'original' && lang.toLowerCase().startsWith(picked.toLowerCase());
  const voices = [...browserSpeech.voices()].sort((a, b) => Number(matches(b.lang)) - Number(matches(a.lang)) || a.name.localeCompare(b.name));
  for (const v of voices) {
    const option = document.createElement('option');
    option.value = v.name;
    option.textContent = `${v.name} (${v.lang})`;
    option.selected = v.name === voice.browserVoice();
    ttsVoiceSelect.append(option);
  }
};
ttsCheckbox.checked = voice.enabled();
ttsRateSelect.value = String(voice.browserRate());
if (browserSpeech) {
  populateTTSVoices();
  // Browsers may load their voices after the page has started, in which case the first call finds
  // an empty list. This event fills it later.
  window.speechSynthesis.addEventListener('voiceschanged', populateTTSVoices);
}
ttsCheckbox.addEventListener('change', () => {
  voice.setEnabled(ttsCheckbox.checked);
  syncQuickControls();
});
ttsVoiceSelect.addEventListener('change', () => voice.setBrowserVoice(ttsVoiceSelect.value));
// The setter returns the rate now in use, and writing it back keeps the select in step with the
// voice-over.
ttsRateSelect.addEventListener('change', () => (ttsRateSelect.value = String(voice.setBrowserRate(ttsRateSelect.value))));
ttsProviderSelect.value = voice.provider();
// isTrusted is true for a change the guest made and false for an event dispatched from script,
// which lets the voice-over tell a real choice from the page's own start.
ttsProviderSelect.addEventListener('change', (event) => {
  voice.setProvider(ttsProviderSelect.value, event.isTrusted);
  showEngineControls();
});
// Runs the handler once at load, so the provider is applied and the matching controls are shown.
// The event is untrusted, so it does not count as the guest's choice.
ttsProviderSelect.dispatchEvent(new Event('change'));
ttsTestButton.addEventListener('click', () => void voice.testVoice());
// Browsers hold audio back until the user has interacted with the page. Several event types are
// watched because devices differ in which one arrives first, so one tap can call onGesture more
// than once.
for (const type of ['pointerdown', 'touchstart', 'click', 'keydown']) document.addEventListener(type, () => voice.onGesture(), { passive: true });
syncQuickControls();

display = createCaptionDisplay({
  panes: { original: panes.view('original'), translation: panes.view('translation'), translation2: panes.view('translation2') },
  chosenLanguage,
  tracker: Assembler.createSpeakerTracker(),
  autoSpeak: () => voice.enabled(),
  speak: (text, language) => voice.speakText(text, language),
  showEditIndicator,
});

// Talk gating, the talk panel and the local history.
const historyPanel = $('historyPanel');
const historyTabs: Record<HistoryMode, HTMLElement> = { original: $('historyTabOriginal'), translation: $('historyTabTranslation') };
let historyMode: HistoryMode = 'original';
talk = createTalkGate({
  storage,
  initialHistory: storedHistory,
  panel: panes.talkPanel,
  showHistory: (text) => ($('historyText').textContent = text),
  // Passed as a function because the tabs below reassign the mode; the talk gate then sees the
  // current tab at each render.
  historyMode: () => historyMode,
  chosenLanguage,
  // A talk record on each connect empties the screen just before the talk's history comes:
  // those lines were shown before, but are not on screen any more.
  clearDisplay: (texts) => {
    display.clear(texts);
    display.forgetShownFinals();
  },
  stopVoice: () => voice.stopSpeaking(),
  roomAudio: { isOn: () => roomAudio.isOn(), start: () => roomAudio.start(), stop: () => roomAudio.stop() },
  timeOfDay: () => new Date().toLocaleTimeString(),
  // Not awaited, so a slow or failed save cannot delay the line on screen.
  onAdded: (item) => void cloudHistory?.saveTranscript(item),
});
for (const mode of ['original', 'translation'] as const) {
  // The mode has to change before renderHistory, which reads it back through the callback given to
  // the talk gate.
  historyTabs[mode].addEventListener('click', () => {
    historyMode = mode;
    for (const other of ['original', 'translation'] as const) {
      historyTabs[other].classList.toggle('active', other === mode);
      historyTabs[other].setAttribute('aria-selected', String(other === mode));
    }
    talk.renderHistory();
  });
}
$('historyOpen').addEventListener('click', () => {
  talk.renderHistory();
  historyPanel.hidden = false;
  if (!speakerMode) setControlsCollapsed(true);
});
$('historyClose').addEventListener('click', () => (historyPanel.hidden = true));
$('historyClear').addEventListener('click', () => talk.clearHistory());

// 7. Controls.
const hint = $('hint');
// An address without a session has no languages to choose from: the hint says what is missing.
if (!namesSession) hint.textContent = pageText('noSessionHint', 'This address names no session: open the link or QR code the speaker shares.');
const hintTimer = setTimeout(() => (hint.hidden = true), AUTO_HIDE_HINT);
const controlsBlock = $('listenerControls');
const controlsToggle = $('controlsToggle');
/**
 * Visibility, the expanded state and the spoken label change together here, so that assistive
 * technology hears what is on screen. Speaker mode sets its own label and does not go through this
 * at start.
 */
const setControlsCollapsed = (collapsed: boolean) => {
  controlsBlock.hidden = collapsed;
  controlsToggle.setAttribute('aria-expanded', String(!collapsed));
  controlsToggle.setAttribute('aria-label', collapsed ? pageText('showControls', 'Show controls') : pageText('hideControls', 'Hide controls'));
};
if (speakerMode) {
  controlsToggle.textContent = pageText('settings', 'Settings');
  controlsToggle.setAttribute('aria-label', pageText('openSettings', 'Open settings'));
  controlsBlock.hidden = false;
} else setControlsCollapsed(true);

// The first tap also dismisses the hint and cancels its timer. In speaker mode the button opens
// the settings panel and leaves the controls block as it is.
controlsToggle.addEventListener('click', () => {
  clearTimeout(hintTimer);
  hint.hidden = true;
  if (speakerMode) {
    $('settingsPanel').hidden = false;
    return;
  }
  setControlsCollapsed(!controlsBlock.hidden);
});
$('controlsDone').addEventListener('click', () => {
  if (speakerMode) controlsBlock.hidden = true;
  else setControlsCollapsed(true);
  controlsToggle.focus();
});
$('settingsClose').addEventListener('click', () => ($('settingsPanel').hidden = true));
document.addEventListener('keydown', (event) => {
  if (speakerMode || event.key !== 'Escape' || controlsBlock.hidden) return;
  setControlsCollapsed(true);
  controlsToggle.focus();
});
// A tap outside closes the open controls. The toggle has to be excluded: its own handler runs
// first and opens the block, and the same click then bubbles up to here, where it would be closed
// again at once.
document.addEventListener('click', (event) => {
  if (speakerMode || controlsBlock.hidden) return;
  const target = event.target as Node | null;
  if (target && (controlsBlock.contains(target) || controlsToggle.contains(target))) return;
  setControlsCollapsed(true);
});
$('themeToggle').addEventListener('click', () => {
  theme = theme === 'dark' ? 'light' : 'dark';
  storage.set('theme', theme);
  applyThemeClass(theme);
});
// The step is a quarter of an em, or 4 px in the readout. Keeping the returned value stops the
// size from drifting past the limits on repeated taps.
$('fontDown').addEventListener('click', () => (fontSize = applyFontSize(fontSize - 0.25)));
$('fontUp').addEventListener('click', () => (fontSize = applyFontSize(fontSize + 0.25)));
fontSlider.addEventListener('input', () => (fontSize = applyFontSize(fontSlider.value)));
displayModeSelect.addEventListener('change', () => {
  storage.set('displayMode', displayModeSelect.value);
  applyDisplayMode();
});
// The header button runs the checkbox's change inside the same tap, so audio unlocks with it.
$('voiceToggle').addEventListener('click', () => {
  ttsCheckbox.checked = !ttsCheckbox.checked;
  // Changing the checked property from script fires no event, so the change is dispatched by hand.
  // Dispatching runs the handler synchronously, before this click handler returns.
  ttsCheckbox.dispatchEvent(new Event('change'));
});
// Like the voice button: the checkbox's change runs inside the tap, so playback may start.
$('audioToggle').addEventListener('click', () => {
  audioCheckbox.checked = !audioCheckbox.checked;
  audioCheckbox.dispatchEvent(new Event('change'));
});
audioCheckbox.checked = storage.get('audioStreamEnabled') === 'true';
audioCheckbox.addEventListener('change', () => {
  storage.set('audioStreamEnabled', String(audioCheckbox.checked));
  roomAudio.setEnabled(audioCheckbox.checked);
  syncQuickControls();
});
// Restoring the checkbox above fired no change event, so a stored choice has to be applied
// directly.
if (audioCheckbox.checked) roomAudio.setEnabled(true);
syncQuickControls();

// Expanded view and full screen.
const fullscreenButton = $('fullscreenToggle');
/**
 * The label depends on whether the document is in full screen at the moment of the call, so this
 * is called again after full screen was granted, even though the class is already set.
 */
const setExpandedView = (expanded: boolean) => {
  document.body.classList.toggle('expanded-view', expanded);
  fullscreenButton.setAttribute('aria-pressed', String(expanded));
  fullscreenButton.setAttribute('aria-label', expanded ? (document.fullscreenElement ? pageText('exitFullScreen', 'Exit full screen') : pageText('exitExpanded', 'Exit expanded view')) : pageText('enterFullScreen', 'Enter full screen'));
};
// Goes through three cases in order: real full screen is left, a merely expanded view is
// collapsed, and otherwise the view expands and full screen is requested.
fullscreenButton.addEventListener('click', () => {
  if (document.fullscreenElement) {
    document.exitFullscreen().then(
      () => setExpandedView(false),
      () => undefined,
    );
    return;
  }
  if (document.body.classList.contains('expanded-view')) {
    setExpandedView(false);
    return;
  }
  // Expanded before the request, so a browser that lacks full screen or refuses it still gives the
  // guest the larger view.
  setExpandedView(true);
  const root = document.documentElement;
  if (typeof root.requestFullscreen === 'function') {
    root.requestFullscreen({ navigationUI: 'hide' }).then(
      () => setExpandedView(true),
      () => undefined,
    );
  }
});
// Covers full screen ended by other means than the button, such as the Escape key or a system
// gesture, which would otherwise leave the expanded class and label behind.
document.addEventListener('fullscreenchange', () => setExpandedView(Boolean(document.fullscreenElement)));

// The connection and its dispatch.
connection = createPageConnection({
  status: $('connectionStatus'),
  storage,
  roomContext: () => room,
  chosenLanguage,
  onMessage: (message) => dispatch?.handleMessage(message),
  onAudio: (bytes) => roomAudio.handlePcm(bytes),
  roomAudioOn: () => roomAudio.isOn(),
  audioTransport: () => dispatch?.audioTransport() ?? 'unknown',
  // A lost socket silences both sound sources, so that no speech or room audio goes on after the
  // connection is gone.
  onClosed: () => {
    voice.stopSpeaking();
    roomAudio.stop();
  },
});
// The speaker callbacks use capture, relaySttProviders and renderSpeakerProviderOptions, which are
// declared further down. This works because the connection is opened near the end of the script,
// when all of them exist.
dispatch = createListenerDispatch({
  display,
  parts: {
    talk,
    voice,
    roomAudio: { isOn: () => roomAudio.isOn(), stop: () => roomAudio.stop(), startOn: (t) => roomAudio.startOn(t) },
    speaker: {
      isCapturing: () => capture?.isCapturing() === true,
      setSttProviders: (list) => {
        relaySttProviders = [...list];
        renderSpeakerProviderOptions();
      },
    },
  },
  noteKeepalive: () => connection.noteKeepalive(),
  showSpeakerState: (state) => {
    const line = $('speakerState');
    if (state === 'ended') line.textContent = pageText('sessionEnded', 'The session has ended.');
    else if (state === 'stopped') line.textContent = pageText('speakerStopped', 'The speaker has stopped.');
    else line.textContent = pageText('speakerNotStarted', 'The session has not started yet.');
    // For live and unknown the line is hidden, whatever text was just put in it.
    line.hidden = state === 'live' || state === 'unknown';
  },
});

// The choice is stored and the screen reset before the server is told, so captions in the new
// language meet a display that already expects them. Speech in the old language is cut off, and
// the voice list is sorted again for the new one.
languageSelect.addEventListener('change', () => {
  storage.set('translationLanguage', chosenLanguage());
  display.languageChanged();
  voice.stopSpeaking();
  populateTTSVoices();
  talk.renderHistory();
  connection.send({ type: 'set-language', lang: chosenLanguage() });
  voice.sendSubscription();
});

// 8, 9. Coming back to the page or the network skips the remaining back-off.
const requestWakeLock = () => {
  // The wake lock is missing in some browsers, hence the optional type. The browser releases a
  // lock when the page is hidden, which is why it is requested again each time the page becomes
  // visible.
  const wakeLock = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<unknown> } }).wakeLock;
  if (!wakeLock) return;
  wakeLock.request('screen').catch((error: unknown) => console.warn('Screen wake lock refused:', errorMessage(error)));
};
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState !== 'visible') return;
  requestWakeLock();
  voice.resumeContext();
  roomAudio.resumeRealtime();
  if (capture?.isCapturing() && captureAudio?.state === 'suspended') captureAudio.resume().catch(() => undefined);
  connection.reconnectNowIfDown();
});
requestWakeLock();

// Speaker mode: this phone as the speaker's microphone.
const micButton = $<HTMLButtonElement>('micBtn');
const micStatus = $('micStatus');
const speakerStatus = $('speakerStatus');
const levelMeter = $<HTMLCanvasElement>('levelMeter');
const speakerLanguage = $<HTMLSelectElement>('speakerTargetLanguage');
const speakerProvider = $<HTMLSelectElement>('speakerSttProvider');
/**
 * The link's parameter wins over the stored choice, and a fixed default serves when neither is
 * set. The engine below follows the same order.
 */
let speakerTarget = params.get('targetLang') || storage.get('speakerTargetLanguage') || 'ru';
let speakerEngine = params.get('sttProvider') || storage.get('speakerSttProvider') || 'soniox';
/**
 * Null until the relay has sent its list of engines.
 */
let relaySttProviders: string[] | null = null;
let capture: SpeakerCapture | null = null;
let captureAudio: AudioContext | null = null;
let captureStream: MediaStream | null = null;
let captureNode: AudioWorkletNode | null = null;
let meterFrame = 0;

/**
 * Called at start and again whenever the relay's list arrives. If the engine in use has to change,
 * the replacement is stored too, so the next visit starts with it.
 */
const renderSpeakerProviderOptions = () => {
  const choice = speakerProviderChoice(relaySttProviders, speakerEngine);
  while (speakerProvider.options.length > 0) speakerProvider.remove(0);
  for (const engine of SPEAKER_STT_PROVIDERS) {
    const option = document.createElement('option');
    option.value = engine.value;
    option.disabled = !choice.usable[engine.value];
    option.textContent = choice.usable[engine.value] ? engine.label : `${engine.label} (not configured)`;
    speakerProvider.append(option);
  }
  if (choice.changed) {
    speakerEngine = choice.current;
    storage.set('speakerSttProvider', speakerEngine);
  }
  speakerProvider.value = speakerEngine;
};
const renderSpeakerKeyState = () => {
  const stored = storage.get('speakerApiKey');
  $('speakerKeyState').textContent = stored ? SPEAKER_TEXTS.keyStored : SPEAKER_TEXTS.noKey;
  $<HTMLButtonElement>('speakerForgetKey').disabled = !stored;
};
/**
 * Language and engine are handed to the capture once, when it is created. Locking the selects
 * while it runs keeps them from showing a choice the running capture does not use.
 */
const setSpeakerSettingsDisabled = (disabled: boolean) => {
  speakerLanguage.disabled = disabled;
  speakerProvider.disabled = disabled;
  $('speakerLanguageHelp').textContent = disabled ? SPEAKER_TEXTS.helpBusy : SPEAKER_TEXTS.languageHelp;
  $('speakerProviderHelp').textContent = disabled ? SPEAKER_TEXTS.helpBusy : SPEAKER_TEXTS.helpIdle;
};
const populateSpeakerSettings = () => {
  for (const language of SONIOX_LANGUAGES) {
    const option = document.createElement('option');
    option.value = language.code;
    option.textContent = language.name;
    speakerLanguage.append(option);
  }
  // A target the list lacks would leave the choice blank and broadcast something else.
  if (!SONIOX_LANGUAGES.some((l) => l.code === speakerTarget)) speakerTarget = SONIOX_LANGUAGES[0]!.code;
  speakerLanguage.value = speakerTarget;
  renderSpeakerProviderOptions();
  renderSpeakerKeyState();
};
speakerLanguage.addEventListener('change', () => {
  speakerTarget = speakerLanguage.value;
  storage.set('speakerTargetLanguage', speakerTarget);
});
speakerProvider.addEventListener('change', () => {
  speakerEngine = speakerProvider.value;
  storage.set('speakerSttProvider', speakerEngine);
});
$('speakerForgetKey').addEventListener('click', () => {
  storage.remove('speakerApiKey');
  renderSpeakerKeyState();
});

/**
 * Draws one frame of the waveform and schedules the next; the loop ends by itself once the capture
 * has stopped. Colours are read on each frame, so the meter follows a theme change.
 */
const drawVisualizer = (analyser: AnalyserNode, samples: Uint8Array<ArrayBuffer>) => {
  if (!capture?.isCapturing()) return;
  const g = levelMeter.getContext('2d');
  if (g) {
    analyser.getByteTimeDomainData(samples);
    const styles = getComputedStyle(document.body);
    g.fillStyle = styles.backgroundColor;
    g.fillRect(0, 0, levelMeter.width, levelMeter.height);
    g.lineWidth = 2;
    g.strokeStyle = '#22a559';
    g.beginPath();
    for (let i = 0; i < samples.length; i++) {
      const x = (i * levelMeter.width) / samples.length;
      // Time-domain bytes centre on 128, which is silence. On a canvas 60 high, 128 lands at y 30,
      // the middle, 0 at the top and 255 just inside the bottom edge.
      const y = (samples[i]! / 128) * (levelMeter.height / 2);
      if (i === 0) g.moveTo(x, y);
      else g.lineTo(x, y);
    }
    g.lineTo(levelMeter.width, levelMeter.height / 2);
    g.stroke();
  }
  meterFrame = requestAnimationFrame(() => drawVisualizer(analyser, samples));
};

const showCaptureControls = (on: boolean) => {
  micButton.classList.toggle('danger', on);
  micButton.setAttribute('aria-pressed', String(on));
  micStatus.textContent = on ? SPEAKER_TEXTS.recording : SPEAKER_TEXTS.idle;
  document.body.classList.toggle('capturing', on);
  setSpeakerSettingsDisabled(on);
  levelMeter.hidden = !on;
};

/**
 * Works at any stage of a start, since each step accepts a part that does not exist yet. Clearing
 * capture also tells a start still waiting on an await to give up. The audio context is kept open
 * for the next recording.
 */
const stopRecording = () => {
  capture?.stop();
  capture = null;
  for (const track of captureStream?.getTracks() ?? []) track.stop();
  captureStream = null;
  captureNode?.disconnect();
  captureNode = null;
  cancelAnimationFrame(meterFrame);
  showCaptureControls(false);
};

/**
 * Starts the microphone in steps that can each take a while, such as the permission prompt. After
 * the waits for the microphone and the worklet it checks that this capture is still the current
 * one, because a stop or a closed socket may have come in between.
 */
const startRecording = async () => {
  speakerStatus.textContent = '';
  const key = speakerKey ?? storage.get('speakerApiKey');
  const current = createSpeakerCapture({
    openSocket: (url) => new WebSocket(url) as unknown as CaptureSocket,
    socketUrl: (hasKey) => captureSocketUrl(location, room, hasKey),
    key,
    targetLanguage: speakerTarget,
    provider: speakerEngine,
    assembler: Assembler.createAssembler({ targetLanguage: speakerTarget }),
    // Interim lines only refresh the screen; a line enters the history once it is final.
    showLine: (line) => {
      display.updateDisplay(line);
      if (line.isFinal) talk.addToHistory(line as unknown as Record<string, unknown>);
    },
    showStatus: (text) => (speakerStatus.textContent = text),
    onRelayClosed: () => {
      stopRecording();
      speakerStatus.textContent = SPEAKER_TEXTS.stopped;
    },
  });
  // Set before any await: the relay's echo of this phone's lines is ignored from the first one.
  capture = current;
  // Comparing the object, not just the state, matters when a recording was stopped and a new one
  // started during the wait: the older start must not take over the newer one.
  const stillStarting = () => capture === current && current.isCapturing();
  try {
    // The context is reused between recordings unless it was closed. It runs at 16000 samples per
    // second, so the worklet receives audio at that rate.
    if (!captureAudio || captureAudio.state === 'closed') captureAudio = new AudioContext({ sampleRate: 16000 });
    if (captureAudio.state === 'suspended') await captureAudio.resume();
    const stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true } });
    if (!stillStarting()) {
      // The socket closed while the start was under way: end it quietly, the stop line stands.
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    // Stored only after the check. From here on stopRecording can reach the stream, so the next
    // early return does not stop the tracks itself.
    captureStream = stream;
    try {
      await captureAudio.audioWorklet.addModule('/mobile-audio-processor.js');
    } catch (error) {
      // Logged without ending the start here. If the processor was never registered, creating the
      // node below throws, and the outer catch reports it to the speaker.
      console.error('Failed to load the capture worklet:', error);
    }
    if (!stillStarting()) return;
    const source = captureAudio.createMediaStreamSource(stream);
    const analyser = captureAudio.createAnalyser();
    analyser.fftSize = 256;
    source.connect(analyser);
    const node = new AudioWorkletNode(captureAudio, 'mobile-audio-processor');
    node.port.onmessage = (event: MessageEvent<{ type?: string; data?: Float32Array; sampleRate?: number }>) => {
      // Buffers still arriving from an older capture's worklet are dropped. The context's own rate
      // is used when the message names none.
      if (event.data.type === 'audio-data' && event.data.data && capture === current) current.sendAudio(event.data.data, event.data.sampleRate ?? captureAudio!.sampleRate);
    };
    source.connect(node);
    node.connect(captureAudio.destination);
    captureNode = node;
    showCaptureControls(true);
    // An analyser size of 256 gives 128 bins, so the buffer takes the first 128 time samples of
    // each window.
    drawVisualizer(analyser, new Uint8Array(analyser.frequencyBinCount));
  } catch (error) {
    // When the capture has already ended, the error is a consequence of that and stays silent.
    // Otherwise the speaker is told, and everything opened so far is released.
    if (!stillStarting()) return;
    alert(`${SPEAKER_TEXTS.micError}${errorMessage(error)}`);
    stopRecording();
  }
};

const toggleRecording = () => {
  // Outside speaker mode a capture would inject captions into every listener's screen.
  if (!speakerMode) return;
  if (capture?.isCapturing()) stopRecording();
  else void startRecording();
};
micButton.addEventListener('click', toggleRecording);
populateSpeakerSettings();

// 10. The listener socket.
connection.connect();

// 11. The cloud history starts last and is never waited for, and only where the server offers sign-in.
const CLOUD_CLIENT_MODULE = '/listener/cloud-client.bundle.js';
// No catch is needed for a failed start, because startCloudHistory logs it and resolves to null.
// When the page is not marked for sign-in, neither the configuration nor the client module is
// fetched.
if (signInMarked(document.documentElement)) void startCloudHistory({
  fetchConfig: () => fetch('/api/supabase-config', { credentials: 'same-origin' }),
  loadClient: async (url, anonKey) => {
    // A runtime address keeps the bundler from inlining the client into this page's script.
    const module = (await import(/* @vite-ignore */ CLOUD_CLIENT_MODULE)) as { createCloudClient(url: string, key: string): CloudClient };
    return module.createCloudClient(url, anonKey);
  },
  sessionId: room.sessionId || generateSessionId(Date.now(), Math.random),
  env: {
    online: () => navigator.onLine,
    onOnline: (fn) => window.addEventListener('online', fn),
    onOffline: (fn) => window.addEventListener('offline', fn),
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms) },
    now: () => Date.now(),
    timeOfDay: (iso) => new Date(iso).toLocaleTimeString(),
    log: (message, detail) => (detail === undefined ? console.log(message) : console.log(message, detail)),
  },
  merge: (items) => talk.mergeHistory(items),
}).then((sync) => (cloudHistory = sync));

/**
 * Merely reading window.localStorage can throw when the browser blocks storage, so the access
 * itself is wrapped. As a function declaration it is hoisted, which lets the storage setup near
 * the top call it.
 */
function safeLocalStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}
