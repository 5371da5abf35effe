/*
 * Turns Gemini Live's transcription service into client tokens. The session config and the
 * environment are first reduced to one setup message, which the base session asks for through
 * `prepare`, along with the address. Server content then reaches `onContent`, where interim text
 * goes to the client as a non-final token and finished text as a final one. Finished text is also
 * handed to the final-translation helper, which is built with the target language picked in the
 * constructor. The builders are plain functions of config and environment, so they can be called
 * without a session.
 */
import { isRecord } from '../../../common/is-record';
import type { FinalTranslation } from './final-translation';
import { pickTargetLanguage } from './bridge-config';
import { GEMINI_LIVE_PATH, GeminiLiveSession, withGeminiKey } from './gemini-live-session';
import type { BridgeInit, ProviderBridge, TranslatorClient } from './provider-bridge';
import { scalarText } from '../../../common/scalar-text';

export { pickTargetLanguage } from './bridge-config';

export const DEFAULT_GEMINI_TRANSCRIBE_MODEL = 'gemini-3.5-transcribe-live';
export const DEFAULT_GEMINI_TRANSCRIBE_URL = `wss://generativelanguage.googleapis.com${GEMINI_LIVE_PATH}`;
export { GEMINI_INPUT_MIME_TYPE, MAX_QUEUED_AUDIO_FRAMES } from './gemini-live-session';
/**
 * Counted after blank terms are removed, so blanks do not use up places.
 */
export const MAX_CUSTOM_VOCABULARY_TERMS = 1000;

type Env = Readonly<Record<string, string | undefined>>;

/**
 * Keys are lower case because the lookup lowers its input first. Both `tl` and `fil` lead to
 * `fil-PH`.
 */
const BCP47_ALIASES: Readonly<Record<string, string>> = {
  ar: 'ar-EG', de: 'de-DE', el: 'el-GR', en: 'en-US', es: 'es-419', fa: 'fa-IR', fil: 'fil-PH', fr: 'fr-FR',
  he: 'he-IL', hi: 'hi-IN', id: 'id-ID', it: 'it-IT', ja: 'ja-JP', ko: 'ko-KR', nl: 'nl-NL', pl: 'pl-PL',
  pt: 'pt-PT', ru: 'ru-RU', sv: 'sv-SE', tl: 'fil-PH', tr: 'tr-TR', uk: 'uk-UA', vi: 'vi-VN', zh: 'cmn-Hans-CN',
};

/** A bare language code widened to the locale Gemini's transcription takes; codes with a region stay. */
export function toBcp47(language: unknown): string {
  const text = scalarText(language).trim();
  if (text === '' || text.toLowerCase() === 'auto') return '';
  if (text.includes('-')) return text;
  // Lowering serves the lookup alone: "EN" becomes "en-US", while a code missing from the table
  // goes back with its case unchanged.
  const lower = text.toLowerCase();
  // An own-property test, because a plain index with text such as "constructor" would find an
  // inherited object member instead of a locale.
  return Object.hasOwn(BCP47_ALIASES, lower) ? BCP47_ALIASES[lower]! : text;
}

/**
 * Gives at most one locale, from the first usable hint: ["auto", "de", "fr"] yields ["de-DE"]. The
 * list is empty when language identification is on or no hint is usable.
 */
export function buildLanguageCodes(config: Record<string, unknown>): string[] {
  if (config.enable_language_identification === true) return [];
  const hints = config.language_hints;
  if (!Array.isArray(hints)) return [];
  const first = (hints as unknown[]).find((h) => scalarText(h).trim() !== '' && scalarText(h).trim() !== 'auto');
  const locale = first === undefined ? '' : toBcp47(first);
  return locale === '' ? [] : [locale];
}

export function buildCustomVocabulary(config: Record<string, unknown>): string[] {
  const context = config.context;
  const terms = isRecord(context) ? context.terms : undefined;
  if (!Array.isArray(terms)) return [];
  // Null terms become empty text and are filtered out with the blanks. Slicing comes last, so the
  // limit applies to terms that will really be sent.
  return terms.map((t) => String(t ?? '').trim()).filter((t) => t !== '').slice(0, MAX_CUSTOM_VOCABULARY_TERMS);
}

