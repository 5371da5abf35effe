// Where the caption panel sits and how big it is: its stored position, size and dock, fitted
// to the window, and the pointer drag and resize that change them.
import {
  DRAG_THRESHOLD,
  HEIGHT_FIT_TOLERANCE,
  MIN_OVERLAY_HEIGHT,
  STORAGE_KEY_DOCK,
  STORAGE_KEY_POSITION,
  STORAGE_KEY_SIZE,
  clampPositionToBounds,
  loadDock,
  loadPosition,
  loadSize,
  sanitizeGeometry,
  type Dock,
  type Position,
  type Size,
} from './panel-geometry';
import { PanelViewMode } from './live-state';
import type { PanelBox, PanelServices } from './panel-services';
import { errorMessage } from '../../../common/error-message';

/**
 * A press on one of these, or on something inside them, does not start a drag. A new control
 * without `data-action` and not of a listed kind has to be added here, or pressing it will grab
 * the panel.
 */
const NO_DRAG_SELECTOR = '[data-action], button, .lsp-btn, .lsp-window-btn, .lsp-lang-chip, .lsp-compact-settings-btn, .lsp-tooltip-action, .lsp-resize-handle, input, textarea, select, a';

/** What the placement asks of the panel it places. */
export interface PlacedPanel {
  /**
   * Called already from the `PanelPlacement` constructor, so the host must be able to answer
   * before it holds its placement.
   */
  viewMode(): PanelViewMode;
  /** The compact controls row is shown (not hidden, not locked away). */
  controlsShown(): boolean;
  pinOverlayTextToLatest(): void;
  notifyPanelResize(): void;
  /** A tap on the collapsed panel, which opens it. */
  toggleCollapsed(): void;
}

/**
 * Holds the live geometry. Changes pass through the clamps into `size` and `position`, and
 * `applyPositionAndSize` then writes these to the element and asks for a region report. A finished
 * drag or resize is stored. Call `attach` once, `attachResizeHandle` after a render and `detach`
 * at the end.
 */
export class PanelPlacement {
  size: Size;
  position: Position;
  dock: Dock;

  private readonly doc: Document;
  private readonly win: Window;
  /**
   * Non-null from press to release. `isDragging` turns true only past the threshold, which is how
   * a tap is told from a drag.
   */
  private dragState: { startX: number; startY: number; initialLeft: number; initialTop: number; isDragging: boolean } | null = null;
  private resizeState: { startX: number; startY: number; initialWidth: number; initialHeight: number } | null = null;
  /**
   * True from asking for a display frame until that frame runs.
   */
  private regionReportDue = false;
  private heldStill = false;
  // The height of the strip this panel replaced, kept until its own captions come.
  private keptHeight: number | null = null;

  constructor(
    private readonly container: HTMLElement,
    private readonly services: PanelServices,
    private readonly host: PlacedPanel,
  ) {
    this.doc = container.ownerDocument;
    this.win = services.window;
    const storage = services.storage();
    const warn = (...args: unknown[]) => services.console.warn(...args);
    const box = this.windowBox();
    const start = services.startBox;
    // A box taken over from a strip wins over the stored size and position; the dock is still read
    // from storage. The order matters, since the default position is centred using the width just
    // chosen.
    this.size = start ? { width: start.width, height: start.height } : loadSize(storage, box, warn);
    this.position = start ? { x: start.x, y: start.y } : loadPosition(storage, box, this.size.width, warn);
    this.dock = loadDock(storage);
    this.sanitizeInitialGeometry();
    // Taken after the clamping, so the kept height is one that fits the window.
    this.keptHeight = start ? this.size.height : null;
  }

  /** Held still while something opened from the strip is used; released, it fits its captions again. */
  holdStill(held: boolean): void {
    if (this.heldStill === held) return;
    this.heldStill = held;
    // Fits are skipped while held, so the captions may have outgrown the strip by now.
    if (!held) this.fitHeightToContent();
  }

