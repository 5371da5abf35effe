// The overlay's small control bar of the legacy caption view: start and stop, the language
// pair, the caption content choice and the window buttons. It also makes the bar, and with the
// live panel off the caption text, the zones where the click-through overlay takes the mouse.
import { formatSourceLanguageLabel, languageName } from '../state/app-state';
import type { Timeouts } from '../../../common/timers';

/**
 * The period starts afresh on each showControls call. A bar with the pointer on it when the period
 * ends stays shown.
 */
export const CONTROLS_HIDE_MS = 3000;
export const PREFERRED_TAB_KEY = 'settings.preferredTab';
const SHOW_CONTROLS = 'show-controls';
const START_PROMPT = 'start-prompt';
/** The legacy caption text that takes the mouse and can be dragged. */
const CAPTION_TEXT_SELECTOR = '.stream-content, .original-container, .translation-container, .translation2-container';
const PAUSE_ICON = '❚❚';
const PLAY_ICON = '▶';

/**
 * Each request is optional, so a window whose bridge lacks one still gets a working bar; that
 * button's request then does nothing. Only the settings window warns on the console when it can't
 * be opened.
 */
export interface OverlayControlsBridge {
  setIgnoreMouseEvents?: (ignore: boolean, options?: { forward?: boolean }) => void;
  openLauncher?: () => void;
  openSettingsWindow?: (tab?: string) => void;
  toggleAlwaysOnTop?: () => void;
  minimizeWindow?: () => void;
  setCaptionMode?: (mode: 'overlay' | 'screen') => void;
  closeWindow?: () => void;
  updateSettings?: (partial: Record<string, unknown>) => void;
}

/**
 * The mode, the lock, the languages and the running state come as functions, because they change
 * while the bar lives and must be read at the moment of use.
 */
export interface OverlayControlsOptions {
  document: Document;
  window: Pick<Window, 'addEventListener'>;
  bridge: OverlayControlsBridge;
  manager: { registerInteractiveZone(element: Element | null | undefined): void };
  mode: () => string;
  livePanelOff: () => boolean;
  locked: () => boolean;
  mainRunning: () => boolean;
  setMainCaptureActive: (active: boolean) => Promise<void>;
  languages: () => { sources: unknown; target: unknown };
  displayMode: () => string;
  setDisplayMode: (mode: string) => void;
  storage: () => Pick<Storage, 'setItem'> | null;
  timers: Timeouts;
  createObserver: (callback: () => void) => Pick<MutationObserver, 'observe'>;
  console: Pick<Console, 'warn'>;
}

/**
 * Nothing is wired here: listeners and observers start in initOverlayControls. The body is read at
 * once, though, so the document must already have one.
 */
