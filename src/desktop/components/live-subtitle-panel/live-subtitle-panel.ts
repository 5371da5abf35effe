// The caption window's floating overlay panel: captions, status, session controls, language
// chips, geometry and the file queue. Its owner drives the state and supplies the callbacks.
import { setCaptionMarkup } from './caption-markup';
import { createBatchQueue, type BatchFile, type BatchMainRequests, type BatchQueue } from './batch-queue';
import {
  CONTROL_HIDE_DELAY_MS,
  ErrorType,
  LiveState,
  PanelViewMode,
  canTransition,
  isDisplayMode,
  isLiveState,
  isMacPlatform,
  isViewMode,
  type DisplayMode,
} from './live-state';
import {
  DRAG_THRESHOLD,
  HEIGHT_FIT_TOLERANCE,
  MIN_OVERLAY_HEIGHT,
  STORAGE_KEY_DOCK,
  STORAGE_KEY_POSITION,
  STORAGE_KEY_SIZE,
  clampPositionToBounds,
  loadDock,
  loadPosition,
  loadSize,
  sanitizeGeometry,
  type Dock,
  type Position,
  type Size,
} from './panel-geometry';
import {
  renderActionButtons,
  renderBatchUI,
  renderCollapsedButtons,
  renderControlsToggle,
  renderDisplayModeControls,
  renderDockControls,
  renderFontControls,
  renderLanguages,
  renderMeetingCaptionsButton,
  renderSettingsButton,
  renderSubtitleContent,
  renderWindowControls,
  shownFontSize,
} from './panel-markup';
import { PanelLevelMeter, type LevelMeter } from './panel-level-meter';
import { MAC_MIC_SETTINGS_URL, renderCollapsedStatus, renderStatus, type CaptureReadiness } from './panel-status';

export { LiveState, PanelViewMode, ErrorType };

type Callback = () => void;

/** The click-through manager as the panel uses it. */
export interface InteractiveZones {
  registerInteractiveZone(element: Element): void;
  unregisterInteractiveZone(element: Element): void;
  forceInteractive(): void;
  releaseForce(): void;
}

/** The three main-process requests the panel makes itself. */
export interface PanelBridge {
  stepCaptionFont?(delta: number): void;
  openSettingsWindow?(tab?: string): void;
  openExternal?(url: string): void;
}

export interface PanelServices {
  window: Window;
  storage: () => Storage | null;
  timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  requestFrame: (fn: () => void) => void;
  platform: string;
  console: Pick<Console, 'warn' | 'error' | 'log'>;
  bridge: PanelBridge | null;
  zones: InteractiveZones | null;
  /** Makes the level meter; null: this page has none. */
  createLevelMeter: (() => LevelMeter) | null;
  batch: { main: BatchMainRequests; fetch: typeof fetch; sleep: (ms: number) => Promise<void>; alert: (text: string) => void };
}

export interface PanelOptions {
  state?: string;
  captureReadiness?: CaptureReadiness | null;
  viewMode?: string;
  fromLang?: string;
  toLang?: string | null;
  displayMode?: string;
  primaryText?: string;
  secondaryText?: string;
  errorMessage?: string | null;
  showTipShortcuts?: boolean;
  baseFontSize?: number | string;
  primaryColor?: string | null;
  secondaryColor?: string | null;
  errorType?: string;
  degradedMessage?: string;
  onChangeDisplayMode?: (mode: DisplayMode) => void;
  onStart?: Callback;
  onPause?: Callback;
  onResume?: Callback;
  onStop?: Callback;
  onRetry?: Callback;
  onClosePanel?: Callback;
  onToggleCollapsed?: Callback;
  onToggleExpanded?: (mode: PanelViewMode) => void;
  onChangeFromLang?: ((chip: HTMLElement) => void) | null;
  onChangeToLang?: ((chip: HTMLElement) => void) | null;
  onOpenMeetingCaptions?: Callback | null;
}

const noop = () => undefined;
const or = <T>(value: T | undefined | null | '' | 0 | false, fallback: T): T => (value ? value : fallback);

const NO_DRAG_SELECTOR = '[data-action], button, .lsp-btn, .lsp-window-btn, .lsp-lang-chip, .lsp-compact-settings-btn, .lsp-tooltip-action, .lsp-resize-handle, input, textarea, select, a';

export class LiveSubtitlePanel {
  static readonly STORAGE_KEY_POSITION = STORAGE_KEY_POSITION;
  static readonly STORAGE_KEY_SIZE = STORAGE_KEY_SIZE;
  static readonly STORAGE_KEY_DOCK = STORAGE_KEY_DOCK;

