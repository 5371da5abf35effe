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
  return {
    scrollToEnd() {
      if (following) box.scrollTop = box.scrollHeight;
    },
    following: () => following,
  };
}
