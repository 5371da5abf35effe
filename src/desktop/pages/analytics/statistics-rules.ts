// The audience statistics window's figures: durations as hours, minutes and seconds, the average
// peak with one decimal, and the statistics answer checked into records.

export interface PastSession {
  date: string;
  duration: number;
  peakUsers: number;
  totalUsers: number;
}

export interface CurrentSession {
  active: boolean;
  users: number;
  peak: number;
  duration: number;
}

export interface Statistics {
  history: PastSession[];
  current: CurrentSession;
}

export function formatDuration(ms: number): string {
  const s = Math.floor(ms / 1000);
  const m = Math.floor(s / 60);
  const h = Math.floor(m / 60);
  if (h > 0) return `${h}h ${m % 60}m`;
  if (m > 0) return `${m}m ${s % 60}s`;
  return `${s}s`;
}

/** The mean of the sessions' peaks with exactly one decimal, or "0" without sessions. */
export function averagePeak(history: readonly PastSession[]): string {
  if (history.length === 0) return '0';
  return (history.reduce((sum, s) => sum + s.peakUsers, 0) / history.length).toFixed(1);
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function parseStatistics(value: unknown): Statistics {
  const record = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const history: PastSession[] = [];
  for (const item of Array.isArray(record.history) ? record.history : []) {
    if (!item || typeof item !== 'object') continue;
    const r = item as Record<string, unknown>;
    history.push({ date: typeof r.date === 'string' ? r.date : '', duration: count(r.duration), peakUsers: count(r.peakUsers), totalUsers: count(r.totalUsers) });
  }
  const c = record.current && typeof record.current === 'object' ? (record.current as Record<string, unknown>) : {};
  return { history, current: { active: c.active === true, users: count(c.users), peak: count(c.peak), duration: count(c.duration) } };
}

/** The live update's two figures, or null for anything else. */
export function parseLiveUpdate(value: unknown): { currentUsers: number; peakUsers: number } | null {
  if (!value || typeof value !== 'object') return null;
  const r = value as Record<string, unknown>;
  if (typeof r.currentUsers !== 'number' || typeof r.peakUsers !== 'number') return null;
  return { currentUsers: r.currentUsers, peakUsers: r.peakUsers };
}
