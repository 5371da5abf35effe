import { background } from '../core/relay-clock';
import type { EventVoice } from './event-voice';
import type { EventVoiceSlots, VoicePerson } from './event-voice-choice';
import { errorMessage } from '../../common/error-message';
import type { TimerHandle, Timers } from '../../common/timers';

export const WARM_AHEAD_MS = 10 * 60_000;
export const WARM_PERIOD_MS = 60_000;

/** A talk of the programme as warming needs it. */
export interface WarmTalk {
  readonly id: string;
  readonly startMs: number;
}

/** What warming reads of the events service, for one event and track. */
export interface WarmSources<E, T> {
  /** The relay's current events with their tracks, in catalogue order. */
  events(): Iterable<{ event: E; tracks: readonly T[] }>;
  /** The room's current talk: the operator's pick under manual control, else the programme's. */
  currentTalk(event: E, track: T): WarmTalk | undefined;
  /** The track's next talk: the operator's next under manual control, else the programme's next. */
  nextTalk(event: E, track: T): WarmTalk | undefined;
  listenerLanguages(event: E, track: T): readonly string[];
  people(event: E, talk: WarmTalk): readonly VoicePerson[];
  voices(event: E): EventVoiceSlots | null;
}

export interface EventVoiceWarmupOptions<E, T> {
  eventVoice: Pick<EventVoice, 'warmUp'>;
  sources: WarmSources<E, T>;
  now(): number;
  timers: Timers;
  log(level: 'warn', event: string, context: Record<string, unknown>): void;
}

export interface EventVoiceWarmup<E, T> {
  /** Warms the voices of the track's current talk and one starting within 10 minutes; nothing between talks unless forced. */
  warmTrackVoices(event: E, track: T, options?: { force?: boolean }): Promise<{ warmed: number } | undefined>;
  warmEventVoices(options?: { force?: boolean }): void;
  /** Forced once now, then every 60 s on a timer that does not keep the process alive. */
  start(): void;
  dispose(): void;
}

/** Keeps the voices a stage is about to need warm, so a new talk's first lines are not lost. */
export function createEventVoiceWarmup<E, T>(options: EventVoiceWarmupOptions<E, T>): EventVoiceWarmup<E, T> {
  const { sources } = options;
  let timer: TimerHandle;

  const failed = (error: unknown): undefined => {
    options.log('warn', 'event_voice_warm_failed', { reason: errorMessage(error) });
    return undefined;
  };

  // Never fails toward its callers: one failing track is logged and the others go on.
  const warmTrackVoices: EventVoiceWarmup<E, T>['warmTrackVoices'] = async (event, track, warmOptions = {}) => {
    try {
      return await warmTalks(event, track, warmOptions.force === true);
    } catch (error) {
      return failed(error);
    }
  };

  const warmTalks = async (event: E, track: T, force: boolean): Promise<{ warmed: number } | undefined> => {
    const talks: WarmTalk[] = [];
    const current = sources.currentTalk(event, track);
    if (current) talks.push(current);
    const next = sources.nextTalk(event, track);
    // A start already past counts.
    if (next && next.id !== current?.id && next.startMs - options.now() <= WARM_AHEAD_MS) talks.push(next);
    if (talks.length === 0 && !force) return undefined;
    return options.eventVoice.warmUp({
      languages: sources.listenerLanguages(event, track),
      people: talks.flatMap((talk) => sources.people(event, talk)),
      voices: sources.voices(event),
    });
  };

  const warmEventVoices: EventVoiceWarmup<E, T>['warmEventVoices'] = (warmOptions = {}) => {
    for (const { event, tracks } of sources.events()) {
      for (const track of tracks) void warmTrackVoices(event, track, warmOptions);
    }
  };

  return {
    warmTrackVoices,
    warmEventVoices,
    start() {
      if (timer) return;
      warmEventVoices({ force: true });
      timer = background(options.timers.setInterval(() => warmEventVoices(), WARM_PERIOD_MS));
    },
    dispose() {
      if (timer) options.timers.clearInterval(timer);
      timer = undefined;
    },
  };
}
