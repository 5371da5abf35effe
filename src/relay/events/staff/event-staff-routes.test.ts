/*
 * Exercises the staff routes over real HTTP, with a temporary data directory, working recaps,
 * three fixture events and a local server rebuilt for each test. Requests carry a short bearer
 * name that maps to an email, and the event's settings decide that person's role. Module-level
 * variables connect the tests to the set-up: arrays collect what the routes published, logged and
 * asked to have judged, while the clock, disk and health values are read at call time, so a test
 * can change them between requests.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequestContext } from '../../core/route-tables';
import { getRoomKey } from '../../core/room-context';
import type { ConferenceEvent } from '../event-files/conference-event';
import { createEventRecaps, type EventRecaps } from '../recaps/event-recaps';
import { normalizeEvent, resolveRole, trackRoomContext } from '../event-files/event-registry';
import { createEventStaffRoutes } from './event-staff-routes';
import { createEventStatus, type EventStatusSources, type StorageHealth } from '../stage/event-status';
import type { RoomLiveView } from '../../rooms/room-publishers';

const fixtures = join(__dirname, '../../../../test/fixtures/events');
/**
 * Parses the file afresh on each call, so a test's event is a separate object from the one the
 * routes hold, with the same slug and contents.
 */
const load = (name: string): ConferenceEvent =>
  normalizeEvent(JSON.parse(readFileSync(join(fixtures, `${name}.json`), 'utf8')), name, { warn: () => undefined });

/**
 * A bearer name missing from this map resolves to null, just as a request without the header does.
 */
const TOKENS: Record<string, string> = { op: 'ops@example.org', client: 'client@example.org', stranger: 'who@example.org', rival: 'rival@example.org' };
let dataDir: string;
let server: Server;
let base: string;
let recaps: EventRecaps;
let published: Array<{ track: string; key: string }>;
let actions: Array<Record<string, unknown>>;
let now: number;
let storage: StorageHealth;
let lostRooms: Set<string>;
let serviceHealth: Record<string, string>;
let judged: Array<Parameters<EventStatusSources['computeHealth']>[0]>;

/** The status's sources as other services will give them: fakes that say what they were asked. */
const sources: EventStatusSources = {
  // Reports "live" unless a test sets another health for the track. A listener count of -1 would
  // show that inspectRoom returned nothing for the room.
  buildEventStatus: (event, { role, inspectRoom }) => ({
    role,
    tracks: event.tracks.map((t) => ({ id: t.id, health: serviceHealth[t.id] ?? 'live', reasons: ['service_reason'], listeners: inspectRoom(trackRoomContext(event, t))?.listeners ?? -1 })),
  }),
  // Its state and reason differ from those of buildEventStatus, so an assertion can tell which of
  // the two supplied a track's health.
  computeHealth: (input) => {
    judged.push(input);
    return { state: 'idle', reasons: ['judged_by_running_talk'] };
  },
  storageHealth: () => storage,
  // Says yes only for a span of exactly ten minutes: with the clock at 09:00 the caller has to ask
  // about 08:50. A status that looked back over another span would miss the loss and fail its
  // case.
  recordingLostSince: (roomKey, since) => lostRooms.has(roomKey) && since === now - 10 * 60_000,
};
/**
 * Every room gets this same view; the 7 listeners and the last final at 5 reappear in the status
 * assertions.
 */
const roomView: RoomLiveView = { publishers: [{ kind: 'captions', connectedAt: 1, lastHeartbeatAt: 2, status: null }], listeners: 7, lastFinalAt: 5, stream: null };

