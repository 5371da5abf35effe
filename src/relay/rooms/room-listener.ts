/*
 * Admits a phone to a room, greets it and answers its later messages. Admission has a fixed order:
 * the address cap, the room index, the rate guard and message handler, then the welcome followed
 * by history. Later messages can set the reading language, subscribe to event voice or ask for a
 * line to be spoken. A voice request passes text, room and cache checks before it spends budget or
 * reaches a provider. State per socket sits in weak maps, and the tables' leave callback aborts
 * running requests and drops the log name of an emptied room.
 */
import type { WebSocket } from 'ws';
import type { ListenerConnectedMessage, RoomCaption, TtsResponseMessage } from '../../common/rooms/room-messages';
import type { AdmittedConnection, RelaySocket } from '../core/admitted-connection';
import type { RateLimits, WsRateGuard } from '../core/rate-limits';
import type { RelayEnv } from '../core/relay-env';
import type { RelayLog } from '../core/relay-log';
import type { RelayTables } from '../core/room-tables';
import type { WsRouteHandler } from '../core/route-tables';
import { ttsCacheKey } from '../services/tts-cache';
import { isPlainObject } from './caption-sanitizer';
import { takeListenerTtsBudget } from './listener-voice-budget';
import { normalizeListenerLanguage, voiceChannelLanguage } from './listener-language';
import type { RoomBroadcaster } from './room-broadcaster';
import type { RoomPublishers } from './room-publishers';
import type { RoomEvents, RoomEventVoice } from './room-services';
import type { ListenerVoiceService } from '../services/voice-service';
import { containThrows } from '../../common/contain-throws';
import { errorMessage } from '../../common/error-message';
import { scalarText } from '../../common/scalar-text';
import type { Clock } from '../../common/timers';

/**
 * Counted in UTF-16 units after trimming. Longer text is cut, not refused.
 */
export const TTS_MAX_TEXT_LEN = 2000;
const OPEN = 1;

export interface ListenerRouteOptions {
  tables: RelayTables;
  clock: Clock;
  env: RelayEnv;
  log: RelayLog;
  rateLimits: Pick<RateLimits, 'attachWsRateGuard' | 'check'>;
  publishers: RoomPublishers;
  broadcaster: RoomBroadcaster;
  /** Reading language per listener socket, shared with the fan-out. */
  languages: WeakMap<RelaySocket, string>;
  events?: RoomEvents;
  eventVoice?: RoomEventVoice;
  voice?: ListenerVoiceService;
  /** Recognition providers this relay holds keys for. */
  sttProviders?: () => string[];
}

