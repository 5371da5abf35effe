/*
 * Exercises the path of a caption from choosing the languages it lacks, through translating it, to
 * shaping the copy that listeners of one language receive. The tag, coverage, caption and script
 * checks are pure calls on literal values. The translation tests build a service around a scripted
 * translator and a manual clock, so a request settles only when a test advances time, and
 * time-outs, retries and late texts fall at exact milliseconds. Each of these tests builds its own
 * service, so room context, counters and log lines start empty.
 */
import { describe, expect, it } from 'vitest';
import type { RoomCaption } from '../../common/rooms/room-messages';
import { createManualClock } from '../../../test/fakes/clock/manual-clock';
import {
  captionForLanguage,
  coveredLanguages,
  createListenerTranslations,
  matchesLanguageScript,
  missingLanguages,
  normalizeListenerLanguage,
  partialInScript,
  roomListenerTranslations,
  type ListenerTranslate,
} from './listener-translations';

/**
 * Both sentences hold far more than eight letters, so the short-text allowance of the script check
 * never decides their result.
 */
const GREEK = 'Καλημέρα σε όλους και καλώς ήρθατε στη συνάντηση';
const ENGLISH = 'Good morning everyone and welcome to the meeting';

describe('listener language tags', () => {
  // A tag is two or three letters with at most one subtag of two to eight letters or digits.
  // "english" is too long for a base, "e" too short, and "en_US" has no hyphen. The last row is
  // cut to 16 characters first, which still leaves a 13-character subtag, so it is refused rather
  // than shortened into a valid tag.
  it.each([
    ['PT-BR', 'pt-br'],
    ['  el ', 'el'],
    ['zh-Hant', 'zh-hant'],
    ['fil', 'fil'],
    ['english', 'original'],
    ['e', 'original'],
    ['en_US', 'original'],
    ['none', 'original'],
    ['*', 'original'],
    ['', 'original'],
    [undefined, 'original'],
    ['ORIGINAL', 'original'],
    ['en-verylongregion', 'original'],
  ])('%j becomes %j', (value, tag) => {
    expect(normalizeListenerLanguage(value)).toBe(tag);
  });
});

describe('languages a caption lacks', () => {
  // Covers only "el": the source language is not counted as carried, only the two targets and the
  // keys of `translations`.
  const greekStage: RoomCaption = { isFinal: true, original: 'Hello', translation: 'Γεια', sourceLanguage: 'en', targetLanguage: 'el' };

  // Coverage is compared by whole tag, so "el-cy" stays missing although "el" is there. In the
  // last row " DE " is trimmed and lowered to "de" and the key "FR" to "fr", which leaves "it",
  // "it" and "es"; the repeated "it" is taken once, so it cannot use up two of the four places.
  it.each<{ name: string; caption: RoomCaption; chosen: string[]; want: string[] }>([
    { name: 'a Greek stage translates only for the Russian readers', caption: greekStage, chosen: ['el', 'ru', 'original'], want: ['ru'] },
    { name: 'six missing languages, most-read first, keep the first four', caption: greekStage, chosen: ['fr', 'de', 'it', 'es', 'pt', 'nl'], want: ['fr', 'de', 'it', 'es'] },
    { name: 'a region tag is not covered by its base tag', caption: greekStage, chosen: ['el-cy', 'el'], want: ['el-cy'] },
    { name: 'targets and translation keys count in any case', caption: { isFinal: true, original: 'x', targetLanguage: ' DE ', targetLanguage2: 'none', translations: { FR: 'y' } }, chosen: ['de', 'fr', 'it', 'it', 'es'], want: ['it', 'es'] },
  ])('$name', ({ caption, chosen, want }) => {
    expect(missingLanguages(caption, chosen)).toEqual(want);
  });

  it('leaves out empty and "none" targets from what is covered', () => {
    expect([...coveredLanguages({ isFinal: true, targetLanguage: '', targetLanguage2: 'None', translations: { Ru: 'x' } })]).toEqual(['ru']);
  });
});

