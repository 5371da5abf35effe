/*
 * Checks how settings, people and captions turn into spoken lines and a voice, using literal
 * records and no mocks. Most blocks are tables with the expected result in the last column, so a
 * new case is a new row. The early blocks cover the settings, the organiser's menu, the lines of a
 * caption and the order of voice fallbacks; the later ones cover who is speaking, first without a
 * tally and then with one. Only the last test carries state from one call to the next, so its
 * statements must stay in order.
 */
import { describe, expect, it } from 'vitest';
import {
  choiceForCaption,
  parseVoiceChoices,
  presenterVoice,
  readConfig,
  resolveVoice,
  speakerVoice,
  voiceLinesFor,
  voiceMenu,
  type SpeakerTally,
  type VoicedCaption,
  type VoicePerson,
} from './event-voice-choice';

/**
 * The voice key is absent when no voice is passed. The gender alone already makes a person
 * described, which is why the undescribed guest further down is written out by hand.
 */
const man = (name: string, voice?: string): VoicePerson => ({ name, gender: 'male', ...(voice ? { voice } : {}) });
const woman = (name: string, voice?: string): VoicePerson => ({ name, gender: 'female', ...(voice ? { voice } : {}) });

describe('event voice settings', () => {
  // Counts are read from the leading digits: '5 please' gives 5, '0' and 'x' give the default, and
  // '-2' is raised to 1. The live age must be a number as a whole and is raised to at least 5000.
  // The const assertion keeps each field name a literal type, so it can index the config.
  it.each([
    ['EVENT_TTS_CONCURRENCY', '0', 'concurrency', 3],
    ['EVENT_TTS_CONCURRENCY', '-2', 'concurrency', 1],
    ['EVENT_TTS_CONCURRENCY', '5 please', 'concurrency', 5],
    ['EVENT_TTS_MAX_PENDING', 'x', 'maxPending', 8],
    ['EVENT_TTS_MAX_LIVE_AGE_MS', '1000', 'maxLiveAgeMs', 5000],
    ['EVENT_TTS_MAX_LIVE_AGE_MS', 'abc', 'maxLiveAgeMs', 15000],
    ['EVENT_TTS_MAX_LIVE_AGE_MS', '20000', 'maxLiveAgeMs', 20000],
    ['EVENT_TTS_MAX_ROOM_LANGUAGES', '2', 'maxRoomLanguages', 2],
    ['EVENT_TTS_WARMUP', 'false', 'warmUp', false],
    ['EVENT_TTS_WARMUP', 'maybe', 'warmUp', true],
    ['EVENT_TTS_WARMUP', '0', 'warmUp', false],
    ['EVENT_TTS_ALLOW_FALLBACK', 'true', 'allowFallback', true],
    ['EVENT_TTS_ALLOW_FALLBACK', 'No', 'allowFallback', false],
    ['EVENT_TTS_ALLOW_FALLBACK', '1', 'allowFallback', true],
    ['EVENT_TTS_PROVIDER', 'OpenAI', 'provider', 'openai'],
    ['EVENT_TTS_PROVIDER', '', 'provider', 'elevenlabs'],
    ['EVENT_TTS_VOICES', '["not", "an object"]', 'voices', {}],
  ] as const)('%s=%j gives %s %j', (name, value, field, expected) => {
    // One variable is set per case, so the others are at their defaults. toEqual does not compare
    // prototypes, which lets {} match the voices map that is built without one.
    expect(readConfig({ [name]: value })[field]).toEqual(expected);
  });

  it('keeps the curated voices an organiser may pick, skipping what is malformed', () => {
    // Three ways to an empty list: text that does not parse, blank text, and a value that is not
    // an array.
    expect(parseVoiceChoices('{not json')).toEqual([]);
    expect(parseVoiceChoices('  ')).toEqual([]);
    expect(parseVoiceChoices({ id: 'a' })).toEqual([]);
    // The trimmed id 'anna' makes the second entry a repeat, and '-bad' fails because an id must
    // start with a letter or digit. Of the languages, 'EN' is lowercased, 'en-GB' and '5' do not
    // fit the two or three letter pattern, and the second 'el' is a duplicate. The empty name of
    // 'v:2' falls back to its id.
    const raw = [
      { id: ' anna ', name: '  Anna  ', languages: ['EN', 'en-GB', 'el', 'el', 5], gender: 'Female' },
      { id: 'anna', name: 'second Anna' },
      { id: '-bad' },
      'text',
      { id: 'v:2', name: '' },
    ];
    expect(parseVoiceChoices(JSON.stringify(raw))).toEqual([
      { id: 'anna', name: 'Anna', languages: ['en', 'el'], gender: 'female' },
      { id: 'v:2', name: 'v:2', languages: [] },
    ]);
    // An array that is already parsed is accepted as well as text. Of 101 valid entries the first
    // 100 stay, in their order.
    const many = Array.from({ length: 101 }, (_, i) => ({ id: `v${i}` }));
    expect(parseVoiceChoices(many).map((c) => c.id)).toEqual(many.slice(0, 100).map((c) => c.id));
  });

  it('shows the organiser names only, never the id of a relay voice off the list', () => {
    // The '*' row exists even with nothing configured.
    expect(voiceMenu(readConfig({})).standard).toEqual({ '*': { default: '' } });
    const config = readConfig({
      EVENT_TTS_VOICES: JSON.stringify({ en: 'anna', '*': 'secret-id' }),
      EVENT_TTS_VOICES_FEMALE: JSON.stringify({ el: 'eleni' }),
      EVENT_TTS_VOICES_MALE: JSON.stringify({ de: 'hans' }),
      EVENT_TTS_VOICE_CHOICES: JSON.stringify([{ id: 'anna', name: 'Anna' }, { id: 'eleni', name: 'Eleni', languages: ['ru'] }]),
    });
    // 'ru' gets a row only because Eleni's entry lists it. 'el' and 'ru' have no main voice of
    // their own, so they reach 'secret-id' through '*', which is not among the choices and shows
    // as an empty name. 'de' has no row because the male map adds no languages to the menu.
    expect(voiceMenu(config).standard).toEqual({
      '*': { default: '' },
      en: { default: 'Anna' },
      el: { default: '', female: 'Eleni' },
      ru: { default: '' },
    });
  });
});

