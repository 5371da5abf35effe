// The caption page in overlay mode with its live subtitle panel, in headless Chromium: captions
// stream into the panel without full renders, the panel's buttons and Ctrl+T drive the streams,
// the language picker sends the settings update, the panel's geometry is stored, the window's
// pass-through follows the pointer, degraded mode reaches the panel, and files dropped on it or
// imported from the menu are transcribed through the relay. Screenshots go to build/screenshots/.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { ROOT, clickControl, openBridgedPage, pointAt, startCaptionPageRig, type BridgedPage, type CaptionPageRig } from '../helpers/page-harness';
import { createFakeCaptionMain, type FakeCaptionMain } from '../../fakes/caption-main/fake-caption-main';
import { startFakeSpeechRoute, type FakeSpeechRoute, type FakeSpeechConnection } from '../../fakes/speech-route/fake-speech-route';
import { FAKE_INPUT_CONTROL_SCRIPT } from '../recovery/fake-input-control';
import { ISSUE_TEXTS } from '../../../src/desktop/caption/status/user-facing-status';
import { RELAY_KEY_ISSUE_PUSH } from '../../../src/common/page-bridge/bridge-channels';
import { startFakeSonioxAsync } from '../../fakes/soniox/fake-soniox-async';
import { startTestRelay } from '../../relay-harness/start-test-relay';
import { createBatchMain } from './batch-main';

/**
 * The tests share one browser rig and one fake speech route, but each opens its own page and
 * closes that page's context in a finally block. openOverlay ties three sides together: the fake
 * main process that answers and records the page's messages, the page, and the speech connection
 * the page opens. A test feeds tokens or faults through the connection, acts with the pointer or
 * the keys, and reads the result from the DOM, localStorage or the recorded messages. Because the
 * route is shared, nextConnection is called before the step that makes a page connect, and awaited
 * after it.
 */
const SHOTS = join(ROOT, 'build', 'screenshots');
let rig: CaptionPageRig;
let route: FakeSpeechRoute;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  rig = await startCaptionPageRig('quorel-live-panel-');
  route = await startFakeSpeechRoute();
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails half way: a variable never set is skipped, and
  // the first error is not buried under a second one.
  await route?.close();
  await rig?.close();
});

/**
 * The speaker is fixed at 1, which is where the "[Speaker 1]:" label in the first test comes from.
 * A token with isFinal false is a draft that later tokens may replace.
 */
const token = (text: string, isFinal: boolean, status: 'original' | 'translation', language: string) => ({ text, is_final: isFinal, speaker: 1, translation_status: status, language });

/**
 * conn is the first connection the page made. A test that stops, retries or drops the stream has
 * to fetch the following one from the route itself.
 */
interface Opened {
  p: BridgedPage;
  page: Page;
  main: FakeCaptionMain;
  conn: FakeSpeechConnection;
}

/**
 * Opens the page in overlay mode and returns once its speech connection has received its
 * configuration, so a test can send tokens at once. extra goes into the pushed config and
 * page.query into the address; both are spread last and so override the defaults.
 */
async function openOverlay(extra: Record<string, unknown> = {}, page: { initScript?: string; main?: FakeCaptionMain; query?: Record<string, string> } = {}): Promise<Opened> {
  const main = page.main ?? createFakeCaptionMain();
  const query = new URLSearchParams({ mode: 'overlay', sourceLanguage: 'en', targetLanguage: 'de', speechService: 'quorel', quorelUrl: route.url, ...page.query });
  const p = await openBridgedPage(rig.browser, `${rig.server.origin}/desktop/caption/index.html?${query}`, (kind, channel, args) => main.handle(kind, channel, args), {
    initScript: page.initScript,
  });
  await p.page.setViewportSize({ width: 1200, height: 700 });
  // The page asks for its configuration when it is up, and the push below comes as the answer to
  // that request instead of racing the page's start.
  await main.waitFor('config:request');
  // The wait for the connection is set up before the push, because the push is what completes the
  // page's settings. Awaiting it here instead of after the push could block the function.
  const next = route.nextConnection(8000);
  await p.push('config', { speechService: 'quorel', quorelUrl: route.url, quorelApiKey: 'page-key-1234', sourceLanguage: 'en', targetLanguage: 'de', displayMode: 'both', ...extra });
  const conn = await next;
  await conn.waitForConfig();
  return { p, page: p.page, main, conn };
}

/** Counts full renders: a full render replaces the panel container's own children. */
async function watchFullRenders(page: Page): Promise<void> {
  // Without the subtree option the observer sees only the container's direct children, so text
  // written into an existing caption box is not counted. Several replacements within one task
  // reach the observer as one call and count once. Call this once per page: a second call sets the
  // count to zero but leaves the first observer running, and each render would then count twice.
  await page.evaluate(() => {
    const w = window as unknown as { __fullRenders: number };
    w.__fullRenders = 0;
    new MutationObserver(() => w.__fullRenders++).observe(document.getElementById('liveSubtitlePanelContainer')!, { childList: true });
  });
}
/**
 * The box of a panel element. A full render can replace the element between finding it and
 * measuring it, which gives no box, so this asks again until the current one answers.
 */
type Box = NonNullable<Awaited<ReturnType<Locator['boundingBox']>>>;
async function boxOf(page: Page, selector: string): Promise<Box> {
  // Boxes are collected from inside the poll because the poll itself returns no value. It passes
  // only after a box was pushed, so the last entry exists when it is read.
  const found: Box[] = [];
  await expect
    .poll(async () => {
      const box = await page.locator(selector).boundingBox();
      if (box) found.push(box);
      return box;
    })
    .not.toBeNull();
  return found.at(-1)!;
}

