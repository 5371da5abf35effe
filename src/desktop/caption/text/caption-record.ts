// The caption record of one token batch: at most one per batch, final or pending. A final
// record carries only the batch's final chunks (the confirmed form of the pending text sent
// before it); receivers replace the one by the other.
import type { CaptionChunks, CaptionMessage } from '../../../common/recognition/caption-message';
import { cleanCaptionChunk } from './caption-text';
import { formatBroadcastChunk, stripSpeakerLabels, type SpeakerId } from './speaker-labels';
import { PANES, type CaptionStreamState, type Pane } from './caption-stream-state';

export type PaneChunks = Record<Pane, { final: string; pending: string }>;

export interface CaptionRecordInput {
  chunks: PaneChunks;
  /** Final first translation of the batch without mirrored speech and labels. */
  voicedTranslationFinalText: string;
  voicedTranslation2FinalText: string;
  /** A stage laptop: phones get the captions without speaker labels. */
  stageLaptop: boolean;
}

/** Builds the record, or none when the batch yields no text; stores the panes' last labelled speakers. */
export function buildCaptionMessage(state: CaptionStreamState, input: CaptionRecordInput): CaptionMessage | null {
  const { chunks } = input;
  const isFinal = PANES.some((p) => chunks[p].final !== '');
  const source = (p: Pane) => (isFinal ? chunks[p].final : chunks[p].pending);
  if (PANES.every((p) => source(p) === '')) return null;

  const speaker: SpeakerId = state.lastSpeakerId ?? state.panes.original.speaker ?? state.currentTransSpeaker ?? null;
  const texts = {} as Record<Pane, string>;
  for (const pane of PANES) {
    const paneHasFinal = isFinal && chunks[pane].final !== '';
    const formatted = formatBroadcastChunk({
      text: source(pane),
      speakerId: speaker,
      lastSpeakerId: paneHasFinal ? state.panes[pane].broadcastSpeaker : null,
    });
    if (paneHasFinal) state.panes[pane].broadcastSpeaker = formatted.nextLastSpeakerId;
    texts[pane] = formatted.text.trim();
  }

  const captionChunks: CaptionChunks = {
    original: { ...chunks.original },
    translation: { ...chunks.translation },
    translation2: { ...chunks.translation2 },
  };
  if (input.stageLaptop) {
    for (const pane of PANES) {
      texts[pane] = stripSpeakerLabels(texts[pane]).trim();
      captionChunks[pane] = {
        final: stripSpeakerLabels(captionChunks[pane].final),
        pending: stripSpeakerLabels(captionChunks[pane].pending),
      };
    }
  }

  const targetLanguage =
    state.languageRotation && state.rotationTranslationLanguage ? state.rotationTranslationLanguage : state.targetLanguage || 'none';
  const message: CaptionMessage = {
    original: texts.original,
    translation: texts.translation,
    translation2: texts.translation2,
    sourceLanguage: state.sourceLanguage || 'auto',
    targetLanguage,
    targetLanguage2: state.targetLanguage2 || 'none',
    speaker: speaker ?? '',
    isFinal,
    captionChunks,
  };
  if (state.dualSide) message.dualSide = state.dualSide;
  if (state.callEchoFiltered) message.callEchoFiltered = true;
  if (isFinal) {
    if (state.voiceGender) {
      // Asking assigns the pitch heard since the previous final to this speaker.
      const gender = state.voiceGender.take(speaker);
      if (gender === 'male' || gender === 'female') {
        message.speakerGender = gender;
        const hz = state.voiceGender.medianHz(speaker);
        message.speakerHz = typeof hz === 'number' ? Math.round(hz) : null;
      }
    }
    message.voiceText = cleanCaptionChunk(input.voicedTranslationFinalText).trim();
    message.voiceText2 = cleanCaptionChunk(input.voicedTranslation2FinalText).trim();
  }
  return message;
}
