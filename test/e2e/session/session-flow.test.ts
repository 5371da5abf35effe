// The desktop main process on the Chromium shell: a workflow is started from the real launcher
// page by clicking, the session window shows the running session, and End returns to the
// launcher. The caption window shows a test page that answers what the capture engine must.
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { observeChromium } from '../../support/observe-chromium';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopMain, type DesktopMain } from '../../../src/desktop/main/desktop-main';
import { createChromiumShell } from '../../../src/desktop/shell/chromium/chromium-shell';
import { scratchEnv } from '../../support/scratch-env';
import { freePort } from '../../fakes/free-port-range';

/**
 * This directory sits three levels below the root, so both paths hold whatever directory the run
 * starts from.
 */
const ROOT = path.resolve(import.meta.dirname, '../../..');
const DIST = path.join(ROOT, 'dist');
const CAPTION_TEST_PAGE = 'test-pages/caption/index.html';

let home: string;
let main: DesktopMain;
let cdp: Browser;

/** The Chromium page that shows `file`, once there is one. */
async function pageShowing(file: string, timeoutMs = 15_000): Promise<Page> {
  // Pages are listed afresh every 100 ms because windows open and close during a session. The
  // deadline is checked only after a full scan, so a page that is already open is found even with
  // a timeout of 0. `file` may be any part of the URL, so the host and query string don't matter.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    for (const context of cdp.contexts()) {
      for (const page of context.pages()) if (page.url().includes(file)) return page;
    }
    if (Date.now() > deadline) throw new Error(`No page shows ${file}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const debugLog = () => {
  // Sits under the `documents` path given to the shell below. A log not yet written reads as an
  // empty string, so a poll on it retries instead of failing on the read.
  const file = path.join(home, 'Documents', 'Parlomat', 'debug.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
};

describe('a session started from the launcher in the Chromium shell', () => {
  beforeAll(async () => {
    // Checked before anything is created, so after this failure the teardown finds nothing to
    // close or delete.
    if (!existsSync(path.join(DIST, 'desktop/pages/launcher/index.js'))) throw new Error('dist is not built: run node scripts/build-pages.mjs');
    home = mkdtempSync(path.join(tmpdir(), 'quorel-session-e2e-'));
    // The built pages are copied so that the caption test page can stand under the same root
    // without being written into `dist`.
    const pagesRoot = path.join(home, 'pages');
    cpSync(path.join(DIST, 'desktop'), path.join(pagesRoot, 'desktop'), { recursive: true });
    mkdirSync(path.join(pagesRoot, 'test-pages/caption'), { recursive: true });
    cpSync(path.join(import.meta.dirname, 'caption-test-page/index.html'), path.join(pagesRoot, CAPTION_TEST_PAGE));
    const appData = path.join(home, 'config');
    mkdirSync(path.join(appData, 'Quorel'), { recursive: true });
    writeFileSync(path.join(appData, 'Quorel', 'config.json'), JSON.stringify({ onboardingCompleted: true, quorelApiKey: 'qk-e2e-session-key-0011223344' }));
    // Chosen before the shell is created, because the browser's flag and the observer that
    // attaches later must use the same number.
    const port = await freePort();
    const shell = createChromiumShell({
      pagesRoot,
      headless: true,
      env: { ...process.env, ...scratchEnv(home) },
      paths: { appData, documents: path.join(home, 'Documents'), temp: home, resources: home },
      initScripts: [path.join(pagesRoot, 'desktop/pages/bridge/bridge.preload.js')],
      chromiumArgs: [`--remote-debugging-port=${port}`],
      // The desktop main process runs inside the test's own process here, so a real exit would end
      // the test run.
      exitProcess: () => undefined,
      log: () => undefined,
    });
    main = createDesktopMain({
      shell,
      env: { STREAM_CAPTURE_JOURNAL: '1' },
      cwd: home,
      mainModuleDir: home,
      captionPage: CAPTION_TEST_PAGE,
      console: { log() {}, info() {}, warn() {}, error() {}, debug() {} } as unknown as Console,
    });
    await main.ready;
    cdp = await observeChromium(`http://127.0.0.1:${port}`);
  }, 60_000);

  afterAll(async () => {
    // Each step allows for a setup that failed partway. The directory goes last, once the observer
    // and the main process have let go of it, with retries for files that are released late.
    await cdp?.close().catch(() => undefined);
    await main?.dispose();
    if (home) rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });

  it('starts "Record a meeting" by clicking, shows the session running, and ends back at the launcher', async () => {
    const launcher = await pageShowing('desktop/pages/launcher/index.html');
    // The version text is the sign that the page's script has filled the launcher in, so the
    // clicks wait for it.
    await launcher.waitForFunction(() => document.getElementById('version')?.textContent?.startsWith('v'));
    await launcher.click('[data-workflow="meeting-notes"]');
    await launcher.click('#place-room');
    expect(await launcher.textContent('#start')).toBe('Start recording');
    await launcher.click('#start');

    const session = await pageShowing('desktop/pages/session/index.html');
    await session.waitForFunction(() => document.getElementById('status-line')?.textContent === 'Ready to speak', undefined, { timeout: 15_000 });
    expect(await session.textContent('#title')).toBe('Meeting recording');
    expect(main.windows.get('workflow')).toBeNull();
    // The window object is kept because the test asks this same object after End whether it was
    // destroyed.
    const caption = main.windows.get('caption')!;
    expect(caption.isVisible()).toBe(false);
    expect(main.lifecycle.state.status).toBe('running');

    await session.click('#end');
    await expect.poll(() => main.lifecycle.state.status, { timeout: 10_000 }).toBe('idle');
    // Looked up again: the launcher's window was gone while the session ran, so the earlier
    // `launcher` page can't stand for the new one.
    const back = await pageShowing('desktop/pages/launcher/index.html');
    await back.waitForFunction(() => document.getElementById('version')?.textContent?.startsWith('v'));
    await expect.poll(() => main.windows.get('sessionControl'), { timeout: 5000 }).toBeNull();
    expect(caption.isDestroyed()).toBe(true);
    expect(main.windows.get('workflow')?.isVisible()).toBe(true);
    // Thirty-six hexadecimal digits and hyphens are the length of a UUID in text form. The line is
    // polled for because it may reach the log after the windows have changed.
    await expect.poll(() => debugLog(), { timeout: 5000 }).toMatch(/\[caption-test\] drain answered [0-9a-f-]{36}/);
    expect(debugLog()).toContain('[caption-test] capture off');
  });
});
