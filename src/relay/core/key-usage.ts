/*
 * Meters how much each API key uses in a UTC day and refuses or ends sessions that go past its
 * limits. Sockets enter through `admit` and HTTP requests through `admitRequest`; both leave an
 * entry that counts as running time until `release` moves the elapsed milliseconds into the day's
 * closed total. `usedMs` adds the two, and the daily-limit checks read it. Batch and archive jobs
 * open no session and book straight into the closed total. `rollDay` runs before totals are read
 * or booked, so a new UTC date starts from zero. The closed totals and archive charges are written
 * as JSON, and the constructor reads them back when they are from the same day.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { AtomicWriter } from '../../node/atomic-writer';
import type { ApiKeyConfig } from './api-key-config';
import type { LogRequest } from './relay-log';
import { isRecord } from '../../common/is-record';
import { errorMessage } from '../../common/error-message';

/** A session handle as the key usage limiter tracks it. */
export interface UsageSession {
  send(text: string): void;
  close(code?: number, reason?: string): void;
  terminate?(): void;
}

/**
 * `tracked: false` means no entry was made, so a later `release` does nothing. Handles in `evict`
 * have already been released here, but their sockets are still open: closing them is left to the
 * caller.
 */
export type AdmitResult =
  | { readonly ok: true; readonly tracked: boolean; readonly evict?: readonly UsageSession[] }
  | { readonly ok: false; readonly code: 'DAILY_LIMIT_REACHED' | 'TOO_MANY_DEVICES'; readonly message: string };

/** Per-key laptops, sessions per laptop, daily minutes and HTTP concurrency; tally kept on disk. */
export interface KeyUsage {
  admit(session: UsageSession, request: { apiKey: string | null; keyConfig: ApiKeyConfig | null; deviceId?: string }): AdmitResult;
  admitRequest(session: UsageSession, request: { apiKey: string; keyConfig: ApiKeyConfig | null; metered?: boolean }): { ok: true } | { ok: false; message: string };
  release(session: UsageSession): void;
  releaseAll(): void;
  bookBatch(apiKey: string, durationMs: number): void;
  /** Books an archive repair job once, on disk before it resolves; rejects with the code as message. */
  bookArchive(keyId: string, keyConfig: ApiKeyConfig | null, durationMs: number, jobId: string): Promise<void>;
  overDailyLimit(): { session: UsageSession; code: 'DAILY_LIMIT_REACHED'; message: string }[];
  stats(): Record<string, { minutesToday: number; activeDevices: number }>;
  usedMs(keyId: string): number;
  /** Writes the tally when it changed (atomic, mode 0600). */
  save(): Promise<void>;
}

export const DEFAULT_SESSIONS_PER_DEVICE = 2;
const DEFAULT_HTTP_CONCURRENCY = 4;
/**
 * Booked when a metered HTTP request is admitted, so even a very short request costs something and
 * parallel requests see each other's share at once.
 */
const HTTP_RESERVED_MS = 1000;
const MAX_BATCH_MS = 86_400_000;
const MAX_ARCHIVE_JOB_MS = 60_000;
const ARCHIVE_DEFAULT_DAILY_MINUTES = 600;
const MAX_ARCHIVE_CHARGES = 10_000;
const DAY_MS = 86_400_000;

/** First 16 hex digits of the key's SHA-256: the limiter never stores a key itself. */
export function hashKey(apiKey: string): string {
  // `bookArchive` and `load` accept only key ids of exactly this shape, 16 lowercase hex digits,
  // so a change of length here has to be made in their patterns too.
  return createHash('sha256').update(apiKey).digest('hex').slice(0, 16);
}

/** The client's device id, trimmed, when it is 8–64 of A-Za-z0-9_-; else "". */
export function normalizeDeviceId(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  return /^[A-Za-z0-9_-]{8,64}$/.test(text) ? text : '';
}

/** Whether a key profile is tracked for sockets and minutes. */
export function hasLimits(keyConfig: ApiKeyConfig | null | undefined): boolean {
  // An HTTP concurrency setting alone does not count as a limit here; `admitRequest` applies that
  // one without asking this function.
  return positive(keyConfig?.maxDevices) || positive(keyConfig?.dailyAudioMinutes);
}

interface Tracked {
  keyId: string;
  deviceId: string;
  /**
   * Not always the true start: `rollDay` moves it up to midnight for entries that run into a new
   * day.
   */
  startedAt: number;
  /**
   * The profile as it was at admission; `overDailyLimit` judges a running session by this copy of
   * the settings, not by a later lookup.
   */
  keyConfig: ApiKeyConfig;
  isHttp?: boolean;
  metered?: boolean;
}

