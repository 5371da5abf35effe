import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAtomicWriter } from '../../node/atomic-writer';
import { hashKey, KeyUsageLimiter, normalizeDeviceId } from './key-usage';

// The tally keeps a key by the first 16 hex digits of its SHA-256 (of "k": `printf k | sha256sum`).
const K_ID = '8254c329a92850f6';
import type { UsageSession } from './key-usage';

let dir = '';
/**
 * Months count from zero in `Date.UTC`, so 5 is June; the saved tally's day, 2026-06-01, depends
 * on it.
 */
let now = Date.UTC(2026, 5, 1, 12, 0, 0);
const logs: string[] = [];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'key-usage-'));
  now = Date.UTC(2026, 5, 1, 12, 0, 0);
  logs.length = 0;
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Each call makes a new limiter that shares the clock and log list with earlier ones; passing null
 * gives one without a tally file.
 */
function limiter(file: string | null = join(dir, 'tally.json')) {
  // Message and fields are joined into one string, so a single assertion can cover both.
  return new KeyUsageLimiter({ file, now: () => now, log: (m, _level, fields) => logs.push(fields ? `${m} ${JSON.stringify(fields)}` : m), writer: createAtomicWriter() });
}

/**
 * The methods record through `this`, so they work only when called on the handle itself.
 */
function handle(): UsageSession & { sent: string[]; closed: unknown[]; terminated: boolean } {
  return {
    sent: [],
    closed: [],
    terminated: false,
    send(text) {
      this.sent.push(text);
    },
    close(code, reason) {
      this.closed.push([code, reason]);
    },
    terminate() {
      this.terminated = true;
    },
  };
}

