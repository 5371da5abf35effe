// Captions into a Zoom meeting as a host runs them: an online meeting started from the real
// launcher with the relay, the meeting's caption link pasted into the session window's panel,
// the spoken phrase reaching the fake Zoom intake as numbered captions in the translation's
// language, and the captions off once the session ends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeZoomCaptions, type FakeZoomCaptions } from '../../fakes/zoom-captions/fake-zoom-captions';
import { startMainRoad, type MainRoad } from '../main-road/main-road-world';

let world: MainRoad;
let zoom: FakeZoomCaptions;

beforeAll(async () => {
  zoom = await startFakeZoomCaptions();
  world = await startMainRoad({ meetingCaptionFetch: zoom.fetch });
}, 90_000);

afterAll(async () => {
  await world?.close();
  await zoom?.close();
}, 30_000);

describe('captions in a Zoom meeting', () => {
  it('posts the translated phrase into the meeting numbered from 1, and stops when the session ends', async () => {
    const launcher = await world.pageShowing('desktop/pages/launcher/index.html');
    await launcher.waitForFunction(() => document.getElementById('version')?.textContent?.startsWith('v'));
    await launcher.click('[data-workflow="online-meeting"]');
    await launcher.selectOption('#source-language', 'en');
    await launcher.selectOption('#target-language', 'el');
    // This build captures no system sound: the host's own microphone is the stream.
    await launcher.selectOption('#audio-source', 'mic');
    await launcher.click('#start');
    const session = await world.pageShowing('desktop/pages/session/index.html');
    await session.waitForFunction(() => document.getElementById('status-line')?.textContent === 'Ready to speak', undefined, { timeout: 20_000 });

    const link = zoom.startMeeting('host-token-7788');
    await session.click('#meeting-captions-slot .mcp-head');
    await session.fill('.mcp-link', link);
    await session.click('.mcp-connect-button');
    await session.waitForFunction(() => document.querySelector('.mcp-status')?.textContent?.startsWith('Waiting for speech · Zoom') || document.querySelector('.mcp-status')?.textContent?.startsWith('On · Zoom'));
    expect(await session.inputValue('.mcp-link')).toBe('');

    await expect.poll(() => zoom.captions(link).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    const captions = zoom.captions(link);
    expect(captions[0]).toMatchObject({ seq: 1, lang: 'el-GR' });
    expect(captions.map((c) => c.seq)).toEqual(captions.map((_, i) => i + 1));
    for (const caption of captions) expect(caption.text).toMatch(/^Καλημέρα σε όλους, γραμμή \d+\.$/);
    await session.waitForFunction(() => /^On · Zoom · \d+ sent · el-GR$/.test(document.querySelector('.mcp-status')?.textContent ?? ''), undefined, { timeout: 10_000 });
    // Only the checked Zoom host ever received the token, and no line of the log carries it.
    expect(new Set(zoom.requests.map((r) => r.host))).toEqual(new Set(['wmcc.zoom.us']));
    expect(world.debugLog()).not.toContain('host-token-7788');

    await session.click('#end');
    await world.pageShowing('desktop/pages/launcher/index.html');
    await expect.poll(() => world.main?.meetingCaptions.status()).toEqual({ active: false, state: 'off' });
    const sentAtEnd = zoom.captions(link).length;
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(zoom.captions(link).length).toBe(sentAtEnd);
  }, 120_000);
});
