/*
 * Translates text for listeners with a language model and checks that the answer fits the target
 * language. The listener model is asked first; an empty or wrong-script answer leads to one more
 * request through the relay's primary OpenAI translator, and a second unfit answer is an error. A
 * failed request is passed on to the caller without a retry here.
 */
import { OpenAILLM } from '../../node/translation/openai-llm';
import type { LogContext, LogLevel } from '../core/relay-log';
import type { RelayEnv } from '../core/relay-env';
import { createTranslator } from '../services/relay-translators';
import { matchesLanguageScript } from './listener-translations';
import { relayDefault } from '../core/relay-env';
import type { Timeouts } from '../../common/timers';

export const LISTENER_TRANSLATE_MODEL = relayDefault<string>('LISTENER_TRANSLATE_MODEL');
export const LISTENER_MODEL_TIMEOUT_MS = 12_000;

/**
 * Languages with a script check, by English name; for others an answer just has to be non-empty.
 */
const SCRIPT_CODES: Readonly<Record<string, string>> = { English: 'en', Greek: 'el', Russian: 'ru' };
/**
 * With fallback "none" an unknown code gives undefined, which languageName replaces with the code
 * itself.
 */
const displayNames = new Intl.DisplayNames(['en'], { type: 'language', fallback: 'none' });

export interface ListenerLanguageModelOptions {
  env: RelayEnv;
  fetch: typeof fetch;
  log: (message: string, level?: LogLevel, fields?: LogContext) => void;
  timers?: Timeouts;
}

export interface ListenerLanguageModel {
  /** Translates into the language named in English; retries a wrong-script answer with the primary model. */
  translateForListeners(text: string, languageName: string, context: string): Promise<string>;
}

/** The relay's language-model translator for listeners, the last of the translation layers. */
export function createListenerLanguageModel(options: ListenerLanguageModelOptions): ListenerLanguageModel {
  const { env, log } = options;

  const translateForListeners = async (text: string, name: string, context: string): Promise<string> => {
    // Read at each call, and checked before any request is made.
    const key = env.get('OPENAI_API_KEY');
    if (!key) throw new Error('OpenAI translator not configured');
    const listenerModel = new OpenAILLM(key, {
      model: env.get('LISTENER_TRANSLATE_MODEL')?.trim() || LISTENER_TRANSLATE_MODEL,
      timeoutMs: LISTENER_MODEL_TIMEOUT_MS,
      fetch: options.fetch,
      env: { OPENAI_TRANSLATE_REASONING: env.get('OPENAI_TRANSLATE_REASONING') },
      ...(options.timers ? { timers: options.timers } : {}),
    });
    const code = Object.hasOwn(SCRIPT_CODES, name) ? SCRIPT_CODES[name] : undefined;
    const fits = (answer: string): boolean => answer !== '' && (!code || matchesLanguageScript(answer, code));
    // An error thrown here goes straight to the caller; the retry is for unfit answers only.
    const first = await listenerModel.translate(text, name, context);
    if (fits(first)) return first;
    log(`[LISTENER_TRANSLATE] ${code ?? name} wrong-language response; retrying with primary model`, 'warn', { lang: code ?? name });
    const primary = createTranslator('openai', { env, fetch: options.fetch });
    if (!primary) throw new Error('OpenAI translator not configured');
    // Trimmed before the check, so an answer of spaces counts as empty.
    const second = (await primary.translate(text, name, context)).trim();
    if (!fits(second)) throw new Error('Translation provider returned the wrong language');
    return second;
  };

  return { translateForListeners };
}

/** The language's English name from the platform's locale data, else the code itself. */
export function languageName(code: string): string {
  try {
    // A malformed code throws a RangeError, which the catch also turns into the code itself.
    return displayNames.of(code) ?? code;
  } catch {
    return code;
  }
}
