/*
 * Fans a room's captions out to its phones. Readers whose language is already carried, or who get
 * no translation, receive the prepared bytes at once; for the chosen languages a partial gets its
 * own frame straight away, while a final waits for a queued translation job. Jobs of one room run
 * one after another on a promise chain held in the room state, and an epoch number there tells a
 * job when its result is no longer wanted. Speaker frames are rebuilt from checked fields and then
 * take the same path. The helpers at the end choose languages, strip speaker details and gather
 * the texts that may be voiced.
 */
import type { RoomCaption } from '../../common/rooms/room-messages';
import type { RelaySocket } from '../core/admitted-connection';
import type { RelayLog } from '../core/relay-log';
import type { RelayTables } from '../core/room-tables';
import { clamp, clampSpoken, isPlainObject, sanitizeCaptionChunks } from './caption-sanitizer';
import type { VoiceHints } from './event-voice';
import { MAX_LISTENER_BUFFER_BYTES } from './listener-buffer-bound';
import type { ListenerTranslations, RoomEvents, RoomEventVoice, RoomRecordings } from './room-services';
import { errorMessage } from '../../common/error-message';
import type { Clock } from '../../common/timers';

/**
 * Measured from queueing to the moment the job starts, not to the end of the translation. A job
 * that waited exactly 15,000 ms still runs; one millisecond more and it is skipped.
 */
export const TRANSLATION_STALE_MS = 15_000;
export const MAX_TRANSLATION_LANGUAGES = 4;

const OPEN = 1;
// One options record for every send: the same caption bytes go out as a text frame to each phone.
const AS_TEXT = { binary: false } as const;
// "Speaker 2:" or "[Speaker 2]:", with the blanks before it, one line break and the blanks after.
const SPEAKER_LABEL = /(?:\r?\n)?[ \t]*(?:Speaker\s+\d+|\[Speaker\s+\d+\]):[ \t]*/g;

/**
 * The caller serialises outgoingMessage itself. finalCaption starts translation, voiceCaption goes
 * to event voice, and historyEntry must be the object held in the history, because translations
 * are written into it later.
 */
export interface DeliveryRequest {
  outgoingMessage: string;
  finalCaption?: RoomCaption;
  historyEntry?: RoomCaption;
  voiceCaption?: RoomCaption;
  voiceHints?: VoiceHints;
  roomLabel: string;
}

export interface RoomDeliveryOptions {
  tables: RelayTables;
  clock: Clock;
  log: RelayLog;
  maxRoomHistory: () => number;
  /** A listener's reading language; "original" when unset. */
  languageOf(socket: RelaySocket): string;
  translations?: ListenerTranslations;
  eventVoice?: RoomEventVoice;
  events?: RoomEvents;
  recordings?: RoomRecordings;
}

export interface RoomDeliveryStats {
  skipped: number;
  slowListenersDropped: number;
}

export interface RoomDelivery {
  deliverRoomCaption(roomKey: string, caption: RoomCaption, request: DeliveryRequest): { delivered: number };
  forwardSpeakerTranscript(frame: string, roomKey: string, roomLabel?: string): false | { delivered: number };
  /** Appends a final to the room history (bounded) and gives the stored copy. */
  appendHistory(roomKey: string, caption: RoomCaption): RoomCaption;
  stats(): RoomDeliveryStats;
}

