// The caption strip keeps its place across a restart of the desktop on a real display: the user
// docks it to the top and drags it sideways, quits, starts the desktop again on the same home
// folder, and finds the strip where it was left. The pages' storage lives in the application
// folder; the shell's temporary folder goes at quit.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDisplay, type Display } from '../first-run/npm-start-world';
import { startMainRoad, type MainRoad } from '../main-road/main-road-world';
import { programsOnPath } from '../../support/programs-on-path';

const HAVE_XVFB = programsOnPath('Xvfb');

let display: Display;
let home: string;
let world: MainRoad | undefined;

async function startCaptions(): Promise<Page> {
  world = await startMainRoad({ display: display.display, desktopHome: home });
  const launcher = await world.pageShowing('desktop/pages/launcher/index.html');
  await launcher.waitForFunction(() => document.getElementById('version')?.textContent?.startsWith('v'));
  await launcher.click('[data-workflow="personal-translation"]');
  await launcher.click('#start');
  const caption = await world.pageShowing('desktop/caption/index.html');
  await caption.waitForSelector('#liveSubtitlePanelContainer .lsp-dock-select', { timeout: 30_000 });
  return caption;
}

const placeOf = (caption: Page) =>
  caption.evaluate(() => {
    const panel = document.getElementById('liveSubtitlePanelContainer')!;
    return { x: Number.parseFloat(panel.style.left), y: Number.parseFloat(panel.style.top), dock: document.querySelector<HTMLSelectElement>('.lsp-dock-select')!.value };
  });

describe.skipIf(!HAVE_XVFB)('the caption strip across a restart', () => {
  beforeAll(async () => {
    display = (await startDisplay('1600x1000'))!;
    home = mkdtempSync(path.join(tmpdir(), 'quorel-strip-place-'));
  }, 30_000);

  // The shell's X requests must not end the window manager: a case in which it ended says so,
  // and the cases after it get a manager again.
  afterEach(async () => expect(await display.restartIfEnded(), 'the window manager after this case').toBeNull());

  afterAll(async () => {
    await world?.close();
    await display?.stop();
    if (home) rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }, 60_000);

  it('is where the user left it, docked to the top, after the desktop quits and starts again', async () => {
    let caption = await startCaptions();
    const first = await placeOf(caption);
    expect(first.dock).toBe('free');
    // Dragged to the left by its caption row, then docked to the top.
    const row = await caption.evaluate(() => {
      const box = document.querySelector('.lsp-subtitle-row')!.getBoundingClientRect();
      return { x: box.left + 4, y: box.top + box.height / 2 };
    });
    await caption.mouse.move(row.x, row.y);
    await caption.mouse.down();
    await caption.mouse.move(row.x - 300, row.y, { steps: 6 });
    await caption.mouse.up();
    await caption.selectOption('.lsp-dock-select', 'top');
    // (The page's pointer is in window pixels and the window follows the strip, so the strip goes
    // further than a screen pointer would take it: only its new place counts here.)
    const left = await placeOf(caption);
    expect(left).toMatchObject({ y: 8, dock: 'top' });
    expect(left.x).toBeLessThan(first.x - 100);
    await world!.close();
    world = undefined;
    // Quit leaves no temporary folder of the shell's behind, and the profile in the application folder.
    expect(readdirSync(path.join(home, 'chromium-scratch', 'tmp')).filter((name) => name.startsWith('quorel-'))).toEqual([]);
    expect(existsSync(path.join(home, '.config', 'Quorel', 'Chromium', 'Profile'))).toBe(true);

    caption = await startCaptions();
    await expect.poll(() => placeOf(caption), { timeout: 10_000 }).toEqual(left);
  }, 180_000);
});
