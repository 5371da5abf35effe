import { createSettingsTable, settingFaults } from '../../../common/settings/setting-list';
import { onOff } from '../../../common/settings/setting-readers';
import { DESKTOP_SETTINGS } from './desktop-settings';

type Environment = Readonly<Record<string, string | undefined>>;

/**
 * The desktop's settings read through its list (desktop-settings.ts), so a default lives there
 * only. A value that cannot be read gives the default: the start has refused it already.
 */
export interface DesktopSettings {
  /** A listed switch: `1 true yes on` or `0 false no off` in any case, else its default. */
  flag(name: string): boolean;
  /** A listed text (or word), else its default ("" when it has none). */
  text(name: string): string;
  /** A listed number, else its default. */
  number(name: string): number;
}

export function desktopSettings(env: Environment): DesktopSettings {
  const table = createSettingsTable(DESKTOP_SETTINGS, () => env);
  const typed = <T>(name: string, kind: 'boolean' | 'number' | 'string'): T | undefined => {
    const value = table.value(name);
    if (value !== undefined && typeof value !== kind) throw new Error(`${name} is not read as a ${kind}`);
    return value as T | undefined;
  };
  return {
    flag: (name) => {
      if (table.entry(name).reader !== onOff) throw new Error(`${name} is not a switch`);
      return typed<boolean>(name, 'boolean') ?? false;
    },
    text: (name) => typed<string>(name, 'string') ?? '',
    number: (name) => {
      const value = typed<number>(name, 'number');
      if (value === undefined) throw new Error(`${name} has no default number`);
      return value;
    },
  };
}

/** A desktop switch of a plain record. */
export function desktopFlag(env: Environment, name: string): boolean {
  return desktopSettings(env).flag(name);
}

/** One line per desktop setting that is set and cannot be read; the desktop does not start with any. */
export function desktopSettingFaults(env: Environment): string[] {
  return settingFaults(DESKTOP_SETTINGS, env);
}
