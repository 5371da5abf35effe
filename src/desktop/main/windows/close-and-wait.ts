import type { ShellWindow } from '../../shell/types';

/**
 * Asks `window` to close and settles once it has; a window that has not closed after
 * `fallbackMs` (a page that holds its unload) is destroyed.
 */
export function closeAndWait(window: ShellWindow, schedule: (fn: () => void, ms: number) => void, fallbackMs: number): Promise<void> {
  if (window.isDestroyed()) return Promise.resolve();
  return new Promise<void>((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      resolve();
    };
    window.on('closed', finish);
    schedule(() => {
      if (!window.isDestroyed()) window.destroy();
      finish();
    }, fallbackMs);
    try {
      window.close();
    } catch {
      window.destroy();
      finish();
    }
  });
}
