// The settings window of the real main process on the Chromium shell: opened from the launcher,
// a Save reaches "config.json" and the next push while a sealed key stays as it was, and closing
// with unsaved changes asks first.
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

const ROOT = path.resolve(import.meta.dirname, '../../..');
const DIST = path.join(ROOT, 'dist');
const SETTINGS_PAGE = 'desktop/pages/settings/index.html';
const KEY = 'qk-e2e-settings-key-5566778899';

let home: string;
let configFile: string;
let main: DesktopMain;
let cdp: Browser;
const questions: string[] = [];
let answer = 2;

async function pageShowing(file: string, timeoutMs = 15_000): Promise<Page> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    for (const context of cdp.contexts()) {
      for (const page of context.pages()) if (page.url().includes(file) && !page.isClosed()) return page;
    }
    if (Date.now() > deadline) throw new Error(`No page shows ${file}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const stored = () => JSON.parse(readFileSync(configFile, 'utf8')) as Record<string, unknown>;

describe('the settings window in the Chromium shell', () => {
  beforeAll(async () => {
    if (!existsSync(path.join(DIST, 'desktop/pages/settings/index.js'))) throw new Error('dist is not built: run node scripts/build-pages.mjs');
    home = mkdtempSync(path.join(tmpdir(), 'quorel-settings-e2e-'));
    const pagesRoot = path.join(home, 'pages');
    cpSync(path.join(DIST, 'desktop'), path.join(pagesRoot, 'desktop'), { recursive: true });
    const appData = path.join(home, 'config');
    mkdirSync(path.join(appData, 'Quorel'), { recursive: true });
    configFile = path.join(appData, 'Quorel', 'config.json');
    writeFileSync(configFile, JSON.stringify({ onboardingCompleted: true, quorelApiKey: KEY, targetLanguage: 'de', fontSize: 40 }));
    const port = await freePort();
    const shell = createChromiumShell({
      pagesRoot,
      headless: true,
      env: { ...process.env, ...scratchEnv(home) },
      paths: { appData, documents: path.join(home, 'Documents'), temp: home, resources: home },
      initScripts: [path.join(pagesRoot, 'desktop/pages/bridge/bridge.preload.js')],
      chromiumArgs: [`--remote-debugging-port=${port}`],
      exitProcess: () => undefined,
      log: () => undefined,
      messageBoxResponder: (box) => {
        questions.push(box.message);
        return answer;
      },
    });
    main = createDesktopMain({
      shell,
      env: {},
      cwd: home,
      mainModuleDir: home,
      console: { log() {}, info() {}, warn() {}, error() {}, debug() {} } as unknown as Console,
    });
    await main.ready;
    cdp = await observeChromium(`http://127.0.0.1:${port}`);
  }, 60_000);

  afterAll(async () => {
    await cdp?.close().catch(() => undefined);
    await main?.dispose();
    if (home) rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });

  // One case with named steps: the second step opens the settings the first one saved.
  it('saves from the launcher-opened window, then asks before closing with unsaved changes', async () => {
    // Step 1: target language, font size and a colour saved, the sealed key as it was.
    {
      const launcher = await pageShowing('desktop/pages/launcher/index.html');
      await launcher.waitForFunction(() => document.getElementById('version')?.textContent?.startsWith('v'));
      await launcher.click('#nav-settings');
      const settings = await pageShowing(SETTINGS_PAGE);
      await settings.waitForFunction(() => (document.getElementById('targetLanguage') as HTMLSelectElement | null)?.value === 'de');
      expect(await settings.getAttribute('.pane.active', 'id')).toBe('recognition');
      expect(JSON.stringify(stored().quorelApiKey)).not.toContain(KEY);

      await settings.click('.tab-button[data-tab="languages"]');
      await settings.selectOption('#targetLanguage', 'fr');
      await settings.click('.tab-button[data-tab="appearance"]');
      await settings.fill('#fontSize', '60');
      await settings.selectOption('#secondaryColorPicker select', '#00ffff');
      await settings.click('#saveBtn');
      await expect.poll(() => stored().targetLanguage, { timeout: 10_000 }).toBe('fr');
      expect(stored()).toMatchObject({ fontSize: 60, secondaryColor: '#00ffff' });
      // The key is sealed again at each write; what it opens to is unchanged.
      expect(JSON.stringify(stored().quorelApiKey)).not.toContain(KEY);
      expect(main.configStore.config.quorelApiKey).toBe(KEY);
      // The push after the update keeps the form as saved, and no page text holds the key.
      expect(await settings.inputValue('#targetLanguage')).toBe('fr');
      expect(await settings.evaluate(() => document.documentElement.outerHTML)).not.toContain(KEY);

      // Close right after a Save asks nothing.
      await settings.waitForFunction(() => document.getElementById('saveBtn')!.textContent === 'Save & Restart', undefined, { timeout: 5000 });
      await settings.click('#close');
      await expect.poll(() => main.windows.get('settings'), { timeout: 10_000 }).toBeNull();
      expect(questions).toEqual([]);
      // This line to Chromium hears of the close on its own time; until then the old page is
      // still listed and would be taken for the next window's.
      await expect.poll(() => settings.isClosed(), { timeout: 10_000 }).toBe(true);
    }

    // Step 2: "Keep editing" keeps the text, "Save and close" saves and closes.
    main.sideWindows.createSettingsWindow('broadcast');
    const settings = await pageShowing(SETTINGS_PAGE);
    await settings.waitForFunction(() => (document.getElementById('targetLanguage') as HTMLSelectElement | null)?.value === 'fr');
    await settings.click('.tab-button[data-tab="broadcast"]');
    await settings.fill('#deviceName', 'Stage left');
    answer = 2;
    await settings.click('#close');
    await expect.poll(() => questions.length, { timeout: 10_000 }).toBe(1);
    expect(questions[0]).toBe('Save your settings before closing?');
    expect(main.windows.get('settings')).not.toBeNull();
    expect(await settings.inputValue('#deviceName')).toBe('Stage left');
    answer = 0;
    await settings.click('#close');
    await expect.poll(() => questions.length, { timeout: 10_000 }).toBe(2);
    await expect.poll(() => stored().deviceName, { timeout: 10_000 }).toBe('Stage left');
    await expect.poll(() => main.windows.get('settings'), { timeout: 10_000 }).toBeNull();
    expect(questions).toHaveLength(2);
  }, 60_000);
});
