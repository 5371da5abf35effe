// The settings form's table: how each configuration key fills its control (the form load) and
// how the controls become the partial configuration that Save sends. Controls are named after
// their key. No secret field is ever loaded or sent: the page never receives one, and a key
// typed here would only be dropped by the main process.
import { formatTranslationTerms, parseTranslationTerms } from '../../../common/speech/soniox-context';
import { normalizeSourceLanguages } from '../../../common/languages';
import { readDisplayId, readFontSize, readLineCount, splitVocabulary, routingPair, type ContextPreset } from './settings-rules';

export type FormValue = string | boolean | string[];
/** What the form load writes; an undefined entry leaves its control as it is. */
export type FormLoad = Record<string, FormValue | undefined>;
/** What Save reads from the controls, by key. */
export type FormValues = Readonly<Record<string, FormValue>>;

type Config = Readonly<Record<string, unknown>>;

const SWITCHES_ON_UNLESS_FALSE = ['soundEffects', 'echoCancellationEnabled', 'nativeSystemAudioEnabled', 'callTranslationOfferEnabled', 'overlayAutoHide', 'overlayHoverFade'];
const SWITCHES_ON_ONLY_IF_TRUE = ['languageRotation', 'speakerDiarizationEnabled', 'geminiLiveEchoTargetLanguage', 'hideOverlayFromCapture', 'ttsEnabled'];

/** Text and choice keys loaded as "value, else X". */
const TEXT_DEFAULTS: Readonly<Record<string, string>> = {
  targetLanguage2: 'none',
  microphoneId: 'default',
  audioSource: 'mic',
  speechService: 'soniox',
  sttProvider: 'soniox',
  translationProvider: 'azure',
  localTranslateUrl: '',
  localTranslateModel: '',
  localMtPython: '',
  localMtModel: 'auto',
  localAsrEngine: 'auto',
  localAsrBackend: 'auto',
  openaiTranslateModel: '',
  eventContext: '',
  overlayStyle: 'background-100',
  displayMode: 'both',
  primaryColor: '#ffffff',
  secondaryColor: '#ffe66d',
  tertiaryColor: '#ff99cc',
  systemVoiceId: '',
  ttsProvider: 'azure',
  elevenlabsTtsModel: 'eleven_v4_turbo',
  maiTtsModel: 'MAI-Voice-2.1-Flash',
  inworldTtsModel: 'inworld-tts-2',
  standbyRole: 'primary',
  eventTrackId: '',
  deviceName: '',
  mode: 'overlay',
};

/** The six xAI and MAI fields, read through one table on both sides. */
export const ADDITIONAL_TTS_FIELDS: readonly { key: string; fallback: string }[] = [
  { key: 'xaiTtsVoice', fallback: '' },
  { key: 'maiSpeechRegion', fallback: '' },
  { key: 'maiTtsVoice', fallback: '' },
  { key: 'maiTtsModel', fallback: 'MAI-Voice-2.1-Flash' },
];

/** Text keys loaded only when they hold something; otherwise the control keeps what it shows. */
const TEXTS_WHEN_SET = ['azureSpeechRegion', 'ttsVoice', 'elevenlabsVoiceId', 'openaiTtsVoice', 'geminiTtsVoice', 'geminiTtsModel', 'sonioxTtsVoice', 'inworldTtsVoice', 'relayServerUrl', 'orgId', 'venueId', 'sessionId'];

/** Texts sent as they are typed, trimmed. */
const TRIMMED_TEXTS = ['microphoneId', 'audioSource', 'localTranslateUrl', 'localTranslateModel', 'localMtPython', 'openaiTranslateModel', 'eventContext', 'overlayStyle', 'displayMode', 'primaryColor', 'secondaryColor', 'tertiaryColor', 'systemVoiceId', 'ttsProvider', 'ttsVoice', 'elevenlabsTtsModel', 'elevenlabsVoiceId', 'openaiTtsVoice', 'geminiTtsVoice', 'geminiTtsModel', 'sonioxTtsVoice', 'inworldTtsVoice', 'relayServerUrl', 'standbyRole', 'eventTrackId', 'deviceName', 'targetLanguage', 'targetLanguage2', 'ttsEngine', 'systemSpeechEngine', 'openaiTranslateReasoning'];

const SAVED_SWITCHES = [...SWITCHES_ON_UNLESS_FALSE, ...SWITCHES_ON_ONLY_IF_TRUE];

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function oneOf(value: unknown, allowed: readonly string[], fallback: string): string {
  return typeof value === 'string' && allowed.includes(value) ? value : fallback;
}

/** The first translation language shown: the stored one unless empty or "none", else the preferred one, else "el". */
export function loadTargetLanguage(config: Config): string {
  const target = text(config.targetLanguage);
  if (target !== '' && target !== 'none') return target;
  return text(config.preferredTargetLanguage) || 'el';
}

/** The spoken languages shown: `sourceLanguages`, else `sourceLanguage`, else "auto", normalised. */
export function loadSourceLanguages(config: Config): string[] {
  const list = Array.isArray(config.sourceLanguages) && config.sourceLanguages.length > 0 ? config.sourceLanguages : config.sourceLanguage;
  return normalizeSourceLanguages(present(list) ? list : 'auto');
}

