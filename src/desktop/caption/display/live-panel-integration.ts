// The caption page's one way to its live subtitle panel: keeps at most one panel per window,
// in overlay mode only, across configuration pushes; routes stream states, errors and captions
// into it; fits captions into the panel's lines; and wires the language picker to its chips.
import { QUOREL_LANGUAGES } from '../../../common/languages';
import { createCaptionLineBuffer, type CaptionLineBuffer, type MeasureText } from '../text/caption-layout';
import { LiveSubtitlePanel, type PanelServices } from '../../components/live-subtitle-panel/live-subtitle-panel';
import { ErrorType, type DisplayMode, isDisplayMode } from '../../components/live-subtitle-panel/live-state';
import type { BatchFile } from '../../components/live-subtitle-panel/batch-queue';
import type { CaptureReadiness } from '../../components/live-subtitle-panel/panel-status';
import { LanguagePicker, type LanguagePickerServices, type PickerLanguage } from '../../components/language-picker/language-picker';
import type { OverlayWindowManager } from '../../components/overlay-window-manager';
import { getUserFacingIssue } from '../status/user-facing-status';

export const RETRY_START_DELAY_MS = 100;
const DEBUG_LOG_MS = 1500;

export interface PanelLanguage extends PickerLanguage {
  baseCode?: string;
  displayCode?: string;
}

/** The panel's language table: the shared list, Greek named as the standard, plus Cypriot Greek. */
export const AVAILABLE_LANGUAGES: readonly PanelLanguage[] = Object.freeze(
  [
    ...QUOREL_LANGUAGES.map((l) => ({ code: l.code, name: l.code === 'el' ? 'Greek (Standard)' : l.name })),
    { code: 'el-cy', name: 'Cypriot Greek (Κυπριακά)', baseCode: 'el', displayCode: 'CY' },
  ].sort((a, b) => a.name.localeCompare(b.name)),
);
export const SOURCE_LANGUAGES: readonly PanelLanguage[] = Object.freeze([{ code: 'auto', name: 'Auto Detect' }, ...AVAILABLE_LANGUAGES]);
export const POPULAR_LANGUAGES = ['en', 'es', 'fr', 'de', 'ru', 'zh', 'ja', 'ar'] as const;
export const SOURCE_RECENT_KEY = 'languagePicker.source.recent';
export const TARGET_RECENT_KEY = 'languagePicker.target.recent';

export function getBaseLanguageCode(entry: { code?: string; baseCode?: string } | null | undefined): string {
  const code = (entry?.code ?? '').trim().toLowerCase();
  if (!code) return '';
  return entry?.baseCode ? entry.baseCode.toLowerCase() : code;
}

export function getDisplayLanguageCode(entry: { code?: string; baseCode?: string; displayCode?: string }): string {
  return entry.displayCode ? entry.displayCode.toUpperCase() : getBaseLanguageCode(entry).toUpperCase();
}

export type PanelErrorType = (typeof ErrorType)[keyof typeof ErrorType];

export function detectErrorType(message: string | null | undefined): PanelErrorType {
  const lower = (message ?? '').toLowerCase();
  if (!lower) return ErrorType.GENERIC;
  if (['microphone', 'audio input', 'permission', 'mediadevices', 'getusermedia'].some((w) => lower.includes(w))) return ErrorType.MICROPHONE;
  if (['connection', 'websocket', 'server', 'network', 'unavailable', 'timeout'].some((w) => lower.includes(w))) return ErrorType.SERVICE;
  return ErrorType.GENERIC;
}

/** The last n non-empty lines, each trimmed. */
export function keepLastNLines(text: string, n: number): string {
  if (!text || n <= 0) return text;
  const lines = text.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
  return lines.slice(-n).join('\n');
}

const LABEL = /\[(?:speaker\s*\d+|me|them)\](?:\s*:)?/gi;
const SIDE_BADGE = /\[(?:me|them)\]:?/gi;

