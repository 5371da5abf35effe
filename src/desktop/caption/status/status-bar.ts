// The screen-mode status bar, degraded mode with its banner, and the notices stack.
import { getRelayPresentation, getUserFacingIssue, type IssueSystem } from './user-facing-status';
import { besidePanel } from './notice-placement';
import type { PanelBox } from '../../components/live-subtitle-panel/panel-services';
import type { Clock } from '../../../common/timers';

export type DotState = 'ok' | 'warn' | 'err' | 'off';

/** The mark of a page whose captions run in full. */
export const NOT_DEGRADED: Readonly<DegradedMode> = Object.freeze({ active: false, source: '', message: '', mode: 'original-only', retryAt: 0, fatal: false });

/**
 * `message` holds the user-facing sentence and not the raw failure. `retryAt` is in milliseconds
 * on the same scale as `clock.now()`, with 0 for no known retry time.
 */
export interface DegradedMode {
  active: boolean;
  source: string;
  message: string;
  mode: string;
  retryAt: number;
  fatal: boolean;
}

/**
 * Zero in `lastFinalAt` means no final caption is known, which the label shows as a dash.
 */
export interface OperatorRuntimeStatus {
  relayState: string;
  relayConnected: boolean;
  listeners: number;
  lastFinalAt: number;
}

/**
 * This default is itself passed through getUserFacingIssue, so it picks a fixed sentence instead
 * of being shown word for word. With the service kind it leads to the connection texts.
 */
export const DEFAULT_DEGRADED_MESSAGE = 'Connection degraded. Keeping original text on screen.';

/**
 * Anything but a finite, non-zero number counts as no known time. A past time is held at 0, and
 * rounding up keeps "0s" from appearing while some wait is left.
 */
export function formatCountdown(retryAt: unknown, now: number): string {
  if (typeof retryAt !== 'number' || !Number.isFinite(retryAt) || retryAt === 0) return 'Retrying automatically';
  const left = Math.max(0, retryAt - now);
  return left === 0 ? 'Retrying now' : `Retry in ${Math.ceil(left / 1000)}s`;
}

