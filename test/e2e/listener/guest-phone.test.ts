// The guest road as guests meet it: a desktop session translating English into Greek publishes
// through a whole relay, and the guest link its session window shows is opened on phones and a
// tablet of several sizes, upright and sideways. The guest can pick Greek at once, the newest
// words stay on screen without the guest scrolling, and the page never grows past the screen.
// Then the relay open to the network: the desktop publishes over loopback while a phone opens
// the link at the computer's network address.
import { mkdirSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchScratchChromium } from '../../support/scratch-chromium';
import { FOLLOW_SLACK_PX } from '../../../src/web/listener/pane-follow';
import { KEYED_CONFIG, ops, startSessionHarness, type SessionHarness } from '../../support/desktop-session-harness';
import { buildListenerSite, startListenerRelay, type ListenerRelay } from './listener-page-harness';
import { until } from '../../support/until';

const SHOTS = process.env.QUOREL_SCREENSHOTS ?? '';
const KEY = KEYED_CONFIG.quorelApiKey;

let browser: Browser;
let site: Awaited<ReturnType<typeof buildListenerSite>>;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  site = await buildListenerSite();
  browser = await launchScratchChromium({ executablePath: process.env.QUOREL_CHROMIUM ?? '/usr/bin/chromium', headless: true });
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  site?.remove();
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

interface Road {
  relay: ListenerRelay;
  desk: SessionHarness;
  link: string;
  /** One final line of the caption window: English words and their Greek. */
  say(english: string, greek: string): Promise<void>;
  close(): Promise<void>;
}

/** The relay, and a desktop running "Translate on guest phones" from English into Greek through it. */
async function startRoad(relayHost: string, desktopEnv: Record<string, string>, relayAddress: (port: number) => string): Promise<Road> {
  const relay = await startListenerRelay(site.dir, { CLIENT_API_KEY: KEY }, relayHost);
  const desk = await startSessionHarness({
    config: { ...KEYED_CONFIG, relayServerUrl: relayAddress(relay.port), orgId: 'acme', venueId: 'hall', sourceLanguage: 'en', targetLanguage: 'el' },
    env: Object.fromEntries(Object.entries(desktopEnv).map(([k, v]) => [k, v.replace('{port}', String(relay.port))])),
  });
  await desk.pageOf('workflow').invoke(ops.startWorkflow.channel, 'conference-mobile', { sourceLanguage: 'en', targetLanguage: 'el' });
  await until(async () => desk.main.windows.get('caption') !== null && desk.main.windows.get('sessionControl') !== null, 'the session windows');
  await desk.pageOf('caption').send(ops.reportSessionStatus.channel, { status: 'running' });
  const state = async () => (await desk.pageOf('sessionControl').invoke(ops.getSessionState.channel)) as { audienceUrl: string; relayState: string };
  await until(async () => (await state()).relayState === 'connected', 'the desktop publishing to the relay');
  return {
    relay,
    desk,
    link: (await state()).audienceUrl,
    say: (english, greek) => desk.pageOf('caption').send(ops.sendCaptionUpdate.channel, { original: english, translation: greek, sourceLanguage: 'en', targetLanguage: 'el', isFinal: true }),
    async close() {
      await desk.dispose();
      await relay.stop();
    },
  };
}

async function openPhone(link: string, viewport: { width: number; height: number }): Promise<Page> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 2, isMobile: viewport.width < 700, hasTouch: true });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(link);
  await expect.poll(() => page.locator('#connectionStatus').textContent(), { timeout: 10_000 }).toBe('Connected');
  return page;
}

/** Where the last word of a pane's text is drawn, and the box the pane shows. */
function lastWordBox(page: Page, id: string) {
  return page.evaluate((paneId) => {
    const text = document.getElementById(paneId)!;
    const node = text.firstChild as Text | null;
    const content = node?.data ?? '';
    const end = content.trimEnd().length;
    const start = content.lastIndexOf(' ', end - 1) + 1;
    const range = document.createRange();
    range.setStart(node!, start);
    range.setEnd(node!, end);
    const word = range.getBoundingClientRect();
    const pane = text.getBoundingClientRect();
    return { word: content.slice(start, end), top: word.top, bottom: word.bottom, paneTop: pane.top, paneBottom: pane.bottom, viewport: innerHeight };
  }, id);
}

