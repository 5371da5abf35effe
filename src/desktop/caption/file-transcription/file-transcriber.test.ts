/*
 * Tests the file transcriber in three ways. The request body and the result text are checked as
 * plain functions. A whole run then goes through a test relay to a fake speech service, which
 * shows that the bytes, the key and the saved transcript pass correctly. Timing, unusable answers
 * and overlapping files are tested with a scripted fetch whose requests stay open until the test
 * answers them. The last two groups share `recordingView` and drive the polling through a manual
 * clock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildStartBody, createFileTranscriber, resultText, type FileTranscriberBridge, type FileTranscriberView } from './file-transcriber';
import { startFakeSonioxAsync, type FakeSonioxAsync } from '../../../../test/fakes/soniox/fake-soniox-async';
import { startTestRelay, type TestRelay } from '../../../../test/relay-harness/start-test-relay';
import { createManualClock } from '../../../../test/fakes/clock/manual-clock';
import { until } from '../../../../test/support/until';
import { requestUrl } from '../../../../test/support/fetch-request';

// A target other than 'none' or empty joins the hints and asks for one-way translation, unless it
// is already a source, as with 'en' in the fourth case. Language identification is on with more
// than one hint: ['en'] to 'de' makes two hints and turns it on, ['en'] to 'none' leaves it off.
// 'auto' and an empty list both start from 'en' and 'ru'.
describe('start body', () => {
  it.each([
    [['auto'], 'de', { language_hints: ['en', 'ru', 'de'], enable_language_identification: true, target_language: 'de', translation_type: 'one_way' }],
    [['en'], 'de', { language_hints: ['en', 'de'], enable_language_identification: true, target_language: 'de', translation_type: 'one_way' }],
    [['en'], 'none', { language_hints: ['en'], enable_language_identification: false }],
    [['de', 'en'], 'en', { language_hints: ['de', 'en'], enable_language_identification: true }],
    [[], '', { language_hints: ['en', 'ru'], enable_language_identification: true }],
  ])('sources %j, target %s', (sources, target, want) => {
    expect(buildStartBody('file-1', sources, target)).toEqual({ file_id: 'file-1', ...want });
  });
});

// The cases show the order of preference: a ready `text` wins over `words`, words are joined by
// spaces, segments by a blank line with textless ones skipped, and an unknown shape is shown as
// indented JSON.
describe('result text', () => {
  it.each([
    [{ text: 'Hello.', words: [{ text: 'x' }] }, 'Hello.'],
    [{ words: [{ text: 'Hello' }, { text: 'there' }] }, 'Hello there'],
    [{ segments: [{ text: 'One.' }, {}, { text: 'Two.' }] }, 'One.\n\nTwo.'],
    [{ other: 1 }, '{\n  "other": 1\n}'],
  ])('%j', (result, text) => expect(resultText(result)).toBe(text));
});

/**
 * The fields keep only the latest value, while `events` keeps the order of panel, hide and
 * subtitle calls. Progress starts at -1, so a reported 0 can be told from no report.
 */
function recordingView() {
  const events: string[] = [];
  const view: FileTranscriberView & { status: string; progress: number; result: string; shown: string[] } = {
    status: '',
    progress: -1,
    result: '',
    shown: [],
    showPanel: (name) => void (view.shown.push(name), events.push(`panel ${name}`)),
    hidePanel: () => void events.push('hide'),
    setStatus: (text) => void (view.status = text),
    setProgress: (p) => void (view.progress = p),
    setResult: (text) => void (view.result = text),
    displayInSubtitles: (text) => void events.push(`subtitles ${text}`),
  };
  return { view, events };
}

const AUDIO = Buffer.from('RIFF....WAVEfmt fake audio');

