// The desktop's own windows under a window manager (openbox on Xvfb, 1600×1000): Settings
// opened from the docked strip lies clear of it, with its Save reachable; "Record a meeting"
// floats no strip; and the frameless Welcome window moves when dragged by its backdrop.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDisplay, type Display } from '../first-run/npm-start-world';
import { startMainRoad, type MainRoad } from '../main-road/main-road-world';
import { HAVE_DESKTOP } from '../../support/desktop-display';
import { programsOnPath } from '../../support/programs-on-path';
import { until } from '../../support/until';
import { x11Query, x11Veiled, x11WindowInfo, x11Windows } from '../../support/x11-query';

const HAVE_TOOLS = HAVE_DESKTOP && programsOnPath('xwininfo', 'xdotool');

let display: Display;
let world: MainRoad | undefined;
const homes: string[] = [];

const x11 = (program: string, args: string[]): string => x11Query(program, args, display.display);

/** A window of ours by its title, shown (mapped, and no longer veiled), at its place on the screen with the manager's frame around it. */
function framedWindow(title: string): { x: number; y: number; width: number; height: number } | undefined {
  for (const window of x11Windows(display.display)) {
    if (window.title !== title || x11Veiled(window.id, display.display)) continue;
    const info = x11WindowInfo(window.id, display.display, '-frame');
    if (!/Map State: IsViewable/.test(info)) continue;
    const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
    return { x: num('Absolute upper-left X'), y: num('Absolute upper-left Y'), width: num('Width'), height: num('Height') };
  }
  return undefined;
}

async function start(options: { firstRun?: boolean } = {}): Promise<MainRoad> {
  const home = mkdtempSync(path.join(tmpdir(), 'quorel-beside-strip-'));
  homes.push(home);
  world = await startMainRoad({ display: display.display, desktopHome: home, ...options });
  return world;
}

async function startJob(job: string): Promise<Page> {
  const launcher = await world!.pageShowing('desktop/pages/launcher/index.html');
  await launcher.waitForFunction(() => document.getElementById('version')?.textContent?.startsWith('v'));
  await launcher.click(`[data-workflow="${job}"]`);
  // A meeting asks where it is before it starts.
  if (job === 'meeting-notes') await launcher.click('#place-room');
  await launcher.click('#start');
  return world!.pageShowing('desktop/caption/index.html', 30_000);
}

