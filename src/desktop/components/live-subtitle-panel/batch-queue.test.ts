/*
 * Runs the batch queue end to end against a fake set of batch routes over HTTP, with a recording
 * object in place of the panel and of the main process. A test builds a rig, takes a settled()
 * promise, drops files and awaits it, then checks the saved texts, the job fields or the requests
 * the routes received. The promise has to be taken before the drop is awaited, because it installs
 * the callback that the recording view fires at the end of a run. The plain helpers for file
 * acceptance, addresses and result text are checked directly, without a rig.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { batchApiUrl, batchResultText, createBatchQueue, isAcceptedFile, type BatchFile, type BatchMainRequests } from './batch-queue';
import { startFakeBatchRoutes, type FakeBatchRoutes } from '../../../../test/fakes/batch-routes/fake-batch-routes';

/**
 * Leaves the path key out altogether when no path is given, so such a file is saved under its name
 * instead.
 */
const file = (name: string, type = 'audio/wav', path?: string): BatchFile => ({
  name,
  type,
  ...(path ? { path } : {}),
  arrayBuffer: async () => new TextEncoder().encode(`bytes of ${name}`).buffer,
});

/**
 * Shared by the tests and reset after each one; it stays null in tests that start no routes, hence
 * the optional close.
 */
let routes: FakeBatchRoutes | null = null;
afterEach(async () => {
  await routes?.close();
  routes = null;
});

/** A queue over the fake routes, with a view that records what the panel would show. */
function rig(main: BatchMainRequests, toLang: string | null = null) {
  // Gets one entry per setState or render, not per setJob, so it lists what would be drawn rather
  // than every field change.
  const shown: { state: string; statusText: string; progress: number }[] = [];
  const alerts: string[] = [];
  const saved: { path: string; text: string }[] = [];
  const job = { file: null as BatchFile | null, progress: 0, statusText: '', savedPath: '' };
  let state = 'READY';
  let sleeps = 0;
  // Replaced by each settled() call, so one promise covers one run and a second drop needs a new
  // one.
  let idle: () => void = () => undefined;
  const view = {
    toLang: () => toLang,
    progress: () => job.progress,
    // Merges instead of replacing: the polling loop reads back the progress set by an earlier call
    // that may have named other fields.
    setJob: (j: Partial<typeof job>) => Object.assign(job, j),
    setState: (s: string) => {
      state = s;
      shown.push({ state, statusText: job.statusText, progress: job.progress });
      // A run that empties the queue ends with this state.
      if (s === 'BATCH_COMPLETED') idle();
    },
    render: () => {
      shown.push({ state, statusText: job.statusText, progress: job.progress });
      // A failed job changes no state, so its end can be seen only by the error text at render
      // time.
      if (job.statusText.startsWith('Error:')) idle();
    },
  };
  const queue = createBatchQueue({
    main: {
      // Stands before the spread of main, so a test can replace it by passing its own
      // saveBatchTranscript.
      saveBatchTranscript: async (path, text) => {
        saved.push({ path, text });
        return { success: true, path: `${path.replace(/\.[^.]+$/, '')}_transcript.txt` };
      },
      ...main,
    },
    fetch: (input, init) => fetch(input, init),
    // Counts the waits without waiting; sixty real ones of 2000 ms would take two minutes.
    sleep: async () => void sleeps++,
    view,
    alert: (text) => alerts.push(text),
    log: () => undefined,
    createFile: (bytes, name, type) => ({ name, type, arrayBuffer: async () => bytes.buffer as ArrayBuffer }),
  });
  // Settled once the job's last step has run, not just its last render.
  const settled = () => new Promise<void>((resolve) => (idle = () => setTimeout(resolve, 0)));
  // State and sleeps are reassigned variables, so they need getters; plain properties would keep
  // the values from the moment the rig was built.
  return { queue, shown, alerts, saved, job, settled, get state() { return state; }, get sleeps() { return sleeps; } };
}

