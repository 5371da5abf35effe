/*
 * Checks how finals are batched, held while offline, retried in order and loaded at the start,
 * with no network or real waiting. A fake client records each accepted insert as one array of
 * rows, so a test can tell one batch from several, and a fake environment keeps the network
 * listeners and log lines so that a test fires the events by hand. Time passes only when a test
 * advances the clock, so the order of saves, advances and online events is what each case really
 * describes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudHistorySync, generateSessionId, initCloudHistory, startCloudHistory, type CloudClient, type CloudHistoryEnv } from './cloud-history';
import type { TranscriptRow } from '../../browser/cloud-history/cloud-history-sync';
import type { HistoryItem } from './talk-gate';

/**
 * Leaving userId out gives a session for 'user-1', while null gives no session. The first
 * failInserts inserts fail, and rows is what a select reads from.
 */
function fakeClient(options: { userId?: string | null; failInserts?: number; rows?: Array<Record<string, unknown>> } = {}) {
  const inserts: TranscriptRow[][] = [];
  let failures = options.failInserts ?? 0;
  let userId = options.userId === undefined ? 'user-1' : options.userId;
  const client: CloudClient = {
    auth: { getSession: async () => ({ data: { session: userId ? { user: { id: userId } } : null }, error: null }) },
    from: () => ({
      insert: async (rows) => {
        // A failure is answered as an error object, not thrown, and its rows are not recorded, so
        // inserts holds accepted batches only.
        if (failures > 0) {
          failures -= 1;
          return { data: null, error: { message: 'down' } };
        }
        inserts.push(rows);
        return { data: null, error: null };
      },
      // The ordering arguments are ignored: rows come back as the test listed them, cut to the
      // limit.
      select: () => ({ order: () => ({ limit: async (n) => ({ data: (options.rows ?? []).slice(0, n), error: null }) }) }),
    }),
  };
  // Changes the variable getSession reads, so the next session lookup finds nobody signed in.
  return { client, inserts, signOut: () => (userId = null) };
}

/**
 * goOnline and goOffline run the registered listeners but leave online() at its starting value. A
 * flush after goOnline in the offline test therefore has to come from the event itself.
 */
function fakeEnv(online = true) {
  const listeners: Record<'online' | 'offline', Array<() => void>> = { online: [], offline: [] };
  const logs: string[] = [];
  const env: CloudHistoryEnv = {
    online: () => online,
    onOnline: (fn) => listeners.online.push(fn),
    onOffline: (fn) => listeners.offline.push(fn),
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms) },
    now: () => Date.now(),
    timeOfDay: (iso) => `t(${iso})`,
    log: (m) => logs.push(m),
  };
  return { env, logs, goOnline: () => listeners.online.forEach((f) => f()), goOffline: () => listeners.offline.forEach((f) => f()) };
}

/**
 * The translation is derived from the original, 'l0' giving 'l0-de', so a row can be matched to
 * the item it came from.
 */
const item = (original: string): HistoryItem => ({ time: '1', original, translation: `${original}-de`, translation2: '', speaker: null });

