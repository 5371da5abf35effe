// The caption page in headless Chromium with the capture journal on: the tone microphone's
// audio goes through the page's capture recorder to a real CaptureJournal on disk.
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { openBridgedPage, startCaptionPageRig, type BridgedPage, type CaptionPageRig, type StaticServer } from '../helpers/page-harness';
import { createFakeCaptionMain } from '../../fakes/caption-main/fake-caption-main';
import { startFakeSpeechRoute, type FakeSpeechRoute } from '../../fakes/speech-route/fake-speech-route';
import { CaptureJournal, type CaptureJournalNotice } from '../../../src/desktop/main/capture/capture-journal';
import { AudioJournalStore } from '../../../src/node/capture-journal/audio-journal-store';
import { tempDir } from '../../support/journal-fixtures';

let rig: CaptionPageRig;
let server: StaticServer;
let browser: Browser;
let route: FakeSpeechRoute | undefined;
const pages: BridgedPage[] = [];
const cleanups: Array<() => unknown> = [];

beforeAll(async () => {
  rig = await startCaptionPageRig('quorel-caption-journal-');
  ({ server, browser } = rig);
});
afterEach(async () => {
  // Pages close first so that they stop sending audio and chunks before the route and the journal
  // behind them go away.
  for (const p of pages.splice(0)) await p.context.close();
  await route?.close();
  for (const cleanup of cleanups.splice(0)) await cleanup();
});
afterAll(async () => {
  await rig?.close();
});

/** The test bridge carries JSON: the page's exact bytes arrive as an index-keyed record. */
function bytesFromJson(value: unknown): Uint8Array {
  if (Array.isArray(value)) return Uint8Array.from(value as number[]);
  // Integer-like keys are enumerated in ascending order, whatever order they were added in, so
  // {"0": 7, "1": 9} becomes the bytes 7, 9.
  const record = value as Record<string, number>;
  return Uint8Array.from(Object.keys(record).map((k) => record[k]!));
}

function rms(samples: Int16Array): number {
  let sum = 0;
  for (const s of samples) sum += s * s;
  // An empty chunk gives 0 instead of NaN, because the divisor is at least 1.
  return Math.sqrt(sum / Math.max(1, samples.length));
}

