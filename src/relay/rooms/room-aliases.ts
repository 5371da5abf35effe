import { readFileSync } from 'node:fs';
import { ROOM_PATHS, type RoomContext, type SessionAliasResolver } from '../core/room-context';

/** Source room key "org::venue::session" to target session id; no prototype, keys come from files. */
export type RoomAliases = Record<string, string>;

/** Only long session ids take part in aliasing: short ones and "default-session" carry no capability. */
export function canCarryAlias(sessionId: unknown): sessionId is string {
  return typeof sessionId === 'string' && sessionId.length >= 12 && sessionId !== 'default-session';
}

export function emptyAliases(): RoomAliases {
  return Object.create(null) as RoomAliases;
}

/** Reads the alias file once at start; a missing file is silently empty, a broken one warns. */
export function loadRoomAliases(path: string, warn: (message: string) => void, read: (path: string) => string = (p) => readFileSync(p, 'utf8')): RoomAliases {
  const aliases = emptyAliases();
  let text: string;
  try {
    text = read(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') warn('Room alias configuration could not be loaded');
    return aliases;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value === 'string') aliases[key] = value;
    }
  } catch {
    warn('Room alias configuration could not be loaded');
  }
  return aliases;
}

/** The context with its session replaced by an alias target, one lookup, no chains. */
export function resolveRoomAlias(ctx: RoomContext, aliases: RoomAliases): RoomContext {
  if (!ROOM_PATHS.has(ctx.pathname) || !ctx.orgId || !ctx.venueId) return ctx;
  const target = lookup(aliases, ctx.orgId, ctx.venueId, ctx.sessionId);
  return target === undefined ? ctx : { ...ctx, sessionId: target };
}

/** The alias table as the relay core's address parser asks it. */
export function sessionAliasResolver(aliases: RoomAliases): SessionAliasResolver {
  return (orgId, venueId, sessionId) => lookup(aliases, orgId, venueId, sessionId) ?? sessionId;
}

function lookup(aliases: RoomAliases, orgId: string, venueId: string, sessionId: string): string | undefined {
  if (!canCarryAlias(sessionId)) return undefined;
  const key = `${orgId}::${venueId}::${sessionId}`;
  if (!Object.prototype.hasOwnProperty.call(aliases, key)) return undefined;
  const target = aliases[key];
  return canCarryAlias(target) ? target : undefined;
}
