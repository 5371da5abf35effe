// The fake upstream's listening for the main-road test: it hears real audio (the phrase spoken
// by espeak-ng through Chromium's fake microphone) and answers each spoken stretch with a
// draft and then one numbered final line, with its Greek translation when the session asks
// for one. Numbers run on across upstream sessions, so a line after a relay restart is new.
import type { FakeSonioxSession } from '../../fakes/soniox/fake-soniox';

export interface SpokenLine {
  readonly n: number;
  readonly original: string;
  readonly translation: string;
}

const LOUD_RMS = 600;
const QUIET_FRAMES_TO_END = 3;
const LOUD_FRAMES_TO_COUNT = 3;

export function lineText(n: number): SpokenLine {
  return { n, original: `Good morning everyone, line ${n}.`, translation: `Καλημέρα σε όλους, γραμμή ${n}.` };
}

interface Hearing {
  loud: number;
  quiet: number;
  drafted: boolean;
  /** The upstream puts the word separator on the token after it: every line but a session's first begins with one. */
  spoken: boolean;
}

/** An `answerAudio` for the fake upstream; `onFinal` hears each final line as it is sent. */
export function createSpokenLines(onFinal: (line: SpokenLine, sentAt: number) => void = () => undefined) {
  let next = 1;
  const hearing = new WeakMap<FakeSonioxSession, Hearing>();
  const sent: SpokenLine[] = [];

  const answerAudio = (session: FakeSonioxSession, audio: Buffer): Record<string, unknown>[] => {
    const h = hearing.get(session) ?? { loud: 0, quiet: 0, drafted: false, spoken: false };
    hearing.set(session, h);
    const loud = rms(audio) >= LOUD_RMS;
    if (loud) {
      h.loud += 1;
      h.quiet = 0;
    } else if (h.loud > 0) h.quiet += 1;
    const target = targetOf(session);
    if (loud && h.loud >= LOUD_FRAMES_TO_COUNT && !h.drafted) {
      h.drafted = true;
      const draft = lineText(next);
      return [{ tokens: tokens(draft, target, false, 'Good morning', 'Καλημέρα', h.spoken) }];
    }
    if (!loud && h.loud >= LOUD_FRAMES_TO_COUNT && h.quiet >= QUIET_FRAMES_TO_END) {
      const line = lineText(next++);
      h.loud = 0;
      h.quiet = 0;
      h.drafted = false;
      sent.push(line);
      onFinal(line, Date.now());
      const words = tokens(line, target, true, line.original, line.translation, h.spoken);
      h.spoken = true;
      return [{ tokens: [...words, { text: '<end>', is_final: true }] }];
    }
    if (!loud && h.loud > 0 && h.loud < LOUD_FRAMES_TO_COUNT && h.quiet >= QUIET_FRAMES_TO_END) {
      // A click, not speech.
      h.loud = 0;
      h.quiet = 0;
    }
    return [];
  };

  return { answerAudio, sent };
}

function targetOf(session: FakeSonioxSession): string | null {
  const translation = session.config.translation as { type?: unknown; target_language?: unknown } | undefined;
  return translation && typeof translation.target_language === 'string' ? translation.target_language : null;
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

function rms(audio: Buffer): number {
  const samples = Math.floor(audio.length / 2);
  if (samples === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples; i++) {
    const v = audio.readInt16LE(i * 2);
    sum += v * v;
  }
  return Math.sqrt(sum / samples);
}
