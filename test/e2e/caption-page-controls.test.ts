// The caption page's own controls in headless Chromium against the fake caption main: the
// overlay's control bar of the legacy view (one request per button, click-through zones, the
// lock), the operator bar's shortcuts, font buttons and hint, and the debug hooks. Screenshots
// go to build/screenshots/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ROOT, openBridgedPage, startCaptionPageRig, type BridgedPage, type CaptionPageRig } from './helpers/page-harness';
import { createFakeCaptionMain, type FakeCaptionMain } from '../fakes/caption-main/fake-caption-main';
import { languageName } from '../../src/desktop/caption/state/app-state';
import { startFakeSpeechRoute, type FakeSpeechConnection, type FakeSpeechRoute } from '../fakes/speech-route/fake-speech-route';

const SHOTS = join(ROOT, 'build', 'screenshots');
let rig: CaptionPageRig;
let route: FakeSpeechRoute;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  rig = await startCaptionPageRig('quorel-caption-controls-');
  route = await startFakeSpeechRoute();
});

afterAll(async () => {
  // Both may be undefined if the set-up threw, and a failure here would hide the first error.
  await route?.close();
  await rig?.close();
});

/**
 * What an opened page hands its test: page is the same object as p.page, main holds the messages
 * the page sent, and conn is the speech connection opened by the first configuration.
 */
interface Opened {
  p: BridgedPage;
  page: Page;
  main: FakeCaptionMain;
  conn: FakeSpeechConnection;
}

/**
 * Unlike a live service's guesses, each token here is final, so one send is enough to put settled
 * text on the page.
 */
const token = (text: string, status: 'original' | 'translation', language: string) => ({ text, is_final: true, speaker: 1, translation_status: status, language });

/**
 * Opens the page, answers its request for a configuration, and returns only when the speech route
 * has received the session's own configuration. A test can therefore send tokens on conn at once.
 * The caller must close p.context, which the tests do in a finally block.
 */
async function openCaptionPage(query: Record<string, string>, options: { initScript?: string; main?: FakeCaptionMain; onPage?: (page: Page) => void } = {}): Promise<Opened> {
  const main = options.main ?? createFakeCaptionMain();
  // The caller's entries are spread last, so they add to these defaults or replace them: a
  // targetLanguage in query would win over "de".
  const q = new URLSearchParams({ sourceLanguage: 'en', targetLanguage: 'de', speechService: 'quorel', quorelUrl: route.url, ...query });
  const p = await openBridgedPage(rig.browser, `${rig.server.origin}/desktop/caption/index.html?${q}`, (kind, channel, args) => main.handle(kind, channel, args), {
    initScript: options.initScript,
    // Lets a test attach listeners before navigation, so that what the page logs while loading is
    // caught too.
    beforeGoto: async (page) => options.onPage?.(page),
  });
  // The pointer tests measure in pixels and count on this size; the bar's distance from the bottom
  // is computed from the height of 700.
  await p.page.setViewportSize({ width: 1200, height: 700 });
  await main.waitFor('config:request');
  // Taken before the push, because the push is what makes the page connect.
  const next = route.nextConnection(8000);
  await p.push('config', { speechService: 'quorel', quorelUrl: route.url, quorelApiKey: 'page-key-1234', sourceLanguage: 'en', targetLanguage: 'de', displayMode: 'both' });
  const conn = await next;
  await conn.waitForConfig();
  return { p, page: p.page, main, conn };
}

/**
 * The legacy bar shows only with the live caption panel switched off; leaving this parameter out
 * hides it, as the panel test below checks.
 */
const openOverlay = () => openCaptionPage({ mode: 'overlay', useLiveSubtitlePanel: 'false' });
/**
 * The latest request decides whether the window takes the mouse: true lets clicks through, false
 * takes them. It is undefined while the page has asked for neither.
 */
