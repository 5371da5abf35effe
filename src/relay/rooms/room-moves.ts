import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AtomicWriter } from '../../node/atomic-writer';
import { canCarryAlias, emptyAliases, type RoomAliases } from './room-aliases';
import { errorMessage } from '../../common/error-message';
import type { LogContext } from '../core/relay-log';

export const ROOM_MOVES_FILE = 'room-moves.json';

/** What the room moves read of an event file. */
export interface MovableEvent {
  readonly slug: string;
  readonly orgId: string;
  readonly tracks: readonly { readonly id: string; readonly venueId: string; readonly sessionId: string }[];
}

export interface RoomMove {
  readonly track: string;
  readonly from: string;
  readonly to: string;
  /** Organisation and venue unchanged. */
  readonly aliasable: boolean;
}

/** Tracks present in both loads whose room changed; the first load gives none. */
export function diffRoomMoves(previous: ReadonlyMap<string, MovableEvent> | null | undefined, next: ReadonlyMap<string, MovableEvent>): RoomMove[] {
  if (!previous || previous.size === 0) return [];
  const index = (events: ReadonlyMap<string, MovableEvent>) => {
    const out = new Map<string, { orgId: string; venueId: string; sessionId: string }>();
    for (const [slug, event] of events) for (const track of event.tracks) out.set(`${slug}/${track.id}`, { orgId: event.orgId, venueId: track.venueId, sessionId: track.sessionId });
    return out;
  };
  const before = index(previous);
  const moves: RoomMove[] = [];
  for (const [track, now] of index(next)) {
    const old = before.get(track);
    if (!old) continue;
    const from = `${old.orgId}::${old.venueId}::${old.sessionId}`;
    const to = `${now.orgId}::${now.venueId}::${now.sessionId}`;
    if (from !== to) moves.push({ track, from, to, aliasable: old.orgId === now.orgId && old.venueId === now.venueId });
  }
  return moves;
}

export interface RoomMovesOptions {
  dataDir: string;
  /** The live alias table, shared with the address parser; moves add to it. */
  aliases: RoomAliases;
  /** Sources the alias file itself names: the alias file wins over saved moves. */
  fileAliasKeys: ReadonlySet<string>;
  writer: AtomicWriter;
  warn: (message: string, fields: LogContext) => void;
}

export interface RoomMoves {
  /** Loads the saved moves into the live table (once, at start). */
  load(): Promise<void>;
  /** Applies moves; gives the old room keys whose sockets must be sent to the new room. */
  apply(moves: readonly RoomMove[]): string[];
  /** Settles once the last save has been written (or failed). */
  flushed(): Promise<void>;
}

/** Room moves after changed event files, kept across restarts in `room-moves.json`. */
export function createRoomMoves(options: RoomMovesOptions): RoomMoves {
  const file = join(options.dataDir, ROOM_MOVES_FILE);
  const saved = emptyAliases();
  let lastSave: Promise<void> = Promise.resolve();

  const save = (): void => {
    const content = JSON.stringify(saved, null, 2);
    lastSave = lastSave
      .then(async () => {
        await mkdir(options.dataDir, { recursive: true });
        await options.writer.writeText(file, content, { mode: 0o600 });
      })
      .catch((error: unknown) => {
        const reason = errorMessage(error);
        options.warn(`[ROOM_MOVES] could not save ${file}: ${reason}`, { file, error: reason });
      });
  };

  const couldNotRead = (error: unknown): void => {
    const reason = errorMessage(error);
    options.warn(`[ROOM_MOVES] could not read ${file}: ${reason}`, { file, error: reason });
  };

  return {
    async load() {
      let text: string;
      try {
        text = await readFile(file, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') couldNotRead(error);
        return;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (error) {
        couldNotRead(error);
        return;
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
      for (const [source, target] of Object.entries(parsed)) {
        if (typeof target !== 'string') continue;
        saved[source] = target;
        if (!options.fileAliasKeys.has(source)) options.aliases[source] = target;
      }
    },

    apply(moves) {
      if (moves.length === 0) return [];
      const closing: string[] = [];
      for (const move of moves) {
        if (!move.aliasable) {
          options.warn(`[ROOM_MOVES] ${move.track}: venue changed; old room is not redirected`, { track: move.track });
          continue;
        }
        const target = move.to.split('::')[2] ?? '';
        const oldSession = move.from.split('::').slice(2).join('::');
        // An alias between such ids never takes effect: closing the old room would only send
        // its phones straight back into it.
        if (!canCarryAlias(target) || !canCarryAlias(oldSession)) {
          options.warn(`[ROOM_MOVES] ${move.track}: session id too short to redirect; old room is not redirected`, { track: move.track });
          continue;
        }
        for (const table of [options.aliases, saved]) {
          for (const source of Object.keys(table)) {
            const [org, venue] = source.split('::');
            if (`${org}::${venue}::${table[source]}` === move.from) table[source] = target;
          }
          delete table[move.to];
          table[move.from] = target;
        }
        closing.push(move.from);
        options.warn(`[ROOM_MOVES] ${move.track}: room moved; old link now leads to the new room`, { track: move.track });
      }
      if (closing.length > 0) save();
      return closing;
    },

    flushed: () => lastSave,
  };
}