describe('lines of a caption', () => {
  // Codes are trimmed and lowercased before they are compared, so 'EL ' yields 'el'. An empty
  // voiceText still replaces the translation, and the blank result gives no line. In the last row
  // 'el' is already taken by the first target, so 'again' is dropped, and 'fr' has no text.
  it.each<[string, VoicedCaption, { language: string; text: string; primary: boolean }[]]>([
    ['a partial', { isFinal: false, targetLanguage: 'el', translation: 'Γεια' }, []],
    ['the first target', { isFinal: true, targetLanguage: 'EL ', translation: ' Γεια ' }, [{ language: 'el', text: 'Γεια', primary: true }]],
    ['an empty voiceText, not final on that side', { isFinal: true, targetLanguage: 'el', translation: 'Γεια', voiceText: '' }, []],
    ['voiceText over translation', { isFinal: true, targetLanguage: 'el', translation: 'Γεια σας', voiceText: 'Γεια' }, [{ language: 'el', text: 'Γεια', primary: true }]],
    ['original and none', { isFinal: true, targetLanguage: 'original', translation: 'x', targetLanguage2: 'none', translation2: 'y' }, []],
    ['a blank text', { isFinal: true, targetLanguage: 'el', translation: '   ' }, []],
    [
      'the second target and relay translations, the first language once',
      { isFinal: true, targetLanguage: 'el', translation: 'Α', targetLanguage2: 'ru', translation2: 'Б', translations: { el: 'again', De: 'C', fr: '' } },
      [
        { language: 'el', text: 'Α', primary: true },
        { language: 'ru', text: 'Б', primary: false },
        { language: 'de', text: 'C', primary: false },
      ],
    ],
  ])('%s', (_name, caption, lines) => {
    expect(voiceLinesFor(caption)).toEqual(lines);
  });
});

