/**
 * How a program reads one setting's text. `read` answers undefined for a text it cannot read,
 * and the program then stops at start with one line naming the setting, its value and `takes`.
 */
export interface SettingReader<T> {
  /** What the setting takes, in words, for that line and the reference. */
  readonly takes: string;
  /** The value of a set (non-blank) text; undefined when it cannot be read. */
  read(text: string): T | undefined;
  /** A value as the reference and `--help` write it. */
  show(value: T): string;
}

export const ON_WORDS: readonly string[] = ['1', 'true', 'yes', 'on'];
export const OFF_WORDS: readonly string[] = ['0', 'false', 'no', 'off'];

/** Every switch of every program: `1 true yes on` and `0 false no off`, in any case. */
export const onOff: SettingReader<boolean> = {
  takes: `${ON_WORDS.join(' ')} or ${OFF_WORDS.join(' ')}`,
  read(text) {
    const word = text.trim().toLowerCase();
    if (ON_WORDS.includes(word)) return true;
    if (OFF_WORDS.includes(word)) return false;
    return undefined;
  },
  show: (value) => (value ? 'on' : 'off'),
};

/** Any text, as written (a name, a key, an address). */
export const text: SettingReader<string> = {
  takes: 'any text',
  read: (value) => value,
  show: (value) => value,
};

/** A whole number within bounds, written in decimal digits only (`abc`, `12ms`, `1.5` are refused). */
export function wholeNumber(bounds: { min?: number; max?: number } = {}): SettingReader<number> {
  const min = bounds.min ?? 0;
  const max = bounds.max ?? Number.MAX_SAFE_INTEGER;
  return {
    takes: max === Number.MAX_SAFE_INTEGER ? `a whole number of at least ${min}` : `a whole number from ${min} to ${max}`,
    read(value) {
      const trimmed = value.trim();
      if (!/^\d+$/.test(trimmed)) return undefined;
      const number = Number(trimmed);
      return number >= min && number <= max ? number : undefined;
    },
    show: (value) => String(value),
  };
}

/** A cap that may be switched off: a whole number, with 0 or an off word for no cap at all (0). */
export function capOrOff(bounds: { max?: number } = {}): SettingReader<number> {
  const whole = wholeNumber(bounds);
  return {
    takes: 'a whole number, or 0 or off for no cap',
    read: (value) => (onOff.read(value) === false ? 0 : whole.read(value)),
    show: (value) => (value === 0 ? 'off' : String(value)),
  };
}

/** A decimal number above (or at least) a bound: `2.5` and `10` are read, `abc` is not. */
export function decimalNumber(bounds: { above?: number; min?: number }): SettingReader<number> {
  return {
    takes: bounds.above !== undefined ? `a number above ${bounds.above}` : `a number of at least ${bounds.min ?? 0}`,
    read(value) {
      const trimmed = value.trim();
      if (!/^\d+(\.\d+)?$/.test(trimmed)) return undefined;
      const number = Number(trimmed);
      if (bounds.above !== undefined ? number <= bounds.above : number < (bounds.min ?? 0)) return undefined;
      return number;
    },
    show: (value) => String(value),
  };
}

/** A decimal number that may be negative, such as a gain in decibels (`-6`, `2.5`). */
export const signedNumber: SettingReader<number> = {
  takes: 'a number, such as -6 or 2.5',
  read(value) {
    const trimmed = value.trim();
    return /^[+-]?\d+(\.\d+)?$/.test(trimmed) ? Number(trimmed) : undefined;
  },
  show: (value) => String(value),
};

/** One of a few words, in any case; answers the word as listed. */
export function oneOf<W extends string>(words: readonly W[]): SettingReader<W> {
  return {
    takes: `one of ${words.join(' ')}`,
    read(value) {
      const word = value.trim().toLowerCase();
      return words.find((candidate) => candidate.toLowerCase() === word);
    },
    show: (value) => value,
  };
}
