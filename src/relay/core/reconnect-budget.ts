import { createHash } from 'node:crypto';
import { normalizeDeviceId } from './key-usage';

export interface ReconnectBudgetOptions {
  now?: () => number;
  maxPerMinute?: number;
  ttlMs?: number;
  maxEntries?: number;
}

/**
 * Quick reconnects of a known laptop (same key, device, path and room) skip the hourly
 * bucket, at most `maxPerMinute` a minute, within `ttlMs` of its last admission.
 */
export class ReconnectBudget {
  private readonly now: () => number;
  private readonly maxPerMinute: number;
  private readonly ttlMs: number;
  private readonly maxEntries: number;
  readonly entries = new Map<string, { at: number; retries: number[] }>();

  constructor(options: ReconnectBudgetOptions = {}) {
    this.now = options.now ?? (() => Date.now());
    this.maxPerMinute = options.maxPerMinute ?? 30;
    this.ttlMs = options.ttlMs ?? 120_000;
    this.maxEntries = options.maxEntries ?? 5000;
  }

  /** SHA-256 of [key, device, path, room]; "" without a key or a valid device id. */
  id(key: string | null | undefined, deviceId: unknown, route: string, room: string): string {
    const device = normalizeDeviceId(deviceId);
    if (!key || !device) return '';
    return createHash('sha256').update(JSON.stringify([key, device, route, room])).digest('hex');
  }

  use(id: string): boolean {
    if (!id) return false;
    const entry = this.entries.get(id);
    const now = this.now();
    if (!entry || now - entry.at >= this.ttlMs) return false;
    entry.retries = entry.retries.filter((t) => now - t < 60_000);
    if (entry.retries.length >= this.maxPerMinute) return false;
    entry.retries.push(now);
    return true;
  }

  remember(id: string): void {
    if (!id) return;
    const now = this.now();
    const old = this.entries.get(id);
    const retries = old && now - old.at < this.ttlMs ? old.retries : [];
    this.entries.delete(id);
    this.entries.set(id, { at: now, retries });
    while (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }
}
