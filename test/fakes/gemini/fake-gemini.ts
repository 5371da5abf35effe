// A small stand-in for Google's Gemini generateContent service on 127.0.0.1. Tests script each
// answer (text parts, or a raw status and body) and read back every request it received.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface GeminiRequest {
  /** The model named in the path ("models/<model>:generateContent"). */
  model: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: {
    systemInstruction?: { parts?: Array<{ text?: string }> };
    contents?: Array<{ role?: string; parts?: Array<{ text?: string }> }>;
    generationConfig?: Record<string, unknown>;
    [key: string]: unknown;
  };
}

export type GeminiReply =
  /** One candidate whose content holds these parts; a plain text is one text part. */
  | { text: string; usage?: unknown }
  | { parts: Array<{ text?: string; thought?: boolean }>; usage?: unknown }
  | { status: number; body: string }
  /** Holds the answer until the test calls the given release. */
  | { hold: (release: (reply: Exclude<GeminiReply, { hold: unknown }>) => void) => void };

export interface FakeGemini {
  /** Origin to give a client, e.g. "http://127.0.0.1:1234". */
  readonly origin: string;
  readonly requests: GeminiRequest[];
  reply(...replies: GeminiReply[]): void;
  fallback: (request: GeminiRequest) => GeminiReply;
  close(): Promise<void>;
}

/**
 * Group 2 is the model and stops at a slash or colon:
 * "/v1beta/models/gemini-3.8-flash:generateContent" gives "gemini-3.8-flash". Any other method
 * suffix falls through to the 404.
 */
const GENERATE_PATH = /^\/(v1beta|v1)\/models\/([^/:]+):generateContent(\?.*)?$/;

/**
 * Each request is recorded first and then takes the oldest queued reply, or the fallback's when
 * the queue is empty. Replies therefore match requests by order of arrival, not by content.
 */
export async function startFakeGemini(): Promise<FakeGemini> {
  const queue: GeminiReply[] = [];
  const requests: GeminiRequest[] = [];
  const fake: FakeGemini = {
    origin: '',
    requests,
    reply: (...replies) => void queue.push(...replies),
    fallback: () => ({ status: 500, body: '{"error":{"code":500,"message":"no scripted answer","status":"INTERNAL"}}' }),
    // `server` is declared further down, which works because this closure runs only after startup.
    // A held reply that is never released can keep the promise pending, since the server waits for
    // requests in progress.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const match = GENERATE_PATH.exec(req.url ?? '');
      // A refused request is neither recorded nor uses up a queued reply.
      if (req.method !== 'POST' || !match) {
        res.writeHead(404, { 'Content-Type': 'application/json' });
        res.end('{"error":{"code":404,"message":"not found","status":"NOT_FOUND"}}');
        return;
      }
      // Stays an empty object when the body is not valid JSON, so the request is still recorded
      // and answered.
      let body: GeminiRequest['body'] = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        /* recorded as empty */
      }
      const request: GeminiRequest = { model: decodeURIComponent(match[2]!), path: req.url ?? '', headers: req.headers, body };
      requests.push(request);
      // Closes over this request's response, so a `hold` reply can hand it to the test and be
      // answered later. The type excludes another `hold` as the released reply.
      const send = (reply: Exclude<GeminiReply, { hold: unknown }>) => {
        if ('status' in reply) {
          res.writeHead(reply.status, { 'Content-Type': 'application/json' });
          res.end(reply.body);
          return;
        }
        const parts = 'text' in reply ? [{ text: reply.text }] : reply.parts;
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(
          JSON.stringify({
            candidates: [{ content: { role: 'model', parts }, finishReason: 'STOP', index: 0 }],
            usageMetadata: reply.usage ?? { promptTokenCount: 1, candidatesTokenCount: 1, totalTokenCount: 2 },
            modelVersion: request.model,
            responseId: `response-${requests.length}`,
          }),
        );
      };
      // The fallback is read from `fake` at this moment, so a test may replace it after the start.
      const reply = queue.shift() ?? fake.fallback(request);
      if ('hold' in reply) reply.hold(send);
      else send(reply);
    });
  });
  // Port 0 lets the system pick a free port, so several fakes can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  // The port is known only after listening, so the readonly origin is filled in here, before the
  // caller gets the object.
  (fake as { origin: string }).origin = `http://127.0.0.1:${port}`;
  return fake;
}
