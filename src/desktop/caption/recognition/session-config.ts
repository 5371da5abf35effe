// The session configuration frame built from a stream's recognition settings, and the two
// rules the stream wiring also needs: whether the desktop translates final text itself, and
// how source languages are read.
import type { IngestHeader } from '../../../common/capture/ingest-protocol';
import type { SessionTranslation, SpeechSessionConfig } from '../../../common/recognition/speech-session-config';

export interface SonioxConfig {
  apiKey?: string;
  wsUrl?: string;
  deviceId?: string;
  jwt?: string;
  operatorJwt?: string;
  /** Asked for the current account token before every attempt. */
  refreshAuth?: () => Promise<string | null | undefined>;
  sourceLanguage?: string;
  sourceLanguages?: readonly string[] | string;
  targetLanguage?: string;
  targetLanguage2?: string;
  customVocabulary?: readonly string[];
  context?: Record<string, unknown> | null;
  enableDiarization?: boolean;
  languageRotation?: boolean;
  translationEngine?: string;
  translationProvider?: string;
  geminiLiveEchoTargetLanguage?: boolean;
  openaiApiKey?: string;
  sttProvider?: string;
  agentTextInput?: boolean;
  ingest?: IngestHeader;
  /** False: a provider's `finished` ends the client instead of reconnecting. */
  reconnectOnFinished?: boolean;
}

export const SESSION_MODEL = 'stt-rt-v6';

/** Recognisers that only transcribe; the desktop's translator always translates their text. */
export const LOCAL_STT_PROVIDERS: ReadonlySet<string> = new Set(['local-relay', 'local-device', 'system-speech']);

export function isOnDeviceProvider(provider: string | undefined): boolean {
  return provider === 'local-device' || provider === 'system-speech';
}

/** True when the recogniser should only transcribe and the caller translates its final text. */
export function usesLlmTranslation(config: SonioxConfig | null | undefined): boolean {
  if (!config || !config.targetLanguage || config.targetLanguage === 'none') return false;
  const provider = config.sttProvider;
  if ((provider !== undefined && LOCAL_STT_PROVIDERS.has(provider)) || provider === 'elevenlabs-scribe') return true;
  return (
    config.translationEngine === 'llm' &&
    (provider === undefined || provider === '' || provider === 'soniox') &&
    !config.languageRotation
  );
}

export interface BuildFrameContext {
  /** The socket goes to the recogniser's own host: relay-only fields stay out. */
  sonioxHost: boolean;
  /** Agent text not yet answered for this socket: the frame asks for it. */
  askAgentText: boolean;
}

export function buildSessionConfig(config: SonioxConfig, ctx: BuildFrameContext): SpeechSessionConfig {
  const sources = normalizeSourceLanguages(config.sourceLanguages !== undefined ? config.sourceLanguages : config.sourceLanguage);
  const autoSource = sources.length === 1 && sources[0] === 'auto';
  const llmTranslation = usesLlmTranslation(config);
  const target = config.targetLanguage;
  const hintedTarget = llmTranslation ? undefined : target;
  const hints = uniqueLanguages(autoSource ? ['en', 'ru', hintedTarget] : [...sources, hintedTarget]);

  const diarization = config.enableDiarization !== false;
  const identification = autoSource || sources.length >= 2 || config.languageRotation === true;
  // Omitted identification means false; it is written when true or when rotation was given.
  const ordered: SpeechSessionConfig = {
    model: SESSION_MODEL,
    language_hints: hints,
    ...(identification || config.languageRotation !== undefined ? { enable_language_identification: identification } : {}),
    enable_speaker_diarization: diarization,
    enable_endpoint_detection: !diarization,
    audio_format: 'pcm_s16le',
    sample_rate: 16000,
    num_channels: 1,
  };

  if (!ctx.sonioxHost) {
    if (llmTranslation && target) ordered.client_translation_target_language = target;
    if (config.sttProvider) ordered.stt_provider = config.sttProvider;
    if (config.sttProvider === 'gemini-live') ordered.gemini_live_echo_target_language = config.geminiLiveEchoTargetLanguage === true;
    if (config.translationProvider) ordered.translation_provider = config.translationProvider;
    if (config.openaiApiKey) ordered.openai_api_key = config.openaiApiKey;
  }
  if (ctx.askAgentText) ordered.enable_agent_text_input = true;

  if (config.context && typeof config.context === 'object' && !Array.isArray(config.context)) {
    ordered.context = config.context;
  } else if (config.customVocabulary && config.customVocabulary.length > 0) {
    ordered.context = { terms: [...config.customVocabulary] };
  }

  const translation = chooseTranslation(config, sources, hints, llmTranslation);
  if (translation) ordered.translation = translation;
  return ordered;
}

function chooseTranslation(
  config: SonioxConfig,
  sources: string[],
  hints: string[],
  llmTranslation: boolean,
): SessionTranslation | undefined {
  const target = config.targetLanguage;
  const hasTarget = Boolean(target) && target !== 'none';
  if (config.languageRotation) {
    const pool = [...sources, target, config.targetLanguage2].filter(isNamedLanguage);
    for (const hint of hints) {
      if (pool.length >= 2) break;
      if (!pool.includes(hint)) pool.push(hint);
    }
    const distinct = uniqueLanguages(pool);
    const [a, b] = distinct;
    if (a !== undefined && b !== undefined) {
      // Both directions must be recognisable, so each side joins the hints.
      if (!hints.includes(a)) hints.push(a);
      if (!hints.includes(b)) hints.push(b);
      return { type: 'two_way', language_a: a, language_b: b };
    }
    return hasTarget ? { type: 'one_way', target_language: target as string } : undefined;
  }
  if (hasTarget && !llmTranslation) return { type: 'one_way', target_language: target as string };
  return undefined;
}

/** Source languages as a clean list; ["auto"] when empty or when any entry is "auto". */
export function normalizeSourceLanguages(value: unknown): string[] {
  const raw = Array.isArray(value) ? value : value === undefined || value === null ? [] : [value];
  const out: string[] = [];
  for (const entry of raw) {
    const code = String(entry ?? '').trim().toLowerCase();
    if (code && !out.includes(code)) out.push(code);
  }
  if (out.length === 0 || out.includes('auto')) return ['auto'];
  return out;
}

function isNamedLanguage(code: string | undefined): code is string {
  return Boolean(code) && code !== 'auto' && code !== 'none';
}

function uniqueLanguages(list: readonly (string | undefined)[]): string[] {
  const out: string[] = [];
  for (const code of list) {
    if (isNamedLanguage(code) && !out.includes(code)) out.push(code);
  }
  return out;
}
