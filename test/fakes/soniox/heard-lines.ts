// The fake upstream's answer for trying the program by hand: it recognises no words, so each
// stretch of sound it hears (a loud run of frames, then a short quiet) becomes one numbered
// line, drafted word by word while the sound lasts, as a recogniser drafts what it hears, and
// final once the sound stops or the line's words are all drafted (long speech gives line after
// line). A session that asks for a translation gets a stand-in marked with its target language.
import { createStretchHearing, targetOf } from './spoken-stretches';

export function heardLine(n: number): string {
  return `Speech heard, line ${n}.`;
}

/** Frames of sound (about 100 ms each) between one drafted word and the next. */
const FRAMES_PER_WORD = 4;

export function heardLines() {
  let next = 1;
  const answer = createStretchHearing(
    300,
    {
      // The draft so far: the first words of the line to come, without its full stop.
      draft: (session, follows, drafted) => [{ tokens: tokens(draftOf(heardLine(next), drafted + 1), targetOf(session), false, follows) }],
      final: (session, follows) => [{ tokens: [...tokens(heardLine(next++), targetOf(session), true, follows), { text: '<end>', is_final: true }] }],
    },
    { redraftEveryFrames: FRAMES_PER_WORD, finalAfterDrafts: heardLine(next).split(' ').length },
  );
  return { answer };
}

function draftOf(line: string, words: number): string {
  return line.split(' ').slice(0, words).join(' ').replace(/\.$/, '');
}

/** Soniox-shaped tokens: each word carries the space before it, as the real service sends them. */
function tokens(line: string, target: string | null, isFinal: boolean, follows: boolean): Record<string, unknown>[] {
  const words = (text: string) => text.split(' ').map((w, i) => (i === 0 && !follows ? w : ` ${w}`));
  const out: Record<string, unknown>[] = words(line).map((text, i) => ({ text, is_final: isFinal, language: 'en', translation_status: 'original', start_ms: i * 300, end_ms: i * 300 + 250 }));
  if (target) out.push(...words(`[${target}] ${line}`).map((text) => ({ text, is_final: isFinal, language: target, source_language: 'en', translation_status: 'translation' })));
  return out;
}