describe.skipIf(!HAVE_TOOLS)('windows beside the docked strip, under a window manager', () => {
  beforeAll(async () => {
    display = (await startDisplay('1600x1000'))!;
  }, 30_000);

  // The shell's X requests must not end the window manager: a case in which it ended says so,
  // and the cases after it get a manager again.
  afterEach(async () => {
    await world?.close();
    world = undefined;
    expect(await display.restartIfEnded(), 'the window manager after this case').toBeNull();
  }, 60_000);

  afterAll(async () => {
    await display?.stop();
    for (const home of homes) rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }, 60_000);

  it('opens Settings from the strip clear of it, its Save & Restart on the screen above the strip', async () => {
    await start();
    const caption = await startJob('personal-translation');
    await caption.waitForSelector('#liveSubtitlePanelContainer .lsp-compact-settings-btn', { timeout: 30_000 });
    // In the page's pixels, which are the display's: the window follows the strip.
    const strip = await caption.evaluate(() => {
      const panel = document.getElementById('liveSubtitlePanelContainer')!;
      const top = Number.parseFloat(panel.style.top);
      return { top, bottom: top + panel.offsetHeight };
    });
    // The strip opens docked near the bottom, where Settings at its full height would reach.
    expect(strip.top).toBeLessThan(900);
    world!.main!.sideWindows.createSettingsWindow();
    const settings = await until(() => framedWindow('Settings – Quorel Voice'), 'the Settings window on the screen', 20_000);
    expect(settings.y + settings.height).toBeLessThanOrEqual(Math.ceil(strip.top));
    expect(settings.y).toBeGreaterThanOrEqual(0);
    const page = await world!.pageShowing('desktop/pages/settings/index.html');
    const save = await page.evaluate(() => {
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Save & Restart');
      const box = button?.getBoundingClientRect();
      return box ? { bottom: box.bottom, inView: box.bottom <= innerHeight } : null;
    });
    expect(save?.inView).toBe(true);
  }, 180_000);

  it('lowers the strip from above the others while Settings is edited, the taller one Save with more lines makes too', async () => {
    await start();
    const caption = await startJob('personal-translation');
    await caption.waitForSelector('#liveSubtitlePanelContainer .lsp-compact-settings-btn', { timeout: 30_000 });
    world!.main!.sideWindows.createSettingsWindow('appearance');
    const settings = await until(() => framedWindow('Settings – Quorel Voice'), 'the Settings window on the screen', 20_000);
    const page = await world!.pageShowing('desktop/pages/settings/index.html');
    await page.locator('#overlayTranslationLinesCount').waitFor({ state: 'visible' });
    const lines = await page.locator('#overlayTranslationLinesCount option').evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value));
    await page.selectOption('#overlayTranslationLinesCount', lines.at(-1)!);
    await page.selectOption('#overlayOriginalLinesCount', lines.at(-1)!);
    const id = x11Windows(display.display).find((w) => w.title === 'Settings – Quorel Voice')!.id;
    // The user clicks Save & Restart in the window, which takes the focus.
    x11('xdotool', ['windowactivate', '--sync', id]);
    await page.click('#saveBtn');
    const taller = await until(async () => {
      const strip = x11Windows(display.display).find((w) => w.title === 'Quorel Voice captions' && !x11Veiled(w.id, display.display));
      return strip && strip.y < settings.y + settings.height ? strip : undefined;
    }, 'the strip taller, reaching into the Settings window', 30_000);
    // While Settings is being edited the strip is no longer above the other windows, the new one either.
    await until(() => (x11('xprop', ['-id', taller.id, '_NET_WM_STATE']).includes('_NET_WM_STATE_ABOVE') ? undefined : true), () => `the taller strip no longer above the others: ${x11('xprop', ['-id', taller.id, '_NET_WM_STATE'])}`, 10_000);
    // Settings done with, it is above them again.
    world!.main!.windows.get('settings')!.close();
    await until(() => (x11('xprop', ['-id', taller.id, '_NET_WM_STATE']).includes('_NET_WM_STATE_ABOVE') ? true : undefined), 'the strip above the others again', 10_000);
  }, 180_000);

  it('floats no caption strip over a meeting recording', async () => {
    await start();
    const caption = await startJob('meeting-notes');
    await until(() => framedWindow('Meeting recording – Quorel Voice'), 'the session window', 20_000);
    // The page lays out its strip all the same: the window it would show in stays hidden.
    await caption.waitForSelector('#liveSubtitlePanelContainer .lsp-subtitle-listening, #liveSubtitlePanelContainer .lsp-subtitle-ready', { timeout: 30_000 });
    expect(world!.main!.windows.get('caption')?.isVisible()).toBe(false);
    expect(world!.shell!.stateOf(world!.main!.windows.get('caption')!).shape).toEqual([]);
  }, 180_000);

  it('moves the frameless Welcome window dragged by its backdrop', async () => {
    await start({ firstRun: true });
    await world!.pageShowing('desktop/pages/onboarding/index.html');
    const before = await until(() => framedWindow('Welcome to Quorel Voice'), 'the Welcome window', 20_000);
    // A point of the backdrop, left of the card.
    const grab = { x: before.x + 12, y: before.y + Math.round(before.height / 2) };
    x11('xdotool', ['mousemove', String(grab.x), String(grab.y), 'mousedown', '1']);
    for (const step of [1, 2, 3, 4, 5]) x11('xdotool', ['mousemove', String(grab.x - step * 40), String(grab.y + step * 20)]);
    x11('xdotool', ['mouseup', '1']);
    const after = await until(() => {
      const now = framedWindow('Welcome to Quorel Voice');
      return now && now.x === before.x - 200 && now.y === before.y + 100 ? now : undefined;
    }, 'the Welcome window where it was dragged', 10_000).catch(() => framedWindow('Welcome to Quorel Voice'));
    expect(after).toMatchObject({ x: before.x - 200, y: before.y + 100, width: before.width, height: before.height });
  }, 180_000);
});
