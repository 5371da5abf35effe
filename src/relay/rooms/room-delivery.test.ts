/*
 * Checks how a caption reaches phones of different languages, using fake sockets and a translator
 * whose promises the tests settle by hand. That lets a test hold a job open, fail it or let it
 * grow old, and then look at what each phone was sent and what history keeps. The later groups
 * call the helpers directly: cleaning of incoming captions, speaker labels, voice hints and
 * language codes.
 */
import { describe, expect, it } from 'vitest';
import type { RoomCaption } from '../../common/rooms/room-messages';
import { createFakeRoomWorld, type FakeRoomSocket } from '../../../test/fakes/room-sockets';
import type { RelaySocket } from '../core/admitted-connection';
import type { RelayLog } from '../core/relay-log';
import { sanitizeBroadcastMessage } from './caption-sanitizer';
import { normalizeListenerLanguage, voiceChannelLanguage } from './listener-language';
import { MAX_LISTENER_BUFFER_BYTES } from './listener-buffer-bound';
import { createRoomDelivery, stripSpeakerLabels, takeVoiceHints } from './room-delivery';
import type { ListenerTranslations } from './room-services';

const roomKey = 'acme::hall::session-capability-1';

/**
 * One translator call that waits for the test to settle it; `onLate` delivers a single language
 * after the call has already resolved.
 */
interface PendingTranslation {
  languages: readonly string[];
  resolve(results: Record<string, string>): void;
  reject(error: Error): void;
  onLate(language: string, text: string): void;
}

function setUp() {
  const world = createFakeRoomWorld();
  const languages = new WeakMap<RelaySocket, string>();
  // Filled in the order the translator is called, so an index names the nth job started, not the
  // nth caption sent.
  const pending: PendingTranslation[] = [];
  const warnings: string[] = [];
  const translations: ListenerTranslations = {
    // Never settles by itself, which keeps a job running until the test decides.
    translateCaption: (_room, _caption, langs, onLate) => new Promise((resolve, reject) => pending.push({ languages: langs, resolve, reject, onLate })),
    // Both builders clear the second translation and set the reader's language, so the laptop's
    // Greek text cannot show up on a German phone.
    partialFor: (caption, language) => ({ ...caption, translation: '', translation2: '', targetLanguage: language }),
    finalFor: (caption, language, text) => ({ ...caption, translation: text, voiceText: text, translation2: '', targetLanguage: language }),
  };
  const log: RelayLog = { debug: () => undefined, info: () => undefined, warn: (m) => void warnings.push(m), error: () => undefined };
  const delivery = createRoomDelivery({
    tables: world.tables,
    clock: world.clock,
    log,
    // Small enough that a fourth final pushes the first one out.
    maxRoomHistory: () => 3,
    languageOf: (s) => languages.get(s) ?? 'original',
    translations,
  });
  const listener = (language = 'original'): FakeRoomSocket => {
    const s = world.socket();
    languages.set(s.asRelaySocket, language);
    world.tables.indexRoomListener(s.asRelaySocket, roomKey);
    return s;
  };
  // Follows the broadcaster's order: a final is copied into history first, and the entry is handed
  // to delivery so that translations can be written into it later.
  const deliver = (caption: RoomCaption) => {
    const history = caption.isFinal ? delivery.appendHistory(roomKey, { ...caption }) : undefined;
    return delivery.deliverRoomCaption(roomKey, caption, {
      outgoingMessage: JSON.stringify(caption),
      ...(caption.isFinal ? { finalCaption: caption, ...(history ? { historyEntry: history } : {}) } : {}),
      roomLabel: 'label',
    });
  };
  // A zero timeout fires after the promise callbacks already queued, so one call lets a settled
  // job finish and the next one start. It uses a real timer and leaves the fake clock alone.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { world, delivery, pending, warnings, listener, deliver, settle };
}

/**
 * Carries English and Greek already, so readers of those two need no translation by the relay.
 */
const line: RoomCaption = { type: 'transcript_update', original: 'Good morning', translation: 'Καλημέρα', sourceLanguage: 'en', targetLanguage: 'el', isFinal: true };

