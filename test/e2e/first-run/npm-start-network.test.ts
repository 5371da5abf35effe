// `RELAY_HOST=0.0.0.0 npm start`, the README's advice for phones on the network, on a fresh
// copy of the checkout: the desktop publishes to the relay over loopback (so its key never goes
// to the network address), the session window's guest link carries the network address, and a
// phone that opens it there reads the captions.
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { launchScratchChromium } from '../../support/scratch-chromium';
import { speakWav, startPhoneSession } from '../main-road/main-road-world';
import { useCheckoutWorld } from './checkout-world';
import { debugLog, freePort, npmStart, runEnv, stopNpmStart } from './npm-start-world';

const UPSTREAM_KEY = 'soniox-network-upstream-key-3c9d';
const networkAddress = Object.values(networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

const world = useCheckoutWorld({ upstreamKey: UPSTREAM_KEY });

describe.skipIf(!networkAddress)('npm start with the relay open to the network', () => {
  it('publishes over loopback and gives phones the network address, where they read the captions', async () => {
    // Past the welcome window: this test is about the network, not the first run.
    const home = world.home({ onboarded: true });
    const port = await freePort();
    const cdpPort = await freePort();
    const wav = speakWav(path.join(home, 'speech.wav'), 1.2);
    const chromiumArgs = [`--remote-debugging-port=${cdpPort}`, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`];
    const start = npmStart(
      world.checkout,
      runEnv(home, port, { DISPLAY: world.display?.display ?? '', RELAY_HOST: '0.0.0.0', QUOREL_API_KEY: UPSTREAM_KEY, QUOREL_URL: world.soniox.url, QUOREL_CHROMIUM_ARGS: chromiumArgs.join(' ') }),
    );
    world.defer(() => stopNpmStart(start));
    const { pageShowing } = await world.windows(start, cdpPort);

    const { session, link } = await startPhoneSession({ pageShowing });
    expect(new URL(link).host).toBe(`${networkAddress}:${port}`);
    expect(new URL(link).searchParams.get('languages')).toBe('el');
    expect(await session.textContent('#audience-hint')).toBe('Phones connect through the relay on this computer; they must be on the same network as this computer.');

    const phones = await launchScratchChromium({ executablePath: process.env.QUOREL_CHROMIUM ?? '/usr/bin/chromium', headless: true });
    world.defer(() => phones.close());
    const phone = await (await phones.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    await phone.goto(link);
    await phone.selectOption('#languageSelect', 'el');
    await phone.waitForFunction(() => /Καλημέρα σε όλους, γραμμή \d+\./.test(document.getElementById('translationText')?.textContent ?? ''), undefined, { timeout: 30_000 });

    // The publisher went to the loopback address; nothing refused to send the key anywhere.
    const log = debugLog(home);
    expect(log).toContain(`Connecting to Relay Server: ws://127.0.0.1:${port}/broadcast`);
    expect(log).not.toContain('credentials go only over wss:');
    expect(log).not.toMatch(/Relay reconnect #\d+ in 0\.0s/);
    await stopNpmStart(start);
  }, 180_000);
});
