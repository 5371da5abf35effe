// Writes docs/configuration.md from the programs' own lists of settings (`npm run
// docs:configuration`). The lists live beside the code that reads the settings; a test fails
// when the file and the lists disagree, or when the code reads a setting no list names.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultInWords, type ListedSetting } from '../src/common/settings/setting-list';
import { ON_WORDS, OFF_WORDS, onOff, text } from '../src/common/settings/setting-readers';
import { DESKTOP_SETTINGS } from '../src/desktop/main/config/desktop-settings';
import { CONFIGURATION_REFERENCE, RELAY_HELP_FILE, relayHelpText } from '../src/relay/core/relay-help';
import { RELAY_SETTINGS } from '../src/relay/core/relay-settings';
import { TOOL_SETTINGS } from '../src/tools/tool-settings';

/**
 * Resolved from this module's own address, one folder up, so the file lands in the checkout
 * whatever folder the command is started from. `CONFIGURATION_REFERENCE` must therefore stay
 * relative to the checkout's root.
 */
export const REFERENCE_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', CONFIGURATION_REFERENCE);
/** The relay's help as the npm command prints it before anything is installed. */
export const HELP_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', RELAY_HELP_FILE);

/**
 * Builds the whole text in memory and writes nothing, so a caller can compare the result with the
 * file on disk. The setting tables, the first-run list and the on/off words come from the imported
 * lists; the prose between them is fixed here and must be edited by hand when behaviour changes.
 */
export function renderConfigurationReference(): string {
  // Relay settings come before desktop ones, each in its list's order. Tool settings are not
  // looked at, so a `firstRun` mark on one would not show up here.
  const firstRun = [...RELAY_SETTINGS, ...DESKTOP_SETTINGS].filter((setting) => setting.firstRun);
  // One element is one line. The empty strings are the blank lines Markdown wants around headings,
  // lists and tables, and the last one ends the file with a line break.
  return [
    '# Configuration reference',
    '',
    '<!-- Written by `npm run docs:configuration` from the lists in src/relay/core/relay-settings.ts,',
    'src/desktop/main/config/desktop-settings.ts and src/tools/tool-settings.ts: edit those. -->',
    '',
    'Every program takes its settings from environment variables. A variable set in the environment',
    "wins, even when empty; then come the program's `.env` files in order, the earlier file winning:",
    '',
    '- The relay reads `relay/.env` (its own folder, beside its key files), where a blank entry is',
    '  skipped, then the `.env` of the folder it is started in (its working folder), which fills only',
    '  names still not set at all. `npm run relay` and `npm start` start it in the checkout, so that',
    "  file is the checkout's `.env`; a relay run as a service from a folder of its own reads that",
    "  folder's `.env`. `npm start` reads the relay's files as the relay does.",
    "- The tools read `relay/.env`, then the checkout's `.env`; a blank entry is skipped in both. The measuring and judging tools (run-da, run-chain, mt-compare, mt-latency-recheck and the judges) stop in one line naming a missing one of the two.",
    '- The desktop application reads the `.env` of the folder it starts in, then of its own program',
    '  folder (an installed program only that of its resources folder). There a blank entry counts:',
    '  `NAME=` sets the name empty (its default), and no later file fills it.',
    '',
    'A `.env` file holds one `NAME=value` a line. An `export ` before the name, blanks around `=` and',
    'after the value, CRLF line ends and a byte-order mark (as a Windows editor writes them) are',
    "passed over; a value with blanks may stand in quotes (`\"…\"` or `'…'`). A line that begins with `#`",
    'is a comment, and so is the rest of a line from a `#` after an unquoted value, even with no blank',
    'before it: quote a value that holds `#` (`METRICS_TOKEN="ab#cd"`). A name given twice takes its',
    'last line. A relative folder or file in a setting is taken from the working folder (a relative',
    "`ROOM_ALIASES_FILE` from the relay's folder; `STREAM_ARCHIVE_DIR` must be absolute).",
    '',
    `A switch (\`on/off\` below) is on for ${ON_WORDS.map((word) => `\`${word}\``).join(', ')} and off for ${OFF_WORDS.map((word) => `\`${word}\``).join(', ')}, in any`,
    'case. A blank value is the default. A setting that is set and cannot be read, such as `PORT=abc`',
    'or `SAVE_SESSION_DUMP=maybe`, stops the start with one line naming it, its value and what it takes.',
    '',
    'A first run needs at most these:',
    '',
    ...firstRun.map((setting) => `- \`${setting.name}\`: ${setting.meaning}`),
    '',
    '`npm start` starts the relay with two settings of its own unless you set them: `SHUTDOWN_DRAIN_MS=2000`,',
    'and, when `RELAY_HOST` opens the relay to the network, `TRUSTED_PROXY_ADDRS=loopback`, so that no',
    'phone reaching the relay directly can name its own client address in an `X-Forwarded-For` header',
    "(the relay's own default, `loopback,private`, suits a relay behind a proxy on this computer or the",
    'private network).',
    '',
    'Without `QUOREL_API_KEY`, `npm run start:fake-upstream` runs `npm start` with the relay pointed at the',
    "tests' fake recognition upstream, which turns each stretch of sound into a numbered caption; its",
    '`--sound FILE.wav` feeds a sound file to the desktop as its microphone (see the README), and its',
    '`--relay` runs `npm run relay` alone in its place. `npm run start:fake-sign-in` does the same with the',
    "relay's and the desktop's sign-in settings pointed at the tests' fake sign-in service as well",
    '(docs/event-files.md, "The stage laptops"). `npm start` also hands the relay\'s `SUPABASE_URL` and',
    '`SUPABASE_ANON_KEY` from `relay/.env` to the desktop beside it, unless the environment sets them, so',
    "that both sides sign in with one project, and gives the desktop's stage screen the relay it starts",
    '(`EVENT_RELAY_URL`, its `/broadcast` address) unless you name one.',
    '',
    '## Health',
    '',
    '`GET /healthz` answers `ok`, `uptime_seconds`, `clients` (open sockets), `supabase` (sign-in',
    'configured), `quorel_configured` (recognition key present), `timestamp` and, when the relay runs',
    'its own recognition, `local_asr`. With `METRICS_TOKEN` set, `/healthz?verbose=1` with the header',
    '`X-Metrics-Token: <token>` adds `metrics` (memory, event-loop lag, sockets, rooms, room history,',
    "rate-limit buckets, key usage and each service's counters) and `auth_tokens_in_url`.",
    '',
    '## Relay',
    '',
    '`npm run relay`, and the relay that `npm start` starts. `npm run relay -- --help` names the first-run settings.',
    '',
    ...table(RELAY_SETTINGS),
    '',
    '## Desktop application',
    '',
    '`npm run desktop`, and the desktop that `npm start` starts. Most of these are the defaults of a first',
    'start only: afterwards the settings window and `~/.config/Quorel/config.json` decide.',
    '',
    ...table(DESKTOP_SETTINGS),
    '',
    '## Command-line tools',
    '',
    '`npm run <tool>`; each tool names its own in `npm run <tool> -- --help`.',
    '',
    ...table(TOOL_SETTINGS),
    '',
  ].join('\n');
}

