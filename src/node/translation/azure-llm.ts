/*
 * Translates and summarises text through the chat completions of an Azure OpenAI deployment. Both
 * public calls check the configuration, build a system and a user message and go through one
 * private request method, which turns a refused answer into an error. They differ in failure
 * handling: a summary logs a capped line before it rethrows, a translation just throws. An
 * instance keeps nothing between calls but its settings.
 */
import { redactLogMessage } from '../../common/log-redaction';
import { systemTimers } from '../vendor-signal';
import { firstChoice, postChatCompletion } from '../chat-completion';
import { contextUserMessage, SUMMARY_SYSTEM_PROMPT, SUMMARY_TOKEN_LIMIT, TRANSLATION_TOKEN_LIMIT, type ChatMessage } from './openai-llm';
import { cappedErrorMessage, type TranslateOptions, type TranslatorClient } from './translator-client';
import type { Timeouts } from '../../common/timers';

export interface AzureLLMOptions {
  timeoutMs?: number;
  fetch?: typeof fetch;
  timers?: Timeouts;
  /** Where a failed summary is written ("Azure LLM Error:"); default the console. */
  logError?: (message: string, error: unknown) => void;
}

/**
 * The quoted names "Current Text" and "Previous Context" are part of the instructions to the
 * model. Without context the user message is the bare text, with no such labels added here.
 */
function azurePrompt(targetLanguage: string): string {
  return [
    `You are a professional translator. Translate the "Current Text" into ${targetLanguage}.`,
    'Rules:',
    '1. Use the "Previous Context" to understand the meaning, but translate only the "Current Text".',
    '2. Keep the tone and style of the context.',
    '3. Return only the translated text, with no explanations or quotes.',
  ].join('\n');
}

/** Chat completions of an Azure OpenAI deployment. */
export class AzureLLM implements TranslatorClient {
  readonly endpoint: string;
  readonly apiKey: string;
  readonly deployment: string;
  readonly timeoutMs: number;
  private readonly fetchImpl: typeof fetch;
  private readonly timers: Timeouts;
  private readonly logError: (message: string, error: unknown) => void;

  constructor(endpoint: string, apiKey: string, deployment: string, options: AzureLLMOptions = {}) {
    // Missing settings become empty strings, so construction succeeds and the first call reports
    // the problem.
    this.endpoint = endpoint ?? '';
    this.apiKey = apiKey ?? '';
    this.deployment = deployment ?? '';
    // `??` keeps an explicit 0; only a missing value gets the 12 seconds.
    this.timeoutMs = options.timeoutMs ?? 12000;
    this.fetchImpl = options.fetch ?? globalThis.fetch;
    this.timers = options.timers ?? systemTimers;
    // The console here is the relay's standard error, a log that no masking writer stands in front of.
    this.logError = options.logError ?? ((m, e) => console.error(m, redactLogMessage(e)));
  }

  /** The chat-completions address of the endpoint. */
  get url(): string {
    // Trailing slashes go first, so an endpoint ending in "/openai/v1/" is recognised and the path
    // is not added twice. A bare host gets the whole "/openai/v1/chat/completions".
    const base = this.endpoint.replace(/\/+$/, '');
    return base.endsWith('/openai/v1') ? `${base}/chat/completions` : `${base}/openai/v1/chat/completions`;
  }

  private assertConfigured(): void {
    if (!this.endpoint || !this.apiKey || !this.deployment) throw new Error('Azure OpenAI not configured');
  }

  /**
   * The deployment name travels as `model` in the body, not in the address. The content is
   * returned as unknown because it may be missing, so each caller must check its type.
   */
  private async chat(messages: readonly ChatMessage[], maxTokens: number, signal: AbortSignal | undefined): Promise<unknown> {
    const answer = await postChatCompletion({
      url: this.url,
      headers: { 'Content-Type': 'application/json', 'api-key': this.apiKey },
      body: { model: this.deployment, messages, max_completion_tokens: maxTokens, temperature: 1 },
      timeoutMs: this.timeoutMs,
      signal,
      fetch: this.fetchImpl,
      timers: this.timers,
    });
    // The message holds the whole raw answer, which is why it is capped before logging.
    if (!answer.ok) throw new Error(`Azure API Error: ${answer.status} - ${answer.raw}`);
    return firstChoice(answer.json).content;
  }

  /**
   * Rejects without sending a request when a setting is empty. An empty string from the model is
   * accepted and returned; only content that is not a string is an error.
   */
  async translate(text: string, targetLanguage: string, context = '', options: TranslateOptions = {}): Promise<string> {
    this.assertConfigured();
    const user = context ? contextUserMessage(context, text) : text;
    const content = await this.chat(
      [
        { role: 'system', content: azurePrompt(targetLanguage) },
        { role: 'user', content: user },
      ],
      TRANSLATION_TOKEN_LIMIT,
      options.signal,
    );
    if (typeof content !== 'string') throw new Error('Azure OpenAI returned no content');
    return content.trim();
  }

  /**
   * The configuration check sits inside the try, so a missing setting is logged like a failed
   * request. No abort signal is passed, so a caller cannot cancel a summary, and the text is
   * returned untrimmed.
   */
  async generateSummary(text: string): Promise<string> {
    try {
      this.assertConfigured();
      const content = await this.chat(
        [
          { role: 'system', content: SUMMARY_SYSTEM_PROMPT },
          { role: 'user', content: text },
        ],
        SUMMARY_TOKEN_LIMIT,
        undefined,
      );
      if (typeof content !== 'string') throw new Error('Azure OpenAI returned no content');
      return content;
    } catch (error) {
      // Vendor bodies ride in the message; only a capped line is logged.
      this.logError('Azure LLM Error:', cappedErrorMessage(error));
      // The caller gets the original error with its full message; the cap applies to the logged
      // line alone.
      throw error;
    }
  }
}