  get held(): boolean {
    return this.heldStill;
  }

  /** A drag or a resize is under way. */
  get moving(): boolean {
    return this.dragState !== null || this.resizeState !== null;
  }

  /** The window's resize and the panel's own drag start, until `detach`. */
  attach(): void {
    this.win.addEventListener('resize', this.onWindowResize);
    this.container.addEventListener('pointerdown', this.onPanelPointerDown);
  }

  /** The resize handle of the markup just rendered. */
  attachResizeHandle(): void {
    // The listener sits on the handle element itself, so markup that replaces the handle needs
    // this call again.
    this.container.querySelector('.lsp-resize-handle')?.addEventListener('pointerdown', this.onResizeStart as EventListener);
  }

  detach(): void {
    // A drag or resize may be under way, so its document listeners go as well. Removing one that
    // was not added does nothing.
    for (const type of ['pointerup', 'pointercancel'] as const) {
      this.doc.removeEventListener(type, this.onDragEnd);
      this.doc.removeEventListener(type, this.onResizeEnd);
    }
    this.doc.removeEventListener('pointermove', this.onDragMove);
    this.doc.removeEventListener('pointermove', this.onResizeMove);
    this.win.removeEventListener('resize', this.onWindowResize);
    this.container.removeEventListener('pointerdown', this.onPanelPointerDown);
  }

  windowBox() {
    return { width: this.win.innerWidth, height: this.win.innerHeight };
  }

  /**
   * Only the collapsed panel is measured, because its size comes from the stylesheet and not from
   * `size`.
   */
  private measuredBox(): Size | null {
    if (this.host.viewMode() !== PanelViewMode.COLLAPSED) return null;
    const rect = this.container.getBoundingClientRect();
    return { width: rect.width, height: rect.height };
  }

  /**
   * Used after later changes too, not only at the start. The overlay has a lower minimum height
   * (64) than the other views (100).
   */
  sanitizeInitialGeometry(): void {
    if (!this.size || !this.position) return;
    const next = sanitizeGeometry(this.size, this.position, this.dock, this.host.viewMode() === PanelViewMode.OVERLAY, this.windowBox(), this.measuredBox());
    this.size = next.size;
    this.position = next.position;
  }

  applyPositionAndSize(): void {
    const style = this.container.style;
    style.right = '';
    style.bottom = '';
    // Cleared before left and top are set: `inset` is shorthand for all four sides, so clearing it
    // afterwards would wipe them.
    style.inset = '';
    style.left = `${this.position.x}px`;
    style.top = `${this.position.y}px`;
    this.reportRegion();
    // With no inline size the stylesheet shapes the collapsed panel. `size` itself is untouched
    // and is applied again on opening.
    if (this.host.viewMode() === PanelViewMode.COLLAPSED) {
      style.width = '';
      style.height = '';
      return;
    }
    style.width = `${this.size.width}px`;
    style.height = `${this.size.height}px`;
  }

  /** The panel's box as it is drawn now. */
  layoutBox(): PanelBox {
    const { x, y } = this.position;
    return { left: x, top: y, right: x + this.container.offsetWidth, bottom: y + this.container.offsetHeight };
  }

