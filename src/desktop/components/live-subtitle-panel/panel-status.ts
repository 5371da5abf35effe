// The panel's status indicator: a text and a colour per state and per error kind.
import { escapeHtml } from './caption-markup';
import { ErrorType, LiveState, isMacPlatform } from './live-state';

/**
 * Each value ends a class name, as in lsp-status-dot--paused, so a new colour needs matching
 * styles for both the dot and the text.
 */
export type StatusColor = 'ready' | 'listening' | 'paused' | 'error';

export interface StatusEntry {
  text: string;
  colorClass: StatusColor;
  /**
   * Null leaves the tooltip element out of the markup altogether.
   */
  tooltip: string | null;
}

/** The capture readiness record that the page announces. */
export interface CaptureReadiness {
  /**
   * The `string & {}` part accepts any other status without losing the listed names as editor
   * suggestions; while listening, an unlisted status is drawn in the paused colour.
   */
  status: 'idle' | 'starting' | 'error' | 'running' | (string & {});
  label: string;
}

export interface StatusSubject {
  state: string;
  errorType: string;
  degradedMessage: string;
  captureReadiness: CaptureReadiness | null;
  platform: string;
}

export const MAC_MIC_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone';

/**
 * Picks by exact match, so 'audio' is not taken for the microphone kind and ends at the general
 * text. Only the microphone advice depends on the platform.
 */
export function getErrorInfo(errorType: string, platform: string): StatusEntry {
  if (errorType === ErrorType.MICROPHONE) {
    return {
      text: 'Audio input off',
      colorClass: 'error',
      tooltip: isMacPlatform(platform)
        ? 'Check microphone permissions in System Settings → Privacy & Security → Microphone'
        : 'Select another microphone in Settings or check app permissions',
    };
  }
  if (errorType === ErrorType.SERVICE) return { text: 'Connection paused', colorClass: 'error', tooltip: 'Check your internet connection and reload the application' };
  return { text: 'Needs attention', colorClass: 'error', tooltip: null };
}

export function getStatusInfo(subject: StatusSubject): StatusEntry {
  const readiness = subject.captureReadiness;
  // While listening, a readiness record past 'idle' speaks instead of the state: status 'starting'
  // with the label 'Opening microphone' shows that label in the paused colour. In other states the
  // record is ignored, so a leftover 'running' cannot hide 'Paused'.
  if (subject.state === LiveState.LISTENING && readiness && readiness.status !== 'idle') {
    return { text: readiness.label, colorClass: readiness.status === 'running' ? 'ready' : 'paused', tooltip: null };
  }
  switch (subject.state) {
    case LiveState.LISTENING:
      return { text: 'Listening', colorClass: 'listening', tooltip: null };
    case LiveState.PAUSED:
      return { text: 'Paused', colorClass: 'paused', tooltip: null };
    case LiveState.DEGRADED:
      // An empty message counts as none and gives the standard sentence, so this state always has
      // a tooltip.
      return { text: 'Reconnecting', colorClass: 'paused', tooltip: subject.degradedMessage || 'Keeping the last stable text visible while retrying.' };
    case LiveState.ERROR:
      return getErrorInfo(subject.errorType, subject.platform);
    case LiveState.BATCH_UPLOADING:
      return { text: 'Uploading', colorClass: 'listening', tooltip: null };
    case LiveState.BATCH_PROCESSING:
      return { text: 'Processing', colorClass: 'listening', tooltip: null };
    case LiveState.BATCH_COMPLETED:
      return { text: 'Completed', colorClass: 'ready', tooltip: null };
    // An unknown state reads as Ready rather than throwing.
    default:
      return { text: 'Ready', colorClass: 'ready', tooltip: null };
  }
}

/** The status group: dot, text, the level meter while listening, and the tooltip. */
export function renderStatus(subject: StatusSubject): string {
  const info = getStatusInfo(subject);
  let tooltip = '';
  if (info.tooltip) {
    const action =
      subject.errorType === ErrorType.MICROPHONE && isMacPlatform(subject.platform)
        ? '<button type="button" class="lsp-tooltip-action" data-action="open-mic-settings">Open Settings</button>'
        : '';
    // The message can come from outside this module through degradedMessage, so it is escaped; the
    // button is fixed markup and goes in as it is.
    tooltip = `<div class="lsp-status-tooltip" role="tooltip"><span class="lsp-status-tooltip-text">${escapeHtml(info.tooltip)}</span>${action}</div>`;
  }
  // The div is left empty here, and it depends on the state alone, so it is present even while the
  // readiness label replaces 'Listening'.
  const meter = subject.state === LiveState.LISTENING ? '<div id="lsp-mic-visualizer" class="mic-visualizer" aria-hidden="true"></div>' : '';
  return (
    `<div class="lsp-status-group">` +
    `<span class="lsp-status-dot lsp-status-dot--${info.colorClass}"></span>` +
    `<span class="lsp-status-text lsp-status-text--${info.colorClass}">${escapeHtml(info.text)}</span>` +
    meter +
    tooltip +
    `</div>`
  );
}

/** The collapsed pill's status: dot and text only. */
export function renderCollapsedStatus(subject: StatusSubject): string {
  // Uses the same choice as the full group, so both show one text and colour; the tooltip is
  // dropped.
  const info = getStatusInfo(subject);
  return `<span class="lsp-collapsed-status"><span class="lsp-status-dot lsp-status-dot--${info.colorClass}"></span><span class="lsp-status-text lsp-status-text--${info.colorClass}">${escapeHtml(info.text)}</span></span>`;
}
