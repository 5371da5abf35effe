/*
 * Describes the keys of an event file as plain data: what each one takes, what applies when it is
 * absent and what it means. Nothing here reads or checks an event file; the limits are imported
 * from the module that normalises events and written into the sentences, so the numbers in the
 * text follow the code. Wording needed in several places is held in constants, which the rows of
 * `EVENT_FILE_SECTIONS` then put together. Everything is computed once as the module loads. The
 * texts carry Markdown backticks, so whatever displays them has to render or strip these.
 */
import {
  AUTO_RECAP_LANGUAGES,
  MAX_CONTEXT_CHARS,
  MAX_DISPLAY_TEXT_CHARS,
  MAX_DISPLAY_TRANSLATIONS,
  MAX_GLOSSARY_CHARS,
  MAX_ORG_NAME_CHARS,
  MAX_RECAP_LANGUAGES,
  MAX_TERM_CHARS,
  MAX_VOCABULARY,
  MIN_SESSION_ID_CHARS,
  STAGE_OPEN_EARLY_MS,
  STAGE_OPEN_LATE_MS,
} from './event-registry';

// What `normalizeEvent` reads of an event file, key by key, in the words of the event file
// reference (`npm run docs:event-files`). A test holds this list to the keys the normaliser reads.

export interface EventFileField {
  /**
   * The name exactly as it is written in the JSON, without the path of the object around it. The
   * same name can therefore occur in several sections: `id` belongs to both a stage and a talk,
   * and only the section's `path` tells them apart.
   */
  readonly key: string;
  /** What the key takes, in words. */
  readonly takes: string;
  /** What the relay uses when the key is absent or unusable; "refused" when the file is refused. */
  readonly absent: string;
  /**
   * Prose for the person who writes the file. It also holds rules that fit neither `takes` nor
   * `absent`, such as how a time without an offset is read, so a change in behaviour may need an
   * edit here even when the accepted values stay the same.
   */
  readonly meaning: string;
}

/**
 * One object shape of the file with its keys. Nesting is not modelled as a tree: a row such as
 * `access` only says `object (below)`, and the section whose `path` is `access` describes its
 * content. A new nested object therefore needs both a row in its parent and a section of its own.
 */
export interface EventFileSection {
  /** Where the keys sit: "" for the top of the file, "tracks[]" for each stage, "laptop" for an object. */
  readonly path: string;
  /**
   * Names the section for a reader, often with the key in backticks. Where one shape serves two
   * places the title lists both, as the laptop plan does with `laptop` and `tracks[].laptop`,
   * because `path` holds only one of them.
   */
  readonly title: string;
  /**
   * Holds the rules that concern the object as a whole rather than one key, such as stages not
   * sharing a room or talks being sorted by start. It may be empty, as it is for `brand`, so a
   * consumer must cope with a section without an introduction.
   */
  readonly intro: string;
  /**
   * In reading order, not alphabetical. For `speakers.{name}` the fields are those of one entry;
   * the person's name is itself the key in the file and so appears in the path instead of as a
   * row.
   */
  readonly fields: readonly EventFileField[];
}

/**
 * Shared by `orgId`, a stage's `id` and its `venueId`, so the three are described alike.
 * `night.summit_2` fits these words, while `-hall` does not, because its first character is
 * neither a letter nor a digit. The words restate a rule that is applied elsewhere, so changing
 * them changes only the description.
 */
export const IDENTIFIER_WORDS = '1 to 64 letters, digits, `.`, `_` or `-` (ASCII), the first a letter or digit';
/**
 * Used alone for a single code and after `list of` for lists, so it has to read well in both
 * positions. `listenerLanguages` does not use it: that key takes only the 2- or 3-letter part, so
 * `pt-br` fits here but not there.
 */
export const LANGUAGE_WORDS = 'a language code: 2 or 3 letters, optionally `-` and 2 to 8 letters or digits (`en`, `pt-br`)';
/**
 * Turns the stage opening limits, held in milliseconds, into the whole minutes used in the text
 * about `sessions`. It rounds to the nearest minute, so 90000 ms gives 1.5 and reads as 2; a limit
 * that is not a whole number of minutes would be described only roughly.
 */
const minutes = (ms: number): number => Math.round(ms / 60_000);
/**
 * Shared by the `voice` of a named person and by each slot of `voices`, which take the same two
 * forms: one id for every language, or an object that picks an id by language code, with `*`
 * standing for the languages not listed.
 */
const VOICE_WORDS = 'a voice id of the relay\'s event voice provider, or an object from language code (or `*` for any other) to voice id';

