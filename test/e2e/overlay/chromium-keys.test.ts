// Chromium's own keys in the application's windows, on a real display under a window manager:
// "Translate for myself" leaves the caption strip as the only window, and every browser key
// typed there (view source, new window, new tab, developer tools, history, print …) opens no
// window of Chromium's, while the application menu's keys still do their job: Ctrl+U shows a
// file chooser whose file is transcribed as a dropped one. Closing the strip (Ctrl+W, the window
// manager's close) asks as its × does; a right-click shows Chromium's menu only over a text
// field, and the editing keys Chromium keeps still copy and paste.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SECRETS, type MainRoad } from '../main-road/main-road-world';
import { startFakeSonioxAsync, type FakeSonioxAsync } from '../../fakes/soniox/fake-soniox-async';
import { batchOutcome, savedTranscript } from '../live-panel/batch-outcome';
import { programsOnPath } from '../../support/programs-on-path';
import { readyLauncher, startDesktopRig, type DesktopRig } from '../../support/desktop-rig';
import { x11Search } from '../../support/x11-query';
import { until as poll, type WaitDetail } from '../../support/until';

// Windows under a window manager on a busy machine get twice the usual bound.
const until = <T>(probe: () => T | undefined | false | Promise<T | undefined | false>, ...details: WaitDetail[]): Promise<T> => poll(probe, ...details, 20_000);

const HAVE_TOOLS = programsOnPath('Xvfb', 'xdotool', 'openbox');
const STRIP_TITLE = 'Quorel Voice captions';

let rig: DesktopRig;
let world: MainRoad;
let files: FakeSonioxAsync;
let caption: Page;

const x11 = (args: string[]): string => {
  try {
    // A window that goes while it is searched makes xdotool complain on stderr: not the test's matter.
    return execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: rig.display }, stdio: ['ignore', 'pipe', 'ignore'] }).toString();
  } catch {
    // xdotool search finds nothing: exit status 1.
    return '';
  }
};

/** Titles of the windows the user sees. */
function shownTitles(): string[] {
  return x11Search('.', rig.display)
    .map((id) => x11(['getwindowname', id]).trim())
    .filter(Boolean);
}

/** Focuses the strip's window and types the keys there, as a user would. */
async function typeOnStrip(keys: string): Promise<void> {
  const id = await until(() => x11Search(`^${STRIP_TITLE}$`, rig.display)[0], 'the strip window');
  x11(['windowactivate', '--sync', id]);
  x11(['key', '--clearmodifiers', keys]);
}

/** How many key presses (modifiers aside) the strip's page has heard, by a listener of the test's added at the first count. */
function keysHeard(): Promise<number> {
  return caption.evaluate(() => {
    const page = window as unknown as { keysHeard?: { count: number } };
    if (!page.keysHeard) {
      const heard = { count: 0 };
      page.keysHeard = heard;
      addEventListener(
        'keydown',
        (event) => {
          if (!['Control', 'Shift', 'Alt', 'Meta'].includes(event.key)) heard.count += 1;
        },
        true,
      );
    }
    return page.keysHeard.count;
  });
}

/** Menus and other pop-ups on the screen: windows the window manager does not frame (override-redirect), shown. */
function popups(): string[] {
  const xwininfo = (args: string[]) => {
    try {
      return execFileSync('xwininfo', args, { env: { ...process.env, DISPLAY: rig.display }, stdio: ['ignore', 'pipe', 'ignore'] }).toString();
    } catch {
      return '';
    }
  };
  const ids = [...xwininfo(['-root', '-children']).matchAll(/^\s+(0x[0-9a-f]+)/gm)].map((m) => m[1]!);
  return ids.filter((id) => {
    const info = xwininfo(['-id', id]);
    return /Map State: IsViewable/.test(info) && /Override Redirect State: yes/.test(info);
  });
}

/** Closes the Settings window and waits until its page has gone, so the next case opens a new one. */
async function closeSettings(page: Page): Promise<void> {
  world.main!.windows.get('settings')?.destroy();
  await until(() => (page.isClosed() ? true : undefined), 'the settings page to close');
}

/** Right-clicks a point of a page's window, as the user's mouse does. */
function rightClick(windowId: string, point: { x: number; y: number }): void {
  x11(['mousemove', '--window', windowId, String(Math.round(point.x)), String(Math.round(point.y))]);
  x11(['click', '3']);
}

