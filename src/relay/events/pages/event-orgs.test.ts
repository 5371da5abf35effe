/*
 * Checks an organisation's page at three levels: the state of one event at a given moment, the
 * organisation's sorted list with its current and next event, and the HTTP answers built on them.
 * Time is passed in as a number throughout, so no result depends on the real clock. The HTTP tests
 * run a real local server whose handler reads the shared events and now variables on each request.
 * A test must set both before it fetches, and these tests must not run concurrently.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConferenceEvent, EventTable } from '../event-files/conference-event';
import { normalizeEvent } from '../event-files/event-registry';
import { buildOrg, eventSummary, handle } from './event-orgs';

// One talk 09:00–10:00 UTC on 1 June, on one stage.
function event(slug: string, over: Record<string, unknown> = {}): ConferenceEvent {
  // Goes through the real normalizer, so the tests see events in the shape it produces. The slug
  // is part of the session id, which keeps the default rooms of different events apart. An
  // override replaces a whole field: passing sessions drops the default talk.
  return normalizeEvent({
    orgId: 'tarn-x', name: `Event ${slug}`, timezone: 'UTC',
    tracks: [{ id: 'main', name: 'Main', venueId: 'hall', sessionId: `${slug}-main-0001` }],
    sessions: [{ track: 'main', start: '2026-06-01T09:00:00Z', end: '2026-06-01T10:00:00Z', title: 'Talk' }],
    ...over,
  }, slug);
}
const at = (iso: string) => Date.parse(iso);
/**
 * Keyed by slug, so two events with the same slug would leave only the later one.
 */
const table = (...events: ConferenceEvent[]): EventTable => new Map(events.map((e) => [e.slug, e]));

describe('the state of an event over its day', () => {
  // The talk runs from 09:00 to 10:00. The event still counts as live 30 minutes after its end and
  // is past at 61, so the cases leave the exact moment of change between them open.
  it.each([
    ['the day before', '2026-05-31T12:00:00Z', 'upcoming'],
    ['early on its day, before the stage opens', '2026-06-01T06:00:00Z', 'today'],
    ['during its talk', '2026-06-01T09:30:00Z', 'live'],
    ['30 minutes after its last talk', '2026-06-01T10:30:00Z', 'live'],
    ['61 minutes after its last talk', '2026-06-01T11:01:00Z', 'past'],
    ['the day after', '2026-06-02T09:00:00Z', 'past'],
  ])('%s: %s', (_case, now, state) => {
    expect(eventSummary(event('one'), at(now)).state).toBe(state);
  });

  it('is today on the first evening of a two-day event, and upcoming without talks', () => {
    const twoDays = event('two', { sessions: [{ track: 'main', start: '2026-06-01T09:00:00Z', end: '2026-06-01T10:00:00Z', title: 'A' }, { track: 'main', start: '2026-06-02T09:00:00Z', end: '2026-06-02T10:00:00Z', title: 'B' }] });
    // Ten hours after the first day's talk the event is not past, because another talk follows the
    // next morning.
    expect(eventSummary(twoDays, at('2026-06-01T20:00:00Z')).state).toBe('today');
    // The moment lies within the default talk's hours, so the state comes from the missing talks
    // and not from the time.
    expect(eventSummary(event('none', { sessions: [] }), at('2026-06-01T09:30:00Z'))).toMatchObject({ state: 'upcoming', start: null, end: null });
  });
});

describe('buildOrg', () => {
  it('sorts by start with events without talks last, and picks current and next', () => {
    // The events are passed in reverse of the expected order, so the result cannot come from the
    // table's own order. At 09:30 the event 'now' is in its talk, and 'later' starts a month after
    // it.
    const org = buildOrg(table(event('none', { sessions: [] }), event('later', { sessions: [{ track: 'main', start: '2026-07-01T09:00:00Z', end: '2026-07-01T10:00:00Z', title: 'x' }] }), event('now')), 'tarn-x', at('2026-06-01T09:30:00Z'));
    expect(org?.events.map((e) => e.slug)).toEqual(['now', 'later', 'none']);
    expect([org?.current?.slug, org?.next?.slug]).toEqual(['now', 'later']);
  });

  it('finds an organisation by its exact id, or by the console\'s name alone', () => {
    // Ids are case-sensitive: 'Tarn-x' does not find 'tarn-x'.
    expect(buildOrg(table(event('one')), 'Tarn-x', 0)).toBeNull();
    // The table is empty, so the name lookup alone makes the organisation known.
    expect(buildOrg(table(), 'acme', 0, (id) => (id === 'acme' ? 'Acme' : ''))).toMatchObject({ name: 'Acme', current: null, next: null, events: [] });
  });
});