beforeEach(async () => {
  // A directory per test keeps talk marks and captions from carrying over into the next one.
  dataDir = mkdtempSync(join(tmpdir(), 'staff-'));
  now = Date.parse('2026-06-01T09:00:00Z');
  const events = new Map([
    ['floor-manual', load('floor-manual')],
    ['night-summit', load('night-summit')],
    ['osprey-expo', load('osprey-expo')],
  ]);
  // Passing now as a function lets a test move the clock after the recaps have been created.
  recaps = createEventRecaps({ dataDir, getEvents: () => events, roomKeyOf: getRoomKey, summarize: vi.fn(), now: () => now });
  published = [];
  actions = [];
  storage = { freeGb: 120, low: false, checkedAt: now };
  lostRooms = new Set();
  serviceHealth = {};
  judged = [];
  const handler = createEventStaffRoutes({
    getEvents: () => events,
    recaps,
    // Without the header the lookup key is an empty string, which finds no email and gives null,
    // answered with 401.
    resolveViewerEmail: async (ctx) => TOKENS[(ctx.req.headers.authorization ?? '').replace('Bearer ', '')] ?? null,
    // Records the room key in place of the track id, so the assertions show which stage was
    // addressed.
    publishEventSession: (event, track, record) => published.push({ track: getRoomKey(trackRoomContext(event, track)), key: record.key }),
    log: (event, context) => actions.push({ event, ...context }),
    status: createEventStatus({ sources, audienceForTrack: (event, trackId) => recaps.audienceForTrack(event, trackId), inspectRoom: () => roomView, roomKeyOf: getRoomKey, now: () => now }),
    reviewLink: (event) => ({ url: `/e/${event.slug}/review/?k=fake-review-key`, expiresInSeconds: 43200 }),
  });
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // Offers CORS headers to the routes, which is what lets the transcript test prove that they
    // are left out of that answer.
    const ctx: HttpRequestContext = {
      req,
      res,
      method: req.method ?? 'GET',
      path: url.pathname,
      url,
      query: url.searchParams,
      clientIp: '127.0.0.1',
      corsHeaders: { 'Access-Control-Allow-Origin': '*' },
      allowedOrigin: '*',
    };
    // A handler that does not claim the path leaves the response untouched. Status 599 makes that
    // visible to the tests as distinct from a 404 written by the routes.
    void Promise.resolve(handler(ctx)).then((claimed) => {
      if (!claimed) {
        res.writeHead(599);
        res.end('unclaimed');
      }
    });
  });
  // Port 0 lets the system pick a free port, so base can be built only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  // The recaps stop while their directory still exists; it is removed last, after the server has
  // closed.
  await recaps.stop();
  await new Promise<void>((r) => server.close(() => r()));
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Without who no Authorization header is sent. The body comes back parsed if it is JSON and as raw
 * text otherwise, which the transcript test relies on.
 */
async function call(method: string, path: string, who?: string) {
  const res = await fetch(base + path, { method, headers: who ? { Authorization: `Bearer ${who}` } : {} });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    /* plain text */
  }
  return { status: res.status, body, headers: res.headers };
}

