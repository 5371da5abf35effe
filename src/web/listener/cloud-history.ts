import type { TranscriptRow } from '../../browser/cloud-history/cloud-history-sync';
import type { HistoryItem } from './talk-gate';
import type { Timers } from '../../common/timers';

// A signed-in guest's final lines copied to the hosted service's `transcripts` table, in
// batches, held in memory while offline; and the newest cloud lines read back at start.
// Nothing here is needed for captions: every failure is logged and ignored.

export const DEFAULT_BATCH_DELAY_MS = 2000;
export const CLOUD_HISTORY_LIMIT = 50;

interface Answer<T> {
  data: T | null;
  error: unknown;
}

/** The operations of the hosted service's client that the page uses. */
export interface CloudClient {
  auth: { getSession(): Promise<Answer<{ session: { user?: { id?: string } | null } | null }>> };
  from(table: 'transcripts'): {
    insert(rows: TranscriptRow[]): PromiseLike<Answer<unknown>>;
    select(columns: string): {
      order(column: string, options: { ascending: boolean }): { limit(count: number): PromiseLike<Answer<Array<Record<string, unknown>>>> };
    };
  };
}

export interface CloudHistoryEnv {
  online(): boolean;
  onOnline(fn: () => void): void;
  onOffline(fn: () => void): void;
  timers: Pick<Timers, 'setTimeout'>;
  now(): number;
  /** A row's time as the phone's local time of day. */
  timeOfDay(iso: string): string;
  log(message: string, detail?: unknown): void;
}

