import type { EventSessionMessage } from '../../common/rooms/room-messages';
import type { RelayTables } from '../core/room-tables';
import type { ListenerTranslations, RoomAudioOwners, RoomEventVoice } from './room-services';

const OPEN = 1;
export const EVENT_SESSION_CHANGED = 'Event session changed';

export interface TalkChangesOptions {
  tables: RelayTables;
  translations?: ListenerTranslations;
  eventVoice?: RoomEventVoice;
  roomAudio?: RoomAudioOwners;
}

/**
 * A stage's talk key changed (an operator started, ended or resumed a talk): the room starts
 * afresh for the new talk in one synchronous step, before any later caption or chunk of it.
 */
export function createTalkChanges(options: TalkChangesOptions) {
  const { tables } = options;

  return function publishEventSession(roomKey: string, record: EventSessionMessage): void {
    const state = tables.getRoomState(roomKey);
    state.history.length = 0;
    // Queued and running translations of the old talk see the new epoch and drop their work.
    state.listenerTranslationEpoch += 1;
    state.listenerTranslationChain = Promise.resolve();
    options.translations?.forgetRoom?.(roomKey);
    options.eventVoice?.clearRoom(roomKey);
    // The laptop's recorder starts a new stream header for the talk; the old one must not reach phones.
    tables.audioBootstrapChunks.delete(roomKey);

    const text = JSON.stringify(record);
    for (const socket of [...tables.roomConnections()]) {
      const room = socket.relay?.room;
      if (socket.readyState !== OPEN || room?.roomKey !== roomKey) continue;
      if (room.kind === 'listener' || room.kind === 'broadcaster') socket.send(text);
      else if (room.kind === 'audio-listener' || room.kind === 'audio-broadcaster') socket.close(4000, EVENT_SESSION_CHANGED);
    }
    // The audio owner may be a two-path publisher's stream, which is no socket of the room.
    if (record.key) options.roomAudio?.closeOwnerUnlessTalk?.(roomKey, record.key, 4000, EVENT_SESSION_CHANGED);
  };
}

export type PublishEventSession = ReturnType<typeof createTalkChanges>;