export function formatSubtitleAge(timestamp: unknown, now: number): string {
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp) || timestamp === 0) return '—';
  // Adding 0.5 before the floor rounds to the nearest second, and it is done before the split into
  // minutes. 59,500 ms thus gives 60 and "1m 0s"; rounding after the split could show "60s".
  const seconds = Math.max(0, Math.floor((now - timestamp) / 1000 + 0.5));
  if (seconds < 60) return `${seconds}s`;
  return `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
}

/**
 * Config, speech service and stream count are functions, so each use reads the value of that
 * moment and no copy kept here can go stale.
 */
export interface StatusBarOptions {
  document: Document;
  clock: Clock;
  config: () => Record<string, unknown>;
  speechService: () => string;
  runningStreams: () => number;
  /** The system the page runs on, for the advice the banner gives. */
  system: IssueSystem;
  getConferenceRuntimeStatus?: () => Promise<unknown>;
  /** The caption panel: its degraded notice, its box while it is shown (null without one), and its region report. */
  panel: {
    setDegraded(message: string, options: { degradedMode: string; errorType: 'SERVICE' }): void;
    clearDegraded(next: 'LISTENING' | 'READY'): void;
    box(): PanelBox | null;
    reportRegion(): void;
  };
  renderStreams: () => void;
  console: { warn(...data: unknown[]): void };
}

/**
 * Keeps one degraded state and one runtime state in its closure and draws them into the page.
 * Elements are looked up by id on each call, and a missing one is skipped, so a page may carry
 * just part of the bar. Setting or clearing degraded mode updates the state first, then the
 * banner, the panel and the streams.
 */
export function createStatusBar(options: StatusBarOptions) {
  const doc = options.document;
  const byId = (id: string) => doc.getElementById(id);
  // A copy is needed because the shared constant is frozen and this object is changed in place.
  const degradedMode: DegradedMode = { ...NOT_DEGRADED };
  const runtime: OperatorRuntimeStatus = { relayState: 'idle', relayConnected: false, listeners: 0, lastFinalAt: 0 };
  // Remembers whether the banner was last drawn as shown, so that hiding it again does not place
  // the notices a second time.
  let bannerShown = false;

  // Any type other than 'mic' addresses the service dot. Leaving out the title keeps the old
  // tooltip, while an empty string clears it.
  function updateStatus(type: string, status: DotState, title?: string): void {
    const dot = byId(type === 'mic' ? 'micStatus' : 'serviceStatus');
    if (!dot) return;
    dot.dataset.state = status;
    if (title !== undefined) dot.title = title;
  }

  // The state is read back from the element, not from a stored copy. It is an empty string when
  // the dot is missing or has no state yet.
  function dotState(type: 'mic' | 'service'): { state: DotState | ''; title: string } {
    const dot = byId(type === 'mic' ? 'micStatus' : 'serviceStatus');
    return { state: (dot?.dataset.state as DotState | undefined) ?? '', title: dot?.title ?? '' };
  }

  function updateServiceLabel(): void {
    const label = byId('serviceLabel');
    if (label) label.textContent = options.speechService() === 'speechmatics' ? 'Speechmatics' : 'Quorel';
  }

  // Each call replaces the whole state: an omitted field goes back to its default and does not
  // keep the value of the previous call. A call without `retryAt` therefore drops an earlier
  // countdown.
  function setDegradedMode(opts: { source?: string; message?: string; mode?: string; retryAt?: number; fatal?: boolean } = {}): void {
    degradedMode.active = true;
    degradedMode.source = opts.source ?? 'stream';
    degradedMode.mode = opts.mode ?? 'original-only';
    degradedMode.retryAt = opts.retryAt ?? 0;
    degradedMode.fatal = opts.fatal === true;
    // The source name alone picks the family of advice: one containing "audio" gets microphone
    // texts, and the rest get service texts.
    const kind = degradedMode.source.includes('audio') ? 'microphone' : 'service';
    // Source and fatal must be set before this line, since both shape the sentence. The banner and
    // the panel then receive the same translated message.
    degradedMode.message = getUserFacingIssue(opts.message ?? DEFAULT_DEGRADED_MESSAGE, { kind, fatal: degradedMode.fatal, system: options.system });
    renderDegradedBanner();
    options.panel.setDegraded(degradedMode.message, { degradedMode: degradedMode.mode, errorType: 'SERVICE' });
    options.renderStreams();
  }

  function clearDegradedMode(source?: string): void {
    // A named source clears just its own fault: after a fault from 'stream', a call with 'audio'
    // changes nothing. A call without a source clears whichever fault is set.
    if (source && degradedMode.source && degradedMode.source !== source) return;
    // The object is changed in place because callers hold a reference to it through the returned
    // `degradedMode`.
    Object.assign(degradedMode, { active: false, source: '', message: '', mode: 'original-only', retryAt: 0, fatal: false });
    renderDegradedBanner();
    // The panel needs a state to return to, and running streams decide between listening and
    // ready.
    options.panel.clearDegraded(options.runningStreams() > 0 ? 'LISTENING' : 'READY');
    options.renderStreams();
  }

  // Draws the current state and can be called repeatedly. The countdown is worked out once per
  // call and no timer runs here, so the seconds move on only when this is called again.
  function renderDegradedBanner(): void {
    const banner = byId('degradedBanner');
    if (!banner) return;
    const text = banner.querySelector<HTMLElement>('.banner-text');
    const meta = banner.querySelector<HTMLElement>('.banner-meta');
    if (!degradedMode.active) {
      banner.hidden = true;
      // The banner is already hidden here, so the stack is measured without it. Skipping this when
      // no banner was shown avoids a needless region report.
      if (bannerShown) placeNotices();
      bannerShown = false;
      if (text) text.textContent = '';
      if (meta) meta.textContent = '';
      return;
    }
    banner.hidden = false;
    bannerShown = true;
    if (text) {
      // Old children are removed first, otherwise each redraw would add another lead and message.
      // The message goes in as a text node, so markup in it is not parsed.
      text.replaceChildren();
      const lead = doc.createElement('strong');
      lead.textContent = degradedMode.fatal ? 'Needs attention' : 'Still working';
      text.append(lead, doc.createTextNode(` ${degradedMode.message || 'Keeping original text on screen.'}`));
    }
    // A fatal fault waits for the user, so no countdown is shown even if a retry time is set.
    if (meta) meta.textContent = degradedMode.fatal ? 'Choose Try Again when ready' : formatCountdown(degradedMode.retryAt, options.clock.now());
    // Placement comes last because the new text can change the height of the stack, which the
    // position depends on.
    placeNotices();
  }

  /**
   * After a notice came, changed or went: with the caption panel (the overlay), the notices sit
   * beside it and the panel reports its region with them; without one, in the stack's own place.
   */
  function placeNotices(): void {
    const stack = byId('noticesStack');
    if (!stack) return;
    const panel = options.panel.box();
    if (!panel) {
      // Without a panel box the inline position and the place mark are removed, so the stylesheet
      // decides again. Left in place, they would hold the stack where the panel used to be.
      delete stack.dataset.place;
      stack.style.left = '';
      stack.style.top = '';
      return;
    }
    noticesBeside(panel);
    // The report follows the move, so that it can take in the new position of the notices.
    options.panel.reportRegion();
  }

  /** The notices stack, placed beside the panel at `panel` while a notice shows. */
  function noticesBeside(panel: PanelBox): readonly Element[] {
    const stack = byId('noticesStack');
    if (!stack) return [];
    const rect = stack.getBoundingClientRect();
    // With no height there is nothing to place, so the old position stays. The stack is still
    // returned; the list is empty only when the element does not exist.
    if (rect.height <= 0) return [stack];
    const view = doc.defaultView;
    // The size is measured from the laid-out stack, so its text must be in the page before this
    // runs. Without a window the viewport counts as 0 by 0.
    const at = besidePanel({ width: rect.width, height: rect.height }, { width: view?.innerWidth ?? 0, height: view?.innerHeight ?? 0 }, panel);
    stack.dataset.place = 'beside-panel';
    stack.style.left = `${at.left}px`;
    stack.style.top = `${at.top}px`;
    return [stack];
  }

  function updateOperatorRuntimeLabels(): void {
    const config = options.config();
    // Config values are untyped, so a non-string or an empty string takes the fallback. An empty
    // config gives "default-org/main/session-pending".
    const text = (v: unknown, fallback: string) => (typeof v === 'string' && v !== '' ? v : fallback);
    const context = byId('contextValue');
    if (context) {
      const value = `${text(config.orgId, 'default-org')}/${text(config.venueId, 'main')}/${text(config.sessionId, 'session-pending')}`;
      context.textContent = value;
      context.title = value;
    }
    const relay = byId('relayValue');
    if (relay) {
      const p = getRelayPresentation({
        configured: typeof config.relayServerUrl === 'string' && config.relayServerUrl !== '',
        connected: runtime.relayConnected,
        state: runtime.relayState,
      });
      relay.textContent = p.label;
      relay.dataset.tone = p.tone;
    }
    const listeners = byId('listenersValue');
    if (listeners) listeners.textContent = String(runtime.listeners);
    const last = byId('lastFinalValue');
    if (last) last.textContent = formatSubtitleAge(runtime.lastFinalAt, options.clock.now());
  }

  // Replaces all four runtime values from one snapshot and then redraws the labels. Without a
  // status getter it does nothing, and a rejected request leaves the former values and labels in
  // place.
  async function refreshConferenceRuntimeStatus(): Promise<void> {
    if (!options.getConferenceRuntimeStatus) return;
    try {
      const snapshot = (await options.getConferenceRuntimeStatus()) as {
        relay?: { state?: unknown; connected?: unknown };
        mobile?: { clients?: unknown };
        transcript?: { lastFinalAt?: unknown };
      } | null;
      // Missing parts, or a null snapshot, fall back to idle, disconnected and zero, so values
      // from an earlier snapshot do not linger.
      runtime.relayState = typeof snapshot?.relay?.state === 'string' ? snapshot.relay.state : 'idle';
      runtime.relayConnected = snapshot?.relay?.connected === true;
      // A numeric string such as "3" is accepted as 3. A missing count turns into NaN and is
      // stored as 0.
      const clients = Number(snapshot?.mobile?.clients);
      runtime.listeners = Number.isFinite(clients) ? clients : 0;
      const last = Number(snapshot?.transcript?.lastFinalAt);
      runtime.lastFinalAt = Number.isFinite(last) ? last : 0;
      // This stays inside the try, so an error while drawing is also logged instead of rejecting
      // the returned promise.
      updateOperatorRuntimeLabels();
    } catch (error) {
      options.console.warn('Failed to refresh conference runtime status', error);
    }
  }

  // Both state objects are the live ones, so holders see later changes. Readonly guards them in
  // the type system only.
  return {
    degradedMode: degradedMode as Readonly<DegradedMode>,
    operatorRuntimeStatus: runtime as Readonly<OperatorRuntimeStatus>,
    updateStatus,
    dotState,
    updateServiceLabel,
    setDegradedMode,
    clearDegradedMode,
    renderDegradedBanner,
    placeNotices,
    noticesBeside,
    updateOperatorRuntimeLabels,
    refreshConferenceRuntimeStatus,
  };
}

export type StatusBar = ReturnType<typeof createStatusBar>;
