// What the page does with the configuration push and the mode change push: the look, voice
// output and input gain apply at once; the rest waits for the next stream start. A mode switch
// rebuilds the layout while every stream keeps its socket and capture graph. The values
// themselves change through their owner; this module applies them to the page.
import { pageModeOf } from '../state/app-state';
import { nonEmpty, type PageValuesOwner } from '../state/page-values';
import { applyLookFields, resolveLineCounts, setDisplayModeClasses, setLineCountVariables, applyOverlayStyleClass, ambientSettings, type AmbientSettings } from '../display/overlay-look';
import type { StreamState } from '../streams/stream-state';

export interface ConfigIntakeOptions {
  values: PageValuesOwner;
  body: HTMLElement;
  root: HTMLElement;
  streams: () => Iterable<StreamState>;
  cancelFallback: () => void;
  openGate: () => void;
  updateServiceLabel: () => void;
  stopVoice?: () => void;
  runVoiceQueue?: () => void;
  /** The listener audio's gain, when the page sends room audio. */
  setListenerGainDb?: (db: number) => void;
  configureAmbient: (settings: AmbientSettings) => void;
  setModeForWindowManager: (mode: 'overlay' | 'wall') => void;
  /** Moves one running stream's display to the mode (text carried over, accumulator started or stopped). */
  moveStreamToMode: (stream: StreamState, mode: 'overlay' | 'wall') => void;
  renderStream: (stream: StreamState) => void;
  updateLayoutClass: () => void;
  setStartButton: (running: boolean) => void;
  log: (...args: unknown[]) => void;
}

export function createConfigIntake(options: ConfigIntakeOptions) {
  const owner = options.values;
  const v = owner.values;
  let uiHiddenForScreen = false;

  function applyDisplayMode(mode: string): void {
    setDisplayModeClasses(options.body, mode);
  }

  /** The display mode the overlay bar chose: kept in the values and the configuration, and shown. */
  function chooseDisplayMode(mode: string): void {
    owner.chooseDisplayMode(mode);
    applyDisplayMode(mode);
  }

  function applyConfigToDom(record: Record<string, unknown>): void {
    options.configureAmbient(ambientSettings(record, v.currentMode === 'overlay'));
    applyLookFields(options.root, options.body, record);
    const counts = resolveLineCounts(record, v);
    owner.takeLineCounts(counts);
    setLineCountVariables(options.root, counts);
  }

  function applyConfigPush(raw: unknown): void {
    options.cancelFallback();
    const push = raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
    if (push.workflowId === 'conference-screen' && !uiHiddenForScreen) {
      options.body.classList.add('ui-hidden');
      uiHiddenForScreen = true;
    }
    const wasVoice = v.ttsEnabled;
    const { inputGainDb: db } = owner.takeConfigPush(push);
    const merged = v.currentConfig;
    if (db !== undefined) {
      for (const stream of options.streams()) stream.audioManager?.setInputGainDb(db);
      options.setListenerGainDb?.(db);
    }
    if (wasVoice && !v.ttsEnabled) options.stopVoice?.();
    if (v.ttsEnabled) options.runVoiceQueue?.();

    options.updateServiceLabel();
    options.log('Config received in renderer', {
      speechService: v.currentSpeechService,
      microphoneId: merged.microphoneId,
      displayId: merged.displayId,
      mode: v.currentMode,
      sourceLanguage: v.sourceLanguage,
      targetLanguage: v.targetLanguage,
      targetLanguage2: v.targetLanguage2,
    });
    applyConfigToDom(push);
    applyDisplayMode(v.displayMode);
    for (const stream of options.streams()) options.renderStream(stream);
    options.openGate();
  }

  function applyModeChange(raw: unknown): void {
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return;
    const record = raw as Record<string, unknown>;
    const mode = pageModeOf(record.mode);
    if (mode === v.currentMode) return;
    owner.takeModeChange(record, mode);
    options.setModeForWindowManager(mode);
    options.configureAmbient(ambientSettings(record, mode === 'overlay'));
    options.updateServiceLabel();

    options.body.classList.toggle('mode-overlay', mode === 'overlay');
    options.body.classList.toggle('mode-wall', mode === 'wall');

    applyOverlayStyleClass(options.body, nonEmpty(record.overlayStyle) ? record.overlayStyle : 'shadow');
    applyDisplayMode(v.displayMode);
    applyLookFields(options.root, options.body, { primaryColor: v.primaryColor, secondaryColor: v.secondaryColor, tertiaryColor: v.tertiaryColor, fontSize: v.currentConfig.fontSize });

    let running = 0;
    for (const stream of options.streams()) {
      options.moveStreamToMode(stream, mode);
      running++;
    }
    options.updateLayoutClass();
    options.setStartButton(running > 0);
  }

  return { applyConfigPush, applyModeChange, chooseDisplayMode };
}

export type ConfigIntake = ReturnType<typeof createConfigIntake>;
