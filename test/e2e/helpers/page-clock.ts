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

// Counts the blocks every audio worklet of the page posts to it: pass to the page as an init
// script before using advanceWithAudio.
export const COUNT_WORKLET_BLOCKS = `{
  const Node = window.AudioWorkletNode;
  window.__workletBlocks = 0;
  window.AudioWorkletNode = class extends Node {
    constructor(...args) {
      super(...args);
      this.port.addEventListener('message', () => { window.__workletBlocks += 1; });
    }
  };
}`;

// advanceUntil for a page whose input health reads its last seconds of sound by the page's
// clock: each step waits for a block the worklet posted since the last one, so the clock never
// runs past the audio, which comes in real time, however slowly a busy machine delivers it.
export async function advanceWithAudio(page: Page, check: () => boolean | Promise<boolean>, what: string, stepMs = 500, ms = 10_000): Promise<void> {
  const started = Date.now();
  const blocks = () => page.evaluate(() => (window as unknown as { __workletBlocks?: number }).__workletBlocks ?? 0);
  let seen = await blocks();
  while (!(await check())) {
    if (Date.now() - started > ms) throw new Error(`${what} not met in time`);
    await page.clock.fastForward(stepMs);
    for (;;) {
      await new Promise((r) => setTimeout(r, 30));
      const now = await blocks();
      if (now > seen) {
        seen = now;
        break;
      }
      if (Date.now() - started > ms) throw new Error(`${what} not met in time (no sound from the page's worklet)`);
    }
  }
}
