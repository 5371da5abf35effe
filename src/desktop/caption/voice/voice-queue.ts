// The voice queue: synthesises one chunk at a time through the main process, fetches the next
// chunk's audio ahead, folds a backlog into fewer requests, drops only as a last resort, and
// places each chunk on the timeline without waiting for it to be heard.
import { sanitizeTextForDesktopTTS, TTS_CHUNK } from './voice-text';
import type { SelfEchoGuardLike, VoiceOverStats, VoiceTimeline } from './voice-timeline';

/**
 * Matching is exact and case-sensitive. `enqueue` and `isPlaceholder` trim the text first, while
 * `process` compares the queued text as it stands.
 */
const PLACEHOLDERS: ReadonlySet<string> = new Set(['...', 'Waiting...', 'Waiting for transcription...']);

export interface VoiceChunk {
  text: string;
  language: string;
}

export interface VoiceQueueOptions {
  timeline: VoiceTimeline;
  stats: VoiceOverStats;
  echo?: Pick<SelfEchoGuardLike, 'rememberSpokenText'> | undefined;
  /** The main process's voice synthesis request: base64 audio, or nothing. */
  synthesize(text: string, language: string): Promise<string | null | undefined>;
  isEnabled(): boolean;
  sourceLanguage(): string;
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
}

export interface VoiceQueue {
  enqueue(text: string, language: string): void;
  process(): Promise<void>;
  merge(): void;
  prune(): void;
  isCatchUpMode(): boolean;
  synthesize(text: string, language: string): Promise<Uint8Array | null>;
  resetPrefetch(): void;
  /** A stop: raises the generation and forgets the queue and the prefetched audio. */
  stop(): void;
  /** Notes a text heard through another path (the one-shot path) as the one spoken last. */
  markSpoken(text: string): void;
  isPlaceholder(text: string): boolean;
  readonly generation: number;
  readonly length: number;
  readonly processing: boolean;
  readonly lastSpokenText: string;
}

/**
 * All state lives in this closure and at most one current run works on the queue. `enqueue` starts
 * a run, and each finished run starts the next while chunks remain, so no outside loop is needed.
 */