export interface KeyUsageLimiterOptions {
  /** Tally file; none: in memory only, and archive bookings are refused. */
  file?: string | null;
  now?: () => number;
  log?: LogRequest;
  /** Atomic writer for the tally (temporary file, mode 0600, flush, rename). */
  writer: AtomicWriter;
  readFile?: (path: string) => string;
}

/**
 * Holds each key to its laptops, sessions per laptop, daily audio minutes and HTTP
 * concurrency. The day's totals live in the tally file, so a restart keeps them.
 */
export class KeyUsageLimiter implements KeyUsage {
  private readonly file: string | null;
  private readonly now: () => number;
  private readonly log: LogRequest;
  private readonly writer: AtomicWriter;
  private day: string;
  /**
   * Keyed by the handle object itself, so `release` must be given the same object that was
   * admitted.
   */
  private readonly sessions = new Map<UsageSession, Tracked>();
  /**
   * Finished time per key id for the current day. Running sessions are not in it until they are
   * released.
   */
  private closedMs = new Map<string, number>();
  private archiveCharges = new Map<string, { keyId: string; durationMs: number }>();
  /**
   * Set by each change to the totals that still has to reach the disk; `save` writes nothing while
   * it is false.
   */
  private dirty = false;
  private writing: Promise<void> = Promise.resolve();

  constructor(options: KeyUsageLimiterOptions) {
    this.file = options.file ?? null;
    this.now = options.now ?? (() => Date.now());
    this.log = options.log ?? (() => undefined);
    this.writer = options.writer;
    this.day = utcDay(this.now());
    // Comes last because `load` compares the file's day with `this.day` and reports trouble
    // through `this.log`.
    this.load(options.readFile ?? ((p) => readFileSync(p, 'utf8')));
  }

  admit(session: UsageSession, request: { apiKey: string | null; keyConfig: ApiKeyConfig | null; deviceId?: string }): AdmitResult {
    const { apiKey, keyConfig } = request;
    if (!apiKey || !keyConfig || !hasLimits(keyConfig)) return { ok: true, tracked: false };
    this.rollDay();
    const keyId = hashKey(apiKey);
    const deviceId = normalizeDeviceId(request.deviceId);
    const minutes = Number(keyConfig.dailyAudioMinutes);
    // Zero stands for no daily limit. A setting of 10 minutes gives 600,000 ms, and a key that has
    // used exactly that much is refused.
    const dailyLimit = positive(minutes) ? minutes * 60_000 : 0;
    if (dailyLimit > 0 && this.usedMs(keyId) >= dailyLimit) {
      return { ok: false, code: 'DAILY_LIMIT_REACHED', message: dailyMessage(minutes) };
    }
    const maxDevices = Number(keyConfig.maxDevices);
    if (positive(maxDevices)) {
      const devices = new Map<unknown, number>();
      for (const [handle, entry] of this.sessions) {
        if (entry.keyId !== keyId || entry.isHttp) continue;
        // A socket without a valid device id is counted under its own handle, so each such socket
        // takes up a whole device.
        const id = entry.deviceId || handle;
        devices.set(id, (devices.get(id) ?? 0) + 1);
      }
      const perDevice = positive(keyConfig.maxSessionsPerDevice) ? Number(keyConfig.maxSessionsPerDevice) : DEFAULT_SESSIONS_PER_DEVICE;
      // Only a device that already holds a socket gets past the device limit; a new device, or a
      // socket without an id, needs a free place.
      const held = deviceId ? devices.get(deviceId) : undefined;
      if (held !== undefined) {
        if (held >= perDevice) {
          // A laptop that reconnects after losing its network replaces its stale sockets.
          const own = [...this.sessions].filter(([, e]) => e.keyId === keyId && !e.isHttp && e.deviceId === deviceId).sort((a, b) => a[1].startedAt - b[1].startedAt);
          // Makes room for exactly one more, oldest first. With 2 allowed and 2 held, 2 - 2 + 1 =
          // 1 socket goes; if the allowance has since dropped to 1, both go.
          const evict = own.slice(0, held - perDevice + 1).map(([h]) => h);
          // Releasing books the evicted socket's time now. When its close event leads to another
          // `release`, the entry is gone and nothing is booked twice.
          for (const handle of evict) this.release(handle);
          this.sessions.set(session, { keyId, deviceId, startedAt: this.now(), keyConfig });
          return { ok: true, tracked: true, evict };
        }
      } else if (devices.size >= maxDevices) {
        return { ok: false, code: 'TOO_MANY_DEVICES', message: `This key is already in use on ${maxDevices} computers. Stop a session on one of them and try again.` };
      }
    }
    this.sessions.set(session, { keyId, deviceId, startedAt: this.now(), keyConfig });
    return { ok: true, tracked: true };
  }

