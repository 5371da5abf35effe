import { existsSync, readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** What a program of ours that opens a PulseAudio client needs to find the session's sound server. */
export const SOUND_SESSION_VARS = ['XDG_RUNTIME_DIR', 'PULSE_*'] as const;

/**
 * Where such a program's PulseAudio client keeps its runtime. The client uses
 * $PULSE_RUNTIME_PATH, else $XDG_RUNTIME_DIR/pulse; with neither it makes a "pulse-*" folder in
 * the temporary folder and links "~/.config/pulse/<machine>-runtime" to it, a link that dangles
 * once the temporary folder is cleared. So where the session has neither, the client is given
 * `folder`, one of ours; a live link (a sound server of the user's) is left to be used.
 */
export function soundRuntimeVars(env: Record<string, string | undefined>, folder: string): { PULSE_RUNTIME_PATH?: string } {
  if (env.XDG_RUNTIME_DIR || env.PULSE_RUNTIME_PATH || hasLivePulseRuntime(env)) return {};
  return { PULSE_RUNTIME_PATH: folder };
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
