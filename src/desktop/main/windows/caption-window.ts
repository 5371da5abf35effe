import { randomUUID } from 'node:crypto';
import { BRIDGE_PUSHES } from '../../../common/page-bridge/bridge-channels';
import { parseCaptureDrainRequest, STRIP_BOX_PARAM } from '../../../common/page-bridge/caption-page-records';
import type { BridgeSender, DesktopShell, Display, Rectangle, ShellWindow, WindowOptions } from '../../shell/types';
import type { ConfigPushes } from '../bridge/config-pushes';
import { isSenderWindow } from '../bridge/sender-tests';
import type { ConfigStore } from '../config/config-store';
import { pageConfigCopy } from '../config/page-config';
import { isWorkflowId } from '../config/workflow-ids';
import { captureJournalEnabled } from '../startup/capture-switches';
import { stripQueryCredentials } from './strip-url-credentials';
import type { WindowSlots } from '../window-slots/window-slots';
import { closeAndWait } from './close-and-wait';
import { backoffDelay } from '../../../common/retry-backoff';
import { desktopFlag } from '../config/desktop-env';
import { scalarText } from '../../../common/scalar-text';
import { errorMessage } from '../../../common/error-message';
import type { Clock, Timeouts } from '../../../common/timers';

export const CAPTION_PAGE = 'desktop/caption/index.html';
export const MODE_CHANGED_PUSH = 'caption:mode-changed';
export const CONTROLS_LOCK_PUSH = 'overlay:toggle-controls-lock';
/** The user closed the caption window (a close key, the window manager's close): the page does what its × does. */
export const REQUEST_CLOSE_PUSH = 'overlay:request-close';
export const SPEAKER_NAMES_PUSH = 'speaker-names:update';

export type CaptionMode = 'overlay' | 'screen';
export type DrainOutcome = 'answered' | 'gone' | 'timeout' | 'unsent';

export interface CaptionWindowLog {
  info(line: string): void;
  warn(line: string): void;
}

/** What the caption window reads of the live session's phase, and where it notes a recovery. */
export interface CaptionWindowSession {
  /** A session is under way and not closing. */
  readonly active: boolean;
  readonly state: { readonly status: string };
  noteError(message: string): void;
}

export interface CaptionWindowOptions {
  shell: DesktopShell;
  windows: WindowSlots;
  configStore: ConfigStore;
  configPushes: ConfigPushes;
  lifecycle: CaptionWindowSession;
  env: Record<string, string | undefined>;
  clock: Clock;
  timers: Timeouts;
  log: CaptionWindowLog;
  /** The captions run hidden: the caption window serves only as the capture engine. */
  runsCaptionsHidden(): boolean;
  /** A recovery message became the session's last error; the session window should hear it. */
  onRecoveryNote(message: string): void;
  /** Page of the caption window under the pages folder; the caption page by default. */
  pageFile?: string;
  /** Default: the running system's. */
  platform?: NodeJS.Platform;
  /** This computer's relay device id (the audience delivery's). */
  relayDeviceId: () => string;
  /** The speaker names record pushed after every load. */
  speakerNames: () => unknown;
  /** Runs 2000 ms after the caption window closed when no caption window exists by then. */
  onCaptionWindowGone?: () => void;
  /** Runs when a caption window has been made. */
  onCaptionWindowCreated?: () => void;
  /** Receives the caption page's console lines while the renderer log switch is on. */
  rendererLog?: { append(line: string): void };
}

export interface SubtitleWindowOptions extends WindowOptions {
  fullscreen: boolean;
  fullscreenable: boolean;
  hasShadow: boolean;
  thickFrame: boolean;
  visibleOnAllWorkspaces: boolean;
}

