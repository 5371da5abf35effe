/*
 * Checks over real HTTP how one API key's hourly allowance is charged on the processing routes.
 * The route table drives three groups of tests: the allowance follows the key across client
 * addresses, each bucket family is separate, and a request refused for lack of a provider costs
 * nothing. Every test relies on a limit of one, so a single admitted request empties a bucket and
 * the next shows its state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestRelay, type TestRelay } from '../../../test/relay-harness/start-test-relay';

// One request an hour per route; the relay has no translator, no voice and no voice library
// credential, so those routes refuse on their own account.
const KEY = 'installer-key';
/**
 * The window of 3,600,000 ms is one hour, far longer than a test should run, so a spent token is
 * not expected to come back by itself midway.
 */
const KEYS = { [KEY]: { name: 'Installer', inworldVoiceLibrary: true, rateLimit: { requestsPerHour: 1, windowMs: 3_600_000 } } };

interface Route {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  /** The bucket family it spends: the two summary paths share one. */
  readonly family: string;
  /** A request the route admits and then answers as the caller's fault: it spends a token. */
  readonly spend: unknown;
  /**
   * Status and JSON body expected while a token is left. It differs from the 429 answer, which is
   * how a test tells an admitted request from a refused one.
   */
  readonly spent: [number, unknown];
  /** A request the relay refuses for want of its own provider, after admitting it. */
  readonly own?: { method?: 'GET'; body?: unknown; answer: [number, unknown] };
}

/**
 * Keys become test titles. Where `own` has no method, `send` receives undefined and falls back to
 * the route's own method; only the voice library overrides it, with a GET.
 */
const ROUTES: Record<string, Route> = {
  translate: {
    method: 'POST',
    path: '/api/translate',
    family: 'translate',
    spend: {},
    spent: [400, { error: 'text required' }],
    own: { body: { text: 'Hello', targetLanguage: 'de' }, answer: [503, { error: 'Translation service unavailable' }] },
  },
  summary: {
    method: 'POST',
    path: '/api/summary',
    family: 'summary',
    spend: {},
    spent: [400, { error: 'Transcript required' }],
    own: { body: { text: 'A talk.' }, answer: [503, { error: 'Summary service unavailable' }] },
  },
  'translate summary': {
    method: 'POST',
    path: '/api/translate/summary',
    family: 'summary',
    spend: {},
    spent: [400, { error: 'Transcript required' }],
    own: { body: { text: 'A talk.' }, answer: [503, { error: 'Summary service unavailable' }] },
  },
  voice: {
    method: 'POST',
    path: '/api/tts',
    family: 'tts',
    spend: {},
    spent: [400, { error: 'text required' }],
    own: { body: { text: 'Hello' }, answer: [502, { error: 'All providers failed', chain: [] }] },
  },
  'batch transcription': {
    method: 'POST',
    path: '/batch/transcribe',
    family: 'batch',
    spend: {},
    spent: [400, { error: 'audio_url or file_id is required' }],
  },
  'voice library': {
    method: 'POST',
    path: '/api/inworld/voices',
    family: 'inworld',
    spend: {},
    spent: [400, { error: 'displayName required' }],
    own: { method: 'GET', answer: [503, { error: 'Inworld not configured', upstreamStatus: null }] },
  },
};

let relay: TestRelay;

// A new relay for each test starts with unspent buckets; with a limit of one, a relay shared
// between tests would refuse the second test's first request.
beforeEach(async () => {
  relay = await startTestRelay({ withRelayModules: true, keys: KEYS });
});

afterEach(async () => {
  await relay.stop();
});

/** One request from a client address; the loopback is a trusted proxy, so the forwarded address is the client's. */
async function send(route: Route, address: string, body: unknown, method: string = route.method): Promise<[number, unknown, string | null]> {
  const response = await fetch(`${relay.http}${route.path}`, {
    method,
    headers: { 'X-API-Key': KEY, 'X-Forwarded-For': address, ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  // The third item is null when the answer has no Retry-After header.
  return [response.status, await response.json(), response.headers.get('retry-after')];
}

/**
 * Drops the Retry-After value, so results compare directly with the status and body pairs in the
 * table.
 */
const spend = async (route: Route, address: string) => (await send(route, address, route.spend)).slice(0, 2);
const REFUSED = [429, { error: 'Rate limit exceeded' }];

describe('a key\'s buckets', () => {
  it.each(Object.entries(ROUTES))('charge %s to the key, from whatever address it comes', async (_name, route) => {
    expect(await spend(route, '198.51.100.7')).toEqual(route.spent);
    // The first address has taken the only token. Both of these are new to the relay, so a bucket
    // kept per address would admit them; a 429 shows that the key is what counts.
    for (const address of ['203.0.113.40', '192.0.2.99']) {
      const [status, body, retryAfter] = await send(route, address, route.spend);
      expect([status, body]).toEqual(REFUSED);
      // A missing header would be null, which Number turns into 0, so this also fails when
      // Retry-After is absent.
      expect(Number(retryAfter)).toBeGreaterThanOrEqual(1);
    }
  });

  it.each(Object.entries(ROUTES))('keep each route\'s own: a key that spent %s still has every other route', async (_name, route) => {
    expect(await spend(route, '198.51.100.7')).toEqual(route.spent);
    expect(await spend(route, '198.51.100.7')).toEqual(REFUSED);
    // Keeps one route per family, since the two summary paths share a bucket and the second would
    // get a 429. After `translate`, for example, four requests follow: summary (the later entry
    // replaces the earlier), tts, batch and inworld.
    const others = new Map(Object.values(ROUTES).filter((other) => other.family !== route.family).map((other) => [other.family, other]));
    for (const other of others.values()) expect(await spend(other, '198.51.100.7')).toEqual(other.spent);
  });

  it.each(Object.entries(ROUTES).filter(([, route]) => route.own))('give back the token of a %s request the relay refuses for want of its own provider, never past the limit', async (_name, route) => {
    const own = route.own!;
    // With a limit of one, the second of these four would already get a 429 if the first had kept
    // its token.
    for (let i = 0; i < 4; i++) expect((await send(route, '198.51.100.7', own.body, own.method)).slice(0, 2)).toEqual(own.answer);
    // Four returned tokens must not add up: one request is admitted here and the next, from
    // another address, is refused. Had the returns piled up past the limit, that last one would be
    // admitted too.
    expect(await spend(route, '198.51.100.7')).toEqual(route.spent);
    expect(await spend(route, '203.0.113.40')).toEqual(REFUSED);
  });
});
