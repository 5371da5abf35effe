/*
 * Drives three body classes from two inputs, caption text changes and cursor positions. New text
 * clears the idle mark and restarts one idle timer; when that timer fires and hiding is allowed,
 * the idle mark goes on. Cursor positions arrive from pointer events or from a poll and meet in
 * applyCursor, which reads the idle mark to choose between revealing the panel and fading the
 * captions. The last position is kept, so a change of idle state or settings can be applied to a
 * cursor that has not moved. Nothing listens or polls until start, and destroy undoes both.
 */
import type { Timers } from '../../../common/timers';
// Ambient behaviour of the overlay: captions hide after a silence while the panel listens and
// come back with the next line; pointing at the hidden panel brings its controls back; the
// captions turn almost transparent under a resting cursor. Expressed as marks on the body.

export const IDLE_CLASS = 'overlay-ambient-idle';
export const PEEK_CLASS = 'overlay-ambient-peek';
export const REVEAL_CLASS = 'overlay-ambient-reveal';
export const DEFAULT_DELAY_MS = 3000;
export const MIN_DELAY_MS = 1000;
export const MAX_DELAY_MS = 30000;
export const POLL_MS = 250;
export const HOVER_PADDING_PX = 12;
export const REVEAL_PADDING_PX = 8;

const PANEL_ID = 'liveSubtitlePanelContainer';
const LEGACY_ID = 'streamsContainer';
const PANEL_CAPTIONS = '.lsp-subtitle-primary, .lsp-subtitle-secondary, .lsp-subtitle-listening, .lsp-caption-inline';
const LEGACY_CAPTIONS = '.stream-content, .original-container, .translation-container, .translation2-container';
const CONTROLS = 'button, a, input, select, textarea, [data-action], [role="button"]';

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/**
 * Null, undefined and the empty string are tested by name because Number turns null and '' into 0,
 * which would clamp to 1000 instead of giving the default. Other values are rounded first and then
 * clamped: 2500.6 becomes 2501, 45000 becomes 30000.
 */
export function clampDelay(value: unknown): number {
  const n = Number(value);
  if (value === null || value === undefined || value === '' || !Number.isFinite(n)) return DEFAULT_DELAY_MS;
  return Math.min(MAX_DELAY_MS, Math.max(MIN_DELAY_MS, Math.round(n)));
}

export function unionRect(rects: readonly Box[], padding: number): Box | null {
  // An element that is not rendered reports a zero-sized box at the origin, which would stretch
  // the union to the page corner. With no usable box the result is null, since Math.min over
  // nothing would be Infinity.
  const usable = rects.filter((r) => r.width > 0 && r.height > 0);
  if (usable.length === 0) return null;
  const left = Math.min(...usable.map((r) => r.left)) - padding;
  const top = Math.min(...usable.map((r) => r.top)) - padding;
  const right = Math.max(...usable.map((r) => r.right)) + padding;
  const bottom = Math.max(...usable.map((r) => r.bottom)) + padding;
  return { left, top, right, bottom, width: right - left, height: bottom - top };
}

/**
 * Edges count as inside. A null box or a non-finite coordinate is a miss, so callers can pass the
 * result of a box lookup directly.
 */
export function pointInRect(x: number, y: number, rect: Box | null): boolean {
  if (!rect || !Number.isFinite(x) || !Number.isFinite(y)) return false;
  return x >= rect.left && x <= rect.right && y >= rect.top && y <= rect.bottom;
}

export interface AmbientSettings {
  overlay: boolean;
  autoHide: boolean;
  autoHideDelayMs: number;
  hoverFade: boolean;
}

export interface OverlayAmbientOptions {
  document: Document;
  window: Window;
  timers: Timers;
  /** The cursor source; null: no poll, only pointer events drive peek and reveal. */
  getCursor: (() => Promise<unknown>) | null;
  createObserver: ((callback: () => void) => MutationObserver) | null;
}

