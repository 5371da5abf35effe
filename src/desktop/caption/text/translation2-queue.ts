// The second target language of a stream that its provider does not translate into: final
// original words are gathered into pieces (the primary buffer's cutting rule), translated
// through one language queue per stream, and appended labelled to the second pane, its log,
// the transcript and the overlay lines. Late answers never replace fresher text.
import { createLanguageQueue, type LanguageQueue } from '../../../common/language-queue';
import type { TranscriptPayload } from '../../../common/recognition/caption-message';
import { COMMITTED_TEXT_KEEP, COMMITTED_TEXT_MAX, type CaptionStreamState } from './caption-stream-state';
import { CONTEXT_CHARS, DEFAULT_IDLE_FLUSH_MS, TAIL_IDLE_FACTOR, splitReadyPiece } from './llm-translation-buffer';
import { appendSpeakerPrefix, getLastSpeakerIdInText } from './speaker-labels';
import { scalarText } from '../../../common/scalar-text';
import type { Clock, Timeouts } from '../../../common/timers';

export interface Translation2QueueOptions {
  /** The main process's text translation (piece, language, context, source language). */
  translate: (text: string, language: string, context: string, sourceLanguage: string) => Promise<unknown>;
  appendTranscript?: (segment: TranscriptPayload) => void;
  render: (state: CaptionStreamState) => void;
  /** The stream is still the page's running stream under its id. */
  isActive: (state: CaptionStreamState) => boolean;
  overlayMode: () => boolean;
  reportFailure: (error: unknown) => void;
  clock: Clock;
  timers: Timeouts;
  log: (...args: unknown[]) => void;
}

export interface Translation2Queue {
  queue: (state: CaptionStreamState, text: string) => void;
  flushReady: (state: CaptionStreamState, idle: boolean) => void;
  flush: (state: CaptionStreamState) => void;
  /** The stream's resources are released: waiting pieces go, a running one is cancelled. */
  release: (state: CaptionStreamState) => void;
}

interface StreamLane {
  timer: unknown;
  queue: LanguageQueue | null;
}

export function createTranslation2Queue(o: Translation2QueueOptions): Translation2Queue {
  // The timer and queue live beside the stream's record, which a pause replaces.
  const lanes = new WeakMap<CaptionStreamState, StreamLane>();
  const laneOf = (state: CaptionStreamState): StreamLane => {
    let lane = lanes.get(state);
    if (!lane) {
      lane = { timer: null, queue: null };
      lanes.set(state, lane);
    }
    return lane;
  };
  const cancelTimer = (lane: StreamLane) => {
    if (lane.timer !== null) o.timers.clearTimeout(lane.timer);
    lane.timer = null;
  };

  function flushReady(state: CaptionStreamState, idle: boolean): void {
    const ready = splitReadyPiece(state.translation2Buffer, { idle });
    if (!ready) return;
    state.translation2Buffer = ready.piece;
    flush(state);
    state.translation2Buffer = ready.rest;
  }

  function flush(state: CaptionStreamState): void {
    const piece = state.translation2Buffer.trim();
    if (piece === '') return;
    const speaker = state.translation2PendingSpeakerId === null ? null : String(state.translation2PendingSpeakerId);
    state.translation2Buffer = '';
    state.translation2PendingSpeakerId = null;
    const context = state.panes.original.finalText.slice(-CONTEXT_CHARS).trim();
    o.log('[Translation2] piece sent', { chars: piece.length });
    const language = state.targetLanguage2;
    const lane = laneOf(state);
    lane.queue ??= createLanguageQueue({ now: () => o.clock.now(), timers: o.timers });
    const queue = lane.queue;
    let current = () => false;
    queue
      .enqueue(language, (isCurrent) => {
        current = isCurrent;
        return o.translate(piece, language, context, state.sourceLanguage);
      })
      .then(
        (answer) => {
          if (!current() || !o.isActive(state) || state.targetLanguage2 !== language) return;
          if (typeof answer !== 'string' || answer === '') return;
          append(state, speaker, answer);
        },
        (error: unknown) => o.reportFailure(error),
      );
  }

  function append(state: CaptionStreamState, speaker: string | null, answer: string): void {
    const previous = state.panes.translation2.speaker ?? getLastSpeakerIdInText(state.panes.translation2.finalText);
    const labelled = appendSpeakerPrefix('', speaker, previous, { hasPriorText: state.panes.translation2.finalText.trim() !== '' });
    if (speaker !== null) state.panes.translation2.speaker = labelled.nextSpeakerId;
    const chunk = `${labelled.chunk}${answer} `;
    state.panes.translation2.log += chunk;
    let committed = state.panes.translation2.finalText + chunk;
    if (committed.length > COMMITTED_TEXT_MAX) committed = committed.slice(-COMMITTED_TEXT_KEEP);
    state.panes.translation2.finalText = committed;
    o.appendTranscript?.({ original: '', translation: '', translation2: chunk });
    o.render(state);
    if (o.overlayMode() && state.accumulator) state.accumulator.addChunk('translation2', chunk);
  }

  return {
    queue(state, text) {
      state.translation2Buffer += text;
      flushReady(state, false);
      const lane = laneOf(state);
      cancelTimer(lane);
      if (state.translation2Buffer.trim() === '') return;
      lane.timer = o.timers.setTimeout(() => {
        lane.timer = null;
        flushReady(state, true);
        if (state.translation2Buffer.trim() === '') return;
        lane.timer = o.timers.setTimeout(() => {
          lane.timer = null;
          flush(state);
        }, DEFAULT_IDLE_FLUSH_MS * TAIL_IDLE_FACTOR);
      }, DEFAULT_IDLE_FLUSH_MS);
    },
    flushReady,
    flush,
    release(state) {
      const lane = lanes.get(state);
      if (!lane) return;
      cancelTimer(lane);
      lane.queue?.reset();
    },
  };
}

/** The main process's one-line reason of a failed piece, without the page bridge's wrapper. */
export function translationFailureReason(error: unknown): string {
  const raw = error instanceof Error ? error.message : scalarText(error);
  return raw
    .replace(/^Error invoking remote method '[^']*':\s*/, '')
    .replace(/^Error:\s*/, '')
    .trim()
    .replace(/[.\s]+$/, '');
}

export function translationFailureText(error: unknown): string {
  const reason = translationFailureReason(error);
  return reason ? `Translation failed: ${reason}. Captions continue in the original language.` : 'Translation failed. Captions continue in the original language.';
}

/** Shared by both buffers; the page's notice shows one text at most once in 30 s. */
export function createTranslationFailureReporter(deps: { log: (...args: unknown[]) => void; warn: (text: string) => void }) {
  return (error: unknown): void => {
    deps.log('[Translation] failed:', translationFailureReason(error));
    deps.warn(translationFailureText(error));
  };
}
