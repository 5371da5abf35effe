/*
 * Finds talks that have ended and settled, and writes each one's captions, transcript, audio cuts
 * and description into its own folder under the event. A timer calls tick, which runs due once and
 * then passes the talks to build one after another. The only record of a finished build is the
 * builtAt value in the talk's meta.json, so progress survives a restart. That file must stay the
 * last one written, since due compares its time with the talk's end.
 */
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { errorMessage } from '../../../common/error-message';
import type { AtomicWriter } from '../../../node/atomic-writer';
import { background } from '../../core/relay-clock';
import type { ConferenceEvent, EventTable, EventTrack } from '../event-files/conference-event';
import type { AudioFile } from '../audio/event-audio';
import type { EventRecaps } from '../recaps/event-recaps';
import type { TalkWindow } from '../recaps/talk-windows';
import type { TimerHandle, Timers } from '../../../common/timers';

/** Late captions of a talk arrive after its end: the same settling time as the recaps. */
export const SETTLE_MS = 2 * 60_000;
export const TICK_MS = 60_000;
/** Older talks are never built, so a first start does not rebuild past events. */
export const MAX_AGE_MS = 3 * 24 * 3_600_000;

export type TalkArchiveLog = (level: 'info' | 'warn' | 'error', event: string, context: Record<string, unknown>) => void;
/**
 * The two times are seconds from the start of the input recording, not clock times.
 */
export type CutAudio = (input: string, fromSec: number, toSec: number, output: string) => Promise<void>;

export interface TalkArchiveOptions {
  dataDir: string;
  getEvents: () => EventTable;
  recaps: Pick<EventRecaps, 'talkWindows' | 'sessionLines' | 'transcriptFor'>;
  /**
   * from and to are epoch milliseconds, the talk's own window.
   */
  eventAudio: { filesFor(event: ConferenceEvent, trackId: string, from: number, to: number): Promise<AudioFile[]> };
  cut: CutAudio;
  /** The relay's writer: each file is flushed before it takes its name, so a power cut leaves the old one or the new one. */
  writer: AtomicWriter;
  timers: Timers;
  log?: TalkArchiveLog;
  now?: () => number;
}

export interface TalkArchiveMeta {
  id: string;
  track: string;
  trackName: string;
  title: string;
  speakers: string[];
  moderator: string;
  start: string;
  end: string;
  captions: number;
  audio: Array<{ name: string; source: string; fromSec: number; toSec: number }>;
  /**
   * True only when no recording overlapped the talk; if recordings exist but their cuts fail, it
   * stays false and audio is short or empty.
   */
  audioMissing: boolean;
  builtAt: number;
}

export interface DueTalk {
  readonly event: ConferenceEvent;
  readonly track: EventTrack;
  readonly window: TalkWindow;
}

export interface TalkArchive {
  tick(): Promise<void>;
  build(talk: DueTalk): Promise<TalkArchiveMeta>;
  due(): Promise<DueTalk[]>;
  start(): void;
  stop(): void;
}

/**
 * Builds each settled talk's folder: its captions, its transcript, its stage audio cut as MP3 and
 * a description of the build. One build and one cut at a time on the whole relay.
 */
