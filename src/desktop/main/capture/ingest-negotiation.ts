import type { RelayConnection } from '../audience/relay-identity';
import { desktopFlag } from '../config/desktop-env';

/** Where the caption page may stream its live capture, and whether the main process carries it. */
export interface IngestCapability {
  wsUrl: string;
  mainTransport: boolean;
}

export interface IngestNegotiationOptions {
  /** The relay connection of a path, as every relay publisher builds it; none without a relay. */
  relayConnection(path: string): RelayConnection | undefined;
  fetch: typeof fetch;
  env: Record<string, string | undefined>;
  /** Whether the main process can carry live audio over two paths (its uplink is built). */
  mainTransportAvailable: boolean;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
const TIME_LIMIT_MS = 3000;

/**
 * The caption page's question whether the relay resumes live recognition: the relay's
 * capabilities, from the host of its ingest address. Any doubt answers nothing, and the page
 * keeps its ordinary recognition path for the whole session.
 */
export function createIngestNegotiation(options: IngestNegotiationOptions): () => Promise<IngestCapability | null> {
  return async () => {
    const connection = options.relayConnection('/ingest/v2');
    if (!connection) return null;
    let url: URL;
    try {
      url = new URL(connection.url);
    } catch {
      return null;
    }
    // Plain WebSocket only to this computer: the capabilities travel the same way.
    if (url.protocol !== 'wss:' && !(url.protocol === 'ws:' && LOOPBACK_HOSTS.has(url.hostname))) return null;
    const capabilities = new URL('/capabilities', url);
    capabilities.protocol = url.protocol === 'wss:' ? 'https:' : 'http:';
    let record: unknown;
    try {
      const response = await options.fetch(capabilities.href, { signal: AbortSignal.timeout(TIME_LIMIT_MS), redirect: 'error' });
      if (!response.ok) return null;
      record = await response.json();
    } catch {
      return null;
    }
    const r = (typeof record === 'object' && record !== null ? record : {}) as Record<string, unknown>;
    if (r['version'] !== 1 || r['liveIngestV2'] !== true || r['relayResume'] !== true || !Array.isArray(r['resumeProviders']) || !r['resumeProviders'].includes('soniox')) return null;
    const mainTransport = options.mainTransportAvailable && r['dualUplink'] === true && desktopFlag(options.env, 'STREAM_DUAL_UPLINK');
    return { wsUrl: connection.url, mainTransport };
  };
}
