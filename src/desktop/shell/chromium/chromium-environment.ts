import { join } from 'node:path';
import { childEnv, DESKTOP_PROGRAM_VARS } from '../../../node/child-env';
import { soundRuntimeVars } from '../../../node/sound-runtime';

export interface ChromiumEnvironmentOptions {
  /** The shell's temporary folder for Chromium, removed at quit. */
  temp: string;
  /** A folder of ours where Chromium keeps what it would put in "~/.config/chromium" (its crash reports). */
  configHome: string;
}

/**
 * The environment Chromium runs in: what a desktop program needs of the shell's own, with
 * Chromium's temporary files, its configuration folder and, where the session has no runtime
 * folder, PulseAudio's runtime folder in folders of ours.
 */
export function chromiumEnvironment(env: Record<string, string | undefined>, options: ChromiumEnvironmentOptions): Record<string, string> {
  const set = { TMPDIR: options.temp, CHROME_CONFIG_HOME: options.configHome, ...soundRuntimeVars(env, join(options.temp, 'pulse')) };
  // Only what a desktop program needs of ours: no key or secret of the main process.
  return childEnv({ from: env, pass: DESKTOP_PROGRAM_VARS, set });
}
