// The session window at the size it opens with: what the operator watches, the live transcript,
// starts above the fold, beside the audience link and the sound.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS } from '../../../src/common/page-bridge/bridge-channels';
import { usePageWorld } from '../helpers/page-world';

const ops = BRIDGE_OPERATIONS;
const world = usePageWorld();
const SHOTS = join(import.meta.dirname, '../../../build/screenshots/session');
mkdirSync(SHOTS, { recursive: true });

const running = {
  status: 'running',
  startedAt: Date.now(),
  audienceTransport: 'relay',
  relayState: 'connected',
  audienceUrl: 'https://relay.example/listen?sessionId=session-ba9a9e0f-1c2d-4e5f-8a9b-0c1d2e3f4a5b',
  audienceCount: 3,
  sound: { status: 'ok', levelDb: -20, alert: null },
};

describe('the session window at its opening size', () => {
  it.each([
    ['online-meeting', 960, 720],
    ['conference-mobile', 1040, 720],
    ['meeting-notes', 960, 720],
  ])('%s at %i×%i shows the live transcript without scrolling', async (workflowId, width, height) => {
    // A QR code of the link's real size, as the main process makes it.
    const qr = await QRCode.toDataURL(running.audienceUrl, { margin: 1, scale: 4 });
    const { page } = await world.open(`/desktop/pages/session/index.html?workflowId=${workflowId}`, (_kind, channel) => {
      if (channel === ops.getSessionState.channel) return running;
      if (channel === ops.getQrCode.channel) return qr;
      return undefined;
    });
    await page.setViewportSize({ width, height });
    await page.waitForFunction(() => document.getElementById('status-line')?.textContent === 'Ready to speak');
    await page.waitForFunction(() => !document.getElementById('sound-panel')?.hidden);
    const at = await page.evaluate(() => {
      const box = (id: string) => document.getElementById(id)!.getBoundingClientRect();
      return { heading: box('original-heading').top, pane: box('pane-original').top, paneBottom: box('pane-original').bottom, fold: innerHeight, scrolls: document.documentElement.scrollWidth > innerWidth };
    });
    await page.screenshot({ path: join(SHOTS, `${workflowId}-${width}x${height}.png`) });
    // The pane's first lines at least, not its heading alone.
    expect(at.pane + 80).toBeLessThanOrEqual(at.fold);
    expect(at.scrolls).toBe(false);
  });
});
