/*
 * Sets out, in types alone, how the main process and its on-device engines meet: the configuration
 * they read, the calls a translator or voice must answer, and the builders that create them.
 * Translators share one `translate` contract, which the online service, the chat server and Edge
 * clients extend with their own operations. The imports are type-only, so loading this module
 * loads none of the engines.
 */
import type { GreekVoicePack } from '../greek-voice/greek-voice-pack';
import type { SystemLanguageModel } from '../system-translation/system-language-model';
import type { SystemTranslation, TranslationPair } from '../system-translation/system-translation';
import type { SystemVoice } from '../system-voice/system-voice';

/** The configuration fields the on-device engines read. */
export interface OnDeviceConfig {
  /**
   * Every field is optional, so a reader has to handle undefined for each one.
   */
  translationProvider?: string;
  sourceLanguage?: string;
  targetLanguage?: string;
  sttProvider?: string;
  systemSpeechEngine?: string;
  localAsrEngine?: string;
  localAsrBackend?: string;
  localMtPython?: string;
  localMtModel?: string;
  localTranslateUrl?: string;
  localTranslateModel?: string;
  ttsEnabled?: boolean;
  ttsEngine?: string;
  systemVoiceId?: string;
  offlineEventCaptions?: boolean;
  /**
   * May be null as well as absent, and `vocabulary` is unknown, so its shape must be checked
   * before use.
   */
  cachedOfflineStage?: { vocabulary?: unknown } | null;
  customVocabulary?: unknown;
}

/** The translator contract; on-device translators add `close`. */
export interface TranslatorClient {
  /**
   * The one required method; a caller must test that `generateSummary` and `close` exist before
   * calling them.
   */
  translate(text: string, target: string, context?: string, options?: { sourceLanguage?: string; signal?: AbortSignal }): Promise<string>;
  generateSummary?(text: string): Promise<string>;
  close?(): void | Promise<void>;
}

/** The online service client (built once by the main process). */
export interface QuorelServiceClient extends TranslatorClient {
  synthesize(text: string, voice: string | undefined, language: string): Promise<{ audio: Uint8Array; contentType?: string }>;
}

/** The operator-run chat server client and its helpers. */
export interface LocalLlmFactory {
  /**
   * The returned client is bound to one address and model, so changing either needs another
   * `create` call.
   */
  create(options: { baseUrl: string; model: string; timeoutMs?: number }): TranslatorClient & { listModels(): Promise<string[]> };
  normalizeBaseUrl(url: string): string;
  describeError(error: unknown, baseUrl: string): string;
  readonly defaultUrl: string;
}

/** The Edge translator's operations the main process uses. */
export interface EdgeTranslator extends TranslatorClient {
  /**
   * Takes a signal, unlike `check`, so a preparation under way can be cancelled.
   */
  prepare(pair: TranslationPair, signal?: AbortSignal): Promise<Record<string, unknown>>;
  check(pair: TranslationPair): Promise<Record<string, unknown>>;
  /**
   * Optional in the base contract but required here, so the owner can close it without a test.
   */
  close(): void | Promise<void>;
}

/**
 * Picked from the class, so a changed signature there shows up here as a type error, and a
 * substitute needs just these four methods.
 */
export type SystemTranslator = Pick<SystemTranslation, 'translate' | 'check' | 'prepare' | 'close'>;

/**
 * Has `prewarm` but neither `check` nor `prepare`, so it cannot stand in for a `SystemTranslator`.
 */
export type AppleLanguageModel = Pick<SystemLanguageModel, 'translate' | 'prewarm' | 'close'>;

export type OperatingSystemVoice = Pick<SystemVoice, 'voices' | 'synthesize' | 'close'>;

export type GreekVoices = Pick<GreekVoicePack, 'status' | 'check' | 'install' | 'cancel' | 'synthesize' | 'close'>;

/** Builders of the translators and voices that run on this computer; each slot calls its builder on first use. */
export interface OnDeviceFactories {
  /**
   * The source language is passed as a function, so a translator built once can ask for the
   * current value instead of keeping the one from its creation.
   */
  createEdgeTranslation: (options: { profileDir: string; sourceLanguage: () => string }) => EdgeTranslator;
  createSystemTranslation: (options: { baseDir: string; sourceLanguage: () => string }) => SystemTranslator;
  createSystemLanguageModel: (options: { baseDir: string; sourceLanguage: () => string }) => AppleLanguageModel;
  createSystemVoice: (options: { resourcesPath: string; appPath: string; packaged: boolean }) => OperatingSystemVoice;
  createGreekVoicePack: (options: { root: string; resourcesPath: string; appPath: string; packaged: boolean }) => GreekVoices;
}