describe('room caption fan-out', () => {
  it('logs a failed translation job with its room and reason, and goes on with the next one', async () => {
    const h = setUp();
    const de = h.listener('de');
    h.deliver(line);
    h.deliver({ ...line, original: 'Good evening' });
    await h.settle();
    // The second job starts only once the first is over, so `pending[1]` exists because the
    // failure released the queue.
    h.pending[0]!.reject(new Error('translator exploded'));
    await h.settle();
    expect(h.warnings).toEqual(['[LISTENER_TRANSLATE] room label: translator exploded']);
    h.pending[1]!.resolve({ de: 'Guten Abend' });
    await h.settle();
    // The failed line is not sent to the German phone in any form; it gets the second one alone.
    expect(de.messages().map((m) => m.translation)).toEqual(['Guten Abend']);
  });

  it('translates into the four most-read missing languages and sends the rest unchanged', async () => {
    const { listener, deliver, pending, settle } = setUp();
    const groups: Record<string, FakeRoomSocket[]> = {};
    // Portuguese ties with Spanish at one reader but falls outside the four places. The readers
    // add up to 5 + 3 + 2 + 1 + 1 + 1 + 1 = 14.
    for (const [language, count] of [['de', 5], ['fr', 3], ['it', 2], ['es', 1], ['pt', 1], ['en', 1], ['original', 1]] as const) {
      groups[language] = Array.from({ length: count }, () => listener(language));
    }
    // The count includes phones still waiting for a translation, as it is returned before any
    // translator answer.
    expect(deliver(line)).toEqual({ delivered: 14 });
    await settle();
    expect(pending[0]?.languages).toEqual(['de', 'fr', 'it', 'es']);
    for (const language of ['pt', 'en', 'original']) expect(groups[language]?.[0]?.messages()).toEqual([line]);
    expect(groups.de?.[0]?.messages()).toEqual([]);
    // An empty result still sends the French phones the line, with the original text and no
    // translation, instead of holding it back.
    pending[0]?.resolve({ de: 'Guten Morgen', fr: '', it: 'Buongiorno', es: 'Buenos días' });
    await settle();
    expect(groups.de?.every((s) => s.messages()[0]?.translation === 'Guten Morgen')).toBe(true);
    expect(groups.fr?.[0]?.messages()[0]).toMatchObject({ translation: '', original: 'Good morning', targetLanguage: 'fr' });
    // A late text goes out as a further message, so the phone ends up with the translated line.
    pending[0]?.onLate('fr', 'Bonjour');
    expect(groups.fr?.[0]?.messages().at(-1)).toMatchObject({ translation: 'Bonjour' });
  });

  it('sends partials to translation languages without the laptop\'s translations, and edits to everyone', () => {
    const { listener, deliver } = setUp();
    const de = listener('de');
    // Partials skip the translator: the German phone sees the original at once, with the
    // translation left blank.
    deliver({ ...line, isFinal: false });
    expect(de.messages()[0]).toMatchObject({ original: 'Good morning', translation: '', targetLanguage: 'de' });
    // An edit goes to the German phone exactly as it came, as it corrects a line rather than
    // adding one to translate.
    deliver({ type: 'editor_update', newText: 'fixed', id: '1', isFinal: false });
    expect(de.messages()[1]).toEqual({ type: 'editor_update', newText: 'fixed', id: '1', isFinal: false });
  });

  it('gives translation languages nothing for a final without an original', () => {
    const { listener, deliver, pending } = setUp();
    const de = listener('de');
    const original = listener('original');
    // With no original there is nothing to translate, so no job starts, while the 'original' phone
    // still gets the laptop's translation.
    deliver({ ...line, original: '' });
    expect(pending).toHaveLength(0);
    expect(de.messages()).toEqual([]);
    expect(original.messages()).toHaveLength(1);
  });

  it('keeps translations in caption order, skips a job that waited too long and voids one of an old epoch', async () => {
    const { world, listener, deliver, pending, delivery, settle } = setUp();
    const de = listener('de');
    deliver({ ...line, original: 'one' });
    deliver({ ...line, original: 'two' });
    deliver({ ...line, original: 'three' });
    await settle();
    // Three finals but one call: the jobs of a room run one after another, which keeps the
    // translations in caption order.
    expect(pending).toHaveLength(1);
    // The running job is still delivered after 16 s; the two that spent that time in the queue are
    // skipped when their turn comes.
    world.clock.advance(16_000);
    pending[0]?.resolve({ de: 'eins' });
    await settle();
    expect(delivery.stats().skipped).toBe(2);
    expect(de.messages().map((m) => m.translation)).toEqual(['eins']);

    deliver({ ...line, original: 'four' });
    await settle();
    const state = world.tables.getRoomState(roomKey);
    // Raised while the job runs, as a change of publisher does, so its result belongs to an old
    // epoch and is thrown away.
    state.listenerTranslationEpoch += 1;
    // Index 1 is the fourth caption: the two skipped ones never reached the translator.
    pending[1]?.resolve({ de: 'vier' });
    await settle();
    expect(de.messages()).toHaveLength(1);
  });

  it('writes the relay\'s translations into the history record for late joiners, within the history bound', async () => {
    const { world, listener, deliver, pending, settle } = setUp();
    listener('de');
    // Four finals against a bound of three, so the first has left history by the time its
    // translation arrives.
    for (const word of ['a', 'b', 'c', 'd']) deliver({ ...line, original: word });
    await settle();
    pending[0]?.resolve({ de: 'A' });
    await settle();
    const history = world.tables.rooms.get(roomKey)?.history as RoomCaption[];
    expect(history.map((h) => h.original)).toEqual(['b', 'c', 'd']);
    // The second job belongs to 'b', now the oldest line kept, and its text lands in that same
    // entry.
    pending[1]?.resolve({ de: 'B' });
    await settle();
    expect(history[0]?.translations?.de).toBe('B');
    // Without a prototype, a language code can be stored as a key without meeting inherited names.
    expect(Object.getPrototypeOf(history[0]?.translations)).toBeNull();
  });

  it('drops a phone whose unsent data passed the bound instead of buffering more', () => {
    const { listener, deliver, delivery } = setUp();
    const slow = listener();
    const fine = listener();
    // One byte over the bound is enough. The phone is cut off before anything is sent to it, and
    // the other listener is not affected.
    slow.bufferedAmount = MAX_LISTENER_BUFFER_BYTES + 1;
    deliver({ ...line, isFinal: false });
    expect(slow.terminated).toBe(true);
    expect(slow.sent).toEqual([]);
    expect(fine.sent).toHaveLength(1);
    expect(delivery.stats().slowListenersDropped).toBe(1);
  });

  it('turns speaker_transcript frames into room captions and refuses anything else', () => {
    const { world, listener, delivery } = setUp();
    const phone = listener();
    expect(delivery.forwardSpeakerTranscript('not json', roomKey)).toBe(false);
    expect(delivery.forwardSpeakerTranscript('{"type":"keepalive"}', roomKey)).toBe(false);
    // Each field tests a rule: the text is cut from 5000 to 4000 characters, the number 1 becomes
    // true, a missing translation becomes an empty string, and speaker and translations are not
    // taken over.
    const answer = delivery.forwardSpeakerTranscript(JSON.stringify({ type: 'speaker_transcript', original: 'x'.repeat(5000), isFinal: 1, speaker: 3, translations: { de: 'y' } }), roomKey);
    expect(answer).toEqual({ delivered: 1 });
    const sent = phone.messages()[0];
    expect(sent).toMatchObject({ type: 'transcript_update', isFinal: true, translation: '', timestamp: world.clock.now() });
    expect((sent?.original as string).length).toBe(4000);
    expect(sent).not.toHaveProperty('speaker');
    expect(sent).not.toHaveProperty('translations');
  });
});

