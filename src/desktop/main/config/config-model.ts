/*
 * Defines the configuration record of the main process and the rules for its keys.
 * buildDefaultConfig produces a full record, taking environment-backed values from desktopSettings
 * and constants for most others. The tables and predicates beside it tell whether a key is secret,
 * whether it belongs to the build, which shipped values are dropped and which JSON type a value
 * must have. A new key needs an entry in the interface, the defaults and the kind table; the
 * compiler reports a missing default but not a missing kind, because that table is typed by plain
 * strings.
 */
import { isRecord } from '../../../common/is-record';
import { BUILD_DEFAULTS, LEGACY_SONIOX_REALTIME_URL } from './build-defaults';
import { VENDOR_KEYS, type VendorKey } from './service-only-config';
import { desktopSettings } from './desktop-env';

export interface TranslationTerm {
  source: string;
  target: string;
}

export interface ContextPreset {
  orgId: string;
  venueId: string;
}

/** Every key the program builds at start, with the type the program itself writes. */
export interface ConfigDefaults extends Record<VendorKey, string> {
  // Windows and caption look
  workflowId: string | null;
  /**
   * null is both the default and an accepted saved value, so code reading this has to handle it
   * before using the number.
   */
  displayId: number | null;
  /**
   * The kind table lists this as plain text, so matchesValueKind accepts any string for it;
   * narrowing to the two modes has to happen separately.
   */
  mode: 'overlay' | 'screen';
  fontSize: number;
  displayMode: string;
  overlayStyle: string;
  primaryColor: string;
  secondaryColor: string;
  tertiaryColor: string;
  useLiveSubtitlePanel: boolean;
  hideOverlayFromCapture: boolean;
  overlayAutoHide: boolean;
  overlayAutoHideDelayMs: number;
  overlayHoverFade: boolean;
  overlayLinesCount: number;
  overlayOriginalLinesCount: number;
  overlayTranslationLinesCount: number;
  // Languages
  sourceLanguage: string;
  /**
   * The default here and the default of `sourceLanguage` agree on "auto", but nothing in this
   * record links the two; code that changes one has to keep the other in step.
   */
  sourceLanguages: string[];
  targetLanguage: string;
  targetLanguage2: string;
  languageRotation: boolean;
  // Audio input
  microphoneId: string;
  audioSource: string;
  echoCancellationEnabled: boolean;
  nativeSystemAudioEnabled: boolean;
  callTranslationOfferEnabled: boolean;
  speakerDiarizationEnabled: boolean;
  /**
   * May be negative: INPUT_GAIN_DB set to "-6" gives -6, and text that is no number gives 0.
   */
  inputGainDb: number;
  // Recognition
  speechService: string;
  sttProvider: string;
  geminiLiveEchoTargetLanguage: boolean;
  quorelUrl: string;
  quorelApiKey: string;
  systemSpeechEngine: string;
  localAsrEngine: string;
  localAsrBackend: string;
  customVocabulary: string[];
  // Translation
  translationProvider: string;
  translationEngine: string;
  openaiTranslateModel: string;
  openaiTranslateReasoning: string;
  localTranslateUrl: string;
  localTranslateModel: string;
  localMtPython: string;
  localMtModel: string;
  translationTerms: TranslationTerm[];
  eventContext: string;
  azureEndpoint: string;
  azureDeployment: string;
  // Voice output
  ttsEnabled: boolean;
  ttsEngine: string;
  systemVoiceId: string;
  ttsVoice: string;
  ttsProvider: string;
  azureSpeechRegion: string;
  azureSpeechEndpoint: string;
  elevenlabsVoiceId: string;
  elevenlabsTtsModel: string;
  openaiTtsVoice: string;
  geminiTtsVoice: string;
  geminiTtsModel: string;
  sonioxTtsVoice: string;
  inworldTtsVoice: string;
  inworldTtsModel: string;
  xaiTtsVoice: string;
  maiSpeechRegion: string;
  maiTtsVoice: string;
  maiTtsModel: string;
  // Audience and relay
  relayServerUrl: string;
  standbyRole: 'primary' | 'backup';
  orgId: string;
  venueId: string;
  sessionId: string;
  contextPresets: ContextPreset[];
  // Batch transcription
  batchApiUrl: string;
  batchApiKey: string;
  // Accounts, analytics and first run
  supabaseUrl: string;
  supabaseAnonKey: string;
  posthogApiKey: string;
  posthogHost: string;
  analyticsConsent: boolean;
  onboardingCompleted: boolean;
}