  /**
   * The parts beside the panel follow it, and the main process hears where the panel and its
   * open parts are drawn, at most once per display frame.
   */
  reportRegion(): void {
    // Several moves within one frame lead to one report, which reads the position as it is when
    // the frame runs.
    if (this.regionReportDue) return;
    this.regionReportDue = true;
    this.services.requestFrame(() => {
      // Reset before the early returns; otherwise a frame that found the panel hidden would block
      // later reports.
      this.regionReportDue = false;
      if (!this.container.isConnected || this.container.hidden) return;
      const region = this.layoutBox();
      // Asked for even when there is no bridge to report to, since this call is also what lets the
      // parts follow the panel.
      const parts = this.services.overlayParts(region);
      const report = this.services.bridge?.reportOverlayRegion;
      if (!report) return;
      // Measured boxes in layout pixels, whatever shift the shell gave the page's root. The
      // region is their box, and each one is named too: the window shows those, not the gaps.
      const root = this.doc.documentElement.getBoundingClientRect();
      // The panel's own box is copied before the loop widens `region`, so the first entry stays
      // the panel alone.
      const boxes = [{ x: region.left, y: region.top, width: region.right - region.left, height: region.bottom - region.top }];
      for (const part of parts) {
        const box = part.getBoundingClientRect();
        // A part that is not drawn measures 0 and would stretch the region towards the window's
        // corner.
        if (box.width <= 0 || box.height <= 0) continue;
        // Subtracting the root's offset removes a shift of the page, and subtracting the scroll
        // returns to window coordinates. With the root shifted down by 30, a part measured at 80
        // is reported at 50; with the page scrolled by 100, a part at 50 gives 50 + 100 − 100 =
        // 50.
        const left = box.left - root.left - this.win.scrollX;
        const top = box.top - root.top - this.win.scrollY;
        boxes.push({ x: left, y: top, width: box.width, height: box.height });
        region.left = Math.min(region.left, left);
        region.top = Math.min(region.top, top);
        region.right = Math.max(region.right, left + box.width);
        region.bottom = Math.max(region.bottom, top + box.height);
      }
      report({ x: region.left, y: region.top, width: region.right - region.left, height: region.bottom - region.top, boxes });
    });
  }

  private store(key: string, value: unknown, quiet = false): void {
    try {
      // Strings are stored bare, because `loadDock` compares the raw text and JSON quotes would
      // make it miss. `storage()` is called inside the `try`, so a refused storage only costs the
      // saving.
      this.services.storage()?.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
    } catch (error) {
      if (!quiet) this.services.console.warn(`[LiveSubtitlePanel] Could not store ${key}:`, errorMessage(error));
    }
  }

  savePosition(): void {
    this.store(STORAGE_KEY_POSITION, { x: this.position.x, y: this.position.y });
  }

  saveSize(): void {
    this.store(STORAGE_KEY_SIZE, { width: this.size.width, height: this.size.height });
  }

  setDock(mode: string): void {
    // Accepts the plain string of a select's value and ignores anything that is not a dock.
    if (mode !== 'free' && mode !== 'top' && mode !== 'bottom') return;
    this.dock = mode;
    this.store(STORAGE_KEY_DOCK, mode, true);
    // Setting `value` from code fires no change event, so this cannot call back into `setDock`.
    for (const select of this.container.querySelectorAll<HTMLSelectElement>('.lsp-dock-select')) select.value = mode;
    this.sanitizeInitialGeometry();
    this.applyPositionAndSize();
  }