  readonly container: HTMLElement;
  readonly props: {
    state: string;
    captureReadiness: CaptureReadiness | null;
    viewMode: PanelViewMode;
    fromLang: string;
    toLang: string | null;
    displayMode: DisplayMode;
    primaryText: string;
    secondaryText: string;
    errorMessage: string | null;
    showTipShortcuts: boolean;
    baseFontSize: number | string;
    primaryColor: string | null;
    secondaryColor: string | null;
    errorType: string;
    degradedMessage: string;
    batchFile: BatchFile | null;
    batchProgress: number;
    batchStatusText: string;
    batchSavedPath: string;
    onChangeDisplayMode: (mode: DisplayMode) => void;
    onStart: Callback;
    onPause: Callback;
    onResume: Callback;
    onStop: Callback;
    onRetry: Callback;
    onClosePanel: Callback;
    onToggleCollapsed: Callback;
    onToggleExpanded: (mode: PanelViewMode) => void;
    onChangeFromLang: ((chip: HTMLElement) => void) | null;
    onChangeToLang: ((chip: HTMLElement) => void) | null;
    onOpenMeetingCaptions: Callback | null;
  };
  controlsVisible: boolean;
  controlsLocked: boolean;
  size: Size;
  position: Position;
  dock: Dock;
  /** Full renders since construction; streaming captions must not add to it. */
  renderCount = 0;

  private readonly services: PanelServices;
  private readonly doc: Document;
  private readonly win: Window;
  private readonly batch: BatchQueue;
  private controlsHideTimeout: unknown = null;
  private dragState: { startX: number; startY: number; initialLeft: number; initialTop: number; isDragging: boolean } | null = null;
  private resizeState: { startX: number; startY: number; initialWidth: number; initialHeight: number } | null = null;
  private readonly levelMeter: PanelLevelMeter;
  private dropListenersAttached = false;
  private destroyed = false;

  constructor(container: HTMLElement, options: PanelOptions, services: PanelServices) {
    this.container = container;
    this.services = services;
    this.levelMeter = new PanelLevelMeter(services.createLevelMeter);
    this.doc = container.ownerDocument;
    this.win = services.window;
    this.props = {
      state: or(options.state, LiveState.READY),
      captureReadiness: options.captureReadiness ?? null,
      viewMode: isViewMode(options.viewMode) ? options.viewMode : PanelViewMode.OVERLAY,
      fromLang: or(options.fromLang, 'EN'),
      toLang: options.toLang ?? null,
      displayMode: isDisplayMode(options.displayMode) ? options.displayMode : 'both',
      primaryText: or(options.primaryText, ''),
      secondaryText: or(options.secondaryText, ''),
      errorMessage: options.errorMessage || null,
      showTipShortcuts: options.showTipShortcuts !== false,
      baseFontSize: or(options.baseFontSize, 32),
      primaryColor: options.primaryColor || null,
      secondaryColor: options.secondaryColor || null,
      errorType: or(options.errorType, ErrorType.GENERIC),
      degradedMessage: or(options.degradedMessage, ''),
      batchFile: null,
      batchProgress: 0,
      batchStatusText: '',
      batchSavedPath: '',
      onChangeDisplayMode: options.onChangeDisplayMode ?? noop,
      onStart: options.onStart ?? noop,
      onPause: options.onPause ?? noop,
      onResume: options.onResume ?? noop,
      onStop: options.onStop ?? noop,
      onRetry: options.onRetry ?? noop,
      onClosePanel: options.onClosePanel ?? noop,
      onToggleCollapsed: options.onToggleCollapsed ?? noop,
      onToggleExpanded: options.onToggleExpanded ?? noop,
      onChangeFromLang: options.onChangeFromLang ?? null,
      onChangeToLang: options.onChangeToLang ?? null,
      onOpenMeetingCaptions: typeof options.onOpenMeetingCaptions === 'function' ? options.onOpenMeetingCaptions : null,
    };

    const storage = services.storage();
    const warn = (...args: unknown[]) => services.console.warn(...args);
    const box = this.windowBox();
    this.size = loadSize(storage, box, warn);
    this.position = loadPosition(storage, box, this.size.width, warn);
    this.dock = loadDock(storage);
    this.sanitizeInitialGeometry();

    this.controlsLocked = this.doc.body.classList.contains('overlay-controls-locked');
    this.controlsVisible = !this.controlsLocked;

    this.batch = createBatchQueue({
      main: services.batch.main,
      fetch: services.batch.fetch,
      sleep: services.batch.sleep,
      alert: services.batch.alert,
      log: (...args) => services.console.log(...args),
      createFile: (bytes, name, type) => {
        const file = new File([bytes as BlobPart], name, { type }) as File & { path?: string };
        return file as unknown as BatchFile;
      },
      view: {
        toLang: () => this.props.toLang,
        progress: () => this.props.batchProgress,
        setJob: (job) => {
          if (job.file !== undefined) this.props.batchFile = job.file;
          if (job.progress !== undefined) this.props.batchProgress = job.progress;
          if (job.statusText !== undefined) this.props.batchStatusText = job.statusText;
          if (job.savedPath !== undefined) this.props.batchSavedPath = job.savedPath;
        },
        setState: (state) => this.updateState(state),
        render: () => this.render(),
      },
    });
    void this.batch.initBatchApiConfig();

    this.render();
    this.attachEventListeners();
  }

