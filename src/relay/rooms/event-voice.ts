/*
 * Turns a room's final captions into speech and sends it to the listeners who asked for it.
 * onCaption takes each line someone is subscribed to through the language cap and the admission
 * check, then puts it on a queue kept per room and language. flush starts synthesis and releases
 * finished items from the head of the queue, so a slow line holds back later ones instead of being
 * overtaken. Synthesis looks in the shared cache, joins an equal call in progress, or calls a
 * provider with retries and optional fallback. synthesizeLine uses the same synthesis path without
 * a queue.
 */
import { readAudioBody } from '../providers/audio-body';
import { createProviderLimiter, type TtsAdapter } from '../providers/provider-limiter';
import type { TtsCacheEntry } from '../services/tts-cache';
import {
  choiceForCaption,
  pickVoice,
  resolveVoice,
  tallyTalk,
  voiceLinesFor,
  type EventVoiceConfig,
  type EventVoiceSlots,
  type SpeakerTally,
  type VoiceChoice,
  type VoicedCaption,
  type VoicePerson,
} from './event-voice-choice';
import { MAX_LISTENER_BUFFER_BYTES } from './listener-buffer-bound';
import { scalarText } from '../../common/scalar-text';
import { errorMessage } from '../../common/error-message';
import type { Timers } from '../../common/timers';

export const DEFAULT_MAX_TEXT = 2000;
/**
 * A language with no accepted line for longer than this stops counting towards the room's language
 * cap.
 */
export const ROOM_LANGUAGE_IDLE_MS = 60_000;
/**
 * Two waits allow three attempts: one at once, one after 300 ms and one after a further 900 ms.
 */
export const RETRY_DELAYS_MS: readonly number[] = [300, 900];
/**
 * Measured per voice id, from the start of its last warm-up that did not fail.
 */
export const WARM_EVERY_MS = 5 * 60_000;
export const WARM_TEXT: Readonly<Record<string, string>> = { en: 'Welcome.', el: 'Καλώς ήρθατε.', ru: 'Добро пожаловать.' };
export const LIMITER_QUEUE = 32;
export const LIMITER_DEADLINE_MS = 30_000;

/**
 * The readyState value of an open WebSocket.
 */
const OPEN = 1;
const REFUSALS = {
  VOICE_LANGUAGE_LIMIT: 'Voice is on for too many languages in this room; captions continue.',
  VOICE_UNAVAILABLE: 'Voice is unavailable for this room right now; captions continue.',
} as const;

/** A phone of the room as the voice-over sends to it. */
export interface VoiceListenerSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: Buffer, options: { binary: boolean }): void;
  terminate(): void;
}

/**
 * After a fallback, provider names the one that made the audio, not the configured one.
 */
export interface VoiceClip {
  readonly buffer: Buffer;
  readonly format: string;
  readonly provider: string;
  /**
   * Set on a cache hit only; a caller that joins a call in progress gets the clip without it.
   */
  readonly cached?: boolean;
}

/** One voiced line, as the events service archives it. */
export interface VoicedLineRecord {
  readonly language: string;
  readonly text: string;
  /**
   * Counted per room and language from 1. Dropped and failed lines use up their number, so gaps
   * are normal, and the count starts again after clearRoom.
   */
  readonly seq: number;
  readonly buffer: Buffer;
  readonly format: string;
  readonly provider: string;
}

export interface VoiceConfigMessage {
  readonly type: 'voice-config';
  readonly available: boolean;
  readonly provider: string | null;
}

/** What the caption says of its speaker, for choosing a voice that fits. */
export interface VoiceHints {
  speakerGender?: 'male' | 'female';
  speakerHz?: number;
  speaker?: string;
}

export type EventVoiceLogLevel = 'info' | 'warn' | 'error' | 'debug';