/** Captions leave the relay here: unchanged to carried languages, translated for up to four others. */
export function createRoomDelivery(options: RoomDeliveryOptions): RoomDelivery {
  const { tables, clock, log } = options;
  const counters: RoomDeliveryStats = { skipped: 0, slowListenersDropped: 0 };

  // Sockets that are not open are passed over silently. One whose unsent bytes exceed the bound is
  // terminated rather than queued for, so a slow phone cannot make the relay's memory grow.
  const send = (socket: RelaySocket, data: Buffer): void => {
    if (socket.readyState !== OPEN) return;
    if (socket.bufferedAmount > MAX_LISTENER_BUFFER_BYTES) {
      counters.slowListenersDropped += 1;
      socket.terminate();
      return;
    }
    socket.send(data, AS_TEXT);
  };

  // The stored entry is the caller's own object, not a copy, so fields set on it afterwards also
  // show in the history. The bound is at least 1: with a maximum of 3 and a fourth entry pushed,
  // splice(0, 1) drops the oldest.
  const appendHistory = (roomKey: string, caption: RoomCaption): RoomCaption => {
    const state = tables.getRoomState(roomKey);
    state.history.push(caption);
    const max = Math.max(1, options.maxRoomHistory());
    if (state.history.length > max) state.history.splice(0, state.history.length - max);
    return caption;
  };

  const deliverRoomCaption: RoomDelivery['deliverRoomCaption'] = (roomKey, caption, request) => {
    const state = tables.getRoomState(roomKey);
    const listeners = tables.openRoomListeners(roomKey);
    // Edits go out unchanged to all listeners and never start a translation.
    const isEdit = caption.type === 'editor_update' || caption.type === 'transcript_edit';
    tables.rememberRoomVoiceTexts(roomKey, captionVoiceTexts(caption));

    // Counting needs its own pass, since the choice of languages depends on the totals. The
    // language of each socket is kept by index so that the send loop uses the same answer the
    // count was based on.
    const readers = new Map<string, number>();
    const languages: string[] = new Array<string>(listeners.length);
    for (let i = 0; i < listeners.length; i += 1) {
      const language = options.languageOf(listeners[i] as RelaySocket);
      languages[i] = language;
      readers.set(language, (readers.get(language) ?? 0) + 1);
    }
    const chosen = isEdit || !options.translations ? [] : chooseTranslationLanguages(readers, caption);
    const translated = new Set(chosen);

    const unchanged = Buffer.from(request.outgoingMessage);
    const partials = new Map<string, Buffer>();
    for (let i = 0; i < listeners.length; i += 1) {
      const listener = listeners[i] as RelaySocket;
      const language = languages[i] as string;
      // This covers carried languages, "original" and those beyond the limit of four, so a reader
      // who misses out on translation still sees the caption.
      if (!translated.has(language)) {
        send(listener, unchanged);
        continue;
      }
      // Finals for these readers come from sendFinal once the queued job has texts. That job
      // exists only if the request has a finalCaption with a non-empty original.
      if (caption.isFinal) continue;
      // Built on the first reader of a language and reused for the rest: 200 readers of two
      // languages cost two partialFor calls.
      let partial = partials.get(language);
      if (!partial) {
        partial = Buffer.from(JSON.stringify((options.translations as ListenerTranslations).partialFor(caption, language)));
        partials.set(language, partial);
      }
      send(listener, partial);
    }

    const hints = request.voiceHints ?? {};
    if (request.voiceCaption && options.eventVoice) options.eventVoice.onCaption(roomKey, request.voiceCaption, hints);

    const final = request.finalCaption;
    if (final && chosen.length > 0 && typeof final.original === 'string' && final.original !== '' && options.translations) {
      const translations = options.translations;
      // Captured at queueing time and compared at the start of the job, after the wait and in
      // onLate. A changed epoch means the room has moved on, and nothing more is stored, sent or
      // voiced.
      const epoch = state.listenerTranslationEpoch;
      const queuedAt = clock.now();
      const history = request.historyEntry;
      const job = async (): Promise<void> => {
        if (state.listenerTranslationEpoch !== epoch) return;
        if (clock.now() - queuedAt > TRANSLATION_STALE_MS) {
          // Catch up with the speaker rather than translate a backlog minutes behind.
          counters.skipped += 1;
          return;
        }
        // Handles a single language whose text comes apart from the main result. It repeats the
        // store, remember, send and notify steps for that language, but does not pass the text to
        // event voice.
        const onLate = (language: string, text: string): void => {
          if (state.listenerTranslationEpoch !== epoch || !text || !translated.has(language)) return;
          // The null prototype makes a language string such as "__proto__" an ordinary key.
          if (history) (history.translations ??= Object.create(null) as Record<string, string>)[language] = text;
          tables.rememberRoomVoiceTexts(roomKey, [text]);
          sendFinal(roomKey, final, language, text, translations);
          options.events?.onListenerTranslations(roomKey, final, { [language]: text });
        };
        const results = await translations.translateCaption(roomKey, final, chosen, onLate);
        if (state.listenerTranslationEpoch !== epoch) return;
        const nonEmpty = Object.create(null) as Record<string, string>;
        for (const language of chosen) {
          const text = results[language];
          if (typeof text === 'string' && text !== '') nonEmpty[language] = text;
        }
        // Merged rather than replaced, so a text onLate has already stored for another language
        // survives.
        if (history) history.translations = Object.assign(history.translations ?? (Object.create(null) as Record<string, string>), nonEmpty);
        tables.rememberRoomVoiceTexts(roomKey, Object.values(nonEmpty));
        // A language without a result is sent an empty text, so its readers still get the final
        // frame they were held back from earlier.
        for (const language of chosen) sendFinal(roomKey, final, language, nonEmpty[language] ?? '', translations);
        if (Object.keys(nonEmpty).length > 0) {
          options.events?.onListenerTranslations(roomKey, final, nonEmpty);
          // Event voice gets a separate caption holding just the original and the new
          // translations; the caption itself went to it before the job was queued.
          const voiced: RoomCaption = { isFinal: true, original: final.original ?? '', translations: nonEmpty };
          if (final.eventSessionKey) voiced.eventSessionKey = final.eventSessionKey;
          options.eventVoice?.onCaption(roomKey, voiced, hints);
        }
      };
      // Chaining keeps finals in spoken order even when a later one would translate faster. The
      // catch must stay on the stored promise: a rejected chain would skip each later job of the
      // room.
      const chain = state.listenerTranslationChain.then(job).catch((error: unknown) => {
        const reason = errorMessage(error);
        log.warn(`[LISTENER_TRANSLATE] room ${request.roomLabel}: ${reason}`, { room: request.roomLabel, error: reason });
      });
      state.listenerTranslationChain = chain;
    }
    return { delivered: listeners.length };
  };

  // Looks listeners and their languages up again, because phones may have joined, left or switched
  // language during the translation. The frame is built only when a first matching reader is
  // found.
  const sendFinal = (roomKey: string, caption: RoomCaption, language: string, text: string, translations: ListenerTranslations): void => {
    let data: Buffer | undefined;
    for (const listener of tables.openRoomListeners(roomKey)) {
      if (options.languageOf(listener) !== language) continue;
      data ??= Buffer.from(JSON.stringify(translations.finalFor(caption, language, text)));
      send(listener, data);
    }
  };

  // False means the frame was not a speaker transcript, or not JSON, and was left unhandled. An
  // object with delivered means it was taken, even when that count is 0.
  const forwardSpeakerTranscript: RoomDelivery['forwardSpeakerTranscript'] = (frame, roomKey, roomLabel = 'phone speaker') => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(frame);
    } catch {
      return false;
    }
    if (!isPlainObject(parsed) || parsed.type !== 'speaker_transcript') return false;
    const record: RoomCaption = {
      type: 'transcript_update',
      timestamp: clock.now(),
      original: clampSpoken(parsed.original),
      translation: clampSpoken(parsed.translation),
      translation2: clampSpoken(parsed.translation2),
      sourceLanguage: clamp(parsed.sourceLanguage),
      targetLanguage: clamp(parsed.targetLanguage),
      isFinal: Boolean(parsed.isFinal),
    };
    const chunks = sanitizeCaptionChunks(parsed.captionChunks);
    if (chunks) record.captionChunks = chunks;
    // Copied before the voice texts are added, so they reach event voice but neither the phones
    // nor the history. The copy is shallow: both captions share captionChunks.
    const voice: RoomCaption = { ...record };
    if (typeof parsed.voiceText === 'string') voice.voiceText = clampSpoken(parsed.voiceText);
    if (typeof parsed.voiceText2 === 'string') voice.voiceText2 = clampSpoken(parsed.voiceText2);

    // Finals are recorded before the audience check below, so speech between talks is kept
    // although no phone receives it.
    if (record.isFinal) {
      appendHistory(roomKey, record);
      tables.getRoomState(roomKey).lastFinalAt = clock.now();
      options.events?.onFinal(roomKey, record);
      options.recordings?.transcript(roomKey, record);
    }
    const talk = options.events?.audienceForRoom(roomKey);
    if (talk) {
      if (!talk.current) return { delivered: 0 };
      if (talk.key) {
        // Set before the record is serialised, so the frame carries the key. For a final this is
        // the same object appendHistory stored, so the entry gains it too.
        record.eventSessionKey = talk.key;
        voice.eventSessionKey = talk.key;
      }
    }
    return deliverRoomCaption(roomKey, record, {
      outgoingMessage: JSON.stringify(record),
      ...(record.isFinal ? { finalCaption: record, historyEntry: record, voiceCaption: voice } : {}),
      roomLabel,
    });
  };

  return { deliverRoomCaption, forwardSpeakerTranscript, appendHistory, stats: () => ({ ...counters }) };
}