/** Keys that exist only once something sets them. */
export interface RuntimeConfigKeys {
  /**
   * Written by rememberTargetLanguage, which stores neither "" nor "none" here; it stays absent
   * until a real language has been seen.
   */
  preferredTargetLanguage?: string;
  eventTrackId?: string;
  eventSlug?: string;
  eventStageLabel?: string;
  deviceName?: string;
  soundEffects?: boolean;
  offlineEventCaptions?: boolean;
  cachedOfflineStage?: Record<string, unknown>;
  uiLanguage?: string;
}

/**
 * The one configuration record of the main process. Keys no release of this build knows
 * (a newer release's, or a hand edit) are carried along untouched.
 */
export interface DesktopConfig extends ConfigDefaults, RuntimeConfigKeys {
  /**
   * This also loosens the type checker: a misspelt key name compiles and reads as unknown instead
   * of being reported.
   */
  [key: string]: unknown;
}

/** A key is secret when its name ends in key, token, secret, password or jwt, in any case. */
export const SECRET_FIELD = /(?:key|token|secret|password|jwt)$/i;

/**
 * The pattern has no g flag, so `test` keeps no position between calls and the shared expression
 * gives the same answer each time for the same name.
 */
export function isSecretField(key: string): boolean {
  return SECRET_FIELD.test(key);
}

/** The build's endpoints and public keys: never written, dropped from older files. */
export const BUILD_FIELDS = Object.freeze(['supabaseUrl', 'supabaseAnonKey', 'posthogHost', 'posthogApiKey'] as const);

/**
 * Typed as a set of plain strings so that `has` accepts any key name, not just the four literals.
 */
const BUILD_FIELD_SET: ReadonlySet<string> = new Set(BUILD_FIELDS);

/**
 * Compares the exact name, letter case included, unlike isSecretField. `supabaseAnonKey` and
 * `posthogApiKey` satisfy both tests, so code that treats the two groups differently depends on
 * which test it makes first.
 */
export function isBuildField(key: string): boolean {
  return BUILD_FIELD_SET.has(key);
}

/** Values some release shipped as a key's default; a saved copy of one is dropped on load. */
export const SHIPPED_DEFAULTS: Readonly<Record<string, readonly unknown[]>> = Object.freeze({
  quorelUrl: Object.freeze([LEGACY_SONIOX_REALTIME_URL, BUILD_DEFAULTS.quorelUrl]),
});

export type Environment = Readonly<Record<string, string | undefined>>;

export interface DefaultConfigOptions {
  env: Environment;
  /** A fresh room session id ("session-" and a random UUID). */
  generateSessionId: () => string;
}

/**
 * This start's defaults: the build's values, each replaced by its environment variable
 * when that is set and non-empty (with the narrower rules some keys have).
 */
