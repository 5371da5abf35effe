// The hosted service's client as this module uses it: `@supabase/supabase-js` clients fit.
interface Answer<T = unknown> {
  data?: T | null;
  /**
   * A request can report failure here without rejecting, so the methods below both check `error`
   * and catch.
   */
  error?: unknown;
}
/**
 * Awaiting the filter yields the answer, so `eq` has to be chained on before the `await`.
 */
interface Filter extends PromiseLike<Answer> {
  eq(column: string, value: unknown): Filter;
}
interface Selection extends PromiseLike<Answer<Record<string, unknown>[]>> {
  order(column: string, options: { ascending: boolean }): Selection;
  limit(count: number): Selection;
  lt(column: string, value: string): Selection;
}
interface Table {
  insert(rows: TranscriptRow[]): PromiseLike<Answer>;
  select(columns: string): Selection;
  delete(): Filter;
}
export interface HostedClient {
  auth: { getSession(): PromiseLike<{ data: { session: { user?: { id?: string } } | null } }> };
  /**
   * May give no table; the writing methods then hold their rows instead of losing them.
   */
  from(table: string): Table | null | undefined;
  rpc(name: string): PromiseLike<Answer<number>>;
}

/**
 * Every field is optional: when a line is saved, missing texts become empty strings and a missing
 * speaker becomes null.
 */
export interface TranscriptLine {
  original?: string;
  translation?: string;
  translation2?: string;
  sourceLang?: string;
  targetLang?: string;
  speaker?: string;
  time?: string | number | Date;
}

/** A row of the hosted service's `transcripts` table, as the desktop and the listener page write it. */
export interface TranscriptRow {
  user_id: string;
  session_id: string;
  original_text: string;
  translation_text: string;
  translation2_text: string;
  source_language?: string | null;
  target_language?: string | null;
  speaker_label: string | null;
  created_at: string;
}

/**
 * `time` is a clock time in the reader's locale, for display; `createdAt` keeps the row's own
 * value, which is what paging compares.
 */
export interface HistoryLine {
  id: unknown;
  time: string;
  original: string;
  translation: string;
  translation2: string;
  speaker: unknown;
  sessionId: unknown;
  createdAt: unknown;
}

export interface CloudHistorySyncOptions {
  sessionId?: string;
  /**
   * Milliseconds from the first queued line to the write of its batch; 2000 by default.
   */
  batchDelay?: number;
  /** False for the listener page: its rows carry no language columns. */
  languageColumns?: boolean;
  /** False for the listener page: `created_at` is always the time of saving. */
  useLineTime?: boolean;
  /** Where "online" and "offline" come from; the page's window by default. */
  events?: { addEventListener(type: 'online' | 'offline', listener: () => void): void } | null;
  now?: () => number;
  log?: (...parts: unknown[]) => void;
}

const TABLE = 'transcripts';
/** Rows held offline or after failures, at most; the oldest go first. */
export const MAX_PENDING_ROWS = 5000;

/**
 * A signed-in user's transcript lines in the hosted service's table: written in batches every
 * `batchDelay`, held in order while offline or after a failed write, written again on "online".
 */
export class CloudHistorySync {
  supabase: HostedClient | null;
  sessionId: string;
  /**
   * Rows waiting for the timer, in the order they were saved.
   */
  batchQueue: TranscriptRow[] = [];
  /**
   * Null exactly when no flush is scheduled; `saveTranscript` relies on this to start one timer
   * per batch.
   */
  batchTimeout: ReturnType<typeof setTimeout> | null = null;
  batchDelay: number;
  isOnline = true;
  /**
   * Rows that could not be written, oldest first, waiting for the next "online" event.
   */
  pendingSync: TranscriptRow[] = [];
  isDisposed = false;
  private readonly languageColumns: boolean;
  private readonly useLineTime: boolean;
  private readonly now: () => number;
  private readonly log: (...parts: unknown[]) => void;

  constructor(client: HostedClient | null, options: CloudHistorySyncOptions = {}) {
    this.supabase = client;
    // Must be set before the session id, since `generateSessionId` reads the clock.
    this.now = options.now ?? (() => Date.now());
    this.log = options.log ?? ((...parts) => console.log(...parts));
    this.sessionId = options.sessionId ?? this.generateSessionId();
    this.batchDelay = options.batchDelay ?? 2000;
    this.languageColumns = options.languageColumns ?? true;
    this.useLineTime = options.useLineTime ?? true;
    // Null turns the events off, while undefined falls back to the window, or to none where there
    // is no window.
    const events = options.events === undefined ? (typeof window !== 'undefined' ? window : null) : options.events;
    events?.addEventListener('online', () => {
      this.isOnline = true;
      void this.syncPending();
    });
    events?.addEventListener('offline', () => {
      this.isOnline = false;
    });
  }

