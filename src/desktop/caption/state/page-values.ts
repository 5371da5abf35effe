// The page working values: copied once from the start state, then changed only through the
// operations of their owner below: the configuration push, the mode change, the display mode
// chosen on the overlay bar, and the line counts a push's look resolves. Everyone else reads.
import { normalizeSourceLanguages } from '../../../common/languages';
import { DEFAULT_WS_URL } from '../recognition/recognition-address';
import { clampInputGainDb } from '../audio/audio-manager';
import type { AppConfig, AppState, PageMode } from './app-state';

/**
 * Readers hold one live object, so a later push or mode change shows through it without a new
 * lookup. `currentConfig` and `sourceLanguages` are replaced rather than edited by a push, so a
 * reader that kept either one apart goes on seeing the earlier record.
 */
export interface PageValues {
  readonly currentMode: PageMode;
  readonly currentConfig: Readonly<AppConfig>;
  readonly currentSpeechService: string;
  readonly sonioxApiKey: string;
  readonly speechmaticsApiKey: string;
  readonly quorelApiKey: string;
  readonly quorelUrl: string;
  readonly sourceLanguages: readonly string[];
  readonly sourceLanguage: string;
  readonly targetLanguage: string;
  readonly targetLanguage2: string;
  readonly ttsProvider: string;
  readonly ttsEnabled: boolean;
  readonly primaryColor: string;
  readonly secondaryColor: string;
  readonly tertiaryColor: string;
  readonly overlayStyle: string;
  readonly displayMode: string;
  readonly overlayLinesCount: number;
  readonly overlayOriginalLinesCount: number;
  readonly overlayTranslationLinesCount: number;
}

/**
 * The three counts travel together, so a push's look cannot update one and leave the others
 * behind.
 */
type LineCounts = Pick<PageValues, 'overlayLinesCount' | 'overlayOriginalLinesCount' | 'overlayTranslationLinesCount'>;

/**
 * Whoever holds this can change the values; handing out `values` alone gives read access. Each
 * operation is synchronous and rewrites the shared object field by field.
 */
export interface PageValuesOwner {
  /** The values as they stand; read-only to everyone but this owner. */
  readonly values: PageValues;
  /** Merges a configuration push into the configuration and the values; answers the input gain it set. */
  takeConfigPush(push: Record<string, unknown>): { inputGainDb: number | undefined };
  /** Takes the whole configuration of a mode change, in the mode it names. */
  takeModeChange(record: Record<string, unknown>, mode: PageMode): void;
  /** The display mode the overlay bar chose. */
  chooseDisplayMode(mode: string): void;
  /**
   * Stores counts that were already resolved; nothing is cut or checked here.
   */
  takeLineCounts(counts: LineCounts): void;
}

