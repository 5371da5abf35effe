/*
 * Drives createEventVoice from caption to phone: a final caption queues a line, a provider call is
 * recorded, the test answers or fails it, and the result shows in phone frames, archive entries,
 * logs and stats. Provider calls stay pending until a test settles them, so the order of answers
 * stands for provider timing. Promise work advances through settle and time through the manual
 * clock, and a retry needs both. The later groups cover voice warm-up, which uses the same
 * scripted providers, and the two pure helpers for subscription languages and retryable errors.
 */
import { describe, expect, it } from 'vitest';
import { createManualClock } from '../../../test/fakes/clock/manual-clock';
import type { TtsAdapter, TtsResult } from '../providers/provider-limiter';
import { createTtsCache } from '../services/tts-cache';
import { createEventVoice, isRetryable, subscriptionLanguage, type EventVoiceOptions, type VoiceListenerSocket } from './event-voice';
import { readConfig } from './event-voice-choice';

const ROOM = 'org::venue::room-0001';

/** A phone: keeps every frame it was sent, as the very object sent. */
class Phone implements VoiceListenerSocket {
  /**
   * These are the WebSocket state numbers: 1 is open, and terminate sets 3, closed.
   */
  readyState = 1;
  /**
   * Bytes accepted but not yet sent. Nothing here changes it by itself; a test raises it to make
   * the phone look stalled.
   */
  bufferedAmount = 0;
  terminated = false;
  readonly frames: Buffer[] = [];
  send(data: Buffer): void {
    // Stored without copying, so a test can check by identity that two phones were given the same
    // Buffer.
    this.frames.push(data);
  }
  terminate(): void {
    this.terminated = true;
    this.readyState = 3;
  }
  messages(type?: string): Record<string, unknown>[] {
    return this.frames.map((f) => JSON.parse(f.toString('utf8')) as Record<string, unknown>).filter((m) => type === undefined || m.type === type);
  }
}

/**
 * One recorded synthesis request together with the means to settle it. The default audio is built
 * from the text, so a delivered payload shows which line it came from.
 */
interface Call {
  readonly text: string;
  readonly voice: string;
  readonly language: string;
  answer(audio?: string): void;
  fail(message: string): void;
}

/** A voice provider the test answers call by call. */
function scriptedProvider() {
  const calls: Call[] = [];
  const adapter: TtsAdapter = (text, voice, language) =>
    new Promise<TtsResult | null>((resolve, reject) => {
      // The call is recorded as soon as the adapter is invoked, while its promise stays pending
      // until answer or fail. Calls therefore appear in the order in which synthesis was started,
      // whatever order they finish in.
      calls.push({ text, voice, language, answer: (audio = `audio of ${text}`) => resolve({ format: 'audio/mpeg', buffer: Buffer.from(audio) }), fail: (message) => reject(new Error(message)) });
    });
  return { calls, adapter };
}

