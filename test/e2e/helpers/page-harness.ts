// Headless Chromium around the built pages: a static server for dist/ on 127.0.0.1, a fake
// microphone fed from a WAV file, and a page bridge whose other end is the test's fake main
// process (test/fakes/caption-main).
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { existsSync } from 'node:fs';
import { join, normalize, extname } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchScratchChromium } from '../../support/scratch-chromium';
import { writeToneWav } from './tone-wav';
export { writeToneWav };

export const ROOT = join(import.meta.dirname, '..', '..', '..');
export const DIST = join(ROOT, 'dist');

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
  '.json': 'application/json',
};

/** An empty page on the server's origin, for tests that only need the origin. */
export const BLANK_PATH = '/__blank';

export interface StaticServer {
  readonly origin: string;
  close(): Promise<void>;
}

/** Serves dist/ read-only; nothing outside it. */
export async function serveDist(): Promise<StaticServer> {
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path === BLANK_PATH) {
      res.writeHead(200, { 'content-type': MIME['.html']! }).end('<!doctype html><title>blank</title>');
      return;
    }
    const file = normalize(join(DIST, path));
    if (!file.startsWith(DIST)) {
      res.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => res.writeHead(200, { 'content-type': MIME[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}


export async function launchChromium(wavPath?: string): Promise<Browser> {
  const args = ['--autoplay-policy=no-user-gesture-required'];
  if (wavPath) {
    args.push('--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wavPath}`);
  }
  return launchScratchChromium({ executablePath: process.env.QUOREL_CHROMIUM ?? '/usr/bin/chromium', headless: true, args });
}

// Values cross as JSON; bytes (typed arrays and buffers) are tagged and carried as base64, so
// they arrive with the same length and content, as in the desktop shell's transport.
const BYTES_TAG = '\u0000bytes';
const TRANSPORT_SCRIPT = `{
  let listener = null;
  const send = window.__quorelTestSend;
  const TAG = ${JSON.stringify(BYTES_TAG)};
  const base64 = (view) => {
    const bytes = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  };
  const encode = (value) => JSON.stringify(value, function (key, encoded) {
    const original = this[key];
    if (original instanceof ArrayBuffer) return { [TAG]: base64(new Uint8Array(original)) };
    if (ArrayBuffer.isView(original)) return { [TAG]: base64(original) };
    return encoded;
  });
  window.__quorelTestPush = (channel, json) => { if (listener) listener(channel, JSON.parse(json)); };
  window.__quorelTransport = {
    send: async (kind, channel, args) => {
      const answer = await send(kind, channel, encode(args));
      return answer === undefined ? undefined : JSON.parse(answer);
    },
    onPush: (fn) => { listener = fn; },
  };
}`;

/** The rig's side of the byte tagging: tagged bytes become a Uint8Array. */
export function decodeTransportArgs(json: string): unknown[] {
  return JSON.parse(json, (_key, value: unknown) => {
    if (value && typeof value === 'object' && BYTES_TAG in value) return new Uint8Array(Buffer.from(String((value as Record<string, unknown>)[BYTES_TAG]), 'base64'));
    return value;
  }) as unknown[];
}

export type InvokeHandler = (channel: string, args: unknown[]) => unknown;

export interface BridgedPage {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Pushes a message to the page as the main process would. */
  push(channel: string, ...args: unknown[]): Promise<void>;
}

/**
 * Opens a page whose bridge talks to `onMessage`: sends arrive with kind "send", requests with
 * kind "invoke" and get the handler's answer.
 */
export async function openBridgedPage(
  browser: Browser,
  url: string,
  onMessage: (kind: 'send' | 'invoke', channel: string, args: unknown[]) => unknown,
  extra: { initScript?: string; beforeGoto?: (page: Page) => Promise<void> } = {},
): Promise<BridgedPage> {
  const context = await browser.newContext();
  await context.grantPermissions(['microphone']).catch(() => undefined);
  await context.exposeBinding('__quorelTestSend', async (_source, kind: 'send' | 'invoke', channel: string, json: string) => {
    const answer = await onMessage(kind, channel, decodeTransportArgs(json));
    return answer === undefined ? undefined : JSON.stringify(answer);
  });
  // A string, not a function: tools that rename functions would break its serialised form.
  await context.addInitScript({ content: TRANSPORT_SCRIPT });
  const preload = join(DIST, 'desktop/pages/bridge/bridge.preload.js');
  if (!existsSync(preload)) throw new Error('dist is not built: run node scripts/build-pages.mjs');
  await context.addInitScript({ content: await readFile(preload, 'utf8') });
  if (extra.initScript) await context.addInitScript({ content: extra.initScript });
  const page = await context.newPage();
  await extra.beforeGoto?.(page);
  await page.goto(url);
  return {
    page,
    context,
    push: async (channel, ...args) => {
      await page.evaluate(`window.__quorelTestPush(${JSON.stringify(channel)}, ${JSON.stringify(JSON.stringify(args))})`);
    },
  };
}

export interface CaptionPageRig {
  /** Temporary folder of the rig's files; removed by `close`. */
  dir: string;
  server: StaticServer;
  browser: Browser;
  close(): Promise<void>;
}

/**
 * What every caption page test needs: the built pages served, and Chromium whose fake
 * microphone plays a 440 Hz tone from a temporary folder.
 */
export async function startCaptionPageRig(prefix: string): Promise<CaptionPageRig> {
  if (!existsSync(join(DIST, 'desktop/caption/index.js'))) throw new Error('dist is not built: run node scripts/build-pages.mjs');
  const dir = await mkdtemp(join(tmpdir(), prefix));
  const removeDir = () => rm(dir, { recursive: true, force: true });
  let server: StaticServer | undefined;
  let browser: Browser;
  try {
    const wav = await writeToneWav(join(dir, 'tone.wav'), { seconds: 4, hz: 440, amplitude: 0.5 });
    server = await serveDist();
    browser = await launchChromium(wav);
  } catch (error) {
    await server?.close();
    await removeDir();
    throw error;
  }
  const served = server;
  return {
    dir,
    server: served,
    browser,
    async close() {
      try {
        await browser.close();
        await served.close();
      } finally {
        await removeDir();
      }
    },
  };
}