/** Every control's value for a pushed configuration. */
export function formLoad(config: Config): FormLoad {
  const load: FormLoad = {};
  for (const key of SWITCHES_ON_UNLESS_FALSE) load[key] = config[key] !== false;
  for (const key of SWITCHES_ON_ONLY_IF_TRUE) load[key] = config[key] === true;
  for (const [key, fallback] of Object.entries(TEXT_DEFAULTS)) load[key] = present(config[key]) ? text(config[key]) : fallback;
  for (const { key, fallback } of ADDITIONAL_TTS_FIELDS) load[key] = present(config[key]) ? text(config[key]) : fallback;
  for (const key of TEXTS_WHEN_SET) load[key] = present(config[key]) ? text(config[key]) : undefined;
  load.displayId = present(config.displayId) ? text(config.displayId) : '';
  load.sourceLanguages = loadSourceLanguages(config);
  load.targetLanguage = loadTargetLanguage(config);
  load.translationEngine = config.translationEngine === 'llm' ? 'llm' : 'soniox';
  load.systemSpeechEngine = config.systemSpeechEngine === 'windows-ai' ? 'windows-ai' : 'system';
  load.openaiTranslateReasoning = oneOf(config.openaiTranslateReasoning, ['none', 'low'], '');
  load.ttsEngine = oneOf(config.ttsEngine, ['system', 'pocket-sophia', 'pocket-giorgos'], 'quorel');
  load.inworldTtsModel = present(config.inworldTtsModel) ? text(config.inworldTtsModel) : 'inworld-tts-2';
  load.fontSize = present(config.fontSize) ? text(config.fontSize) : '48';
  const overall = present(config.overlayLinesCount) ? text(config.overlayLinesCount) : '1';
  load.overlayOriginalLinesCount = present(config.overlayOriginalLinesCount) ? text(config.overlayOriginalLinesCount) : overall;
  load.overlayTranslationLinesCount = present(config.overlayTranslationLinesCount) ? text(config.overlayTranslationLinesCount) : overall;
  load.customVocabulary = Array.isArray(config.customVocabulary) ? config.customVocabulary.map(text).join(', ') : undefined;
  load.translationTerms = formatTranslationTerms(config.translationTerms);
  return load;
}

function trimmed(values: FormValues, key: string): string {
  const value = values[key];
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The partial configuration of Save. `latestConfig` is the last configuration received (for an
 * empty session field); `contextPresets` is the quick-context list after Save's own update.
 */
export function buildPartialConfig(values: FormValues, latestConfig: Config, contextPresets: readonly ContextPreset[]): Record<string, unknown> {
  const partial: Record<string, unknown> = {};
  for (const key of SAVED_SWITCHES) partial[key] = values[key] === true;
  for (const key of TRIMMED_TEXTS) partial[key] = trimmed(values, key);
  for (const { key } of ADDITIONAL_TTS_FIELDS) partial[key] = trimmed(values, key);
  const sources = normalizeSourceLanguages(Array.isArray(values.sourceLanguages) ? values.sourceLanguages : []);
  partial.sourceLanguages = sources;
  partial.sourceLanguage = sources[0] ?? 'auto';
  partial.displayId = readDisplayId(values.displayId);
  partial.speechService = trimmed(values, 'speechService') || 'soniox';
  partial.sttProvider = trimmed(values, 'sttProvider') || 'soniox';
  partial.translationProvider = trimmed(values, 'translationProvider') || 'azure';
  partial.translationEngine = trimmed(values, 'translationEngine') === 'llm' ? 'llm' : 'soniox';
  partial.localMtModel = trimmed(values, 'localMtModel') || 'auto';
  partial.localAsrEngine = trimmed(values, 'localAsrEngine') || 'auto';
  partial.localAsrBackend = trimmed(values, 'localAsrBackend') || 'auto';
  partial.customVocabulary = splitVocabulary(values.customVocabulary);
  partial.translationTerms = parseTranslationTerms(values.translationTerms);
  partial.fontSize = readFontSize(values.fontSize);
  const original = readLineCount(values.overlayOriginalLinesCount);
  const translation = readLineCount(values.overlayTranslationLinesCount);
  partial.overlayOriginalLinesCount = original;
  partial.overlayTranslationLinesCount = translation;
  partial.overlayLinesCount = Math.max(original, translation);
  partial.azureSpeechRegion = trimmed(values, 'azureSpeechRegion') || 'eastus';
  partial.inworldTtsModel = trimmed(values, 'inworldTtsModel') || 'inworld-tts-2';
  const routing = routingPair(values.orgId, values.venueId);
  partial.orgId = routing.orgId;
  partial.venueId = routing.venueId;
  partial.sessionId = trimmed(values, 'sessionId') || text(latestConfig.sessionId);
  partial.contextPresets = contextPresets.map((entry) => ({ ...entry }));
  return partial;
}

/** The window mode Save sends on its own, before the partial configuration. */
export function windowMode(values: FormValues): 'overlay' | 'screen' {
  return values.mode === 'screen' ? 'screen' : 'overlay';
}
