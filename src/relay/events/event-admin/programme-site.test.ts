/*
 * Runs the link reader end to end against a local fake website, then checks the text and link
 * extraction on literal HTML. The first two suites start a new fake site for each test, register
 * pages on it and read through a fetcher whose name lookup is a table in the test, so results
 * don't depend on real DNS. Refusals are compared as one string of status and message, and the
 * site's hit counts show which pages were or were not requested. The last suite calls the pure
 * functions directly and makes no requests of its own.
 */
import type { LookupAddress } from 'node:dns';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeProgrammeSite, type FakeProgrammeSite } from '../../../../test/fakes/programme-site/fake-programme-site';
import { isBlockedAddress } from './programme-links';
import { htmlToText, programmeLinks, readProgrammeSite } from './programme-site';
import { createSafeFetcher, READER_LIMITS, type Resolver } from './safe-fetcher';

let site: FakeProgrammeSite;
// A new site for each test keeps registered pages and hit counts from leaking, which the exact
// counts below depend on.
beforeEach(async () => {
  site = await startFakeProgrammeSite();
});
afterEach(() => site.close());

const HTML = { 'Content-Type': 'text/html; charset=utf-8' };
const PDF_BYTES = Buffer.from('%PDF-1.7 programme');

/** Names the tests use, each to its addresses; the fake site itself is 127.0.0.1. */
function resolverOf(names: Record<string, string[]>): Resolver {
  // Answers in the shape of a Node DNS lookup that returns all addresses. An unlisted name fails
  // with ENOTFOUND, as a real missing host does, and a colon in the address marks it as IPv6.
  return (host, _options, callback) => {
    const addresses = names[host];
    if (!addresses) return callback(Object.assign(new Error('not found'), { code: 'ENOTFOUND' }), []);
    callback(null, addresses.map((address): LookupAddress => ({ address, family: address.includes(':') ? 6 : 4 })));
  };
}

const fetcherFor = (names: Record<string, string[]> = { 'conf.test': ['127.0.0.1'] }) =>
  createSafeFetcher({ lookup: resolverOf(names), isBlocked: (ip) => ip !== '127.0.0.1' && isBlockedAddress(ip), ports: [site.port] });
const at = (path: string, host = 'conf.test') => `http://${host}:${site.port}${path}`;

/**
 * Folds a rejection into "status message" so one comparison covers both. A call that unexpectedly
 * succeeds gives "answered", which matches no expected refusal and so fails the test.
 */
async function failure(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    return `${(error as { status?: number }).status} ${(error as Error).message}`;
  }
  return 'answered';
}

