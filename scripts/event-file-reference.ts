// Writes docs/event-files.md from the event normaliser's own list of keys and limits and from the
// example event beside it (`npm run docs:event-files`). A test fails when the file and the list
// disagree, when the normaliser reads a key the list does not name, or when the example is refused.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { EVENT_FILE_SECTIONS, type EventFileSection } from '../src/relay/events/event-files/event-file-fields';
import { EVENTS_RECHECK_MS } from '../src/relay/events/events-module';

/**
 * The checkout's root, one folder above this script, taken from the module's address and not from
 * the working folder. The paths below and the printed message all rest on it.
 */
const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The file this script overwrites as a whole; a change made in it by hand is lost at the next run.
 */
export const EVENT_FILE_REFERENCE = path.join(ROOT, 'docs/event-files.md');
/**
 * Both its text and its name end up in the document: the text is the printed example, the name
 * gives the slug. Some prose below repeats details of it by hand: the stages `main` and `studio`,
 * the `[events] loaded` line and the room in the `sha256sum` command. Change those along with the
 * example.
 */
export const EXAMPLE_EVENT_FILE = path.join(ROOT, 'docs/examples/harbour-forum.json');

/** The addresses the relay serves for an event, each with the route that answers it. */
export const EVENT_ADDRESSES: readonly { address: string; route: string; meaning: string }[] = [
  { address: '/o/{orgId}', route: '/o/:orgId', meaning: "The organisation's page: the event running now or next, and its other events." },
  { address: '/api/orgs/{orgId}/events', route: '/api/orgs/:orgId/events', meaning: 'The same as JSON, for an app or a site.' },
  { address: '/e/{slug}', route: '/e/:slug', meaning: "The event's page for its audience: a card for each stage." },
  { address: '/e/{slug}/{track}', route: '/e/:slug/:trackId', meaning: "A stage's page, the address to print as a QR code: its programme and, while the stage is open, the guest link; during a talk it forwards guests straight to the captions." },
  { address: '/e/{slug}/{track}/recaps', route: '/e/:slug/:trackId/recaps', meaning: "The stage's page as it is before and after the talks, during a talk too: its programme and its talks' published summaries first, never forwarded to the captions." },
  { address: '/event', route: '/event', meaning: 'The staff\'s list of the events their account may open in the cabinet; it needs sign-in configured on the relay, as every staff page does.' },
  {
    address: '/event/{slug}',
    route: '/event/:slug',
    meaning:
      'The event cabinet for the staff in `access`: "Tracks" (each stage live or not, its listeners, its last caption, "Open audience view" and "Copy link" for its guest link), "Programme", and "Sessions & recaps" (the talks, their summaries and transcripts to download). An operator\'s "Recordings & transcripts" opens the review archive through a link of 12 hours (`/e/{slug}/review/?k=…`).',
  },
  { address: '/manage', route: '/manage', meaning: 'The organiser console: a signed-in account makes its organisation and its conferences there, saved as event files of the console\'s own folder (`manage/events` in the event data).' },
  { address: '/manage/{slug}', route: '/manage/*', meaning: 'The console open on one of the account\'s conferences.' },
  { address: '/e/{slug}/archive', route: '/e/:slug/archive', meaning: "The public archive of the event's talks, once it has some." },
  { address: '/e/{slug}/review', route: '/e/:slug/review', meaning: "The review archive: summaries for anyone, recordings and transcripts through an operator's review link." },
  { address: '/listen?orgId=…&venueId=…&sessionId=…', route: '/listen', meaning: "A stage's live captions: the guest link, made from `publicBaseUrl`, the stage's room and its languages (`&languages=en,el`)." },
];

/**
 * Returns the text and leaves the writing to the script's last lines, so a caller can compare it
 * with the file on disk. The example is read anew at each call, and a missing example file makes
 * the call throw. Of each entry in `EVENT_ADDRESSES` only the address and the meaning are printed;
 * its `route` does not appear in the document.
 */