describe('key usage limiter', () => {
  it('names a key in its tally by a digest, never by the key', () => {
    expect(hashKey('k')).toBe(K_ID);
  });

  it('counts laptops, and a reconnecting laptop replaces its oldest sessions', () => {
    const usage = limiter();
    const key = { apiKey: 'k', keyConfig: { maxDevices: 1 } };
    const a1 = handle();
    const a2 = handle();
    const a3 = handle();
    expect(usage.admit(a1, { ...key, deviceId: 'laptop-aaaa' })).toEqual({ ok: true, tracked: true });
    // Makes `a1` strictly older than `a2`, so that which session counts as oldest is not left to a
    // tie.
    now += 10;
    expect(usage.admit(a2, { ...key, deviceId: 'laptop-aaaa' })).toEqual({ ok: true, tracked: true });
    // The third session of the same laptop is admitted, and the oldest is handed back in `evict`;
    // a second session alone evicted nothing.
    expect(usage.admit(a3, { ...key, deviceId: 'laptop-aaaa' })).toEqual({ ok: true, tracked: true, evict: [a1] });
    expect(usage.admit(handle(), { ...key, deviceId: 'laptop-bbbb' })).toMatchObject({ ok: false, code: 'TOO_MANY_DEVICES', message: 'This key is already in use on 1 computers. Stop a session on one of them and try again.' });
    // A device id that is too short or has a dot counts as no device at all.
    expect([normalizeDeviceId('short12'), normalizeDeviceId('laptop.aaaa'), normalizeDeviceId(' laptop-aaaa ')]).toEqual(['', '', 'laptop-aaaa']);
    // Several sessions under one device id count as one device.
    expect(usage.stats()[hashKey('k')]?.activeDevices).toBe(1);
  });

  it('refuses a used-up day, closes open sessions at enforcement and books release once', async () => {
    const usage = limiter();
    const key = { apiKey: 'k', keyConfig: { dailyAudioMinutes: 1 } };
    const open = handle();
    usage.admit(open, key);
    // The open session has now run 60,000 ms, the whole one-minute allowance, and that running
    // time already counts although nothing was released.
    now += 60_000;
    expect(usage.admit(handle(), key)).toMatchObject({ ok: false, code: 'DAILY_LIMIT_REACHED', message: 'Daily limit of 1 minutes for this key is used up. It resets at 00:00 UTC.' });
    usage.enforce();
    expect(JSON.parse(open.sent[0] ?? '{}')).toMatchObject({ type: 'error', code: 'DAILY_LIMIT_REACHED', error_code: 'DAILY_LIMIT_REACHED' });
    expect(open.closed).toEqual([[1008, 'DAILY_LIMIT_REACHED']]);
    // Releasing after enforcement must not add the minute again: the total stays 60,000, not
    // 120,000.
    usage.release(open);
    expect(usage.usedMs(hashKey('k'))).toBe(60_000);
    // Enforcement saves the tally on its own; the used-up minute is in the file once that write lands.
    await usage.save();
    expect(JSON.parse(await readFile(join(dir, 'tally.json'), 'utf8')).closedMs).toEqual({ [K_ID]: 60_000 });
  });

  it('meters HTTP requests by a second each and caps them by concurrency', () => {
    const usage = limiter();
    const untracked = { apiKey: 'u', keyConfig: {} };
    // With no limits in the key's configuration, four requests may run at once and the fifth is
    // refused.
    const running = [handle(), handle(), handle(), handle()];
    for (const h of running) expect(usage.admitRequest(h, untracked)).toEqual({ ok: true });
    expect(usage.admitRequest(handle(), untracked)).toEqual({ ok: false, message: 'Too many concurrent API requests' });
    // The four requests are still running, yet a session is admitted: the request cap does not
    // apply to `admit`.
    expect(usage.admit(handle(), untracked)).toEqual({ ok: true, tracked: false });

    // A `maxHttpConcurrency` of 0 does not block requests here; the last refusal below comes from
    // the daily limit.
    const metered = { apiKey: 'm', keyConfig: { dailyAudioMinutes: 1, maxHttpConcurrency: 0 } };
    const first = handle();
    usage.admitRequest(first, metered);
    now += 58_000;
    usage.release(first);
    // One second booked at admission plus 58 seconds of running time gives 59,000 ms. The next
    // admission adds its second and reaches exactly 60,000, so the one after it is refused.
    expect(usage.usedMs(hashKey('m'))).toBe(59_000);
    expect(usage.admitRequest(handle(), metered)).toEqual({ ok: true });
    expect(usage.usedMs(hashKey('m'))).toBe(60_000);
    expect(usage.admitRequest(handle(), metered)).toEqual({ ok: false, message: 'Daily usage limit exceeded' });
  });

  it('books a session open across midnight to the new day only', () => {
    const usage = limiter();
    now = Date.UTC(2026, 5, 1, 23, 59, 30);
    const s = handle();
    usage.admit(s, { apiKey: 'k', keyConfig: { dailyAudioMinutes: 100 } });
    // The session lasted 60 seconds, 30 on each side of midnight; only the 30,000 ms after it
    // appear in the new day's total.
    now = Date.UTC(2026, 5, 2, 0, 0, 30);
    usage.release(s);
    expect(usage.usedMs(hashKey('k'))).toBe(30_000);
  });

  it('keeps the tally in a private file across restarts and drops malformed entries with a line', async () => {
    const usage = limiter();
    // Thirty hours are booked, but the day's total is capped at 24 hours, 86,400,000 ms.
    usage.bookBatch('k', 30 * 3_600_000);
    await usage.save();
    const file = join(dir, 'tally.json');
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner
    // alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ day: '2026-06-01', closedMs: { [K_ID]: 86_400_000 }, archiveCharges: {} });
    expect(limiter().usedMs(hashKey('k'))).toBe(86_400_000);

    await writeFile(file, JSON.stringify({ day: '2026-06-01', closedMs: { [hashKey('a')]: 5000, [hashKey('b')]: -1, [hashKey('c')]: 'x', __proto__: 1 }, archiveCharges: { nope: { keyId: 'z' } } }));
    const reloaded = limiter();
    expect([reloaded.usedMs(hashKey('a')), reloaded.usedMs(hashKey('b'))]).toEqual([5000, 0]);
    // The three dropped entries are the negative total, the textual total and the archive charge
    // without a proper key id and duration; the valid 5000 survives beside them.
    expect(logs).toContainEqual(`[KEY_USAGE] Dropped 3 malformed entries of ${file} ${JSON.stringify({ file, dropped: 3 })}`);

    await writeFile(file, '{not json');
    // An unreadable tally does not stop construction: the limiter starts empty and logs the
    // reason.
    expect(limiter().stats()).toEqual({});
    expect(logs.at(-1)).toMatch(/^\[KEY_USAGE\] Could not read .*tally\.json: .+ \{"file":".*tally\.json","error":/);

    // A tally from the day before is readable but counts nothing towards today.
    await writeFile(file, JSON.stringify({ day: '2026-05-31', closedMs: { [hashKey('a')]: 5000 } }));
    expect(limiter().usedMs(hashKey('a'))).toBe(0);
  });

  it('books archive repair jobs once, durably, within the assumed daily limit', async () => {
    const usage = limiter();
    const keyId = hashKey('k');
    const job = 'a'.repeat(64);
    await usage.bookArchive(keyId, null, 30_000, job);
    // The same job with the same duration is accepted again without a second charge, so a retry is
    // harmless; a different duration for that job is a conflict.
    await usage.bookArchive(keyId, null, 30_000, job);
    expect(usage.usedMs(keyId)).toBe(30_000);
    await expect(usage.bookArchive(keyId, null, 31_000, job)).rejects.toThrow('ARCHIVE_CHARGE_CONFLICT');
    await expect(usage.bookArchive(keyId, null, 60_001, 'b'.repeat(64))).rejects.toThrow('INVALID_ARCHIVE_CHARGE');
    // With null for the configuration the assumed limit is 600 minutes: 30 seconds plus 599
    // minutes leaves room for exactly 30 seconds more, after which even 1 ms is refused.
    usage.bookBatch('k', 599 * 60_000);
    await expect(usage.bookArchive(keyId, null, 30_000, 'c'.repeat(64))).resolves.toBeUndefined();
    await expect(usage.bookArchive(keyId, null, 1, 'd'.repeat(64))).rejects.toThrow('DAILY_LIMIT_REACHED');
    // No `save` is called first: the charge is already on disk when `bookArchive` resolves.
    expect(JSON.parse(await readFile(join(dir, 'tally.json'), 'utf8')).archiveCharges[job]).toEqual({ keyId, durationMs: 30_000 });
    // Without a file the charge could not be made durable, so the booking is rejected.
    await expect(limiter(null).bookArchive(keyId, null, 1000, job)).rejects.toThrow('ARCHIVE_BILLING_STORAGE_REQUIRED');
  });
});