  admitRequest(session: UsageSession, request: { apiKey: string; keyConfig: ApiKeyConfig | null; metered?: boolean }): { ok: true } | { ok: false; message: string } {
    this.rollDay();
    // A key without a profile still gets the default concurrency cap, but with no daily minutes it
    // is not metered.
    const keyConfig = request.keyConfig ?? {};
    const keyId = hashKey(request.apiKey);
    const minutes = Number(keyConfig.dailyAudioMinutes);
    const limit = positive(minutes) ? minutes * 60_000 : 0;
    const metered = (request.metered ?? true) && limit > 0;
    // The reservation has to fit as well. With a limit of one minute, 59,000 ms used is still
    // admitted (59,000 + 1,000 = 60,000), while 59,001 is refused.
    if (metered && this.usedMs(keyId) + HTTP_RESERVED_MS > limit) return { ok: false, message: 'Daily usage limit exceeded' };
    const configured = Number(keyConfig.maxHttpConcurrency);
    const cap = Math.max(1, positive(configured) ? configured : DEFAULT_HTTP_CONCURRENCY);
    let running = 0;
    for (const entry of this.sessions.values()) if (entry.keyId === keyId && entry.isHttp) running++;
    if (running >= cap) return { ok: false, message: 'Too many concurrent API requests' };
    // Reserved only after both checks have passed, so a refused request costs nothing. The
    // reservation stays booked, and `release` adds the elapsed time to it.
    if (metered) {
      this.closedMs.set(keyId, (this.closedMs.get(keyId) ?? 0) + HTTP_RESERVED_MS);
      this.dirty = true;
    }
    // An unmetered request is stored with 0 daily minutes, which makes `overDailyLimit` pass over
    // it; it still counts towards the concurrency cap.
    this.sessions.set(session, {
      keyId,
      deviceId: '',
      startedAt: this.now(),
      keyConfig: { ...keyConfig, dailyAudioMinutes: metered ? limit / 60_000 : 0 },
      isHttp: true,
      metered,
    });
    return { ok: true };
  }

  release(session: UsageSession): void {
    const entry = this.sessions.get(session);
    // Unknown or already released handles are ignored, so calling this twice for one session is
    // harmless.
    if (!entry) return;
    // Must run while the entry is still in the map, because `rollDay` moves the start of mapped
    // entries to midnight. A session from 23:50 to 00:10 then books 10 minutes on the new day, not
    // 20.
    this.rollDay();
    this.sessions.delete(session);
    if (entry.isHttp && !entry.metered) return;
    // The floor of zero keeps a clock that was set back from lowering the total.
    this.closedMs.set(entry.keyId, (this.closedMs.get(entry.keyId) ?? 0) + Math.max(0, this.now() - entry.startedAt));
    this.dirty = true;
  }

  releaseAll(): void {
    // This only marks the tally as changed; a `save` has to follow for the booked time to reach
    // the disk.
    for (const session of [...this.sessions.keys()]) this.release(session);
  }

  bookBatch(apiKey: string, durationMs: number): void {
    // Zero, negative and non-finite durations are ignored without an error. No daily limit is
    // checked here either: the time is booked even when it takes the key past its limit, and later
    // admissions feel it.
    if (!(typeof durationMs === 'number' && Number.isFinite(durationMs) && durationMs > 0)) return;
    this.rollDay();
    const keyId = hashKey(apiKey);
    this.closedMs.set(keyId, (this.closedMs.get(keyId) ?? 0) + Math.min(MAX_BATCH_MS, Math.round(durationMs)));
    this.dirty = true;
    void this.save();
  }

