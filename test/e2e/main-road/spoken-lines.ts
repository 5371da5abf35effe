// The fake upstream's listening for the main-road test: it hears real audio (the phrase spoken
// by espeak-ng through Chromium's fake microphone) and answers each spoken stretch with a
// draft and then one numbered final line, with its Greek translation when the session asks
// for one. Numbers run on across upstream sessions, so a line after a relay restart is new.
import { createStretchHearing, targetOf } from '../../fakes/soniox/spoken-stretches';

export interface SpokenLine {
  readonly n: number;
  readonly original: string;
  readonly translation: string;
}

const LOUD_RMS = 600;

export function lineText(n: number): SpokenLine {
  return { n, original: `Good morning everyone, line ${n}.`, translation: `Καλημέρα σε όλους, γραμμή ${n}.` };
}

/** An `answerAudio` for the fake upstream; `onFinal` hears each final line as it is sent. */
export function createSpokenLines(onFinal: (line: SpokenLine, sentAt: number) => void = () => undefined) {
  let next = 1;
  const sent: SpokenLine[] = [];
  const answerAudio = createStretchHearing(LOUD_RMS, {
    draft: (session, follows) => [{ tokens: tokens(lineText(next), targetOf(session), false, 'Good morning', 'Καλημέρα', follows) }],
    final: (session, follows) => {
      const line = lineText(next++);
      sent.push(line);
      onFinal(line, Date.now());
      return [{ tokens: [...tokens(line, targetOf(session), true, line.original, line.translation, follows), { text: '<end>', is_final: true }] }];
    },
  });
  return { answerAudio, sent };
}

/**
 * Soniox-shaped tokens of a line: the original words, then the translation's when asked for.
 * As the real service does, a word carries the space before it, so a line that follows
 * earlier speech (`follows`) begins with one.
 */
export function tokens(line: SpokenLine, target: string | null, isFinal: boolean, original = line.original, translation = line.translation, follows = false): Record<string, unknown>[] {
  const words = (text: string) => text.split(' ').map((w, i) => (i === 0 && !follows ? w : ` ${w}`));
  const out: Record<string, unknown>[] = words(original).map((text, i) => ({ text, is_final: isFinal, language: 'en', translation_status: 'original', start_ms: i * 300, end_ms: i * 300 + 250 }));
  if (target === 'el') out.push(...words(translation).map((text) => ({ text, is_final: isFinal, language: 'el', source_language: 'en', translation_status: 'translation' })));
  return out;
}