/** Where a guest's finger leaves the original pane: a place, a distance short of its end, or a line brought to its top. */
type GuestScroll = { top: number } | { shortOfEnd: number } | { lineAtTop: string };

/**
 * Scrolls the original pane as a guest does and waits for its scroll event: the page's own
 * listener, added first, has then seen where the guest left the pane.
 */
function scrollAsGuest(page: Page, to: GuestScroll): Promise<void> {
  return page.locator('#originalText').evaluate(
    (el, target) =>
      new Promise<void>((resolve) => {
        let top: number;
        if ('top' in target) top = target.top;
        else if ('shortOfEnd' in target) top = el.scrollHeight - el.clientHeight - target.shortOfEnd;
        else {
          // The line's first character itself: a collapsed range where a line wraps is drawn on the line above.
          const node = el.firstChild as Text;
          const range = document.createRange();
          const at = node.data.indexOf(target.lineAtTop);
          range.setStart(node, at);
          range.setEnd(node, at + 1);
          top = el.scrollTop + range.getClientRects()[0]!.top - el.getBoundingClientRect().top - parseFloat(getComputedStyle(el).paddingTop);
        }
        const from = el.scrollTop;
        el.addEventListener('scroll', () => resolve(), { once: true });
        el.scrollTop = top;
        if (el.scrollTop === from) resolve();
      }),
    to,
  );
}

/** Waits until the pane's size observers have run: the page's own, made first, before this one. */
function afterPaneResize(page: Page, resize: () => Promise<void>): Promise<void> {
  return (async () => {
    await page.locator('#originalText').evaluate((el) => {
      const w = window as unknown as { paneResized?: Promise<void> };
      const height = el.clientHeight;
      w.paneResized = new Promise<void>((resolve) => {
        // An observer also reports as it starts to observe: the resize is a report of another height.
        const observer = new ResizeObserver(() => {
          if (el.clientHeight === height) return;
          observer.disconnect();
          resolve();
        });
        observer.observe(el);
      });
    });
    await resize();
    await page.evaluate(() => (window as unknown as { paneResized: Promise<void> }).paneResized);
  })();
}

const SIZES = [
  ['a small phone', 360, 640],
  ['a phone', 390, 844],
  ['a large phone', 430, 932],
  ['a tablet', 768, 1024],
  ['a small phone sideways', 640, 360],
  ['a phone sideways', 844, 390],
  ['a large phone sideways', 932, 430],
  ['a tablet sideways', 1024, 768],
] as const;

