// What the page does with the configuration push and the mode change push: the look, voice
// output and input gain apply at once; the rest waits for the next stream start. A mode switch
// rebuilds the layout while every stream keeps its socket and capture graph.
import { normalizeSourceLanguages } from '../../../common/languages';
import { DEFAULT_WS_URL } from '../recognition/recognition-address';
import { clampInputGainDb } from '../audio/audio-manager';
import { pageModeOf, type AppConfig } from '../state/app-state';
import type { PageValues } from '../state/page-values';
import { applyLookFields, resolveLineCounts, setDisplayModeClasses, setLineCountVariables, applyOverlayStyleClass, ambientSettings, type AmbientSettings } from '../display/overlay-look';
import type { StreamState } from '../streams/stream-state';

export interface ConfigIntakeOptions {
  values: PageValues;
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

/** Present and not empty, zero or false. */
function nonEmpty(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

const asText = (value: unknown, fallback: string): string => (nonEmpty(value) ? String(value) : fallback);

export function createConfigIntake(options: ConfigIntakeOptions) {
  const v = options.values;
  let uiHiddenForScreen = false;

  function applyDisplayMode(mode: string): void {
    setDisplayModeClasses(options.body, mode);
  }

  function applyConfigToDom(record: Record<string, unknown>): void {
    options.configureAmbient(ambientSettings(record, v.currentMode === 'overlay'));
    applyLookFields(options.root, options.body, record);
    const counts = resolveLineCounts(record, v);
    v.overlayLinesCount = counts.overlayLinesCount;
    v.overlayOriginalLinesCount = counts.overlayOriginalLinesCount;
    v.overlayTranslationLinesCount = counts.overlayTranslationLinesCount;
    setLineCountVariables(options.root, counts);
  }

  function applyConfigPush(raw: unknown): void {
    options.cancelFallback();
    const push = raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
    if (push.workflowId === 'conference-screen' && !uiHiddenForScreen) {
      options.body.classList.add('ui-hidden');
      uiHiddenForScreen = true;
    }
    const merged: AppConfig = { ...v.currentConfig, ...push };
    v.currentConfig = merged;

    v.currentSpeechService = asText(push.speechService, asText(v.currentSpeechService, 'soniox'));
    merged.sttProvider = asText(push.sttProvider, asText(merged.sttProvider, 'soniox'));
    merged.translationProvider = asText(push.translationProvider, asText(merged.translationProvider, 'azure'));
    for (const key of ['speechmaticsApiKey', 'sonioxApiKey', 'quorelApiKey'] as const) {
      if (Object.prototype.hasOwnProperty.call(push, key)) v[key] = typeof push[key] === 'string' ? push[key] : '';
    }
    v.quorelUrl = asText(push.quorelUrl, asText(merged.quorelUrl, DEFAULT_WS_URL));
    merged.quorelUrl = v.quorelUrl;
    const size = Number(merged.fontSize);
    merged.fontSize = nonEmpty(push.fontSize) && Number.isFinite(Number(push.fontSize)) ? Number(push.fontSize) : Number.isFinite(size) && size > 0 ? size : 48;
    if ('sourceLanguages' in push || 'sourceLanguage' in push) {
      v.sourceLanguages = normalizeSourceLanguages(push.sourceLanguages !== undefined ? push.sourceLanguages : push.sourceLanguage);
    } else {
      v.sourceLanguages = normalizeSourceLanguages(v.sourceLanguages);
    }
    v.sourceLanguage = v.sourceLanguages[0] ?? 'auto';
    v.targetLanguage = asText(push.targetLanguage, v.targetLanguage);
    v.targetLanguage2 = asText(push.targetLanguage2, v.targetLanguage2);
    for (const key of ['primaryColor', 'secondaryColor', 'tertiaryColor'] as const) {
      v[key] = asText(push[key], v[key]);
      merged[key] = v[key];
    }
    v.ttsProvider = asText(merged.ttsProvider, asText(v.ttsProvider, 'azure'));
    merged.ttsProvider = v.ttsProvider;
    if (Object.prototype.hasOwnProperty.call(push, 'inputGainDb')) {
      const db = clampInputGainDb(typeof push.inputGainDb === 'number' ? push.inputGainDb : Number.NaN);
      merged.inputGainDb = db;
      for (const stream of options.streams()) stream.audioManager?.setInputGainDb(db);
      options.setListenerGainDb?.(db);
    }
    v.overlayStyle = asText(push.overlayStyle, v.overlayStyle);
    v.displayMode = asText(push.displayMode, asText(v.displayMode, 'both'));
    merged.audioSource = asText(push.audioSource, asText(merged.audioSource, 'mic'));

    const wasVoice = v.ttsEnabled;
    v.ttsEnabled = push.ttsEnabled === true;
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
    v.currentConfig = { ...(record as AppConfig) };
    v.currentMode = mode;
    options.setModeForWindowManager(mode);
    options.configureAmbient(ambientSettings(record, mode === 'overlay'));

    v.displayMode = asText(record.displayMode, 'both');
    v.currentSpeechService = asText(record.speechService, asText(v.currentSpeechService, 'soniox')).toLowerCase();
    for (const key of ['speechmaticsApiKey', 'sonioxApiKey', 'quorelApiKey'] as const) v[key] = asText(record[key], v[key]);
    v.quorelUrl = asText(record.quorelUrl, asText(v.quorelUrl, DEFAULT_WS_URL));
    v.currentConfig.quorelUrl = v.quorelUrl;
    v.currentConfig.fontSize = nonEmpty(record.fontSize) && Number.isFinite(Number(record.fontSize)) ? Number(record.fontSize) : 48;
    v.sourceLanguages = normalizeSourceLanguages(record.sourceLanguages !== undefined ? record.sourceLanguages : record.sourceLanguage);
    v.sourceLanguage = v.sourceLanguages[0] ?? 'auto';
    v.targetLanguage = asText(record.targetLanguage, v.targetLanguage);
    v.targetLanguage2 = asText(record.targetLanguage2, v.targetLanguage2);
    options.updateServiceLabel();

    options.body.classList.toggle('mode-overlay', mode === 'overlay');
    options.body.classList.toggle('mode-wall', mode === 'wall');

    applyOverlayStyleClass(options.body, nonEmpty(record.overlayStyle) ? record.overlayStyle : 'shadow');
    applyDisplayMode(v.displayMode);

    v.primaryColor = asText(record.primaryColor, '#ffffff');
    v.secondaryColor = asText(record.secondaryColor, asText(v.secondaryColor, '#ffe66d'));
    v.tertiaryColor = asText(record.tertiaryColor, asText(v.tertiaryColor, '#ff99cc'));
    v.currentConfig.primaryColor = v.primaryColor;
    v.currentConfig.secondaryColor = v.secondaryColor;
    v.currentConfig.tertiaryColor = v.tertiaryColor;
    applyLookFields(options.root, options.body, { primaryColor: v.primaryColor, secondaryColor: v.secondaryColor, tertiaryColor: v.tertiaryColor, fontSize: v.currentConfig.fontSize });

    let running = 0;
    for (const stream of options.streams()) {
      options.moveStreamToMode(stream, mode);
      running++;
    }
    options.updateLayoutClass();
    options.setStartButton(running > 0);
  }

  return { applyConfigPush, applyModeChange, applyConfigToDom, applyDisplayMode };
}

export type ConfigIntake = ReturnType<typeof createConfigIntake>;
