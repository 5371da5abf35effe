// A small stand-in for an OpenAI-style chat completions service on 127.0.0.1. Tests script
// each answer (a JSON message content, or a raw status and body) and read back every
// request the service received.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ChatRequest {
  path: string;
  method: string;
  headers: IncomingMessage['headers'];
  body: {
    model?: string;
    messages?: Array<{ role: string; content: unknown }>;
    response_format?: unknown;
    max_completion_tokens?: number;
    reasoning_effort?: string;
    [key: string]: unknown;
  };
}

export type ChatReply =
  /** The message content of the first choice (an object is sent as its JSON text), with a usage record if given. */
  | { content: unknown; usage?: unknown; /** Default "stop"; "length" for an answer cut at its token limit. */ finishReason?: string }
  | { status: number; body: string; headers?: Record<string, string> }
  /** A 200 whose body stops after `body` and the connection is dropped. */
  | { cut: string }
  /** Holds the answer until the test calls the given release. */
  | { hold: (release: (reply: Exclude<ChatReply, { hold: unknown }>) => void) => void };

export interface FakeChatCompletions {
  /** Base address to give a client, e.g. "http://127.0.0.1:1234/v1". */
  readonly baseUrl: string;
  readonly requests: ChatRequest[];
  /** Answers the next requests in order; once used up, `fallback` answers. */
  reply(...replies: ChatReply[]): void;
  /** Drops scripted answers not yet used and the recorded requests. */
  reset(): void;
  fallback: (request: ChatRequest) => ChatReply;
  /** What GET …/models answers (the request is recorded too); default 200 {"data":[]}. */
  models: { status: number; body: string };
  close(): Promise<void>;
}

export async function startFakeChatCompletions(): Promise<FakeChatCompletions> {
  const queue: ChatReply[] = [];
  const requests: ChatRequest[] = [];
  const fake: FakeChatCompletions = {
    baseUrl: '',
    requests,
    reply: (...replies) => void queue.push(...replies),
    reset: () => {
      queue.length = 0;
      requests.length = 0;
    },
    fallback: () => ({ status: 500, body: '{"error":{"message":"no scripted answer"}}' }),
    models: { status: 200, body: '{"object":"list","data":[]}' },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let body: ChatRequest['body'] = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        /* recorded as empty */
      }
      const request: ChatRequest = { path: req.url ?? '', method: req.method ?? '', headers: req.headers, body };
      requests.push(request);
      const send = (reply: Exclude<ChatReply, { hold: unknown }>) => {
        if ('status' in reply) {
          res.writeHead(reply.status, { 'Content-Type': 'application/json', ...reply.headers });
          res.end(reply.body);
          return;
        }
        if ('cut' in reply) {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.write(reply.cut);
          setTimeout(() => res.socket?.destroy(), 10);
          return;
        }
        const content = typeof reply.content === 'string' ? reply.content : JSON.stringify(reply.content);
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(
          JSON.stringify({
            id: `chatcmpl-${requests.length}`,
            object: 'chat.completion',
            // Seconds since 1970, as the service stamps every completion.
            created: Math.floor(Date.now() / 1000),
            model: body.model,
            choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: reply.finishReason ?? 'stop' }],
            ...(reply.usage !== undefined ? { usage: reply.usage } : {}),
          }),
        );
      };
      if (req.method === 'GET' && req.url?.endsWith('/models')) {
        send(fake.models);
        return;
      }
      if (req.method !== 'POST' || !req.url?.endsWith('/chat/completions')) {
        send({ status: 404, body: '{"error":{"message":"not found"}}' });
        return;
      }
      const reply = queue.shift() ?? fake.fallback(request);
      if ('hold' in reply) reply.hold(send);
      else send(reply);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  (fake as { baseUrl: string }).baseUrl = `http://127.0.0.1:${port}/v1`;
  return fake;
}