  // ---- state and data

  canTransition(from: string, to: string): boolean {
    return canTransition(from, to);
  }

  updateState(newState: string): void {
    const previous = this.props.state;
    if (!canTransition(previous, newState)) this.services.console.warn(`Invalid state transition: ${previous} -> ${newState}`);
    this.props.state = newState;
    this.render();
    if (this.props.viewMode !== PanelViewMode.OVERLAY) return;
    if (newState !== LiveState.LISTENING) this.showControls();
    else if (previous !== LiveState.LISTENING) this.scheduleAutoHideControls();
  }

  updateViewMode(newMode: string): void {
    if (!isViewMode(newMode)) {
      this.services.console.warn(`Invalid view mode: ${newMode}`);
      return;
    }
    this.props.viewMode = newMode;
    this.render();
    if (newMode === PanelViewMode.OVERLAY) {
      if (!this.canHideControls()) this.showControls();
      this.scheduleAutoHideControls();
    }
  }

  updateTexts(primaryText: string, secondaryText = ''): void {
    this.props.primaryText = primaryText ?? '';
    this.props.secondaryText = secondaryText ?? '';
    if (this.props.viewMode === PanelViewMode.COLLAPSED) return;
    this.syncControlsToggle();
    if (this.controlsVisible && this.controlsHideTimeout === null) this.scheduleAutoHideControls();
    const state = this.props.state;
    if (state === LiveState.LISTENING || (state === LiveState.DEGRADED && this.props.primaryText !== '')) {
      const primary = this.container.querySelector('.lsp-subtitle-primary');
      const secondary = this.container.querySelector('.lsp-subtitle-secondary');
      if (primary) {
        if (this.props.secondaryText !== '' && !secondary) {
          this.render();
          return;
        }
        setCaptionMarkup(primary, this.props.primaryText);
        if (secondary) setCaptionMarkup(secondary, this.props.secondaryText);
        if (this.props.viewMode === PanelViewMode.OVERLAY) {
          this.services.requestFrame(() => {
            this.scrollCaptionsToEnd();
            this.fitHeightToContent();
          });
        }
        return;
      }
    }
    this.render();
  }

  updateError(errorMessage: string, errorType: string = ErrorType.GENERIC): void {
    this.props.errorMessage = errorMessage || null;
    this.props.errorType = errorType;
    if (errorMessage) this.updateState(LiveState.ERROR);
  }

  updateDegraded(degradedMessage: string, options: { errorType?: string } = {}): void {
    this.props.degradedMessage = degradedMessage || '';
    this.props.errorType = options.errorType || this.props.errorType || ErrorType.SERVICE;
    this.updateState(LiveState.DEGRADED);
  }

  clearDegraded(nextState: string = LiveState.LISTENING): void {
    this.props.degradedMessage = '';
    if (this.props.state === LiveState.DEGRADED) this.updateState(nextState);
    else this.render();
  }

  updateLanguages(fromLang: string, toLang: string | null): void {
    this.props.fromLang = fromLang;
    this.props.toLang = toLang;
    this.render();
  }

  setMeetingCaptionsAction(action: unknown): void {
    const next = typeof action === 'function' ? (action as Callback) : null;
    const changed = (next === null) !== (this.props.onOpenMeetingCaptions === null);
    this.props.onOpenMeetingCaptions = next;
    if (changed) this.render();
  }

  setCaptureReadiness(readiness: CaptureReadiness | null): void {
    this.props.captureReadiness = readiness;
    this.render();
  }

  updateDisplayMode(mode: string): void {
    if (!isDisplayMode(mode)) return;
    this.props.displayMode = mode;
    for (const select of this.container.querySelectorAll<HTMLSelectElement>('.lsp-content-select:not(.lsp-dock-select)')) select.value = mode;
  }

  updateTheme(theme: { baseFontSize?: unknown; primaryColor?: unknown; secondaryColor?: unknown }): void {
    if (theme.baseFontSize) this.props.baseFontSize = theme.baseFontSize as number | string;
    if (theme.primaryColor) this.props.primaryColor = String(theme.primaryColor);
    if (theme.secondaryColor) this.props.secondaryColor = String(theme.secondaryColor);
    this.applyTheme();
  }

  applyTheme(): void {
    const size = shownFontSize(this.props.baseFontSize);
    this.container.style.setProperty('--lsp-primary-size', `${size}px`);
    this.container.style.setProperty('--lsp-secondary-size', `${size}px`);
    const smaller = this.container.querySelector<HTMLButtonElement>('[data-action="font-smaller"]');
    const larger = this.container.querySelector<HTMLButtonElement>('[data-action="font-larger"]');
    if (smaller) smaller.disabled = size <= 12;
    if (larger) larger.disabled = size >= 120;
    if (this.props.primaryColor) this.container.style.setProperty('--lsp-primary-color', this.props.primaryColor);
    if (this.props.secondaryColor) this.container.style.setProperty('--lsp-secondary-color', this.props.secondaryColor);
  }

