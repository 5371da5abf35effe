// The fake upstream's answer for trying the program by hand: it recognises no words, so each
// stretch of sound it hears (a loud run of frames, then a short quiet) becomes one numbered
// line, drafted while the sound lasts and final once it stops. A session that asks for a
// translation gets a stand-in marked with its target language.
import type { FakeSonioxSession } from './fake-soniox';

const LOUD_RMS = 300;
const LOUD_FRAMES_TO_COUNT = 3;
const QUIET_FRAMES_TO_END = 3;

interface Hearing {
  loud: number;
  quiet: number;
  drafted: boolean;
  spoken: boolean;
}

export function heardLine(n: number): string {
  return `Speech heard, line ${n}.`;
}

export function heardLines() {
  let next = 1;
  const hearing = new WeakMap<FakeSonioxSession, Hearing>();

  const answer = (session: FakeSonioxSession, audio: Buffer): Record<string, unknown>[] => {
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
      return [{ tokens: tokens('Speech heard…', target, false, h.spoken) }];
    }
    if (!loud && h.loud > 0 && h.quiet >= QUIET_FRAMES_TO_END) {
      const counted = h.loud >= LOUD_FRAMES_TO_COUNT;
      Object.assign(h, { loud: 0, quiet: 0, drafted: false });
      // A click, not speech.
      if (!counted) return [];
      const words = tokens(heardLine(next++), target, true, h.spoken);
      h.spoken = true;
      return [{ tokens: [...words, { text: '<end>', is_final: true }] }];
    }
    return [];
  };
  return { answer };
}

/** Soniox-shaped tokens: each word carries the space before it, as the real service sends them. */
function tokens(line: string, target: string | null, isFinal: boolean, follows: boolean): Record<string, unknown>[] {
  const words = (text: string) => text.split(' ').map((w, i) => (i === 0 && !follows ? w : ` ${w}`));
  const out: Record<string, unknown>[] = words(line).map((text, i) => ({ text, is_final: isFinal, language: 'en', translation_status: 'original', start_ms: i * 300, end_ms: i * 300 + 250 }));
  if (target) out.push(...words(`[${target}] ${line}`).map((text) => ({ text, is_final: isFinal, language: target, source_language: 'en', translation_status: 'translation' })));
  return out;
}

function targetOf(session: FakeSonioxSession): string | null {
  const translation = session.config.translation as { target_language?: unknown } | undefined;
  return translation && typeof translation.target_language === 'string' ? translation.target_language : null;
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
