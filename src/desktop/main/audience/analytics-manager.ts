import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { AtomicWriter } from '../../../node/atomic-writer';

// Audience statistics of the venue LAN server: one run per server start, the last 50 runs kept
// in "analytics.json". The file goes through the atomic writer, so a torn write never leaves a
// file that reads as empty and lets the next run erase every stored one.

export const MAX_STORED_RUNS = 50;
const MIN_STORED_RUN_MS = 10_000;

export interface AnalyticsRun {
  date: string;
  duration: number;
  peakUsers: number;
  totalUsers: number;
}

export interface CurrentStats {
  active: boolean;
  users: number;
  peak: number;
  duration: number;
}

export interface AnalyticsManagerOptions {
  /** The user's documents folder; the file lives in its "Parlomat" folder. */
  documentsDir: string;
  writer: AtomicWriter;
  now(): number;
  log(line: string): void;
}

export class AnalyticsManager {
  readonly file: string;
  private startTime: number | null = null;
  private peakUsers = 0;
  private totalUsers = 0;
  private saving: Promise<void> = Promise.resolve();

  constructor(private readonly options: AnalyticsManagerOptions) {
    this.file = path.join(options.documentsDir, 'Parlomat', 'analytics.json');
  }

  startSession(): void {
    this.startTime = this.options.now();
    this.peakUsers = 0;
    this.totalUsers = 0;
  }

  incrementTotalUsers(): void {
    if (this.startTime !== null) this.totalUsers += 1;
  }

  updateAnalytics(clientCount: number): void {
    if (this.startTime !== null && clientCount > this.peakUsers) this.peakUsers = clientCount;
  }

  getCurrentStats(activeUsers: number): CurrentStats {
    const active = this.startTime !== null;
    return { active, users: activeUsers, peak: this.peakUsers, duration: active ? this.options.now() - this.startTime! : 0 };
  }

  /** Stores the run when it lasted over 10 s or had a guest; resolves once written. */
  endSession(): Promise<void> {
    if (this.startTime === null) return this.saving;
    const duration = Math.round(this.options.now() - this.startTime);
    const run: AnalyticsRun = { date: new Date(this.startTime).toISOString(), duration, peakUsers: this.peakUsers, totalUsers: this.totalUsers };
    this.startTime = null;
    if (duration <= MIN_STORED_RUN_MS && run.totalUsers < 1) return this.saving;
    // One after another, so two quick stops never read the same old history.
    this.saving = this.saving.then(async () => {
      const history = await this.loadAnalytics();
      history.push(run);
      await this.saveAnalytics(history.slice(-MAX_STORED_RUNS));
    });
    return this.saving;
  }

  async loadAnalytics(): Promise<AnalyticsRun[]> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') this.options.log('Failed to load analytics');
      return [];
    }
    try {
      const parsed = JSON.parse(text) as { history?: unknown };
      return Array.isArray(parsed?.history) ? (parsed.history as AnalyticsRun[]) : [];
    } catch {
      this.options.log('Failed to load analytics');
      return [];
    }
  }

  async saveAnalytics(history: AnalyticsRun[]): Promise<void> {
    try {
      await mkdir(path.dirname(this.file), { recursive: true });
      await this.options.writer.writeText(this.file, JSON.stringify({ history }, null, 2));
    } catch {
      this.options.log('Failed to save analytics');
    }
  }
}
