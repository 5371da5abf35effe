/*
 * Runs the events service inside a complete relay, with fake speech and sign-in services and event
 * files in a temporary folder. One test edits the files while the relay runs and moves the clock
 * past the re-check time; the other follows captions from a stage socket to a listener and into
 * the log on disk. Each test starts the relay itself, after the hooks have prepared the fakes and
 * the first event file. Teardown relies on that relay having started.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startFakeAuthProject, type FakeAuthProject } from '../../../test/fakes/hosted-auth/auth-project';
import { startFakeSoniox, type FakeSoniox } from '../../../test/fakes/soniox/fake-soniox';
import type { StartedRelay } from '../core/relay-core';
import { createRelay, processEdges, type Relay } from '../index';
import { until } from '../../../test/support/until';
import { openJsonSocket } from '../../../test/relay-harness/open-json-socket';
import { startQuietRelay } from '../../../test/relay-harness/start-quiet-relay';

/**
 * The same three ids as the event's track, which is what ties these sockets to the event.
 */
const ROOM = 'orgId=kestrel&venueId=floor&sessionId=floor-stage-0001';
let fake: FakeSoniox;
let auth: FakeAuthProject;
/** The staff operator's access token, confirmed by the relay's own verifier through the fake project. */
let opsToken: string;
let dir: string;
let relay: Relay;
let started: StartedRelay;
/**
 * Collects the sockets opened through the helper, so teardown can close them even when a test
 * fails halfway.
 */
const sockets: WebSocket[] = [];

const manualEvent = {
  orgId: 'kestrel',
  name: 'Floor',
  sessionControl: 'manual',
  publishAuth: 'open',
  access: { operators: ['ops@example.org'] },
  tracks: [{ id: 'stage', name: 'Stage', venueId: 'floor', sessionId: 'floor-stage-0001' }],
  sessions: [{ id: 't1', track: 'stage', start: '2026-06-01T09:00:00Z', end: '2026-06-01T09:30:00Z', title: 'First' }],
};

/**
 * The relay's clock stands still until a test moves it, so the age of the last folder check is
 * exact. It is not set back between tests.
 */
let now = Date.now();

async function startRelay(): Promise<void> {
  // The quiet settings are spread after the process ones and so win over them; the folder, clock
  // and environment given below win over both.
  ({ relay, started } = await startQuietRelay(dir, (quiet) => {
    const built = createRelay({
      ...processEdges(),
      ...quiet,
      webDir: join(dir, 'web'),
      cwd: null,
      clock: { now: () => now },
      env: {
        QUOREL_API_KEY: fake.apiKey,
        QUOREL_URL: fake.url,
        CLIENT_API_KEY: 'desktop-key',
        ENABLE_REQUEST_LOGGING: 'false',
        EVENTS_DIR: join(dir, 'events'),
        EVENT_DATA_DIR: join(dir, 'event-data'),
        SUPABASE_URL: auth.url,
        SUPABASE_ANON_KEY: auth.anonKey,
        SUPABASE_SERVICE_ROLE_KEY: auth.serviceRoleKey,
      },
    });
    return built;
  }));
}

async function open(path: string, headers: Record<string, string> = {}) {
  const client = await openJsonSocket(`ws://127.0.0.1:${started.port}${path}`, headers);
  sockets.push(client.socket);
  return client;
}

