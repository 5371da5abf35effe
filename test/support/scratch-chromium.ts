import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';
import { scratchEnv } from './scratch-env';

/**
 * Chromium for a test. Its temporary files, PulseAudio runtime and home (where it keeps
 * "~/.config/chromium/Crash Reports" whatever its profile folder) live in a folder of its own,
 * removed once the browser is gone, whether the test closed it or the browser died.
 */
export async function launchScratchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const folder = await mkdtemp(path.join(tmpdir(), 'quorel-chromium-'));
  const remove = () => rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  let browser: Browser;
  try {
    const home = path.join(folder, 'home');
    const own = { ...scratchEnv(folder), HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_CACHE_HOME: path.join(home, '.cache') };
    browser = await chromium.launch({ ...options, env: { ...process.env, ...options.env, ...own } });
  } catch (error) {
    await remove();
    throw error;
  }
  browser.on('disconnected', () => void remove());
  // Closing waits for the folder too, so nothing is left when a test file's last hook ends.
  const close = browser.close.bind(browser);
  browser.close = async (closeOptions) => {
    try {
      await close(closeOptions);
    } finally {
      await remove();
    }
  };
  return browser;
}
