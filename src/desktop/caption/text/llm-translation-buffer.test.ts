/*
 * Tests how original text is cut into pieces, which tokens count as original, and how the buffer
 * sends pieces and delivers their translations. Time comes from a manual clock, and each
 * translation request stays open until the test answers it, so order, deadlines and late answers
 * can be played out step by step. A typical test pushes tokens, moves the clock, lets promises
 * settle and then compares the recorded calls with the emitted tokens.
 */
import { describe, expect, it } from 'vitest';
import type { SonioxToken } from '../../../common/speech/soniox-result';
import { LlmTranslationBuffer, MAX_WAITING_PIECES, PIECE_DEADLINE_MS, finalOriginalTokens, splitReadyPiece } from './llm-translation-buffer';
import { createManualClock } from '../../../../test/fakes/clock/manual-clock';

const long81 = 'Our quarterly results show strong growth across every region and each product line'; // over 80 characters
/**
 * 76 characters plus ` produ` make 82, past the limit of 80 without a space at the end, so the cut
 * falls at the last space and the unfinished word stays behind.
 */
const long81Partial = `${long81.slice(0, 76)} produ`;

describe('splitReadyPiece', () => {
  // `2024.` and `A.` wait because the full stop may belong to a number or an abbreviation; in
  // `A4.` the digit follows a letter, so the stop ends the sentence. When idle, `We went home`
  // still keeps its last word back, as more of it may come. ` Wait` has its only space at index 0
  // and `a<tab>b` has none, so neither can be cut.
  it.each([
    { text: '   ', idle: false, want: null },
    { text: 'Thank you!', idle: false, want: { piece: 'Thank you!', rest: '' } },
    { text: 'Is it?', idle: false, want: { piece: 'Is it?', rest: '' } },
    { text: 'Thank you…', idle: false, want: null },
    { text: 'Thank you…', idle: true, want: { piece: 'Thank you…', rest: '' } },
    { text: 'The price rose in 2024.', idle: false, want: null },
    { text: 'The price rose in 2024.', idle: true, want: { piece: 'The price rose in 2024.', rest: '' } },
    { text: 'Take 3.', idle: false, want: null },
    { text: 'Made in the U.S.', idle: false, want: null },
    { text: 'то есть т.е.', idle: false, want: null },
    { text: 'Plan A.', idle: false, want: null },
    { text: 'Use paper A4.', idle: false, want: { piece: 'Use paper A4.', rest: '' } },
    { text: 'We went home', idle: false, want: null },
    { text: 'We went home', idle: true, want: { piece: 'We went', rest: ' home' } },
    { text: 'Wait', idle: true, want: null },
    { text: ' Wait', idle: true, want: null },
    { text: 'We agree, ', idle: true, want: { piece: 'We agree, ', rest: '' } },
    { text: `${long81} `, idle: false, want: { piece: `${long81} `, rest: '' } },
    { text: long81Partial, idle: false, want: { piece: long81.slice(0, 76), rest: ' produ' } },
    { text: 'a\tb', idle: true, want: null },
  ])('$text (idle $idle)', ({ text, idle, want }) => {
    const got = splitReadyPiece(text, { idle });
    expect(got).toEqual(want);
    // Whatever the cut, no character may be lost or doubled, since the rest becomes the start of
    // the next piece.
    if (got) expect(got.piece + got.rest).toBe(text);
  });
});

describe('finalOriginalTokens', () => {
  it('keeps final original words and drops pending, translated and marker tokens', () => {
    // A missing status and `none` both count as original speech; the markers are dropped by their
    // exact text although they are final.
    const tokens = [
      { text: 'Hi', is_final: true },
      { text: ' there', is_final: true, translation_status: 'original' },
      { text: ' x', is_final: false },
      { text: 'Hallo', is_final: true, translation_status: 'translation' },
      { text: '<end>', is_final: true },
      { text: '<fin>', is_final: true },
      { text: ' now', is_final: true, translation_status: 'none' },
    ] as SonioxToken[];
    expect(finalOriginalTokens({ tokens }).map((t) => t.text)).toEqual(['Hi', ' there', ' now']);
    expect(finalOriginalTokens(null)).toEqual([]);
  });
});

/**
 * One recorded request with the two functions that settle its promise, so a test decides when and
 * how it is answered.
 */
interface Call {
  text: string;
  target: string;
  context: string;
  resolve: (answer: unknown) => void;
  reject: (error: unknown) => void;
}

