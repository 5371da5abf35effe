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

/** `xwininfo -id` of one window with the given extra arguments, or "" for a window gone since it was listed. */
export function x11WindowInfo(id: string, display: string, ...args: string[]): string {
  try {
    return x11Query('xwininfo', ['-id', id, ...args], display);
  } catch {
    return '';
  }
}
