import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from 'dotenv';

/** The project folder, found from this file's place in it rather than from a fixed path. */
export function projectRoot(): string {
  return fileURLToPath(new URL('../../../', import.meta.url));
}

export interface ToolEnvironmentOptions {
  /** The project folder holding `relay/.env` and `.env`. */
  root: string;
  /** The process environment; filled in place. */
  env: Record<string, string | undefined>;
  readFile?: (path: string) => string;
}

/**
 * Reads `relay/.env`, then the project's `.env`: each non-blank entry whose name is not yet
 * set is set, so the process wins over both files and the relay's file over the project's.
 * Both files must exist.
 */
export function loadToolEnvironment(options: ToolEnvironmentOptions): Record<string, string | undefined> {
  const read = options.readFile ?? ((path: string) => readFileSync(path, 'utf8'));
  for (const path of [join(options.root, 'relay', '.env'), join(options.root, '.env')]) {
    let text: string;
    try {
      text = read(path);
    } catch {
      throw new Error(`cannot read the environment file ${path}`);
    }
    for (const [name, value] of Object.entries(parse(text))) {
      if (value.trim() !== '' && options.env[name] === undefined) options.env[name] = value;
    }
  }
  return options.env;
}

/** Reads the project's `.env` into a table of its own, leaving the process environment alone. */
export function readProjectEnvironmentFile(root: string, readFile: (path: string) => string = (p) => readFileSync(p, 'utf8')): Record<string, string> {
  const path = join(root, '.env');
  try {
    return parse(readFile(path));
  } catch {
    throw new Error(`cannot read the environment file ${path}`);
  }
}