export interface CaptionWindow {
  createSubtitlesWindow(strip?: Rectangle): ShellWindow;
  current(): ShellWindow | null;
  switchModeInPlace(newMode: unknown, options?: { platform?: NodeJS.Platform }): boolean;
  recreateSubtitlesWindowForModeChange(targetMode?: CaptionMode): Promise<void>;
  /**
   * While the caption window is being replaced (closed, then opened again), the replacement
   * under way; null otherwise. A window closing for it is not the program's last window.
   */
  replacing(): Promise<void> | null;
  applySubtitlesWindowPrivacy(window: ShellWindow, isOverlay: boolean): void;
  getSelectedDisplay(): Display;
  getSelectedBounds(): Rectangle;
  adjustFontSize(delta: number): boolean;
  captionPageQuery(): Record<string, string>;
  /** Asks the page of `window` to drain; settles on its answer, its end, or the time-out. */
  drain(window: ShellWindow, finalizeLocalSpeech: boolean, timeoutMs: number): Promise<DrainOutcome>;
  /** A drain answer from a page; only the page asked counts. */
  acceptDrainAnswer(sender: BridgeSender, answer: unknown): void;
  /**
   * The caption strip's rectangle from the caption page: in the overlay the window exists only
   * there, so no other window is hidden or blocked where the overlay draws nothing.
   */
  handleOverlayRegion(sender: BridgeSender, region: unknown): void;
  /**
   * Where the docked strip lies on the screen (the box around what the overlay shows), while an
   * overlay is shown; null otherwise.
   */
  stripBand(): Rectangle | null;
  /** The font step request of a page: caption window only, finite non-zero numbers only. */
  handleFontStep(sender: BridgeSender, value: unknown): void;
  /** The mode toggle of the menu and tray. */
  toggleMode(): boolean;
  toggleControlsLock(): void;
  /** Crash times kept (within the last five minutes), for diagnostics and tests. */
  crashTimes(): readonly number[];
  dispose(): void;
}

const CRASH_WINDOW_MS = 5 * 60_000;
const HANG_LIMIT_MS = 10_000;
const BOUNDS_REASSERT_MS = [120, 650];
const CLOSE_FALLBACK_MS = 1000;
const AFTER_CLOSE_MS = 2000;
const RECOVERY_DRAIN_MS = 5000;
const FONT_MIN = 12;
const FONT_MAX = 120;
const FONT_STEP = 4;

/** The window options of the caption window for a platform and mode (the Dock flag is not used). */
export function getSubtitleWindowOptions(platform: NodeJS.Platform, mode: CaptionMode, bounds: Rectangle, _hasDock = false): SubtitleWindowOptions {
  const overlay = mode === 'overlay';
  const mac = platform === 'darwin';
  return {
    page: CAPTION_PAGE,
    bounds: { ...bounds },
    show: false,
    frame: false,
    transparent: overlay || mac,
    backgroundColor: overlay || mac ? '#00000000' : '#000000',
    hasShadow: false,
    alwaysOnTop: overlay,
    fullscreen: !overlay,
    fullscreenable: !overlay,
    skipTaskbar: overlay,
    // A thick frame leaves artefacts on a transparent window.
    thickFrame: platform === 'win32' && !overlay,
    visibleOnAllWorkspaces: overlay && mac,
    focusable: true,
  };
}

/**
 * The caption window: the capture engine and the captions, one at most. Owns its options, its
 * query, the two modes, its capture protection, re-creation, and the recovery after a crash or
 * a hang while a session is live.
 */
