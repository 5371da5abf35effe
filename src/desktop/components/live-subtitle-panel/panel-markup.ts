// The panel's markup pieces. Every text is escaped; markup comes only from these templates.
import { iconMarkup } from '../../../browser/icon-label';
import { escapeHtml, renderCaptionText } from './caption-markup';
import type { DisplayMode } from './live-state';
import type { Dock } from './panel-geometry';

/**
 * The drawings use `currentColor`, so they follow the text colour of the button around them, and
 * `aria-hidden` leaves the naming to the button's own label.
 */
const ICONS = {
  start: '<svg viewBox="0 0 16 16" aria-hidden="true"><circle cx="8" cy="8" r="5" fill="currentColor"/></svg>',
  pause: '<svg viewBox="0 0 16 16" aria-hidden="true"><rect x="4" y="3" width="3" height="10" fill="currentColor"/><rect x="9" y="3" width="3" height="10" fill="currentColor"/></svg>',
  stop: '<svg viewBox="0 0 16 16" aria-hidden="true"><rect x="4" y="4" width="8" height="8" fill="currentColor"/></svg>',
  resume: '<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M5 3l8 5-8 5z" fill="currentColor"/></svg>',
  retry: '<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M13 8a5 5 0 1 1-1.5-3.5M13 2v3h-3" fill="none" stroke="currentColor" stroke-width="1.6"/></svg>',
  // A cog with eight teeth and a hole: a ring of rays read as a sun.
  gear: '<svg viewBox="0 0 16 16" aria-hidden="true"><path fill="currentColor" fill-rule="evenodd" d="M6.82 0.9 L9.18 0.9 L9.3 2.76 L10.79 3.37 L12.19 2.14 L13.86 3.81 L12.63 5.21 L13.24 6.7 L15.1 6.82 L15.1 9.18 L13.24 9.3 L12.63 10.79 L13.86 12.19 L12.19 13.86 L10.79 12.63 L9.3 13.24 L9.18 15.1 L6.82 15.1 L6.7 13.24 L5.21 12.63 L3.81 13.86 L2.14 12.19 L3.37 10.79 L2.76 9.3 L0.9 9.18 L0.9 6.82 L2.76 6.7 L3.37 5.21 L2.14 3.81 L3.81 2.14 L5.21 3.37 L6.7 2.76 Z M5.7 8 a2.3 2.3 0 1 0 4.6 0 a2.3 2.3 0 1 0 -4.6 0 Z"/></svg>',
  minimize: '<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M4 8h8" stroke="currentColor" stroke-width="1.6"/></svg>',
  maximize: '<svg viewBox="0 0 16 16" aria-hidden="true"><rect x="4" y="4" width="8" height="8" fill="none" stroke="currentColor" stroke-width="1.5"/></svg>',
  close: '<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M4 4l8 8M12 4l-8 8" stroke="currentColor" stroke-width="1.6"/></svg>',
  chevronDown: '<svg class="lsp-lang-chevron" viewBox="0 0 10 10" aria-hidden="true"><path d="M2 4l3 3 3-3" fill="none" stroke="currentColor" stroke-width="1.4"/></svg>',
  sliders: '<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M3 5h10M3 11h10" stroke="currentColor" stroke-width="1.5"/><circle cx="6" cy="5" r="1.7" fill="currentColor"/><circle cx="10" cy="11" r="1.7" fill="currentColor"/></svg>',
  chevronUp: '<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M4 10l4-4 4 4" fill="none" stroke="currentColor" stroke-width="1.6"/></svg>',
} as const;

/**
 * These three carry no `data-action`; their own classes tell them apart.
 */
export function renderWindowControls(): string {
  return (
    '<div class="lsp-window-controls">' +
    `<button type="button" class="lsp-window-btn lsp-window-btn--minimize" aria-label="Minimize panel" title="Minimize">${ICONS.minimize}</button>` +
    `<button type="button" class="lsp-window-btn lsp-window-btn--maximize" aria-label="Toggle fullscreen" title="Fullscreen">${ICONS.maximize}</button>` +
    `<button type="button" class="lsp-window-btn lsp-window-btn--close" aria-label="Close panel" title="Close">${ICONS.close}</button>` +
    '</div>'
  );
}

/**
 * Values and labels go into the markup unescaped, so pass fixed text only, as both callers do.
 * When `current` matches no value, nothing is marked and the browser shows the first option.
 */
function options(values: readonly (readonly [string, string])[], current: string): string {
  return values.map(([value, label]) => `<option value="${value}"${value === current ? ' selected' : ''}>${label}</option>`).join('');
}

