// The caption window's floating overlay panel: captions, status, session controls, language
// chips and the file queue; its placement is `PanelPlacement`'s. Its owner drives the state
// and supplies the callbacks.
import { setCaptionMarkup } from './caption-markup';
import { createBatchQueue, type BatchFile, type BatchQueue } from './batch-queue';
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
import { STORAGE_KEY_DOCK, STORAGE_KEY_POSITION, STORAGE_KEY_SIZE } from './panel-geometry';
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
  renderClosePrompt,
  renderSettingsButton,
  renderSubtitleContent,
  renderWindowControls,
  shownFontSize,
} from './panel-markup';
import { PanelLevelMeter } from './panel-level-meter';
import { PanelPlacement } from './panel-placement';
import type { PanelServices } from './panel-services';
import { MAC_MIC_SETTINGS_URL, renderCollapsedStatus, renderStatus, type CaptureReadiness } from './panel-status';

export { LiveState, PanelViewMode, ErrorType };
export type { InteractiveZones, PanelBridge, PanelServices } from './panel-services';

type Callback = () => void;

/**
 * Each option may be left out, and the constructor fills the gaps. Unknown view and display modes
 * are replaced by defaults there, but a state string is taken as it comes, so rendering has to
 * cope with an unknown one.
 */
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
  /**
   * Receives the mode being asked for, not the current one.
   */
  onToggleExpanded?: (mode: PanelViewMode) => void;
  /**
   * Null differs from a handler that does nothing: the chip is rendered with that knowledge, and a
   * click on it then asks the bridge for the language settings instead.
   */
  onChangeFromLang?: ((chip: HTMLElement) => void) | null;
  onChangeToLang?: ((chip: HTMLElement) => void) | null;
  onOpenMeetingCaptions?: Callback | null;
}

const noop = () => undefined;
/**
 * The states in which closing has to ask first. ERROR and READY are absent, so the panel closes
 * from them without a question unless a session runs beneath a file job.
 */
const RUNNING_STATES: ReadonlySet<string> = new Set([LiveState.LISTENING, LiveState.PAUSED, LiveState.DEGRADED]);
const isBatchState = (state: string): boolean => state === LiveState.BATCH_UPLOADING || state === LiveState.BATCH_PROCESSING || state === LiveState.BATCH_COMPLETED;
/**
 * Falls back on any falsy value, unlike `??`: a font size of 0 becomes 32 and an empty language
 * becomes 'EN'.
 */
const or = <T>(value: T | undefined | null | '' | 0 | false, fallback: T): T => (value ? value : fallback);

export class LiveSubtitlePanel {
  static readonly STORAGE_KEY_POSITION = STORAGE_KEY_POSITION;
  static readonly STORAGE_KEY_SIZE = STORAGE_KEY_SIZE;
  static readonly STORAGE_KEY_DOCK = STORAGE_KEY_DOCK;

  readonly container: HTMLElement;
  /**
   * Only the reference is fixed; the fields change throughout the panel's life. Writing one
   * directly shows nothing until the next render, so the update methods pair the write with
   * whatever redraw it needs.
   */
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
  /**
   * Whether the strip is wanted and whether it is allowed are kept apart. It shows only when
   * controlsVisible is true and controlsLocked is false, so code that reads one must usually read
   * both.
   */
  controlsVisible: boolean;
  controlsLocked: boolean;
  private closePromptOpen = false;
  /** The live state a file's job was shown over: its stream goes on beneath the batch view. */
  private liveUnderBatch: string | null = null;
  /** Position, size and dock, with the drag and resize that change them. */
  readonly placement: PanelPlacement;
  /** Full renders since construction; streaming captions must not add to it. */
  renderCount = 0;

