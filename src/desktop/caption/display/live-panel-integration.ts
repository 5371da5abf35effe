// The caption page's one way to its live subtitle panel: keeps at most one panel per window,
// in overlay mode only, across configuration pushes; routes stream states, errors and captions
// into it; fits captions into the panel's lines; and wires the language picker to its chips.
import type { IntegrationBridge, IntegrationContext } from './live-panel-context';
import { createPanelCaptionFit } from './panel-caption-fit';
import { detectErrorType } from './panel-error-kind';
import { createPanelControls } from './panel-controls';
import { createPanelLanguagePicker } from './panel-language-picker';
import { LiveSubtitlePanel, type PanelServices } from '../../components/live-subtitle-panel/live-subtitle-panel';
import type { PanelBox } from '../../components/live-subtitle-panel/panel-services';
import { ErrorType, isDisplayMode } from '../../components/live-subtitle-panel/live-state';
import type { CaptureReadiness } from '../../components/live-subtitle-panel/panel-status';
import { LanguagePicker, type LanguagePickerServices } from '../../components/language-picker/language-picker';
import type { OverlayWindowManager } from '../../components/overlay-window-manager';
import { besideIssue, getUserFacingIssue, issueSystemOf } from '../status/user-facing-status';
import { pageSystem } from '../../../browser/page-system';
import { scalarText } from '../../../common/scalar-text';
import type { Clock, Timers } from '../../../common/timers';

/**
 * With the debug log on, captions whose lengths stay the same are logged no more often than this;
 * a change of length is logged at once.
 */
const DEBUG_LOG_MS = 1500;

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
  /**
   * The two services left out are added by initLiveSubtitlePanel when it makes a panel: the
   * click-through manager and the overlayParts function below.
   */
  panelServices: Omit<PanelServices, 'zones' | 'overlayParts'>;
  pickerServices: Omit<LanguagePickerServices, 'zones' | 'bounds'>;
  timers: Pick<Timers, 'setTimeout'>;
  clock: Clock;
  console: Pick<Console, 'log' | 'warn' | 'error'>;
  /** An off-screen canvas's 2D context for measuring; null without one. */
  createMeasureContext: () => CanvasRenderingContext2D | null;
}

/**
 * Reads the leading whole number: "3" gives 3 and "2.7" gives 2, while 0, negatives and text
 * without a number give null. Null rather than 0 lets callers chain fallbacks with ??.
 */
const positiveWhole = (value: unknown): number | null => {
  const n = Number.parseInt(scalarText(value), 10);
  return Number.isFinite(n) && n > 0 ? n : null;
};

/**
 * The variables here outlive any single panel: a panel is made and destroyed as the mode changes,
 * and the next one starts from the state, readiness and analyser kept here. Making the integration
 * already listens for close requests and capture readiness; the panel itself waits for
 * initLiveSubtitlePanel.
 */