/**
 * Kept apart from the section that uses it because it covers two places in the file: the event's
 * `laptop` and a stage's own. Since a stage overrides the event key by key, `absent` gives the
 * value used when neither sets the key. In the `targetLanguage2` row the `none` in backticks is a
 * value the file may contain, whereas plain `none` elsewhere means that there is nothing. Two rows
 * are linked: the default of `context` comes from the programme only while `autoVocabulary` is on.
 */
const LAPTOP_FIELDS: readonly EventFileField[] = [
  { key: 'sourceLanguages', takes: `list of ${LANGUAGE_WORDS}`, absent: 'none', meaning: 'The languages spoken on the stage; the first is the main one. Entries that are no language code are dropped.' },
  { key: 'targetLanguage', takes: LANGUAGE_WORDS, absent: 'none', meaning: "The laptop's own translation language." },
  { key: 'targetLanguage2', takes: `${LANGUAGE_WORDS}, or \`none\``, absent: '`none`', meaning: 'A second translation language on the laptop.' },
  { key: 'twoWay', takes: '`true` or `false`', absent: '`false`', meaning: 'The stage speaks two languages and each is translated into the other.' },
  { key: 'diarization', takes: '`true` or `false`', absent: '`false`', meaning: 'Tell speakers apart, so the voice-over can follow each one; it costs caption delay (for panels and questions).' },
  { key: 'vocabulary', takes: `list of terms, each cut to ${MAX_TERM_CHARS} characters, the first ${MAX_VOCABULARY} kept`, absent: 'none', meaning: 'Words the recogniser should expect.' },
  { key: 'glossary', takes: `text, cut to ${MAX_GLOSSARY_CHARS} characters`, absent: 'empty', meaning: 'Translation pairs, one `source = target` a line.' },
  { key: 'context', takes: `text, cut to ${MAX_CONTEXT_CHARS} characters`, absent: "the stage's programme, when it has talks and `autoVocabulary` is on", meaning: 'What the translator should know about the talks.' },
  { key: 'autoVocabulary', takes: '`true` or `false`', absent: '`true`', meaning: "Add the event's name, the stage's place and its talks' people and companies to the vocabulary; `false` keeps the vocabulary exactly as listed." },
];

/**
 * The three slots differ only in their key and meaning, so the rows are generated from the list of
 * names. `default` gets a sentence of its own, since the general pattern would speak of default
 * speakers; `male` gives `The voice-over voice for male speakers.` A name added to the list gets a
 * row with that same pattern, so it has to make sense before the word `speakers`.
 */
const VOICE_SLOTS: readonly EventFileField[] = ['default', 'male', 'female'].map((slot) => ({
  key: slot,
  takes: VOICE_WORDS,
  absent: "the relay's own voice",
  meaning: slot === 'default' ? 'The voice-over voice of the event.' : `The voice-over voice for ${slot} speakers.`,
}));

/**
 * The whole reference, in the order it is meant to be read. The first section must stay first,
 * because its rows point to the others with `(below)`. Where `absent` says `refused`, leaving out
 * the key rejects the entire file, as with `orgId`, a stage's `sessionId` or a talk's `start`;
 * `row dropped`, used for the `text` of a translation, loses that one row only. Some refusals
 * concern a wrong value rather than a missing key and are told in the `intro`, as for an unknown
 * slot in `voices`. Keep these words exact, since they tell the writer of a file which mistakes
 * stop it from loading.
 */
