// The transcript editor: the session's finals fill two areas, the operator corrects them, and
// the whole text goes to the screens a moment after the last keystroke (or at once on request).
import { applySpeakerNames, finalTexts, historyTexts, speakerNameMap } from '../../../common/speaker-names';
import { getBridge } from '../bridge/page-bridge';
import { installPageErrorHandler } from '../../../browser/page-error-handler';
import { createEditorSender } from './editor-sender';

const STORAGE_KEY = 'editorSpeakerNames';
const POLL_MS = 1500;

const bridge = getBridge();
// Uncaught errors go to the main process with consent; `showToast` is the page's notice.
installPageErrorHandler({ window, document, bridge });
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const originalArea = $<HTMLTextAreaElement>('original');
const translationArea = $<HTMLTextAreaElement>('translation');
const sendButton = $<HTMLButtonElement>('send');
const nameFields = [0, 1, 2, 3].map((i) => $<HTMLInputElement>(`speaker-${i}`));
/**
 * Written only by `updateStatus` and read by the sender at each send. It starts false, so nothing
 * is sent until a poll has found an active session.
 */
let connected = false;

/**
 * The position in the array is the speaker's number, so empty fields stay in as empty strings:
 * dropping them would shift the names after them to the wrong speakers.
 */
const getSpeakerNamesArray = (): string[] => nameFields.map((f) => f.value.trim());
/**
 * Built afresh at each call, so that a name typed a moment ago applies to the next text without
 * any cache to refresh.
 */
const getSpeakerNamesMap = () => speakerNameMap(getSpeakerNamesArray());
const applyNames = (text: string) => applySpeakerNames(text, getSpeakerNamesMap());

/**
 * The sender owns the timing and this page owns the areas: it reaches them only through these
 * callbacks, which read the live values at each call.
 */
const sender = createEditorSender({
  timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
  now: () => Date.now(),
  isConnected: () => connected,
  canSend: () => typeof bridge?.sendTranscriptEdit === 'function',
  read: () => ({ original: originalArea.value, translation: translationArea.value }),
  write: ({ original, translation }) => {
    // The sender calls this when either text changed, so each area is compared on its own:
    // assigning new text moves the caret to the end, and an untouched area should keep its caret.
    // Assigning a value fires no input event, so this does not start another auto-send, and the
    // counts must be updated by hand.
    if (originalArea.value !== original) originalArea.value = original;
    if (translationArea.value !== translation) translationArea.value = translation;
    updateCharCount();
  },
  applyNames,
  send: (edit) => bridge?.sendTranscriptEdit(edit),
  setSyncing: (on) => sendButton.classList.toggle('syncing', on),
});

// The stored names must be in the fields before they are sent to the main process, because the
// sending reads the fields. These calls also have to stay below the constants above, which the
// hoisted functions use.
loadSpeakerNames();
sendSpeakerNamesToMain();
wire();
updateCharCount();
if (!bridge) updateStatus('API Not Available', false);
else {
  bridge.listen('editor:history', (records) => fillFromHistory(records));
  bridge.listen('editor:caption', (record) => appendFinal(record));
  // The first poll runs at once so the status does not wait for the first 1500 ms tick; gaining
  // focus also polls, which makes a return to the window show the current state sooner.
  void pollSession();
  window.addEventListener('focus', () => void pollSession());
  setInterval(() => void pollSession(), POLL_MS);
}

function loadSpeakerNames(): void {
  try {
    // With nothing stored, the fallback 'null' parses to null and the array check ends the load.
    // Broken JSON throws and is logged, and the fields stay as they are.
    const stored: unknown = JSON.parse(localStorage.getItem(STORAGE_KEY) ?? 'null');
    if (!Array.isArray(stored)) return;
    stored.forEach((name, i) => {
      // Stored data may have any shape: non-strings, empty names and entries beyond the four
      // fields are skipped. A fifth name, at index 4, finds no field.
      if (typeof name === 'string' && name !== '' && nameFields[i]) nameFields[i].value = name;
    });
  } catch (error) {
    console.error('[EDITOR] Error loading speaker names:', error);
  }
}

function saveSpeakerNames(): void {
  try {
    // Storage can throw, for instance when its quota is full; the names then still work for this
    // page, since they are read from the fields and not from storage.
    localStorage.setItem(STORAGE_KEY, JSON.stringify(getSpeakerNamesArray()));
  } catch (error) {
    console.error('[EDITOR] Error saving speaker names:', error);
  }
}