/**
 * Collaborators of the event voice-over, all given by the relay.
 * - `providers`/`providerOrder`: the relay's limited voice provider table and its fallback order.
 * - `listeners(roomKey)`: the room's open listener sockets.
 * - `cache`: the relay's shared voice cache.
 * - `isConfigured(name)`: the provider's key is present (asked at each use).
 * - `onVoice`: archive hook once per voiced line; `speakersFor`/`voicesFor`: the talk's people
 *   and the event's voices of a room; `admit`: the listener voice budgets (event rooms always pass).
 * - `retryDelays`: waits between attempts of one provider call (default 300 then 900 ms).
 */
export interface EventVoiceOptions {
  providers: Readonly<Partial<Record<string, TtsAdapter>>>;
  providerOrder: readonly string[];
  listeners: (roomKey: string) => Iterable<VoiceListenerSocket>;
  cache: { get(key: string): TtsCacheEntry | undefined; set(key: string, entry: TtsCacheEntry): void };
  config: EventVoiceConfig;
  isConfigured: (name: string) => boolean;
  log: (level: EventVoiceLogLevel, event: string, context?: Record<string, unknown>) => void;
  onVoice: (roomKey: string, line: VoicedLineRecord) => void;
  speakersFor: (roomKey: string) => readonly VoicePerson[];
  voicesFor: (roomKey: string) => EventVoiceSlots | null;
  /**
   * A throw counts as a refusal, the same as false.
   */
  admit: (roomKey: string, language: string) => boolean;
  now: () => number;
  timers: Timers;
  retryDelays?: readonly number[];
}

/**
 * Running totals of this instance; clearRoom does not reset them.
 */
export interface EventVoiceStats {
  provider: string;
  available: boolean;
  /**
   * Warm-up calls are not counted, since they bypass synthesize.
   */
  synthesized: number;
  cacheHits: number;
  /**
   * Counts queued lines that failed; a failing synthesizeLine rejects to its caller instead.
   */
  failures: number;
  /**
   * Covers both waiting lines pushed out of a full queue and finished clips too old to send.
   */
  dropped: number;
  /**
   * Counts deliveries to sockets: one line heard by 40 phones adds 40.
   */
  sent: number;
  /**
   * Includes the waits between retries and any fallback calls.
   */
  lastSynthMs: number;
  refused: number;
  overLanguageCap: number;
  slowListenersDropped: number;
  requests: { active: number; waiting: number; limit: number };
  inFlight: number;
}

export interface EventVoice {
  /** Queues a final's lines (or the relay's follow-up record of its translations); gives how many. */
  onCaption(roomKey: string, caption: VoicedCaption, hints?: VoiceHints): number;
  subscribe(socket: object, request: { enabled: unknown; language: unknown }): VoiceConfigMessage;
  describe(): VoiceConfigMessage;
  warmUp(request: { languages: readonly string[]; people: readonly VoicePerson[]; voices: EventVoiceSlots | null }): Promise<{ warmed: number }>;
  clearRoom(roomKey: string): void;
  synthesizeLine(text: unknown, language: string, roomKey?: string): Promise<VoiceClip>;
  stats(): EventVoiceStats;
}

/**
 * An item moves from waiting to started to done and leaves the list only from the head or when
 * dropped while waiting. Done without a result means synthesis failed, and the line is skipped.
 */
interface QueueItem {
  readonly seq: number;
  readonly text: string;
  readonly voice: string;
  readonly primary: boolean;
  readonly language: string;
  readonly eventSessionKey?: string;
  readonly publisherEpoch?: unknown;
  readonly queuedAt: number;
  started: boolean;
  done: boolean;
  result?: VoiceClip;
}

interface VoiceQueue {
  readonly roomKey: string;
  readonly language: string;
  seq: number;
  items: QueueItem[];
  /**
   * Syntheses started and not yet settled; finished items still waiting behind the head do not
   * count.
   */
  running: number;
}

interface Subscription {
  readonly enabled: boolean;
  readonly language: string;
}

/**
 * The relay's reading of finals: one synthesis and one serialised `voice` message per line and
 * language, whatever the audience, delivered strictly in caption order per room and language.
 */
