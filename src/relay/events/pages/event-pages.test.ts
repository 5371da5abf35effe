import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RelayLog } from '../../core/relay-log';
import type { HttpRequestContext } from '../../core/route-tables';
import type { ConferenceEvent } from '../event-files/conference-event';
import type { EventSessionRecord } from '../recaps/event-recaps';
import { normalizeEvent } from '../event-files/event-registry';
import { getEncoded } from '../../../../test/support/get-encoded';
import { createBuiltFileSender } from '../../../node/built-files';
import { createEventPages, stageDataJson, stageLinkGoesLive, type EventPageSources, type StagePageData } from './event-pages';

const fixtures = join(__dirname, '../../../../test/fixtures/events');
/**
 * Fixtures go through the same normalisation as real event files, with its warnings silenced.
 */
const load = (name: string): ConferenceEvent => normalizeEvent(JSON.parse(readFileSync(join(fixtures, `${name}.json`), 'utf8')), name, { warn: () => undefined });
/**
 * The stage template holds its placeholder twice, which lets a test see that just the first one is
 * filled.
 */
const TEMPLATES: Record<string, string> = {
  'event-audience.html': '<h1>__EVENT_NAME__</h1>',
  'event-stage.html': '<script type="application/json" id="stage-data">__STAGE_DATA__</script><p>__STAGE_DATA__</p>',
  'event-cabinet.html': '<title>cabinet</title>',
};

let server: Server;
let base: string;
let sources: EventPageSources;
let state: StagePageData['state'];
let running: EventSessionRecord | undefined;
let rendered: string[];
let errors: string[];
let templates: Record<string, string>;

/**
 * Only errors are kept, as the message followed by its JSON context; the rendering test matches
 * that form.
 */
const log: RelayLog = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: (m, c) => void errors.push(`${m} ${JSON.stringify(c)}`) };