function setup(extra: { idleFlushMs?: number } = {}) {
  const manual = createManualClock();
  const calls: Call[] = [];
  const emitted: SonioxToken[] = [];
  const errors: unknown[] = [];
  const logs: unknown[][] = [];
  const buffer = new LlmTranslationBuffer({
    targetLanguage: 'de',
    translate: (text, target, context) => new Promise((resolve, reject) => calls.push({ text, target, context, resolve, reject })),
    onTranslation: (token) => emitted.push(token),
    onError: (error) => errors.push(error),
    timers: manual.timers,
    log: (...args) => logs.push(args),
    ...extra,
  });
  // Tokens are final unless a test says otherwise, because the spread comes after the default.
  const push = (...tokens: Array<Partial<SonioxToken> & { text: string }>) => buffer.push({ tokens: tokens.map((t) => ({ is_final: true, ...t })) });
  // Uses the real timer, not the manual one: pending promise callbacks get to run while the
  // buffer's own clock stands still.
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  return { manual, calls, emitted, errors, logs, buffer, push, settle };
}

describe('LlmTranslationBuffer', () => {
  it('refuses to be built without its two operations', () => {
    expect(() => new LlmTranslationBuffer({ targetLanguage: 'de', onTranslation: () => {} })).toThrow('translate function is required');
    expect(() => new LlmTranslationBuffer({ targetLanguage: 'de', translate: async () => '' })).toThrow('onTranslation callback is required');
  });

  it('translates pieces in spoken order, one at a time, with earlier pieces as context', async () => {
    const t = setup();
    t.push({ text: 'Good morning.' });
    t.push({ text: ' How are you?' });
    await t.settle();
    // The second piece is already cut but waits, because the next request starts only after the
    // current one is done.
    expect(t.calls.map((c) => c.text)).toEqual(['Good morning.']);
    expect(t.calls[0]).toMatchObject({ target: 'de', context: '' });
    t.calls[0]!.resolve('  Guten Morgen. ');
    await t.settle();
    expect(t.calls.map((c) => c.text)).toEqual(['Good morning.', 'How are you?']);
    // The context is taken when a piece is cut and holds the original text before it, not the
    // translation.
    expect(t.calls[1]!.context).toBe('Good morning.');
    t.calls[1]!.resolve('Wie geht es dir?');
    // Nothing is buffered any more, so this flush sends no piece and just returns the promise of
    // the last one.
    await t.buffer.flush();
    expect(t.emitted).toEqual([
      { text: 'Guten Morgen. ', is_final: true, translation_status: 'translation', language: 'de' },
      { text: 'Wie geht es dir? ', is_final: true, translation_status: 'translation', language: 'de' },
    ]);
    expect(t.buffer.stats).toEqual({ pieces: 2, translated: 2, failed: 0, empty: 0 });
  });

  it('sends a held ambiguous end when the next word starts a sentence, but not when the separator comes alone', async () => {
    const t = setup();
    t.push({ text: 'The price rose in 2024.' });
    // A space followed by a capital in one token proves that `2024.` ended the sentence. Below,
    // the space comes alone and `The` has no space in front, so neither token matches and the text
    // stays held.
    t.push({ text: ' The' });
    await t.settle();
    expect(t.calls.map((c) => c.text)).toEqual(['The price rose in 2024.']);

    const u = setup();
    u.push({ text: 'The price rose in 2024.' });
    u.push({ text: ' ' }, { text: 'The' });
    await u.settle();
    expect(u.calls).toEqual([]);
  });

  it('waits out a word finalised in parts: idle cuts at the last space, the tail goes after three idle periods more', async () => {
    const t = setup();
    t.push({ text: 'Wait' });
    t.manual.advance(1200);
    await t.settle();
    expect(t.calls).toEqual([]);
    // The first idle period found no space to cut at. The tail timer then runs for 3 × 1200 = 3600
    // ms, so one millisecond short of that nothing may be sent.
    t.manual.advance(3599);
    await t.settle();
    expect(t.calls).toEqual([]);
    t.manual.advance(1);
    await t.settle();
    expect(t.calls.map((c) => c.text)).toEqual(['Wait']);

    const u = setup();
    u.push({ text: 'We went hom' });
    u.manual.advance(800);
    // This push restarts the idle period, so the cut comes 1200 ms after it and not after the
    // first part. Without the restart `hom` would be judged before its last letter arrived.
    u.push({ text: 'e' });
    u.manual.advance(1199);
    await u.settle();
    expect(u.calls).toEqual([]);
    u.manual.advance(1);
    await u.settle();
    expect(u.calls.map((c) => c.text)).toEqual(['We went']);
  });

  it('flushes on a change of speaker and labels each piece with its own speaker', async () => {
    const t = setup();
    t.push({ text: 'We agree', speaker: 1 });
    // The new speaker flushes `We agree` before its own text is added. ` me.` names no speaker and
    // so stays with `2`. Speaker ids come out as strings, even where a number went in.
    t.push({ text: ' Not', speaker: '2' }, { text: ' me.' });
    await t.settle();
    expect(t.calls.map((c) => c.text)).toEqual(['We agree']);
    t.calls[0]!.resolve('Wir sind einverstanden');
    await t.settle();
    t.calls[1]!.resolve('Ich nicht.');
    await t.buffer.flush();
    expect(t.emitted.map((e) => [e.text, e.speaker])).toEqual([
      ['Wir sind einverstanden ', '1'],
      ['Ich nicht. ', '2'],
    ]);
  });

  it('leaves the idle timer alone for batches without final original words', async () => {
    const t = setup();
    t.push({ text: 'thank' });
    t.manual.advance(1000);
    expect(t.buffer.push({ tokens: [{ text: ' you', is_final: false }, { text: 'danke', is_final: true, translation_status: 'translation' }, { text: '<end>', is_final: true }] })).toBe(false);
    // The idle period still ends at 1200 ms and the tail goes at 4800. Had the batch at 1000 ms
    // restarted the timer, nothing would have been sent yet.
    t.manual.advance(200 + 3600);
    await t.settle();
    expect(t.calls.map((c) => c.text)).toEqual(['thank']);
  });

  it('close sends the tail, refuses later batches and still delivers the answer', async () => {
    const t = setup();
    t.push({ text: 'thank you' });
    const done = t.buffer.close();
    expect(t.push({ text: ' again' })).toBe(false);
    await t.settle();
    expect(t.calls.map((c) => c.text)).toEqual(['thank you']);
    t.calls[0]!.resolve('danke');
    await done;
    expect(t.emitted.map((e) => e.text)).toEqual(['danke ']);
    // Closing twice is harmless: the second call returns the very same promise.
    expect(t.buffer.close()).toBe(done);
  });

  it('counts blank answers and failures without emitting, and the chain goes on', async () => {
    const t = setup();
    t.push({ text: 'One.' }, { text: ' Two.' }, { text: ' Three.' });
    await t.settle();
    // A blank answer counts as `empty`, not as a failure, so `onError` is not called for it.
    t.calls[0]!.resolve('   ');
    await t.settle();
    t.calls[1]!.reject(new Error('No translator is set up.'));
    await t.settle();
    t.calls[2]!.resolve('Drei.');
    await t.buffer.flush();
    expect(t.emitted.map((e) => e.text)).toEqual(['Drei. ']);
    expect(t.errors.map((e) => (e as Error).message)).toEqual(['No translator is set up.']);
    expect(t.buffer.stats).toEqual({ pieces: 3, translated: 1, failed: 1, empty: 1 });
  });

  it('fails a piece that is not answered within the deadline and translates the next ones', async () => {
    const t = setup();
    t.push({ text: 'Hello.' }, { text: ' Goodbye.' });
    await t.settle();
    // The deadline runs on the manual clock and starts when the piece's translation starts, so the
    // waiting piece gets its full time later.
    t.manual.advance(PIECE_DEADLINE_MS);
    await t.settle();
    expect(t.errors).toHaveLength(1);
    expect(t.calls.map((c) => c.text)).toEqual(['Hello.', 'Goodbye.']);
    t.calls[0]!.resolve('Hallo.'); // too late: dropped
    t.calls[1]!.resolve('Tschüss.');
    await t.buffer.flush();
    expect(t.emitted.map((e) => e.text)).toEqual(['Tschüss. ']);
    expect(t.buffer.stats.failed).toBe(1);
  });

  it('keeps at most eight pieces waiting and drops the oldest with a log line', async () => {
    const t = setup();
    // Ten pieces: number 0 is being translated, 1 to 8 fill the queue, and 9 pushes out number 1,
    // the oldest one waiting.
    for (let i = 0; i <= MAX_WAITING_PIECES + 1; i += 1) t.push({ text: ` Piece ${i}!` });
    await t.settle();
    expect(t.logs.some((l) => String(l[0]).includes('dropped'))).toBe(true);
    // `calls` grows while the loop runs: each answer lets the next request start, and without the
    // settle the loop would end too early.
    for (let i = 0; t.calls[i]; i += 1) {
      t.calls[i]!.resolve(`T${t.calls[i]!.text}`);
      await t.settle();
    }
    expect(t.calls.map((c) => c.text)).toEqual(['Piece 0!', ...Array.from({ length: MAX_WAITING_PIECES }, (_, i) => `Piece ${i + 2}!`)]);
  });
});