export function createCaptionWindow(options: CaptionWindowOptions): CaptionWindow {
  const { shell, windows, configStore, configPushes, lifecycle, timers, log } = options;
  const platform = options.platform ?? process.platform;
  const pageFile = options.pageFile ?? CAPTION_PAGE;
  const crashes: number[] = [];
  const pendingDrains = new Map<string, { pageId: number; settle: (outcome: DrainOutcome) => void }>();
  const crashedPages = new Set<number>();
  const liveTimers = new Set<unknown>();
  let disposed = false;
  let replacement: Promise<void> | null = null;
  // Per caption window, where its page last drew its strip while shown.
  const stripBoxes = new WeakMap<ShellWindow, Rectangle>();
  // The overlay's last region from its page, in window coordinates; applied only while shown.
  const regions = new WeakMap<ShellWindow, Rectangle[]>();

  /** Runs a close-and-reopen of the caption window as one replacement that others can see. */
  async function asReplacement(replace: () => Promise<void> | void): Promise<void> {
    let settle!: () => void;
    const done = new Promise<void>((resolve) => {
      settle = resolve;
    });
    // Set before the old window goes, which may be at once (a destroy).
    replacement = done;
    try {
      await replace();
    } finally {
      if (replacement === done) replacement = null;
      settle();
    }
  }

  function later(fn: () => void, ms: number): void {
    const handle = timers.setTimeout(() => {
      liveTimers.delete(handle);
      if (!disposed) fn();
    }, ms);
    liveTimers.add(handle);
  }

  function mode(): CaptionMode {
    return configStore.config.mode === 'screen' ? 'screen' : 'overlay';
  }

  function current(): ShellWindow | null {
    return windows.get('caption');
  }

  function getSelectedDisplay(): Display {
    const wanted = configStore.config.displayId;
    const found = shell.screen.getAllDisplays().find((d) => d.id === wanted);
    return found ?? shell.screen.getPrimaryDisplay();
  }

  function getSelectedBounds(): Rectangle {
    return { ...getSelectedDisplay().bounds };
  }

  function captionPageQuery(): Record<string, string> {
    const c = configStore.config;
    const text = (v: unknown) => (scalarText(v));
    const sources = Array.isArray(c.sourceLanguages) ? c.sourceLanguages : [c.sourceLanguage || 'auto'];
    return stripQueryCredentials({
      mode: text(c.mode),
      sourceLanguage: text(c.sourceLanguage),
      sourceLanguages: JSON.stringify(sources),
      targetLanguage: text(c.targetLanguage),
      targetLanguage2: text(c.targetLanguage2),
      displayMode: text(c.displayMode),
      speechService: text(c.speechService),
      sttProvider: text(c.sttProvider),
      geminiLiveEchoTargetLanguage: text(c.geminiLiveEchoTargetLanguage),
      translationProvider: text(c.translationProvider),
      quorelUrl: text(c.quorelUrl),
      customVocabulary: JSON.stringify(c.customVocabulary ?? []),
      azureEndpoint: text(c.azureEndpoint),
      azureDeployment: text(c.azureDeployment),
      microphoneId: text(c.microphoneId),
      audioSource: text(c.audioSource),
      echoCancellationEnabled: text(c.echoCancellationEnabled),
      speakerDiarizationEnabled: text(c.speakerDiarizationEnabled),
      orgId: text(c.orgId),
      venueId: text(c.venueId),
      sessionId: text(c.sessionId),
      useLiveSubtitlePanel: text(c.useLiveSubtitlePanel),
      overlayLinesCount: text(c.overlayLinesCount),
      overlayOriginalLinesCount: text(c.overlayOriginalLinesCount),
      overlayTranslationLinesCount: text(c.overlayTranslationLinesCount),
      posthogHost: text(c.posthogHost),
      deviceId: options.relayDeviceId(),
      debugLivePanel: desktopFlag(options.env, 'DEBUG_LIVE_PANEL') ? 'true' : '',
      debugSpeakers: options.env.DEBUG_SPEAKERS ?? '',
      workflowId: isWorkflowId(c.workflowId) ? c.workflowId : '',
      captureJournal: captureJournalEnabled(options.env) ? '1' : '',
    });
  }

  function applySubtitlesWindowPrivacy(window: ShellWindow, isOverlay: boolean): void {
    try {
      window.setContentProtection(isOverlay && configStore.config.hideOverlayFromCapture === true);
    } catch (error) {
      log.warn(`[WindowPrivacy] Could not set capture protection: ${errorMessage(error)}`);
    }
  }

  function reassertBounds(window: ShellWindow): void {
    for (const ms of BOUNDS_REASSERT_MS) {
      later(() => {
        if (window.isDestroyed() || mode() !== 'overlay' || window.isFullScreen()) return;
        window.setBounds(getSelectedBounds());
      }, ms);
    }
  }

  function makeOverlay(window: ShellWindow): void {
    window.setFullScreen(false);
    window.setBounds(getSelectedBounds());
    // Clicks pass through; movements still reach the page, which takes the mouse over its controls.
    window.setIgnoreMouseEvents(true, { forward: true });
    window.setAlwaysOnTop(true, 'screen-saver');
    reassertBounds(window);
  }

  /** The caption window; one replacing a strip gets that strip's box (window pixels) for its own. */
  function createSubtitlesWindow(strip?: Rectangle): ShellWindow {
    const existing = current();
    if (existing) return existing;
    const windowMode = mode();
    const windowOptions = getSubtitleWindowOptions(platform, windowMode, getSelectedBounds());
    const { fullscreenable: _fa, hasShadow: _s, thickFrame: _t, visibleOnAllWorkspaces: _v, ...shellOptions } = windowOptions;
    const query = { ...captionPageQuery(), ...(strip ? { [STRIP_BOX_PARAM]: stripBoxText(strip) } : {}) };
    const { window } = windows.open('caption', () => ({ ...shellOptions, page: pageFile, query }));
    applySubtitlesWindowPrivacy(window, windowMode === 'overlay');
    const pageId = window.page.id;
    // Shaping a window shows it: a hidden caption window (a session whose captions run hidden)
    // takes its strip only once it is shown.
    window.on('show', () => {
      const shape = regions.get(window);
      if (shape && mode() === 'overlay' && !window.isDestroyed()) window.setShape(shape);
    });

    let shownOnce = false;
    window.on('did-finish-load', () => {
      window.send(SPEAKER_NAMES_PUSH, options.speakerNames());
      if (shownOnce || window.isDestroyed()) return;
      shownOnce = true;
      if (options.runsCaptionsHidden()) {
        // The session window is what the operator works with; this page only captures.
        window.setFullScreen(false);
        return;
      }
      if (mode() === 'screen') window.setFullScreen(true);
      window.show();
    });
    if (windowMode === 'overlay') makeOverlay(window);
    const rendererLog = options.rendererLog;
    if (desktopFlag(options.env, 'DEBUG_RENDERER_LOG') && rendererLog) {
      window.on('console-message', (event) => rendererLog.append(`[RENDERER] ${event.message} (${event.source}:${event.line})`));
    }
    options.onCaptionWindowCreated?.();
    // The strip is often a session's only window: it asks before it ends one, as its × does.
    window.on('close', (event) => {
      if (event.type !== 'close' || !event.byUser) return;
      event.preventDefault();
      window.send(REQUEST_CLOSE_PUSH);
    });

    let hangTimer: unknown = null;
    const clearHang = () => {
      if (hangTimer !== null) timers.clearTimeout(hangTimer);
      hangTimer = null;
    };
    window.on('unresponsive', () => {
      log.warn('[Capture] Capture page is not responding');
      recordCaptureRecovery('Capture page is not responding');
      clearHang();
      hangTimer = timers.setTimeout(() => {
        hangTimer = null;
        if (disposed || window.isDestroyed() || lifecycle.state.status === 'idle') return;
        log.warn('[Capture] Capture page still unresponsive; replacing it');
        scheduleRecovery(window);
      }, HANG_LIMIT_MS);
    });
    window.on('responsive', clearHang);
    window.on('crashed', (event) => {
      clearHang();
      crashedPages.add(pageId);
      settleDrainsOf(pageId, 'gone');
      log.warn(`[Capture] Capture page stopped: ${event.reason} (exit code ${event.exitCode})`);
      recordCaptureRecovery(`Capture page stopped (${event.reason || 'unknown'})`);
      scheduleRecovery(window);
    });
    window.on('closed', () => {
      clearHang();
      settleDrainsOf(pageId, 'gone');
      crashedPages.delete(pageId);
      later(() => {
        if (!current()) options.onCaptionWindowGone?.();
      }, AFTER_CLOSE_MS);
    });
    return window;
  }

  function recordCaptureRecovery(message: string): void {
    lifecycle.noteError(message);
    options.onRecoveryNote(message);
  }

  function scheduleRecovery(window: ShellWindow): void {
    const now = options.clock.now();
    while (crashes.length > 0 && now - crashes[0]! > CRASH_WINDOW_MS) crashes.shift();
    crashes.push(now);
    const waitMs = backoffDelay({ firstMs: 1500, maxMs: 60_000 }, crashes.length - 1);
    later(() => void replaceAfterFailure(window), waitMs);
  }

  async function replaceAfterFailure(window: ShellWindow): Promise<void> {
    if (!lifecycle.active) return;
    if (current() !== window && current() !== null) return;
    // Chunks the old page still holds must reach the journal before it goes; a page whose
    // process died ends the wait at once.
    if (!window.isDestroyed() && captureJournalEnabled(options.env)) {
      await drain(window, false, RECOVERY_DRAIN_MS);
      if (!lifecycle.active) return;
    }
    await asReplacement(() => {
      if (!window.isDestroyed()) window.destroy();
      if (current()) return;
      const fresh = createSubtitlesWindow();
      configPushes.sendConfigTo(fresh);
    });
  }

  function settleDrainsOf(pageId: number, outcome: DrainOutcome): void {
    for (const [id, pending] of [...pendingDrains]) {
      if (pending.pageId === pageId) {
        pendingDrains.delete(id);
        pending.settle(outcome);
      }
    }
  }

  function drain(window: ShellWindow, finalizeLocalSpeech: boolean, timeoutMs: number): Promise<DrainOutcome> {
    if (window.isDestroyed() || crashedPages.has(window.page.id)) return Promise.resolve('gone');
    const id = randomUUID();
    return new Promise<DrainOutcome>((resolve) => {
      let handle: unknown = null;
      const settle = (outcome: DrainOutcome) => {
        if (handle !== null) timers.clearTimeout(handle);
        pendingDrains.delete(id);
        resolve(outcome);
      };
      pendingDrains.set(id, { pageId: window.page.id, settle });
      handle = timers.setTimeout(() => {
        handle = null;
        settle('timeout');
      }, timeoutMs);
      try {
        window.send(BRIDGE_PUSHES.onCaptureDrainRequest.channel, { id, finalizeLocalSpeech });
      } catch {
        settle('unsent');
      }
    });
  }

  function acceptDrainAnswer(sender: BridgeSender, answer: unknown): void {
    const parsed = parseCaptureDrainRequest(answer);
    if (!parsed) return;
    const pending = pendingDrains.get(parsed.id);
    if (!pending || sender.page.id !== pending.pageId) return;
    pending.settle('answered');
  }

  function switchModeInPlace(newMode: unknown, _opts: { platform?: NodeJS.Platform } = {}): boolean {
    if (newMode !== 'overlay' && newMode !== 'screen') return false;
    if (newMode === mode()) return false;
    const window = current();
    log.info(`[ModeSwitch] Switching to ${newMode} on ${_opts.platform ?? platform} (full screen: ${window ? window.isFullScreen() : false})`);
    configStore.updateConfig({ mode: newMode });
    if (!window) {
      configPushes.sendConfigTo(createSubtitlesWindow());
      log.info(`[ModeSwitch] Applied ${newMode} with a new window`);
      return true;
    }
    window.send(MODE_CHANGED_PUSH, { mode: newMode, config: pageConfigCopy(configStore.config, true) });
    // The screen mode fills its display; the overlay's page tells its strip again.
    window.setShape([]);
    regions.delete(window);
    window.setFullScreen(false);
    window.setBounds(getSelectedBounds());
    const overlay = newMode === 'overlay';
    if (overlay) window.setIgnoreMouseEvents(true, { forward: true });
    else window.setIgnoreMouseEvents(false);
    window.setAlwaysOnTop(overlay, overlay ? 'screen-saver' : undefined);
    // The strip stays out of the taskbar, as one made in its own mode is; the audience screen is in it.
    window.setSkipTaskbar(overlay);
    applySubtitlesWindowPrivacy(window, overlay);
    if (overlay) {
      window.show();
      reassertBounds(window);
    } else {
      window.setFullScreen(true);
      window.show();
    }
    configPushes.broadcastConfig();
    log.info(`[ModeSwitch] Applied ${newMode}`);
    return true;
  }

  async function recreateSubtitlesWindowForModeChange(targetMode?: CaptionMode): Promise<void> {
    if (targetMode === 'overlay' || targetMode === 'screen') configStore.updateConfig({ mode: targetMode });
    const window = current();
    if (!window) {
      configPushes.sendConfigTo(createSubtitlesWindow());
      return;
    }
    await asReplacement(async () => {
      // The new page starts capturing by itself; what the old one holds must be saved first.
      if (captureJournalEnabled(options.env)) await drain(window, false, RECOVERY_DRAIN_MS);
      if (window.isDestroyed() || current() !== window) return;
      // The new strip opens where the old one is, at its size: it does not jump.
      const strip = mode() === 'overlay' ? stripBoxes.get(window) : undefined;
      // Cut where it stands to its strip while it closes: the picker the language was chosen in
      // has closed, and its box would show dark above the strip meanwhile.
      if (strip) window.setShape([strip], { inPlace: true });
      // The old window stays in the slot until it has closed, so no new one is made beside it:
      // one capture engine, one recognition session, at a time.
      await closeAndWait(window, later, CLOSE_FALLBACK_MS);
      windows.release('caption', window);
      if (disposed || current()) return;
      const fresh = createSubtitlesWindow(strip);
      // Its first place on the screen is the strip's, before it shows.
      if (strip) fresh.setShape([strip]);
      configPushes.sendConfigTo(fresh);
    });
  }

  function adjustFontSize(delta: number): boolean {
    const currentSize = typeof configStore.config.fontSize === 'number' ? configStore.config.fontSize : 48;
    const next = Math.min(FONT_MAX, Math.max(FONT_MIN, currentSize + delta));
    if (next === currentSize) return false;
    configStore.updateConfig({ fontSize: next });
    configPushes.broadcastConfig();
    void configStore.saveConfigToDisk();
    return true;
  }

  return {
    createSubtitlesWindow,
    current,
    switchModeInPlace,
    recreateSubtitlesWindowForModeChange,
    replacing: () => replacement,
    applySubtitlesWindowPrivacy,
    getSelectedDisplay,
    getSelectedBounds,
    adjustFontSize,
    captionPageQuery,
    drain,
    acceptDrainAnswer,
    handleOverlayRegion(sender, region) {
      const window = current();
      if (!window || !isSenderWindow(sender, window) || mode() !== 'overlay') return;
      const shape = parseOverlayShape(region, window.getBounds());
      if (shape.length === 0) return;
      regions.set(window, shape);
      // Only a session whose captions run hidden waits for its window to be shown: the shell
      // shows an overlay once it has its shape.
      if (!options.runsCaptionsHidden() || window.isVisible()) {
        window.setShape(shape);
        // The panel's own box comes first; a replacement takes it over.
        stripBoxes.set(window, shape[0]!);
      }
    },
    stripBand() {
      const window = current();
      if (!window || window.isDestroyed() || mode() !== 'overlay' || !window.isVisible() || window.isFullScreen()) return null;
      const shape = regions.get(window);
      if (!shape) return null;
      const at = window.getBounds();
      const left = Math.min(...shape.map((r) => r.x));
      const top = Math.min(...shape.map((r) => r.y));
      const right = Math.max(...shape.map((r) => r.x + r.width));
      const bottom = Math.max(...shape.map((r) => r.y + r.height));
      return { x: at.x + left, y: at.y + top, width: right - left, height: bottom - top };
    },
    handleFontStep(sender, value) {
      if (!isSenderWindow(sender, current())) return;
      if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return;
      adjustFontSize(value > 0 ? FONT_STEP : -FONT_STEP);
    },
    toggleMode() {
      return switchModeInPlace(mode() === 'overlay' ? 'screen' : 'overlay');
    },
    toggleControlsLock() {
      current()?.send(CONTROLS_LOCK_PUSH);
    },
    crashTimes: () => [...crashes],
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const handle of liveTimers) timers.clearTimeout(handle);
      liveTimers.clear();
      for (const pending of [...pendingDrains.values()]) pending.settle('gone');
    },
  };
}