export function renderDisplayModeControls(mode: DisplayMode): string {
  return `<select class="lsp-content-select" aria-label="Subtitle content" title="Show source, translation or both">${options(
    [
      ['original', 'Source'],
      ['translation', 'Translation'],
      ['both', 'Both'],
    ],
    mode,
  )}</select>`;
}

/**
 * The values are the ones `PanelPlacement.setDock` accepts. It also finds this element by
 * `lsp-dock-select` to show a dock changed by dragging, so the class and the values have to change
 * together with that method.
 */
export function renderDockControls(dock: Dock): string {
  return `<select class="lsp-content-select lsp-dock-select" aria-label="Panel position" title="Float freely or dock to the top or bottom">${options(
    [
      ['free', 'Float'],
      ['top', 'Top'],
      ['bottom', 'Bottom'],
    ],
    dock,
  )}</select>`;
}

/** The caption size as shown: a number clamped to 12–120 px, 32 when unreadable. */
export function shownFontSize(value: unknown): number {
  // `Number` turns null and an empty string into 0, which is why 0 gives 32 instead of being
  // clamped to 12. Numeric text works: "200" becomes 120 and "5" becomes 12.
  const n = Number(value);
  return Math.min(120, Math.max(12, Number.isFinite(n) && n !== 0 ? n : 32));
}

export function renderFontControls(baseFontSize: unknown): string {
  // The buttons are disabled by the clamped size, not the raw one: a stored 4 is shown as 12, so
  // only the larger button can be used.
  const size = shownFontSize(baseFontSize);
  return (
    '<div class="lsp-font-controls" role="group" aria-label="Subtitle text size">' +
    `<button type="button" class="lsp-btn lsp-font-btn" data-action="font-smaller" aria-label="Decrease subtitle text size" title="Smaller text"${size <= 12 ? ' disabled' : ''}>A\u2212</button>` +
    `<button type="button" class="lsp-btn lsp-font-btn" data-action="font-larger" aria-label="Increase subtitle text size" title="Larger text"${size >= 120 ? ' disabled' : ''}>A+</button>` +
    '</div>'
  );
}

export function renderSettingsButton(): string {
  return `<button type="button" class="lsp-compact-settings-btn" data-action="open-settings" aria-label="Open settings" title="Settings">${ICONS.gear}</button>`;
}

export function renderMeetingCaptionsButton(present: boolean): string {
  // An empty string lets the caller join the result into its row without a check of its own.
  if (!present) return '';
  return '<button type="button" class="lsp-compact-settings-btn lsp-meeting-captions-btn" data-action="meeting-captions" aria-label="Captions in Zoom or Teams" title="Captions in Zoom or Teams: show your translated speech to the others"><span aria-hidden="true">CC</span></button>';
}

/**
 * Null, undefined, an empty string and 'none' all mean there is no translation target. As a type
 * guard it makes TypeScript treat a refused value as null or undefined, although at run time it
 * may still be '' or 'none'.
 */
export const hasTargetLanguage = (toLang: string | null | undefined): toLang is string => Boolean(toLang) && toLang !== 'none';

export function renderLanguages(fromLang: string, toLang: string | null, fromClickable: boolean, toClickable: boolean): string {
  // A chip keeps its `data-action` even when it is not clickable; only the class and the chevron
  // differ. Whoever handles the action must therefore decide whether it applies. The attribute
  // also keeps a press on the chip from starting a panel drag.
  const chip = (action: string, code: string, clickable: boolean) =>
    `<button type="button" class="lsp-lang-chip${clickable ? ' lsp-lang-chip--clickable' : ''}" data-action="${action}"><span class="lsp-lang-code">${escapeHtml(code)}</span>${clickable ? ICONS.chevronDown : ''}</button>`;
  let out = '<div class="lsp-lang-group">' + chip('change-from-lang', fromLang, fromClickable);
  // Without a target the arrow goes too, leaving the source chip alone in the group.
  if (hasTargetLanguage(toLang)) out += '<span class="lsp-lang-arrow">→</span>' + chip('change-to-lang', toLang, toClickable);
  return out + '</div>';
}

/**
 * The arguments are inserted unescaped and must be fixed text or markup from `ICONS`. `label` is
 * what a screen reader announces, `text` is what is seen.
 */
function actionButton(action: string, style: 'primary' | 'secondary' | 'error', label: string, text: string, icon: string): string {
  return `<button type="button" class="lsp-btn lsp-btn--${style}" data-action="${action}" aria-label="${label}"><span class="lsp-btn-icon">${icon}</span><span class="lsp-btn-text">${text}</span></button>`;
}

