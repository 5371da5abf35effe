// The two component demonstration pages in headless Chromium, without any page bridge, the
// subtitle panel's scripted stream under Playwright's page clock. Screenshots go to the ignored
// build folder.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, launchChromium, serveDist, type StaticServer } from '../helpers/page-harness';

const SHOTS = join(ROOT, 'build/screenshots/component-demos');
let server: StaticServer;
let browser: Browser;
let context: BrowserContext | null = null;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  server = await serveDist();
  browser = await launchChromium();
}, 60_000);

afterEach(async () => {
  await context?.close();
  context = null;
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function open(component: string, options: { clock?: boolean } = {}): Promise<{ page: Page; errors: string[] }> {
  context = await browser.newContext({ viewport: { width: 1100, height: 760 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  if (options.clock) await page.clock.install();
  await page.goto(`${server.origin}/desktop/components/${component}/index.html`);
  return { page, errors };
}

const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });
const offered = (page: Page) => page.$$eval('.lang-picker-item', (items) => items.map((i) => (i as HTMLElement).dataset.langCode));

describe('the language picker demo', () => {
  it('writes the chosen language with its code, and offers "Auto Detect" only for the target', async () => {
    const { page, errors } = await open('language-picker');
    expect(await page.title()).toBe('Language Picker Demo');
    expect(await page.textContent('#selected-language')).toBe('None');
    expect(await page.evaluate(() => (window as unknown as { quorelBridge?: unknown }).quorelBridge)).toBeUndefined();

    await page.click('#target-button');
    await page.waitForSelector('.lang-picker-popover--visible');
    expect(await page.textContent('.lang-picker-title')).toBe('Select Target Language');
    const targetList = await offered(page);
    expect(targetList[0]).toBe('auto');
    expect(await page.textContent('.lang-picker-item[data-lang-code="auto"] .lang-picker-name')).toBe('Auto Detect');
    expect(targetList).toHaveLength(46);
    await shot(page, 'language-picker-target');

    await page.click('.lang-picker-item[data-lang-code="el"]');
    expect(await page.textContent('#selected-language')).toBe('Greek (EL)');
    expect(await page.evaluate(() => ({ demo: localStorage.getItem('demo.languagePicker.recent'), app: localStorage.getItem('languagePicker.recent') }))).toEqual({ demo: '["el"]', app: null });

    await page.click('#source-button');
    await page.waitForSelector('.lang-picker-popover--visible');
    expect(await page.textContent('.lang-picker-title')).toBe('Select Source Language');
    const sourceList = await offered(page);
    expect(sourceList).not.toContain('auto');
    // The recent choice first, then the popular ones, then the rest by name.
    expect(sourceList.slice(0, 6)).toEqual(['el', 'en', 'es', 'fr', 'ru', 'zh']);
    expect(sourceList).toHaveLength(45);
    await shot(page, 'language-picker-source');
    expect(errors).toEqual([]);
  });
});

describe('the subtitle panel demo', () => {
  const panelState = (page: Page) => page.textContent('.live-subtitle-panel .lsp-status-text');
  const panelView = (page: Page) => page.getAttribute('.live-subtitle-panel', 'class');
  const captions = (page: Page) =>
    page.evaluate(() => ({
      primary: document.querySelector('.lsp-subtitle-primary')?.textContent?.trim() ?? '',
      secondary: document.querySelector('.lsp-subtitle-secondary')?.textContent?.trim() ?? '',
      fields: [(document.getElementById('primary-text') as HTMLInputElement).value, (document.getElementById('secondary-text') as HTMLInputElement).value],
    }));
  const panelText = (page: Page) => page.textContent('.live-subtitle-panel');
  const chips = (page: Page) => page.$$eval('.lsp-lang-chip .lsp-lang-code', (codes) => codes.map((c) => c.textContent));

  it('starts "EN" to "EL" with the fields\' texts and wires the actions table', async () => {
    const { page, errors } = await open('live-subtitle-panel');
    expect(await page.title()).toBe('LiveSubtitlePanel Component Demo');
    // The menus show "EL" to "EL"; the panel starts "EN" to "EL" until a menu changes.
    expect(await chips(page)).toEqual(['EN', 'EL']);
    expect(await page.inputValue('#source-lang')).toBe('EL');
    await shot(page, 'panel-ready');

    await page.click('.live-subtitle-panel [data-action="start"]');
    expect(await panelState(page)).toBe('Listening');
    expect(await captions(page)).toMatchObject({ primary: 'Welcome to the LiveSubtitlePanel component demonstration', secondary: 'Καλώς ήρθατε στην επίδειξη του στοιχείου LiveSubtitlePanel' });
    await shot(page, 'panel-listening');
    await page.click('.live-subtitle-panel [data-action="pause"]');
    expect(await panelState(page)).toBe('Paused');
    await page.click('.live-subtitle-panel [data-action="change-from-lang"]');
    expect(await page.textContent('#demo-message')).toBe('Change source language clicked');
    await page.click('.live-subtitle-panel [data-action="change-to-lang"]');
    expect(await page.textContent('#demo-message')).toBe('Change target language clicked');
    // Paused is still a running session: the × asks first, and closes only on Quit.
    await page.click('.live-subtitle-panel .lsp-window-btn--close');
    expect(await page.textContent('#demo-message')).toBe('Change target language clicked');
    await page.click('.live-subtitle-panel .lsp-close-prompt [data-action="close-confirm"]');
    expect(await page.textContent('#demo-message')).toBe('Close panel action triggered');

    await page.click('.live-subtitle-panel .lsp-window-btn--maximize');
    expect(await panelView(page)).toMatch(/--expanded/);
    await page.click('.live-subtitle-panel .lsp-window-btn--maximize');
    expect(await panelView(page)).toMatch(/--overlay/);
    await page.click('.live-subtitle-panel .lsp-window-btn--minimize');
    expect(await panelView(page)).toMatch(/--collapsed/);
    await page.click('.live-subtitle-panel [data-action="expand-panel"]');
    expect(await panelView(page)).toMatch(/--overlay/);
    expect(errors).toEqual([]);
  });

  it('shows the panel\'s own error state until the field is edited, then redraws with the field\'s text at once', async () => {
    const { page } = await open('live-subtitle-panel');
    await page.click('button[data-state="ERROR"]');
    expect(await panelState(page)).toBe('Needs attention');
    expect(await page.textContent('.lsp-subtitle-error')).toBe('No audio input detected. Check microphone.');
    await shot(page, 'panel-error-unedited');
    await page.fill('#error-message', 'The microphone went away.');
    expect(await page.textContent('.lsp-subtitle-error')).toBe('The microphone went away.');
    await shot(page, 'panel-error-edited');
  });

  it('keeps an edited message for the error state without leaving the current one', async () => {
    const { page } = await open('live-subtitle-panel');
    await page.fill('#error-message', 'Kept <b>for</b> later');
    expect(await panelState(page)).toBe('Ready');
    expect(await page.$('.lsp-subtitle-error')).toBeNull();
    await page.click('button[data-state="ERROR"]');
    expect(await page.textContent('.lsp-subtitle-error')).toBe('Kept <b>for</b> later');
  });

  it('shows no target language once "None" is chosen', async () => {
    const { page } = await open('live-subtitle-panel');
    await page.selectOption('#source-lang', 'DE');
    expect(await chips(page)).toEqual(['DE', 'EL']);
    await page.selectOption('#target-lang', '');
    expect(await chips(page)).toEqual(['DE']);
    expect(await page.$('.lsp-lang-arrow')).toBeNull();
  });

  it('plays the scripted stream every 2 s and ends after 12 s in "READY" with empty panel texts', async () => {
    const { page } = await open('live-subtitle-panel', { clock: true });
    await page.click('#simulate-streaming');
    expect(await panelState(page)).toBe('Listening');
    await page.clock.runFor(2000);
    const first = await captions(page);
    expect(first.primary).toMatch(/welcome/i);
    expect(first.fields).toEqual([first.primary, first.secondary]);
    await page.clock.runFor(8000);
    const fifth = await captions(page);
    expect(fifth.primary).not.toBe(first.primary);
    expect(await panelState(page)).toBe('Listening');
    await shot(page, 'panel-streaming');
    await page.clock.runFor(2000);
    expect(await panelState(page)).toBe('Ready');
    await shot(page, 'panel-stream-ended');
    // "READY" hides the texts anyway: listening again shows what the panel kept.
    await page.click('button[data-state="LISTENING"]');
    const after = await captions(page);
    expect([after.primary, after.secondary]).toEqual(['', '']);
    expect(after.fields).toEqual(fifth.fields);
    expect(await panelText(page)).not.toContain(fifth.primary);
  });

  it('builds no panel without its container, logs why, and tries again only on "Reset Panel"', async () => {
    context = await browser.newContext();
    const page = await context.newPage();
    const logged: string[] = [];
    page.on('console', (m) => void (m.type() === 'error' && logged.push(m.text())));
    await page.route('**/live-subtitle-panel/index.html', async (route) => {
      const answer = await route.fetch();
      await route.fulfill({ response: answer, body: (await answer.text()).replace('<div id="panel-container"></div>', '') });
    });
    await page.goto(`${server.origin}/desktop/components/live-subtitle-panel/index.html`);
    await expect.poll(() => logged).toEqual(['Container or LiveSubtitlePanel not found']);
    await page.click('button[data-state="LISTENING"]');
    await page.click('#simulate-streaming');
    await page.click('#reset-panel');
    await expect.poll(() => logged).toHaveLength(2);
    expect(await page.$('.live-subtitle-panel')).toBeNull();
    // The fields keep their texts: "Reset Panel" without a panel only tries to build it.
    expect(await page.inputValue('#primary-text')).toBe('Welcome to the LiveSubtitlePanel component demonstration');
  });

  it('empties the panel and both fields on "Reset Panel"', async () => {
    const { page } = await open('live-subtitle-panel');
    await page.click('button[data-state="LISTENING"]');
    await page.click('#reset-panel');
    expect(await panelState(page)).toBe('Ready');
    expect(await captions(page)).toEqual({ primary: '', secondary: '', fields: ['', ''] });
  });
});
