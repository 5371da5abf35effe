/*
 * Connects page messages on the bridge to window actions: opening side windows, steering the
 * caption window, opening links, and moving, minimizing or closing the window that sent the
 * message. Several handlers first compare the sender with a window slot, so one message can act
 * from one window and do nothing from another. The cursor position is the one request that returns
 * an answer; the rest are one-way. The only state kept here between messages is where each window
 * stood when its drag began.
 */
import { BRIDGE_OPERATIONS } from '../../../common/page-bridge/bridge-channels';
import type { BridgeSender, DesktopShell, Rectangle, ShellApp, ShellWindow } from '../../shell/types';
import type { BridgeRouter } from '../bridge/bridge-router';
import { isSenderWindow } from '../bridge/sender-tests';
import { isAllowedExternalUrl } from '../config/allowed-external-url';
import type { CaptionWindow } from './caption-window';
import type { SideWindows } from './side-windows';
import type { WindowSlots } from '../window-slots/window-slots';
import { errorMessage } from '../../../common/error-message';

export interface WindowHandlersOptions {
  router: BridgeRouter;
  app: Pick<ShellApp, 'quit'>;
  shell: Pick<DesktopShell, 'screen' | 'external'>;
  windows: WindowSlots;
  sideWindows: SideWindows;
  captionWindow: CaptionWindow;
  /** The relay checks after the caption page reports the network back. */
  checkRelayNetwork: () => void;
  log: (line: string) => void;
}

const MAX_TAB_CHARS = 64;
/** Farther than any screen a drag may take a window in one go. */
const MAX_DRAG_PX = 100_000;

/**
 * Requests that open windows, control the sender's own window, and open links. Refused
 * messages are dropped without an answer.
 */