/** The Settings window, open on a tab, active and alone beside the strip (a launcher left open could cover it), with its X window. */
async function openSettings(tab: string): Promise<{ page: Page; id: string }> {
  world.main!.windows.get('workflow')?.destroy();
  await until(() => (shownTitles().some((t) => t.startsWith('New session')) ? undefined : true), 'the launcher to close');
  world.main!.sideWindows.createSettingsWindow(tab);
  const page = await world.pageShowing('desktop/pages/settings/index.html');
  const id = await until(() => x11Search('^Settings – Quorel Voice$', rig.display)[0], 'the settings window');
  await page.locator(`#${tab}`).waitFor({ state: 'visible' });
  x11(['windowactivate', '--sync', id]);
  await until(() => (x11(['getactivewindow']).trim() === String(Number(id)) ? true : undefined), 'the settings window to be active');
  return { page, id };
}

const browserWindows = () => shownTitles().filter((t) => /Chromium|DevTools|view-source:|New Tab|Save File|Open File|History|Downloads|Print/i.test(t));

describe.skipIf(!HAVE_TOOLS)("Chromium's keys in the application's windows", () => {
  beforeAll(async () => {
    files = await startFakeSonioxAsync(SECRETS.upstreamKey);
    rig = await startDesktopRig({ screen: { width: 1600, height: 1000 }, name: 'quorel-chromium-keys-', mainRoad: { relayEnv: (relayDir) => ({ SONIOX_API_BASE_URL: files.url, BATCH_OWNERSHIP_FILE: path.join(relayDir, 'batch.json') }) } });
    world = rig.world!;
    const launcher = await readyLauncher(world);
    await launcher.click('[data-workflow="personal-translation"]');
    await launcher.click('#start');
    caption = await world.pageShowing('desktop/caption/index.html');
    await caption.waitForSelector('#liveSubtitlePanelContainer.live-subtitle-panel', { timeout: 20_000 });
    // After Start the launcher is gone: the strip is the only window.
    await until(() => (shownTitles().some((t) => t.includes('New session')) ? undefined : true), 'the launcher to close');
  }, 120_000);

  // The shell's X requests must not end the window manager: a case in which it ended says so,
  // and the cases after it get a manager again.
  afterEach(async () => expect(await rig.desktop.restartIfEnded(), 'the window manager after this case').toBeNull());

  afterAll(async () => {
    await rig?.stop();
    await files?.close();
  }, 60_000);

  // Ctrl+U is the menu's Import Audio File: its chooser is the application's (below).
  // Ctrl+T is the strip's own start and stop: its case is below.
  it.each(['ctrl+shift+n', 'ctrl+shift+t', 'ctrl+p', 'ctrl+s', 'ctrl+o', 'ctrl+h', 'ctrl+j', 'ctrl+d', 'ctrl+f', 'ctrl+g', 'ctrl+l', 'ctrl+r', 'F5', 'F12', 'ctrl+shift+i', 'ctrl+shift+j', 'ctrl+shift+c', 'ctrl+shift+Delete', 'ctrl+shift+b', 'ctrl+shift+o', 'F1', 'alt+Left', 'alt+Home'])(
    '%s opens no window of Chromium',
    async (keys) => {
      const heard = await keysHeard();
      await typeOnStrip(keys);
      // A window Chromium opens for a key shows within a few hundred milliseconds of the page hearing it.
      await until(async () => (await keysHeard()) > heard, `${keys} heard by the strip's page`);
      await new Promise((r) => setTimeout(r, 700));
      expect(browserWindows(), shownTitles().join(' | ')).toEqual([]);
      expect(caption.isClosed()).toBe(false);
    },
    30_000,
  );

  it('Ctrl+T on the strip stops its captions and again starts them, one thing a press, and opens no window of Chromium', async () => {
    const capturing = () => caption.evaluate(() => document.getElementById('startButton')?.classList.contains('active') ?? false);
    await expect.poll(capturing).toBe(true);
    for (const running of [false, true]) {
      await typeOnStrip('ctrl+t');
      await expect.poll(capturing, { timeout: 20_000 }).toBe(running);
      // The menu's "Pause / Resume Captions" has the same key: had it taken the press too, it would have come by now.
      await new Promise((r) => setTimeout(r, 700));
      expect({ capturing: await capturing(), pausedByUser: world.main!.lifecycle.state.pausedByUser }, `after ctrl+t, ${running ? 'started' : 'stopped'}`).toEqual({ capturing: running, pausedByUser: false });
      expect(browserWindows(), shownTitles().join(' | ')).toEqual([]);
    }
  }, 60_000);

  it("the strip's own controls reach the settings (its gear) and a new job (its ×, New Session...)", async () => {
    const shown = (title: string) => until(() => (shownTitles().includes(title) ? true : undefined), title);
    // The controls have hidden by now: over the strip the user's pointer finds the toggle that shows them.
    const strip = await until(() => x11Search(`^${STRIP_TITLE}$`, rig.display)[0], 'the strip window');
    // The row is laid out anew as captions come: its box is read while it stands.
    const box = await until(async () => (await caption.locator('.lsp-subtitle-row').boundingBox()) ?? undefined, 'the caption row laid out');
    x11(['mousemove', '--window', strip, String(Math.round(box.x + box.width / 2)), String(Math.round(box.y + box.height / 2))]);
    x11(['mousemove_relative', '5', '5']);
    if (!(await caption.isVisible('[data-action="open-settings"]'))) await caption.click('[data-action="toggle-controls"]', { timeout: 10_000 });
    await caption.click('[data-action="open-settings"]');
    await shown('Settings – Quorel Voice');
    await caption.click('.lsp-window-btn--close');
    await caption.click('.lsp-close-prompt [data-action="close-new-session"]');
    await shown('New session – Quorel Voice');
    expect(caption.isClosed()).toBe(false);
    // Both close again, so the keys below open them anew.
    for (const [page, title] of [['settings', 'Settings – Quorel Voice'], ['launcher', 'New session – Quorel Voice']]) {
      await (await world.pageShowing(`desktop/pages/${page}/index.html`)).close();
      await until(() => (shownTitles().includes(title!) ? undefined : true), `the ${page} to close`);
    }
  }, 60_000);

  it('Ctrl+N opens the launcher for a new job and Ctrl+, the settings', async () => {
    await typeOnStrip('ctrl+n');
    await until(() => (shownTitles().some((t) => t === 'New session – Quorel Voice') ? true : undefined), 'the launcher');
    await typeOnStrip('ctrl+comma');
    await until(() => (shownTitles().some((t) => t === 'Settings – Quorel Voice') ? true : undefined), 'the settings');
    expect(browserWindows()).toEqual([]);
    // Both close again: every case starts from the strip alone.
    for (const [page, title] of [['settings', 'Settings – Quorel Voice'], ['launcher', 'New session – Quorel Voice']]) {
      await (await world.pageShowing(`desktop/pages/${page}/index.html`)).close();
      await until(() => (shownTitles().includes(title!) ? undefined : true), `the ${page} to close`);
    }
  }, 60_000);

  it('Ctrl+U shows the file chooser and no browser window; cancelling it imports nothing', async () => {
    await typeOnStrip('ctrl+u');
    const chooser = await until(() => x11Search('^Open File$', rig.display)[0], 'the file chooser');
    expect(browserWindows().filter((t) => t !== 'Open File'), shownTitles().join(' | ')).toEqual([]);
    x11(['windowactivate', '--sync', chooser]);
    x11(['key', 'Escape']);
    await until(() => (world.debugLog().includes('[Main] Import canceled') ? true : undefined), 'the cancel in the log');
    expect(x11Search('^Open File$', rig.display)).toEqual([]);
    expect(await caption.locator('.lsp-batch-status').count()).toBe(0);
  }, 60_000);

  it('the file chosen after Ctrl+U is transcribed as a dropped one, its transcript saved beside it', async () => {
    const folder = path.join(world.dir, 'imports');
    mkdirSync(folder);
    const audio = path.join(folder, 'interview.wav');
    writeFileSync(audio, 'RIFF imported interview audio');
    files.setOutcome({ audioDurationMs: 2000, text: 'imported words' });

    // The user types the file's path in Chromium's own chooser and opens it.
    await typeOnStrip('ctrl+u');
    const chooser = await until(() => x11Search('^Open File$', rig.display)[0], 'the file chooser');
    x11(['windowactivate', '--sync', chooser]);
    x11(['key', 'ctrl+l']);
    x11(['type', '--delay', '20', audio]);
    await new Promise((r) => setTimeout(r, 300));
    // Its Open button, by its mnemonic.
    x11(['key', 'alt+o']);

    expect(await batchOutcome(caption)).toBe('All files saved!');
    expect(savedTranscript(audio)?.text).toBe('Transcription for interview.wav\n\n[ORIGINAL]\nimported words');
    // Its Done gives the strip back to the live captions it covered.
    await caption.click('[data-action="close-batch"]');
    await caption.locator('.lsp-batch-status').waitFor({ state: 'detached' });
  }, 60_000);

  it("Ctrl+W and the window manager's close (Alt+F4) on the strip ask as its × does, and the session keeps running", async () => {
    for (const keys of ['ctrl+w', 'alt+F4']) {
      await typeOnStrip(keys);
      const prompt = caption.locator('.lsp-close-prompt');
      // Where no prompt came, what the desktop did instead is in its log. The manager's close goes
      // through the manager, Chromium and the main process and back to the page: the bound of the
      // other windows' waits, as a loaded machine was seen to hold the page's lines 14 s on the way.
      await prompt.waitFor({ timeout: 20_000 }).catch((error: Error) => {
        throw new Error(`${keys}: ${error.message}\n${world.debugLog().split('\n').slice(-40).join('\n')}`);
      });
      expect(await prompt.locator('button').allTextContents(), keys).toEqual(['Quit', 'New Session...', 'Keep running']);
      expect(caption.isClosed()).toBe(false);
      expect(world.shell!.quitState().quitting).toBe(false);
      await caption.click('.lsp-close-prompt [data-action="close-cancel"]');
      await prompt.waitFor({ state: 'detached' });
    }
    expect(world.main!.lifecycle.active).toBe(true);
    expect(shownTitles()).toContain(STRIP_TITLE);
  }, 60_000);

  it('Ctrl+W in Settings closes Settings', async () => {
    const settings = await openSettings('general');
    x11(['windowactivate', '--sync', settings.id]);
    x11(['key', '--clearmodifiers', 'ctrl+w']);
    await until(() => (shownTitles().includes('Settings – Quorel Voice') ? undefined : true), 'the settings to close');
    await expect.poll(() => settings.page.isClosed()).toBe(true);
    expect(shownTitles()).toContain(STRIP_TITLE);
  }, 60_000);

  it("a right-click opens no menu of Chromium's over the strip, and its editing menu over a text field in Settings", async () => {
    // What the page itself hears of the right-click: the event, its default already refused.
    await caption.evaluate(() => {
      const heard: boolean[] = [];
      (window as unknown as { heardContextMenu: boolean[] }).heardContextMenu = heard;
      addEventListener('contextmenu', (event) => heard.push(event.defaultPrevented));
    });
    const strip = await until(() => x11Search(`^${STRIP_TITLE}$`, rig.display)[0], 'the strip window');
    // The row is laid out anew as captions come: its box is read while it stands.
    const row = await until(async () => (await caption.locator('.lsp-subtitle-row').boundingBox()) ?? undefined, 'the caption row laid out');
    const before = popups();
    rightClick(strip, { x: row.x + row.width / 2, y: row.y + row.height / 2 });
    await until(() => caption.evaluate(() => ((window as unknown as { heardContextMenu: boolean[] }).heardContextMenu.length > 0 ? true : undefined)), 'the right-click on the strip');
    // A menu Chromium opens shows within a few hundred milliseconds.
    await new Promise((r) => setTimeout(r, 700));
    expect(popups().filter((id) => !before.includes(id)), 'no menu over the strip').toEqual([]);
    expect(await caption.evaluate(() => (window as unknown as { heardContextMenu: boolean[] }).heardContextMenu)).toEqual([true]);

    const settings = await openSettings('broadcast');
    await settings.page.locator('#deviceName').scrollIntoViewIfNeeded();
    const field = (await settings.page.locator('#deviceName').boundingBox())!;
    const shown = popups();
    rightClick(settings.id, { x: field.x + 10, y: field.y + field.height / 2 });
    const menu = await until(() => popups().find((id) => !shown.includes(id)), "Chromium's editing menu over the field", 10_000);
    x11(['key', 'Escape']);
    await until(() => (popups().includes(menu) ? undefined : true), 'the menu to close');
    await closeSettings(settings.page);
  }, 60_000);

  it('Ctrl+C in a field of Settings copies its text, which Ctrl+V then pastes into another', async () => {
    const settings = await openSettings('broadcast');
    const words = `copied laptop ${Date.now()}`;
    const clickField = async (selector: string) => {
      await settings.page.locator(selector).scrollIntoViewIfNeeded();
      const box = (await settings.page.locator(selector).boundingBox())!;
      x11(['windowactivate', '--sync', settings.id]);
      x11(['mousemove', '--window', settings.id, String(Math.round(box.x + 10)), String(Math.round(box.y + box.height / 2))]);
      x11(['click', '1']);
      await until(() => settings.page.evaluate((s) => (document.activeElement === document.querySelector(s) ? true : undefined), selector), `${selector} to take the focus`);
    };
    await clickField('#deviceName');
    x11(['key', '--clearmodifiers', 'ctrl+a']);
    x11(['type', '--delay', '20', words]);
    await until(async () => ((await settings.page.inputValue('#deviceName')) === words ? true : undefined), 'the typed words');
    x11(['key', '--clearmodifiers', 'ctrl+a']);
    x11(['key', '--clearmodifiers', 'ctrl+c']);
    await clickField('#orgId');
    x11(['key', '--clearmodifiers', 'ctrl+a']);
    x11(['key', '--clearmodifiers', 'ctrl+v']);
    await until(async () => ((await settings.page.inputValue('#orgId')) === words ? true : undefined), 'the pasted words in the other field', 10_000);
    await closeSettings(settings.page);
  }, 60_000);
});
