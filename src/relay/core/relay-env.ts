import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'dotenv';
import type { RelayEnv } from './relay-module';

export interface RelayEnvOptions {
  /** The host's variables; assembled in place (a host-defined name wins, even when empty). */
  vars: Record<string, string | undefined>;
  relayDir: string;
  /** Working folder whose `.env` fills what is still undefined; none: skipped. */
  cwd?: string;
  readFile?: (path: string) => string;
}

/**
 * Assembles the environment: host variables first, then the non-blank values of the relay
 * folder's `.env`, then the working folder's `.env` for names still undefined.
 */
export function createRelayEnv(options: RelayEnvOptions): RelayEnv {
  const { vars } = options;
  const read = options.readFile ?? ((p: string) => readFileSync(p, 'utf8'));
  const relayFile = readEnvFile(read, join(options.relayDir, '.env'));
  for (const [name, value] of Object.entries(relayFile)) {
    if (value.trim() !== '' && !(name in vars)) vars[name] = value;
  }
  if (options.cwd !== undefined && options.cwd !== options.relayDir) {
    const cwdFile = readEnvFile(read, join(options.cwd, '.env'));
    for (const [name, value] of Object.entries(cwdFile)) {
      if (!(name in vars)) vars[name] = value;
    }
  }
  return wrapEnv(vars);
}

/** An env over a ready record (no files read). */
export function wrapEnv(vars: Record<string, string | undefined>): RelayEnv {
  return {
    vars,
    get: (name) => vars[name],
    flag: (name) => vars[name] === '1',
    limit: (name, fallback) => envLimit(vars[name], fallback),
  };
}

/** Leading base-10 integer (optional sign) of a value, else the fallback. */
export function envLimit(value: string | undefined, fallback: number): number {
  const n = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? n : fallback;
}

function readEnvFile(read: (path: string) => string, path: string): Record<string, string> {
  try {
    return parse(read(path));
  } catch {
    // A missing or unreadable environment file is skipped without output.
    return {};
  }
}
