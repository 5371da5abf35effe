/*
 * Handles a stage laptop's socket from attach to close and turns its text frames into takeovers,
 * heartbeats or captions. A caption is cleaned, must pass the lease or election check, goes to
 * history, events and recordings if it is final, and then passes the talk gate on its way to the
 * listeners. Attaching, heartbeats and closing change the publishers' state inside
 * `followSpeaker`, which compares the speaker's state before and after and tells the phones of a
 * change. Two collections here remember, per room, what phones were last told and whether the
 * session was ended.
 */
import type { RoomCaption, SpeakerStatusMessage } from '../../common/rooms/room-messages';
import type { RelaySocket } from '../core/admitted-connection';
import type { RateLimits } from '../core/rate-limits';
import type { RelayEnv } from '../core/relay-env';
import type { RelayLog } from '../core/relay-log';
import type { RelayTables } from '../core/room-tables';
import type { RoomContext } from '../core/room-context';
import { getRoomKey } from '../core/room-context';
import { sanitizeBroadcastMessage, isPlainObject } from './caption-sanitizer';
import { voiceChannelLanguage } from './listener-language';
import { continuousSessionReset, sanitizeOperatorStatus } from './operator-status';
import { takeVoiceHints, type RoomDelivery } from './room-delivery';
import type { PublisherSocket, RoomPublishers } from './room-publishers';
import type { RoomEvents, RoomRecordings } from './room-services';
import type { Clock } from '../../common/timers';

/**
 * The longest a final held through an outage may be old and still go out live, in milliseconds.
 * The test is strictly greater, so exactly 20,000 ms still counts as live.
 */
export const HELD_LIVE_MS = 20_000;
/**
 * Bounds how many history lines are searched for languages, not how many languages are found.
 */
export const ROOM_LANGUAGE_LINES = 20;
const OPEN = 1;
/**
 * `undefined` is a member on purpose: captions without a type are accepted.
 */
const CAPTION_TYPES = new Set([undefined, 'subtitle', 'transcript_update', 'editor_update', 'transcript_edit']);

export interface RoomBroadcasterOptions {
  tables: RelayTables;
  clock: Clock;
  env: RelayEnv;
  log: RelayLog;
  rateLimits: Pick<RateLimits, 'attachWsRateGuard'>;
  publishers: RoomPublishers;
  delivery: RoomDelivery;
  /**
   * Logs and the rate guard name the room by this label rather than by its key.
   */
  roomForLog: (room: RoomContext) => string;
  events?: RoomEvents;
  recordings?: RoomRecordings;
}

