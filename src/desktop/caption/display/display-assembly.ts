import { applyOverlayStyleClass, createControlsLock, setDisplayModeClasses, setLineCountVariables, type ControlsLock } from './overlay-look';
import { createOverlayWindowManager, type OverlayWindowManager } from '../../components/overlay-window-manager';
import { LiveSubtitlePanel } from '../../components/live-subtitle-panel/live-subtitle-panel';
import { LanguagePicker } from '../../components/language-picker/language-picker';
import { createLivePanelIntegration, type LivePanelIntegration } from './live-panel-integration';
import { createOverlayAmbient, type OverlayAmbient } from './overlay-ambient';
import { MicVisualizer } from '../../../browser/mic-visualizer';
import type { CaptionPageOptions } from '../caption-page-options';
import type { PageValues } from '../state/page-values';
import { pageSystem } from '../../../browser/page-system';
import { parseStripBox } from '../../components/live-subtitle-panel/panel-geometry';
import { STRIP_BOX_PARAM } from '../../../common/page-bridge/caption-page-records';
import { UI_HIDDEN_CLASS } from '../controls/operator-bar';
import { watchRestingPointer } from './resting-pointer';

export interface DisplayAssemblyOptions extends Pick<CaptionPageOptions, 'alert' | 'bridge' | 'cancelFrame' | 'clock' | 'console' | 'document' | 'fetch' | 'query' | 'requestFrame' | 'storage' | 'timers' | 'window'> {
  values: PageValues;
}

export interface DisplayAssembly {
  readonly windowManager: OverlayWindowManager;
  readonly ambient: OverlayAmbient;
  readonly livePanel: LivePanelIntegration;
  readonly controlsLock: ControlsLock;
}

/**
 * The display: the overlay's click-through manager, its ambient hide and the caption panel handed to
 * each other, the mode marks, the controls lock as saved, and the look until the first push.
 */
export function createDisplayAssembly(options: DisplayAssemblyOptions): DisplayAssembly {
  const { bridge, timers, clock, document: doc } = options;
  const body = doc.body;
  const root = doc.documentElement;
  const { values } = options;

  // The overlay's click-through manager, its ambient hide and the caption panel, handed to each other.
  const call = <A extends unknown[], R>(fn: ((...args: A) => R) | undefined) => (fn ? (...args: A) => fn.apply(bridge, args) : undefined);
  const windowManager = createOverlayWindowManager({
    window: options.window,
    document: doc,
    query: options.query,
    bridge: { setIgnoreMouseEvents: call(bridge?.setIgnoreMouseEvents), getCursorPosition: call(bridge?.getCursorPosition) },
    timers,
    console: options.console,
  });
  const ambient = createOverlayAmbient({
    document: doc,
    window: options.window,
    timers,
    getCursor: call(bridge?.getCursorPosition) ?? null,
    createObserver: (callback) => new MutationObserver(callback),
  });
  ambient.configure({ overlay: values.currentMode === 'overlay' }).start();
  const sleep = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));
  const livePanel = createLivePanelIntegration({
    document: doc,
    window: options.window,
    bridge: {
      updateSettings: call(bridge?.updateSettings),
      setCaptionMode: call(bridge?.setCaptionMode),
      closeWindow: call(bridge?.closeWindow),
      resumeSessionCapture: call(bridge?.resumeSessionCapture),
      setIgnoreMouseEvents: call(bridge?.setIgnoreMouseEvents),
      listen: call(bridge?.listen),
    },
    manager: windowManager,
    Panel: LiveSubtitlePanel,
    Picker: LanguagePicker,
    panelServices: {
      window: options.window,
      storage: options.storage,
      timers,
      requestFrame: (fn) => void options.requestFrame(fn),
      platform: pageSystem(options.window.navigator),
      console: options.console,
      bridge: { stepCaptionFont: call(bridge?.stepCaptionFont), reportOverlayRegion: call(bridge?.reportOverlayRegion), openSettingsWindow: call(bridge?.openSettingsWindow), openLauncher: call(bridge?.openLauncher), openExternal: call(bridge?.openExternal) },
      startBox: parseStripBox(new URLSearchParams(options.query).get(STRIP_BOX_PARAM)),
      createLevelMeter: () => new MicVisualizer({ container: null, requestFrame: options.requestFrame, cancelFrame: options.cancelFrame }),
      // The panel's file queue asks the main process for its batch settings, the dropped file's
      // authorisation, the dialog, the read and the save beside the source.
      batch: {
        main: {
          getBatchApiConfig: call(bridge?.getBatchApiConfig),
          authorizeDroppedAudioFile: call(bridge?.authorizeDroppedAudioFile),
          openAudioFileDialog: call(bridge?.openAudioFileDialog),
          readAudioFile: call(bridge?.readAudioFile),
          saveBatchTranscript: call(bridge?.saveBatchTranscript),
        },
        fetch: options.fetch,
        sleep,
        alert: options.alert,
      },
    },
    pickerServices: { window: options.window, storage: options.storage, timers, console: options.console },
    timers,
    clock,
    console: options.console,
    createMeasureContext: () => doc.createElement('canvas').getContext('2d'),
  });

  // The mode marks.
  body.classList.toggle('mode-overlay', values.currentMode === 'overlay');
  body.classList.toggle('mode-wall', values.currentMode === 'wall');
  if (values.currentMode === 'overlay') setLineCountVariables(root, values);
  // The conference's screen faces the audience: its operator bar is hidden from the first frame,
  // not only once the configuration comes, and so is a pointer left resting on it.
  if (new URLSearchParams(options.query).get('workflowId') === 'conference-screen') body.classList.add(UI_HIDDEN_CLASS);
  watchRestingPointer({ body, window: options.window, timers });

  // The overlay controls lock, as saved, without writing it back.
  const controlsLock = createControlsLock({
    body,
    storage: options.storage,
    timers,
    announce: (locked) => options.window.dispatchEvent(new CustomEvent('overlay-controls-lock-changed', { detail: { locked } })),
  });
  controlsLock.restore();

  // The look until the first push.
  applyOverlayStyleClass(body, values.overlayStyle);
  setDisplayModeClasses(body, values.displayMode);
  applyOverlayStyleClass(body, 'background-100');

  return { windowManager, ambient, livePanel, controlsLock };
}