export function createTalkArchive(options: TalkArchiveOptions): TalkArchive {
  const now = options.now ?? (() => Date.now());
  const log = options.log ?? (() => undefined);
  // The run in progress, shared by overlapping ticks; null between runs.
  let running: Promise<void> | null = null;
  let timer: TimerHandle;

  const writeWhole = (path: string, text: string) => options.writer.writeText(path, text, { mode: 0o600 });
  const talkDir = (event: ConferenceEvent, talkId: string) => join(options.dataDir, event.slug, 'talks', talkId);

  // Gives 0 for a missing, unreadable or malformed description, which due then treats as never
  // built.
  async function builtAt(event: ConferenceEvent, talkId: string): Promise<number> {
    try {
      const meta: unknown = JSON.parse(await readFile(join(talkDir(event, talkId), 'meta.json'), 'utf8'));
      const value = (meta as { builtAt?: unknown } | null)?.builtAt;
      return typeof value === 'number' && Number.isFinite(value) ? value : 0;
    } catch {
      return 0;
    }
  }

  async function due(): Promise<DueTalk[]> {
    const t = now();
    const found: DueTalk[] = [];
    for (const event of options.getEvents().values()) {
      const manual = event.sessionControl === 'manual';
      for (const track of event.tracks) {
        for (const window of options.recaps.talkWindows(event, track.id)) {
          // Under manual control a scheduled end proves nothing; the talk counts as over only once
          // its end has been marked.
          if (manual && !window.manualEnd) continue;
          // A running talk can have an infinite end, and one just ended may still receive
          // captions.
          if (!Number.isFinite(window.end) || window.end + SETTLE_MS > t) continue;
          if (t - window.end > MAX_AGE_MS) continue;
          // A later end makes an old build stale: built at 11:02 with the end moved to 11:30, the
          // talk is due again from 11:32.
          if ((await builtAt(event, window.session.id)) >= window.end) continue;
          found.push({ event, track, window });
        }
      }
    }
    return found;
  }

  async function build({ event, track, window }: DueTalk): Promise<TalkArchiveMeta> {
    const talk = window.session;
    const dir = talkDir(event, talk.id);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const lines = options.recaps.sessionLines(event, talk.id)?.lines ?? [];
    await writeWhole(join(dir, 'captions.jsonl'), lines.map((line) => JSON.stringify(line) + '\n').join(''));
    await writeWhole(join(dir, 'transcript.txt'), options.recaps.transcriptFor(event, talk.id) ?? '');

    const recordings = await options.eventAudio.filesFor(event, track.id, window.start, window.end);
    const audio: TalkArchiveMeta['audio'] = [];
    for (const [index, recording] of recordings.entries()) {
      // For a talk from 10:00 to 11:00 and a recording from 09:40 to 10:30, the cut runs from 1200
      // to 3000 seconds. A recording that starts during the talk is cut from 0.
      const fromSec = Math.max(0, (window.start - recording.start) / 1000);
      const toSec = (Math.min(window.end, recording.end) - recording.start) / 1000;
      if (toSec - fromSec < 1) continue;
      // Numbered by the cuts that worked, so a skipped or failed part leaves no gap in the names.
      const name = `original-${audio.length + 1}.mp3`;
      try {
        await options.cut(recording.path, fromSec, toSec, join(dir, name));
        audio.push({ name, source: recording.file, fromSec, toSec });
      } catch (error) {
        // A failed cut costs only its own part; the build goes on and still writes its
        // description, so that part is not tried again on the next tick.
        log('warn', 'event_talk_audio_failed', { slug: event.slug, talkId: talk.id, part: index + 1, error: errorMessage(error).slice(0, 200) });
      }
    }

    const meta: TalkArchiveMeta = {
      id: talk.id,
      track: track.id,
      trackName: track.name,
      title: talk.title,
      speakers: [...talk.speakers],
      moderator: talk.moderator,
      start: new Date(window.start).toISOString(),
      end: new Date(window.end).toISOString(),
      captions: lines.length,
      audio,
      audioMissing: recordings.length === 0,
      builtAt: now(),
    };
    await writeWhole(join(dir, 'meta.json'), JSON.stringify(meta, null, 2));
    log(recordings.length > 0 ? 'info' : 'warn', 'event_talk_archived', { slug: event.slug, talkId: talk.id, captions: lines.length, audio: audio.length });
    return meta;
  }

  async function run(): Promise<void> {
    // The list is fixed before the first build, so a talk that settles during the run waits for
    // the next tick.
    for (const talk of await due()) {
      try {
        await build(talk);
      } catch (error) {
        // The talk stays due: its meta.json was not written.
        log('error', 'event_talk_archive_failed', { slug: talk.event.slug, talkId: talk.window.session.id, error: errorMessage(error).slice(0, 200) });
      }
    }
  }

  function tick(): Promise<void> {
    // Cleared on failure as well as success, otherwise one rejected run would be handed to every
    // later tick.
    running ??= run().finally(() => {
      running = null;
    });
    return running;
  }

  return {
    tick,
    build,
    due,
    start() {
      // A second start while the timer is set does nothing, so there is never more than one
      // interval to clear.
      if (timer) return;
      timer = background(
        options.timers.setInterval(() => {
          // Build errors are caught inside run; what arrives here comes from outside them, such as
          // a failure while listing the due talks.
          tick().catch((error: unknown) => log('error', 'event_talk_archive_failed', { error: errorMessage(error).slice(0, 200) }));
        }, TICK_MS),
      );
    },
    stop() {
      // Ends only the interval: a run already under way carries on to its end.
      options.timers.clearInterval(timer);
      // Forgetting the handle lets start work again after a stop.
      timer = undefined;
    },
  };
}