describe('safe fetcher', () => {
  it('refuses a name whose answer includes one private address, without contacting anything', async () => {
    site.page('/', { body: 'hi', headers: { 'Content-Type': 'text/plain' } });
    // The public address comes first on purpose: a check that looked only at the first answer
    // would let this name through.
    const fetcher = fetcherFor({ 'mixed.test': ['8.8.8.8', '10.0.0.5'], 'conf.test': ['127.0.0.1'] });
    expect(await failure(() => fetcher.fetchUrl(at('/', 'mixed.test')))).toBe('400 This link points to a private or local address');
    // The real rule: the loopback address itself is private.
    const strict = createSafeFetcher({ lookup: resolverOf({ 'conf.test': ['127.0.0.1'] }), ports: [site.port] });
    expect(await failure(() => strict.fetchUrl(at('/')))).toBe('400 This link points to a private or local address');
    // Covers both refusals above: the page at "/" exists, so a request that slipped through would
    // have been counted.
    expect(site.hits.size).toBe(0);
  });

  it('checks every redirect again and follows at most three', async () => {
    // The target is a literal address that the test's name table does not list, so the refusal has
    // to come from checking the redirect target itself.
    site.page('/to-private', { status: 302, headers: { Location: `http://10.0.0.1:${site.port}/` } });
    expect(await failure(() => fetcherFor().fetchUrl(at('/to-private')))).toBe('400 This link points to a private or local address');
    // Builds the chain /r0 to /r4. Starting at /r0 takes four redirects and fails; starting at /r1
    // takes three and succeeds, and the answer carries the final address, /r4, not the one asked
    // for.
    for (let i = 0; i < 4; i++) site.page(`/r${i}`, { status: 301, headers: { Location: `/r${i + 1}` } });
    site.page('/r4', { body: 'end', headers: { 'Content-Type': 'text/plain' } });
    expect(await failure(() => fetcherFor().fetchUrl(at('/r0')))).toBe('502 The website redirects too many times');
    expect((await fetcherFor().fetchUrl(at('/r1'))).url).toBe(at('/r4'));
  });

  // Each body is one byte over the limit, but the excess shows in a different place: in the
  // declared length, only after decompression (a run of one letter shrinks to far below the
  // limit), or only by counting bytes as they arrive.
  it.each([
    ['declared too large', { body: 'x'.repeat(READER_LIMITS.htmlBytes + 1), headers: HTML }],
    ['too large once decompressed', { body: 'x'.repeat(READER_LIMITS.htmlBytes + 1), headers: HTML, gzip: true }],
    ['too large without a length', { body: 'x'.repeat(READER_LIMITS.htmlBytes + 1), headers: HTML, chunked: true }],
  ])('refuses a page %s with 413', async (_, page) => {
    site.page('/big', page);
    expect(await failure(() => fetcherFor().fetchUrl(at('/big')))).toBe('413 The page or file at this link is too large');
  });

  it.each([
    ['a status other than 200', { status: 500, body: 'oops', headers: HTML }, '502 The website answered 500'],
    ['an image', { body: 'GIF', headers: { 'Content-Type': 'image/gif' } }, '415 This link is not a web page or a PDF'],
  ])('refuses %s', async (_, page, outcome) => {
    site.page('/p', page);
    expect(await failure(() => fetcherFor().fetchUrl(at('/p')))).toBe(outcome);
  });

  it('names a website that cannot be found, and reads a compressed page with its own User-Agent', async () => {
    expect(await failure(() => fetcherFor().fetchUrl(at('/', 'nowhere.test')))).toBe('502 This website could not be found; check the link');
    site.page('/ok', { body: '<p>Hello</p>', headers: HTML, gzip: true });
    expect((await fetcherFor().fetchUrl(at('/ok'))).body.toString()).toBe('<p>Hello</p>');
    expect(site.userAgents.at(-1)).toBe('QuorelProgrammeReader/1.0');
  });
});

