// Over 800 lines on purpose: the engine slots and the pages' requests share the engines built
// on first use and the one preparation in progress, so they stay in one closure. What the
// engines are built over is in on-device-collaborators.ts.
import { join } from 'node:path';
import { RECOGNITION_DOWNLOAD_PROGRESS_PUSH } from '../../../common/page-bridge/bridge-channels';
import { selectTranslator } from '../../../common/providers/select-translator';
import type { DownloadProgress } from '../../../node/local-asr/model-store';
import { desktopAsrModelFor, desktopCatalogForDevice } from '../local-asr/desktop-catalog';
import { fluidCoreMlHelper } from '../../../node/local-asr/fluid-coreml';
import { LocalAsrDeviceService, type LocalAsrDeviceServiceOptions } from '../local-asr/local-asr-device-service';
import { failureKind, messageOf } from '../../../node/local-asr/local-asr-error';
import { mirrorsFromEnv } from '../../../node/local-asr/model-store';
import { LocalMTSetup, type LocalMtEnvironment } from '../local-mt/local-mt-setup';
import { CATALOG as LOCAL_MT_CATALOG, LocalMT, describeLocalMT, language as localMtLanguage, type LocalMtOptions, type LocalMtResult, type LocalMtStatus } from '../local-mt/local-mt';
import type { PrivatePythonSetupOptions, SetupStatus } from '../local-mt/private-python-setup';
import { SystemSpeechService, type SystemSpeechMode, type SystemSpeechServiceOptions } from '../system-speech/system-speech-service';
import type { TranslationPair } from '../system-translation/system-translation';
import { systemVoiceReadiness as rateSystemVoices, voiceSettingsUrl } from '../system-voice/system-voice';
import type { AppleLanguageModel, EdgeTranslator, GreekVoices, LocalLlmFactory, OnDeviceConfig, OnDeviceFactories, OperatingSystemVoice, QuorelServiceClient, SystemTranslator, TranslatorClient } from './on-device-collaborators';
import { scalarText } from '../../../common/scalar-text';
import { bestEffort } from '../../../common/best-effort';

/**
 * Everything the engines take from the shell, so that they can run without windows or an installed
 * application. S is the type of a request's sender and is handed back to isSender and sendToSender
 * without being looked into.
 */
export interface OnDeviceEnginesOptions<S = unknown> extends OnDeviceFactories {
  /**
   * Root for what the engines store: recognition models, translation models, the managed Python,
   * the Greek voices and the translation bridge's profile each get a folder below it.
   */
  userData: string;
  appPath: string;
  resourcesPath: string;
  /**
   * Decides whether helpers and the worker script are looked for under resourcesPath or appPath,
   * and where the fallback Python environment lives.
   */
  packaged: boolean;
  /**
   * Defaults to the running process's platform. Passing another one changes the catalog,
   * executable names and paths together.
   */
  platform?: NodeJS.Platform;
  arch?: string;
  env?: NodeJS.ProcessEnv;
  /**
   * Called again for each decision and not kept, so a changed setting counts at the next request.
   * Engines that took a value when they were built are brought up to date by
   * reinitializeRuntimeClients.
   */
  getConfig(): OnDeviceConfig;
  /** Replaces the configuration by its service-only form (every vendor credential blanked). */
  applyServiceOnlyConfig?(): void;
  /** Whether a request came from the window in that slot (and the window still lives). */
  isSender(slot: 'caption' | 'settings' | 'launcher', sender: S): boolean;
  /** Sends a push to the window that made a request, while it exists. */
  sendToSender(sender: S, channel: string, payload: unknown): void;
  /** Sends a push to the settings window while it exists and is not destroyed. */
  pushToSettings(channel: string, payload: unknown): void;
  /** One line of the desktop log; the log adds the time and masks credentials. */
  log(line: string): void;
  /**
   * Used for translation with a provider outside the offline set, and for speech unless an offline
   * voice is chosen.
   */
  quorelService: QuorelServiceClient;
  /**
   * Without it the 'local' provider has no client, and testOperatorServer answers that the engine
   * is absent.
   */
  localLlm?: LocalLlmFactory;
  historyContent(fileName: string): Promise<string>;
  /** Opens a link with the operating system's handler (the voice settings page). */
  openExternal(url: string): Promise<void>;
  /**
   * These four replace the built-in constructors when given; otherwise the real services are made.
   */
  createLocalAsrService?: (options: LocalAsrDeviceServiceOptions) => LocalAsrDeviceService;
  createSystemSpeechService?: (options: SystemSpeechServiceOptions) => SystemSpeechService;
  createLocalMT?: (options: LocalMtOptions) => LocalMT;
  createLocalMTSetup?: (options: PrivatePythonSetupOptions) => LocalMTSetup;
}

/** Push channels of the on-device engines. */
export const ON_DEVICE_PUSHES = Object.freeze({
  recognitionDownloadProgress: RECOGNITION_DOWNLOAD_PROGRESS_PUSH,
  offlineTranslationSetupProgress: 'local-mt:setup-progress',
  offlineTranslationStatus: 'local-mt:status',
});

/**
 * One shared object returned by many handlers, so it must not be changed by a caller. Handlers
 * whose page expects another shape answer null, false, undefined or an empty text instead.
 */
const NOT_ALLOWED = { ok: false as const, error: 'Not allowed' };
/**
 * Membership decides between offline and online: a name missing here, even a misspelt one, goes to
 * the online service. A new offline translator must be added here and in getTranslator.
 */
const LOCAL_TRANSLATORS = new Set(['local', 'local-auto', 'system-translation', 'system-llm', 'edge-local']);
const ENGINE_ABSENT = 'This on-device engine is not available in this build.';
/**
 * Text for checkOfflineTranslation's request, chosen by source language. A language without an
 * entry gets '1, 2, 3.' instead.
 */
const SAMPLES: Record<string, string> = {
  ru: 'Встреча начнётся завтра в десять.',
  en: 'The meeting starts tomorrow at ten.',
  el: 'Η συνάντηση αρχίζει αύριο στις δέκα.',
};
const GREEK_PREVIEW = 'Καλώς ήρθατε στο συνέδριο. Το πρόγραμμα αρχίζει στις 09:15.';

/** The first line of an error's message, trimmed and cut to 160 characters. */
export function translationFailureMessage(error: unknown): string {
  // A thrown value need not be an Error: null or a plain string has no message to read, so it goes
  // through scalarText.
  const text = typeof (error as { message?: unknown })?.message === 'string' ? (error as Error).message : scalarText(error);
  // The cut comes last, so surrounding spaces do not use up the 160 characters. The text 'Azure
  // said 500\nbody' gives 'Azure said 500'. split returns at least one element, which is why the
  // index needs no check.
  const line = text.split(/\r?\n/)[0]!.trim().slice(0, 160);
  // Reached when the first line is blank, even if later lines have text.
  return line || 'The translator did not answer.';
}