export function createVoiceQueue(o: VoiceQueueOptions): VoiceQueue {
  let queue: VoiceChunk[] = [];
  let processing = false;
  let generation = 0;
  // Kept apart from `generation` so that dropping a backlog can void audio still being fetched
  // without making the current run stale.
  let prefetchGeneration = 0;
  let lastSpoken = '';
  let slot: { audio: Uint8Array; text: string; language: string } | null = null;
  const { stats } = o;

  // Folds waiting chunks only once the queue exceeds the limit by more than one. During a run the
  // limit is 1, so two chunks stay as they are and a third triggers folding; when idle, it takes
  // four.
  const merge = () => {
    const limit = processing ? TTS_CHUNK.MAX_PENDING_CHUNKS_WHILE_PLAYING : TTS_CHUNK.MAX_PENDING_CHUNKS_WHILE_IDLE;
    if (queue.length <= limit + 1) return;
    // The head keeps its text: audio fetched ahead for it must still match.
    const out: VoiceChunk[] = [queue[0] as VoiceChunk];
    for (const chunk of queue.slice(1)) {
      const last = out[out.length - 1] as VoiceChunk;
      const joined = `${last.text} ${chunk.text}`;
      // `out.length > 1` keeps anything from being joined to the head. The length counts the
      // joining space: 100 and 119 units make 220 and still fit, one more starts a new chunk. Only
      // copies are changed here, as later chunks enter `out` through a spread.
      if (out.length > 1 && last.language === chunk.language && joined.length <= TTS_CHUNK.MERGE_MAX_CHARS) {
        last.text = joined;
        stats.merged += 1;
      } else out.push({ ...chunk });
    }
    queue = out;
  };

  const resetPrefetch = () => {
    prefetchGeneration += 1;
    if (slot) stats.prefetchDiscarded += 1;
    slot = null;
  };

  // Folding comes first because it loses no words. Dropping needs both more than 12 chunks and at
  // least 12 s of lag: 15 chunks at 12.5 s lose the oldest 3. The prefetched audio goes too, since
  // it was fetched for a head that has now left.
  const prune = () => {
    merge();
    if (queue.length <= TTS_CHUNK.MAX_QUEUED_CHUNKS) return;
    const lag = o.timeline.getDesktopTTSScheduledLagSec();
    if (lag < TTS_CHUNK.DROP_BACKLOG_LAG_SEC) return;
    const count = queue.length - TTS_CHUNK.MAX_QUEUED_CHUNKS;
    queue.splice(0, count);
    stats.dropped += count;
    o.warn(`[TTS] dropped ${count} queued chunk(s), ${lag.toFixed(1)}s behind`);
    resetPrefetch();
  };

  // Gives null for a missing or empty answer and counts only real audio. A rejected request passes
  // through to the caller: `process` logs it, `prefetch` swallows it.
  const synthesize = async (text: string, language: string): Promise<Uint8Array | null> => {
    const answer = await o.synthesize(text, language);
    if (!answer) return null;
    const binary = atob(answer);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    if (bytes.length === 0) return null;
    stats.synthesized += 1;
    stats.bytes += bytes.length;
    return bytes;
  };

  const prefetch = (chunk: VoiceChunk) => {
    const p = prefetchGeneration;
    synthesize(chunk.text, chunk.language).then(
      (audio) => {
        if (!audio) return;
        // The answer may arrive after a stop or a drop. A changed `prefetchGeneration` shows that,
        // and the audio is counted as discarded instead of filling the slot.
        if (o.isEnabled() && p === prefetchGeneration) {
          if (slot) stats.prefetchDiscarded += 1;
          slot = { audio, text: chunk.text, language: chunk.language };
        } else stats.prefetchDiscarded += 1;
      },
      () => undefined,
    );
  };

  // Handles one chunk per run. Everything up to setting `processing` runs without an await, so two
  // calls in a row cannot both take a chunk.
  async function process(): Promise<void> {
    if (!o.isEnabled() || processing) return;
    prune();
    const head = queue.shift();
    if (!head) return;
    processing = true;
    const g = generation;
    const stale = () => generation !== g;
    try {
      // Returning inside the `try` still runs the `finally`, so a skipped chunk clears the flag
      // and the next one gets its turn.
      if (!head.text.trim() || head.text === lastSpoken || PLACEHOLDERS.has(head.text)) return;
      let audio: Uint8Array | null;
      const held = slot;
      // The slot is emptied before the comparison, so prefetched audio is used once at most, and a
      // mismatch is discarded, not kept.
      slot = null;
      if (held && held.text === head.text && held.language === head.language) audio = held.audio;
      else {
        if (held) stats.prefetchDiscarded += 1;
        audio = await synthesize(head.text, head.language);
      }
      // A stop or a switch-off may have come during synthesis; the audio is then counted as
      // discarded and never reaches the timeline.
      if (stale() || !o.isEnabled() || !audio) {
        if (audio) stats.prefetchDiscarded += 1;
        return;
      }
      // Chunks may have arrived during the wait. Pruning before the prefetch matters: a drop
      // afterwards would void the request just started, and `queue[0]` would no longer be the next
      // head.
      prune();
      const next = queue[0];
      if (next && next.text !== lastSpoken) prefetch(next);
      o.echo?.rememberSpokenText(head.text, { language: head.language });
      // This settles when the chunk is placed, not when it has been heard, so the next chunk can
      // be prepared while this one plays. Passing `g` lets the timeline refuse audio whose
      // decoding outlasts a stop.
      const placed = await o.timeline.scheduleDesktopTTSAudio(audio, { text: head.text, language: head.language, generation: g });
      // A refused chunk leaves `lastSpoken` alone, so the same text can be queued again.
      if (placed) lastSpoken = head.text;
    } catch (error) {
      o.error('Desktop TTS queue error:', error);
    } finally {
      // A stale run leaves the flag and the queue to the run that began after the stop.
      if (!stale()) {
        // The flag must fall before `process` is called, which returns at once while it is set.
        processing = false;
        if (o.isEnabled() && queue.length > 0) {
          prune();
          void process();
        }
      }
    }
  }

  return {
    enqueue(text, language) {
      if (!o.isEnabled()) return;
      // Cleaning turns "Waiting..." into "Waiting": placeholders are caught before it.
      if (PLACEHOLDERS.has(String(text ?? '').trim())) return;
      const cleaned = sanitizeTextForDesktopTTS(text);
      if (!cleaned || cleaned === lastSpoken) return;
      const lang = language || o.sourceLanguage() || 'en';
      const last = queue[queue.length - 1];
      // Only the newest waiting chunk is compared. The same text in another language is kept.
      if (last && last.text === cleaned && last.language === lang) return;
      queue.push({ text: cleaned, language: lang });
      prune();
      void process();
    },
    process,
    merge,
    prune,
    // Three waiting chunks, or a next start more than 1.4 s ahead, switch catch-up on.
    isCatchUpMode: () => queue.length > TTS_CHUNK.MAX_PENDING_CHUNKS_WHILE_IDLE || o.timeline.getDesktopTTSScheduledLagSec() > TTS_CHUNK.MAX_SCHEDULED_LAG_SEC,
    synthesize,
    resetPrefetch,
    // Clearing `processing` lets a new run begin while the old one still awaits; the raised
    // generation keeps that old run from touching the new state. `lastSpoken` survives, so
    // repeating the last text after a stop is still refused.
    stop() {
      generation += 1;
      queue = [];
      processing = false;
      resetPrefetch();
    },
    markSpoken(text) {
      lastSpoken = text;
    },
    isPlaceholder: (text) => PLACEHOLDERS.has(String(text ?? '').trim()),
    // Getters, because a plain property would freeze the value held at creation.
    get generation() {
      return generation;
    },
    get length() {
      return queue.length;
    },
    get processing() {
      return processing;
    },
    get lastSpokenText() {
      return lastSpoken;
    },
  };
}
