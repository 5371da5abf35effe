// The public stage page in headless Chromium: the built page filled with stage data the way the
// relay fills it, on Playwright's clock, in its four states. Screenshots go to build/screenshots.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stageDataJson } from '../../../src/relay/events/event-pages';
import { DIST, launchChromium, ROOT } from '../helpers/page-harness';

const SHOTS = join(ROOT, 'build/screenshots/stage-page');
const ORIGIN = 'http://stage.test';
const SERVER_TIME = '2026-05-12T08:00:00.000Z';
let browser: Browser;

beforeAll(async () => {
  if (!existsSync(join(DIST, 'web/stage/index.html'))) throw new Error('build the pages first: node scripts/build-pages.mjs');
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

function data(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    event: { slug: 'fest', name: 'Tarn <b>Fest</b> $&', timezone: 'Europe/Athens', agendaUrl: 'https://example.org/programme' },
    track: { id: 'main', name: 'Main hall', location: 'Floor 1', languages: ['en↔el, ru'], targetLanguages: [] },
    state: 'soon',
    opensAt: '2026-05-13T06:30:00.000Z',
    serverTime: SERVER_TIME,
    sessions: [
      { start: '2026-05-13T07:00:00Z', end: '2026-05-13T08:00:00Z', title: '<img src=x onerror="window.__markup=1">Opening', category: 'Keynote', moderator: 'Ann Lee', speakers: ['Bob Stone', 'Jane Roe'] },
      { start: '2026-05-14T07:00:00Z', end: '2026-05-14T07:30:00Z', title: 'Day two', category: '', moderator: '', speakers: [] },
    ],
    otherStages: [{ id: 'side', name: 'Side room', location: '' }],
    recaps: [],
    recapsView: false,
    ...over,
  };
}

/** Opens the built stage page with the data the relay would put in, the page's clock set to `browserNow`. */
async function open(stage: Record<string, unknown>, browserNow = SERVER_TIME, path = '/e/fest/main'): Promise<{ page: Page; loads: () => number; close: () => Promise<void> }> {
  const context = await browser.newContext({ locale: 'en-GB' });
  const page = await context.newPage();
  // The page's clock stands still until the test moves it.
  await page.clock.install({ time: new Date(Date.parse(browserNow) - 1000) });
  await page.clock.pauseAt(new Date(browserNow));
  const template = readFileSync(join(DIST, 'web/stage/index.html'), 'utf8');
  let count = 0;
  await page.route(`${ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    if (url.pathname.startsWith('/stage/')) return route.fulfill({ path: join(DIST, 'web', url.pathname) });
    count += 1;
    return route.fulfill({ contentType: 'text/html; charset=utf-8', body: template.replace('__STAGE_DATA__', () => stageDataJson(stage)) });
  });
  await page.goto(ORIGIN + path);
  return { page, loads: () => count, close: () => context.close() };
}

const text = (page: Page, selector: string) => page.locator(selector).innerText();
const visible = (page: Page, selector: string) => page.locator(selector).isVisible();

describe('the public stage page', () => {
  it('before its script runs, names itself "Live captions" and shows a zero countdown', () => {
    const markup = readFileSync(join(DIST, 'web/stage/index.html'), 'utf8');
    expect(markup).toContain('<title>Live captions</title>');
    expect(markup).toMatch(/id="cd-days">0<[\s\S]*id="cd-hours">00<[\s\S]*id="cd-minutes">00<[\s\S]*id="cd-seconds">00</);
    expect(markup).toContain('<script type="application/json" id="stage-data">__STAGE_DATA__</script>');
  });

  it('counts down on the relay\'s clock though the phone\'s is wrong, and reloads at zero', async () => {
    // The phone's clock runs five minutes behind the relay's.
    const opensAt = new Date(Date.parse(SERVER_TIME) + 10 * 60_000 + 2000).toISOString();
    const { page, loads, close } = await open(data({ opensAt }), new Date(Date.parse(SERVER_TIME) - 300_000).toISOString());
    try {
      expect([await text(page, '#cd-days'), await text(page, '#cd-hours'), await text(page, '#cd-minutes'), await text(page, '#cd-seconds')]).toEqual(['0', '00', '10', '02']);
      await page.clock.runFor(10 * 60_000 + 1000);
      expect(await text(page, '#cd-seconds')).toBe('01');
      expect(loads()).toBe(1);
      await page.clock.runFor(1500);
      await expect.poll(loads).toBe(2);
    } finally {
      await close();
    }
  });

  it('shows days of a long countdown unpadded, and reloads 15 minutes after load to follow the programme', async () => {
    const opensAt = new Date(Date.parse(SERVER_TIME) + 3 * 86_400_000 + 3 * 3_600_000 + 62_000).toISOString();
    const { page, loads, close } = await open(data({ opensAt }));
    try {
      expect(await page.title()).toBe('Main hall · Tarn <b>Fest</b> $&');
      expect(await text(page, '#event-line')).toBe('Tarn <b>Fest</b> $&');
      expect(await text(page, '#heading')).toBe('Main hall');
      expect([await text(page, '#cd-days'), await text(page, '#cd-hours'), await text(page, '#cd-minutes'), await text(page, '#cd-seconds')]).toEqual(['3', '03', '01', '02']);
      expect(await text(page, '#opening-line')).toBe('Live captions start Friday 15 May, 14:01');
      expect(await text(page, '#local-tagline')).toBe('Ζωντανοί υπότιτλοι και μετάφραση · Субтитры и перевод в реальном времени. ');
      expect(await page.locator('#language-chips li').allInnerTexts()).toEqual(['English', 'Ελληνικά', 'Русский']);
      expect(await visible(page, '#notice-shortly')).toBe(false);
      await page.screenshot({ path: join(SHOTS, 'stage-countdown.png'), fullPage: true });
      await page.clock.runFor(15 * 60_000 - 1000);
      expect(loads()).toBe(1);
      await page.clock.runFor(2000);
      await expect.poll(loads).toBe(2);
    } finally {
      await close();
    }
  });

  it('draws the programme by day from the first programme day, every value as text', async () => {
    const { page, close } = await open(data());
    try {
      expect(await text(page, '#programme-heading')).toBe('Programme on this stage');
      expect(await page.locator('#day-select option').allInnerTexts()).toEqual(['Today · Tuesday 12 May', 'Wednesday 13 May', 'Thursday 14 May', 'All days']);
      expect(await page.locator('#day-select').inputValue()).toBe('2026-05-13');
      expect(await page.locator('#programme-days li').first().locator('p').allTextContents()).toEqual(['10:00–11:00', 'Keynote', '<img src=x onerror="window.__markup=1">Opening', 'Moderator: Ann Lee · Bob Stone, Jane Roe']);
      expect(await page.evaluate(() => (window as unknown as { __markup?: number }).__markup)).toBeUndefined();
      await page.selectOption('#day-select', 'all');
      expect(await page.locator('#programme-days h3').allInnerTexts()).toEqual(['Wednesday 13 May', 'Thursday 14 May']);
      await page.selectOption('#day-select', 'today');
      expect(await visible(page, '#no-sessions')).toBe(true);
      expect(await page.locator('#links a').evaluateAll((as) => as.map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')]))).toEqual([
        ['All stages', '/e/fest', null, null],
        ['Official programme', 'https://example.org/programme', '_blank', 'noopener noreferrer'],
        ['Side room', '/e/fest/side', null, null],
      ]);
    } finally {
      await close();
    }
  });

  it('waits without an opening time, reloading every minute', async () => {
    const { page, loads, close } = await open(data({ opensAt: null }));
    try {
      expect(await text(page, '#notice-shortly')).toBe('Live captions will start shortly.');
      expect(await visible(page, '#countdown')).toBe(false);
      await page.screenshot({ path: join(SHOTS, 'stage-shortly.png'), fullPage: true });
      await page.clock.runFor(59_000);
      expect(loads()).toBe(1);
      await page.clock.runFor(2000);
      await expect.poll(loads).toBe(2);
    } finally {
      await close();
    }
  });

  it('live under /recaps: the live link, recaps newest first above the programme, in the browser\'s language', async () => {
    const recaps = [
      { id: 'a', title: 'First talk', start: '2026-05-12T07:00:00Z', moderator: '', speakers: ['Bob'], provisional: false, summary: { en: { summary: 'First summary', points: ['one'] }, el: { summary: 'Πρώτη', points: [] } } },
      { id: 'b', title: 'Second talk', start: '2026-05-12T09:00:00Z', moderator: 'Ann', speakers: [], provisional: true, summary: { en: { summary: 'Second summary', points: ['two', 'three'] } } },
    ];
    const { page, loads, close } = await open(data({ state: 'live', recaps, recapsView: true }), SERVER_TIME, '/e/fest/main/recaps');
    try {
      expect(await page.locator('#live-link').getAttribute('href')).toBe('/e/fest/main');
      expect(await page.locator('#sections > section').evaluateAll((s) => s.map((e) => e.id))).toEqual(['recaps', 'programme']);
      expect(await page.locator('#recap-list > li .title').allInnerTexts()).toEqual(['Second talk', 'First talk']);
      expect(await page.locator('#recap-list > li').first().innerText()).toContain('Preliminary – archive recovery or recap revision is pending.');
      expect(await page.locator('#recap-languages button').allInnerTexts()).toEqual(['English', 'Ελληνικά']);
      await page.click('#recap-languages button:nth-child(2)');
      expect(await page.locator('#recap-languages button[aria-pressed="true"]').innerText()).toBe('Ελληνικά');
      // The second recap has no Greek summary: it shows in the first recap language.
      expect(await page.locator('#recap-list .summary').allInnerTexts()).toEqual(['Second summary', 'Πρώτη']);
      await page.screenshot({ path: join(SHOTS, 'stage-live-recaps.png'), fullPage: true });
      await page.clock.runFor(20 * 60_000);
      expect(loads()).toBe(1);
    } finally {
      await close();
    }
  });

  it('ended on a one-stage Russian event: Russian texts, no local tagline, the event\'s name as heading', async () => {
    const { page, close } = await open(data({ state: 'ended', otherStages: [], track: { id: 'main', name: 'Зал', location: '', languages: ['ru', 'en'], targetLanguages: [] } }));
    try {
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('ru');
      expect(await page.title()).toBe('Tarn <b>Fest</b> $&');
      expect(await visible(page, '#event-line')).toBe(false);
      expect(await text(page, '#notice-ended')).toBe('Программа завершена. Спасибо, что были с нами!');
      expect(await text(page, '#programme-heading')).toBe('Программа');
      expect(await text(page, '#local-tagline')).toBe('');
      expect(await page.locator('#language-chips li').allInnerTexts()).toEqual(['Русский', 'Английский']);
      expect(await page.locator('#links a').allInnerTexts()).toEqual(['Официальная программа']);
      await page.screenshot({ path: join(SHOTS, 'stage-ended-ru.png'), fullPage: true });
    } finally {
      await close();
    }
  });
});