export function createLivePanelIntegration(options: LivePanelIntegrationOptions) {
  const { document: doc, bridge, manager } = options;
  let livePanel: LiveSubtitlePanel | null = null;
  // In force until the first initLiveSubtitlePanel, so that methods called earlier have something
  // to read. Each set-up replaces the whole object.
  let context: IntegrationContext & { livePanelDebug?: boolean } = { urlParams: new URLSearchParams(), currentMode: 'overlay', sourceLanguage: 'en', targetLanguage: 'none', displayMode: 'both', fontSize: 48 };
  let livePanelState = 'READY';
  let captureReadiness: CaptureReadiness | null = null;
  let meetingCaptionsAction: (() => void) | null = null;
  // Only the zones registered through this integration, so that unregisterZones leaves alone those
  // that other parts gave the same manager.
  const registeredOverlayZones = new Set<Element>();
  let batchFileListenerRegistered = false;
  // The captions as they came, before fitting. A change of display mode fits them again from here,
  // since a fitted text may already have lost lines.
  const latestCaptionTexts = { original: '', translation: '' };
  const captionFit = createPanelCaptionFit({ document: doc, window: options.window, createMeasureContext: options.createMeasureContext });
  const { fitOverlayText, resetCaptionLineBuffers } = captionFit;
  // The lengths start at -1, which no text can have, so the first caption is always logged.
  const lastTextLog = { original: -1, translation: -1, at: 0 };
  // The container that already has the fallback's pointer listeners, so that later set-ups don't
  // add them twice.
  let manualFallbackBound: Element | null = null;
  let lastAnalyser: AnalyserNode | null = null;
  // Places the page's parts that keep beside the panel while they show (its notices), and returns them.
  let placeBesidePanel: ((panel: PanelBox) => readonly Element[]) | null = null;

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

  function releaseLivePanel(): void {
    // The picker goes first, while the panel it works with still exists.
    languagePicker.release();
    if (livePanel) {
      try {
        livePanel.destroy();
      } catch (error) {
        // A failing destroy is only logged. The reference is still cleared below, or the next
        // set-up could take the broken panel for a usable one.
        options.console.warn('[LiveSubtitlePanel] destroy failed:', error);
      }
      livePanel = null;
    }
  }

  // Takes down the zones and the fitter's buffers as well as the panel. The stream state,
  // readiness and analyser stay for a panel made later.
  function destroyLivePanel(): void {
    unregisterZones();
    resetCaptionLineBuffers();
    releaseLivePanel();
  }

  // ---- line counts and fitting

  function lineCounts() {
    // initLiveSubtitlePanel stores counts already resolved, with 2 as the last resort, so the 1
    // here serves the context from before the first set-up.
    return {
      original: positiveWhole(context.overlayOriginalLinesCount) ?? 1,
      translation: positiveWhole(context.overlayTranslationLinesCount) ?? 1,
    };
  }

  // Hands the line counts to the style sheet as custom properties on the container.
  function applyOverlayLineCountsForMode(mode: string): void {
    const container = byId('liveSubtitlePanelContainer');
    if (!container) return;
    const { original, translation } = lineCounts();
    container.style.setProperty('--overlay-line-count', String(Math.max(1, original, translation)));
    // With the translation alone, its text goes into the panel's first row, so that row takes the
    // translation's count. With 2 original and 3 translation lines, 'both' gives 2 and 3, while
    // 'translation' gives 3 and 3; the overall count is 3 either way.
    container.style.setProperty('--overlay-line-count-original', String(mode === 'translation' ? translation : original));
    container.style.setProperty('--overlay-line-count-translation', String(translation));
    container.style.setProperty('--overlay-line-count-translation2', String(translation));
  }

  function onSubtitleTextUpdate(originalText: string, translatedText: string): void {
    // Stored before the panel check, so captions that arrive while no panel shows are still there
    // for a later change of display mode.
    latestCaptionTexts.original = originalText ?? '';
    latestCaptionTexts.translation = translatedText ?? '';
    if (!livePanel) return;
    const mode = context.displayMode;
    const counts = lineCounts();
    if (context.livePanelDebug && context.log) {
      const now = options.clock.now();
      // Passes when the last entry is over 1500 ms old or either length differs from the one
      // logged.
      if (now - lastTextLog.at > DEBUG_LOG_MS || lastTextLog.original !== latestCaptionTexts.original.length || lastTextLog.translation !== latestCaptionTexts.translation.length) {
        log('[LiveSubtitlePanel] onSubtitleTextUpdate', { original: latestCaptionTexts.original.length, translation: latestCaptionTexts.translation.length, mode, counts });
        Object.assign(lastTextLog, { original: latestCaptionTexts.original.length, translation: latestCaptionTexts.translation.length, at: now });
      }
    }
    let primary = latestCaptionTexts.original;
    let secondary = latestCaptionTexts.translation;
    if (context.currentMode === 'overlay') {
      // Shown together, the two rows break at the same sentences and so show the same one.
      const inStep = mode === 'both';
      primary = fitOverlayText(primary, mode === 'translation' ? counts.translation : counts.original, 'primary', inStep);
      secondary = fitOverlayText(secondary, counts.translation, 'secondary', inStep);
    }
    // A single text always goes in as the first one, with the second empty, so the translation
    // shown alone takes the first row.
    if (mode === 'both') livePanel.updateTexts(primary, secondary);
    else if (mode === 'translation') livePanel.updateTexts(secondary, '');
    else livePanel.updateTexts(primary, '');
  }

  function setLivePanelDisplayMode(mode: string): void {
    if (!isDisplayMode(mode)) return;
    // Set before the rest because the refit at the end reads the mode from the context. After a
    // set-up the context is a copy, so the caller's object doesn't change.
    context.displayMode = mode;
    livePanel?.updateDisplayMode(mode);
    applyOverlayLineCountsForMode(mode);
    // Shows the last captions in the new layout at once, without waiting for the next one to
    // arrive.
    if (livePanel) onSubtitleTextUpdate(latestCaptionTexts.original, latestCaptionTexts.translation);
  }

  // ---- states and errors

  function updateLivePanelState(state: string): void {
    // Kept while no panel shows (the wall): the strip a mode change makes says what runs.
    livePanelState = state;
    // The panel may be missing; the state kept above is then given to the next one as its starting
    // state.
    livePanel?.updateState(state);
  }

  function updateLivePanelTexts(primary: string, secondary = ''): void {
    livePanel?.updateTexts(primary, secondary);
  }

  function updateLivePanelError(message: string, type?: string): void {
    // Unlike a plain state, an error without a panel is dropped and livePanelState stays as it
    // was, so a panel made later doesn't open on an error that has no text.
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
    // Kept even without a panel, so a panel made later starts in the new state and not in the
    // degraded one.
    livePanelState = nextState;
    livePanel?.clearDegraded(nextState);
  }

  function onStreamingStarted(): void {
    // Lines buffered from the last run must not be fitted together with the new stream's captions.
    resetCaptionLineBuffers();
    clearLivePanelDegraded('LISTENING');
    updateLivePanelState('LISTENING');
  }

  function onStreamingStopped(): void {
    clearLivePanelDegraded('READY');
    updateLivePanelState('READY');
  }

  // Chooses between a degraded panel and an error. A "WebSocket closed" that isn't fatal is a
  // SERVICE issue and only degrades the panel; the same message with fatal set, or any microphone
  // issue, becomes an error. A type from the caller takes precedence over the one found in the
  // message.
  function onStreamingError(message: string, type?: string, opts: { fatal?: boolean; degradedMode?: string; alsoSay?: string } = {}): void {
    const kind = type ?? detectErrorType(message);
    const fatal = opts.fatal === true;
    // Only the fixed user text reaches the panel, never the raw message.
    const text = getUserFacingIssue(message, { kind: kind.toUpperCase() === 'MICROPHONE' ? 'microphone' : 'service', fatal, system: issueSystemOf(pageSystem(options.window.navigator)) });
    if (!fatal && kind === ErrorType.SERVICE) {
      updateLivePanelDegraded(text, { degradedMode: opts.degradedMode ?? 'original-only', errorType: ErrorType.SERVICE });
      return;
    }
    // Only an error carries the caller's extra sentence; the degraded branch above has returned
    // without it.
    updateLivePanelError(besideIssue(text, opts.alsoSay), kind);
  }

  function updateLivePanelTheme(theme: { baseFontSize?: unknown; primaryColor?: unknown; secondaryColor?: unknown }): void {
    livePanel?.updateTheme(theme);
  }

  function setLivePanelMeetingCaptions(action: unknown): void {
    // Anything but a function clears the action. It is kept here because a panel made later takes
    // it as its onOpenMeetingCaptions.
    meetingCaptionsAction = typeof action === 'function' ? (action as () => void) : null;
    livePanel?.setMeetingCaptionsAction(meetingCaptionsAction);
  }

  function updateLivePanelLanguages(fromLang: string, toLang: string | null): void {
    livePanel?.updateLanguages(fromLang, toLang);
  }

  // ---- the panel's buttons and language chips

  const controls = createPanelControls({
    document: doc,
    bridge,
    // The context and the panel go in as functions because both are replaced over time; a value
    // passed here would stay the one from creation.
    context: () => context,
    panel: () => livePanel,
    updateState: (state) => updateLivePanelState(state),
    setDisplayMode: (mode) => setLivePanelDisplayMode(mode),
    timers: options.timers,
    console: options.console,
    log,
  });
  const languagePicker = createPanelLanguagePicker({
    document: doc,
    bridge,
    Picker: options.Picker,
    pickerServices: options.pickerServices,
    zones: zones(),
    // Read at use for the same reason: the picker helper is made once and serves each panel in
    // turn.
    panel: () => livePanel,
    console: options.console,
    log,
    onOpened: () => {
      // A picker is used where it opened, under the user's pointer: the strip holds still (no
      // fitting to its captions, no hiding of its controls) until it closes. The region follows
      // the popover as it fades in; the last report, once it closed, is the panel's alone.
      const held = livePanel;
      // The panel is remembered from the opening, so the hold is released on the one that was
      // held, even if a set-up has replaced it meanwhile.
      held?.holdStill(true);
      // Runs once a frame while the picker is open. On the first frame that finds it closed, the
      // hold ends, the region is reported a last time and no further frame is asked for.
      const follow = () => {
        const open = languagePicker.picker?.isOpen === true;
        if (!open) held?.holdStill(false);
        livePanel?.placement.reportRegion();
        if (open) options.panelServices.requestFrame(follow);
      };
      options.panelServices.requestFrame(follow);
    },
  });

  // ---- what the overlay shows beside the panel

  function overlayParts(panel: PanelBox): readonly Element[] {
    // Asked for by the panel through its services. Calling placeBesidePanel also moves the page's
    // parts to their place by the given box, so this does more than list elements.
    const popover = languagePicker.picker?.openPopover;
    return [...(popover ? [popover] : []), ...(placeBesidePanel?.(panel) ?? [])];
  }

  /** The panel's box while it is shown; null without one (outside the overlay there is none). */
  function panelBox(): PanelBox | null {
    const container = livePanel?.container;
    // The height check also catches a container that isn't marked hidden but has no layout, for
    // example inside a hidden parent.
    if (!livePanel || !container || container.hidden || container.offsetHeight <= 0) return null;
    return livePanel.placement.layoutBox();
  }

  // ---- set-up

  function labels() {
    // An empty source reads 'EN'. A target that is blank or 'none' in any case gives null, meaning
    // no second language; ' de ' gives 'DE'.
    const from = (context.sourceLanguage || '').toUpperCase() || 'EN';
    const target = (context.targetLanguage || '').trim();
    const to = target === '' || target.toLowerCase() === 'none' ? null : target.toUpperCase();
    return { from, to };
  }

  function theme() {
    // The || also replaces a font size of 0 or '' with 48, and an empty colour with null.
    return { baseFontSize: context.fontSize || 48, primaryColor: context.primaryColor || null, secondaryColor: context.secondaryColor || null };
  }

  // Used when the page has no manager: the window lets the mouse through except while the pointer
  // is over the container.
  function bindManualClickThrough(container: Element): void {
    if (manualFallbackBound === container) return;
    manualFallbackBound = container;
    // Forwarding is what makes this work: the page still hears mouse moves while clicks pass
    // through, and without them pointerenter would never fire to take the mouse back.
    bridge?.setIgnoreMouseEvents?.(true, { forward: true });
    container.addEventListener('pointerenter', () => bridge?.setIgnoreMouseEvents?.(false));
    container.addEventListener('pointerleave', () => bridge?.setIgnoreMouseEvents?.(true, { forward: true }));
  }

  function attachImportedFileListener(): void {
    if (batchFileListenerRegistered || !bridge?.listen) return;
    // Set-up runs at every push, and a second listener would queue each imported file twice.
    batchFileListenerRegistered = true;
    bridge.listen('batch:file-selected', (payload) => {
      // The panel is looked up when the file arrives, so this one listener serves each later
      // panel. A file that comes while there is none is dropped.
      if (!livePanel) return;
      try {
        const p = payload as { data?: unknown; fileName?: unknown; filePath?: unknown; mimeType?: unknown };
        log('[LiveSubtitlePanel] Imported file', scalarText(p.fileName));
        // The file travels as base64 text. atob returns one character per byte, with codes 0 to
        // 255, which the loop copies into the array.
        const binary = atob(scalarText(p.data));
        const bytes = new Uint8Array(binary.length);
        for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
        const file = new File([bytes], typeof p.fileName === 'string' ? p.fileName : 'audio-file', { type: typeof p.mimeType === 'string' ? p.mimeType : 'application/octet-stream' }) as File & { path?: string };
        // A File built in the page has no path of its own, so the one from the message is attached
        // before the file is queued like a dropped one.
        file.path = scalarText(p.filePath);
        livePanel.handleFileDrop([file]);
      } catch (error) {
        // Text that isn't valid base64 makes atob throw; the file is then skipped and the panel
        // goes on.
        options.console.error('[LiveSubtitlePanel] Imported file not queued:', error);
      }
    });
  }

  // Called for the first set-up and again for each configuration push. It ends in one of three
  // ways: the legacy view without a panel, the present panel updated in place, or a new panel.
  function initLiveSubtitlePanel(next: IntegrationContext): void {
    // The paths that show a panel register their zones again below; on the legacy path the panel's
    // zones must be gone.
    unregisterZones();
    resetCaptionLineBuffers();
    // A row's own count wins, then the shared one, then 2. With 3 for the original, nothing for
    // the translation and 1 shared, the rows get 3 and 1.
    const original = positiveWhole(next.overlayOriginalLinesCount) ?? positiveWhole(next.overlayLinesCount) ?? 2;
    const translation = positiveWhole(next.overlayTranslationLinesCount) ?? positiveWhole(next.overlayLinesCount) ?? 2;
    context = { ...next, overlayOriginalLinesCount: original, overlayTranslationLinesCount: translation, livePanelDebug: next.urlParams.get('debugLivePanel') === 'true' };

    const container = byId('liveSubtitlePanelContainer');
    // The panel is on by default: only the exact text 'false' in the address or a false in the
    // configuration turns it off, and it shows in overlay mode alone.
    const wanted = next.urlParams.get('useLiveSubtitlePanel') !== 'false' && next.useLiveSubtitlePanel !== false && context.currentMode === 'overlay';
    const legacyView = byId('streamsContainer');
    const legacyBar = byId('overlayControls');
    if (!wanted) {
      // Leaves livePanelState as it is, so a return to the overlay opens the panel in the state
      // then current.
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
    // Comes before the panel is made, so that the container already has its line counts when the
    // panel is built in it.
    applyOverlayLineCountsForMode(context.displayMode);
    const { from, to } = labels();
    const pickerContainer = byId('languagePickerContainer');

    // A push on the same container keeps the panel, so its captions, its state and any error on it
    // survive. Only languages, theme and zones are renewed.
    if (livePanel && livePanel.container === container) {
      livePanel.updateLanguages(from, to);
      livePanel.updateTheme(theme());
      registerOverlayZone(container);
      registerOverlayZone(pickerContainer);
      show(legacyView, false);
      show(legacyBar, false);
      return;
    }

    // Reached with no panel or with one on another container. The old one must go first, as there
    // may be only one in the window.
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
          onStart: controls.handleLivePanelStart,
          onPause: controls.handleLivePanelPause,
          onResume: controls.handleLivePanelResume,
          onStop: controls.handleLivePanelStop,
          onRetry: controls.handleLivePanelRetry,
          onClosePanel: controls.handleLivePanelClose,
          onToggleCollapsed: controls.handleLivePanelToggleCollapsed,
          onToggleExpanded: controls.handleLivePanelToggleExpanded,
          onChangeDisplayMode: controls.handleDisplayModeChosen,
          onOpenMeetingCaptions: meetingCaptionsAction,
        },
        { ...options.panelServices, zones: zones(), overlayParts },
      );
      livePanel.updateTheme(theme());
      // The input may have started before this panel existed; without this its level meter would
      // get no signal until the next analyser.
      if (lastAnalyser) livePanel.setAudioAnalyser(lastAnalyser);
      log('[LiveSubtitlePanel] Initialized successfully');
      // Needs the panel to exist, since the picker helper reaches it through the panel function it
      // was given.
      languagePicker.initializeLanguagePicker();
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
    // The legacy bar goes only once a panel stands in its place; otherwise the user would be left
    // without controls.
    if (livePanel) {
      show(legacyView, false);
      show(legacyBar, false);
    } else show(legacyBar, true);
    attachImportedFileListener();
  }

  // A close key or the window manager's close on the strip: what its × does.
  bridge?.listen?.('overlay:request-close', () => (livePanel ? livePanel.requestClose() : controls.handleLivePanelClose()));

  options.window.addEventListener('capture-readiness', (event) => {
    const detail = (event as CustomEvent<CaptureReadiness | null>).detail;
    if (!detail || typeof detail !== 'object') return;
    // Repeated reports with the same status and label stop here, so the panel isn't updated for
    // nothing.
    if (captureReadiness && captureReadiness.status === detail.status && captureReadiness.label === detail.label) return;
    // Kept as a new object of plain strings, for this panel and for any made later.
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
    retryLivePanelStream: controls.handleLivePanelRetry,
    setLivePanelMeetingCaptions,
    updateLivePanelTheme,
    onSubtitleTextUpdate,
    setLivePanelDisplayMode,
    resetCaptionLineBuffers,
    updateLivePanelLanguages,
    panelBox,
    /**
     * Keeps parts of the page beside the panel, in the region it reports: `place` puts them by
     * the panel's box whenever the panel is placed, and returns them.
     */
    keepBesidePanel(place: (panel: PanelBox) => readonly Element[]): void {
      // Only stores the function; the parts are placed the next time the panel asks for its
      // overlay parts.
      placeBesidePanel = place;
    },
    /** The panel reports its region again: a part beside it came or went. */
    reportRegion() {
      livePanel?.placement.reportRegion();
    },
    setAudioAnalyser(analyser: AnalyserNode) {
      // A panel made later (after a switch back to the overlay) gets the input's analyser too.
      lastAnalyser = analyser;
      livePanel?.setAudioAnalyser(analyser);
    },
    // Getters, because the panel, the picker and the state change after this object is handed out.
    get panel() {
      return livePanel;
    },
    get picker() {
      return languagePicker.picker;
    },
    get state() {
      return livePanelState;
    },
  };
}

export type LivePanelIntegration = ReturnType<typeof createLivePanelIntegration>;
export type { IntegrationBridge, IntegrationContext } from './live-panel-context';
