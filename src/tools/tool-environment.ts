import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from 'dotenv';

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
}

/**
 * A tool's settings in a table of its own: the environment first (a variable set there, even
 * empty, is never replaced), then the non-blank entries of `relay/.env`, then those of the
 * project's `.env`. A missing file is skipped; one that exists but cannot be read stops the
 * tool, since the keys it holds would otherwise be missed without a word.
 */
export function loadToolEnvironment(options: ToolEnvironmentOptions): Record<string, string | undefined> {
  const read = options.readFile ?? ((path: string) => readFileSync(path, 'utf8'));
  const table: Record<string, string | undefined> = { ...options.env };
  for (const path of [join(options.root, 'relay', '.env'), join(options.root, '.env')]) {
    for (const [name, value] of Object.entries(readEnvironmentFile(read, path))) {
      if (value.trim() !== '' && table[name] === undefined) table[name] = value;
    }
  }
  return table;
}

function readEnvironmentFile(read: (path: string) => string, path: string): Record<string, string> {
  let text: string;
  try {
    text = read(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new Error(`cannot read the environment file ${path}`);
  }
  return parse(text);
}
