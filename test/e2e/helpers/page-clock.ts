// Waiting on a page whose clock the test owns (Playwright's page clock): poll a check in real
// time, or move the page's clock on in small steps, with a short real pause between steps so
// that sockets and audio keep up, until the check holds.
import type { Page } from 'playwright-core';

export { until as pollUntil } from '../../support/until';

export async function advanceUntil(page: Page, check: () => boolean | Promise<boolean>, what: string, stepMs = 500, ms = 10_000): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > ms) throw new Error(`${what} not met in time`);
    await page.clock.fastForward(stepMs);
    await new Promise((r) => setTimeout(r, 30));
  }
}