export function renderEventFileReference(): string {
  // The trailing line break is cut because the join below adds its own; otherwise a blank line
  // would stand before the closing fence. The JSON is not parsed here, so its layout and key order
  // reach the reader exactly as they are in the file.
  const example = readFileSync(EXAMPLE_EVENT_FILE, 'utf8').trimEnd();
  // The name without its folders, `harbour-forum.json`, as the prose tells the reader to copy it
  // into `relay/events`.
  const exampleName = path.basename(EXAMPLE_EVENT_FILE);
  // Cuts the last five characters, `.json`, so `harbour-forum.json` (18 characters) gives the slug
  // `harbour-forum` (13). This is the rule the text below states for every event file. The ending
  // is not checked: an example with another ending would lose five characters all the same and
  // give a wrong slug in the printed addresses.
  const slug = exampleName.slice(0, -'.json'.length);
  // Each element is a line, except `example`, which brings its own line breaks and passes through
  // the join unchanged. The recheck time is kept in milliseconds and divided for the reader, so
  // 2500 would print as `2.5 s`. The key sections are flattened into the same list, and each
  // brings its own leading blank line, which is why none stands before them here. The last empty
  // string ends the file with a line break.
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
    '## The stage laptops',
    '',
    "A stage laptop sends one stage's captions to the relay. It learns its stage from the relay once it is",
    'signed in with the event account; a laptop that is not signed in has no stage, and a session it starts',
    'gets a room of its own, which no stage page shows. Step by step:',
    '',
    '1. **The relay needs sign-in**: `SUPABASE_URL`, `SUPABASE_ANON_KEY` and `SUPABASE_SERVICE_ROLE_KEY` of a',
    '   hosted-auth (Supabase) project, in its environment or `relay/.env`. `npm start` hands the first two to',
    "   the desktop it starts, and points the desktop's stage screen at its own relay (`EVENT_RELAY_URL`,",
    '   `ws://127.0.0.1:3001/broadcast`). A laptop elsewhere is given the same two and `EVENT_RELAY_URL`, the',
    "   relay's `/broadcast` address as the laptop reaches it (`wss://captions.example.org/broadcast`).",
    "2. **The event account** is an address in the event file's `access.operators` with an account, its",
    '   address confirmed, in that project. Only operators may send captions unless the event says',
    '   `"publishAuth": "open"`.',
    '3. **On the laptop**, the first window\'s "Setting up a conference stage laptop? Go straight to stage',
    '   setup →" (or the launcher\'s "Conference setup") opens "Conference stage". At "Event account", sign',
    '   in with that address and its password (or "Sign in with your browser").',
    '4. At "Your stage", "Pick your stage" shows the stages of the events the account runs; tap this',
    "   laptop's stage.",
    '5. At "Sound & launch", choose the microphone, run "Sound check (10 s)", keep "Main laptop" (or',
    '   "Backup (stays ready)" beside a laptop that already runs the stage), name the laptop and press "Start',
    '   captions". The session window names the event and the stage and shows its guest link.',
    '6. The stage page `/e/{slug}/{track}` now leads phones to the captions during a talk. Each stage needs',
    '   its own laptop, signed in and started the same way.',
    '',
    'To take this road on one computer without a sign-in project, `npm run start:fake-sign-in` starts the',
    "tests' fake sign-in service (`test/fakes/hosted-auth/`) and `npm run start:fake-upstream` (the fake",
    'recognition service and `npm start`) with the relay\'s and the desktop\'s sign-in settings pointed at',
    'it, for that run only. It prints one password for an account of every address in the access lists of',
    'the relay\'s event files (and `organiser@example.org`, and each `-- --email ADDRESS`): sign in with the',
    'operator\'s address at step 3. It also prints the command for a second stage laptop on the same',
    'computer (a desktop with a home of its own), for a second stage. The captions are the fake\'s numbered',
    'lines ("Speech heard, line 1."); `-- --sound FILE.wav` feeds a file as the microphone. The fake forgets',
    'its accounts and sign-ins when it stops: after a new start press "Sign out" and sign in again. The',
    'event cabinet `/event/{slug}` and `/manage` sign in at the same fake, in a browser on this computer.',
    '',
    '## What an event leaves',
    '',
    "The relay keeps an event's data in its event data folder (`relay/event-data`, `EVENT_DATA_DIR`), a",
    'folder per event and, in it, per stage; days are the event\'s own (`timezone`):',
    '',
    "- `<slug>/<track>/<day>.jsonl`: the stage's caption log, a line per final caption (`t`, `original`,",
    '  `translation`, the languages); `<day>.translations.jsonl` holds the translations made for listeners.',
    "- `<slug>/<track>/audio/<day>/<HHMMSS>-<n>.webm`: the stage's sound as its laptop sent it, a file per",
    '  connection named by the UTC time it opened, and `<slug>/<track>/audio/index.jsonl`, a line as each',
    '  file opens and closes.',
    '- `<slug>/talks/<talk id>/`: a talk once it has ended: `captions.jsonl`, `transcript.txt`, its sound',
    '  cut from the stage\'s files (`original-<n>.mp3`) and `meta.json`.',
    '- `<slug>/state.json`: the talks\' start and end marks and their summaries.',
    '',
    "The relay's session recordings (`relay/session-dumps`, `SAVE_SESSION_DUMP_DIR`; the README says how",
    'long they are kept) are a folder per room and per speech connection, `session-<UTC start>-<12 digits>`.',
    'Their `meta.json` names no room, by design: the 12 digits are the start of the SHA-256 of the room,',
    "`orgId::venueId::sessionId`. A stage's own folder, holding its sound (`audio-webm.webm`) and final",
    'captions (`transcripts.jsonl`), is therefore the one ending in',
    "`printf %s 'harbour::harbour-centre::main-7Hq2vXk9pLw4' | sha256sum | cut -c1-12` (the stage `main` of",
    "the example). The laptop's speech connection (`audio-<n>.ogg`, the sound the recogniser heard) gets a",
    'folder of its own under a random name, started the same second.',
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

/**
 * Turns one section of the key list into lines: a heading, an optional introduction and a table
 * with a row per field, in the list's order. It is handed straight to `flatMap`, which also passes
 * an index and the whole array; a second parameter added here would receive that index.
 */
function section(entry: EventFileSection): string[] {
  // The leading blank line closes the paragraph or table before it, since a heading placed
  // directly under table rows depends on the Markdown reader. An introduction is followed by a
  // blank line of its own, or the table would run into its paragraph; without one, both lines are
  // left out. A section of two fields thus gives seven lines without an introduction and nine with
  // one. Keys are printed as they are, without `cell`, so a key must hold no pipe.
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

/**
 * Keeps a pipe in the text from splitting the row into more columns: `"open" | "operators"`
 * becomes `"open" \| "operators"`. Only pipes are handled, so a text in the lists must not hold a
 * line break, which would end its row. `configuration-reference.ts` has a function of its own with
 * the same rule, and a change here does not reach it.
 */
function cell(text: string): string {
  // The pattern is a plain string, so the pipe is taken literally; in a regular expression it
  // would mean a choice between two empty patterns. The doubled backslash in the source is a
  // single one in the output.
  return text.replaceAll('|', '\\|');
}

// Holds only when Node was started with this script, so a module that imports the renderer or the
// address list does not overwrite the document. A start without a script path leaves
// `process.argv[1]` undefined, and the first test then stops before `path.resolve` can throw on
// it.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // Rendering finishes before the write begins, so a missing example file stops the run with the
  // old document still whole. The `docs` folder must exist, as `writeFileSync` does not create
  // folders.
  writeFileSync(EVENT_FILE_REFERENCE, renderEventFileReference());
  // Printed only after the write has succeeded, since a failed write throws. The path is shown
  // relative to the checkout, `docs/event-files.md`, wherever the command was started.
  console.log(`Wrote ${path.relative(ROOT, EVENT_FILE_REFERENCE)}.`);
}