describe('voice of a line', () => {
  // Each slot holds a different id, so the returned string shows which fallback step answered.
  const config = readConfig({
    EVENT_TTS_VOICES: JSON.stringify({ '*': 'relay' }),
    EVENT_TTS_VOICES_MALE: JSON.stringify({ '*': 'relay-male' }),
    EVENT_TTS_VOICES_FEMALE: JSON.stringify({ '*': 'relay-female', 'en-gb': 'british' }),
  });
  // The man and the woman differ on purpose: his gender step falls back to the event's main voice,
  // so 'event' comes before 'relay-male', while hers looks only at the event's female voice and
  // goes on to 'relay-female'. Lookup is by exact code: 'en-gb' finds 'british' through its own
  // entry, and an exact entry comes before '*'.
  it.each([
    ['a person with a voice of their own', { gender: 'male', voice: { en: 'own', '*': 'own-any' } }, { default: 'event' }, 'en', 'own'],
    ['a man without an event male voice: the event main voice first', { gender: 'male' }, { default: 'event' }, 'en', 'event'],
    ['a man with an event male voice', { gender: 'male' }, { default: 'event', male: 'event-male' }, 'en', 'event-male'],
    ['a woman without an event female voice: the relay female voice first', { gender: 'female' }, { default: 'event' }, 'en', 'relay-female'],
    ['a woman with an event female voice', { gender: 'female' }, { female: { el: 'event-el' } }, 'el', 'event-el'],
    ['a region code finds no entry of its base language', { gender: 'female' }, null, 'en-gb', 'british'],
    ['no gender: the event main voice', {}, { default: 'event' }, 'en', 'event'],
    ['no gender and no event voices: the relay voice', {}, null, 'en', 'relay'],
  ] as const)('%s', (_name, choice, eventVoices, language, voice) => {
    expect(resolveVoice(config, language, choice, eventVoices)).toBe(voice);
  });

  it('is the provider default when nobody set a voice', () => {
    // Each step yields an empty string, and the search falls through to the empty id.
    expect(resolveVoice(readConfig({}), 'en', { gender: 'female' }, null)).toBe('');
  });
});

describe('who is speaking', () => {
  // A heard gender that fits nobody counts only when the pitch is clear: from 215 Hz for a woman,
  // up to 165 Hz for a man. So 230 overrides three men, while 200 is ignored and their shared
  // gender is used; 170 and 160 do the same among women. Maria needs no such check at 150 Hz
  // because she fits. With no people there is nothing to contradict, so the heard gender stands.
  it.each<[string, VoicePerson[], string | undefined, number | undefined, object]>([
    ['the only speaker of a talk', [man('Nikos', 'nikos-v')], undefined, undefined, { speaker: 'Nikos', gender: 'male', voice: 'nikos-v' }],
    ['the one woman on a panel of men', [man('A'), man('B'), woman('Maria')], 'female', 150, { speaker: 'Maria', gender: 'female' }],
    ['three men and a clearly heard woman', [man('A'), man('B'), man('C')], 'female', 230, { gender: 'female' }],
    ['three men and a woman heard below the margin', [man('A'), man('B'), man('C')], 'female', 200, { gender: 'male' }],
    ['a man heard at 170 Hz among women', [woman('A'), woman('B')], 'male', 170, { gender: 'female' }],
    ['a man clearly heard among women', [woman('A'), woman('B')], 'male', 160, { gender: 'male' }],
    ['a mixed panel, nothing heard', [man('A'), woman('B')], undefined, undefined, {}],
    ['a talk without people', [], 'female', 100, { gender: 'female' }],
    ['an undescribed only speaker', [{ name: 'Guest' }], undefined, undefined, {}],
  ])('%s', (_name, people, heard, hz, choice) => {
    expect(speakerVoice(people, heard, hz)).toEqual(choice);
  });
});

