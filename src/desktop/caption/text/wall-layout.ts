// Fits each full-screen caption panel to the largest font size, up to the configured one, at
// which its text fits: a bounded binary search per panel instead of stepping down a pixel at
// a time (about six layouts for a 48-pixel font).

export const DEFAULT_WALL_FONT_SIZE = 48;

export const WallLayout = Object.freeze({
  fit(container: Element | null | undefined): void {
    if (!container) return;
    const doc = container.ownerDocument;
    const view = doc.defaultView;
    if (!view) return;
    const maxSize = configuredSize(view, doc);
    for (const panel of Array.from(container.querySelectorAll<HTMLElement>('.stream-content-container'))) {
      fitPanel(panel, maxSize, view);
    }
  },
});

function configuredSize(view: Window, doc: Document): number {
  const raw = view.getComputedStyle(doc.documentElement).getPropertyValue('--wall-font-size');
  const n = Number.parseFloat(raw);
  return Number.isFinite(n) && n > 0 ? Math.max(1, Math.floor(n)) : DEFAULT_WALL_FONT_SIZE;
}

function fitPanel(panel: HTMLElement, maxSize: number, view: Window): void {
  const text = panel.querySelector<HTMLElement>('.stream-content');
  if (!text || panel.clientHeight <= 0 || panel.clientWidth <= 0) return;
  const style = view.getComputedStyle(panel);
  // Text scroll sizes are whole pixels; padding relative to the viewport can be fractional.
  const boxHeight = Math.round(panel.clientHeight - px(style.paddingTop) - px(style.paddingBottom));
  const boxWidth = Math.round(panel.clientWidth - px(style.paddingLeft) - px(style.paddingRight));
  if (boxHeight <= 0 || boxWidth <= 0) return;
  let low = 1;
  let high = maxSize;
  let best = 1;
  while (low <= high) {
    const mid = Math.floor((low + high) / 2);
    text.style.setProperty('--wall-fit-font-size', `${mid}px`);
    if (text.scrollHeight <= boxHeight && text.scrollWidth <= boxWidth) {
      best = mid;
      low = mid + 1;
    } else {
      high = mid - 1;
    }
  }
  text.style.setProperty('--wall-fit-font-size', `${best}px`);
  panel.scrollTop = 0;
}

function px(value: string): number {
  const n = Number.parseFloat(value);
  return Number.isFinite(n) ? n : 0;
}
