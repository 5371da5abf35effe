// Every switch of every program reads the same words: an operator who writes `off`, `no` or
// `False` gets off, and a word that is neither stops the start with one line naming the switch
// and the words it takes.
import { describe, expect, it } from 'vitest';
import type { ListedSetting } from '../../src/common/settings/setting-list';
import { onOff } from '../../src/common/settings/setting-readers';
import { desktopFlag, desktopSettingFaults } from '../../src/desktop/main/config/desktop-env';
import { DESKTOP_SETTINGS } from '../../src/desktop/main/config/desktop-settings';
import { wrapEnv } from '../../src/relay/core/relay-env';
import { RELAY_SETTINGS } from '../../src/relay/core/relay-settings';
import { TOOL_SETTINGS } from '../../src/tools/tool-settings';

interface Program {
  readonly name: string;
  readonly settings: readonly ListedSetting[];
  readonly flag: (vars: Record<string, string>, name: string) => boolean;
  readonly faults: (vars: Record<string, string>) => string[];
}

const PROGRAMS: readonly Program[] = [
  { name: 'relay', settings: RELAY_SETTINGS, flag: (vars, name) => wrapEnv(vars).flag(name), faults: (vars) => wrapEnv(vars).faults() },
  { name: 'desktop', settings: DESKTOP_SETTINGS, flag: desktopFlag, faults: desktopSettingFaults },
];

const WORDS: ReadonlyArray<readonly [string, boolean]> = [
  ...['1', 'true', 'yes', 'on', 'TRUE', 'Yes', 'ON', ' on '].map((word) => [word, true] as const),
  ...['0', 'false', 'no', 'off', 'FALSE', 'No', 'Off', ' 0 '].map((word) => [word, false] as const),
];

const SWITCHES = PROGRAMS.flatMap((program) =>
  program.settings.filter((entry) => entry.reader === (onOff as unknown)).map((entry) => ({ program, name: entry.name, fallback: entry.default as boolean })),
);

describe('the on/off reader', () => {
  it('is the reader of every switch the programs have', () => {
    // The tools have no switch today; a tool that grows one is read through the same list.
    expect(TOOL_SETTINGS.filter((entry) => entry.reader === (onOff as unknown))).toEqual([]);
    expect(SWITCHES.length).toBeGreaterThan(20);
  });

  describe.each(SWITCHES)('$program.name $name', ({ program, name, fallback }) => {
    it.each(WORDS)('reads %j as %s', (word, on) => {
      expect(program.flag({ [name]: word }, name)).toBe(on);
      expect(program.faults({ [name]: word })).toEqual([]);
    });

    it('keeps its default when unset or blank', () => {
      expect([program.flag({}, name), program.flag({ [name]: '  ' }, name)]).toEqual([fallback, fallback]);
    });

    it.each(['maybe', 'enabled', '2', 'of'])('refuses %j at start with one line naming it and the words', (word) => {
      expect(program.faults({ [name]: word })).toEqual([`${name}=${JSON.stringify(word)} cannot be read: it takes 1 true yes on or 0 false no off.`]);
    });
  });
});
