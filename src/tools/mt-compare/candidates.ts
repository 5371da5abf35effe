/*
 * Turns a fixed table of model settings into translator functions that share one signature,
 * whatever service stands behind them. Each spec's form picks the request builder, the key and the
 * reader of the answer, while one shared send step posts the request and turns a refusal into an
 * error. The prompt helpers reuse the live translation client's texts, so the comparison asks its
 * models nearly what the live client asks. Nothing is sent until a translator is called.
 */
import { contextUserMessage, openAITranslatePrompt } from '../../node/translation/openai-llm.js';
import {
  answerErrorText,
  chatRequest,
  chatText,
  compatibleChatText,
  geminiRequest,
  geminiText,
  isSuccess,
  postModelRequest,
  serviceOrigin,
  type ModelAnswer,
  type ModelRequest,
} from '../evaluation/model-request.js';

export interface Translation {
  text: string;
  /** The service's usage record as it came. */
  usage: unknown;
}

/** Takes a system text and a user text; fails with the failure text. */
export type Translator = (system: string, user: string) => Promise<Translation>;

/**
 * The form field is the discriminant: createTranslator switches on it, and TypeScript then allows
 * just the settings of that service. A new form needs a case there.
 */
type CandidateSpec =
  | { form: 'openai'; model: string; reasoningEffort: 'none' | 'low' }
  | { form: 'gemini'; model: string; thinkingLevel: string }
  | { form: 'mistral' | 'xai'; model: string; temperature?: number; extra?: Record<string, unknown> };

/** The twelve candidate translators, in report order. */
export const CANDIDATE_SPECS: Readonly<Record<string, CandidateSpec>> = {
  'gpt-5.6-sol--none': { form: 'openai', model: 'gpt-5.6-sol', reasoningEffort: 'none' },
  'gpt-5.6-sol--low': { form: 'openai', model: 'gpt-5.6-sol', reasoningEffort: 'low' },
  'gpt-5.6-terra--none': { form: 'openai', model: 'gpt-5.6-terra', reasoningEffort: 'none' },
  'gpt-5.6-luna--none': { form: 'openai', model: 'gpt-5.6-luna', reasoningEffort: 'none' },
  'gpt-5.5--none': { form: 'openai', model: 'gpt-5.5', reasoningEffort: 'none' },
  'gpt-6.1-sol--low': { form: 'openai', model: 'gpt-6.1-sol', reasoningEffort: 'low' },
  'gpt-6.1-terra--none': { form: 'openai', model: 'gpt-6.1-terra', reasoningEffort: 'none' },
  'gpt-6-luna--none': { form: 'openai', model: 'gpt-6-luna', reasoningEffort: 'none' },
  'gemini-3.8-flash--low': { form: 'gemini', model: 'gemini-3.8-flash', thinkingLevel: 'low' },
  'gemini-3.1-pro--low': { form: 'gemini', model: 'gemini-3.1-pro-preview', thinkingLevel: 'low' },
  'mistral-large-4--low': { form: 'mistral', model: 'mistral-large-4', extra: { reasoning_effort: 'low', max_tokens: 4000 } },
  'grok-4.20-non-reasoning': { form: 'xai', model: 'grok-4.20-0309-non-reasoning', temperature: 0 },
};

/** Every key the translation tools read, for masking. */
export const TRANSLATION_KEYS = ['OPENAI_API_KEY', 'GEMINI_API_KEY', 'MISTRAL_API_KEY', 'XAI_API_KEY'] as const;

/**
 * Applies to one request; each call of a translator gets the full 60 s again.
 */
export const REQUEST_TIMEOUT_MS = 60_000;

/**
 * The system text: the live translation client's prompt for English, its first four rules
 * only (the rule on fragments is left out), derived so that the two never drift apart.
 */
export function englishComparisonPrompt(): string {
  // Only a line that starts with "5." is dropped, and all others pass unchanged. The filter goes
  // by number, so renumbering the live prompt's rules would change which rule is left out, and a
  // rule that spans several lines would lose just its first.
  return openAITranslatePrompt('English')
    .split('\n')
    .filter((line) => !/^5\./.test(line))
    .join('\n');
}

