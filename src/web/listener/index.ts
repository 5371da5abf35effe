import { TranscriptAssembler } from '../../common/transcript-assembler';
import { PLACEHOLDERS, createCaptionDisplay, type Channel, type PaneView } from './caption-display';
import { createListenerConnection, type ConnectionState } from './listener-connection';
import { createListenerDispatch } from './listener-dispatch';
import {
  AUTO_HIDE_HINT,
  FONT_MAX,
  FONT_MIN,
  SONIOX_LANGUAGES,
  adoptSpeakerApiKey,
  listenerLanguageList,
  normalizeFontSize,
  persistContext,
  readStoredHistory,
  resolveRoomContext,
  safeStorage,
  usableServerUrl,
} from './listener-shell';

// The guests' phone page: one listener socket to whoever served the page, captions in the
// chosen language. Everything from a server is shown as text, never as markup.

const EMPTY_TEXTS = new Set([PLACEHOLDERS.captions, PLACEHOLDERS.translation, PLACEHOLDERS.waiting, 'Break', 'Programme finished']);

const $ = <T extends HTMLElement>(id: string): T => {
  const el = document.getElementById(id);
  if (!el) throw new Error(`Listener page is missing #${id}`);
  return el as T;
};

// 2. Stored preferences and the address.
const storage = safeStorage(safeLocalStorage());
const params = new URLSearchParams(location.search);
const speakerMode = params.get('role') === 'speaker';
readStoredHistory(storage, (m) => console.warn(m));

// 3. The organiser key leaves the address bar before anything reads it.
adoptSpeakerApiKey(params, speakerMode, storage, (url) => history.replaceState(history.state, '', url), location.href);

// 4. The room, written back so that a later visit without parameters rejoins it.
const room = resolveRoomContext(params, storage);
persistContext(room, storage);

// 5. Panes and their empty-state marking.
const panes: Record<Channel, { pane: HTMLElement; text: HTMLElement }> = {
  original: { pane: $('originalPane'), text: $('originalText') },
  translation: { pane: $('translationPane'), text: $('translationText') },
  translation2: { pane: $('translation2Pane'), text: $('translation2Text') },
};
const markEmpty = (channel: Channel) => {
  const { pane, text } = panes[channel];
  pane.classList.toggle('is-empty', EMPTY_TEXTS.has((text.textContent ?? '').trim()));
};
const paneView = (channel: Channel): PaneView => ({
  show(text) {
    panes[channel].text.textContent = text;
    markEmpty(channel);
  },
  scrollToEnd() {
    const pane = panes[channel].pane;
    pane.scrollTop = pane.scrollHeight;
  },
});
(Object.keys(panes) as Channel[]).forEach((channel) => {
  markEmpty(channel);
  // Whichever part of the page writes a pane, its empty-state mark follows.
  new MutationObserver(() => markEmpty(channel)).observe(panes[channel].text, { childList: true, characterData: true, subtree: true });
});
if (speakerMode) {
  document.body.classList.add('speaker-mode');
  $('settingsPanel').hidden = false;
}

// 6. Preferences applied.
const languageSelect = $<HTMLSelectElement>('languageSelect');
const displayModeSelect = $<HTMLSelectElement>('displayMode');
const fontSlider = $<HTMLInputElement>('fontSlider');
const captionArea = $('captionArea');
let ttsEnabled = storage.get('ttsEnabled') === 'true';
let audioStreamEnabled = storage.get('audioStreamEnabled') === 'true';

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
let fontSize = applyFontSize(storage.get('fontSize'));

const applyThemeClass = (theme: string) => {
  for (const cls of [...document.body.classList]) if (cls.startsWith('theme-')) document.body.classList.remove(cls);
  document.body.classList.add(`theme-${theme}`);
  const button = $('themeToggle');
  button.textContent = theme === 'dark' ? 'Light theme' : 'Dark theme';
  button.setAttribute('aria-label', theme === 'dark' ? 'Switch to light theme' : 'Switch to dark theme');
};
let theme = storage.get('theme') === 'light' ? 'light' : 'dark';
applyThemeClass(theme);

const storedMode = storage.get('displayMode');
displayModeSelect.value = storedMode === 'original' || storedMode === 'translation' ? storedMode : 'both';

const populateLanguages = () => {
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
  const stored = storage.get('translationLanguage') ?? 'original';
  languageSelect.value = rows.some((r) => r.code === stored) ? stored : 'original';
};
populateLanguages();
const chosenLanguage = () => languageSelect.value || 'original';

const applyDisplayMode = () => {
  const mode = displayModeSelect.value;
  captionArea.classList.remove('mode-both', 'mode-original', 'mode-translation');
  captionArea.classList.add(`mode-${mode}`);
  panes.translation2.pane.hidden = true;
};
applyDisplayMode();
$('roomReadout').textContent = [room.orgId, room.venueId, room.sessionId].join('/');

const syncQuickControls = () => {
  for (const [id, on] of [
    ['voiceToggle', ttsEnabled],
    ['audioToggle', audioStreamEnabled],
  ] as const) {
    const button = $(id);
    button.setAttribute('aria-pressed', String(on));
    const state = button.querySelector('.state');
    if (state) state.textContent = on ? 'On' : 'Off';
  }
};
syncQuickControls();

