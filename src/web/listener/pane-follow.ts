// A caption pane keeps its newest line in view while the guest reads at its end; a guest who
// scrolled back to reread is left there until they scroll to the end again.

/** How close to its end (in CSS pixels) a pane still counts as read at its end. */
export const FOLLOW_SLACK_PX = 24;

export interface ScrollBox {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
  addEventListener(type: 'scroll', listener: () => void, options?: { passive: boolean }): void;
}

export interface PaneFollow {
  /** Brings the newest line into view, unless the guest scrolled back. */
  scrollToEnd(): void;
  following(): boolean;
}

export function createPaneFollow(box: ScrollBox, slackPx = FOLLOW_SLACK_PX): PaneFollow {
  let following = true;
  const atEnd = () => box.scrollHeight - box.clientHeight - box.scrollTop <= slackPx;
  // New text never fires a scroll event by itself, so the flag says where the guest left the pane.
  box.addEventListener('scroll', () => (following = atEnd()), { passive: true });
  // A pane that shrinks (the controls opened, the phone turned) keeps its newest line in view.
  const observe = typeof ResizeObserver === 'function' && box instanceof Element;
  if (observe) new ResizeObserver(() => following && (box.scrollTop = box.scrollHeight)).observe(box);
  return {
    scrollToEnd() {
      if (following) box.scrollTop = box.scrollHeight;
    },
    following: () => following,
  };
}

/**
 * Replaces a pane's text so that the words at the top of its view stay where they are: while
 * a guest reads back, lines trimmed above them would otherwise slide the text out of view.
 */
export function replaceKeepingView(box: HTMLElement, text: string): void {
  const before = box.firstChild instanceof Text ? box.firstChild : null;
  const anchor = before ? topOfView(box, before) : null;
  box.textContent = text;
  const after = box.firstChild instanceof Text ? box.firstChild : null;
  if (!anchor || !after) return;
  const at = text.indexOf(anchor.words);
  if (at < 0) return;
  box.scrollTop += glyphTop(after, at) - box.getBoundingClientRect().top - anchor.offset;
}

/**
 * The top of the character at `offset`. A collapsed range where a line wraps is drawn at the end
 * of the line above, so the character itself is measured: the same words may start a line before
 * the text is replaced and sit inside one after.
 */
function glyphTop(node: Text, offset: number): number {
  const range = document.createRange();
  range.setStart(node, offset);
  range.setEnd(node, Math.min(offset + 1, node.length));
  return (range.getClientRects()[0] ?? range.getBoundingClientRect()).top;
}

/** The text position under a point, by the standard call, or the older one where only it exists. */
function caretAt(x: number, y: number): { node: Node; offset: number } | null {
  if (typeof document.caretPositionFromPoint === 'function') {
    const position = document.caretPositionFromPoint(x, y);
    return position && { node: position.offsetNode, offset: position.offset };
  }
  // eslint-disable-next-line @typescript-eslint/no-deprecated -- older Safari has only this call
  const range = document.caretRangeFromPoint?.(x, y);
  return range && { node: range.startContainer, offset: range.startOffset };
}

/** The words at the top of the pane's view and how far below its top edge they sit. */
function topOfView(box: HTMLElement, node: Text): { words: string; offset: number } | null {
  const rect = box.getBoundingClientRect();
  const style = getComputedStyle(box);
  const x = rect.left + Number.parseFloat(style.paddingLeft || '0') + 2;
  const y = rect.top + Number.parseFloat(style.paddingTop || '0') + 2;
  const caret = caretAt(x, y);
  if (!caret || caret.node !== node) return null;
  const words = node.data.slice(caret.offset, caret.offset + 48);
  if (words.trim() === '') return null;
  return { words, offset: glyphTop(node, caret.offset) - rect.top };
}