/**
 * Maps the session state to the actions it allows. A state not listed still gives the group
 * element, only empty, so the surrounding row keeps its structure.
 */
export function renderActionButtons(state: string, overlay: boolean): string {
  const stop = actionButton('stop', 'secondary', 'Stop transcription', 'Stop', ICONS.stop);
  let buttons = '';
  switch (state) {
    case 'READY':
      // In the overlay the group stays empty in this state; `renderSubtitleContent` draws a start
      // button of its own for READY, with the same action.
      buttons = overlay ? '' : actionButton('start', 'primary', 'Start transcription', 'Start', ICONS.start);
      break;
    case 'LISTENING':
      buttons = actionButton('pause', 'secondary', 'Pause transcription', 'Pause', ICONS.pause) + stop;
      break;
    case 'PAUSED':
      buttons = actionButton('resume', 'primary', 'Resume transcription', 'Resume', ICONS.resume) + stop;
      break;
    case 'DEGRADED':
      buttons = actionButton('retry', 'error', 'Retry connection', 'Retry', ICONS.retry) + stop;
      break;
    case 'ERROR':
      // Same `retry` action as in DEGRADED, but without Stop.
      buttons = actionButton('retry', 'error', 'Try again', 'Try Again', ICONS.retry);
      break;
    case 'BATCH_COMPLETED':
      buttons = '<button type="button" class="lsp-btn lsp-btn--primary" data-action="close-batch"><span class="lsp-btn-text">Done</span></button>';
      break;
  }
  return `<div class="lsp-action-group">${buttons}</div>`;
}

/**
 * The short set for the collapsed panel, with icons only, so the label doubles as the tooltip.
 * Degraded, error and batch states get no buttons here.
 */
export function renderCollapsedButtons(state: string): string {
  const btn = (action: string, sign: string, label: string) =>
    `<button type="button" class="lsp-collapsed-btn" data-action="${action}" aria-label="${label}" title="${label}">${sign}</button>`;
  if (state === 'LISTENING') return btn('pause', ICONS.pause, 'Pause') + btn('stop', ICONS.stop, 'Stop');
  if (state === 'PAUSED') return btn('resume', ICONS.resume, 'Resume') + btn('stop', ICONS.stop, 'Stop');
  // Start borrows the triangle of `resume`; `ICONS.start` is a filled dot.
  if (state === 'READY') return btn('start', ICONS.resume, 'Start translation');
  return '';
}

export function renderControlsToggle(shown: boolean): string {
  // The label and the icon tell what a press will do, while `aria-expanded` tells the present
  // state.
  const label = shown ? 'Hide buttons' : 'Show buttons';
  return `<button type="button" class="lsp-controls-toggle" data-action="toggle-controls" aria-label="${label}" title="${label}" aria-expanded="${shown ? 'true' : 'false'}">${shown ? ICONS.chevronUp : ICONS.sliders}</button>`;
}

/**
 * The result of `renderCaptionText` is inserted as markup, so pass the plain caption and do not
 * escape it beforehand. `PanelPlacement` looks for `lsp-caption-inline` to learn whether words are
 * shown; renaming the class would stop it from giving up the height it keeps for a replaced strip.
 */
const captionBox = (slot: 'primary' | 'secondary', text: string) =>
  `<div class="lsp-subtitle-${slot}"><span class="lsp-caption-inline">${renderCaptionText(text)}</span></div>`;

export interface SubtitleSubject {
  state: string;
  primaryText: string;
  secondaryText: string;
  /**
   * Plain text, escaped when drawn. Null and an empty string both give the general microphone
   * message.
   */
  errorMessage: string | null;
  showTipShortcuts: boolean;
  mac: boolean;
  /**
   * Finished markup, inserted as it is for the batch states, so its texts must have been escaped
   * when it was built, as `renderBatchUI` does.
   */
  batchView: string;
}