beforeEach(async () => {
  fake = await startFakeSoniox();
  auth = await startFakeAuthProject();
  auth.addUser({ email: 'ops@example.org' });
  opsToken = auth.signIn('ops@example.org').access_token;
  dir = mkdtempSync(join(tmpdir(), 'relay-events-'));
  mkdirSync(join(dir, 'events'));
  // Written before the relay starts, because the module reads the folders while it is being
  // created. The file name supplies the slug "floor".
  writeFileSync(join(dir, 'events', 'floor.json'), JSON.stringify(manualEvent));
});
afterEach(async () => {
  // Splicing from 0 empties the shared array while closing, so the next test starts with none.
  for (const s of sockets.splice(0)) s.terminate();
  // The relay goes down before the fakes it talks to and before the folder it writes in.
  await relay.shutdown('test');
  await fake.close();
  await auth.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('events service in a whole relay', () => {
  it('picks up a new event file on the next request after the re-check time, and keeps a broken edit\'s last copy', async () => {
    await startRelay();
    const list = async () => {
      const res = await fetch(`http://127.0.0.1:${started.port}/api/events`, { headers: { Authorization: `Bearer ${opsToken}` } });
      return ((await res.json()) as { events: Array<{ slug: string; name: string }> }).events.map((e) => `${e.slug}:${e.name}`);
    };
    expect(await list()).toEqual(['floor:Floor']);
    // The second event gets its own session id, otherwise both events would claim the same room.
    writeFileSync(join(dir, 'events', 'expo.json'), JSON.stringify({ ...manualEvent, name: 'Expo', tracks: [{ ...manualEvent.tracks[0], sessionId: 'expo-stage-0001' }] }));
    // Cut off in mid-object, so it cannot be parsed as JSON.
    writeFileSync(join(dir, 'events', 'floor.json'), '{ "orgId": "kestrel", ');
    // No time has passed on the relay's clock, so the folders are not read again and neither edit
    // shows.
    expect(await list()).toEqual(['floor:Floor']);
    // The re-check needs an age greater than 5000 ms, so 5001 is the smallest step that triggers
    // it.
    now += 5001;
    // The new file appears, and floor keeps its last good copy; the stats below still count its
    // file as broken.
    expect(await list()).toEqual(['expo:Expo', 'floor:Floor']);
    const metrics = relay.parts.events.catalog.stats();
    expect(metrics).toMatchObject({ events: 2, brokenFiles: 1 });
  });

  it('logs every final of a manual stage, withholds them between talks and delivers them during one', async () => {
    await startRelay();
    const stage = await open(`/broadcast?${ROOM}&api_key=desktop-key`, { 'x-device-id': 'stage-laptop-1' });
    // The stage is told its talk state on its own after connecting. Key number 0 with no current
    // talk means that none has been started yet.
    await until(() => stage.messages.some((m) => m.type === 'event_session'));
    expect(stage.messages.find((m) => m.type === 'event_session')).toMatchObject({ key: 'floor:stage:0', current: null, next: { id: 't1' } });
    const guest = await open(`/listen?${ROOM}`);
    const final = (original: string) => JSON.stringify({ type: 'transcript_update', original, isFinal: true });
    // Sent while no talk is running: it must reach the log but not the guest.
    stage.socket.send(final('before the talk'));

    const api = (path: string, method = 'GET') =>
      fetch(`http://127.0.0.1:${started.port}${path}`, { method, headers: { Authorization: `Bearer ${opsToken}` } });
    const start = await api('/api/events/floor/sessions/t1/start', 'POST');
    expect(start.status).toBe(200);
    expect(((await start.json()) as { sessions: Array<{ state: string }> }).sessions[0]?.state).toBe('running');
    stage.socket.send(final('during the talk'));
    // Waits for the first caption to reach the guest. Comparing the full list afterwards also
    // proves that the earlier caption was not delivered.
    await until(() => guest.messages.some((m) => m.type === 'transcript_update'));
    const delivered = guest.messages.filter((m) => m.type === 'transcript_update');
    // Starting the talk raised the key from 0 to 1, and the delivered caption carries the new key.
    expect(delivered).toEqual([expect.objectContaining({ original: 'during the talk', eventSessionKey: 'floor:stage:1' })]);
    expect((await api('/api/events/floor/sessions')).status).toBe(200);
    // The same list without a token is refused, although this event lets anyone publish.
    expect((await fetch(`http://127.0.0.1:${started.port}/api/events`)).status).toBe(401);

    // Recaps are stopped and awaited before the log is read, so the file is not read while
    // captions are still being written.
    await relay.parts.events.recaps.stop();
    const day = new Date().toISOString().slice(0, 10);
    const lines = readFileSync(join(dir, 'event-data', 'floor', 'stage', `${day}.jsonl`), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    // Both captions are logged in order; null marks the one spoken outside a talk.
    expect(lines.map((l) => [l.original, l.eventSessionId])).toEqual([
      ['before the talk', null],
      ['during the talk', 't1'],
    ]);
  });
});
