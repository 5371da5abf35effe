// The first-run window on a computer without a microphone (headless Chromium here has none):
// its access step says so instead of a check mark over bars that never move, and says what
// computer audio needs on this system beside "A call has two sides".
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { observeChromium } from '../../support/observe-chromium';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scratchEnv } from '../../support/scratch-env';
import { freePort, startDesktopProcess, type DesktopProcess } from '../main-road/main-road-world';

let home: string;
/**
 * Both this and cdp stay undefined when start-up fails early, which is why afterAll reaches them
 * through "?.".
 */
let desktop: DesktopProcess | undefined;
let cdp: Browser | undefined;
let welcome: Page;

beforeAll(async () => {
  home = mkdtempSync(path.join(tmpdir(), 'quorel-first-run-mic-'));
  mkdirSync(path.join(home, '.config', 'Quorel'), { recursive: true });
  // The profile has a key but no onboardingCompleted, so the desktop opens on the first-run page
  // that the loop below looks for.
  writeFileSync(path.join(home, '.config', 'Quorel', 'config.json'), JSON.stringify({ quorelApiKey: 'qk-first-run-microphone-5678' }));
  // The port is picked before the start because the Chromium arguments, startDesktopProcess and
  // observeChromium must all name the same one.
  const cdpPort = await freePort();
  desktop = await startDesktopProcess(
    { PATH: process.env.PATH ?? '', ...scratchEnv(home), HOME: home, QUOREL_SHELL: 'chromium', QUOREL_CHROMIUM_HEADLESS: '1', QUOREL_CHROMIUM_ARGS: `--remote-debugging-port=${cdpPort}` },
    home,
    cdpPort,
  );
  cdp = await observeChromium(`http://127.0.0.1:${cdpPort}`);
  // The window appears on the desktop's own time, so the open pages are read again after 100 ms
  // pauses for up to 30 seconds.
  const deadline = Date.now() + 30_000;
  for (;;) {
    const found = cdp.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('desktop/pages/onboarding/'));
    if (found) {
      welcome = found;
      break;
    }
    if (Date.now() > deadline) throw new Error('no first-run window');
    await new Promise((r) => setTimeout(r, 100));
  }
  // The cards belong to the second step and are not visible yet, so the wait is for "attached";
  // the default wait for visibility would time out here.
  await welcome.waitForSelector('#cards .card', { state: 'attached' });
}, 60_000);

afterAll(async () => {
  // A failed disconnect is swallowed so that the process is still stopped. The stop comes before
  // the removal because the process has this folder as its HOME.
  await cdp?.close().catch(() => undefined);
  await desktop?.stop();
  rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
}, 30_000);

describe('the first-run access step without a microphone', () => {
  it('says no microphone was found, and what computer audio needs on Linux beside the two sides of a call', async () => {
    // This is the precondition of the case: on a computer with an audio input it fails here, with
    // a clear count, and not later on a text.
    expect(await welcome.evaluate(() => navigator.mediaDevices.enumerateDevices().then((d) => d.filter((x) => x.kind === 'audioinput').length))).toBe(0);
    await welcome.click('[data-step="1"] [data-next="2"]');
    // This task needs both the microphone and computer audio, so the step shows the two-sided line
    // and the Linux note together.
    await welcome.click('[data-scenario="record-calls"]');
    await welcome.click('[data-step="2"] [data-next="3"]');
    expect(await welcome.textContent('#access-line')).toBe('A call has two sides: the microphone hears you, computer audio hears everyone else.');
    expect(await welcome.isVisible('#nothing-item')).toBe(true);
    expect(await welcome.textContent('#nothing-line')).toBe('On Linux the app hears computer audio through screen sharing: choose a screen when Chromium asks, and the sound comes from the sound server (PulseAudio, or PipeWire with its PulseAudio service). No system permission is needed.');

    // The search for a device runs after the click and ends later, so the line is waited for
    // first; the isVisible checks after it read the page once and do not wait.
    await welcome.click('#mic-button');
    await welcome.waitForFunction(() => document.getElementById('mic-line')?.textContent === 'No microphone was found. Connect one, then choose Try again.', undefined, { timeout: 10_000 });
    expect(await welcome.isVisible('#mic-check')).toBe(false);
    expect(await welcome.isVisible('#mic-picker')).toBe(false);
    expect(await welcome.textContent('#mic-button')).toBe('Try again');
  }, 45_000);
});