function sendSpeakerNamesToMain(): void {
  if (!bridge) return;
  try {
    bridge.send('speaker-names:set', { names: getSpeakerNamesArray() });
  } catch (error) {
    console.error('[EDITOR] Failed to send speaker names to main:', error);
  }
}

/** The names applied to both areas, as the operator asked by leaving a field or pressing Enter. */
function applyNamesToAreas(): void {
  // Setting a value from code raises no input event, so the count and the auto-send, which typing
  // would trigger, are called here explicitly.
  originalArea.value = applyNames(originalArea.value);
  translationArea.value = applyNames(translationArea.value);
  updateCharCount();
  sender.scheduleAutoSend();
}

function wire(): void {
  for (const field of nameFields) {
    // Each keystroke is saved, but the areas change only on leaving the field or on Enter;
    // otherwise half-typed names would be written into the text.
    field.addEventListener('input', saveSpeakerNames);
    field.addEventListener('blur', () => {
      applyNamesToAreas();
      sendSpeakerNamesToMain();
    });
    field.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      applyNamesToAreas();
      sendSpeakerNamesToMain();
    });
  }
  $('names-toggle').addEventListener('click', () => $('names').classList.toggle('folded'));
  for (const area of [originalArea, translationArea]) {
    area.addEventListener('input', () => {
      updateCharCount();
      sender.scheduleAutoSend();
    });
  }
  sendButton.addEventListener('click', () => sender.sendToScreen());
  // The areas are emptied first because the sender reads them as it sends. While connected, an
  // edit with two empty texts goes out at once; otherwise only the areas are cleared.
  $('clear').addEventListener('click', () => {
    originalArea.value = '';
    translationArea.value = '';
    updateCharCount();
    sender.sendToScreen();
  });
  document.addEventListener('keydown', (event) => {
    // Ctrl+Enter or Cmd+Enter works anywhere in the page. In a name field the field's own handler
    // runs first and schedules an auto-send; the event then bubbles here, and the immediate send
    // cancels that timer, so one edit leaves.
    if (event.key !== 'Enter' || !(event.ctrlKey || event.metaKey)) return;
    event.preventDefault();
    sender.sendToScreen();
  });
}

function updateStatus(text: string, isConnected: boolean): void {
  // The flag and the button change together. The disabled button alone would not be enough: the
  // auto-send and the keyboard shortcut reach the sender without it, and are held back by
  // `connected`.
  connected = isConnected;
  const status = $('status');
  status.textContent = text;
  status.classList.toggle('connected', isConnected);
  sendButton.disabled = !isConnected;
  sendButton.title = isConnected ? 'Send edits to the active screen' : 'Start a session from the launcher to send edits';
}

function updateCharCount(): void {
  // `length` counts UTF-16 units, so an emoji outside the basic plane counts as two.
  $('original-count').textContent = `${originalArea.value.length} chars`;
  $('translation-count').textContent = `${translationArea.value.length} chars`;
}

async function pollSession(): Promise<void> {
  try {
    // The assertion holds because polling is started only in the branch where the bridge exists.
    // Only `active === true` connects; a null answer, another value or a failed request all leave
    // the page disconnected.
    const answer = (await bridge!.getEditorSessionState()) as { active?: unknown } | null;
    if (answer?.active === true) updateStatus('Connected to active session', true);
    else updateStatus('Editor ready · Start a session to send edits', false);
  } catch {
    updateStatus('Editor ready · Session unavailable', false);
  }
}

function fillFromHistory(records: unknown): void {
  // An empty or malformed history leaves the areas alone; a filled one replaces their whole
  // content. Like an appended final, it schedules no send.
  if (!Array.isArray(records) || records.length === 0) return;
  const texts = historyTexts(records);
  originalArea.value = applyNames(texts.original);
  translationArea.value = applyNames(texts.translation);
  updateCharCount();
}

/** A final is appended even while the operator edits; it never sends by itself. */
function appendFinal(record: unknown): void {
  const texts = finalTexts(record);
  if (!texts) return;
  const append = (area: HTMLTextAreaElement, text: string) => {
    const named = applyNames(text);
    // A final may lack text for one area; stopping here avoids adding a stray space. Otherwise one
    // space joins the pieces: 'first' and then 'second' give 'first second'.
    if (named === '') return;
    area.value = area.value === '' ? named : `${area.value} ${named}`;
    area.scrollTop = area.scrollHeight;
  };
  append(originalArea, texts.original);
  append(translationArea, texts.translation);
  updateCharCount();
}
