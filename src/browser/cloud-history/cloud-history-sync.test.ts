/*
 * Exercises saving, holding, reading and clearing of transcript lines against a fake table client,
 * with an event emitter standing in for the page's window. `rig` wires these together and collects
 * log lines; the tests then move a fake clock, so the batch delay passes without real waiting.
 * Rows go from `batchQueue` to the client's `inserts` and `rows`, or to `pendingSync` when a write
 * is held. The reading tests start from `saved`, which stores three lines and flushes them at
 * once.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTranscriptsTableClient } from '../../../test/fakes/hosted-auth/transcripts-table-client';
import { CloudHistorySync, MAX_PENDING_ROWS } from './cloud-history-sync';

/**
 * `Date.UTC` counts months from zero, so 5 is June. The line times used below lie in May, which
 * keeps them distinct from the time of saving.
 */
const START = Date.UTC(2026, 5, 1, 10, 0, 0);

/**
 * The caller's options are spread last, so they override the defaults set here.
 */
function rig(options: ConstructorParameters<typeof CloudHistorySync>[1] = {}) {
  const client = createTranscriptsTableClient();
  const page = new EventEmitter();
  const logs: string[] = [];
  const sync = new CloudHistorySync(client, {
    events: { addEventListener: (type, listener) => void page.on(type, listener) },
    now: () => Date.now(),
    // Joins the parts with spaces, so a count logged as its own argument can be matched within one
    // whole string.
    log: (...parts) => void logs.push(parts.map(String).join(' ')),
    ...options,
  });
  return { client, page, logs, sync };
}