  setAudioAnalyser(analyser: AnalyserNode): void {
    this.levelMeter.setAnalyser(analyser);
  }

  /** Files handed in by the owner or a drop, queued for transcription. */
  handleFileDrop(files: readonly BatchFile[]): void {
    this.batch.handleFileDrop(files);
  }

  openAudioFileDialog(): Promise<void> {
    return this.batch.openAudioFileDialog();
  }

  // ---- rendering

  private get isMac(): boolean {
    return isMacPlatform(this.services.platform);
  }

  private statusSubject() {
    return {
      state: this.props.state,
      errorType: this.props.errorType,
      degradedMessage: this.props.degradedMessage,
      captureReadiness: this.props.captureReadiness,
      platform: this.services.platform,
    };
  }

  private renderSubtitle(): string {
    const p = this.props;
    return renderSubtitleContent({
      state: isLiveState(p.state) ? p.state : '',
      primaryText: p.primaryText,
      secondaryText: p.secondaryText,
      errorMessage: p.errorMessage,
      showTipShortcuts: p.showTipShortcuts,
      mac: this.isMac,
      batchView: renderBatchUI({ state: p.state, fileName: p.batchFile?.name ?? null, progress: p.batchProgress, statusText: p.batchStatusText, savedPath: p.batchSavedPath }),
    });
  }

  render(): void {
    if (this.destroyed) return;
    this.renderCount++;
    if (!this.dragState && !this.resizeState) this.doc.body.classList.remove('lsp-no-select');
    const p = this.props;
    const state = isLiveState(p.state) ? p.state : '';
    const languages = renderLanguages(p.fromLang, p.toLang, p.onChangeFromLang !== null, p.onChangeToLang !== null);
    const resize = '<div class="lsp-resize-handle" aria-label="Resize panel" role="separator"></div>';
    if (p.viewMode === PanelViewMode.COLLAPSED) {
      this.container.className = 'live-subtitle-panel live-subtitle-panel--collapsed';
      const label = p.toLang && p.toLang !== 'none' ? `${p.fromLang}→${p.toLang}` : p.fromLang;
      const lang = this.doc.createElement('span');
      lang.className = 'lsp-collapsed-lang';
      lang.textContent = label;
      this.container.innerHTML =
        '<div class="lsp-collapsed-content">' +
        renderCollapsedStatus(this.statusSubject()) +
        '<button type="button" class="lsp-collapsed-btn lsp-collapsed-expand" data-action="expand-panel" aria-label="Show subtitles" title="Show subtitles">↗</button>' +
        lang.outerHTML +
        renderCollapsedButtons(state) +
        '</div>';
    } else if (p.viewMode === PanelViewMode.EXPANDED) {
      this.container.className = 'live-subtitle-panel live-subtitle-panel--expanded';
      this.container.innerHTML =
        `<div class="lsp-header">${renderWindowControls()}</div>` +
        '<div class="lsp-controls-row">' +
        renderStatus(this.statusSubject()) +
        renderSettingsButton() +
        renderMeetingCaptionsButton(p.onOpenMeetingCaptions !== null) +
        renderDisplayModeControls(p.displayMode) +
        renderDockControls(this.dock) +
        renderActionButtons(state, false) +
        languages +
        '</div>' +
        `<div class="lsp-subtitle-row">${this.renderSubtitle()}</div>` +
        resize;
    } else {
      this.container.className = 'live-subtitle-panel live-subtitle-panel--overlay';
      this.container.innerHTML =
        '<div class="lsp-compact-controls">' +
        `<div class="lsp-compact-left"><span class="lsp-logo">Quorel Voice</span>${renderStatus(this.statusSubject())}</div>` +
        '<div class="lsp-compact-center">' +
        renderSettingsButton() +
        renderMeetingCaptionsButton(p.onOpenMeetingCaptions !== null) +
        renderFontControls(p.baseFontSize) +
        renderDockControls(this.dock) +
        renderActionButtons(state, true) +
        '</div>' +
        `<div class="lsp-compact-right">${renderDisplayModeControls(p.displayMode)}${languages}${renderWindowControls()}</div>` +
        '</div>' +
        `<div class="lsp-subtitle-row">${this.renderSubtitle()}</div>` +
        renderControlsToggle(this.controlsVisible && !this.controlsLocked) +
        resize;
    }
    if (this.controlsVisible && !this.controlsLocked) this.container.classList.add('lsp-controls-visible');
    this.applyTheme();
    this.applyPositionAndSize();
    this.attachButtonListeners();
    this.attachWindowControlListeners();
    this.attachDragAndResizeListeners();
    this.applyControlsVisibility();
    this.container.addEventListener('click', this.onPanelClick);
    this.services.zones?.registerInteractiveZone(this.container);
    if (p.viewMode === PanelViewMode.OVERLAY) {
      this.services.requestFrame(() => {
        this.fitHeightToContent();
        this.scrollCaptionsToEnd();
      });
    }
    this.levelMeter.attach(p.viewMode === PanelViewMode.COLLAPSED ? null : this.container.querySelector('#lsp-mic-visualizer'));
  }