  async bookArchive(keyId: string, keyConfig: ApiKeyConfig | null, durationMs: number, jobId: string): Promise<void> {
    this.rollDay();
    if (!/^[0-9a-f]{16}$/.test(String(keyId)) || !Number.isInteger(durationMs) || durationMs < 1 || durationMs > MAX_ARCHIVE_JOB_MS || !/^[0-9a-f]{64}$/.test(String(jobId))) {
      throw codeError('INVALID_ARCHIVE_CHARGE');
    }
    const existing = this.archiveCharges.get(jobId);
    if (existing) {
      // Repeating a job with the same key and duration succeeds without a second charge. The same
      // job id with other values is a conflict.
      if (existing.keyId === keyId && existing.durationMs === durationMs) return;
      throw codeError('ARCHIVE_CHARGE_CONFLICT');
    }
    const minutes = positive(keyConfig?.dailyAudioMinutes) ? Number(keyConfig?.dailyAudioMinutes) : ARCHIVE_DEFAULT_DAILY_MINUTES;
    // A charge may fill the day exactly. Without a configured limit the default of 600 minutes
    // applies, which is 36,000,000 ms.
    if (this.usedMs(keyId) + durationMs > minutes * 60_000) throw codeError('DAILY_LIMIT_REACHED');
    if (this.archiveCharges.size >= MAX_ARCHIVE_CHARGES) throw codeError('ARCHIVE_CHARGE_LIMIT');
    if (!this.file) throw codeError('ARCHIVE_BILLING_STORAGE_REQUIRED');
    // Kept as `undefined` when the key had no total, so that the rollback can remove the entry
    // again instead of leaving a zero.
    const previous = this.closedMs.get(keyId);
    this.closedMs.set(keyId, (previous ?? 0) + durationMs);
    this.archiveCharges.set(jobId, { keyId, durationMs });
    try {
      // The charge is put in the maps first because the snapshot is taken from them; the await
      // then holds the caller until the write has ended.
      this.writing = this.writer.writeText(this.file, JSON.stringify(this.snapshot()), { mode: 0o600 });
      await this.writing;
      this.dirty = false;
    } catch (error) {
      // Replaces the rejected promise, which `save` would otherwise hand to its callers when
      // nothing else has changed.
      this.writing = Promise.resolve();
      if (previous === undefined) this.closedMs.delete(keyId);
      else this.closedMs.set(keyId, previous);
      this.archiveCharges.delete(jobId);
      throw error;
    }
  }

  overDailyLimit(): { session: UsageSession; code: 'DAILY_LIMIT_REACHED'; message: string }[] {
    this.rollDay();
    const out: { session: UsageSession; code: 'DAILY_LIMIT_REACHED'; message: string }[] = [];
    for (const [session, entry] of this.sessions) {
      const minutes = Number(entry.keyConfig.dailyAudioMinutes);
      const limit = positive(minutes) ? minutes * 60_000 : 0;
      // Usage is summed per key, so sessions sharing a key and limit are reported together. Two
      // sockets that ran 5 minutes each use up a 10-minute limit, and both are listed.
      if (limit > 0 && this.usedMs(entry.keyId) >= limit) out.push({ session, code: 'DAILY_LIMIT_REACHED', message: dailyMessage(minutes) });
    }
    return out;
  }

  /** Closes the sessions of keys whose day is used up, then saves (the 30-second sweep). */
  enforce(): void {
    // The list is complete before the loop starts, so releasing sessions inside it does not
    // disturb the search.
    for (const item of this.overDailyLimit()) {
      this.log(`[KEY_USAGE] Closing session: ${item.code}`, 'warn', { code: item.code });
      try {
        item.session.send(JSON.stringify({ type: 'error', message: item.message, code: item.code, error_code: item.code, error_message: item.message }));
      } catch {
        /* already closed */
      }
      try {
        // Has its own try block, so a failed send does not keep the socket from being closed.
        item.session.close(1008, item.code);
      } catch {
        /* already closed */
      }
      this.release(item.session);
    }
    void this.save();
  }

  stats(): Record<string, { minutesToday: number; activeDevices: number }> {
    this.rollDay();
    // Keys with finished time and keys with only running sessions are both needed; either set
    // alone would leave some out.
    const ids = new Set<string>([...this.closedMs.keys()]);
    for (const entry of this.sessions.values()) ids.add(entry.keyId);
    const out: Record<string, { minutesToday: number; activeDevices: number }> = {};
    for (const keyId of ids) {
      const devices = new Set<unknown>();
      for (const [handle, entry] of this.sessions) if (entry.keyId === keyId && !entry.isHttp) devices.add(entry.deviceId || handle);
      out[keyId] = { minutesToday: Math.round(this.usedMs(keyId) / 60_000), activeDevices: devices.size };
    }
    return out;
  }

  usedMs(keyId: string): number {
    this.rollDay();
    const now = this.now();
    let used = this.closedMs.get(keyId) ?? 0;
    for (const entry of this.sessions.values()) {
      // HTTP requests that are not metered take part in the concurrency count only, never in the
      // minutes.
      if (entry.keyId !== keyId || (entry.isHttp && !entry.metered)) continue;
      used += now - entry.startedAt;
    }
    return used;
  }

