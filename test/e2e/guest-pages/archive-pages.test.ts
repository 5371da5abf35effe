// The public talk archive and the review archive in headless Chromium against a whole relay on
// port 0, over hand-made archive folders with a short MP3 made by ffmpeg. Screenshots go to build/.
import { execFileSync } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestRelay, type TestRelay } from '../../relay-harness/start-test-relay';
import { DIST, launchChromium, ROOT } from '../helpers/page-harness';

/**
 * ROOT and DIST come from the page harness, so the screenshots land in one build folder whatever
 * directory the tests are started from.
 */
const SHOTS = join(ROOT, 'build/screenshots/archive-pages');
/**
 * Shared by two sides that must agree: beforeAll hands it to the relay as
 * EVENT_REVIEW_LINK_SECRET, and reviewKey signs with it. Were they to differ, the tests that open
 * the review pages with a key would fail.
 */
const SECRET = 'review-secret-for-tests';
/**
 * Names three things at once: the event file copied into the events folder, the folder under
 * event-data that holds both archives, and the event's part of each address. Changing it means
 * renaming the fixture too.
 */
const SLUG = 'floor-manual';

let browser: Browser;
let relay: TestRelay;
let dir = '';

/**
 * Builds a summary in English alone, keyed by language. The failure test further down replaces it
 * with an empty object to show what a talk without the `en` entry does to the page.
 */
const recap = (summary: string, points: string[]) => ({ en: { summary, points } });
/**
 * The two talks are opposites on purpose of coverage. The first has markup in its title, a partial
 * recording, a gap, included items and a single audio file; the second has empty lists, full
 * coverage and two audio files, which brings out the part numbers. The first starts at 07:00:05Z,
 * which is 10:00:05 in Athens in June, so the public page is expected to print 10:00 and the keyed
 * review page 10:00:05.
 */
const talks = [
  { id: 'opening', track: 'stage', trackName: 'Stage', day: '2026-06-01', title: 'Opening <script>window.__markup=1</script>', speakers: ['Ann Lee', 'Bob Stone'], moderator: 'Cleo', start: '2026-06-01T07:00:05Z', end: '2026-06-01T07:30:09Z', coverage: 'partial', summary: recap('The opening recap.', ['First point', 'Second point']), includes: [{ title: 'Welcome' }, { title: 'Housekeeping' }], audio: [{ file: 'original-1.mp3', start: '2026-06-01T07:00:05Z', end: '2026-06-01T07:00:07Z', durationSeconds: 1.6 }], audioGaps: [{ start: '2026-06-01T07:10:00Z', end: '2026-06-01T07:11:00Z' }], translationLanguages: ['el'] },
  { id: 'panel', track: 'side', trackName: 'Side room', day: '2026-06-02', title: 'Panel', speakers: [], moderator: 'Dee', start: '2026-06-02T09:00:00Z', end: '2026-06-02T10:00:00Z', coverage: 'full', summary: recap('Panel recap.', []), includes: [], audio: [{ file: 'original-1.mp3', start: 0, end: 1, durationSeconds: 45.7 }, { file: 'original-2.mp3', start: 1, end: 2, durationSeconds: 10 }], translationLanguages: [] },
];
/**
 * Both archive folders receive this same object, audio entries included, so the absence of
 * recordings on the public page is not owed to a poorer fixture. It also carries two
 * introductions, and the review test checks that its page shows the one that mentions the original
 * recordings.
 */
const index = {
  event: { name: 'Floor Manual', dates: '1–2 June 2026', introduction: 'Talks from both days, organised by stage and actual recording times. Read the recaps in English.', reviewIntroduction: 'Talks from both days, organised by stage and actual recording times. Read the recaps in English, listen to the original recordings and read or download the transcripts.', allDaysLabel: 'Both days', timezone: 'Europe/Athens' },
  days: ['2026-06-01', '2026-06-02'],
  tracks: [{ id: 'stage', name: 'Stage' }, { id: 'side', name: 'Side room' }],
  missing: [{ day: '2026-06-02', track: 'side', trackName: 'Side room', title: 'Lost workshop' }],
  sessions: talks,
};