describe('caption clean-up', () => {
  // A caption id needs 36 lower-case characters and a short number; capitals or 17 digits drop it.
  // A pitch is rounded, 220.6 to 221, but dropped when out of range or without a gender. A capture
  // time survives only next to `held: true`. In chunks a pending part that is not text becomes
  // empty, and an object with no known field is dropped whole.
  it.each([
    [{ captionId: '0123456789abcdef0123456789abcdef0123:42' }, { captionId: '0123456789abcdef0123456789abcdef0123:42' }],
    [{ captionId: '0123456789ABCDEF0123456789abcdef0123:42' }, {}],
    [{ captionId: '0123456789abcdef0123456789abcdef0123:12345678901234567' }, {}],
    [{ speakerGender: 'male', speakerHz: 220.6 }, { speakerGender: 'male', speakerHz: 221 }],
    [{ speakerGender: 'female', speakerHz: 1000 }, { speakerGender: 'female' }],
    [{ speakerHz: 200 }, {}],
    [{ speaker: 7 }, { speaker: '7' }],
    [{ held: true, capturedAt: 5 }, { held: true, capturedAt: 5 }],
    [{ held: 'yes', capturedAt: 5 }, {}],
    [{ captionChunks: { original: { final: 'a', pending: 3 }, bogus: {} } }, { captionChunks: { original: { final: 'a', pending: '' } } }],
    [{ captionChunks: { nothing: 1 } }, {}],
  ])('keeps %j as %j', (input, expected) => {
    expect(sanitizeBroadcastMessage({ ...input, isFinal: false })).toEqual({ ...expected, isFinal: false });
  });

  it('bounds translations to eight keys of 16 characters in a map without a prototype', () => {
    // Parsed from text because `__proto__` in an object literal would not create a key of that
    // name.
    const translations: Record<string, unknown> = JSON.parse('{"__proto__":"p","a":1}');
    // Makes 12 keys in all. The number stands ahead of the cut at 16 characters, so shortened keys
    // stay distinct and the limit of eight is what removes some.
    for (let i = 0; i < 10; i += 1) translations[`lang-${i}-${'x'.repeat(20)}`] = `t${i}`;
    const clean = sanitizeBroadcastMessage({ isFinal: true, translations });
    const keys = Object.keys(clean?.translations ?? {});
    expect(keys).toHaveLength(8);
    expect(keys.every((k) => k.length <= 16)).toBe(true);
    expect(clean?.translations?.['__proto__']).toBe('p');
    // A value that is not text keeps its key and becomes an empty string.
    expect(clean?.translations?.a).toBe('');
    expect(Object.getPrototypeOf(clean?.translations)).toBeNull();
  });

  it('drops messages that are not plain objects or have an unknown type', () => {
    for (const value of [null, [], 'text', 3, { type: 'ping' }]) expect(sanitizeBroadcastMessage(value)).toBeUndefined();
  });

  // A label goes with or without brackets, also at the start of a later line, and the white space
  // around it shrinks to one space. Lower-case 'speaker' is taken as spoken words and stays.
  it.each([
    ['[Speaker 2]: Hello', ' Hello'],
    ['Hello\nSpeaker 10:  there', 'Hello there'],
    ['speaker 2: stays', 'speaker 2: stays'],
    ['', ''],
  ])('strips speaker labels from %j', (input, output) => {
    expect(stripSpeakerLabels(input)).toBe(output);
  });

  it('takes voice hints out, and the speaker too in event rooms', () => {
    const caption: RoomCaption = { original: 'Speaker 1: hi', speaker: '1', speakerGender: 'female', speakerHz: 210, isFinal: true, captionChunks: { original: { final: ' Speaker 1: hi ', pending: '' } } };
    // The hints are returned while the caption is changed in place, so both are checked. The text
    // is trimmed to 'hi', but the chunk keeps its outer spaces.
    expect(takeVoiceHints(caption, true)).toEqual({ speaker: '1', speakerGender: 'female', speakerHz: 210 });
    expect(caption).toEqual({ original: 'hi', isFinal: true, captionChunks: { original: { final: ' hi ', pending: '' } } });
    const plain: RoomCaption = { original: 'Speaker 1: hi', speaker: '1', isFinal: true };
    // Outside event rooms the speaker is copied into the hints and stays in the caption, label
    // included.
    expect(takeVoiceHints(plain, false)).toEqual({ speaker: '1' });
    expect(plain).toEqual({ original: 'Speaker 1: hi', speaker: '1', isFinal: true });
  });
});

describe('listener languages', () => {
  // A region stays in the listener language but not in the voice channel: 'en-us' speaks on 'en'.
  // The code 'xq' is well formed, so it is kept, yet it has no voice channel. An underscore makes
  // a code malformed, which falls back to 'original'.
  it.each([
    ['  EN-us ', 'en-us', 'en'],
    ['none', 'original', ''],
    ['*', 'original', ''],
    ['auto', 'original', ''],
    ['xq', 'xq', ''],
    ['el', 'el', 'el'],
    ['en_US', 'original', ''],
  ])('reads %j as %j with voice channel %j', (value, language, channel) => {
    expect(normalizeListenerLanguage(value)).toBe(language);
    expect(voiceChannelLanguage(value)).toBe(channel);
  });
});
