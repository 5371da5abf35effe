import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium, openBridgedPage, serveDist, type BridgedPage, type StaticServer } from './page-harness';

export interface PageWorld {
  readonly server: StaticServer;
  readonly browser: Browser;
  /**
   * Opens `path` of the built pages with its bridge answered by `onMessage`; the page is closed
   * with the file's other pages when its tests are done.
   */
  open(
    path: string,
    onMessage: (kind: 'send' | 'invoke', channel: string, args: unknown[]) => unknown,
    extra?: { initScript?: string; beforeGoto?: (page: Page) => Promise<void> },
  ): Promise<BridgedPage>;
}

/**
 * What a page test file shares: the built pages served and one Chromium, both started before
 * its tests and ended after them together with every page the file opened.
 */
export function usePageWorld(): PageWorld {
  let server: StaticServer | undefined;
  let browser: Browser | undefined;
  const opened: BridgedPage[] = [];
  beforeAll(async () => {
    [server, browser] = await Promise.all([serveDist(), launchChromium()]);
  }, 60_000);
  afterAll(async () => {
    for (const p of opened) await p.context.close();
    await browser?.close();
    await server?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the page world is used before its tests started');
    return value;
  };
  return {
    get server() {
      return started(server);
    },
    get browser() {
      return started(browser);
    },
    async open(path, onMessage, extra) {
      const bridged = await openBridgedPage(started(browser), `${started(server).origin}${path}`, onMessage, extra);
      opened.push(bridged);
      return bridged;
    },
  };
}