export function registerWindowHandlers(options: WindowHandlersOptions): void {
  const { router, windows, sideWindows, captionWindow, shell, log } = options;
  const ops = BRIDGE_OPERATIONS;
  // Null when the sender has no window or it is already destroyed, so a message that arrives late
  // does not reach a dead window.
  const own = (sender: BridgeSender) => (sender.window && !sender.window.isDestroyed() ? sender.window : null);

  router.on(ops.openLauncher.channel, () => void sideWindows.createWorkflowWindow());
  router.on(ops.openLauncherPage.channel, (sender, page) => {
    if (page !== 'event' && page !== 'workflow') return;
    const fromAccount = isSenderWindow(sender, windows.get('account'));
    const allowed = fromAccount || isSenderWindow(sender, windows.get('workflow')) || isSenderWindow(sender, windows.get('settings'));
    if (!allowed) return;
    sideWindows.createWorkflowWindow(page);
    // Runs after the workflow window is asked for. When the request came from the workflow or
    // settings window, the sender stays open.
    if (fromAccount) windows.get('account')?.close();
  });
  router.on(ops.openAccountWindow.channel, () => void sideWindows.createAccountWindow());
  router.on(ops.openHistoryWindow.channel, () => void sideWindows.createHistoryWindow());
  router.on(ops.openEditorWindow.channel, () => void sideWindows.createEditorWindow());
  router.on(ops.openAnalyticsWindow.channel, () => void sideWindows.createAnalyticsWindow());
  router.on(ops.openSettingsWindow.channel, (_sender, tab) => {
    // An empty, non-string or over-long tab becomes undefined: settings still opens, just without
    // a named tab.
    const name = typeof tab === 'string' && tab !== '' && tab.length <= MAX_TAB_CHARS ? tab : undefined;
    sideWindows.createSettingsWindow(name);
  });
  router.on(ops.openOnboardingWindow.channel, (sender) => {
    if (isSenderWindow(sender, windows.get('settings'))) sideWindows.createOnboardingWindow();
  });

  router.on(ops.setCaptionMode.channel, (_sender, mode) => {
    if (mode === 'overlay' || mode === 'screen') captionWindow.switchModeInPlace(mode);
  });
  router.on(ops.stepCaptionFont.channel, (sender, delta) => captionWindow.handleFontStep(sender, delta));
  router.on(ops.reportOverlayRegion.channel, (sender, region) => captionWindow.handleOverlayRegion(sender, region));
  router.on(ops.notifyNetworkAvailable.channel, (sender) => {
    if (isSenderWindow(sender, captionWindow.current())) options.checkRelayNetwork();
  });

  router.on(ops.setIgnoreMouseEvents.channel, (sender, ignore, opts) => {
    // Only a literal true turns forwarding on. The null test is needed because typeof null is
    // 'object' and reading a property of it would throw.
    const forward = typeof opts === 'object' && opts !== null && (opts as { forward?: unknown }).forward === true;
    own(sender)?.setIgnoreMouseEvents(ignore === true, { forward });
  });
  router.handle(ops.getCursorPosition.channel, (sender) => {
    const window = own(sender);
    // This request is answered in every case, so a sender without a window gets nulls instead of
    // silence.
    if (!window) return { x: null, y: null, inside: false };
    const point = shell.screen.getCursorScreenPoint();
    const bounds = window.getBounds();
    // Turns screen coordinates into window ones: a cursor at 150 over a window at 100 gives x =
    // 50. Both edges count as inside, so x equal to the width still passes.
    const x = point.x - bounds.x;
    const y = point.y - bounds.y;
    return { x, y, inside: x >= 0 && x <= bounds.width && y >= 0 && y <= bounds.height };
  });
  // The Welcome window has no frame to drag it by: its page has a drag area instead.
  const dragStarts = new WeakMap<ShellWindow, Rectangle>();
  router.on(ops.dragWindow.channel, (sender, move) => {
    const window = own(sender);
    if (!window || !isSenderWindow(sender, windows.get('onboarding'))) return;
    const drag = parseWindowDrag(move);
    if (!drag) return;
    // Recorded once per drag. Moves carry the total offset from this point, so rounding does not
    // add up and a lost move is made good by the next. No message ends a drag; the next start
    // overwrites the entry.
    if (drag.phase === 'start') dragStarts.set(window, window.getBounds());
    const start = dragStarts.get(window);
    // Only the position is given, so the window keeps its size.
    if (drag.phase === 'move' && start) window.setBounds({ x: start.x + drag.dx, y: start.y + drag.dy });
  });
  router.on(ops.minimizeWindow.channel, (sender) => own(sender)?.minimize());
  router.on(ops.maximizeWindow.channel, (sender) => {
    const window = own(sender);
    // This message toggles full screen, so sending it again brings the window back.
    if (window) window.setFullScreen(!window.isFullScreen());
  });
  router.on(ops.toggleAlwaysOnTop.channel, (sender) => {
    const window = own(sender);
    if (!window) return;
    const next = !window.isAlwaysOnTop();
    window.setAlwaysOnTop(next, 'screen-saver');
    log(`Window alwaysOnTop set to: ${next}`);
  });
  router.on(ops.closeWindow.channel, (sender) => {
    const window = own(sender);
    if (!window) return;
    // The caption window is the capture engine: closing it from its own controls quits.
    if (window === captionWindow.current()) options.app.quit();
    else window.close();
  });

  // Builds the handler for both link channels, which differ only in their log line. A failed open
  // is caught and logged, so the async handler does not reject.
  const openLink = (failureLine: string) => async (_sender: BridgeSender, url: unknown) => {
    if (!isAllowedExternalUrl(url)) return;
    try {
      await shell.external.openExternal(String(url).trim());
    } catch (error) {
      log(`${failureLine} ${errorMessage(error)}`);
    }
  };
  router.on(ops.openExternal.channel, openLink('Failed to open external URL:'));
  router.on(ops.openUrl.channel, openLink('Failed to open URL:'));
}

/** A drag message: "start", or "move" with whole offsets of some sane size; null for anything else. */
export function parseWindowDrag(value: unknown): { phase: 'start' } | { phase: 'move'; dx: number; dy: number } | null {
  // typeof null is also 'object', so null is ruled out by hand before the destructuring, which
  // would throw on it.
  if (typeof value !== 'object' || value === null) return null;
  const { phase, dx, dy } = value as Record<string, unknown>;
  if (phase === 'start') return { phase };
  if (phase !== 'move') return null;
  // NaN, infinities, numeric strings and oversized values give null. The limit is tested before
  // rounding, so 3.6 becomes 4 but 100000.4 is refused.
  const offset = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) && Math.abs(n) <= MAX_DRAG_PX ? Math.round(n) : null);
  const x = offset(dx);
  const y = offset(dy);
  // Compared with null rather than tested for truth, because 0 is a valid offset: dx 20 with dy 0
  // is a plain sideways move.
  return x === null || y === null ? null : { phase, dx: x, dy: y };
}
