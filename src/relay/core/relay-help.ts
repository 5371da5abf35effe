import type { ArgumentAnswer } from '../../common/argument-answer';
import { defaultInWords } from '../../common/settings/setting-list';
import { RELAY_SETTINGS } from './relay-settings';

/** Where the configuration reference is, from the checkout's root. */
export const CONFIGURATION_REFERENCE = 'docs/configuration.md';
/**
 * The help as text, from the checkout's root, written beside the configuration reference: the
 * npm command prints it before it installs anything (a fresh clone has no packages to run this).
 */
export const RELAY_HELP_FILE = 'scripts/relay-help.txt';
/** The help's widest line, for a terminal of common width. */
export const HELP_COLUMNS = 100;

/** What `npm run relay -- --help` prints: where every setting is described, and the few a first run needs. */
export function relayHelpText(): string {
  const first = RELAY_SETTINGS.filter((setting) => setting.firstRun);
  const width = Math.max(...first.map((setting) => setting.name.length));
  return [
    'Usage: npm run relay [-- --help]',
    '',
    'Starts the relay: captions to listeners\' phones, speech to the recogniser, the pages it serves.',
    'Settings come from the environment, then relay/.env, then the .env of the folder it is started in;',
    'a value the relay cannot read stops the start with one line. Switches take 1 true yes on or',
    '0 false no off. Every setting, with its default and meaning: ' + CONFIGURATION_REFERENCE,
    '',
    'A first run needs at most:',
    ...first.flatMap((setting) => {
      const shown = defaultInWords(setting);
      return wrapped(`${plain(setting.meaning)}${shown ? ` (default ${plain(shown)})` : ''}`, `  ${setting.name.padEnd(width)}  `);
    }),
    '',
    'GET /healthz answers whether the relay is up; with METRICS_TOKEN set, /healthz?verbose=1 and',
    'the header X-Metrics-Token add its runtime metrics.',
    'Without a Soniox key, npm run start:fake-upstream -- --relay starts it on the tests\' fake',
    'recogniser, and npm run start:fake-sign-in -- --relay on their fake sign-in service as well.',
    '',
  ].join('\n');
}

/** A meaning as a terminal shows it: the reference's code marks dropped. */
function plain(words: string): string {
  return words.replaceAll('`', '');
}

/** Words wrapped at the help's width, the first line after `lead` and the rest below its end. */
function wrapped(words: string, lead: string): string[] {
  const lines: string[] = [];
  let line = lead;
  for (const word of words.split(/\s+/).filter(Boolean)) {
    const sep = line === lead ? '' : ' ';
    if (line.length + sep.length + word.length > HELP_COLUMNS && line.length > lead.length) {
      lines.push(line);
      line = ' '.repeat(lead.length) + word;
    } else {
      line += sep + word;
    }
  }
  lines.push(line);
  return lines;
}

/**
 * What the relay answers to its arguments before it starts, or undefined: it takes its settings
 * from the environment only, so any argument but the help is a mistake to say.
 */
export function relayArgumentAnswer(args: readonly string[]): ArgumentAnswer | undefined {
  if (args.some((arg) => arg === '--help' || arg === '-h')) return { code: 0, text: relayHelpText() };
  if (args.length > 0) return { code: 2, text: `Unknown argument ${JSON.stringify(args[0])}: see npm run relay -- --help\n` };
  return undefined;
}