export function generateSessionId(now: number, random: () => number): string {
  return `session_${now}_${random().toString(36).slice(2, 11)}`;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export class CloudHistorySync {
  private readonly client: CloudClient | null;
  private readonly sessionId: string;
  private readonly batchDelay: number;
  private readonly env: CloudHistoryEnv;
  private batch: TranscriptRow[] = [];
  private timer: unknown = null;
  private pending: TranscriptRow[] = [];
  private online: boolean;
  private userId: string | null = null;

  constructor(client: CloudClient | null, options: { sessionId: string; batchDelay?: number }, env: CloudHistoryEnv) {
    this.client = client;
    this.sessionId = options.sessionId;
    this.batchDelay = options.batchDelay ?? DEFAULT_BATCH_DELAY_MS;
    this.env = env;
    this.online = env.online();
    env.onOnline(() => {
      this.online = true;
      void this.syncPending();
    });
    env.onOffline(() => (this.online = false));
  }

  /** True when the client holds a session; reads it fresh each time. */
  async isAuthenticated(): Promise<boolean> {
    this.userId = await this.currentUserId();
    return this.userId !== null;
  }

  /** Queues one history item as a row; true when queued. */
  async saveTranscript(item: HistoryItem): Promise<true | undefined> {
    const userId = await this.currentUserId();
    if (!userId) return undefined;
    this.batch.push({
      user_id: userId,
      session_id: this.sessionId,
      original_text: text(item.original),
      translation_text: text(item.translation),
      translation2_text: text(item.translation2),
      speaker_label: typeof item.speaker === 'string' && item.speaker !== '' ? item.speaker : null,
      created_at: new Date(this.env.now()).toISOString(),
    });
    if (this.timer === null) this.timer = this.env.timers.setTimeout(() => void this.flushBatch(), this.batchDelay);
    return true;
  }

  async flushBatch(): Promise<void> {
    this.timer = null;
    if (this.batch.length === 0) return;
    const rows = this.batch;
    this.batch = [];
    if (!this.online) {
      this.pending.push(...rows);
      this.env.log('[CloudHistory] Offline, queued', rows.length);
      return;
    }
    if (await this.insert(rows)) this.env.log('[CloudHistory] Saved', rows.length);
    else this.pending.push(...rows);
  }

  async syncPending(): Promise<void> {
    if (this.pending.length === 0) return;
    const rows = this.pending;
    this.pending = [];
    if (await this.insert(rows)) this.env.log('[CloudHistory] Saved', rows.length);
    // Rows that failed meanwhile stay behind the retried ones.
    else this.pending = [...rows, ...this.pending];
  }

  async fetchHistory(limit = CLOUD_HISTORY_LIMIT): Promise<HistoryItem[]> {
    if (!this.client || !(await this.currentUserId())) return [];
    try {
      const { data, error } = await this.client
        .from('transcripts')
        .select('id, created_at, original_text, translation_text, translation2_text, speaker_label')
        .order('created_at', { ascending: false })
        .limit(limit);
      if (error || !Array.isArray(data)) {
        if (error) this.env.log('[CloudHistory] Fetch failed:', error);
        return [];
      }
      return data.map((row) => ({
        id: row.id,
        time: this.env.timeOfDay(text(row.created_at)),
        original: text(row.original_text),
        translation: text(row.translation_text),
        translation2: text(row.translation2_text),
        speaker: typeof row.speaker_label === 'string' ? row.speaker_label : null,
      }));
    } catch (error) {
      this.env.log('[CloudHistory] Fetch failed:', error);
      return [];
    }
  }

  /** Rows waiting for the next online event (a test's and the log's view). */
  pendingCount(): number {
    return this.pending.length;
  }

  private async currentUserId(): Promise<string | null> {
    if (!this.client) return null;
    try {
      const { data } = await this.client.auth.getSession();
      const id = data?.session?.user?.id;
      return typeof id === 'string' && id !== '' ? id : null;
    } catch {
      return null;
    }
  }

  private async insert(rows: TranscriptRow[]): Promise<boolean> {
    try {
      const { error } = await this.client!.from('transcripts').insert(rows);
      if (error) {
        this.env.log('[CloudHistory] Save failed:', error);
        return false;
      }
      return true;
    } catch (error) {
      this.env.log('[CloudHistory] Save failed:', error);
      return false;
    }
  }
}

export interface CloudHistoryStart {
  fetchConfig(): Promise<{ ok: boolean; json(): Promise<unknown> }>;
  /** Loads the hosted service's client module only now, so captions never wait for it. */
  loadClient(url: string, anonKey: string): Promise<CloudClient>;
  sessionId: string;
  env: CloudHistoryEnv;
  /** The cloud's newest lines, merged into the local history. */
  merge(items: HistoryItem[]): void;
}

/**
 * The page's start of its cloud history, never waited for: resolves to the sync when the guest
 * is signed in, else null; a start that failed leaves the page without cloud history.
 */
export function startCloudHistory(start: CloudHistoryStart): Promise<CloudHistorySync | null> {
  return initCloudHistory(start).catch((error: unknown) => {
    start.env.log('[CloudHistory] Unavailable, continuing without it:', error instanceof Error ? error.message : error);
    return null;
  });
}

/** Starts the cloud history; resolves to the sync when the guest is signed in, else null; rejects when a step failed. */
export async function initCloudHistory(start: CloudHistoryStart): Promise<CloudHistorySync | null> {
  try {
    const answer = await start.fetchConfig();
    if (!answer.ok) return null;
    const config = (await answer.json()) as { url?: unknown; anonKey?: unknown } | null;
    const url = text(config?.url);
    const anonKey = text(config?.anonKey);
    if (!url || !anonKey) return null;
    const client = await start.loadClient(url, anonKey);
    const sync = new CloudHistorySync(client, { sessionId: start.sessionId }, start.env);
    if (!(await sync.isAuthenticated())) return null;
    const items = await sync.fetchHistory(CLOUD_HISTORY_LIMIT);
    if (items.length > 0) start.merge(items);
    return sync;
  } catch (error) {
    start.env.log('[CloudHistory] Init failed (optional):', error instanceof Error ? error.message : error);
    throw error;
  }
}
