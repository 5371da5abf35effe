import type { RelayConnection } from '../audience/relay-identity';
import type { ArchiveConnectionAnswer, ArchiveUploadNotice } from './source-archive-upload';

export interface ArchiveConnectionOptions {
  /** The archive context of the current configuration. */
  currentContext(): unknown;
  /** The relay connection of a path, as every relay publisher builds it; none without a relay. */
  relayConnection(path: string): RelayConnection | undefined;
  fetch: typeof fetch;
  now(): number;
  report(notice: ArchiveUploadNotice): void;
}

const CHECK_EVERY_MS = 30_000;
const CHECK_TIME_LIMIT_MS = 3000;

/**
 * Where an archive upload may go: never a journal of another relay, room or principal, and
 * only to a relay whose capabilities offer archive ingest (asked at most every 30 s per address).
 */
export function createArchiveConnection(options: ArchiveConnectionOptions): (context: unknown, capture: { captureSessionId: string; captureEpoch: number }) => Promise<ArchiveConnectionAnswer> {
  const checks = new Map<string, { at: number; supported: boolean }>();

  async function supported(address: string): Promise<boolean> {
    const known = checks.get(address);
    if (known && options.now() - known.at < CHECK_EVERY_MS) return known.supported;
    const url = new URL('/capabilities', address);
    url.protocol = url.protocol === 'wss:' ? 'https:' : 'http:';
    let answer: boolean | undefined;
    try {
      const response = await options.fetch(url.href, { signal: AbortSignal.timeout(CHECK_TIME_LIMIT_MS), redirect: 'error' });
      if (response.status === 404 || response.status === 410) answer = false;
      else if (response.ok) {
        const record = (await response.json()) as Record<string, unknown> | null;
        answer = record?.['version'] === 1 && record['archiveIngestV2'] === true;
      }
    } catch {
      answer = undefined;
    }
    // A failed check keeps the last answer for the address.
    const result = answer ?? known?.supported ?? false;
    checks.set(address, { at: options.now(), supported: result });
    return result;
  }

  return async (context, capture) => {
    if (JSON.stringify(context) !== JSON.stringify(options.currentContext())) {
      options.report({ type: 'archive-pending', code: 'ARCHIVE_CONTEXT_CHANGED', ...capture });
      return { code: 'ARCHIVE_CONTEXT_CHANGED' };
    }
    const connection = options.relayConnection('/ingest/v2');
    if (!connection) return null;
    if (!(await supported(connection.url))) {
      options.report({ type: 'archive-pending', code: 'ARCHIVE_NOT_SUPPORTED', ...capture });
      return null;
    }
    return { url: connection.url, options: { headers: connection.options.headers } };
  };
}
