import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestRelay, type TestRelay } from '../../../test/relay-harness/start-test-relay';

// The key every desktop ships, two requests an hour per route; the relay has no translator, no
// voice and no voice library credential, so those routes refuse on their own account.
const KEY = 'installer-key';
const KEYS = { [KEY]: { name: 'Installer', inworldVoiceLibrary: true, rateLimit: { requestsPerHour: 2, windowMs: 3_600_000 } } };

interface Route {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  /** A request the route admits and then answers as the caller's fault: it spends a token. */
  readonly spend: unknown;
  readonly spent: [number, unknown];
  /** A request the relay refuses for want of its own provider, after admitting it. */
  readonly own?: { method?: 'GET'; body?: unknown; answer: [number, unknown] };
}

const ROUTES: Record<string, Route> = {
  translate: {
    method: 'POST',
    path: '/api/translate',
    spend: {},
    spent: [400, { error: 'text required' }],
    own: { body: { text: 'Hello', targetLanguage: 'de' }, answer: [503, { error: 'Translation service unavailable' }] },
  },
  summary: {
    method: 'POST',
    path: '/api/summary',
    spend: {},
    spent: [400, { error: 'Transcript required' }],
    own: { body: { text: 'A talk.' }, answer: [503, { error: 'Summary service unavailable' }] },
  },
  'translate summary': {
    method: 'POST',
    path: '/api/translate/summary',
    spend: {},
    spent: [400, { error: 'Transcript required' }],
    own: { body: { text: 'A talk.' }, answer: [503, { error: 'Summary service unavailable' }] },
  },
  voice: {
    method: 'POST',
    path: '/api/tts',
    spend: {},
    spent: [400, { error: 'text required' }],
    own: { body: { text: 'Hello' }, answer: [502, { error: 'All providers failed', chain: [] }] },
  },
  'batch transcription': {
    method: 'POST',
    path: '/batch/transcribe',
    spend: {},
    spent: [400, { error: 'audio_url or file_id is required' }],
  },
  'voice library': {
    method: 'POST',
    path: '/api/inworld/voices',
    spend: {},
    spent: [400, { error: 'displayName required' }],
    own: { method: 'GET', answer: [503, { error: 'Inworld not configured', upstreamStatus: null }] },
  },
};

let relay: TestRelay;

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
  return [response.status, await response.json(), response.headers.get('retry-after')];
}

const spend = async (route: Route, address: string) => (await send(route, address, route.spend)).slice(0, 2);
const REFUSED = [429, { error: 'Rate limit exceeded' }];

describe('a key many desktops share', () => {
  it.each(Object.entries(ROUTES))('charges %s per client address', async (_name, route) => {
    for (let i = 0; i < 2; i++) expect(await spend(route, '198.51.100.7')).toEqual(route.spent);
    const [status, body, retryAfter] = await send(route, '198.51.100.7', route.spend);
    expect([status, body]).toEqual(REFUSED);
    expect(Number(retryAfter)).toBeGreaterThanOrEqual(1);
    // A desktop elsewhere on the same key still has its own share.
    expect(await spend(route, '203.0.113.40')).toEqual(route.spent);
    expect(await spend(route, '203.0.113.40')).toEqual(route.spent);
    expect(await spend(route, '203.0.113.40')).toEqual(REFUSED);
  });

  it.each(Object.entries(ROUTES).filter(([, route]) => route.own))('gives back the token of a %s request the relay refuses for want of its own provider', async (_name, route) => {
    const own = route.own!;
    for (let i = 0; i < 4; i++) expect((await send(route, '198.51.100.7', own.body, own.method)).slice(0, 2)).toEqual(own.answer);
    expect(await spend(route, '198.51.100.7')).toEqual(route.spent);
    expect(await spend(route, '198.51.100.7')).toEqual(route.spent);
    expect(await spend(route, '198.51.100.7')).toEqual(REFUSED);
  });
});