/**
 * Only "smart", in any case and with outer spaces ignored, selects SMART; missing, misspelt and
 * non-text values all give VERBATIM.
 */
export function normalizeMode(value: unknown): 'SMART' | 'VERBATIM' {
  return typeof value === 'string' && value.trim().toUpperCase() === 'SMART' ? 'SMART' : 'VERBATIM';
}

export function buildSetupMessage(config: Record<string, unknown>, env: Env = {}): { setup: Record<string, unknown> } {
  // `??` passes over null and undefined only, so a blank config value hides the environment's
  // model and, once trimmed, ends at the default.
  const model = scalarText(config.gemini_transcribe_model ?? env.GEMINI_TRANSCRIBE_MODEL).trim() || DEFAULT_GEMINI_TRANSCRIBE_MODEL;
  const mode = normalizeMode(config.gemini_transcribe_mode ?? env.GEMINI_TRANSCRIBE_MODE);
  const vocabulary = buildCustomVocabulary(config);
  const inputAudioTranscription: Record<string, unknown> = { languageCodes: buildLanguageCodes(config), mode };
  // The vocabulary field is left out when there are no terms, whereas `languageCodes` is sent even
  // as an empty list.
  if (vocabulary.length > 0) inputAudioTranscription.customVocabulary = vocabulary;
  return { setup: { model: `models/${model}`, generationConfig: { responseModalities: ['TEXT'] }, inputAudioTranscription } };
}

/** The address with the key; an override that may not carry it gives none. */
export function geminiTranscribeUrl(apiKey: string, env: Env = {}): string | undefined {
  return withGeminiKey(env.GEMINI_TRANSCRIBE_URL, DEFAULT_GEMINI_TRANSCRIBE_URL, apiKey);
}

export interface GeminiLiveTranscribeInit extends BridgeInit {
  readonly apiKey: string;
  readonly translator?: TranslatorClient | undefined;
}

/** Serves "gemini-transcribe": Gemini Live's transcription model, finals translated when asked. */
export class GeminiLiveTranscribeBridge extends GeminiLiveSession implements ProviderBridge {
  readonly targetLanguage: string | undefined;
  private readonly finals: FinalTranslation;

  constructor(init: GeminiLiveTranscribeInit) {
    // Both checks run before `super`, so a missing key or socket throws before any base session
    // state is set up.
    if (!init.apiKey) throw new Error('Gemini API key is required for Live Transcribe');
    if (!init.clientWs) throw new Error('clientWs is required');
    super(init, { prefix: 'gemini_transcribe', title: 'Gemini Transcribe' });
    // The config is read from the base class, so this has to follow `super`, and it has to precede
    // the next line, which passes the target on.
    this.targetLanguage = pickTargetLanguage(this.config);
    this.finals = this.finalTranslation(init.translator, this.targetLanguage);
  }

  protected prepare(): { setup: Record<string, unknown> } {
    return buildSetupMessage(this.config, this.env);
  }

  protected address(): string | undefined {
    return geminiTranscribeUrl(this.apiKey, this.env);
  }

  protected connectedContext(setup: { setup: Record<string, unknown> }): Record<string, unknown> {
    // The model is reported as sent, with its "models/" prefix.
    return { model: setup.setup.model };
  }

  /**
   * No running text is kept here, so the final-translation helper is all there is to reset.
   */
  protected reset(): void {
    this.finals.reset();
  }

  /**
   * Accepts camelCase and snake_case field names. A message may carry both kinds of transcript,
   * and then the interim token goes out before the final one.
   */
  protected onContent(content: Record<string, unknown>): void {
    const interim = transcriptText(content.interimInputTranscription ?? content.interim_input_transcription);
    if (interim) this.client.sendToken(interim, false, 'original');
    const final = transcriptText(content.inputTranscription ?? content.input_transcription);
    // The original is sent before its translation is requested. Interim text is not translated,
    // since it can still change.
    if (final) {
      this.client.sendToken(final, true, 'original');
      this.finals.translate(final);
    }
  }
}

/**
 * Empty text stands for a missing or malformed record, which lets the caller skip it with a plain
 * truth test.
 */
function transcriptText(value: unknown): string {
  return isRecord(value) && typeof value.text === 'string' ? value.text : '';
}