// Everything on disk is laid out before the relay starts, since its environment points at these
// folders. The check for built pages comes first, so a missing build fails with the command to run
// instead of a timeout in each test. The hook has 60 seconds because it encodes audio twice and
// starts both a relay and a browser.
beforeAll(async () => {
  if (!existsSync(join(DIST, 'web/archive/index.html')) || !existsSync(join(DIST, 'web/review/index.html'))) throw new Error('build the pages first: node scripts/build-pages.mjs');
  mkdirSync(SHOTS, { recursive: true });
  // A fresh folder for each run keeps parallel runs apart and lets afterAll delete the whole tree
  // without touching the repository's fixtures.
  dir = mkdtempSync(join(tmpdir(), 'archive-pages-'));
  mkdirSync(join(dir, 'events'));
  copyFileSync(join(ROOT, 'test/fixtures/events/floor-manual.json'), join(dir, 'events', 'floor-manual.json'));
  // A Russian event of two stages whose names would be markup if taken as such.
  writeFileSync(join(dir, 'events', 'zal-fest.json'), JSON.stringify({ orgId: 'tarn', name: 'Зал "Фест" $& <i>2026</i>', timezone: 'Europe/Moscow', listenerLanguages: ['ru', 'en'], tracks: [{ id: 'big', name: 'Большой <b>зал</b>', location: 'Этаж 2', venueId: 'tarn-hall', sessionId: 'tarn-big-0001' }, { id: 'small', name: 'Малый зал', venueId: 'tarn-hall', sessionId: 'tarn-small-0001' }], sessions: [] }));
  // The public page reads from `archive` and the review page from `review-archive`; the tests that
  // rewrite an index touch only the first, so the review tests are not affected by them.
  for (const folder of ['archive', 'review-archive']) {
    // Only the first talk gets files on disk. The second talk's recordings and the Greek
    // translation exist in the index alone, so the tests may check their labels and links but
    // cannot fetch them.
    const talk = join(dir, 'event-data', SLUG, folder, 'sessions', 'opening');
    // The recursive mkdir also creates the archive folder two levels up, which the index.json
    // written next needs.
    mkdirSync(talk, { recursive: true });
    writeFileSync(join(dir, 'event-data', SLUG, folder, 'index.json'), JSON.stringify(index));
    // Two seconds of tone: long enough to play and to seek by range.
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-c:a', 'libmp3lame', '-b:a', '64k', join(talk, 'original-1.mp3')]);
    writeFileSync(join(talk, 'transcript.txt'), 'The transcript.');
  }
  // The relay runs on real time here because reviewKey takes its expiry from Date.now(). The stage
  // page's suite instead sets the relay's clock by hand.
  relay = await startTestRelay({ withRelayModules: true, realTime: true, webDir: join(DIST, 'web'), env: { ENABLE_REQUEST_LOGGING: 'false', EVENTS_DIR: join(dir, 'events'), EVENT_DATA_DIR: join(dir, 'event-data'), EVENT_REVIEW_LINK_SECRET: SECRET } });
  browser = await launchChromium();
}, 60_000);

