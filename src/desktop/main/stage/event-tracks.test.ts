/*
 * Checks how the stage list is loaded from the event relay: which events and tracks survive, which
 * addresses may receive the token, and how failures read. Some tests talk to a fake relay over
 * real HTTP, others pass a stub that records the addresses asked. Time comes from a manual clock
 * fixed at NOW, so event ages and the timeout do not depend on the machine's date.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeEventRelay, type FakeEventRelay } from '../../../../test/fakes/event-relay/fake-event-relay';
import { createManualClock } from '../../../../test/fakes/clock/manual-clock';
import { fetchEventTracks, type EventHttp } from './event-tracks';

const NOW = Date.parse('2026-06-10T09:00:00Z');
let relay: FakeEventRelay | null = null;
afterEach(async () => {
  // Tests that use only a stub leave relay null, hence the optional call. Resetting it keeps a
  // later hook from closing the same relay twice.
  await relay?.close();
  relay = null;
});

const room = (id: string) => ({ orgId: 'acme', venueId: id, sessionId: `s-${id}` });
/**
 * Start and end are the same moment, so a case sets only when the session ended.
 */
const session = (end: string) => ({ id: 'x', track: 'main', start: end, end, title: 'Opening', speakers: ['Ana'] });

/**
 * The clock made here is never advanced, so the request timeout cannot run out in tests that use
 * this helper.
 */
function load(relayUrl: string, token: string | null = 'tok-123', fetch: EventHttp = (url, init) => globalThis.fetch(url, init)) {
  const clock = createManualClock(NOW);
  return fetchEventTracks({ relayUrl, accessToken: token, fetch, now: () => clock.clock.now(), timers: clock.timers });
}

describe('the stage list from the event relay', () => {
  it('keeps operator events that are not over, and only tracks with a room, with the token as a bearer header', async () => {
    relay = await startFakeEventRelay();
    relay.events = {
      events: [
        { slug: 'summit 2026', name: 'Summit', role: 'operator' },
        { slug: 'client-only', name: 'Visitor', role: 'client' },
        { slug: 'last-year', name: 'Old', role: 'operator' },
      ],
    };
    // At NOW, 09:00 UTC, the summit's only session ended an hour ago, yet the event still counts
    // as not over; last-year ended a year earlier and is dropped. The visitor's event has a usable
    // room, so only its role can exclude it.
    relay.statuses = {
      'summit 2026': {
        timezone: 'Europe/Athens',
        sessions: [session('2026-06-10T08:00:00Z')],
        tracks: [
          { id: 'main', name: 'Main hall', room: room('main'), targetLanguages: ['en↔el'], publishers: [{ deviceName: 'A', role: 'backup' }, { role: 'x' }] },
          { id: 'side', name: 'No room yet' },
        ],
      },
      'client-only': { sessions: [], tracks: [{ id: 't', name: 'T', room: room('t') }] },
      'last-year': { sessions: [session('2025-06-10T08:00:00Z')], tracks: [{ id: 'o', name: 'O', room: room('o') }] },
    };
    const events = await load(relay.relayUrl);
    expect(events.map((e) => [e.slug, e.tracks.map((t) => t.id)])).toEqual([['summit 2026', ['main']]]);
    // Missing texts become ''. The count stays 0 although two publishers are listed, so it is not
    // taken from the list's length. The role 'backup' is kept, while the unknown 'x' becomes
    // 'primary'.
    expect(events[0]!.tracks[0]).toMatchObject({
      name: 'Main hall',
      location: '',
      sourceLanguage: '',
      targetLanguages: ['en↔el'],
      publisherCount: 0,
      publishers: [{ deviceName: 'A', deviceId: '', role: 'backup' }, { deviceName: '', deviceId: '', role: 'primary' }],
      orgId: 'acme',
      venueId: 'main',
      sessionId: 's-main',
    });
    // The client event is left out before its status is requested. The old one must still be
    // asked, because its session times come only with the status. The space in the slug is encoded
    // as %20.
    expect(relay.requests.map((r) => r.path)).toEqual(['/api/events', '/api/events/summit%202026/status', '/api/events/last-year/status']);
    expect(relay.requests.every((r) => r.headers.authorization === 'Bearer tok-123')).toBe(true);
  });

  it.each([
    ['no relay address', '', 'tok', 'Set the relay server URL first'],
    ['no sign-in', 'ws://127.0.0.1:1/broadcast', null, 'Sign in to your account on this laptop first'],
    ['another scheme', 'ftp://relay.example/x', 'tok', 'Relay URL must be ws(s):// or http(s)://'],
    ['plain ws: to a public host', 'ws://relay.example.org/broadcast', 'tok', 'The sign-in goes only over https:, to this computer or to a private-network address (not relay.example.org)'],
  ])('%s: one line and no request', async (_name, url, token, line) => {
    // The stub would answer successfully, so an empty list proves that the refusal came before any
    // request.
    const asked: string[] = [];
    await expect(load(url, token, async (u) => (asked.push(u), { ok: true, status: 200, json: async () => ({}) }))).rejects.toThrow(line);
    expect(asked).toEqual([]);
  });

  it('sends the token over wss: to a public host and to a private-network address', async () => {
    const asked: string[] = [];
    // An empty event list means no status requests follow, leaving one address per load. The
    // expected addresses show wss: becoming https:, ws: becoming http:, the port kept and
    // /broadcast replaced by the API path.
    const http: EventHttp = async (u) => (asked.push(u), { ok: true, status: 200, json: async () => ({ events: [] }) });
    await load('wss://events.quorel.app/broadcast', 'tok', http);
    await load('ws://192.168.1.40:3001/broadcast', 'tok', http);
    expect(asked).toEqual(['https://events.quorel.app/api/events', 'http://192.168.1.40:3001/api/events']);
  });

  it.each([
    [401, 'Relay rejected the sign-in; sign in again'],
    [503, 'Relay answered 503 for /api/events'],
  ])('a relay answering %i fails with one line', async (status, line) => {
    relay = await startFakeEventRelay();
    relay.failWith = status;
    await expect(load(relay.relayUrl)).rejects.toThrow(line);
  });

  it('one failing event status fails the whole list', async () => {
    relay = await startFakeEventRelay();
    // No status is set up for this slug, so the fake relay answers 404 for it, although the event
    // list itself loads.
    relay.events = { events: [{ slug: 'gone', name: 'Gone', role: 'operator' }] };
    await expect(load(relay.relayUrl)).rejects.toThrow('Relay answered 404 for /api/events/gone/status');
  });

  it('a relay that never answers fails after 8 seconds', async () => {
    relay = await startFakeEventRelay();
    relay.hang = true;
    const clock = createManualClock(NOW);
    const pending = fetchEventTracks({ relayUrl: relay.relayUrl, accessToken: 't', fetch: (u, i) => globalThis.fetch(u, i), now: () => clock.clock.now(), timers: clock.timers });
    // Both outcomes are handled at once, so the rejection is never left unhandled while the clock
    // is moved; an unexpected answer would show up as 'answered'.
    const outcome = pending.then(() => 'answered', (e: Error) => e.message);
    // Wait until the request has really reached the relay, so that the clock moves while an answer
    // is outstanding.
    await expect.poll(() => relay!.requests.length).toBe(1);
    // The two steps add up to 7999 + 1 = 8000 ms, the limit named in the message, without eight
    // real seconds passing.
    clock.advance(7999);
    // A short real pause lets network callbacks and promises run between the two clock steps.
    await new Promise((r) => setTimeout(r, 30));
    clock.advance(1);
    expect(await outcome).toBe('Relay did not answer within 8 seconds for /api/events');
  });
});
