// The hooks every `npm start` test file shares: a fresh copy of the checkout and a display of
// its own before the file's tests, and after them everything they started, newest first.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { observeChromium } from '../../support/observe-chromium';
import { afterAll, beforeAll } from 'vitest';
import { startFakeSoniox, type FakeSoniox } from '../../fakes/soniox/fake-soniox';
import { createSpokenLines } from '../main-road/spoken-lines';
import { copyCheckout, makeHome, removeDir, startDisplay, waitFor, type Display, type NpmStart } from './npm-start-world';

export interface CheckoutWorld {
  readonly checkout: string;
  readonly display: Display | null;
  /** The fake recogniser answering the spoken lines; only when the world was given its key. */
  readonly soniox: FakeSoniox;
  /** Runs after the file's tests, newest first; a failing cleanup does not stop the others. */
  defer(cleanup: () => unknown): void;
  /** A temporary home, removed after the file; `onboarded` opens the launcher instead of the welcome window. */
  home(options?: { onboarded?: boolean }): string;
  /** The desktop windows of a running `npm start`, reached through its debugging port. */
  windows(start: NpmStart, cdpPort: number): Promise<DesktopWindows>;
}

export interface DesktopWindows {
  readonly cdp: Browser;
  /** The window showing `file`, once there is one. */
  pageShowing: (file: string, timeoutMs?: number) => Promise<Page>;
}

export function useCheckoutWorld(options: { upstreamKey?: string } = {}): CheckoutWorld {
  let checkout = '';
  let display: Display | null = null;
  let soniox: FakeSoniox | undefined;
  const cleanups: (() => unknown)[] = [];

  beforeAll(async () => {
    checkout = copyCheckout();
    display = await startDisplay();
    if (options.upstreamKey) {
      soniox = await startFakeSoniox({ apiKey: options.upstreamKey });
      soniox.answerAudio = createSpokenLines().answerAudio;
    }
  }, 30_000);

  afterAll(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await Promise.resolve().then(cleanup).catch(() => undefined);
    await soniox?.close();
    await display?.stop();
    removeDir(checkout);
  }, 60_000);

  const world: CheckoutWorld = {
    get checkout() {
      return checkout;
    },
    get display() {
      return display;
    },
    get soniox() {
      if (!soniox) throw new Error('This world has no fake recogniser: give useCheckoutWorld an upstream key.');
      return soniox;
    },
    defer(cleanup) {
      cleanups.push(cleanup);
    },
    home({ onboarded = false } = {}) {
      const home = makeHome();
      cleanups.push(() => removeDir(home));
      if (onboarded) {
        mkdirSync(path.join(home, '.config', 'Quorel'), { recursive: true });
        writeFileSync(path.join(home, '.config', 'Quorel', 'config.json'), JSON.stringify({ onboardingCompleted: true }));
      }
      return home;
    },
    async windows(start, cdpPort) {
      await waitFor(async () => (await fetch(`http://127.0.0.1:${cdpPort}/json/version`).then((r) => r.ok, () => false)) || undefined, 60_000, 'the desktop windows', start.output);
      const cdp = await observeChromium(`http://127.0.0.1:${cdpPort}`);
      cleanups.push(() => cdp.close());
      return {
        cdp,
        pageShowing: (file, timeoutMs = 30_000) =>
          waitFor(() => cdp.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes(file)), timeoutMs, `a window showing ${file}`, start.output),
      };
    },
  };
  return world;
}
