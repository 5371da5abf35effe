// A file dropped on the caption strip of the running desktop (the Chromium shell, the real main
// process, the relay) as Chromium hands it over: the user's file, in a drop's data, with no path
// the test gives it. Its transcript is saved beside it.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SECRETS, startMainRoad, type MainRoad } from '../main-road/main-road-world';
import { startFakeSonioxAsync, type FakeSonioxAsync } from '../../fakes/soniox/fake-soniox-async';
import { batchOutcome, savedTranscript } from './batch-outcome';

let world: MainRoad;
let files: FakeSonioxAsync;
let caption: Page;

beforeAll(async () => {
  files = await startFakeSonioxAsync(SECRETS.upstreamKey);
  world = await startMainRoad({ relayEnv: (relayDir) => ({ SONIOX_API_BASE_URL: files.url, BATCH_OWNERSHIP_FILE: path.join(relayDir, 'batch.json') }) });
  const launcher = await world.pageShowing('desktop/pages/launcher/index.html');
  await launcher.waitForFunction(() => document.getElementById('version')?.textContent?.startsWith('v'));
  await launcher.click('[data-workflow="personal-translation"]');
  await launcher.click('#start');
  caption = await world.pageShowing('desktop/caption/index.html');
  await caption.waitForSelector('#liveSubtitlePanelContainer .lsp-subtitle-listening', { timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await world?.close();
  await files?.close();
}, 60_000);

describe('a file dropped on the caption strip', () => {
  it('is transcribed and its transcript saved beside it', async () => {
    const folder = path.join(world.dir, 'recordings');
    mkdirSync(folder);
    const audio = path.join(folder, 'meeting.wav');
    writeFileSync(audio, 'RIFF dropped meeting audio');
    files.setOutcome({ audioDurationMs: 2000, text: 'dropped words' });

    // The user's file as Chromium's own file chooser hands it to a page, put in a drop's data.
    await caption.evaluate(() => {
      const field = document.createElement('input');
      field.type = 'file';
      field.id = 'userFile';
      field.hidden = true;
      document.body.append(field);
    });
    const session = await caption.context().newCDPSession(caption);
    const { root } = await session.send('DOM.getDocument');
    const { nodeId } = await session.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#userFile' });
    await session.send('DOM.setFileInputFiles', { nodeId, files: [audio] });
    await session.detach();
    await caption.evaluate(() => {
      const data = new DataTransfer();
      data.items.add((document.getElementById('userFile') as HTMLInputElement).files![0]!);
      const panel = document.getElementById('liveSubtitlePanelContainer')!;
      panel.dispatchEvent(new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }));
      panel.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    });

    expect(await batchOutcome(caption)).toBe('All files saved!');
    const transcript = savedTranscript(audio);
    expect(transcript?.text).toBe('Transcription for meeting.wav\n\n[ORIGINAL]\ndropped words');
    expect(await caption.locator('.lsp-batch-saved').textContent()).toBe(`Last saved: ${transcript?.file}`);
  }, 60_000);
});
