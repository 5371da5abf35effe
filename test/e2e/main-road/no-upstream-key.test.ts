// A relay started without its upstream recognition key (QUOREL_API_KEY): the operator starts
// "Translate on guest phones" as usual, the relay refuses the speech, and the session window's
// banner says so itself, with "Try again", instead of the recording gap the refusal caused; a
// guest's phone says the session has not started.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ISSUE_TEXTS } from '../../../src/desktop/caption/status/user-facing-status';
import { relayGuestLink, startMainRoad, type MainRoad } from './main-road-world';

let world: MainRoad;

beforeAll(async () => {
  world = await startMainRoad({ relayEnv: () => ({ QUOREL_API_KEY: '' }) });
}, 90_000);

afterAll(async () => {
  await world?.close();
}, 30_000);

describe('a session on a relay without its recognition key', () => {
  it('shows the missing key in the session window banner, with Try again', async () => {
    const launcher = await world.pageShowing('desktop/pages/launcher/index.html');
    await launcher.waitForFunction(() => document.getElementById('version')?.textContent?.startsWith('v'));
    await launcher.click('[data-workflow="conference-mobile"]');
    await launcher.selectOption('#source-language', 'en');
    await launcher.selectOption('#target-language', 'el');
    await launcher.click('#start');
    const session = await world.pageShowing('desktop/pages/session/index.html');
    await session.waitForFunction(() => !document.getElementById('banner')?.hidden && /QUOREL_API_KEY/.test(document.getElementById('banner-text')?.textContent ?? ''), undefined, {
      timeout: 30_000,
    });
    // The caption strip's own line, word for word.
    expect(await session.textContent('#banner-text')).toBe(ISSUE_TEXTS.relayRecognitionKey);
    expect(await session.isVisible('#retry')).toBe(true);
    expect(await session.textContent('#retry')).toBe('Try again');
    // Audio flowing makes the caption page report its readiness again: the refusal stays the
    // banner's word, in the same words, through that and the polling after it.
    await session.waitForSelector('#sound-panel:not([hidden])', { timeout: 20_000 });
    await new Promise((r) => setTimeout(r, 3000));
    expect(await session.textContent('#banner-text')).toBe(ISSUE_TEXTS.relayRecognitionKey);

    // A guest who opens the link is connected to the room, and told the session is not running.
    const link = await relayGuestLink(session);
    const context = await world.phones.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const phone = await context.newPage();
      await phone.goto(link);
      await phone.waitForFunction(() => document.getElementById('connectionStatus')?.className === 'status-connected', undefined, { timeout: 15_000 });
      await phone.waitForSelector('#speakerState:not([hidden])', { timeout: 15_000 });
      expect(await phone.textContent('#speakerState')).toBe('The session has not started yet.');
    } finally {
      await context.close();
    }
  }, 90_000);
});
