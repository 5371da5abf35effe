/*
 * Drives a started relay over real sockets and checks what its HTTP side answers: origins, JSON
 * bodies, usage limits, failures, slow bodies and the relay's own pages. The routes in echoRoutes
 * are mounted as a module, so requests pass through the same dispatcher as the built-in ones.
 * Tests store the running relay in one shared variable, from which it is stopped after each test.
 * Two counters written by the routes tell a test when a request has really arrived; it must wait
 * on them before moving the manual clock, or the deadline being tested may not be running yet.
 */
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { readJsonBody, RequestValidationError } from './http-json';
import type { RelayModuleFactory } from './relay-module';
import { startTestRelay } from '../../../test/relay-harness/start-test-relay';
import { until } from '../../../test/support/until';
import type { TestRelay } from '../../../test/relay-harness/start-test-relay';
import { createWebPages } from '../web-pages/web-pages-module';

/** Requests of /api/metered?hold=1 that reached the route and are being held. */
let heldRequests = 0;
/** Bytes /api/sink has read of the body it is reading. */
let sunk = 0;

/**
 * A handler that returns false passes the request on; one that returns true has claimed it, even
 * if the answer is written later or not at all.
 */
const echoRoutes: RelayModuleFactory = (ctx) => {
  ctx.http.register('processing', ['/api/echo'], ({ req, res, method, path }) => {
    if (method !== 'POST' || path !== '/api/echo') return false;
    // The 20 is the body limit in bytes. The callback runs after the handler has already returned
    // true, so its errors are turned into answers by readJsonBody: the first kind below shows its
    // message with a 400, the second becomes a plain 500.
    readJsonBody(req, res, 20, (body) => {
      if (body['bad'] === 'worded') throw new RequestValidationError('text is required');
      if (body['bad'] === 'internal') throw new TypeError('Cannot read properties of undefined (secret internals)');
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ got: body }));
    });
    return true;
  });
  ctx.http.register('voice-library', ['/api/metered'], ({ req, res, path, query }) => {
    if (path !== '/api/metered') return false;
    const key = query.get('key') ?? '';
    const hold = query.get('hold') === '1';
    // A refusal has already been answered by the limiter, so the route still returns true;
    // returning false would let later handlers write to a finished response.
    if (!ctx.rateLimits.admitHttpUsage(req, res, key, ctx.apiKeys.validateApiKey(key), { bucket: `test:${key}`, rateLimit: { requestsPerHour: 3, windowMs: 3_600_000 } })) return true;
    // A held request gets no answer at all, which keeps its key's concurrency slot taken until the
    // relay stops.
    if (hold) heldRequests += 1;
    else {
      res.writeHead(200);
      res.end('ok');
    }
    return true;
  });
  ctx.http.register('batch', ['/api/sink'], ({ req, res, method, path }) => {
    if (method !== 'POST' || path !== '/api/sink') return false;
    // Reset for each request, so the count is that of the body now being read; two sink requests
    // at once would mix their counts.
    sunk = 0;
    req.on('data', (chunk: Buffer) => void (sunk += chunk.length));
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ bytes: sunk }));
    });
    return true;
  });
  ctx.http.register('batch', ['/boom'], ({ path }) => {
    if (path === '/boom') throw new Error('route exploded');
    return false;
  });
};

/** What the JSON parser says about a text it cannot read. */
function parserMessage(text: string): string {
  // The wording differs between JavaScript engines, so the expected text is taken from the running
  // one instead of being written into the test.
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  // Placed after the try block so that this error is not caught and handed back as if it were the
  // parser's message.
  throw new Error(`${JSON.stringify(text)} parses`);
}

let relay: TestRelay | null = null;
// Tests that start a relay themselves must also assign it to the shared variable, or nothing stops
// it here.
afterEach(async () => {
  await relay?.stop();
  relay = null;
});

async function start(env: Record<string, string> = {}): Promise<TestRelay> {
  relay = await startTestRelay({ env, modules: [echoRoutes] });
  return relay;
}

/**
 * Sends one request through node:http, with the path passed on exactly as given, and resolves once
 * the whole answer has been read. A body given as an array is written piece by piece; a POST body
 * without a Content-Length header goes out chunked.
 */
