// A page opened as a phone opens it with an empty cache, weighed by what crossed the wire:
// the browser's own count of each response's bytes (headers included) through its devtools
// protocol, optionally over an emulated slow connection; and, when asked, opened once more
// with what the first visit left in the phone's cache.
import type { Browser, Page } from 'playwright-core';

/** A phone of the size guests use, in a fresh context: an empty cache, no cookies. */
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true } as const;

/** The browser's "Slow 3G": 400 kbit/s each way (500 kbit/s less a fifth), 2 s of latency. */
export const SLOW_3G = { offline: false, latency: 2000, downloadThroughput: (500 * 1000) / 8 * 0.8, uploadThroughput: (500 * 1000) / 8 * 0.8 } as const;

export interface PageWeight {
  /** Bytes received for every response the page loaded, headers included. */
  readonly bytes: number;
  /** Each response: its path, its status, its bytes on the wire and its Content-Encoding. */
  readonly responses: readonly WeighedResponse[];
}

export interface WeighedResponse {
  readonly path: string;
  readonly status: number;
  readonly bytes: number;
  readonly encoding: string;
}

export interface WeighOptions {
  /** Network conditions to emulate; none for the plain loopback. */
  readonly throttle?: typeof SLOW_3G;
  /** Sent as the request's Accept-Encoding instead of the browser's own ("identity" asks for no compression). */
  readonly acceptEncoding?: string;
  /** Runs once the page started loading and resolves when what the caller waits for is on screen. */
  readonly until?: (page: Page) => Promise<void>;
  /**
   * Opens the page a second time in the same context and weighs that visit too: `kept` with what
   * the first visit left in the cache, `unused` with the cache turned off (what the phone paid
   * when the server gave it nothing to revalidate by).
   */
  readonly secondVisit?: 'kept' | 'unused';
}

/** Opens `url` in a fresh phone context, waits for its load (and `until`), and counts the bytes of every response. */
export async function weighPage(browser: Browser, url: string, options: WeighOptions = {}): Promise<PageWeight & { secondVisit?: PageWeight; page: Page; close(): Promise<void> }> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const started = new Map<string, { path: string; status: number; encoding: string }>();
  let responses: WeighedResponse[] = [];
  cdp.on('Network.responseReceived', (event) => {
    const headers = Object.fromEntries(Object.entries(event.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
    started.set(event.requestId, { path: new URL(event.response.url).pathname, status: event.response.status, encoding: headers['content-encoding'] ?? '' });
  });
  cdp.on('Network.loadingFinished', (event) => {
    const response = started.get(event.requestId);
    if (response) responses.push({ ...response, bytes: event.encodedDataLength });
  });
  await cdp.send('Network.enable');
  // A fresh context starts empty; a second visit needs the cache the first one filled.
  if (!options.secondVisit) await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (options.throttle) await cdp.send('Network.emulateNetworkConditions', options.throttle);
  if (options.acceptEncoding) await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': options.acceptEncoding } });
  const visit = async (): Promise<PageWeight> => {
    responses = [];
    await page.goto(url, { waitUntil: 'load', timeout: 120_000 });
    await options.until?.(page);
    // Whatever the page fetches after its load event (a lazy script) counts too.
    await page.waitForLoadState('networkidle', { timeout: 120_000 });
    return { bytes: responses.reduce((sum, r) => sum + r.bytes, 0), responses };
  };
  const first = await visit();
  if (!options.secondVisit) return { ...first, page, close: () => context.close() };
  // Away from the page first, so the second visit is a new navigation, not a reload.
  await page.goto('about:blank');
  if (options.secondVisit === 'unused') await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const second = await visit();
  return { ...first, secondVisit: second, page, close: () => context.close() };
}
