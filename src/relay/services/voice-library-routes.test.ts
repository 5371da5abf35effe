/*
 * Drives the voice library routes over HTTP on a test relay, with a fake voice service in place of
 * the real one. Each case starts its own relay through `start`, sends requests with `call`, and
 * reads both the relay's answers and the requests the fake has recorded. The owner records live in
 * a temporary directory made for the case. The last two tables test the clone body and the clone
 * limit as plain functions, without a relay.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeInworldVoices, type FakeInworldVoices } from '../../../test/fakes/voices/fake-inworld-voices';
import { startTestRelay, type TestRelay } from '../../../test/relay-harness/start-test-relay';
import { createAtomicWriter, type AtomicWriter } from '../../node/atomic-writer';
import { BatchOwnership } from './batch-ownership';
import { createVoiceLibraryModule } from './voice-library-module';
import { cloneBody, cloneLimit } from './voice-library-routes';

/**
 * `plain` is a valid key without the library grant: it can read the models but gets 403 on the
 * voices.
 */
const KEYS = { 'lib-a': { name: 'Library A', inworldVoiceLibrary: true }, 'lib-b': { name: 'Library B', inworldVoiceLibrary: true }, plain: { name: 'Plain' } };
const SAMPLE = { displayName: 'Narrator', langCode: 'EN_US', audio: Buffer.from('RIFF sample').toString('base64') };
let inworld: FakeInworldVoices;
let relay: TestRelay;
let dir: string;
/** Relays this case started and has not stopped itself; the clone-body cases start none. */
let running: TestRelay[] = [];

/**
 * The case's own `env` is spread last, so it can replace the fake's credential as well as add
 * settings. A case may also pass a writer that fails, to test what happens when the owner record
 * cannot be saved.
 */
async function start(env: Record<string, string> = {}, writer: AtomicWriter = createAtomicWriter()): Promise<void> {
  relay = await startTestRelay({
    keys: KEYS,
    env: { INWORLD_API_KEY: inworld.credential, ...env },
    modules: [(ctx) => void createVoiceLibraryModule(ctx, { ownership: new BatchOwnership({ file: join(dir, 'owners.json'), writer }), fetch: inworld.inworldFetch })],
  });
  running.push(relay);
}

async function stopRelay(): Promise<void> {
  // Taken off the list before stopping, so `afterEach` does not stop the same relay again.
  running = running.filter((r) => r !== relay);
  await relay.stop();
}