/** Boxes an overlay's region may name; a page naming more is taken at its region's box. */
const MAX_OVERLAY_BOXES = 8;

/**
 * The window's shape from the page's region: the boxes it names, each cut to the window, when
 * every one of them is sound; else the region's own box; nothing for no sound region.
 */
export function parseOverlayShape(value: unknown, window: Rectangle): Rectangle[] {
  const whole = parseOverlayRegion(value, window);
  if (!whole) return [];
  const boxes = (value as { boxes?: unknown }).boxes;
  if (!Array.isArray(boxes) || boxes.length === 0 || boxes.length > MAX_OVERLAY_BOXES) return [whole];
  const parsed = boxes.map((box) => parseOverlayRegion(box, window));
  return parsed.every((box): box is Rectangle => box !== null) ? parsed : [whole];
}

/** A rectangle of finite numbers with some size, cut to the window; null for anything else. */
export function parseOverlayRegion(value: unknown, window: Rectangle): Rectangle | null {
  if (typeof value !== 'object' || value === null) return null;
  const { x, y, width, height } = value as Record<string, unknown>;
  if (![x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  const left = Math.max(0, Math.floor(x as number));
  const top = Math.max(0, Math.floor(y as number));
  const right = Math.min(window.width, Math.ceil((x as number) + (width as number)));
  const bottom = Math.min(window.height, Math.ceil((y as number) + (height as number)));
  if (right - left < 1 || bottom - top < 1) return null;
  return { x: left, y: top, width: right - left, height: bottom - top };
}

function stripBoxText(box: Rectangle): string {
  return [box.x, box.y, box.width, box.height].map((n) => String(Math.round(n))).join(',');
}