/** The listener route `/listen`: admission, welcome, history and the phone's few requests. */
export function createListenerRoute(options: ListenerRouteOptions): WsRouteHandler {
  const { tables, clock, env, log, publishers, broadcaster } = options;

  const translationProviders = (): string[] => {
    const out: string[] = [];
    // Azure is listed only when key, endpoint and deployment are all set, since a key alone does
    // not say where to send a request.
    if (env.get('AZURE_OPENAI_API_KEY') && env.get('AZURE_OPENAI_ENDPOINT') && env.get('AZURE_OPENAI_DEPLOYMENT')) out.push('azure');
    if (env.get('OPENAI_API_KEY')) out.push('openai');
    return out;
  };

  const eventRoom = (roomKey: string) => options.events?.trackForRoom(roomKey) ?? null;

  // A late answer to a phone that has gone is dropped here, so callers need not check the socket
  // first.
  const send = (socket: RelaySocket, value: unknown): void => {
    if (socket.readyState === OPEN) socket.send(JSON.stringify(value));
  };

  /** A phone whose request the relay failed on: one line and 1011 for it alone, never the relay's end. */
  const failListener = (socket: RelaySocket, error: unknown): void => {
    try {
      log.error('listener_message_failed', { error: errorMessage(error), room: roomLabel(socket.relay.room?.roomKey ?? '') });
    } catch {
      /* the close matters more than the line */
    }
    socket.close(1011, 'Listener message failed');
  };

  // One handler of each kind for every phone, reading the socket's own record: a phone costs
  // the relay its socket, its place in the room's index and that record; what it might need
  // later (a voice request's abort, a log line) is made when it first does.
  const onMessage = containThrows(handleMessage, function (this: WebSocket, error) {
    failListener(this as RelaySocket, error);
  });
  // Has to be an ordinary function: the socket arrives as `this`, which is what lets all phones
  // share one handler. Throws from here reach containThrows, but a rejected voice request would
  // not, hence its own catch below.
  function handleMessage(this: WebSocket, data: Buffer, isBinary: boolean): void {
    const socket = this as RelaySocket;
    const roomKey = socket.relay.room?.roomKey;
    if (roomKey === undefined) return;
    let message: unknown;
    try {
      // A binary frame is parsed as an empty string, which throws, so it ends in the same ignored
      // path as broken JSON.
      message = JSON.parse(isBinary ? '' : data.toString('utf8'));
    } catch (error) {
      // Only the error's name is logged, because a JSON parse message can quote the phone's text.
      log.debug('Error handling listener message:', { error: error instanceof Error ? error.name : 'Error', room: roomLabel(roomKey) });
      return;
    }
    if (!isPlainObject(message)) return;
    if (message.type === 'clear_display') send(socket, { type: 'clear_display' });
    else if (message.type === 'set-language') options.languages.set(socket, readingLanguage(roomKey, message.lang));
    else if (message.type === 'voice-subscribe' && options.eventVoice) send(socket, options.eventVoice.subscribe(socket, { enabled: message.enabled, language: message.language }));
    else if (message.type === 'tts-request') voiceRequest(socket, roomKey, message).catch((error: unknown) => failListener(socket, error));
  }
  /** Aborts a phone's voice requests when it leaves; made on its first request. */
  const requests = new WeakMap<RelaySocket, AbortController>();
  // The log name of each room with listeners, one copy for all its phones.
  const roomLabels = new Map<string, string>();
  const roomLabel = (roomKey: string): string => roomLabels.get(roomKey) ?? 'unknown';
  // One guard record per cap, so a room's phones share one handler.
  const guards = new Map<number, WsRateGuard>();
  // If the configured cap changes, new phones get a new record while connected ones keep theirs.
  // The label is worked out from the socket when it is asked for, so the shared record holds
  // nothing about one phone.
  const guardFor = (perMinute: number): WsRateGuard => {
    let guard = guards.get(perMinute);
    if (!guard) {
      const label = (socket: RelaySocket): string => `listener ${socket.relay.clientIp ?? 'unknown'} room=${roomLabel(socket.relay.room?.roomKey ?? '')}`;
      guards.set(perMinute, (guard = { maxMessages: perMinute, windowMs: 60_000, label }));
    }
    return guard;
  };
  // The tables' one close handler tells us when a phone has left its room's index.
  tables.onListenerLeft((socket, roomKey) => {
    // Stops a synthesis still running for the phone. The pending voiceRequest then sees the
    // aborted signal and ends without an answer.
    requests.get(socket)?.abort(new Error('TTS client disconnected'));
    requests.delete(socket);
    // The name is shared by the room's phones, so it goes only with the last of them; without this
    // the map would grow with each room ever opened.
    if (!tables.listenersByRoom.has(roomKey)) roomLabels.delete(roomKey);
    broadcaster.notifyAudienceCount(roomKey);
  });

  return (connection: AdmittedConnection) => {
    const { socket, clientIp } = connection;
    // Comes before indexing, so a refused phone is never counted in the audience. Code 1013 asks
    // the client to try again later.
    if (!tables.admitAnonListener(socket, clientIp)) {
      log.warn('listener_socket_cap', { route: connection.path });
      socket.close(1013, 'Too many listeners from this address');
      return;
    }
    tables.getRoomState(connection.roomKey);
    // The key returned here is the one to use from now on, for labels, counts and lookups alike.
    const roomKey = tables.indexRoomListener(socket, connection.roomKey);
    if (!roomLabels.has(roomKey)) roomLabels.set(roomKey, connection.roomForLog);
    broadcaster.notifyAudienceCount(roomKey);
    const perMinute = env.limit('WS_LISTEN_MAX_PER_MIN');
    // A cap of zero or less leaves the socket without a guard.
    if (perMinute > 0) options.rateLimits.attachWsRateGuard(socket, guardFor(perMinute));
    socket.on('message', onMessage);

    // One lookup serves the welcome, the separate session message and the choice of history below.
    const talk = options.events?.audienceForRoom(roomKey) ?? null;
    const welcome: ListenerConnectedMessage = {
      type: 'connected',
      message: 'Connected to Relay Server',
      timestamp: clock.now(),
      audioTransport: 'webm-audio-websocket',
      ttsProviders: options.voice?.configuredProviders() ?? [],
      sttProviders: options.sttProviders?.() ?? [],
      translationProviders: translationProviders(),
      eventVoice: options.eventVoice ? options.eventVoice.describe() : null,
      eventSession: talk,
      speakerLive: broadcaster.speakerLive(roomKey),
      speakerEnded: broadcaster.speakerEnded(roomKey),
    };
    send(socket, welcome);
    if (talk) send(socket, talk);
    // When the room has an audience state, the history comes from the events service instead of
    // the room's own list. An empty history sends no message.
    const history = talk ? options.events?.audienceHistory(roomKey) ?? [] : ((tables.rooms.get(roomKey)?.history ?? []) as RoomCaption[]);
    if (history.length > 0) send(socket, { type: 'history_dump', data: history });
  };

  // Anything the room does not offer becomes "original". Event languages must match exactly; in
  // other rooms the voice channel form is compared with the caption languages, yet the fuller
  // language is what gets stored.
  function readingLanguage(roomKey: string, value: unknown): string {
    const language = normalizeListenerLanguage(value);
    if (language === 'original') return language;
    const eventLanguages = options.events?.listenerLanguagesForRoom(roomKey);
    if (eventLanguages) return eventLanguages.includes(language) ? language : 'original';
    return broadcaster.roomCaptionLanguages(roomKey).includes(voiceChannelLanguage(language)) ? language : 'original';
  }

  // An event room that is not self-service accepts requests at any time. Self-service events and
  // plain rooms need a live caption publisher.
  function roomAcceptsListenerTts(roomKey: string): boolean {
    const owner = eventRoom(roomKey);
    if (owner && owner.event.selfService !== true) return true;
    return publishers.hasLiveCaptionPublisher(roomKey);
  }

  function listenerVoiceLanguage(roomKey: string, requested: unknown): { language: string; channel: string } {
    // Copied because event languages are pushed onto it below; the broadcaster's list must stay as
    // it is.
    const allowed = [...broadcaster.roomCaptionLanguages(roomKey)];
    for (const language of options.events?.listenerLanguagesForRoom(roomKey) ?? []) {
      const base = voiceChannelLanguage(language);
      if (base && !allowed.includes(base)) allowed.push(base);
    }
    const base = voiceChannelLanguage(requested);
    if (base && allowed.includes(base)) return { language: normalizeListenerLanguage(requested), channel: base };
    // With captions in "es" alone, a request for an unavailable language is voiced in "es". If the
    // room has no languages at all, "pt-BR" is reduced to "pt" with the channel "auto".
    if (allowed[0]) return { language: allowed[0], channel: allowed[0] };
    const requestedBase = scalarText(requested).trim().toLowerCase().split('-')[0] ?? '';
    return { language: requestedBase, channel: 'auto' };
  }

  function takeBudget(clientIp: string | null, roomKey: string) {
    return takeListenerTtsBudget({ tables, env, rateLimits: options.rateLimits, isEventRoom: (key) => eventRoom(key) !== null }, clientIp, roomKey);
  }

  // Answers with audio or an error under the phone's own requestId, so replies can be matched when
  // several requests overlap. The order of checks matters: cheap refusals and cached clips come
  // before the budget, so neither uses it up.
  async function voiceRequest(socket: RelaySocket, roomKey: string, message: Record<string, unknown>): Promise<void> {
    // One controller serves all requests of a phone, so leaving cancels them together.
    let controller = requests.get(socket);
    if (!controller) requests.set(socket, (controller = new AbortController()));
    const signal = controller.signal;
    const answer = (fields: Omit<TtsResponseMessage, 'type' | 'requestId'>): void => send(socket, { type: 'tts-response', requestId: message.requestId, ...fields });
    // Trimmed and cut before the room lookup, so the lookup, the cache key and the synthesis all
    // work on the same text. Anything but a string counts as empty.
    const text = (typeof message.text === 'string' ? message.text.trim() : '').slice(0, TTS_MAX_TEXT_LEN);
    if (!text) return answer({ error: 'text required' });
    if (!roomAcceptsListenerTts(roomKey)) return answer({ error: 'Voice is available while the session is live', code: 'ROOM_NOT_LIVE' });
    if (!tables.isRoomVoiceText(roomKey, text)) return answer({ error: 'Voice reads only this session\'s captions', code: 'TEXT_NOT_IN_ROOM' });
    const configured = options.voice?.configuredProviders() ?? [];
    const wanted = typeof message.provider === 'string' ? message.provider.toLowerCase() : '';
    // With azure and openai configured in that order, "OpenAI" picks openai and an unknown name
    // picks azure. The fixed name is used only when nothing is configured.
    const provider = configured.includes(wanted) ? wanted : configured[0] ?? 'elevenlabs';
    const { language } = listenerVoiceLanguage(roomKey, message.language);
    // The key of `/api/tts` with no voice and no model: one clip serves a desktop and the phones.
    const cacheKey = ttsCacheKey({ provider, voice: '', language, model: '', text });
    const cached = options.voice?.cached(cacheKey);
    if (cached) return answer({ audio: cached.audio.toString('base64'), format: cached.format, provider: cached.provider });
    const budget = takeBudget(socket.relay.clientIp ?? null, roomKey);
    // retryAfter is rounded up from milliseconds to whole seconds: 1,200 becomes 2, so a phone is
    // not told to return too early.
    if (!budget.allowed) return answer({ error: 'TTS rate limit exceeded', code: 'RATE_LIMIT_EXCEEDED', retryAfter: Math.ceil(budget.retryAfter / 1000) });
    // This branch ends the request either way: a failed event voice is reported and does not fall
    // through to the providers below. Its clips are not put in the cache.
    if (message.useEventVoice && options.eventVoice?.describe().available) {
      try {
        const clip = await options.eventVoice.synthesizeLine(text, language || 'en', roomKey);
        // The phone may have left during the wait, so the signal is read again after it.
        if (signal.aborted) return;
        return answer({ audio: clip.buffer.toString('base64'), format: clip.format, provider: clip.provider });
      } catch (error) {
        if (signal.aborted) return;
        return answer({ error: failureText(error, 'Event voice failed') });
      }
    }
    try {
      if (!options.voice) throw new Error('All TTS providers failed');
      const clip = await options.voice.synthesize(text, provider, language, signal);
      // Thrown before the store, so an empty clip is never cached and served to later requests.
      if (clip.audio.length === 0) throw new Error('No TTS audio returned');
      options.voice.store(cacheKey, clip);
      return answer({ audio: clip.audio.toString('base64'), format: clip.format, provider: clip.provider });
    } catch (error) {
      if (signal.aborted) return;
      const room = roomLabel(roomKey);
      // Read from the error if it carries one; otherwise the log shows an empty list.
      const fallbackChain = (error as { fallbackChain?: unknown }).fallbackChain ?? [];
      log.warn(`[LISTEN TTS] Failed for ${room}: ${JSON.stringify(fallbackChain)}`, { room, fallbackChain });
      return answer({ error: failureText(error, 'All providers failed') });
    }
  }
}

/**
 * Thrown values that are not errors, and errors with an empty message, give the fallback, so the
 * phone is never sent a blank reason.
 */
function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}
