import { describe, expect, it } from 'vitest';
import type { FakeSonioxSession } from './fake-soniox';
import { heardLines } from './heard-lines';

const frame = (amplitude: number) => {
  const audio = Buffer.alloc(3200);
  for (let i = 0; i < 1600; i++) audio.writeInt16LE(i % 2 === 0 ? amplitude : -amplitude, i * 2);
  return audio;
};
const session = (config: Record<string, unknown>) => ({ id: 1, config, lastRequest: 0, audioFrames: 0, results: [], resumes: 0, finished: false }) as FakeSonioxSession;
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
    if (original !== '') expect(text(answers.flat().filter((r) => !finals.includes(r)), 'original')).toBe('Speech heard…');
  });

  it('numbers the lines on, each after the first beginning with a space', () => {
    const lines = heardLines();
    const s = session({});
    const speak = () => [5000, 5000, 5000, 0, 0, 0].flatMap((a) => lines.answer(s, frame(a)));
    speak();
    const second = speak().filter((r) => (r.tokens as { is_final: boolean }[]).every((t) => t.is_final));
    expect(text(second, 'original')).toBe(' Speech heard, line 2.');
  });
});