export function createEventVoice(options: EventVoiceOptions): EventVoice {
  const { config, cache, now } = options;
  const retryDelays = options.retryDelays ?? RETRY_DELAYS_MS;
  // One limiter wraps every provider, so all rooms, warm-ups and fallbacks share its slots.
  const limiter = createProviderLimiter(config.concurrency, { maxQueue: LIMITER_QUEUE, timeoutMs: LIMITER_DEADLINE_MS, timers: options.timers });
  // Without a prototype, a configured name such as "constructor" finds no inherited member and
  // reads as unavailable.
  const providers = Object.create(null) as Record<string, TtsAdapter>;
  for (const [name, fn] of Object.entries(options.providers)) if (fn) providers[name] = limiter.wrap(fn);

  // Keyed weakly by socket, so a subscription disappears with its socket and needs no unsubscribe
  // call.
  const subscriptions = new WeakMap<object, Subscription>();
  const queues = new Map<string, VoiceQueue>();
  // Room, then language, then the time of its last accepted line.
  const activity = new Map<string, Map<string, number>>();
  // Room and language pairs whose listeners have already been told of a refusal.
  const refusedMarks = new Set<string>();
  const tallies = new Map<string, { talk: string; tally: SpeakerTally }>();
  const warmedAt = new Map<string, number>();
  const inFlight = new Map<string, Promise<VoiceClip>>();
  const counters = { synthesized: 0, cacheHits: 0, failures: 0, dropped: 0, sent: 0, lastSynthMs: 0, refused: 0, overLanguageCap: 0, slowListenersDropped: 0 };

  const available = (): boolean => providers[config.provider] !== undefined && options.isConfigured(config.provider);
  const describe = (): VoiceConfigMessage => ({ type: 'voice-config', available: available(), provider: available() ? config.provider : null });
  const log = (level: EventVoiceLogLevel, event: string, context?: Record<string, unknown>): void => options.log(level, event, context);

  const subscribersOf = (roomKey: string, language: string, primary: boolean): VoiceListenerSocket[] => {
    const out: VoiceListenerSocket[] = [];
    for (const socket of options.listeners(roomKey)) {
      const sub = subscriptions.get(socket);
      if (!sub?.enabled || socket.readyState !== OPEN) continue;
      // A "*" subscriber hears just the primary line, while a named language matches whether or
      // not the line is primary. With a primary "en" line and an "el" translation, "*" gets "en"
      // and an "el" subscriber gets "el".
      if (sub.language === language || (sub.language === '*' && primary)) out.push(socket);
    }
    return out;
  };

  const sendTo = (sockets: readonly VoiceListenerSocket[], data: Buffer): number => {
    let sent = 0;
    for (const socket of sockets) {
      if (socket.readyState !== OPEN) continue;
      // A stalled phone must not hold the relay's memory: the caption route's bound applies.
      if (socket.bufferedAmount > MAX_LISTENER_BUFFER_BYTES) {
        counters.slowListenersDropped += 1;
        socket.terminate();
        continue;
      }
      try {
        // The buffer holds JSON, so it goes out as a text message.
        socket.send(data, { binary: false });
        sent += 1;
      } catch {
        // a closing socket; the others still get the line
      }
    }
    return sent;
  };

  // A language already active stays admitted even at the cap. With a cap of 2 and "en" and "el"
  // active, "ru" is refused until one of them has been idle for more than 60 seconds.
  const withinLanguageCap = (roomKey: string, language: string): boolean => {
    const languages = activity.get(roomKey);
    if (!languages || languages.size === 0) return true;
    const t = now();
    for (const [code, at] of languages) if (t - at > ROOM_LANGUAGE_IDLE_MS) languages.delete(code);
    return languages.has(language) || languages.size < config.maxRoomLanguages;
  };

  // Tells the listeners once per room and language, not once per caption. The mark does not hold
  // the code, so a later refusal for the other reason stays silent until a line is accepted or the
  // room is cleared.
  const noticeRefused = (roomKey: string, language: string, primary: boolean, code: keyof typeof REFUSALS): void => {
    const mark = JSON.stringify([roomKey, language]);
    if (refusedMarks.has(mark)) return;
    refusedMarks.add(mark);
    const data = Buffer.from(JSON.stringify({ type: 'voice_unavailable', language, code, message: REFUSALS[code] }));
    sendTo(subscribersOf(roomKey, language, primary), data);
  };

  // Fails closed: if the check throws, the line is not voiced and the caption loop goes on.
  const admitted = (roomKey: string, language: string): boolean => {
    try {
      return options.admit(roomKey, language) !== false;
    } catch (error) {
      log('warn', 'event_voice_admit_failed', { reason: reasonOf(error) });
      return false;
    }
  };

  const choiceFor = (roomKey: string, caption: VoicedCaption): VoiceChoice => {
    let people: readonly VoicePerson[] = [];
    try {
      people = options.speakersFor(roomKey) ?? [];
    } catch (error) {
      log('warn', 'event_voice_speakers_failed', { reason: reasonOf(error) });
    }
    // The tally is passed as a function, so it is looked up or created only if choiceForCaption
    // asks for it. After a failed lookup people is empty and the choice rests on the caption.
    return choiceForCaption(people, caption, () => tallyFor(roomKey, tallyTalk(people, caption)));
  };

  // One tally per room: a new talk starts over.
  const tallyFor = (roomKey: string, talk: string): SpeakerTally => {
    const held = tallies.get(roomKey);
    // The same talk gets the same Map back, so counts build up from caption to caption.
    if (held && held.talk === talk) return held.tally;
    const tally: SpeakerTally = new Map();
    tallies.set(roomKey, { talk, tally });
    return tally;
  };

  const voicesFor = (roomKey: string | undefined): EventVoiceSlots | null => {
    if (roomKey === undefined) return null;
    try {
      return options.voicesFor(roomKey);
    } catch (error) {
      log('warn', 'event_voice_voices_failed', { reason: reasonOf(error) });
      return null;
    }
  };

  const onCaption: EventVoice['onCaption'] = (roomKey, caption, hints) => {
    if (!available()) return 0;
    const voiced: VoicedCaption = hints ? { ...caption, ...hints } : caption;
    let decided: { choice: VoiceChoice; voices: EventVoiceSlots | null } | undefined;
    let queued = 0;
    for (const line of voiceLinesFor(voiced)) {
      // Checked first, so a line nobody listens to costs no admission call, no cap slot and no
      // synthesis.
      if (subscribersOf(roomKey, line.language, line.primary).length === 0) continue;
      if (!withinLanguageCap(roomKey, line.language)) {
        counters.overLanguageCap += 1;
        noticeRefused(roomKey, line.language, line.primary, 'VOICE_LANGUAGE_LIMIT');
        continue;
      }
      if (!admitted(roomKey, line.language)) {
        counters.refused += 1;
        noticeRefused(roomKey, line.language, line.primary, 'VOICE_UNAVAILABLE');
        continue;
      }
      // An accepted line clears the mark, so the next refusal is announced again.
      refusedMarks.delete(JSON.stringify([roomKey, line.language]));
      let languages = activity.get(roomKey);
      if (!languages) activity.set(roomKey, (languages = new Map<string, number>()));
      languages.set(line.language, now());
      const queue = queueOf(roomKey, line.language);
      // Makes room by dropping the oldest waiting line, as the newest is closest to what is being
      // said. Started items are not counted or removed. With a limit of 3 and 3 waiting, the
      // oldest goes and the new line makes 3 again.
      while (queue.items.filter((item) => !item.started).length >= config.maxPending) {
        const oldest = queue.items.findIndex((item) => !item.started);
        queue.items.splice(oldest, 1);
        counters.dropped += 1;
      }
      // Decided once per caption, at its first accepted line, so every language shares the same
      // speaker choice and a caption with no accepted line triggers no lookups.
      decided ??= { choice: choiceFor(roomKey, voiced), voices: voicesFor(roomKey) };
      queue.seq += 1;
      queue.items.push({
        seq: queue.seq,
        text: line.text.slice(0, DEFAULT_MAX_TEXT),
        voice: resolveVoice(config, line.language, decided.choice, decided.voices),
        primary: line.primary,
        language: line.language,
        ...(typeof voiced.eventSessionKey === 'string' && voiced.eventSessionKey ? { eventSessionKey: voiced.eventSessionKey } : {}),
        ...(voiced.publisherEpoch !== undefined ? { publisherEpoch: voiced.publisherEpoch } : {}),
        queuedAt: now(),
        started: false,
        done: false,
      });
      queued += 1;
      flush(queue);
    }
    return queued;
  };

  const queueOf = (roomKey: string, language: string): VoiceQueue => {
    // A JSON list keeps the pair unambiguous whatever characters the room key holds.
    const key = JSON.stringify([roomKey, language]);
    let queue = queues.get(key);
    if (!queue) queues.set(key, (queue = { roomKey, language, seq: 0, items: [], running: 0 }));
    return queue;
  };

  // After clearRoom the same room and language may get a new queue object. Comparing identity
  // keeps late results of the old queue from being archived or sent.
  const isCurrent = (queue: VoiceQueue): boolean => queues.get(JSON.stringify([queue.roomKey, queue.language])) === queue;

  // Called after each queued line and each settled synthesis. It first delivers what is ready,
  // then fills the free slots.
  function flush(queue: VoiceQueue): void {
    if (!isCurrent(queue)) return;
    while (queue.items[0]?.done) {
      const item = queue.items.shift() as QueueItem;
      if (item.result) {
        // Archived before emit checks the age, so a line too late for live listeners is still
        // kept.
        archive(queue.roomKey, item, item.result);
        emit(queue.roomKey, item, item.result);
      }
    }
    while (queue.running < config.concurrency) {
      const item = queue.items.find((i) => !i.started);
      if (!item) break;
      // Marked before the asynchronous call, so neither this loop nor a later flush starts it
      // twice.
      item.started = true;
      queue.running += 1;
      synthesize(item.text, item.language, item.voice)
        .then(
          (result) => {
            item.result = result;
          },
          (error: unknown) => {
            counters.failures += 1;
            log('warn', 'event_voice_failed', { provider: config.provider, language: item.language, reason: reasonOf(error) });
          },
        )
        .finally(() => {
          // The error handler above has already turned a failure into a normal end, so this runs
          // in both cases. The item must be done and the slot freed before flush, or the head
          // would stay blocked and no new line would start.
          item.done = true;
          queue.running -= 1;
          flush(queue);
        });
    }
  }

  // A throwing archive hook is logged and does not keep the line from the listeners.
  const archive = (roomKey: string, item: QueueItem, result: VoiceClip): void => {
    try {
      options.onVoice(roomKey, { language: item.language, text: item.text, seq: item.seq, buffer: result.buffer, format: result.format, provider: result.provider });
    } catch (error) {
      log('warn', 'event_voice_archive_failed', { reason: reasonOf(error) });
    }
  };

  const emit = (roomKey: string, item: QueueItem, result: VoiceClip): void => {
    // Age runs from queueing, so it includes the wait for a slot, synthesis and the wait for
    // earlier lines. A clock that steps back gives 0.
    const ageMs = Math.max(0, Math.round(now() - item.queuedAt));
    if (ageMs > config.maxLiveAgeMs) {
      counters.dropped += 1;
      return;
    }
    // Serialised once for the whole audience.
    const message = {
      type: 'voice',
      seq: item.seq,
      language: item.language,
      text: item.text,
      ageMs,
      ...(item.publisherEpoch !== undefined ? { publisherEpoch: item.publisherEpoch } : {}),
      audio: result.buffer.toString('base64'),
      format: result.format,
      provider: result.provider,
      ...(item.eventSessionKey !== undefined ? { eventSessionKey: item.eventSessionKey } : {}),
    };
    // Subscribers are looked up again here, since phones may have joined, left or changed language
    // during synthesis.
    counters.sent += sendTo(subscribersOf(roomKey, item.language, item.primary), Buffer.from(JSON.stringify(message)));
  };

  function synthesize(text: string, language: string, voice: string): Promise<VoiceClip> {
    // A JSON list: voice ids may hold ":", so joined parts could name another line.
    const key = JSON.stringify(['event', config.provider, voice, language, text]);
    // The key's "event" part keeps these entries apart from others in the shared cache, and the
    // voice is part of it, so one text in two voices makes two clips.
    const hit = cache.get(key);
    if (hit) {
      counters.cacheHits += 1;
      return Promise.resolve({ buffer: hit.buffer, format: hit.format, provider: hit.provider, cached: true });
    }
    const pending = inFlight.get(key);
    // Equal lines asked for at the same time, even from different rooms, share one provider call
    // and its outcome.
    if (pending) return pending;
    const started = now();
    const job = synthesizeUncached(text, language, voice).then((result) => {
      counters.synthesized += 1;
      counters.lastSynthMs = now() - started;
      // The key names the configured provider while the entry names the one that answered, so a
      // fallback clip also serves later requests for the line. Failures are not cached.
      cache.set(key, { buffer: result.buffer, format: result.format, provider: result.provider });
      return result;
    });
    inFlight.set(key, job);
    const forget = () => void inFlight.delete(key);
    // Handling both outcomes removes the entry after a failure too, so the next request tries
    // afresh, and this side chain does not raise an unhandled rejection.
    job.then(forget, forget);
    return job;
  }

  // Tries the configured provider with its retries, then the others in fallback order, each with
  // its own retries.
  async function synthesizeUncached(text: string, language: string, voice: string): Promise<VoiceClip> {
    try {
      return await callProvider(config.provider, text, language, voice);
    } catch (error) {
      if (!config.allowFallback) throw error;
      for (const name of options.providerOrder) {
        if (name === config.provider || !providers[name]) continue;
        try {
          // The chosen voice id belongs to the configured provider, so a fallback gets an empty
          // one.
          const result = await callProvider(name, text, language, '');
          log('warn', 'event_voice_fallback', { from: config.provider, to: name, reason: reasonOf(error) });
          return result;
        } catch (fallbackError) {
          // The next provider is tried.
          log('debug', 'event_voice_fallback_failed', { provider: name, reason: reasonOf(fallbackError) });
        }
      }
      // When every fallback fails, the caller sees the configured provider's error, not the last
      // fallback's.
      throw error;
    }
  }

  async function callProvider(name: string, text: string, language: string, voice: string): Promise<VoiceClip> {
    const fn = providers[name];
    if (!fn) throw new Error(`TTS provider ${name} is not available`);
    let lastError: unknown;
    // With waits of 300 and 900 ms the attempts are 0, 1 and 2, and each wait comes before its
    // retry. An empty list means a single attempt.
    for (let attempt = 0; attempt <= retryDelays.length; attempt += 1) {
      if (attempt > 0) await wait(retryDelays[attempt - 1] as number);
      try {
        const result = await fn(text, name === config.provider ? voice : '', language, {});
        if (!result) throw new Error(`TTS provider ${name} has no API key`);
        // A provider gives either a finished buffer or a response still to be read. Reading inside
        // the try lets a connection lost midway count as retryable.
        const buffer = 'buffer' in result ? result.buffer : await readAudioBody(result.res.body);
        if (buffer.length === 0) throw new Error(`TTS provider ${name} returned no audio`);
        return { buffer, format: result.format, provider: name };
      } catch (error) {
        lastError = error;
        // An error that would only repeat, such as a 401, ends the loop without further waits.
        if (!isRetryable(error)) break;
      }
    }
    throw lastError;
  }

  const wait = (ms: number): Promise<void> => new Promise((resolve) => void options.timers.setTimeout(resolve, ms));

  const warmUp: EventVoice['warmUp'] = async ({ languages, people, voices }) => {
    if (!available() || !config.warmUp) return { warmed: 0 };
    // Languages are normalised as for subscriptions, so duplicates merge; "*" is left out because
    // it names no language to speak.
    const codes = [...new Set(languages.map(subscriptionLanguage).filter((l) => l !== '*'))];
    if (codes.length === 0) codes.push('en');
    const toWarm = new Map<string, string>();
    for (const language of codes) {
      const specs = [voices?.default, voices?.male, voices?.female, config.voices, config.genderVoices.male, config.genderVoices.female, ...people.map((p) => p?.voice)];
      for (const spec of specs) {
        const id = pickVoice(spec, language);
        // The first language that yields a voice id keeps it, so a voice shared by several
        // languages is warmed once.
        if (id && !toWarm.has(id)) toWarm.set(id, language);
      }
    }
    let warmed = 0;
    let slowestMs = 0;
    const calls = [...toWarm].map(async ([voice, language]) => {
      const last = warmedAt.get(voice);
      if (last !== undefined && now() - last < WARM_EVERY_MS) return;
      const started = now();
      // Stamped before the call so an overlapping warm-up skips this voice; a failure removes the
      // stamp and lets the next warm-up try again.
      warmedAt.set(voice, started);
      try {
        // Calls the provider directly, so warming never falls back and leaves the cache untouched.
        // The own-key check stops a language such as "constructor" from picking up an inherited
        // member.
        await callProvider(config.provider, Object.hasOwn(WARM_TEXT, language) ? WARM_TEXT[language]! : 'Welcome.', language, voice);
        warmed += 1;
        slowestMs = Math.max(slowestMs, now() - started);
      } catch (error) {
        warmedAt.delete(voice);
        log('warn', 'event_voice_warm_failed', { language, reason: reasonOf(error) });
      }
    });
    await Promise.all(calls);
    if (warmed > 0) log('info', 'event_voice_warmed', { voices: warmed, slowestMs });
    return { warmed };
  };

  // Forgets all room state but leaves the sockets' subscriptions. Syntheses already running still
  // finish and fill the cache, but flush ignores their queue.
  const clearRoom = (roomKey: string): void => {
    activity.delete(roomKey);
    tallies.delete(roomKey);
    for (const mark of [...refusedMarks]) if ((JSON.parse(mark) as string[])[0] === roomKey) refusedMarks.delete(mark);
    for (const [key, queue] of [...queues]) {
      if (queue.roomKey !== roomKey) continue;
      queue.items.length = 0;
      queues.delete(key);
    }
  };

  return {
    onCaption,
    subscribe(socket, request) {
      subscriptions.set(socket, { enabled: request.enabled === true, language: subscriptionLanguage(request.language) });
      return describe();
    },
    describe,
    warmUp,
    clearRoom,
    // Works on one line outside the queues: no cap, admission or age limit applies, and errors
    // reach the caller. A blank language becomes "en", and without a room key no event voices are
    // used.
    synthesizeLine(text, language, roomKey) {
      const line = scalarText(text).slice(0, DEFAULT_MAX_TEXT);
      const code = String(language ?? '').trim().toLowerCase() || 'en';
      return synthesize(line, code, resolveVoice(config, code, null, voicesFor(roomKey)));
    },
    stats: () => ({ provider: config.provider, available: available(), ...counters, requests: limiter.stats(), inFlight: inFlight.size }),
  };
}

/** A listener's voice language: trimmed, lower-cased, at most 16 characters; none, "original" and "none" mean "*". */
export function subscriptionLanguage(value: unknown): string {
  // " EN-us " becomes "en-us", and "Original" becomes "*".
  const code = scalarText(value).trim().toLowerCase().slice(0, 16);
  return code === '' || code === 'original' || code === 'none' ? '*' : code;
}

/** Worth another attempt: an overloaded or failing server, a time-out or a dropped connection. */
export function isRetryable(error: unknown): boolean {
  // Judged by message text, as errors come from different providers. The word boundaries let "503
  // - busy" match but not "1500".
  const text = errorMessage(error);
  return /\b(429|500|502|503|504)\b/.test(text) || /timeout|etimedout|econnreset|eai_again|fetch failed/i.test(text);
}

function reasonOf(error: unknown): string {
  return (errorMessage(error)).slice(0, 160);
}

