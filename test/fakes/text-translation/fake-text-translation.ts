// 127.0.0.1 stand-in for the published text translation APIs of Microsoft Translator, Google
// Translate and DeepL, by their paths. Each service answers in its own shape; tests script a
// service's next answers (a translation, a raw status and body, a delay) and read back every
// request. `vendorFetch` sends the clients' real service addresses here.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'node:net';
import { scalarText } from '../../../src/common/scalar-text';

export type TextService = 'microsoft' | 'google' | 'deepl';

export interface TextTranslationRequest {
  service: TextService;
  /** The service host the client addressed. */
  host: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: unknown;
}

export type TextReply =
  /** A translation in the service's own answer shape; `to` overrides Microsoft's echoed target. */
  | { text: unknown; to?: string; delayMs?: number }
  | { status: number; body: string; delayMs?: number };

export interface FakeTextTranslation {
  readonly origin: string;
  readonly requests: TextTranslationRequest[];
  reply(service: TextService, ...replies: TextReply[]): void;
  /** Answers once a service's scripted replies are used up; default: "<target>:<text>". */
  fallback: (request: TextTranslationRequest, text: string, target: string) => TextReply;
  vendorFetch: typeof fetch;
  reset(): void;
  close(): Promise<void>;
}

/**
 * The path alone selects the service; the host is recorded but plays no part in the choice.
 */
const PATHS: Record<string, TextService> = {
  '/translate': 'microsoft',
  '/language/translate/v2': 'google',
  '/v2/translate': 'deepl',
};

export async function startFakeTextTranslation(): Promise<FakeTextTranslation> {
  const queues = new Map<TextService, TextReply[]>();
  const requests: TextTranslationRequest[] = [];
  // Open connections are tracked so that close can destroy them. Idle keep-alive connections could
  // otherwise hold up the server's close callback.
  const sockets = new Set<Socket>();
  const defaultFallback: FakeTextTranslation['fallback'] = (_request, text, target) => ({ text: `${target}:${text}` });
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The chunks are joined before decoding, so a multi-byte character split between two chunks
    // survives.
    req.on('end', () => answer(req, res, Buffer.concat(chunks).toString('utf8')));
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  const fake: FakeTextTranslation = {
    origin: '',
    requests,
    reply: (service, ...replies) => {
      const q = queues.get(service) ?? [];
      // Later calls append, so replies are used in the order they were scripted, separately for
      // each service.
      q.push(...replies);
      queues.set(service, q);
    },
    fallback: defaultFallback,
    vendorFetch: (async (input: string | URL | Request, init?: RequestInit) => {
      // Accepts the three input forms of fetch: a string, a URL or a Request.
      const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
      const headers = new Headers(init?.headers);
      headers.set('x-vendor-host', url.host);
      // The origin is read at call time because it is filled in only after the server listens.
      // Path and query are kept, so a call to any host with /v2/translate reaches the DeepL
      // branch.
      return fetch(`${fake.origin}${url.pathname}${url.search}`, { ...init, headers });
    }),
    reset: () => {
      queues.clear();
      // Emptied in place because callers hold this same array through fake.requests.
      requests.length = 0;
      fake.fallback = defaultFallback;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };

  function answer(req: IncomingMessage, res: ServerResponse, raw: string): void {
    const url = new URL(req.url ?? '/', 'http://fake');
    const service = PATHS[url.pathname];
    // Turned away before recording: such a request does not show up in requests and uses up no
    // scripted reply.
    if (!service || req.method !== 'POST') {
      res.writeHead(404, { 'Content-Type': 'application/json' });
      res.end('{"error":"not found"}');
      return;
    }
    let body: unknown = null;
    try {
      body = JSON.parse(raw);
    } catch {
      /* recorded as null */
    }
    const request: TextTranslationRequest = { service, host: String(req.headers['x-vendor-host'] ?? req.headers.host ?? ''), path: url.pathname, query: url.searchParams, headers: req.headers, body };
    requests.push(request);
    const { text, target } = readRequest(service, body, url.searchParams);
    // The reply is picked when the request arrives, not when its delay ends. With a slow reply
    // scripted before a quick one, the first request still gets the slow one, though its answer
    // may come second. The fallback is read from the object each time, so a test can replace it
    // midway.
    const reply = queues.get(service)?.shift() ?? fake.fallback(request, text, target);
    const send = () => {
      // The client may have given up during a delay, leaving no connection to write to.
      if (res.destroyed) return;
      // The status key tells the two reply forms apart. A raw body is sent unchanged, so a test
      // can return broken JSON or a service's error text.
      if ('status' in reply) {
        res.writeHead(reply.status, { 'Content-Type': 'application/json' });
        res.end(reply.body);
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The target matters just for Microsoft's shape; the other two do not echo it.
      res.end(JSON.stringify(shape(service, reply.text, reply.to ?? target)));
    };
    if (reply.delayMs) setTimeout(send, reply.delayMs);
    else send();
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  // The port exists only after listening. The cast gets past the readonly property, and
  // vendorFetch depends on this assignment.
  (fake as { origin: string }).origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}

/**
 * Finds the text and target where each service puts them: Microsoft has the target in the query,
 * the other two in the body. Only the first text of an array is read, so
 * [{"Text":"a"},{"Text":"b"}] with to=de gives "a" and "de", and the default answer is "de:a".
 */
function readRequest(service: TextService, body: unknown, query: URLSearchParams): { text: string; target: string } {
  const b = body as Record<string, unknown> | unknown[] | null;
  if (service === 'microsoft') {
    const first = Array.isArray(b) ? (b[0] as { Text?: unknown } | undefined) : undefined;
    return { text: scalarText(first?.Text), target: query.get('to') ?? '' };
  }
  if (service === 'google') {
    // An unparsable body arrives as null; the empty object lets the fields be read without
    // throwing.
    const r = (b ?? {}) as { q?: unknown; target?: unknown };
    return { text: scalarText(r.q), target: scalarText(r.target) };
  }
  const r = (b ?? {}) as { text?: unknown; target_lang?: unknown };
  return { text: scalarText(Array.isArray(r.text) ? r.text[0] : ''), target: scalarText(r.target_lang) };
}

/**
 * Wraps one translation in the service's own answer form. The text is deliberately untyped and
 * passes through as given, so a scripted number or null reaches the client as such.
 */
function shape(service: TextService, text: unknown, target: string): unknown {
  if (service === 'microsoft') return [{ detectedLanguage: { language: 'en', score: 1 }, translations: [{ text, to: target }] }];
  if (service === 'google') return { data: { translations: [{ translatedText: text, detectedSourceLanguage: 'en' }] } };
  return { translations: [{ detected_source_language: 'EN', text }] };
}