describe('the guest link of a session translating into Greek', () => {
  let road: Road;

  beforeAll(async () => {
    road = await startRoad('127.0.0.1', {}, (port) => `ws://127.0.0.1:${port}`);
  }, 60_000);

  afterAll(async () => {
    await road?.close();
  });

  it('names the session language, so the picker offers Greek at once', () => {
    expect(new URL(road.link).searchParams.get('languages')).toBe('el');
  });

  it.each(SIZES)('on %s (%i×%i) keeps the newest words of both panes on screen, the header on one line and the page within the screen', async (name, width, height) => {
    const page = await openPhone(road.link, { width, height });
    expect(await page.locator('#languageSelect option').allTextContents()).toEqual(['Original', 'Greek']);
    await page.selectOption('#languageSelect', 'el');

    // Sixty words in twelve lines; the marker words tell this phone's lines from earlier ones.
    const tag = `${width}x${height}`;
    for (let line = 1; line <= 12; line++) {
      await road.say(`line ${line} of ${tag} ends with w${line}`, `γραμμή ${line} του ${tag} τέλος λ${line}`);
    }
    await expect.poll(() => lastWordBox(page, 'originalText').then((b) => b.word), { timeout: 10_000 }).toBe('w12');
    await expect.poll(() => lastWordBox(page, 'translationText').then((b) => b.word), { timeout: 10_000 }).toBe('λ12');

    for (const pane of ['originalText', 'translationText']) {
      const box = await lastWordBox(page, pane);
      // Drawn inside its pane's visible box, and the pane inside the screen: the guest did not scroll.
      expect(box.top, `${pane} on ${name}`).toBeGreaterThanOrEqual(box.paneTop - 1);
      expect(box.bottom, `${pane} on ${name}`).toBeLessThanOrEqual(box.paneBottom + 1);
      expect(box.paneBottom, `${pane} on ${name}`).toBeLessThanOrEqual(box.viewport);
    }
    // Opening the controls shrinks the panes: their newest words stay whole and in view.
    await page.click('#controlsToggle');
    await expect.poll(() => page.isVisible('#listenerControls')).toBe(true);
    for (const pane of ['originalText', 'translationText']) {
      const inView = async () => {
        const box = await lastWordBox(page, pane);
        return box.top >= box.paneTop - 1 && box.bottom <= box.paneBottom + 1;
      };
      await expect.poll(inView, { message: `${pane} on ${name} with the controls open` }).toBe(true);
    }
    if (SHOTS) await page.screenshot({ path: join(SHOTS, `guest-phone-${tag}-controls.png`) });
    await page.click('#controlsToggle');
    await expect.poll(() => page.isHidden('#listenerControls')).toBe(true);
    const layout = await page.evaluate(() => {
      const rect = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
      const controls = [...document.querySelectorAll('button, select')].filter((el) => (el as HTMLElement).offsetParent !== null).map((el) => el.getBoundingClientRect());
      return {
        documentHeight: document.documentElement.scrollHeight,
        viewport: innerHeight,
        brandTop: rect('.brand').top,
        actionsTop: rect('.header-actions').top,
        brandHeight: rect('.brand').height,
        // The product name whole, not cut to an ellipsis.
        nameCut: (() => {
          const name = document.getElementById('productName')!;
          return name.scrollWidth > name.clientWidth;
        })(),
        smallestControl: Math.min(...controls.flatMap((r) => [r.width, r.height])),
        // A picker whose chosen name is wider than the room inside it shows that name cut off.
        clippedPickers: [...document.querySelectorAll('select')]
          .filter((el) => el.offsetParent !== null)
          .filter((el) => {
            const style = getComputedStyle(el);
            const context = document.createElement('canvas').getContext('2d')!;
            context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
            const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
            return context.measureText(el.selectedOptions[0]?.text ?? '').width > room;
          })
          .map((el) => el.id),
        text: document.body.innerText,
      };
    });
    expect(layout.documentHeight).toBeLessThanOrEqual(layout.viewport + 2);
    // The brand is one line, beside the header's buttons.
    expect(layout.brandHeight).toBeLessThan(30);
    expect(layout.nameCut).toBe(false);
    expect(Math.abs(layout.brandTop - layout.actionsTop)).toBeLessThan(20);
    expect(layout.smallestControl).toBeGreaterThanOrEqual(44);
    expect(layout.clippedPickers).toEqual([]);
    // No symbol that needs a font the phone may lack: icons are drawn, not typed.
    expect(layout.text).not.toMatch(/[\u2190-\u21ff\u2300-\u23ff\u2600-\u27bf\u{1f000}-\u{1faff}]/u);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, `guest-phone-${tag}.png`) });
  });

  it('leaves a guest who scrolled back to reread where they are, and follows again once they return to the end', async () => {
    const page = await openPhone(road.link, { width: 390, height: 844 });
    for (let line = 1; line <= 15; line++) await road.say(`reread line ${line} with several words to fill the pane up`, `ξανά ${line}`);
    await expect.poll(() => lastWordBox(page, 'originalText').then((b) => b.word), { timeout: 10_000 }).toBe('up');
    const scrollTop = () => page.locator('#originalText').evaluate((el) => el.scrollTop);
    await scrollAsGuest(page, { top: 0 });
    expect(await scrollTop()).toBe(0);
    await road.say('a line while the guest rereads ends in here1', 'ξανά');
    await expect.poll(() => page.locator('#originalText').textContent(), { timeout: 10_000 }).toContain('here1');
    expect(await scrollTop()).toBe(0);
    // The phone turns and the pane shrinks: the guest still rereads where they were.
    const paneHeight = () => page.locator('#originalText').evaluate((el) => el.clientHeight);
    const tall = await paneHeight();
    await afterPaneResize(page, () => page.setViewportSize({ width: 390, height: 640 }));
    expect(await paneHeight()).toBeLessThan(tall);
    expect(await scrollTop()).toBe(0);

    // A finger seldom stops at the very end: a few pixels short of it counts as back at the end.
    await scrollAsGuest(page, { shortOfEnd: 8 });
    const shortOfEnd = await page.locator('#originalText').evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
    expect(shortOfEnd > 0 && shortOfEnd < FOLLOW_SLACK_PX).toBe(true);
    await road.say('and the next one ends in here2', 'ξανά');
    await expect.poll(() => lastWordBox(page, 'originalText').then((b) => [b.word, b.bottom <= b.paneBottom + 1]), { timeout: 10_000 }).toEqual(['here2', true]);
  });

  it.each([
    ['the first line', 1],
    ['a middle line', 6],
  ])('holds %s still under a rereading guest while more lines arrive than the pane keeps', async (_name, line) => {
    const page = await openPhone(road.link, { width: 390, height: 844 });
    const tag = `hold${line}`;
    for (let n = 1; n <= 12; n++) await road.say(`${tag} line ${n} says a few words more`, `${tag} γραμμή ${n}`);
    await expect.poll(() => page.locator('#originalText').textContent(), { timeout: 10_000 }).toContain(`${tag} line 12 says`);
    // The guest scrolls until the chosen line is the first one in view.
    const chosen = `${tag} line ${line} says`;
    await scrollAsGuest(page, { lineAtTop: chosen });
    // The words from the start of the top row on, and where the chosen line starts beside that row.
    const topRow = () =>
      page.locator('#originalText').evaluate((el, words) => {
        const rect = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        const y = rect.top + parseFloat(style.paddingTop) + 2;
        const start = document.caretPositionFromPoint(rect.left + parseFloat(style.paddingLeft) + 2, y);
        const end = document.caretPositionFromPoint(rect.right - parseFloat(style.paddingRight) - 2, y);
        const data = (start?.offsetNode as Text | undefined)?.data ?? '';
        const at = data.indexOf(words);
        return { words: start ? data.slice(start.offset, start.offset + 40) : '', holdsChosen: !!start && !!end && at >= start.offset && at <= end.offset, atEnd: el.scrollHeight - el.clientHeight - el.scrollTop <= 1 };
      }, chosen);
    const top = await topRow();
    expect(top.atEnd, 'the pane has text enough below the chosen line').toBe(false);
    expect(top.holdsChosen, `the top row, from "${top.words}", holds the start of "${chosen}"`).toBe(true);
    const before = top.words;
    const inView = () => topRow().then((row) => row.words);
    // More lines than the pane keeps arrive while the guest reads.
    for (let n = 13; n <= 32; n++) await road.say(`${tag} line ${n} says a few words more`, `${tag} γραμμή ${n}`);
    await expect.poll(() => page.locator('#originalText').textContent(), { timeout: 10_000 }).toContain(`${tag} line 32 says`);
    expect(await inView()).toBe(before);
  });
});

