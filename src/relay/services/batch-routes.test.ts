/*
 * Runs the batch routes end to end: a relay started for each test talks over HTTP to a fake
 * Soniox, and requests go in through fetch as a client's would. Owner records and usage live in
 * one temporary directory, so a relay stopped and started again within a test finds what the
 * former one wrote. Checks look at both sides, the relay's answer and what the fake received or
 * the usage booked. The later suites call the configuration builder, the key reader and the Soniox
 * client directly, though the shared hooks still start both servers for them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualTimers } from '../../../test/fakes/manual-timers';
import { startFakeSonioxAsync, type FakeSonioxAsync } from '../../../test/fakes/soniox/fake-soniox-async';
import { startTestRelay, type TestRelay } from '../../../test/relay-harness/start-test-relay';
import type { ApiKeyConfig } from '../core/api-key-config';
import { hashKey } from '../core/key-usage';
import { buildBatchConfig } from './batch-config';
import { getKeyConfigFromRequest, loggable } from './batch-routes';
import { createSonioxJobsClient, SonioxUnavailable } from './soniox-jobs-client';

/**
 * key-de may use German alone, so a job that falls back to English is refused for it. key-a and
 * key-b have the same rights, so what separates them in the tests is ownership.
 */
const KEYS = { 'key-a': { name: 'Org A' }, 'key-b': { name: 'Org B' }, 'key-de': { name: 'German only', allowedLanguages: ['de'] } };
let soniox: FakeSonioxAsync;
let relay: TestRelay;
let dir: string;

/**
 * Reads soniox and dir when called, so both must be set first. A second call after a stop gives a
 * relay on the same owner and usage files, which the restart test relies on.
 */
async function startRelay(): Promise<TestRelay> {
  return startTestRelay({
    withRelayModules: true,
    realTime: true,
    keys: KEYS,
    env: { QUOREL_API_KEY: soniox.apiKey, SONIOX_API_BASE_URL: soniox.url, BATCH_OWNERSHIP_FILE: join(dir, 'owners', 'batch.json'), KEY_USAGE_FILE: join(dir, 'usage.json') },
  });
}

beforeEach(async () => {
  soniox = await startFakeSonioxAsync();
  dir = mkdtempSync(join(tmpdir(), 'batch-routes-'));
  relay = await startRelay();
});

