// The first run as a newcomer makes it, on a fresh copy of the checkout with nothing set by
// hand: `npm run relay` serves the listener page at once; `npm start` opens the welcome
// window, its close button leads to the launcher, a phone session starts against the relay that
// `npm start` started (its upstream the fake recogniser), the session window shows the
// guest link, and a phone opened from that link shows a caption.
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { launchScratchChromium } from '../../support/scratch-chromium';
import { speakWav, startPhoneSession } from '../main-road/main-road-world';
import { useCheckoutWorld } from './checkout-world';
import { CHECKOUT_ENTRIES, freePort, npmStart, relayHealthy, runEnv, stopNpmStart, waitFor } from './npm-start-world';

const UPSTREAM_KEY = 'soniox-first-run-upstream-key-77a1';

const world = useCheckoutWorld({ upstreamKey: UPSTREAM_KEY });

describe('the first run on a fresh checkout', () => {
  it('serves the listener page from `npm run relay` before anything else was run', async () => {
    const port = await freePort();
    const home = world.home();
    const child = spawn('npm', ['run', '--silent', 'relay'], { cwd: world.checkout, env: { PATH: process.env.PATH ?? '', ...runEnv(home, port, { QUOREL_API_KEY: UPSTREAM_KEY }) }, stdio: 'ignore' });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    world.defer(async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    });
    await waitFor(async () => ((await relayHealthy(port)) ? true : undefined), 60_000, 'the relay');
    const page = await fetch(`http://127.0.0.1:${port}/listen?orgId=o&venueId=v&sessionId=s`);
    expect(page.status).toBe(200);
    expect(await page.text()).toMatch(/<html/i);
    child.kill('SIGTERM');
    await exited;
  }, 120_000);

  it('leads from the welcome window to a caption on a phone, with the local relay wired by itself', async () => {
    const home = world.home();
    const port = await freePort();
    const cdpPort = await freePort();
    const wav = speakWav(path.join(home, 'speech.wav'), 1.2);
    const chromiumArgs = [
      `--remote-debugging-port=${cdpPort}`,
      '--autoplay-policy=no-user-gesture-required',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
    ];
    const start = npmStart(world.checkout, runEnv(home, port, {
      DISPLAY: world.display?.display ?? '',
      // The relay's upstream: the fake recogniser, with its key.
      QUOREL_API_KEY: UPSTREAM_KEY,
      QUOREL_URL: world.soniox.url,
      QUOREL_CHROMIUM_ARGS: chromiumArgs.join(' '),
    }));
    world.defer(() => stopNpmStart(start));

    const { pageShowing } = await world.windows(start, cdpPort);

    // The welcome window's "×" keeps the choices so far and leads on to the launcher.
    const welcome = await pageShowing('desktop/pages/onboarding/index.html');
    await welcome.click('#skip-setup');
    const { session, link } = await startPhoneSession({ pageShowing });

    expect(link).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/listen\\?`));
    await session.waitForSelector('#qr img', { timeout: 10_000 });

    const phones: Browser = await launchScratchChromium({ executablePath: process.env.QUOREL_CHROMIUM ?? '/usr/bin/chromium', headless: true });
    world.defer(() => phones.close());
    const phone = await (await phones.newContext()).newPage();
    await phone.goto(link);
    await phone.waitForFunction(() => /Good morning everyone, line \d+\./.test(document.getElementById('originalText')?.textContent ?? ''), undefined, { timeout: 30_000 });

    // The client key went to the relay's folder, private, and into the desktop's file sealed.
    const envFile = path.join(world.checkout, 'relay', '.env');
    expect(statSync(envFile).mode & 0o777).toBe(0o600);
    const key = /^CLIENT_API_KEY=([A-Za-z0-9_-]{43})$/m.exec(readFileSync(envFile, 'utf8'))?.[1];
    expect(key).toBeDefined();
    const saved = readFileSync(path.join(home, '.config', 'Quorel', 'config.json'), 'utf8');
    expect(saved).not.toContain(key!);
    expect(JSON.parse(saved)).toMatchObject({ onboardingCompleted: true, quorelApiKey: { $sealed: expect.any(String) } });
    expect(start.output.join('\n')).not.toContain(key!);
    await stopNpmStart(start);

    // The next start opens the launcher directly, with the same key.
    const again = npmStart(world.checkout, runEnv(home, port, { DISPLAY: world.display?.display ?? '', QUOREL_API_KEY: UPSTREAM_KEY, QUOREL_URL: world.soniox.url, QUOREL_CHROMIUM_ARGS: chromiumArgs.join(' ') }));
    world.defer(() => stopNpmStart(again));
    const { cdp: cdpAgain } = await world.windows(again, cdpPort);
    const urls = () => cdpAgain.contexts().flatMap((c) => c.pages()).map((p) => p.url());
    await waitFor(() => (urls().some((u) => u.includes('desktop/pages/launcher/')) ? true : undefined), 30_000, 'the launcher', again.output);
    expect(urls().some((u) => u.includes('desktop/pages/onboarding/'))).toBe(false);
    expect(/^CLIENT_API_KEY=(.*)$/m.exec(readFileSync(envFile, 'utf8'))?.[1]).toBe(key);
    await stopNpmStart(again);

    // Everything the two runs wrote in the checkout is in the folders git ignores.
    const IGNORED = ['relay', 'dist', 'node_modules'];
    expect(readdirSync(world.checkout).filter((entry) => !IGNORED.includes(entry) && !CHECKOUT_ENTRIES.includes(entry))).toEqual([]);
  }, 180_000);
});