describe('event staff routes', () => {
  it('lists the caller\'s events and hides the others', async () => {
    expect(await call('GET', '/api/events', 'op')).toMatchObject({
      status: 200,
      body: { email: 'ops@example.org', events: [{ slug: 'floor-manual', name: 'Floor Manual', role: 'operator' }, { slug: 'night-summit', name: 'Night Summit', role: 'operator' }] },
    });
    expect((await call('GET', '/api/events', 'op')).headers.get('cache-control')).toBe('no-store');
    // An event in which the caller has no role gets the same status and text as one that does not
    // exist, so the answer does not reveal it.
    expect(await call('GET', '/api/events/floor-manual/sessions', 'client')).toMatchObject({ status: 404, body: { error: 'Event not found' } });
    expect(await call('GET', '/api/events/nope/sessions', 'op')).toMatchObject({ status: 404, body: { error: 'Event not found' } });
    expect(await call('GET', '/api/events/floor-manual/sessions')).toMatchObject({ status: 401, body: { error: 'Sign in required' } });
    expect(await call('DELETE', '/api/events', 'op')).toMatchObject({ status: 405, body: { error: 'Method not allowed' } });
    expect(await call('GET', '/api/events/floor-manual/other', 'op')).toMatchObject({ status: 404, body: { error: 'Event not found' } });
    // Paths outside the events API are left unclaimed, whereas an unknown path below an event is
    // answered with 404.
    expect((await call('GET', '/api/other', 'op')).status).toBe(599);
  });

  it('runs talk actions for operators, tells the stage of a new talk and answers the talk list', async () => {
    const start = await call('POST', '/api/events/floor-manual/sessions/t1/start', 'op');
    expect(start).toMatchObject({ status: 200, body: { ok: true, sessionControl: 'manual' } });
    expect((start.body as { sessions: Array<{ id: string; state: string }> }).sessions.map((s) => [s.id, s.state])).toEqual([
      ['t1', 'running'],
      ['t2', 'upcoming'],
      ['t3', 'upcoming'],
    ]);
    expect(published).toEqual([{ track: 'kestrel::floor::floor-stage-0001', key: 'floor-manual:stage:1' }]);
    // A repeated click changes nothing, so the stage is not told again.
    expect((await call('POST', '/api/events/floor-manual/sessions/t1/start', 'op')).status).toBe(200);
    expect(published).toHaveLength(1);
    expect(actions[0]).toEqual({ event: 'event_session_action', slug: 'floor-manual', sessionId: 't1', action: 'start', email: 'ops@example.org' });
    // The client holds a role in this event, so the refusal may name its reason; a caller without
    // a role would get "Event not found".
    expect(await call('POST', '/api/events/night-summit/sessions/early/start', 'client')).toMatchObject({ status: 403, body: { error: 'Operators only' } });
    // t3 has not been started, so there is nothing to end: a conflict with the talk's state, not
    // an unknown action.
    expect(await call('POST', '/api/events/floor-manual/sessions/t3/end', 'op')).toMatchObject({ status: 409, body: { error: 'Not possible for this session right now' } });
    expect(await call('POST', '/api/events/floor-manual/sessions/t1/dance', 'op')).toMatchObject({ status: 404, body: { error: 'Unknown action' } });
    // Publishing needs a ready summary, and t1 has none yet.
    expect(await call('POST', '/api/events/floor-manual/sessions/t1/publish', 'op')).toMatchObject({ status: 409 });
    // Schedule control has no talk record: nothing to tell the stage.
    expect((await call('POST', '/api/events/night-summit/sessions/early/start', 'op')).status).toBe(200);
    expect(published).toHaveLength(1);
  });

  it('offers a talk\'s transcript as a text file', async () => {
    await recaps.mark(load('floor-manual'), 't1', 'start');
    // Puts the caption one second after the start mark, inside the running talk's window; the
    // expected text shows it as 09:00:01.
    now += 1000;
    recaps.onFinal(getRoomKey({ orgId: 'kestrel', venueId: 'floor', sessionId: 'floor-stage-0001' }), { original: 'hello room' });
    // onFinal is not awaited, so stop is awaited before the transcript is read. The clean-up after
    // the test calls stop again, which therefore has to tolerate a second call.
    await recaps.stop();
    const res = await call('GET', '/api/events/floor-manual/sessions/t1/transcript', 'op');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(res.headers.get('content-disposition')).toBe('attachment; filename="floor-manual-t1.txt"');
    // The talk has no moderator or speakers, so the header is just the event with its track and
    // the title, closed by a blank line.
    expect(res.body).toBe('Floor Manual · Stage\nFirst\n\n[09:00:01] hello room\n');
    expect(await call('GET', '/api/events/floor-manual/sessions/zz/transcript', 'op')).toMatchObject({ status: 404, body: { error: 'Session not found' } });
  });
});