  /**
   * Sizes the overlay to its captions: controls, question, captions and spacing are added up. With
   * 30 + 0 + 80 + 20 = 130, a panel 200 high at y 550 keeps its bottom at 750 and moves to y 620.
   */
  fitHeightToContent(): void {
    if (this.host.viewMode() !== PanelViewMode.OVERLAY || this.heldStill) return;
    const row = this.container.querySelector<HTMLElement>('.lsp-subtitle-row');
    const controlsRow = this.container.querySelector<HTMLElement>('.lsp-compact-controls');
    if (!row || !controlsRow) return;
    const shown = this.host.controlsShown();
    // `scrollHeight` includes captions that the row's present height cuts off.
    const content = row.scrollHeight;
    const controls = shown ? controlsRow.getBoundingClientRect().height : 0;
    let spacing = 10;
    try {
      const panel = this.win.getComputedStyle(this.container);
      const bar = this.win.getComputedStyle(controlsRow);
      // Computed values such as "normal" are not numbers and count as 0.
      const px = (v: string) => Number.parseFloat(v) || 0;
      spacing = px(panel.paddingTop) + px(panel.paddingBottom) + 2;
      // The gap and the margins belong to the controls row, so they count only while it is shown.
      if (shown) spacing += px(panel.rowGap || panel.gap) + px(bar.marginTop) + px(bar.marginBottom);
    } catch {
      spacing = 10;
    }
    // The question a × asks of a running session sits between the controls and the captions.
    const prompt = this.container.querySelector<HTMLElement>('.lsp-close-prompt');
    let asked = 0;
    if (prompt) {
      asked = prompt.getBoundingClientRect().height;
      try {
        asked += Number.parseFloat(this.win.getComputedStyle(this.container).rowGap) || 0;
      } catch {
        // The gap is a few pixels; the question still shows.
      }
    }
    // The first words release the height taken over from the strip; until then the panel may grow
    // but not shrink below it.
    if (this.keptHeight !== null && hasCaptions(row)) this.keptHeight = null;
    const height = Math.max(this.keptHeight ?? MIN_OVERLAY_HEIGHT, controls + asked + content + spacing);
    // Ignoring a difference of up to 2 px keeps rounding in the measurements from moving the panel
    // again and again.
    if (Math.abs(height - this.size.height) <= HEIGHT_FIT_TOLERANCE) return;
    const bottom = this.position.y + this.size.height;
    this.size = { ...this.size, height };
    // The bottom edge stays in place and the panel grows upwards, except when docked at the top,
    // where it grows downwards.
    if (this.dock !== 'top') this.position = { ...this.position, y: bottom - height };
    this.sanitizeInitialGeometry();
    this.applyPositionAndSize();
  }

  adjustHeightToContent(): void {
    // Waits for a frame so that new text or a new width is measured. The view can change
    // meanwhile, which is why the fit checks it again.
    if (this.host.viewMode() === PanelViewMode.OVERLAY) this.services.requestFrame(() => this.fitHeightToContent());
  }

  clearTextSelection(): void {
    this.doc.body.classList.remove('lsp-no-select');
    this.win.getSelection?.()?.removeAllRanges();
  }

  /**
   * Kept as a field so that `attach` and `detach` pass the same function; a new arrow function at
   * removal would match nothing.
   */
  private readonly onWindowResize = () => this.handleWindowResize();

  handleWindowResize(): void {
    this.sanitizeInitialGeometry();
    this.applyPositionAndSize();
    if (this.host.viewMode() === PanelViewMode.OVERLAY) {
      this.adjustHeightToContent();
      this.host.pinOverlayTextToLatest();
      this.host.notifyPanelResize();
    }
  }

  private readonly onPanelPointerDown = (event: PointerEvent) => this.startDrag(event);

  startDrag(event: PointerEvent): void {
    if (event.button !== undefined && event.button !== 0) return;
    const target = event.target as Node | null;
    // A press can land on a text node, which has no `closest`, so its parent element is used.
    const element = target && target.nodeType === 3 ? target.parentElement : (target as Element | null);
    if (!element || element.closest(NO_DRAG_SELECTOR)) return;
    // Screen coordinates: a shell whose window follows the panel moves the window under the pointer.
    this.dragState = { startX: event.screenX, startY: event.screenY, initialLeft: this.position.x, initialTop: this.position.y, isDragging: false };
    this.services.zones?.forceInteractive();
    this.doc.body.classList.add('lsp-no-select');
    // Listening on the document keeps the drag going when the pointer leaves the panel.
    this.doc.addEventListener('pointermove', this.onDragMove);
    this.doc.addEventListener('pointerup', this.onDragEnd);
    this.doc.addEventListener('pointercancel', this.onDragEnd);
  }

  private readonly onDragMove = (event: PointerEvent) => this.handlePointerMove(event);
  private readonly onDragEnd = () => this.handlePointerUp();