/** Width of a caption: body pieces in the body font, every speaker label as a badge. */
export function measureCaption(text: string, body: MeasureText, label: MeasureText, fontSizePx: number): number {
  let width = 0;
  let from = 0;
  for (const match of text.matchAll(LABEL)) {
    width += body(text.slice(from, match.index)) + label(match[0]) + 0.42 * fontSizePx;
    from = match.index + match[0].length;
  }
  return width + body(text.slice(from));
}

export interface IntegrationContext {
  urlParams: URLSearchParams;
  currentMode: 'overlay' | 'wall';
  sourceLanguage: string;
  targetLanguage: string;
  displayMode: string;
  fontSize: number | string;
  primaryColor?: string;
  secondaryColor?: string;
  tertiaryColor?: string;
  overlayOriginalLinesCount?: unknown;
  overlayTranslationLinesCount?: unknown;
  overlayLinesCount?: unknown;
  useLiveSubtitlePanel?: unknown;
  log?: (...args: unknown[]) => void;
  pauseStreams?: () => void;
  resumeStreams?: () => void;
  stopStreams?: () => void;
}

/** The main-process requests the integration makes. */
export interface IntegrationBridge {
  updateSettings?(partial: Record<string, unknown>): void;
  setCaptionMode?(mode: 'overlay' | 'screen'): void;
  closeWindow?(): void;
  setIgnoreMouseEvents?(ignore: boolean, options?: { forward?: boolean }): void;
  listen?(channel: string, listener: (...payload: unknown[]) => void): void;
}

export interface LivePanelIntegrationOptions {
  document: Document;
  window: Window;
  bridge: IntegrationBridge | null;
  /** Null: this page has no click-through manager (the manual fallback runs). */
  manager: OverlayWindowManager | null;
  /** Null: the panel component is not part of this page. */
  Panel: typeof LiveSubtitlePanel | null;
  /** Null: the picker component is not part of this page. */
  Picker: typeof LanguagePicker | null;
  panelServices: Omit<PanelServices, 'zones'>;
  pickerServices: Omit<LanguagePickerServices, 'zones'>;
  timers: { setTimeout(fn: () => void, ms: number): unknown };
  clock: { now(): number };
  console: Pick<Console, 'log' | 'warn' | 'error'>;
  /** An off-screen canvas's 2D context for measuring; null without one. */
  createMeasureContext: () => CanvasRenderingContext2D | null;
}

const positiveWhole = (value: unknown): number | null => {
  const n = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) && n > 0 ? n : null;
};