  generateSessionId(): string {
    // The slice drops the leading "0." and keeps up to nine base-36 digits; a random value of 0.5,
    // for example, is "0.i" and leaves "i".
    return `session_${this.now()}_${Math.random().toString(36).slice(2, 11)}`;
  }

  async isAuthenticated(): Promise<boolean> {
    if (!this.supabase) return false;
    const { data } = await this.supabase.auth.getSession();
    return Boolean(data.session);
  }

  async getUserId(): Promise<string | null> {
    if (!this.supabase) return null;
    const { data } = await this.supabase.auth.getSession();
    return data.session?.user?.id ?? null;
  }

  /**
   * True means the line was queued, not that it has reached the table.
   */
  async saveTranscript(line: TranscriptLine): Promise<true | undefined> {
    if (this.isDisposed) return undefined;
    if (!(await this.isAuthenticated())) {
      this.log('[CloudHistory] Not authenticated, skipping cloud save');
      return undefined;
    }
    const userId = await this.getUserId();
    // Checks disposal again because `dispose` may have run during the awaits above; otherwise a
    // new timer would start after it had cleared the old one.
    if (!userId || this.isDisposed) return undefined;
    // Normalises to UTC: "2026-05-01T11:00:00+02:00" is stored as "2026-05-01T09:00:00.000Z".
    const at = this.useLineTime && line.time !== undefined ? new Date(line.time).toISOString() : new Date(this.now()).toISOString();
    // With `languageColumns` off, the two language keys are left out altogether instead of being
    // set to null.
    this.batchQueue.push({
      user_id: userId,
      session_id: this.sessionId,
      original_text: line.original ?? '',
      translation_text: line.translation ?? '',
      translation2_text: line.translation2 ?? '',
      ...(this.languageColumns ? { source_language: line.sourceLang ?? null, target_language: line.targetLang ?? null } : {}),
      speaker_label: line.speaker ?? null,
      created_at: at,
    });
    // Later lines do not restart the timer: rows are written every `batchDelay` during speech too.
    this.batchTimeout ??= setTimeout(() => void this.flushBatch(), this.batchDelay);
    return true;
  }

  async flushBatch(): Promise<void> {
    if (this.batchTimeout !== null) clearTimeout(this.batchTimeout);
    // Cleared even when the queue is empty, so the next saved line can schedule a new flush.
    this.batchTimeout = null;
    if (this.batchQueue.length === 0) return;
    // Empties the queue before the insert is awaited; lines saved meanwhile form the next batch.
    const rows = this.batchQueue.splice(0);
    if (!this.isOnline) {
      this.log('[CloudHistory] Offline, queued', rows.length, 'items for later sync');
      // These rows are newer than those already held, so they go behind them.
      this.hold(rows, 'behind');
      return;
    }
    const table = this.supabase?.from(TABLE);
    if (!table) {
      this.hold(rows, 'behind');
      return;
    }
    try {
      const { error } = await table.insert(rows);
      if (error) {
        this.log('[CloudHistory] Batch save failed:', error);
        this.hold(rows, 'behind');
      } else {
        this.log('[CloudHistory] Saved', rows.length, 'transcripts to cloud');
      }
    } catch (error) {
      this.log('[CloudHistory] Batch save error:', error);
      this.hold(rows, 'behind');
    }
  }

  async syncPending(): Promise<void> {
    if (this.pendingSync.length === 0) return;
    this.log('[CloudHistory] Syncing', this.pendingSync.length, 'pending items');
    // Takes the rows out before awaiting, so a second "online" during the insert finds nothing and
    // does not send them twice.
    const rows = this.pendingSync.splice(0);
    const table = this.supabase?.from(TABLE);
    if (!table) {
      this.hold(rows, 'ahead');
      return;
    }
    try {
      const { error } = await table.insert(rows);
      if (error) {
        this.log('[CloudHistory] Pending sync failed:', error);
        // Back to the front: a batch that failed during this insert may have been held meanwhile,
        // and its rows are newer.
        this.hold(rows, 'ahead');
      }
    } catch (error) {
      this.log('[CloudHistory] Pending sync error:', error);
      this.hold(rows, 'ahead');
    }
  }

