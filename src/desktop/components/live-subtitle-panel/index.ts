// The caption panel alone: buttons and fields drive its operations, and a scripted stream
// plays a few captions. No page bridge and no stored geometry, so nothing of the
// application's is read or written.
import { LiveState, LiveSubtitlePanel, PanelViewMode, type PanelServices } from './live-subtitle-panel';
import { pageSystem } from '../../../browser/page-system';

/**
 * setInterval waits a full period before its first call, so the five pairs below appear 2, 4, 6, 8
 * and 10 seconds after a run starts, and the tick at 12 seconds ends it.
 */
const STREAM_STEP_MS = 2000;
/**
 * Each entry is a primary caption followed by its secondary one. The end of the list ends a run,
 * so pairs can be added or dropped without touching the timer code.
 */
const STREAM: readonly (readonly [string, string])[] = [
  ['Hello everyone, and welcome to this short demonstration.', 'Γεια σας σε όλους και καλώς ήρθατε σε αυτή τη σύντομη επίδειξη.'],
  ['What you see is a live caption panel.', 'Αυτό που βλέπετε είναι ένας πίνακας ζωντανών υποτίτλων.'],
  ['It shows speech as text in real time.', 'Δείχνει την ομιλία ως κείμενο σε πραγματικό χρόνο.'],
  ['Below the original, it shows the translation.', 'Κάτω από το πρωτότυπο, δείχνει τη μετάφραση.'],
  ['It can translate between several languages.', 'Μπορεί να μεταφράζει ανάμεσα σε πολλές γλώσσες.'],
];

/**
 * The cast to T is not checked at run time. The lookups below happen once, as the module runs; an
 * element not found then stays null, which is why later uses go through `?.` or a test.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
const primaryField = byId<HTMLInputElement>('primary-text');
const secondaryField = byId<HTMLInputElement>('secondary-text');
const errorField = byId<HTMLInputElement>('error-message');
const sourceMenu = byId<HTMLSelectElement>('source-lang');
const targetMenu = byId<HTMLSelectElement>('target-lang');
const messageBox = byId('demo-message');

/**
 * Stays null until initPanel finds its container. The handlers below tolerate that, so a button
 * pressed earlier does nothing, apart from reset, which builds the panel.
 */
let panel: LiveSubtitlePanel | null = null;

function showMessage(text: string): void {
  if (messageBox) messageBox.textContent = text;
}

/**
 * With a null bridge the panel's font and settings buttons end in optional calls that do nothing,
 * and alerts from the file queue land in the page's message box.
 */
const services: PanelServices = {
  window,
  // The panel would keep its geometry under the application's keys.
  storage: () => null,
  timers: { setTimeout: (fn, ms) => window.setTimeout(fn, ms), clearTimeout: (handle) => window.clearTimeout(handle as number) },
  // The wrapper keeps the frame's timestamp from reaching `fn`, and `void` drops the request id,
  // so a requested frame cannot be cancelled through this service.
  requestFrame: (fn) => void window.requestAnimationFrame(() => fn()),
  platform: pageSystem(navigator),
  console,
  bridge: null,
  zones: null,
  overlayParts: () => [],
  startBox: null,
  createLevelMeter: null,
  batch: { main: {}, fetch: (...args) => window.fetch(...args), sleep: (ms) => new Promise((resolve) => window.setTimeout(resolve, ms)), alert: showMessage },
};