// The browser goes first, so no open page is still asking a relay that is stopping, and the folder
// goes last, after the relay that reads from it. The optional calls cover a beforeAll that threw
// before either was started.
afterAll(async () => {
  await browser?.close();
  await relay?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A key is the expiry in milliseconds, a dot, and an HMAC-SHA256 over the slug and that expiry.
 * With Date.now() at 1000000 the expiry is 4600000, one hour later, and the signed text is
 * "floor-manual.4600000". Since the slug is signed too, a key made for one event does not match
 * another, and the expiry cannot be altered without a new signature.
 */
function reviewKey(slug: string): string {
  const expiresAt = String(Date.now() + 3_600_000);
  return `${expiresAt}.${createHmac('sha256', SECRET).update(`${slug}.${expiresAt}`).digest('base64url')}`;
}

/**
 * Opens a page in a browser context of its own, so clipboard stubs, clocks and routes from one
 * test do not reach the next. The caller must call `close` in a finally block, or the context
 * stays open until the browser ends. Passing `indexStatus` makes the index request fail in the
 * browser while the relay still serves the page itself.
 */
async function open(path: string, indexStatus?: number): Promise<{ page: Page; requests: string[]; close: () => Promise<void> }> {
  const context = await browser.newContext({ locale: 'en-GB', viewport: { width: 900, height: 900 } });
  // The relay answers no page without an index; a failing index request is played here.
  if (indexStatus) await context.route('**/index.json', (route) => route.fulfill({ status: indexStatus, body: 'Archive not available' }));
  // Reading the clipboard back in the copy test needs this permission, and it is granted per
  // origin, which is known only once the relay has its port.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: relay.http });
  const page = await context.newPage();
  // The listener is attached before the navigation, so the list starts with the page's own
  // request. Cutting off the origin leaves paths that can be compared without knowing the port.
  const requests: string[] = [];
  page.on('request', (r) => requests.push(r.url().slice(relay.http.length)));
  await page.goto(relay.http + path);
  // The page clears aria-busy both when it has drawn the talks and when it shows the failure
  // sentence, so this one wait serves the good and the broken cases. Without it the assertions
  // would race the index request.
  await expect.poll(() => page.locator('#talks').getAttribute('aria-busy')).toBe('false');
  return { page, requests, close: () => context.close() };
}

describe('the public talk archive page', () => {
  it('lists every talk with its recap, filters by day and stage, and names the event from its index', async () => {
    const { page, requests, close } = await open(`/e/${SLUG}/archive`);
    try {
      expect(await page.title()).toBe('Festival archive · Floor Manual');
      expect(await page.locator('#event-line').innerText()).toBe('Floor Manual · 1–2 June 2026');
      expect(await page.locator('#back').getAttribute('href')).toBe(`/e/${SLUG}`);
      expect(await page.locator('#day-filter option').allInnerTexts()).toEqual(['Both days', '1 June', '2 June']);
      expect(await page.locator('#count').innerText()).toBe('2 talks · Europe/Athens');
      const first = page.locator('article#opening');
      expect(await first.locator('p').allTextContents()).toEqual([
        '1 June · Stage · 10:00–10:30',
        'Ann Lee, Bob Stone · Moderator: Cleo',
        'Partial recording: some of this discussion was not captured.',
        'Includes: Welcome · Housekeeping',
        'The opening recap.',
      ]);
      expect(await first.locator('h2').innerText()).toBe('Opening <script>window.__markup=1</script>');
      // The title's script would have set this global had it been inserted as markup. Together
      // with the heading check above, it shows the title was both displayed in full and not run.
      expect(await page.evaluate(() => (window as unknown as { __markup?: number }).__markup)).toBeUndefined();
      // The summaries-only index: no recordings section on the public page.
      expect(await page.locator('details').count()).toBe(0);
      // With no speakers the line begins with the separator. textContent is used because innerText
      // would drop the leading space that the expected string has.
      expect(await page.locator('article#panel .people').textContent()).toBe(' · Moderator: Dee');
      expect(await page.locator('#missing li').allInnerTexts()).toEqual(['2 June · Side room · Lost workshop']);
      await page.screenshot({ path: join(SHOTS, 'archive.png'), fullPage: true });

      // The first talk is on 1 June but on the other stage, and the second is on this stage but on
      // 2 June, so the two filters together leave nothing. The missing workshop belongs to 2 June,
      // so its section has to hide as well.
      await page.selectOption('#day-filter', '2026-06-01');
      await page.selectOption('#stage-filter', 'side');
      expect(await page.locator('#count').innerText()).toBe('0 talks · Europe/Athens');
      expect(await page.locator('article').count()).toBe(0);
      expect(await page.locator('#missing').isHidden()).toBe(true);
      // One index request after two filter changes shows that filtering works on the data already
      // loaded.
      expect(requests.filter((r) => r.includes('index.json'))).toEqual([`/e/${SLUG}/archive/index.json`]);
    } finally {
      await close();
    }
  });

  it('copies a talk\'s link and says so for 4 seconds', async () => {
    const { page, close } = await open(`/e/${SLUG}/archive`);
    try {
      // The fake clock is installed before the click so that the label's timer is created on it;
      // runFor then passes the four seconds without a real wait.
      await page.clock.install();
      const link = page.locator('article#opening .copy-link');
      await link.click();
      // The label changes once the clipboard has taken the link, a moment after the click.
      await expect.poll(() => link.innerText()).toBe('Link copied!');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${relay.http}/e/${SLUG}/archive#opening`);
      // The link's address ends in a fragment, yet a successful copy must leave the reader where
      // they are, so the click may not also navigate.
      expect(page.url()).not.toContain('#');
      await page.clock.runFor(4000);
      expect(await link.innerText()).toBe('Copy link to this talk');
    } finally {
      await close();
    }
  });

  // Each case pairs a phrase for the test's name with a function that runs inside the page.
  // Playwright sends that function as source text, so it can use only what exists in the page, no
  // variable of this file. One case makes the write reject, the other removes the clipboard object
  // altogether; both have to end in the same message.
  it.each([
    ['refuses to write', () => void Object.defineProperty(navigator.clipboard, 'writeText', { value: () => Promise.reject(new Error('refused')) })],
    ['is missing, as outside a secure context', () => void Object.defineProperty(navigator, 'clipboard', { value: undefined })],
  ])('says a link could not be copied when the clipboard %s, then offers the link again', async (_, takeClipboard) => {
    const { page, close } = await open(`/e/${SLUG}/archive`);
    try {
      // The clipboard is replaced after loading but before the click, so the page itself starts as
      // usual and only the copy meets the broken clipboard.
      await page.evaluate(takeClipboard);
      await page.clock.install();
      const link = page.locator('article#opening .copy-link');
      await link.click();
      await expect.poll(() => link.innerText()).toBe('Could not copy. Use “Copy link address” from the link menu.');
      await page.clock.runFor(4000);
      expect(await link.innerText()).toBe('Copy link to this talk');
    } finally {
      await close();
    }
  });

  it('scrolls to the talk its fragment names, and ignores one that names none', async () => {
    // Twelve copies of the second talk, each with its own id, push the first talk well below the
    // 900-pixel viewport. Without them the page might not need to scroll, and scrollY would stay 0
    // for a fragment that does match.
    writeFileSync(join(dir, 'event-data', SLUG, 'archive', 'index.json'), JSON.stringify({ ...index, sessions: [...Array.from({ length: 12 }, (_, i) => ({ ...talks[1], id: `filler-${i}` })), talks[0]] }));
    try {
      // The last fragment ends in an incomplete percent escape, on which decodeURIComponent
      // throws. The page still has to finish drawing its list, because `open` waits for that
      // before the scroll position is read.
      for (const [fragment, scrolled] of [['#opening', true], ['#nobody', false], ['#%E0%A4%A', false]] as const) {
        const { page, close } = await open(`/e/${SLUG}/archive${fragment}`);
        try {
          await expect.poll(() => page.evaluate(() => window.scrollY > 0)).toBe(scrolled);
        } finally {
          await close();
        }
      }
    } finally {
      // The index is shared by the tests of this block, so it is put back even when an assertion
      // fails.
      writeFileSync(join(dir, 'event-data', SLUG, 'archive', 'index.json'), JSON.stringify(index));
    }
  });

  it('names each day as the index writes it, in a zone of UTC+12 too', async () => {
    const file = join(dir, 'event-data', SLUG, 'archive', 'index.json');
    // Days in the index are bare dates, while talks have instants. In this zone 07:00Z becomes
    // 19:00 on the same day, but a bare date taken as noon UTC would turn into midnight of the
    // next one, and 1 June would read 2 June. The rewrite also relies on the relay picking up a
    // changed index while it runs.
    writeFileSync(file, JSON.stringify({ ...index, event: { ...index.event, timezone: 'Pacific/Auckland' } }));
    try {
      const { page, close } = await open(`/e/${SLUG}/archive`);
      try {
        expect(await page.locator('#day-filter option').allInnerTexts()).toEqual(['Both days', '1 June', '2 June']);
        expect(await page.locator('article#opening .talk-line').innerText()).toBe('1 June · Stage · 19:00–19:30');
        expect(await page.locator('#missing li').allInnerTexts()).toEqual(['2 June · Side room · Lost workshop']);
      } finally {
        await close();
      }
    } finally {
      writeFileSync(file, JSON.stringify(index));
    }
  });

  // A number stands for the status the index request gets in the browser, an object for a broken
  // index written to disk. JSON.stringify leaves out a property that is undefined, so the second
  // case has no `missing` key at all. One flawed talk is enough to replace the whole list with the
  // failure sentence.
  it.each([
    ['an index request that fails', 404],
    ['an index without the missing list', { ...index, missing: undefined }],
    ['a talk without an English recap', { ...index, sessions: [{ ...talks[0], summary: {} }] }],
  ])('shows the failure sentence for %s', async (_case, broken) => {
    const file = join(dir, 'event-data', SLUG, 'archive', 'index.json');
    if (typeof broken === 'object') writeFileSync(file, JSON.stringify(broken));
    try {
      const { page, close } = await open(`/e/${SLUG}/archive`, typeof broken === 'number' ? broken : undefined);
      try {
        expect(await page.locator('#talks').innerText()).toBe('The archive could not be loaded. Please try again.');
      } finally {
        await close();
      }
    } finally {
      writeFileSync(file, JSON.stringify(index));
    }
  });
});

describe('the audience directory', () => {
  // Each row gives a path, a screenshot name and texts the page must contain. The Russian event's
  // name holds quotes, a tag and "$&", which String.replace would expand to the matched text if
  // the name were passed as a plain replacement string.
  it.each([
    ['English, with the archive call-out', `/e/${SLUG}`, 'audience-en.png', ['Choose your stage.', 'Festival archive · 1 June & 2 June', '2 talks with recaps in English.', 'Explore the archive →', 'Open captions →', 'Programme & summaries']],
    ['Russian, its names as written', '/e/zal-fest', 'audience-ru.png', ['Выберите зал', 'Большой <b>зал</b>', 'Открыть субтитры →', 'Программа и краткие итоги', 'Зал "Фест" $& <i>2026</i>']],
  ])('is served in %s', async (_case, path, shot, texts) => {
    // The browser is en-GB in both cases, so the Russian page gets its language from the event and
    // not from the visitor.
    const context = await browser.newContext({ locale: 'en-GB', viewport: { width: 480, height: 800 } });
    try {
      const page = await context.newPage();
      const answer = await page.goto(relay.http + path);
      expect(answer?.headers()['cache-control']).toBe('no-store');
      const body = await page.locator('body').innerText();
      for (const text of texts) expect(body).toContain(text);
      // The event and stage names contain b and i tags, so a single such element would mean a name
      // was taken as markup. The check holds only as long as the page's own template uses neither
      // element.
      expect(await page.locator('b, i').count()).toBe(0);
      await page.screenshot({ path: join(SHOTS, shot), fullPage: true });
    } finally {
      await context.close();
    }
  });
});

describe('the organisation page', () => {
  it('shows the organisation\'s events, every value as text', async () => {
    const context = await browser.newContext({ locale: 'en-GB', viewport: { width: 480, height: 700 } });
    try {
      const page = await context.newPage();
      await page.goto(`${relay.http}/o/tarn?all=1`);
      expect(await page.title()).toBe('Зал "Фест" $& <i>2026</i> · Live translation');
      // innerText returns text as styled, so a CSS uppercase rule would change its case; the
      // pattern therefore ignores case.
      expect(await page.locator('.card.lead .badge').innerText()).toMatch(/coming up/i);
      // The Russian event file has an empty session list, so there are no dates to show.
      expect(await page.locator('.card.lead .when').innerText()).toBe('Dates to be announced');
      expect(await page.locator('i').count()).toBe(0);
      await page.screenshot({ path: join(SHOTS, 'organisation.png'), fullPage: true });
    } finally {
      await context.close();
    }
  });
});

describe('the branded listener page', () => {
  it('shows a Russian event room in Russian with its label linking home, its status lines from the page included', async () => {
    const context = await browser.newContext({ locale: 'en-GB', viewport: { width: 480, height: 900 } });
    try {
      const page = await context.newPage();
      // These three ids are those of the big hall in the event file written by beforeAll. They are
      // how the relay can tell which event the room belongs to, as the address does not name it.
      const answer = await page.goto(`${relay.http}/listen?orgId=tarn&venueId=tarn-hall&sessionId=tarn-big-0001`);
      expect(answer?.headers()['cache-control']).toBe('no-store');
      expect(await page.title()).toBe('Зал "Фест" $& <i>2026</i> · Quorel Voice · Субтитры и перевод');
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('ru');
      const brand = page.locator('a.brand-event');
      // textContent joins the event's name and the home label without a space, because they are
      // separate pieces inside the same link.
      expect([await brand.getAttribute('href'), await brand.textContent()]).toEqual(['/e/zal-fest', 'Зал "Фест" $& <i>2026</i>← Все залы']);
      expect(await page.locator('#languageSelect').getAttribute('data-listener-languages')).toBe('ru,en');
      // The status line the page's script writes once it connects.
      await expect.poll(() => page.locator('#connectionStatus').innerText()).toBe('Подключено');
      expect(await page.locator('i').count()).toBe(0);
      await page.screenshot({ path: join(SHOTS, 'listener-ru.png'), fullPage: true });
    } finally {
      await context.close();
    }
  });
});

describe('the review archive page', () => {
  it('without a key: summaries only, no recordings, no copy link, no address with a query', async () => {
    const { page, requests, close } = await open(`/e/${SLUG}/review`);
    try {
      expect(await page.title()).toBe('Recordings and Festival archive · Floor Manual');
      expect(await page.locator('#back').getAttribute('href')).toBe(`/e/${SLUG}`);
      expect(await page.locator('#introduction').innerText()).toContain('listen to the original recordings');
      expect(await page.locator('article').count()).toBe(2);
      expect(await page.locator('details, .copy-link, audio').count()).toBe(0);
      // The page's own files are named by their build's version; no other address has a query.
      expect(requests.filter((r) => r.includes('?') && !/^\/[\w/.-]+\?v=[\w-]{16}$/.test(r))).toEqual([]);
      // Keeps the check above from passing on an empty list: versioned files were in fact
      // requested, so the filter had queries to examine.
      expect(requests.filter((r) => r.includes('?v='))).not.toEqual([]);
    } finally {
      await close();
    }
  });

  it('with a key: recordings with seconds, players that load on play, keyed downloads, and playback stopped by a filter', async () => {
    const key = reviewKey(SLUG);
    // The same encoded query is compared with link addresses and request addresses below, so it
    // must be spelled exactly as the page writes it.
    const k = `?k=${encodeURIComponent(key)}`;
    const { page, requests, close } = await open(`/e/${SLUG}/review/${k}`);
    try {
      const opening = page.locator('article#opening');
      expect(await opening.locator('.talk-line').innerText()).toBe('1 June · Stage · 10:00:05–10:30:09');
      expect(await opening.locator('details summary').innerText()).toBe('Original recordings and transcript');
      expect(await opening.locator('details').getAttribute('open')).toBeNull();
      await opening.locator('details summary').click();
      expect(await opening.locator('.gap').innerText()).toBe('Gap in the original recording: 10:10:00–10:11:00');
      // The index gives 1.6 seconds, which is rounded to 2, and a talk with a single recording
      // gets no part number.
      expect(await opening.locator('.recording').innerText()).toBe('Original recording · 10:00:05–10:00:07 · 2 seconds');
      const base = `/e/${SLUG}/review/sessions/opening/`;
      // Saved names start with the talk's id, so the transcripts of two talks do not collide in a
      // download folder, while the addresses keep the plain file names. The translation's link is
      // built from the `translationLanguages` entry "el".
      expect(await opening.locator('.downloads a').evaluateAll((as) => as.map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('download')]))).toEqual([
        ['Original transcript · TXT', `${base}transcript.txt${k}`, 'opening-transcript.txt'],
        ['Original audio · MP3', `${base}original-1.mp3${k}`, 'opening-original-1.mp3'],
        ['Available translation · EL', `${base}translation-el.txt${k}`, 'opening-translation-el.txt'],
      ]);
      // This talk's section stays closed, so its lines are read with textContent, which does not
      // depend on rendering. 45.7 seconds rounds to 46, and two recordings are numbered.
      expect(await page.locator('article#panel .recording').allTextContents()).toEqual([expect.stringMatching(/^Original recording · Part 1 · .* · 46 seconds$/), expect.stringMatching(/^Original recording · Part 2 · .* · 10 seconds$/)]);
      expect(await page.locator('article#panel .downloads a').allTextContents()).toContain('Original audio · Part 2 · MP3');
      // Nothing of a recording loads before it is played.
      expect(requests.filter((r) => r.includes('.mp3'))).toEqual([]);
      expect(await opening.locator('.copy-link').count()).toBe(1);
      await page.screenshot({ path: join(SHOTS, 'review-with-key.png'), fullPage: true });

      const player = opening.locator('audio');
      // evaluate waits for the promise play() returns, so a recording that cannot start fails
      // here. The poll after it then proves that the position really advances.
      await player.evaluate((a: HTMLAudioElement) => a.play());
      await expect.poll(() => player.evaluate((a: HTMLAudioElement) => a.currentTime > 0)).toBe(true);
      // 1.2 lies inside the two-second tone, so the player can reach it by seeking rather than
      // stopping at the end.
      await player.evaluate((a: HTMLAudioElement) => (a.currentTime = 1.2));
      await expect.poll(() => player.evaluate((a: HTMLAudioElement) => a.currentTime >= 1.2)).toBe(true);
      // `every` is true for an empty list, but the playback just observed means at least one
      // request for the file was made.
      expect(requests.filter((r) => r.includes('original-1.mp3')).every((r) => r.endsWith(k))).toBe(true);
      // The handle is taken before filtering because the article then leaves the page and a
      // locator would find nothing. The handle still refers to the detached player, which must be
      // paused and without a source, or it would play on unseen.
      const playing = await player.elementHandle();
      await page.selectOption('#stage-filter', 'side');
      expect(await playing.evaluate((a: HTMLAudioElement) => [a.paused, a.getAttribute('src')])).toEqual([true, null]);
    } finally {
      await close();
    }
  });

  it('serves the recording by single ranges, and the transcript as a download', async () => {
    const k = `?k=${encodeURIComponent(reviewKey(SLUG))}`;
    // A range of "bytes=-4" asks for the last four bytes, so the answer must be a 206 with a body
    // of exactly 4. The fetch runs in Node, outside the browser, so the key in the query is all
    // that admits it.
    const range = await fetch(`${relay.http}/e/${SLUG}/review/sessions/opening/original-1.mp3${k}`, { headers: { Range: 'bytes=-4' } });
    expect([range.status, range.headers.get('content-type'), (await range.arrayBuffer()).byteLength]).toEqual([206, 'audio/mpeg', 4]);
    const transcript = await fetch(`${relay.http}/e/${SLUG}/review/sessions/opening/transcript.txt${k}`);
    expect([transcript.headers.get('content-disposition'), await transcript.text()]).toEqual(['attachment; filename="transcript.txt"', 'The transcript.']);
  });
});
