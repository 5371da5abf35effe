// The session transcript kept on the page across paused and stopped streams, saved whole when
// the page unloads (and after a drain that finalised local speech).
import type { TranscriptPayload } from '../../../common/recognition/caption-message';
import { PANES, type CaptionStreamState, type Pane } from './caption-stream-state';

export interface SessionTranscriptOptions {
  /** Running streams in start order. */
  activeStreams: () => Iterable<CaptionStreamState>;
  /** Asks the main process to save the whole session; absent: nothing is saved. */
  saveTranscript?: (payload: TranscriptPayload) => void;
  /** "Me and the call": the merged conversation of the original and first translation. */
  dualConversation?: () => { original: string; translation: string } | null;
  /** Held originals go out before the text is kept, so nothing held is lost. */
  releaseHeldOriginals?: (state: CaptionStreamState) => void;
}

export interface SessionTranscript {
  retainStreamTranscript(state: CaptionStreamState | null | undefined): void;
  saveTranscriptToFile(): void;
  lastTranscriptPayload: TranscriptPayload | null;
  readonly retiredStreamLogs: Readonly<Record<Pane, readonly string[]>>;
}

export function createSessionTranscript(options: SessionTranscriptOptions): SessionTranscript {
  const retired: Record<Pane, string[]> = { original: [], translation: [], translation2: [] };
  const paneText = (state: CaptionStreamState, pane: Pane) => (state.panes[pane].log || state.panes[pane].finalText).trim();

  const transcript: SessionTranscript = {
    lastTranscriptPayload: null,
    retiredStreamLogs: retired,
    retainStreamTranscript(state) {
      if (!state) return;
      options.releaseHeldOriginals?.(state);
      for (const pane of PANES) {
        const text = paneText(state, pane);
        if (text) retired[pane].push(text);
      }
    },
    saveTranscriptToFile() {
      if (!options.saveTranscript) return;
      const lists: Record<Pane, string[]> = { original: [...retired.original], translation: [...retired.translation], translation2: [...retired.translation2] };
      for (const state of options.activeStreams()) {
        options.releaseHeldOriginals?.(state);
        for (const pane of PANES) {
          const text = paneText(state, pane);
          if (text) lists[pane].push(text);
        }
      }
      const joined = (pane: Pane) => lists[pane].filter((t) => t !== '').join('\n').trim();
      const payload: TranscriptPayload = { original: joined('original'), translation: joined('translation'), translation2: joined('translation2') };
      const conversation = options.dualConversation?.();
      if (conversation && conversation.original.trim()) {
        payload.original = conversation.original.trim();
        payload.translation = conversation.translation.trim();
      }
      const empty = (p: TranscriptPayload) => !p.original && !p.translation && !(p.translation2 ?? '');
      if (empty(payload) && transcript.lastTranscriptPayload) {
        const last = transcript.lastTranscriptPayload;
        payload.original = (last.original ?? '').trim();
        payload.translation = (last.translation ?? '').trim();
        payload.translation2 = (last.translation2 ?? '').trim();
      }
      if (empty(payload)) return;
      options.saveTranscript(payload);
    },
  };
  return transcript;
}
