import type { BridgeSender, ShellWindow } from '../../shell/types';
import { isSenderWindow } from '../bridge/sender-tests';
import type { WindowSlots } from '../window-slots/window-slots';
import { parseCaptionUrl } from './caption-link';
import {
  meetingCaptionSide,
  MeetingCaptionSender,
  type MeetingCaptionHttp,
  type MeetingCaptionStatus,
} from './meeting-caption-sender';
import type { Timeouts } from '../../../common/timers';

/** The push both captions panels listen to; it carries `{meetingCaptions: status}`. */
export const MEETING_CAPTIONS_STATUS_PUSH = 'session:meeting-captions-status';

export const MEETING_CAPTIONS_PAGE = 'desktop/pages/meeting-captions/index.html';
export const MEETING_CAPTIONS_TITLE = 'Captions in Zoom or Teams – Quorel Voice';

export type MeetingCaptionsConnectError = 'forbidden' | 'no_session' | 'source' | 'empty' | 'invalid' | 'not_https' | 'unsupported' | 'missing_token';

/** What the panels see: the connected sender's status, or "off" with the notice of why it stopped. */
export type MeetingCaptionsRecord = MeetingCaptionStatus | { active: false; state: 'off'; notice?: string };

export type MeetingCaptionsConnectAnswer =
  | { ok: true; status: MeetingCaptionStatus }
  | { ok: false; error: MeetingCaptionsConnectError };

export interface MeetingCaptionsOptions {
  windows: WindowSlots;
  config: () => { audioSource?: unknown; workflowId?: unknown };
  /** The sender's HTTP client; it follows no redirect. */
  http: MeetingCaptionHttp;
  timers: Timeouts;
  now: () => number;
  random: () => number;
  log: (line: string) => void;
}

export interface MeetingCaptions {
  connect(sender: BridgeSender, text: unknown): MeetingCaptionsConnectAnswer;
  /** The stop request of a panel: false from any other window. */
  stopRequest(sender: BridgeSender): boolean;
  /** The status request of a panel: null from any other window. */
  statusRequest(sender: BridgeSender): MeetingCaptionsRecord | null;
  /** The caption overlay's "CC" button: true when a window came up. */
  openRequest(sender: BridgeSender): boolean;
  status(): MeetingCaptionsRecord;
  handleTranscript(record: unknown): void;
  /** Stops the connected sender in the background (its words still go out) and records the notice. */
  stop(notice?: string): void;
  closeWindow(): void;
  syncSource(): void;
  endWithoutSession(): void;
  /** The application menu's "Captions in Zoom or Teams…": true when a window came up. */
  show(): boolean;
  createWindow(): ShellWindow;
}

/**
 * The main process's one meeting-caption connection: the connect, stop, status and open
 * requests, the status pushes to both panels, and the session's hooks. The caption link stays
 * here: it is never logged, pushed or answered back.
 */
export function createMeetingCaptions(options: MeetingCaptionsOptions): MeetingCaptions {
  const { windows } = options;
  // One counter per caption link for the application's lifetime, never written to disk.
  const seqs = new Map<string, number>();
  let sender: MeetingCaptionSender | null = null;
  let notice = '';

  const sessionActive = () => windows.get('caption') !== null;
  const isPanelWindow = (from: BridgeSender) =>
    isSenderWindow(from, windows.get('sessionControl')) || isSenderWindow(from, windows.get('meetingCaptions'));

  function status(): MeetingCaptionsRecord {
    if (sender) return sender.getStatus();
    return notice !== '' ? { active: false, state: 'off', notice } : { active: false, state: 'off' };
  }

  function push(record: MeetingCaptionsRecord): void {
    for (const kind of ['sessionControl', 'meetingCaptions'] as const) {
      const window = windows.get(kind);
      if (!window) continue;
      try {
        window.send(MEETING_CAPTIONS_STATUS_PUSH, { meetingCaptions: record });
      } catch {
        // A window that has just gone misses the push; the captions go on.
      }
    }
  }

  function stop(nextNotice = ''): void {
    notice = nextNotice;
    const leaving = sender;
    if (!leaving) return;
    // Detached first: the drain runs silently, and the panels show "Off" at once.
    sender = null;
    void leaving.stop(true).catch(() => undefined);
    push(status());
  }

  function sessionCaptionsWindow(): ShellWindow | null {
    if (options.config().workflowId === 'meeting-notes') return null;
    return windows.get('sessionControl');
  }

  function createWindow(): ShellWindow {
    const existing = windows.get('meetingCaptions');
    if (existing) {
      existing.show();
      existing.focus();
      existing.setAlwaysOnTop(true, 'screen-saver');
      return existing;
    }
    const { window } = windows.open('meetingCaptions', () => ({
      page: MEETING_CAPTIONS_PAGE,
      title: MEETING_CAPTIONS_TITLE,
      bounds: { width: 480, height: 380 },
      minWidth: 380,
      minHeight: 300,
      show: false,
    }));
    // Above the caption overlay, which sits at the screen-saver level too.
    window.setAlwaysOnTop(true, 'screen-saver');
    let shown = false;
    window.on('did-finish-load', () => {
      if (shown || window.isDestroyed()) return;
      shown = true;
      window.show();
      window.focus();
    });
    return window;
  }

  function closeWindow(): void {
    const window = windows.get('meetingCaptions');
    if (window) windows.release('meetingCaptions', window);
    if (window && !window.isDestroyed()) window.close();
  }

  function show(): boolean {
    const side = meetingCaptionSide(options.config());
    if (!sessionActive() && !sender) return false;
    if (side === 'me') {
      createWindow();
      return true;
    }
    const sessionWindow = sessionCaptionsWindow();
    if (sessionWindow) {
      sessionWindow.show();
      sessionWindow.focus();
      return true;
    }
    if (sender) {
      createWindow();
      return true;
    }
    return false;
  }

  return {
    connect(from, text) {
      if (!isPanelWindow(from)) return { ok: false, error: 'forbidden' };
      if (!sessionActive()) return { ok: false, error: 'no_session' };
      const side = meetingCaptionSide(options.config());
      if (isSenderWindow(from, windows.get('meetingCaptions')) && side !== 'me') return { ok: false, error: 'source' };
      const checked = parseCaptionUrl(text);
      if (!checked.ok) return { ok: false, error: checked.error };
      stop();
      const created: MeetingCaptionSender = new MeetingCaptionSender({
        url: checked.url,
        platform: checked.platform,
        side,
        seqStore: seqs,
        onStatus: (record) => {
          if (sender === created) push(record);
        },
        http: options.http,
        timers: options.timers,
        now: options.now,
        random: options.random,
      });
      sender = created;
      options.log(`[MeetingCaptions] Connected to a ${checked.platform} meeting`);
      return { ok: true, status: created.getStatus() };
    },
    stopRequest(from) {
      if (!isPanelWindow(from)) return false;
      stop();
      return true;
    },
    statusRequest: (from) => (isPanelWindow(from) ? status() : null),
    openRequest: (from) => (isSenderWindow(from, windows.get('caption')) ? show() : false),
    status,
    handleTranscript(record) {
      sender?.handleTranscript(record);
    },
    stop,
    closeWindow,
    syncSource() {
      if (!sender || sender.side === meetingCaptionSide(options.config())) return;
      options.log('[MeetingCaptions] Stopped: the audio source changed');
      stop('source_changed');
      if (!sessionCaptionsWindow()) createWindow();
    },
    endWithoutSession() {
      if (sessionActive()) return;
      stop();
      closeWindow();
    },
    show,
    createWindow,
  };
}
