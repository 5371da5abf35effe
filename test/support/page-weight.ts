// A page opened as a phone opens it with an empty cache, weighed by what crossed the wire:
// the browser's own count of each response's bytes (headers included) through its devtools
// protocol, optionally over an emulated slow connection.
import type { Browser, Page } from 'playwright-core';

/** A phone of the size guests use, in a fresh context: an empty cache, no cookies. */
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true } as const;

/** The browser's "Slow 3G": 400 kbit/s each way (500 kbit/s less a fifth), 2 s of latency. */
export const SLOW_3G = { offline: false, latency: 2000, downloadThroughput: (500 * 1000) / 8 * 0.8, uploadThroughput: (500 * 1000) / 8 * 0.8 } as const;

export interface PageWeight {
  /** Bytes received for every response the page loaded, headers included. */
  readonly bytes: number;
  /** Each response: its path, its bytes on the wire and its Content-Encoding. */
  readonly responses: readonly { path: string; bytes: number; encoding: string }[];
}

export interface WeighOptions {
  /** Network conditions to emulate; none for the plain loopback. */
  readonly throttle?: typeof SLOW_3G;
  /** Sent as the request's Accept-Encoding instead of the browser's own ("identity" asks for no compression). */
  readonly acceptEncoding?: string;
  /** Runs once the page started loading and resolves when what the caller waits for is on screen. */
  readonly until?: (page: Page) => Promise<void>;
}

/** Opens `url` in a fresh phone context, waits for its load (and `until`), and counts the bytes of every response. */
export async function weighPage(browser: Browser, url: string, options: WeighOptions = {}): Promise<PageWeight & { page: Page; close(): Promise<void> }> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const started = new Map<string, { path: string; encoding: string }>();
  const responses: { path: string; bytes: number; encoding: string }[] = [];
  cdp.on('Network.responseReceived', (event) => {
    const headers = Object.fromEntries(Object.entries(event.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
    started.set(event.requestId, { path: new URL(event.response.url).pathname, encoding: headers['content-encoding'] ?? '' });
  });
  cdp.on('Network.loadingFinished', (event) => {
    const response = started.get(event.requestId);
    if (response) responses.push({ ...response, bytes: event.encodedDataLength });
  });
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (options.throttle) await cdp.send('Network.emulateNetworkConditions', options.throttle);
  if (options.acceptEncoding) await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': options.acceptEncoding } });
  await page.goto(url, { waitUntil: 'load', timeout: 120_000 });
  await options.until?.(page);
  // Whatever the page fetches after its load event (a lazy script) counts too.
  await page.waitForLoadState('networkidle', { timeout: 120_000 });
  return { bytes: responses.reduce((sum, r) => sum + r.bytes, 0), responses, page, close: () => context.close() };
}
