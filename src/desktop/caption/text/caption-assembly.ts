// Turns each token batch of a stream into caption text per pane and speaker: one call handles
// one batch from start to end, in a fixed order (chunks, record, logs, overlay lines, commit,
// transcript, voice-over, render).
import type { CaptionMessage, TranscriptPayload } from '../../../common/recognition/caption-message';
import type { SonioxResult } from '../../../common/speech/soniox-result';
import { cleanCaptionChunk, shouldMirrorToTranslation, stripTokenMarkers } from './caption-text';
import { appendSpeakerPrefix, getLastSpeakerIdInText, normalizeSpeakerId, resolveSpeakerIds, type SpeakerId } from './speaker-labels';
import { keepLastSentence } from './subtitles-core';
import { buildCaptionMessage, type PaneChunks } from './caption-record';
import { COMMITTED_TEXT_KEEP, COMMITTED_TEXT_MAX, PANES, type CaptionStreamState, type Pane } from './caption-stream-state';
import type { Clock, Timeouts } from '../../../common/timers';

/**
 * How long after the page pause finals are still accepted. The comparison is `>=`, so a batch at
 * exactly 3000 ms is already too late.
 */
export const PAUSE_FINAL_GRACE_MS = 3000;
/** Originals held for a speaker are released unlabelled after this long... */
export const HELD_ORIGINALS_MAX_MS = 8000;
/** ...or once this much text is held. */
export const HELD_ORIGINALS_MAX_CHARS = 1000;

/**
 * Provider data, hence `unknown` throughout: fields are checked where they are read. A text that
 * is not a string counts as empty, and anything but `true` in `is_final` counts as pending.
 */
interface CaptionToken {
  text?: unknown;
  is_final?: unknown;
  translation_status?: unknown;
  language?: unknown;
  speaker?: unknown;
  start_ms?: unknown;
  end_ms?: unknown;
}

export interface CaptionAssemblyOptions {
  clock: Clock;
  /** Sends one caption record to the main process; absent: records are not sent (warned once). */
  sendCaption?: (message: CaptionMessage) => void;
  /** Asks the main process to append one transcript segment. */
  appendTranscript?: (segment: TranscriptPayload) => void;
  /** Voice-over of final text (primary text, its language, second text, its language). */
  triggerVoice?: (primary: string, primaryLanguage: string, secondary: string, secondaryLanguage: string) => void;
  /**
   * Called at the end of a finished batch. A first-line batch with both pending and final text
   * renders twice, once for the early line and once at the end.
   */
  render: (state: CaptionStreamState) => void;
  /** Two-way mode: the panel's language chips follow the detected language. */
  updatePanelLanguages: (fromLang: string, toLang: string) => void;
  /** Second-language pieces translated on the desktop. */
  translation2: {
    /**
     * Receives final original text, including whitespace-only pieces, whenever a second target
     * language is set.
     */
    queue(state: CaptionStreamState, text: string): void;
    /**
     * Called before words of a new speaker are queued, so that the piece collected so far goes out
     * under the earlier speaker.
     */
    flush(state: CaptionStreamState): void;
  };
  /** The page-wide pause and when it began (epoch ms). */
  pauseState: () => { paused: boolean; pausedAt: number | null };
  /**
   * Read again at each use, so a changed setting applies to the next batch. A missing provider
   * counts as 'soniox'.
   */
  config: () => { sttProvider?: string; speakerDiarizationEnabled?: boolean; eventTrackId?: string | null };
  /** Releases originals held too long even when no further batch comes. */
  timers?: Timeouts;
  log?: (...args: unknown[]) => void;
  debug?: () => boolean;
}

export interface CaptionAssembly {
  /**
   * A missing result or one without a token array is ignored, leaving the state untouched.
   */
  handleSonioxResult(state: CaptionStreamState, result: Pick<SonioxResult, 'tokens'> | null | undefined): void;
  /** Releases held originals unlabelled (before the transcript is kept, or when the hold ran out). */
  releaseHeldOriginals(state: CaptionStreamState): void;
  /** Commits the text still pending (no final replaced it) as final: screen, caption record and transcript. */
  commitPendingText(state: CaptionStreamState): void;
  /**
   * Cancels the hold timers without releasing the text; call `releaseHeldOriginals` first if the
   * held words are still wanted.
   */
  dispose(): void;
}