describe('the caption one language receives', () => {
  it('blanks the laptop translations of a partial and keeps the rest', () => {
    const partial: RoomCaption = { isFinal: false, original: 'Καλημέρα σε όλους', translation: 'Good morning', translation2: 'Bonjour', sourceLanguage: 'el', targetLanguage: 'en', captionId: 'c1' };
    const out = captionForLanguage(partial, 'el', '');
    expect(out).toMatchObject({ isFinal: false, original: 'Καλημέρα σε όλους', translation: '', translation2: '', captionId: 'c1' });
    // Greek letters on a Greek-labelled stage: the phone may show the partial.
    expect(out?.translations).toBeUndefined();
  });

  it('hides English speech on a stage labelled Greek from a Greek reader', () => {
    // The source "EL" is lowered before it is compared with the reader's "el". None of the 14
    // letters is Greek, so an empty "el" entry is added for that reader. A Russian reader's
    // language differs from the source, so the script is not checked and the translations stay as
    // sent.
    const partial: RoomCaption = { isFinal: false, original: 'Thank you so much', sourceLanguage: 'EL', translations: { ru: 'x' } };
    expect(captionForLanguage(partial, 'el', '')?.translations).toEqual({ ru: 'x', el: '' });
    expect(captionForLanguage(partial, 'ru', '')?.translations).toEqual({ ru: 'x' });
  });

  it('gives a final its language\'s text as translation and voice, and nothing without an original', () => {
    const final: RoomCaption = { isFinal: true, original: 'Hello', translation: 'Γεια', translation2: 'Hallo', targetLanguage: 'el', targetLanguage2: 'de', translations: { it: 'Ciao' } };
    // The stage's own second translation is blanked and its target replaced, while
    // `targetLanguage2` and the Italian entry survive through the spread. The reader's text lands
    // in three places: `translation`, `voiceText` and the "fr" key.
    expect(captionForLanguage(final, 'fr', 'Bonjour')).toEqual({
      ...final,
      translation: 'Bonjour',
      translation2: '',
      targetLanguage: 'fr',
      voiceText: 'Bonjour',
      translations: { it: 'Ciao', fr: 'Bonjour' },
    });
    // A text that is not a string counts as empty, but the final is still returned; only a missing
    // or empty original gives undefined.
    expect(captionForLanguage(final, 'fr', 42)?.translation).toBe('');
    expect(captionForLanguage({ isFinal: true, original: '', translation: 'Γεια' }, 'fr', 'x')).toBeUndefined();
    // The room wrapper turns that undefined into a throw for finals. The translator and clock here
    // are bare stubs because `finalFor` and `partialFor` only shape captions and never start a
    // request.
    const rooms = roomListenerTranslations(createListenerTranslations({ translate: async () => '', clock: { now: () => 0 }, timers: createManualClock().timers, log: () => undefined }));
    expect(() => rooms.finalFor({ isFinal: true, translation: 'Γεια' }, 'fr', 'x')).toThrow();
    expect(rooms.partialFor({ isFinal: false, original: 'Hi', translation: 'Γεια' }, 'fr')).toMatchObject({ translation: '', isFinal: false });
  });
});

describe('script checks', () => {
  // "OK fine" has six letters, below the minimum of eight, so it passes unchecked. In the mixed
  // sentence the eight letters of John and Mary are well under half, and half in the right script
  // is enough. The last two rows need the own-property lookup: a plain index would find an
  // inherited object that has no `test` method and throw.
  it.each([
    ['a short Greek answer in Latin letters passes', 'OK fine', 'el', true],
    ['a long English answer for Greek fails', ENGLISH, 'el', false],
    ['Greek with a few Latin names passes', 'Ο John και η Mary ήρθαν στη συνάντηση σήμερα', 'el', true],
    ['Russian must be Cyrillic', ENGLISH, 'ru-RU', false],
    ['English must be Latin', GREEK, 'en', false],
    ['French has no check', GREEK, 'fr', true],
    ['a language named like a built-in property has no check', ENGLISH, 'constructor', true],
    ['nor has one named __proto__', GREEK, '__proto__-x', true],
  ])('%s', (_name, text, language, pass) => {
    expect(matchesLanguageScript(text, language)).toBe(pass);
  });

  it('checks partials without the short-text allowance', () => {
    // "Hi there" has seven letters: enough for the partial check, whose minimum is one, but under
    // the eight of the general check. Text without letters falls below both minimums and passes.
    expect(partialInScript('Hi there', 'el')).toBe(false);
    expect(matchesLanguageScript('Hi there', 'el')).toBe(true);
    expect(partialInScript('123 …', 'el')).toBe(true);
  });
});

