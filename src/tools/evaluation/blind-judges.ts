import { createHash } from 'node:crypto';
import { chatRequest, chatText, errorText, geminiRequest, geminiText, isSuccess, postModelRequest, serviceOrigin, type ModelRequest } from './model-request.js';

export interface Judge {
  id: string;
  form: 'openai' | 'gemini';
  model: string;
  /** OpenAI: body fields; Gemini: generation settings. */
  settings: Record<string, unknown>;
}

/** The judges of the 0 to 100 scoring, asked in this order. */
export const SCORING_JUDGES: readonly Judge[] = [
  { id: 'gpt-5.6', form: 'openai', model: 'gpt-5.6', settings: { reasoning_effort: 'medium', response_format: { type: 'json_object' } } },
  { id: 'gemini-3.8-flash', form: 'gemini', model: 'gemini-3.8-flash', settings: { responseMimeType: 'application/json', thinkingConfig: { thinkingLevel: 'medium' } } },
];

/** The judges of the MQM annotation, asked in this order. */
export const MQM_JUDGES: readonly Judge[] = [
  { id: 'gpt-5.6-sol', form: 'openai', model: 'gpt-5.6-sol', settings: { reasoning_effort: 'medium', response_format: { type: 'json_object' } } },
  { id: 'gemini-3.1-pro', form: 'gemini', model: 'gemini-3.1-pro-preview', settings: { responseMimeType: 'application/json', thinkingConfig: { thinkingLevel: 'low' } } },
];

export const JUDGE_KEYS = ['OPENAI_API_KEY', 'GEMINI_API_KEY'] as const;
export const JUDGE_TIMEOUT_MS = 180_000;

export interface RetryRule {
  attempts: number;
  /** Wait after failed attempt n is `waitMs` × n. */
  waitMs: number;
  /** Whether a request that ends without an answer is retried too. */
  retryWithoutAnswer: boolean;
}

export interface JudgeSenderOptions {
  env: Readonly<Record<string, string | undefined>>;
  fetch: typeof fetch;
  sleep: (ms: number) => Promise<void>;
  retry: RetryRule;
  /** Masks every key value in failure texts. */
  mask: (text: string) => string;
}

/** Sends a system and a user text to a judge (or the translator) with the tool's retries; answers the text. */
export type JudgeSender = (judge: Judge, system: string, user: string) => Promise<string>;

export function createJudgeSender(options: JudgeSenderOptions): JudgeSender {
  return async (judge, system, user) => {
    const request = judgeRequest(options.env, judge, system, user);
    for (let attempt = 1; ; attempt++) {
      let failure: string;
      try {
        const answer = await postModelRequest(request, { fetch: options.fetch, now: () => performance.now(), timeoutMs: JUDGE_TIMEOUT_MS });
        if (isSuccess(answer)) {
          const text = judge.form === 'openai' ? chatText(answer.json) : geminiText(answer.json);
          if (text === undefined) throw new JudgeFailure('the answer holds no text');
          return text;
        }
        failure = `${answer.status} ${(JSON.stringify(answer.json ?? {}) ?? '').slice(0, 200)}`;
      } catch (error) {
        if (error instanceof JudgeFailure) throw new JudgeFailure(options.mask(error.message));
        failure = errorText(error);
        if (!options.retry.retryWithoutAnswer) throw new JudgeFailure(options.mask(failure));
      }
      if (attempt >= options.retry.attempts) throw new JudgeFailure(options.mask(failure));
      await options.sleep(options.retry.waitMs * attempt);
    }
  };
}

/** A failure whose text is already masked. */
export class JudgeFailure extends Error {}

function judgeRequest(env: Readonly<Record<string, string | undefined>>, judge: Judge, system: string, user: string): ModelRequest {
  return judge.form === 'openai'
    ? chatRequest(serviceOrigin(env, 'openai'), env.OPENAI_API_KEY ?? '', judge.model, system, user, judge.settings)
    : geminiRequest(serviceOrigin(env, 'gemini'), env.GEMINI_API_KEY ?? '', judge.model, system, user, judge.settings);
}

/**
 * Labels "A", "B", … in blind order: by the MD5 of the clip id and the candidate name, so the
 * order is the same for both judges and every run, and differs from clip to clip.
 */
export function blindLabels(clipId: string, names: readonly string[]): Array<{ label: string; name: string }> {
  const keyed = names.map((name) => ({ name, key: createHash('md5').update(`${clipId}${name}`).digest('hex') }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return keyed.map(({ name }, index) => ({ label: String.fromCharCode(65 + index), name }));
}

export const SCORING_SYSTEM = 'You are a strict professional reviewer of Danish to English translation.';

/** The user text of the 0 to 100 scoring of a clip's labelled candidates. */
export function scoringPrompt(reference: string, labelled: ReadonlyArray<{ label: string; text: string }>): string {
  return [
    'Danish source (the human reference transcript, in lower case and without punctuation; the excerpt may start or end mid-sentence):',
    reference,
    '',
    'Candidates (English renderings produced by live interpretation systems):',
    '',
    labelled.map(({ label, text }) => `${label}: ${text}`).join('\n\n'),
    '',
    [
      'Task: score each candidate from 0 to 100, where 100 means that everything was conveyed correctly.',
      'Judge how completely and accurately the candidate conveys the meaning of the source to an English-speaking listener.',
      'Lower the score for omissions, additions, mistranslations and wrong numbers, names or negations.',
      'Ignore minor style and differences in the very first and last cut-off words.',
      'Answer with a JSON object: {"scores": {label: number}, "notes": {label: "short reason"}}.',
    ].join(' '),
  ].join('\n');
}

export type StoredScores = Record<string, { score: unknown; note?: unknown }>;

/** Maps a judge's labelled answer back to candidate names; a note the judge left out stays absent. */
export function scoresByName(answer: unknown, labels: ReadonlyArray<{ label: string; name: string }>): StoredScores {
  const record = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  const scores = (typeof record.scores === 'object' && record.scores !== null ? record.scores : {}) as Record<string, unknown>;
  const notes = (typeof record.notes === 'object' && record.notes !== null ? record.notes : {}) as Record<string, unknown>;
  const stored: StoredScores = {};
  for (const { label, name } of labels) {
    stored[name] = notes[label] === undefined ? { score: scores[label] } : { score: scores[label], note: notes[label] };
  }
  return stored;
}

/** Parses a judge's answer text as JSON, as it stands. */
export function parseJudgeAnswer(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new JudgeFailure(`the answer is not JSON: ${text.slice(0, 200)}`);
  }
}