  // ---- controls

  handleAction(action: string, element?: HTMLElement): void {
    const p = this.props;
    const bridge = this.services.bridge;
    switch (action) {
      case 'toggle-controls':
        return this.toggleControls();
      case 'expand-panel':
        return p.onToggleCollapsed();
      case 'start':
        return p.onStart();
      case 'pause':
        return p.onPause();
      case 'resume':
        return p.onResume();
      case 'stop':
        return p.onStop();
      case 'retry':
        return p.onRetry();
      case 'open-mic-settings':
        return bridge?.openExternal?.(MAC_MIC_SETTINGS_URL);
      case 'change-from-lang':
        if (p.onChangeFromLang && element) return p.onChangeFromLang(element);
        return bridge?.openSettingsWindow?.('languages');
      case 'change-to-lang':
        if (p.onChangeToLang && element) return p.onChangeToLang(element);
        return bridge?.openSettingsWindow?.('languages');
      case 'font-smaller':
        return bridge?.stepCaptionFont?.(-1);
      case 'font-larger':
        return bridge?.stepCaptionFont?.(1);
      case 'open-settings':
        return bridge?.openSettingsWindow?.();
      case 'meeting-captions':
        return p.onOpenMeetingCaptions?.();
      case 'close-batch':
        return this.updateState(LiveState.READY);
    }
  }

  private readonly stopEvent = (event: Event) => event.stopPropagation();

  private attachButtonListeners(): void {
    for (const select of this.container.querySelectorAll<HTMLSelectElement>('.lsp-content-select')) {
      select.addEventListener('pointerdown', this.stopEvent);
      select.addEventListener('mousedown', this.stopEvent);
      const dock = select.classList.contains('lsp-dock-select');
      select.addEventListener('change', () => {
        if (dock) this.setDock(select.value);
        else {
          this.updateDisplayMode(select.value);
          if (isDisplayMode(select.value)) this.props.onChangeDisplayMode(select.value);
        }
      });
    }
    for (const element of this.container.querySelectorAll<HTMLElement>('[data-action]')) {
      element.addEventListener('pointerdown', this.stopEvent);
      element.addEventListener('mousedown', this.stopEvent);
      element.addEventListener('click', (event) => {
        event.stopPropagation();
        this.handleAction(element.dataset.action ?? '', element);
      });
    }
  }

  private attachWindowControlListeners(): void {
    const bind = (cls: string, run: () => void) => {
      const button = this.container.querySelector(`.${cls}`);
      button?.addEventListener('click', (event) => {
        event.stopPropagation();
        run();
      });
    };
    bind('lsp-window-btn--minimize', () => this.props.onToggleCollapsed());
    bind('lsp-window-btn--maximize', () => this.props.onToggleExpanded(this.props.viewMode !== PanelViewMode.EXPANDED ? PanelViewMode.EXPANDED : PanelViewMode.OVERLAY));
    bind('lsp-window-btn--close', () => this.props.onClosePanel());
  }

  private readonly onKeyDown = (event: KeyboardEvent) => this.handleKeyboard(event);

  handleKeyboard(event: KeyboardEvent): void {
    if (!(event.metaKey || event.ctrlKey) || event.key.toLowerCase() !== 't') return;
    event.preventDefault();
    if (this.props.state === LiveState.READY) this.props.onStart();
    else if (this.props.state === LiveState.LISTENING) this.props.onStop();
  }

  canHideControls(): boolean {
    return (
      this.props.viewMode === PanelViewMode.OVERLAY &&
      this.props.state === LiveState.LISTENING &&
      (this.props.primaryText.trim() !== '' || this.props.secondaryText.trim() !== '')
    );
  }

  toggleControls(): void {
    if (this.controlsLocked) return;
    if (this.controlsVisible && this.canHideControls()) this.hideControls();
    else {
      this.showControls();
      this.scheduleAutoHideControls();
    }
  }

  showControls(): void {
    if (this.controlsLocked) return;
    this.controlsVisible = true;
    const secondary = this.container.querySelector('.lsp-subtitle-secondary');
    if (secondary) setCaptionMarkup(secondary, this.props.secondaryText);
    this.applyControlsVisibility();
    this.cancelHideTimer();
  }

  hideControls(): void {
    this.cancelHideTimer();
    this.controlsVisible = false;
    this.applyControlsVisibility();
  }

  private cancelHideTimer(): void {
    if (this.controlsHideTimeout !== null) this.services.timers.clearTimeout(this.controlsHideTimeout);
    this.controlsHideTimeout = null;
  }

