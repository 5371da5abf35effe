/*
 * Turns talks that are over into stored summaries. A tick or a regenerate request puts a talk on
 * an in-memory queue; one runner takes the jobs in turn, joins the caption lines into a
 * transcript, calls the summarizer and writes the outcome to the event's state through the store.
 * The queue, the set of queued keys and the runner promise are shared by these functions and live
 * as long as the closure. Each recap is saved with the revision of its sources, which ticks and
 * publishing compare with the current one to tell a stale summary.
 */
import type { ConferenceEvent, EventTable } from '../event-files/conference-event';
import { redactKeyText, type Summarize } from './openai-summarizer';
import { has, type Recap, type RecapState, type RecapStateStore } from './recap-state-store';
import type { CaptionLine, FoundSession, SourceQuality, TalkWindow } from './talk-windows';
import { errorMessage } from '../../../common/error-message';

/**
 * A window ending at 10:30:00 is passed over by ticks until 10:32:00; regenerate does not wait for
 * this.
 */
export const SETTLE_MS = 2 * 60_000;
/**
 * Counts whitespace-separated runs, speaker names included: 119 stores an "empty" recap without
 * calling the summarizer, 120 goes on to it.
 */
export const MIN_WORDS = 120;
export const MAX_INPUT_CHARS = 60_000;
export const DEFAULT_LANGUAGES: readonly string[] = ['en', 'el', 'ru'];
/**
 * The first try counts too. After a third failure attempts is 3 and the error alone no longer
 * queues the talk, until regenerate sets the count back to 0.
 */
export const MAX_ATTEMPTS = 3;

const MAX_QUEUE = 10_000;

/** What the summary queue reads of the event recaps: the state, the talks and their sources. */
export interface RecapSummariesOptions {
  getEvents: () => EventTable;
  summarize: Summarize;
  store: RecapStateStore;
  logs: { closeIdle(): void };
  now: () => number;
  log: (level: 'info' | 'warn' | 'error', event: string, context: Record<string, unknown>) => void;
  sessionLines: (event: ConferenceEvent, talkId: string) => (FoundSession & { lines: CaptionLine[] }) | undefined;
  findSession: (event: ConferenceEvent, talkId: string) => FoundSession | undefined;
  talkWindows: (event: ConferenceEvent, trackId: string) => TalkWindow[];
  hasEndMark: (state: RecapState, talkId: string) => boolean;
  windowQuality: (state: RecapState, trackId: string, win: { start: number; end: number }) => SourceQuality;
  archiveQuality: (event: ConferenceEvent, talkId: string) => SourceQuality;
}

export interface RecapSummaries {
  /** Closes idle caption logs, then queues every settled talk that has no summary, a stale one or a failed one to retry. */
  tick: () => void;
  /** Queues the talk again with its attempts reset; false for an unknown talk. */
  regenerate: (event: ConferenceEvent, talkId: string) => Promise<boolean>;
  /** Publishes or withdraws a ready summary; a provisional one is never published. */
  setPublished: (event: ConferenceEvent, talkId: string, published: boolean) => Promise<boolean>;
  /** Settles when the queue has run dry. */
  whenIdle: () => Promise<void>;
}