describe('the presenter under diarization', () => {
  // The order of the entries becomes the order of the Map, which decides a tie.
  const tally = (entries: [string, number, ('male' | 'female')?][]): SpeakerTally => new Map(entries.map(([n, chars, gender]) => [n, { chars, ...(gender ? { gender } : {}) }]));
  const host = [man('Dr. Lee', 'lee-v')];
  // A presenter needs 400 counted characters and half of them: 300 + 50 is too few, and 200 of 500
  // is under half. Numbers heard as the other gender are not counted, so the 5000 drop out and 450
  // is the whole total. Undefined means no presenter is settled and the caller must go on; an
  // empty object is an answer, someone else of unknown gender.
  it.each<[string, VoicePerson[], string, SpeakerTally, object | undefined]>([
    ['a number heard as another gender is someone else', host, '2', tally([['1', 100, 'male'], ['2', 50, 'female']]), { gender: 'female' }],
    ['too few characters yet', host, '1', tally([['1', 300, 'male'], ['2', 50, 'male']]), undefined],
    ['the leader holds most of them', host, '1', tally([['1', 600, 'male'], ['2', 100, 'male']]), { speaker: 'Dr. Lee', gender: 'male', voice: 'lee-v' }],
    ['a number behind the leader', host, '2', tally([['1', 600, 'male'], ['2', 100, 'male']]), { gender: 'male' }],
    ['nobody holds half', host, '1', tally([['1', 200], ['2', 150], ['3', 150]]), undefined],
    ['a tie keeps the number counted first', host, '2', tally([['1', 300], ['2', 300]]), {}],
    ['a long host of the other gender does not become presenter', host, '2', tally([['1', 5000, 'female'], ['2', 450, 'male']]), { speaker: 'Dr. Lee', gender: 'male', voice: 'lee-v' }],
    ['two described people: no presenter', [man('A'), woman('B')], '1', tally([['1', 900, 'male']]), undefined],
  ])('%s', (_name, people, speaker, counts, choice) => {
    expect(presenterVoice(people, speaker, counts)).toEqual(choice);
  });

  it('counts each number as it speaks: first unknown, then by its voice, then the presenter', () => {
    const people = [man('Dr. Lee', 'lee-v')];
    const counts: SpeakerTally = new Map();
    // Each call adds to the shared counts, so later expectations depend on earlier calls. The
    // numeric speaker is stored under its text form, hence the '3' looked up at the end.
    const say = (speaker: number, chars: number, gender?: string) => choiceForCaption(people, { isFinal: true, speaker, original: 'x'.repeat(chars), ...(gender ? { speakerGender: gender } : {}) }, () => counts);
    // A number not heard yet may be anyone: the event's main voice.
    expect(say(1, 100)).toEqual({});
    expect(say(2, 50, 'female')).toEqual({ gender: 'female' });
    // Number 1 has only 200 characters, too few for a presenter. The result comes from
    // speakerVoice instead, where the one described person fits the heard gender.
    expect(say(1, 100, 'male')).toEqual({ speaker: 'Dr. Lee', gender: 'male', voice: 'lee-v' });
    // Now 600 characters are counted, and the same answer comes from the presenter rule.
    expect(say(1, 400, 'male')).toEqual({ speaker: 'Dr. Lee', gender: 'male', voice: 'lee-v' });
    // The total is 700 and number 1 leads, so number 3 gets just its heard gender, although Dr.
    // Lee would fit it too.
    expect(say(3, 100, 'male')).toEqual({ gender: 'male' });
    // The relay's follow-up records of a caption are not counted again.
    choiceForCaption(people, { isFinal: true, speaker: 3, original: 'y'.repeat(5000), translations: { de: 'z' } }, () => counts);
    // Had the 5000 been added, number 3 would have become the leader.
    expect(counts.get('3')?.chars).toBe(100);
  });
});