/** A translator whose answers come after the given delays on the manual clock. */
function scripted(manual: ReturnType<typeof createManualClock>, plan: (text: string, lang: string, attempt: number) => { afterMs: number; text?: unknown; error?: string }) {
  const calls: { text: string; lang: string; context: string }[] = [];
  // Attempts are counted per text and language, so a plan can fail the first request and answer
  // the retry without other languages disturbing the count.
  const attempts = new Map<string, number>();
  const translate: ListenerTranslate = (text, lang, context) => {
    // Recorded before the promise is made, so a test can read the calls without advancing the
    // clock.
    calls.push({ text, lang, context });
    const key = `${text}|${lang}`;
    const attempt = (attempts.get(key) ?? 0) + 1;
    attempts.set(key, attempt);
    const step = plan(text, lang, attempt);
    return new Promise((resolve, reject) => {
      manual.timers.setTimeout(() => (step.error ? reject(new Error(step.error)) : resolve(step.text)), step.afterMs);
    });
  };
  return { translate, calls };
}

function setUp(plan: Parameters<typeof scripted>[1]) {
  const manual = createManualClock();
  const { translate, calls } = scripted(manual, plan);
  const logs: string[] = [];
  const service = createListenerTranslations({ translate, clock: manual.clock, timers: manual.timers, log: (m, level, fields) => void logs.push(`${level}:${m}${fields ? ` ${JSON.stringify(fields)}` : ''}`) });
  // Promise callbacks run between the real `setImmediate` turns, which lets chains such as a
  // rejection, its retry and the joined result settle before the test asserts.
  const flush = async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  };
  // A retry sets its timer only after the first rejection has been handled, so its delay needs a
  // further `advance` of its own.
  const advance = async (ms: number) => {
    manual.advance(ms);
    await flush();
  };
  return { manual, service, calls, logs, advance, flush };
}

const final = (original: string): RoomCaption => ({ isFinal: true, original, sourceLanguage: 'en', targetLanguage: 'el' });

