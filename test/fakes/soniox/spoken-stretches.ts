// How the fake upstream "hears" real audio without recognising words: a loud run of frames is a
// stretch of speech, drafted once it has lasted a few frames and final after a short quiet; a
// loud run too short to count is a click and is forgotten. Both the tests' spoken lines and the
// hand-run fake upstream answer through it.
import type { FakeSonioxSession } from './fake-soniox';

const LOUD_FRAMES_TO_COUNT = 3;
const QUIET_FRAMES_TO_END = 3;

type Answer = Record<string, unknown>[];

export interface StretchAnswers {
  /** A stretch has lasted long enough to be speech: its draft (`drafted` drafts of it came before). */
  draft(session: FakeSonioxSession, follows: boolean, drafted: number): Answer;
  /** The stretch has ended: its final line. */
  final(session: FakeSonioxSession, follows: boolean): Answer;
}

/** A recogniser's habits on long speech: a draft that grows as the sound lasts, a line ended mid-speech. */
export interface StretchPacing {
  /** Loud frames between one draft and the next; without it a stretch is drafted once. */
  redraftEveryFrames?: number;
  /** Drafts after which a stretch still loud is final and the next one begins. */
  finalAfterDrafts?: number;
}

interface Hearing {
  loud: number;
  quiet: number;
  drafted: number;
  /** The upstream puts the word separator on the token after it: every line but a session's first begins with one. */
  spoken: boolean;
}

/** An `answerAudio` for the fake upstream that hears stretches louder than `loudRms`. */
export function createStretchHearing(loudRms: number, answers: StretchAnswers, pacing: StretchPacing = {}) {
  const hearing = new WeakMap<FakeSonioxSession, Hearing>();
  const ended = (session: FakeSonioxSession, h: Hearing): Answer => {
    Object.assign(h, { loud: 0, quiet: 0, drafted: 0 });
    const answer = answers.final(session, h.spoken);
    h.spoken = true;
    return answer;
  };
  return (session: FakeSonioxSession, audio: Buffer): Answer => {
    const h = hearing.get(session) ?? { loud: 0, quiet: 0, drafted: 0, spoken: false };
    hearing.set(session, h);
    const loud = rms(audio) >= loudRms;
    if (loud) {
      h.loud += 1;
      h.quiet = 0;
    } else if (h.loud > 0) h.quiet += 1;
    if (loud && h.loud >= LOUD_FRAMES_TO_COUNT) {
      const every = pacing.redraftEveryFrames;
      const due = h.drafted === 0 || (every !== undefined && (h.loud - LOUD_FRAMES_TO_COUNT) % every === 0);
      if (!due) return [];
      if (pacing.finalAfterDrafts !== undefined && h.drafted >= pacing.finalAfterDrafts) return ended(session, h);
      return answers.draft(session, h.spoken, h.drafted++);
    }
    if (!loud && h.loud > 0 && h.quiet >= QUIET_FRAMES_TO_END) {
      const counted = h.loud >= LOUD_FRAMES_TO_COUNT;
      // A click, not speech.
      if (!counted) {
        Object.assign(h, { loud: 0, quiet: 0, drafted: 0 });
        return [];
      }
      return ended(session, h);
    }
    return [];
  };
}

/** The language a session asks its translation in, if it asks for one. */
export function targetOf(session: FakeSonioxSession): string | null {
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
