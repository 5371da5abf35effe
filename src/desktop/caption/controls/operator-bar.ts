// The operator bar's own controls: hide and show, the font steps, the page's two shortcuts
// (H for the bar, Cmd/Ctrl+Shift+H for the overlay controls lock) and the shortcut hint.
import { isEditableTarget } from '../display/overlay-look';
import type { Clock } from '../../../common/timers';

export const UI_HIDDEN_CLASS = 'ui-hidden';
/** A lock toggle from the other source this soon after one is the same key press seen twice. */
export const SAME_PRESS_MS = 400;

export const NON_MAC_HINT = ['Ctrl+Shift+M: Toggle Mode', 'Ctrl+,: Settings', 'Ctrl+Shift+↑/↓: Font', 'H: Hide/Show UI'].join(' | ');

export function isMacPlatform(platform: string): boolean {
  return platform.toUpperCase().includes('MAC');
}

/** Off macOS the hint names Ctrl; on macOS the markup's wording stays. */
export function applyShortcutHint(doc: Document, platform: string): void {
  const hint = doc.getElementById('topBarHint');
  if (hint && !isMacPlatform(platform)) hint.textContent = NON_MAC_HINT;
}

type KeyPress = Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey' | 'target'>;

/** What a key press means to the page: the bar toggle, the lock toggle, or nothing. */
export function shortcutOf(event: KeyPress): 'toggle-bar' | 'toggle-lock' | null {
  if (event.key.toLowerCase() !== 'h' || isEditableTarget(event.target)) return null;
  if (!event.ctrlKey && !event.metaKey && !event.altKey) return 'toggle-bar';
  if ((event.ctrlKey || event.metaKey) && event.shiftKey && !event.altKey) return 'toggle-lock';
  return null;
}

export interface OperatorBarOptions {
  document: Document;
  window: Pick<Window, 'addEventListener'>;
  clock: Clock;
  stepCaptionFont: ((delta: number) => void) | undefined;
  toggleLock: () => void;
}

export function createOperatorBar(options: OperatorBarOptions) {
  const { document: doc, clock } = options;
  const body = doc.body;
  let lastLockToggle: { source: 'key' | 'menu'; at: number } | null = null;

  /** The one entry for both sources; the other source's echo of the same press is dropped. */
  const toggleOverlayControlsLock = (source: 'key' | 'menu' = 'menu'): void => {
    const now = clock.now();
    if (lastLockToggle && lastLockToggle.source !== source && now - lastLockToggle.at < SAME_PRESS_MS) {
      lastLockToggle = null;
      return;
    }
    lastLockToggle = { source, at: now };
    options.toggleLock();
  };

  const wire = (): void => {
    const hideButton = doc.getElementById('hideUiBtn');
    const showButton = doc.getElementById('showUiBtn');
    const barButtons = hideButton !== null && showButton !== null;
    if (barButtons) {
      hideButton.addEventListener('click', () => body.classList.add(UI_HIDDEN_CLASS));
      showButton.addEventListener('click', () => body.classList.remove(UI_HIDDEN_CLASS));
    }
    doc.getElementById('fontDecBtn')?.addEventListener('click', () => options.stepCaptionFont?.(-1));
    doc.getElementById('fontIncBtn')?.addEventListener('click', () => options.stepCaptionFont?.(1));
    options.window.addEventListener('keydown', (event) => {
      const shortcut = shortcutOf(event);
      if (shortcut === 'toggle-bar' && barButtons) body.classList.toggle(UI_HIDDEN_CLASS);
      else if (shortcut === 'toggle-lock') {
        event.preventDefault();
        toggleOverlayControlsLock('key');
      }
    });
  };

  return { wire, toggleOverlayControlsLock };
}

export type OperatorBar = ReturnType<typeof createOperatorBar>;
