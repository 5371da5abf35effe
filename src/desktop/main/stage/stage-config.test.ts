/*
 * Checks how a picked stage becomes laptop settings: the past-event test, the language plan, the
 * configuration patch, the microphone and name fields, and the dictionary. The track and event
 * builders give a minimal valid record, and each case overrides only what it is about. Several
 * cases assert that a key is absent, because a missing key is what leaves the laptop's own value
 * in place. The language plan and the dictionary come from shared modules and are tested here
 * through the records this folder produces.
 */
import { describe, expect, it } from 'vitest';
import { eventVocabulary } from '../../../common/event-vocabulary';
import { planFromTrack } from '../../../common/track-language-plan';
import { buildStageConfig, clampGainDb, isPastEvent, relayHttpBase, savedStageSettings, onlineStageFields, type StageEvent, type StageTrack } from './stage-config';

/**
 * By default it has no languages and no laptop plan, so a case that needs either has to pass it
 * in.
 */
const track = (extra: Partial<StageTrack> = {}): StageTrack => ({
  id: 'main',
  name: 'Main hall',
  location: '',
  assignedDevice: '',
  sourceLanguage: '',
  targetLanguages: [],
  publisherCount: 0,
  publishers: [],
  health: '',
  orgId: 'acme',
  venueId: 'hall',
  sessionId: 'room-1',
  ...extra,
});
const event = (extra: Partial<StageEvent> = {}): StageEvent => ({ slug: 'summit', name: 'Summit', sessions: [], tracks: [], ...extra });

describe('the end of an event', () => {
  // Athens is three hours ahead of UTC in June. In the second row the end is 13:00 and the server
  // time 23:30 on the same local day, so the event is not past. "soon" and the unknown zone both
  // give false, although the server time lies years later.
  it.each([
    ['ended yesterday in Athens while still the same day in UTC', { timezone: 'Europe/Athens', serverTime: '2026-06-10T21:30:00Z', sessions: [{ end: '2026-06-09T20:00:00Z' }] }, true],
    ['ends today, even after its end', { timezone: 'Europe/Athens', serverTime: '2026-06-10T20:30:00Z', sessions: [{ end: '2026-06-10T10:00:00Z' }] }, false],
    ['no sessions', { sessions: [] }, false],
    ['a session end that does not parse', { serverTime: '2030-01-01T00:00:00Z', sessions: [{ end: '2026-01-01T00:00:00Z' }, { end: 'soon' }] }, false],
    ['an unknown time zone', { timezone: 'Mars/Olympus', serverTime: '2030-01-01T00:00:00Z', sessions: [{ end: '2026-01-01T00:00:00Z' }] }, false],
    ['no server time: the local clock', { sessions: [{ end: '2026-06-09T10:00:00Z' }] }, true],
  ])('%s', (_name, status, past) => {
    // The local clock is fixed at noon UTC on 10 June. It decides only where a row has sessions
    // but no server time, as in the last one, which ended on 9 June.
    expect(isPastEvent(status, Date.parse('2026-06-10T12:00:00Z'))).toBe(past);
  });
});

describe('the language plan of a track', () => {
  // In the two-way rows the target is the second code of the pair, and codes come out in lower
  // case. Further single targets go to extraLanguages, while targetLanguage2 stays "none"
  // throughout.
  it.each([
    ['a two-way pair and a guest language', 'en/el', ['en↔el', 'ru'], { sourceLanguages: ['en', 'el'], languageRotation: true, targetLanguage: 'el', targetLanguage2: 'none', extraLanguages: ['ru'] }],
    ['single targets', 'uz', ['ru', 'en'], { sourceLanguages: ['uz'], languageRotation: false, targetLanguage: 'ru', targetLanguage2: 'none', extraLanguages: ['en'] }],
    ['a pair written <-> without sources', '', ['EN <-> DE'], { sourceLanguages: ['en', 'de'], languageRotation: true, targetLanguage: 'de', targetLanguage2: 'none', extraLanguages: [] }],
    ['a pair written <> and a full language name dropped', 'English, en-GB', ['en<>fr', 'Spanish'], { sourceLanguages: ['en-gb'], languageRotation: true, targetLanguage: 'fr', targetLanguage2: 'none', extraLanguages: [] }],
    ['a marked entry of three codes is ignored', 'en', ['en↔el↔ru', 'de'], { sourceLanguages: ['en'], languageRotation: false, targetLanguage: 'de', targetLanguage2: 'none', extraLanguages: [] }],
    ['only targets: speech is detected', '', ['de'], { sourceLanguages: ['auto'], languageRotation: false, targetLanguage: 'de', targetLanguage2: 'none', extraLanguages: [] }],
  ])('%s', (_name, sourceLanguage, targetLanguages, plan) => {
    expect(planFromTrack({ sourceLanguage, targetLanguages })).toEqual(plan);
  });

  it('no languages at all: no plan, and the laptop keeps its own', () => {
    // "English" is a name and not a code, so with no targets there is nothing to plan from.
    expect(planFromTrack({ sourceLanguage: 'English', targetLanguages: [] })).toBeNull();
    const patch = buildStageConfig(event(), track({ sourceLanguage: 'English' }), { relayUrl: 'wss://r/broadcast' });
    expect(patch).not.toHaveProperty('sourceLanguage');
    expect(patch).not.toHaveProperty('targetLanguage');
  });
});