describe('programme site reader', () => {
  // Gives n paragraphs with one clock time each, "10:00 Talk 0", "11:00 Talk 1" and so on. Keep n
  // at 10 or below: an eleventh would read "110:00", which does not count as a clock time.
  const timesPage = (n: number, links = '') => `<html><head><title>Forum &amp; Co</title></head><body><nav>menu</nav>${Array.from({ length: n }, (_, i) => `<p>1${i}:00 Talk ${i}</p>`).join('')}${links}</body></html>`;

  it('uses a page with six clock times alone', async () => {
    // Six is the exact threshold: linked pages are read only while fewer than six times were
    // found, so the agenda link must stay unrequested.
    site.page('/', { body: timesPage(6, `<a href="/agenda">Agenda</a>`), headers: HTML });
    const reading = await readProgrammeSite(at('/'), { fetcher: fetcherFor() });
    // The first talk follows the heading line directly, which also proves that the nav text "menu"
    // was dropped. The address is escaped because its dots would otherwise match any character.
    expect(reading.text).toMatch(new RegExp(`^Page: ${at('/').replace(/[.?]/g, '\\$&')} \\(Forum & Co\\)\\n10:00 Talk 0\\n`));
    expect(reading.source).toEqual([at('/')]);
    expect(site.hits.get('/agenda')).toBeUndefined();
  });

  it.each([
    ['no PDF', '', []],
    // Last year's agenda linked from the first page: the programme page's own PDF still comes first.
    ['last year\'s agenda as a PDF', '<a href="/files/agenda-2025.pdf">Last year\'s agenda (PDF)</a>', ['/files/agenda-2025.pdf']],
  ])('reads linked programme pages while the times are too few, and a linked page that is a PDF fetched again as the best candidate, the first page linking %s', async (_name, pdfLink, otherPdfs) => {
    // Two times here and one on /agenda make three, still under six, so reading goes on to a PDF.
    // /agenda scores 3 (path and label) and /schedule 2 (path only), which fixes the order of the
    // sources.
    site.page('/', { body: timesPage(2, `<a href="/agenda">Programme</a><a href="/schedule">Day 2</a>${pdfLink}`), headers: HTML });
    site.page('/agenda', { body: timesPage(1), headers: HTML });
    site.page('/schedule', { body: PDF_BYTES, headers: { 'Content-Type': 'application/pdf' } });
    site.page('/files/agenda-2025.pdf', { body: Buffer.from('%PDF-1.7 last year'), headers: { 'Content-Type': 'application/pdf' } });
    const reading = await readProgrammeSite(at('/'), { fetcher: fetcherFor() });
    expect(reading.source).toEqual([at('/'), at('/agenda'), at('/schedule')]);
    expect(Buffer.from(reading.pdf, 'base64')).toEqual(PDF_BYTES);
    // The first request finds out that the link is a PDF and puts it at the front of the
    // candidates; the second fetches it as the chosen file.
    expect(site.hits.get('/schedule')).toBe(2);
    // Only the first candidate is fetched, so last year's file is never requested. With no other
    // PDFs this compares two empty lists.
    expect(otherPdfs.map((path) => site.hits.get(path) ?? 0)).toEqual(otherPdfs.map(() => 0));
  });

  // Both pages hold no clock time and link to nothing, so they end in the same 422; the "__next"
  // id alone selects the JavaScript wording.
  it.each([
    ['a scripted page', '<div id="__next"></div><script></script>', '422 This website draws its pages with JavaScript, so there is no text to read. Paste the programme as text or attach a PDF.'],
    ['a page without times', '<p>Welcome to our conference</p>', '422 No programme was found at this link. Open the programme page itself, or paste the programme as text.'],
  ])('refuses %s before any model is asked', async (_, body, outcome) => {
    site.page('/', { body, headers: HTML });
    expect(await failure(() => readProgrammeSite(at('/'), { fetcher: fetcherFor() }))).toBe(outcome);
  });
});

