import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readEnvironmentFiles } from '../node/environment-files.js';

/** The project folder, found from this file's place in it rather than from a fixed path. */
export function projectRoot(): string {
  return fileURLToPath(new URL('../../', import.meta.url));
}

/** How every tool's help names where its keys and service addresses come from. */
export const TOOL_ENVIRONMENT_SOURCES = 'Environment (then relay/.env, then .env)';

export interface ToolEnvironmentOptions {
  /** The project folder holding `relay/.env` and `.env`. */
  root: string;
  /** The process environment; read, never changed. */
  env: Readonly<Record<string, string | undefined>>;
  readFile?: (path: string) => string;
  /** Both files must be there: a missing one stops the tool with one line naming it. */
  filesRequired: boolean;
}

/**
 * A tool's settings in a table of its own: the environment first, then `relay/.env`, then the
 * project's `.env`, by the one reader of environment files (its rules for blanks and for files
 * that cannot be read are there).
 */
export function loadToolEnvironment(options: ToolEnvironmentOptions): Record<string, string | undefined> {
  return readEnvironmentFiles({
    // A blank entry counts as absent in both, so `relay/.env`'s empty slot leaves the name to `.env`.
    files: [
      { path: join(options.root, 'relay', '.env'), blank: 'skipped', required: options.filesRequired },
      { path: join(options.root, '.env'), blank: 'skipped', required: options.filesRequired },
    ],
    env: options.env,
    ...(options.readFile ? { readFile: options.readFile } : {}),
  }).vars;
}
