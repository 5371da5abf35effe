// The fake upstream's answer for trying the program by hand: it recognises no words, so each
// stretch of sound it hears (a loud run of frames, then a short quiet) becomes one numbered
// line, drafted while the sound lasts and final once it stops. A session that asks for a
// translation gets a stand-in marked with its target language.
import { createStretchHearing, targetOf } from './spoken-stretches';

export function heardLine(n: number): string {
  return `Speech heard, line ${n}.`;
}

export function heardLines() {
  let next = 1;
  const answer = createStretchHearing(300, {
    draft: (session, follows) => [{ tokens: tokens('Speech heard…', targetOf(session), false, follows) }],
    final: (session, follows) => [{ tokens: [...tokens(heardLine(next++), targetOf(session), true, follows), { text: '<end>', is_final: true }] }],
  });
  return { answer };
}

/** Soniox-shaped tokens: each word carries the space before it, as the real service sends them. */
function tokens(line: string, target: string | null, isFinal: boolean, follows: boolean): Record<string, unknown>[] {
  const words = (text: string) => text.split(' ').map((w, i) => (i === 0 && !follows ? w : ` ${w}`));
  const out: Record<string, unknown>[] = words(line).map((text, i) => ({ text, is_final: isFinal, language: 'en', translation_status: 'original', start_ms: i * 300, end_ms: i * 300 + 250 }));
  if (target) out.push(...words(`[${target}] ${line}`).map((text) => ({ text, is_final: isFinal, language: target, source_language: 'en', translation_status: 'translation' })));
  return out;
}
