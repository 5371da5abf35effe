import { parseCaptureStateCommand } from '../../../common/page-bridge/caption-page-records';
import { createOperatorBar, type OperatorBar } from './operator-bar';
import { createOverlayControls, type OverlayControls } from './overlay-controls';
import { createSoundEngine } from '../../../browser/sound-engine';
import type { CaptionPageOptions } from '../caption-page-options';
import type { PageValues } from '../state/page-values';
import type { ControlsLock } from '../display/overlay-look';
import { bridgeCall } from '../state/bridge-call';
import type { OverlayWindowManager } from '../../components/overlay-window-manager';
import type { Streams } from '../streams/streams';
import type { ConfigIntake } from '../config/config-intake';

export interface ControlsAssemblyOptions extends Pick<CaptionPageOptions, 'bridge' | 'clock' | 'console' | 'createAudioContext' | 'document' | 'pageErrors' | 'storage' | 'timers' | 'window'> {
  controlsLock: ControlsLock;
  intake: ConfigIntake;
  streams: Streams;
  urlParams: URLSearchParams;
  values: PageValues;
  windowManager: OverlayWindowManager;
}

export interface ControlsAssembly {
  readonly operatorBar: OperatorBar;
  readonly overlayControls: OverlayControls;
  /** The analytics consent as the page error handler read it at document ready. */
  readonly analyticsConsent: boolean;
}

/**
 * The controls: the start button, the capture command, the operator bar and its lock, the legacy
 * view's overlay bar, the sounds and the consent read at document ready.
 */
export function createControlsAssembly(options: ControlsAssemblyOptions): ControlsAssembly {
  const { bridge, timers, clock, document: doc } = options;
  const body = doc.body;
  const { controlsLock, intake, streams, urlParams, values, windowManager } = options;
  const call = bridgeCall(bridge);

  // The start button runs outside the queue.
  doc.getElementById('startButton')?.addEventListener('click', () => void streams.toggleMainStream());

  // The capture state command and the controls lock.
  bridge?.listen?.('capture:command', (command) => void streams.setMainCaptureActive(parseCaptureStateCommand(command).active));
  const operatorBar = createOperatorBar({
    document: doc,
    window: options.window,
    clock,
    stepCaptionFont: call(bridge?.stepCaptionFont),
    toggleLock: () => controlsLock.toggle(),
  });
  operatorBar.wire();
  bridge?.listen?.('overlay:toggle-controls-lock', () => operatorBar.toggleOverlayControlsLock('menu'));

  // The legacy view's overlay bar, the consent read and the sounds' start, at document ready.
  const overlayControls = createOverlayControls({
    document: doc,
    window: options.window,
    bridge: {
      setIgnoreMouseEvents: call(bridge?.setIgnoreMouseEvents),
      openLauncher: call(bridge?.openLauncher),
      openSettingsWindow: call(bridge?.openSettingsWindow),
      toggleAlwaysOnTop: call(bridge?.toggleAlwaysOnTop),
      minimizeWindow: call(bridge?.minimizeWindow),
      setCaptionMode: call(bridge?.setCaptionMode),
      closeWindow: call(bridge?.closeWindow),
      updateSettings: call(bridge?.updateSettings),
    },
    manager: windowManager,
    mode: () => values.currentMode,
    livePanelOff: () => urlParams.get('useLiveSubtitlePanel') === 'false' || values.currentConfig.useLiveSubtitlePanel === false,
    locked: () => controlsLock.locked,
    mainRunning: () => streams.activeStreams.has('main'),
    setMainCaptureActive: (active) => streams.setMainCaptureActive(active),
    languages: () => ({ sources: values.currentConfig.sourceLanguages ?? values.currentConfig.sourceLanguage ?? values.sourceLanguages, target: values.currentConfig.targetLanguage ?? values.targetLanguage }),
    displayMode: () => values.displayMode,
    setDisplayMode: (mode) => intake.chooseDisplayMode(mode),
    storage: options.storage,
    timers,
    createObserver: (callback) => new MutationObserver(callback),
    console: options.console,
  });
  const sounds = createSoundEngine({ createContext: () => options.createAudioContext(), storage: options.storage() });
  let analyticsConsent = false;
  const onDocumentReady = async (): Promise<void> => {
    overlayControls.initOverlayControls();
    // The engine starts at the first click and plays nothing on this page.
    body.addEventListener('click', () => sounds.init(), { once: true });
    try {
      // The error handler's own query: one read serves its reports and this flag.
      analyticsConsent = await options.pageErrors.consent;
    } catch (error) {
      options.console.warn('Failed to get analytics consent:', error);
      analyticsConsent = false;
    }
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => void onDocumentReady(), { once: true });
  else void onDocumentReady();

  return {
    operatorBar,
    overlayControls,
    get analyticsConsent() {
      return analyticsConsent;
    },
  };
}