/** Talk summaries: one queue, one talk at a time, each result written to the event's state. */
export function createRecapSummaries(options: RecapSummariesOptions): RecapSummaries {
  const { store, logs, now, log, sessionLines, findSession, talkWindows, hasEndMark, windowQuality, archiveQuality } = options;
  const queue: Array<{ slug: string; talkId: string; key: string }> = [];
  // Holds the waiting jobs and the running one, because a key is deleted only after generate
  // settles. Asking again for a talk during its own run adds no second job.
  const queued = new Set<string>();
  let runner: Promise<void> | undefined;
  const tickFailures = new Map<string, string>();

  function enqueue(slug: string, talkId: string): void {
    const key = `${slug}/${talkId}`;
    if (queued.has(key) || queue.length >= MAX_QUEUE) return;
    queued.add(key);
    queue.push({ slug, talkId, key });
    // The job has to be in the queue by now: run takes it before reaching its first await. On an
    // empty queue run would end at once, clear runner, and this assignment would then leave a
    // settled promise there that blocks later starts.
    if (!runner) runner = run();
  }

  async function run(): Promise<void> {
    try {
      for (let job = queue.shift(); job; job = queue.shift()) {
        try {
          await generate(job.slug, job.talkId);
        } catch (error) {
          // A state file that cannot be read or written fails this talk only; the rest go on.
          log('error', 'event_recap_generation_failed', { slug: job.slug, talkId: job.talkId, error: errorMessage(error) });
        } finally {
          queued.delete(job.key);
        }
      }
    } finally {
      // Follows the shift that found the queue empty without an await between, so no job can
      // arrive unseen by both this run and enqueue.
      runner = undefined;
    }
  }

  async function generate(slug: string, talkId: string): Promise<void> {
    const event = options.getEvents().get(slug);
    if (!event) return;
    const found = sessionLines(event, talkId);
    if (!found) return;
    const transcript = found.lines
      .map((l) => `${l.speaker ? `${l.speaker}: ` : ''}${l.original || l.text || ''}`)
      .join('\n');
    const words = transcript.match(/\S+/g)?.length ?? 0;
    const state = store.load(slug);
    const previous = has(state.recaps, talkId) ? state.recaps[talkId] : undefined;
    // Read in the same synchronous stretch as the lines, so the saved revision belongs to the
    // transcript that is summarised.
    const quality = windowQuality(state, found.track.id, found.win);
    // Replaces the talk's whole recap; a field of the earlier one survives only if the caller
    // spreads it in.
    const setRecap = (recap: Recap) =>
      store.update(slug, (draft) => {
        draft.recaps[talkId] = recap;
        return { result: undefined, save: true };
      });
    const base = {
      published: previous?.published ?? false,
      words,
      generatedAt: new Date(now()).toISOString(),
      sourceRevision: quality.revision,
      provisional: quality.provisional,
    };
    if (words < MIN_WORDS) {
      await setRecap({ ...base, published: false, status: 'empty' });
      return;
    }
    const attempts = (previous?.attempts ?? 0) + 1;
    // Keeps the earlier summary, generatedAt and sourceRevision in place while the new summary is
    // being made.
    const working: Recap = { ...(previous ?? base), status: 'working', words, attempts, provisional: quality.provisional };
    // A failed write leaves no "working" recap in memory, which no tick would pick up again.
    await setRecap(working);
    // Keeps the opening and the end: of 100,000 characters the middle 40,000 are dropped. The two
    // slices add up to MAX_INPUT_CHARS and must change with it.
    const input =
      transcript.length > MAX_INPUT_CHARS ? `${transcript.slice(0, 30_000)}\n[…]\n${transcript.slice(-30_000)}` : transcript;
    const languages = event.recapLanguages.length > 0 ? event.recapLanguages : DEFAULT_LANGUAGES;
    let finished: Recap;
    try {
      const summary = await options.summarize({ event, track: found.track, session: found.session, transcript: input, languages });
      // Sources may change during the summarizer call. A different revision makes the result
      // provisional, which setPublished refuses.
      const after = archiveQuality(options.getEvents().get(slug) ?? event, talkId);
      finished = {
        ...base,
        provisional: quality.provisional || after.revision !== quality.revision,
        status: 'ready',
        summary,
        attempts,
      };
      log('info', 'event_recap_ready', { slug, talkId, words });
    } catch (error) {
      // Redacting comes before the cut, since a key split at character 300 could go unrecognised.
      const message = redactKeyText(errorMessage(error)).slice(0, 300);
      // An earlier summary outlives a failed rerun, but base replaces its revision, so further
      // tries depend on the attempt count and not on the old change of sources.
      finished = { ...(previous ?? {}), ...base, status: 'error', attempts, error: message };
      log('warn', 'event_recap_failed', { slug, talkId, error: message });
    }
    await setRecap(finished);
  }

  function tickEvent(event: ConferenceEvent): void {
    const state = store.load(event.slug);
    const manual = event.sessionControl === 'manual';
    const t = now();
    for (const track of event.tracks) {
      for (const win of talkWindows(event, track.id)) {
        const id = win.session.id;
        if (manual && !hasEndMark(state, id)) continue;
        if (win.end + SETTLE_MS > t) continue;
        const recap = has(state.recaps, id) ? state.recaps[id] : undefined;
        const quality = windowQuality(state, track.id, win);
        const bySources = recap !== undefined && quality.hasSources && recap.sourceRevision !== quality.revision;
        // While recovery is pending the revision may still move, so a stale recap waits. A talk
        // without any recap is not held back.
        if (bySources && quality.provisional) continue;
        // Catches a talk resumed after its summary: generated at 10:31, ended again at 10:50. A
        // "working" recap is left out because it still carries the earlier generatedAt.
        const resumed = manual && recap !== undefined && recap.status !== 'working' && Date.parse(recap.generatedAt) < win.end;
        const retry = recap?.status === 'error' && (recap.attempts ?? 0) < MAX_ATTEMPTS;
        if (!recap || resumed || bySources || retry) enqueue(event.slug, id);
      }
    }
  }

  function tick(): void {
    logs.closeIdle();
    for (const event of options.getEvents().values()) {
      try {
        tickEvent(event);
        tickFailures.delete(event.slug);
      } catch (error) {
        // One broken event must not hold up the others; its failure is logged once until it changes.
        const message = errorMessage(error);
        if (tickFailures.get(event.slug) !== message) {
          if (tickFailures.size >= 1000) tickFailures.clear();
          tickFailures.set(event.slug, message);
          log('error', 'event_recaps_tick_failed', { slug: event.slug, error: message });
        }
      }
    }
  }

  async function regenerate(event: ConferenceEvent, talkId: string): Promise<boolean> {
    if (!findSession(event, talkId)) return false;
    await store.update(event.slug, (state) => {
      const recap = has(state.recaps, talkId) ? state.recaps[talkId] : undefined;
      if (recap) recap.attempts = 0;
      return { result: undefined, save: recap !== undefined };
    });
    enqueue(event.slug, talkId);
    return true;
  }

  async function setPublished(event: ConferenceEvent, talkId: string, published: boolean): Promise<boolean> {
    const found = findSession(event, talkId);
    if (!found) return false;
    return store.update(event.slug, (state) => {
      const recap = has(state.recaps, talkId) ? state.recaps[talkId] : undefined;
      if (!recap || recap.status !== 'ready') return { result: false, save: false };
      // Withdrawing works whatever the sources say; publishing needs a summary that matches them.
      // A recap without a saved revision skips that comparison.
      if (published) {
        const quality = windowQuality(state, found.track.id, found.win);
        if (recap.provisional || quality.provisional || (recap.sourceRevision && recap.sourceRevision !== quality.revision)) return { result: false, save: false };
      }
      // The old flag and time must be taken out, because rest is spread last and would override
      // the new values.
      const { published: _p, publishedAt: _a, ...rest } = recap;
      state.recaps[talkId] = published
        ? ({ published: true, publishedAt: new Date(now()).toISOString(), ...rest })
        : ({ published: false, ...rest });
      return { result: true, save: true };
    });
  }

  return { tick, regenerate, setPublished, whenIdle: () => runner ?? Promise.resolve() };
}
