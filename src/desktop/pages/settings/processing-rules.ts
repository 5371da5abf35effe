// Where speech is processed: the mode switch's effect on the hidden provider fields, the help
// text, and the check that blocks Save while the chosen offline recognition cannot work.

export type ProcessingMode = 'internet' | 'local';

/**
 * These are the providers recognitionProblem checks. The list is not the same as local mode:
 * 'local-relay' is checked here, yet processingModeOf counts it as internet.
 */
export const LOCAL_STT_PROVIDERS = ['local-relay', 'local-device', 'system-speech'] as const;
/**
 * 'local-auto' is absent because offlineTranslatorShown falls back to it for whatever is not
 * listed.
 */
const DEVICE_TRANSLATORS = ['system-translation', 'system-llm', 'edge-local'];

/**
 * Unknown or empty providers count as internet, so a new on-device provider has to be added here
 * as well as to the list above.
 */
export function processingModeOf(sttProvider: string): ProcessingMode {
  return sttProvider === 'local-device' || sttProvider === 'system-speech' ? 'local' : 'internet';
}

export function processingHelp(mode: ProcessingMode, sttProvider: string): string {
  if (mode === 'internet') return 'Quorel handles recognition and translation. No supplier accounts or API keys are needed.';
  if (sttProvider === 'system-speech') {
    return 'System speech recognition stays on this computer. Language support depends on installed system speech files. Local translation has its own language requirements.';
  }
  return 'Speech and translation stay on this computer. Prepare offline files once. The spoken language determines which recognition files are needed.';
}

/** The hidden fields a change of mode writes; rotation goes off and the second language to "none" both ways. */
export function modeChange(mode: ProcessingMode, offlineRecognizer: string, offlineTranslator: string): Record<string, string | boolean> {
  // Rotation has to go off for local mode, because recognitionProblem rejects it for every local
  // provider.
  const common = { speechService: 'quorel', languageRotation: false, targetLanguage2: 'none' };
  // The internet branch ignores both offline arguments and leaves `localMtModel` out, so that
  // field keeps its value when the user switches back.
  return mode === 'local'
    ? { ...common, sttProvider: offlineRecognizer, translationProvider: offlineTranslator, translationEngine: 'llm', localMtModel: 'index-9b' }
    : { ...common, sttProvider: 'soniox', translationProvider: 'openai', translationEngine: 'soniox' };
}

/**
 * Gives the offline menu a usable choice even in internet mode: 'soniox' shows as 'local-device',
 * which is then what modeChange writes to `sttProvider` on a switch to local.
 */
export function offlineRecognizerShown(sttProvider: string): string {
  return sttProvider === 'system-speech' ? 'system-speech' : 'local-device';
}

/**
 * Same idea for translation: 'openai' shows as 'local-auto', while 'edge-local' is kept.
 */
export function offlineTranslatorShown(translationProvider: string): string {
  return DEVICE_TRANSLATORS.includes(translationProvider) ? translationProvider : 'local-auto';
}

export interface RecognitionModel {
  id: string;
  role: string;
  /**
   * Compared by exact string, so "en" does not match an entry such as "en-US".
   */
  languages: string[];
  experimental: boolean;
}

/** The first model that hears `language`: not experimental with the engine "auto", else exactly the chosen engine. */
export function modelForTalk(models: readonly RecognitionModel[], language: string, engine: string): RecognitionModel | undefined {
  // List order decides when several models fit "auto". A named engine may be experimental, but it
  // must still be an asr model that lists the language.
  return models.find((model) => model.role === 'asr' && model.languages.includes(language) && (engine === 'auto' ? !model.experimental : model.id === engine));
}