beforeEach(() => {
  // Fakes `Date` as well as `setTimeout`, so `created_at` and the batch timer follow the same
  // clock.
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => vi.useRealTimers());

describe('saving lines', () => {
  // The saves happen at 0, 500 and 1000 ms and the loop ends at 1500, still without an insert. The
  // last 500 ms reach 2000, counted from the first line because later lines leave its timer
  // running.
  it('writes three lines saved 500 ms apart in one insert 2000 ms after the first', async () => {
    const { client, sync } = rig();
    for (const original of ['one', 'two', 'three']) {
      await sync.saveTranscript({ original });
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(client.inserts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(client.inserts.map((batch) => batch.map((r) => r.original_text))).toEqual([['one', 'two', 'three']]);
    expect(client.rows[0]).toMatchObject({ user_id: 'user-1', session_id: sync.sessionId, created_at: new Date(START).toISOString(), source_language: null });
  });

  it('holds the batch offline and writes it on "online"', async () => {
    const { client, page, logs, sync } = rig();
    page.emit('offline');
    await sync.saveTranscript({ original: 'held' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(logs).toContain('[CloudHistory] Offline, queued 1 items for later sync');
    expect(client.inserts).toHaveLength(0);
    page.emit('online');
    // Advancing by 0 ms moves no time but lets the promises started by the "online" listener
    // settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(client.rows.map((r) => r.original_text)).toEqual(['held']);
  });

  // The retry of "first" fails and puts it back at the front; "second" fails in its own batch
  // later and goes behind it.
  it('keeps held rows in order when a write of them fails again', async () => {
    const { client, page, sync } = rig();
    client.failInserts = { message: 'down' };
    await sync.saveTranscript({ original: 'first' });
    await vi.advanceTimersByTimeAsync(2000);
    page.emit('online');
    await sync.saveTranscript({ original: 'second' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(sync.pendingSync.map((r) => r.original_text)).toEqual(['first', 'second']);
    client.failInserts = null;
    page.emit('online');
    await vi.advanceTimersByTimeAsync(0);
    expect(client.rows.map((r) => r.original_text)).toEqual(['first', 'second']);
  });

  it('holds at most 5000 rows, dropping the oldest with one log line', async () => {
    const { client, logs, sync } = rig();
    client.failInserts = { message: 'down' };
    for (let i = 0; i < MAX_PENDING_ROWS + 3; i += 1) await sync.saveTranscript({ original: `line ${i}` });
    await vi.advanceTimersByTimeAsync(2000);
    expect(sync.pendingSync).toHaveLength(MAX_PENDING_ROWS);
    expect(sync.pendingSync[0]!.original_text).toBe('line 3');
    expect(logs.filter((l) => l.startsWith('[CloudHistory] Dropped'))).toEqual(['[CloudHistory] Dropped 3 oldest held rows']);
  });

  it("uses the line's own time, or for the listener page always the time of saving and no language columns", async () => {
    const desk = rig();
    await desk.sync.saveTranscript({ original: 'a', time: '2026-05-01T09:00:00Z', sourceLang: 'en' });
    expect(desk.sync.batchQueue[0]).toMatchObject({ created_at: '2026-05-01T09:00:00.000Z', source_language: 'en' });
    const listener = rig({ languageColumns: false, useLineTime: false });
    await listener.sync.saveTranscript({ original: 'a', time: '2026-05-01T09:00:00Z', sourceLang: 'en' });
    expect(listener.sync.batchQueue[0]!.created_at).toBe(new Date(START).toISOString());
    // The key must be absent, not null: the listener page's rows carry no such column.
    expect(listener.sync.batchQueue[0]).not.toHaveProperty('source_language');
  });

  it('saves nothing when signed out or disposed', async () => {
    const { client, logs, sync } = rig();
    client.signedInAs = null;
    await expect(sync.saveTranscript({ original: 'x' })).resolves.toBeUndefined();
    expect(logs).toContain('[CloudHistory] Not authenticated, skipping cloud save');
    client.signedInAs = 'user-1';
    sync.dispose();
    await expect(sync.saveTranscript({ original: 'x' })).resolves.toBeUndefined();
    expect(sync.batchQueue).toEqual([]);
  });
});

describe('reading the saved lines', () => {
  async function saved() {
    const r = rig();
    const lines = [
      { original: 'one', translation: 'eins', time: '2026-05-01T09:00:00Z' },
      { original: 'two', translation: '', translation2: 'deux', time: '2026-05-01T09:01:00Z' },
      { original: 'three', translation: ' ', time: '2026-05-01T09:02:00Z' },
    ];
    for (const line of lines) await r.sync.saveTranscript(line);
    // Flushes directly instead of advancing the clock by the batch delay.
    await r.sync.flushBatch();
    return r;
  }

  it('pages backwards from a time, newest first', async () => {
    const { sync } = await saved();
    // The bound is exclusive: "three" has exactly this time and is left out.
    expect((await sync.fetchHistory(50, '2026-05-01T09:02:00.000Z')).map((l) => l.original)).toEqual(['two', 'one']);
    expect((await sync.fetchHistory(1)).map((l) => l.original)).toEqual(['three']);
  });

  it('exports oldest first, the second translation standing in and empty lines left out', async () => {
    const { sync } = await saved();
    await expect(sync.exportAsText()).resolves.toBe('one\n\ntwo\n\nthree');
    // "two" has an empty translation, so "deux" is used. The single space of "three" counts as a
    // translation at first and is then dropped as blank.
    await expect(sync.exportAsText('translation')).resolves.toBe('eins\n\ndeux');
  });

  it('counts, deletes and clears only the signed-in user’s rows', async () => {
    const { client, sync } = await saved();
    // A fourth row under another user id: the count must stay 3, and clearing must leave this row
    // in place.
    client.rows.push({ ...client.rows[0]!, id: 99, user_id: 'someone-else' });
    await expect(sync.getCount()).resolves.toBe(3);
    await expect(sync.deleteTranscript(client.rows[0]!.id)).resolves.toBe(true);
    await expect(sync.getCount()).resolves.toBe(2);
    await expect(sync.clearHistory()).resolves.toBe(true);
    expect(client.rows.map((r) => r.user_id)).toEqual(['someone-else']);
  });
});