export function buildDefaultConfig({ env, generateSessionId }: DefaultConfigOptions): DesktopConfig {
  // Every default below that comes from the environment is its entry's in desktop-settings.ts.
  const settings = desktopSettings(env);
  const text = (name: string): string => settings.text(name);
  const isTrue = (name: string): boolean => settings.flag(name);
  // This is a cast, not a check. The type follows from the field being filled, and the promise
  // that the text is one of the allowed words rests on the setting's own entry: LOCAL_ASR_BACKEND
  // set to "metal" already arrives here as "auto".
  const oneOf = <T extends string>(name: string): T => settings.text(name) as T;

  // Gives each vendor key an empty string without looking at the environment, so a key added to
  // VENDOR_KEYS gets its default with no further edit. The cast is needed because
  // Object.fromEntries returns a type that has lost the key names.
  const vendor = Object.fromEntries(VENDOR_KEYS.map((key) => [key, ''])) as Record<VendorKey, string>;

  // The record and its lists are new on each call, so changing `sourceLanguages` in one result
  // does not reach another. The session id is the one value generated on demand: SESSION_ID set to
  // "session-env" is used as it is, while an unset or empty variable leads to one call of
  // generateSessionId.
  return {
    workflowId: null,
    displayId: null,
    mode: 'overlay',
    fontSize: 48,
    displayMode: 'both',
    overlayStyle: 'background-100',
    primaryColor: '#ffffff',
    secondaryColor: '#ffe66d',
    tertiaryColor: '#ff99cc',
    useLiveSubtitlePanel: true,
    hideOverlayFromCapture: false,
    overlayAutoHide: true,
    overlayAutoHideDelayMs: 3000,
    overlayHoverFade: true,
    overlayLinesCount: 1,
    overlayOriginalLinesCount: 1,
    overlayTranslationLinesCount: 1,

    sourceLanguage: 'auto',
    sourceLanguages: ['auto'],
    targetLanguage: 'el',
    targetLanguage2: 'none',
    languageRotation: false,

    microphoneId: 'default',
    audioSource: 'mic',
    echoCancellationEnabled: true,
    nativeSystemAudioEnabled: true,
    callTranslationOfferEnabled: true,
    speakerDiarizationEnabled: false,
    inputGainDb: settings.number('INPUT_GAIN_DB'),

    speechService: 'quorel',
    sttProvider: text('STT_PROVIDER'),
    geminiLiveEchoTargetLanguage: isTrue('GEMINI_LIVE_ECHO_TARGET_LANGUAGE'),
    quorelUrl: text('QUOREL_URL'),
    quorelApiKey: '',
    systemSpeechEngine: 'system',
    localAsrEngine: 'auto',
    localAsrBackend: oneOf('LOCAL_ASR_BACKEND'),
    customVocabulary: [],

    translationProvider: text('TRANSLATION_PROVIDER'),
    translationEngine: oneOf('TRANSLATION_ENGINE'),
    openaiTranslateModel: text('OPENAI_TRANSLATE_MODEL'),
    openaiTranslateReasoning: text('OPENAI_TRANSLATE_REASONING'),
    localTranslateUrl: text('LOCAL_TRANSLATE_URL'),
    localTranslateModel: text('LOCAL_TRANSLATE_MODEL'),
    localMtPython: text('LOCAL_MT_PYTHON'),
    localMtModel: 'auto',
    translationTerms: [],
    eventContext: '',
    azureEndpoint: text('AZURE_OPENAI_ENDPOINT'),
    azureDeployment: text('AZURE_OPENAI_DEPLOYMENT'),

    ttsEnabled: isTrue('TTS_ENABLED'),
    ttsEngine: 'quorel',
    systemVoiceId: '',
    ttsVoice: '',
    ttsProvider: text('TTS_PROVIDER'),
    azureSpeechRegion: text('AZURE_SPEECH_REGION'),
    azureSpeechEndpoint: text('AZURE_SPEECH_ENDPOINT'),
    elevenlabsVoiceId: '',
    elevenlabsTtsModel: text('ELEVENLABS_TTS_MODEL'),
    openaiTtsVoice: '',
    geminiTtsVoice: '',
    geminiTtsModel: text('GEMINI_TTS_MODEL'),
    sonioxTtsVoice: '',
    inworldTtsVoice: text('INWORLD_TTS_VOICE'),
    inworldTtsModel: text('INWORLD_TTS_MODEL'),
    xaiTtsVoice: text('XAI_TTS_VOICE'),
    maiSpeechRegion: text('MAI_SPEECH_REGION'),
    maiTtsVoice: text('MAI_TTS_VOICE'),
    maiTtsModel: text('MAI_TTS_MODEL'),

    ...vendor,

    relayServerUrl: text('RELAY_SERVER_URL'),
    standbyRole: oneOf('STANDBY_ROLE'),
    orgId: text('ORG_ID'),
    venueId: text('VENUE_ID'),
    sessionId: envValue(env, 'SESSION_ID') ?? generateSessionId(),
    contextPresets: [],

    batchApiUrl: text('BATCH_API_URL'),
    batchApiKey: '',

    supabaseUrl: text('SUPABASE_URL'),
    supabaseAnonKey: text('SUPABASE_ANON_KEY'),
    posthogApiKey: text('POSTHOG_API_KEY'),
    posthogHost: text('POSTHOG_HOST'),
    analyticsConsent: false,
    onboardingCompleted: false,
  };
}

/** After a change of `targetLanguage`: remember it as the preferred one unless it is "none". */
export function rememberTargetLanguage(config: DesktopConfig): void {
  const target = config.targetLanguage;
  // The typeof test covers records whose content did not pass the compiler, such as parsed JSON.
  // For "" and "none" nothing is written, so "de" followed by "none" leaves "de" as the
  // preference.
  if (typeof target === 'string' && target !== '' && target !== 'none') config.preferredTargetLanguage = target;
}

/**
 * The two "-or-null" kinds exist because null is a real value for `workflowId` and `displayId`;
 * the text, flag, number and list kinds refuse it.
 */
export type ConfigValueKind =
  | 'text'
  | 'flag'
  | 'number'
  | 'text-or-null'
  | 'number-or-null'
  | 'text-list'
  | 'record-list'
  | 'record';

/**
 * The JSON type of every key this build knows. A value of another type found in the file is
 * not taken, so code reading `config` can trust the declared types.
 */
