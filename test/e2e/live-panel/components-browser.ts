// Serves the components harness with the panel's and picker's styles on 127.0.0.1 and opens it
// in headless Chromium.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchScratchChromium } from '../../support/scratch-chromium';

/**
 * One call to openComponentsPage bundles the harness, reads both stylesheets and keeps them in
 * memory, so a later reload serves the same script and styles even if the sources change
 * meanwhile. A small server on a free port hands them out by exact path and answers 404 to other
 * requests. The browser then loads the page through the same reload that the caller gets back. The
 * caller owns the browser and the server until it calls close.
 */
const HERE = import.meta.dirname;
const COMPONENTS = join(HERE, '..', '..', '..', 'src', 'desktop', 'components');

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/panel.css"><link rel="stylesheet" href="/picker.css"></head>
<body class="mode-overlay"><div id="panel"></div><div id="streamsContainer"></div><div id="liveSubtitlePanelContainer" hidden></div><div id="languagePickerContainer"></div><button id="startButton"></button><script src="/bundle.js"></script></body></html>`;

export interface ComponentsPage {
  page: Page;
  reload(): Promise<void>;
  close(): Promise<void>;
}

export async function openComponentsPage(): Promise<ComponentsPage> {
  // Nothing is written to disk: the bundle comes back as text, and the iife format lets a plain
  // script tag run it.
  const script = (
    await build({ entryPoints: [join(HERE, 'components-harness.ts')], bundle: true, write: false, format: 'iife', target: 'es2022', platform: 'browser', logLevel: 'silent' })
  ).outputFiles[0]!.text;
  const css = readFileSync(join(COMPONENTS, 'live-subtitle-panel', 'live-subtitle-panel.css'), 'utf8');
  const pickerCss = readFileSync(join(COMPONENTS, 'language-picker', 'language-picker.css'), 'utf8');
  const server: Server = createServer((req, res) => {
    if (req.url === '/bundle.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else if (req.url === '/panel.css') res.writeHead(200, { 'content-type': 'text/css' }).end(css);
    else if (req.url === '/picker.css') res.writeHead(200, { 'content-type': 'text/css' }).end(pickerCss);
    else if (req.url === '/') res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser: Browser = await launchScratchChromium({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true, args: [] });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  // Storage can be cleared only after the navigation, because localStorage belongs to the page's
  // origin. The harness has run by then, but it builds a component only when a test asks.
  const reload = async () => {
    await page.goto(`${origin}/`);
    await page.evaluate(() => localStorage.clear());
    await page.waitForFunction(() => Boolean((window as unknown as { harness?: unknown }).harness));
  };
  await reload();
  return {
    page,
    reload,
    async close() {
      await browser.close();
      // The server's close waits for open connections to end, so the browser, which may hold some,
      // goes first.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
