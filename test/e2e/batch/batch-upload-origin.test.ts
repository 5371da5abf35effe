// A page on another allowed origin uploads to the relay's batch route in headless Chromium: every
// answer it gets, the refusal of a file past the size cap included, is one the page can read.
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createAtomicWriter } from '../../../src/node/atomic-writer';
import { BatchOwnership } from '../../../src/relay/services/batch-ownership';
import { BATCH_ROUTES, createBatchRoutes } from '../../../src/relay/services/batch-routes';
import { createSonioxJobsClient } from '../../../src/relay/services/soniox-jobs-client';
import { startFakeSonioxAsync, type FakeSonioxAsync } from '../../fakes/soniox/fake-soniox-async';
import { startTestRelay, type TestRelay } from '../../relay-harness/start-test-relay';
import { launchScratchChromium } from '../../support/scratch-chromium';
import { until } from '../../support/until';
import { BLANK_PATH, serveDist, type StaticServer } from '../helpers/page-harness';

/**
 * A static site, a fake transcription service and a relay run on ports of their own, and the
 * browser opens a blank page from the site, so the page's calls to the relay cross origins. Every
 * case goes through uploadFromPage, which posts inside the page and brings back either a status
 * with its JSON or a failure text. Comparing that with the expected status and body therefore
 * fails whenever the browser withholds the answer. The cases share one relay and one spool folder,
 * and each ends by waiting until that folder is empty.
 */
const CAP = 4096;
let dir: string;
let site: StaticServer;
let soniox: FakeSonioxAsync;
let relay: TestRelay;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'batch-origin-'));
  site = await serveDist();
  soniox = await startFakeSonioxAsync();
  // Must come after the site and the fake service, because the settings below read the site's
  // origin and the fake's key.
  relay = await startTestRelay({
    realTime: true,
    keys: { 'key-a': { name: 'Org A' } },
    env: { QUOREL_API_KEY: soniox.apiKey, CORS_ALLOWED_ORIGINS: `https://elsewhere.example, ${site.origin}` },
    // The batch routes as the relay registers them, with a small cap and the spool in this test's folder.
    modules: [
      (ctx) => ({
        dispose: ctx.http.register(
          'batch',
          BATCH_ROUTES,
          createBatchRoutes({
            validateApiKey: (key) => ctx.apiKeys.validateApiKey(key),
            rateLimits: ctx.rateLimits,
            keyUsage: ctx.keyUsage,
            ownership: new BatchOwnership({ file: join(dir, 'owners.json'), writer: createAtomicWriter() }),
            soniox: createSonioxJobsClient({ baseUrl: () => soniox.url, apiKey: () => soniox.apiKey, fetch: ctx.fetch, timers: ctx.timers }),
            upstreamKeySet: () => true,
            context: ctx.apiKeys,
            log: ctx.log,
            logRequest: ctx.logRequest,
            maxUploadBytes: CAP,
            spoolDir: join(dir, 'spool'),
          }),
        ),
      }),
    ],
  });
  // readdirSync throws on a missing folder, so the spool exists before a case looks into it, even
  // if no upload has been written there yet.
  mkdirSync(join(dir, 'spool'));
  browser = await launchScratchChromium({ executablePath: process.env.QUOREL_CHROMIUM ?? '/usr/bin/chromium', headless: true });
  page = await browser.newPage();
  await page.goto(`${site.origin}${BLANK_PATH}`);
});

afterAll(async () => {
  // The optional calls let cleanup finish when setup failed halfway and some of these were never
  // assigned.
  await browser?.close();
  await relay?.stop();
  await soniox?.close();
  await site?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The page's own upload, as the desktop's file transcription sends it: a form, the key in the query. */
function uploadFromPage(url: string, bytes: number): Promise<{ status: number; body: unknown } | { failed: string }> {
  // The callback is serialized and run in the browser, so it can't see this module's variables;
  // url and bytes have to travel as the argument.
  return page.evaluate(
    async ({ url, bytes }) => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(bytes).fill(7)], { type: 'audio/wav' }), 'talk.wav');
      try {
        // A multipart form with the key in the query needs no preflight, so it is the answer's own
        // headers that decide whether the page may read it.
        const answer = await fetch(url, { method: 'POST', body: form });
        return { status: answer.status, body: await answer.json() };
      } catch (error) {
        // fetch rejects for a hidden answer as well as a broken connection, and an Error is turned
        // into text to cross back to the test.
        return { failed: String(error) };
      }
    },
    { url, bytes },
  );
}

describe('batch upload from a page on another allowed origin', () => {
  // The small file of 1000 bytes leaves room for the form's framing under 4096, while CAP * 4 is
  // 16384 bytes and exceeds the cap by itself.
  it.each([
    ['a file within the cap gets its file id', 1000, 200, { file_id: expect.any(String) }],
    ['a file past the cap gets the size refusal, not a network failure', CAP * 4, 413, { error: 'Upload too large' }],
    ['an unknown key gets the key refusal', 1000, 401, { error: 'Invalid or missing API key' }],
  ] as const)('%s', async (_name, bytes, status, body) => {
    const key = status === 401 ? 'key-unknown' : 'key-a';
    expect(await uploadFromPage(`${relay.http}/batch/files?apiKey=${key}`, bytes)).toEqual({ status, body });
    // Polled rather than read once, since the spooled file may be removed shortly after the answer
    // arrives.
    await until(() => readdirSync(join(dir, 'spool')).length === 0);
  });
});