/** The user text in the live client's own form ("(none)" for an empty context). */
export function comparisonUserText(context: string, text: string): string {
  return contextUserMessage(context, text);
}

export interface CandidateOptions {
  env: Readonly<Record<string, string | undefined>>;
  fetch: typeof fetch;
}

/** Builds `CANDIDATES`: candidate id to translator. */
export function createCandidates(options: CandidateOptions): Record<string, Translator> {
  // Keys keep the order of CANDIDATE_SPECS, so a caller that walks the result meets the candidates
  // in report order. A missing API key does not fail here: it becomes an empty text in the
  // request.
  const candidates: Record<string, Translator> = {};
  for (const [id, spec] of Object.entries(CANDIDATE_SPECS)) candidates[id] = createTranslator(spec, options);
  return candidates;
}

function createTranslator(spec: CandidateSpec, options: CandidateOptions): Translator {
  const { env } = options;
  // Posts one request and hands a successful answer to `read`. Any other status throws "<status>
  // <error text>", with the error text cut to 200 characters, for example "503 overloaded". There
  // is no retry at this level, so a caller that wants one must call the translator again.
  const send = async (request: ModelRequest, read: (answer: ModelAnswer) => Translation): Promise<Translation> => {
    const answer = await postModelRequest(request, { fetch: options.fetch, now: () => performance.now(), timeoutMs: REQUEST_TIMEOUT_MS });
    if (!isSuccess(answer)) throw new Error(`${answer.status} ${answerErrorText(answer).slice(0, 200)}`);
    return read(answer);
  };
  switch (spec.form) {
    // The token limit covers hidden reasoning as well as the visible answer. Effort "low"
    // therefore gets 4000, while "none" needs room for the translation alone and gets 500.
    case 'openai':
      return (system, user) =>
        send(
          chatRequest(serviceOrigin(env, 'openai'), env.OPENAI_API_KEY ?? '', spec.model, system, user, {
            max_completion_tokens: spec.reasoningEffort === 'none' ? 500 : 4000,
            reasoning_effort: spec.reasoningEffort,
          }),
          (answer) => ({ text: required(chatText(answer.json)), usage: field(answer.json, 'usage') }),
        );
    case 'gemini':
      return (system, user) =>
        send(
          geminiRequest(serviceOrigin(env, 'gemini'), env.GEMINI_API_KEY ?? '', spec.model, system, user, {
            maxOutputTokens: 4000,
            thinkingConfig: { thinkingLevel: spec.thinkingLevel },
          }),
          (answer) => ({ text: required(geminiText(answer.json)), usage: field(answer.json, 'usageMetadata') }),
        );
    case 'mistral':
    // Both services take the chat request form, so they differ only in key, address and settings.
    case 'xai': {
      const key = spec.form === 'mistral' ? env.MISTRAL_API_KEY : env.XAI_API_KEY;
      const settings: Record<string, unknown> = { max_tokens: 500 };
      if (spec.temperature !== undefined) settings.temperature = spec.temperature;
      // Merged last so that the spec's extra fields win over the defaults. mistral-large-4--low
      // starts with max_tokens 500 and ends with 4000 plus reasoning_effort "low";
      // grok-4.20-non-reasoning has no extra and keeps 500 with temperature 0.
      Object.assign(settings, spec.extra);
      return (system, user) =>
        send(chatRequest(serviceOrigin(env, spec.form), key ?? '', spec.model, system, user, settings), (answer) => ({
          text: required(compatibleChatText(answer.json)),
          usage: field(answer.json, 'usage'),
        }));
    }
  }
}

/**
 * Only undefined counts as a missing text. An empty string passes and comes back as a Translation,
 * so the caller has to decide whether an empty answer is a success.
 */
function required(text: string | undefined): string {
  if (text === undefined) throw new Error('the answer holds no text');
  return text;
}

/**
 * Reads one property of an unchecked JSON value. A missing usage record gives undefined and does
 * not fail the translation.
 */
function field(json: unknown, name: string): unknown {
  return typeof json === 'object' && json !== null ? (json as Record<string, unknown>)[name] : undefined;
}
