// Headless Chromium around the built pages: a static server for dist/ on 127.0.0.1, a fake
// microphone fed from a WAV file, and a page bridge whose other end is the test's fake main
// process (test/fakes/caption-main).
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { existsSync } from 'node:fs';
import { join, normalize, extname } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { FakeCaptionMain } from '../../fakes/caption-main/fake-caption-main';
import { launchScratchChromium } from '../../support/scratch-chromium';
import { until } from '../../support/until';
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

// Typed arrays and byte buffers cross the rig's JSON as tagged base64, and come out as the same
// kind of array on the other side, as they do over the Chromium shell's transport.
const BYTES_TAG = '__quorelBytes';
const BYTE_KINDS = ['Uint8Array', 'Int8Array', 'Uint16Array', 'Int16Array', 'Uint32Array', 'Int32Array', 'Float32Array', 'Float64Array', 'ArrayBuffer'];

const TRANSPORT_SCRIPT = `{
  let listener = null;
  const send = window.__quorelTestSend;
  const TAG = ${JSON.stringify(BYTES_TAG)};
  const KINDS = ${JSON.stringify(BYTE_KINDS)};
  const toBase64 = (bytes) => { let s = ''; for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000)); return btoa(s); };
  const replacer = function (key, value) {
    const raw = this[key];
    if (raw instanceof ArrayBuffer) return { [TAG]: 'ArrayBuffer', b: toBase64(new Uint8Array(raw)) };
    if (ArrayBuffer.isView(raw) && !(raw instanceof DataView)) return { [TAG]: raw.constructor.name, b: toBase64(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength)) };
    return value;
  };
  const reviver = (key, value) => {
    if (!value || typeof value !== 'object' || typeof value[TAG] !== 'string' || !KINDS.includes(value[TAG])) return value;
    const bytes = Uint8Array.from(atob(value.b), (c) => c.charCodeAt(0));
    return value[TAG] === 'ArrayBuffer' ? bytes.buffer : new globalThis[value[TAG]](bytes.buffer);
  };
  window.__quorelTestPush = (channel, json) => { if (listener) listener(channel, JSON.parse(json, reviver)); };
  window.__quorelTransport = {
    send: async (kind, channel, args) => {
      const answer = await send(kind, channel, JSON.stringify(args, replacer));
      return answer === undefined ? undefined : JSON.parse(answer, reviver);
    },
    onPush: (fn) => { listener = fn; },
  };
}`;

type TypedArrayConstructor = new (buffer: ArrayBuffer) => ArrayBufferView;

function bytesReplacer(this: Record<string, unknown>, key: string, value: unknown): unknown {
  const raw = this[key];
  if (raw instanceof ArrayBuffer) return { [BYTES_TAG]: 'ArrayBuffer', b: Buffer.from(raw).toString('base64') };
  if (ArrayBuffer.isView(raw) && !(raw instanceof DataView)) {
    const kind = Buffer.isBuffer(raw) ? 'Uint8Array' : raw.constructor.name;
    return { [BYTES_TAG]: kind, b: Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('base64') };
  }
  return value;
}

function bytesReviver(_key: string, value: unknown): unknown {
  const tagged = value as Record<string, unknown> | null;
  const kind = tagged && typeof tagged === 'object' ? tagged[BYTES_TAG] : undefined;
  if (typeof kind !== 'string' || !BYTE_KINDS.includes(kind) || typeof tagged!.b !== 'string') return value;
  const decoded = Buffer.from(tagged!.b, 'base64');
  // A fresh buffer, so that every kind of array starts at an aligned offset.
  const buffer = new ArrayBuffer(decoded.byteLength);
  new Uint8Array(buffer).set(decoded);
  return kind === 'ArrayBuffer' ? buffer : new (globalThis as unknown as Record<string, TypedArrayConstructor>)[kind]!(buffer);
}

export type InvokeHandler = (channel: string, args: unknown[]) => unknown;

export interface BridgedPage {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Pushes a message to the page as the main process would. */
  push: (channel: string, ...args: unknown[]) => Promise<void>;
}

/** Answers the caption page's request for its configuration as the main process does: once asked, pushes `config`. */
export async function pushConfigWhenAsked(main: { waitFor(channel: string): Promise<unknown> }, page: Pick<BridgedPage, 'push'>, config: Record<string, unknown>): Promise<void> {
  await main.waitFor('config:request');
  await page.push('config', config);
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
    const answer = await onMessage(kind, channel, JSON.parse(json, bytesReviver) as unknown[]);
    return answer === undefined ? undefined : JSON.stringify(answer, bytesReplacer);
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
      await page.evaluate(`window.__quorelTestPush(${JSON.stringify(channel)}, ${JSON.stringify(JSON.stringify(args, bytesReplacer))})`);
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
 * microphone plays, over and over, a 440 Hz tone (or the given WAV) from a temporary folder.
 */
export async function startCaptionPageRig(prefix: string, options: { wav?: Buffer } = {}): Promise<CaptionPageRig> {
  if (!existsSync(join(DIST, 'desktop/caption/index.js'))) throw new Error('dist is not built: run node scripts/build-pages.mjs');
  const dir = await mkdtemp(join(tmpdir(), prefix));
  const removeDir = () => rm(dir, { recursive: true, force: true });
  let server: StaticServer | undefined;
  let browser: Browser;
  try {
    const wav = join(dir, 'microphone.wav');
    if (options.wav) await writeFile(wav, options.wav);
    else await writeToneWav(wav, { seconds: 4, hz: 440, amplitude: 0.5 });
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

/**
 * Moves the pointer to a point of the page, where the main process then reads the cursor, as it
 * reads the system's: the overlay asks it four times a second, and an answer of no cursor in the
 * window would hide its panel again and let clicks through.
 */
export async function pointAt(page: Page, main: Pick<FakeCaptionMain, 'answer'>, at: { x: number; y: number }): Promise<void> {
  main.answer('window:cursor-position', () => ({ ...at, inside: true }));
  await page.mouse.move(at.x, at.y);
}

/**
 * Clicks a control of the caption strip as a user does, pointing at it first: after a few seconds
 * without a new caption the overlay hides its panel, and the pointer over it brings its controls
 * back. Pointed at again until the control takes the pointer where it stands: the strip moves as
 * it fits what it holds (a question of its × answered, its height shrinks).
 */
export async function clickControl(page: Page, main: Pick<FakeCaptionMain, 'answer'>, selector: string): Promise<void> {
  const control = page.locator(selector).first();
  let last = '';
  await until(async () => {
    const box = await control.boundingBox();
    if (!box) return false;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const still = JSON.stringify(box) === last;
    last = JSON.stringify(box);
    await pointAt(page, main, at);
    return still && (await control.evaluate((element, { x, y }) => element.contains(document.elementFromPoint(x, y)), at));
  }, `${selector} to take the pointer`);
  await control.click();
}