  handlePointerMove(event: PointerEvent): void {
    const drag = this.dragState;
    if (!drag) return;
    event.preventDefault();
    const dx = event.screenX - drag.startX;
    const dy = event.screenY - drag.startY;
    // A move of (3, 4) is exactly 5 px and still a tap; (4, 4) is about 5.7 px and starts the
    // drag. Once started, it continues even if the pointer comes back.
    if (!drag.isDragging && Math.hypot(dx, dy) > DRAG_THRESHOLD) {
      drag.isDragging = true;
      // Undocked before the position is clamped, as a dock would hold y in place.
      if (this.dock !== 'free') this.setDock('free');
    }
    if (!drag.isDragging) return;
    const box = this.measuredBox() ?? this.size;
    // Counted from the start of the drag, not from the last move, so a pointer that overshoots an
    // edge and returns meets the panel at the same spot.
    this.position = clampPositionToBounds(drag.initialLeft + dx, drag.initialTop + dy, box, this.dock, this.windowBox());
    this.applyPositionAndSize();
  }

  handlePointerUp(): void {
    this.clearTextSelection();
    const drag = this.dragState;
    if (!drag) return;
    this.dragState = null;
    this.doc.removeEventListener('pointermove', this.onDragMove);
    this.doc.removeEventListener('pointerup', this.onDragEnd);
    this.doc.removeEventListener('pointercancel', this.onDragEnd);
    this.services.zones?.releaseForce();
    // Only a real drag is stored. A press that stayed under the threshold opens the panel if it is
    // collapsed and otherwise does nothing.
    if (drag.isDragging) this.savePosition();
    else if (this.host.viewMode() === PanelViewMode.COLLAPSED) this.host.toggleCollapsed();
  }

  private readonly onResizeStart = (event: PointerEvent) => this.startResize(event);
  private readonly onResizeMove = (event: PointerEvent) => this.handleResizeMove(event);
  private readonly onResizeEnd = () => this.handleResizeEnd();

  startResize(event: PointerEvent): void {
    // Keeps the press from also reaching the panel's own listener, which handles drags.
    event.stopPropagation();
    event.preventDefault();
    this.resizeState = { startX: event.screenX, startY: event.screenY, initialWidth: this.size.width, initialHeight: this.size.height };
    this.services.zones?.forceInteractive();
    this.doc.body.classList.add('lsp-no-select');
    this.doc.addEventListener('pointermove', this.onResizeMove);
    this.doc.addEventListener('pointerup', this.onResizeEnd);
    this.doc.addEventListener('pointercancel', this.onResizeEnd);
  }

  handleResizeMove(event: PointerEvent): void {
    const resize = this.resizeState;
    if (!resize) return;
    event.preventDefault();
    // A first floor only; the clamping below raises it further. Dragging a 400 px panel 300 px to
    // the left gives 200 here and then 360, if the window is wide enough.
    const width = Math.max(200, resize.initialWidth + event.screenX - resize.startX);
    const height = Math.max(100, resize.initialHeight + event.screenY - resize.startY);
    // In the overlay the pointer sets the width alone, since the height follows from the captions.
    this.size = this.host.viewMode() === PanelViewMode.OVERLAY ? { ...this.size, width } : { width, height };
    this.sanitizeInitialGeometry();
    this.applyPositionAndSize();
    this.host.pinOverlayTextToLatest();
    // A new width wraps the captions differently, so the height is fitted again.
    this.adjustHeightToContent();
  }

  handleResizeEnd(): void {
    this.clearTextSelection();
    if (!this.resizeState) return;
    this.resizeState = null;
    this.doc.removeEventListener('pointermove', this.onResizeMove);
    this.doc.removeEventListener('pointerup', this.onResizeEnd);
    this.doc.removeEventListener('pointercancel', this.onResizeEnd);
    this.services.zones?.releaseForce();
    // Stored once at the end, not on each move.
    this.saveSize();
    this.host.notifyPanelResize();
  }
}

/** Whether the caption row shows words (not only its state's own text). */
function hasCaptions(row: HTMLElement): boolean {
  // An empty caption box does not count, as the primary one is drawn before its first words
  // arrive.
  return [...row.querySelectorAll('.lsp-caption-inline')].some((caption) => (caption.textContent ?? '').trim() !== '');
}
