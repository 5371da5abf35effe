/*
 * Runs the keep-alive against a fake page and a fake browser, so no Chromium is started. Each case
 * announces its pages, awaits beforeClose and only then fires the page's close, the order in which
 * the shell calls it. The recorded protocol methods tell whether a window out of sight was made or
 * closed.
 */
import { EventEmitter } from 'node:events';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createKeepAliveWindow } from './keep-alive-window';

/** A window of the shell as the keep-alive sees it: open until closed. */
function fakePage(): Page & { closeNow(): void } {
  const events = new EventEmitter();
  let closed = false;
  return {
    isClosed: () => closed,
    once: (name: string, listener: () => void) => events.once(name, listener),
    closeNow() {
      // Set before the event goes out, so a close listener that reads isClosed already gets true.
      closed = true;
      events.emit('close');
    },
  } as unknown as Page & { closeNow(): void };
}

/** Chromium's browser-level line: what the keep-alive asks of it. */
function fakeBrowser() {
  const asked: string[] = [];
  const browser = {
    newBrowserCDPSession: async () => ({
      // Notes the method, then answers it. Only Target.createTarget needs a targetId in its
      // answer, as the keep-alive passes that on to Target.closeTarget.
      send: async (method: string) => (asked.push(method), method === 'Target.createTarget' ? { targetId: 'kept' } : {}),
      detach: async () => undefined,
    }),
  } as unknown as Browser;
  return { browser, asked };
}

describe('the window that keeps Chromium running between windows', () => {
  it('is not made when the window closing is followed by one still opening', async () => {
    const { browser, asked } = fakeBrowser();
    const keepAlive = createKeepAliveWindow({ browser: () => browser, spare: () => undefined, log: () => undefined });
    const onboarding = fakePage();
    keepAlive.opened(onboarding);
    // The launcher is on its way as the welcome window closes.
    let arrive!: (page: Page) => void;
    const launcher = new Promise<Page>((resolve) => (arrive = resolve));
    keepAlive.opening(launcher);
    // Not awaited yet: it hangs on the launcher's promise. The launcher is marked opened before
    // that promise resolves, so beforeClose finds another open window when it goes on, and asks
    // Chromium for nothing.
    const closing = keepAlive.beforeClose(onboarding);
    const page = fakePage();
    keepAlive.opened(page);
    arrive(page);
    await closing;
    onboarding.closeNow();
    expect(asked).toEqual([]);
  });

  it('is made when the last window closes with none on its way, and goes once another has opened', async () => {
    const { browser, asked } = fakeBrowser();
    const keepAlive = createKeepAliveWindow({ browser: () => browser, spare: () => undefined, log: () => undefined });
    const caption = fakePage();
    keepAlive.opened(caption);
    await keepAlive.beforeClose(caption);
    caption.closeNow();
    expect(asked).toEqual(['Target.createTarget']);
    keepAlive.opened(fakePage());
    // Polled because opened returns at once, while the held window is closed in a promise nobody
    // awaits.
    await expect.poll(() => asked).toEqual(['Target.createTarget', 'Target.closeTarget']);
  });
});
