import type { ArgumentAnswer } from '../../../common/argument-answer';
import { defaultInWords } from '../../../common/settings/setting-list';
import { DESKTOP_SETTINGS } from '../config/desktop-settings';

/** What `npm run desktop -- --help` prints: it needs no display, and starts nothing. */
export function desktopHelpText(): string {
  const first = DESKTOP_SETTINGS.filter((setting) => setting.firstRun);
  const width = Math.max(...first.map((setting) => setting.name.length));
  return [
    'Usage: npm run desktop [-- --help]',
    '',
    'Starts the Quorel desktop application: captions, translation and voice from the microphone or a',
    'call, published to a relay. Its windows need a display (xvfb-run runs it without one).',
    'Settings come from the environment, then the .env of the folder it starts in, then of its',
    'program folder; afterwards the settings window decides. Switches take 1 true yes on / 0 false no off.',
    'Every setting, with its default and meaning: docs/configuration.md',
    '',
    'A first run needs at most:',
    ...first.map((setting) => `  ${setting.name.padEnd(width)}  ${setting.meaning}${defaultInWords(setting) ? ` (default ${defaultInWords(setting)})` : ''}`),
    '',
  ].join('\n');
}

/**
 * The first argument the desktop does not take, or undefined. It takes a sign-in link or a
 * program folder (no dash), `--onboarding`, the release check's `--inspect=` and `--disable-gpu`.
 */
export function unknownDesktopArgument(args: readonly string[]): string | undefined {
  const taken = (arg: string): boolean =>
    !arg.startsWith('-') || ['--help', '-h', '--onboarding', '--disable-gpu'].includes(arg) || arg.startsWith('--inspect=');
  return args.find((arg) => !taken(arg));
}

/** What the desktop answers to its arguments before it starts, or undefined when it takes them. */
export function desktopArgumentAnswer(args: readonly string[]): ArgumentAnswer | undefined {
  if (args.some((arg) => arg === '--help' || arg === '-h')) return { code: 0, text: desktopHelpText() };
  const unknown = unknownDesktopArgument(args);
  if (unknown !== undefined) return { code: 2, text: `Unknown argument ${JSON.stringify(unknown)}: see npm run desktop -- --help\n` };
  return undefined;
}