describe('the caption page with the capture journal on', () => {
  it('journals the tone captured in each start of capture as one complete capture, every chunk in order', async () => {
    route = await startFakeSpeechRoute();
    const folder = tempDir('caption-journal-');
    const notices: CaptureJournalNotice[] = [];
    const journal = new CaptureJournal({ dir: folder.dir, onStatus: (n) => notices.push(n), context: () => null });
    // The journal is closed before its folder is removed, so no open file is left in a deleted
    // directory.
    cleanups.push(async () => {
      await journal.closeAll();
      folder.dispose();
    });
    const main = createFakeCaptionMain({
      'capture-journal:save-chunk': async ([payload]) => {
        const { header, data } = payload as { header: unknown; data: unknown };
        // The page gets the journal's own received coverage back, so its recorder works against
        // real storage progress and not a canned answer.
        const status = await journal.append(header, bytesFromJson(data));
        return { ok: true, received: status.received };
      },
      'capture-journal:finish': async ([payload]) => {
        const { captureSessionId, epochs } = payload as { captureSessionId: string; epochs: never[] };
        const results = await journal.finish(captureSessionId, epochs);
        // One epoch that fails to finish makes the whole answer not ok.
        return { ok: results.every((r) => r.ok) };
      },
    });
    const query = new URLSearchParams({ mode: 'overlay', sourceLanguage: 'en', targetLanguage: 'de', speechService: 'quorel', quorelUrl: route.url, captureJournal: '1' });
    const page = await openBridgedPage(browser, `${server.origin}/desktop/caption/index.html?${query}`, (kind, channel, args) => main.handle(kind, channel, args));
    pages.push(page);
    // The config is pushed after the page has asked for it, so it cannot arrive before the page is
    // ready to take it.
    await main.waitFor('config:request');
    const config = { speechService: 'quorel', quorelUrl: route.url, quorelApiKey: 'page-key-1234', sourceLanguage: 'en', targetLanguage: 'de' };
    await page.push('config', config);

    // The counts run over both rounds: the first waits for 15 chunks and one finish, the second
    // for 30 chunks and two finishes. Capture is started again after the first round only, so it
    // is off when the files are examined.
    for (let round = 0; round < 2; round += 1) {
      await main.waitFor('capture-journal:save-chunk', () => main.sent('capture-journal:save-chunk').length >= (round + 1) * 15, 10_000);
      await page.push('capture:command', { active: false });
      await main.waitFor('capture-journal:finish', () => main.sent('capture-journal:finish').length > round, 10_000);
      if (round === 0) await page.push('capture:command', { active: true });
    }
    // The waits above look at messages, while the checks below read the disk. The pause gives the
    // last finish time to write its marker.
    await new Promise((r) => setTimeout(r, 100));

    const finishes = main.sent('capture-journal:finish') as Array<{ captureSessionId: string; epochs: Array<{ captureEpoch: number; throughSample: number; chunkCount: number }> }>;
    // Stopping and starting again must open a new capture session, not continue the old one.
    expect(new Set(finishes.map((f) => f.captureSessionId)).size).toBe(2);
    expect(main.sent('capture-journal:error')).toEqual([]);
    const markers = readdirSync(folder.dir).filter((n) => n.endsWith('.finished.json'));
    expect(markers).toHaveLength(2);
    for (const finish of finishes) {
      const base = readdirSync(folder.dir).find((n) => n.includes(finish.captureSessionId) && n.endsWith('.capture.json'))!.replace('.capture.json', '');
      const marker = JSON.parse(readFileSync(`${folder.dir}/${base}.finished.json`, 'utf8'));
      // The marker has to repeat the page's own account of the epoch, and the stored rows must
      // match the chunk count the page declared.
      expect(marker).toMatchObject({ complete: true, expected: finish.epochs[0], storedRows: finish.epochs[0]!.chunkCount });
      const identity = JSON.parse(readFileSync(`${folder.dir}/${base}.capture.json`, 'utf8')).identity;
      // The store takes an identity in the form of a chunk header. The per-chunk fields are
      // therefore added to the saved identity with the smallest consistent values: one 16-bit
      // sample, two bytes.
      const store = new AudioJournalStore({ basePath: `${folder.dir}/${base}`, identity: { ...identity, version: 2, chunkSeq: 0, firstSample: 0, sampleCount: 1, payloadBytes: 2 }, readOnly: true });
      // Empty ranges mean that nothing lies beyond a gap: the prefix alone covers the capture up
      // to the sample the page reported.
      expect(store.status().received).toEqual({ throughSample: finish.epochs[0]!.throughSample, ranges: [] });
      const batch = store.readBatch({ limit: 20 });
      // Only the first batch is compared. A capture of 15 chunks must give 0 to 14, one of 33 must
      // give 0 to 19.
      expect(batch.chunks.map((c) => c.header.chunkSeq)).toEqual([...Array(Math.min(20, finish.epochs[0]!.chunkCount)).keys()]);
      // The tone, not silence.
      expect(Math.max(...batch.chunks.map((c) => rms(new Int16Array(c.payload.buffer, c.payload.byteOffset, c.payload.length / 2))))).toBeGreaterThan(3000);
      store.closeHandles();
    }
  }, 40_000);

  // Just the literal 1 turns the journal on; other words that read as yes leave it off.
  it.each([
    ['1', true],
    ['true', false],
    ['yes', false],
  ])('with the query\'s captureJournal %j journals the capture: %s', async (value, journaled) => {
    route = await startFakeSpeechRoute();
    const main = createFakeCaptionMain({ 'capture-journal:save-chunk': () => ({ ok: true, received: { throughSample: 0, ranges: [] } }) });
    const query = new URLSearchParams({ mode: 'overlay', sourceLanguage: 'en', targetLanguage: 'de', speechService: 'quorel', quorelUrl: route.url, captureJournal: value });
    const page = await openBridgedPage(browser, `${server.origin}/desktop/caption/index.html?${query}`, (kind, channel, args) => main.handle(kind, channel, args));
    pages.push(page);
    await main.waitFor('config:request');
    // The wait for the connection is set up before the config is pushed, so a quick connection is
    // not missed.
    const next = route.nextConnection(8000);
    await page.push('config', { speechService: 'quorel', quorelUrl: route.url, quorelApiKey: 'page-key-1234', sourceLanguage: 'en', targetLanguage: 'de' });
    const conn = await next;
    // Two seconds of captured audio: far more than the journal's first chunks take.
    await conn.waitForAudioBytes(64_000, 10_000);
    if (journaled) await main.waitFor('capture-journal:save-chunk', undefined, 10_000);
    // For the values that leave it off, zero messages mean something only because audio has
    // already reached the route by now; an earlier check would also pass on a page that had not
    // begun to capture.
    expect(main.sent('capture-journal:save-chunk').length > 0).toBe(journaled);
  }, 40_000);
});
