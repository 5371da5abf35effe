/*
 * Compares the previous and next event maps and acts on the sockets of affected rooms. Moves come
 * first: their rooms' sockets are closed. Then the rooms of events that left manual control are
 * sent a session reset.
 */
import type { RelayTables } from '../core/room-tables';
import { continuousSessionReset } from './operator-status';
import { diffRoomMoves, type MovableEvent, type RoomMoves } from './room-moves';

const OPEN = 1;

export interface ChangedEvent extends MovableEvent {
  readonly sessionControl?: string;
  readonly tracks: readonly { readonly id: string; readonly name?: string; readonly venueId: string; readonly sessionId: string }[];
}

export interface EventChangesOptions {
  tables: RelayTables;
  moves: RoomMoves;
  serverRunning: () => boolean;
}

/** What changed event files mean for open rooms: moved rooms and released talk gates. */
export function createEventChanges(options: EventChangesOptions) {
  const { tables } = options;

  return function applyEventChanges(previous: ReadonlyMap<string, ChangedEvent> | null | undefined, next: ReadonlyMap<string, ChangedEvent>): void {
    // Moves are applied even while the server is not running; only the closing of sockets depends
    // on that.
    const moved = new Set(options.moves.apply(diffRoomMoves(previous, next)));
    if (moved.size > 0 && options.serverRunning()) {
      // Iterates over a copy, so closing sockets cannot disturb the walk.
      for (const socket of [...tables.roomConnections()]) {
        const key = socket.relay?.room?.roomKey;
        if (key && moved.has(key) && socket.readyState === OPEN) socket.close(1012, 'Room moved');
      }
    }
    // A first load has nothing to compare with, so no gate can have been released.
    if (!previous) return;
    for (const [slug, event] of next) {
      const before = previous.get(slug);
      // Only a change from manual to something else counts; a newly added event is skipped.
      if (before?.sessionControl !== 'manual' || event.sessionControl === 'manual') continue;
      for (const track of event.tracks) {
        // An org "acme", venue "hall" and empty session give "acme::hall::default".
        const roomKey = `${event.orgId || 'unknown'}::${track.venueId || 'unknown'}::${track.sessionId || 'default'}`;
        const text = JSON.stringify(continuousSessionReset({ id: track.id, name: track.name || track.id }));
        for (const socket of tables.roomConnections()) {
          const room = socket.relay?.room;
          if (socket.readyState === OPEN && room?.roomKey === roomKey && (room.kind === 'broadcaster' || room.kind === 'listener')) socket.send(text);
        }
      }
    }
  };
}
