/*
 * Drives the staff routes over real HTTP, with a real recaps service writing to a temporary folder
 * and two events loaded from fixtures. Each test gets a fresh server, and the hooks the routes
 * call are replaced by arrays that record what the stage and the log were told. The recaps read
 * time from a variable the tests move by hand, so talk states and transcript times are exact.
 * Sign-in is reduced to a table of bearer tokens.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequestContext } from '../core/route-tables';
import { getRoomKey } from '../core/room-context';
import type { ConferenceEvent } from './conference-event';
import { createEventRecaps, type EventRecaps } from './event-recaps';
import { normalizeEvent, trackRoomContext } from './event-registry';
import { createEventStaffRoutes } from './event-staff-routes';

const fixtures = join(__dirname, '../../../test/fixtures/events');
/**
 * Each call parses and normalises the file again, so two loads of one fixture are separate objects
 * with the same slug.
 */
const load = (name: string): ConferenceEvent =>
  normalizeEvent(JSON.parse(readFileSync(join(fixtures, `${name}.json`), 'utf8')), name, { warn: () => undefined });

/**
 * The three callers: "op" operates both events, "client" has a lesser role in night-summit and
 * none in floor-manual, and "stranger" is a signed-in address.
 */
const TOKENS: Record<string, string> = { op: 'ops@example.org', client: 'client@example.org', stranger: 'who@example.org' };
let dataDir: string;
let server: Server;
let base: string;
let recaps: EventRecaps;
let published: Array<{ track: string; key: string }>;
let actions: Array<Record<string, unknown>>;
let now: number;

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'staff-'));
  // This instant is the base for the transcript stamps checked below; recaps call the closure each
  // time, so changing the variable later takes effect at once.
  now = Date.parse('2026-06-01T09:00:00Z');
  const events = new Map([
    ['floor-manual', load('floor-manual')],
    ['night-summit', load('night-summit')],
  ]);
  recaps = createEventRecaps({ dataDir, getEvents: () => events, roomKeyOf: getRoomKey, summarize: vi.fn(), now: () => now });
  published = [];
  actions = [];
  const handler = createEventStaffRoutes({
    getEvents: () => events,
    recaps,
    // A missing header becomes an empty string, finds no entry and yields null, which the routes
    // answer with 401.
    resolveViewerEmail: async (ctx) => TOKENS[(ctx.req.headers.authorization ?? '').replace('Bearer ', '')] ?? null,
    // The record is reduced to room key and talk key, so a test can compare the whole list with
    // toEqual.
    publishEventSession: (event, track, record) => published.push({ track: getRoomKey(trackRoomContext(event, track)), key: record.key }),
    log: (event, context) => actions.push({ event, ...context }),
  });
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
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
    // The handler resolves to a falsy value when a path is not its own. Status 599 marks that
    // case, so it cannot be confused with a 404 the routes send themselves.
    void Promise.resolve(handler(ctx)).then((claimed) => {
      if (!claimed) {
        res.writeHead(599);
        res.end('unclaimed');
      }
    });
  });
  // Port 0 lets the system pick a free port, so the base address can be built only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  // Recaps stop before the folder is removed, since they hold their data in it.
  await recaps.stop();
  await new Promise<void>((r) => server.close(() => r()));
  rmSync(dataDir, { recursive: true, force: true });
});

async function call(method: string, path: string, who?: string) {
  const res = await fetch(base + path, { method, headers: who ? { Authorization: `Bearer ${who}` } : {} });
  const text = await res.text();
  // The body stays raw text when it does not parse as JSON, which is how the transcript download
  // comes back.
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
    // An event the caller has no role in answers exactly like an unknown slug, so the reply does
    // not reveal that it exists.
    expect(await call('GET', '/api/events/floor-manual/sessions', 'client')).toMatchObject({ status: 404, body: { error: 'Event not found' } });
    expect(await call('GET', '/api/events/nope/sessions', 'op')).toMatchObject({ status: 404, body: { error: 'Event not found' } });
    expect(await call('GET', '/api/events/floor-manual/sessions')).toMatchObject({ status: 401, body: { error: 'Sign in required' } });
    expect(await call('DELETE', '/api/events', 'op')).toMatchObject({ status: 405, body: { error: 'Method not allowed' } });
    expect(await call('GET', '/api/events/floor-manual/other', 'op')).toMatchObject({ status: 404, body: { error: 'Not found' } });
    // A path outside the events API must be left unclaimed for other handlers, hence 599 rather
    // than 404.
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
    // The number in the key rises when a talk starts: this first start on the stage gives 1.
    expect(published).toEqual([{ track: 'kestrel::floor::floor-stage-0001', key: 'floor-manual:stage:1' }]);
    // A repeated click changes nothing, so the stage is not told again.
    expect((await call('POST', '/api/events/floor-manual/sessions/t1/start', 'op')).status).toBe(200);
    expect(published).toHaveLength(1);
    expect(actions[0]).toEqual({ event: 'event_session_action', slug: 'floor-manual', talkId: 't1', action: 'start', email: 'ops@example.org' });
    // Here the client gets 403 instead of 404: they may see this event, but talk actions need the
    // operator role.
    expect(await call('POST', '/api/events/night-summit/sessions/early/start', 'client')).toMatchObject({ status: 403, body: { error: 'Operators only' } });
    // Ending t3 is refused because it has not started; a known action in the wrong state is 409,
    // while an unknown action is 404.
    expect(await call('POST', '/api/events/floor-manual/sessions/t3/end', 'op')).toMatchObject({ status: 409, body: { error: 'Not possible for this session right now' } });
    expect(await call('POST', '/api/events/floor-manual/sessions/t1/dance', 'op')).toMatchObject({ status: 404, body: { error: 'Unknown action' } });
    expect(await call('POST', '/api/events/floor-manual/sessions/t1/publish', 'op')).toMatchObject({ status: 409 });
    // Schedule control has no talk record: nothing to tell the stage.
    expect((await call('POST', '/api/events/night-summit/sessions/early/start', 'op')).status).toBe(200);
    expect(published).toHaveLength(1);
  });

  it('offers a talk\'s transcript as a text file', async () => {
    // The talk is started directly on the recaps service, with a separately loaded copy of the
    // event, so no route call is involved before the download.
    await recaps.mark(load('floor-manual'), 't1', 'start');
    // One second after the 09:00:00 start, so the caption is stamped 09:00:01.
    now += 1000;
    recaps.onFinal(getRoomKey({ orgId: 'kestrel', venueId: 'floor', sessionId: 'floor-stage-0001' }), { original: 'hello room' });
    // Awaited so that the caption is dealt with before the download is requested. The teardown
    // hook stops the service again, so stop has to accept a second call.
    await recaps.stop();
    const res = await call('GET', '/api/events/floor-manual/sessions/t1/transcript', 'op');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(res.headers.get('content-disposition')).toBe('attachment; filename="floor-manual-t1.txt"');
    // The file opens with event and track name, then the talk title and a blank line, then one
    // stamped line per caption.
    expect(res.body).toBe('Floor Manual · Stage\nFirst\n\n[09:00:01] hello room\n');
    expect(await call('GET', '/api/events/floor-manual/sessions/zz/transcript', 'op')).toMatchObject({ status: 404, body: { error: 'Session not found' } });
  });
});
