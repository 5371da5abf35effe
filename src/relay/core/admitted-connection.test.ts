/*
 * Checks that a room role is written once, onto a record that keeps the handshake's fields and
 * refuses later changes.
 */
import { describe, expect, it } from 'vitest';
import type { SocketRoles } from './admitted-connection';
import { assignRoomRole } from './admitted-connection';

describe('a socket\'s room role', () => {
  it('is given once, beside what its handshake recorded, and cannot be changed or given again', () => {
    const socket: { relay: SocketRoles } = { relay: { clientIp: '198.51.100.4', path: '/listen' } };
    assignRoomRole(socket, { kind: 'listener', roomKey: 'o::v::s' });
    expect(socket.relay).toEqual({ clientIp: '198.51.100.4', path: '/listen', room: { kind: 'listener', roomKey: 'o::v::s' } });
    expect(() => assignRoomRole(socket, { kind: 'broadcaster', roomKey: 'o::v::other', connectedAt: 1 })).toThrow('A socket already has its room role (listener), asked for broadcaster');
    // Object.assign throws on a frozen target, which shows that the nested role is frozen too;
    // freezing only the outer record would leave roomKey writable.
    expect(() => Object.assign(socket.relay.room!, { roomKey: 'o::v::other' })).toThrow(TypeError);
    expect(socket.relay.room).toEqual({ kind: 'listener', roomKey: 'o::v::s' });
  });
});