describe('batch file queue', () => {
  it.each([
    [{ name: 'talk.MP3', type: '' }, true],
    [{ name: 'clip', type: 'Video/MP4' }, true],
    [{ name: 'notes.txt', type: 'text/plain' }, false],
    [{ name: '', type: '', path: '/home/a/rec.flac' }, true],
    [{ name: 'archive.wav.zip', type: '' }, false],
  ])('accepts %o: %s', (f, accepted) => {
    // The rows cover an upper-case extension without a type, a type without an extension, an empty
    // name that falls back to the path, and a double extension, where only the part after the last
    // dot (zip) counts.
    expect(isAcceptedFile(f)).toBe(accepted);
  });

  it('never puts the key in the address', () => {
    // Two trailing slashes are cut from the base and the missing leading slash of the path is
    // added, leaving exactly one between them.
    expect(batchApiUrl({ url: 'https://relay.example.com//', apiKey: 'secret' }, 'batch/files')).toBe('https://relay.example.com/batch/files');
    expect(() => batchApiUrl(null, '/batch/files')).toThrow('Batch API not configured. Please set BATCH_API_URL or RELAY_SERVER_URL.');
  });

  it('writes the translation and the original when a target language is set', () => {
    expect(batchResultText('a.wav', { text: 'Hello', translations: [{ text: 'Hallo' }] }, 'DE')).toBe('Transcription for a.wav\n\n[TRANSLATION (DE)]\nHallo\n\n[ORIGINAL]\nHello');
    // Without translations the whole translation section goes, heading included, while the title
    // line stays.
    expect(batchResultText('a.wav', { text: 'Hello' }, 'DE')).toBe('Transcription for a.wav\n\n[ORIGINAL]\nHello');
    expect(batchResultText('a.wav', { text: 'Hello' }, 'none')).toBe('Hello');
    // A result without a text string is written as indented JSON, so its content is still saved.
    expect(batchResultText('a.wav', { words: [] }, null)).toBe('{\n  "words": []\n}');
  });

  it('runs three files one after another through the routes with the key in X-API-Key, and saves each beside its source', async () => {
    routes = await startFakeBatchRoutes({ job: (id) => ({ statuses: ['processing'], result: { text: `Text ${id}`, translations: [{ text: `Übersetzt ${id}` }] } }) });
    const r = rig({ getBatchApiConfig: async () => ({ url: routes!.url, apiKey: 'batch-key' }) }, 'DE');
    const done = r.settled();
    // The second and third files carry no type and get in by their extensions alone.
    r.queue.handleFileDrop([file('one.wav', 'audio/wav', '/rec/one.wav'), file('two.mp3', '', '/rec/two.mp3'), file('three.m4a', '', '/rec/three.m4a')]);
    await done;
    expect(r.saved.map((s) => s.path)).toEqual(['/rec/one.wav', '/rec/two.mp3', '/rec/three.m4a']);
    expect(r.saved[0]!.text).toBe('Transcription for one.wav\n\n[TRANSLATION (DE)]\nÜbersetzt file-1\n\n[ORIGINAL]\nText file-1');
    // The saved path is that of the last file, since each save overwrites the one before.
    expect(r.job).toMatchObject({ statusText: 'All files saved!', progress: 100, savedPath: '/rec/three_transcript.txt' });
    expect(r.state).toBe('BATCH_COMPLETED');
    for (const request of routes.requests) {
      expect(request.headers['x-api-key']).toBe('batch-key');
      expect(request.url).not.toContain('batch-key');
    }
    // The exact match leaves out the status and result requests, whose addresses continue with an
    // id.
    const starts = routes.requests.filter((q) => q.url === '/batch/transcribe').map((q) => JSON.parse(q.body.toString()));
    // The language is sent in lower case, although the saved heading shows it as DE.
    expect(starts[0]).toEqual({ file_id: 'file-1', model: 'global_2', target_language: 'de' });
    expect(routes.requests[0]!.headers['content-type']).toMatch(/^multipart\/form-data/);
  });

  it('refuses a drop without audio, and fails a job that finds no batch address', async () => {
    const r = rig({});
    r.queue.handleFileDrop([file('notes.txt', 'text/plain')]);
    expect(r.alerts).toEqual(['Please upload audio or video files.']);
    // The refusal returns before the view is touched, so the panel keeps what it was showing.
    expect(r.shown).toEqual([]);
    const failed = r.settled();
    r.queue.handleFileDrop([file('a.wav')]);
    await failed;
    expect(r.job.statusText).toBe('Error: Batch API URL is not configured. Set Relay/Batch URL in Settings.');
    expect(r.job.progress).toBe(0);
  });

  it('starts again from the first waiting file when a file arrives after a failed job', async () => {
    routes = await startFakeBatchRoutes({ uploadRefusals: [{ status: 429, body: '{"error":"Too many"}' }] });
    const r = rig({ getBatchApiConfig: async () => ({ url: routes!.url, apiKey: 'batch-key' }) });
    const failed = r.settled();
    r.queue.handleFileDrop([file('first.wav', 'audio/wav', '/r/first.wav'), file('second.wav', 'audio/wav', '/r/second.wav')]);
    await failed;
    expect(r.job.statusText).toBe('Error: Upload failed: Too many');
    // The failed file was taken off the queue before its job began and is not put back, so just
    // second.wav is waiting.
    expect(r.queue.queued).toBe(1);
    const done = r.settled();
    r.queue.handleFileDrop([file('third.wav', 'audio/wav', '/r/third.wav')]);
    await done;
    // The new file joins behind the waiting one, and the first file is absent because it is not
    // retried.
    expect(r.saved.map((s) => s.path)).toEqual(['/r/second.wav', '/r/third.wav']);
    expect(r.job.statusText).toBe('All files saved!');
  });

  it.each([
    ['the relay\'s error line, not its JSON', 503, '{"error":"Soniox could not be reached"}', 'Error: Upload failed: Soniox could not be reached'],
    ['a body of no JSON as it came', 413, 'File too large', 'Error: Upload failed: File too large'],
    ['JSON without an error line as it came', 400, '{"code":"BAD"}', 'Error: Upload failed: {"code":"BAD"}'],
    ['the status without a body', 500, '', 'Error: Upload failed: Internal Server Error'],
  ])('says of a refused upload %s', async (_name, status, body, shown) => {
    routes = await startFakeBatchRoutes({ uploadRefusals: [{ status, body }] });
    const r = rig({ getBatchApiConfig: async () => ({ url: routes!.url, apiKey: 'batch-key' }) });
    const failed = r.settled();
    r.queue.handleFileDrop([file('a.wav', 'audio/wav', '/r/a.wav')]);
    await failed;
    // One expectation serves all four body shapes, since the message is chosen in one place and
    // then prefixed with the failing step.
    expect(r.job.statusText).toBe(shown);
  });

  it('gives up after sixty status rounds and on a failed job', async () => {
    routes = await startFakeBatchRoutes({ job: (id) => (id === 'file-1' ? { statuses: Array(60).fill('processing'), result: {} } : { statuses: ['failed'], result: {} }) });
    const r = rig({ getBatchApiConfig: async () => ({ url: routes!.url, apiKey: 'batch-key' }) });
    let settled = r.settled();
    r.queue.handleFileDrop([file('slow.wav')]);
    await settled;
    expect(r.job.statusText).toBe('Error: Timeout waiting for transcription.');
    // Each round sleeps once before asking, so sixty rounds make sixty sleeps.
    expect(r.sleeps).toBe(60);
    // Polling had raised the progress to 90 by then; the failure puts it back to 0.
    expect(r.job.progress).toBe(0);
    settled = r.settled();
    // This upload is the second one, so its id is no longer file-1 and the fake answers with a
    // failed status.
    r.queue.handleFileDrop([file('bad.wav')]);
    await settled;
    expect(r.job.statusText).toBe('Error: Transcription failed on server.');
  });
});
