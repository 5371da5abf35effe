// Serves the caption harness bundle on 127.0.0.1 and opens it in headless Chromium, with a
// fake microphone fed from a WAV file when asked.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchScratchChromium } from '../../support/scratch-chromium';
export { writeToneWav } from '../helpers/tone-wav';

const HERE = import.meta.dirname;

/**
 * The streamsContainer div comes before the script so that it exists when the bundle runs, and the
 * benchmark and caption path test look it up by that id. The fixed 600 by 120 pixel box with
 * hidden overflow gives wall fitting a real size to measure. Text takes --wall-fit-font-size when
 * set, then --wall-font-size, then 48px.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><style>
body { margin: 0; font: 600 32px sans-serif; }
.streams-container { width: 800px; }
.stream-content-container { width: 600px; height: 120px; overflow: hidden; }
.stream-content { font-size: var(--wall-fit-font-size, var(--wall-font-size, 48px)); line-height: 1.2; }
</style></head><body class="mode-wall"><div id="streamsContainer" class="streams-container"></div>
<script src="/bundle.js"></script></body></html>`;

export interface HarnessPage {
  page: Page;
  origin: string;
  close(): Promise<void>;
}

/**
 * Holds the promise and not the text, so calls that overlap share a single build.
 */
let bundlePromise: Promise<string> | null = null;
function bundle(): Promise<string> {
  // With write off, the output stays in memory and the single entry point's code is the first
  // output file. The iife format lets a plain script tag run it.
  bundlePromise ??= build({
    entryPoints: [join(HERE, 'caption-harness.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    platform: 'browser',
    logLevel: 'silent',
  }).then((r) => r.outputFiles[0]!.text);
  return bundlePromise;
}

export async function openHarness(options: { fakeMicWav?: string; extraArgs?: string[] } = {}): Promise<HarnessPage> {
  const script = await bundle();
  const server: Server = createServer((req, res) => {
    if (req.url === '/bundle.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else if (req.url === '/') res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
    else res.writeHead(404).end();
  });
  // Port 0 makes the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const args = ['--autoplay-policy=no-user-gesture-required', ...(options.extraArgs ?? [])];
  if (options.fakeMicWav) {
    args.push('--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${options.fakeMicWav}`);
  }
  const browser: Browser = await launchScratchChromium({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true, args });
  const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
  // The grant is tied to the origin, so the port must already be known here.
  if (options.fakeMicWav) await context.grantPermissions(['microphone'], { origin });
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  // The bundle sets this global in its last statement, so callers of openHarness can use it at
  // once.
  await page.waitForFunction(() => Boolean(window.captionHarness));
  return {
    page,
    origin,
    // The browser goes first because server.close calls back only after open connections have
    // ended.
    async close() {
      await browser.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

