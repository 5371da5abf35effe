// The public stage page in headless Chromium: the built page filled with stage data the way the
// relay fills it, on Playwright's clock, in its four states; and the bilingual English–Greek
// variant served by a whole relay on port 0. Screenshots go to build/screenshots.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stageDataJson } from '../../../src/relay/events/pages/event-pages';
import { startTestRelay, type TestRelay } from '../../relay-harness/start-test-relay';
import { DIST, launchChromium, ROOT } from '../helpers/page-harness';

const SHOTS = join(ROOT, 'build/screenshots/stage-page');
/**
 * No server stands behind this host name: `open` answers each request under it from the build
 * folder or the filled template.
 */
const ORIGIN = 'http://stage.test';
/**
 * In Athens this is Tuesday 12 May, 11:00, a day before the first session in `data`. The default
 * page is therefore a countdown with nothing on today's programme.
 */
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

/**
 * Returns the stage data of an event that has not opened yet. Overrides are merged at the top
 * level only, so a test that changes `track` must give the whole track. The names carry tags and
 * "$&" to show they survive as text, and the languages are one string, "en↔el, ru", which the page
 * has to split into three.
 */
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
async function open(stage: Record<string, unknown>, browserNow = SERVER_TIME, path = '/e/fest/main', languages?: string[]): Promise<{ page: Page; loads: () => number; close: () => Promise<void> }> {
  const context = await browser.newContext({ locale: 'en-GB' });
  // An init script affects only documents loaded after it is added, so the languages are set
  // before the page is opened.
  if (languages) await preferLanguages(context, languages);
  const page = await context.newPage();
  // The page's clock stands still until the test moves it.
  await page.clock.install({ time: new Date(Date.parse(browserNow) - 1000) });
  // The clock is installed one second early because pauseAt moves time forward to the moment
  // given. From here the page's timers fire only when a test calls runFor.
  await page.clock.pauseAt(new Date(browserNow));
  const template = readFileSync(join(DIST, 'web/stage/index.html'), 'utf8');
  // Counts how often the page itself was served, which is how the tests see a reload. `loads` is
  // returned as a function so that a test reads the current count and not the one at opening time.
  let count = 0;
  // The route is in place before the navigation, since the host does not exist outside it. Paths
  // under /stage/ are the page's scripts and styles and are not counted; using the pathname drops
  // any version query, so it maps straight to a file in the build.
  await page.route(`${ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    if (url.pathname.startsWith('/stage/')) return route.fulfill({ path: join(DIST, 'web', url.pathname) });
    count += 1;
    // The replacement is a function because a replacement string would have "$&" in the event's
    // name expanded to the placeholder itself. A function's result is inserted as it is.
    return route.fulfill({ contentType: 'text/html; charset=utf-8', body: template.replace('__STAGE_DATA__', () => stageDataJson(stage)) });
  });
  await page.goto(ORIGIN + path);
  return { page, loads: () => count, close: () => context.close() };
}

/** The browser's preferred languages, as a phone set to them reports them. */
async function preferLanguages(context: BrowserContext, languages: string[]): Promise<void> {
  // The getter goes on the prototype, where the browser defines `languages`, and the list is
  // passed as an argument because the function runs in the page and cannot see this scope. It
  // changes what the page's script reads, not the Accept-Language header the relay receives.
  await context.addInitScript((list) => Object.defineProperty(Object.getPrototypeOf(navigator), 'languages', { get: () => list }), languages);
}

/**
 * This waits for the element to exist and returns its text as rendered, whereas `visible` below
 * answers at once. Call `text` or another waiting step first where an element may still be on its
 * way.
 */
const text = (page: Page, selector: string) => page.locator(selector).innerText();
const visible = (page: Page, selector: string) => page.locator(selector).isVisible();

describe('the public stage page', () => {
  // Reads the built file without a browser, so it sees the markup exactly as a visitor has it
  // until the script starts.
  it('before its script runs, names itself "Live captions" and shows a zero countdown', () => {
    const markup = readFileSync(join(DIST, 'web/stage/index.html'), 'utf8');
    expect(markup).toContain('<title>Live captions</title>');
    expect(markup).toMatch(/id="cd-days">0<[\s\S]*id="cd-hours">00<[\s\S]*id="cd-minutes">00<[\s\S]*id="cd-seconds">00</);
    // The placeholder must appear in precisely this form, since `open` replaces that text. The
    // JSON type keeps the browser from running the element's content as a script.
    expect(markup).toContain('<script type="application/json" id="stage-data">__STAGE_DATA__</script>');
  });

  it('counts down on the relay\'s clock though the phone\'s is wrong, and reloads at zero', async () => {
    // The phone's clock runs five minutes behind the relay's.
    const opensAt = new Date(Date.parse(SERVER_TIME) + 10 * 60_000 + 2000).toISOString();
    // The opening is 602 seconds after the relay's time, but the phone is 300 seconds slow.
    // Counting on the phone's clock alone would show 15 minutes 2 seconds; the expected 10 and 02
    // mean the page corrects by the `serverTime` in its data.
    const { page, loads, close } = await open(data({ opensAt }), new Date(Date.parse(SERVER_TIME) - 300_000).toISOString());
    try {
      expect([await text(page, '#cd-days'), await text(page, '#cd-hours'), await text(page, '#cd-minutes'), await text(page, '#cd-seconds')]).toEqual(['0', '00', '10', '02']);
      // Running 601 of the 602 seconds leaves 01 on display and no reload yet. The next 1.5
      // seconds pass zero by half a second, which triggers exactly one further load.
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
    // Three days, three hours and 62 seconds give 3, 03, 01 and 02: days are printed as they are,
    // the other fields with two digits. The same instant is 11:01:02Z on 15 May, so the opening
    // line reads Friday, 14:01 in Athens.
    const opensAt = new Date(Date.parse(SERVER_TIME) + 3 * 86_400_000 + 3 * 3_600_000 + 62_000).toISOString();
    const { page, loads, close } = await open(data({ opensAt }));
    try {
      expect(await page.title()).toBe('Main hall · Tarn <b>Fest</b> $&');
      expect(await text(page, '#event-line')).toBe('Tarn <b>Fest</b> $&');
      expect(await text(page, '#heading')).toBe('Main hall');
      expect([await text(page, '#cd-days'), await text(page, '#cd-hours'), await text(page, '#cd-minutes'), await text(page, '#cd-seconds')]).toEqual(['3', '03', '01', '02']);
      expect(await text(page, '#opening-line')).toBe('Live captions start Friday 15 May, 14:01');
      // On an English page the tagline speaks to readers of the stage's other languages, here
      // Greek and then Russian, and leaves English out.
      expect(await text(page, '#local-tagline')).toBe('Ζωντανοί υπότιτλοι και μετάφραση · Субтитры и перевод в реальном времени. ');
      // All three chips come from the single string "en↔el, ru", and each language is named in its
      // own language.
      expect(await page.locator('#language-chips li').allInnerTexts()).toEqual(['English', 'Ελληνικά', 'Русский']);
      expect(await visible(page, '#notice-shortly')).toBe(false);
      await page.screenshot({ path: join(SHOTS, 'stage-countdown.png'), fullPage: true });
      // One second short of 15 minutes nothing has been reloaded; two seconds later the reload is
      // due. The countdown still has days to go, so it cannot be what caused it.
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
      // Today is offered although it has no session, followed by the days that have one. The
      // selection starts on 13 May, so a visitor who comes early sees a programme and not an empty
      // day.
      expect(await page.locator('#day-select option').allInnerTexts()).toEqual(['Today · Tuesday 12 May', 'Wednesday 13 May', 'Thursday 14 May', 'All days']);
      expect(await page.locator('#day-select').inputValue()).toBe('2026-05-13');
      // 07:00Z is 10:00 in Athens. The title's image tag must come out letter for letter, and the
      // global checked next would exist if the tag had been parsed and its error handler run.
      expect(await page.locator('#programme-days li').first().locator('p').allTextContents()).toEqual(['10:00–11:00', 'Keynote', '<img src=x onerror="window.__markup=1">Opening', 'Moderator: Ann Lee · Bob Stone, Jane Roe']);
      expect(await page.evaluate(() => (window as unknown as { __markup?: number }).__markup)).toBeUndefined();
      await page.selectOption('#day-select', 'all');
      expect(await page.locator('#programme-days h3').allInnerTexts()).toEqual(['Wednesday 13 May', 'Thursday 14 May']);
      await page.selectOption('#day-select', 'today');
      expect(await visible(page, '#no-sessions')).toBe(true);
      // Only the link to the event's own outside programme opens a new tab, and it carries
      // noopener and noreferrer; links to other stages stay in the same tab.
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
    // A null opening time means there is nothing to count down to, so the page shows a notice in
    // place of the countdown and asks again each minute: no reload at 59 seconds, one by 61.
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
    // The recaps are given oldest first, so the expected order shows that the page sorts them by
    // start. Only the first has a Greek summary and only the second is provisional, which lets one
    // page show both the fallback and the notice.
    const recaps = [
      { id: 'a', title: 'First talk', start: '2026-05-12T07:00:00Z', moderator: '', speakers: ['Bob'], provisional: false, summary: { en: { summary: 'First summary', points: ['one'] }, el: { summary: 'Πρώτη', points: [] } } },
      { id: 'b', title: 'Second talk', start: '2026-05-12T09:00:00Z', moderator: 'Ann', speakers: [], provisional: true, summary: { en: { summary: 'Second summary', points: ['two', 'three'] } } },
    ];
    // The route serves the same template for any path, so it is `recapsView` in the data that puts
    // the recaps above the programme.
    const { page, loads, close } = await open(data({ state: 'live', recaps, recapsView: true }), SERVER_TIME, '/e/fest/main/recaps');
    try {
      expect(await page.locator('#live-link').getAttribute('href')).toBe('/e/fest/main');
      expect(await page.locator('#sections > section').evaluateAll((s) => s.map((e) => e.id))).toEqual(['recaps', 'programme']);
      expect(await page.locator('#recap-list > li .title').allInnerTexts()).toEqual(['Second talk', 'First talk']);
      expect(await page.locator('#recap-list > li').first().innerText()).toContain('Preliminary – archive recovery or recap revision is pending.');
      // The buttons are the languages found in the recaps' summaries. Greek is offered although
      // just one of the two has it.
      expect(await page.locator('#recap-languages button').allInnerTexts()).toEqual(['English', 'Ελληνικά']);
      await page.click('#recap-languages button:nth-child(2)');
      expect(await page.locator('#recap-languages button[aria-pressed="true"]').innerText()).toBe('Ελληνικά');
      // The second recap has no Greek summary: it shows in the first recap language.
      expect(await page.locator('#recap-list .summary').allInnerTexts()).toEqual(['Second summary', 'Πρώτη']);
      await page.screenshot({ path: join(SHOTS, 'stage-live-recaps.png'), fullPage: true });
      // Twenty minutes is longer than the 15-minute reload of a countdown page, so a count still
      // at 1 shows that a live stage is not reloaded under its reader.
      await page.clock.runFor(20 * 60_000);
      expect(loads()).toBe(1);
    } finally {
      await close();
    }
  });

  it('ended on a one-stage Russian event: Russian texts, no local tagline, the event\'s name as heading', async () => {
    // Russian is first in the track's languages, and the page follows that although the browser is
    // en-GB. With no other stages the stage's own name would add nothing, so the event's name
    // takes the title and the "all stages" link goes.
    const { page, close } = await open(data({ state: 'ended', otherStages: [], track: { id: 'main', name: 'Зал', location: '', languages: ['ru', 'en'], targetLanguages: [] } }));
    try {
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('ru');
      expect(await page.title()).toBe('Tarn <b>Fest</b> $&');
      expect(await visible(page, '#event-line')).toBe(false);
      expect(await text(page, '#notice-ended')).toBe('Программа завершена. Спасибо, что были с нами!');
      expect(await text(page, '#programme-heading')).toBe('Программа');
      expect(await text(page, '#local-tagline')).toBe('');
      // A Russian page names languages in Russian, so English is written as a Russian word here,
      // unlike the own-language names on the English page above.
      expect(await page.locator('#language-chips li').allInnerTexts()).toEqual(['Русский', 'Английский']);
      expect(await page.locator('#links a').allInnerTexts()).toEqual(['Официальная программа']);
      await page.screenshot({ path: join(SHOTS, 'stage-ended-ru.png'), fullPage: true });
    } finally {
      await close();
    }
  });
});

describe('the bilingual English–Greek stage page', () => {
  // In Athens this is Monday 1 June, 15:00, the day before the first session. Relay and browser
  // are both set to it, so "today" means the same day on either side.
  const RELAY_NOW = '2026-06-01T12:00:00.000Z';
  // Each row is matched by the text as the event file writes it and gives its form per language.
  // Where there is no form, the text stays as written: the hall's name is unchanged on the Greek
  // page and becomes "Hall A" on the English one. The moderator has no row and so reads the same
  // on both.
  const translations = [
    { text: 'Agora Summit', en: 'Agora Summit', el: 'Σύνοδος <i>Αγορά</i>' },
    { text: 'Αίθουσα Α', en: 'Hall A', el: '' },
    { text: 'Ανοιχτή συζήτηση', en: 'Open discussion', el: '' },
    { text: 'Γιώργος Παπαδόπουλος', en: 'Giorgos Papadopoulos', el: '' },
    { text: 'Ann Lee', en: '', el: 'Ανν Λι' },
  ];
  // The event file gives no opening time of its own. The tests expect captions to start at 09:30
  // in Athens, half an hour before the first session's 10:00, so that time is derived from the
  // programme.
  const eventFile = (name: string) => ({
    orgId: 'tarn',
    name,
    timezone: 'Europe/Athens',
    agendaUrl: 'https://example.org/agora',
    tracks: [
      { id: 'main', name: 'Main hall', location: 'Αίθουσα Α', venueId: 'agora-hall', sessionId: 'agora-main-0001', targetLanguages: ['en/el'] },
      { id: 'side', name: 'Side room', venueId: 'agora-hall', sessionId: 'agora-side-0001' },
    ],
    sessions: [
      { id: 'open', track: 'main', start: '2026-06-02T07:00:00Z', end: '2026-06-02T08:00:00Z', title: 'Ανοιχτή συζήτηση', moderator: 'Μαρία', speakers: ['Γιώργος Παπαδόπουλος', 'Ann Lee'] },
      { id: 'close', track: 'main', start: '2026-06-03T07:00:00Z', end: '2026-06-03T08:00:00Z', title: 'Closing' },
    ],
    displayTranslations: translations,
  });
  let relay: TestRelay;
  let dir = '';

  // Runs after the file's own beforeAll, so the browser already exists and only the relay and its
  // event files are prepared here.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'stage-bilingual-'));
    const events = join(dir, 'events');
    mkdirSync(events);
    writeFileSync(join(events, 'agora.json'), JSON.stringify(eventFile('Agora Summit')));
    // Another event with the same rows: only the event the deployment names is bilingual.
    writeFileSync(join(events, 'plain.json'), JSON.stringify(eventFile('Agora Summit')));
    // STAGE_BILINGUAL_EVENT takes the event's slug, which is its file name without the extension.
    // The two files have the same content, so any difference between their pages comes from this
    // setting.
    relay = await startTestRelay({ withRelayModules: true, webDir: join(DIST, 'web'), env: { ENABLE_REQUEST_LOGGING: 'false', EVENTS_DIR: events, EVENT_DATA_DIR: join(dir, 'event-data'), STAGE_BILINGUAL_EVENT: 'agora' } });
    // Set before any page is opened, because the relay works out the stage's state and
    // `serverTime` from this clock. Left elsewhere, the stage might count as live or ended and no
    // countdown would show.
    relay.manual!.set(Date.parse(RELAY_NOW));
  }, 60_000);

  afterAll(async () => {
    await relay?.stop();
    // `dir` is still empty if the setup failed before making the folder, and then there is nothing
    // to delete.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** Opens a stage page from the relay, the browser preferring `languages`. */
  async function openFromRelay(path: string, languages: string[]): Promise<{ page: Page; close: () => Promise<void> }> {
    const context = await browser.newContext({ locale: 'en-GB' });
    await preferLanguages(context, languages);
    const page = await context.newPage();
    await page.clock.install({ time: new Date(RELAY_NOW) });
    // The page stops one second after the relay's time, as pauseAt needs a later moment than the
    // install. That second does not change any text the tests read.
    await page.clock.pauseAt(new Date(Date.parse(RELAY_NOW) + 1000));
    const answer = await page.goto(relay.http + path);
    // Checked here so that an unknown event or stage fails with its status, not later as a missing
    // element.
    expect(answer?.status()).toBe(200);
    return { page, close: () => context.close() };
  }

  // A supported `lang` in the query wins over the browser's languages. An unsupported one, such as
  // ru, is passed over and the browser decides: fr-FR is skipped and en-US gives English. When
  // nothing in either place is English or Greek, the page is in English. A region is ignored, so
  // el-GR counts as Greek.
  it.each([
    { query: '?lang=el', languages: ['en-GB'], locale: 'el' },
    { query: '?lang=en', languages: ['el-GR'], locale: 'en' },
    { query: '?lang=EL', languages: ['de-DE', 'el-GR', 'en'], locale: 'el' },
    { query: '?lang=ru', languages: ['fr-FR', 'en-US'], locale: 'en' },
    { query: '', languages: ['el'], locale: 'el' },
    { query: '', languages: ['ru-RU', 'de'], locale: 'en' },
  ])('the page language of $query with the browser preferring $languages is $locale', async ({ query, languages, locale }) => {
    const { page, close } = await openFromRelay(`/e/agora/main${query}`, languages);
    try {
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(locale);
      expect(await text(page, '#footer')).toBe(locale === 'el' ? 'Ζωντανοί υπότιτλοι από την Quorel' : 'Live captions by Quorel');
      expect(await page.locator('#page-language [aria-current="page"]').innerText()).toBe(locale === 'el' ? 'Ελληνικά' : 'English');
    } finally {
      await close();
    }
  });

  it('on the Greek page: Greek texts, dates and language names, the event\'s display forms, and the switch to English', async () => {
    // The browser prefers English, so each Greek text below is owed to the query. The fragment is
    // there to show that the language links keep it.
    const { page, close } = await openFromRelay('/e/agora/main?lang=el#programme', ['en-GB']);
    try {
      // The stage's name has no translation row, so it stays in English beside the translated name
      // of the event.
      expect(await page.title()).toBe('Main hall · Σύνοδος <i>Αγορά</i>');
      expect(await text(page, '#event-line')).toBe('Σύνοδος <i>Αγορά</i>');
      expect(await page.locator('#event-line i').count()).toBe(0);
      // The location has no Greek form: it stays as the event wrote it.
      expect(await text(page, '#location')).toBe('Αίθουσα Α');
      expect(await page.locator('#page-language').getAttribute('aria-label')).toBe('Γλώσσα σελίδας');
      // Both links are written out with path, language and fragment, so a switch returns to the
      // same part of the page. aria-current marks only the language in use.
      expect(await page.locator('#page-language a').evaluateAll((as) => as.map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('aria-current')]))).toEqual([
        ['English', '/e/agora/main?lang=en#programme', null],
        ['Ελληνικά', '/e/agora/main?lang=el#programme', 'page'],
      ]);
      // The tagline for readers of other languages is dropped here, since the switch already
      // offers the page in both.
      expect(await visible(page, '#local-tagline')).toBe(false);
      expect(await text(page, '#tagline-heading')).toBe('Ζωντανοί υπότιτλοι και μετάφραση στο κινητό σας');
      expect(await page.locator('#language-chips li').allInnerTexts()).toEqual(['Αγγλικά', 'Ελληνικά']);
      expect(await text(page, '#opening-line')).toBe('Έναρξη ζωντανών υποτίτλων: Τρίτη 2 Ιουνίου, 09:30 π.μ.');
      expect(await page.locator('#countdown small').allInnerTexts()).toEqual(['ημέρες', 'ώρες', 'λεπτά', 'δευτ.']);
      expect(await text(page, '#programme-heading')).toBe('Πρόγραμμα αίθουσας');
      expect(await text(page, '#day-label')).toBe('Ημέρα');
      expect(await page.locator('#day-select option').allInnerTexts()).toEqual(['Σήμερα · Δευτέρα 1 Ιουνίου', 'Τρίτη 2 Ιουνίου', 'Τετάρτη 3 Ιουνίου', 'Όλες οι ημέρες']);
      // Greek times carry the morning mark where the English page uses plain 24-hour times. Within
      // the people line each name is looked up by itself, so one speaker gets a Greek form while
      // the others stay as the file has them.
      expect(await page.locator('#programme-days li').first().locator('p').allTextContents()).toEqual(['10:00 π.μ.–11:00 π.μ.', 'Ανοιχτή συζήτηση', 'Συντονιστής: Μαρία · Γιώργος Παπαδόπουλος, Ανν Λι']);
      await page.selectOption('#day-select', 'today');
      expect(await text(page, '#no-sessions')).toBe('Δεν υπάρχουν ομιλίες για αυτή την ημέρα. Επιλέξτε άλλη ημέρα.');
      expect(await page.locator('#links a').allInnerTexts()).toEqual(['Όλες οι αίθουσες', 'Επίσημο πρόγραμμα', 'Side room']);
      // Back to a day with sessions after the empty one, so the screenshot shows a programme.
      await page.selectOption('#day-select', '2026-06-02');
      await page.screenshot({ path: join(SHOTS, 'stage-bilingual-el.png'), fullPage: true });

      await page.click('#page-language-en');
      // The click leads to a page that has to draw itself again, so the language is polled before
      // the other English texts are read.
      await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('en');
      expect(new URL(page.url()).search).toBe('?lang=en');
      expect(await text(page, '#location')).toBe('Hall A');
      // On the bilingual page languages are named in the page's language, so this says Greek in
      // English; the other event's page shows the Greek word instead.
      expect(await page.locator('#language-chips li').allInnerTexts()).toEqual(['English', 'Greek']);
      expect(await text(page, '#opening-line')).toBe('Live captions start Tuesday 2 June, 09:30');
      expect(await page.locator('#programme-days li').first().locator('p').allTextContents()).toEqual(['10:00–11:00', 'Open discussion', 'Moderator: Μαρία · Giorgos Papadopoulos, Ann Lee']);
      await page.screenshot({ path: join(SHOTS, 'stage-bilingual-en.png'), fullPage: true });
    } finally {
      await close();
    }
  });

  it('leaves every other event as it was: no switch, no display forms, and `lang` changes nothing', async () => {
    // Both the query and the browser ask for Greek, and this event still comes out in English:
    // neither counts unless the event is the bilingual one.
    const { page, close } = await openFromRelay('/e/plain/main?lang=el', ['el-GR']);
    try {
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
      expect(await visible(page, '#page-language')).toBe(false);
      expect(await text(page, '#location')).toBe('Αίθουσα Α');
      expect(await text(page, '#local-tagline')).toBe('Ζωντανοί υπότιτλοι και μετάφραση. ');
      expect(await page.locator('#language-chips li').allInnerTexts()).toEqual(['English', 'Ελληνικά']);
      expect(await page.locator('#programme-days li').first().locator('.title').innerText()).toBe('Ανοιχτή συζήτηση');
      // Fetches the raw page to show that the data itself holds no translations, so the page has
      // nothing it could switch to.
      const body = await (await fetch(`${relay.http}/e/plain/main`)).text();
      expect(body).toContain('"bilingual":null');
    } finally {
      await close();
    }
  });

  it('starts the recaps in the page\'s language, names their buttons by their own names and marks provisional ones in Greek', async () => {
    const recaps = [
      { id: 'a', title: 'Ανοιχτή συζήτηση', start: '2026-05-12T07:00:00Z', moderator: '', speakers: ['Ann Lee'], provisional: true, summary: { en: { summary: 'In English', points: [] }, el: { summary: 'Στα ελληνικά', points: ['Σημείο'] } } },
      { id: 'b', title: 'Closing', start: '2026-05-12T09:00:00Z', moderator: '', speakers: [], provisional: false, summary: { en: { summary: 'English only', points: [] } } },
    ];
    // This test goes through `open` and not the relay, so it supplies the `bilingual` object
    // itself, with the slug of the event in `data`.
    const bilingual = { slug: 'fest', translations: [{ text: 'Ann Lee', en: '', el: 'Ανν Λι' }, { text: 'Ανοιχτή συζήτηση', en: 'Open discussion', el: '' }] };
    // In each case the browser prefers the opposite language, so the query alone decides. The
    // lists run newest first, which puts "Closing" ahead; it has no people, hence the empty entry,
    // and no Greek summary, so its English one shows on the Greek page as well.
    const cases = [
      { path: '/e/fest/main?lang=el', languages: ['en-GB'], pressed: 'Ελληνικά', summaries: ['English only', 'Στα ελληνικά'], people: ['', 'Ανν Λι'], titles: ['Closing', 'Ανοιχτή συζήτηση'], status: 'Προσωρινή περίληψη – εκκρεμεί ανάκτηση του αρχείου ή αναθεώρηση.' },
      { path: '/e/fest/main?lang=en', languages: ['el-GR'], pressed: 'English', summaries: ['English only', 'In English'], people: ['', 'Ann Lee'], titles: ['Closing', 'Open discussion'], status: 'Preliminary – archive recovery or recap revision is pending.' },
    ];
    for (const c of cases) {
      const { page, close } = await open(data({ state: 'ended', recaps, bilingual }), SERVER_TIME, c.path, c.languages);
      try {
        expect(await page.locator('#recap-languages button').allInnerTexts()).toEqual(['English', 'Ελληνικά']);
        expect(await page.locator('#recap-languages button[aria-pressed="true"]').innerText()).toBe(c.pressed);
        expect(await page.locator('#recap-list .summary').allInnerTexts()).toEqual(c.summaries);
        expect(await page.locator('#recap-list .title').allInnerTexts()).toEqual(c.titles);
        expect(await page.locator('#recap-list .people').allTextContents()).toEqual(c.people);
        // Only one of the two recaps is provisional, so the list must hold exactly one notice,
        // written in the page's language.
        expect(await page.locator('#recap-list .status').allInnerTexts()).toEqual([c.status]);
      } finally {
        await close();
      }
    }
  });
});
