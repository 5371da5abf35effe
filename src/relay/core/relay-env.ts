import { join } from 'node:path';
import { createSettingsTable, settingFaults, type ListedSetting } from '../../common/settings/setting-list';
import { onOff } from '../../common/settings/setting-readers';
import { readEnvironmentFiles, type EnvironmentFile } from '../../node/environment-files';
import { RELAY_SETTINGS } from './relay-settings';

/**
 * The assembled environment (host variables, then `relay/.env`, then the working folder's `.env`),
 * read through the relay's list of settings (relay-settings.ts): a default lives there only.
 */
export interface RelayEnv {
  /** The variable's text now (read at each use; may change while the relay runs). */
  get(name: string): string | undefined;
  /** A listed switch: `1 true yes on` or `0 false no off` in any case, else its default. */
  flag(name: string): boolean;
  /** A listed number, else its default. */
  limit(name: string): number;
  /** A listed text, else its default ("" when it has none). */
  text(name: string): string;
  /** One line per listed setting that is set and cannot be read (the start stops on any). */
  faults(): string[];
  /** The backing record (tests and the wiring may change values). */
  readonly vars: Record<string, string | undefined>;
}

export interface RelayEnvOptions {
  /** The host's variables; the files' entries are added in place. */
  vars: Record<string, string | undefined>;
  relayDir: string;
  /** The folder the relay was started in, whose `.env` fills what `relay/.env` leaves unset; none: skipped. */
  cwd?: string;
  readFile?: (path: string) => string;
}

/**
 * The relay's `.env` files, first the one that wins: its own folder's, where a blank entry is
 * passed over, then the working folder's, which fills only names still not set at all. A relay
 * run as a service from a folder of its own keeps its keys in that folder's `.env`.
 */
export function relayEnvironmentFiles(relayDir: string, cwd?: string): EnvironmentFile[] {
  const files: EnvironmentFile[] = [{ path: join(relayDir, '.env'), blank: 'skipped' }];
  if (cwd !== undefined && join(cwd, '.env') !== files[0]?.path) files.push({ path: join(cwd, '.env'), blank: 'claims' });
  return files;
}

/** Assembles the environment: host variables first, then `relay/.env`, then the working folder's `.env`. */
export function createRelayEnv(options: RelayEnvOptions): RelayEnv {
  const { vars } = options;
  const table = readEnvironmentFiles({
    files: relayEnvironmentFiles(options.relayDir, options.cwd),
    env: vars,
    ...(options.readFile ? { readFile: options.readFile } : {}),
  });
  Object.assign(vars, table.vars);
  // Blanks alone are a blank value, the setting's default: code that asks only whether a setting
  // is set must not take `"  "` for a key (recognition "configured") or a folder named by blanks.
  for (const { name } of RELAY_SETTINGS) if (vars[name] !== undefined && vars[name].trim() === '') vars[name] = '';
  return wrapEnv(vars);
}

/** An env over a ready record (no files read), read through the relay's list of settings. */
export function wrapEnv(vars: Record<string, string | undefined>, list: readonly ListedSetting[] = RELAY_SETTINGS): RelayEnv {
  const settings = createSettingsTable(list, () => vars);
  const typed = <T>(name: string, kind: 'boolean' | 'number' | 'string'): T => {
    const value = settings.value(name);
    if (value !== undefined && typeof value !== kind) throw new Error(`${name} is not read as a ${kind}`);
    return value as T;
  };
  return {
    vars,
    get: (name) => vars[name],
    flag: (name) => {
      if (settings.entry(name).reader !== onOff) throw new Error(`${name} is not a switch`);
      return typed<boolean | undefined>(name, 'boolean') ?? false;
    },
    limit: (name) => {
      const value = typed<number | undefined>(name, 'number');
      if (value === undefined) throw new Error(`${name} has no default number`);
      return value;
    },
    text: (name) => typed<string | undefined>(name, 'string') ?? '',
    faults: () => settingFaults(list, vars),
  };
}

/** A setting's default as the list gives it, for the code that needs it as a constant. */
export function relayDefault<T extends string | number | boolean>(name: string): T {
  const entry = RELAY_SETTINGS.find((setting) => setting.name === name);
  if (entry?.default === undefined) throw new Error(`${name} has no default in the list of settings`);
  return entry.default as T;
}

/** A relay switch read from a plain record, for the parts that are handed one. */
export function relayFlag(vars: Readonly<Record<string, string | undefined>>, name: string): boolean {
  return wrapEnv(vars).flag(name);
}