// The environment looks up setTimeout and Date when called, so it picks up the fakes installed
// here.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('cloud history sync', () => {
  it('sends five finals within 2 s as one insert of five rows', async () => {
    const { client, inserts } = fakeClient();
    const sync = new CloudHistorySync(client, { sessionId: 'room-1' }, fakeEnv().env);
    for (let i = 0; i < 5; i++) {
      await sync.saveTranscript(item(`l${i}`));
      await vi.advanceTimersByTimeAsync(300);
    }
    // The saves fall at 0, 300, 600, 900 and 1200 ms and the clock now stands at 1500. The next
    // step takes it to 2300, past 2 s from the first save but short of 2 s from the last, so a
    // delay restarted by each save would fail here.
    expect(inserts).toEqual([]);
    await vi.advanceTimersByTimeAsync(800);
    expect(inserts).toHaveLength(1);
    expect(inserts[0]!.map((r) => [r.original_text, r.translation_text, r.session_id, r.user_id, r.speaker_label])).toEqual(
      Array.from({ length: 5 }, (_, i) => [`l${i}`, `l${i}-de`, 'room-1', 'user-1', null]),
    );
  });

  it('holds rows while offline and sends them all in one insert when the browser is online again', async () => {
    const { client, inserts } = fakeClient();
    const net = fakeEnv(false);
    const sync = new CloudHistorySync(client, { sessionId: 's' }, net.env);
    for (let minute = 0; minute < 10; minute++) {
      await sync.saveTranscript(item(`m${minute}`));
      await vi.advanceTimersByTimeAsync(60_000);
    }
    expect(inserts).toEqual([]);
    expect(net.logs.filter((l) => l === '[CloudHistory] Offline, queued')).toHaveLength(10);
    net.goOnline();
    // Advancing by zero moves no time but lets the promises started by the event settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(inserts.map((rows) => rows.length)).toEqual([10]);
  });

  it('puts a failed retry back ahead of rows that failed meanwhile', async () => {
    // Three failures cover the send of 'first', its retry and the send after 'second', so the
    // fourth insert is the first one accepted and shows the order of the queue.
    const { client, inserts } = fakeClient({ failInserts: 3 });
    const net = fakeEnv(true);
    const sync = new CloudHistorySync(client, { sessionId: 's' }, net.env);
    await sync.saveTranscript(item('first'));
    await vi.advanceTimersByTimeAsync(2000);
    net.goOnline();
    await vi.advanceTimersByTimeAsync(0);
    await sync.saveTranscript(item('second'));
    await vi.advanceTimersByTimeAsync(2000);
    expect(sync.pendingCount()).toBe(2);
    net.goOnline();
    await vi.advanceTimersByTimeAsync(0);
    expect(inserts.map((rows) => rows.map((r) => r.original_text))).toEqual([['first', 'second']]);
  });

  it('queues nothing for a guest who is not signed in, or who signed out', async () => {
    const { client, inserts, signOut } = fakeClient({ userId: null });
    const sync = new CloudHistorySync(client, { sessionId: 's' }, fakeEnv().env);
    expect(await sync.saveTranscript(item('x'))).toBeUndefined();
    expect(await sync.fetchHistory()).toEqual([]);
    signOut();
    // Well past the 2 s batching delay, so a row queued by mistake would have been sent by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(inserts).toEqual([]);
  });

  it('makes one "session_" id of the time and random characters', () => {
    expect(generateSessionId(1_700_000_000_000, () => 0.123456789)).toMatch(/^session_1700000000000_[0-9a-z]{1,9}$/);
  });
});

describe('cloud history start', () => {
  const start = (config: unknown, client = fakeClient(), ok = true) => {
    const merged: HistoryItem[][] = [];
    const loads: string[] = [];
    const net = fakeEnv();
    const started = initCloudHistory({
      fetchConfig: async () => ({ ok, json: async () => config }),
      // Records the address before handing over the client, so an empty loads proves the client
      // module was not even requested.
      loadClient: async (url) => (loads.push(url), client.client),
      sessionId: 's',
      env: net.env,
      merge: (items) => merged.push(items),
    });
    return { started, merged, loads, logs: net.logs };
  };

  it.each([
    ['an empty url', { url: '', anonKey: 'k' }, true],
    ['no anonKey', { url: 'http://x' }, true],
    ['a failed answer', { url: 'http://x', anonKey: 'k' }, false],
  ])('stays off without a word for %s', async (_name, config, ok) => {
    const r = start(config, fakeClient(), ok);
    expect(await r.started).toBeNull();
    expect(r.loads).toEqual([]);
    expect(r.logs).toEqual([]);
  });

  it('merges the newest cloud rows for a signed-in guest as history items', async () => {
    const rows = [{ id: 7, created_at: '2026-12-31T10:00:00Z', original_text: 'hi', translation_text: 'hallo', translation2_text: null, speaker_label: 'S1' }];
    const r = start({ url: 'http://hosted', anonKey: 'anon' }, fakeClient({ rows }));
    expect(await r.started).toBeInstanceOf(CloudHistorySync);
    // The t(...) wrapper shows the time went through the environment's formatter, and the null
    // second translation has become an empty string.
    expect(r.merged).toEqual([[{ id: 7, time: 't(2026-12-31T10:00:00Z)', original: 'hi', translation: 'hallo', translation2: '', speaker: 'S1' }]]);
  });

  it('is off for a guest who is not signed in, and a failing module only logs', async () => {
    // The configuration is complete here, so the null result comes from the missing session alone.
    expect(await start({ url: 'http://hosted', anonKey: 'anon' }, fakeClient({ userId: null })).started).toBeNull();
    const net = fakeEnv();
    const failed = await startCloudHistory({
      fetchConfig: async () => ({ ok: true, json: async () => ({ url: 'http://hosted', anonKey: 'anon' }) }),
      // The configuration is good, so the load step is what fails, and the start must still
      // resolve to null instead of rejecting.
      loadClient: async () => {
        throw new Error('blocked');
      },
      sessionId: 's',
      env: net.env,
      merge: () => undefined,
    });
    expect(failed).toBeNull();
    // The step's own line, then the page's: it goes on without cloud history.
    expect(net.logs).toEqual(['[CloudHistory] Init failed (optional):', '[CloudHistory] Unavailable, continuing without it:']);
  });
});
