// The operator's remote transcript editor on a tablet of the venue network: the session's text
// in two areas, new finals appended, the whole text sent to every screen.

import { applySpeakerNames, historyTexts, speakerNameMap } from '../../common/speaker-names';
import { editorSocketUrl } from './editor-socket-url';

const STORAGE_KEY = 'editorSpeakerNames';
const AUTO_SEND_MS = 500;
const RECONNECT_MS = 2000;

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const original = byId<HTMLTextAreaElement>('original');
const translation = byId<HTMLTextAreaElement>('translation');
/**
 * Array order matters: names() and the stored list both go by position.
 */
const nameFields = [0, 1, 2, 3].map((i) => byId<HTMLInputElement>(`speaker${i}`));
const statusDot = byId('statusDot');
const statusText = byId('statusText');
const syncDot = byId('syncDot');

let socket: WebSocket | null = null;
/**
 * Set on open and cleared on close; sendToScreen checks it together with the socket's own state.
 */
let connected = false;
let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
let autoSendTimer: ReturnType<typeof setTimeout> | null = null;

const names = () => speakerNameMap(nameFields.map((f) => f.value));

function updateCounts(): void {
  byId('originalCount').textContent = `${original.value.length} chars`;
  byId('translationCount').textContent = `${translation.value.length} chars`;
}

function setStatus(text: string, isConnected = false): void {
  statusText.textContent = text;
  statusDot.classList.toggle('connected', isConnected);
}

/**
 * Sends the whole text of both areas, not a change, so a send skipped while offline is made good
 * by the next one. Nothing is queued.
 */
function sendToScreen(): void {
  if (!socket || !connected || socket.readyState !== WebSocket.OPEN) {
    console.log('[EDITOR] Not connected');
    return;
  }
  syncDot.classList.add('syncing');
  setTimeout(() => syncDot.classList.remove('syncing'), 300);
  const map = names();
  for (const area of [original, translation]) {
    const replaced = applySpeakerNames(area.value, map);
    // Written back only if a name was replaced, as a changed value moves the caret to the end
    // while the operator types.
    if (replaced !== area.value) area.value = replaced;
  }
  updateCounts();
  socket.send(JSON.stringify({ type: 'editor_update', original: original.value, translation: translation.value, timestamp: Date.now(), fromEditor: true }));
}

/**
 * Each call restarts the wait: changes at 0, 300 and 600 ms give one send, at 1100 ms.
 */
function scheduleAutoSend(): void {
  if (autoSendTimer !== null) clearTimeout(autoSendTimer);
  autoSendTimer = setTimeout(() => {
    autoSendTimer = null;
    sendToScreen();
  }, AUTO_SEND_MS);
}

function sendNow(): void {
  // Drops the waiting automatic send, which would repeat the same text shortly after.
  if (autoSendTimer !== null) clearTimeout(autoSendTimer);
  autoSendTimer = null;
  sendToScreen();
}

/**
 * One blank separates the new text from what is there; an empty area gets none. Setting value from
 * script fires no input event, so appended text waits for the next send.
 */
function append(area: HTMLTextAreaElement, text: string): void {
  const named = applySpeakerNames(text, names());
  area.value = area.value === '' ? named : `${area.value} ${named}`;
}

function handleMessage(message: Record<string, unknown>): void {
  if (message.type === 'connected') {
    console.log('[EDITOR] Connected to server');
  } else if (message.type === 'history_sync') {
    // An empty history leaves the areas as they are. Any other replaces both outright, including
    // edits made here.
    if (!Array.isArray(message.data) || message.data.length === 0) return;
    const texts = historyTexts(message.data);
    const map = names();
    original.value = applySpeakerNames(texts.original, map);
    translation.value = applySpeakerNames(texts.translation, map);
    updateCounts();
  } else if (message.type === 'transcript_update') {
    // Partials are skipped: appending each one would repeat the growing sentence.
    if (message.isFinal !== true) return;
    const incomingOriginal = typeof message.original === 'string' ? message.original : '';
    const first = typeof message.translation === 'string' ? message.translation : '';
    // The second translation steps in only when the first is missing or empty: an empty first and
    // a second of Salut append Salut.
    const incomingTranslation = first !== '' ? first : typeof message.translation2 === 'string' ? message.translation2 : '';
    if (incomingOriginal === '' && incomingTranslation === '') return;
    if (incomingOriginal !== '') append(original, incomingOriginal);
    if (incomingTranslation !== '') append(translation, incomingTranslation);
    updateCounts();
    original.scrollTop = original.scrollHeight;
    translation.scrollTop = translation.scrollHeight;
  }
}