function raw(base: string, method: string, path: string, headers: Record<string, string> = {}, body?: string | string[]): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; text: string }> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: url.hostname, port: url.port, method, path, headers }, (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    req.on('error', reject);
    for (const piece of Array.isArray(body) ? body : body !== undefined ? [body] : []) req.write(piece);
    req.end();
  });
}

describe('HTTP pipeline', () => {
  it('answers preflight on any path, and applies the origin list to every answer and error', async () => {
    // The spaces around the entries check that they are trimmed before an origin is compared.
    const r = await start({ CORS_ALLOWED_ORIGINS: ' https://a.example , https://b.example ' });
    const pre = await raw(r.http, 'OPTIONS', '/does/not/exist', { Origin: 'https://b.example' });
    expect(pre.status).toBe(204);
    expect(pre.headers).toMatchObject({ 'access-control-allow-methods': 'GET, POST, DELETE, OPTIONS', 'access-control-allow-headers': 'Content-Type, X-API-Key, Authorization', 'access-control-allow-origin': 'https://b.example', vary: 'Origin' });
    const other = await raw(r.http, 'GET', '/capabilities', { Origin: 'https://c.example' });
    // An unlisted origin is still served; it only lacks the allow header, while the other CORS
    // headers stay.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    expect(other.headers['access-control-expose-headers']).toBe('X-TTS-Provider, X-TTS-Fallback, X-TTS-Cached');
    // This 400 is written by readJsonBody, which gets the response but not the route's CORS
    // headers, so it covers answers made outside the route.
    const error = await raw(r.http, 'POST', '/api/echo', { Origin: 'https://c.example' }, '[]');
    expect([error.status, error.headers['access-control-allow-origin'], error.headers['vary']]).toEqual([400, undefined, undefined]);
  });

  it('opens to every origin with the list unset or holding "*"', async () => {
    // One "*" outweighs the named origin beside it. As the answer is then the same for every
    // origin, it carries no Vary header.
    const r = await start({ CORS_ALLOWED_ORIGINS: 'https://a.example,*' });
    const res = await raw(r.http, 'GET', '/healthz', { Origin: 'https://z.example' });
    expect([res.headers['access-control-allow-origin'], res.headers['vary']]).toEqual(['*', undefined]);
  });

  it('reads bounded JSON bodies counted as they arrive', async () => {
    const r = await start();
    // Exactly at the limit: 6 characters before the digits, 12 digits and 2 after them make 20
    // bytes, which must still be accepted.
    const exact = JSON.stringify({ a: '123456789012' });
    expect(exact.length).toBe(20);
    expect((await raw(r.http, 'POST', '/api/echo', {}, exact)).text).toBe(JSON.stringify({ got: { a: '123456789012' } }));
    // The first two bodies are 21 bytes, one over the limit. The second arrives as 8 + 8 + 5, so
    // no single piece is too long and only the running total can refuse it.
    const cases: [string | string[], number, string][] = [
      [JSON.stringify({ a: '1234567890123' }), 413, 'Request body too large'],
      [['{"a":"12', '34567890', '123"}'], 413, 'Request body too large'],
      ['[]', 400, 'JSON object required'],
      ['null', 400, 'JSON object required'],
      ['', 400, parserMessage('')],
      ['{"a":', 400, parserMessage('{"a":')],
      ['{"bad":"worded"}', 400, 'text is required'],
      ['{"bad":"internal"}', 500, 'Internal error'],
    ];
    for (const [body, status, error] of cases) {
      // Pieces are sent without a length, which forces the relay to count what arrives; single
      // texts announce theirs.
      const res = await raw(r.http, 'POST', '/api/echo', Array.isArray(body) ? {} : { 'Content-Length': String(Buffer.byteLength(body)) }, body);
      expect([res.status, JSON.parse(res.text)]).toEqual([status, { error }]);
    }
  });

  it('admits service requests by their bucket, then by the key usage limiter', async () => {
    relay = await startTestRelay({ modules: [echoRoutes], keys: { k1: { name: 'One', maxHttpConcurrency: 1 }, k2: { name: 'Two' } } });
    const r = relay;
    heldRequests = 0;
    // Never answered, so it fails when the relay stops at the end of the test; the catch keeps
    // that from surfacing as an unhandled rejection.
    const held = raw(r.http, 'GET', '/api/metered?key=k1&hold=1').catch(() => undefined);
    // The next request is only refused if the held one already has k1's single slot.
    await until(() => heldRequests === 1);
    const busy = await raw(r.http, 'GET', '/api/metered?key=k1');
    expect([busy.status, busy.headers['retry-after'], JSON.parse(busy.text)]).toEqual([429, '1', { error: 'Too many concurrent API requests' }]);
    // Buckets are named after the key, so k1's requests take nothing from the three an hour that
    // k2 has here.
    for (let i = 0; i < 3; i++) expect((await raw(r.http, 'GET', '/api/metered?key=k2')).status).toBe(200);
    const over = await raw(r.http, 'GET', '/api/metered?key=k2');
    // 1200 s is one request's share of the window: 3600 s divided by 3.
    expect([over.status, over.headers['retry-after'], JSON.parse(over.text)]).toEqual([429, '1200', { error: 'Rate limit exceeded' }]);
    void held;
  });

  it('answers a failing route 500 without internals and logs the address redacted', async () => {
    const r = await start();
    const res = await raw(r.http, 'GET', '/boom?api_key=s3cret&x=1');
    expect([res.status, res.text]).toEqual([500, '{"error":"Internal error"}']);
    // The log keeps the thrown message and the harmless parameter x, while the value of api_key is
    // replaced; the client sees neither the message nor the key.
    expect(r.errors.some((l) => l.endsWith('[HTTP] Unhandled error on GET /boom?api_key=[REDACTED]&x=1: route exploded'))).toBe(true);
    expect(r.errors.join('\n')).not.toContain('s3cret');
  });

  describe('a request body that is slow to arrive', () => {
    /** A request written by hand: the headers now, the body as the test sends it. */
    async function openRequest(r: TestRelay, path: string, headers: string): Promise<{ socket: Socket; answer: Promise<string> }> {
      // The caller's headers must each end in \r\n, since the last \r\n written below is the blank
      // line that ends the header block.
      const url = new URL(r.http);
      const socket = connect(Number(url.port), url.hostname);
      await new Promise((resolve) => socket.once('connect', resolve));
      let text = '';
      socket.on('data', (d: Buffer) => void (text += d.toString()));
      // Resolves only when the connection closes, so an answer on a connection left open keeps it
      // pending. Tests rely on this to tell "answered" from "answered and closed".
      const answer = new Promise<string>((resolve) => socket.once('close', () => resolve(text)));
      socket.write(`POST ${path} HTTP/1.1\r\nHost: relay\r\nContent-Type: application/json\r\n${headers}\r\n`);
      return { socket, answer };
    }

    it.each([
      ['announced and never sent', 'Content-Length: 100\r\n', '{"a":'],
      ['sent in chunks that stop', 'Transfer-Encoding: chunked\r\n', '5\r\n{"a":\r\n'],
    ])('is answered 408 and its connection closed 10 s after it began when %s', async (_name, headers, start) => {
      // The parameter named start hides the helper of that name here, hence the direct call.
      const r = await startTestRelay({ modules: [echoRoutes] });
      relay = r;
      // A value the route never leaves behind, so the wait below cannot be met by a count from an
      // earlier test.
      sunk = -1;
      const { socket, answer } = await openRequest(r, '/api/sink', headers);
      socket.write(start);
      // Both variants carry the same 5 body bytes; the chunk framing is not counted. Once they are
      // read, the body is known to be under way and the clock may move.
      await until(() => sunk === 5);
      r.manual!.advance(9_999);
      let closed = false;
      void answer.then(() => (closed = true));
      // Real time, not the manual clock: a close sent too early would need a moment to reach this
      // socket.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(closed).toBe(false);
      r.manual!.advance(1);
      // The race turns a missing answer into a readable failure instead of a test that hangs.
      const text = await Promise.race([answer, new Promise<string>((resolve) => setTimeout(() => resolve('no answer'), 2000))]);
      expect(text).toMatch(/^HTTP\/1\.1 408 /);
      expect(text).toMatch(/\r\nconnection: close\r\n/i);
      expect(text).toContain('{"error":"Request body timed out"}');
    });

    // The second body sends 9 + 30 = 39 bytes and announces 1,000,000, past the route's 20 either
    // way.
    it.each([
      ['404 for a path nothing serves', '/nope', 'x', '404'],
      ['413 past its route limit', '/api/echo', '{"text":"' + 'x'.repeat(30), '413'],
      ['405 for a page', '/', 'x', '405'],
    ])('closes bodies that keep trickling after their %s once the deadline passes, and the relay still answers', async (_name, path, start, status) => {
      // A page is refused before its file is read: no built pages are needed.
      const pages: RelayModuleFactory = (ctx) => createWebPages({ http: ctx.http, log: ctx.log, webDir: '/nonexistent/web', brandListenerPage: () => null, signIn: false });
      const r = await startTestRelay({ modules: [echoRoutes, pages] });
      relay = r;
      const url = new URL(r.http);
      // Enough sockets to show that none is left behind; each sends a byte a second after its answer.
      const clients = await Promise.all(
        Array.from({ length: 200 }, async () => {
          const socket = connect(Number(url.port), url.hostname);
          await new Promise((resolve) => socket.once('connect', resolve));
          const client = { socket, text: '', closed: false };
          socket.on('data', (d: Buffer) => void (client.text += d.toString()));
          // Writing to a connection the relay has closed can raise an error, which would end the
          // test run if nobody listened for it.
          socket.on('error', () => undefined);
          socket.on('close', () => (client.closed = true));
          socket.write(`POST ${path} HTTP/1.1\r\nHost: relay\r\nContent-Type: application/json\r\nContent-Length: 1000000\r\n\r\n${start}`);
          return client;
        }),
      );
      // All must have their answer first, so that every byte sent from here on comes after it.
      await until(() => clients.every((c) => c.text.startsWith(`HTTP/1.1 ${status} `)));
      // Nine rounds of one second, each with one more byte per socket, stop just short of the 10 s
      // deadline.
      for (let second = 1; second < 10; second++) {
        r.manual!.advance(1000);
        for (const c of clients) c.socket.write('x');
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Proves that the answer alone does not close the connections, so the closing below is the
      // deadline's doing.
      expect(clients.filter((c) => c.closed)).toHaveLength(0);
      r.manual!.advance(1000);
      await until(() => clients.every((c) => c.closed), 5000);
      expect((await raw(r.http, 'GET', '/healthz')).status).toBe(200);
    });

    it('gives a body no more time for what arrives after its answer, however fast it comes', async () => {
      const r = await startTestRelay({ modules: [echoRoutes] });
      relay = r;
      // Ten rounds of 32 KiB send 327,680 bytes, far below the announced 10,000,000, so the body
      // cannot end by being complete.
      const { socket, answer } = await openRequest(r, '/nope', 'Content-Length: 10000000\r\n');
      socket.on('error', () => undefined);
      let text = '';
      // A second listener is needed because the helper hands out its text only after the close.
      socket.on('data', (d: Buffer) => void (text += d.toString()));
      socket.write('x');
      await until(() => text.startsWith('HTTP/1.1 404 '));
      let closed = false;
      void answer.then(() => (closed = true));
      // 32 KiB a second after the 404: a body on its way would earn two seconds more for each.
      for (let second = 1; second <= 10; second++) {
        socket.write(Buffer.alloc(32 * 1024, 0x20));
        // Gives the bytes real time to reach the relay before the manual clock moves, so that they
        // count as having arrived in that second.
        await new Promise((resolve) => setTimeout(resolve, 20));
        r.manual!.advance(1000);
      }
      // Past its 10 s and what the bytes before the answer earned.
      r.manual!.advance(1000);
      // Waits at most 2 s of real time, so that a connection left open fails the check below
      // instead of hanging.
      await Promise.race([answer, new Promise((resolve) => setTimeout(resolve, 2000))]);
      expect(closed).toBe(true);
    });

    it('lets a big body take longer while it keeps arriving', async () => {
      const r = await startTestRelay({ modules: [echoRoutes] });
      relay = r;
      const piece = 32 * 1024;
      const pieces = 20;
      const { socket, answer } = await openRequest(r, '/api/sink', `Content-Length: ${piece * pieces}\r\n`);
      // 32 KiB a second for 20 s: twice the pace the deadline asks for, past its first 10 s.
      for (let i = 0; i < pieces; i++) {
        socket.write(Buffer.alloc(piece, 0x20));
        // Keeps sending and clock in step: each piece is read before its second passes, otherwise
        // a slow machine could look like a stalled body.
        await until(() => sunk === piece * (i + 1));
        r.manual!.advance(1000);
      }
      // Ends the client's side, because the helper's answer resolves only on close and a
      // kept-alive connection would otherwise stay open after the 200.
      socket.end();
      const text = await answer;
      expect(text).toMatch(/^HTTP\/1\.1 200 /);
      expect(text).toContain(`{"bytes":${piece * pieces}}`);
    });
  });

  it('says once per start that the demo page is missing, however often it is asked for', async () => {
    const r = await start({ DEMO_GROCERY_PATH: '/nonexistent/demo-grocery.html' });
    // Both spellings of the path and both methods must share the one warning.
    for (const [method, path] of [['GET', '/grocery'], ['HEAD', '/grocery/'], ['GET', '/grocery'], ['GET', '/grocery/']] as const) {
      expect((await raw(r.http, method, path)).status).toBe(404);
    }
    expect([...r.lines, ...r.errors].filter((l) => l.includes('[DEMO] demo-grocery.html not found'))).toHaveLength(1);
  });

  it('falls through to a plain 404 for unknown methods and paths', async () => {
    const r = await start();
    // A HEAD request is not served by a route that takes only GET, and "//" must reach the 404
    // instead of failing as an address.
    for (const [method, path] of [['GET', '/api/tts'], ['HEAD', '/capabilities'], ['HEAD', '/event'], ['GET', '//']] as const) {
      const res = await raw(r.http, method, path);
      // Method and path are part of the comparison so that a failure names its case. A HEAD answer
      // has no body by the rules of HTTP.
      expect([method, path, res.status, res.text]).toEqual([method, path, 404, method === 'HEAD' ? '' : 'Not found']);
    }
  });

  it('gives the health record, with metrics only to a caller holding the exact token', async () => {
    const r = await start({ METRICS_TOKEN: 'metrics-token-1' });
    const plain = JSON.parse((await raw(r.http, 'GET', '/healthz')).text) as Record<string, unknown>;
    // Comparing the key list also fixes the order of the fields and shows that nothing else is
    // given to a plain caller.
    expect(Object.keys(plain)).toEqual(['ok', 'uptime_seconds', 'clients', 'supabase', 'quorel_configured', 'timestamp']);
    expect(plain).toMatchObject({ ok: true, clients: 0, supabase: false, quorel_configured: true });
    // Near misses: the right token with a verbose value other than "1", a token one character too
    // long, and one a character too short.
    for (const [query, token] of [['?verbose=true', 'metrics-token-1'], ['?verbose=1', 'metrics-token-12'], ['?verbose=1', 'metrics-token-']] as const) {
      expect(JSON.parse((await raw(r.http, 'GET', `/healthz${query}`, { 'X-Metrics-Token': token })).text)).not.toHaveProperty('metrics');
    }
    const verbose = JSON.parse((await raw(r.http, 'GET', '/healthz?verbose=1', { 'X-Metrics-Token': 'metrics-token-1' })).text) as Record<string, Record<string, unknown>>;
    expect(verbose['auth_tokens_in_url']).toBe(0);
    // Further metrics may be added without breaking this; a missing one of these fails.
    expect(Object.keys(verbose['metrics'] ?? {})).toEqual(expect.arrayContaining(['pid', 'memory', 'eventLoopLag', 'sockets', 'rooms', 'rateLimitBuckets', 'keyUsage']));
    expect(verbose['metrics']?.['eventLoopLag']).toEqual({ mean_ms: expect.any(Number), p99_ms: expect.any(Number), max_ms: expect.any(Number) });
    const head = await raw(r.http, 'HEAD', '/healthz');
    expect([head.status, head.text, head.headers['cache-control']]).toEqual([200, '', 'no-store']);
    expect(JSON.parse((await raw(r.http, 'GET', '/capabilities')).text)).toEqual({ version: 1, archiveIngestV2: false, liveIngestV2: false, relayResume: false, dualPublisherV1: false });
  });
});
