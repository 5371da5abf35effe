import { backoffDelay } from '../../common/retry-backoff';

export interface ObsLine {
  kind: 'original' | 'translation';
  text: string;
}

/** The lines of a caption: its original, then its translation, each only when it holds text. */
export function obsLines(caption: { original?: unknown; translation?: unknown }): ObsLine[] {
  const lines: ObsLine[] = [];
  for (const kind of ['original', 'translation'] as const) {
    const value = caption[kind];
    if (typeof value === 'string' && value.trim() !== '') lines.push({ kind, text: value });
  }
  return lines;
}

/** 1, 2, 4, 8, then 10 s for every further try. */
export function obsReconnectDelay(attempts: number): number {
  return backoffDelay({ firstMs: 1000, maxMs: 10_000 }, attempts);
}

/** The socket of the host that served the page, with the page's own `k`. */
export function obsSocketUrl(location: { protocol: string; host: string; search: string }): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const k = new URLSearchParams(location.search).get('k');
  return `${scheme}//${location.host}/${k ? `?k=${encodeURIComponent(k)}` : ''}`;
}