const showEditIndicator = () => {
  const note = document.createElement('div');
  note.className = 'edit-indicator';
  note.textContent = '\u270F\uFE0F Text corrected';
  document.body.append(note);
  setTimeout(() => note.remove(), 1500);
};

const display = createCaptionDisplay({
  panes: { original: paneView('original'), translation: paneView('translation'), translation2: paneView('translation2') },
  chosenLanguage,
  tracker: TranscriptAssembler.createSpeakerTracker(),
  autoSpeak: () => ttsEnabled,
  // The voice-over is not part of this page yet: lines are not spoken.
  speak: () => undefined,
  showEditIndicator,
});

// 7. Controls.
const hint = $('hint');
const hintTimer = setTimeout(() => (hint.hidden = true), AUTO_HIDE_HINT);
const controlsBlock = $('listenerControls');
const controlsToggle = $('controlsToggle');
const setControlsCollapsed = (collapsed: boolean) => {
  controlsBlock.hidden = collapsed;
  controlsToggle.setAttribute('aria-expanded', String(!collapsed));
  controlsToggle.setAttribute('aria-label', collapsed ? 'Show controls' : 'Hide controls');
};
if (speakerMode) {
  controlsToggle.textContent = 'Settings';
  controlsToggle.setAttribute('aria-label', 'Open settings');
  controlsBlock.hidden = false;
} else setControlsCollapsed(true);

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
$('fontDown').addEventListener('click', () => (fontSize = applyFontSize(fontSize - 0.25)));
$('fontUp').addEventListener('click', () => (fontSize = applyFontSize(fontSize + 0.25)));
fontSlider.addEventListener('input', () => (fontSize = applyFontSize(fontSlider.value)));
displayModeSelect.addEventListener('change', () => {
  storage.set('displayMode', displayModeSelect.value);
  applyDisplayMode();
});
$('voiceToggle').addEventListener('click', () => {
  ttsEnabled = !ttsEnabled;
  storage.set('ttsEnabled', String(ttsEnabled));
  syncQuickControls();
});
$('audioToggle').addEventListener('click', () => {
  audioStreamEnabled = !audioStreamEnabled;
  storage.set('audioStreamEnabled', String(audioStreamEnabled));
  syncQuickControls();
});

// Expanded view and full screen.
const fullscreenButton = $('fullscreenToggle');
const setExpandedView = (expanded: boolean) => {
  document.body.classList.toggle('expanded-view', expanded);
  fullscreenButton.setAttribute('aria-pressed', String(expanded));
  fullscreenButton.setAttribute('aria-label', expanded ? (document.fullscreenElement ? 'Exit full screen' : 'Exit expanded view') : 'Enter full screen');
};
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
  setExpandedView(true);
  const root = document.documentElement;
  if (typeof root.requestFullscreen === 'function') {
    root.requestFullscreen({ navigationUI: 'hide' }).then(
      () => setExpandedView(true),
      () => undefined,
    );
  }
});
document.addEventListener('fullscreenchange', () => setExpandedView(Boolean(document.fullscreenElement)));

// The connection and its dispatch.
const statusEl = $('connectionStatus');
let tapToRetry: (() => void) | null = null;
statusEl.addEventListener('click', () => tapToRetry?.());
const updateStatus = (state: ConnectionState, text: string) => {
  statusEl.className = `status-${state}`;
  statusEl.textContent = text;
};

let dispatch: ReturnType<typeof createListenerDispatch>;
const connection = createListenerConnection({
  createSocket: (url) => new WebSocket(url) as unknown as ReturnType<Parameters<typeof createListenerConnection>[0]['createSocket']>,
  location,
  storedServerUrl: () => {
    const stored = storage.get('serverUrl');
    const usable = usableServerUrl(stored);
    if (stored && !usable) console.warn('Ignoring a stored server address that is not ws: or wss:');
    return usable;
  },
  roomContext: () => room,
  chosenLanguage,
  onMessage: (message) => dispatch.handleMessage(message),
  // Raw room audio of the venue LAN server needs the room-audio player, which this page lacks.
  onAudio: () => undefined,
  roomAudioOn: () => false,
  audioTransport: () => dispatch.audioTransport(),
  onClosed: () => undefined,
  updateStatus,
  armTapToRetry: (handler) => {
    tapToRetry = handler;
    statusEl.style.cursor = handler ? 'pointer' : 'default';
  },
  isVisible: () => document.visibilityState === 'visible',
  timers: {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as number),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as number),
  },
  now: () => Date.now(),
  log: (level, message) => console[level](message),
});
dispatch = createListenerDispatch({ display, parts: {}, noteKeepalive: () => connection.noteKeepalive() });

languageSelect.addEventListener('change', () => {
  storage.set('translationLanguage', chosenLanguage());
  display.languageChanged();
  connection.send({ type: 'set-language', lang: chosenLanguage() });
});

// 8, 9. Coming back to the page or the network skips the remaining back-off.
const requestWakeLock = () => {
  const wakeLock = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<unknown> } }).wakeLock;
  if (!wakeLock) return;
  wakeLock.request('screen').catch((error: unknown) => console.warn('Screen wake lock refused:', error instanceof Error ? error.message : String(error)));
};
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState !== 'visible') return;
  requestWakeLock();
  connection.reconnectNowIfDown();
});
window.addEventListener('online', () => connection.reconnectNowIfDown());
requestWakeLock();

// 10. The listener socket.
connection.connect();

function safeLocalStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}
