import type { DesktopShell, ShellWindow, WindowOptions } from '../../shell/types';

/** The windows the main process keeps at most one of. */
export type WindowKind =
  | 'caption'
  | 'settings'
  | 'history'
  | 'account'
  | 'editor'
  | 'onboarding'
  | 'workflow'
  | 'sessionControl'
  | 'analytics'
  | 'meetingCaptions';

export interface WindowSlots {
  get(kind: WindowKind): ShellWindow | null;
  /** The slot's window, shown and focused, or a new one made by `create`. */
  open(kind: WindowKind, create: () => WindowOptions): { window: ShellWindow; created: boolean };
  /** Which slot holds this window, if any. */
  kindOf(window: ShellWindow | undefined): WindowKind | null;
  all(): ShellWindow[];
  /** Empties the slot now if it still holds `window`, before that window has finished closing. */
  release(kind: WindowKind, window: ShellWindow): void;
}

/** One slot per window kind; a slot empties itself when its window closes. */
export function createWindowSlots(shell: DesktopShell): WindowSlots {
  const slots = new Map<WindowKind, ShellWindow>();

  function get(kind: WindowKind): ShellWindow | null {
    const window = slots.get(kind);
    if (!window || window.isDestroyed()) return null;
    return window;
  }

  return {
    get,
    open(kind, create) {
      const existing = get(kind);
      if (existing) {
        existing.show();
        existing.focus();
        return { window: existing, created: false };
      }
      const window = shell.createWindow(create());
      slots.set(kind, window);
      window.on('closed', () => {
        if (slots.get(kind) === window) slots.delete(kind);
      });
      return { window, created: true };
    },
    kindOf(window) {
      if (!window) return null;
      for (const [kind, held] of slots) if (held === window && !held.isDestroyed()) return kind;
      return null;
    },
    all() {
      return [...slots.values()].filter((w) => !w.isDestroyed());
    },
    release(kind, window) {
      if (slots.get(kind) === window) slots.delete(kind);
    },
  };
}