  async fetchHistory(limit = 50, before?: string): Promise<HistoryLine[]> {
    if (!(await this.isAuthenticated())) return [];
    try {
      // Descending order with a limit selects the newest rows. The assertions hold because
      // `isAuthenticated` is false without a client; a missing table throws into the catch and
      // gives an empty list.
      let query = this.supabase!.from(TABLE)!.select('*').order('created_at', { ascending: false }).limit(limit);
      // Strictly earlier, so passing the `createdAt` of the last line fetched asks for the page
      // after it without repeating that line.
      if (before) query = query.lt('created_at', before);
      const { data, error } = await query;
      if (error) {
        this.log('[CloudHistory] Fetch failed:', error);
        return [];
      }
      return (data ?? []).map((row) => ({
        id: row['id'],
        time: new Date(String(row['created_at'])).toLocaleTimeString(),
        original: text(row['original_text']),
        translation: text(row['translation_text']),
        translation2: text(row['translation2_text']),
        speaker: row['speaker_label'],
        sessionId: row['session_id'],
        createdAt: row['created_at'],
      }));
    } catch (error) {
      this.log('[CloudHistory] Fetch error:', error);
      return [];
    }
  }

  async deleteTranscript(id: unknown): Promise<boolean> {
    if (!(await this.isAuthenticated())) return false;
    // True means the request reported no error; how many rows it removed is not looked at.
    return this.remove('id', id, 'Delete');
  }

  async clearHistory(): Promise<boolean> {
    if (!(await this.isAuthenticated())) return false;
    const userId = await this.getUserId();
    if (!userId) return false;
    // Filters on the user id, so the request names this user's rows only.
    const cleared = await this.remove('user_id', userId, 'Clear');
    if (cleared) this.log('[CloudHistory] Cleared all cloud history');
    return cleared;
  }

  async getCount(): Promise<number> {
    if (!(await this.isAuthenticated())) return 0;
    try {
      // Sends no user id. Failure, a signed-out user and an answer that is not a number all give
      // 0.
      const { data, error } = await this.supabase!.rpc('get_transcript_count');
      if (error) {
        this.log('[CloudHistory] Count failed:', error);
        return 0;
      }
      return typeof data === 'number' ? data : 0;
    } catch (error) {
      this.log('[CloudHistory] Count error:', error);
      return 0;
    }
  }

  async exportAsText(mode = 'original'): Promise<string> {
    // Covers the newest 1000 lines at most, turned round to read oldest first.
    const lines = (await this.fetchHistory(1000)).reverse();
    // Any mode other than "original" exports translations. Blank lines are removed before joining,
    // so they leave no extra gaps.
    return lines
      .map((line) => (mode === 'original' ? line.original : line.translation || line.translation2))
      .filter((line) => line.trim() !== '')
      .join('\n\n');
  }

  /**
   * Only saving looks at `isDisposed`; reading and deleting still work afterwards.
   */
  dispose(): void {
    if (this.batchTimeout !== null) clearTimeout(this.batchTimeout);
    this.batchTimeout = null;
    this.isDisposed = true;
  }

  /** Held rows keep their order; past the bound the oldest are dropped, with one line. */
  private hold(rows: TranscriptRow[], where: 'ahead' | 'behind'): void {
    // With b held and a failing again, "ahead" gives a, b; a newer c added "behind" gives a, b, c.
    this.pendingSync = where === 'ahead' ? [...rows, ...this.pendingSync] : [...this.pendingSync, ...rows];
    const excess = this.pendingSync.length - MAX_PENDING_ROWS;
    if (excess > 0) {
      // The front is the oldest end: at 5003 rows the first 3 go.
      this.pendingSync.splice(0, excess);
      this.log('[CloudHistory] Dropped', excess, 'oldest held rows');
    }
  }

  /**
   * Both callers check for a session first, which rules out a null client; a missing table throws
   * here and ends as false.
   */
  private async remove(column: string, value: unknown, label: 'Delete' | 'Clear'): Promise<boolean> {
    try {
      const { error } = await this.supabase!.from(TABLE)!.delete().eq(column, value);
      if (error) {
        this.log(`[CloudHistory] ${label} failed:`, error);
        return false;
      }
      return true;
    } catch (error) {
      this.log(`[CloudHistory] ${label} error:`, error);
      return false;
    }
  }
}

/**
 * Turns null and other non-strings into an empty string, so `exportAsText` can call `trim` on each
 * line.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