describe('page text and links', () => {
  it('turns markup into lines and cells, decoding entities', () => {
    // "&NBSP;" is retried in lower case and becomes a space, and "&#0;" decodes to a replacement
    // character that is removed, joining A and B. "&constructor;" guards against a name lookup
    // that finds properties inherited by plain objects. The empty cell collapses, leaving one
    // separator.
    const html = '<title>T</title><!-- x --><script>var a</script><table><tr><td>10:00</td><td></td><td>Opening&NBSP;talk</td></tr></table>A&#0;B &foo; &constructor; &#x41;<br>C';
    expect(htmlToText(html)).toEqual({ title: 'T', text: '10:00 | Opening talk\nAB &foo; &constructor; A\nC' });
  });

  // Decoding must happen exactly once, so "&amp;amp;" ends as "&amp;", and a known name keeps its
  // case, so "&Uuml;" stays a capital. The script holds a "<" and a paragraph tag inside a string,
  // neither of which may end the dropped part early.
  it.each([
    ['named entities beyond the common few', '<p>Entry 20&euro; &ndash; K&ouml;ln, &Uuml;ber &amp; &lt;more&gt;</p>', 'Entry 20€ – Köln, Über & <more>'],
    ['decimal and hexadecimal references', '<p>&#8364;5 &#x20AC;6 &#X20ac;7 &#128512;</p>', '€5 €6 €7 😀'],
    ['a legacy name without its semicolon, and an ampersand that starts none', '<p>&copy 2026 AT&T &amp;amp;</p>', '© 2026 AT&T &amp;'],
    ['line breaks in their every spelling', '<p>09:00 Doors<br>09:30 Welcome<BR/>10:00 Keynote<br />11:00 Break</p>', '09:00 Doors\n09:30 Welcome\n10:00 Keynote\n11:00 Break'],
    ['scripts, styles and what only a browser draws, dropped', '<style>p{color:red}</style><p>10:00 Talk<script>if (a < b) document.write("<p>injected</p>")</script></p><noscript>Enable JS</noscript><svg><text>logo</text></svg><p>11:00 Panel</p>', '10:00 Talk\n11:00 Panel'],
    ['unquoted attributes and unclosed cells', '<table class=grid><tr><td>10:00<td>Opening<tr><td>11:00<td>Panel</table>', '10:00 | Opening\n11:00 | Panel'],
    ['a table row by row', '<table><tr><th>Time</th><th>Talk</th></tr><tr><td>10:00</td><td></td><td>Opening</td></tr></table>', 'Time | Talk\n10:00 | Opening'],
  ])('reads %s', (_, html, text) => {
    expect(htmlToText(html).text).toBe(text);
  });

  // Most cases let only one signal match, the path or the label: "Info" says nothing, so the path
  // must decide, while "/day2" counts only through its label "Schedule". Equal scores keep
  // document order.
  it.each([
    ['unquoted', '<a href=/agenda>Day one</a>', 'https://conf.example/2026/', ['https://conf.example/agenda']],
    ['relative to the page', '<a href="programme.html">Info</a><a href=../schedule/>Info</a>', 'https://conf.example/2026/index.html', ['https://conf.example/2026/programme.html', 'https://conf.example/schedule/']],
    ['relative to the page\'s base', '<head><base href="https://conf.example/en/"></head><a href=\'agenda\'>Info</a>', 'https://conf.example/', ['https://conf.example/en/agenda']],
    ['with entities in the address and the label', '<a href="/p?day=1&amp;lang=en">Programm &uuml;bersicht</a><a href="/news?id=1&amp;x=2">Timetable&nbsp;&amp;&nbsp;rooms</a>', 'https://conf.example/', ['https://conf.example/p?day=1&lang=en', 'https://conf.example/news?id=1&x=2']],
    ['with markup in the label, and left unclosed', '<a href="/info"><span>Full</span> <b>programme</b></a><p><a href=/day2>Schedule', 'https://conf.example/', ['https://conf.example/info', 'https://conf.example/day2']],
  ])('follows a programme link %s', (_, html, base, pages) => {
    expect(programmeLinks(html, base)).toEqual({ pages, pdfs: [] });
  });

  it('ranks programme links, PDFs from anywhere and pages from the same site only', () => {
    const html = `<a href="#top">Top</a><a href="/about">About</a><a href="/news">Full programme</a><a href="/agenda">Agenda</a><a href="https://other.example/agenda">Elsewhere</a><a href="https://cdn.example/files/Programme.PDF">PDF</a><a href="https://sub.conf.example/schedule">Sub</a>`;
    expect(programmeLinks(html, 'https://www.conf.example/')).toEqual({
      pages: ['https://www.conf.example/agenda', 'https://sub.conf.example/schedule', 'https://www.conf.example/news'],
      pdfs: ['https://cdn.example/files/Programme.PDF'],
    });
  });

  it('reads a link whose path carries a broken escape as written, and still ranks the others', () => {
    // The first path cannot be decoded but contains "agenda" as written, so it still matches. The
    // second cannot be decoded either and has no programme word, so it is left out. The third
    // matches only once decoded, yet is returned in its escaped form.
    const html = '<a href="/agenda%E0%A4%A">Day one</a><a href="/news%zz">Broken</a><a href="/%D0%BF%D1%80%D0%BE%D0%B3%D1%80%D0%B0%D0%BC%D0%BC%D0%B0">Info</a>';
    expect(programmeLinks(html, 'https://conf.example/')).toEqual({
      pages: ['https://conf.example/agenda%E0%A4%A', 'https://conf.example/%D0%BF%D1%80%D0%BE%D0%B3%D1%80%D0%B0%D0%BC%D0%BC%D0%B0'],
      pdfs: [],
    });
  });
});
