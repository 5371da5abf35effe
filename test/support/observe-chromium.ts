import { chromium, type Browser, type BrowserContext } from 'playwright-core';

/**
 * A test's own line to the desktop's Chromium (its remote debugging address), to look at the
 * shell's pages. Playwright answers every dialog no one on a line listens for, and an unload
 * question by leaving: this second line then raced the shell's own refusal, and the window
 * manager's close of the strip, held by the shell, closed it unasked now and then. So this line
 * listens to every context's dialogs and leaves the answer to the shell.
 */
export async function observeChromium(address: string): Promise<Browser> {
  const browser = await chromium.connectOverCDP(address);
  const leaveDialogs = (context: BrowserContext): void => void context.on('dialog', () => undefined);
  for (const context of browser.contexts()) leaveDialogs(context);
  browser.on('context', leaveDialogs);
  return browser;
}
