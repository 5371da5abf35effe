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