/** Up to four listener languages the caption lacks, most readers first (ties: first seen). */
export function chooseTranslationLanguages(readers: ReadonlyMap<string, number>, caption: RoomCaption): string[] {
  const carried = new Set<string>();
  for (const language of [caption.targetLanguage, caption.targetLanguage2]) {
    if (language && language !== 'none') carried.add(language.toLowerCase());
  }
  for (const key of Object.keys(caption.translations ?? {})) carried.add(key.toLowerCase());
  return [...readers.entries()]
    .filter(([language]) => language !== 'original' && !carried.has(language))
    .sort((a, b) => b[1] - a[1])
    .slice(0, MAX_TRANSLATION_LANGUAGES)
    .map(([language]) => language);
}

/** Speaker voice hints leave the caption; in event rooms speaker numbers and labels go too. */
export function takeVoiceHints(caption: RoomCaption, eventRoom: boolean): VoiceHints {
  if (eventRoom) {
    for (const field of ['text', 'original', 'translation', 'translation2'] as const) {
      const value = caption[field];
      if (typeof value === 'string') caption[field] = stripSpeakerLabels(value).trim();
    }
    for (const pane of Object.values(caption.captionChunks ?? {})) {
      if (!pane) continue;
      // Panes are not trimmed, unlike the plain fields above, so a blank at either end remains.
      // Only a missing pane is skipped.
      pane.final = stripSpeakerLabels(pane.final);
      pane.pending = stripSpeakerLabels(pane.pending);
    }
  }
  const hints: VoiceHints = {};
  if (caption.speakerGender !== undefined) hints.speakerGender = caption.speakerGender;
  if (caption.speakerHz !== undefined) hints.speakerHz = caption.speakerHz;
  if (caption.speaker !== undefined) hints.speaker = caption.speaker;
  delete caption.speakerGender;
  delete caption.speakerHz;
  // Elsewhere the speaker number stays on the caption as well as in the hints.
  if (eventRoom) delete caption.speaker;
  return hints;
}

/**
 * "Hello\nSpeaker 2: hi" becomes "Hello hi": the label goes with its line break and blanks, and
 * one blank takes their place. A label at the very start leaves a leading blank, and the second
 * replace touches only runs of blanks that follow a visible character.
 */
export function stripSpeakerLabels(text: string): string {
  if (typeof text !== 'string' || text === '') return text;
  return text.replace(SPEAKER_LABEL, ' ').replace(/(\S) {2,}/g, '$1 ');
}

/** The non-blank texts a caption shows phones (what they may later ask to have voiced). */
export function captionVoiceTexts(caption: RoomCaption): string[] {
  const texts: unknown[] = [caption.original, caption.translation, caption.translation2, caption.text, ...Object.values(caption.translations ?? {})];
  for (const pane of Object.values(caption.captionChunks ?? {})) texts.push(pane?.final);
  return texts.filter((t): t is string => typeof t === 'string' && t.trim() !== '');
}