  private readonly services: PanelServices;
  private readonly doc: Document;
  private readonly win: Window;
  private readonly batch: BatchQueue;
  /**
   * Null means that no hide is pending. updateTexts relies on this to avoid restarting the
   * countdown with each caption, so whatever ends the timer must also reset the field.
   */
  private controlsHideTimeout: unknown = null;
  private readonly levelMeter: PanelLevelMeter;
  /**
   * The container outlives each render while its children do not, so its drop listeners are added
   * once and this flag guards against doing it again.
   */
  private dropListenersAttached = false;
  /**
   * Once set, render returns at once, so a late state change or job update cannot fill the emptied
   * container again.
   */
  private destroyed = false;

  /**
   * The order matters: the props come first because the placement and the file queue read them
   * through callbacks, and the first render comes after both because it uses the placement.
   */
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

    // The placement gets functions rather than values so that it sees current state.
    // controlsVisible and controlsLocked are not assigned until the lines after this call, so
    // reading them here would give undefined.
    this.placement = new PanelPlacement(container, services, {
      viewMode: () => this.props.viewMode,
      controlsShown: () => this.controlsVisible && !this.controlsLocked,
      pinOverlayTextToLatest: () => this.pinOverlayTextToLatest(),
      notifyPanelResize: () => this.notifyPanelResize(),
      toggleCollapsed: () => this.props.onToggleCollapsed(),
    });

    // The body class supplies the lock as it stands at construction; later changes arrive through
    // the window event handled in handleControlsLockChanged.
    this.controlsLocked = this.doc.body.classList.contains('overlay-controls-locked');
    this.controlsVisible = !this.controlsLocked;