beforeEach(async () => {
  const events = new Map([
    ['floor-manual', load('floor-manual')],
    ['night-summit', load('night-summit')],
  ]);
  state = 'ended';
  running = undefined;
  rendered = [];
  errors = [];
  // A copy, because one test deletes a template and the next must find it again.
  templates = { ...TEMPLATES };
  sources = {
    // The name carries two traps: a closing script tag, which could end the data element early,
    // and `$&`, which a plain string replacement would expand to the matched text.
    buildStagePage: (event, track) => ({ state, event: { slug: event.slug, name: 'Talk </script><script>alert(1)</script> $& night' }, track: { id: track.id } }),
    listenUrl: (event, track) => `https://listen.example.org/listen?venueId=${track.venueId}&event=${event.slug}`,
    renderAudiencePage: (template, event, { archive }) => {
      // Recorded before the throw, so the list counts attempts at rendering, including failed
      // ones.
      rendered.push(event.slug);
      if (event.slug === 'night-summit') throw new Error('template exploded');
      return template.replace('__EVENT_NAME__', `${event.name} ${JSON.stringify(archive)}`);
    },
    archive: { handle: (_req, res, event, path) => (res.writeHead(200).end(`archive of ${event.slug} at ${path}`), true), manifest: (slug) => ({ slug, talks: 1 }) },
    review: { handle: (_req, res, path) => (res.writeHead(200).end(`review at ${path}`), true) },
  };
  // The proxy looks up `sources` whenever an operation is used, so replacing one there affects the
  // next request without building the pages again.
  const pages = createEventPages({
    getEvents: () => events,
    sources: new Proxy({} as EventPageSources, { get: (_t, name: keyof EventPageSources) => sources[name] }),
    audienceForTrack: () => running,
    publishedForTrack: (_event, trackId) => [{ id: `recap-of-${trackId}` } as never],
    readPage: async (name) => {
      // Fails as a missing file does, with an ENOENT code, which the pages turn into a 500.
      if (!(name in templates)) throw Object.assign(new Error('missing'), { code: 'ENOENT' });
      return templates[name]!;
    },
    send: createBuiltFileSender(),
    log,
  });
  // Review must be asked first: the stage link pattern also matches `/e/<slug>/review` and would
  // answer it with "Stage not found".
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const ctx: HttpRequestContext = { req, res, method: req.method ?? 'GET', path: url.pathname, url, query: url.searchParams, clientIp: '127.0.0.1', corsHeaders: {}, allowedOrigin: '' };
    void (async () => {
      if (await pages.review(ctx)) return;
      if (await pages.pages(ctx)) return;
      // Status 599 marks a request that both handlers declined, which tells it apart from a 404
      // they wrote themselves.
      res.writeHead(599).end('passed on');
    })();
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(() => new Promise<void>((r) => server.close(() => r())));

const get = async (path: string, method = 'GET') => {
  // Redirects are not followed, so the 302 and its Location can be checked and the listener
  // address is not contacted.
  const res = await fetch(base + path, { method, redirect: 'manual' });
  return { status: res.status, body: await res.text(), location: res.headers.get('location'), type: res.headers.get('content-type'), cache: res.headers.get('cache-control') };
};

describe('stage link decision', () => {
  const live = { state: 'ended' as const, manual: false, gate: 'auto' as const, talkRunning: false, target: 'https://l.example/listen', recapsView: false };
  // As it stands this input gives false: the stage has ended and there is no manual control. Each
  // row states just its differences from it.
  it.each([
    ['live by the gate and programme', { state: 'live' }, true],
    ['soon, nothing running', { state: 'soon' }, false],
    ['a running manual talk', { manual: true, talkRunning: true }, true],
    ['a running manual talk on a closed gate', { manual: true, talkRunning: true, gate: 'closed' }, false],
    ['a running talk under the programme', { talkRunning: true }, false],
    ['live but asking for the recaps', { state: 'live', recapsView: true }, false],
    ['live without a public address', { state: 'live', target: '' }, false],
  ])('%s', (_name, change, expected) => {
    expect(stageLinkGoesLive({ ...live, ...change } as Parameters<typeof stageLinkGoesLive>[0])).toBe(expected);
  });
});

describe('event pages', () => {
  it('forwards a live stage link to the listener page, and shows the stage page otherwise', async () => {
    state = 'live';
    const event = load('floor-manual');
    const track = event.tracks[0]!;
    const forwarded = await get(`/e/floor-manual/${track.id}/`);
    expect([forwarded.status, forwarded.location, forwarded.cache, forwarded.body]).toEqual([302, `https://listen.example.org/listen?venueId=${track.venueId}&event=floor-manual`, 'no-store', '']);
    // The state is still 'live' here, so this shows that the recaps address overrides forwarding.
    const recaps = await get(`/e/floor-manual/${track.id}/recaps`);
    expect([recaps.status, recaps.type]).toEqual([200, 'text/html; charset=utf-8']);
    // Cuts from the first ">" to the first closing script tag. That finds the whole JSON only
    // because each "<" in the data is escaped; otherwise the cut would end inside the event name.
    const json = recaps.body.slice(recaps.body.indexOf('>') + 1, recaps.body.indexOf('</script>'));
    expect(JSON.parse(json)).toMatchObject({ recapsView: true, recaps: [{ id: `recap-of-${track.id}` }], event: { name: 'Talk </script><script>alert(1)</script> $& night' } });
    expect(recaps.body).toContain('\\u003c/script>');
    expect(recaps.body.endsWith('<p>__STAGE_DATA__</p>')).toBe(true);
    state = 'ended';
    expect((await get(`/e/floor-manual/${track.id}`)).status).toBe(200);
    // With the state 'ended', a running talk forwards only under manual control and with a gate
    // that is not closed, so the fixture has to provide both.
    running = { type: 'event_session', key: 'k', track: { id: track.id, name: '' }, current: { id: 't1', title: 'T', speakers: [], start: '', end: null }, next: null };
    expect((await get(`/e/floor-manual/${track.id}`)).status).toBe(302);
    expect(await get(`/e/floor-manual/no-such-stage`)).toMatchObject({ status: 404, body: 'Stage not found' });
    expect(await get(`/e/no-such-event/${track.id}`)).toMatchObject({ status: 404, body: 'Stage not found' });
  });

  it('renders the audience page, not for HEAD, and answers a rendering failure with 500', async () => {
    expect(await get('/e/floor-manual/')).toMatchObject({ status: 200, body: '<h1>Floor Manual {"slug":"floor-manual","talks":1}</h1>' });
    expect(await get('/e/floor-manual', 'HEAD')).toMatchObject({ status: 200, body: '' });
    // The HEAD request above added no entry: it is answered once the template is read, before
    // rendering.
    expect(rendered).toEqual(['floor-manual']);
    expect(await get('/e/night-summit')).toMatchObject({ status: 500, body: 'Error rendering page' });
    expect(errors).toEqual([expect.stringContaining('audience_page_failed {"slug":"night-summit","err":"template exploded"}')]);
    expect(await get('/e/nope')).toMatchObject({ status: 404, body: 'Event not found' });
    delete templates['event-audience.html'];
    expect(await get('/e/floor-manual')).toMatchObject({ status: 500, body: 'Error loading file' });
  });

  it('sends the staff cabinet compressed as the browser asks', async () => {
    // 22 characters of title and 200 rows of 16 make 3,222 characters, and the decoded answer must
    // equal them exactly.
    const cabinet = `<title>Cabinet</title>${'<p>staff row</p>'.repeat(200)}`;
    templates['event-cabinet.html'] = cabinet;
    const port = Number(new URL(base).port);
    // Brotli is chosen although gzip is listed first; without an accept header the answer has no
    // content encoding.
    for (const [accept, coding] of [['gzip, br', 'br'], [undefined, undefined]] as const) {
      const answer = await getEncoded(port, '/event', accept);
      expect([accept, answer.status, answer.headers['content-encoding'], answer.headers['cache-control'], answer.text]).toEqual([accept, 200, coding, 'no-store', cabinet]);
    }
  });

  it('hands the archives to the events service, passing on an archive of no event', async () => {
    expect(await get('/e/floor-manual/archive/index.json')).toMatchObject({ status: 200, body: 'archive of floor-manual at /e/floor-manual/archive/index.json' });
    // Review paths are recognised by their pattern alone, so neither the unknown event nor the
    // POST stops the request, and the query is not part of the path handed on.
    expect(await get('/e/nope/review/x?k=1', 'POST')).toMatchObject({ status: 200, body: 'review at /e/nope/review/x' });
    // With no such event, "archive" is read as a stage id, hence the stage's message.
    expect(await get('/e/nope/archive')).toMatchObject({ status: 404, body: 'Stage not found' });
  });

  // The slug after `/event/` is optional but not its slash alone, so `/event/` is passed on while
  // `/event` is served.
  it.each([
    ['/event', 200],
    ['/event/floor-manual', 200],
    ['/event/floor-manual/', 200],
    ['/event/', 599],
    ['/events', 599],
  ])('serves the cabinet at %s: %i', async (path, status) => {
    expect((await get(path)).status).toBe(status);
  });
});

describe('stage data', () => {
  it('writes every "<" escaped', () => {
    expect(stageDataJson({ title: '</script><!--' })).toBe('{"title":"\\u003c/script>\\u003c!--"}');
  });
});