beforeEach(async () => {
  inworld = await startFakeInworldVoices();
  dir = mkdtempSync(join(tmpdir(), 'voice-library-'));
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its relays, so the next case starts with none.
  // They stop before the fake service they call is closed.
  for (const r of running.splice(0)) await r.stop();
  await inworld.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A null key sends no `Authorization` header. A string body goes out as it is, anything else as
 * JSON.
 */
const call = (method: string, path: string, key: string | null, body?: unknown) =>
  fetch(`${relay.http}${path}`, {
    method,
    headers: { ...(key ? { Authorization: `Bearer ${key}` } : {}), ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
    ...(body !== undefined ? { body: typeof body === 'string' ? body : JSON.stringify(body) } : {}),
  });
const json = async (r: Response): Promise<[number, any]> => [r.status, await r.json()];

describe('voice library', () => {
  it('tells any accepted key the models, and refuses unknown keys', async () => {
    await start();
    const [status, body] = await json(await call('GET', '/api/inworld/models', 'plain'));
    expect([status, body.available, body.tts[0], body.stt.map((m: { id: string }) => m.id)]).toEqual([200, true, expect.objectContaining({ id: 'inworld-tts-2', default: true }), ['inworld/inworld-stt-1']]);
    expect(body.tts[1].default).toBe(false);
    // The clone request carries no body here and still gets 401, because the key is checked before
    // the body is read.
    for (const [method, path] of [['GET', '/api/inworld/models'], ['GET', '/api/inworld/voices'], ['POST', '/api/inworld/voices'], ['DELETE', '/api/inworld/voices/v1']]) {
      expect(await json(await call(method!, path!, 'nope'))).toEqual([401, { error: 'Unauthorized', code: 'AUTH_FAILED' }]);
    }
  });

  it('refuses the library to a key without the grant before spending any token', async () => {
    await start();
    // Nine refusals in all, and the key's bucket must still hold its full 100 afterwards: the
    // grant is checked before the rate limit.
    for (let i = 0; i < 3; i++) {
      for (const [method, path] of [['GET', '/api/inworld/voices'], ['POST', '/api/inworld/voices'], ['DELETE', '/api/inworld/voices/v1']]) {
        expect(await json(await call(method!, path!, 'plain', method === 'POST' ? SAMPLE : undefined))).toEqual([403, { error: 'This key may not manage the voice library', code: 'VOICE_LIBRARY_FORBIDDEN' }]);
      }
    }
    expect(relay.relay.context.rateLimits.check('inworld:plain', 100, 3_600_000, false).remaining).toBe(100);
    expect(inworld.requests).toEqual([]);
  });

  it('clones with the relay\'s credential, and lets only the cloning key delete the voice', async () => {
    await start();
    // Three values that get cleaned on the way: the blank tag is dropped, the 1 becomes `true`,
    // and the empty transcription is left out of the sample.
    const [status, cloned] = await json(await call('POST', '/api/inworld/voices', 'lib-a', { ...SAMPLE, tags: ['a', '', 'b'], removeBackgroundNoise: 1, transcription: '' }));
    expect(status).toBe(200);
    const voiceId = cloned.voice.voiceId as string;
    expect(inworld.requests[0]!.authorization).toBe(`Basic ${inworld.credential}`);
    expect(JSON.parse(inworld.requests[0]!.body)).toEqual({ displayName: 'Narrator', langCode: 'EN_US', voiceSamples: [{ audioData: SAMPLE.audio }], tags: ['a', 'b'], audioProcessingConfig: { removeBackgroundNoise: true } });

    const asked = inworld.requests.length;
    expect(await json(await call('DELETE', `/api/inworld/voices/${encodeURIComponent(voiceId)}`, 'lib-b'))).toEqual([403, { error: 'Only the key that cloned this voice may delete it', code: 'VOICE_NOT_OWNED' }]);
    // The count of upstream requests has not moved: the other key was refused from the owner
    // record alone, without asking the provider.
    expect(inworld.requests.length).toBe(asked);
    expect(await json(await call('DELETE', `/api/inworld/voices/${encodeURIComponent(voiceId)}`, 'lib-a'))).toEqual([200, {}]);
    expect(inworld.voices.has(voiceId)).toBe(false);
    // The record stays: the provider's refusal of a second delete is passed on as 502.
    const [again, refusal] = await json(await call('DELETE', `/api/inworld/voices/${encodeURIComponent(voiceId)}`, 'lib-a'));
    expect([again, refusal.upstreamStatus, refusal.error]).toEqual([502, 404, expect.stringMatching(/^Inworld 404: /)]);
  });

  it('spends one clone attempt per valid clone, ten an hour per key, refilling continuously', async () => {
    await start();
    // These three bodies fail the field checks, which come before the attempt is counted, so ten
    // good clones still fit afterwards. The number 42 counts as missing audio, since only a string
    // is taken.
    expect(await json(await call('POST', '/api/inworld/voices', 'lib-a', { langCode: 'EN_US' }))).toEqual([400, { error: 'displayName required' }]);
    expect(await json(await call('POST', '/api/inworld/voices', 'lib-a', { displayName: 'x' }))).toEqual([400, { error: 'langCode required (e.g. EN_US)' }]);
    expect(await json(await call('POST', '/api/inworld/voices', 'lib-a', { displayName: 'x', langCode: 'EN_US', audio: 42 }))).toEqual([400, { error: 'audio required (base64 wav/mp3/webm, 5-15s)' }]);
    for (let i = 0; i < 10; i++) expect((await call('POST', '/api/inworld/voices', 'lib-a', SAMPLE)).status).toBe(200);
    expect(await json(await call('POST', '/api/inworld/voices', 'lib-a', SAMPLE))).toEqual([429, { error: 'Voice clone limit exceeded' }]);
    // The other key has its own count, so it is not held up by the first one's.
    expect((await call('POST', '/api/inworld/voices', 'lib-b', SAMPLE)).status).toBe(200);
    // Ten an hour means one attempt every six minutes. After five minutes there is not yet a whole
    // one, and the next minute, with a millisecond to spare, completes it.
    relay.manual!.advance(5 * 60_000);
    expect((await call('POST', '/api/inworld/voices', 'lib-a', SAMPLE)).status).toBe(429);
    relay.manual!.advance(60_000 + 1);
    expect((await call('POST', '/api/inworld/voices', 'lib-a', SAMPLE)).status).toBe(200);
  });

  it('refuses every clone with a limit of 0, and answers 503 without a credential after spending the attempt', async () => {
    await start({ INWORLD_CLONE_MAX_PER_HOUR: '0' });
    // `0` is a real limit and does not fall back to the default of 10.
    expect((await call('POST', '/api/inworld/voices', 'lib-a', SAMPLE)).status).toBe(429);
    await stopRelay();
    await start({ INWORLD_API_KEY: '', INWORLD_CLONE_MAX_PER_HOUR: '1' });
    // The attempt is counted before the credential is looked up. With a limit of 1 the first clone
    // therefore gets 503 and the second 429, although the first one's request token was given
    // back.
    expect(await json(await call('POST', '/api/inworld/voices', 'lib-a', SAMPLE))).toEqual([503, { error: 'Inworld not configured', upstreamStatus: null }]);
    expect((await call('POST', '/api/inworld/voices', 'lib-a', SAMPLE)).status).toBe(429);
    expect((await json(await call('GET', '/api/inworld/models', 'lib-a')))[1].available).toBe(false);
  });

  it('forwards only the pass-through list parameters, each once with its first value', async () => {
    await start();
    expect((await call('GET', '/api/inworld/voices?pageSize=5&pageToken=&pageSize=9&secret=1&languages=EN_US', 'lib-a')).status).toBe(200);
    // Only the first `pageSize` is passed on, so 5 and not 9. The empty `pageToken` stays, because
    // a parameter is left out only when it is absent, and `secret` is not on the list.
    expect(inworld.requests.at(-1)!.query.toString()).toBe('pageSize=5&pageToken=&languages=EN_US');
    // The upstream status was 200, so there is no failed status to report: the relay answers 502
    // with `upstreamStatus` null.
    inworld.failNext(200, 'not json');
    expect(await json(await call('GET', '/api/inworld/voices', 'lib-a'))).toEqual([502, { error: 'Inworld returned non-JSON response', upstreamStatus: null }]);
  });

  it('answers 502 without the file system\'s words when the owner record cannot be saved', async () => {
    // The error text holds the directory's path; the exact match below proves that none of it
    // reaches the caller.
    await start({}, { writeText: () => Promise.reject(new Error(`EACCES: permission denied, open '${dir}/owners.json'`)) });
    expect(await json(await call('POST', '/api/inworld/voices', 'lib-a', SAMPLE))).toEqual([502, { error: 'Could not record the cloned voice', upstreamStatus: null }]);
  });

  it('refuses bad voice ids and oversized samples with their own answers', async () => {
    await start();
    // 257 characters is one more than the longest id accepted.
    expect(await json(await call('DELETE', `/api/inworld/voices/${'v'.repeat(257)}`, 'lib-a'))).toEqual([400, { error: 'voiceId required' }]);
    // The last escape lacks a digit, so `decodeURIComponent` throws on it.
    expect(await json(await call('DELETE', '/api/inworld/voices/%E0%A4%A', 'lib-a'))).toEqual([400, { error: 'Invalid voiceId' }]);
    // The audio alone is as long as the whole body may be, so the JSON around it takes the request
    // past the limit.
    expect(await json(await call('POST', '/api/inworld/voices', 'lib-a', { ...SAMPLE, audio: 'A'.repeat(6 * 1024 * 1024) }))).toEqual([413, { error: 'Request body too large' }]);
    // The relay must still serve requests after the oversized body.
    expect((await call('GET', '/healthz', null)).status).toBe(200);
  });
});

describe('clone body', () => {
  // Names are trimmed before they are cut: the 130 letters end at 120, and the language code keeps
  // its first 16 characters without the leading space. The number 7 as transcription goes out as
  // the text `7`.
  it.each([
    ['cleaned names', { displayName: `  ${'n'.repeat(130)} `, langCode: ' EN_US_EXTRA_LONG_CODE ', audio: 'QQ==' }, { displayName: 'n'.repeat(120), langCode: 'EN_US_EXTRA_LONG', voiceSamples: [{ audioData: 'QQ==' }] }],
    ['tags not a list ignored', { ...SAMPLE, tags: 'a,b' }, { displayName: 'Narrator', langCode: 'EN_US', voiceSamples: [{ audioData: SAMPLE.audio }] }],
    ['at most 20 tags', { ...SAMPLE, tags: Array.from({ length: 25 }, (_, i) => `t${i}`) }, expect.objectContaining({ tags: Array.from({ length: 20 }, (_, i) => `t${i}`) })],
    ['an empty tag list kept', { ...SAMPLE, tags: [] }, expect.objectContaining({ tags: [] })],
    ['transcription and description cut', { ...SAMPLE, transcription: 7, description: 'd'.repeat(600) }, expect.objectContaining({ voiceSamples: [{ audioData: SAMPLE.audio, transcription: '7' }], description: 'd'.repeat(500) })],
  ])('with %s', (_name, body, expected) => {
    expect(cloneBody(body)).toEqual(expected);
  });

  // Leading digits are enough, so `25 per hour` gives 25. Text without any gives the default,
  // while `0` stays 0.
  it.each([
    [undefined, 10],
    ['', 10],
    ['abc', 10],
    ['0', 0],
    ['25 per hour', 25],
  ])('reads a clone limit of %j as %i', (value, limit) => {
    expect(cloneLimit(value)).toBe(limit);
  });
});
