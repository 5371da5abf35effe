// The caption fields of one running stream ("main", and "me" in "Me and the call"). The
// caption page's stream record carries these beside its own fields.
import type { DualSide } from '../../../common/recognition/caption-message';
import type { SpeakerId } from './speaker-labels';
import type { SubtitleAccumulator } from './subtitles-core';

export type Pane = 'original' | 'translation' | 'translation2';
export const PANES: readonly Pane[] = ['original', 'translation', 'translation2'];

/** A pane's committed text past this length is cut back to its last `COMMITTED_TEXT_KEEP` characters. */
export const COMMITTED_TEXT_MAX = 1200;
export const COMMITTED_TEXT_KEEP = 1000;

export interface VoiceGenderLike {
  take(speakerId: SpeakerId): 'male' | 'female' | null | undefined;
  medianHz(speakerId: SpeakerId): number | null | undefined;
}

/** One caption pane's text, speakers, overlay lines and elements. */
export interface PaneState {
  /** The committed text shown in the pane, cut to its last lines. */
  finalText: string;
  /** The text not yet final, shown after it. */
  pendingText: string;
  /** Every final text of the session, for the transcript. */
  log: string;
  /** The speaker the pane's text last named. */
  speaker: SpeakerId;
  /** The speaker last sent to the audience with this pane's text. */
  broadcastSpeaker: SpeakerId;
  overlayLine: string;
  overlayLastUpdate: number;
  overlayBuffer: string;
  /** What the pane last showed, kept while a reconnect empties it. */
  lastDisplayed: string;
  /**
   * The pane's next final text opens a new upstream session: its first word carries no
   * separator, since the provider puts the space on the token after it, so one is added.
   */
  opensUpstreamSession: boolean;
  viewEl: HTMLElement | null;
  contentEl: HTMLElement | null;
}

export function createPaneState(): PaneState {
  return {
    finalText: '',
    pendingText: '',
    log: '',
    speaker: null,
    broadcastSpeaker: null,
    overlayLine: '',
    overlayLastUpdate: 0,
    overlayBuffer: '',
    lastDisplayed: '',
    opensUpstreamSession: false,
    viewEl: null,
    contentEl: null,
  };
}

export interface HeldOriginalToken {
  text: string;
  speakerId: null;
}

export interface CaptionStreamState {
  id: string;
  panes: Record<Pane, PaneState>;
  pendingOriginalTokens: HeldOriginalToken[];
  /** When the oldest held original token arrived; the hold is bounded. */
  pendingOriginalSince: number | null;
  lastSpeakerId: SpeakerId;
  currentTransSpeaker: SpeakerId;
  translation2Buffer: string;
  translation2PendingSpeakerId: SpeakerId;
  sourceLanguage: string;
  sourceLanguages: string[];
  targetLanguage: string;
  targetLanguage2: string;
  languageRotation: boolean;
  _lastDetectedLang: string | null;
  rotationTranslationLanguage: string;
  /** The stream asked its provider for speakers; unset follows the configuration. */
  diarization?: boolean;
  dualSide: DualSide | null;
  callEchoFiltered: boolean;
  voiceGender: VoiceGenderLike | null;
  isPaused: boolean;
  accumulator: SubtitleAccumulator | null;
  isFirstLine: boolean;
  viewEl: HTMLElement | null;
}

export interface CaptionStreamInit {
  id: string;
  sourceLanguage?: string;
  sourceLanguages?: string[];
  targetLanguage?: string;
  targetLanguage2?: string;
  languageRotation?: boolean;
  dualSide?: DualSide | null;
  diarization?: boolean;
}

export function createCaptionStreamState(init: CaptionStreamInit): CaptionStreamState {
  const dual = init.dualSide ?? null;
  return {
    id: init.id,
    panes: { original: createPaneState(), translation: createPaneState(), translation2: createPaneState() },
    pendingOriginalTokens: [],
    pendingOriginalSince: null,
    lastSpeakerId: null,
    currentTransSpeaker: null,
    translation2Buffer: '',
    translation2PendingSpeakerId: null,
    sourceLanguage: init.sourceLanguage ?? 'auto',
    sourceLanguages: init.sourceLanguages ?? [init.sourceLanguage ?? 'auto'],
    targetLanguage: init.targetLanguage ?? 'none',
    targetLanguage2: dual ? 'none' : init.targetLanguage2 ?? 'none',
    languageRotation: dual ? false : Boolean(init.languageRotation),
    _lastDetectedLang: null,
    rotationTranslationLanguage: '',
    ...(init.diarization !== undefined ? { diarization: init.diarization } : {}),
    dualSide: dual,
    callEchoFiltered: false,
    voiceGender: null,
    isPaused: false,
    accumulator: null,
    isFirstLine: true,
    viewEl: null,
  };
}