  rollDay(): void {
    const now = this.now();
    const today = utcDay(now);
    if (today === this.day) return;
    this.day = today;
    // The ended day's totals are dropped, not archived, and archive job ids are forgotten with
    // them.
    this.closedMs = new Map();
    this.archiveCharges = new Map();
    // Whole multiples of 86,400,000 ms since the epoch fall on UTC midnight, so the remainder is
    // the time since then. Ten minutes into a day it is 600,000.
    const midnight = now - (now % DAY_MS);
    for (const entry of this.sessions.values()) if (entry.startedAt < midnight) entry.startedAt = midnight;
    this.dirty = true;
  }

  /** Writes the tally when it changed; with nothing new it waits for the write under way. */
  save(): Promise<void> {
    if (!this.file) return Promise.resolve();
    this.rollDay();
    if (!this.dirty) return this.writing;
    // Cleared before the write starts, so a change made while it runs sets the flag again and the
    // next `save` picks it up.
    this.dirty = false;
    const file = this.file;
    // The catch keeps this promise from rejecting, which lets callers drop it with `void`. A
    // failed write sets the flag again, so the next `save` retries.
    this.writing = this.writer.writeText(file, JSON.stringify(this.snapshot(), null, 2), { mode: 0o600 }).catch((error: unknown) => {
      this.dirty = true;
      const message = errorMessage(error);
      this.log(`[KEY_USAGE] Could not write ${file}: ${message}`, 'warn', { file, error: message });
    });
    return this.writing;
  }

  private snapshot(): { day: string; closedMs: Record<string, number>; archiveCharges: Record<string, { keyId: string; durationMs: number }> } {
    return { day: this.day, closedMs: Object.fromEntries(this.closedMs), archiveCharges: Object.fromEntries(this.archiveCharges) };
  }

  private couldNotRead(error: unknown): void {
    const message = errorMessage(error);
    this.log(`[KEY_USAGE] Could not read ${this.file}: ${message}`, 'warn', { file: this.file, error: message });
  }

  private load(read: (path: string) => string): void {
    if (!this.file) return;
    let text: string;
    try {
      text = read(this.file);
    } catch (error) {
      // No tally yet is the normal first start and is not logged; other read errors are, and the
      // limiter then begins at zero.
      if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return;
      this.couldNotRead(error);
      return;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      // A tally from another day is ignored as a whole, since its minutes no longer count.
      if (!isRecord(parsed) || parsed['day'] !== this.day || !isRecord(parsed['closedMs'])) return;
      let dropped = 0;
      for (const [keyId, value] of Object.entries(parsed['closedMs'])) {
        // Checked entry by entry, so one malformed value costs only itself and the rest of the
        // day's usage survives.
        if (typeof value === 'number' && Number.isFinite(value) && value > 0 && /^[0-9a-f]{16}$/.test(keyId)) this.closedMs.set(keyId, value);
        else dropped++;
      }
      const charges = parsed['archiveCharges'];
      if (isRecord(charges)) {
        for (const [jobId, charge] of Object.entries(charges)) {
          const ok = /^[0-9a-f]{64}$/.test(jobId) && isRecord(charge) && typeof charge['keyId'] === 'string' && /^[0-9a-f]{16}$/.test(charge['keyId']) && Number.isInteger(charge['durationMs']) && (charge['durationMs'] as number) >= 1 && (charge['durationMs'] as number) <= MAX_ARCHIVE_JOB_MS;
          if (ok) this.archiveCharges.set(jobId, { keyId: charge['keyId'] as string, durationMs: charge['durationMs'] as number });
          else dropped++;
        }
      }
      if (dropped > 0) this.log(`[KEY_USAGE] Dropped ${dropped} malformed entr${dropped === 1 ? 'y' : 'ies'} of ${this.file}`, 'warn', { file: this.file, dropped });
    } catch (error) {
      this.couldNotRead(error);
    }
  }
}

function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

function positive(value: unknown): boolean {
  const n = Number(value);
  // Numeric strings such as "30" pass. Booleans are excluded by type because `Number(true)` is 1;
  // `undefined` becomes NaN and fails, and so does Infinity.
  return typeof value !== 'boolean' && value !== null && value !== '' && Number.isFinite(n) && n > 0;
}

function dailyMessage(minutes: number): string {
  return `Daily limit of ${minutes} minutes for this key is used up. It resets at 00:00 UTC.`;
}

function codeError(code: string): Error & { code: string } {
  // The code is both the message and a property, so callers can match on either.
  return Object.assign(new Error(code), { code });
}
