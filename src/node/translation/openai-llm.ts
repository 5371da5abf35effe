/*
 * Translates and summarises text through an OpenAI-style chat completions endpoint. translate and
 * generateSummary build a system and a user message and hand them to _chat, which checks the
 * configuration, builds headers and body, sends them and extracts the text. Each of those steps is
 * a protected method, so a derived client can replace one and keep the rest. Settings are resolved
 * once in the constructor and read again on each request.
 */
import { systemTimers } from '../vendor-signal';
import { chatCompletionsUrl, firstChoice, postChatCompletion, translatorTakesReasoningEffort } from '../chat-completion';
import type { TranslateOptions, TranslatorClient } from './translator-client';
import { scalarText } from '../../common/scalar-text';
import type { Timeouts } from '../../common/timers';

export const DEFAULT_TRANSLATE_MODEL = 'gpt-6.1-terra';
export const OPENAI_API_BASE = 'https://api.openai.com/v1';
/**
 * max_completion_tokens covers hidden reasoning as well as the visible answer. Without this extra
 * room a reasoning model could use up the limit before writing any text.
 */
export const REASONING_ALLOWANCE = 2000;
export const TRANSLATION_TOKEN_LIMIT = 500;
export const SUMMARY_TOKEN_LIMIT = 800;
export const SUMMARY_SYSTEM_PROMPT = 'You are a helpful meeting assistant. Summarize the following transcript. Provide a brief summary, key points, and action items.';

export type ReasoningEffort = 'none' | 'low' | 'medium' | 'high';
const EFFORTS: ReadonlySet<string> = new Set(['none', 'low', 'medium', 'high']);

/**
 * Accepts anything and never throws: "HIGH " becomes "high", while a missing or unknown value such
 * as "extreme" becomes "none".
 */
export function normalizeReasoningEffort(value: unknown): ReasoningEffort {
  const v = scalarText(value).trim().toLowerCase();
  return EFFORTS.has(v) ? (v as ReasoningEffort) : 'none';
}

export interface ChatMessage {
  readonly role: 'system' | 'user';
  readonly content: string;
}

export interface OpenAILLMOptions {
  model?: string;
  reasoningEffort?: string;
  baseUrl?: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
  timers?: Timeouts;
  /** Where OPENAI_TRANSLATE_MODEL and OPENAI_TRANSLATE_REASONING are read; default the process's. */
  env?: Readonly<Record<string, string | undefined>>;
}

/** The system message of a translation; the target is inserted unchanged. */
export function openAITranslatePrompt(targetLanguage: string): string {
  // The quoted names "Previous Context" and "Current Text" must match the headings written by
  // contextUserMessage, or the rules would refer to sections the model cannot find.
  return [
    `You are a professional translator. Translate the "Current Text" into ${targetLanguage}.`,
    'Rules:',
    '1. Use the "Previous Context" to understand the meaning, but translate only the "Current Text".',
    `2. The output language must be ${targetLanguage}, whatever languages the context holds.`,
    `3. If the "Current Text" is already in ${targetLanguage}, return it unchanged.`,
    '4. Return only the translated text, with no explanations, prefixes or quotes.',
    '5. The "Current Text" may be a fragment of a longer sentence and must stay a fragment: add no final period and do not capitalise the first word unless the source does.',
  ].join('\n');
}

export function contextUserMessage(context: string, text: string): string {
  // An empty context is written as "(none)", so the section is always present and the rules that
  // mention it still make sense.
  return `Previous Context:\n${context || '(none)'}\n\nCurrent Text:\n${text}`;
}

/** OpenAI chat completions; derived clients replace the underscore steps. */
export class OpenAILLM implements TranslatorClient {
  apiKey: string;
  model: string;
  reasoningEffort: ReasoningEffort;
  baseUrl: string;
  timeoutMs: number;
  /**
   * Prefix of the status errors thrown by _send. While unset, "OpenAI API" is used.
   */
  errorLabel?: string;
  protected readonly fetchImpl: typeof fetch;
  protected readonly timers: Timeouts;