export function createLivePanelIntegration(options: LivePanelIntegrationOptions) {
  const { document: doc, bridge, manager } = options;
  let livePanel: LiveSubtitlePanel | null = null;
  let languagePicker: LanguagePicker | null = null;
  let context: IntegrationContext & { livePanelDebug?: boolean } = { urlParams: new URLSearchParams(), currentMode: 'overlay', sourceLanguage: 'en', targetLanguage: 'none', displayMode: 'both', fontSize: 48 };
  let livePanelState = 'READY';
  let captureReadiness: CaptureReadiness | null = null;
  let meetingCaptionsAction: (() => void) | null = null;
  const registeredOverlayZones = new Set<Element>();
  let batchFileListenerRegistered = false;
  const latestCaptionTexts = { original: '', translation: '' };
  const captionLineBuffers = new Map<string, CaptionLineBuffer>();
  let measureContext: CanvasRenderingContext2D | null | undefined;
  const lastTextLog = { original: -1, translation: -1, at: 0 };
  let manualFallbackBound: Element | null = null;
  let lastAnalyser: AnalyserNode | null = null;

  const log = (...args: unknown[]) => context.log?.(...args);
  const byId = (id: string) => doc.getElementById(id);
  const show = (el: HTMLElement | null, visible: boolean) => {
    if (el) el.hidden = !visible;
  };

  function zones() {
    return manager;
  }

  function registerOverlayZone(element: Element | null): void {
    if (!element || !manager) return;
    manager.registerInteractiveZone(element);
    registeredOverlayZones.add(element);
  }

  function unregisterZones(): void {
    if (!manager || registeredOverlayZones.size === 0) return;
    for (const zone of registeredOverlayZones) manager.unregisterInteractiveZone(zone);
    registeredOverlayZones.clear();
  }

  function resetCaptionLineBuffers(): void {
    for (const buffer of captionLineBuffers.values()) buffer.reset();
  }

  function getCaptionLineBuffer(key: string): CaptionLineBuffer {
    let buffer = captionLineBuffers.get(key);
    if (!buffer) {
      buffer = createCaptionLineBuffer();
      captionLineBuffers.set(key, buffer);
    }
    return buffer;
  }

  function releaseLivePanel(): void {
    if (languagePicker) {
      try {
        languagePicker.destroy();
      } catch (error) {
        options.console.warn('[LanguagePicker] destroy failed:', error);
      }
      languagePicker = null;
    }
    if (livePanel) {
      try {
        livePanel.destroy();
      } catch (error) {
        options.console.warn('[LiveSubtitlePanel] destroy failed:', error);
      }
      livePanel = null;
    }
  }

  function destroyLivePanel(): void {
    unregisterZones();
    resetCaptionLineBuffers();
    releaseLivePanel();
  }

  // ---- line counts and fitting

  function lineCounts() {
    return {
      original: positiveWhole(context.overlayOriginalLinesCount) ?? 1,
      translation: positiveWhole(context.overlayTranslationLinesCount) ?? 1,
    };
  }

  function applyOverlayLineCountsForMode(mode: string): void {
    const container = byId('liveSubtitlePanelContainer');
    if (!container) return;
    const { original, translation } = lineCounts();
    container.style.setProperty('--overlay-line-count', String(Math.max(1, original, translation)));
    container.style.setProperty('--overlay-line-count-original', String(mode === 'translation' ? translation : original));
    container.style.setProperty('--overlay-line-count-translation', String(translation));
    container.style.setProperty('--overlay-line-count-translation2', String(translation));
  }

  function fitOverlayText(text: string, lineCount: number, slot: 'primary' | 'secondary'): string {
    const slotEl = doc.querySelector<HTMLElement>(`.lsp-subtitle-${slot}`);
    const primaryEl = doc.querySelector<HTMLElement>('.lsp-subtitle-primary');
    const panelEl = doc.querySelector<HTMLElement>('.live-subtitle-panel');
    const slotWidth = slotEl?.clientWidth ?? 0;
    const primaryWidth = primaryEl?.clientWidth ?? 0;
    const panelWidth = panelEl?.clientWidth || 400;
    const width = Math.max(1, slotWidth > 0 ? slotWidth : primaryWidth > 0 ? primaryWidth : panelWidth - 16);
    const fontOf = slotEl ?? primaryEl ?? panelEl ?? doc.body;
    const style = options.window.getComputedStyle(fontOf);
    const size = Number.parseFloat(style.fontSize) || 32;
    const family = style.fontFamily || 'sans-serif';
    const weight = style.fontWeight || '500';
    const bodyFont = `${weight} ${size}px ${family}`;
    const labelFont = `650 ${size}px ${family}`;
    if (measureContext === undefined) measureContext = options.createMeasureContext();
    const ctx = measureContext;
    if (!ctx) return keepLastNLines(text, lineCount);
    const safeWidth = Math.max(1, width * 0.94);
    const measureWith = (font: string) => (s: string) => {
      if (s === '') return 0;
      if (ctx.font !== font) ctx.font = font;
      return ctx.measureText(s).width;
    };
    const measure: MeasureText = (s) => measureCaption(s, measureWith(bodyFont), measureWith(labelFont), size);
    const sides = [...text.matchAll(SIDE_BADGE)];
    if (sides.length > 0) {
      const last = sides[sides.length - 1]!;
      const badge = last[0];
      const turn = text.slice(last.index + badge.length).trim();
      const turnWidth = Math.max(1, safeWidth - measure(badge));
      const fitted = getCaptionLineBuffer(`${slot}:side`).fit(turn, lineCount, turnWidth, measure, `${bodyFont}|${Math.round(turnWidth)}`);
      return `${badge} ${fitted}`;
    }
    return getCaptionLineBuffer(slot).fit(text, lineCount, safeWidth, measure, `${bodyFont}|${Math.round(safeWidth)}`);
  }

  function onSubtitleTextUpdate(originalText: string, translatedText: string): void {
    latestCaptionTexts.original = originalText ?? '';
    latestCaptionTexts.translation = translatedText ?? '';
    if (!livePanel) return;
    const mode = context.displayMode;
    const counts = lineCounts();
    if (context.livePanelDebug && context.log) {
      const now = options.clock.now();
      if (now - lastTextLog.at > DEBUG_LOG_MS || lastTextLog.original !== latestCaptionTexts.original.length || lastTextLog.translation !== latestCaptionTexts.translation.length) {
        log('[LiveSubtitlePanel] onSubtitleTextUpdate', { original: latestCaptionTexts.original.length, translation: latestCaptionTexts.translation.length, mode, counts });
        Object.assign(lastTextLog, { original: latestCaptionTexts.original.length, translation: latestCaptionTexts.translation.length, at: now });
      }
    }
    let primary = latestCaptionTexts.original;
    let secondary = latestCaptionTexts.translation;
    if (context.currentMode === 'overlay') {
      primary = fitOverlayText(primary, mode === 'translation' ? counts.translation : counts.original, 'primary');
      secondary = fitOverlayText(secondary, counts.translation, 'secondary');
    }
    if (mode === 'both') livePanel.updateTexts(primary, secondary);
    else if (mode === 'translation') livePanel.updateTexts(secondary, '');
    else livePanel.updateTexts(primary, '');
  }

  function setLivePanelDisplayMode(mode: string): void {
    if (!isDisplayMode(mode)) return;
    context.displayMode = mode;
    livePanel?.updateDisplayMode(mode);
    applyOverlayLineCountsForMode(mode);
    if (livePanel) onSubtitleTextUpdate(latestCaptionTexts.original, latestCaptionTexts.translation);
  }

  // ---- states and errors

  function updateLivePanelState(state: string): void {
    if (!livePanel) return;
    livePanelState = state;
    livePanel.updateState(state);
  }

  function updateLivePanelTexts(primary: string, secondary = ''): void {
    livePanel?.updateTexts(primary, secondary);
  }

  function updateLivePanelError(message: string, type?: string): void {
    if (!livePanel) return;
    livePanel.updateError(message, type ?? detectErrorType(message));
    livePanelState = 'ERROR';
  }

  function updateLivePanelDegraded(message: string, opts: { degradedMode?: string; errorType?: string } = {}): void {
    if (!livePanel) return;
    livePanel.updateDegraded(message, { errorType: opts.errorType });
    livePanelState = 'DEGRADED';
  }

  function clearLivePanelDegraded(nextState = 'LISTENING'): void {
    if (!livePanel) return;
    livePanel.clearDegraded(nextState);
    livePanelState = nextState;
  }

  function onStreamingStarted(): void {
    resetCaptionLineBuffers();
    clearLivePanelDegraded('LISTENING');
    updateLivePanelState('LISTENING');
  }

  function onStreamingStopped(): void {
    clearLivePanelDegraded('READY');
    updateLivePanelState('READY');
  }

  function onStreamingError(message: string, type?: string, opts: { fatal?: boolean; degradedMode?: string } = {}): void {
    const kind = type ?? detectErrorType(message);
    const fatal = opts.fatal === true;
    // Only the fixed user text reaches the panel, never the raw message.
    const text = getUserFacingIssue(message, { kind: kind.toUpperCase() === 'MICROPHONE' ? 'microphone' : 'service', fatal });
    if (!fatal && kind === ErrorType.SERVICE) {
      updateLivePanelDegraded(text, { degradedMode: opts.degradedMode ?? 'original-only', errorType: ErrorType.SERVICE });
      return;
    }
    updateLivePanelError(text, kind);
  }

  function updateLivePanelTheme(theme: { baseFontSize?: unknown; primaryColor?: unknown; secondaryColor?: unknown }): void {
    livePanel?.updateTheme(theme);
  }

  function setLivePanelMeetingCaptions(action: unknown): void {
    meetingCaptionsAction = typeof action === 'function' ? (action as () => void) : null;
    livePanel?.setMeetingCaptionsAction(meetingCaptionsAction);
  }

  function updateLivePanelLanguages(fromLang: string, toLang: string | null): void {
    livePanel?.updateLanguages(fromLang, toLang);
  }

  // ---- callbacks

  const startButton = () => byId('startButton');

  function handleLivePanelStart(): void {
    log('[LiveSubtitlePanel] Start clicked');
    context.resumeStreams?.();
    const button = startButton();
    if (button) {
      // The start button toggles: pressed while streams run it would stop them.
      if (!button.classList.contains('active')) {
        log('[LiveSubtitlePanel] Triggering startButton click');
        button.click();
      }
    } else {
      options.console.error('[LiveSubtitlePanel] startButton not found!');
      log('[LiveSubtitlePanel] startButton not found!');
    }
    updateLivePanelState('LISTENING');
  }

  function handleLivePanelPause(): void {
    log('[LiveSubtitlePanel] Pause clicked');
    context.pauseStreams?.();
    updateLivePanelState('PAUSED');
  }

  function handleLivePanelResume(): void {
    log('[LiveSubtitlePanel] Resume clicked');
    context.resumeStreams?.();
    updateLivePanelState('LISTENING');
  }

  function clickStartIfActive(): void {
    const button = startButton();
    if (button?.classList.contains('active')) button.click();
  }

  function handleLivePanelStop(): void {
    log('[LiveSubtitlePanel] Stop clicked');
    context.stopStreams?.();
    clickStartIfActive();
    updateLivePanelState('READY');
  }

  function handleLivePanelRetry(): void {
    log('[LiveSubtitlePanel] Retry clicked');
    context.stopStreams?.();
    clickStartIfActive();
    updateLivePanelState('READY');
    options.timers.setTimeout(() => handleLivePanelStart(), RETRY_START_DELAY_MS);
  }

  function handleLivePanelClose(): void {
    log('[LiveSubtitlePanel] Close clicked');
    bridge?.closeWindow?.();
  }

  function handleLivePanelToggleCollapsed(): void {
    log('[LiveSubtitlePanel] Toggle collapsed');
    if (!livePanel) return;
    livePanel.updateViewMode(livePanel.props.viewMode === 'COLLAPSED' ? 'OVERLAY' : 'COLLAPSED');
  }

  function handleLivePanelToggleExpanded(): void {
    log('[LiveSubtitlePanel] Toggle expanded');
    if (!livePanel) return;
    if (bridge?.setCaptionMode) {
      const next = context.currentMode === 'overlay' ? 'screen' : 'overlay';
      bridge.setCaptionMode(next);
      context.currentMode = next === 'screen' ? 'wall' : 'overlay';
      return;
    }
    livePanel.updateViewMode(livePanel.props.viewMode === 'EXPANDED' ? 'OVERLAY' : 'EXPANDED');
  }

  function handleDisplayModeChosen(mode: DisplayMode): void {
    setLivePanelDisplayMode(mode);
    bridge?.updateSettings?.({ displayMode: mode });
  }

  // ---- language picker

  function openPicker(chip: HTMLElement, source: boolean): void {
    const picker = languagePicker;
    if (!picker) {
      options.console.error('[LanguagePicker] Picker instance not available');
      return;
    }
    // A press on the open picker's own chip closes it.
    if (picker.isOpen && picker.triggerElement === chip) {
      picker.close();
      return;
    }
    picker.close();
    picker.setOptions({
      title: source ? 'Source Language' : 'Target Language',
      storageKey: source ? SOURCE_RECENT_KEY : TARGET_RECENT_KEY,
      languages: [...(source ? SOURCE_LANGUAGES : AVAILABLE_LANGUAGES)],
      onSelect: (entry) => languageChosen(entry as PanelLanguage, source),
    });
    picker.open(chip);
  }

  function languageChosen(entry: PanelLanguage, source: boolean): void {
    if (!bridge?.updateSettings) return;
    const base = getBaseLanguageCode(entry);
    const label = getDisplayLanguageCode(entry);
    bridge.updateSettings(source ? { sourceLanguage: base } : { targetLanguage: base });
    if (livePanel) {
      if (source) livePanel.updateLanguages(label, livePanel.props.toLang);
      else livePanel.updateLanguages(livePanel.props.fromLang, label);
    }
    log(`[LanguagePicker] ${source ? 'Source' : 'Target'} language changed to:`, entry.code, '=>', base);
  }

  function initializeLanguagePicker(): void {
    const container = byId('languagePickerContainer');
    if (!container) {
      options.console.error('[LanguagePicker] Container not found');
      log('[LanguagePicker] Container not found');
      return;
    }
    if (!options.Picker) {
      options.console.error('[LanguagePicker] Component not loaded');
      log('[LanguagePicker] Component not loaded');
      return;
    }
    try {
      languagePicker = new options.Picker(
        container,
        { languages: [...AVAILABLE_LANGUAGES], popularLanguages: [...POPULAR_LANGUAGES], mode: 'popover', onSelect: (entry) => log('[LanguagePicker] Selected', entry.code) },
        { ...options.pickerServices, zones: zones() },
      );
    } catch (error) {
      options.console.error('[LanguagePicker] Failed to create instance:', error);
      return;
    }
    if (livePanel) {
      livePanel.props.onChangeFromLang = (chip) => openPicker(chip, true);
      livePanel.props.onChangeToLang = (chip) => openPicker(chip, false);
    }
    log('[LanguagePicker] Initialized successfully');
  }

  // ---- set-up

  function labels() {
    const from = (context.sourceLanguage || '').toUpperCase() || 'EN';
    const target = (context.targetLanguage || '').trim();
    const to = target === '' || target.toLowerCase() === 'none' ? null : target.toUpperCase();
    return { from, to };
  }

  function theme() {
    return { baseFontSize: context.fontSize || 48, primaryColor: context.primaryColor || null, secondaryColor: context.secondaryColor || null };
  }

  function bindManualClickThrough(container: Element): void {
    if (manualFallbackBound === container) return;
    manualFallbackBound = container;
    bridge?.setIgnoreMouseEvents?.(true, { forward: true });
    container.addEventListener('pointerenter', () => bridge?.setIgnoreMouseEvents?.(false));
    container.addEventListener('pointerleave', () => bridge?.setIgnoreMouseEvents?.(true, { forward: true }));
  }

  function attachImportedFileListener(): void {
    if (batchFileListenerRegistered || !bridge?.listen) return;
    batchFileListenerRegistered = true;
    bridge.listen('batch:file-selected', (payload) => {
      if (!livePanel) return;
      try {
        const p = payload as { data?: unknown; fileName?: unknown; filePath?: unknown; mimeType?: unknown };
        log('[LiveSubtitlePanel] Imported file', String(p.fileName ?? ''));
        const binary = atob(String(p.data ?? ''));
        const bytes = new Uint8Array(binary.length);
        for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
        const file = new File([bytes], String(p.fileName ?? 'audio-file'), { type: String(p.mimeType ?? 'application/octet-stream') }) as File & { path?: string };
        file.path = String(p.filePath ?? '');
        livePanel.handleFileDrop([file as unknown as BatchFile]);
      } catch (error) {
        options.console.error('[LiveSubtitlePanel] Imported file not queued:', error);
      }
    });
  }

  function initLiveSubtitlePanel(next: IntegrationContext): void {
    unregisterZones();
    resetCaptionLineBuffers();
    const original = positiveWhole(next.overlayOriginalLinesCount) ?? positiveWhole(next.overlayLinesCount) ?? 2;
    const translation = positiveWhole(next.overlayTranslationLinesCount) ?? positiveWhole(next.overlayLinesCount) ?? 2;
    context = { ...next, overlayOriginalLinesCount: original, overlayTranslationLinesCount: translation, livePanelDebug: next.urlParams.get('debugLivePanel') === 'true' };

    const container = byId('liveSubtitlePanelContainer');
    const wanted = next.urlParams.get('useLiveSubtitlePanel') !== 'false' && next.useLiveSubtitlePanel !== false && context.currentMode === 'overlay';
    const legacyView = byId('streamsContainer');
    const legacyBar = byId('overlayControls');
    if (!wanted) {
      releaseLivePanel();
      show(legacyView, true);
      show(container, false);
      show(legacyBar, true);
      return;
    }
    if (!container) {
      options.console.error('[LiveSubtitlePanel] Container not found');
      return;
    }
    show(container, true);
    applyOverlayLineCountsForMode(context.displayMode);
    const { from, to } = labels();
    const pickerContainer = byId('languagePickerContainer');

    if (livePanel && livePanel.container === container) {
      livePanel.updateLanguages(from, to);
      livePanel.updateTheme(theme());
      registerOverlayZone(container);
      registerOverlayZone(pickerContainer);
      show(legacyView, false);
      show(legacyBar, false);
      return;
    }

    releaseLivePanel();
    if (options.Panel) {
      livePanel = new options.Panel(
        container,
        {
          state: livePanelState,
          captureReadiness,
          viewMode: 'OVERLAY',
          fromLang: from,
          toLang: to,
          displayMode: context.displayMode,
          primaryText: '',
          secondaryText: '',
          errorMessage: null,
          showTipShortcuts: true,
          ...theme(),
          onStart: handleLivePanelStart,
          onPause: handleLivePanelPause,
          onResume: handleLivePanelResume,
          onStop: handleLivePanelStop,
          onRetry: handleLivePanelRetry,
          onClosePanel: handleLivePanelClose,
          onToggleCollapsed: handleLivePanelToggleCollapsed,
          onToggleExpanded: handleLivePanelToggleExpanded,
          onChangeDisplayMode: handleDisplayModeChosen,
          onOpenMeetingCaptions: meetingCaptionsAction,
        },
        { ...options.panelServices, zones: zones() },
      );
      livePanel.updateTheme(theme());
      if (lastAnalyser) livePanel.setAudioAnalyser(lastAnalyser);
      log('[LiveSubtitlePanel] Initialized successfully');
      initializeLanguagePicker();
    }
    if (manager) {
      registerOverlayZone(container);
      registerOverlayZone(pickerContainer);
      log('[LiveSubtitlePanel] Registered interactive zones with OverlayWindowManager');
    } else {
      options.console.warn('[LiveSubtitlePanel] OverlayWindowManager not found, falling back to manual click-through');
      bindManualClickThrough(container);
    }
    if (!options.Panel) options.console.error('[LiveSubtitlePanel] Component not loaded');
    if (livePanel) {
      show(legacyView, false);
      show(legacyBar, false);
    } else show(legacyBar, true);
    attachImportedFileListener();
  }

  options.window.addEventListener('capture-readiness', (event) => {
    const detail = (event as CustomEvent<CaptureReadiness | null>).detail;
    if (!detail || typeof detail !== 'object') return;
    if (captureReadiness && captureReadiness.status === detail.status && captureReadiness.label === detail.label) return;
    captureReadiness = { status: String(detail.status), label: String(detail.label ?? '') };
    livePanel?.setCaptureReadiness(captureReadiness);
  });

  return {
    initLiveSubtitlePanel,
    destroyLivePanel,
    updateLivePanelState,
    updateLivePanelTexts,
    updateLivePanelError,
    updateLivePanelDegraded,
    clearLivePanelDegraded,
    onStreamingStarted,
    onStreamingStopped,
    onStreamingError,
    retryLivePanelStream: handleLivePanelRetry,
    setLivePanelMeetingCaptions,
    updateLivePanelTheme,
    onSubtitleTextUpdate,
    setLivePanelDisplayMode,
    resetCaptionLineBuffers,
    updateLivePanelLanguages,
    setAudioAnalyser(analyser: AnalyserNode) {
      // A panel made later (after a switch back to the overlay) gets the input's analyser too.
      lastAnalyser = analyser;
      livePanel?.setAudioAnalyser(analyser);
    },
    get panel() {
      return livePanel;
    },
    get picker() {
      return languagePicker;
    },
    get state() {
      return livePanelState;
    },
  };
}

export type LivePanelIntegration = ReturnType<typeof createLivePanelIntegration>;
