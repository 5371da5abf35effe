import { join } from 'node:path';
import { DEFAULT_LOCAL_TRANSLATE_URL, describeLocalError, LocalLLM, normalizeLocalBaseUrl } from '../../../node/translation/local-llm';
import type { ModelCatalog } from '../../../node/local-asr/model-store';
import { createEdgeTranslation } from '../../engines/edge-translation/edge-translation';
import { createGreekVoicePack } from '../../engines/greek-voice/greek-voice-pack';
import { desktopAsrModelFor, normalizeLocalAsrEngine } from '../../engines/local-asr/desktop-catalog';
import { createOnDeviceEngines, type OnDeviceEngines, type OnDeviceEnginesOptions } from '../../engines/main/on-device-engines';
import { SystemLanguageModel } from '../../engines/system-translation/system-language-model';
import { SystemTranslation } from '../../engines/system-translation/system-translation';
import { createOperatingSystemVoice } from '../../engines/system-voice/espeak-voice-helper';
import type { BridgeSender, DesktopShell } from '../../shell/types';
import type { BridgeRouter } from '../bridge/bridge-router';
import { registerEngineHandlers } from '../bridge/engine-handlers';
import { isSenderWindow } from '../bridge/sender-tests';
import type { ConfigStore } from '../config/config-store';
import { configWithActiveKey } from '../config/page-config';
import { serviceOnlyConfig } from '../config/service-only-config';
import type { HistoryManager } from '../history/history-manager';
import type { SignInService } from '../session/session-services';
import { QuorelService } from '../translation/quorel-service';
import type { WindowSlots } from '../window-slots/window-slots';

export interface EnginesAssemblyOptions {
  shell: DesktopShell;
  configStore: ConfigStore;
  windows: WindowSlots;
  router: BridgeRouter;
  signIn: SignInService;
  history: HistoryManager;
  /** The application's folder (runtimes beside it when running from source). */
  appPath: string;
  /** This computer's on-device recognition catalogue. */
  localAsrCatalog: ModelCatalog;
}

export interface EnginesAssembly {
  /** Every internet translation, summary and voice request of the main process. */
  readonly quorelService: QuorelService;
  /** The recognition, translators and voices that run on this computer. */
  readonly engines: OnDeviceEngines<BridgeSender>;
  /** The on-device recognition model of a language under an engine choice, or null. */
  localAsrModelId: (language: string, engine: unknown) => string | null;
}

/**
 * The engines: the internet service for translations, summaries and voices (with the signed-in
 * account's token when there is no service key), the on-device engines, and their page requests.
 */
export function createEnginesAssembly(options: EnginesAssemblyOptions): EnginesAssembly {
  const { shell, configStore, windows, signIn, history } = options;
  const app = shell.app;

  function localAsrModelId(language: string, engine: unknown): string | null {
    const chosen = normalizeLocalAsrEngine(engine, options.localAsrCatalog);
    return desktopAsrModelFor(language, chosen === 'auto' ? null : chosen)?.id ?? null;
  }

  // Every internet translation, summary and voice request of the main process goes through it.
  const quorelService = new QuorelService({
    getConfig: () => configWithActiveKey(configStore.config),
    // Without a service key, requests carry the signed-in account's token, renewed when due.
    getSession: async () => {
      await signIn.renewIfDue().catch(() => undefined);
      const token = signIn.accessToken();
      return token ? { access_token: token } : null;
    },
  });

  const engineOptions: OnDeviceEnginesOptions<BridgeSender> = {
    userData: app.getPath('userData'),
    appPath: options.appPath,
    resourcesPath: app.getPath('resources'),
    packaged: app.isPackaged,
    getConfig: () => configStore.config,
    applyServiceOnlyConfig: () => {
      configStore.updateConfig(serviceOnlyConfig({}));
    },
    isSender: (slot, sender) => isSenderWindow(sender, windows.get(slot === 'launcher' ? 'workflow' : slot)),
    sendToSender: (sender, channel, payload) => {
      if (sender.window && !sender.window.isDestroyed()) sender.window.send(channel, payload);
    },
    pushToSettings: (channel, payload) => windows.get('settings')?.send(channel, payload),
    log: (line) => console.log(line),
    quorelService: {
      translate: (text, target, context, opts) => quorelService.translate(text, target, context, opts),
      generateSummary: (text) => quorelService.generateSummary(text),
      synthesize: async (text, voice, language) => {
        const audio = await quorelService.synthesize(text, voice, language);
        return { audio, contentType: audio.format };
      },
    },
    localLlm: {
      create: (o) => new LocalLLM(o),
      normalizeBaseUrl: normalizeLocalBaseUrl,
      describeError: describeLocalError,
      defaultUrl: DEFAULT_LOCAL_TRANSLATE_URL,
    },
    historyContent: (name) => history.getHistoryContent(name),
    openExternal: (url) => shell.external.openExternal(url),
    createEdgeTranslation: (o) => createEdgeTranslation({ ...o, resourcesPath: app.getPath('resources'), packaged: app.isPackaged }),
    createSystemTranslation: (o) => new SystemTranslation(o),
    createSystemLanguageModel: (o) => new SystemLanguageModel(o),
    createSystemVoice: (o) => createOperatingSystemVoice({ ...o, soundRuntime: join(app.getPath('userData'), 'sound-runtime') }),
    createGreekVoicePack: (o) => createGreekVoicePack(o),
  };
  const engines = createOnDeviceEngines(engineOptions);
  registerEngineHandlers(options.router, engines);

  return { quorelService, engines, localAsrModelId };
}