  constructor(apiKey: string, options: OpenAILLMOptions = {}) {
    const env = options.env ?? process.env;
    this.apiKey = apiKey ?? '';
    // The variable is consulted only when options.model is null or undefined. An explicit blank
    // string skips it and goes straight to the default, because the fallback after trim() uses ||.
    this.model = (options.model ?? env['OPENAI_TRANSLATE_MODEL'] ?? '').trim() || DEFAULT_TRANSLATE_MODEL;
    this.reasoningEffort = normalizeReasoningEffort(options.reasoningEffort ?? env['OPENAI_TRANSLATE_REASONING']);
    // Only null or undefined selects the public address; an empty string is kept, which LocalLLM
    // relies on to detect a missing URL.
    this.baseUrl = options.baseUrl ?? OPENAI_API_BASE;
    this.timeoutMs = options.timeoutMs ?? 12000;
    this.fetchImpl = options.fetch ?? globalThis.fetch;
    this.timers = options.timers ?? systemTimers;
  }

  protected _supportsReasoningEffort(): boolean {
    return translatorTakesReasoningEffort(this.model);
  }

  /**
   * Called first in _chat, so a missing key fails without a request being made.
   */
  protected _assertConfigured(): void {
    if (!this.apiKey) throw new Error('OpenAI API key not configured');
  }

  protected _headers(): Record<string, string> {
    return { 'Content-Type': 'application/json', Authorization: `Bearer ${this.apiKey}` };
  }

  protected _body(messages: readonly ChatMessage[], maxTokens: number): Record<string, unknown> {
    // Decides two things together: whether the effort field is sent, and whether the limit grows.
    // For a model that takes it, a limit of 500 stays 500 with "none" and becomes 2500 with "low",
    // "medium" or "high".
    const reasoning = this._supportsReasoningEffort();
    const body: Record<string, unknown> = {
      model: this.model,
      messages,
      max_completion_tokens: maxTokens + (reasoning && this.reasoningEffort !== 'none' ? REASONING_ALLOWANCE : 0),
    };
    // "none" is sent explicitly and not left out; the field is absent only for models that do not
    // take it.
    if (reasoning) body['reasoning_effort'] = this.reasoningEffort;
    return body;
  }

  protected _content(data: unknown): string {
    const { content } = firstChoice(data);
    // A null or missing content is an error, but an empty string passes and is returned as an
    // empty translation.
    if (typeof content !== 'string') throw new Error('OpenAI returned no content');
    return content.trim();
  }

  protected async _send(url: string, init: { headers: Record<string, string>; body: unknown }, signal?: AbortSignal): Promise<unknown> {
    const answer = await postChatCompletion({ url, headers: init.headers, body: init.body, timeoutMs: this.timeoutMs, signal, fetch: this.fetchImpl, timers: this.timers });
    // The status and the raw body both go into the message, unshortened. LocalLLM searches this
    // text to recognise a refused field, so its form matters beyond display.
    if (!answer.ok) throw new Error(`${this.errorLabel ?? 'OpenAI API'} Error: ${answer.status} - ${answer.raw}`);
    return answer.json;
  }

  protected async _chat(messages: readonly ChatMessage[], options: { maxTokens?: number; signal?: AbortSignal } = {}): Promise<string> {
    this._assertConfigured();
    // The limit falls back to the translation one when the caller gives none. Headers and body are
    // built anew for each call, so changed fields take effect on the next request.
    const data = await this._send(chatCompletionsUrl(this.baseUrl), { headers: this._headers(), body: this._body(messages, options.maxTokens ?? TRANSLATION_TOKEN_LIMIT) }, options.signal);
    return this._content(data);
  }

  /**
   * Takes no signal, so only timeoutMs bounds it, and blank text is sent as it is.
   */
  async generateSummary(text: string): Promise<string> {
    return this._chat(
      [
        { role: 'system', content: SUMMARY_SYSTEM_PROMPT },
        { role: 'user', content: text },
      ],
      { maxTokens: SUMMARY_TOKEN_LIMIT },
    );
  }

  async translate(text: string, targetLanguage: string, context = '', options: TranslateOptions = {}): Promise<string> {
    // Comes before the configuration check, so blank text gives an empty string even when no key
    // is set.
    if (!text || !text.trim()) return '';
    return this._chat(
      [
        { role: 'system', content: openAITranslatePrompt(targetLanguage) },
        { role: 'user', content: contextUserMessage(context ?? '', text) },
      ],
      { maxTokens: TRANSLATION_TOKEN_LIMIT, ...(options.signal ? { signal: options.signal } : {}) },
    );
  }
}
