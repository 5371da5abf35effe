// The page working values: copied once from the start state, then changed only by the
// configuration push and the mode change.
import { normalizeSourceLanguages } from '../../../common/languages';
import type { AppConfig, AppState, PageMode } from './app-state';

export interface PageValues {
  currentMode: PageMode;
  currentConfig: AppConfig;
  currentSpeechService: string;
  sonioxApiKey: string;
  speechmaticsApiKey: string;
  quorelApiKey: string;
  quorelUrl: string;
  sourceLanguages: string[];
  sourceLanguage: string;
  targetLanguage: string;
  targetLanguage2: string;
  ttsProvider: string;
  ttsEnabled: boolean;
  primaryColor: string;
  secondaryColor: string;
  tertiaryColor: string;
  overlayStyle: string;
  displayMode: string;
  overlayLinesCount: number;
  overlayOriginalLinesCount: number;
  overlayTranslationLinesCount: number;
}

export function copyPageValues(state: AppState): PageValues {
  const sourceLanguages = normalizeSourceLanguages(state.sourceLanguages.length > 0 ? state.sourceLanguages : state.sourceLanguage);
  const tts = state.config.ttsProvider;
  return {
    currentMode: state.currentMode,
    currentConfig: state.config,
    currentSpeechService: state.currentSpeechService,
    sonioxApiKey: state.sonioxApiKey,
    speechmaticsApiKey: state.speechmaticsApiKey,
    quorelApiKey: state.quorelApiKey,
    quorelUrl: state.config.quorelUrl,
    sourceLanguages,
    sourceLanguage: sourceLanguages[0] ?? 'auto',
    targetLanguage: state.targetLanguage,
    targetLanguage2: state.targetLanguage2,
    ttsProvider: typeof tts === 'string' && tts !== '' ? tts : 'azure',
    ttsEnabled: false,
    primaryColor: state.config.primaryColor,
    secondaryColor: state.config.secondaryColor,
    tertiaryColor: state.config.tertiaryColor,
    overlayStyle: state.overlayStyle,
    displayMode: state.displayMode,
    overlayLinesCount: state.overlayLinesCount,
    overlayOriginalLinesCount: state.overlayOriginalLinesCount,
    overlayTranslationLinesCount: state.overlayTranslationLinesCount,
  };
}
