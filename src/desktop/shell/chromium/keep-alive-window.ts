import type { Browser, CDPSession, Page } from 'playwright-core';
import { errorMessage } from '../../../common/error-message';

/**
 * Chromium ends when its last window closes, yet the program decides itself when it ends: the
 * caption window closes before the one that replaces it opens, and the last-window rule belongs
 * to the main process. So a close first waits for windows still opening (onboarding, then the
 * launcher), and before the shell closes what would be Chromium's last window, a window out of
 * sight keeps Chromium running; it goes as soon as another window of ours is open.
 */
export interface KeepAliveWindow {
  /** A window of the shell is on its way. */
  opening(page: Promise<Page>): void;
  /** One of the shell's windows has its page. */
  opened(page: Page): void;
  /** Before the shell closes `page`: settles once Chromium will go on running without it. */
  beforeClose(page: Page): Promise<void>;
  /** The page held its unload and stays open. */
  closeRefused(page: Page): void;
}

export interface KeepAliveWindowOptions {
  /** The running Chromium; null while none runs (or without windows). */
  browser(): Browser | null;
  /** Chromium's own first window, while the shell has not used it. */
  spare(): Page | undefined;
  log(line: string): void;
}

// Far off every screen, at the smallest size Chromium allows.
const OUT_OF_SIGHT = { left: -20000, top: -20000, width: 1, height: 1 } as const;

interface Held {
  cdp: CDPSession;
  targetId: string;
}

export function createKeepAliveWindow(options: KeepAliveWindowOptions): KeepAliveWindow {
  const own = new Set<Page>();
  const closing = new Set<Page>();
  const pending = new Set<Promise<Page>>();
  let held: Promise<Held | null> | undefined;

  const track = (page: Page): void => {
    if (own.has(page)) return;
    own.add(page);
    page.once('close', () => {
      own.delete(page);
      closing.delete(page);
    });
  };

  const othersOpen = (): boolean => {
    const spare = options.spare();
    if (spare && !spare.isClosed()) return true;
    for (const page of own) if (!closing.has(page) && !page.isClosed()) return true;
    return false;
  };

  const hold = async (): Promise<Held | null> => {
    const browser = options.browser();
    if (!browser) return null;
    let cdp: CDPSession | undefined;
    try {
      cdp = await browser.newBrowserCDPSession();
      const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true, background: true, ...OUT_OF_SIGHT });
      return { cdp, targetId };
    } catch (error) {
      options.log(`[Shell] Could not keep Chromium running between windows: ${errorMessage(error)}`);
      await cdp?.detach().catch(() => undefined);
      return null;
    }
  };

  const release = (): void => {
    const current = held;
    if (!current || !othersOpen()) return;
    held = undefined;
    void current.then(async (h) => {
      if (!h) return;
      await h.cdp.send('Target.closeTarget', { targetId: h.targetId }).catch(() => undefined);
      await h.cdp.detach().catch(() => undefined);
    });
  };

  return {
    opening(page) {
      pending.add(page);
      const settled = (): void => void pending.delete(page);
      page.then(settled, settled);
    },
    opened(page) {
      track(page);
      release();
    },
    async beforeClose(page) {
      await Promise.allSettled([...pending]);
      if (page.isClosed()) return;
      track(page);
      closing.add(page);
      if (othersOpen()) return;
      // A window that could not be made is tried again at the next close.
      held ??= hold().then((h) => {
        if (!h) held = undefined;
        return h;
      });
      await held;
    },
    closeRefused(page) {
      closing.delete(page);
      release();
    },
  };
}
