import { isRecord } from '../../common/is-record.js';
import { postChatCompletion } from '../../node/chat-completion.js';
import { errorMessage } from '../../common/error-message';

/** Public addresses of the model services; each can be moved (to a fake, in tests) by its variable. */
export const SERVICE_ADDRESSES = {
  openai: ['OPENAI_BASE_URL', 'https://api.openai.com'],
  gemini: ['GEMINI_BASE_URL', 'https://generativelanguage.googleapis.com'],
  mistral: ['MISTRAL_BASE_URL', 'https://api.mistral.ai'],
  xai: ['XAI_BASE_URL', 'https://api.x.ai'],
} as const;

export type ServiceName = keyof typeof SERVICE_ADDRESSES;

/** The origin of a service (no trailing slash), from its variable or its public address. */
export function serviceOrigin(env: Readonly<Record<string, string | undefined>>, service: ServiceName): string {
  const [name, fallback] = SERVICE_ADDRESSES[service];
  return (env[name]?.trim() || fallback).replace(/\/+$/, '');
}

export interface ModelRequest {
  url: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
}

/** OpenAI chat completions (also the compatible services, whose keys are bearer keys too). */
export function chatRequest(origin: string, key: string, model: string, system: string, user: string, settings: Record<string, unknown>): ModelRequest {
  return {
    url: `${origin}/v1/chat/completions`,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
    body: {
      model,
      messages: [
        { role: 'system', content: system },
        { role: 'user', content: user },
      ],
      ...settings,
    },
  };
}

/** Gemini generateContent with one system part and one user turn. */
export function geminiRequest(origin: string, key: string, model: string, system: string, user: string, generationConfig: Record<string, unknown>): ModelRequest {
  return {
    url: `${origin}/v1beta/models/${encodeURIComponent(model)}:generateContent`,
    headers: { 'Content-Type': 'application/json', 'x-goog-api-key': key },
    body: {
      systemInstruction: { parts: [{ text: system }] },
      contents: [{ role: 'user', parts: [{ text: user }] }],
      generationConfig,
    },
  };
}

export interface ModelAnswer {
  status: number;
  /** The parsed body; undefined when it was not JSON. */
  json: unknown;
  /** The body as it came. */
  raw: string;
  /** From just before sending until the body was read, on the given clock. */
  ms: number;
}

export interface PostOptions {
  fetch: typeof fetch;
  /** High-resolution clock in milliseconds. */
  now: () => number;
  timeoutMs: number;
}

/** POSTs the request and reads the whole answer; a request that ends without an answer throws. */
export async function postModelRequest(request: ModelRequest, options: PostOptions): Promise<ModelAnswer> {
  const started = options.now();
  const answer = await postChatCompletion({ url: request.url, headers: request.headers, body: request.body, timeoutMs: options.timeoutMs, fetch: options.fetch });
  return { status: answer.status, json: answer.json, raw: answer.raw, ms: options.now() - started };
}

export function isSuccess(answer: ModelAnswer): boolean {
  return answer.status >= 200 && answer.status < 300;
}

/** The first choice's message content of a chat answer. */
export function chatText(json: unknown): string | undefined {
  const content = firstChoiceMessage(json)?.content;
  return typeof content === 'string' ? content : undefined;
}

/** Chat content, or the concatenated texts of its "text" parts when it is a list of parts. */
export function compatibleChatText(json: unknown): string | undefined {
  const content = firstChoiceMessage(json)?.content;
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return undefined;
  return content.map((part) => (isRecord(part) && part.type === 'text' && typeof part.text === 'string' ? part.text : '')).join('');
}

/** The texts of the first candidate's parts that are not thoughts, concatenated. */
export function geminiText(json: unknown): string | undefined {
  if (!isRecord(json) || !Array.isArray(json.candidates)) return undefined;
  const first: unknown = json.candidates[0];
  const content = isRecord(first) ? first.content : undefined;
  if (!isRecord(content) || !Array.isArray(content.parts)) return undefined;
  return content.parts.map((part) => (isRecord(part) && part.thought !== true && typeof part.text === 'string' ? part.text : '')).join('');
}

/** The JSON text of the answer's `error` member, of the whole answer when it has none. */
export function answerErrorText(answer: ModelAnswer): string {
  if (answer.json === undefined) return answer.raw;
  const error = isRecord(answer.json) && answer.json.error !== undefined ? answer.json.error : answer.json;
  return JSON.stringify(error) ?? '';
}

export function errorText(error: unknown): string {
  return errorMessage(error);
}

function firstChoiceMessage(json: unknown): Record<string, unknown> | undefined {
  if (!isRecord(json) || !Array.isArray(json.choices)) return undefined;
  const first: unknown = json.choices[0];
  return isRecord(first) && isRecord(first.message) ? first.message : undefined;
}
