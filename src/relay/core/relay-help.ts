import type { ArgumentAnswer } from '../../common/argument-answer';
import { defaultInWords } from '../../common/settings/setting-list';
import { RELAY_SETTINGS } from './relay-settings';

/** Where the configuration reference is, from the checkout's root. */
export const CONFIGURATION_REFERENCE = 'docs/configuration.md';

/** What `npm run relay -- --help` prints: where every setting is described, and the few a first run needs. */
export function relayHelpText(): string {
  const first = RELAY_SETTINGS.filter((setting) => setting.firstRun);
  const width = Math.max(...first.map((setting) => setting.name.length));
  return [
    'Usage: npm run relay [-- --help]',
    '',
    'Starts the relay: captions to listeners\' phones, speech to the recogniser, the pages it serves.',
    'Settings come from the environment, then relay/.env, then the .env of the folder it is started in;',
    'a value the relay cannot read stops the start with one line. Switches take 1 true yes on / 0 false no off.',
    `Every setting, with its default and meaning: ${CONFIGURATION_REFERENCE}`,
    '',
    'A first run needs at most:',
    ...first.map((setting) => `  ${setting.name.padEnd(width)}  ${setting.meaning}${defaultInWords(setting) ? ` (default ${defaultInWords(setting)})` : ''}`),
    '',
    'GET /healthz answers whether the relay is up; with METRICS_TOKEN set, /healthz?verbose=1 and',
    'the header X-Metrics-Token add its runtime metrics.',
    '',
  ].join('\n');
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