describe('the stage configuration patch', () => {
  it('sets the room, the role, the label and the track plan; never a second target or a room voice', () => {
    // Compares the whole patch, so an unexpected extra setting fails here too. The guest language
    // "ru" is in the track but appears nowhere in the patch.
    const patch = buildStageConfig(event(), track({ sourceLanguage: 'en/el', targetLanguages: ['en↔el', 'ru'] }), { role: 'backup', relayUrl: 'wss://events.example/broadcast' });
    expect(patch).toEqual({
      relayServerUrl: 'wss://events.example/broadcast',
      standbyRole: 'backup',
      eventSlug: 'summit',
      eventTrackId: 'main',
      eventStageLabel: 'Summit · Main hall',
      orgId: 'acme',
      venueId: 'hall',
      sessionId: 'room-1',
      ttsEnabled: false,
      speakerDiarizationEnabled: false,
      sourceLanguages: ['en', 'el'],
      sourceLanguage: 'en',
      targetLanguage: 'el',
      targetLanguage2: 'none',
      languageRotation: true,
      sttProvider: 'soniox',
      translationProvider: 'openai',
      translationEngine: 'soniox',
    });
  });

  it('a laptop plan wins over the track, and brings its dictionary, glossary and context', () => {
    // The plan names a target but no sources. The cast is needed because targetLanguage2 is not a
    // field of LaptopPlan.
    const patch = buildStageConfig(
      event(),
      track({ sourceLanguage: 'en/el', targetLanguages: ['en↔el'], laptop: { targetLanguage: 'fr', twoWay: true, targetLanguage2: 'de', diarization: true, vocabulary: ['Quorel'], glossary: 'stage = σκηνή\n', context: ' ' } as never }),
      { relayUrl: 'wss://r/broadcast' },
    );
    // The "de" of the plan is ignored, and the second target stays "none".
    expect(patch).toMatchObject({ targetLanguage: 'fr', languageRotation: true, targetLanguage2: 'none', speakerDiarizationEnabled: true, customVocabulary: ['Quorel'], translationTerms: [{ source: 'stage', target: 'σκηνή' }] });
    // The track's en/el must not fill the gap: once the laptop plan has a target, the track's
    // languages are not used at all.
    expect(patch).not.toHaveProperty('sourceLanguage');
    expect(patch).not.toHaveProperty('eventContext');
  });

  // 30 and -20 stop at the bounds of 24 and -12; text that is no number gives 0.
  it.each([
    [30, 24],
    [-20, -12],
    ['abc', 0],
    [7.5, 7.5],
  ])('a boost of %j becomes %j', (asked, kept) => {
    expect(clampGainDb(asked)).toBe(kept);
  });

  it('keeps the configured laptop name for a name of blanks, and the configured microphone when none is asked', () => {
    // The whole result is compared, which shows that a blank name adds no deviceName key.
    expect(savedStageSettings({ deviceName: '   ', inputGainDb: 30 }, 'usb-mic')).toEqual({ audioSource: 'mic', microphoneId: 'usb-mic', inputGainDb: 24 });
    // This function knows no configured microphone, so an empty id becomes "default" where the
    // call above fell back to "usb-mic".
    expect(onlineStageFields({ deviceName: ' Stage A ', microphoneId: '' }, 'wss://events.example/broadcast')).toMatchObject({ microphoneId: 'default', deviceName: 'Stage A', quorelUrl: 'wss://events.example/quorel', speechService: 'quorel', echoCancellationEnabled: false });
  });

  // The port stays, the path goes, and blanks around the address are ignored.
  it.each([
    ['wss://relay.example:8443/broadcast', 'https://relay.example:8443'],
    [' ws://127.0.0.1:3001/x ', 'http://127.0.0.1:3001'],
    ['https://relay.example', 'https://relay.example'],
  ])('the HTTP origin of %s', (address, origin) => {
    expect(relayHttpBase(address)).toBe(origin);
  });
});

describe('the programme dictionary of a stage', () => {
  // The second title sets a limit on length: the word of seven capitals is kept, the one of nine
  // is not. CTO and IT come from words written out in a title and a description.
  it('takes names, capital words and job acronyms of the whole programme, without repeats', () => {
    const terms = eventVocabulary(
      event({
        sessions: [
          { title: 'Our Chief Technology Officer on AI', speakers: ['Ana Popescu'], moderator: 'Li Wei' },
          { title: 'ABCDEFG and ABCDEFGHI', description: 'information technology at scale', speakers: ['Ana Popescu'] },
        ],
        tracks: [track({ laptop: { vocabulary: ['Hall B term'] } })],
      }),
      track({ laptop: { vocabulary: ['Quorel'] } }),
    );
    // The order is part of the check: the stage's own terms, then the people, then the other
    // track's list, then what was found in the text. A speaker listed in both sessions appears
    // once.
    expect(terms).toEqual(['Quorel', 'Ana Popescu', 'Li Wei', 'Hall B term', 'AI', 'CTO', 'ABCDEFG', 'IT']);
  });

  // The repeated entry stays and the capitals in the title are not picked up, so the list passes
  // through untouched.
  it('with automatic terms off gives exactly its own list', () => {
    expect(eventVocabulary(event({ sessions: [{ title: 'NASA' }] }), track({ laptop: { vocabulary: ['One', 'One'], autoVocabulary: false } }))).toEqual(['One', 'One']);
  });
});