export function createOverlayAmbient(options: OverlayAmbientOptions) {
  const { document: doc, window: win, timers } = options;
  const settings: AmbientSettings = { overlay: false, autoHide: true, autoHideDelayMs: DEFAULT_DELAY_MS, hoverFade: true };
  let idleTimer: unknown = null;
  let pollTimer: unknown = null;
  let observer: MutationObserver | null = null;
  // The text last seen by onTextChange; mutations that leave the normalized text equal to it are
  // ignored.
  let lastText = '';
  let started = false;
  let cursorRequestOutstanding = false;
  // Null means the cursor is outside or has not been seen yet.
  let lastCursor: { x: number; y: number } | null = null;

  const body = () => doc.body as HTMLElement | null;
  const mark = (cls: string, on: boolean) => body()?.classList.toggle(cls, on);
  const has = (cls: string) => body()?.classList.contains(cls) === true;
  const sources = () => [doc.getElementById(PANEL_ID), doc.getElementById(LEGACY_ID)];

  // Runs of whitespace collapse to one space, so a re-render that only changes spacing does not
  // count as a new line. The newline between the two containers keeps their texts apart.
  function pageText(): string {
    return sources()
      .map((el) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim())
      .join('\n');
  }

  function panelInUse(): boolean {
    const panel = doc.getElementById(PANEL_ID);
    return Boolean(panel && !panel.hidden && panel.childElementCount > 0);
  }

  // A panel in use blocks hiding unless it holds a listening element that is not marked degraded.
  // Without such a panel, hiding is always allowed.
  function canHide(): boolean {
    if (!panelInUse()) return true;
    const panel = doc.getElementById(PANEL_ID)!;
    return [...panel.querySelectorAll('.lsp-subtitle-listening')].some((el) => !el.classList.contains('lsp-subtitle-degraded'));
  }

  function panelBox(): Box | null {
    if (!panelInUse()) return null;
    return unionRect([doc.getElementById(PANEL_ID)!.getBoundingClientRect()], REVEAL_PADDING_PX);
  }

  function captionBox(): Box | null {
    const rects: Box[] = [];
    const panel = doc.getElementById(PANEL_ID);
    const legacy = doc.getElementById(LEGACY_ID);
    for (const el of panel?.querySelectorAll(PANEL_CAPTIONS) ?? []) rects.push(el.getBoundingClientRect());
    for (const el of legacy?.querySelectorAll(LEGACY_CAPTIONS) ?? []) rects.push(el.getBoundingClientRect());
    return unionRect(rects, HOVER_PADDING_PX);
  }

  function cancelIdle(): void {
    if (idleTimer !== null) timers.clearTimeout(idleTimer);
    idleTimer = null;
  }

  // Cancels first, so at most one idle timer is pending however often this is called.
  function armIdle(): void {
    cancelIdle();
    if (!settings.overlay || !settings.autoHide) return;
    idleTimer = timers.setTimeout(() => {
      idleTimer = null;
      if (!settings.overlay || !settings.autoHide) return;
      if (!canHide()) {
        // Hiding is not allowed yet, so wait another full delay and ask again; without this the
        // captions would stay up until the next activity.
        armIdle();
        return;
      }
      mark(IDLE_CLASS, true);
      // The idle mark changes what the cursor means: a cursor resting on the panel now reveals the
      // controls at once instead of fading the captions.
      applyCursor(lastCursor);
    }, settings.autoHideDelayMs);
  }

  // Peek and reveal are never on together: outside the overlay both are cleared, while idle only
  // reveal can be set, and otherwise only peek can. The position is stored even when the overlay
  // is off, ready for a later configure.
  function applyCursor(position: { x: number; y: number } | null): void {
    lastCursor = position;
    if (!settings.overlay) {
      mark(PEEK_CLASS, false);
      mark(REVEAL_CLASS, false);
      return;
    }
    if (has(IDLE_CLASS)) {
      mark(PEEK_CLASS, false);
      mark(REVEAL_CLASS, position !== null && pointInRect(position.x, position.y, panelBox()));
      return;
    }
    mark(REVEAL_CLASS, false);
    let peek = false;
    if (settings.hoverFade && position && pointInRect(position.x, position.y, captionBox())) {
      const top = doc.elementFromPoint(position.x, position.y);
      // Over a button, link or field the captions stay opaque, even where the padded caption box
      // overlaps it. A point with no element under it still counts as peeking.
      peek = !top?.closest(CONTROLS);
    }
    mark(PEEK_CLASS, peek);
  }

  function noteActivity(): void {
    mark(IDLE_CLASS, false);
    mark(REVEAL_CLASS, false);
    armIdle();
    applyCursor(lastCursor);
  }

  // Runs for each observed mutation and for checkText. The new text is recorded before the
  // branches, so a line that returns after a blank counts as new again.
  function onTextChange(): void {
    const text = pageText();
    if (text === lastText) return;
    lastText = text;
    // While the panel may not hide, any change, even to blank, brings it back and restarts the
    // delay.
    if (!canHide()) {
      mark(IDLE_CLASS, false);
      mark(REVEAL_CLASS, false);
      armIdle();
      return;
    }
    // Cleared captions are not activity: the idle mark and a running timer stay as they are.
    if (text.replace(/\n/g, '').trim() === '') return;
    noteActivity();
  }

  function pollOnce(): void {
    // A request slower than the 250 ms interval makes later ticks skip, so answers cannot overlap
    // or arrive out of order.
    if (cursorRequestOutstanding || !settings.overlay || (!settings.hoverFade && !settings.autoHide) || !options.getCursor) return;
    cursorRequestOutstanding = true;
    options
      .getCursor()
      .then((answer) => {
        const a = answer as { x?: unknown; y?: unknown; inside?: unknown } | null;
        // Anything but finite coordinates flagged as inside counts as no cursor. A rejected
        // request, by contrast, leaves the last position standing.
        if (a?.inside === true && typeof a.x === 'number' && typeof a.y === 'number' && Number.isFinite(a.x) && Number.isFinite(a.y)) applyCursor({ x: a.x, y: a.y });
        else applyCursor(null);
      })
      .catch(() => undefined)
      .finally(() => {
        cursorRequestOutstanding = false;
      });
  }

  // Brings the interval in line with the current state and may be called repeatedly; call it after
  // changing started or a setting it reads.
  function syncPoll(): void {
    const run = started && settings.overlay && (settings.hoverFade || settings.autoHide) && options.getCursor !== null;
    if (run && pollTimer === null) pollTimer = timers.setInterval(pollOnce, POLL_MS);
    if (!run && pollTimer !== null) {
      timers.clearInterval(pollTimer);
      pollTimer = null;
    }
  }

  const onMove = (event: PointerEvent | MouseEvent) => applyCursor({ x: event.clientX, y: event.clientY });
  const onLeave = () => applyCursor(null);

  const api = {
    start() {
      if (started) return api;
      started = true;
      // Taken before observing, so text already on the page is not mistaken for a new line.
      lastText = pageText();
      if (options.createObserver) {
        observer = options.createObserver(onTextChange);
        for (const el of sources()) if (el) observer.observe(el, { childList: true, subtree: true, characterData: true });
      }
      // The capture phase sees moves even if a page handler stops their propagation; removal in
      // destroy must pass the same flag.
      win.addEventListener('pointermove', onMove, true);
      doc.documentElement.addEventListener('mouseleave', onLeave);
      syncPoll();
      armIdle();
      return api;
    },
    // Keys left out keep their value. The overlay turns on only for true, while autoHide and
    // hoverFade turn off only for false. A new delay does not restart a pending timer; it counts
    // from the next arming.
    configure(next: Partial<AmbientSettings>) {
      if ('overlay' in next) settings.overlay = next.overlay === true;
      if ('autoHide' in next) settings.autoHide = next.autoHide !== false;
      if ('autoHideDelayMs' in next) settings.autoHideDelayMs = clampDelay(next.autoHideDelayMs);
      if ('hoverFade' in next) settings.hoverFade = next.hoverFade !== false;
      if (!settings.overlay || !settings.autoHide) {
        cancelIdle();
        mark(IDLE_CLASS, false);
        mark(REVEAL_CLASS, false);
      } else if (started && idleTimer === null && !has(IDLE_CLASS)) armIdle();
      applyCursor(lastCursor);
      syncPoll();
      return api;
    },
    noteActivity,
    /** Re-reads the page text now, as the text observer would. */
    checkText: onTextChange,
    destroy() {
      // Must come before syncPoll, which stops the interval because started is false.
      started = false;
      cancelIdle();
      syncPoll();
      observer?.disconnect();
      observer = null;
      win.removeEventListener('pointermove', onMove, true);
      doc.documentElement.removeEventListener('mouseleave', onLeave);
      mark(IDLE_CLASS, false);
      mark(PEEK_CLASS, false);
      mark(REVEAL_CLASS, false);
    },
    // Returns a copy, so changing it does not affect the live settings.
    getSettings: (): AmbientSettings => ({ ...settings }),
  };
  return api;
}

export type OverlayAmbient = ReturnType<typeof createOverlayAmbient>;
