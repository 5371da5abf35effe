// A file dropped on the caption page in headless Chromium is authorised and read by the main
// process, transcribed through the relay's batch routes (Soniox's asynchronous API faked), shown
// in the file panel and the caption area, and saved beside its source.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { openBridgedPage, startCaptionPageRig, type CaptionPageRig, type StaticServer } from './helpers/page-harness';
import { createFakeCaptionMain } from '../fakes/caption-main/fake-caption-main';
import { startFakeSonioxAsync, type FakeSonioxAsync } from '../fakes/soniox/fake-soniox-async';
import { startTestRelay, type TestRelay } from '../relay-harness/start-test-relay';

/**
 * `server` and `browser` come out of `rig`; the fake Soniox, the relay and its directory are
 * separate and are cleaned up one by one.
 */
let rig: CaptionPageRig;
let server: StaticServer;
let browser: Browser;
let soniox: FakeSonioxAsync;
let relay: TestRelay;
let dir: string;

beforeAll(async () => {
  rig = await startCaptionPageRig('quorel-file-transcription-');
  ({ server, browser } = rig);
  soniox = await startFakeSonioxAsync();
  dir = mkdtempSync(join(tmpdir(), 'file-transcription-relay-'));
  // Started after the fake and the directory, because its environment needs the fake's address and
  // key and the paths of its files.
  relay = await startTestRelay({
    withRelayModules: true,
    realTime: true,
    keys: { 'desk-key': { name: 'Desk' } },
    env: { QUOREL_API_KEY: soniox.apiKey, SONIOX_API_BASE_URL: soniox.url, BATCH_OWNERSHIP_FILE: join(dir, 'batch.json'), KEY_USAGE_FILE: join(dir, 'usage.json'), EVENT_DATA_DIR: dir },
  });
});

afterAll(async () => {
  // The relay stops first, as it uses both the fake and the directory; the directory is removed
  // last, when nothing should write to it any more.
  await relay?.stop();
  await soniox?.close();
  await rig?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Not playable sound: the test only follows the bytes. They are plain ASCII, so comparing them as
 * strings further down loses nothing.
 */
const AUDIO = Buffer.from('RIFF....WAVEfmt dropped audio');

describe('caption page file transcription', () => {
  it('transcribes a dropped audio file through the relay and saves the transcript', async () => {
    const main = createFakeCaptionMain({
      'batch:api-config': () => ({ url: relay.http, apiKey: 'desk-key' }),
      // The shell's answer for a file the page hands over (the real shell asks Chromium where the
      // user's file lies: dropped-file.test.ts); a bare text is no file.
      'batch:authorize-drop': ([file]) => (typeof file === 'object' && file !== null ? '/recordings/talk.wav' : null),
      'batch:read-file': () => ({ success: true, data: AUDIO.toString('base64'), fileName: 'talk.wav', mimeType: 'audio/wav', size: AUDIO.length }),
      'batch:save-transcript': ([path]) => ({ success: true, path: `${String(path).replace(/\.wav$/, '')}_transcript.txt` }),
    });
    const query = new URLSearchParams({ mode: 'overlay', sourceLanguage: 'en', targetLanguage: 'de' });
    const p = await openBridgedPage(browser, `${server.origin}/desktop/caption/index.html?${query}`, (kind, channel, args) => main.handle(kind, channel, args));
    try {
      await main.waitFor('config:request');
      await p.page.evaluate(() => {
        // Its three bytes differ from `AUDIO` on purpose of the check at the end: the upload must
        // hold what the main process read, not what the page was handed.
        const file = new File([new Uint8Array([1, 2, 3])], 'talk.wav', { type: 'audio/wav' });
        const data = new DataTransfer();
        data.items.add(file);
        document.dispatchEvent(new DragEvent('dragenter', { dataTransfer: data, cancelable: true }));
        // Dispatching is synchronous, so the hint must already be visible here. The throw rejects
        // `evaluate` and fails the test before the drop.
        if ((document.getElementById('audioDropOverlay') as HTMLElement).hidden) throw new Error('no drop hint');
        document.dispatchEvent(new DragEvent('drop', { dataTransfer: data, cancelable: true }));
      });
      // `waitFor` yields the message's first argument, the path; the transcript is the second, so
      // the whole message is looked up below. The 10 s cover the upload, the job and the fetching
      // of its result.
      expect(await main.waitFor('batch:save-transcript', undefined, 10000)).toBe('/recordings/talk.wav');
      const save = main.messages.find((m) => m.channel === 'batch:save-transcript')!;
      expect(save.args).toEqual(['/recordings/talk.wav', 'hello world']);

      expect(await p.page.locator('#ftpStatus').textContent()).toBe('✓ Transcription complete');
      expect(await p.page.locator('#ftpResult').textContent()).toBe('hello world');
      // The drop has to take away the hint that `dragenter` brought up.
      expect(await p.page.locator('#audioDropOverlay').isHidden()).toBe(true);
      expect(await p.page.locator('#streamsContainer .file-transcript p').allTextContents()).toEqual(['hello world']);
      const job = [...soniox.jobs.values()][0]!;
      // The hints are the page's source and target languages, taken from its address: no config is
      // pushed in this test.
      expect(job.config).toMatchObject({ language_hints: ['en', 'de'] });
      // Comparing the whole list also proves that exactly one file was uploaded.
      expect([...soniox.files.values()].map((f) => f.bytes.toString())).toEqual([AUDIO.toString()]);

      // Closed only after the panel's texts have been read; the click must hide the panel itself.
      await p.page.click('#ftpCloseBtn');
      expect(await p.page.locator('#fileTranscriptionPanel').isHidden()).toBe(true);
    } finally {
      await p.context.close();
    }
  });
});