describe('who may use which staff route', () => {
  // Night Summit has an operator and a client; the rival operates another organisation's event.
  const PEOPLE = ['operator', 'client', 'stranger', 'another organisation', 'signed out'] as const;
  // Signed out maps to undefined, which makes call leave out the header.
  const TOKEN_OF: Record<(typeof PEOPLE)[number], string | undefined> = { operator: 'op', client: 'client', stranger: 'stranger', 'another organisation': 'rival', 'signed out': undefined };

  // Guards the table below: if a fixture lost a role, a row expecting a refusal could still pass
  // for the wrong reason.
  it('starts from fixtures in which each person really holds the role the table names', () => {
    const summit = load('night-summit');
    const expo = load('osprey-expo');
    expect([resolveRole(summit, TOKENS.op), resolveRole(summit, TOKENS.client), resolveRole(summit, TOKENS.stranger), resolveRole(summit, TOKENS.rival)]).toEqual(['operator', 'client', undefined, undefined]);
    expect([resolveRole(expo, TOKENS.rival), summit.orgId === expo.orgId]).toEqual(['operator', false]);
  });

  // What each person gets: allowed (the route answered for them, whatever the talk's state), or refused and how.
  type Outcome = 'allowed' | 'operators only' | 'not found' | 'sign in';
  // The five outcomes here and in the next two lists follow the order of PEOPLE, so a person added
  // or moved there has to be added or moved in all three.
  const OPEN_TO_STAFF: Outcome[] = ['allowed', 'allowed', 'not found', 'not found', 'sign in'];
  const OPERATORS: Outcome[] = ['allowed', 'operators only', 'not found', 'not found', 'sign in'];
  // Here the client is told that the event was not found, where the talk actions would say
  // "Operators only".
  const OPERATORS_HIDDEN: Outcome[] = ['allowed', 'not found', 'not found', 'not found', 'sign in'];
  const ROUTES: Array<[string, string, Outcome[]]> = [
    ['GET', '/api/events/night-summit/status', OPEN_TO_STAFF],
    ['GET', '/api/events/night-summit/sessions', OPEN_TO_STAFF],
    ['GET', '/api/events/night-summit/sessions/no-such-talk/transcript', OPEN_TO_STAFF],
    ['POST', '/api/events/night-summit/sessions/early/publish', OPEN_TO_STAFF],
    ['POST', '/api/events/night-summit/sessions/early/unpublish', OPEN_TO_STAFF],
    ...['start', 'end', 'resume', 'reset', 'summarize'].map((action): [string, string, Outcome[]] => ['POST', `/api/events/night-summit/sessions/early/${action}`, OPERATORS]),
    ['GET', '/api/events/night-summit/review-link', OPERATORS_HIDDEN],
  ];

  /** A refusal is known by its status and text; anything else means the route let the caller in. */
  function outcomeOf(answer: { status: number; body: unknown }): Outcome {
    // The text counts as well as the status. Staff asking for the transcript of no-such-talk also
    // get a 404, but with "Session not found", which is an allowed outcome.
    const error = (answer.body as { error?: string } | null)?.error;
    if (answer.status === 401 && error === 'Sign in required') return 'sign in';
    if (answer.status === 403 && error === 'Operators only') return 'operators only';
    if (answer.status === 404 && error === 'Event not found') return 'not found';
    return 'allowed';
  }

  it.each(ROUTES)('%s %s', async (method, path, expected) => {
    // Most powerful last, so an operator's action cannot change what the others are answered.
    const order = [...PEOPLE.keys()].reverse();
    const got: Outcome[] = [];
    // Writing by index keeps the answers lined up with PEOPLE although the calls run in reverse.
    // They are awaited one by one, because parallel requests would lose that order.
    for (const i of order) got[i] = outcomeOf(await call(method, path, TOKEN_OF[PEOPLE[i]!]));
    // Comparing objects keyed by person makes a failure show who got the wrong answer.
    expect(Object.fromEntries(PEOPLE.map((p, i) => [p, got[i]]))).toEqual(Object.fromEntries(PEOPLE.map((p, i) => [p, expected[i]])));
  });

  it('lists to each person only the events they hold a role in', async () => {
    const listed = async (who: string) => ((await call('GET', '/api/events', who)).body as { events: Array<{ slug: string; role: string }> }).events.map((e) => `${e.slug}:${e.role}`);
    expect(await listed('op')).toEqual(['floor-manual:operator', 'night-summit:operator']);
    expect(await listed('client')).toEqual(['night-summit:client']);
    expect(await listed('stranger')).toEqual([]);
    expect(await listed('rival')).toEqual(['osprey-expo:operator']);
    expect(await call('GET', '/api/events')).toMatchObject({ status: 401 });
  });
});