function connect(): void {
  setStatus('Connecting...');
  let ws: WebSocket;
  try {
    // The constructor throws on an address it cannot parse. No handler is attached then, so no
    // reconnect follows.
    ws = new WebSocket(editorSocketUrl(location));
  } catch {
    setStatus('Invalid URL');
    return;
  }
  socket = ws;
  ws.onopen = () => {
    connected = true;
    setStatus('Connected', true);
    if (reconnectTimer !== null) clearTimeout(reconnectTimer);
    reconnectTimer = null;
    ws.send(JSON.stringify({ type: 'editor_connect' }));
  };
  ws.onmessage = (event) => {
    let message: unknown;
    try {
      message = JSON.parse(String(event.data));
    } catch {
      console.log('[EDITOR] Unreadable message');
      return;
    }
    if (message && typeof message === 'object') handleMessage(message as Record<string, unknown>);
  };
  // No reconnect here: a close event follows an error, and onclose handles it for both.
  ws.onerror = () => setStatus('Connection error');
  ws.onclose = () => {
    connected = false;
    setStatus('Disconnected');
    // At most one timer waits at a time. It is set back to null before connect runs, so that the
    // next close can plan another try.
    if (reconnectTimer === null) {
      reconnectTimer = setTimeout(() => {
        reconnectTimer = null;
        connect();
      }, RECONNECT_MS);
    }
  };
}

function storeNames(): void {
  // Empty names are stored as well, to keep each name at its speaker's position.
  localStorage.setItem(STORAGE_KEY, JSON.stringify(nameFields.map((f) => f.value.trim())));
}

function applyNames(): void {
  const map = names();
  original.value = applySpeakerNames(original.value, map);
  translation.value = applySpeakerNames(translation.value, map);
  updateCounts();
  scheduleAutoSend();
}

function loadNames(): void {
  try {
    // Nothing stored reads as an empty list. Text that is not JSON throws and leaves the fields as
    // they were.
    const stored = JSON.parse(localStorage.getItem(STORAGE_KEY) ?? '[]') as unknown;
    if (!Array.isArray(stored)) return;
    stored.slice(0, 4).forEach((value, i) => {
      if (typeof value === 'string' && value !== '') nameFields[i]!.value = value;
    });
  } catch {
    console.log('[EDITOR] Stored speaker names unreadable');
  }
}

byId('speakersHeader').addEventListener('click', () => byId('speakers').classList.toggle('open'));
for (const field of nameFields) {
  // Each keystroke is stored, but the texts are rewritten on leaving the field or on Enter, so
  // applyNames does not run at every letter of a half-typed name.
  field.addEventListener('input', storeNames);
  field.addEventListener('blur', applyNames);
  field.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    applyNames();
  });
}
for (const area of [original, translation]) {
  area.addEventListener('input', () => {
    updateCounts();
    scheduleAutoSend();
  });
}
byId('sendButton').addEventListener('click', sendNow);
byId('clearButton').addEventListener('click', () => {
  original.value = '';
  translation.value = '';
  updateCounts();
  // Sent without the usual pause; both texts go out empty.
  sendToScreen();
});
document.addEventListener('keydown', (event) => {
  // Also works from a name field: its own Enter handler runs first and plans a send, which sendNow
  // cancels and makes at once.
  if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
    event.preventDefault();
    sendNow();
  }
});

// Names come first, so that a history arriving over the socket is already shown with them.
loadNames();
updateCounts();
connect();