  scheduleAutoHideControls(): void {
    if (this.controlsLocked) return;
    this.cancelHideTimer();
    if (!this.canHideControls()) {
      if (this.props.state === LiveState.LISTENING && this.props.viewMode === PanelViewMode.OVERLAY) {
        this.controlsVisible = true;
        this.applyControlsVisibility();
      }
      return;
    }
    this.controlsHideTimeout = this.services.timers.setTimeout(() => {
      this.controlsHideTimeout = null;
      if (this.canHideControls()) this.hideControls();
    }, CONTROL_HIDE_DELAY_MS);
  }

  applyControlsVisibility(): void {
    this.container.classList.toggle('lsp-controls-visible', this.controlsVisible && !this.controlsLocked);
    this.syncControlsToggle();
    this.fitHeightToContent();
  }

  syncControlsToggle(): void {
    this.container.classList.toggle('lsp-controls-toggleable', !this.controlsLocked && this.canHideControls());
    const toggle = this.container.querySelector<HTMLElement>('.lsp-controls-toggle');
    if (!toggle) return;
    const shown = this.controlsVisible && !this.controlsLocked;
    const label = shown ? 'Hide buttons' : 'Show buttons';
    if (toggle.getAttribute('aria-label') !== label) toggle.outerHTML = renderControlsToggle(shown);
    const fresh = this.container.querySelector<HTMLElement>('.lsp-controls-toggle');
    if (fresh && fresh !== toggle) {
      fresh.addEventListener('pointerdown', this.stopEvent);
      fresh.addEventListener('mousedown', this.stopEvent);
      fresh.addEventListener('click', (event) => {
        event.stopPropagation();
        this.toggleControls();
      });
    }
  }

  handlePanelActivity(): void {
    if (this.controlsLocked) return;
    if (!this.controlsVisible && this.canHideControls()) return;
    this.showControls();
    this.scheduleAutoHideControls();
  }

  private readonly onActivity = () => this.handlePanelActivity();
  private readonly onPanelClick = () => this.handlePanelActivity();

  private readonly onLockChanged = (event: Event) => this.handleControlsLockChanged(event);

  handleControlsLockChanged(event: Event): void {
    this.controlsLocked = (event as CustomEvent<{ locked?: unknown }>).detail?.locked === true;
    this.cancelHideTimer();
    if (this.controlsLocked) this.controlsVisible = false;
    else {
      this.controlsVisible = true;
      this.scheduleAutoHideControls();
    }
    this.applyControlsVisibility();
    if (this.props.viewMode === PanelViewMode.OVERLAY) this.services.requestFrame(() => this.fitHeightToContent());
  }

  private scrollCaptionsToEnd(): void {
    for (const box of this.container.querySelectorAll<HTMLElement>('.lsp-subtitle-primary, .lsp-subtitle-secondary')) box.scrollTop = box.scrollHeight;
  }

  pinOverlayTextToLatest(): void {
    if (this.props.viewMode === PanelViewMode.OVERLAY) this.services.requestFrame(() => this.scrollCaptionsToEnd());
  }

  notifyPanelResize(): void {
    this.win.dispatchEvent(new CustomEvent('lsp-panel-resize', { detail: { width: this.size.width, height: this.size.height } }));
  }

  private attachEventListeners(): void {
    this.doc.addEventListener('keydown', this.onKeyDown);
    this.doc.addEventListener('mousemove', this.onActivity);
    this.doc.addEventListener('pointerdown', this.onActivity, true);
    this.doc.addEventListener('mousedown', this.onActivity, true);
    this.win.addEventListener('overlay-controls-lock-changed', this.onLockChanged);
    this.win.addEventListener('resize', this.onWindowResize);
    this.container.addEventListener('pointerdown', this.onPanelPointerDown);
  }

  // ---- geometry

  private windowBox() {
    return { width: this.win.innerWidth, height: this.win.innerHeight };
  }

  private measuredBox(): Size | null {
    if (this.props?.viewMode !== PanelViewMode.COLLAPSED) return null;
    const rect = this.container.getBoundingClientRect();
    return { width: rect.width, height: rect.height };
  }

  sanitizeInitialGeometry(): void {
    if (!this.size || !this.position) return;
    const next = sanitizeGeometry(this.size, this.position, this.dock, this.props.viewMode === PanelViewMode.OVERLAY, this.windowBox(), this.measuredBox());
    this.size = next.size;
    this.position = next.position;
  }

  applyPositionAndSize(): void {
    const style = this.container.style;
    style.right = '';
    style.bottom = '';
    style.inset = '';
    style.left = `${this.position.x}px`;
    style.top = `${this.position.y}px`;
    if (this.props.viewMode === PanelViewMode.COLLAPSED) {
      style.width = '';
      style.height = '';
      return;
    }
    style.width = `${this.size.width}px`;
    style.height = `${this.size.height}px`;
  }

