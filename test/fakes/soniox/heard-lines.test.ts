/*
 * Feeds synthetic audio frames one at a time into the answerer that `heardLines()` returns and
 * checks the drafts, final lines and translations it gives back. Each test makes its own answerer
 * and session, because line numbers run on in the answerer while loud and quiet counts are kept
 * per session object. Frames must therefore go in order through the same pair. Results are judged
 * by their tokens: a result counts as final when every token in it is.
 */
import { describe, expect, it } from 'vitest';
import type { FakeSonioxSession } from './fake-soniox';
import { heardLines } from './heard-lines';

const frame = (amplitude: number) => {
  const audio = Buffer.alloc(3200);
  // Samples alternate between plus and minus the amplitude, so the frame's RMS equals it: 5000
  // clears the hearing threshold of 300, and 0 is silence.
  for (let i = 0; i < 1600; i++) audio.writeInt16LE(i % 2 === 0 ? amplitude : -amplitude, i * 2);
  return audio;
};
const session = (config: Record<string, unknown>) => ({ id: 1, config, lastRequest: 0, audioFrames: 0, results: [], resumes: 0, finished: false }) as FakeSonioxSession;
/**
 * The closing `<end>` token has no translation status, so it never shows up in the joined text.
 */
const text = (results: Record<string, unknown>[], status: string) =>
  results.flatMap((r) => (r.tokens as { text: string; translation_status?: string; is_final: boolean }[]).filter((t) => t.translation_status === status).map((t) => t.text)).join('');

// The fake that `npm run start:fake-upstream` answers with: a stretch of sound is one numbered line.
describe('the fake upstream for trying the program by hand', () => {
  it.each([
    ['speech, then a pause: a draft, then line 1 with its stand-in translation', { translation: { type: 'one_way', target_language: 'fr' } }, [0, 5000, 5000, 5000, 5000, 0, 0, 0], 'Speech heard, line 1.', '[fr] Speech heard, line 1.'],
    ['no translation asked: the original alone', {}, [5000, 5000, 5000, 0, 0, 0], 'Speech heard, line 1.', ''],
    ['a click is no speech', {}, [5000, 0, 0, 0, 0], '', ''],
    ['silence answers nothing', {}, [0, 0, 0, 0], '', ''],
  ])('%s', (_name, config, amplitudes, original, translation) => {
    const lines = heardLines();
    const s = session(config);
    const answers = amplitudes.map((a) => lines.answer(s, frame(a)));
    const finals = answers.flat().filter((r) => (r.tokens as { is_final: boolean }[]).every((t) => t.is_final));
    expect(text(finals, 'original')).toBe(original);
    expect(text(finals, 'translation')).toBe(translation);
    // Three or four loud frames reach only the first draft, since the next is due at the seventh.
    if (original !== '') expect(text(answers.flat().filter((r) => !finals.includes(r)), 'original')).toBe('Speech');
  });

  it('numbers the lines on, each after the first beginning with a space', () => {
    const lines = heardLines();
    const s = session({});
    // Three loud frames are the fewest that count as speech, and three quiet ones end the stretch.
    const speak = () => [5000, 5000, 5000, 0, 0, 0].flatMap((a) => lines.answer(s, frame(a)));
    speak();
    const second = speak().filter((r) => (r.tokens as { is_final: boolean }[]).every((t) => t.is_final));
    expect(text(second, 'original')).toBe(' Speech heard, line 2.');
  });

  it('drafts a long stretch word by word as it lasts, and ends a line once its words are drafted', () => {
    const lines = heardLines();
    const s = session({});
    // Four and a half seconds of sound, then a pause.
    const heard = [...Array(44).fill(5000), 0, 0, 0].map((a) => lines.answer(s, frame(a)).map((r) => (r.tokens as { text: string; is_final: boolean }[])));
    const said = heard.map((answer) => answer.map((batch) => `${batch.every((t) => t.is_final) ? 'final' : 'draft'}:${batch.filter((t) => t.text !== '<end>').map((t) => t.text).join('')}`).join(' | '));
    // Drafts fall on loud frames 3, 7, 11 and 15 of a line; at frame 19 all four words are
    // drafted, so the line ends and counting restarts. Two lines use 38 frames, and the last 6
    // yield one draft before the pause.
    expect(said.filter(Boolean)).toEqual([
      'draft:Speech',
      'draft:Speech heard,',
      'draft:Speech heard, line',
      'draft:Speech heard, line 1',
      'final:Speech heard, line 1.',
      'draft: Speech',
      'draft: Speech heard,',
      'draft: Speech heard, line',
      'draft: Speech heard, line 2',
      'final: Speech heard, line 2.',
      'draft: Speech',
      'final: Speech heard, line 3.',
    ]);
    // While the sound lasts the caption never stands still for long: something new every few frames.
    const answered = heard.map((answer, i) => (answer.length > 0 ? i : -1)).filter((i) => i >= 0 && i < 44);
    expect(Math.max(...answered.slice(1).map((at, k) => at - answered[k]!))).toBeLessThanOrEqual(4);
  });
});
