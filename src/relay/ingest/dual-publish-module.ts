import type { IncomingHttpHeaders } from 'node:http';
import type { RelaySocket } from '../core/admitted-connection';
import { scopeRoomKey } from '../core/admission-slots';
import type { RelayModuleContext } from '../core/relay-module';
import type { RoomContext } from '../core/room-context';
import { DualPublisherServer, type AudioOwner } from './dual-publisher-server';

/** The room code a logical publisher is handed to, as the rooms module offers it. */
export interface DualPublishRooms {
  attachRoomBroadcaster(socket: RelaySocket, room: RoomContext, clientIp: string): void;
  announceToPublisher(socket: RelaySocket): void;
}

/** The room audio code that takes a publisher's audio stream as the room's audio publisher. */
export interface DualPublishRoomAudio {
  attachRoomAudio(owner: RelaySocket, room: RoomContext, clientIp: string, headers: IncomingHttpHeaders): void;
}

export interface DualPublishOptions {
  rooms: DualPublishRooms;
  /** The rooms' audio, which each logical publisher's audio stream joins as an audio publisher. */
  roomAudio: DualPublishRoomAudio;
  /** Who may publish in an event track's room: "operators", or "open" to any key; null for a room no event owns. */
  eventPublishing(roomKey: string): 'open' | 'operators' | null;
}

export interface DualPublishModule {
  /** Null while `STREAM_DUAL_PUBLISH` is off: `/publish/v2` then answers 404. */
  readonly server: DualPublisherServer | null;
  dispose(): void;
}

/**
 * With `STREAM_DUAL_PUBLISH` "1": the two-path publisher server on `/publish/v2`, 32 publishers
 * of which 16 are kept for event rooms. The room code sees each logical publisher as one
 * caption publisher and one audio publisher.
 */
export function createDualPublish(ctx: RelayModuleContext, options: DualPublishOptions): DualPublishModule {
  if (!ctx.env.flag('STREAM_DUAL_PUBLISH')) return { server: null, dispose: () => undefined };
  const { tables } = ctx;
  // The owners are shaped like the sockets the room code takes; they are no `ws` sockets.
  const asSocket = (owner: unknown) => owner as RelaySocket;
  const server = new DualPublisherServer({
    clock: ctx.clock,
    timers: ctx.timers,
    maxSessions: 32,
    reservedForEvents: 16,
    isPriority: (scope) => options.eventPublishing(scopeRoomKey(scope)) !== null,
    isOpenToAnyKey: (scope) => options.eventPublishing(scopeRoomKey(scope)) === 'open',
    onOpen: (owner, context) => {
      tables.logicalPublishers.add(owner);
      options.rooms.attachRoomBroadcaster(asSocket(owner), context.room, context.clientIp);
    },
    onBind: (owner) => options.rooms.announceToPublisher(asSocket(owner)),
    onAudio: (audio: AudioOwner, context, publisherEpoch) => {
      const headers: IncomingHttpHeaders = { 'x-device-id': context.deviceId, ...(typeof publisherEpoch === 'string' ? { 'x-publisher-epoch': publisherEpoch } : {}) };
      options.roomAudio.attachRoomAudio(asSocket(audio), context.room, context.clientIp, headers);
    },
    onClose: (owner) => void tables.logicalPublishers.delete(owner),
  });
  const removeRoute = ctx.ws.register('/publish/v2', (connection) => {
    server.attach(connection.socket, connection.relayScope ?? '', { room: connection.room, roomKey: connection.roomKey, clientIp: connection.clientIp, deviceId: connection.publisherDeviceId });
  });
  return {
    server,
    dispose: () => {
      removeRoute();
      server.closeAll();
    },
  };
}