/** Asked before the × ends a running session: the strip is often a session's only window. */
export function renderClosePrompt(): string {
  // The three answers are separate actions, and nothing is ended by drawing the question.
  // `fitHeightToContent` finds it by `lsp-close-prompt` and adds its height, so the strip grows to
  // make room for it.
  return (
    '<div class="lsp-close-prompt" role="alertdialog" aria-label="End the session?">' +
    '<span class="lsp-close-prompt-text">End the session? Closing the captions quits Quorel Voice.</span>' +
    '<button type="button" class="lsp-btn lsp-btn--error" data-action="close-confirm"><span class="lsp-btn-text">Quit</span></button>' +
    '<button type="button" class="lsp-btn lsp-btn--secondary" data-action="close-new-session"><span class="lsp-btn-text">New Session...</span></button>' +
    '<button type="button" class="lsp-btn lsp-btn--primary" data-action="close-cancel"><span class="lsp-btn-text">Keep running</span></button>' +
    '</div>'
  );
}

/**
 * Fills the caption area for one state. Captions are drawn only while listening or degraded; the
 * other states show a fixed text, a button, the error or the batch view.
 */
export function renderSubtitleContent(s: SubtitleSubject): string {
  switch (s.state) {
    case 'READY':
      return (
        '<div class="lsp-subtitle-ready">' +
        '<button type="button" class="lsp-btn lsp-btn--primary lsp-start-large" data-action="start">Start transcription</button>' +
        (s.showTipShortcuts ? `<div class="lsp-subtitle-tip">Tip: Press ${s.mac ? '⌘' : 'Ctrl+'}T to start</div>` : '') +
        '</div>'
      );
    case 'LISTENING':
      // The primary box is drawn even with no text yet, while the secondary one appears only when
      // it has something to show.
      return `<div class="lsp-subtitle-listening">${captionBox('primary', s.primaryText)}${s.secondaryText ? captionBox('secondary', s.secondaryText) : ''}</div>`;
    case 'PAUSED':
      return '<div class="lsp-subtitle-paused">Paused. No processing time is used. Press Resume to continue.</div>';
    case 'DEGRADED': {
      // The captions stay visible while the connection is degraded. They are rendered first and
      // the result is tested, so the waiting text appears whenever the primary caption renders to
      // nothing.
      const primary = renderCaptionText(s.primaryText);
      const secondary = renderCaptionText(s.secondaryText);
      return (
        '<div class="lsp-subtitle-listening lsp-subtitle-degraded">' +
        `<div class="lsp-subtitle-primary"><span class="lsp-caption-inline">${primary || 'Waiting for recovery...'}</span></div>` +
        (secondary ? `<div class="lsp-subtitle-secondary"><span class="lsp-caption-inline">${secondary}</span></div>` : '') +
        '</div>'
      );
    }
    case 'ERROR':
      return `<div class="lsp-subtitle-error">${escapeHtml(s.errorMessage || 'No audio input detected. Check microphone.')}</div>`;
    case 'BATCH_UPLOADING':
    case 'BATCH_PROCESSING':
    case 'BATCH_COMPLETED':
      return s.batchView;
    default:
      // An unknown state clears the area instead of leaving the previous content.
      return '';
  }
}

export interface BatchSubject {
  state: string;
  fileName: string | null;
  /**
   * A percentage, clamped to 0–100 before it becomes the bar's width.
   */
  progress: number;
  statusText: string;
  /**
   * Empty when no path is known; the finished view then says "Disk".
   */
  savedPath: string;
}

/**
 * Draws two views: a finished one with the saved path and a Done button, and a progress one used
 * for whatever other state is passed in. Its `close-batch` action is the same one
 * `renderActionButtons` offers on completion.
 */
export function renderBatchUI(b: BatchSubject): string {
  if (b.state === 'BATCH_COMPLETED') {
    return (
      `<div class="lsp-batch lsp-batch--completed"><span class="lsp-batch-mark">${iconMarkup('done')}</span>` +
      '<div class="lsp-batch-title">Batch Completed</div>' +
      `<div class="lsp-batch-status">${escapeHtml(b.statusText)}</div>` +
      `<div class="lsp-batch-saved">Last saved: ${escapeHtml(b.savedPath || 'Disk')}</div>` +
      '<button type="button" class="lsp-btn lsp-btn--primary" data-action="close-batch">Done</button></div>'
    );
  }
  // Keeps the bar inside its track: 130 is drawn as 100 % and −5 as 0 %.
  const progress = Math.max(0, Math.min(100, b.progress));
  return (
    `<div class="lsp-batch"><span class="lsp-batch-mark">${iconMarkup('wait')}</span>` +
    `<div class="lsp-batch-title">${escapeHtml(b.fileName ?? 'Unknown File')}</div>` +
    `<div class="lsp-batch-status">${escapeHtml(b.statusText)}</div>` +
    `<div class="lsp-batch-progress"><div class="lsp-batch-progress-fill" style="width:${progress}%"></div></div></div>`
  );
}
