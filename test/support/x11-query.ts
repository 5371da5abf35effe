import { execFileSync } from 'node:child_process';

/**
 * What an X client (xwininfo, xdotool, xprop) prints about `display`. A window that vanishes
 * between two queries makes it fail: its complaint goes into the thrown error, not the runner's
 * output, so a poll that tries again leaves nothing behind.
 */
export function x11Query(program: string, args: readonly string[], display: string): string {
  try {
    return execFileSync(program, args, { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'pipe', 'pipe'] }).toString();
  } catch (error) {
    const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim();
    throw new Error(`${program} ${args.join(' ')} failed${stderr ? `: ${stderr}` : ''}`, { cause: error });
  }
}

/** The root's window tree (`xwininfo -root -tree`); a window that goes while it is listed fails the listing, so it is listed again. */
export function x11Tree(display: string): string {
  for (let tries = 1; ; tries++) {
    try {
      return x11Query('xwininfo', ['-root', '-tree'], display);
    } catch (error) {
      if (tries >= 5) throw error;
    }
  }
}

/**
 * The ids of the shown windows whose name matches `name` (`xdotool search --onlyvisible`). xdotool
 * exits on the X error of a window that goes while it walks the tree, printing nothing, which would
 * read as no window shown, so that search runs again; finding none is an empty list.
 */
export function x11Search(name: string, display: string): string[] {
  for (let tries = 1; ; tries++) {
    try {
      return x11Query('xdotool', ['search', '--onlyvisible', '--name', name], display).split('\n').filter(Boolean);
    } catch (error) {
      if (!/X Error/.test((error as Error).message)) return [];
      if (tries >= 5) throw error;
    }
  }
}

/** `xwininfo -id` of one window with the given extra arguments, or "" for a window gone since it was listed. */
export function x11WindowInfo(id: string, display: string, ...args: string[]): string {
  try {
    return x11Query('xwininfo', ['-id', id, ...args], display);
  } catch {
    return '';
  }
}

/** A program's window as the root's tree lists it: its title, its class's instance name, its place on the screen and its size. */
export interface X11Window {
  id: string;
  title: string;
  instance: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The windows with a name in the root's tree (frames and containers of a window manager have none), mapped or not. */
export function x11Windows(display: string): X11Window[] {
  const out: X11Window[] = [];
  for (const line of x11Tree(display).split('\n')) {
    const m = /^\s+(0x[0-9a-f]+) "(.*)": \("([^"]*)" "[^"]*"\)\s+(\d+)x(\d+)\+-?\d+\+-?\d+\s+\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!m) continue;
    out.push({ id: m[1]!, title: m[2]!, instance: m[3]!, width: Number(m[4]), height: Number(m[5]), x: Number(m[6]), y: Number(m[7]) });
  }
  return out;
}

/** Whether the X server shows a window (mapped, and its ancestors too); a window gone meanwhile is not shown. */
export function x11Viewable(id: string, display: string): boolean {
  return /Map State: IsViewable/.test(x11WindowInfo(id, display));
}

/**
 * The programs' windows the X server shows, at their places on the screen: where their own pixels
 * start, inside the X border a manager that frames nothing draws around them (bspwm), which the
 * root's tree counts in.
 */
export function x11VisibleWindows(display: string): X11Window[] {
  return x11Windows(display).flatMap((w) => {
    const info = x11WindowInfo(w.id, display);
    if (!/Map State: IsViewable/.test(info)) return [];
    const border = Number(/Border width: (\d+)/.exec(info)?.[1] ?? 0);
    return [{ ...w, x: w.x + border, y: w.y + border }];
  });
}

/**
 * Whether a window is cut to nothing, itself or in any frame around it (as a window not yet
 * shown is); a window gone meanwhile counts as cut.
 */
export function x11Veiled(id: string, display: string): boolean {
  try {
    for (let at = id, depth = 0; depth < 6; depth++) {
      if (/shape extents:\s+0x0/.test(x11Query('xwininfo', ['-shape', '-id', at], display))) return true;
      const parent = /Parent window id: (0x[0-9a-f]+)(.*)/.exec(x11Query('xwininfo', ['-children', '-id', at], display));
      if (!parent || parent[2]!.includes('the root window')) return false;
      at = parent[1]!;
    }
    return false;
  } catch {
    return true;
  }
}