/**
 * Gives a number only after watchFullRenders has run on the same page.
 */
const fullRenders = (page: Page) => page.evaluate(() => (window as unknown as { __fullRenders: number }).__fullRenders);

describe('live subtitle panel on the caption page', () => {
  it('streams captions into the listening panel in place, with badges, and hides the legacy view', async () => {
    const { p, page, conn } = await openOverlay();
    try {
      await page.waitForSelector('#liveSubtitlePanelContainer .lsp-subtitle-listening');
      // An attribute that is present without a value reads as an empty string and a missing one as
      // null, so "not null" is the test for hidden being set.
      expect(await page.locator('#streamsContainer').getAttribute('hidden')).not.toBeNull();
      // Each step of the start-up (audio flowing, the service connected) renders the panel once,
      // whenever it comes: counted from once the capture is ready.
      await page.waitForFunction(() => document.querySelector('#liveSubtitlePanelContainer .lsp-status-text')?.textContent === 'Ready to speak');
      await watchFullRenders(page);
      // The word goes out as a draft first, and the next message sends it again as final, so the
      // same text passes through both states.
      conn.sendTokens([token('Good', false, 'original', 'en')]);
      await page.waitForFunction(() => document.querySelector('.lsp-subtitle-primary')?.textContent?.includes('Good'));
      // The secondary box is created by one full render when the first translation arrives.
      conn.sendTokens([token('Good', true, 'original', 'en'), token(' morning.', true, 'original', 'en'), token('Guten', true, 'translation', 'de'), token(' Morgen.', true, 'translation', 'de')]);
      await page.waitForFunction(() => document.querySelector('.lsp-subtitle-secondary')?.textContent?.includes('Guten Morgen.'));
      expect(await page.locator('.lsp-subtitle-primary .lsp-speaker-label').textContent()).toBe('[Speaker 1]:');
      await page.screenshot({ path: join(SHOTS, 'live-panel-listening.png') });
      // The baseline is taken after the secondary box exists, because creating that box is itself
      // a full render and would otherwise be counted against the drafts below.
      const afterFirstTranslation = await fullRenders(page);
      // Eight drafts, word0 to word7, go out without a pause. Waiting for Wort7 makes sure the
      // last one has been drawn before the count is compared, so the comparison covers the whole
      // burst.
      for (let i = 0; i < 8; i++) conn.sendTokens([token(` word${i}`, false, 'original', 'en'), token(` Wort${i}`, false, 'translation', 'de')]);
      await page.waitForFunction(() => document.querySelector('.lsp-subtitle-secondary')?.textContent?.includes('Wort7'));
      expect(await fullRenders(page)).toBe(afterFirstTranslation);
      // Only the newest visual line of each text shows in its one-line box.
      expect(await page.locator('.lsp-subtitle-secondary').textContent()).toMatch(/Wort7$/);
    } finally {
      await p.context.close();
    }
  });

  // The same fault and the same missing key arrive in both orders, and the panel must end with the
  // same sentence: the fault first, then the key.
  it.each(['after', 'before'])('says the relay\'s missing key beside a computer audio that cannot be heard, the key known %s the fault', async (when) => {
    const main = createFakeCaptionMain();
    const query = new URLSearchParams({ mode: 'overlay', sourceLanguage: 'en', targetLanguage: 'de', speechService: 'quorel', quorelUrl: route.url, audioSource: 'system' });
    // No sound server: display capture gives a screen without sound.
    const initScript = '{ const real = navigator.mediaDevices.getDisplayMedia.bind(navigator.mediaDevices); navigator.mediaDevices.getDisplayMedia = async (c) => { const t = await real(c); t.getAudioTracks().forEach((a) => t.removeTrack(a)); return t; }; }';
    // This page is opened by hand because in the "before" case the key issue has to be pushed
    // between the page's config request and the config. openOverlay goes from one to the other
    // without a gap.
    const p = await openBridgedPage(rig.browser, `${rig.server.origin}/desktop/caption/index.html?${query}`, (kind, channel, args) => main.handle(kind, channel, args), { initScript });
    try {
      await main.waitFor('config:request');
      // Pushed ahead of the config, the key issue is known before the panel shows any fault.
      if (when === 'before') await p.push(RELAY_KEY_ISSUE_PUSH, ISSUE_TEXTS.relayRecognitionKey);
      await p.push('config', { speechService: 'quorel', quorelUrl: route.url, quorelApiKey: 'page-key-1234', sourceLanguage: 'en', targetLanguage: 'de', audioSource: 'system' });
      await p.page.waitForSelector('.lsp-subtitle-error');
      // Here the error is already on the panel, so the key's text has to be added to one that is
      // showing.
      if (when === 'after') await p.push(RELAY_KEY_ISSUE_PUSH, ISSUE_TEXTS.relayRecognitionKey);
      const both = `${ISSUE_TEXTS.computerAudioLinux} ${ISSUE_TEXTS.relayRecognitionKey}`;
      await expect.poll(() => p.page.locator('.lsp-subtitle-error').textContent()).toBe(both);
      // The key said once, whatever else is said again.
      await p.push(RELAY_KEY_ISSUE_PUSH, ISSUE_TEXTS.relayRecognitionKey);
      await expect.poll(() => p.page.locator('.lsp-subtitle-error').textContent()).toBe(both);
      // A key put in place since: the fault alone.
      await p.push(RELAY_KEY_ISSUE_PUSH, '');
      await expect.poll(() => p.page.locator('.lsp-subtitle-error').textContent()).toBe(ISSUE_TEXTS.computerAudioLinux);
    } finally {
      await p.context.close();
    }
  });

  it('made anew for a strip, starts at that strip’s place and size and keeps them until its own captions come', async () => {
    // The four numbers are x, y, width and height. The strip's lower edge is therefore at 380 +
    // 260 = 640, which the end of the test comes back to.
    const { p, page, conn, main } = await openOverlay({}, { query: { stripBox: '200,380,900,260' } });
    try {
      // The place is read from the inline style, where parseFloat drops the "px", and the size
      // from the laid-out element, so both what was set and what was drawn are checked.
      const panel = () =>
        page.evaluate(() => {
          const element = document.getElementById('liveSubtitlePanelContainer')!;
          return { x: Number.parseFloat(element.style.left), y: Number.parseFloat(element.style.top), width: element.offsetWidth, height: element.offsetHeight };
        });
      await page.waitForFunction(() => document.querySelector('#liveSubtitlePanelContainer .lsp-status-text')?.textContent === 'Ready to speak');
      // Every region the window heard of, from the first, is the strip it replaces.
      const regions = () => main.sent('caption:overlay-region').map((r) => { const { x, y, width, height } = r as { x: number; y: number; width: number; height: number }; return { x, y, width, height }; });
      expect(await panel()).toEqual({ x: 200, y: 380, width: 900, height: 260 });
      expect(regions().length).toBeGreaterThan(0);
      // As JSON strings, equal regions collapse into one member of the set. Ten reports of the
      // same strip leave one entry, while a single different one, even the first, adds another and
      // fails the test.
      expect(new Set(regions().map((r) => JSON.stringify(r)))).toEqual(new Set([JSON.stringify({ x: 200, y: 380, width: 900, height: 260 })]));
      // Its own captions fit it to them, its lower edge kept.
      conn.sendTokens([token('Good morning.', true, 'original', 'en')]);
      // The height leaves 260 once the panel fits itself to its caption. The new value depends on
      // the font, so only the change is awaited.
      await expect.poll(async () => (await panel()).height).not.toBe(260);
      const fitted = await panel();
      // With the lower edge kept, a panel that shrinks to a height of 100 would have its top at
      // 540. The sum stays 640 whatever the fitted height is.
      expect(fitted.y + fitted.height).toBe(640);
    } finally {
      await p.context.close();
    }
  });

  it('keeps a final line on the strip until newer words push it out: a draft replaces only the draft before it', async () => {
    // With two lines and no target language the strip shows only what was said, so the lines
    // counted below all belong to one text.
    const { p, page, conn } = await openOverlay({ overlayOriginalLinesCount: 2, targetLanguage: 'none', displayMode: 'original' });
    // The split is made in front of each space, so the space stays with the word after it: "Speech
    // heard" becomes "Speech" and " heard". Joined again, the tokens give exactly the text that
    // was passed in.
    const said = (text: string, isFinal: boolean) => text.split(/(?= )/).map((word) => ({ text: word, is_final: isFinal, translation_status: 'none', language: 'en' }));
    // innerText, unlike textContent, gives a line break where the page shows a separate line.
    // Blank lines are dropped, and a caption box that is not there yet gives an empty list instead
    // of an error.
    const lines = () => page.evaluate(() => document.querySelector<HTMLElement>('.lsp-subtitle-primary')?.innerText.split('\n').map((l) => l.trim()).filter(Boolean) ?? []);
    // The lines are joined with a space, so the texts expected below do not depend on where the
    // strip breaks them.
    const shown = async () => (await lines()).join(' ');
    try {
      await page.waitForSelector('.lsp-subtitle-listening');
      conn.sendTokens(said('Speech heard, line 1.', true));
      await expect.poll(shown).toBe('Speech heard, line 1.');
      conn.sendTokens(said(' Speech heard', false));
      await expect.poll(shown).toBe('Speech heard, line 1. Speech heard');
      // The next draft takes the last one's place; the final stays.
      conn.sendTokens(said(' Speech heard, line', false));
      await expect.poll(shown).toBe('Speech heard, line 1. Speech heard, line');
      // The final has the same beginning as the draft on the strip. It must take the draft's
      // place, or "Speech heard, line" would show twice.
      conn.sendTokens(said(' Speech heard, line 2.', true));
      await expect.poll(shown).toBe('Speech heard, line 1. Speech heard, line 2.');
      // Newer words push the oldest out line by line, never more than the strip's two lines.
      conn.sendTokens(said(' More words arrive here to fill the strip past its first line and well into a second and a third one.', false));
      await expect.poll(shown).toMatch(/a third one\.$/);
      expect((await lines()).length).toBe(2);
      expect(await shown()).not.toContain('line 1.');
    } finally {
      await p.context.close();
    }
  });

  it('drives the streams from its buttons and Ctrl+T', async () => {
    const { p, page, main, conn } = await openOverlay();
    try {
      await page.waitForSelector('.lsp-subtitle-listening');
      await clickControl(page, main, '[data-action="pause"]');
      await page.waitForSelector('.lsp-subtitle-paused');
      expect(await page.locator('.lsp-subtitle-paused').textContent()).toBe('Paused. No processing time is used. Press Resume to continue.');
      await clickControl(page, main, '[data-action="stop"]');
      // The stop is confirmed from the service's side: the connection has really ended, and not
      // just the panel's display.
      await conn.closed;
      await page.waitForSelector('.lsp-subtitle-ready');
      expect(await page.locator('.lsp-subtitle-tip').textContent()).toBe('Tip: Press Ctrl+T to start');
      expect(await page.locator('#startButton').getAttribute('class')).not.toContain('active');

      // Stopping closed the first connection, so the shortcut has to open a new one. The wait for
      // it starts before the key is pressed.
      const next = route.nextConnection(8000);
      await page.keyboard.press('Control+t');
      const second = await next;
      await second.waitForConfig();
      await page.waitForSelector('.lsp-subtitle-listening');
      // The same keys now stop the stream, which shows that the shortcut acts on the current state
      // rather than always starting.
      await page.keyboard.press('Control+t');
      await second.closed;
      await page.waitForSelector('.lsp-subtitle-ready');
    } finally {
      await p.context.close();
    }
  });

  it('keeps its controls while one holds the keyboard focus, so a dock chosen with the keys applies', async () => {
    const { p, page, conn } = await openOverlay();
    try {
      // From here the test moves the page's clock, so the long waits for the controls to hide take
      // no real time.
      await page.clock.install();
      await page.waitForSelector('.lsp-subtitle-listening');
      conn.sendTokens([token('Hello there', true, 'original', 'en')]);
      await page.waitForFunction(() => document.querySelector('.lsp-subtitle-primary')?.textContent?.includes('Hello there'));
      const controlsShown = () => page.evaluate(() => document.getElementById('liveSubtitlePanelContainer')!.classList.contains('lsp-controls-visible'));
      // The select's list is open as long as the select holds the focus; no pointer moves meanwhile.
      await page.focus('.lsp-dock-select');
      // At the end of the test 11 seconds are enough to hide the controls. Staying visible for 25
      // is therefore the work of the focus, not of a timer that has yet to run out.
      await page.clock.fastForward(25_000);
      expect(await controlsShown()).toBe(true);
      // The first translation redraws the whole panel while the select holds the focus.
      conn.sendTokens([token('Hallo', true, 'translation', 'de')]);
      await page.waitForFunction(() => document.querySelector('.lsp-subtitle-secondary')?.textContent?.includes('Hallo'));
      // The arrow key reaches the select only if the focus came through the redraw. Were the focus
      // lost with the replaced element, the dock would not change.
      await page.keyboard.press('ArrowDown');
      // The select's value and the stored one are checked together: the first shows that the key
      // was taken, the second that the choice was applied and kept.
      await expect.poll(() => page.evaluate(() => [document.querySelector<HTMLSelectElement>('.lsp-dock-select')!.value, localStorage.getItem('lsp_dock')])).toEqual(['top', 'top']);
      // Once the focus leaves the controls they hide again after their time.
      await page.evaluate(() => (document.activeElement as HTMLElement).blur());
      await page.clock.fastForward(11_000);
      expect(await controlsShown()).toBe(false);
    } finally {
      await p.context.close();
    }
  });

  it('asks before its × ends a running session, and offers a new session instead', async () => {
    const { p, page, main, conn } = await openOverlay();
    try {
      await page.waitForSelector('.lsp-subtitle-listening');
      const close = () => clickControl(page, main, '.lsp-window-btn--close');
      // Handles one round of the prompt, from its appearance to its removal. Waiting for it to be
      // detached matters, since the next round could otherwise find the old prompt still in the
      // page and answer that one.
      const answer = async (action: string) => {
        await page.waitForSelector('.lsp-close-prompt');
        expect(await page.locator('.lsp-close-prompt-text').textContent()).toBe('End the session? Closing the captions quits Quorel Voice.');
        await clickControl(page, main, `.lsp-close-prompt [data-action="${action}"]`);
        await page.waitForSelector('.lsp-close-prompt', { state: 'detached' });
      };
      await close();
      await answer('close-cancel');
      await close();
      await answer('close-new-session');
      // A new session opens the launcher and leaves this window alone: no close message has been
      // sent, and the panel goes on listening.
      await expect.poll(() => main.sent('launcher:open').length).toBe(1);
      expect(main.sent('window:close')).toHaveLength(0);
      await page.waitForSelector('.lsp-subtitle-listening');
      await close();
      await answer('close-confirm');
      // The counts run over the whole test, so this first close makes 1 and the one after the stop
      // makes 2. The fake main process only records the message, so the page stays open for the
      // rest of the test.
      await expect.poll(() => main.sent('window:close').length).toBe(1);
      // Nothing runs: the × closes at once.
      await clickControl(page, main, '[data-action="stop"]');
      // The × skips its question only when no session runs, so the test waits for the stream's end
      // before pressing it again.
      await conn.closed;
      await page.waitForSelector('.lsp-subtitle-ready');
      await close();
      await expect.poll(() => main.sent('window:close').length).toBe(2);
      expect(await page.locator('.lsp-close-prompt').count()).toBe(0);
    } finally {
      await p.context.close();
    }
  });

  it('chooses a target language in the picker and relabels the chip at once', async () => {
    const { p, page, main } = await openOverlay();
    try {
      await page.waitForSelector('.lsp-lang-chip--clickable[data-action="change-to-lang"]');
      await clickControl(page, main, '[data-action="change-to-lang"]');
      await page.waitForSelector('.lang-picker-popover--visible');
      const order = await page.locator('.lang-picker-item .lang-picker-code').allTextContents();
      expect(order.slice(0, 8)).toEqual(['EN', 'ES', 'FR', 'DE', 'RU', 'ZH', 'JA', 'AR']);
      // Automatic detection makes sense only for the spoken language. The source picker opened
      // further down lists AUTO first.
      expect(order).not.toContain('AUTO');
      // Part of a country's name is enough to find the entry for a regional variety, here the one
      // with the code el-cy.
      await page.fill('.lang-picker-search-input', 'cypr');
      await page.screenshot({ path: join(SHOTS, 'live-panel-picker.png') });
      await page.click('.lang-picker-item[data-lang-code="el-cy"]');
      // The region is dropped from what is sent: choosing el-cy updates the target language to
      // "el", while the chip below shows the region as "CY".
      expect(await main.waitFor('config:update')).toEqual({ targetLanguage: 'el' });
      await page.waitForFunction(() => document.querySelector('[data-action="change-to-lang"]')?.textContent === 'CY');
      expect(await page.locator('.lang-picker-popover--visible').count()).toBe(0);

      // A second press on the open picker's own chip closes it and lets clicks through again.
      await clickControl(page, main, '[data-action="change-from-lang"]');
      await page.waitForSelector('.lang-picker-popover--visible');
      expect(await page.locator('.lang-picker-item .lang-picker-code').first().textContent()).toBe('AUTO');
      // This click lands on the chip that opened the picker. It must close the picker, not close
      // it and open it again at once.
      await clickControl(page, main, '[data-action="change-from-lang"]');
      await page.waitForFunction(() => !document.querySelector('.lang-picker-popover--visible'));
      await pointAt(page, main, { x: 5, y: 5 });
      // The pointer is now in an empty corner. The condition looks at the newest message only,
      // because earlier ones from the same test stay in the list and may say either thing.
      await main.waitFor('window:ignore-mouse', () => main.messages.filter((m) => m.channel === 'window:ignore-mouse').at(-1)?.args[0] === true);
    } finally {
      await p.context.close();
    }
  });

  it('takes the mouse only over the panel, and stores a drag and a resize', async () => {
    const { p, page, main } = await openOverlay();
    // The newest request decides how the window treats the mouse: true lets clicks through, false
    // takes them. It is undefined until the page has sent one.
    const lastIgnore = () => main.messages.filter((m) => m.channel === 'window:ignore-mouse').at(-1)?.args[0];
    try {
      await page.waitForSelector('.lsp-subtitle-listening');
      const box = await boxOf(page, '#liveSubtitlePanelContainer');
      // First start: centred, its top 250 px above the bottom of the 700 px window, 960 px wide.
      expect(box.width).toBe(960);
      // Centred in the 1200 px viewport, a 960 px panel leaves (1200 - 960) / 2 = 120 px on its
      // left.
      expect(box.x).toBe(120);
      // A point 10 px above the lower edge lies inside the panel, and the window's corner used
      // next lies outside it, so the two moves cross the panel's border.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height - 10);
      await expect.poll(lastIgnore).toBe(false);
      await page.mouse.move(10, 10);
      await expect.poll(lastIgnore).toBe(true);

      // Drag from the caption row's background.
      const row = await boxOf(page, '.lsp-subtitle-row');
      // The press is 4 px from the row's left edge, on its background, since a press on a control
      // would work that control instead of starting a drag.
      await page.mouse.move(row.x + 4, row.y + row.height / 2);
      await page.mouse.down();
      // The move is made in five steps, so the page gets a run of pointer events as it does from a
      // hand, not a single jump.
      await page.mouse.move(row.x + 4 - 60, row.y + row.height / 2 - 80, { steps: 5 });
      await page.mouse.up();
      const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('lsp_position') ?? 'null'));
      // From x = 120 a drag of 60 px to the left stores 60. The vertical place is only checked to
      // be a number.
      expect(stored).toEqual({ x: box.x - 60, y: expect.any(Number) });

      // Resize in the overlay: the width only, never below 360 px.
      const limitsComputed = () => main.logLines().filter((l) => l.includes('Computed overlay maxChars:')).length;
      const limitsBefore = limitsComputed();
      const handle = await boxOf(page, '.lsp-resize-handle');
      await page.mouse.move(handle.x + 8, handle.y + 8);
      await page.mouse.down();
      // Pulling the handle 900 px to the left would leave 60 of the 960 px, far under the minimum,
      // so the stored width comes from the limit of 360 and not from the pointer.
      await page.mouse.move(handle.x + 8 - 900, handle.y + 8, { steps: 4 });
      await page.mouse.up();
      const size = await page.evaluate(() => JSON.parse(localStorage.getItem('lsp_size') ?? 'null'));
      expect(size.width).toBe(360);
      // The narrower panel reaches the overlay's line limits.
      await expect.poll(limitsComputed).toBeGreaterThan(limitsBefore);
    } finally {
      await p.context.close();
    }
  });

  it('keeps one panel across configuration pushes, tears it down in screen mode and brings it back in the remembered state', async () => {
    const { p, page, conn, main } = await openOverlay();
    try {
      await page.waitForSelector('.lsp-subtitle-listening');
      conn.sendTokens([token('Hello there.', true, 'original', 'en')]);
      await page.waitForFunction(() => document.querySelector('.lsp-subtitle-primary')?.textContent?.includes('Hello there.'));
      // Only two settings are pushed. The others keep their values, and the panel has to take the
      // change without being built again.
      await p.push('config', { fontSize: 40, targetLanguage: 'fr' });
      await page.waitForFunction(() => document.querySelector('[data-action="change-to-lang"]')?.textContent === 'FR');
      // The font size reaches the stylesheet as a custom property on the container: 40 in the
      // settings becomes "40px" there.
      expect(await page.evaluate(() => getComputedStyle(document.getElementById('liveSubtitlePanelContainer')!).getPropertyValue('--lsp-primary-size'))).toBe('40px');
      // The same panel: its captions survived the push, where a new one would start empty.
      expect(await page.locator('.lsp-subtitle-primary').textContent()).toContain('Hello there.');
      // The panel is paused before it is torn down. A new panel showing "paused" later can then
      // only have taken it from the remembered state, where a listening panel would prove less.
      await clickControl(page, main, '[data-action="pause"]');
      await page.waitForSelector('.lsp-subtitle-paused');

      await p.push('caption:mode-changed', { mode: 'screen', sourceLanguage: 'en', targetLanguage: 'fr' });
      // The container element stays in the page and only its content goes, so the panel can be
      // built in the same place when overlay mode returns.
      await page.waitForFunction(() => document.getElementById('liveSubtitlePanelContainer')?.childElementCount === 0);
      expect(await page.locator('#languagePickerContainer').innerHTML()).toBe('');
      // With no panel left to hover over, the window must take the mouse everywhere again, or the
      // screen view could not be clicked.
      await expect.poll(() => main.messages.filter((m) => m.channel === 'window:ignore-mouse').at(-1)?.args[0]).toBe(false);
      await p.push('caption:mode-changed', { mode: 'overlay', sourceLanguage: 'en', targetLanguage: 'fr' });
      await page.waitForSelector('#liveSubtitlePanelContainer .lsp-subtitle-paused');
      // The stream was held, not ended, through both mode changes: the connection made at the
      // start is still there.
      expect(conn.phase).not.toBe('closed');
    } finally {
      await p.context.close();
    }
  });

  it('shows a fatal service error as its user text, and Try Again starts a new stream', async () => {
    const { p, page, main, conn } = await openOverlay();
    try {
      await page.waitForSelector('.lsp-subtitle-listening');
      // The message imitates a provider's answer that quotes a key. The panel must show its own
      // wording for the code, and the check below makes sure that no part of the quoted key
      // appears.
      conn.sendError('INVALID_API_KEY', 'provider said: key sk-live-123 is bad', { code: 1008, reason: 'INVALID_API_KEY' });
      await page.waitForSelector('.lsp-subtitle-error');
      const text = await page.locator('.lsp-subtitle-error').textContent();
      expect(text).not.toContain('sk-live');
      expect(await page.locator('.lsp-status-text').textContent()).toBe('Connection paused');
      // The toolbar's buttons are icons, but the way out of an error is said in words.
      const retryWord = page.locator('.lsp-compact-controls [data-action="retry"] .lsp-btn-text');
      expect([await retryWord.textContent(), await retryWord.isVisible()]).toEqual(['Try Again', true]);
      await page.screenshot({ path: join(SHOTS, 'live-panel-error.png') });
      // The failed connection is finished, so Try Again needs a new one, and the wait for it
      // begins before the click.
      const next = route.nextConnection(8000);
      await clickControl(page, main, '[data-action="retry"]');
      // Either state is accepted here, because a quick restart may already be listening when the
      // test looks. The stricter wait for listening follows once the new connection has its
      // configuration.
      await page.waitForSelector('.lsp-subtitle-ready, .lsp-subtitle-listening');
      await (await next).waitForConfig();
      await page.waitForSelector('.lsp-subtitle-listening');
    } finally {
      await p.context.close();
    }
  });

  it('shows the degraded notice while the microphone is restored and while the speech connection comes back, clears it each time, and keeps the banner off the panel', async () => {
    // The script puts a fake input into the page before the captions start, and the test unplugs
    // it later through window.__fakeInput.
    const { p, page, conn, main } = await openOverlay({}, { initScript: FAKE_INPUT_CONTROL_SCRIPT });
    try {
      await page.waitForSelector('.lsp-subtitle-listening');
      // Sound has to be flowing before the input is pulled; otherwise the test would see a failed
      // start instead of a loss in mid-stream.
      await conn.waitForAudioBytes(20_000, 8000);
      // Every change of the panel's state, as its status line and the degraded mark show it: a
      // reconnect on loopback can be over before a test could look.
      await page.evaluate(() => {
        const w = window as unknown as { __panelStates: string[] };
        w.__panelStates = [];
        // A state is added only when it differs from the last one, so many redraws in the same
        // state leave one entry. Degraded is tested first because a listening element can carry
        // that class as well, which is also why the waits below ask for listening without it.
        const note = () => {
          const degraded = document.querySelector('#liveSubtitlePanelContainer .lsp-subtitle-degraded') !== null;
          const tip = degraded ? ` (${document.querySelector('.lsp-status-tooltip-text')?.textContent ?? ''})` : '';
          const state = degraded ? `degraded${tip}` : document.querySelector('.lsp-subtitle-listening') ? 'listening' : 'other';
          if (w.__panelStates.at(-1) !== state) w.__panelStates.push(state);
        };
        // Both subtree and characterData are needed here, since captions and status texts change
        // in place, deep inside the container.
        new MutationObserver(note).observe(document.getElementById('liveSubtitlePanelContainer')!, { childList: true, subtree: true, characterData: true });
      });
      // splice(0) hands over the recorded states and empties the list in one step, so the second
      // check sees only what came after the first.
      const states = () => page.evaluate(() => (window as unknown as { __panelStates: string[] }).__panelStates.splice(0));

      // Docked along the top, the panel covers both top corners.
      await page.selectOption('.lsp-dock-select', 'top');
      await page.evaluate(() => (window as unknown as { __fakeInput: { unplug(): void } }).__fakeInput.unplug());
      await page.waitForSelector('.lsp-subtitle-degraded');
      // The banner comes up beside the panel (below it: there is no room above), clear of it.
      const placed = await page.evaluate(() => {
        const box = (id: string) => document.getElementById(id)!.getBoundingClientRect();
        const banner = box('degradedBanner');
        const panel = box('liveSubtitlePanelContainer');
        // Two boxes are clear of each other when one lies wholly past an edge of the other. One
        // such side is enough, hence the chain of "or".
        const clear = banner.bottom <= panel.top || banner.top >= panel.bottom || banner.left >= panel.right || banner.right <= panel.left;
        // "Below" also limits the gap to 16 px, so a banner far down the window would not pass.
        // The height shows that the banner is really drawn, as a hidden element measures 0.
        return { below: banner.top >= panel.bottom && banner.top - panel.bottom <= 16, clear, shown: banner.height > 0 };
      });
      expect(placed).toEqual({ below: true, clear: true, shown: true });
      // The region the page reports for the overlay's window holds the banner while it shows.
      const lastRegion = () => main.sent('caption:overlay-region').at(-1) as { x: number; y: number; width: number; height: number } | undefined;
      const boxes = () =>
        page.evaluate(() => {
          // The measures of a DOMRect are getters, not properties of its own, so toJSON makes the
          // plain object that can leave the page.
          const box = (id: string) => document.getElementById(id)!.getBoundingClientRect().toJSON() as { left: number; top: number; right: number; bottom: number };
          return { banner: box('degradedBanner'), panel: box('liveSubtitlePanelContainer') };
        });
      // The region comes as a corner and a size, the boxes as edges, so the region's right edge is
      // x + width and its lower edge y + height. Before the first report there is no region and
      // the answer is false.
      const holds = (region: ReturnType<typeof lastRegion>, b: { left: number; top: number; right: number; bottom: number }) =>
        region !== undefined && region.x <= b.left && region.y <= b.top && region.x + region.width >= b.right && region.y + region.height >= b.bottom;
      // The boxes are measured anew on each try, because the banner and the panel may still be
      // moving while the page reports its region.
      await expect.poll(async () => holds(lastRegion(), (await boxes()).banner)).toBe(true);
      await page.screenshot({ path: join(SHOTS, 'live-panel-degraded.png') });
      // The input comes back on its own: the notice goes and the panel listens again.
      await page.waitForSelector('.lsp-subtitle-listening:not(.lsp-subtitle-degraded)', { timeout: 15_000 });
      // The exact list matters: one degraded state with the microphone's text, then listening,
      // with no other state in between.
      expect(await states()).toEqual([`degraded (${ISSUE_TEXTS.microphonePaused})`, 'listening']);

      // The speech connection drops: the notice shows while the client reconnects and clears once it is back.
      const next = route.nextConnection(15_000);
      // The connection is cut without an error from the service, so the client is expected to
      // reconnect by itself, with no press on Try Again.
      conn.drop();
      await (await next).waitForConfig();
      await page.waitForSelector('.lsp-subtitle-listening:not(.lsp-subtitle-degraded)', { timeout: 15_000 });
      expect(await states()).toEqual([`degraded (${ISSUE_TEXTS.connectionPaused})`, 'listening']);
      expect(await page.locator('#degradedBanner').isHidden()).toBe(true);
      // Gone, it leaves the region to the panel alone.
      await expect
        .poll(async () => {
          const { panel } = await boxes();
          const region = lastRegion();
          // Both sides are turned into rounded edges and compared as text, since layout can give
          // fractions of a pixel. A region of 100, 20, 300 and 50 becomes "100,20,400,70".
          return region && [region.x, region.y, region.x + region.width, region.y + region.height].map(Math.round).join() === [panel.left, panel.top, panel.right, panel.bottom].map(Math.round).join();
        })
        .toBe(true);
    } finally {
      await p.context.close();
    }
  });

  it('transcribes an imported file through the relay\'s batch routes and saves its transcript beside its source, and writes nothing where a dropped file\'s page-made path points', async () => {
    const soniox = await startFakeSonioxAsync();
    const dir = mkdtempSync(join(tmpdir(), 'live-panel-batch-'));
    // The relay runs with the fake upstream's address and key, and its own files lie in the
    // temporary folder, so removing that folder at the end clears them too.
    const relay = await startTestRelay({
      withRelayModules: true,
      realTime: true,
      keys: { 'desk-key': { name: 'Desk' } },
      env: { QUOREL_API_KEY: soniox.apiKey, SONIOX_API_BASE_URL: soniox.url, BATCH_OWNERSHIP_FILE: join(dir, 'batch.json'), KEY_USAGE_FILE: join(dir, 'usage.json'), EVENT_DATA_DIR: dir },
    });
    const recordings = join(dir, 'recordings');
    mkdirSync(recordings);
    const dropped = join(recordings, 'meeting.wav');
    const imported = join(recordings, 'interview.mp3');
    writeFileSync(dropped, 'RIFF dropped meeting audio');
    writeFileSync(imported, 'ID3 imported interview audio');
    // Stands in for the main process with a relay to send files to, and with the path that its
    // import dialog will give back.
    const desktop = createBatchMain({ url: relay.http, apiKey: 'desk-key' }, imported);
    // Declared outside the try block, so that the cleanup can close the page if it was opened and
    // skip it if opening failed.
    let opened: Opened | null = null;
    try {
      opened = await openOverlay({}, { main: desktop.main });
      const { p, page, main } = opened;
      desktop.attach(p);
      await page.waitForSelector('.lsp-subtitle-listening');
      // The function runs inside the browser and cannot see the test's variables, so the path is
      // passed in as an argument.
      await page.evaluate((path) => {
        const file = new File(['RIFF dropped meeting audio'], 'meeting.wav', { type: 'audio/wav' });
        // A path the page writes on a file it made: no shell stands behind it (the real shell's
        // drop is tested with it, in dropped-file.test.ts).
        Object.defineProperty(file, 'path', { value: path });
        const data = new DataTransfer();
        data.items.add(file);
        const panel = document.getElementById('liveSubtitlePanelContainer')!;
        panel.dispatchEvent(new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }));
        panel.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
      }, dropped);
      await page.waitForFunction(() => document.querySelector('.lsp-batch-title')?.textContent === 'meeting.wav');
      await page.screenshot({ path: join(SHOTS, 'live-panel-file-job.png') });
      // The run ends saved, or with its error in the batch view.
      const ended = () =>
        page.waitForFunction(() => {
          const status = document.querySelector('.lsp-batch-status')?.textContent ?? '';
          return status === 'All files saved!' || status.startsWith('Error:') ? status : null;
        }, undefined, { timeout: 20_000 });
      // The page named a path that no file dialog had given out, so the save is refused although
      // the file itself was transcribed.
      expect(await (await ended()).jsonValue()).toBe('Error: Failed to save: File path is not from an allowed file dialog');
      expect(existsSync(join(recordings, 'meeting_transcript.txt'))).toBe(false);
      const transcriptOf = (name: string) => readFileSync(join(recordings, name), 'utf8');

      // File > Import Audio File...: the main process's own dialog, read and push.
      soniox.setOutcome({ audioDurationMs: 3000, text: 'second file' });
      await desktop.importAudio();
      // The wait for the new title has to come first: ended() accepts any finished status, and the
      // one left by the first file could still be on the panel.
      await page.waitForFunction(() => document.querySelector('.lsp-batch-title')?.textContent === 'interview.mp3');
      expect(await (await ended()).jsonValue()).toBe('All files saved!');
      expect(await page.locator('.lsp-batch-saved').textContent()).toBe(`Last saved: ${join(recordings, 'interview_transcript.txt')}`);
      expect(transcriptOf('interview_transcript.txt')).toBe('Transcription for interview.mp3\n\n[ORIGINAL]\nsecond file');
      // Both files went up to the upstream through the relay, as they are on disk.
      expect([...soniox.files.values()].map((f) => [f.filename, f.bytes.toString()])).toEqual([
        ['meeting.wav', 'RIFF dropped meeting audio'],
        ['interview.mp3', 'ID3 imported interview audio'],
      ]);
      await page.screenshot({ path: join(SHOTS, 'live-panel-file-saved.png') });
      // "Done" has no icon: in the toolbar of icons it keeps its word, or it is an empty button.
      const doneWord = page.locator('.lsp-compact-controls [data-action="close-batch"] .lsp-btn-text');
      expect([await doneWord.textContent(), await doneWord.isVisible()]).toEqual(['Done', true]);
      // The button belongs to the completed view, and exactly one is expected there.
      expect(await page.locator('.lsp-batch--completed [data-action="close-batch"]').count()).toBe(1);
      // The live stream went on beneath the file's job: × asks before it ends it, and Done goes
      // back to its captions, not to "Ready".
      await clickControl(page, main, '.lsp-window-btn--close');
      await clickControl(page, main, '[data-action="close-cancel"]');
      await clickControl(page, main, '[data-action="close-batch"]');
      await page.waitForSelector('.lsp-subtitle-listening');
      expect(await page.locator('.lsp-status-text').textContent()).not.toBe('Ready');
      await clickControl(page, main, '.lsp-window-btn--minimize');
      await page.waitForSelector('.live-subtitle-panel--collapsed');
      await page.screenshot({ path: join(SHOTS, 'live-panel-pill.png') });
    } finally {
      // The page goes first, then the relay it talks to, then the upstream behind the relay. The
      // folder is removed last, when nothing started here still uses its files.
      await opened?.p.context.close();
      await relay.stop();
      await soniox.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps the legacy view when the panel is switched off', async () => {
    // The switch travels in the pushed config, so the page has to decide about the panel from its
    // settings and not from the address.
    const { p, page } = await openOverlay({ useLiveSubtitlePanel: false });
    try {
      await page.waitForSelector('.stream-view');
      expect(await page.locator('#liveSubtitlePanelContainer').getAttribute('hidden')).not.toBeNull();
      // The container must be empty as well as hidden, which shows that no panel was built behind
      // the legacy view.
      expect(await page.locator('#liveSubtitlePanelContainer').innerHTML()).toBe('');
    } finally {
      await p.context.close();
    }
  });
});
