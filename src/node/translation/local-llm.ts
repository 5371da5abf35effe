/*
 * Adapts the OpenAI chat client to a chat server at a configurable base URL, without an API key.
 * The inherited translate and generateSummary build the messages and call the _chat defined here,
 * which checks the configuration, posts the body and cleans the answer. The flag
 * sendReasoningEffort links _chat and _body: a refusal seen by the first changes what the second
 * builds from then on. listModels takes a separate path with its own short deadline, and
 * describeLocalError turns failures of either path into text for a person.
 */
import { combineSignals } from '../vendor-signal';
import { OpenAILLM, type ChatMessage, type OpenAILLMOptions } from './openai-llm';
import { chatCompletionsUrl, firstChoice } from '../chat-completion';
import { scalarText } from '../../common/scalar-text';

export const DEFAULT_LOCAL_TRANSLATE_URL = 'http://localhost:11434/v1';
export const LOCAL_TIMEOUT_MS = 30000;
const LIST_MODELS_TIMEOUT_MS = 5000;
/**
 * Tested against the message that _send builds, such as "Local model Error: 400 -
 * {...reasoning_effort...}". Changing that wording in the base class would silently disable the
 * retry in _chat. [\s\S] lets the match cross line breaks in the server's body.
 */
const REFUSAL = /Error: (400|422) - [\s\S]*reasoning_effort/;
/**
 * Only a block at the very start is matched, up to the first closing tag. If the tag never closes,
 * the match runs to the end of the text, so half-finished thinking is not taken for a translation.
 */
const THINK_BLOCK = /^\s*<think>[\s\S]*?(<\/think>|$)/i;

/** The base to which "/chat/completions" and "/models" are appended, or "" when unusable. */
export function normalizeLocalBaseUrl(value: unknown): string {
  const text = scalarText(value).trim();
  if (!text) return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return '';
  }
  // An address typed without a scheme, such as "localhost:11434", parses with "localhost:" as its
  // protocol and is turned away here.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
  // Trailing slashes go first, or the suffix test below would miss "/v1/chat/completions/". That
  // path becomes "/v1", while a bare host ends with an empty path and gets "/v1" by default. A
  // query or fragment is dropped because only origin and path are returned.
  let path = url.pathname.replace(/\/+$/, '');
  if (path.endsWith('/chat/completions')) path = path.slice(0, -'/chat/completions'.length);
  if (!path) path = '/v1';
  return `${url.origin}${path}`;
}