/** The problem that blocks Save, or empty when the chosen recognition can work. */
export function recognitionProblem(input: { provider: string; languages: readonly string[]; rotation: boolean; models: readonly RecognitionModel[]; engine: string }): string {
  const { provider, rotation } = input;
  // Unfilled menu entries do not count as languages: ['en', 'none'] is left as one language, "en".
  const languages = input.languages.filter((language) => language !== '' && language !== 'none');
  if (!(LOCAL_STT_PROVIDERS as readonly string[]).includes(provider)) return '';
  // Null stands for no language, several languages, or "auto" alone; the checks below treat these
  // three alike.
  const single = languages.length === 1 && languages[0] !== 'auto' ? languages[0]! : null;
  if (provider === 'system-speech' && single === null) return 'System speech needs exactly one spoken language with its speech files installed in the operating system.';
  const unsupported =
    single === null ||
    (provider === 'local-relay' && single !== 'ru' && single !== 'en') ||
    (provider === 'local-device' && modelForTalk(input.models, single, input.engine) === undefined);
  // Language problems come before rotation, so a user with both sees the language message first
  // and the rotation message once that is solved.
  if (provider !== 'system-speech' && unsupported) {
    return provider === 'local-relay' ? 'Choose Russian or English for relay recognition.' : 'Choose one spoken language supported by the selected offline engine.';
  }
  if (rotation) return 'Local recognition translates one way: turn language rotation off.';
  return '';
}

export interface ModelStatus extends RecognitionModel {
  name: string;
  size: number;
  /**
   * modelRow knows 'ready', 'unverified' and 'partial'; other values show as not downloaded.
   */
  state: string;
  downloading: boolean;
  received: number;
  bytes: number;
  attribution: string;
  license: string;
}

/** A status answer's recognition models, each field checked. */
export function readModels(answer: unknown): ModelStatus[] {
  // Anything without a `models` array, including the undefined of an absent bridge, becomes an
  // empty list instead of an error.
  const list = typeof answer === 'object' && answer !== null && Array.isArray((answer as { models?: unknown }).models) ? (answer as { models: unknown[] }).models : [];
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  // NaN, infinite and negative numbers become 0, so the size and percent arithmetic below needs no
  // checks of its own.
  const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);
  return list
    .filter((m): m is Record<string, unknown> => typeof m === 'object' && m !== null)
    .map((m) => ({
      id: text(m.id),
      role: text(m.role),
      name: text(m.name) || text(m.id),
      size: count(m.size),
      languages: Array.isArray(m.languages) ? m.languages.filter((l): l is string => typeof l === 'string') : [],
      experimental: m.experimental === true,
      state: text(m.state),
      downloading: m.downloading === true,
      received: count(m.received),
      bytes: count(m.bytes),
      attribution: text(m.attribution),
      license: text(m.license),
    }))
    .filter((m) => m.role === 'asr' && m.id !== '');
}

/**
 * Rounds down, so 99.9% shows as 99% and 100% appears only when all bytes are there. An unknown
 * size of 0 gives 0.
 */
export function percentOf(received: number, size: number): number {
  return size > 0 ? Math.floor((received / size) * 100) : 0;
}

/** One row of the model list. `progress` is the received bytes of a download in progress, if any. */
export function modelRow(model: ModelStatus, progress: number | undefined, forThisTalk: boolean) {
  const mb = Math.round(model.size / 1048576);
  const title = `${model.name} · ${mb} MB${forThisTalk ? ' · this talk' : ''}`;
  // `??` keeps a live progress of 0, whereas `||` lets a `received` of 0 fall through to `bytes`,
  // the count a paused download shows.
  const received = progress ?? (model.received || model.bytes);
  const percent = percentOf(received, model.size);
  // Live progress alone is enough, so a row shows as downloading even if the last status answer
  // predates the download.
  const downloading = model.downloading || progress !== undefined;
  const state = downloading
    ? `Downloading… ${percent}%`
    : model.state === 'ready'
      ? 'Ready'
      : model.state === 'unverified'
        ? 'Downloaded, checked on first use'
        : model.state === 'partial'
          ? `Paused at ${percent}% — download resumes`
          : 'Not downloaded';
  const attribution = model.experimental ? [model.attribution, model.license].filter(Boolean).join(' · ') : model.attribution || model.license;
  // Tests the states in the same order as the text above, so button and text agree; an unknown
  // state offers a download.
  const action: 'cancel' | 'delete' | 'resume' | 'download' = downloading ? 'cancel' : model.state === 'ready' || model.state === 'unverified' ? 'delete' : model.state === 'partial' ? 'resume' : 'download';
  const button = { cancel: 'Cancel', delete: 'Delete', resume: 'Resume', download: 'Download' }[action];
  return { title, state, attribution, action, button };
}
