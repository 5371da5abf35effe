/*
 * Runs the relay client against a real HTTP server on the loopback address, so headers, bodies,
 * redirects and status codes pass through the actual fetch. Each test queues answers in `script`,
 * calls a service from `client()`, and then inspects `seen`, which holds one entry per request
 * that arrived. Both are shared and reset before each test. Waits between retries are recorded
 * instead of slept.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { serviceOnlyConfig } from '../config/service-only-config';
import { processingUrl, QuorelService } from './quorel-service';

interface Seen {
  path: string;
  headers: IncomingMessage['headers'];
  body: Record<string, unknown>;
}
type Scripted = { status: number; headers?: Record<string, string>; body?: string };

/** A stand-in for the relay's processing routes with scripted answers. */
let server: Server;
/**
 * Known only once the server has its port; `client()` reads it when the configuration is asked
 * for, not earlier.
 */
let base = '';
const seen: Seen[] = [];
let script: Scripted[] = [];
beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the answer is chosen, so busy and failing sends count in `seen` too.
      seen.push({ path: req.url ?? '', headers: req.headers, body: JSON.parse(Buffer.concat(chunks).toString() || '{}') });
      // An exhausted script answers with a good translation, so a test only needs to script the
      // answers that differ.
      const next = script.shift() ?? { status: 200, body: '{"translation":"ok"}' };
      res.writeHead(next.status, next.headers ?? {});
      res.end(next.body ?? '');
    });
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/quorel`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  seen.length = 0;
  script = [];
});

function client(config: Record<string, string> = {}, session: { access_token?: string } | null = null) {
  // Collects the requested delays in order; the stub sleep resolves at once, so retry tests take
  // no real time.
  const waits: number[] = [];
  let sessionLookups = 0;
  const service = new QuorelService({
    getConfig: () => ({ quorelUrl: base, quorelApiKey: 'org-key', targetLanguage: 'el', ...config }),
    getSession: async () => {
      sessionLookups += 1;
      return session;
    },
    sleep: async (ms) => void waits.push(ms),
  });
  return { service, waits, lookups: () => sessionLookups };
}

describe('processingUrl', () => {
  // The host and port survive, while the address's own path, query, fragment and user info are
  // dropped.
  it.each([
    ['wss://relay.example:8443/quorel?apiKey=k', 'translate', 'https://relay.example:8443/api/translate'],
    ['ws://localhost:3001/quorel', 'tts', 'http://localhost:3001/api/tts'],
    ['http://[::1]:3001/', 'tts', 'http://[::1]:3001/api/tts'],
    ['wss://user:pw@relay.example/quorel#x', 'translate/summary', 'https://relay.example/api/translate/summary'],
  ])('%s → %s', (address, route, url) => expect(processingUrl(address, route)).toBe(url));

  // A private network address is not loopback, so plain ws to it is refused like any other
  // unencrypted host.
  it.each(['ws://192.168.1.20:3001/quorel', 'http://relay.example/', 'ftp://relay.example/'])('refuses %s', (address) => expect(() => processingUrl(address, 'translate')).toThrow('Quorel requires a secure connection.'));
});

describe('QuorelService', () => {
  it('sends the key only, with the fields that have values, and reads the translation', async () => {
    const { service, lookups } = client({}, { access_token: 'tok' });
    expect(await service.translate('hello', 'de', '', { sourceLanguage: 'en' })).toBe('ok');
    expect(seen[0]?.path).toBe('/api/translate');
    expect(seen[0]?.headers['x-api-key']).toBe('org-key');
    expect(seen[0]?.headers.authorization).toBeUndefined();
    // The empty context passed above is left out of the body altogether rather than sent as an
    // empty string.
    expect(seen[0]?.body).toEqual({ text: 'hello', targetLanguage: 'de', sourceLanguage: 'en' });
    // A configured key settles the credential, so the session is never asked for even though a
    // token exists.
    expect(lookups()).toBe(0);
  });

  it('uses the account token without a key and refuses to send without either', async () => {
    const signedIn = client({ quorelApiKey: '' }, { access_token: 'tok' });
    await signedIn.service.translate('a', 'de');
    expect(seen[0]?.headers.authorization).toBe('Bearer tok');
    const nobody = client({ quorelApiKey: '' }, null);
    await expect(nobody.service.translate('a', 'de')).rejects.toThrow('Sign in to Quorel to use internet processing.');
    // Still the one request from the signed-in client: the other one failed before anything was
    // sent.
    expect(seen).toHaveLength(1);
  });

  // A wait of 0 seconds is raised to 250 ms; 5 seconds is exactly the longest accepted wait; 6
  // seconds ends the attempts at once. A date or a negative value is not usable, so the fixed 1000
  // and 2000 ms delays apply. After those two retries a third busy answer is final.
  it.each([
    { name: 'Retry-After 0', headers: [{ 'Retry-After': '0' }], waits: [250], sends: 2, ok: true },
    { name: 'Retry-After 5', headers: [{ 'Retry-After': '5' }], waits: [5000], sends: 2, ok: true },
    { name: 'Retry-After 6', headers: [{ 'Retry-After': '6' }], waits: [], sends: 1, ok: false },
    { name: 'three busy answers without Retry-After', headers: [{}, {}, {}], waits: [1000, 2000], sends: 3, ok: false },
    { name: 'an HTTP date and a negative value', headers: [{ 'Retry-After': 'Wed, 21 Oct 2026 07:28:00 GMT' }, { 'Retry-After': '-1' }], waits: [1000, 2000], sends: 3, ok: true },
  ])('busy retry: $name', async ({ headers, waits, sends, ok }) => {
    script = headers.map((h) => ({ status: 429, headers: h, body: '{"error":"Rate limit exceeded"}' }));
    const { service, waits: seenWaits } = client();
    const result = service.translate('a', 'de');
    if (ok) expect(await result).toBe('ok');
    else await expect(result).rejects.toThrow('Quorel is busy. Please try again shortly.');
    expect(seenWaits).toEqual(waits);
    expect(seen).toHaveLength(sends);
  });

  it.each([
    [401, 'Sign in to Quorel again.'],
    [403, 'Quorel refused this request. Check that your Quorel access covers this feature.'],
    [502, 'Quorel could not process this request. Please try again.'],
  ])('status %i fails with %j', async (status, message) => {
    script = [{ status, body: '{"error":"relay detail"}' }];
    await expect(client().service.translate('a', 'de')).rejects.toThrow(message);
  });

  it('checks the answer fields', async () => {
    // Consumed in order by the four calls below: an empty translation is a valid answer, while a
    // number or an absent field is an error.
    script = [{ status: 200, body: '{"translation":""}' }, { status: 200, body: '{"translation":3}' }, { status: 200, body: '{}' }, { status: 200, body: '{"summary":"s"}' }];
    const { service } = client();
    expect(await service.translate('a', 'de')).toBe('');
    await expect(service.translate('a', 'de')).rejects.toThrow('Quorel returned no translation.');
    await expect(service.generateSummary('talk')).rejects.toThrow('Quorel returned no summary.');
    expect(await service.generateSummary('talk')).toBe('s');
    expect(seen[3]?.path).toBe('/api/translate/summary');
  });

  it('synthesises in the configured language by default and labels the audio', async () => {
    script = [{ status: 200, body: 'mp3-bytes' }, { status: 200, headers: { 'Content-Type': 'audio/wav' }, body: 'RIFF' }];
    const { service } = client();
    const audio = await service.synthesize('γεια', 'ignored-voice');
    expect(seen[0]?.body).toEqual({ text: 'γεια', language: 'el' });
    // The first scripted answer carries no Content-Type, so the format falls back to MP3; the
    // second one's own type is kept.
    expect(audio.format).toBe('audio/mpeg');
    expect(Buffer.from(audio).toString()).toBe('mp3-bytes');
    expect((await service.synthesize('x', undefined, 'de')).format).toBe('audio/wav');
    expect(seen[1]?.body).toEqual({ text: 'x', language: 'de' });
  });

  it('refuses a redirect instead of carrying the key along', async () => {
    // The target is this same server, so a followed redirect would show up as a second entry in
    // `seen`.
    script = [{ status: 307, headers: { Location: `${base.replace('ws:', 'http:').replace('/quorel', '')}/elsewhere` } }];
    await expect(client().service.translate('a', 'de')).rejects.toThrow();
    expect(seen).toHaveLength(1);
  });
});

describe('serviceOnlyConfig', () => {
  it('empties vendor keys in a copy', () => {
    const config = { openaiApiKey: 'sk', speechService: 'speechmatics', targetLanguage: 'de' };
    const copy = serviceOnlyConfig(config);
    // The input has no `maiSpeechKey`, yet the copy holds it as an empty string.
    expect(copy).toMatchObject({ openaiApiKey: '', maiSpeechKey: '', speechService: 'quorel', targetLanguage: 'de' });
    expect(config.openaiApiKey).toBe('sk');
  });
});
