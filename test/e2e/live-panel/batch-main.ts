// The main process's side of file transcription for a caption page test: the page's batch
// requests go through a bridge router to the real batch handlers (settings, drop authorisation,
// dialog, read, save beside the source), and "Import Audio File..." is the real menu action,
// whose push reaches the page. The file dialog always picks the file the test names.
import { createFakeCaptionMain, type FakeCaptionMain } from '../../fakes/caption-main/fake-caption-main';
import { createBridgeRouter } from '../../../src/desktop/main/bridge/bridge-router';
import { registerBatchHandlers } from '../../../src/desktop/main/batch/batch-handlers';
import { createBatchSupport, type BatchConfigSource } from '../../../src/desktop/main/batch/batch-support';
import { createAppMenu } from '../../../src/desktop/main/menu/app-menu';
import { BRIDGE_OPERATIONS } from '../../../src/common/page-bridge/bridge-channels';
import type { BridgeMessage, BridgeSender, DesktopShell, ShellWindow } from '../../../src/desktop/shell/types';
import type { WindowSlots } from '../../../src/desktop/main/window-slots/window-slots';
import type { BridgedPage } from '../helpers/page-harness';

export interface BatchMain {
  /** The page's main process: batch requests answered by the real handlers, the rest by the fake. */
  readonly main: FakeCaptionMain;
  /** Makes `page` the caption window's page, which the handlers check and the menu pushes to. */
  attach(page: BridgedPage): void;
  /** File > Import Audio File... */
  importAudio(): Promise<void>;
}

const BATCH_OPERATIONS = ['getBatchApiConfig', 'authorizeDroppedAudioFile', 'openAudioFileDialog', 'readAudioFile', 'saveBatchTranscript'] as const;

export function createBatchMain(service: { url: string; apiKey: string }, dialogPick: string): BatchMain {
  let dispatch: ((sender: BridgeSender, message: BridgeMessage) => unknown) | null = null;
  const router = createBridgeRouter({
    transport: {
      setHandler(handler) {
        dispatch = handler;
        return { dispose: () => (dispatch = null) };
      },
    },
    log: () => undefined,
  });
  let bridged: BridgedPage | null = null;
  const page = { id: 1, url: () => '' };
  const captionWindow = {
    id: 1,
    page,
    isDestroyed: () => false,
    send: (channel: string, ...args: unknown[]) => void bridged?.push(channel, ...args),
  } as unknown as ShellWindow;
  const windows = { get: (kind: string) => (kind === 'caption' ? captionWindow : null) } as unknown as WindowSlots;
  const dialogs = { showOpenDialog: async () => ({ canceled: false, filePaths: [dialogPick] }), showMessageBox: async () => ({ response: 0 }) };
  const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
  const batch = createBatchSupport({ dialogs, allowed: new Set(), log: quiet });
  const config: BatchConfigSource = { batchApiUrl: service.url, batchApiKey: service.apiKey, quorelUrl: '', relayServerUrl: '', quorelApiKey: '' };
  registerBatchHandlers({ router, windows, batch, config: () => config });

  const main = createFakeCaptionMain();
  const sender: BridgeSender = { window: captionWindow, page };
  for (const name of BATCH_OPERATIONS) {
    const { channel } = BRIDGE_OPERATIONS[name];
    main.answer(channel, (args) => dispatch?.(sender, { kind: 'invoke', channel, args }));
  }

  const menu = createAppMenu({
    shell: { dialogs } as unknown as Pick<DesktopShell, 'app' | 'menu' | 'tray' | 'globalShortcut' | 'dialogs'>,
    platform: 'linux',
    isPackaged: false,
    resourcesDir: '',
    appDir: '',
    caption: { current: () => captionWindow, toggleMode: () => false, toggleControlsLock: () => undefined, adjustFontSize: () => false },
    session: { isLive: () => false, pausedByUser: () => false, setPaused: () => false },
    windows: {
      openLauncher: () => undefined,
      openOnboarding: () => undefined,
      settings: () => null,
      createSettings: () => undefined,
      syncSettingsLevel: () => undefined,
      toggleEditor: () => undefined,
      openEditor: () => undefined,
    },
    showMeetingCaptions: () => undefined,
    // As the menu assembly does: the batch requests' dialog, so the chosen file is allowed.
    pickAudioFile: async (title) => {
      const answer = await batch.openAudioFileDialog(title);
      return answer.canceled ? null : answer.filePath;
    },
    log: quiet,
  });

  return {
    main,
    attach: (next) => void (bridged = next),
    importAudio: () => menu.handleImportAudio(),
  };
}