const lastIgnore = (main: FakeCaptionMain) => main.messages.filter((m) => m.channel === 'window:ignore-mouse').at(-1)?.args[0];
const count = (main: FakeCaptionMain, channel: string) => main.messages.filter((m) => m.channel === channel).length;
/**
 * A fixed pause for checks that something did not happen. There is no event to wait for then, so a
 * surplus message gets 150 ms to turn up before the count.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));
const bodyHas = (page: Page, name: string) => page.evaluate((c) => document.body.classList.contains(c), name);

describe('the overlay control bar of the legacy caption view', () => {
  it('sends one request per window button click', async () => {
    const { p, page, main } = await openOverlay();
    try {
      await page.waitForSelector('#overlayControls:not([hidden])');
      // Each row is a button, the channel it must send on, and the exact arguments of that one
      // message.
      const table: [string, string, unknown[]][] = [
        ['#overlayNewSessionBtn', 'launcher:open', []],
        ['#overlaySettingsBtn', 'settings:open', []],
        ['#overlayPinBtn', 'window:toggle-always-on-top', []],
        ['#overlayMinimizeBtn', 'window:minimize', []],
        ['#overlayFullscreenBtn', 'caption:set-mode', ['screen']],
        ['#overlayCloseBtn', 'window:close', []],
      ];
      for (const [button, channel, args] of table) {
        await page.click(button);
        await main.waitFor(channel);
        // waitFor is content with the first message; the pause lets a second from the same click
        // arrive, so the comparison below can catch it.
        await settle();
        // Compares the full list for the channel. For the fullscreen button that is [['screen']]:
        // one message with one argument. The selector is the failure message, since the loop
        // shares one assertion.
        expect(main.messages.filter((m) => m.channel === channel).map((m) => m.args), button).toEqual([args]);
      }
      // The pin shows the window's real state: an overlay starts on top, one click takes it off.
      expect(await page.locator('#overlayPinBtn').getAttribute('class')).not.toContain('pinned');
    } finally {
      await p.context.close();
    }
  });

  it('stops and starts capture from its start button, following the top bar and showing the start prompt', async () => {
    const { p, page, conn } = await openOverlay();
    try {
      await page.waitForFunction(() => document.getElementById('overlayStartBtn')?.classList.contains('active'));
      expect(await page.locator('#overlayStartBtn').textContent()).toBe('❚❚');
      expect(await bodyHas(page, 'start-prompt')).toBe(false);
      await page.click('#overlayStartBtn');
      // Proves that the click ended the speech session itself; the button's class and symbol alone
      // would only show a change of looks.
      await conn.closed;
      await page.waitForFunction(() => !document.getElementById('overlayStartBtn')?.classList.contains('active'));
      expect(await page.locator('#overlayStartBtn').textContent()).toBe('▶');
      expect(await bodyHas(page, 'start-prompt')).toBe(true);
      expect(await page.locator('#startPrompt').isVisible()).toBe(true);
      await page.screenshot({ path: join(SHOTS, 'overlay-controls-stopped.png') });

      // Counted after the stop, so the check below compares only with what the restart adds.
      const connectionsBefore = route.connections.length;
      const next = route.nextConnection(8000);
      await page.click('#overlayStartBtn');
      await (await next).waitForConfig();
      await page.waitForFunction(() => document.getElementById('overlayStartBtn')?.classList.contains('active'));
      // Leaves time for a second connection from the same click, which the wait for the first one
      // would not notice.
      await settle();
      expect(route.connections.length).toBe(connectionsBefore + 1);
    } finally {
      await p.context.close();
    }
  });

  it('labels the languages from every push, opens the Languages tab, and sends only the display mode', async () => {
    const { p, page, main, conn } = await openOverlay();
    try {
      await page.waitForSelector('#overlayControls:not([hidden])');
      expect(await page.locator('#overlaySourceLabel').textContent()).toBe(languageName('en'));
      expect(await page.locator('#overlayTargetLabel').textContent()).toBe(languageName('de'));
      // This push names only the languages, and the source comes as a list. A code without a
      // display name is shown in capitals, so "xq" becomes "XQ".
      await p.push('config', { sourceLanguages: ['auto'], targetLanguage: 'xq' });
      await page.waitForFunction(() => document.getElementById('overlayTargetLabel')?.textContent === 'XQ');
      expect(await page.locator('#overlaySourceLabel').textContent()).toBe('Auto');

      await page.click('#overlayTargetLabel');
      await main.waitFor('settings:open');
      // The wanted tab travels through localStorage, not in the message, which is why
      // settings:open is expected with no arguments.
      expect(await page.evaluate(() => localStorage.getItem('settings.preferredTab'))).toBe('languages');
      expect(main.messages.filter((m) => m.channel === 'settings:open').map((m) => m.args)).toEqual([[]]);

      await page.selectOption('#overlayContentSelect', 'translation');
      // toEqual allows no further keys, so a page that sent its full configuration back would fail
      // here.
      expect(await main.waitFor('config:update')).toEqual({ displayMode: 'translation' });
      expect(await bodyHas(page, 'hide-original')).toBe(true);
      await settle();
      // Checked after a pause, since a change applied locally could otherwise send the same update
      // again.
      expect(count(main, 'config:update')).toBe(1);

      // The other direction: a configuration from the main process has to move the select as well,
      // not just the caption view.
      await p.push('config', { displayMode: 'original' });
      await page.waitForFunction(() => (document.getElementById('overlayContentSelect') as HTMLSelectElement).value === 'original');

      await page.selectOption('#overlayContentSelect', 'both');
      conn.sendTokens([token('Welcome to the keynote.', 'original', 'en'), token('Willkommen zur Keynote.', 'translation', 'de')]);
      await page.waitForFunction(() => document.getElementById('streamsContainer')?.textContent?.includes('Willkommen'));
      await page.hover('#overlayControls');
      await page.screenshot({ path: join(SHOTS, 'overlay-controls-shown.png') });
    } finally {
      await p.context.close();
    }
  });

  it('lets clicks through until the pointer is over the bar or the caption text, and takes nothing while locked', async () => {
    const { p, page, main, conn } = await openOverlay();
    try {
      await page.waitForSelector('#overlayControls:not([hidden])');
      // Gives a stray request from the page's set-up time to arrive before the list is checked for
      // being empty.
      await settle();
      // Nothing asked the window to take the mouse before the pointer touched a zone.
      expect(main.messages.filter((m) => m.channel === 'window:ignore-mouse' && m.args[0] === false)).toEqual([]);
      const bar = (await page.locator('#overlayControls').boundingBox())!;
      expect(bar.width).toBeGreaterThanOrEqual(600);
      // The distance from the bar's lower edge to the bottom of the 700-pixel viewport: the edge
      // sits at 560, leaving 140. Rounding absorbs fractions of a pixel.
      expect(Math.round(700 - (bar.y + bar.height))).toBe(140);
      await page.mouse.move(bar.x + 4, bar.y + bar.height / 2);
      // The request crosses from the page to this process on its own time, so the value is polled,
      // not read once.
      await expect.poll(() => lastIgnore(main)).toBe(false);
      await page.mouse.move(10, 10);
      await expect.poll(() => lastIgnore(main)).toBe(true);

      // Caption text added after set-up is a zone too.
      conn.sendTokens([token('Later words.', 'original', 'en')]);
      // The text must be drawn before it is measured, or the pointer would be aimed at an outdated
      // box.
      await page.waitForFunction(() => document.querySelector('#streamsContainer .original-container')?.textContent?.includes('Later words.'));
      const text = (await page.locator('#streamsContainer .original-container').first().boundingBox())!;
      await page.mouse.move(text.x + text.width / 2, text.y + text.height / 2);
      await expect.poll(() => lastIgnore(main)).toBe(false);
      await page.mouse.move(10, 10);
      // Ending on true matters for the lock check below, where the value has to stay as it is
      // here.
      await expect.poll(() => lastIgnore(main)).toBe(true);

      await p.push('overlay:toggle-controls-lock');
      await page.waitForFunction(() => document.body.classList.contains('overlay-controls-locked'));
      expect(await page.locator('#overlayControls').isVisible()).toBe(false);
      // The same spot that took the mouse while unlocked, so the lock is the only difference.
      await page.mouse.move(bar.x + 4, bar.y + bar.height / 2);
      await settle();
      // Nothing new is expected, so there is nothing to poll for: after the pause the last request
      // is still the true from leaving the text. A locked bar that reacted would have made it
      // false.
      expect(lastIgnore(main)).toBe(true);
      await page.screenshot({ path: join(SHOTS, 'overlay-controls-locked.png') });
    } finally {
      await p.context.close();
    }
  });

  it('takes the mouse over the bar after a window that started in screen mode switches to the overlay', async () => {
    const { p, page, main } = await openCaptionPage({ mode: 'wall', useLiveSubtitlePanel: 'false' });
    try {
      await p.push('caption:mode-changed', { mode: 'overlay', sourceLanguage: 'en', targetLanguage: 'de' });
      await page.waitForFunction(() => document.body.classList.contains('mode-overlay'));
      await settle();
      // Only what the pointer's moves ask from here on counts.
      const from = main.messages.length;
      // Reads the list afresh on each call but skips the messages sent before from, including
      // those caused by the mode switch itself.
      const asked = () => main.messages.slice(from).filter((m) => m.channel === 'window:ignore-mouse').map((m) => m.args[0]);
      const bar = (await page.locator('#overlayControls').boundingBox())!;
      await page.mouse.move(bar.x + 10, bar.y + bar.height / 2);
      await page.mouse.move(10, 10);
      // In, out and in again: the page has to notice both crossings. Answers of false, true, false
      // pass, while a window that simply stayed on false would fail for lack of a true.
      await page.mouse.move(bar.x + 12, bar.y + bar.height / 2);
      await expect.poll(() => asked().includes(true) && asked().at(-1) === false).toBe(true);
    } finally {
      await p.context.close();
    }
  });

  it('drags the bar and detaches the caption text it drags, for this page load only', async () => {
    const { p, page, conn } = await openOverlay();
    try {
      await page.waitForSelector('#overlayControls:not([hidden])');
      const bar = (await page.locator('#overlayControls').boundingBox())!;
      // The bar's own padding, left of its first button.
      await page.mouse.move(bar.x + 10, bar.y + bar.height / 2);
      await page.mouse.down();
      // The four steps produce moves between press and release, as a real drag does, instead of
      // one jump.
      await page.mouse.move(bar.x + 10 - 50, bar.y + bar.height / 2 - 200, { steps: 4 });
      await page.mouse.up();
      const moved = (await page.locator('#overlayControls').boundingBox())!;
      // The bar must shift by exactly the pointer's path, 50 left and 200 up. If its corner jumped
      // to the pointer at the press, the result would be off by the grab offset.
      expect([Math.round(moved.x), Math.round(moved.y)]).toEqual([Math.round(bar.x - 50), Math.round(bar.y - 200)]);

      conn.sendTokens([token('Drag me.', 'original', 'en')]);
      await page.waitForFunction(() => document.querySelector('#streamsContainer .original-container')?.textContent?.includes('Drag me.'));
      const text = (await page.locator('#streamsContainer .original-container').first().boundingBox())!;
      await page.mouse.move(text.x + 10, text.y + 10);
      await page.mouse.down();
      await page.mouse.move(text.x + 10 - 80, text.y + 10 - 300, { steps: 4 });
      await page.mouse.up();
      const block = (await page.locator('#streamsContainer').boundingBox())!;
      // The press lands on a text block, but what is measured is the container around it. Its
      // corner must end 80 left and 300 above the text's old corner, so detaching adds no jump of
      // its own.
      expect([Math.round(block.x), Math.round(block.y)]).toEqual([Math.round(text.x - 80), Math.round(text.y - 300)]);
      // A press that drags selects no text.
      expect(await page.evaluate(() => String(window.getSelection()))).toBe('');
    } finally {
      await p.context.close();
    }
  });

  it('counts a failed consent request as not given, with a warning', async () => {
    // Made here and passed in, because the failing answer has to be in place before the page asks
    // for consent.
    const main = createFakeCaptionMain();
    main.answer('analytics:consent', () => {
      throw new Error('consent store unreadable');
    });
    const warnings: string[] = [];
    const { p } = await openCaptionPage({ mode: 'overlay', useLiveSubtitlePanel: 'false' }, { main, onPage: (page) => page.on('console', (m) => m.type() === 'warning' && warnings.push(m.text())) });
    try {
      // Compares the start only, since the text of the error may follow the prefix.
      await expect.poll(() => warnings.some((w) => w.startsWith('Failed to get analytics consent:'))).toBe(true);
      // The failure is taken as the answer: by the time of the warning, the page has asked once
      // and not tried again.
      expect(count(main, 'analytics:consent')).toBe(1);
    } finally {
      await p.context.close();
    }
  });

  it('stays hidden with the live caption panel on, whose level bars follow the 440 Hz tone', async () => {
    const { p, page } = await openCaptionPage({ mode: 'overlay' });
    try {
      // The panel has to be up first; before that, a hidden bar could just mean a page still
      // loading.
      await page.waitForSelector('#liveSubtitlePanelContainer .lsp-subtitle-listening');
      expect(await page.locator('#overlayControls').isVisible()).toBe(false);
      // The tone sits in bin 2 of the panel's 256-point analyser: the first bar rises well above the last.
      expect(await page.locator('#lsp-mic-visualizer .bar').count()).toBe(5);
      await page.waitForFunction(
        () => {
          // Takes the first and last of the five bars. parseFloat drops the unit, and a bar
          // without a height gives NaN, which fails both comparisons and keeps the wait going.
          // Heights of 60 and 35 pass; 60 and 45 do not, as the gap must exceed 20.
          const [first, , , , last] = [...document.querySelectorAll<HTMLElement>('#lsp-mic-visualizer .bar')].map((bar) => parseFloat(bar.style.height));
          return first! > 50 && first! > last! + 20;
        },
        undefined,
        { timeout: 5000 },
      );
    } finally {
      await p.context.close();
    }
  });
});

describe('the operator bar', () => {
  // Runs before the page's own scripts and replaces the getter on the prototype, so any later read
  // of navigator.userAgentData reports macOS.
  const MAC = `Object.defineProperty(Navigator.prototype, 'userAgentData', { get: () => ({ platform: 'macOS' }) });`;

  it('toggles the bar with H and the lock with Ctrl+Shift+H, once per press even with the menu push, outside fields', async () => {
    const { p, page, main } = await openCaptionPage({ mode: 'wall' });
    try {
      await page.waitForSelector('.top-bar');
      expect(await page.locator('.top-bar').isVisible()).toBe(true);
      // Gives the last case an input to type into, without relying on one the page happens to
      // have.
      await page.evaluate(() => {
        const field = document.createElement('input');
        field.id = 'probeField';
        document.body.append(field);
      });
      // Keys, whether they must toggle the bar, and the field that has focus. Shift alone still
      // counts as H; Control makes it another shortcut, and adding Alt keeps it from being the
      // lock's.
      const cases: [string, boolean, string | null][] = [
        ['h', true, null],
        ['Shift+H', true, null],
        ['Control+h', false, null],
        ['Control+Alt+Shift+H', false, null],
        ['h', false, '#probeField'],
      ];
      for (const [keys, toggles, target] of cases) {
        if (target) await page.focus(target);
        else await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        // Read anew for each case because the state carries over: the first press hides the bar,
        // Shift+H shows it again, and the last three must leave it shown.
        const before = await bodyHas(page, 'ui-hidden');
        await page.keyboard.press(keys);
        expect(await bodyHas(page, 'ui-hidden'), `${keys} in ${target ?? 'the page'}`).toBe(toggles ? !before : before);
        // None of these keys may touch the lock, whatever they do to the bar.
        expect(await bodyHas(page, 'overlay-controls-locked'), keys).toBe(false);
      }

      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      // The listener is in place before the press: a key event can overtake an evaluation still
      // on its way. The menu accelerator saw the same press: its push follows the key inside the
      // page, as the main process's does, since one sent from here may come later than the
      // page's same-press window on a busy machine.
      await page.evaluate(() => {
        const probe = window as unknown as { lockPress?: { prevented: boolean }; __quorelTestPush(channel: string, json: string): void };
        window.addEventListener('keydown', (e) => {
          // With Shift held the key arrives as "H", hence the lower-casing. Control and Shift
          // raise keydown events of their own, which are passed over, and once lockPress is set
          // later presses get no push.
          if (e.key.toLowerCase() !== 'h' || probe.lockPress) return;
          // The timer runs after the listeners for this key press have finished, so the push comes
          // after the page's own handling and defaultPrevented has its final value.
          setTimeout(() => {
            probe.__quorelTestPush('overlay:toggle-controls-lock', '[]');
            // Set after the push has been handed over, so waiting for lockPress also waits for the
            // push.
            probe.lockPress = { prevented: e.defaultPrevented };
          });
        });
      });
      await page.keyboard.press('Control+Shift+H');
      await page.waitForFunction(() => (window as { lockPress?: unknown }).lockPress !== undefined, undefined, { timeout: 10_000 });
      expect(await page.evaluate(() => (window as { lockPress?: { prevented: boolean } }).lockPress)).toEqual({ prevented: true });
      // Key and push both ask for a toggle. If each were obeyed the lock would go on and off again
      // and end up false, so true means the pair counted once.
      expect(await bodyHas(page, 'overlay-controls-locked')).toBe(true);
      // No push follows this press, so the key alone must release the lock; ignoring repeats must
      // not swallow a genuine second press.
      await page.keyboard.press('Control+Shift+H');
      expect(await bodyHas(page, 'overlay-controls-locked')).toBe(false);

      await page.click('#fontDecBtn');
      await page.click('#fontIncBtn');
      // Waits for the second click's message, so both steps have arrived when the whole list is
      // compared, order included.
      await main.waitFor('caption:font-step', (d) => d === 1);
      expect(main.sent('caption:font-step')).toEqual([-1, 1]);
    } finally {
      await p.context.close();
    }
  });

  it('hides with its button, and the faint show button brings it back', async () => {
    const { p, page } = await openCaptionPage({ mode: 'wall' });
    try {
      await page.waitForSelector('.top-bar');
      await page.screenshot({ path: join(SHOTS, 'operator-bar.png') });
      await page.click('#hideUiBtn');
      expect(await page.locator('.top-bar').isVisible()).toBe(false);
      // Invisible in screen mode until pointed at.
      // (the pointer left it on the click, so its fade runs out first)
      await page.mouse.move(5, 400);
      // Opacity is read from the computed style because Playwright counts a fully transparent
      // element as visible, so isVisible could not tell the two states apart.
      await page.waitForFunction(() => getComputedStyle(document.getElementById('showUiBtn')!).opacity === '0', undefined, { timeout: 3000 });
      await page.screenshot({ path: join(SHOTS, 'operator-bar-hidden.png') });
      // The click works on the transparent button for the same reason: it still has a box and
      // receives pointer events.
      await page.click('#showUiBtn');
      expect(await page.locator('.top-bar').isVisible()).toBe(true);
    } finally {
      await p.context.close();
    }
  });

  it.each([
    ['Linux', '', 'Ctrl+Shift+M: Toggle Mode | Ctrl+,: Settings | Ctrl+Shift+↑/↓: Font | H: Hide/Show UI'],
    ['macOS', MAC, '⌘⇧M: Toggle Mode | ⌘,: Settings | ⌘⇧↑/↓: Font | H: Hide/Show UI'],
  ])('names the keys of %s in its hint', async (_name, initScript, hint) => {
    const { p, page } = await openCaptionPage({ mode: 'wall' }, { initScript: initScript || undefined });
    try {
      expect(await page.locator('#topBarHint').textContent()).toBe(hint);
    } finally {
      await p.context.close();
    }
  });
});

describe('debug hooks', () => {
  // With the "true" test below, these rows pin the comparison as exact: neither another truthy
  // value nor different capitals switch the hooks on.
  it.each([
    ['absent', null],
    ['"1"', '1'],
    ['"TRUE"', 'TRUE'],
  ])('are missing with debugLivePanel %s', async (_name, value) => {
    // For null the parameter is left out altogether; passing it on would put the text "null" into
    // the address.
    const { p, page } = await openCaptionPage({ mode: 'wall', ...(value === null ? {} : { debugLivePanel: value }) });
    try {
      // Tests for the property itself, so even a hook set to undefined would fail. The page is
      // already configured and connected here, so the check does not come too early.
      expect(await page.evaluate(() => '__livePanelDebug' in window)).toBe(false);
    } finally {
      await p.context.close();
    }
  });

  it('read the page records with debugLivePanel "true"', async () => {
    const { p, page } = await openCaptionPage({ mode: 'wall', debugLivePanel: 'true' });
    try {
      // Gathers all readings in one evaluation, so they describe the same moment. From the map of
      // streams only the keys are returned, as the names are all the test needs.
      const snapshot = await page.evaluate(() => {
        const debug = (window as unknown as { __livePanelDebug: Record<string, () => unknown> }).__livePanelDebug;
        return {
          streams: [...(debug.getActiveStreams!() as Map<string, unknown>).keys()],
          dual: debug.getDualTranscript!(),
          inputs: debug.getDualInputs!(),
          tts: debug.getDesktopTTSStats!() as Record<string, unknown>,
          realtime: debug.getRealtimeAudioStats!() as Record<string, unknown>,
        };
      });
      expect(snapshot.streams).toEqual(['main']);
      expect(snapshot.dual).toEqual({ original: '', translation: '' });
      expect(snapshot.inputs).toEqual([]);
      // No tokens were sent, so nothing has been spoken or queued. toMatchObject leaves room for
      // further statistics beside the ones named.
      expect(snapshot.tts).toMatchObject({ synthesized: 0, enabled: false, queuedChunks: 0 });
      expect(snapshot.realtime).toMatchObject({ frames: 0, pendingSeconds: 0 });
    } finally {
      await p.context.close();
    }
  });
});