/** One sentence for the operator testing the server. */
export function describeLocalError(error: unknown, baseUrl: string): string {
  // Node's fetch wraps network failures, so the system code sits on the error's cause and not on
  // the error itself.
  const code = (error as { cause?: { code?: unknown } } | null)?.cause?.code;
  if (code === 'ECONNREFUSED' || code === 'ENOTFOUND' || code === 'EHOSTUNREACH') {
    return `Nothing answers at ${baseUrl}. Start Ollama or the LM Studio server, or check the URL.`;
  }
  if ((error as { name?: unknown } | null)?.name === 'TimeoutError') {
    return `The model at ${baseUrl} did not answer in time. A large model may still be loading; try again.`;
  }
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

export interface LocalLLMOptions extends Pick<OpenAILLMOptions, 'fetch' | 'timers'> {
  baseUrl?: string;
  model?: string;
  timeoutMs?: number;
}

/** An operator-run OpenAI-compatible chat server; never reaches a public service. */
export class LocalLLM extends OpenAILLM {
  /**
   * Starts true and is only ever switched off, by _chat, so one refusal costs one extra request
   * per instance and not one per translation.
   */
  sendReasoningEffort = true;

  constructor(options: LocalLLMOptions = {}) {
    // The empty env keeps the OPENAI_ variables of the process from choosing a model for the local
    // server.
    super('', { ...options, env: {}, baseUrl: normalizeLocalBaseUrl(options.baseUrl), timeoutMs: options.timeoutMs ?? LOCAL_TIMEOUT_MS, reasoningEffort: 'none' });
    this.baseUrl = normalizeLocalBaseUrl(options.baseUrl);
    // The base constructor replaces a missing model with its own default. Setting it again leaves
    // it empty, so _assertConfigured can report it.
    this.model = String(options.model ?? '').trim();
    this.errorLabel = 'Local model';
  }

  protected override _supportsReasoningEffort(): boolean {
    return this.sendReasoningEffort;
  }

  protected override _assertConfigured(): void {
    if (!this.baseUrl) throw new Error('Local model server URL not configured');
    if (!this.model) throw new Error('Local model name not configured');
  }

  protected override _headers(): Record<string, string> {
    return { 'Content-Type': 'application/json' };
  }

  protected override _body(messages: readonly ChatMessage[], maxTokens: number): Record<string, unknown> {
    const body: Record<string, unknown> = {
      model: this.model,
      messages,
      max_tokens: maxTokens,
      temperature: 0.2,
      stream: false,
      chat_template_kwargs: { enable_thinking: false },
    };
    if (this.sendReasoningEffort) body['reasoning_effort'] = 'none';
    return body;
  }

  protected override _content(data: unknown): string {
    const { content } = firstChoice(data);
    if (typeof content !== 'string') throw new Error('Local model returned no content');
    // "<think>hm</think> Hola" gives "Hola". An answer that is nothing but thinking becomes empty
    // and is rejected below, where the base class would return an empty string.
    const text = content.replace(THINK_BLOCK, '').trim();
    if (!text) throw new Error('Local model returned an empty answer. A reasoning ("thinking") model may spend it all on thinking; pick one without it.');
    return text;
  }

  protected override async _chat(messages: readonly ChatMessage[], options: { maxTokens?: number; signal?: AbortSignal } = {}): Promise<string> {
    this._assertConfigured();
    const maxTokens = options.maxTokens ?? 500;
    const url = chatCompletionsUrl(this.baseUrl);
    let data: unknown;
    try {
      data = await this._send(url, { headers: this._headers(), body: this._body(messages, maxTokens) }, options.signal);
    } catch (error) {
      // vLLM checks the effort against low/medium/high and refuses "none": drop it for good.
      if (!this.sendReasoningEffort || !(error instanceof Error) || !REFUSAL.test(error.message)) throw error;
      // Must be cleared before _body runs again, since _body reads it to decide whether to add the
      // field. The second request carries the caller's same signal, and its failure goes straight
      // to the caller.
      this.sendReasoningEffort = false;
      data = await this._send(url, { headers: this._headers(), body: this._body(messages, maxTokens) }, options.signal);
    }
    return this._content(data);
  }

  /** The model ids the server offers, in its order. */
  async listModels(options: { signal?: AbortSignal } = {}): Promise<string[]> {
    // The model name is not required here, so the list can be fetched before one has been chosen.
    if (!this.baseUrl) throw new Error('Local model server URL not configured');
    const combined = combineSignals(LIST_MODELS_TIMEOUT_MS, [options.signal], this.timers);
    try {
      const res = await this.fetchImpl(`${this.baseUrl}/models`, { method: 'GET', signal: combined.signal, redirect: 'error' });
      if (res.status < 200 || res.status > 299) throw new Error(`Local model Error: ${res.status}`);
      const data = (await res.json()) as { data?: unknown };
      // A reply without a data array yields an empty list, and entries lacking a non-empty string
      // id are skipped below instead of failing the call.
      const list = Array.isArray(data?.data) ? data.data : [];
      return list.map((e) => (e as { id?: unknown })?.id).filter((id): id is string => typeof id === 'string' && id !== '');
    } finally {
      // Runs after the body has been parsed, so the deadline covers reading it too, and the timer
      // and the caller's listener are released on failure as well.
      combined.dispose();
    }
  }
}
