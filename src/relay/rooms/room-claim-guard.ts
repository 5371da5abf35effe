import type { AdmittedConnection } from '../core/admitted-connection';

/**
 * True when the room's claim belongs to another signed-in account than this connection's.
 * A device id is only a header: where both accounts are known and differ, the account decides,
 * so a forged `X-Device-Id` cannot take a room.
 */
export function claimHeldByOtherAccount(connection: Pick<AdmittedConnection, 'principal' | 'roomClaim'>): boolean {
  const claim = connection.roomClaim;
  const principal = connection.principal;
  return Boolean(claim && claim.userId && principal.kind === 'account' && principal.userId && claim.userId !== principal.userId);
}

/** The refusal a room claim ends with. */
export function refuseRoomOwned(connection: Pick<AdmittedConnection, 'socket'>): void {
  const { socket } = connection;
  if (socket.readyState !== 1) return;
  socket.send(JSON.stringify({ type: 'error', code: 'ROOM_OWNED', message: 'Another laptop publishes to this room. Start a new session.' }));
  socket.close(1008, 'ROOM_OWNED');
}
