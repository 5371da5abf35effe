// Which screen corner the notices stack takes so it never covers the caption panel.

export const NOTICE_INSET = Object.freeze({ top: 48, bottom: 96, side: 16 });

export type Corner = 'top-right' | 'top-left' | 'bottom-right' | 'bottom-left';

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const CORNERS: readonly Corner[] = ['top-right', 'top-left', 'bottom-right', 'bottom-left'];

export function freeCorner(size: { width: number; height: number }, viewport: { width: number; height: number }, panel: Box | null | undefined): Corner {
  if (!panel) return 'top-right';
  for (const corner of CORNERS) {
    const left = corner.endsWith('left') ? NOTICE_INSET.side : viewport.width - NOTICE_INSET.side - size.width;
    const top = corner.startsWith('top') ? NOTICE_INSET.top : viewport.height - NOTICE_INSET.bottom - size.height;
    const box = { left, top, right: left + size.width, bottom: top + size.height };
    const free = box.right <= panel.left || box.left >= panel.right || box.bottom <= panel.top || box.top >= panel.bottom;
    if (free) return corner;
  }
  return 'top-right';
}
