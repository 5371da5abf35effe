import { existsSync, readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { childEnv, DESKTOP_PROGRAM_VARS } from '../../../node/child-env';

export interface ChromiumEnvironmentOptions {
  /** The shell's temporary folder for Chromium, removed at quit. */
  temp: string;
  /** A folder of ours where Chromium keeps what it would put in "~/.config/chromium" (its crash reports). */
  configHome: string;
}

/**
 * The environment Chromium runs in: what a desktop program needs of the shell's own, with Chromium's temporary files, its
 * configuration folder and, where the session has no runtime folder, PulseAudio's runtime
 * folder in folders of ours. Without a runtime folder, PulseAudio's client would otherwise
 * leave a "~/.config/pulse/<machine>-runtime" link into our temporary folder, dangling once it
 * is removed; a live link (a sound server of the user's) is left to be used.
 */
export function chromiumEnvironment(env: Record<string, string | undefined>, options: ChromiumEnvironmentOptions): Record<string, string> {
  const set: Record<string, string> = { TMPDIR: options.temp, CHROME_CONFIG_HOME: options.configHome };
  if (!env.XDG_RUNTIME_DIR && !env.PULSE_RUNTIME_PATH && !hasLivePulseRuntime(env)) set.PULSE_RUNTIME_PATH = join(options.temp, 'pulse');
  // Only what a desktop program needs of ours: no key or secret of the main process.
  return childEnv({ from: env, pass: DESKTOP_PROGRAM_VARS, set });
}

function hasLivePulseRuntime(env: Record<string, string | undefined>): boolean {
  const config = env.XDG_CONFIG_HOME || join(env.HOME || homedir(), '.config');
  const folder = join(config, 'pulse');
  try {
    // existsSync follows the link: a link into a removed folder does not count.
    return readdirSync(folder).some((name) => name.endsWith('-runtime') && existsSync(join(folder, name)));
  } catch {
    return false;
  }
}