/**
 * Working data for one batch, filled token by token and then applied to the stream in one go by
 * `finishBatch`.
 */
interface Batch {
  chunks: PaneChunks;
  /**
   * Untranslated speech copied to the translation pane, kept apart so that voice-over can leave it
   * out.
   */
  mirroredFinalText: string;
  /**
   * Real translation text without speaker labels or mirrored words, unlike the final chunk of the
   * same pane.
   */
  voicedTranslationFinalText: string;
  voicedTranslation2FinalText: string;
  /** Languages the recogniser detected in the batch's final original words. */
  originalFinalLanguages: Set<string>;
}

/**
 * Keeps no caption text itself: that lives in each stream state, so one assembly can serve several
 * streams. Only the hold timers and the one-time warning are held here.
 */
export function createCaptionAssembly(options: CaptionAssemblyOptions): CaptionAssembly {
  const log = options.log ?? (() => {});
  let warnedNoSender = false;
  // At most one timer per stream, keyed by the state object itself. The entry goes when the timer
  // fires, the text is released or the assembly is disposed.
  const holdTimers = new Map<CaptionStreamState, unknown>();

  function requiresSpeaker(state: CaptionStreamState): boolean {
    const config = options.config();
    const provider = config.sttProvider || 'soniox';
    // `??` lets a stream's explicit `false` win over a page setting of `true`; the page setting
    // counts only when the stream has none.
    const wants = state.diarization ?? config.speakerDiarizationEnabled === true;
    return provider === 'soniox' && wants;
  }

  // Adds final text to the batch's chunk, not to the committed text, and puts a label in front
  // when the speaker differs from the pane's previous one. A null speaker leaves both label and
  // remembered speaker as they are.
  function appendFinal(state: CaptionStreamState, batch: Batch, pane: Pane, text: string, speaker: SpeakerId): void {
    const chunk = batch.chunks[pane];
    if (speaker !== null) {
      const committed = state.panes[pane].finalText;
      // Without a remembered speaker, the last label in the committed text tells who spoke last,
      // so the same speaker is not labelled again.
      const prev = state.panes[pane].speaker ?? getLastSpeakerIdInText(committed);
      const hasPriorText = (committed + chunk.final).trim() !== '';
      const labelled = appendSpeakerPrefix(chunk.final, speaker, prev, { hasPriorText });
      chunk.final = labelled.chunk;
      state.panes[pane].speaker = labelled.nextSpeakerId;
    }
    if (state.panes[pane].opensUpstreamSession && text.trim() !== '') {
      state.panes[pane].opensUpstreamSession = false;
      const before = state.panes[pane].finalText + chunk.final;
      if (before !== '' && !/\s$/.test(before) && !/^\s/.test(text)) text = ` ${text}`;
    }
    chunk.final += text;
  }

  // Moves all held originals into the batch as one piece, so they get at most one label. The list,
  // its start time and its timer are cleared together; a leftover timer would cut short the next
  // hold.
  function releaseHeld(state: CaptionStreamState, batch: Batch, speaker: SpeakerId): void {
    if (state.pendingOriginalTokens.length === 0) return;
    // Tokens carry their own separators.
    const joined = state.pendingOriginalTokens.map((t) => t.text).join('');
    state.pendingOriginalTokens = [];
    state.pendingOriginalSince = null;
    clearHoldTimer(state);
    appendFinal(state, batch, 'original', joined, speaker);
  }

  function clearHoldTimer(state: CaptionStreamState): void {
    const timer = holdTimers.get(state);
    if (timer !== undefined) {
      options.timers?.clearTimeout(timer);
      holdTimers.delete(state);
    }
  }

  function hold(state: CaptionStreamState, text: string): void {
    // The start time is taken for the first held piece only, so a steady flow of unlabelled words
    // cannot push the release back.
    if (state.pendingOriginalTokens.length === 0) state.pendingOriginalSince = options.clock.now();
    state.pendingOriginalTokens.push({ text, speakerId: null });
    if (options.timers && !holdTimers.has(state)) {
      holdTimers.set(
        state,
        options.timers.setTimeout(() => {
          // The timer has fired, so its entry goes first; the release then finds no timer to
          // cancel, and a later hold can start a new one.
          holdTimers.delete(state);
          assembly.releaseHeldOriginals(state);
        }, HELD_ORIGINALS_MAX_MS),
      );
    }
  }

  // Checked at the start of a batch, so the length limit takes effect with the batch after the one
  // that reached it. With 990 characters held, 20 more make 1010, and the next batch releases
  // them.
  function holdExpired(state: CaptionStreamState, now: number): boolean {
    if (state.pendingOriginalTokens.length === 0) return false;
    const held = state.pendingOriginalTokens.reduce((n, t) => n + t.text.length, 0);
    return held >= HELD_ORIGINALS_MAX_CHARS || (state.pendingOriginalSince !== null && now - state.pendingOriginalSince >= HELD_ORIGINALS_MAX_MS);
  }

  // Sorts the tokens into the batch's chunks in the order they came. Speaker changes are written
  // to the stream state on the way, because later tokens without a speaker depend on them.
  function readTokens(state: CaptionStreamState, tokens: CaptionToken[], batch: Batch): void {
    // The ids are matched to tokens by index, so the array must not be filtered or reordered after
    // this point.
    const ids = resolveSpeakerIds(tokens);
    const targetLanguage = state.targetLanguage;
    const target2 = state.targetLanguage2 && state.targetLanguage2 !== 'none' ? state.targetLanguage2 : null;
    tokens.forEach((token, index) => {
      const resolved = ids[index] ?? null;
      // Comes before the empty-text check below: a marker such as '<end>' has no text left but may
      // carry the speaker that the held words are waiting for.
      if (resolved !== null) {
        state.lastSpeakerId = resolved;
        releaseHeld(state, batch, resolved);
      }
      const text = stripTokenMarkers(typeof token.text === 'string' ? token.text : '');
      if (!text) return;
      const isFinal = token.is_final === true;
      const status = token.translation_status;
      const language = typeof token.language === 'string' && token.language !== '' ? token.language : null;
      // A token without a status is treated as an original, which covers streams that run without
      // translation.
      if (status === undefined || status === null || status === 'none' || status === 'original') {
        // Only a final token in a newly detected language moves the chips; pending guesses would
        // make them flicker. With target 'en' and source 'el', a final in 'en' gives EN and EL.
        if (state.languageRotation && isFinal && language && language !== state._lastDetectedLang) {
          state._lastDetectedLang = language;
          const source = state.sourceLanguage;
          const other =
            language === targetLanguage ? (source && source !== 'auto' ? source.toUpperCase() : 'EN') : (targetLanguage || '').toUpperCase();
          options.updatePanelLanguages(language.toUpperCase(), other);
        }
        // A token without its own speaker inherits the latest known one, so holding happens only
        // until the first speaker appears.
        const effective = resolved ?? state.lastSpeakerId ?? state.currentTransSpeaker ?? null;
        // Whitespace is skipped so that a separator tagged with another language cannot block
        // voicing the original.
        if (isFinal && language && text.trim()) batch.originalFinalLanguages.add(baseLanguage(language));
        if (isFinal) {
          if (effective !== null || !requiresSpeaker(state)) {
            // Held words were spoken earlier, so they have to enter the chunk before this text.
            if (effective !== null) releaseHeld(state, batch, effective);
            appendFinal(state, batch, 'original', text, effective);
          } else {
            hold(state, text);
          }
        } else {
          // Pending text is not held or labelled here, so it can be shown while the speaker is
          // still unknown.
          batch.chunks.original.pending += text;
        }
        if (shouldMirrorToTranslation({ translation_status: status as 'none' }, { targetLanguage })) {
          const mirrorSpeaker = resolved ?? state.lastSpeakerId ?? state.panes.original.speaker ?? null;
          if (isFinal) {
            batch.mirroredFinalText += text;
            appendFinal(state, batch, 'translation', text, mirrorSpeaker);
          } else {
            batch.chunks.translation.pending += text;
          }
        }
        // The second language is fed with finals only; a pending guess would be translated again
        // each time it changed.
        if (isFinal && target2) {
          if (text.trim()) {
            const speaker = normalizeSpeakerId(effective);
            const current =
              state.translation2PendingSpeakerId ?? state.panes.translation2.speaker ?? getLastSpeakerIdInText(state.panes.translation2.finalText);
            // One piece never mixes two speakers.
            if (speaker !== null && current !== null && speaker !== current && state.translation2Buffer.trim()) {
              options.translation2.flush(state);
            }
            if (speaker !== null) state.translation2PendingSpeakerId = speaker;
          }
          // Whitespace is queued too, so the words in the buffer stay separated, but it cannot
          // cause a speaker change.
          options.translation2.queue(state, text);
        }
        return;
      }
      if (status !== 'translation') return;
      const effective = resolved ?? state.lastSpeakerId ?? state.panes.original.speaker ?? null;
      if (effective !== null) {
        // A translation may be the first token to reveal the speaker, and it releases the held
        // originals just as an original would.
        releaseHeld(state, batch, effective);
        state.currentTransSpeaker = effective;
      }
      let pane: Pane;
      // The second target is tested first, so with 'de' as both targets the text goes to the
      // second pane. Two-way mode takes whatever is left. In one-way mode a foreign language is
      // dropped, while a token without a language counts as the main translation.
      if (target2 && language === target2) pane = 'translation2';
      else if (state.languageRotation) {
        pane = 'translation';
        if (language) state.rotationTranslationLanguage = language;
      } else if (language && language !== targetLanguage) return;
      else pane = 'translation';
      if (pane === 'translation2') {
        if (isFinal) {
          batch.voicedTranslation2FinalText += text;
          appendFinal(state, batch, 'translation2', text, effective);
        } else batch.chunks.translation2.pending += text;
        return;
      }
      if (isFinal) {
        batch.voicedTranslationFinalText += text;
        appendFinal(state, batch, 'translation', text, effective);
      } else batch.chunks.translation.pending += text;
    });
  }

  // Applies a filled batch to the stream. The record goes out before the text is committed, and
  // the overlay buffers are filled before they are trimmed to the last sentence.
  function finishBatch(state: CaptionStreamState, batch: Batch): void {
    const { chunks } = batch;
    for (const pane of PANES) {
      chunks[pane].final = cleanCaptionChunk(chunks[pane].final);
      chunks[pane].pending = cleanCaptionChunk(chunks[pane].pending);
    }
    // Replaced even by an empty string, since a batch's pending text stands for the whole
    // unfinished tail.
    for (const pane of PANES) state.panes[pane].pendingText = chunks[pane].pending;

    const message = buildCaptionMessage(state, {
      chunks,
      voicedTranslationFinalText: batch.voicedTranslationFinalText,
      voicedTranslation2FinalText: batch.voicedTranslation2FinalText,
      stageLaptop: Boolean(options.config().eventTrackId),
    });
    if (message) {
      if (options.sendCaption) {
        if (options.debug?.()) {
          log('Broadcasting to mobile clients:', {
            original: (message.original ?? '').slice(0, 50),
            translation: (message.translation ?? '').slice(0, 50),
            isFinal: message.isFinal,
          });
        }
        options.sendCaption(message);
      } else if (!warnedNoSender) {
        warnedNoSender = true;
        log('[captions] no caption request on the page bridge; records are not sent');
      }
    }

    // Takes the chunk uncut: the committed text below is shortened for display, while the log has
    // to keep the full session for the transcript.
    for (const pane of PANES) state.panes[pane].log += chunks[pane].final;

    if (state.accumulator) {
      const anyPending = PANES.some((p) => chunks[p].pending !== '');
      const anyFinal = PANES.some((p) => chunks[p].final !== '');
      // Until the first final arrives, pending text goes straight to the overlay so that the
      // screen does not stay empty while the accumulator waits for finals.
      if (state.isFirstLine && anyPending) {
        const now = options.clock.now();
        for (const pane of PANES) {
          if (chunks[pane].pending === '') continue;
          state.panes[pane].overlayLine = chunks[pane].pending;
          state.panes[pane].overlayLastUpdate = now;
        }
        options.render(state);
        // Without final text there is nothing to commit, append or voice, and the render has just
        // been done. The first-line state stays on, so the next guess is shown directly too.
        if (!anyFinal) return;
        state.isFirstLine = false;
      } else if (state.isFirstLine && anyFinal) {
        state.isFirstLine = false;
      }
      for (const pane of PANES) {
        const chunk = chunks[pane].final;
        if (chunk === '') continue;
        let buffer = `${state.panes[pane].overlayBuffer} ${chunk}`.trim();
        // Cutting to 400 rather than 500 leaves room, so a long passage is not cut again with each
        // small chunk.
        if (buffer.length > 500) buffer = buffer.slice(-400);
        state.panes[pane].overlayBuffer = buffer;
        state.accumulator.addChunk(pane, chunk);
      }
    }

    for (const pane of PANES) {
      const chunk = chunks[pane].final;
      if (chunk === '') continue;
      if (state.accumulator && pane !== 'translation2') {
        // The accumulator already has the full chunk; this buffer just needs the sentence in
        // progress. 'Hello there. General' leaves 'General'.
        let buffer = keepLastSentence(state.panes[pane].overlayBuffer);
        if (buffer.length > 400) buffer = buffer.slice(-300);
        state.panes[pane].overlayBuffer = buffer;
      }
      // Cleaned once more joined, so a filler on a chunk edge goes once its neighbours came.
      let committed = cleanCaptionChunk(state.panes[pane].finalText + chunk);
      // Runs after cleaning, so the limit applies to the text as shown: 1300 characters become the
      // last 1000, and the cut may fall inside a word.
      if (committed.length > COMMITTED_TEXT_MAX) committed = committed.slice(-COMMITTED_TEXT_KEEP);
      state.panes[pane].finalText = committed;
    }

    if (PANES.some((p) => chunks[p].final !== '')) {
      options.appendTranscript?.({
        original: chunks.original.final,
        translation: chunks.translation.final,
        translation2: chunks.translation2.final,
      });
    }

    // Final records lead to a call even when there is nothing to say; the primary text is then
    // empty.
    if (message?.isFinal && options.triggerVoice) {
      const source = state.sourceLanguage && state.sourceLanguage !== 'auto' ? state.sourceLanguage : '';
      const target = state.targetLanguage && state.targetLanguage !== 'none' ? state.targetLanguage : '';
      // The original is voiced only if no translation came with it and it needs none: there is no
      // target, the source equals the target, or all detected words are in the target language.
      const voiceOriginal = chunks.translation.final === '' && chunks.original.final !== '' && (!target || target === source || spokeTarget(state, batch, target));
      let primary: string;
      let primaryLanguage: string;
      if (voiceOriginal) {
        primary = chunks.original.final;
        primaryLanguage = source || target;
      } else {
        // Untranslated speech shown on the translation line is never voiced: the room hears it.
        primary = batch.mirroredFinalText !== '' ? cleanCaptionChunk(batch.voicedTranslationFinalText) : chunks.translation.final;
        primaryLanguage = target;
      }
      options.triggerVoice(primary, primaryLanguage, chunks.translation2.final, state.targetLanguage2);
    }
    options.render(state);
  }

  const assembly: CaptionAssembly = {
    handleSonioxResult(state, result) {
      const all = (Array.isArray(result?.tokens) ? result.tokens : []) as CaptionToken[];
      const pause = options.pauseState();
      const now = options.clock.now();
      let tokens = all;
      if (pause.paused) {
        // The provider finalises the sentence in progress about a second after the audio
        // stops; this is how it still reaches the screen, the phones and the transcript.
        if (pause.pausedAt === null || now - pause.pausedAt >= PAUSE_FINAL_GRACE_MS) return;
        // Pending tokens are left out here because the text still pending at the end of a pause is
        // handled by `commitPendingText`.
        tokens = all.filter((t) => t && t.is_final === true);
        if (tokens.length === 0) return;
      } else if (state.isPaused) {
        return;
      }
      if (tokens.length === 0) return;
      log('[LiveSubtitlePanel] handleSonioxResult tokens', tokens.length, 'final:', tokens.some((t) => t?.is_final === true));
      const batch = newBatch();
      // Held originals that waited too long go out unlabelled rather than never.
      if (holdExpired(state, now)) releaseHeld(state, batch, null);
      // If a token throws, whatever was read before it is still finished below, so those words are
      // not lost.
      try {
        // Entries that are not objects are removed before the call, which keeps speaker ids and
        // tokens on the same index.
        readTokens(state, tokens.filter((t) => typeof t === 'object' && t !== null), batch);
      } catch (error) {
        console.error('Error in handleSonioxResult:', error);
      }
      finishBatch(state, batch);
    },
    releaseHeldOriginals(state) {
      if (state.pendingOriginalTokens.length === 0) return;
      const batch = newBatch();
      releaseHeld(state, batch, null);
      finishBatch(state, batch);
    },
    // Needed because a paused provider may send no final for the last guess. Labels follow the
    // last known speakers, and if a final has already emptied the pending text, nothing is sent
    // twice.
    commitPendingText(state) {
      const batch = newBatch();
      // Held finals go in first, since the pending tail continues after them.
      releaseHeld(state, batch, null);
      const speakers: Record<'original' | 'translation', SpeakerId> = {
        original: state.lastSpeakerId ?? null,
        translation: state.currentTransSpeaker ?? state.lastSpeakerId ?? null,
      };
      for (const pane of ['original', 'translation'] as const) {
        const pending = state.panes[pane].pendingText;
        // Emptied right after reading, so a second call finds nothing and returns before sending a
        // record.
        state.panes[pane].pendingText = '';
        if (pending.trim() !== '') appendFinal(state, batch, pane, pending, speakers[pane]);
      }
      if (batch.chunks.original.final === '' && batch.chunks.translation.final === '') return;
      finishBatch(state, batch);
    },
    dispose() {
      for (const timer of holdTimers.values()) options.timers?.clearTimeout(timer);
      holdTimers.clear();
    },
  };
  return assembly;
}