/** Lets the promise chains of answered calls run. */
const settle = async () => {
  // Each turn runs queued promise callbacks without moving the manual clock, so a retry delay
  // cannot elapse in here.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

/**
 * env passes through readConfig, so limits are given as the strings an environment would hold.
 * overrides are spread last and replace whole options, as when a test supplies its own providers
 * or admit.
 */
function setup(env: Record<string, string> = {}, overrides: Partial<EventVoiceOptions> = {}) {
  const manual = createManualClock();
  const main = scriptedProvider();
  const backup = scriptedProvider();
  const phones: Phone[] = [];
  const archived: { roomKey: string; seq: number; language: string }[] = [];
  const logs: { level: string; event: string; context?: Record<string, unknown> }[] = [];
  const cache = createTtsCache();
  const voice = createEventVoice({
    providers: { elevenlabs: main.adapter, openai: backup.adapter },
    providerOrder: ['elevenlabs', 'openai'],
    // Returns the live array and ignores any room, so phones added after setup are found and each
    // one counts as a listener of every room.
    listeners: () => phones,
    cache,
    config: readConfig(env),
    isConfigured: () => true,
    log: (level, event, context) => void logs.push({ level, event, ...(context ? { context } : {}) }),
    onVoice: (roomKey, line) => void archived.push({ roomKey, seq: line.seq, language: line.language }),
    speakersFor: () => [],
    voicesFor: () => null,
    admit: () => true,
    now: () => manual.clock.now(),
    timers: manual.timers,
    ...overrides,
  });
  const phone = (language: string) => {
    const p = new Phone();
    phones.push(p);
    voice.subscribe(p, { enabled: true, language });
    return p;
  };
  // Returns the count from onCaption, which the tests read as the number of lines accepted: 1 for
  // a queued line, 0 when voice is off. Fields in extra win over the defaults.
  const final = (text: string, extra: Record<string, unknown> = {}) => voice.onCaption(ROOM, { isFinal: true, original: text, targetLanguage: 'el', translation: text, ...extra });
  return { manual, main, backup, voice, phone, final, archived, logs, cache };
}

describe('event voice-over delivery', () => {
  it('is off without the provider key: no voice-config provider, nothing queued', async () => {
    const { voice, phone, final, main } = setup({}, { isConfigured: () => false });
    phone('el');
    expect(voice.describe()).toEqual({ type: 'voice-config', available: false, provider: null });
    // A subscribed Greek phone is not enough: the caption is turned away before a line is queued,
    // so no provider call follows.
    expect(final('one')).toBe(0);
    expect(main.calls).toHaveLength(0);
  });

  it('synthesizes a line once per language and sends one serialised message to every subscriber of it', async () => {
    const { voice, phone, final, main } = setup();
    // The wildcard phone follows the primary line of a caption, the one named by targetLanguage.
    // The entries of the later translations record do not reach it, which is why it ends up with
    // one message.
    const any = phone('*');
    const greek = phone(' EL ');
    const german = phone('de');
    const off = new Phone();
    // Subscribes to a language that does get lines, but with enabled false, so it must not add to
    // the sent count below.
    voice.subscribe(off, { enabled: false, language: 'el' });
    expect(voice.describe()).toEqual({ type: 'voice-config', available: true, provider: 'elevenlabs' });
    expect(final('Καλημέρα', { eventSessionKey: 'ev:stage:1', publisherEpoch: 'lease:1' })).toBe(1);
    // The relay's follow-up record of its own translations: never primary.
    voice.onCaption(ROOM, { isFinal: true, original: 'Καλημέρα', translations: { de: 'Guten Morgen', el: 'again' } });
    await settle();
    expect(main.calls.map((c) => [c.language, c.text])).toEqual([
      ['el', 'Καλημέρα'],
      ['de', 'Guten Morgen'],
      ['el', 'again'],
    ]);
    for (const call of main.calls) call.answer();
    await settle();
    expect(any.messages()).toEqual([
      { type: 'voice', seq: 1, language: 'el', text: 'Καλημέρα', ageMs: 0, publisherEpoch: 'lease:1', audio: Buffer.from('audio of Καλημέρα').toString('base64'), format: 'audio/mpeg', provider: 'elevenlabs', eventSessionKey: 'ev:stage:1' },
    ]);
    expect(greek.messages().map((m) => m.text)).toEqual(['Καλημέρα', 'again']);
    // Identity, not equality: the message is serialised once and the same Buffer goes to both
    // phones, so a listener costs no extra encoding.
    expect(greek.frames[0]).toBe(any.frames[0]);
    // Sequence numbers run per language. This is the room's second line but the first German one,
    // so it is number 1.
    expect(german.messages()).toMatchObject([{ seq: 1, language: 'de', text: 'Guten Morgen' }]);
    // Three clips were made, two Greek and one German. Four sends follow: one to the wildcard
    // phone, two to the Greek phone and one to the German phone.
    expect(voice.stats()).toMatchObject({ synthesized: 3, sent: 4 });
  });

  it('keeps caption order: a later line waits for an earlier one, and a failed line is skipped', async () => {
    const { phone, final, main, logs } = setup();
    const greek = phone('el');
    final('one');
    final('two');
    final('three');
    await settle();
    // The second line's audio is ready first, but it is held back because line one is still
    // undecided.
    main.calls[1]?.answer();
    await settle();
    expect(greek.frames).toHaveLength(0);
    // A 400 is not retried, so the failure is final at once and releases line two. Line one keeps
    // its number, and phones see the sequence begin at 2.
    main.calls[0]?.fail('400 bad voice');
    await settle();
    expect(greek.messages().map((m) => [m.seq, m.text])).toEqual([[2, 'two']]);
    main.calls[2]?.answer();
    await settle();
    expect(greek.messages().map((m) => [m.seq, m.text])).toEqual([
      [2, 'two'],
      [3, 'three'],
    ]);
    expect(logs.filter((l) => l.event === 'event_voice_failed')).toEqual([{ level: 'warn', event: 'event_voice_failed', context: { provider: 'elevenlabs', language: 'el', reason: '400 bad voice' } }]);
  });

  it('drops the oldest waiting line when the provider falls behind, never a started one', async () => {
    const { voice, phone, final, main } = setup({ EVENT_TTS_CONCURRENCY: '3', EVENT_TTS_MAX_PENDING: '8' });
    const greek = phone('el');
    // Thirteen lines arrive with no pause between them, against room for eleven: three started
    // plus eight waiting.
    for (let i = 1; i <= 13; i += 1) final(`line ${i}`);
    await settle();
    // Three started, eight wait: lines 4 and 5 were pushed out by 12 and 13.
    expect(main.calls.map((c) => c.text)).toEqual(['line 1', 'line 2', 'line 3']);
    expect(voice.stats().dropped).toBe(2);
    // splice empties the list, so each round answers just the calls started since the last one.
    // Eleven lines at three at a time need four rounds, which leaves one spare.
    for (let round = 0; round < 5; round += 1) {
      for (const call of main.calls.splice(0)) call.answer();
      await settle();
    }
    // The gap at 4 and 5 shows that numbers are given when a line is queued, not when it is sent.
    expect(greek.messages().map((m) => m.seq)).toEqual([1, 2, 3, 6, 7, 8, 9, 10, 11, 12, 13]);
  });

  it('archives a line whose audio came too late but does not send it', async () => {
    const { manual, phone, final, main, archived } = setup();
    const greek = phone('el');
    final('late');
    await settle();
    // Time passes between the provider call and its answer, so the clip is 20 seconds old on
    // arrival. That is too old for phones, but the archive takes it regardless of age.
    manual.advance(20_000);
    main.calls[0]?.answer();
    await settle();
    expect(archived).toEqual([{ roomKey: ROOM, seq: 1, language: 'el' }]);
    expect(greek.frames).toHaveLength(0);
  });

  it('caps the languages of a room and tells their phones once', async () => {
    const { manual, voice, phone, main } = setup({ EVENT_TTS_MAX_ROOM_LANGUAGES: '2' });
    // Three languages are subscribed, but subscribing takes no place under the cap. Greek and
    // German fill the two places because their lines come first.
    const [el, de, fr] = [phone('el'), phone('de'), phone('fr')];
    const line = (language: string, text: string) => voice.onCaption(ROOM, { isFinal: true, original: text, targetLanguage: language, translation: text });
    line('el', 'a');
    line('de', 'b');
    await settle();
    expect(line('fr', 'c')).toBe(0);
    // Refused like the line before it and counted again, but the French phone gets no second
    // notice.
    expect(line('fr', 'd')).toBe(0);
    expect(fr.messages()).toEqual([{ type: 'voice_unavailable', language: 'fr', code: 'VOICE_LANGUAGE_LIMIT', message: 'Voice is on for too many languages in this room; captions continue.' }]);
    for (const call of main.calls) call.answer();
    manual.advance(30_000);
    // Renews Greek at 30 s. At 61 s it has been idle for 31 s and German for 61 s, so German is
    // the one that gives up its place.
    line('el', 'e');
    await settle();
    main.calls[2]?.answer();
    manual.advance(31_000);
    // German has been idle for more than a minute: French may take its place.
    expect(line('fr', 'f')).toBe(1);
    // Both refusals came before the switch, for lines c and d; line f was accepted and adds
    // nothing.
    expect(voice.stats().overLanguageCap).toBe(2);
    await settle();
    expect([el.messages('voice_unavailable'), de.messages('voice_unavailable')]).toEqual([[], []]);
    expect(main.calls.map((c) => c.text)).toEqual(['a', 'b', 'e', 'f']);
  });

  it('refuses lines the listener budgets do not admit, telling each language once until admitted again', async () => {
    // admit reads this variable on each call, so a test can open and close the budget between two
    // captions.
    let open = false;
    const { voice, phone, final, main } = setup({}, { admit: () => open });
    const greek = phone('el');
    final('one');
    final('two');
    expect(greek.messages()).toEqual([{ type: 'voice_unavailable', language: 'el', code: 'VOICE_UNAVAILABLE', message: 'Voice is unavailable for this room right now; captions continue.' }]);
    // An admitted line resets the notice for its language. The refusal of line four is therefore
    // announced afresh, which makes two notices in all.
    open = true;
    final('three');
    open = false;
    final('four');
    await settle();
    expect(greek.messages('voice_unavailable')).toHaveLength(2);
    expect(main.calls.map((c) => c.text)).toEqual(['three']);
    // Counts refused lines rather than notices: one, two and four.
    expect(voice.stats().refused).toBe(3);
  });

  it('retries an overloaded provider after 300 and 900 ms, and a provider without a key not at all', async () => {
    const { manual, phone, final, main, voice } = setup();
    phone('el');
    final('busy');
    await settle();
    main.calls[0]?.fail('ElevenLabs TTS failed: 503');
    await settle();
    // One millisecond short of the first delay, so no second call may exist yet; the next advance
    // completes the 300 ms.
    manual.advance(299);
    expect(main.calls).toHaveLength(1);
    manual.advance(1);
    await settle();
    expect(main.calls).toHaveLength(2);
    // A dropped connection counts as temporary just as the 503 did, and this second retry waits
    // 900 ms.
    main.calls[1]?.fail('socket hang up: ECONNRESET');
    await settle();
    manual.advance(900);
    await settle();
    expect(main.calls).toHaveLength(3);
    main.calls[2]?.answer();
    await settle();
    // Three attempts at one line count as one synthesis, and the two recovered errors are not
    // failures.
    expect(voice.stats()).toMatchObject({ synthesized: 1, failures: 0 });

    // An adapter that resolves to null is reported as having no API key. The failure is final
    // without the clock moving, so no retry was scheduled.
    const keyless = setup({}, { providers: { elevenlabs: async () => null } });
    keyless.phone('el');
    keyless.final('no key');
    await settle();
    expect(keyless.voice.stats().failures).toBe(1);
    expect(keyless.logs.find((l) => l.event === 'event_voice_failed')?.context?.reason).toBe('TTS provider elevenlabs has no API key');
  });

  it('falls back only when allowed, to the next provider with its own default voice, cached under the configured provider', async () => {
    const voices = JSON.stringify({ el: 'eleni' });
    const strict = setup({ EVENT_TTS_VOICES: voices });
    strict.phone('el');
    strict.final('one');
    await settle();
    // A 401 is not retryable, so it settles the line at once. Without the fallback setting the
    // line just fails and the second provider is left alone.
    strict.main.calls[0]?.fail('401 unauthorised');
    await settle();
    expect(strict.backup.calls).toHaveLength(0);

    const lenient = setup({ EVENT_TTS_VOICES: voices, EVENT_TTS_ALLOW_FALLBACK: '1' });
    const greek = lenient.phone('el');
    lenient.final('one');
    await settle();
    expect(lenient.main.calls[0]?.voice).toBe('eleni');
    lenient.main.calls[0]?.fail('401 unauthorised');
    await settle();
    // The configured Greek voice, eleni, is not passed on, since a voice id of one provider means
    // nothing to another.
    expect(lenient.backup.calls.map((c) => [c.voice, c.text])).toEqual([['', 'one']]);
    lenient.backup.calls[0]?.answer('backup audio');
    await settle();
    expect(greek.messages()).toMatchObject([{ provider: 'openai', audio: Buffer.from('backup audio').toString('base64') }]);
    expect(lenient.logs.find((l) => l.event === 'event_voice_fallback')?.context).toEqual({ from: 'elevenlabs', to: 'openai', reason: '401 unauthorised' });
    // The same line again is a cache hit under the configured provider's name.
    lenient.final('one');
    await settle();
    expect(lenient.voice.stats().cacheHits).toBe(1);
    // The key names the configured provider and voice, so the next lookup for this line finds the
    // clip without trying the failing provider again. The entry itself records openai, which made
    // the audio.
    expect(lenient.cache.get(JSON.stringify(['event', 'elevenlabs', 'eleni', 'el', 'one']))?.provider).toBe('openai');
  });

  it('says at debug level which fallback failed too, and why', async () => {
    const t = setup({ EVENT_TTS_VOICES: JSON.stringify({ el: 'eleni' }), EVENT_TTS_ALLOW_FALLBACK: '1' });
    t.phone('el');
    t.final('one');
    await settle();
    t.main.calls[0]?.fail('401 unauthorised');
    await settle();
    t.backup.calls[0]?.fail('403 forbidden');
    // Polls until the log entry appears, so the check does not depend on how many promise turns
    // the second failure takes to be logged.
    await expect.poll(() => t.logs.filter((l) => l.event === 'event_voice_fallback_failed')).toEqual([{ level: 'debug', event: 'event_voice_fallback_failed', context: { provider: 'openai', reason: '403 forbidden' } }]);
  });

  it('shares one synthesis between rooms asking for the same line at once', async () => {
    const { voice, phone, main } = setup();
    const greek = phone('el');
    const line = { isFinal: true, original: 'same', targetLanguage: 'el', translation: 'same' };
    // Both rooms ask before anything settles, so the cache cannot yet hold the clip. The second
    // request has to join the synthesis already under way.
    voice.onCaption('org::a::room-1', line);
    voice.onCaption('org::b::room-2', line);
    await settle();
    expect(main.calls).toHaveLength(1);
    main.calls[0]?.answer();
    await settle();
    // One phone receives both messages because the listeners of this setup are the same for either
    // room.
    expect(greek.messages('voice')).toHaveLength(2);
  });

  it('keeps lines apart whose voice ids hold ":", where joined key parts would run into each other', async () => {
    // Joined by ":", "v:en" + "de" + "hi" and "v" + "en" + "de:hi" name the same line.
    const { voice, phone, main } = setup({ EVENT_TTS_VOICES: JSON.stringify({ de: 'v:en', en: 'v' }) });
    const english = phone('en');
    phone('de');
    voice.onCaption(ROOM, { isFinal: true, original: 'hi', targetLanguage: 'de', translation: 'hi' });
    await settle();
    // The German clip is finished before the English line is asked for. If the two shared a key,
    // the English phone would be given this audio and the second provider call would be missing.
    main.calls[0]?.answer('German clip');
    await settle();
    voice.onCaption(ROOM, { isFinal: true, original: 'de:hi', targetLanguage: 'en', translation: 'de:hi' });
    await settle();
    expect(main.calls.map((c) => [c.voice, c.language, c.text])).toEqual([
      ['v:en', 'de', 'hi'],
      ['v', 'en', 'de:hi'],
    ]);
    main.calls[1]?.answer('English clip');
    await settle();
    expect(english.messages().map((m) => Buffer.from(String(m.audio), 'base64').toString())).toEqual(['English clip']);
  });

  it('forgets a cleared room: lines under way are neither archived nor sent, and the next starts at 1', async () => {
    const { voice, phone, final, main, archived } = setup();
    const greek = phone('el');
    final('one');
    final('two');
    final('three');
    await settle();
    voice.clearRoom(ROOM);
    // The answers arrive after the room was cleared and must have no effect. splice also empties
    // the list, so index 0 below is the call for line four.
    for (const call of main.calls.splice(0)) call.answer();
    await settle();
    expect([greek.frames, archived]).toEqual([[], []]);
    final('four');
    await settle();
    main.calls[0]?.answer();
    await settle();
    expect(greek.messages().map((m) => [m.seq, m.text])).toEqual([[1, 'four']]);
  });

  it('drops a stalled phone instead of queueing more for it', async () => {
    const { phone, final, main, voice } = setup();
    const stalled = phone('el');
    const fine = phone('el');
    // Five MiB unsent stands for a phone that no longer reads. It is terminated without being
    // given the frame, while the other phone on the same line is served as usual.
    stalled.bufferedAmount = 5 * 1024 * 1024;
    final('one');
    await settle();
    main.calls[0]?.answer();
    await settle();
    expect([stalled.terminated, stalled.frames.length, fine.frames.length]).toEqual([true, 0, 1]);
    expect(voice.stats().slowListenersDropped).toBe(1);
  });
});

describe('voice warm-up', () => {
  it('calls each voice of the languages and people once in five minutes, and tries a failed one again next time', async () => {
    const { manual, voice, main, logs } = setup({ EVENT_TTS_VOICES: JSON.stringify({ '*': 'relay' }) });
    // el and EL are one language and the wildcard names none, which leaves Greek and Russian. Each
    // distinct voice is called once, not once per language: event, eleni and relay speak Greek,
    // and Maria's own voice speaks Russian.
    const request = { languages: ['el', '*', 'EL', 'ru'], people: [{ name: 'Maria', voice: { ru: 'maria-ru' } }], voices: { default: 'event', female: { el: 'eleni' } } };
    const first = voice.warmUp(request);
    await settle();
    // Three at a time, as the event voice's own limiter allows.
    expect(main.calls.map((c) => [c.voice, c.language, c.text])).toEqual([
      ['event', 'el', 'Καλώς ήρθατε.'],
      ['eleni', 'el', 'Καλώς ήρθατε.'],
      ['relay', 'el', 'Καλώς ήρθατε.'],
    ]);
    for (const call of main.calls.splice(0)) call.answer();
    await settle();
    expect(main.calls.map((c) => [c.voice, c.language, c.text])).toEqual([['maria-ru', 'ru', 'Добро пожаловать.']]);
    main.calls.shift()?.fail('400 unknown voice');
    // The fourth voice failed, so it is left out of the count; the failure is logged and does not
    // reject the promise.
    expect(await first).toEqual({ warmed: 3 });
    expect(logs.filter((l) => l.event.startsWith('event_voice_warm')).map((l) => l.event)).toEqual(['event_voice_warm_failed', 'event_voice_warmed']);
    // One minute later the three warmed voices are still within their five minutes and are
    // skipped. The failed one was not marked as warm, so it alone is called.
    manual.advance(60_000);
    const second = voice.warmUp(request);
    await settle();
    expect(main.calls.map((c) => c.voice)).toEqual(['maria-ru']);
    main.calls.shift()?.answer();
    expect(await second).toEqual({ warmed: 1 });
    // Warming does not fill the cache with greetings.
    expect(voice.stats().cacheHits + voice.stats().synthesized).toBe(0);
  });

  // Plain objects inherit both names, so a bare lookup in a table of greetings would find
  // something that is not a greeting. The language itself still reaches the provider unchanged.
  it.each(['constructor', '__proto__'])('warms a language named %j with the English greeting', async (language) => {
    const { voice, main } = setup({ EVENT_TTS_VOICES: '{"*":"relay"}' });
    const warming = voice.warmUp({ languages: [language], people: [], voices: null });
    await settle();
    expect(main.calls.map((c) => [c.voice, c.language, c.text])).toEqual([['relay', language, 'Welcome.']]);
    main.calls[0]?.answer();
    await warming;
  });

  it('does nothing when switched off, and warms English when no language is known', async () => {
    const off = setup({ EVENT_TTS_WARMUP: '0', EVENT_TTS_VOICES: '{"*":"relay"}' });
    // A voice is configured here as well, so it is the switch that stops the call, not the lack of
    // a voice.
    expect(await off.voice.warmUp({ languages: ['el'], people: [], voices: null })).toEqual({ warmed: 0 });
    expect(off.main.calls).toHaveLength(0);
    const on = setup({ EVENT_TTS_VOICES: '{"*":"relay"}' });
    // "original" stands for the untranslated captions rather than a language, so no known language
    // is left and English is used.
    const warming = on.voice.warmUp({ languages: ['original'], people: [], voices: null });
    await settle();
    expect(on.main.calls.map((c) => [c.voice, c.language, c.text])).toEqual([['relay', 'en', 'Welcome.']]);
    on.main.calls[0]?.answer();
    await warming;
  });
});

describe('listener voice subscriptions and retry rule', () => {
  // Values are trimmed and lowercased, and the longest kept is 16 characters. Empty, missing,
  // "original" and "none" all mean the wildcard.
  it.each([
    ['', '*'],
    ['Original', '*'],
    ['none', '*'],
    [' EL ', 'el'],
    ['x'.repeat(20), 'x'.repeat(16)],
    [undefined, '*'],
  ])('subscription language of %j is %j', (value, language) => {
    expect(subscriptionLanguage(value)).toBe(language);
  });

  // The rule reads the message text. A status must stand as a whole number, so 5030 does not count
  // as 503, and a missing key, a full queue or a passed deadline is not retried.
  it.each([
    ['ElevenLabs TTS failed: 503', true],
    ['HTTP 429 Too Many Requests', true],
    ['Soniox TTS: timeout', true],
    ['getaddrinfo EAI_AGAIN api.example', true],
    ['TypeError: fetch failed', true],
    ['status 5030', false],
    ['TTS provider x has no API key', false],
    ['Provider queue full', false],
    ['Provider deadline exceeded', false],
  ])('%j is retryable: %s', (message, retryable) => {
    expect(isRetryable(new Error(message))).toBe(retryable);
  });
});
