import type { ShellWindow } from './types';
import type { WindowRecord } from './window-record';

/** A shell's windows: the open ones, and the closed ones still readable by tests. */
export interface WindowTable<E extends { record: WindowRecord }> {
  entries: () => E[];
  windows: () => ShellWindow[];
  size: () => number;
  /** Adds an opened window; a window that opens focused takes the focus from the others. */
  add: (entry: E) => void;
  /** Blurs every open window but this one. */
  blurOthers: (focused: WindowRecord) => void;
  /** Moves the window to the closed ones and hands back its entry; undefined when it was not open. */
  close: (window: ShellWindow) => E | undefined;
  /** The entry of an open or closed window; throws for a window of another shell. */
  entryOf: (window: ShellWindow) => E;
}

export function createWindowTable<E extends { record: WindowRecord }>(): WindowTable<E> {
  const open = new Map<ShellWindow, E>();
  // Windows stay reachable after closing, so a test can still read their state.
  const closed = new WeakMap<ShellWindow, E>();
  const blurOthers = (focused: WindowRecord): void => {
    for (const other of open.values()) if (other.record !== focused) other.record.blur();
  };
  return {
    entries: () => [...open.values()],
    windows: () => [...open.keys()],
    size: () => open.size,
    add(entry) {
      open.set(entry.record.window, entry);
      if (entry.record.state().focused) blurOthers(entry.record);
    },
    blurOthers,
    close(window) {
      const entry = open.get(window);
      if (!entry) return undefined;
      open.delete(window);
      closed.set(window, entry);
      return entry;
    },
    entryOf(window) {
      const entry = open.get(window) ?? closed.get(window);
      if (!entry) throw new Error('Not a window of this shell');
      return entry;
    },
  };
}
