// Where the notices stack goes in the overlay: beside the caption panel. The overlay's window
// is shaped to the panel and what the page reports with it, so a notice anywhere else on the
// page would be drawn where nobody sees it.
import type { PanelBox } from '../../components/live-subtitle-panel/panel-services';

/** Space between the panel and the notices. */
export const NOTICE_GAP = 8;

/**
 * The stack's top-left corner beside `panel`: above it when it fits on the screen, otherwise
 * below it, otherwise on the side with more room; right-aligned with the panel and never off
 * the screen.
 */
export function besidePanel(size: { width: number; height: number }, viewport: { width: number; height: number }, panel: PanelBox): { left: number; top: number } {
  const above = panel.top - NOTICE_GAP - size.height;
  const below = panel.bottom + NOTICE_GAP;
  let top: number;
  if (above >= 0) top = above;
  else if (below + size.height <= viewport.height) top = below;
  else top = panel.top >= viewport.height - panel.bottom ? above : below;
  return {
    left: within(panel.right - size.width, viewport.width - size.width),
    top: within(top, viewport.height - size.height),
  };
}

function within(value: number, max: number): number {
  return Math.min(Math.max(0, max), Math.max(0, value));
}
