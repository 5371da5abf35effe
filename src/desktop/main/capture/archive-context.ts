import { createHash } from 'node:crypto';

/** Who and where a capture belongs to, frozen into each journal and compared before any upload. */
export interface ArchiveContext {
  origin: string;
  orgId: string;
  venueId: string;
  sessionId: string;
  principal: string;
}

export interface ArchiveContextSource {
  relayServerUrl?: unknown;
  orgId?: unknown;
  venueId?: unknown;
  sessionId?: unknown;
  /** The service key in use, "" when none. */
  serviceKey: string;
  /** The signed-in account's id, "" when none. */
  accountId: string;
}

/** The archive context of the current configuration: the principal is never the key itself. */
export function archiveContextOf(source: ArchiveContextSource): ArchiveContext {
  return {
    origin: originOf(source.relayServerUrl),
    orgId: text(source.orgId),
    venueId: text(source.venueId),
    sessionId: text(source.sessionId),
    principal: source.serviceKey !== '' ? createHash('sha256').update(source.serviceKey).digest('hex') : source.accountId,
  };
}

function originOf(address: unknown): string {
  if (typeof address !== 'string' || address.trim() === '') return '';
  try {
    const origin = new URL(address.trim()).origin;
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