/**
 * Returns lines rather than one string, so the caller has to spread them: a nested array would be
 * joined with commas. Rows keep the order of the list, and an empty list leaves the two header
 * lines alone.
 */
function table(settings: readonly ListedSetting[]): string[] {
  return [
    '| Setting | Takes | Default | Meaning |',
    '|---|---|---|---|',
    ...settings.map((s) => {
      // An empty or absent result counts as no default and is shown as `none` in the next line.
      const fallback = defaultInWords(s);
      // `asValue` runs before `cell`, so it judges the default as it was given, before any
      // backslash is added. The name goes in without `cell` and so must hold no pipe. A meaning
      // has to stay on one line, since a line break would end the row.
      return `| \`${s.name}\` | ${cell(takes(s))} | ${cell(fallback ? asValue(fallback) : 'none')} | ${cell(s.meaning)} |`;
    }),
  ];
}

/** What a setting takes, in the table's words: switches once explained above, text left blank. */
function takes(entry: ListedSetting): string {
  // Compared by identity: only the imported `onOff` itself matches, and a wrapper around it would
  // fall through to its own `takes`. The cast to `unknown` lets two differently typed readers be
  // compared.
  if (entry.reader === (onOff as unknown)) return 'on/off';
  if (entry.reader === (text as unknown)) return '';
  return entry.reader.takes;
}

/** A default that is a literal value is shown as code; one in words stays text. */
function asValue(text: string): string {
  // The whole value must be free of blanks and backticks: `3001` becomes code, `the working
  // folder` stays text, and a value with a backtick stays text because the backtick would close
  // the code span early.
  return /^[^\s`]+$/.test(text) ? `\`${text}\`` : text;
}

/**
 * A bare pipe would start a new column, so `a|b` becomes `a\|b`, inside code spans too. Apply it
 * once per cell: a second pass would add another backslash.
 */
function cell(text: string): string {
  return text.replaceAll('|', '\\|');
}

// True only when this module is the script Node was started with, so importing it for its exports
// writes nothing. The first test covers a start without a script path, on which `path.resolve`
// would throw.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // The text is rendered before the file is opened, so an error while rendering leaves the old
  // file as it was.
  writeFileSync(REFERENCE_FILE, renderConfigurationReference());
  writeFileSync(HELP_FILE, relayHelpText());
  console.log(`Wrote ${CONFIGURATION_REFERENCE} and ${RELAY_HELP_FILE}.`);
}
