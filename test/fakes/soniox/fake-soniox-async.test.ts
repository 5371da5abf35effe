// Soniox's own Node client runs an upload, a job and its transcript against the fake.
import { SonioxNodeClient } from '@soniox/node';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeSonioxAsync, type FakeSonioxAsync } from './fake-soniox-async';

let soniox: FakeSonioxAsync;
// Each test gets its own fake, so the file and job maps start empty; the size check that ends the
// first test counts on that.
beforeEach(async () => {
  soniox = await startFakeSonioxAsync();
});
afterEach(() => soniox.close());

describe('fake Soniox asynchronous API', () => {
  it('serves the official client: upload, job, wait, transcript, deletes', async () => {
    const client = new SonioxNodeClient({ api_key: soniox.apiKey, base_url: soniox.url });
    const file = await client.files.upload(Buffer.from('RIFF-fake-audio'), { filename: 'talk.wav' });
    expect(soniox.files.get(file.id)?.bytes.toString()).toBe('RIFF-fake-audio');
    const job = await client.stt.create({ model: 'stt-async-v6', file_id: file.id, language_hints: ['en'] });
    // The fake completes a job on its first status request, so the wait ends with the default
    // outcome of 4200 ms and needs no setup here.
    const done = await client.stt.wait(job.id, { interval_ms: 10 });
    expect([done.status, done.audio_duration_ms]).toEqual(['completed', 4200]);
    const transcript = await client.stt.getTranscript(job.id);
    expect(transcript?.text).toBe('hello world');
    await client.stt.delete(job.id);
    await client.files.delete(file.id);
    // Deleting a job leaves its file in place, so both deletes are needed to bring the two sizes
    // to 0.
    expect([soniox.jobs.size, soniox.files.size]).toEqual([0, 0]);
  });

  it('refuses a wrong key as Soniox does', async () => {
    const client = new SonioxNodeClient({ api_key: 'wrong', base_url: soniox.url });
    // The key is checked before the request is routed, so the 401 comes back however well formed
    // the upload is.
    await expect(client.files.upload(Buffer.from('x'), { filename: 'a.wav' })).rejects.toMatchObject({ statusCode: 401 });
  });
});