export function createOverlayControls(options: OverlayControlsOptions) {
  const { document: doc, bridge, timers } = options;
  const body = doc.body;
  let initialised = false;
  let hideTimer: unknown = null;
  // Kept by the mouse listeners even under the lock, and read only when the hide timer fires.
  let pointerOverBar = false;
  let pinned = false;

  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;

  // The handle goes back to null here and when the timer fires, so a non-null hideTimer means a
  // hide is still due.
  function cancelHide(): void {
    if (hideTimer !== null) timers.clearTimeout(hideTimer);
    hideTimer = null;
  }

  /** Shows the bar for a while; with the lock on it only hides it. */
  function showControls(): void {
    // Runs before the lock check so that at most one timer is pending, and none outlives a lock
    // set in the meantime.
    cancelHide();
    if (options.locked()) {
      body.classList.remove(SHOW_CONTROLS);
      return;
    }
    body.classList.add(SHOW_CONTROLS);
    hideTimer = timers.setTimeout(() => {
      hideTimer = null;
      // With the pointer still on the bar nothing is scheduled here; the mouseleave listener
      // starts the next period.
      if (!pointerOverBar) body.classList.remove(SHOW_CONTROLS);
    }, CONTROLS_HIDE_MS);
  }

  // The page's main start button is the source: its 'active' class decides the icon, the bar
  // button's own class and the prompt on the body. A page without that button counts as stopped,
  // so the prompt shows.
  function updateStartButtonState(): void {
    const button = byId('overlayStartBtn');
    const running = byId('startButton')?.classList.contains('active') === true;
    if (button) {
      button.classList.toggle('active', running);
      // Without an .icon child the button's whole text is replaced by the symbol.
      const icon = button.querySelector('.icon') ?? button;
      icon.textContent = running ? PAUSE_ICON : PLAY_ICON;
    }
    body.classList.toggle(START_PROMPT, !running);
  }

  function updateLanguageLabels(): void {
    const { sources, target } = options.languages();
    const source = byId('overlaySourceLabel');
    const targetLabel = byId('overlayTargetLabel');
    if (source) source.textContent = formatSourceLanguageLabel(sources ?? 'auto');
    // A missing, empty or non-string target is labelled as English. A code languageName doesn't
    // know is shown in capitals, so 'xx' would read 'XX'.
    const code = typeof target === 'string' && target !== '' ? target : 'en';
    if (targetLabel) targetLabel.textContent = languageName(code) ?? code.toUpperCase();
    // A select given a value that none of its options has goes blank, hence the search first.
    // Setting the value from code fires no change event, so this never saves the mode again.
    const select = byId<HTMLSelectElement>('overlayContentSelect');
    // The selector shows the display mode in force, which a push can change.
    if (select && [...select.options].some((o) => o.value === options.displayMode())) select.value = options.displayMode();
  }

  function openLanguageSettings(): void {
    try {
      options.storage()?.setItem(PREFERRED_TAB_KEY, 'languages');
    } catch {
      /* the settings window then opens on its last tab */
    }
    // Stands after the catch so that a storage that throws, or is null, doesn't keep the window
    // from opening.
    openSettings();
  }

  function openSettings(): void {
    if (bridge.openSettingsWindow) bridge.openSettingsWindow();
    else options.console.warn('[OverlayControls] The settings window cannot be opened from here');
  }

  // Also the observer's callback: it goes through every caption text again after each change, and
  // relies on repeated registration being harmless.
  function registerCaptionText(): void {
    const view = byId('streamsContainer');
    if (!view) return;
    for (const el of view.querySelectorAll(CAPTION_TEXT_SELECTOR)) options.manager.registerInteractiveZone(el);
  }

  let textZonesWatched = false;
  /** The zones of overlay mode; registering again has no effect, so a later switch to overlay may call it. */
  function registerOverlayZones(bar: HTMLElement): void {
    options.manager.registerInteractiveZone(bar);
    // The bar is a zone in any case; the caption text only with the live panel off. The flag is
    // set after this check, so a call made while the panel is on doesn't block a later one, and
    // there is never a second observer.
    if (!options.livePanelOff() || textZonesWatched) return;
    textZonesWatched = true;
    registerCaptionText();
    const view = byId('streamsContainer');
    // Caption blocks can be added at any depth after set-up, and without this watch the new ones
    // would not become zones.
    if (view) options.createObserver(registerCaptionText).observe(view, { childList: true, subtree: true });
  }

  function wireClickThrough(bar: HTMLElement): void {
    if (options.mode() !== 'overlay') bridge.setIgnoreMouseEvents?.(false);
    else registerOverlayZones(bar);
  }

  function wireShowAndHide(bar: HTMLElement): void {
    bar.addEventListener('mouseenter', () => {
      pointerOverBar = true;
      // The pointer is recorded before this return, so pointerOverBar stays right if the lock is
      // lifted while the pointer rests on the bar.
      if (options.locked()) return;
      body.classList.add(SHOW_CONTROLS);
      // Drops the pending hide, so the bar stays for as long as the pointer is on it.
      cancelHide();
    });
    bar.addEventListener('mouseleave', () => {
      pointerOverBar = false;
      if (!options.locked()) showControls();
    });
  }

  function wireButtons(): void {
    // An id the page doesn't have is skipped, so a page may carry only some of the buttons.
    const click = (id: string, action: () => void) => byId(id)?.addEventListener('click', action);
    click('overlayStartBtn', () => {
      // Asks for the opposite of what runs at the click. The button is drawn again whether the
      // change succeeds or fails, from the main button's class and not from the state asked for.
      void options.setMainCaptureActive(!options.mainRunning()).finally(updateStartButtonState);
    });
    click('overlaySourceLabel', openLanguageSettings);
    click('overlayTargetLabel', openLanguageSettings);
    click('overlayNewSessionBtn', () => bridge.openLauncher?.());
    click('overlaySettingsBtn', openSettings);
    click('overlayPinBtn', () => {
      bridge.toggleAlwaysOnTop?.();
      // The bridge call returns no state, so the pin is tracked here, starting from the value
      // initOverlayControls sets.
      pinned = !pinned;
      byId('overlayPinBtn')?.classList.toggle('pinned', pinned);
    });
    click('overlayMinimizeBtn', () => bridge.minimizeWindow?.());
    click('overlayFullscreenBtn', () => bridge.setCaptionMode?.(options.mode() === 'overlay' ? 'screen' : 'overlay'));
    click('overlayCloseBtn', () => bridge.closeWindow?.());
    byId<HTMLSelectElement>('overlayContentSelect')?.addEventListener('change', (event) => {
      const mode = (event.target as HTMLSelectElement).value;
      // The page changes at once; the settings are told afterwards.
      options.setDisplayMode(mode);
      bridge.updateSettings?.({ displayMode: mode });
    });
  }

  function wireDrags(bar: HTMLElement): void {
    let barDrag: { dx: number; dy: number } | null = null;
    let textDrag: { dx: number; dy: number; block: HTMLElement } | null = null;
    bar.addEventListener('mousedown', (event) => {
      // The bar's own controls must keep their normal press: preventDefault below would stop the
      // select from opening.
      if ((event.target as Element | null)?.closest('button, select, .overlay-language')) return;
      const rect = bar.getBoundingClientRect();
      // The grip is kept as an offset from the bar's corner. Pressed at x 130 with the bar's left
      // edge at 100, dx is 30; a move to x 250 then puts the left edge at 220.
      barDrag = { dx: event.clientX - rect.left, dy: event.clientY - rect.top };
      event.preventDefault();
    });
    byId('streamsContainer')?.addEventListener('mousedown', (event) => {
      const pressed = (event.target as Element | null)?.closest<HTMLElement>(CAPTION_TEXT_SELECTOR);
      const block = byId('streamsContainer');
      if (!pressed || !block) return;
      const rect = pressed.getBoundingClientRect();
      // Order matters: inset is shorthand for all four sides, so it must be set before left and
      // top or it would wipe them out. The container shrinks to its text, so it no longer spans
      // the window while it moves.
      Object.assign(block.style, { inset: 'auto', left: `${rect.left}px`, top: `${rect.top}px`, width: 'fit-content', height: 'fit-content', alignItems: 'flex-start', justifyContent: 'flex-start' });
      for (const view of block.querySelectorAll<HTMLElement>('.stream-view')) Object.assign(view.style, { width: 'fit-content', height: 'fit-content' });
      textDrag = { dx: event.clientX - rect.left, dy: event.clientY - rect.top, block };
      event.preventDefault();
    });
    // Listens on the document, not the bar, because a quick move takes the pointer off the dragged
    // element.
    doc.addEventListener('mousemove', (event) => {
      if (barDrag) {
        // Clears a bottom anchor or a transform from the style sheet, which would stretch or shift
        // the bar away from the pointer.
        Object.assign(bar.style, { left: `${event.clientX - barDrag.dx}px`, top: `${event.clientY - barDrag.dy}px`, bottom: 'auto', transform: 'none' });
      }
      if (textDrag) Object.assign(textDrag.block.style, { left: `${event.clientX - textDrag.dx}px`, top: `${event.clientY - textDrag.dy}px` });
    });
    doc.addEventListener('mouseup', () => {
      barDrag = null;
      textDrag = null;
    });
  }

  /** Sets the whole bar up once; a page without the bar gets nothing. */
  function initOverlayControls(): void {
    if (initialised) return;
    // Set before the bar is looked up, so a page without one isn't tried again.
    initialised = true;
    const bar = byId('overlayControls');
    if (!bar) return;
    wireClickThrough(bar);
    wireShowAndHide(bar);
    wireButtons();
    const startButton = byId('startButton');
    // Capture can start or stop without a click on this bar; the class change on the main button
    // is what reports it.
    if (startButton) options.createObserver(updateStartButtonState).observe(startButton, { attributes: true, attributeFilter: ['class'] });
    // The observer tells only of later changes, so the first state is read here.
    updateStartButtonState();
    updateLanguageLabels();
    // The pin starts on in overlay mode and off in any other; the assignment inside the call sets
    // the variable and the class together.
    byId('overlayPinBtn')?.classList.toggle('pinned', (pinned = options.mode() === 'overlay'));
    wireDrags(bar);
  }

  return {
    initOverlayControls,
    showControls,
    /** After the configuration intake has merged a push. */
    onConfigApplied: () => {
      // Before set-up there is nothing to refresh, as initOverlayControls fills the labels itself.
      if (initialised) updateLanguageLabels();
    },
    /** A window that started in screen mode and switched in place still gets its overlay zones. */
    onModeChanged: () => {
      const bar = byId('overlayControls');
      if (initialised && bar && options.mode() === 'overlay') registerOverlayZones(bar);
    },
    // A getter, so that callers see the present value and not the one from when the object was
    // made.
    get pinned() {
      return pinned;
    },
  };
}

export type OverlayControls = ReturnType<typeof createOverlayControls>;