/** The relay's side of a stage laptop's caption publisher socket. */
export function createRoomBroadcaster(options: RoomBroadcasterOptions) {
  const { tables, clock, env, log, publishers, delivery } = options;

  const notifyAudienceCount = (roomKey: string): void => {
    // Serialised once, so each laptop of the room gets the same count and timestamp.
    const text = JSON.stringify({ type: 'audience_count', count: tables.countRoomListeners(roomKey), timestamp: clock.now() });
    for (const socket of publishers.liveCaptionPublishers(roomKey)) socket.send(text);
  };

  // Bounded by the rooms that have a publisher: a room's entry goes with its last one.
  const toldSpeakerLive = new Map<string, boolean | null>();

  /**
   * Whether the room's speaker is capturing, from its laptops' heartbeats: false with no
   * laptop in the room or when every laptop says it is not, null while one has said nothing.
   */
  const speakerLive = (roomKey: string): boolean | null => {
    // Only open publisher sockets matter, so a laptop that is closing no longer holds the speaker
    // live.
    const sockets = publishers.liveCaptionPublishers(roomKey);
    if (sockets.length === 0) return false;
    let unknown = false;
    for (const socket of sockets) {
      const status = publishers.stateOf(socket)?.operatorStatus;
      // One streaming laptop settles it, whatever the others say. With one laptop silent so far
      // and one streaming the answer is true; with one silent and one not streaming it is null.
      if (!status) unknown = true;
      else if (status.streaming === true) return true;
    }
    return unknown ? null : false;
  };

  // Rooms whose last laptop ended its session, until a laptop comes back or the room goes.
  const endedRooms = new Set<string>();
  // Without this a dropped room would stay marked as ended, and the set would grow with each such
  // room.
  tables.onRoomDropped((roomKey) => void endedRooms.delete(roomKey));

  /**
   * Runs a change of the room's publishers and tells its listeners when the speaker's state
   * moved, or that the session has ended when the room's last laptop closed its socket itself
   * (a laptop whose network dropped has not ended anything).
   */
  const followSpeaker = (roomKey: string, change: () => void, closedByLaptop = false): void => {
    // What the listeners were told last: a closing socket is no longer open when its close runs.
    const hadLaptops = toldSpeakerLive.has(roomKey);
    // A room with no entry is measured now. For the first laptop that gives false before the
    // change and null after it, as no heartbeat has come yet, so phones are told null first and
    // true or false with the first heartbeat.
    const before = hadLaptops ? toldSpeakerLive.get(roomKey) : speakerLive(roomKey);
    change();
    const live = speakerLive(roomKey);
    const left = publishers.liveCaptionPublishers(roomKey).length === 0;
    // With the entry gone, the next laptop to arrive starts from a fresh measurement.
    if (left) toldSpeakerLive.delete(roomKey);
    else toldSpeakerLive.set(roomKey, live);
    // All three must hold: the room had laptops, none is left, and the last one closed normally. A
    // second laptop still present keeps the session going.
    const ended = hadLaptops && left && closedByLaptop;
    if (ended) endedRooms.add(roomKey);
    else if (!left) endedRooms.delete(roomKey);
    // An ending is sent even if `live` did not move: a laptop that had stopped streaming goes from
    // false to false, yet phones must learn that the session is over.
    if (live === before && !ended) return;
    const text = JSON.stringify({ type: 'speaker_status', live, ...(ended ? { ended: true as const } : {}) } satisfies SpeakerStatusMessage);
    for (const listener of tables.openRoomListeners(roomKey)) listener.send(text);
  };

  // Collects the languages of the latest lines, most recently used first and without duplicates.
  // With 250 lines in history it reads indexes 249 down to 230; a room without history gives an
  // empty list.
  const roomCaptionLanguages = (roomKey: string): string[] => {
    const history = (tables.rooms.get(roomKey)?.history ?? []) as RoomCaption[];
    const found: string[] = [];
    for (let i = history.length - 1, seen = 0; i >= 0 && seen < ROOM_LANGUAGE_LINES; i -= 1, seen += 1) {
      const entry = history[i];
      for (const value of [entry?.sourceLanguage, entry?.targetLanguage, entry?.targetLanguage2]) {
        // Values such as 'none' or 'auto' have no voice channel and come back empty, so they are
        // skipped.
        const language = voiceChannelLanguage(value);
        if (language && !found.includes(language)) found.push(language);
      }
    }
    return found;
  };

  const attachRoomBroadcaster = (socket: RelaySocket, room: RoomContext, clientIp: string): void => {
    const roomKey = getRoomKey(room);
    const label = options.roomForLog(room);
    tables.getRoomState(roomKey);
    let remove: () => void = () => undefined;
    // The callback runs at once inside `followSpeaker`, so `remove` holds the real function before
    // the close handler below passes it on.
    followSpeaker(roomKey, () => (remove = publishers.addBroadcaster(socket, roomKey)));
    const talk = options.events?.audienceForRoom(roomKey);
    // An event room is told its talk, even one between talks; other rooms get a session reset,
    // with the track if they have one.
    socket.send(JSON.stringify(talk ?? continuousSessionReset(options.events?.trackForRoom(roomKey)?.track)));
    // Runs after the socket was added, so the new laptop gets its first count here too.
    notifyAudienceCount(roomKey);
    const perMinute = env.limit('WS_BROADCAST_MAX_PER_MIN');
    // A limit of zero or less leaves the socket without a rate guard.
    if (perMinute > 0) options.rateLimits.attachWsRateGuard(socket, { maxMessages: perMinute, windowMs: 60_000, label: `broadcaster ${clientIp} room=${label}` });
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary) return;
      let message: unknown;
      try {
        message = JSON.parse(data.toString('utf8'));
      } catch {
        // The parser's message quotes caption text: log what failed and where, never the text.
        log.debug('Error parsing broadcast message:', { error: 'SyntaxError', room: label });
        return;
      }
      // Kept apart from parsing so that a failure while handling one message is logged as itself
      // and the socket goes on with the next.
      try {
        handle(socket, roomKey, label, clientIp, message);
      } catch (error) {
        log.debug('Error handling broadcast message:', { error, room: label });
      }
    });
    socket.once('close', (code: number) => {
      // Code 1000 is a normal close, which counts as the laptop ending its session; other codes,
      // as after a lost network, do not.
      followSpeaker(roomKey, remove, code === 1000);
      // Must follow the removal, or the closed socket could still be considered for the lease.
      if (publishers.publisherLeasesEnabled(roomKey)) publishers.updatePublisherLease(roomKey, null);
    });
  };

  const handle = (socket: PublisherSocket, roomKey: string, label: string, clientIp: string, message: unknown): void => {
    if (!isPlainObject(message)) return;
    const state = publishers.stateOf(socket);
    // A socket without publisher state has been removed from the room, so its late messages are
    // dropped.
    if (!state) return;
    const leased = publishers.publisherLeasesEnabled(roomKey);
    if (message.type === 'publisher_takeover') {
      if (!leased) return;
      // Passing the socket asks for the lease on its behalf; the calls with null just work out the
      // owner again.
      publishers.updatePublisherLease(roomKey, socket);
      publishers.sendRoomPeers(socket);
      return;
    }
    if (message.type === 'operator_status') {
      const status = sanitizeOperatorStatus(message);
      // A malformed heartbeat is dropped whole: it renews neither the heartbeat time nor the
      // claim.
      if (!status) return;
      const version = typeof status.appVersion === 'string' ? status.appVersion.trim() : '';
      // Logged once per socket, with the first heartbeat that names a version, as heartbeats keep
      // repeating it.
      if (!state.versionLogged && version) {
        state.versionLogged = true;
        log.info('publisher_client_version', { room: label, client: clientIp, version });
      }
      const now = clock.now();
      // The status is replaced inside the callback so that the speaker's state is compared across
      // this very change.
      followSpeaker(roomKey, () => (state.operatorStatus = status));
      state.lastHeartbeatAt = now;
      // A main laptop keeps the time of its first claim: heartbeats at 1000 and 6000 leave it at
      // 1000. Turning backup clears it, so a return at 9000 claims anew and ranks behind a laptop
      // that claimed at 5000.
      if (status.role === 'backup') state.primaryClaimAt = 0;
      else if (state.primaryClaimAt === 0) state.primaryClaimAt = now;
      // Comes after the status and heartbeat time are stored, because readiness is judged from
      // them.
      if (publishers.publisherLeasesEnabled(roomKey)) publishers.updatePublisherLease(roomKey, null);
      publishers.sendRoomPeers(socket);
      return;
    }
    if (!CAPTION_TYPES.has(message.type as string | undefined)) return;
    const caption = sanitizeBroadcastMessage(message);
    if (!caption) return;
    const track = options.events?.trackForRoom(roomKey) ?? null;
    // Takes the voice hints out of the caption itself, and in event rooms the speaker and its
    // labels too. It has to run before the caption is stored or serialised, or phones would
    // receive them.
    const hints = takeVoiceHints(caption, track !== null);
    const now = clock.now();

    if (leased) {
      // Worked out again for each caption, so an owner whose heartbeat has grown too old loses the
      // lease even if no heartbeat arrives to trigger it.
      const lease = publishers.updatePublisherLease(roomKey, null);
      if (!lease.accepts(socket, message.publisherEpoch)) return;
      caption.publisherEpoch = lease.epoch();
    }
    // Stands before the role and election checks, so an ignored laptop still shows that it
    // produces text and can be elected later. A final without any text does not count.
    if (caption.isFinal && (caption.original || caption.translation)) state.lastProducedAt = now;
    if (!leased) {
      if (state.operatorStatus?.role === 'backup') return;
      // With nobody elected the condition below fails and any laptop that is not a backup may
      // publish.
      const elected = publishers.electedPublisher(roomKey);
      if (elected && elected !== socket) {
        // Set at the first dropped caption and cleared when one is accepted, which gives one
        // warning per spell of being ignored.
        if (!state.ignoring) {
          state.ignoring = true;
          const who = state.primaryClaimAt !== 0 ? 'a second main laptop' : 'a publisher without operator status';
          log.warn(`[ELECTION] room ${label}: ignoring ${who}`, { room: label, publisher: who });
        }
        return;
      }
      state.ignoring = false;
    }

    const isEdit = caption.type === 'editor_update' || caption.type === 'transcript_edit';
    let historyEntry: RoomCaption | undefined;
    if (caption.isFinal) {
      // A held final without a capture time counts as captured at 0 and so as old. One captured 25
      // s ago is archived here; one captured 15 s ago goes on as live.
      if (caption.held && now - (caption.capturedAt ?? 0) > HELD_LIVE_MS) {
        // Old text kept through an outage is archived, not pushed to phones as if live.
        if (!isEdit) options.events?.onFinal(roomKey, caption);
        options.recordings?.transcript(roomKey, caption);
        return;
      }
      // History gets its own copy with the relay's timestamp; the caption sent to phones is not
      // given one here.
      historyEntry = delivery.appendHistory(roomKey, { ...caption, timestamp: now });
      const roomState = tables.getRoomState(roomKey);
      roomState.lastFinalAt = now;
      // Edits change a line that already exists, so they are recorded but not passed to the event
      // as new finals.
      if (!isEdit) options.events?.onFinal(roomKey, caption);
      options.recordings?.transcript(roomKey, caption);
    }
    const talk = options.events?.audienceForRoom(roomKey);
    if (talk) {
      // Between talks nothing goes to the phones. A final has already been stored and recorded by
      // now, while a partial simply ends here.
      if (!talk.current) return;
      if (talk.key) {
        caption.eventSessionKey = talk.key;
        // The stored entry was copied before the key was known, so it has to be stamped separately
        // from the caption.
        if (historyEntry) historyEntry.eventSessionKey = talk.key;
      }
    }
    // Serialised last, once the epoch and talk key are on it. The voice side gets a copy with the
    // hints put back, which the phones' message leaves out.
    delivery.deliverRoomCaption(roomKey, caption, {
      outgoingMessage: JSON.stringify(caption),
      ...(caption.isFinal ? { finalCaption: caption, ...(historyEntry ? { historyEntry } : {}), voiceCaption: { ...caption, ...hints } } : {}),
      voiceHints: hints,
      roomLabel: label,
    });
  };

  /** When one path of a two-path publisher binds: what a laptop must know of its room again. */
  const announceToPublisher = (socket: PublisherSocket): void => {
    const roomKey = socket.relay.room?.roomKey;
    if (!roomKey || socket.readyState !== OPEN) return;
    const talk = options.events?.audienceForRoom(roomKey);
    if (talk) socket.send(JSON.stringify(talk));
    // A laptop that has sent no heartbeat yet gets its peers with the answer to its first one, so
    // nothing is sent here.
    if (publishers.stateOf(socket)?.operatorStatus) publishers.sendRoomPeers(socket);
    // Goes to this one socket, unlike `notifyAudienceCount`, since the other laptops have missed
    // nothing.
    socket.send(JSON.stringify({ type: 'audience_count', count: tables.countRoomListeners(roomKey), timestamp: clock.now() }));
  };

  /** Whether the room's last laptop ended its session, and none has come since. */
  const speakerEnded = (roomKey: string): boolean => endedRooms.has(roomKey);

  return { attachRoomBroadcaster, notifyAudienceCount, roomCaptionLanguages, announceToPublisher, speakerLive, speakerEnded };
}

export type RoomBroadcaster = ReturnType<typeof createRoomBroadcaster>;
