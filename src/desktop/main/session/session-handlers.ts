/*
 * Connects bridge channels to the session runtime, the lifecycle and the caption window. Most
 * requests are first matched against the window they belong to. State reads and the session start
 * throw for another sender, while the pause, retry and end requests answer false. One-way messages
 * are passed on together with their sender. QR code drawing stands apart and uses no session
 * state.
 */
import QRCode from 'qrcode';
import { BRIDGE_OPERATIONS } from '../../../common/page-bridge/bridge-channels';
import type { BridgeRouter } from '../bridge/bridge-router';
import { isSenderWindow } from '../bridge/sender-tests';
import type { CaptionWindow } from '../windows/caption-window';
import type { WindowSlots } from '../window-slots/window-slots';
import type { SessionLifecycle } from './session-lifecycle';
import { START_MESSAGES, type SessionRuntime } from './session-runtime';
import { errorMessage } from '../../../common/error-message';

export interface SessionHandlersOptions {
  router: BridgeRouter;
  windows: WindowSlots;
  lifecycle: SessionLifecycle;
  session: SessionRuntime;
  captionWindow: CaptionWindow;
  log: (line: string) => void;
}

/**
 * Counted in UTF-16 units as string length is: 2048 still passes, 2049 is refused.
 */
const MAX_QR_TEXT = 2048;

/** The requests of the launcher, the session window and the caption page about the session. */
export function registerSessionHandlers(options: SessionHandlersOptions): void {
  const { router, windows, lifecycle, session, captionWindow } = options;
  const ops = BRIDGE_OPERATIONS;
  // The window is looked up when a request arrives, not at registration, so a window opened or
  // replaced later is still recognised.
  const from = (kind: Parameters<WindowSlots['get']>[0]) => (sender: Parameters<typeof isSenderWindow>[0]) => isSenderWindow(sender, windows.get(kind));
  const fromLauncher = from('workflow');
  const fromSession = from('sessionControl');
  const fromCaption = from('caption');

  router.handle(ops.getLauncherState.channel, (sender) => {
    if (!fromLauncher(sender)) throw new Error('Workflow state is only available from the session launcher');
    return session.getLauncherState();
  });

  router.handle(ops.startWorkflow.channel, (sender, workflowId, overrides) => {
    if (!fromLauncher(sender)) throw new Error(START_MESSAGES.notLauncher);
    return session.startWorkflowSession(workflowId, overrides);
  });

  router.handle(ops.getSessionState.channel, (sender) => {
    if (!fromSession(sender)) throw new Error('Session state is only available from the session control window');
    return session.getSessionControlState();
  });

  router.handle(ops.toggleSessionPause.channel, (sender) => {
    if (!fromSession(sender)) return false;
    // The new value is the opposite of the lifecycle's current state, so the page sends no wanted
    // value and two requests in a row can cancel each other out.
    return session.setSessionCapturePaused(!lifecycle.isPaused);
  });

  // The pause lives here: the strip's start ends it for every window, not for the strip alone.
  router.handle(ops.resumeSessionCapture.channel, (sender) => fromCaption(sender) && lifecycle.state.pausedByUser && session.setSessionCapturePaused(false));

  router.handle(ops.retrySessionCapture.channel, (sender) => (fromSession(sender) ? session.retryCapture() : false));

  router.handle(ops.retryRelayPublishing.channel, (sender) => (fromSession(sender) ? session.retryRelayPublishing() : false));

  // Answers true only after the session has ended; a failure while ending rejects the request
  // instead of giving false.
  router.handle(ops.endSession.channel, async (sender) => {
    if (!fromSession(sender)) return false;
    await session.endActiveSession({ showLauncher: true });
    return true;
  });

  router.handle(ops.getEditorSessionState.channel, (sender) => {
    if (!isSenderWindow(sender, windows.get('editor'))) throw new Error('Only available from the editor');
    // Judged by whether the caption window's slot is filled, not by the lifecycle's status.
    return { active: windows.get('caption') !== null };
  });

  // Any sender but the caption page is told paused is false, even during a pause. Only a pause
  // made by the user counts here, whereas the toggle above reads isPaused.
  router.handle(ops.requestPausedState.channel, (sender) => ({ paused: fromCaption(sender) && lifecycle.state.pausedByUser }));

  router.on(ops.reportSessionStatus.channel, (sender, report) => session.handleStatusReport(sender, report));

  router.on(ops.answerCaptureDrain.channel, (sender, answer) => captionWindow.acceptDrainAnswer(sender, answer));

  router.on(ops.sendCaptionUpdate.channel, (sender, record) => session.acceptCaptionUpdate(sender, record));

  router.handle(ops.getQrCode.channel, async (_sender, text) => {
    // Type, emptiness and length are tested before the encoder runs. A refusal carries the same
    // message as an encoder failure, so the page cannot tell them apart.
    if (typeof text !== 'string' || text === '' || text.length > MAX_QR_TEXT) throw new Error('Failed to generate QR code');
    try {
      // The await keeps a rejected encoding inside this try; returning the bare promise would skip
      // the catch.
      return await QRCode.toDataURL(text, { margin: 1, scale: 4 });
    } catch (error) {
      // The cause goes to the log only, and the page gets the general message.
      options.log(`Failed to generate QR code: ${errorMessage(error)}`);
      throw new Error('Failed to generate QR code');
    }
  });
}