const networkAddress = Object.values(networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

describe.skipIf(!networkAddress)('the relay open to the network', () => {
  it('takes the desktop over loopback while a phone on the network address gets the captions', async () => {
    const road = await startRoad(
      '0.0.0.0',
      { RELAY_SERVER_URL: 'ws://127.0.0.1:{port}', QUOREL_RELAY_GUEST_URL: `ws://${networkAddress}:{port}` },
      (port) => `ws://127.0.0.1:${port}`,
    );
    try {
      // Connected (startRoad waited for it) through the loopback address; guests get the network one.
      expect(road.desk.main.configStore.config.relayServerUrl).toBe(`ws://127.0.0.1:${road.relay.port}`);
      expect(new URL(road.link).host).toBe(`${networkAddress}:${road.relay.port}`);
      const state = (await road.desk.pageOf('sessionControl').invoke(ops.getSessionState.channel)) as { audienceReach: string };
      expect(state.audienceReach).toBe('local-network');
      const page = await openPhone(road.link, { width: 390, height: 844 });
      await page.selectOption('#languageSelect', 'el');
      await road.say('Good morning from the stage.', 'Καλημέρα από τη σκηνή.');
      await expect.poll(() => page.locator('#translationText').textContent(), { timeout: 10_000 }).toBe('Καλημέρα από τη σκηνή.');
      expect(await page.locator('#originalText').textContent()).toBe('Good morning from the stage.');
    } finally {
      await road.close();
    }
  });
});

