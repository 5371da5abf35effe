// Chromium's own keys in the application's windows, on a real display under a window manager:
// "Translate for myself" leaves the caption strip as the only window, and every browser key
// typed there (view source, new window, new tab, developer tools, history, print …) opens no
// window of Chromium's, while the application menu's keys still do their job: Ctrl+U shows a
// file chooser whose file is transcribed as a dropped one.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDisplay, type Display } from '../first-run/npm-start-world';
import { SECRETS, startMainRoad, type MainRoad } from '../main-road/main-road-world';
import { startFakeSonioxAsync, type FakeSonioxAsync } from '../../fakes/soniox/fake-soniox-async';
import { batchOutcome, savedTranscript } from '../live-panel/batch-outcome';
import { programsOnPath } from '../../support/programs-on-path';
import { until } from '../../support/until';

const HAVE_TOOLS = programsOnPath('Xvfb', 'xdotool', 'openbox');
const STRIP_TITLE = 'Quorel Voice captions';

let display: Display;
let world: MainRoad;
let files: FakeSonioxAsync;
let caption: Page;

const x11 = (args: string[]): string => {
  try {
    // A window that goes while it is searched makes xdotool complain on stderr: not the test's matter.
    return execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display.display }, stdio: ['ignore', 'pipe', 'ignore'] }).toString();
  } catch {
    // xdotool search finds nothing: exit status 1.
    return '';
  }
};

/** Titles of the windows the user sees. */
function shownTitles(): string[] {
  return x11(['search', '--onlyvisible', '--name', '.'])
    .split('\n')
    .filter(Boolean)
    .map((id) => x11(['getwindowname', id]).trim())
    .filter(Boolean);
}

/** Focuses the strip's window and types the keys there, as a user would. */
async function typeOnStrip(keys: string): Promise<void> {
  const id = await until(() => x11(['search', '--onlyvisible', '--name', `^${STRIP_TITLE}$`]).split('\n').find(Boolean), 'the strip window');
  x11(['windowactivate', '--sync', id]);
  x11(['key', '--clearmodifiers', keys]);
}

const browserWindows = () => shownTitles().filter((t) => /Chromium|DevTools|view-source:|New Tab|Save File|Open File|History|Downloads|Print/i.test(t));

describe.skipIf(!HAVE_TOOLS)("Chromium's keys in the application's windows", () => {
  beforeAll(async () => {
    display = (await startDisplay('1600x1000'))!;
    files = await startFakeSonioxAsync(SECRETS.upstreamKey);
    world = await startMainRoad({ display: display.display, relayEnv: (relayDir) => ({ SONIOX_API_BASE_URL: files.url, BATCH_OWNERSHIP_FILE: path.join(relayDir, 'batch.json') }) });
    const launcher = await world.pageShowing('desktop/pages/launcher/index.html');
    await launcher.waitForFunction(() => document.getElementById('version')?.textContent?.startsWith('v'));
    await launcher.click('[data-workflow="personal-translation"]');
    await launcher.click('#start');
    caption = await world.pageShowing('desktop/caption/index.html');
    await caption.waitForSelector('#liveSubtitlePanelContainer.live-subtitle-panel', { timeout: 20_000 });
    // After Start the launcher is gone: the strip is the only window.
    await until(() => (shownTitles().some((t) => t.includes('New session')) ? undefined : true), 'the launcher to close');
  }, 120_000);

  afterAll(async () => {
    await world?.close();
    await files?.close();
    await display?.stop();
  }, 60_000);

  // Ctrl+U is the menu's Import Audio File: its chooser is the application's (below).
  it.each(['ctrl+t', 'ctrl+shift+n', 'ctrl+shift+t', 'ctrl+p', 'ctrl+s', 'ctrl+o', 'ctrl+h', 'ctrl+j', 'ctrl+d', 'ctrl+f', 'ctrl+g', 'ctrl+l', 'ctrl+r', 'F5', 'F12', 'ctrl+shift+i', 'ctrl+shift+j', 'ctrl+shift+c', 'ctrl+shift+Delete', 'ctrl+shift+b', 'ctrl+shift+o', 'F1', 'alt+Left', 'alt+Home'])(
    '%s opens no window of Chromium',
    async (keys) => {
      await typeOnStrip(keys);
      // A window Chromium opens shows within a few hundred milliseconds.
      await new Promise((r) => setTimeout(r, 700));
      expect(browserWindows(), shownTitles().join(' | ')).toEqual([]);
      expect(caption.isClosed()).toBe(false);
    },
    30_000,
  );

  it("the strip's own controls reach the settings (its gear) and a new job (its ×, New Session...)", async () => {
    const shown = (title: string) => until(() => (shownTitles().includes(title) ? true : undefined), title);
    // The controls have hidden by now: over the strip the user's pointer finds the toggle that shows them.
    const strip = await until(() => x11(['search', '--onlyvisible', '--name', `^${STRIP_TITLE}$`]).split('\n').find(Boolean), 'the strip window');
    const box = (await caption.locator('.lsp-subtitle-row').boundingBox())!;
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
  }, 60_000);

  it('Ctrl+U shows the file chooser and no browser window; cancelling it imports nothing', async () => {
    await typeOnStrip('ctrl+u');
    const chooser = await until(() => x11(['search', '--onlyvisible', '--name', '^Open File$']).split('\n').find(Boolean), 'the file chooser');
    expect(browserWindows().filter((t) => t !== 'Open File'), shownTitles().join(' | ')).toEqual([]);
    x11(['windowactivate', '--sync', chooser]);
    x11(['key', 'Escape']);
    await until(() => (world.debugLog().includes('[Main] Import canceled') ? true : undefined), 'the cancel in the log');
    expect(x11(['search', '--onlyvisible', '--name', '^Open File$'])).toBe('');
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
    const chooser = await until(() => x11(['search', '--onlyvisible', '--name', '^Open File$']).split('\n').find(Boolean), 'the file chooser');
    x11(['windowactivate', '--sync', chooser]);
    x11(['key', 'ctrl+l']);
    x11(['type', '--delay', '20', audio]);
    await new Promise((r) => setTimeout(r, 300));
    // Its Open button, by its mnemonic.
    x11(['key', 'alt+o']);

    expect(await batchOutcome(caption)).toBe('All files saved!');
    expect(savedTranscript(audio)?.text).toBe('Transcription for interview.wav\n\n[ORIGINAL]\nimported words');
  }, 60_000);
});