afterEach(async () => {
  // The relay stops first, while the fake it calls and the directory it writes to still exist.
  await relay.stop();
  await soniox.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A null key leaves the header out, which is how a request without a key is made. An undefined
 * body sends neither body nor content type, while an empty object is still sent as JSON.
 */
const call = (method: string, path: string, key: string | null, body?: unknown) =>
  fetch(`${relay.http}${path}`, {
    method,
    headers: { ...(key ? { 'X-API-Key': key } : {}), ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
/**
 * Rejects when the answer is not JSON, so each use also checks that the route answered in JSON.
 */
const json = async (r: Response): Promise<[number, any]> => [r.status, await r.json()];
/**
 * Usage is looked up by the key's hash, not the key itself, and counts milliseconds of audio.
 */
const used = (key: string) => relay.relay.context.keyUsage.usedMs(hashKey(key));

/** The desktop's upload: a multipart form with the file, key in the query. */
async function uploadFile(key: string, bytes = Buffer.from('RIFF....WAVEfmt fake audio')): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([bytes], { type: 'audio/wav' }), 'talk.wav');
  // The content type is left to fetch, which writes the form's boundary into it; a header set by
  // hand would lack that boundary and the body could not be split into its parts.
  const [status, body] = await json(await fetch(`${relay.http}/batch/files?apiKey=${key}`, { method: 'POST', body: form }));
  expect(status).toBe(200);
  return body.file_id as string;
}

/**
 * The status is checked here so that a refused job fails at its creation and not later as an
 * undefined ID in a path.
 */
async function createJob(key: string, body: Record<string, unknown>): Promise<string> {
  const [status, answer] = await json(await call('POST', '/batch/transcribe', key, body));
  expect(status).toBe(200);
  return answer.transcription_id as string;
}

describe('batch transcription through the relay', () => {
  it('uploads a file, runs its job, books it once over many polls, and gives its transcript', async () => {
    const fileId = await uploadFile('key-a');
    expect(soniox.files.get(fileId)?.bytes.toString()).toBe('RIFF....WAVEfmt fake audio');
    // The type the fake saw is that of the whole multipart body, boundary included, not the
    // audio/wav of the part inside it.
    expect(soniox.files.get(fileId)?.contentType).toMatch(/^multipart\/form-data; boundary=/);
    const jobId = await createJob('key-a', { file_id: fileId, model: 'stt-rt-preview', enable_speaker_diarization: true, context: { text: 'client context' } });
    // Comparing the whole configuration also shows what was dropped: the client's model,
    // diarization flag and context are gone, because the builder copies named fields alone and
    // this key's profile asks for neither diarization nor the default context. With no hints sent,
    // the languages fall back to ['en'].
    expect(soniox.jobs.get(jobId)?.config).toEqual({ model: 'stt-async-v6', language_hints: ['en'], enable_language_identification: true, file_id: fileId });
    for (let i = 0; i < 10; i++) {
      const [status, body] = await json(await call('GET', `/batch/transcribe/${jobId}`, 'key-a'));
      expect([status, body.status]).toEqual([200, 'completed']);
    }
    // Ten polls of a completed job still give 4200, the length of one job, not 42000. The
    // transcript fetched below must leave the figure as it is.
    expect(used('key-a')).toBe(4200);
    const [status, transcript] = await json(await call('GET', `/batch/transcribe/${jobId}/result`, 'key-a'));
    expect([status, transcript.text]).toEqual([200, 'hello world']);
    expect(used('key-a')).toBe(4200);
    expect(await json(await call('DELETE', `/batch/transcribe/${jobId}`, 'key-a'))).toEqual([200, { success: true, deleted: jobId }]);
    // The record stays: Soniox's own answer for a deleted job passes through.
    const [gone, goneBody] = await json(await call('GET', `/batch/transcribe/${jobId}`, 'key-a'));
    expect([gone, goneBody.error_type]).toEqual([404, 'transcription_not_found']);
    expect(await json(await call('DELETE', `/batch/files/${fileId}`, 'key-a'))).toEqual([200, { success: true, deleted: fileId }]);
    // The key came in the query of the upload and in headers since: no log line carries it.
    expect([...relay.lines, ...relay.errors].filter((l) => l.includes('key-a') || l.includes(soniox.apiKey))).toEqual([]);
  });

  it('books a job fetched without polling once, and not again after a restart', async () => {
    const jobId = await createJob('key-a', { audio_url: 'https://media.example.org/talk.mp3' });
    // No status poll comes before this, so fetching the result has to book the job itself; the
    // second fetch must find it already booked.
    expect((await call('GET', `/batch/transcribe/${jobId}/result`, 'key-a')).status).toBe(200);
    expect((await call('GET', `/batch/transcribe/${jobId}/result`, 'key-a')).status).toBe(200);
    expect(used('key-a')).toBe(4200);
    await relay.stop();
    relay = await startRelay();
    // The baseline is read after the restart, so the test does not depend on how much usage the
    // new relay read back. It asks just that the job booked before the stop adds nothing more.
    const before = used('key-a');
    expect((await call('GET', `/batch/transcribe/${jobId}`, 'key-a')).status).toBe(200);
    expect((await call('GET', `/batch/transcribe/${jobId}/result`, 'key-a')).status).toBe(200);
    expect(used('key-a')).toBe(before);
  });

  it.each([
    ['a failed job', { error: 'could not decode' }],
    ['a job of no audio', { audioDurationMs: 0, text: '' }],
  ])('books nothing for %s', async (_name, outcome) => {
    soniox.setOutcome(outcome);
    const jobId = await createJob('key-a', { audio_url: 'https://media.example.org/x.mp3' });
    // The job has to be asked for once, because a status or result request is what leads to
    // booking; without it, a usage of zero would prove nothing.
    expect((await call('GET', `/batch/transcribe/${jobId}`, 'key-a')).status).toBe(200);
    expect(used('key-a')).toBe(0);
  });

  it('shows and deletes objects only for the key that made them, asking Soniox nothing otherwise', async () => {
    const fileId = await uploadFile('key-a');
    const jobId = await createJob('key-a', { file_id: fileId });
    // Counted after key-a's own upload and job, so an equal count at the end means that none of
    // key-b's requests led to a call to Soniox.
    const asked = soniox.requests.length;
    for (const [method, path] of [
      ['GET', `/batch/transcribe/${jobId}`],
      ['GET', `/batch/transcribe/${jobId}/result`],
      ['DELETE', `/batch/transcribe/${jobId}`],
      ['DELETE', `/batch/files/${fileId}`],
      ['GET', '/batch/transcribe/never-issued'],
    ] as const) {
      // Another key's object and an ID that was never issued get the same answer, so key-b cannot
      // tell from it whether an object exists.
      expect(await json(await call(method, path, 'key-b'))).toEqual([404, { error: 'Object not found' }]);
    }
    // Naming a file in a new job is a use of it too, so ownership is checked here as well as on
    // the object's own routes.
    expect(await json(await call('POST', '/batch/transcribe', 'key-b', { file_id: fileId }))).toEqual([404, { error: 'File not found' }]);
    expect(soniox.requests.length).toBe(asked);
  });

  it('refuses what the key may not do and what is malformed, with the route\'s own answers', async () => {
    expect(await json(await call('GET', '/batch/transcribe/x', null))).toEqual([401, { error: 'Invalid or missing API key' }]);
    // An unknown key is answered like a missing one, and before the absent form is complained
    // about: the key is judged first.
    expect(await json(await call('POST', '/batch/files', 'key-unknown'))).toEqual([401, { error: 'Invalid or missing API key' }]);
    expect(await json(await call('POST', '/batch/transcribe', 'key-a', {}))).toEqual([400, { error: 'audio_url or file_id is required' }]);
    // No hints are sent, so the job would run on the default ['en'], which key-de may not use, and
    // the refusal names that language. With hints of ['de'] the same key gets 200 below.
    const [refused, refusal] = await json(await call('POST', '/batch/transcribe', 'key-de', { audio_url: 'https://media.example.org/a.mp3' }));
    expect([refused, refusal.error]).toEqual([403, expect.stringContaining('en')]);
    expect((await call('POST', '/batch/transcribe', 'key-de', { audio_url: 'https://m.example.org/a.mp3', language_hints: ['de'] })).status).toBe(200);
    // Sent with fetch directly, because the call helper stringifies its body and so could not send
    // JSON that is cut off.
    expect((await fetch(`${relay.http}/batch/transcribe`, { method: 'POST', headers: { 'X-API-Key': 'key-a', 'Content-Type': 'application/json' }, body: '{"audio_url":' })).status).toBe(400);
    expect((await call('POST', '/batch/transcribe', 'key-a', { audio_url: 'x', pad: 'p'.repeat(17_000) })).status).toBe(413);
    expect((await call('PUT', '/batch/transcribe', 'key-a')).status).toBe(404);
  });

  it('passes Soniox\'s refusal of a job on, and answers "Invalid request" when Soniox cannot be reached', async () => {
    soniox.failNext('POST /v1/transcriptions', 422, 'Audio URL is not reachable.');
    const [status, body] = await json(await call('POST', '/batch/transcribe', 'key-a', { audio_url: 'https://media.example.org/a.mp3' }));
    // Soniox's status and message become the relay's own status and error, while its answer stays
    // readable under details.
    expect([status, body.error, body.details.error_type]).toEqual([422, 'Audio URL is not reachable.', 'invalid_request']);
    await soniox.close();
    expect(await json(await call('POST', '/batch/transcribe', 'key-a', { audio_url: 'https://media.example.org/a.mp3' }))).toEqual([400, { error: 'Invalid request' }]);
    // Puts a running fake back in the shared variable, in place of the one closed above, for
    // afterEach to close.
    soniox = await startFakeSonioxAsync();
  });

  it.each([
    { case: 'Soniox refuses the file', status: 415, error: 'Unsupported media.', fault: async () => soniox.failNext('POST /v1/files', 415, 'Unsupported media.') },
    { case: 'Soniox cannot be reached', status: 502, error: 'Soniox could not be reached', fault: () => soniox.close() },
    // A directory where the owner records go: the relay's own failure, whoever runs the test.
    { case: 'the relay cannot record the file', status: 500, error: 'File upload failed', fault: async () => mkdirSync(join(dir, 'owners', 'batch.json'), { recursive: true }) },
  ])('answers an upload $status when $case', async ({ status, error, fault }) => {
    // The fault is set after the relay has started. A directory at the records path before that
    // would make the store's first read throw, since a missing file is the one read error it
    // accepts, and the relay would not come up to answer the upload.
    await fault();
    const form = new FormData();
    form.append('file', new Blob([Buffer.from('RIFF....WAVE')], { type: 'audio/wav' }), 'talk.wav');
    const [answered, body] = await json(await fetch(`${relay.http}/batch/files?apiKey=key-a`, { method: 'POST', body: form }));
    expect([answered, body.error]).toEqual([status, error]);
  });

  it('refuses uploads and jobs with the missing key, without asking Soniox, while the relay has no QUOREL_API_KEY', async () => {
    // The relay from beforeEach has a Soniox key, so it is replaced. The environment is written
    // out in full because startRelay fills that key in.
    await relay.stop();
    relay = await startTestRelay({ withRelayModules: true, realTime: true, keys: KEYS, env: { QUOREL_API_KEY: '', SONIOX_API_BASE_URL: soniox.url, BATCH_OWNERSHIP_FILE: join(dir, 'owners', 'batch.json'), KEY_USAGE_FILE: join(dir, 'usage.json') } });
    const form = new FormData();
    form.append('file', new Blob([Buffer.from('RIFF....WAVE')], { type: 'audio/wav' }), 'talk.wav');
    const refusal = { error: "Recognition is not set up on this relay: set QUOREL_API_KEY in the relay's environment or in relay/.env, then restart the relay.", code: 'QUOREL_NOT_CONFIGURED' };
    expect(await json(await fetch(`${relay.http}/batch/files?apiKey=key-a`, { method: 'POST', body: form }))).toEqual([503, refusal]);
    expect(await json(await call('POST', '/batch/transcribe', 'key-a', { audio_url: 'https://media.example.org/a.mp3' }))).toEqual([503, refusal]);
    // A caller without a key of this relay learns nothing of its setup.
    expect((await call('POST', '/batch/transcribe', 'key-z', { audio_url: 'https://media.example.org/a.mp3' })).status).toBe(401);
    // The fake is running and its address is configured, so an empty list means that the relay
    // turned the requests down itself, not that they failed on the way.
    expect(soniox.requests).toEqual([]);
  });

  it('keeps signed queries of audio addresses and long Soniox answers out of the log', async () => {
    const signed = 'https://bucket.example.org/talk.mp3?X-Amz-Signature=deadbeefsecret&X-Amz-Credential=AKIA123';
    await createJob('key-a', { audio_url: signed });
    // The repeated word alone makes 7 × 400 = 2800 characters, far beyond the 600 that the logged
    // error line must stay under.
    soniox.failNext('POST /v1/transcriptions', 400, `Bad request ${'detail '.repeat(400)}`);
    await call('POST', '/batch/transcribe', 'key-a', { audio_url: signed });
    const lines = [...relay.lines, ...relay.errors];
    const creating = lines.filter((l) => l.includes('[BATCH] Creating transcription for Org A: {'));
    // The refused attempt is logged as well as the accepted one, so this line does not depend on
    // Soniox taking the job. Both lines would carry the signed query if the address were logged
    // whole.
    expect(creating).toHaveLength(2);
    expect(creating[0]).toContain('"audio_url":"https://bucket.example.org/talk.mp3"');
    expect(lines.join('\n')).not.toContain('deadbeefsecret');
    const error = lines.find((l) => l.includes('[BATCH] Soniox error:'));
    expect(error!.length).toBeLessThan(600);
  });
});

describe('batch job configuration', () => {
  const profile: ApiKeyConfig = { name: 'P' };
  // The default context is meant for English, so with injectContext set, a request for ['en']
  // receives it and one for ['ja'] does not.
  const context = { defaultContext: { terms: ['Quorel'] }, defaultContextLanguages: ['en'] };
  // The translation rows turn on target_language: without it no translation is sent, even when
  // two_way names both sides. With it and both sides given, the pair is sent and the target left
  // out, so en and el with target de become just en and el.
  it.each([
    ['the defaults', {}, profile, { model: 'stt-async-v6', language_hints: ['en'], enable_language_identification: true }],
    ['its own hints and no identification', { language_hints: ['de'], enable_language_identification: false }, profile, { model: 'stt-async-v6', language_hints: ['de'], enable_language_identification: false }],
    ['the client\'s diarization ignored', { enable_speaker_diarization: true, model: 'x' }, profile, { model: 'stt-async-v6', language_hints: ['en'], enable_language_identification: true }],
    [
      'the profile\'s diarization',
      {},
      { ...profile, enable_speaker_diarization: true, enable_global_speaker_diarization: true },
      { model: 'stt-async-v6', language_hints: ['en'], enable_language_identification: true, enable_speaker_diarization: true, enable_global_speaker_diarization: true },
    ],
    ['a one-way translation', { target_language: 'fr' }, profile, { model: 'stt-async-v6', language_hints: ['en'], enable_language_identification: true, translation: { type: 'one_way', target_language: 'fr' } }],
    ['two-way without a target: none', { translation_type: 'two_way', language_a: 'en', language_b: 'el' }, profile, { model: 'stt-async-v6', language_hints: ['en'], enable_language_identification: true }],
    [
      'two-way with a target',
      { translation_type: 'two_way', language_a: 'en', language_b: 'el', target_language: 'de' },
      profile,
      { model: 'stt-async-v6', language_hints: ['en'], enable_language_identification: true, translation: { type: 'two_way', language_a: 'en', language_b: 'el' } },
    ],
    ['two-way missing a side', { translation_type: 'two_way', language_a: 'en', target_language: 'de' }, profile, { model: 'stt-async-v6', language_hints: ['en'], enable_language_identification: true, translation: { type: 'two_way', target_language: 'de' } }],
    [
      'the default context when it fits',
      { language_hints: ['en'], file_id: 'f1', client_reference_id: 'r1' },
      { ...profile, injectContext: true },
      { model: 'stt-async-v6', language_hints: ['en'], enable_language_identification: true, file_id: 'f1', client_reference_id: 'r1', context: { terms: ['Quorel'] } },
    ],
    ['no default context for other languages', { language_hints: ['ja'] }, { ...profile, injectContext: true }, { model: 'stt-async-v6', language_hints: ['ja'], enable_language_identification: true }],
  ])('with %s', (_name, body, keyConfig, expected) => {
    expect(buildBatchConfig(body, keyConfig, context)).toEqual(expected);
  });

  it('shows an audio address by its origin and path only', () => {
    // User, password, query and fragment are dropped, while port 8443 stays because it belongs to
    // the origin. An address that does not parse is replaced whole, as its query cannot be told
    // apart from the rest.
    expect(loggable({ model: 'm', audio_url: 'https://u:p@h.example.org:8443/a/b.mp3?sig=1#f' })).toEqual({ model: 'm', audio_url: 'https://h.example.org:8443/a/b.mp3' });
    expect(loggable({ audio_url: 'not an address ?sig=1' })).toEqual({ audio_url: '[unreadable address]' });
  });
});

describe('batch key of a request', () => {
  const validate = (key: unknown) => (key === 'good' ? { name: 'Good' } : null);
  // The rows fix how a key is found. A filled x-api-key header decides alone, so 'bad' there is
  // refused although the query holds a good key. An empty value counts as absent, and the search
  // moves on past an empty header and an empty apiKey to api_key. For the authorization header the
  // Bearer word may be missing, in lower case or followed by several spaces.
  it.each([
    [{ 'x-api-key': 'good' }, '', 'good'],
    [{ authorization: 'Bearer good' }, '', 'good'],
    [{ authorization: 'bearer   good' }, '', 'good'],
    [{ authorization: 'good' }, '', 'good'],
    [{}, '?apiKey=good', 'good'],
    [{}, '?api_key=good', 'good'],
    [{ 'x-api-key': 'bad' }, '?apiKey=good', null],
    [{ 'x-api-key': '' }, '?apiKey=&api_key=good', 'good'],
    [{}, '', null],
  ])('reads %j with %j as %j', (headers, query, owner) => {
    // ownerKey is the bare key, without the Bearer word. A refused or missing key is turned into
    // null so that the table can state it.
    const key = getKeyConfigFromRequest({ headers } as never, new URL(`http://x/batch/files${query}`), validate);
    expect(key?.ownerKey ?? null).toBe(owner);
  });
});

describe('Soniox jobs client', () => {
  // The upload gets no usable answer in four ways: the call fails, the body breaks while it is
  // read, the body is an HTML page, or nothing comes at all. The error class is the same for them,
  // and the message tells a lost connection, an unreadable answer and a late one apart.
  it.each([
    { case: 'no connection', fetch: async () => Promise.reject(new TypeError('fetch failed')), error: 'Soniox could not be reached' },
    { case: 'an answer cut off', fetch: async () => new Response(new ReadableStream({ start: (c) => c.error(new Error('socket hang up')) })), error: 'Soniox could not be reached' },
    { case: 'an answer that is not JSON', fetch: async () => new Response('<html>Bad gateway</html>', { status: 502 }), error: 'Soniox gave an answer that is not JSON' },
    {
      case: 'no answer before the upload deadline',
      // Never settles by itself and rejects with the signal's reason once aborted, as the real
      // fetch does, so this row ends only if the client aborts the call at its deadline.
      fetch: (_url: string, init: RequestInit) => new Promise<Response>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(init.signal?.reason))),
      error: 'Soniox did not answer in time',
      deadline: true,
    },
  ])('reports $case as Soniox being unavailable', async ({ fetch, error, deadline }) => {
    const timers = createManualTimers();
    const client = createSonioxJobsClient({ baseUrl: () => 'http://127.0.0.1:9', apiKey: () => 'relay-key', fetch: fetch as never, timers });
    const spooled = join(dir, 'talk.wav');
    writeFileSync(spooled, 'RIFF....WAVE');
    // Not awaited yet, because the deadline has to pass while the upload is pending. The timers
    // are advanced in the same turn, so the client must set its deadline and call fetch before
    // uploadFile first yields; otherwise the abort would be missed and the test would hang.
    const upload = client.uploadFile(spooled, 'audio/wav');
    // The default upload deadline, a minute.
    if (deadline) timers.advance(60_000);
    await expect(upload).rejects.toThrow(error);
    await expect(upload).rejects.toBeInstanceOf(SonioxUnavailable);
  });

  it('leaves the process alone when Soniox cannot be reached before the spooled file is read and the route has removed that file', async () => {
    const faults: unknown[] = [];
    const onFault = (error: unknown) => void faults.push(error);
    // A stream error that nobody listens for surfaces as an uncaught exception, outside the
    // promise the test awaits. This listener collects it so that it can be checked at the end.
    process.on('uncaughtException', onFault);
    try {
      const spooled = join(dir, 'talk.wav');
      writeFileSync(spooled, 'RIFF....WAVE');
      // The route removes its spooled file as soon as the upload has failed, here before the file was even opened.
      const refused = async () => {
        rmSync(spooled);
        throw new TypeError('fetch failed');
      };
      const timers = createManualTimers();
      const client = createSonioxJobsClient({ baseUrl: () => 'http://127.0.0.1:9', apiKey: () => 'relay-key', fetch: refused, timers });
      await expect(client.uploadFile(spooled, 'audio/wav')).rejects.toBeInstanceOf(SonioxUnavailable);
      // Opening the removed file would fail on a later turn of the event loop, after the upload
      // has already been rejected; the 50 ms let such an error arrive while the listener is still
      // on.
      await new Promise((r) => setTimeout(r, 50));
    } finally {
      // Taken off even when an expectation fails, or it would go on catching the faults of later
      // tests.
      process.off('uncaughtException', onFault);
    }
    expect(faults).toEqual([]);
  });

  it('never sends the relay\'s Soniox key in clear to a public address', async () => {
    const seen: string[] = [];
    // This fetch would answer with valid JSON, so a client that did send its request would not
    // reject and the test would fail.
    const client = createSonioxJobsClient({ baseUrl: () => 'http://soniox.example.com', apiKey: () => 'relay-key', fetch: (async (url: string) => (seen.push(url), new Response('{}'))) as never, timers: createManualTimers() });
    await expect(client.job('x')).rejects.toThrow('Soniox address must use https');
    // The refusal comes before any request is made. The loopback address in the tests above is
    // plain http too and does reach fetch, so the rule is about public addresses.
    expect(seen).toEqual([]);
  });
});
