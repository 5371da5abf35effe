// The Welcome window is frameless: its backdrop and its progress row drag it, as the strip is
// dragged by its caption row. The pointer's offset from where the drag began goes to the main
// process, which moves the window from where it was then.

export interface WindowDragOptions {
  /** Whether a press on this element starts a drag (controls never do). */
  isDragArea: (target: Element) => boolean;
  send: (move: { phase: 'start' } | { phase: 'move'; dx: number; dy: number }) => void;
}

const INTERACTIVE = 'button, a, input, select, textarea, label, [role="radio"], [role="button"]';

export function installWindowDrag(doc: Document, options: WindowDragOptions): () => void {
  let start: { x: number; y: number; pointer: number } | null = null;
  const inArea = (target: EventTarget | null) => target instanceof Element && !target.closest(INTERACTIVE) && options.isDragArea(target);
  const down = (event: PointerEvent) => {
    if (event.button !== 0 || !inArea(event.target)) return;
    start = { x: event.screenX, y: event.screenY, pointer: event.pointerId };
    (event.target as Element).setPointerCapture?.(event.pointerId);
    event.preventDefault();
    options.send({ phase: 'start' });
  };
  const move = (event: PointerEvent) => {
    if (!start || event.pointerId !== start.pointer) return;
    options.send({ phase: 'move', dx: event.screenX - start.x, dy: event.screenY - start.y });
  };
  const up = (event: PointerEvent) => {
    if (start && event.pointerId === start.pointer) start = null;
  };
  doc.addEventListener('pointerdown', down);
  doc.addEventListener('pointermove', move);
  doc.addEventListener('pointerup', up);
  doc.addEventListener('pointercancel', up);
  return () => {
    doc.removeEventListener('pointerdown', down);
    doc.removeEventListener('pointermove', move);
    doc.removeEventListener('pointerup', up);
    doc.removeEventListener('pointercancel', up);
  };
}
