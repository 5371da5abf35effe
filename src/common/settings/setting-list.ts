import type { SettingReader } from './setting-readers';

/**
 * One setting a program reads from its environment: the program reads it through this entry,
 * and docs/configuration.md and `--help` are written from the same entry, so neither can name
 * another default than the code uses.
 */
export interface Setting<T> {
  readonly name: string;
  readonly reader: SettingReader<T>;
  /** The value when the setting is not set (or blank); none when nothing applies or `defaultText` says it. */
  readonly default?: T;
  /** A default worked out at run time, in words (such as "processors − 2"); the code computes it. */
  readonly defaultText?: string;
  /** One line on what it does. */
  readonly meaning: string;
  /** One of the few settings a first run may need; `--help` names these. */
  readonly firstRun?: true;
}

/** An entry of a program's list, whatever its reader's type. */
export type ListedSetting = Setting<unknown>;

/** Enters a setting into a list, keeping its reader and default checked against each other. */
export function setting<T>(entry: Setting<T>): ListedSetting {
  return entry;
}

/** The default as the reference writes it ("" when there is none). */
export function defaultInWords(entry: ListedSetting): string {
  if (entry.defaultText !== undefined) return entry.defaultText;
  return entry.default === undefined ? '' : entry.reader.show(entry.default);
}

type Variables = Readonly<Record<string, string | undefined>>;

/** The set text of a setting; blank counts as not set. */
function setText(vars: Variables, name: string): string | undefined {
  const value = vars[name];
  return value === undefined || value.trim() === '' ? undefined : value;
}

/**
 * The line that stops a start when a set value cannot be read (name, value, what it takes);
 * undefined when the setting is unset, blank or readable.
 */
export function settingFault(entry: ListedSetting, vars: Variables): string | undefined {
  const value = setText(vars, entry.name);
  if (value === undefined || entry.reader.read(value) !== undefined) return undefined;
  return `${entry.name}=${JSON.stringify(value)} cannot be read: it takes ${entry.reader.takes}.`;
}

/** Every fault of a list, one line each, in the list's order. */
export function settingFaults(list: readonly ListedSetting[], vars: Variables): string[] {
  return list.flatMap((entry) => settingFault(entry, vars) ?? []);
}

/** A program's settings by name, read through their entries. */
export interface SettingsTable {
  /** The entry of a listed name; a name no list holds is a fault of the code. */
  entry(name: string): ListedSetting;
  /**
   * The value now (set and readable), else the entry's default. A value that cannot be read
   * also gives the default: the start refused it already, so only a value changed since lands here.
   */
  value(name: string): unknown;
}

/** Each list's entries by name, made once: a switch may be read on every caption. */
const indexes = new WeakMap<readonly ListedSetting[], ReadonlyMap<string, ListedSetting>>();

function indexOf(list: readonly ListedSetting[]): ReadonlyMap<string, ListedSetting> {
  let index = indexes.get(list);
  if (!index) indexes.set(list, (index = new Map(list.map((entry) => [entry.name, entry]))));
  return index;
}

export function createSettingsTable(list: readonly ListedSetting[], vars: () => Variables): SettingsTable {
  const byName = indexOf(list);
  const entry = (name: string): ListedSetting => {
    const found = byName.get(name);
    if (!found) throw new Error(`${name} is not in the list of settings`);
    return found;
  };
  return {
    entry,
    value(name) {
      const listed = entry(name);
      const value = setText(vars(), name);
      return (value === undefined ? undefined : listed.reader.read(value)) ?? listed.default;
    },
  };
}