describe('file transcription against the relay', () => {
  let soniox: FakeSonioxAsync;
  let relay: TestRelay;
  let dir: string;
  beforeAll(async () => {
    // The service starts first because the relay's settings need its address and key.
    soniox = await startFakeSonioxAsync();
    dir = mkdtempSync(join(tmpdir(), 'file-transcriber-'));
    relay = await startTestRelay({
      withRelayModules: true,
      realTime: true,
      keys: { 'desk-key': { name: 'Desk' } },
      env: { QUOREL_API_KEY: soniox.apiKey, SONIOX_API_BASE_URL: soniox.url, BATCH_OWNERSHIP_FILE: join(dir, 'batch.json'), KEY_USAGE_FILE: join(dir, 'usage.json') },
    });
  });
  // Stopped in the reverse order; the optional calls let the cleanup run even if `beforeAll`
  // failed before both were up.
  afterAll(async () => {
    await relay?.stop();
    await soniox?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Each test gets its own transcriber, view and clock, while the relay and the service are shared
  // by the group.
  function setup(apiKey = 'desk-key') {
    const manual = createManualClock();
    const { view, events } = recordingView();
    const addresses: string[] = [];
    const saved: Array<[string, string]> = [];
    const bridge: FileTranscriberBridge = {
      getBatchApiConfig: async () => ({ url: relay.http, apiKey }),
      readAudioFile: async (path) => ({ success: true, data: AUDIO.toString('base64'), fileName: path.split('/').pop(), mimeType: 'audio/wav', size: AUDIO.length }),
      saveBatchTranscript: async (path, text) => (saved.push([path, text]), { success: true, path: `${path}_transcript.txt` }),
    };
    const transcriber = createFileTranscriber({
      bridge,
      view,
      // The address is noted before the real fetch runs, so failed requests are listed too.
      fetch: (input, init) => (addresses.push(requestUrl(input)), fetch(input, init)),
      languages: () => ({ sourceLanguages: ['en'], targetLanguage: 'none' }),
      timers: manual.timers,
      log: () => {},
    });
    return { manual, view, events, addresses, saved, transcriber };
  }

  it('uploads, starts, follows and saves the transcript, with the key never in an address', async () => {
    const t = setup();
    await t.transcriber.transcribeFile('/audio/talk.wav', 'talk.wav');
    expect(t.view.status).toBe('✓ Transcription complete');
    expect([t.view.progress, t.view.result]).toEqual([100, 'hello world']);
    expect(t.events).toEqual(['panel talk.wav', 'subtitles hello world']);
    expect(t.saved).toEqual([['/audio/talk.wav', 'hello world']]);
    // The audio travels as base64 from the bridge; comparing the stored bytes shows that it was
    // decoded before it reached the service.
    expect([...soniox.files.values()].map((f) => f.bytes.toString())).toContain(AUDIO.toString());
    // The manual clock is never advanced here, so the run must finish without a polling pause.
    expect(t.addresses.length).toBe(4);
    expect(t.addresses.filter((a) => a.includes('desk-key') || a.includes('apiKey'))).toEqual([]);
    expect(t.transcriber.isProcessing).toBe(false);
  });

  it('shows the relay\'s refusal of a wrong key', async () => {
    const t = setup('wrong-key');
    await t.transcriber.transcribeFile('/audio/talk.wav', 'talk.wav');
    // The relay's own message follows the failed step's name, and the progress goes back to 0.
    expect([t.view.status, t.view.progress]).toEqual(['Error: Upload failed: Invalid or missing API key', 0]);
  });
});

describe('file transcription handling', () => {
  interface Pending {
    url: string;
    resolve: (body: unknown, status?: number) => void;
  }
  // Builds a transcriber whose requests wait in `pending`, so a test chooses when, and in which
  // order, answers arrive.
  function scripted() {
    const manual = createManualClock();
    const { view, events } = recordingView();
    const pending: Pending[] = [];
    const fakeFetch = ((input: string) =>
      new Promise<Response>((resolve) => {
        pending.push({ url: String(input), resolve: (body, status = 200) => resolve(new Response(JSON.stringify(body), { status })) });
      })) as unknown as typeof fetch;
    const transcriber = createFileTranscriber({
      bridge: {
        getBatchApiConfig: async () => ({ url: 'http://relay.test', apiKey: 'k' }),
        readAudioFile: async () => ({ success: true, data: 'AAAA', mimeType: 'audio/wav', size: 3 }),
        authorizeDroppedAudioFile: async (file) => `/dropped/${(file as { name: string }).name}`,
      },
      view,
      fetch: fakeFetch,
      languages: () => ({ sourceLanguages: ['en'], targetLanguage: 'none' }),
      timers: manual.timers,
      log: () => {},
    });
    // Waits for a request whose address ends in `path`, then takes it off the list so that the
    // next poll of the same address can be answered separately. Matching the end keeps
    // '/batch/transcribe' from catching '/batch/transcribe/job-1'.
    const answer = async (path: string, body: unknown, status?: number) => {
      await until(() => pending.some((p) => p.url.endsWith(path)));
      const i = pending.findIndex((p) => p.url.endsWith(path));
      pending.splice(i, 1)[0]!.resolve(body, status);
    };
    // Answers the upload and the start, which leaves the handling at its first status request.
    const toPolling = async (id: string) => {
      await answer('/batch/files', { file_id: `f-${id}` });
      await answer('/batch/transcribe', { transcription_id: id });
    };
    return { manual, view, events, pending, transcriber, answer, toPolling };
  }

  it('polls every 3 s, two points at a time, until the job ends', async () => {
    const t = scripted();
    // Not awaited: the run cannot end before the answers given below.
    void t.transcriber.transcribeFile('/a.wav', 'a.wav');
    await t.toPolling('job-1');
    await t.answer('/batch/transcribe/job-1', { status: 'processing' });
    await until(() => t.view.progress === 47);
    // No request may be open after 2999 ms; the next millisecond sends the second poll.
    t.manual.advance(2999);
    expect(t.pending).toEqual([]);
    t.manual.advance(1);
    await t.answer('/batch/transcribe/job-1', { status: 'failed' });
    await until(() => t.view.status === 'Error: Transcription failed on server');
    // A failed job leaves the bar where the last 'processing' answer put it.
    expect(t.view.progress).toBe(47);
  });

  // The ids are an object and an array, not strings. A null `start` means that the upload's answer
  // already ends the run, so no start request comes to be answered.
  it.each([
    ['an upload', { file_id: { id: 'f-1' } }, null, 'Error: Upload failed: the service named no file'],
    ['a start', { file_id: 'f-1' }, { transcription_id: ['job-1'] }, 'Error: Transcription failed: the service named no transcription'],
  ])('fails %s answered without a usable id, and sends none on', async (_name, upload, start, status) => {
    const t = scripted();
    void t.transcriber.transcribeFile('/a.wav', 'a.wav');
    await t.answer('/batch/files', upload);
    if (start) await t.answer('/batch/transcribe', start);
    await until(() => t.view.status === status);
    // An empty list shows that no request carrying the unusable id followed.
    expect(t.pending).toEqual([]);
  });

  it('drops a closed handling\'s late status answer and keeps a third file out of the new one', async () => {
    const t = scripted();
    void t.transcriber.transcribeFile('/first.wav', 'first.wav');
    await t.toPolling('job-1');
    await until(() => t.pending.some((p) => p.url.endsWith('/job-1')));
    // Closed while its status request is still open, so that answer can arrive during the second
    // file's run.
    t.transcriber.close();

    void t.transcriber.handleDrop([{ name: 'second.mp3' }]);
    await t.toPolling('job-2');
    await until(() => t.pending.some((p) => p.url.endsWith('/job-2')));
    // The first file's status answer arrives late: it must not touch the second's panel.
    await t.answer('/batch/transcribe/job-1', { status: 'failed' });
    // A short real wait, since there is no event to wait for when nothing should happen.
    await new Promise((r) => setTimeout(r, 20));
    expect(t.view.status).toBe('Transcribing... (this may take a few minutes)');
    expect(t.transcriber.isProcessing).toBe(true);
    // Can be awaited because it is turned away while the second file is processing; the panel
    // names below show that it never opened.
    await t.transcriber.handleDrop([{ name: 'third.wav' }]);
    expect(t.view.shown).toEqual(['first.wav', 'second.mp3']);
  });

  // 'notes.txt' comes first and is refused without trying 'talk.wav' behind it. 'TALK.FLAC'
  // passes, so the extension's case does not matter.
  it('takes only the first dropped file, and only by its extension', async () => {
    const t = scripted();
    await t.transcriber.handleDrop([{ name: 'notes.txt' }, { name: 'talk.wav' }]);
    expect(t.view.shown).toEqual([]);
    // Not awaited, as the upload request is left unanswered; opening the panel is enough to show
    // that the file was taken.
    void t.transcriber.handleDrop([{ name: 'TALK.FLAC' }]);
    await until(() => t.view.shown.length === 1);
    expect(t.view.shown).toEqual(['TALK.FLAC']);
  });
});
