// The caption fields of one running stream ("main", and "me" in "Me and the call"). The
// caption page's stream record carries these beside its own fields.
import type { DualSide } from '../../../common/recognition/caption-message';
import type { SpeakerId } from './speaker-labels';
import type { SubtitleAccumulator } from './subtitles-core';

export type Pane = 'original' | 'translation' | 'translation2';
export const PANES: readonly Pane[] = ['original', 'translation', 'translation2'];

export interface VoiceGenderLike {
  take(speakerId: SpeakerId): 'male' | 'female' | null | undefined;
  medianHz(speakerId: SpeakerId): number | null | undefined;
}

export interface HeldOriginalToken {
  text: string;
  speakerId: null;
}

export interface CaptionStreamState {
  id: string;
  originalFinalText: string;
  translationFinalText: string;
  translation2FinalText: string;
  originalNonFinalText: string;
  translationNonFinalText: string;
  translation2NonFinalText: string;
  fullOriginalLog: string;
  fullTranslationLog: string;
  fullTranslation2Log: string;
  pendingOriginalTokens: HeldOriginalToken[];
  /** When the oldest held original token arrived; the hold is bounded. */
  pendingOriginalSince: number | null;
  /**
   * Panes whose next final text opens a new upstream session: its first word carries no
   * separator, since the provider puts the space on the token after it, so one is added.
   */
  upstreamSessionPanes: { original: boolean; translation: boolean; translation2: boolean };
  lastSpeakerId: SpeakerId;
  currentSpeaker: SpeakerId;
  currentTransSpeaker: SpeakerId;
  currentTranslationSpeaker: SpeakerId;
  currentTranslation2Speaker: SpeakerId;
  lastBroadcastSpeakerOriginal: SpeakerId;
  lastBroadcastSpeakerTranslation: SpeakerId;
  lastBroadcastSpeakerTranslation2: SpeakerId;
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
  overlayOriginalLine: string;
  overlayTranslationLine: string;
  overlayTranslation2Line: string;
  overlayOriginalLastUpdate: number;
  overlayTranslationLastUpdate: number;
  overlayTranslation2LastUpdate: number;
  overlayOriginalBuffer: string;
  overlayTranslationBuffer: string;
  overlayTranslation2Buffer: string;
  lastDisplayedOriginal: string;
  lastDisplayedTranslation: string;
  lastDisplayedTranslation2: string;
  viewEl: HTMLElement | null;
  originalViewEl: HTMLElement | null;
  translationViewEl: HTMLElement | null;
  translation2ViewEl: HTMLElement | null;
  originalContentEl: HTMLElement | null;
  translationContentEl: HTMLElement | null;
  translation2ContentEl: HTMLElement | null;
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
    originalFinalText: '',
    translationFinalText: '',
    translation2FinalText: '',
    originalNonFinalText: '',
    translationNonFinalText: '',
    translation2NonFinalText: '',
    fullOriginalLog: '',
    fullTranslationLog: '',
    fullTranslation2Log: '',
    pendingOriginalTokens: [],
    pendingOriginalSince: null,
    upstreamSessionPanes: { original: false, translation: false, translation2: false },
    lastSpeakerId: null,
    currentSpeaker: null,
    currentTransSpeaker: null,
    currentTranslationSpeaker: null,
    currentTranslation2Speaker: null,
    lastBroadcastSpeakerOriginal: null,
    lastBroadcastSpeakerTranslation: null,
    lastBroadcastSpeakerTranslation2: null,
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
    overlayOriginalLine: '',
    overlayTranslationLine: '',
    overlayTranslation2Line: '',
    overlayOriginalLastUpdate: 0,
    overlayTranslationLastUpdate: 0,
    overlayTranslation2LastUpdate: 0,
    overlayOriginalBuffer: '',
    overlayTranslationBuffer: '',
    overlayTranslation2Buffer: '',
    lastDisplayedOriginal: '',
    lastDisplayedTranslation: '',
    lastDisplayedTranslation2: '',
    viewEl: null,
    originalViewEl: null,
    translationViewEl: null,
    translation2ViewEl: null,
    originalContentEl: null,
    translationContentEl: null,
    translation2ContentEl: null,
  };
}

export const FINAL_FIELD = {
  original: 'originalFinalText',
  translation: 'translationFinalText',
  translation2: 'translation2FinalText',
} as const satisfies Record<Pane, keyof CaptionStreamState>;

export const PENDING_FIELD = {
  original: 'originalNonFinalText',
  translation: 'translationNonFinalText',
  translation2: 'translation2NonFinalText',
} as const satisfies Record<Pane, keyof CaptionStreamState>;

export const LOG_FIELD = {
  original: 'fullOriginalLog',
  translation: 'fullTranslationLog',
  translation2: 'fullTranslation2Log',
} as const satisfies Record<Pane, keyof CaptionStreamState>;

export const SPEAKER_FIELD = {
  original: 'currentSpeaker',
  translation: 'currentTranslationSpeaker',
  translation2: 'currentTranslation2Speaker',
} as const satisfies Record<Pane, keyof CaptionStreamState>;

export const BROADCAST_SPEAKER_FIELD = {
  original: 'lastBroadcastSpeakerOriginal',
  translation: 'lastBroadcastSpeakerTranslation',
  translation2: 'lastBroadcastSpeakerTranslation2',
} as const satisfies Record<Pane, keyof CaptionStreamState>;

export const OVERLAY_LINE_FIELD = {
  original: 'overlayOriginalLine',
  translation: 'overlayTranslationLine',
  translation2: 'overlayTranslation2Line',
} as const satisfies Record<Pane, keyof CaptionStreamState>;

export const OVERLAY_UPDATE_FIELD = {
  original: 'overlayOriginalLastUpdate',
  translation: 'overlayTranslationLastUpdate',
  translation2: 'overlayTranslation2LastUpdate',
} as const satisfies Record<Pane, keyof CaptionStreamState>;

export const OVERLAY_BUFFER_FIELD = {
  original: 'overlayOriginalBuffer',
  translation: 'overlayTranslationBuffer',
  translation2: 'overlayTranslation2Buffer',
} as const satisfies Record<Pane, keyof CaptionStreamState>;

export const LAST_DISPLAYED_FIELD = {
  original: 'lastDisplayedOriginal',
  translation: 'lastDisplayedTranslation',
  translation2: 'lastDisplayedTranslation2',
} as const satisfies Record<Pane, keyof CaptionStreamState>;