describe('translating a caption for listeners', () => {
  it('sends each room its own last three originals as context, oldest first, until the room is forgotten', async () => {
    const { service, calls, advance } = setUp(() => ({ afterMs: 10, text: 'ok' }));
    // The spaces around each line show that originals are trimmed before they are sent or stored.
    // By "five" the room has stored four lines and dropped "one", so the context starts at "two".
    for (const line of ['one', 'two', 'three', 'four', 'five']) {
      const done = service.translateCaption('room-a', final(` ${line} `), ['fr']);
      await advance(10);
      await done;
    }
    // These last calls are not awaited: context is taken and the translator called before the
    // first suspension, so the order of `calls` is already fixed.
    void service.translateCaption('room-b', final('other'), ['fr']);
    service.forgetRoom('room-a');
    void service.translateCaption('room-a', final('six'), ['fr']);
    expect(calls.map((c) => [c.text, c.context])).toEqual([
      ['one', ''],
      ['two', 'one'],
      ['three', 'one\ntwo'],
      ['four', 'one\ntwo\nthree'],
      ['five', 'two\nthree\nfour'],
      ['other', ''],
      ['six', ''],
    ]);
  });

  it('gives nothing for a caption without an original and keeps no context for it', async () => {
    const { service, calls } = setUp(() => ({ afterMs: 0, text: 'x' }));
    expect(await service.translateCaption('room', { isFinal: true, original: '   ' }, ['fr'])).toEqual({});
    // An empty language list returns before the context is stored and before the caption is
    // counted, which is why `captions` stays 0.
    expect(await service.translateCaption('room', final('hello'), [])).toEqual({});
    expect(calls).toEqual([]);
    expect(service.stats().captions).toBe(0);
  });

  it('retries a failed language once, and a failure of both leaves only that language empty', async () => {
    const { service, logs, advance } = setUp((_text, lang, attempt) => {
      if (lang === 'fr') return attempt === 1 ? { afterMs: 100, error: 'busy' } : { afterMs: 100, text: ' Bonjour ' };
      if (lang === 'de') return { afterMs: 100, error: attempt === 1 ? 'down' : `OpenAI API Error: 401 - {"error":"Incorrect API key provided","api_key":"sk-listener-9988776655"} ${'x'.repeat(400)}` };
      return { afterMs: 100, text: 42 };
    });
    const result = service.translateCaption('room', final('Hello'), ['fr', 'de', 'it']);
    await advance(100);
    await advance(100);
    expect(await result).toEqual({ fr: 'Bonjour', de: '', it: '' });
    // Both "fr" and "de" were retried, but only "de" failed twice. The number 42 given for "it"
    // becomes an empty text that counts as neither translated nor failed. First failures are not
    // logged, hence the single line below.
    expect(service.stats()).toEqual({ captions: 1, translated: 1, failed: 1, timedOut: 0, late: 0, retried: 2 });
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^warn:\[LISTENER_TRANSLATE\] de failed: OpenAI API Error: 401 - .* \{"lang":"de","error":"OpenAI API Error: 401 - /);
    expect(logs[0]).not.toContain('sk-listener-9988776655');
    // The error appears twice in the line, in the message and in the JSON field, so its cap of 150
    // characters must hold for both copies.
    expect(logs[0]?.length).toBeLessThan(400);
  });

  it('gives a slow language empty at the time-out and delivers it late within the window only', async () => {
    // With the default limits, "fr" arrives 3000 ms after its time-out at 6000 and is delivered.
    // "de" is due 34,000 ms after it, beyond the 30,000 ms window, and is dropped.
    const { service, logs, advance } = setUp((_text, lang) => ({ afterMs: lang === 'fr' ? 9000 : lang === 'de' ? 40_000 : 1000, text: `${lang}!` }));
    const late: [string, string][] = [];
    let settled: Record<string, string> | null = null;
    void service.translateCaption('room', final('Hello'), ['fr', 'de', 'it'], { onLate: (lang, text) => void late.push([lang, text]) }).then((r) => (settled = r));
    await advance(5999);
    // "it" answered at 1000 ms, but the result waits for every language to settle, so the slowest
    // one holds it until the time-out.
    expect(settled).toBeNull();
    await advance(1);
    expect(settled).toEqual({ fr: '', de: '', it: 'it!' });
    await advance(3000);
    expect(late).toEqual([['fr', 'fr!']]);
    await advance(40_000);
    expect(late).toEqual([['fr', 'fr!']]);
    // A late text raises `late` and leaves `translated` alone, so "fr" counts as timed out and
    // late.
    expect(service.stats()).toMatchObject({ translated: 1, timedOut: 2, late: 1 });
    expect(logs).toEqual(['warn:[LISTENER_TRANSLATE] fr timed out after 6000 ms {"lang":"fr","ms":6000}', 'warn:[LISTENER_TRANSLATE] de timed out after 6000 ms {"lang":"de","ms":6000}']);
  });

  it('counts the retry inside the same time limit', async () => {
    // The first attempt fails at 4000 ms and the retry answers at 7000. One 6000 ms timer spans
    // both attempts, so the result is empty and the text comes late.
    const { service, advance } = setUp((_text, _lang, attempt) => (attempt === 1 ? { afterMs: 4000, error: 'x' } : { afterMs: 3000, text: 'Salut' }));
    const late: string[] = [];
    const result = service.translateCaption('room', final('Hi'), ['fr'], { onLate: (_l, text) => void late.push(text) });
    await advance(4000);
    await advance(2000);
    expect(await result).toEqual({ fr: '' });
    await advance(1000);
    expect(late).toEqual(['Salut']);
  });

  it('drops a late empty text or a late failure in silence', async () => {
    const { service, logs, advance } = setUp((_text, lang) => (lang === 'fr' ? { afterMs: 7000, text: '  ' } : { afterMs: 7000, error: 'gone' }));
    const late: string[] = [];
    const result = service.translateCaption('room', final('Hi'), ['fr', 'de'], { onLate: (lang) => void late.push(lang) });
    await advance(6000);
    expect(await result).toEqual({ fr: '', de: '' });
    await advance(20_000);
    expect(late).toEqual([]);
    // Filtered because the log does hold the two time-out warnings; a failure after the time-out
    // must add nothing to them.
    expect(logs.filter((l) => l.includes('failed'))).toEqual([]);
  });
});