describe('event staff API answers', () => {
  it('answers the list to POST as to GET, and refuses the other shapes alike', async () => {
    const listed = await call('GET', '/api/events', 'stranger');
    expect(listed).toMatchObject({ status: 200, body: { email: 'who@example.org', events: [] } });
    // The expected body comes from a GET made at the same point, so the two methods are compared
    // directly and not against a copied list.
    expect(await call('POST', '/api/events', 'op')).toMatchObject({ status: 200, body: (await call('GET', '/api/events', 'op')).body as object });
    // Covers a foreign event, a missing one, a slug in the wrong case, a talk path without an
    // action and an operators' page asked for by a client. One shared answer keeps these apart
    // from nobody's point of view but the server's.
    for (const [method, path, who] of [
      ['GET', '/api/events/floor-manual/status', 'stranger'],
      ['GET', '/api/events/no-such-event/status', 'op'],
      ['GET', '/api/events/Floor-Manual/status', 'op'],
      ['GET', '/api/events/floor-manual/sessions/t1', 'op'],
      ['GET', '/api/events/night-summit/review-link', 'client'],
    ] as const) {
      expect(await call(method, path, who)).toMatchObject({ status: 404, body: { error: 'Event not found' } });
    }
    // A known path with the wrong method says "Not found", unlike the "Event not found" above; the
    // caller here is an operator of the event.
    expect(await call('POST', '/api/events/floor-manual/status', 'op')).toMatchObject({ status: 404, body: { error: 'Not found' } });
    expect(await call('GET', '/api/events/floor-manual/sessions/t1/start', 'op')).toMatchObject({ status: 404, body: { error: 'Not found' } });
  });

  it('gives operators a review link', async () => {
    expect(await call('GET', '/api/events/floor-manual/review-link', 'op')).toMatchObject({ status: 200, body: { url: '/e/floor-manual/review/?k=fake-review-key', expiresInSeconds: 43200 } });
  });

  it('lets clients publish recaps but not control talks', async () => {
    for (const action of ['start', 'end', 'resume', 'reset', 'summarize']) {
      expect(await call('POST', `/api/events/night-summit/sessions/early/${action}`, 'client')).toMatchObject({ status: 403, body: { error: 'Operators only' } });
    }
    // The 409 shows that the client got past the role check and was stopped by the talk having no
    // ready summary.
    expect(await call('POST', '/api/events/night-summit/sessions/early/publish', 'client')).toMatchObject({ status: 409 });
  });

  it('refuses an action on a talk outside the programme and tells no room', async () => {
    // An id outside the programme is treated as an impossible action (409), and the empty
    // published list proves that nothing reached a stage.
    expect(await call('POST', '/api/events/floor-manual/sessions/not-a-talk/start', 'op')).toMatchObject({ status: 409, body: { error: 'Not possible for this session right now' } });
    expect(published).toEqual([]);
  });

  it('sends a stage the new talk once when a second talk starts', async () => {
    await call('POST', '/api/events/floor-manual/sessions/t1/start', 'op');
    // Gives the second talk a later start than the first, as two marks at the same instant would
    // not resemble a real change of talk.
    now += 60_000;
    await call('POST', '/api/events/floor-manual/sessions/t2/start', 'op');
    expect(published.map((p) => p.track)).toEqual(['kestrel::floor::floor-stage-0001', 'kestrel::floor::floor-stage-0001']);
    // Both messages go to the same stage, so the key is what tells the two talks apart.
    expect(published[0]!.key).not.toBe(published[1]!.key);
  });

  it('serves the transcript without CORS headers', async () => {
    await recaps.mark(load('floor-manual'), 't1', 'start');
    now += 1000;
    recaps.onFinal(getRoomKey({ orgId: 'kestrel', venueId: 'floor', sessionId: 'floor-stage-0001' }), { original: 'hello room' });
    await recaps.stop();
    const res = await call('GET', '/api/events/floor-manual/sessions/t1/transcript', 'op');
    // The request context offered a wildcard origin, so null means the route did not pass it on.
    expect([res.status, res.headers.get('access-control-allow-origin')]).toEqual([200, null]);
  });
});

