import { isAbsolute, join } from 'node:path';
import type { AtomicWriter } from '../../node/atomic-writer';
import type { EventSessionMessage } from '../../common/rooms/room-messages';
import type { RelaySocket } from '../core/admitted-connection';
import { eventFolders } from '../core/event-folders';
import type { RelayModuleContext } from '../core/relay-module';
import { roomForLog } from '../core/request-url';
import { getRoomKey } from '../core/room-context';
import type { SpeakerCaptions } from '../speech/speech-route';
import { loadRoomAliases, sessionAliasResolver } from './room-aliases';
import { createRoomBroadcaster } from './room-broadcaster';
import { createEventChanges } from './room-event-changes';
import { createRoomMoves } from './room-moves';
import { createRoomDelivery } from './room-delivery';
import { createListenerRoute } from './room-listener';
import { createRoomAudio, type SessionAudioRecordings, type StageAudioRecorder } from './room-audio';
import { createRoomPublishers } from './room-publishers';
import { createTalkChanges } from './room-talk-changes';
import type { ListenerTranslations, RoomAudioOwners, RoomEvents, RoomEventVoice, RoomRecordings } from './room-services';
import type { ListenerVoiceService } from '../services/voice-service';

/** The rooms' collaborators, every one handed in by the relay. */
export interface RoomsModuleOptions {
  events: RoomEvents;
  translations: ListenerTranslations;
  voice: ListenerVoiceService;
  /** The relay's reading of finals to subscribed phones. */
  eventVoice: RoomEventVoice;
  recordings: RoomRecordings;
  /** The room audio's session recording and the event stage audio recorder. */
  audioRecordings: SessionAudioRecordings;
  stageAudio: StageAudioRecorder;
  /** The capture ingest's view of a room; null while the capture ingest is off. */
  ingestView: ((roomKey: string) => unknown) | null;
  writer: AtomicWriter;
  /** Recognition providers a speaker phone may ask for, computed at each welcome. */
  sttProviders: () => string[];
}

/** Rooms and listener delivery: `/broadcast` and `/listen`, and phone speakers' captions. */
export function createRoomsModule(ctx: RelayModuleContext, options: RoomsModuleOptions) {
  const { tables, clock, env, log } = ctx;
  const { events, translations, voice, eventVoice, recordings } = options;
  // Room audio and the publishers need each other: a lease change closes the audio owner.
  const roomAudioOwners: RoomAudioOwners = {
    closeOwner: (roomKey, code, reason) => roomAudio.closeOwner(roomKey, code, reason),
    closeOwnerUnlessTalk: (roomKey, talkKey, code, reason) => roomAudio.closeOwnerUnlessTalk(roomKey, talkKey, code, reason),
  };
  const ingestView = options.ingestView ?? undefined;
  const serverRunning = (): boolean => ctx.wss() !== null;
  const languages = new WeakMap<RelaySocket, string>();
  const aliasFile = env.get('ROOM_ALIASES_FILE') || 'room-aliases.local.json';
  const aliases = loadRoomAliases(isAbsolute(aliasFile) ? aliasFile : join(ctx.relayDir, aliasFile), (line) => log.warn(line));
  const fileAliasKeys = new Set(Object.keys(aliases));
  ctx.setSessionAliasResolver(sessionAliasResolver(aliases));
  const moves = createRoomMoves({
    dataDir: eventFolders(ctx).dataDir,
    aliases,
    fileAliasKeys,
    writer: options.writer,
    warn: (message, fields) => log.warn(message, fields),
  });
  const movesLoaded = moves.load();
  const publishers = createRoomPublishers({ tables, clock, env, serverRunning, eventVoice, roomAudio: roomAudioOwners, ingestView });
  const roomAudio = createRoomAudio({
    tables,
    clock,
    env,
    log,
    rateLimits: ctx.rateLimits,
    publishers,
    eventSession: (roomKey) => events.audienceForRoom(roomKey),
    recordings: options.audioRecordings,
    stageAudio: options.stageAudio,
  });
  const delivery = createRoomDelivery({
    tables,
    clock,
    log,
    maxRoomHistory: () => env.limit('MAX_ROOM_HISTORY'),
    languageOf: (socket) => languages.get(socket) ?? 'original',
    translations,
    eventVoice,
    events,
    recordings,
  });
  const broadcaster = createRoomBroadcaster({
    tables,
    clock,
    env,
    log,
    rateLimits: ctx.rateLimits,
    publishers,
    delivery,
    roomForLog,
    events,
    recordings,
  });
  const listen = createListenerRoute({
    tables,
    clock,
    env,
    log,
    rateLimits: ctx.rateLimits,
    publishers,
    broadcaster,
    languages,
    events,
    eventVoice,
    voice,
    sttProviders: options.sttProviders,
  });
  const removers = [
    ctx.ws.register('/broadcast', (connection) => broadcaster.attachRoomBroadcaster(connection.socket, connection.room, connection.clientIp)),
    ctx.ws.register('/listen', listen),
    ctx.ws.register('/audio-broadcast', roomAudio.broadcastRoute),
    ctx.ws.register('/audio-listen', roomAudio.listenRoute),
    // A dropped room state takes its voice queues, tallies and marks along.
    tables.onRoomDropped((roomKey) => eventVoice.clearRoom(roomKey)),
  ];
  ctx.addMetricsSource('roomDelivery', () => delivery.stats());
  ctx.addMetricsSource('roomAudio', () => roomAudio.stats());
  const speakerCaptions: SpeakerCaptions = {
    forwardSpeakerTranscript: (frame, roomKey, label) => delivery.forwardSpeakerTranscript(frame, roomKey, label),
    addSpeaker: (socket, roomKey) => publishers.addSpeaker(socket, roomKey),
  };
  const applyEventChanges = createEventChanges({ tables, moves, serverRunning });
  const talkChanges = createTalkChanges({ tables, translations, eventVoice, roomAudio: roomAudioOwners });
  let disposed = false;
  return {
    aliases,
    movesLoaded,
    /** For the event catalogue's change callback. */
    applyEventChanges,
    /** After a staff action changed a stage's talk key: the stage's room starts afresh. */
    publishEventSession(event: { readonly orgId: string }, track: { readonly venueId: string; readonly sessionId: string }, record: EventSessionMessage): void {
      talkChanges(getRoomKey({ orgId: event.orgId, venueId: track.venueId, sessionId: track.sessionId }), record);
    },
    publishers,
    /** Binds a two-path publisher's audio stream as the room's audio publisher. */
    attachRoomAudio: roomAudio.attachRoomAudio,
    delivery,
    broadcaster,
    speakerCaptions,
    inspectRoom: (roomKey: string) => publishers.inspectRoom(roomKey),
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const remove of removers) remove();
    },
  };
}

export type RoomsModule = ReturnType<typeof createRoomsModule>;