  private store(key: string, value: unknown, quiet = false): void {
    try {
      this.services.storage()?.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
    } catch (error) {
      if (!quiet) this.services.console.warn(`[LiveSubtitlePanel] Could not store ${key}:`, error instanceof Error ? error.message : String(error));
    }
  }

  savePosition(): void {
    this.store(STORAGE_KEY_POSITION, { x: this.position.x, y: this.position.y });
  }

  saveSize(): void {
    this.store(STORAGE_KEY_SIZE, { width: this.size.width, height: this.size.height });
  }

  setDock(mode: string): void {
    if (mode !== 'free' && mode !== 'top' && mode !== 'bottom') return;
    this.dock = mode;
    this.store(STORAGE_KEY_DOCK, mode, true);
    for (const select of this.container.querySelectorAll<HTMLSelectElement>('.lsp-dock-select')) select.value = mode;
    this.sanitizeInitialGeometry();
    this.applyPositionAndSize();
  }

  fitHeightToContent(): void {
    if (this.props.viewMode !== PanelViewMode.OVERLAY) return;
    const row = this.container.querySelector<HTMLElement>('.lsp-subtitle-row');
    const controlsRow = this.container.querySelector<HTMLElement>('.lsp-compact-controls');
    if (!row || !controlsRow) return;
    const shown = this.controlsVisible && !this.controlsLocked;
    const content = row.scrollHeight;
    const controls = shown ? controlsRow.getBoundingClientRect().height : 0;
    let spacing = 10;
    try {
      const panel = this.win.getComputedStyle(this.container);
      const bar = this.win.getComputedStyle(controlsRow);
      const px = (v: string) => Number.parseFloat(v) || 0;
      spacing = px(panel.paddingTop) + px(panel.paddingBottom) + 2;
      if (shown) spacing += px(panel.rowGap || panel.gap) + px(bar.marginTop) + px(bar.marginBottom);
    } catch {
      spacing = 10;
    }
    const height = Math.max(MIN_OVERLAY_HEIGHT, controls + content + spacing);
    if (Math.abs(height - this.size.height) <= HEIGHT_FIT_TOLERANCE) return;
    const bottom = this.position.y + this.size.height;
    this.size = { ...this.size, height };
    if (this.dock !== 'top') this.position = { ...this.position, y: bottom - height };
    this.sanitizeInitialGeometry();
    this.applyPositionAndSize();
  }

  adjustHeightToContent(): void {
    if (this.props.viewMode === PanelViewMode.OVERLAY) this.services.requestFrame(() => this.fitHeightToContent());
  }

  clearTextSelection(): void {
    this.doc.body.classList.remove('lsp-no-select');
    this.win.getSelection?.()?.removeAllRanges();
  }

  private readonly onWindowResize = () => this.handleWindowResize();

  handleWindowResize(): void {
    this.sanitizeInitialGeometry();
    this.applyPositionAndSize();
    if (this.props.viewMode === PanelViewMode.OVERLAY) {
      this.adjustHeightToContent();
      this.pinOverlayTextToLatest();
      this.notifyPanelResize();
    }
  }

  private readonly onPanelPointerDown = (event: PointerEvent) => this.startDrag(event);

  startDrag(event: PointerEvent): void {
    if (event.button !== undefined && event.button !== 0) return;
    const target = event.target as Node | null;
    const element = target && target.nodeType === 3 ? target.parentElement : (target as Element | null);
    if (!element || element.closest(NO_DRAG_SELECTOR)) return;
    this.dragState = { startX: event.clientX, startY: event.clientY, initialLeft: this.position.x, initialTop: this.position.y, isDragging: false };
    this.services.zones?.forceInteractive();
    this.doc.body.classList.add('lsp-no-select');
    this.doc.addEventListener('pointermove', this.onDragMove);
    this.doc.addEventListener('pointerup', this.onDragEnd);
    this.doc.addEventListener('pointercancel', this.onDragEnd);
  }

  private readonly onDragMove = (event: PointerEvent) => this.handlePointerMove(event);
  private readonly onDragEnd = () => this.handlePointerUp();

  handlePointerMove(event: PointerEvent): void {
    const drag = this.dragState;
    if (!drag) return;
    event.preventDefault();
    const dx = event.clientX - drag.startX;
    const dy = event.clientY - drag.startY;
    if (!drag.isDragging && Math.hypot(dx, dy) > DRAG_THRESHOLD) {
      drag.isDragging = true;
      if (this.dock !== 'free') this.setDock('free');
    }
    if (!drag.isDragging) return;
    const box = this.measuredBox() ?? this.size;
    this.position = clampPositionToBounds(drag.initialLeft + dx, drag.initialTop + dy, box, this.dock, this.windowBox());
    this.applyPositionAndSize();
  }