export const CONFIG_VALUE_KINDS: Readonly<Record<string, ConfigValueKind>> = Object.freeze({
  workflowId: 'text-or-null',
  displayId: 'number-or-null',
  mode: 'text',
  fontSize: 'number',
  displayMode: 'text',
  overlayStyle: 'text',
  primaryColor: 'text',
  secondaryColor: 'text',
  tertiaryColor: 'text',
  useLiveSubtitlePanel: 'flag',
  hideOverlayFromCapture: 'flag',
  overlayAutoHide: 'flag',
  overlayAutoHideDelayMs: 'number',
  overlayHoverFade: 'flag',
  overlayLinesCount: 'number',
  overlayOriginalLinesCount: 'number',
  overlayTranslationLinesCount: 'number',
  sourceLanguage: 'text',
  sourceLanguages: 'text-list',
  targetLanguage: 'text',
  targetLanguage2: 'text',
  languageRotation: 'flag',
  microphoneId: 'text',
  audioSource: 'text',
  echoCancellationEnabled: 'flag',
  nativeSystemAudioEnabled: 'flag',
  callTranslationOfferEnabled: 'flag',
  speakerDiarizationEnabled: 'flag',
  inputGainDb: 'number',
  speechService: 'text',
  sttProvider: 'text',
  geminiLiveEchoTargetLanguage: 'flag',
  quorelUrl: 'text',
  quorelApiKey: 'text',
  systemSpeechEngine: 'text',
  localAsrEngine: 'text',
  localAsrBackend: 'text',
  customVocabulary: 'text-list',
  translationProvider: 'text',
  translationEngine: 'text',
  openaiTranslateModel: 'text',
  openaiTranslateReasoning: 'text',
  localTranslateUrl: 'text',
  localTranslateModel: 'text',
  localMtPython: 'text',
  localMtModel: 'text',
  translationTerms: 'record-list',
  eventContext: 'text',
  azureEndpoint: 'text',
  azureDeployment: 'text',
  ttsEnabled: 'flag',
  ttsEngine: 'text',
  systemVoiceId: 'text',
  ttsVoice: 'text',
  ttsProvider: 'text',
  azureSpeechRegion: 'text',
  azureSpeechEndpoint: 'text',
  elevenlabsVoiceId: 'text',
  elevenlabsTtsModel: 'text',
  openaiTtsVoice: 'text',
  geminiTtsVoice: 'text',
  geminiTtsModel: 'text',
  sonioxTtsVoice: 'text',
  inworldTtsVoice: 'text',
  inworldTtsModel: 'text',
  xaiTtsVoice: 'text',
  maiSpeechRegion: 'text',
  maiTtsVoice: 'text',
  maiTtsModel: 'text',
  ...Object.fromEntries(VENDOR_KEYS.map((key) => [key, 'text'])),
  relayServerUrl: 'text',
  standbyRole: 'text',
  orgId: 'text',
  venueId: 'text',
  sessionId: 'text',
  contextPresets: 'record-list',
  batchApiUrl: 'text',
  batchApiKey: 'text',
  supabaseUrl: 'text',
  supabaseAnonKey: 'text',
  posthogApiKey: 'text',
  posthogHost: 'text',
  analyticsConsent: 'flag',
  onboardingCompleted: 'flag',
  preferredTargetLanguage: 'text',
  eventTrackId: 'text',
  eventSlug: 'text',
  eventStageLabel: 'text',
  deviceName: 'text',
  soundEffects: 'flag',
  offlineEventCaptions: 'flag',
  cachedOfflineStage: 'record',
  uiLanguage: 'text',
});

/**
 * Judges the type alone, not ranges or allowed words: for `fontSize`, kind 'number', "big" gives
 * false while any finite number gives true. Each member of ConfigValueKind has a case and there is
 * no default, so a kind added without a case falls off the end, which strict compilation reports.
 */
export function matchesValueKind(kind: ConfigValueKind, value: unknown): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'flag':
      return typeof value === 'boolean';
    case 'number':
      // typeof alone would let NaN and Infinity through, and JSON text can produce the latter:
      // 1e999 parses to Infinity.
      return typeof value === 'number' && Number.isFinite(value);
    case 'text-or-null':
      return value === null || typeof value === 'string';
    case 'number-or-null':
      return value === null || (typeof value === 'number' && Number.isFinite(value));
    case 'text-list':
      // An empty list passes. A single entry of another type refuses the whole list, so nothing is
      // taken from [1, 2].
      return Array.isArray(value) && value.every((entry) => typeof entry === 'string');
    case 'record-list':
      // Tests each entry as a record without looking inside it, so passing says nothing about
      // members such as `source` or `orgId`.
      return Array.isArray(value) && value.every(isRecord);
    case 'record':
      return isRecord(value);
  }
}

function envValue(env: Environment, name: string): string | undefined {
  const value = env[name];
  // An empty variable becomes undefined so that the `??` at the call falls through to a generated
  // id; `??` would keep "". A variable holding only spaces still counts as set.
  return value === undefined || value === '' ? undefined : value;
}