    // The queue holds no view of its own. It writes job details through setJob, moves the panel
    // between states through setState, and asks for a render when details change without a state
    // change.
    this.batch = createBatchQueue({
      main: services.batch.main,
      fetch: services.batch.fetch,
      sleep: services.batch.sleep,
      alert: services.batch.alert,
      log: (...args) => services.console.log(...args),
      createFile: (bytes, name, type) => {
        const file = new File([bytes as BlobPart], name, { type }) as File & { path?: string };
        return file;
      },
      view: {
        toLang: () => this.props.toLang,
        progress: () => this.props.batchProgress,
        // A partial update: an undefined field keeps its present value, while a null file clears
        // the file. Nothing is drawn here, so several fields can be set before one render.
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
    // Not awaited, so the panel appears without waiting for the queue's configuration.
    void this.batch.initBatchApiConfig();

    this.render();
    this.attachEventListeners();
  }

  // ---- state and data

  canTransition(from: string, to: string): boolean {
    return canTransition(from, to);
  }

  /**
   * The table is advice here: an unlisted move is logged and then carried out, since the owner
   * decides the state. READY to PAUSED, for instance, warns and still shows PAUSED.
   */
  updateState(newState: string): void {
    const previous = this.props.state;
    if (!canTransition(previous, newState)) this.services.console.warn(`Invalid state transition: ${previous} -> ${newState}`);
    // Remembers the session only on the way into the batch states. LISTENING to BATCH_UPLOADING
    // stores LISTENING, the step to BATCH_PROCESSING keeps it, and any state outside the batch
    // group clears it. Entering from READY stores null.
    if (!isBatchState(newState)) this.liveUnderBatch = null;
    else if (!isBatchState(previous)) this.liveUnderBatch = RUNNING_STATES.has(previous) ? previous : null;
    this.props.state = newState;
    this.render();
    if (this.props.viewMode !== PanelViewMode.OVERLAY) return;
    // Outside LISTENING the controls come back and stay. On entering LISTENING the countdown
    // starts; a repeated LISTENING leaves a running countdown alone, so frequent updates cannot
    // keep the strip open for ever.
    if (newState !== LiveState.LISTENING) this.showControls();
    else if (previous !== LiveState.LISTENING) this.scheduleAutoHideControls();
  }

  /**
   * An unknown mode is refused, unlike an unknown state, because the render chooses its layout by
   * mode.
   */
  updateViewMode(newMode: string): void {
    if (!isViewMode(newMode)) {
      this.services.console.warn(`Invalid view mode: ${newMode}`);
      return;
    }
    this.props.viewMode = newMode;
    this.render();
    if (newMode === PanelViewMode.OVERLAY) {
      // The strip may have been hidden before the panel left the overlay. If it may not be hidden
      // now, it has to be brought back; otherwise it keeps its state and just gets a new
      // countdown.
      if (!this.canHideControls()) this.showControls();
      this.scheduleAutoHideControls();
    }
  }

  /**
   * The streaming path. While captions flow, the two caption elements are changed in place, which
   * keeps focus, open lists and listeners intact; a full render is the fallback when the needed
   * elements are not there.
   */
  updateTexts(primaryText: string, secondaryText = ''): void {
    this.props.primaryText = primaryText ?? '';
    this.props.secondaryText = secondaryText ?? '';
    // The collapsed layout has no captions. The texts are already stored, so the next render in
    // another mode shows them.
    if (this.props.viewMode === PanelViewMode.COLLAPSED) return;
    this.syncControlsToggle();
    // Entering LISTENING with no text starts no countdown, because the controls may not hide yet.
    // The first caption starts it here, and later ones find a timer pending and leave it.
    if (this.controlsVisible && this.controlsHideTimeout === null) this.scheduleAutoHideControls();
    const state = this.props.state;
    // DEGRADED qualifies only with primary text present; with none, the content goes through the
    // full render below.
    if (state === LiveState.LISTENING || (state === LiveState.DEGRADED && this.props.primaryText !== '')) {
      const primary = this.container.querySelector('.lsp-subtitle-primary');
      const secondary = this.container.querySelector('.lsp-subtitle-secondary');
      if (primary) {
        // A first translation has no element to go into, so the markup is rebuilt once. The
        // captions after it find both elements and stay on the fast path.
        if (this.props.secondaryText !== '' && !secondary) {
          this.render();
          return;
        }
        setCaptionMarkup(primary, this.props.primaryText);
        if (secondary) setCaptionMarkup(secondary, this.props.secondaryText);
        if (this.props.viewMode === PanelViewMode.OVERLAY) {
          // Waits for a frame so that the scroll extent and the height are taken after the new
          // text is in the document.
          this.services.requestFrame(() => {
            this.scrollCaptionsToEnd();
            this.placement.fitHeightToContent();
          });
        }
        return;
      }
    }
    this.render();
  }

  /**
   * An empty message clears the stored one but neither changes the state nor renders; leaving
   * ERROR is up to the caller. The type is replaced in both cases.
   */
  updateError(errorMessage: string, errorType: string = ErrorType.GENERIC): void {
    this.props.errorMessage = errorMessage || null;
    this.props.errorType = errorType;
    if (errorMessage) this.updateState(LiveState.ERROR);
  }

  /**
   * The type given wins, then the one already held, then SERVICE, so repeated calls without a type
   * keep the earlier one.
   */
  updateDegraded(degradedMessage: string, options: { errorType?: string } = {}): void {
    this.props.degradedMessage = degradedMessage || '';
    this.props.errorType = options.errorType || this.props.errorType || ErrorType.SERVICE;
    this.updateState(LiveState.DEGRADED);
  }

  /**
   * Moves on only if the panel is still DEGRADED. A recovery reported after the user has stopped
   * must not put the panel back into LISTENING, so in that case only the message goes.
   */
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
    // The markup depends on whether an action exists, not on which one. Replacing one function
    // with another needs no render, since the click reads the prop at that moment.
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
    // Assigning a value from script fires no change event, so this cannot call back into the
    // change listener that may have called it. The dock menu shares the class and is excluded
    // because its values are not display modes.
    for (const select of this.container.querySelectorAll<HTMLSelectElement>('.lsp-content-select:not(.lsp-dock-select)')) select.value = mode;
  }

  /**
   * Missing or empty fields leave the current theme alone, so a caller can send just the part that
   * changed; a colour cannot be cleared this way.
   */
  updateTheme(theme: { baseFontSize?: unknown; primaryColor?: unknown; secondaryColor?: unknown }): void {
    if (theme.baseFontSize) this.props.baseFontSize = theme.baseFontSize as number | string;
    if (typeof theme.primaryColor === 'string' && theme.primaryColor) this.props.primaryColor = theme.primaryColor;
    if (typeof theme.secondaryColor === 'string' && theme.secondaryColor) this.props.secondaryColor = theme.secondaryColor;
    this.applyTheme();
  }

  /**
   * Runs after each render as well as after a theme change, because the font buttons are new
   * elements by then and have lost their disabled flags. The style properties sit on the container
   * and survive.
   */
  applyTheme(): void {
    const size = shownFontSize(this.props.baseFontSize);
    this.container.style.setProperty('--lsp-primary-size', `${size}px`);
    this.container.style.setProperty('--lsp-secondary-size', `${size}px`);
    const smaller = this.container.querySelector<HTMLButtonElement>('[data-action="font-smaller"]');
    const larger = this.container.querySelector<HTMLButtonElement>('[data-action="font-larger"]');
    // The shown size runs from 12 to 120 for these buttons: at 12 only the larger button works, at
    // 120 only the smaller one.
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

  /**
   * Both status renderers take this same object, so the collapsed and the full layout judge the
   * state from the same facts.
   */
  private statusSubject() {
    return {
      state: this.props.state,
      errorType: this.props.errorType,
      degradedMessage: this.props.degradedMessage,
      captureReadiness: this.props.captureReadiness,
      platform: this.services.platform,
    };
  }

  /**
   * An unknown state is passed on as an empty string, while the batch view gets the raw one
   * together with the job details.
   */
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

  /**
   * Rebuilds the whole content from the props. Assigning innerHTML discards the old elements with
   * their listeners, focus and inline state, so the steps after it restore each of these in turn.
   * It may be called at any time and does nothing after destroy.
   */
  render(): void {
    if (this.destroyed) return;
    this.renderCount++;
    // Text selection is switched off during a drag or resize. A render in the middle of one must
    // leave that in place; otherwise a leftover class is removed.
    if (!this.placement.moving) this.doc.body.classList.remove('lsp-no-select');
    const p = this.props;
    // Has to be read before the markup is replaced, since removing the focused element moves the
    // focus to the body.
    const focused = this.focusedControl();
    const state = isLiveState(p.state) ? p.state : '';
    const languages = renderLanguages(p.fromLang, p.toLang, p.onChangeFromLang !== null, p.onChangeToLang !== null);
    const resize = '<div class="lsp-resize-handle" aria-label="Resize panel" role="separator"></div>';
    if (p.viewMode === PanelViewMode.COLLAPSED) {
      // Assigning className drops the other classes on the container too, so those that still
      // apply are set again after the markup is built.
      this.container.className = 'live-subtitle-panel live-subtitle-panel--collapsed';
      // EN with EL gives "EN→EL"; a null target or 'none' leaves just "EN".
      const label = p.toLang && p.toLang !== 'none' ? `${p.fromLang}→${p.toLang}` : p.fromLang;
      // Setting textContent and then reading outerHTML escapes the language codes, which go into a
      // markup string below.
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
        renderDockControls(this.placement.dock) +
        renderActionButtons(state, false) +
        languages +
        '</div>' +
        (this.closePromptOpen ? renderClosePrompt() : '') +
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
        renderDockControls(this.placement.dock) +
        renderActionButtons(state, true) +
        '</div>' +
        `<div class="lsp-compact-right">${renderDisplayModeControls(p.displayMode)}${languages}${renderWindowControls()}</div>` +
        '</div>' +
        (this.closePromptOpen ? renderClosePrompt() : '') +
        `<div class="lsp-subtitle-row">${this.renderSubtitle()}</div>` +
        renderControlsToggle(this.controlsVisible && !this.controlsLocked) +
        resize;
    }
    // The assignment to className above removed this class. It is put back before the placement
    // runs, ahead of applyControlsVisibility.
    if (this.controlsVisible && !this.controlsLocked) this.container.classList.add('lsp-controls-visible');
    this.applyTheme();
    this.placement.applyPositionAndSize();
    // The elements were created a moment ago, so their listeners are attached anew and do not pile
    // up.
    this.attachButtonListeners();
    this.attachWindowControlListeners();
    this.attachDragAndResizeListeners();
    this.applyControlsVisibility();
    // Adding the same function for the same event again is ignored by the DOM, so repeated renders
    // leave a single listener on the container.
    this.container.addEventListener('click', this.onPanelClick);
    // The new layout may lack the control, in which case focus is not restored. preventScroll
    // stops the browser from scrolling to the control when it is.
    if (focused) this.container.querySelector<HTMLElement>(focused)?.focus({ preventScroll: true });
    this.services.zones?.registerInteractiveZone(this.container);
    if (p.viewMode === PanelViewMode.OVERLAY) {
      // Here the height is fitted first, and the captions scroll afterwards, so the scroll uses
      // the final size of the boxes.
      this.services.requestFrame(() => {
        this.placement.fitHeightToContent();
        this.scrollCaptionsToEnd();
      });
    }
    // The meter's element was replaced along with the rest, so it is handed the new one;
    // collapsed, it gets null.
    this.levelMeter.attach(p.viewMode === PanelViewMode.COLLAPSED ? null : this.container.querySelector('#lsp-mic-visualizer'));
  }

  // ---- controls

  handleAction(action: string, element?: HTMLElement): void {
    const p = this.props;
    const bridge = this.services.bridge;
    // The single entry for the data-action names in the markup. Session actions go to the owner's
    // callbacks and window-level ones to the bridge; an unknown name, or a missing bridge, results
    // in nothing.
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
        // The owner gets the chip itself, for instance to place a picker beside it. Without a
        // handler or an element the language settings are asked for instead.
        if (p.onChangeFromLang && element) return p.onChangeFromLang(element);
        return bridge?.openSettingsWindow?.('languages');
      case 'change-to-lang':
        if (p.onChangeToLang && element) return p.onChangeToLang(element);
        return bridge?.openSettingsWindow?.('languages');
      case 'font-smaller':
        // Only the step is sent; the panel's own size does not change until updateTheme is called.
        return bridge?.stepCaptionFont?.(-1);
      case 'font-larger':
        return bridge?.stepCaptionFont?.(1);
      case 'open-settings':
        return bridge?.openSettingsWindow?.();
      case 'meeting-captions':
        return p.onOpenMeetingCaptions?.();
      // With PAUSED remembered, closing the file view returns to PAUSED; with nothing remembered
      // it goes to READY. The argument is read before updateState clears the remembered state.
      case 'close-batch':
        // "Ready" over a stream still running would hide its captions and let × end it unasked.
        return this.updateState(this.liveUnderBatch ?? LiveState.READY);
      case 'close-confirm':
        // The question is taken down first, so it is not left standing if the owner keeps the
        // panel after the callback.
        this.setClosePrompt(false);
        return p.onClosePanel();
      case 'close-new-session':
        this.setClosePrompt(false);
        return bridge?.openLauncher?.();
      case 'close-cancel':
        return this.setClosePrompt(false);
    }
  }

  /**
   * Keeps a press on a control from bubbling to the container and beyond. The activity listeners
   * on the document still see it, because they listen in the capture phase.
   */
  private readonly stopEvent = (event: Event) => event.stopPropagation();

  private attachButtonListeners(): void {
    for (const select of this.container.querySelectorAll<HTMLSelectElement>('.lsp-content-select')) {
      select.addEventListener('pointerdown', this.stopEvent);
      select.addEventListener('mousedown', this.stopEvent);
      const dock = select.classList.contains('lsp-dock-select');
      select.addEventListener('change', () => {
        // The dock menu and the display-mode menu share a class and this listener. A display mode
        // is applied to the panel first and then reported to the owner, and only if it is a known
        // one.
        if (dock) this.placement.setDock(select.value);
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
        // Keeps the click from also reaching the container's own click listener, which would treat
        // it as general activity.
        event.stopPropagation();
        this.handleAction(element.dataset.action ?? '', element);
      });
    }
  }

  private attachWindowControlListeners(): void {
    // A button absent from the current layout is skipped.
    const bind = (cls: string, run: () => void) => {
      const button = this.container.querySelector(`.${cls}`);
      button?.addEventListener('click', (event) => {
        event.stopPropagation();
        run();
      });
    };
    bind('lsp-window-btn--minimize', () => this.props.onToggleCollapsed());
    // From EXPANDED the button asks for OVERLAY, and from the other modes for EXPANDED. The change
    // happens when the owner calls updateViewMode.
    bind('lsp-window-btn--maximize', () => this.props.onToggleExpanded(this.props.viewMode !== PanelViewMode.EXPANDED ? PanelViewMode.EXPANDED : PanelViewMode.OVERLAY));
    bind('lsp-window-btn--close', () => this.requestClose());
  }

  /** The ×: a running session is ended only once the user says so. */
  requestClose(): void {
    // The second test covers a file job shown over a session: the state is then a batch one, yet a
    // stream is still running beneath it.
    if (RUNNING_STATES.has(this.props.state) || this.liveUnderBatch !== null) this.setClosePrompt(true);
    else this.props.onClosePanel();
  }

  private setClosePrompt(open: boolean): void {
    // Answering or reopening a question that already stands as asked costs no render.
    if (this.closePromptOpen === open) return;
    this.closePromptOpen = open;
    this.render();
  }

  private readonly onKeyDown = (event: KeyboardEvent) => this.handleKeyboard(event);

  handleKeyboard(event: KeyboardEvent): void {
    // Cmd/Ctrl+T alone: with Shift it is another key (Chromium's reopen of a closed tab).
    if (!(event.metaKey || event.ctrlKey) || event.shiftKey || event.altKey || event.key.toLowerCase() !== 't') return;
    // The shortcut is claimed in all states, so PAUSED, for example, swallows the key without
    // acting on it. READY starts and LISTENING stops.
    event.preventDefault();
    if (this.props.state === LiveState.READY) this.props.onStart();
    else if (this.props.state === LiveState.LISTENING) this.props.onStop();
  }

  /**
   * Hiding is allowed only while captions are on screen in the overlay. Before the first words, or
   * in any other state, the buttons are what the user needs next, so they stay. Text made of
   * spaces counts as none.
   */
  canHideControls(): boolean {
    return (
      this.props.viewMode === PanelViewMode.OVERLAY &&
      this.props.state === LiveState.LISTENING &&
      (this.props.primaryText.trim() !== '' || this.props.secondaryText.trim() !== '')
    );
  }

  toggleControls(): void {
    if (this.controlsLocked) return;
    // Visible controls that may not hide take the other branch, so the press keeps them shown.
    if (this.controlsVisible && this.canHideControls()) this.hideControls();
    else {
      this.showControls();
      this.scheduleAutoHideControls();
    }
  }

  /**
   * Cancels a pending hide without starting a new one. Callers that want the strip to go away
   * again must call scheduleAutoHideControls afterwards.
   */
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

  /**
   * Clearing the field along with the timer keeps null as the sign that nothing is pending.
   */
  private cancelHideTimer(): void {
    if (this.controlsHideTimeout !== null) this.services.timers.clearTimeout(this.controlsHideTimeout);
    this.controlsHideTimeout = null;
  }

  scheduleAutoHideControls(): void {
    if (this.controlsLocked) return;
    // One countdown at a time: each call drops the old one, so the delay runs from the latest
    // activity.
    this.cancelHideTimer();
    if (!this.canHideControls()) {
      // Listening without text yet: nothing may hide, so the strip is made visible, and
      // updateTexts starts the countdown once a caption arrives.
      if (this.props.state === LiveState.LISTENING && this.props.viewMode === PanelViewMode.OVERLAY) {
        this.controlsVisible = true;
        this.applyControlsVisibility();
      }
      return;
    }
    this.controlsHideTimeout = this.services.timers.setTimeout(() => {
      // The timer has fired, so its handle is dropped before anything below asks whether one is
      // pending.
      this.controlsHideTimeout = null;
      // A keyboard user moves no pointer: hiding a control they are using (a select's open list
      // among them) would drop the choice they are making; an open × question would move, and
      // so would the strip under a picker opened from it.
      if (this.controlInUse() || this.closePromptOpen || this.placement.held) this.scheduleAutoHideControls();
      else if (this.canHideControls()) this.hideControls();
    }, CONTROL_HIDE_DELAY_MS);
  }

  /**
   * How to find the control holding the keyboard focus again once a render has replaced it: a
   * language or state update arriving mid-choice would otherwise drop a keyboard user's focus.
   */
  private focusedControl(): string | null {
    // The result is a selector, not the element, because the element is gone by the time the focus
    // is restored.
    const focused = this.doc.activeElement;
    if (!focused || focused === this.doc.body || !this.container.contains(focused)) return null;
    // The panel's own names only: plain words and dashes.
    const action = focused.getAttribute('data-action');
    // The name is placed inside a selector, so one with quotes or brackets is turned down. A
    // focused button with the action "stop" gives [data-action="stop"].
    if (action && /^[\w-]+$/.test(action)) return `[data-action="${action}"]`;
    // Controls without an action are found by their first lsp- class; with none, the focus is not
    // restored.
    const own = [...focused.classList].find((name) => /^lsp-[\w-]+$/.test(name));
    return own ? `.${own}` : null;
  }

  private controlInUse(): boolean {
    const focused = this.doc.activeElement;
    // activeElement stays set when the window loses focus, so hasFocus is needed too; otherwise a
    // control left focused would hold the strip open while the user works elsewhere.
    return this.doc.hasFocus() && focused !== null && focused !== this.doc.body && this.container.querySelector('.lsp-compact-controls')?.contains(focused) === true;
  }

  /** A picker opened from the strip's chips is in use (true) or closed (false): the strip holds still meanwhile. */
  holdStill(held: boolean): void {
    this.placement.holdStill(held);
  }

  applyControlsVisibility(): void {
    this.container.classList.toggle('lsp-controls-visible', this.controlsVisible && !this.controlsLocked);
    this.syncControlsToggle();
    // Showing or hiding the strip changes the room the overlay needs, so the height is fitted
    // again.
    this.placement.fitHeightToContent();
  }

  syncControlsToggle(): void {
    // Tells the stylesheet whether a toggle makes sense now. It depends on the texts, which is why
    // updateTexts calls this for each caption.
    this.container.classList.toggle('lsp-controls-toggleable', !this.controlsLocked && this.canHideControls());
    const toggle = this.container.querySelector<HTMLElement>('.lsp-controls-toggle');
    if (!toggle) return;
    const shown = this.controlsVisible && !this.controlsLocked;
    const label = shown ? 'Hide buttons' : 'Show buttons';
    // Replaced only when the label is out of date, so a caption update does not take the button
    // away from under the pointer or the focus.
    if (toggle.getAttribute('aria-label') !== label) toggle.outerHTML = renderControlsToggle(shown);
    const fresh = this.container.querySelector<HTMLElement>('.lsp-controls-toggle');
    // After outerHTML is assigned, `toggle` is detached from the page. The new button has no
    // listeners, so it gets the ones attachButtonListeners would have given it; an unreplaced one
    // already has them.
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
    // While captions run, moving the mouse does not bring back a hidden strip; the toggle does. If
    // the strip is visible, each movement restarts the ten seconds.
    if (!this.controlsVisible && this.canHideControls()) return;
    this.showControls();
    this.scheduleAutoHideControls();
  }

  /**
   * Held as fields so that the same function can be passed to removeEventListener in destroy; an
   * arrow written at the call would never match.
   */
  private readonly onActivity = () => this.handlePanelActivity();
  private readonly onPanelClick = () => this.handlePanelActivity();

  private readonly onLockChanged = (event: Event) => this.handleControlsLockChanged(event);

  handleControlsLockChanged(event: Event): void {
    // Only a literal true locks. An event without detail, or with another value, unlocks.
    this.controlsLocked = (event as CustomEvent<{ locked?: unknown }>).detail?.locked === true;
    this.cancelHideTimer();
    if (this.controlsLocked) this.controlsVisible = false;
    else {
      // Unlocking shows the strip whatever it was before the lock, then lets the usual countdown
      // hide it.
      this.controlsVisible = true;
      this.scheduleAutoHideControls();
    }
    this.applyControlsVisibility();
    if (this.props.viewMode === PanelViewMode.OVERLAY) this.services.requestFrame(() => this.placement.fitHeightToContent());
  }

  private scrollCaptionsToEnd(): void {
    for (const box of this.container.querySelectorAll<HTMLElement>('.lsp-subtitle-primary, .lsp-subtitle-secondary')) box.scrollTop = box.scrollHeight;
  }

  pinOverlayTextToLatest(): void {
    // The mode is checked when the call is made, and the scroll follows a frame later, once the
    // layout has settled.
    if (this.props.viewMode === PanelViewMode.OVERLAY) this.services.requestFrame(() => this.scrollCaptionsToEnd());
  }

  notifyPanelResize(): void {
    this.win.dispatchEvent(new CustomEvent('lsp-panel-resize', { detail: { width: this.placement.size.width, height: this.placement.size.height } }));
  }

  private attachEventListeners(): void {
    this.doc.addEventListener('keydown', this.onKeyDown);
    this.doc.addEventListener('mousemove', this.onActivity);
    // Capture is needed because the controls stop these two events from bubbling; otherwise
    // pressing a button would not count as activity.
    this.doc.addEventListener('pointerdown', this.onActivity, true);
    this.doc.addEventListener('mousedown', this.onActivity, true);
    this.win.addEventListener('overlay-controls-lock-changed', this.onLockChanged);
    this.placement.attach();
  }

  private attachDragAndResizeListeners(): void {
    // The handle is part of the rebuilt markup and is bound on each render, unlike the container's
    // drop listeners below.
    this.placement.attachResizeHandle();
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
    // A browser accepts a drop only where dragover has been cancelled, so without this the drop
    // handler would not run.
    event.preventDefault();
    event.stopPropagation();
    this.container.classList.add('live-subtitle-panel--dragover');
  }

  handleDragLeave(event: DragEvent): void {
    event.stopPropagation();
    // This also fires when the pointer passes onto a child element; the next dragover puts the
    // class back.
    this.container.classList.remove('live-subtitle-panel--dragover');
  }

  async handleDrop(event: DragEvent): Promise<void> {
    // Keeps the browser from opening the dropped file in place of the page.
    event.preventDefault();
    event.stopPropagation();
    this.container.classList.remove('live-subtitle-panel--dragover');
    // Copied before the await, because the event's file list is emptied once its handler has
    // yielded.
    const files = [...(event.dataTransfer?.files ?? [])] as unknown as BatchFile[];
    // Queuing waits for this step; if it rejects, the files are not queued.
    await this.batch.authorizeDropped(files);
    this.batch.handleFileDrop(files);
  }

  // ---- teardown

  destroy(): void {
    // Pending work stops first, then rendering is barred, then the listeners go. The container
    // itself stays in the page, emptied, as it belongs to the caller.
    this.cancelHideTimer();
    this.levelMeter.dispose();
    this.destroyed = true;
    this.doc.removeEventListener('keydown', this.onKeyDown);
    this.doc.removeEventListener('mousemove', this.onActivity);
    // Removal matches on the capture flag as well, so it must be true here as it was when the
    // listener was added.
    this.doc.removeEventListener('pointerdown', this.onActivity, true);
    this.doc.removeEventListener('mousedown', this.onActivity, true);
    this.placement.detach();
    this.win.removeEventListener('overlay-controls-lock-changed', this.onLockChanged);
    this.container.removeEventListener('click', this.onPanelClick);
    this.container.removeEventListener('dragover', this.onDragOver);
    this.container.removeEventListener('dragleave', this.onDragLeave);
    this.container.removeEventListener('drop', this.onDrop);
    this.dropListenersAttached = false;
    this.container.innerHTML = '';
  }
}