/**
 * With the source detected, an original is already in the target language only when every
 * final original word of the batch was detected in it; anything else waits for its
 * translation. In two-way mode the target's own speech is translated too, so it waits as well.
 */
function spokeTarget(state: CaptionStreamState, batch: Batch, target: string): boolean {
  // A named source has already been compared with the target by the caller, so detection matters
  // only for 'auto'.
  if (state.sourceLanguage && state.sourceLanguage !== 'auto') return false;
  // No detected language means it is unknown whether a translation will follow, and that counts as
  // a no.
  if (state.languageRotation || batch.originalFinalLanguages.size === 0) return false;
  const wanted = baseLanguage(target);
  // One foreign word is enough to wait: for target 'de', the languages 'de' and 'en' together give
  // false.
  return [...batch.originalFinalLanguages].every((language) => language === wanted);
}

/**
 * Reduces a code to its main part, so regional forms compare equal: 'de-AT' and 'DE' both become
 * 'de'.
 */
function baseLanguage(code: string): string {
  return code.trim().toLowerCase().split(/[-_]/)[0] ?? '';
}

/**
 * Builds new chunk objects each time, because they are changed in place and shared ones would
 * carry text into the next batch.
 */
function newBatch(): Batch {
  return {
    chunks: {
      original: { final: '', pending: '' },
      translation: { final: '', pending: '' },
      translation2: { final: '', pending: '' },
    },
    mirroredFinalText: '',
    voicedTranslationFinalText: '',
    voicedTranslation2FinalText: '',
    originalFinalLanguages: new Set(),
  };
}