/**
 * The main process's on-device engines: each built on first use, the translator chosen
 * for every request without falling back to another vendor, the pages' requests answered
 * for the window that owns them, and everything closed at quit.
 */
export function createOnDeviceEngines<S>(options: OnDeviceEnginesOptions<S>) {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  // A function and not a stored object, because applyServiceOnlyConfig may put another
  // configuration in place while the engines live.
  const config = () => options.getConfig();
  // Base folder for the helpers of the system translator and the system language model.
  const resources = options.packaged ? options.resourcesPath : options.appPath;
  // The worker script sits directly under the resources in a packaged application, but under
  // runtime/local-mt in the source tree.
  const localMtRuntime = options.packaged ? join(options.resourcesPath, 'local-mt') : join(options.appPath, 'runtime', 'local-mt');
  /** An engine that fails to close is let go, and its failure said in the log. */
  const closeEngine = (name: string, close: () => unknown) => bestEffort(() => Promise.resolve(close()), (reason) => options.log(`[Engines] ${name} did not close: ${reason}`));
  const llamaServer = platform === 'win32' ? 'llama-server.exe' : 'llama-server';

  // This and the variables below are the slots: null until the first use, and null again after a
  // close, which makes the next request build a new engine.
  let localMTSetup: LocalMTSetup | null = null;
  let localMT: LocalMT | null = null;
  // The interpreter path the worker was started with, after the fallbacks. getLocalMT compares it
  // to decide on reuse.
  let localMTPython = '';
  // The setting as the user typed it, before the fallbacks. With an empty setting the path may be
  // the managed Python while this stays '', so reinitializeRuntimeClients can notice an edit
  // without resolving the path again.
  let localMTSetting = '';
  let localLLM: (TranslatorClient & { listModels(): Promise<string[]> }) | null = null;
  let systemTranslation: SystemTranslator | null = null;
  let systemLanguageModel: AppleLanguageModel | null = null;
  let edgeTranslation: EdgeTranslator | null = null;
  let localAsrService: LocalAsrDeviceService | null = null;
  // The two modes have separate services that can exist side by side, so switching modes does not
  // close the other one.
  const systemSpeech: Partial<Record<SystemSpeechMode, SystemSpeechService>> = {};
  let systemVoice: OperatingSystemVoice | null = null;
  let greekVoicePack: GreekVoices | null = null;
  // Both the lock and the stop switch of an offline preparation. It is shared by
  // prepareOfflineSession and checkOfflineTranslation, so at most one of them prepares at a time.
  let preparation: AbortController | null = null;
  // Set while the recognition model is downloaded and prepared. The service's cancel needs an id,
  // and this is where cancelOfflinePreparation finds it.
  let modelInPreparation: string | null = null;
  const deviceCatalog = desktopCatalogForDevice({ platform, ...(options.arch ? { arch: options.arch } : {}) });

  // --- slots -----------------------------------------------------------------------------

  function getLocalMTSetup(): LocalMTSetup {
    // The progress listener is attached in the same step that builds the setup, so it is
    // registered once and each report is pushed once.
    if (!localMTSetup) {
      const setupOptions: PrivatePythonSetupOptions = { root: join(options.userData, 'local-mt-runtime'), runtime: localMtRuntime, platform, env };
      if (options.arch) setupOptions.arch = options.arch;
      const setup = (options.createLocalMTSetup ?? ((o) => new LocalMTSetup(o)))(setupOptions);
      setup.on('progress', (status: SetupStatus) => options.pushToSettings(ON_DEVICE_PUSHES.offlineTranslationSetupProgress, setupPush(status)));
      localMTSetup = setup;
    }
    return localMTSetup;
  }

  // busy is worked out when the push is built, so a report sent during a preparation says true.
  // The final push passes false itself.
  function setupPush(status: SetupStatus, busy = preparation !== null) {
    return { stage: status.stage, message: status.message, supported: status.supported, ready: status.ready, busy };
  }

  // Undefined means that no managed Python is available; callers then install it, fall back to
  // another interpreter or refuse.
  async function managedEnvironment(): Promise<LocalMtEnvironment | undefined> {
    return (await getLocalMTSetup().check()) as LocalMtEnvironment | undefined;
  }

  /** The worker's own settings: where model files live (the user's data folder) and the managed `llama-server`. */
  function workerEnv(managed: LocalMtEnvironment | undefined): Record<string, string> {
    const entries: Record<string, string> = { LOCAL_MT_MODELS: join(options.userData, 'local-mt-models') };
    // Left out without a managed environment, so the worker is not pointed at a server binary that
    // does not exist there.
    if (managed) entries.LOCAL_MT_LLAMA_SERVER = join(managed.bin, llamaServer);
    return entries;
  }

  // Returns the shared worker, replacing it when the interpreter or the model differs from the one
  // in use. The default applies to undefined alone: an explicit '' means no typed path and does
  // not fall back to the saved setting.
  async function getLocalMT(python: string = config().localMtPython ?? ''): Promise<LocalMT> {
    // The one wait in this method. Everything after it runs in one go, so of two callers that
    // arrive together the second finds the worker of the first and does not start another.
    const managed = await managedEnvironment();
    const setting = String(python ?? '').trim();
    const venv = join(options.packaged ? options.userData : options.appPath, '.venv-local-mt');
    // A typed path wins, then the managed Python, then a virtual environment, whose layout differs
    // on Windows: Scripts\python.exe there, bin/python elsewhere.
    const path = setting || managed?.python || (platform === 'win32' ? join(venv, 'Scripts', 'python.exe') : join(venv, 'bin', 'python'));
    const model = config().localMtModel || 'auto';
    // Both must match. The same interpreter with the model changed from 'auto' to 'index-9b' still
    // needs a new worker.
    if (localMT && localMTPython === path && localMT.model === model) return localMT;
    // The old worker is closed before its slot is overwritten; afterwards nothing here would hold
    // a reference to close it by.
    localMT?.close();
    localMTPython = path;
    localMTSetting = setting;
    const mtOptions: LocalMtOptions = {
      python: path,
      model,
      autoPrepare: true,
      worker: join(localMtRuntime, 'worker.py'),
      // Passed as a function, so a change of the source language reaches the running worker
      // without a restart.
      sourceLanguage: () => config().sourceLanguage,
      onStatus: (status: LocalMtStatus) => options.pushToSettings(ON_DEVICE_PUSHES.offlineTranslationStatus, status),
      env: workerEnv(managed),
    };
    localMT = (options.createLocalMT ?? ((o) => new LocalMT(o)))(mtOptions);
    return localMT;
  }

  // Needs the factory, a usable address and a model name; with one of them missing the slot is
  // null and 'local' has no translator. It runs when the engines are created and in
  // reinitializeRuntimeClients, so an edited address has no effect in between.
  function initLocalLLM(): void {
    const cfg = config();
    const base = options.localLlm ? options.localLlm.normalizeBaseUrl(String(cfg.localTranslateUrl ?? '')) : '';
    const model = String(cfg.localTranslateModel ?? '').trim();
    localLLM = options.localLlm && base && model ? options.localLlm.create({ baseUrl: base, model }) : null;
  }

  // Handed to the device translators as a function, so they see the current setting. 'auto' stands
  // for a language that is not set.
  const sourceLanguage = () => config().sourceLanguage ?? 'auto';

  function getSystemTranslation(): SystemTranslator {
    // Kept for later requests; reinitializeRuntimeClients closes it once another provider is
    // chosen.
    systemTranslation ??= options.createSystemTranslation({ baseDir: resources, sourceLanguage });
    return systemTranslation;
  }
  function getSystemLanguageModel(): AppleLanguageModel {
    systemLanguageModel ??= options.createSystemLanguageModel({ baseDir: resources, sourceLanguage });
    return systemLanguageModel;
  }
  function getEdgeTranslation(): EdgeTranslator {
    // The profile has its own folder under the user's data, so the bridge's state stays apart from
    // the other engines' files.
    edgeTranslation ??= options.createEdgeTranslation({ profileDir: join(options.userData, 'edge-translation-profile'), sourceLanguage });
    return edgeTranslation;
  }
  function getSystemVoice(): OperatingSystemVoice {
    // Gets all three path options and not the chosen base folder, so the voice picks its own
    // location.
    systemVoice ??= options.createSystemVoice({ resourcesPath: options.resourcesPath, appPath: options.appPath, packaged: options.packaged });
    return systemVoice;
  }
  function getGreekVoicePack(): GreekVoices {
    greekVoicePack ??= options.createGreekVoicePack({
      root: join(options.userData, 'greek-voice-pack'),
      resourcesPath: options.resourcesPath,
      appPath: options.appPath,
      packaged: options.packaged,
    });
    return greekVoicePack;
  }

  function getLocalAsrService(): LocalAsrDeviceService {
    // The backend is read once, when the service is built; later changes arrive through
    // setBackend. The model and the vocabulary are functions and follow the config by themselves.
    if (!localAsrService) {
      const serviceOptions: LocalAsrDeviceServiceOptions = {
        modelsDir: join(options.userData, 'models'),
        backend: config().localAsrBackend ?? 'auto',
        platform,
        catalog: deviceCatalog,
        coreMlHelperPath: fluidCoreMlHelper({ packaged: options.packaged, resourcesPath: options.resourcesPath, appPath: options.appPath }),
        // Null stands for no fixed choice, so both a missing setting and 'auto' lead there.
        getModelId: () => {
          const id = config().localAsrEngine;
          return id && id !== 'auto' ? id : null;
        },
        mirrors: mirrorsFromEnv(env),
        getVocabulary: () => {
          const cfg = config();
          // An offline event brings its own word list, which replaces the user's and is not merged
          // with it.
          const list = cfg.offlineEventCaptions ? cfg.cachedOfflineStage?.vocabulary : cfg.customVocabulary;
          // Config data may hold anything: a list such as ['Quorel', 5] gives ['Quorel'], and a
          // missing list gives an empty one.
          return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : [];
        },
        // The context is written as JSON to keep an event on one log line; an event without
        // context gets no trailing space.
        log: (event, context) => options.log(`[LocalASR] ${event}${context ? ` ${JSON.stringify(context)}` : ''}`),
      };
      if (options.arch) serviceOptions.arch = options.arch;
      localAsrService = (options.createLocalAsrService ?? ((o) => new LocalAsrDeviceService(o)))(serviceOptions);
    }
    return localAsrService;
  }

  function getSystemSpeechService(mode: unknown = config().systemSpeechEngine): SystemSpeechService {
    // Only the exact text 'windows-ai' selects that mode. Anything else, including null or an
    // unknown name from a page, means 'system'.
    const which: SystemSpeechMode = mode === 'windows-ai' ? 'windows-ai' : 'system';
    let service = systemSpeech[which];
    if (!service) {
      service = (options.createSystemSpeechService ?? ((o) => new SystemSpeechService(o)))({
        resourcesPath: options.resourcesPath,
        appPath: options.appPath,
        packaged: options.packaged,
        mode: which,
        platform,
      });
      systemSpeech[which] = service;
    }
    return service;
  }

  // --- translators -----------------------------------------------------------------------

  async function getTranslator(): Promise<{ provider: string; client: TranslatorClient } | undefined> {
    // Spaces and capitals in the setting do not matter: ' Local-Auto ' becomes 'local-auto'.
    const provider = String(config().translationProvider ?? '').trim().toLowerCase();
    // Answers with the provider name 'quorel' whatever the setting says, so the log names the
    // service actually used.
    if (!LOCAL_TRANSLATORS.has(provider)) return { provider: 'quorel', client: options.quorelService };
    // Only the one client this provider needs is built and passed: never another vendor's.
    const clients: Record<string, TranslatorClient | null> = {};
    // May be null when address or model is missing. It is passed on as it is, so that the result
    // is undefined and the request fails, instead of going to the online service.
    if (provider === 'local') clients.localLLM = localLLM;
    // The one translator that has to be waited for, because its interpreter is looked up first.
    if (provider === 'local-auto') clients.localMT = await getLocalMT();
    if (provider === 'system-translation') clients.systemTranslation = getSystemTranslation();
    if (provider === 'system-llm') clients.systemLanguageModel = getSystemLanguageModel();
    if (provider === 'edge-local') clients.edgeTranslation = getEdgeTranslation();
    return selectTranslator<TranslatorClient>(provider, clients);
  }

  // Brings the engines in line with a changed configuration: offline translators that are no
  // longer chosen are closed, the operator's client is rebuilt, and the worker is warmed up if it
  // is the chosen one.
  async function reinitializeRuntimeClients(): Promise<void> {
    // Has to run before the config is read, since it may replace it.
    options.applyServiceOnlyConfig?.();
    const cfg = config();
    const provider = String(cfg.translationProvider ?? '').trim().toLowerCase();
    // Three reasons to drop the worker: another provider, another typed Python or another model.
    // The typed setting is compared and not the resolved path, which would need the managed
    // environment to be checked first.
    if (
      localMT &&
      (provider !== 'local-auto' || String(cfg.localMtPython ?? '').trim() !== localMTSetting || (cfg.localMtModel || 'auto') !== localMT.model)
    ) {
      // Emptying the slot matters as much as closing: otherwise getLocalMT could find path and
      // model unchanged and return the closed worker.
      localMT.close();
      localMT = null;
    }
    if (provider !== 'system-translation' && systemTranslation) {
      // Held in a constant because the close runs in a callback, where the type of the mutable
      // slot is no longer known to be non-null.
      const closing = systemTranslation;
      await closeEngine('system translation', () => closing.close?.());
      systemTranslation = null;
    }
    if (provider !== 'system-llm' && systemLanguageModel) {
      const closing = systemLanguageModel;
      await closeEngine('system language model', () => closing.close?.());
      systemLanguageModel = null;
    }
    if (provider !== 'edge-local' && edgeTranslation) {
      const closing = edgeTranslation;
      await closeEngine('Edge translation', () => closing.close?.());
      edgeTranslation = null;
    }
    initLocalLLM();
    // A service that has not been built needs no call: it reads the backend from the config when
    // it is.
    localAsrService?.setBackend(cfg.localAsrBackend ?? 'auto');
    // Skipped during a preparation, which may be installing the environment or running its own
    // worker at that moment.
    if (provider === 'local-auto' && !preparation) {
      const source = localMtLanguage(cfg.sourceLanguage);
      const target = localMtLanguage(cfg.targetLanguage);
      // Both languages must be known and differ; from 'en' to 'en' there is nothing to load.
      if (source && target && source !== target) {
        // A warm-up never downloads; nothing waits for it.
        void getLocalMT()
          .then((mt) => mt.warmup(source, target))
          .catch(() => options.log('[LocalMT] Offline warmup unavailable; translation will retry on demand.'));
      }
    }
  }

  // --- request handlers ------------------------------------------------------------------

  const requests = {
    getLocalRecognizerEndpoint: async (sender: S) => {
      if (!options.isSender('caption', sender)) return NOT_ALLOWED;
      try {
        const cfg = config();
        // Both services offer the same endpoint call, so the page receives one kind of answer and
        // need not know which recogniser is behind it.
        const service = cfg.sttProvider === 'system-speech' ? getSystemSpeechService(cfg.systemSpeechEngine) : getLocalAsrService();
        const endpoint = await service.endpoint();
        return { ok: true, url: endpoint.url, token: endpoint.token };
      } catch (error) {
        // The caption page gets the failure as data and can show the text; nothing is thrown
        // across the bridge.
        return { ok: false, error: messageOf(error, 'Offline recognition could not start') };
      }
    },

    prepareSystemSpeech: async (sender: S, languageCode: unknown, prepareOptions?: { engine?: unknown; allowDownload?: unknown }) => {
      if (!options.isSender('settings', sender)) return NOT_ALLOWED;
      try {
        // Only a missing engine falls back to the setting. This lets the settings page prepare an
        // engine that has not been saved yet.
        const engine = prepareOptions?.engine === undefined ? config().systemSpeechEngine : prepareOptions.engine;
        // Must be exactly true, so a value such as 'true' or 1 from the page does not permit a
        // download.
        return await getSystemSpeechService(engine).prepare(scalarText(languageCode), { allowDownload: prepareOptions?.allowDownload === true });
      } catch (error) {
        return { ok: false, error: messageOf(error, 'System speech could not be prepared') };
      }
    },

    getRecognitionModelStatus: async (sender: S) => {
      // Null is this handler's refusal, since a status has no ok field to say no with.
      if (!options.isSender('settings', sender)) return null;
      return getLocalAsrService().status();
    },

    checkRecognitionLibrary: async (sender: S, modelId: unknown) => {
      if (!options.isSender('settings', sender)) return NOT_ALLOWED;
      // An empty or non-text id becomes undefined, which leaves the choice of model to the
      // service.
      return getLocalAsrService().checkLibrary(typeof modelId === 'string' && modelId ? modelId : undefined);
    },

    downloadRecognitionModel: async (sender: S, modelId: unknown) => {
      if (!options.isSender('settings', sender)) return NOT_ALLOWED;
      try {
        // Progress goes to the window that asked, through sendToSender, which copes with a window
        // that closes during a long download.
        return await getLocalAsrService().download(scalarText(modelId), (progress: DownloadProgress) =>
          options.sendToSender(sender, ON_DEVICE_PUSHES.recognitionDownloadProgress, progress),
        );
      } catch (error) {
        // The code lets the page react to a known case, and the text is what it can show.
        return { ok: false, code: codeOf(error), error: messageOf(error, 'Download failed') };
      }
    },

    cancelRecognitionDownload: (sender: S, modelId: unknown) => {
      if (!options.isSender('settings', sender)) return false;
      getLocalAsrService().cancel(scalarText(modelId));
      // True means that the request was passed on, not that a download was running.
      return true;
    },

    removeRecognitionModel: async (sender: S, modelId: unknown) => {
      if (!options.isSender('settings', sender)) return NOT_ALLOWED;
      try {
        await getLocalAsrService().remove(scalarText(modelId));
        return { ok: true };
      } catch (error) {
        // A model in use by a session is one such failure: its code and its sentence both reach
        // the page.
        return { ok: false, code: codeOf(error), error: messageOf(error, 'Delete failed') };
      }
    },

    translate: async (_sender: S, text: unknown, target: unknown, context?: unknown, source?: unknown) => {
      // Outside the try, so a translator that cannot be built fails with its own error and is not
      // logged as a translation error.
      const chosen = await getTranslator();
      if (!chosen) throw new Error('No translator is set up. Choose one in Settings → Translation.');
      try {
        const translateOptions: { sourceLanguage?: string } = {};
        // Left out when empty or not text, in which case the translator works from its own source
        // language.
        if (typeof source === 'string' && source) translateOptions.sourceLanguage = source;
        return await chosen.client.translate(scalarText(text), scalarText(target), typeof context === 'string' ? context : '', translateOptions);
      } catch (error) {
        // The failure's kind only: provider text and speech never reach the log.
        options.log(`Translation error (${chosen.provider}): ${failureKind(error)}`);
        // A new error with one short line, so a long or multi-line reply from a service does not
        // reach the page whole.
        throw new Error(translationFailureMessage(error));
      }
    },

    warmupOfflineTranslation: async (sender: S) => {
      if (!options.isSender('caption', sender) || config().translationProvider !== 'local-auto') return { ok: false };
      try {
        const cfg = config();
        // Gets the shared worker first, so the warm-up benefits the same process that translates
        // later.
        await (await getLocalMT()).warmup(String(cfg.sourceLanguage ?? ''), String(cfg.targetLanguage ?? ''));
        return { ok: true };
      } catch {
        return { ok: false, error: 'Offline translation is not ready. Prepare offline files before starting.' };
      }
    },

    // Makes a session possible without a network: the managed Python if the translation needs it,
    // then the recognition model, then the translator. It throws where other handlers answer with
    // ok false, and the first failing step ends it.
    prepareOfflineSession: async (sender: S, payload?: { source?: unknown; target?: unknown; translation?: unknown }) => {
      if (!options.isSender('launcher', sender)) throw new Error('Not allowed');
      // No wait lies between this check and the assignment of the slot below, so two requests
      // cannot both get past it.
      if (preparation) throw new Error('Offline preparation is already running.');
      const source = localMtLanguage(payload?.source);
      const target = localMtLanguage(payload?.target);
      // Translation is wanted unless the page says exactly false; leaving the field out means yes.
      const wantTranslation = payload?.translation !== false;
      const cfg = config();
      const systemRecognizer = cfg.sttProvider === 'system-speech';
      const engineId = cfg.localAsrEngine && cfg.localAsrEngine !== 'auto' ? cfg.localAsrEngine : null;
      // Null for the operating system's recogniser, which has no model to download. Otherwise it
      // depends on the spoken language and on a fixed engine, if one is set.
      const model = systemRecognizer ? null : desktopAsrModelFor(source, engineId);
      // The target counts only when translation is wanted: 'en' with no target passes with
      // translation false and fails without it. Throwing here leaves the slot free, because it has
      // not been taken yet.
      if ((!systemRecognizer && !model) || !source || (wantTranslation && (!target || target === source))) {
        throw new Error('Choose a supported spoken language and a different translation language first.');
      }
      const handle = new AbortController();
      preparation = handle;
      // Called after steps that receive no signal. Such a step may return normally although the
      // user cancelled meanwhile, and without this check the next one would begin.
      const checkpoint = () => {
        // The reason given to abort is thrown on, so the page reads why it stopped: a cancel by
        // the user, a cancelled setup or the quit.
        if (handle.signal.aborted) throw handle.signal.reason instanceof Error ? handle.signal.reason : new Error('Offline preparation was cancelled.');
      };
      // Declared outside the try so that the finally block can close it on success, failure and
      // cancel alike.
      let temporary: LocalMT | null = null;
      try {
        const provider = String(cfg.translationProvider ?? '').trim().toLowerCase();
        // These three translate without the managed Python, so the installation is skipped for
        // them.
        const osTranslator = provider === 'system-translation' || provider === 'edge-local' || provider === 'system-llm';
        if (wantTranslation && !osTranslator && !(await managedEnvironment())) {
          await getLocalMTSetup().install();
          checkpoint();
        }
        if (systemRecognizer) {
          // Downloads are not allowed here; a language that is not present fails the preparation,
          // and the user adds it from the settings.
          await getSystemSpeechService(cfg.systemSpeechEngine).prepare(source, { allowDownload: false, signal: handle.signal });
        } else {
          const service = getLocalAsrService();
          // Comes before the download, so a computer that cannot run the model finds out before it
          // fetches the files.
          const check = await service.checkLibrary(model!.id);
          if (!check.ok) throw new Error(check.error);
          checkpoint();
          // Set just before the download, so a cancel that arrives while it runs has the id to
          // pass on.
          modelInPreparation = model!.id;
          try {
            await service.download(model!.id);
            checkpoint();
            // Experimental models get a further preparation for the spoken language; others are
            // finished once downloaded.
            if (model!.experimental) await service.prepare(source, model!.id);
          } finally {
            // Cleared on failure too, so a later cancel does not name a model that is no longer
            // being prepared.
            modelInPreparation = null;
          }
        }
        // Also covers the system recogniser's branch, which has no checkpoint of its own.
        checkpoint();
        if (!wantTranslation) return { ok: true };
        const pair = { source, target };
        if (provider === 'system-llm') {
          await getSystemLanguageModel().prewarm(source, target);
          return { ok: true };
        }
        if (provider === 'system-translation' || provider === 'edge-local') {
          const translator = provider === 'edge-local' ? getEdgeTranslation() : getSystemTranslation();
          // The await matters: with a bare return the finally block would free the slot while the
          // translator is still preparing.
          return await translator.prepare(pair, handle.signal);
        }
        // Looked up again, because it may have been installed a few steps above.
        const managed = await managedEnvironment();
        if (!managed) throw new Error('Automatic preparation is unavailable on this computer. Open advanced settings.');
        const mtOptions: LocalMtOptions = {
          python: managed.python,
          model: 'index-9b',
          worker: join(localMtRuntime, 'worker.py'),
          env: workerEnv(managed),
          // Fixed to the language being prepared, which may differ from the saved setting.
          sourceLanguage: () => source,
        };
        // A worker of its own, apart from the shared one, because the model is fixed here to
        // 'index-9b' while the shared worker follows the setting.
        temporary = (options.createLocalMT ?? ((o) => new LocalMT(o)))(mtOptions);
        await temporary.prepare(source, target, { model: 'index-9b', signal: handle.signal });
        return { ok: true };
      } finally {
        temporary?.close();
        // Clears the slot only if it still holds this run's controller, so a finishing run cannot
        // release another one's lock.
        if (preparation === handle) preparation = null;
      }
    },

    cancelOfflinePreparation: (sender: S) => {
      if (!options.isSender('launcher', sender)) return undefined;
      // The abort alone does not stop an installation or a model download, which do not receive
      // the signal; the two calls after it do that.
      preparation?.abort(new Error('Offline preparation was cancelled.'));
      localMTSetup?.cancel();
      // The optional call keeps the cancel from building a recognition service just to stop it.
      if (modelInPreparation) localAsrService?.cancel(modelInPreparation);
      return undefined;
    },

    prepareEdgeTranslation: async (sender: S, pair?: { source?: unknown; target?: unknown }) => {
      if (!options.isSender('settings', sender)) return NOT_ALLOWED;
      try {
        const answer = await getEdgeTranslation().prepare(pairOf(pair));
        // Passes on the status alone, unlike the handler for the system translator, which returns
        // the engine's whole answer.
        return { ok: true, status: answer.status };
      } catch (error) {
        return { ok: false, error: messageOf(error, 'Edge translation failed.') };
      }
    },

    closeEdgeBridge: async (sender: S) => {
      if (!options.isSender('settings', sender)) return false;
      const edge = edgeTranslation;
      // Emptied before the wait, so a request that comes in while the bridge closes builds a new
      // one and does not receive the closing one.
      edgeTranslation = null;
      await closeEngine('Edge translation', () => edge?.close());
      return true;
    },

    prepareAppleTranslation: async (sender: S, pair?: { source?: unknown; target?: unknown }) => {
      if (!options.isSender('settings', sender)) return NOT_ALLOWED;
      try {
        return await getSystemTranslation().prepare(pairOf(pair));
      } catch (error) {
        return { ok: false, error: messageOf(error, 'Apple translation failed.') };
      }
    },

    checkAppleModel: async (sender: S, pair?: { source?: unknown; target?: unknown }) => {
      if (!options.isSender('settings', sender)) return NOT_ALLOWED;
      try {
        const checked = pairOf(pair);
        // prewarm serves as the check: if the model can be made ready for this pair it works, and
        // otherwise its error says why.
        return await getSystemLanguageModel().prewarm(checked.source, checked.target);
      } catch (error) {
        return { ok: false, error: messageOf(error, 'Apple on-device model failed.') };
      }
    },

    getOfflineTranslationCatalog: () => {
      return LOCAL_MT_CATALOG;
    },

    getOfflineTranslationSetupStatus: async (sender: S) => {
      if (!options.isSender('settings', sender)) return NOT_ALLOWED;
      const setup = getLocalMTSetup();
      // The check runs before the status is read, so the answer follows a look at the environment
      // and not just the last report.
      await setup.check();
      const status = setup.status();
      return { ok: true, stage: status.stage, message: status.message, supported: status.supported, ready: status.ready, busy: preparation !== null };
    },

    cancelOfflineTranslationSetup: (sender: S) => {
      if (!options.isSender('settings', sender)) return NOT_ALLOWED;
      localMTSetup?.cancel();
      // The slot may hold the launcher's preparation. That one is then stopped too, and its page
      // receives this text as the error.
      preparation?.abort(new Error('Setup cancelled. You can retry.'));
      return { ok: true };
    },

    // Does two jobs: without prepare it asks the worker for a plan offline and changes nothing in
    // the setup; with prepare it installs, plans, downloads and tests, reporting stages on the
    // way.
    checkOfflineTranslation: async (sender: S, payload?: { source?: unknown; target?: unknown; prepare?: unknown; python?: unknown; model?: unknown }) => {
      if (!options.isSender('settings', sender)) return NOT_ALLOWED;
      // Applies to a plain check as well, since it would use the same worker and environment that
      // the preparation may be replacing.
      if (preparation) return { ok: false, error: 'Local translation setup is already running.' };
      const prepare = payload?.prepare === true;
      const handle = new AbortController();
      // The controller exists in both cases because its signal is passed on, but only a
      // preparation takes the slot; plain checks may overlap.
      if (prepare) preparation = handle;
      const setup = getLocalMTSetup();
      const setStage = (stage: string, message: string) => {
        // A plain check leaves the setup's shown stage alone, so looking something up does not
        // overwrite the last result.
        if (prepare) setup.update(stage, message);
      };
      try {
        const cfg = config();
        // An empty language from the page counts as not given, and the saved one is used.
        const source = localMtLanguage(payload?.source || cfg.sourceLanguage);
        const target = localMtLanguage(payload?.target || cfg.targetLanguage);
        if (!source || !target || source === target) throw new Error('Select different supported source and target languages.');
        // Undefined means that the page sent no path, and '' that the field was emptied. The
        // difference decides below whether the saved path is used.
        const typedPython = typeof payload?.python === 'string' ? payload.python : undefined;
        if (prepare && !String(typedPython ?? '').trim() && setup.status().supported) {
          // The worker is closed before the environment is installed, and the emptied slot makes
          // getLocalMT start a new one afterwards.
          localMT?.close();
          localMT = null;
          await setup.install();
          // install receives no signal, so a cancel that came while it ran is noticed here.
          if (handle.signal.aborted) throw new Error('Setup cancelled. You can retry.');
        }
        // With ?? an emptied field stays '' and leads to the managed Python, while a field that
        // was not sent falls back to the saved path.
        const mt = await getLocalMT(typedPython ?? cfg.localMtPython ?? '');
        const model = typeof payload?.model === 'string' && payload.model ? payload.model : 'auto';
        let preparing = '';
        if (prepare) {
          // The plan is asked for first, so a computer with no suitable model or with missing
          // libraries fails before the long preparation begins.
          const plan = await mt.request('plan', { source, target, model, signal: handle.signal });
          if (!plan.plan?.selected) throw new Error(describeLocalMT(plan, false));
          if (plan.missing?.length) throw new Error('Translation libraries are missing. Run automatic setup or repair the advanced Python environment.');
          // Kept for the progress callback, which shows the same description again when the
          // primary model's stage is reported.
          preparing = describeLocalMT(plan, true);
          setStage('model', preparing);
        }
        const result: LocalMtResult = await mt.request(prepare ? 'prepare' : 'plan', {
          source,
          target,
          model,
          offline: !prepare,
          signal: handle.signal,
          text: SAMPLES[source] ?? '1, 2, 3.',
          ...(prepare
            ? {
              onProgress: (progress: Record<string, unknown>) => {
                // Stages other than these three are ignored, so the page keeps the last text it
                // understood.
                if (progress.stage === 'primary') setStage('primary', preparing);
                else if (progress.stage === 'backup') setStage('backup', 'Preparing and testing the compact offline backup on CPU…');
                else if (progress.stage === 'verify') setStage('verify', 'Checking offline operation and warming up the selected model…');
              },
            }
            : {}),
        });
        // After a preparation the text also says that a restart is needed to use the settings; a
        // plain check has nothing to apply.
        const message = describeLocalMT(result, false) + (prepare ? ' Use Save & Restart to apply these settings.' : '');
        setStage('complete', message);
        // The message comes after the spread, so this wording wins over a message inside the
        // result.
        return { ok: true, ...result, message };
      } catch (error) {
        // A cancel can surface as many kinds of error, depending on the step it hits. Asking the
        // signal gives the user one clear sentence in each case.
        const message = handle.signal.aborted ? 'Setup cancelled. You can retry.' : messageOf(error, 'Local translation failed.');
        setStage('error', message);
        return { ok: false, error: message };
      } finally {
        if (preparation === handle) preparation = null;
        // Comes after the slot is cleared and states busy as false, so the page's last push after
        // a success, a failure or a cancel lets it leave the busy state.
        if (prepare) options.pushToSettings(ON_DEVICE_PUSHES.offlineTranslationSetupProgress, setupPush(setup.status(), false));
      }
    },

    testOperatorServer: async (sender: S, payload?: { url?: unknown; model?: unknown; targetLanguage?: unknown }) => {
      if (!options.isSender('settings', sender)) return NOT_ALLOWED;
      const llm = options.localLlm;
      if (!llm) return { ok: false, error: ENGINE_ABSENT };
      // The address is normalised before the check, so an entry that comes out empty is reported
      // with the default address as an example.
      const base = llm.normalizeBaseUrl(scalarText(payload?.url));
      if (!base) return { ok: false, error: `Enter the server URL, e.g. ${llm.defaultUrl}` };
      const model = scalarText(payload?.model).trim();
      if (!model) return { ok: false, error: 'Enter the model name' };
      const target = scalarText(payload?.targetLanguage).trim() || 'ru';
      // Built from the values typed on the page and separate from the saved client, so a server
      // can be tried before it is saved. The limit is 120,000 ms, two minutes.
      const client = llm.create({ baseUrl: base, model, timeoutMs: 120_000 });
      // A clock that is not moved by changes of the system time, so the reported duration cannot
      // be negative.
      const started = performance.now();
      try {
        const translation = await client.translate('Good morning, everyone. Let us begin.', target);
        return { ok: true, translation, ms: Math.round(performance.now() - started) };
      } catch (error) {
        let text = llm.describeError(error, base);
        try {
          // After a failure the server is asked for its models, because a wrong model name is
          // easier to correct than the general error.
          const models = await client.listModels();
          // A name without a tag counts as present if the list has it with ':latest': 'm' matches
          // 'm:latest', and then the first error stays. An empty list proves nothing and also
          // leaves it.
          if (models.length && !models.includes(model) && !models.includes(`${model}:latest`)) {
            // Twelve names at most, which keeps the message readable on a server with many models.
            text = `Model "${model}" is not on this server. Available: ${models.slice(0, 12).join(', ')}`;
          }
        } catch {
          /* the first text stands */
        }
        return { ok: false, error: text };
      }
    },

    getGreekVoiceStatus: async (sender: S) => {
      if (!options.isSender('settings', sender)) return null;
      const pack = getGreekVoicePack();
      // Waited for before status is read, so the answer is not taken from before the check.
      await pack.check();
      return pack.status();
    },

    installGreekVoice: async (sender: S) => {
      if (!options.isSender('settings', sender)) return NOT_ALLOWED;
      try {
        await getGreekVoicePack().install();
        return { ok: true };
      } catch (error) {
        return { ok: false, error: messageOf(error, 'Setup failed.') };
      }
    },

    cancelGreekVoice: (sender: S) => {
      // Works on an existing pack only: if none was built there is no installation to stop, and
      // none is built for it.
      if (options.isSender('settings', sender)) greekVoicePack?.cancel();
      return undefined;
    },

    previewGreekVoice: async (sender: S, engine: unknown) => {
      if (!options.isSender('settings', sender)) return NOT_ALLOWED;
      try {
        // The engine name from the page is passed as the third argument to choose the speaker; a
        // name the pack does not accept comes back as its error.
        const spoken = await getGreekVoicePack().synthesize(GREEK_PREVIEW, 'el', scalarText(engine));
        return { ok: true, audio: Buffer.from(spoken.audio).toString('base64') };
      } catch (error) {
        return { ok: false, error: messageOf(error, 'Greek voice failed.') };
      }
    },

    listSystemVoices: async (sender: S, languageCode: unknown) => {
      if (!options.isSender('settings', sender)) return NOT_ALLOWED;
      try {
        return { ok: true, voices: await getSystemVoice().voices(scalarText(languageCode)) };
      } catch (error) {
        return { ok: false, error: messageOf(error, 'System voice is unavailable') };
      }
    },

    openSystemVoiceSettings: async (sender: S) => {
      // Two windows may ask, so it is refused only when the sender is neither of them.
      if (!options.isSender('settings', sender) && !options.isSender('launcher', sender)) return NOT_ALLOWED;
      // Empty on a platform without such a page, linux for example; the user then gets a sentence
      // and nothing is opened.
      const link = voiceSettingsUrl(platform);
      if (!link) return { ok: false, error: 'System voice supports macOS and Windows.' };
      try {
        await options.openExternal(link);
        return { ok: true };
      } catch (error) {
        return { ok: false, error: messageOf(error, 'Could not open system settings') };
      }
    },

    getSystemVoiceReadiness: async (sender: S, languageCode: unknown) => {
      if (!options.isSender('settings', sender) && !options.isSender('launcher', sender)) return { state: 'unavailable', error: 'Not allowed' };
      // No try is needed around this, because the helper reports a missing voice as a state and
      // not as an exception.
      return systemVoiceReadiness(scalarText(languageCode));
    },

    testSystemVoice: async (sender: S, text: unknown, languageCode: unknown, voiceId: unknown) => {
      if (!options.isSender('settings', sender)) return NOT_ALLOWED;
      try {
        // Cut to 300 characters, so a long text pasted into the field gives a short sample: 400
        // characters become 300.
        const spoken = await getSystemVoice().synthesize(scalarText(text).slice(0, 300), scalarText(languageCode), { voice: voiceId });
        return { ok: true, audio: Buffer.from(spoken.audio).toString('base64'), voice: spoken.voice, quality: spoken.quality };
      } catch (error) {
        return { ok: false, error: messageOf(error, 'System voice is unavailable') };
      }
    },

    synthesizeSpeech: async (sender: S, text: unknown, languageCode: unknown) => {
      const cfg = config();
      // An empty text means no audio. The page gets the same answer for a foreign window, for
      // speech switched off and for a voice that failed.
      if (!options.isSender('caption', sender) || !cfg.ttsEnabled) return '';
      const phrase = scalarText(text);
      const lang = scalarText(languageCode);
      const engine = String(cfg.ttsEngine ?? '');
      // An offline voice that fails gives no audio: the user chose to work offline.
      if (engine === 'pocket-sophia' || engine === 'pocket-giorgos') {
        try {
          return Buffer.from((await getGreekVoicePack().synthesize(phrase, lang, engine)).audio).toString('base64');
        } catch (error) {
          options.log(`Greek voice unavailable: ${messageOf(error, 'unknown error')}`);
          return '';
        }
      }
      if (engine === 'system') {
        try {
          // An empty saved id becomes undefined, so the engine chooses a voice and does not look
          // for one with an empty name.
          return Buffer.from((await getSystemVoice().synthesize(phrase, lang, { voice: cfg.systemVoiceId || undefined })).audio).toString('base64');
        } catch (error) {
          options.log(`System voice unavailable: ${messageOf(error, 'unknown error')}`);
          return '';
        }
      }
      try {
        // Reached for any engine name not handled above, an empty one included, so the online
        // voice is the default.
        return Buffer.from((await options.quorelService.synthesize(phrase, undefined, lang)).audio).toString('base64');
      } catch (error) {
        options.log(`Quorel voice unavailable: ${messageOf(error, 'unknown error')}`);
        return '';
      }
    },

    summarize: async (_sender: S, fileName: unknown) => {
      // The transcript is read before the translator is chosen, so a missing file is reported even
      // if no summary could be made.
      const text = await options.historyContent(scalarText(fileName));
      const chosen = await getTranslator();
      // The method's presence is what decides. A translator that only translates has none and is
      // refused before it is called.
      if (!chosen || typeof chosen.client.generateSummary !== 'function') throw new Error('No translation provider configured for summaries');
      return chosen.client.generateSummary(text);
    },

    // This and the three handlers after it answer the same to any window and hold no state, so a
    // page that asks learns that no streamed voice is open.
    openStreamedVoice: () => {
      return false;
    },
    sendStreamedVoice: () => {
      return undefined;
    },
    flushStreamedVoice: () => {
      return undefined;
    },
    closeStreamedVoice: () => {
      return undefined;
    },
  };

  /**
   * Whether the chosen offline translator may serve a session that starts now; the session
   * start refuses to open windows with the answer's error. Only for a target other than "none".
   */
  /** The system voices' readiness for a language, with the name of the best voice; never fails. */
  async function systemVoiceReadiness(languageCode: string): Promise<{ state: string; voice: string; error: string }> {
    const rated = await rateSystemVoices(getSystemVoice(), languageCode, platform);
    // The first voice in the rated list gives the name, or '' if there is none. The error is
    // blanked for other states so that the page does not show one beside a usable voice.
    return { state: rated.state, voice: rated.voices[0]?.name ?? '', error: rated.state === 'unavailable' ? rated.error : '' };
  }

  /** Whether the Greek voice pack is installed, for the main process's own checks. */
  async function greekVoicePackInstalled(): Promise<boolean> {
    // The check's result may be an object or undefined; callers need a plain yes or no.
    return Boolean(await getGreekVoicePack().check());
  }

  async function sessionTranslatorReadiness(): Promise<{ ok: true } | { ok: false; error: string }> {
    const cfg = config();
    // Leaves before a translator is built, so a session with captions alone does not depend on
    // one.
    if (!cfg.targetLanguage || cfg.targetLanguage === 'none') return { ok: true };
    const provider = String(cfg.translationProvider ?? '').trim().toLowerCase();
    const pair = { source: String(cfg.sourceLanguage ?? ''), target: String(cfg.targetLanguage) };
    if (provider === 'system-translation' || provider === 'edge-local') {
      const translator = provider === 'edge-local' ? getEdgeTranslation() : getSystemTranslation();
      try {
        const checked = await translator.check(pair);
        // check asks for the state and does not prepare anything, so a session start does not set
        // off a download. Any state but 'installed' is a no.
        return checked?.status === 'installed' ? { ok: true } : { ok: false, error: 'Prepare the selected offline translator in Settings before starting.' };
      } catch (error) {
        return { ok: false, error: messageOf(error, 'Prepare the selected offline translator in Settings before starting.') };
      }
    }
    if (provider === 'system-llm') {
      try {
        // This translator has no check, so the start waits for its prewarm, and an exception is
        // the negative answer.
        await getSystemLanguageModel().prewarm(pair.source, pair.target);
        return { ok: true };
      } catch (error) {
        return { ok: false, error: messageOf(error, 'The Apple on-device model could not start.') };
      }
    }
    if (provider === 'local-auto') {
      try {
        // The warm-up loads what the session will use, so a positive answer also means that the
        // first phrase has a shorter wait.
        await (await getLocalMT()).warmup(pair.source, pair.target);
        return { ok: true };
      } catch {
        // The worker's own error is dropped in favour of the step that helps the user.
        return { ok: false, error: 'Offline translation is not ready. Choose Prepare offline files, then try again.' };
      }
    }
    // Online providers and the operator's own server are not asked here; their failures show at
    // the first translation.
    return { ok: true };
  }

  // Runs once at creation, so the 'local' provider works before the first
  // reinitializeRuntimeClients.
  initLocalLLM();

  return {
    requests,
    sessionTranslatorReadiness,
    systemVoiceReadiness,
    greekVoicePackInstalled,
    getTranslator,
    reinitializeRuntimeClients,
    translationFailureMessage,
    getLocalMTSetup,
    getLocalMT,
    getLocalAsrService,
    getSystemSpeechService,
    getSystemTranslation,
    getSystemLanguageModel,
    getEdgeTranslation,
    getSystemVoice,
    getGreekVoicePack,
    /** The shell's quit request: before its other steps. */
    quitRequested(): void {
      // Stops running work but closes no engine, so the shell's later quit steps can still use
      // them.
      localMTSetup?.cancel();
      preparation?.abort(new Error('The application is quitting.'));
    },
    /** The shell's last event: every engine closes; nothing waits for the recognition services. */
    finalQuit(): void {
      // Repeated for a quit that did not pass through quitRequested. A second abort has no effect
      // on a controller that is already aborted.
      localMTSetup?.cancel();
      preparation?.abort(new Error('The application is quitting.'));
      // This and the next two callbacks read their slot when they run, so the slots may be cleared
      // only after them. The promises are dropped, because the process does not wait at this
      // point.
      void closeEngine('local recognition', () => localAsrService?.close());
      void closeEngine('system speech', () => systemSpeech.system?.close());
      void closeEngine('Windows speech', () => systemSpeech['windows-ai']?.close());
      // Each closes on its own: one that fails leaves the next to close.
      const named = [['system voice', systemVoice], ['Greek voices', greekVoicePack], ['local translation', localMT], ['system translation', systemTranslation], ['system language model', systemLanguageModel], ['Edge translation', edgeTranslation]] as const;
      // The names are those shown in the log. The second optional call allows for a translator
      // that has no close method.
      for (const [name, engine] of named) void closeEngine(name, () => engine?.close?.());
      // The slots are emptied although the closes may still be running, so nothing asked for later
      // receives a closing engine.
      systemVoice = null;
      greekVoicePack = null;
      localMT = null;
      systemTranslation = null;
      systemLanguageModel = null;
      edgeTranslation = null;
      localAsrService = null;
      delete systemSpeech.system;
      delete systemSpeech['windows-ai'];
    },
  };
}

/**
 * Taken from the function's return value, so a new request or getter appears in the type without a
 * second declaration.
 */
export type OnDeviceEngines<S = unknown> = ReturnType<typeof createOnDeviceEngines<S>>;

/** A page's language pair as texts; the engine checks the codes. */
function pairOf(pair: { source?: unknown; target?: unknown } | undefined): TranslationPair {
  return { source: scalarText(pair?.source), target: scalarText(pair?.target) };
}

function codeOf(error: unknown): string {
  // Accepts null and values that are not objects, since anything can be thrown.
  const code = (error as { code?: unknown } | null)?.code;
  // A code that is not text, a number for instance, is replaced by the general one, so the page
  // can compare strings.
  return typeof code === 'string' ? code : 'LOCAL_ASR_UNAVAILABLE';
}
