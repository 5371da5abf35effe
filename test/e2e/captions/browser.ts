// Serves the caption harness bundle on 127.0.0.1 and opens it in headless Chromium, with a
// fake microphone fed from a WAV file when asked.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';

const HERE = import.meta.dirname;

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

let bundlePromise: Promise<string> | null = null;
function bundle(): Promise<string> {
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
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const args = ['--autoplay-policy=no-user-gesture-required', ...(options.extraArgs ?? [])];
  if (options.fakeMicWav) {
    args.push('--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${options.fakeMicWav}`);
  }
  const browser: Browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true, args });
  const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
  if (options.fakeMicWav) await context.grantPermissions(['microphone'], { origin });
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => Boolean(window.captionHarness));
  return {
    page,
    origin,
    async close() {
      await browser.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A 16-bit mono WAV tone for the fake microphone. */
export async function writeToneWav(path: string, options: { seconds?: number; hz?: number; amplitude?: number; rate?: number } = {}): Promise<string> {
  const { writeFile } = await import('node:fs/promises');
  const rate = options.rate ?? 48000;
  const n = Math.round(rate * (options.seconds ?? 3));
  const hz = options.hz ?? 440;
  const amplitude = options.amplitude ?? 0.5;
  const data = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * amplitude * 32767), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  await writeFile(path, Buffer.concat([header, data]));
  return path;
}
