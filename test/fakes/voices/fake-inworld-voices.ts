// Inworld's voice service on 127.0.0.1: clone (POST /voices/v1/voices:clone), list (GET
// /voices/v1/voices) and delete (DELETE /voices/v1/voices/<id>), behind its Basic credential.
// `inworldFetch` sends the real service address here.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface InworldRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly authorization: string;
  readonly body: string;
}

export interface FakeInworldVoices {
  readonly origin: string;
  /** The credential the relay's INWORLD_API_KEY holds (sent after "Basic "). */
  readonly credential: string;
  readonly requests: InworldRequest[];
  /** Voices of the account by id. */
  readonly voices: Map<string, { voiceId: string; displayName: string; langCode: string }>;
  /** The next request gets this status and raw body instead. */
  failNext(status: number, body: string): void;
  inworldFetch: typeof fetch;
  close(): Promise<void>;
}

export async function startFakeInworldVoices(): Promise<FakeInworldVoices> {
  // Made anew at each start, so a test has to take it from the returned object and cannot
  // hard-code it.
  const credential = Buffer.from(`workspace:${randomBytes(6).toString('hex')}`).toString('base64');
  const requests: InworldRequest[] = [];
  const voices: FakeInworldVoices['voices'] = new Map();
  // Waiting failures, oldest first. Each request uses up at most one, so two failNext calls fail
  // the next two requests.
  const failures: { status: number; body: string }[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Answering waits for the whole body, because both the record and the clone branch need it
    // complete.
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://fake');
      const body = Buffer.concat(chunks).toString('utf8');
      // Recorded before any check, so refused and scripted-to-fail requests can be read back as
      // well, with the authorization they carried.
      requests.push({ method: req.method ?? '', path: url.pathname, query: url.searchParams, authorization: String(req.headers.authorization ?? ''), body });
      const send = (status: number, text: string) => res.writeHead(status, { 'Content-Type': 'application/json' }).end(text);
      const failure = failures.shift();
      // A scripted failure comes before the credential check, so it is given even to a request
      // that would otherwise get 401.
      if (failure) return send(failure.status, failure.body);
      if (req.headers.authorization !== `Basic ${credential}`) return send(401, '{"code":16,"message":"Unauthenticated"}');
      if (req.method === 'POST' && url.pathname === '/voices/v1/voices:clone') {
        const asked = JSON.parse(body) as { displayName: string; langCode: string };
        // The id is random, so cloning the same display name twice gives two separate voices.
        const voice = { voiceId: `workspace__${randomBytes(4).toString('hex')}`, displayName: asked.displayName, langCode: asked.langCode };
        voices.set(voice.voiceId, voice);
        return send(200, JSON.stringify({ voice, audioSamplesValidated: [{ langCode: asked.langCode, warnings: [] }] }));
      }
      // The whole account goes out in one page in the order of cloning, and the empty token tells
      // the client that no page follows.
      if (req.method === 'GET' && url.pathname === '/voices/v1/voices') return send(200, JSON.stringify({ voices: [...voices.values()], nextPageToken: '' }));
      const match = /^\/voices\/v1\/voices\/([^/]+)$/.exec(url.pathname);
      if (req.method === 'DELETE' && match) {
        // The id arrives percent-encoded in the path, while the map is keyed by the plain id.
        const id = decodeURIComponent(match[1]!);
        // Map.delete reports whether the id was there, so deleting the same voice twice gives 200
        // and then 404.
        if (!voices.delete(id)) return send(404, `{"code":5,"message":"Voice ${id} not found"}`);
        return send(200, '');
      }
      return send(404, '{"code":5,"message":"Not found"}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    credential,
    requests,
    voices,
    failNext: (status, body) => void failures.push({ status, body }),
    inworldFetch: ((input: string | URL | Request, init?: RequestInit) => {
      // fetch accepts a string, a URL or a Request, and each form is brought down to one URL
      // before its host is checked.
      const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
      // Any other host is rejected rather than passed on, so a client that builds a wrong address
      // fails the test and does not reach the network.
      if (url.host !== 'api.inworld.ai') return Promise.reject(new Error(`unexpected address ${url.host}`));
      // Only the path and query are taken from the address; method, headers and body come from
      // init.
      return fetch(`${origin}${url.pathname}${url.search}`, init);
    }),
    close: () =>
      new Promise<void>((resolve) => {
        // Connections still open, such as kept-alive ones, are dropped first so they cannot hold
        // back the callback of close.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
