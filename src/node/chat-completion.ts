// One way to ask a model service over HTTP: the translators, the recap writer, the programme
// reader and the evaluation tools all post JSON and read the whole answer through it, so the
// time-out, the caller's abort and the answer's reading are the same everywhere.
import { isRecord } from '../common/is-record';
import { combineSignals, systemTimers } from './vendor-signal';
import type { Timeouts } from '../common/timers';

export interface ModelPost {
  url: string;
  headers: Record<string, string>;
  body: unknown;
  /** Aborts with a "TimeoutError" once this many ms have passed. */
  timeoutMs: number;
  /** The caller's own abort. */
  signal?: AbortSignal | undefined;
  fetch: typeof fetch;
  timers?: Timeouts | undefined;
}

export interface ModelAnswer {
  status: number;
  ok: boolean;
  /** The body as it came. */
  raw: string;
  /** The parsed body; undefined when it is not JSON. */
  json: unknown;
}

/**
 * POSTs the JSON body and reads the whole answer. A service never redirects a request that
 * carries its key, so a redirect fails the request. Transport failures, time-outs (a
 * "TimeoutError") and the caller's abort reject; every HTTP answer resolves.
 */
export async function postChatCompletion(post: ModelPost): Promise<ModelAnswer> {
  const combined = combineSignals(post.timeoutMs, [post.signal], post.timers ?? systemTimers);
  try {
    const response = await post.fetch(post.url, { method: 'POST', headers: post.headers, body: JSON.stringify(post.body), signal: combined.signal, redirect: 'error' });
    const raw = await response.text();
    let json: unknown;
    try {
      json = JSON.parse(raw) as unknown;
    } catch {
      json = undefined;
    }
    return { status: response.status, ok: response.status >= 200 && response.status <= 299, raw, json };
  } finally {
    combined.dispose();
  }
}

/** The chat-completions address under a base address ("…/v1"), trailing slashes dropped. */
export function chatCompletionsUrl(base: string): string {
  return `${base.replace(/\/+$/, '')}/chat/completions`;
}

/** The first choice of a chat answer: its message content and why it finished. */
export function firstChoice(json: unknown): { content: unknown; finishReason: unknown } {
  const choices = isRecord(json) ? json.choices : undefined;
  const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
  if (!isRecord(first)) return { content: undefined, finishReason: undefined };
  return { content: isRecord(first.message) ? first.message.content : undefined, finishReason: first.finish_reason };
}

// Two rules on purpose, for two kinds of caller. A translator is given a bare OpenAI model name
// and takes it for the GPT-5 and GPT-6 families by name alone, never the o-series ("o3" gets no
// effort). A recap or programme model may be named through a router ("openai/o3") and may be a
// chat variant that refuses the field, so its rule reads the last part of the name and takes the
// o-series, and names GPT-5 alone of the GPT families ("gpt-6" gets no effort there).

/** Whether a translation model takes `reasoning_effort`: the GPT-5 and GPT-6 families. */
export function translatorTakesReasoningEffort(model: string): boolean {
  return /^gpt-[56]/.test(model);
}

/**
 * Whether a recap or programme model takes `reasoning_effort` (a model that does not refuses
 * the whole request): named after its last "/", GPT-5 and the o-series, never a chat variant.
 */
export function acceptsReasoningEffort(model: string): boolean {
  const name = model.trim().toLowerCase().split('/').pop() ?? '';
  if (/-chat\b/.test(name) || name.startsWith('o1-mini') || name.startsWith('o1-preview')) return false;
  return name.startsWith('gpt-5') || /^o\d/.test(name);
}
