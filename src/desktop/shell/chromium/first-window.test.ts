// The first window a new user meets, on a desktop with a window manager (openbox) and another
// program open: a frameless, transparent window of its own size (the welcome window) is on the
// screen, whole and at its size, at every fresh start of the shell.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell } from './chromium-shell';
import { scratchEnv } from '../../../../test/support/scratch-env';
import { HAVE_DESKTOP, openOtherProgram, startDesktopDisplay, type DesktopDisplay, type OtherProgram } from '../../../../test/support/desktop-display';
import { x11Query } from '../../../../test/support/x11-query';

const SCREEN = { width: 1280, height: 1024 };
const TITLE = 'Welcome window';

let dir: string;
let desktop: DesktopDisplay;
let other: OtherProgram;

beforeAll(async () => {
  if (!HAVE_DESKTOP) return;
  dir = await mkdtemp(join(tmpdir(), 'quorel-first-window-'));
  await mkdir(join(dir, 'dist', 'welcome'), { recursive: true });
  await writeFile(join(dir, 'dist', 'welcome', 'index.html'), `<!doctype html><meta charset="utf-8"><title>${TITLE}</title><body style="background:#fff">`);
  desktop = (await startDesktopDisplay({ size: `${SCREEN.width}x${SCREEN.height}` }))!;
  other = await openOtherProgram(desktop.display, dir, { title: 'Another program', colour: [0, 200, 83], size: SCREEN });
}, 60_000);

afterAll(async () => {
  await other?.stop();
  await desktop?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
}, 30_000);

/** The welcome window as the X server has it: its place on the screen, size, map state and shape. */
function welcomeOnScreen(): { x: number; y: number; width: number; height: number; viewable: boolean; shape: string } | undefined {
  const tree = x11Query('xwininfo', ['-root', '-tree'], desktop.display);
  const m = new RegExp(`(0x[0-9a-f]+) "${TITLE}": \\("[^"]*" "[^"]*"\\)\\s+(\\d+)x(\\d+)\\+-?\\d+\\+-?\\d+\\s+\\+(-?\\d+)\\+(-?\\d+)`).exec(tree);
  if (!m) return undefined;
  const info = x11Query('xwininfo', ['-shape', '-id', m[1]!], desktop.display);
  return { width: Number(m[2]), height: Number(m[3]), x: Number(m[4]), y: Number(m[5]), viewable: /Map State: IsViewable/.test(info), shape: /Window shape extents:\s+(\S+)/.exec(info)?.[1] ?? 'none' };
}

describe.skipIf(!HAVE_DESKTOP)('the first window on a desktop with a window manager', () => {
  it('is mapped, wholly on the screen and at its size, on each of several fresh starts', async () => {
    for (let start = 1; start <= 3; start++) {
      const home = join(dir, `home-${start}`);
      const shell = createChromiumShell({
        pagesRoot: join(dir, 'dist'),
        paths: { appData: join(home, 'appData') },
        env: { ...scratchEnv(home), PATH: process.env.PATH, HOME: home, DISPLAY: desktop.display },
        log: () => undefined,
        hangCheckIntervalMs: 0,
        argv: ['quorel'],
        exitProcess: () => undefined,
      });
      try {
        await shell.app.whenReady();
        shell.createWindow({ page: 'welcome/index.html', title: TITLE, bounds: { width: 800, height: 700 }, resizable: false, frame: false, transparent: true });
        await expect
          .poll(() => {
            const w = welcomeOnScreen();
            const onScreen = w && w.viewable && w.x >= 0 && w.y >= 0 && w.x + w.width <= SCREEN.width && w.y + w.height <= SCREEN.height;
            // Its whole box shows: no shape, or one as large as the window.
            return onScreen && (w.shape === 'none' || w.shape.startsWith(`${w.width}x${w.height}`)) ? w : undefined;
          }, { timeout: 20_000, interval: 100 })
          .toMatchObject({ width: 800, height: 700 });
      } finally {
        await shell.dispose();
      }
    }
  }, 120_000);
});