function initPanel(): void {
  const container = byId('panel-container');
  if (!container) {
    console.error('Container or LiveSubtitlePanel not found');
    return;
  }
  panel = new LiveSubtitlePanel(
    container,
    {
      state: LiveState.READY,
      viewMode: PanelViewMode.OVERLAY,
      fromLang: 'EN',
      toLang: 'EL',
      primaryText: primaryField?.value ?? '',
      secondaryText: secondaryField?.value ?? '',
      errorMessage: null,
      showTipShortcuts: true,
      // These callbacks close the loop: a button in the panel calls its owner, and the owner sets
      // the state on the panel. The panel does not move to LISTENING by itself when start is
      // pressed.
      onStart: () => setState(LiveState.LISTENING),
      onPause: () => setState(LiveState.PAUSED),
      onResume: () => setState(LiveState.LISTENING),
      onStop: () => setState(LiveState.READY),
      // The state table lists READY and DEGRADED after ERROR, so a retry goes to READY and
      // listening has to be started again.
      onRetry: () => setState(LiveState.READY),
      onClosePanel: () => showMessage('Close panel action triggered'),
      // The mode is read at click time. Both toggles return to OVERLAY, so a panel collapsed from
      // EXPANDED opens again as OVERLAY.
      onToggleCollapsed: () => setViewMode(panel?.props.viewMode === PanelViewMode.COLLAPSED ? PanelViewMode.OVERLAY : PanelViewMode.COLLAPSED),
      onToggleExpanded: () => setViewMode(panel?.props.viewMode === PanelViewMode.EXPANDED ? PanelViewMode.OVERLAY : PanelViewMode.EXPANDED),
      onChangeFromLang: () => showMessage('Change source language clicked'),
      onChangeToLang: () => showMessage('Change target language clicked'),
    },
    services,
  );
}

function setState(state: string): void {
  panel?.updateState(state);
}

function setViewMode(mode: string): void {
  panel?.updateViewMode(mode);
}

function updateTexts(): void {
  panel?.updateTexts(primaryField?.value ?? '', secondaryField?.value ?? '');
}

/**
 * An empty target choice becomes null, meaning no target language. The source falls back to 'EN'
 * only when its menu is missing.
 */
function updateLanguages(): void {
  panel?.updateLanguages(sourceMenu?.value ?? 'EN', targetMenu?.value || null);
}

// The message is kept for the error state; the panel shows it at once only while in it.
function updateError(): void {
  if (!panel) return;
  // Written straight into the props because the panel's own updateError would also switch it to
  // ERROR when the message is not empty.
  panel.props.errorMessage = errorField?.value ?? '';
  if (panel.props.state === LiveState.ERROR) panel.render();
}

/**
 * Setting a value from script fires no input event, so this does not run updateTexts a second
 * time.
 */
function setFields(primary: string, secondary: string): void {
  if (primaryField) primaryField.value = primary;
  if (secondaryField) secondaryField.value = secondary;
}

// Each run has its own timer, so starting again while one plays adds a second stream.
function simulateStreaming(): void {
  if (!panel) return;
  setState(LiveState.LISTENING);
  let next = 0;
  const timer = window.setInterval(() => {
    // The index advances after the read: ticks one to five take entries 0 to 4, and the sixth
    // reads past the end and gets undefined.
    const pair = STREAM[next++];
    if (!pair) {
      window.clearInterval(timer);
      setState(LiveState.READY);
      panel?.updateTexts('', '');
      return;
    }
    panel?.updateTexts(pair[0], pair[1]);
    setFields(pair[0], pair[1]);
  }, STREAM_STEP_MS);
}

/**
 * The view mode, languages and stored error message survive a reset.
 */
function resetPanel(): void {
  if (!panel) {
    initPanel();
    return;
  }
  setState(LiveState.READY);
  panel.updateTexts('', '');
  setFields('', '');
}

for (const button of document.querySelectorAll<HTMLElement>('[data-state]')) button.addEventListener('click', () => setState(button.dataset.state ?? ''));
for (const button of document.querySelectorAll<HTMLElement>('[data-view]')) button.addEventListener('click', () => setViewMode(button.dataset.view ?? ''));
primaryField?.addEventListener('input', updateTexts);
secondaryField?.addEventListener('input', updateTexts);
errorField?.addEventListener('input', updateError);
sourceMenu?.addEventListener('change', updateLanguages);
targetMenu?.addEventListener('change', updateLanguages);
byId('simulate-streaming')?.addEventListener('click', simulateStreaming);
byId('reset-panel')?.addEventListener('click', resetPanel);

// DOMContentLoaded does not fire again once parsing is over, so a module that runs later has to
// build the panel directly.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', initPanel);
else initPanel();