export const EVENT_FILE_SECTIONS: readonly EventFileSection[] = [
  {
    path: '',
    title: 'The event',
    intro: 'The keys at the top of the file. Any other key, here or in the sections below, is ignored, and named as the file loads (with the key it may have meant).',
    fields: [
      { key: 'slug', takes: 'lower case letters a–z, digits and `-`, 1 to 64, the first a letter or digit', absent: 'the file name less `.json`', meaning: 'The event\'s name in its addresses (`/e/{slug}`). Leave it out: the file name is the slug.' },
      { key: 'orgId', takes: IDENTIFIER_WORDS, absent: 'refused', meaning: 'The organisation that runs the event; its page is `/o/{orgId}`.' },
      { key: 'name', takes: 'text', absent: 'the slug', meaning: "The event's full name." },
      { key: 'orgName', takes: `text, cut to ${MAX_ORG_NAME_CHARS} characters`, absent: 'empty', meaning: "The organisation's name as shown." },
      { key: 'timezone', takes: 'an IANA time zone (`Europe/Athens`)', absent: '`UTC`', meaning: 'The zone the programme\'s days and the pages\' times are read in. An unknown zone reads `UTC`, with a warning.' },
      { key: 'publicBaseUrl', takes: 'an absolute `http://` or `https://` address, final `/` removed', absent: 'empty: no guest links', meaning: "The relay's address as guests' phones reach it; the stage pages' guest links and QR codes lead to `/listen` there." },
      { key: 'agendaUrl', takes: 'an `https://` address', absent: 'empty', meaning: "The event's own programme page, linked from the stage pages." },
      { key: 'sessionControl', takes: '`schedule` or `manual`', absent: '`schedule`', meaning: '`manual`: staff start and end each talk in the cabinet; `schedule`: the programme\'s times do.' },
      { key: 'publishAuth', takes: '`open` or `operators`', absent: '`operators` when `access.operators` names anyone, else `open`', meaning: "Who may send a stage's captions: `operators` takes only laptops signed in as one of the event's operators (which needs sign-in configured on the relay), `open` any laptop the relay admits." },
      { key: 'access', takes: 'object (below)', absent: 'no one', meaning: 'Who may open the event cabinet `/event/{slug}`.' },
      { key: 'brand', takes: 'object (below)', absent: 'the event name', meaning: "The header of the event's listener pages." },
      { key: 'listenerLanguages', takes: 'list of 2- or 3-letter language codes', absent: "each stage's `sourceLanguage` and `targetLanguages`", meaning: 'The languages a guest may pick. Other entries are dropped.' },
      { key: 'recapLanguages', takes: `list of ${LANGUAGE_WORDS}, the first ${MAX_RECAP_LANGUAGES} kept`, absent: `the first ${AUTO_RECAP_LANGUAGES} of the spoken and the listeners' languages`, meaning: "The languages of the talks' summaries." },
      { key: 'laptop', takes: 'object (below)', absent: 'all defaults', meaning: "The stage laptops' plan for every stage; a stage's own `laptop` overrides it key by key." },
      { key: 'tracks', takes: 'list of stages (below), at least one', absent: 'refused', meaning: 'The stages (halls) of the event.' },
      { key: 'sessions', takes: 'list of talks (below)', absent: 'no programme', meaning: `The programme. A stage page leads to the captions from ${minutes(STAGE_OPEN_EARLY_MS)} minutes before its first talk of a day to ${minutes(STAGE_OPEN_LATE_MS)} minutes after its last, and shows a countdown otherwise.` },
      { key: 'speakers', takes: 'object from a person\'s name to `{ "gender", "voice" }` (below)', absent: 'none', meaning: 'Voices of named people, matched to the programme\'s speakers without regard to case or spacing.' },
      { key: 'voices', takes: 'object (below)', absent: "the relay's own voices", meaning: "The event's own voice-over voices." },
      { key: 'displayTranslations', takes: `list of rows (below), the first ${MAX_DISPLAY_TRANSLATIONS} kept`, absent: 'none', meaning: "English and Greek forms of the event's texts for the bilingual stage page (`STAGE_BILINGUAL_EVENT`)." },
    ],
  },
  {
    path: 'tracks[]',
    title: 'A stage (`tracks[]`)',
    intro: 'Each stage is one relay room, named by `orgId`, `venueId` and `sessionId`. No two stages of an event share a `venueId` and `sessionId`.',
    fields: [
      { key: 'id', takes: `${IDENTIFIER_WORDS}, unique in the event`, absent: 'refused', meaning: "The stage's name in its address `/e/{slug}/{id}` and in the programme's `track`." },
      { key: 'name', takes: 'text', absent: 'the id', meaning: "The stage's name as shown." },
      { key: 'location', takes: 'text', absent: 'empty', meaning: 'Where the stage is (floor, room).' },
      { key: 'venueId', takes: IDENTIFIER_WORDS, absent: 'refused', meaning: "The venue part of the stage's room; the stage laptop publishes to it." },
      { key: 'sessionId', takes: `text of at least ${MIN_SESSION_ID_CHARS} characters`, absent: 'refused', meaning: "The secret part of the stage's room: whoever holds it can listen there. Make it long and random; the relay never shows it on a public page." },
      { key: 'sourceLanguage', takes: 'text (`en`, `en/el`)', absent: 'empty', meaning: 'The languages spoken on the stage, as shown to staff.' },
      { key: 'targetLanguages', takes: 'list of text (`ru`, `en↔el`)', absent: 'none', meaning: "The stage's translation languages, as shown to staff." },
      { key: 'assignedDevice', takes: 'text', absent: 'empty', meaning: 'The name of the laptop planned for this stage.' },
      { key: 'laptop', takes: 'object (below)', absent: "the event's `laptop`", meaning: "This stage's laptop plan, over the event's." },
      { key: 'gate', takes: '`auto`, `open` or `closed`', absent: '`auto`', meaning: '`open`: the stage page leads to the captions whatever the programme says; `closed`: it always shows the countdown; `auto`: by the programme.' },
    ],
  },
  {
    path: 'sessions[]',
    title: 'A talk (`sessions[]`)',
    intro: 'The talks are sorted by start.',
    fields: [
      { key: 'id', takes: 'text', absent: '`{track}-{n}`, n its place in the list from 1', meaning: "The talk's name in its marks and summaries; keep it unique." },
      { key: 'track', takes: "a stage's `id`", absent: 'refused', meaning: 'The stage of the talk.' },
      { key: 'start', takes: 'a date and time with its offset (`2027-05-12T09:00:00+03:00`)', absent: 'refused', meaning: "When the talk starts. A time without an offset is read in the relay's own time zone, not the event's, and a date alone as midnight UTC: the relay says so as the file loads." },
      { key: 'end', takes: 'a date and time after `start`', absent: 'refused', meaning: 'When the talk ends.' },
      { key: 'title', takes: 'text', absent: 'empty', meaning: "The talk's title." },
      { key: 'speakers', takes: 'list of names', absent: 'none', meaning: "The talk's speakers." },
      { key: 'moderator', takes: 'text', absent: 'empty', meaning: "The talk's moderator." },
      { key: 'category', takes: 'text', absent: 'empty', meaning: 'A label shown beside the title.' },
      { key: 'description', takes: 'text; lines such as `Name, Role, Company`', absent: 'empty', meaning: "The talk's description; its people and companies join the vocabulary." },
      { key: 'language', takes: 'text', absent: 'empty', meaning: 'The language the talk is given in.' },
    ],
  },
  { path: 'laptop', title: "The stage laptops' plan (`laptop`, `tracks[].laptop`)", intro: 'What a stage laptop applies to its own settings; only operators receive it. A key a stage leaves out comes from the event\'s plan.', fields: LAPTOP_FIELDS },
  {
    path: 'access',
    title: 'The event staff (`access`)',
    intro: 'E-mail addresses, trimmed and in lower case; an address counts once its owner has confirmed it with the relay\'s sign-in service.',
    fields: [
      { key: 'operators', takes: 'list of e-mail addresses', absent: 'none', meaning: 'Open the cabinet with every control, and (with `publishAuth` `operators`) run the stage laptops.' },
      { key: 'clients', takes: 'list of e-mail addresses', absent: 'none', meaning: 'Open the cabinet to watch the stages and read the transcripts.' },
    ],
  },
  {
    path: 'brand',
    title: 'The header (`brand`)',
    intro: '',
    fields: [
      { key: 'label', takes: 'text', absent: 'the event name', meaning: "The event's short name in the listener page's header and title." },
      { key: 'logo', takes: '`/quorel-icons/{file}` or `/org-assets/{file}`', absent: 'no logo', meaning: 'The logo beside it; any other address is dropped.' },
      { key: 'logoAlt', takes: 'text', absent: 'empty', meaning: "The logo's text for screen readers." },
    ],
  },
  {
    path: 'speakers.{name}',
    title: 'A named person (`speakers`)',
    intro: 'An entry names at least one of the two; a gender other than `male` or `female`, or a voice that is no voice id, refuses the file.',
    fields: [
      { key: 'gender', takes: '`male` or `female`', absent: 'none', meaning: "Picks the event's or the relay's voice for that gender." },
      { key: 'voice', takes: VOICE_WORDS, absent: 'none', meaning: "The person's own voice." },
    ],
  },
  { path: 'voices', title: 'The voice-over voices (`voices`)', intro: 'Any other slot refuses the file.', fields: VOICE_SLOTS },
  {
    path: 'displayTranslations[]',
    title: 'A bilingual text (`displayTranslations[]`)',
    intro: `A row without either form is dropped; a form longer than ${MAX_DISPLAY_TEXT_CHARS} characters is left out; the first row of a text wins.`,
    fields: [
      { key: 'text', takes: `text as written in the file, at most ${MAX_DISPLAY_TEXT_CHARS} characters`, absent: 'row dropped', meaning: 'A name, place, title or speaker of the event.' },
      { key: 'en', takes: 'text', absent: 'the text as written', meaning: 'Its English form.' },
      { key: 'el', takes: 'text', absent: 'the text as written', meaning: 'Its Greek form.' },
    ],
  },
];