describe('handle', () => {
  let server: Server;
  let base = '';
  let events: EventTable = table();
  let now = 0;
  beforeAll(async () => {
    server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      // The CORS headers name a single origin so that a later test can tell them from the JSON
      // answer's own '*'. When handle returns false it has left the request alone, and the unusual
      // status 599 makes that visible to the tests.
      if (!handle(req, res, url.pathname, url.searchParams, events, { corsHeaders: { 'Access-Control-Allow-Origin': 'https://only.example', Vary: 'Origin' }, now, orgName: (id) => (id === 'fresh' ? 'Fresh Org' : '') })) {
        res.writeHead(599);
        res.end();
      }
    });
    // Port 0 lets the system pick a free port, which is read back for the base address once the
    // server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((r) => server.close(r)));
  // Redirects are not followed, so a test can read the 302 and its location instead of the page
  // behind it.
  const get = (path: string, init?: RequestInit) => fetch(base + path, { redirect: 'manual', ...init });

  it('forwards to the live event\'s stage, or to its directory with several stages, and shows the page with all=1', async () => {
    now = at('2026-06-01T09:30:00Z');
    events = table(event('one'));
    const live = await get('/o/tarn-x');
    // The target depends on the time of the visit, and no-store keeps a browser from reusing an
    // earlier one.
    expect([live.status, live.headers.get('location'), live.headers.get('cache-control')]).toEqual([302, '/e/one/main', 'no-store']);
    // The talk starts at 15:00 and it is still 09:30, so this event is 'today' rather than live,
    // and the link forwards all the same. With two stages it goes to the directory, not to the
    // stage that has the talk.
    events = table(event('two', { tracks: [{ id: 'a', name: 'A', venueId: 'h', sessionId: 'two-stage-a-0001' }, { id: 'b', name: 'B', venueId: 'h', sessionId: 'two-stage-b-0001' }], sessions: [{ track: 'a', start: '2026-06-01T15:00:00Z', end: '2026-06-01T16:00:00Z', title: 'x' }] }));
    expect((await get('/o/tarn-x/')).headers.get('location')).toBe('/e/two');
    const page = await get('/o/tarn-x?all=1');
    const html = await page.text();
    expect([page.status, page.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
    expect(html).toContain('<article class="card lead"><p class="badge today">Today</p><h2>Event two</h2>');
    expect(html).toContain('Mon, 1 June 2026, 15:00');
  });

  it('shows past events with their summaries link, every value escaped', async () => {
    // Four days after the talk there is no event to forward to, so the plain link shows the page
    // itself.
    now = at('2026-06-05T00:00:00Z');
    events = table(event('old', { name: 'Old <b>"Fest"</b> $&', agendaUrl: 'https://example.org/a' }));
    const html = await (await get('/o/tarn-x')).text();
    expect(html).toContain('No conference is scheduled right now. Past events and their summaries are below.');
    expect(html).toContain('<h2 class="section">Past events</h2>');
    expect(html).toContain('<h2>Old &lt;b&gt;&quot;Fest&quot;&lt;/b&gt; $&amp;</h2>');
    // The second link comes from agendaUrl, which the other events here do not set.
    expect(html).toContain('<a href="/e/old/main">Programme &amp; summaries</a> <a href="https://example.org/a" target="_blank" rel="noopener noreferrer">Programme on the organiser&#39;s site</a>');
    expect(html).not.toContain('<b>');
  });

  it('answers the JSON to any origin, and says when an organisation is not found', async () => {
    now = at('2026-06-01T09:30:00Z');
    events = table(event('one'));
    const json = await get('/api/orgs/tarn-x/events');
    expect([json.status, json.headers.get('access-control-allow-origin')]).toEqual([200, '*']);
    // Comparing arrays of keys also fixes the order of the fields in the JSON.
    expect(Object.keys(await json.json())).toEqual(['orgId', 'name', 'serverTime', 'current', 'next', 'events']);
    const missing = await get('/api/orgs/Tarn-x/events');
    expect([missing.status, await missing.json()]).toEqual([404, { error: 'Organisation not found' }]);
    const page = await get('/o/Tarn-x');
    expect([page.status, await page.text()]).toEqual([404, 'Organisation not found']);
    // 'fresh' has no events and is known by its name alone, so it gets a page instead of the 404
    // above.
    const fresh = await (await get('/o/fresh')).text();
    expect(fresh).toContain('No conference is scheduled yet. Keep this link: on the day of a conference it opens that conference.');
    // A POST to a path that answers GET is passed over by handle and falls through to the test
    // server's 599.
    expect((await get('/o/tarn-x', { method: 'POST' })).status).toBe(599);
  });
});
