import { createHash } from 'node:crypto';
import { escapeForLog } from './redaction';
import type { RoomContext } from './room-context';

const LOCAL_BASE = 'http://localhost';
const LEGACY_PUBLIC_SESSION_IDS = new Set(['default', 'default-session']);

/**
 * Parses a request target without ever throwing: "//name" reads the name as host (path "/");
 * when that fails the base plus the target is tried; nothing when both fail.
 */
export function parseRequestUrl(rawUrl: string | undefined, base: string = LOCAL_BASE): URL | undefined {
  const raw = rawUrl || '/';
  try {
    return new URL(raw, base);
  } catch {
    try {
      return new URL(base + (raw.startsWith('/') ? raw : `/${raw}`));
    } catch {
      return undefined;
    }
  }
}

/** The query's `sessionId` is a capability: not empty, and not "default" or "default-session". */
export function hasSessionCapability(url: URL | URLSearchParams): boolean {
  const params = url instanceof URL ? url.searchParams : url;
  const id = (params.get('sessionId') ?? '').trim();
  return id !== '' && !LEGACY_PUBLIC_SESSION_IDS.has(id.toLowerCase());
}

/** A room name for logs that does not give the session capability away (control characters escaped). */
export function roomForLog(ctx: Pick<RoomContext, 'orgId' | 'venueId' | 'sessionId'>): string {
  const digest = createHash('sha256').update(ctx.sessionId ?? '').digest('hex').slice(0, 12);
  return `${escapeForLog(ctx.orgId || 'unknown')}::${escapeForLog(ctx.venueId || 'unknown')}::session-${digest}`;
}