  handlePointerUp(): void {
    this.clearTextSelection();
    const drag = this.dragState;
    if (!drag) return;
    this.dragState = null;
    this.doc.removeEventListener('pointermove', this.onDragMove);
    this.doc.removeEventListener('pointerup', this.onDragEnd);
    this.doc.removeEventListener('pointercancel', this.onDragEnd);
    this.services.zones?.releaseForce();
    if (drag.isDragging) this.savePosition();
    else if (this.props.viewMode === PanelViewMode.COLLAPSED) this.props.onToggleCollapsed();
  }

  private readonly onResizeStart = (event: PointerEvent) => this.startResize(event);
  private readonly onResizeMove = (event: PointerEvent) => this.handleResizeMove(event);
  private readonly onResizeEnd = () => this.handleResizeEnd();

  startResize(event: PointerEvent): void {
    event.stopPropagation();
    event.preventDefault();
    this.resizeState = { startX: event.clientX, startY: event.clientY, initialWidth: this.size.width, initialHeight: this.size.height };
    this.services.zones?.forceInteractive();
    this.doc.body.classList.add('lsp-no-select');
    this.doc.addEventListener('pointermove', this.onResizeMove);
    this.doc.addEventListener('pointerup', this.onResizeEnd);
    this.doc.addEventListener('pointercancel', this.onResizeEnd);
  }

  handleResizeMove(event: PointerEvent): void {
    const resize = this.resizeState;
    if (!resize) return;
    event.preventDefault();
    const width = Math.max(200, resize.initialWidth + event.clientX - resize.startX);
    const height = Math.max(100, resize.initialHeight + event.clientY - resize.startY);
    this.size = this.props.viewMode === PanelViewMode.OVERLAY ? { ...this.size, width } : { width, height };
    this.sanitizeInitialGeometry();
    this.applyPositionAndSize();
    this.pinOverlayTextToLatest();
    this.adjustHeightToContent();
  }

  handleResizeEnd(): void {
    this.clearTextSelection();
    if (!this.resizeState) return;
    this.resizeState = null;
    this.doc.removeEventListener('pointermove', this.onResizeMove);
    this.doc.removeEventListener('pointerup', this.onResizeEnd);
    this.doc.removeEventListener('pointercancel', this.onResizeEnd);
    this.services.zones?.releaseForce();
    this.saveSize();
    this.notifyPanelResize();
  }

  private attachDragAndResizeListeners(): void {
    this.container.querySelector('.lsp-resize-handle')?.addEventListener('pointerdown', this.onResizeStart as EventListener);
    if (this.dropListenersAttached) return;
    this.dropListenersAttached = true;
    this.container.addEventListener('dragover', this.onDragOver);
    this.container.addEventListener('dragleave', this.onDragLeave);
    this.container.addEventListener('drop', this.onDrop);
  }

  // ---- file drops

  private readonly onDragOver = (event: DragEvent) => this.handleDragOver(event);
  private readonly onDragLeave = (event: DragEvent) => this.handleDragLeave(event);
  private readonly onDrop = (event: DragEvent) => void this.handleDrop(event);

  handleDragOver(event: DragEvent): void {
    event.preventDefault();
    event.stopPropagation();
    this.container.classList.add('live-subtitle-panel--dragover');
  }

  handleDragLeave(event: DragEvent): void {
    event.stopPropagation();
    this.container.classList.remove('live-subtitle-panel--dragover');
  }

  async handleDrop(event: DragEvent): Promise<void> {
    event.preventDefault();
    event.stopPropagation();
    this.container.classList.remove('live-subtitle-panel--dragover');
    const files = [...(event.dataTransfer?.files ?? [])] as unknown as BatchFile[];
    await this.batch.authorizeDropped(files);
    this.batch.handleFileDrop(files);
  }

  // ---- teardown

  destroy(): void {
    this.cancelHideTimer();
    this.levelMeter.dispose();
    this.destroyed = true;
    this.doc.removeEventListener('keydown', this.onKeyDown);
    this.doc.removeEventListener('mousemove', this.onActivity);
    this.doc.removeEventListener('pointerdown', this.onActivity, true);
    this.doc.removeEventListener('mousedown', this.onActivity, true);
    for (const type of ['pointerup', 'pointercancel'] as const) {
      this.doc.removeEventListener(type, this.onDragEnd);
      this.doc.removeEventListener(type, this.onResizeEnd);
    }
    this.doc.removeEventListener('pointermove', this.onDragMove);
    this.doc.removeEventListener('pointermove', this.onResizeMove);
    this.win.removeEventListener('resize', this.onWindowResize);
    this.win.removeEventListener('overlay-controls-lock-changed', this.onLockChanged);
    this.container.removeEventListener('click', this.onPanelClick);
    this.container.removeEventListener('pointerdown', this.onPanelPointerDown);
    this.container.removeEventListener('dragover', this.onDragOver);
    this.container.removeEventListener('dragleave', this.onDragLeave);
    this.container.removeEventListener('drop', this.onDrop);
    this.dropListenersAttached = false;
    this.container.innerHTML = '';
  }
}