/** Present and not empty, zero or false. */
export function nonEmpty(value: unknown): boolean {
  // NaN, the text "0" and an empty list all count as present, since only these exact values are
  // refused.
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

/**
 * Present values of other types are turned into text, so 5 becomes "5", while 0 and false give the
 * fallback.
 */
const asText = (value: unknown, fallback: string): string => (nonEmpty(value) ? String(value) : fallback);

/**
 * Lifts readonly from the top level only, which is why the configuration and the language list are
 * typed again as changeable where `v` is declared.
 */
type Writable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * The two intakes treat an empty key differently: a configuration push clears it, a mode change
 * keeps the current one.
 */
const KEY_FIELDS = ['speechmaticsApiKey', 'sonioxApiKey', 'quorelApiKey'] as const;
const COLOR_FIELDS = ['primaryColor', 'secondaryColor', 'tertiaryColor'] as const;

export function createPageValues(state: AppState): PageValuesOwner {
  // An empty list falls back to the single language, so the first entry and the list come from the
  // same source.
  const sourceLanguages = normalizeSourceLanguages(state.sourceLanguages.length > 0 ? state.sourceLanguages : state.sourceLanguage);
  const tts = state.config.ttsProvider;
  // The one record that all operations below write and the readers share. Its `currentConfig` is
  // the start state's own object until the first push or mode change puts a new one in its place.
  const v: Writable<PageValues> & { currentConfig: AppConfig; sourceLanguages: string[] } = {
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

  function takeConfigPush(push: Record<string, unknown>): { inputGainDb: number | undefined } {
    // The pushed fields win as they came, even empty or undefined ones, so the lines below must
    // repair the merged record as well as the values.
    const merged: AppConfig = { ...v.currentConfig, ...push };
    v.currentConfig = merged;
    v.currentSpeechService = asText(push.speechService, asText(v.currentSpeechService, 'soniox'));
    // The merge has already overwritten the earlier provider, so one pushed empty gives 'soniox'
    // and not the previous choice; one left out keeps the previous choice.
    merged.sttProvider = asText(push.sttProvider, asText(merged.sttProvider, 'soniox'));
    merged.translationProvider = asText(push.translationProvider, asText(merged.translationProvider, 'azure'));
    // A key pushed empty is cleared; one the push leaves out is kept.
    for (const key of KEY_FIELDS) {
      if (Object.prototype.hasOwnProperty.call(push, key)) v[key] = typeof push[key] === 'string' ? push[key] : '';
    }
    v.quorelUrl = asText(push.quorelUrl, asText(merged.quorelUrl, DEFAULT_WS_URL));
    merged.quorelUrl = v.quorelUrl;
    const size = Number(merged.fontSize);
    // A pushed "36" becomes 36, and a push without a size keeps an earlier 60. A pushed 0 or "big"
    // gives 48, because the merge has already replaced the earlier size.
    merged.fontSize = nonEmpty(push.fontSize) && Number.isFinite(Number(push.fontSize)) ? Number(push.fontSize) : Number.isFinite(size) && size > 0 ? size : 48;
    // Presence decides, not content: a push naming either field replaces the list, and the list
    // field wins unless it is undefined. A push naming neither keeps the current languages.
    v.sourceLanguages =
      'sourceLanguages' in push || 'sourceLanguage' in push
        ? normalizeSourceLanguages(push.sourceLanguages !== undefined ? push.sourceLanguages : push.sourceLanguage)
        : normalizeSourceLanguages(v.sourceLanguages);
    v.sourceLanguage = v.sourceLanguages[0] ?? 'auto';
    v.targetLanguage = asText(push.targetLanguage, v.targetLanguage);
    v.targetLanguage2 = asText(push.targetLanguage2, v.targetLanguage2);
    for (const key of COLOR_FIELDS) {
      // A colour pushed empty keeps the current one, and writing it back stops the empty text from
      // staying in the configuration.
      v[key] = asText(push[key], v[key]);
      merged[key] = v[key];
    }
    v.ttsProvider = asText(merged.ttsProvider, asText(v.ttsProvider, 'azure'));
    merged.ttsProvider = v.ttsProvider;
    // Undefined here means the push named no gain, so the caller can tell that from a gain that
    // was set. A gain that is not a number reaches the clamp as NaN.
    const inputGainDb = Object.prototype.hasOwnProperty.call(push, 'inputGainDb') ? clampInputGainDb(typeof push.inputGainDb === 'number' ? push.inputGainDb : Number.NaN) : undefined;
    if (inputGainDb !== undefined) merged.inputGainDb = inputGainDb;
    v.overlayStyle = asText(push.overlayStyle, v.overlayStyle);
    v.displayMode = asText(push.displayMode, asText(v.displayMode, 'both'));
    merged.audioSource = asText(push.audioSource, asText(merged.audioSource, 'mic'));
    // Not carried over from earlier pushes: anything but a literal true, including a missing
    // field, turns it off.
    v.ttsEnabled = push.ttsEnabled === true;
    return { inputGainDb };
  }

  // Replaces the configuration instead of merging, so fields the record lacks disappear from it.
  // Keys, target languages and the relay address still fall back to the current values; the
  // overlay style, the line counts and the speech output values are left untouched.
  function takeModeChange(record: Record<string, unknown>, mode: PageMode): void {
    // A copy, so the corrections written below do not reach the caller's record.
    const config: AppConfig = { ...(record as AppConfig) };
    v.currentConfig = config;
    v.currentMode = mode;
    // Falls back to 'both' and not to the current mode, so a choice made on the overlay bar does
    // not outlive a mode change that names none.
    v.displayMode = asText(record.displayMode, 'both');
    v.currentSpeechService = asText(record.speechService, asText(v.currentSpeechService, 'soniox')).toLowerCase();
    for (const key of KEY_FIELDS) v[key] = asText(record[key], v[key]);
    v.quorelUrl = asText(record.quorelUrl, asText(v.quorelUrl, DEFAULT_WS_URL));
    config.quorelUrl = v.quorelUrl;
    config.fontSize = nonEmpty(record.fontSize) && Number.isFinite(Number(record.fontSize)) ? Number(record.fontSize) : 48;
    v.sourceLanguages = normalizeSourceLanguages(record.sourceLanguages !== undefined ? record.sourceLanguages : record.sourceLanguage);
    v.sourceLanguage = v.sourceLanguages[0] ?? 'auto';
    v.targetLanguage = asText(record.targetLanguage, v.targetLanguage);
    v.targetLanguage2 = asText(record.targetLanguage2, v.targetLanguage2);
    v.primaryColor = asText(record.primaryColor, '#ffffff');
    v.secondaryColor = asText(record.secondaryColor, asText(v.secondaryColor, '#ffe66d'));
    v.tertiaryColor = asText(record.tertiaryColor, asText(v.tertiaryColor, '#ff99cc'));
    for (const key of COLOR_FIELDS) config[key] = v[key];
  }

  // Writes the choice into the current configuration in place, so the value and the record agree
  // without a new configuration object.
  function chooseDisplayMode(mode: string): void {
    v.displayMode = mode;
    v.currentConfig.displayMode = mode;
  }

  function takeLineCounts(counts: LineCounts): void {
    v.overlayLinesCount = counts.overlayLinesCount;
    v.overlayOriginalLinesCount = counts.overlayOriginalLinesCount;
    v.overlayTranslationLinesCount = counts.overlayTranslationLinesCount;
  }

  // Hands out `v` itself, not a copy; readers depend on that to see later changes.
  return { values: v, takeConfigPush, takeModeChange, chooseDisplayMode, takeLineCounts };
}
