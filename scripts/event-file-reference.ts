// Writes docs/event-files.md from the event normaliser's own list of keys and limits and from the
// example event beside it (`npm run docs:event-files`). A test fails when the file and the list
// disagree, when the normaliser reads a key the list does not name, or when the example is refused.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { EVENT_FILE_SECTIONS, type EventFileSection } from '../src/relay/events/event-files/event-file-fields';
import { EVENTS_RECHECK_MS } from '../src/relay/events/events-module';

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
export const EVENT_FILE_REFERENCE = path.join(ROOT, 'docs/event-files.md');
export const EXAMPLE_EVENT_FILE = path.join(ROOT, 'docs/examples/harbour-forum.json');

/** The addresses the relay serves for an event, each with the route that answers it. */
export const EVENT_ADDRESSES: readonly { address: string; route: string; meaning: string }[] = [
  { address: '/o/{orgId}', route: '/o/:orgId', meaning: "The organisation's page: the event running now or next, and its other events." },
  { address: '/api/orgs/{orgId}/events', route: '/api/orgs/:orgId/events', meaning: 'The same as JSON, for an app or a site.' },
  { address: '/e/{slug}', route: '/e/:slug', meaning: "The event's page for its audience: a card for each stage." },
  { address: '/e/{slug}/{track}', route: '/e/:slug/:trackId', meaning: "A stage's page, the address to print as a QR code: its programme and, while the stage is open, the guest link; during a talk it forwards guests straight to the captions." },
  { address: '/e/{slug}/{track}/recaps', route: '/e/:slug/:trackId/recaps', meaning: "The stage's page as it is before and after the talks, during a talk too: its programme and its talks' published summaries first, never forwarded to the captions." },
  { address: '/event/{slug}', route: '/event/:slug', meaning: 'The event cabinet for the staff in `access`; it needs sign-in configured on the relay.' },
  { address: '/e/{slug}/archive', route: '/e/:slug/archive', meaning: "The public archive of the event's talks, once it has some." },
  { address: '/e/{slug}/review', route: '/e/:slug/review', meaning: "The review archive: summaries for anyone, recordings and transcripts through an operator's review link." },
  { address: '/listen?orgId=…&venueId=…&sessionId=…', route: '/listen', meaning: "A stage's live captions: the guest link, made from `publicBaseUrl`, the stage's room and its languages (`&languages=en,el`)." },
];

export function renderEventFileReference(): string {
  const example = readFileSync(EXAMPLE_EVENT_FILE, 'utf8').trimEnd();
  const exampleName = path.basename(EXAMPLE_EVENT_FILE);
  const slug = exampleName.slice(0, -'.json'.length);
  return [
    '# Event files',
    '',
    '<!-- Written by `npm run docs:event-files` from src/relay/events/event-files/event-file-fields.ts',
    `and docs/examples/${exampleName}: edit those. -->`,
    '',
    '**Give every event a `publicBaseUrl`.** Without it the event has no guest link: its stage page says',
    '"Live captions are available now." and its "Open live captions" leads to the same page, so a QR code',
    "printed from it leads nowhere. Set it to the relay's address as the guests' phones reach it",
    '(`http://192.168.1.20:3001` on the venue network, `https://captions.example.org` behind a proxy).',
    "`PUBLIC_BASE_URL` in the relay's environment does not fill it in. As it loads the events, the relay",
    'says once which of them have no `publicBaseUrl`.',
    '',
    'An event file describes one conference: its organisation, its stages and the relay room of each, the',
    'programme, the languages and voices, and who may run it. It is one JSON object in a file of the',
    "relay's events folder (`EVENTS_DIR`, `relay/events` by default). **The file's name less `.json` is the",
    `event's slug**, its name in every address: \`${exampleName}\` is served at \`/e/${slug}\`. A file whose`,
    `name ends in \`.example.json\` is passed over. The running relay reads new and changed files within ${EVENTS_RECHECK_MS / 1000} s;`,
    'it refuses a file with one line naming the event and the key at fault, and an event whose file breaks',
    'while the relay runs keeps its last good copy. As a file loads the relay names, in one line, each key',
    'it does not know, and in another each time without an offset and how it read it; a file that loads',
    'gets one line with its address and stages: `[events] loaded harbour-forum.json as /e/harbour-forum:',
    '2 stages, main (Main Hall), studio (Studio); 3 talks`.',
    '',
    '## A two-stage event',
    '',
    `Copy this file to \`relay/events/${exampleName}\`, put your relay's address in \`publicBaseUrl\`, your own`,
    'long random `sessionId`s and your programme in, and start the relay where phones reach it',
    '(`RELAY_HOST=0.0.0.0 npm run relay`). Then print a QR code of each stage page',
    `(\`/e/${slug}/main\` and \`/e/${slug}/studio\` on the \`publicBaseUrl\`).`,
    '',
    '```json',
    example,
    '```',
    '',
    'It says `"publishAuth": "open"`: any stage laptop the relay admits may send a stage\'s captions. An',
    'event that names `access.operators` takes only its operators unless it says so, and on a relay',
    'without sign-in (`SUPABASE_URL`, `SUPABASE_ANON_KEY`) no one can sign in as one: the relay then',
    'refuses every stage laptop `EVENT_OPERATOR_REQUIRED`, and says so once as it loads the event.',
    '',
    '## Addresses',
    '',
    '| Address | What it serves |',
    '|---|---|',
    ...EVENT_ADDRESSES.map((entry) => `| \`${entry.address}\` | ${cell(entry.meaning)} |`),
    '',
    '## Keys',
    '',
    'A text may be given as a number. A key that is absent, or of the wrong kind, takes the value under',
    '"When absent"; "refused" means the relay refuses the file.',
    ...EVENT_FILE_SECTIONS.flatMap(section),
    '',
  ].join('\n');
}

function section(entry: EventFileSection): string[] {
  return [
    '',
    `### ${entry.title}`,
    '',
    ...(entry.intro ? [entry.intro, ''] : []),
    '| Key | Takes | When absent | Meaning |',
    '|---|---|---|---|',
    ...entry.fields.map((field) => `| \`${field.key}\` | ${cell(field.takes)} | ${cell(field.absent)} | ${cell(field.meaning)} |`),
  ];
}

function cell(text: string): string {
  return text.replaceAll('|', '\\|');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  writeFileSync(EVENT_FILE_REFERENCE, renderEventFileReference());
  console.log(`Wrote ${path.relative(ROOT, EVENT_FILE_REFERENCE)}.`);
}