describe('event status for staff', () => {
  it('judges a manual stage by its running talk\'s real start and adds the talk control and the disk', async () => {
    // Twenty minutes after the set-up time and ten before the next programme start, so the two
    // times in the schedule assertion cannot be mistaken for each other.
    now = Date.parse('2026-06-01T09:20:00Z');
    await call('POST', '/api/events/floor-manual/sessions/t1/start', 'op');
    const res = await call('GET', '/api/events/floor-manual/status', 'op');
    const body = res.body as { sessionControl: string; storage: StorageHealth; role: string; tracks: Array<Record<string, any>> };
    expect([res.status, body.sessionControl, body.role, body.storage]).toEqual([200, 'manual', 'operator', storage]);
    // buildEventStatus said "live", so "idle" can only have come from computeHealth, while the
    // listener count is still the one from the room view.
    expect(body.tracks[0]).toMatchObject({ health: 'idle', reasons: ['judged_by_running_talk'], current: { id: 't1' }, listeners: 7 });
    expect(judged).toHaveLength(1);
    expect(judged[0]!.publishers).toEqual(roomView.publishers);
    expect([judged[0]!.lastFinalAt, judged[0]!.now]).toEqual([5, now]);
    // The running talk starts when the operator started it, not at its programme time.
    expect(judged[0]!.schedule).toEqual({ current: { startMs: now }, next: { startMs: Date.parse('2026-06-01T09:30:00Z') } });
  });

  // The columns are the disk state, the losses, the health reported by the service, the health
  // expected and the reasons expected. Warnings turn live or idle into warn but leave down as it
  // is, and their reasons follow the service's own, disk before recording.
  it.each([
    ['a low disk turns live into warn', { low: true }, [], 'live', 'warn', ['service_reason', 'disk_low']],
    ['a recent loss turns idle into warn', { low: false }, ['loss'], 'idle', 'warn', ['service_reason', 'recording_lost']],
    ['both, down stays down', { low: true }, ['loss'], 'down', 'down', ['service_reason', 'disk_low', 'recording_lost']],
    ['nothing to mark', { low: false }, [], 'live', 'live', ['service_reason']],
  ])('on a programme stage: %s', async (_name, disk, losses, before, after, reasons) => {
    const event = load('night-summit');
    const track = event.tracks[0]!;
    storage = { ...storage, ...disk };
    serviceHealth = { [track.id]: before };
    // The loss is filed under the room key, because recordingLostSince is asked by room and not by
    // track id.
    if (losses.length) lostRooms.add(getRoomKey(trackRoomContext(event, track)));
    const body = (await call('GET', '/api/events/night-summit/status', 'client')).body as { sessionControl: string; tracks: Array<Record<string, unknown>> };
    expect(body.sessionControl).toBe('schedule');
    expect(body.tracks[0]).toMatchObject({ id: track.id, health: after, reasons });
    // Under schedule control the service's health is kept as the starting point and computeHealth
    // is not consulted.
    expect(judged).toEqual([]);
  });
});
