// What a test of the desktop on a real screen stands on: a display of its own under a window
// manager, a folder of its own, another program filling the screen where the case wants one (the
// film or call being translated), and the program's main road started on that display. Stopped,
// it leaves none of them behind, nor does a set-up that fails half-way.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startMainRoad, type MainRoad, type MainRoadOptions } from '../e2e/main-road/main-road-world';
import { openOtherProgram, startDesktopDisplay, type DesktopDisplay, type OtherProgram, type WindowManager } from './desktop-display';
import { stopInTurn } from './ending';
import { x11Query } from './x11-query';

export type Rgb = [number, number, number];

/**
 * The bounds of a stop's steps, within a test file's last hook (60 s): a main road that has not
 * closed by its bound has its Chromium ended with the display, and is waited for once more.
 */
const STOP_BOUNDS_MS = { mainRoad: 20_000, other: 10_000, display: 15_000, mainRoadAfterDisplay: 5000, folder: 5000 };

export interface DesktopRigOptions {
  readonly screen: { readonly width: number; readonly height: number };
  /** Default openbox. */
  readonly manager?: WindowManager;
  /** The start of the rig's folder's name in the temporary folder. */
  readonly name: string;
  /** Another program opened on the screen before the desktop starts, filling it in one colour. */
  readonly other?: { readonly title: string; readonly colour: readonly [number, number, number] };
  /** Starts the main road once the screen is ready; later ones come from `startMainRoad`. */
  readonly mainRoad?: Omit<MainRoadOptions, 'display'>;
}

export interface DesktopRig {
  readonly desktop: DesktopDisplay;
  /** The DISPLAY value. */
  readonly display: string;
  readonly dir: string;
  /** The other program, where the options asked for one. */
  readonly other: OtherProgram | undefined;
  /** The main road that runs now, if one does. */
  readonly world: MainRoad | undefined;
  /** Closes the main road that runs, if any, and starts another on this display: the desktop started anew. */
  startMainRoad(options?: Omit<MainRoadOptions, 'display'>): Promise<MainRoad>;
  /** What an X client (xwininfo, xdotool, xprop) prints about this display. */
  x11(program: string, args: readonly string[]): string;
  /** The screen's pixels now (or a box of it), read by screen coordinates. */
  grabScreen(box?: { x: number; y: number; width: number; height: number }): (x: number, y: number) => Rgb;
  stop(): Promise<void>;
}

export async function startDesktopRig(options: DesktopRigOptions): Promise<DesktopRig> {
  const { screen } = options;
  let desktop: DesktopDisplay | null = null;
  let dir: string | undefined;
  let other: OtherProgram | undefined;
  let world: MainRoad | undefined;
  // Every step runs, each within its bound, whichever failed or hung before it: else the display
  // and its programs outlived the test run.
  const stop = async (): Promise<void> => {
    let closing: Promise<void> | undefined;
    await stopInTurn([
      {
        name: 'the main road',
        boundMs: STOP_BOUNDS_MS.mainRoad,
        run: () => {
          closing = world?.close();
          world = undefined;
          return closing;
        },
      },
      { name: 'the other program', boundMs: STOP_BOUNDS_MS.other, run: () => other?.stop() },
      { name: 'the display', boundMs: STOP_BOUNDS_MS.display, run: () => desktop?.stop() },
      // Its failure, if it failed, is said above.
      { name: 'the main road, its display gone', boundMs: STOP_BOUNDS_MS.mainRoadAfterDisplay, run: () => closing?.catch(() => undefined) },
      { name: 'the folder', boundMs: STOP_BOUNDS_MS.folder, run: () => dir && rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }) },
    ]);
  };
  try {
    desktop = await startDesktopDisplay({ size: `${screen.width}x${screen.height}`, manager: options.manager });
    if (!desktop) throw new Error('Xvfb is needed for a desktop on a screen');
    dir = mkdtempSync(path.join(tmpdir(), options.name));
    if (options.other) other = await openOtherProgram(desktop.display, dir, { ...options.other, size: screen });
    if (options.mainRoad) world = await startMainRoad({ ...options.mainRoad, display: desktop.display });
  } catch (error) {
    // What failed to start is the fault to see; the stop still ends whatever did.
    await stop().catch(() => undefined);
    throw error;
  }
  const shown = desktop;
  const folder = dir;
  return {
    desktop: shown,
    display: shown.display,
    dir: folder,
    other,
    get world() {
      return world;
    },
    async startMainRoad(more = {}) {
      await world?.close();
      world = undefined;
      world = await startMainRoad({ ...more, display: shown.display });
      return world;
    },
    x11: (program, args) => x11Query(program, args, shown.display),
    grabScreen(box = { x: 0, y: 0, width: screen.width, height: screen.height }) {
      const file = path.join(folder, 'screen.rgb');
      execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'x11grab', '-video_size', `${box.width}x${box.height}`, '-i', `${shown.display}+${box.x},${box.y}`, '-frames:v', '1', '-pix_fmt', 'rgb24', '-f', 'rawvideo', file]);
      const pixel = pixelsOf(readFileSync(file), box.width);
      return (x, y) => pixel(x - box.x, y - box.y);
    },
    stop,
  };
}

/** The launcher of a main road, once its page has filled in the program's version. */
export async function readyLauncher(world: MainRoad): Promise<Page> {
  const launcher = await world.pageShowing('desktop/pages/launcher/index.html');
  await launcher.waitForFunction(() => document.getElementById('version')?.textContent?.startsWith('v'));
  return launcher;
}

/** A raw RGB image `width` pixels wide, read by its pixels' coordinates. */
export function pixelsOf(bytes: Buffer, width: number): (x: number, y: number) => Rgb {
  return (x, y) => {
    const at = (Math.round(y) * width + Math.round(x)) * 3;
    return [bytes[at]!, bytes[at + 1]!, bytes[at + 2]!];
  };
}
