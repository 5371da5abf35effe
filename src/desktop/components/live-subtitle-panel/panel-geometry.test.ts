/*
 * Runs the loaders and clamps of the panel's geometry on plain numbers, without a DOM. Stored text
 * reaches the loaders through a small storage double, while sizes and positions go straight to the
 * clamps. Expected values follow from the window's size, 1280 × 800 in most cases, so a change to
 * a margin, minimum or default shows up here as a changed number.
 */
import { describe, expect, it } from 'vitest';
import { clampPositionToBounds, loadDock, loadPosition, loadSize, sanitizeGeometry } from './panel-geometry';

/**
 * Only `getItem` exists, and a key that is not listed reads as null, just as in a real Storage.
 */
function storage(entries: Record<string, string>): Storage {
  return { getItem: (k: string) => entries[k] ?? null } as Storage;
}
const warn = () => undefined;

describe('panel geometry', () => {
  it('first start: min(960, width − 16) wide, 200 high, centred, its top 250 px above the bottom', () => {
    const win = { width: 1280, height: 800 };
    const size = loadSize(null, win, warn);
    expect(size).toEqual({ width: 960, height: 200 });
    // x is (1280 − 960) / 2 = 160 and y is 800 − 250 = 550.
    expect(loadPosition(null, win, size.width, warn)).toEqual({ x: 160, y: 550 });
    expect(loadSize(null, { width: 700, height: 500 }, warn).width).toBe(684);
  });

  it.each([
    ['members that are not numbers', { lsp_size: '{"width":"wide","height":10}' }, { width: 960, height: 200 }],
    ['unparsable text', { lsp_size: '{oops' }, { width: 960, height: 200 }],
    ['a stored size', { lsp_size: '{"width":700,"height":150}' }, { width: 700, height: 150 }],
  ])('stored size with %s', (_name, entries, size) => {
    expect(loadSize(storage(entries), { width: 1280, height: 800 }, warn)).toEqual(size);
  });

  it.each([
    ['top', 'top'],
    ['bottom', 'bottom'],
    ['left', 'free'],
  ] as const)('stored dock %s reads %s', (stored, dock) => {
    expect(loadDock(storage({ lsp_dock: stored }))).toBe(dock);
  });

  const win = { width: 1280, height: 800 };
  // The clamped cases follow from the margins: 1280 − 960 − 8 = 312 across and 800 − 200 − 8 = 592
  // down. A missing x counts as 0 and then moves to the 8 px margin.
  it.each([
    ['a position from a larger monitor', { width: 960, height: 200 }, { x: 2500, y: 1500 }, 'free', { width: 960, height: 200 }, { x: 312, y: 592 }],
    ['a 5000 px width', { width: 5000, height: 200 }, { x: 0, y: 0 }, 'free', { width: 1264, height: 200 }, { x: 8, y: 0 }],
    ['a tiny width', { width: 10, height: 10 }, { x: 100, y: 100 }, 'free', { width: 360, height: 64 }, { x: 100, y: 100 }],
    ['docked at the top', { width: 960, height: 200 }, { x: 100, y: 400 }, 'top', { width: 960, height: 200 }, { x: 100, y: 8 }],
    ['docked at the bottom', { width: 960, height: 200 }, { x: 100, y: 100 }, 'bottom', { width: 960, height: 200 }, { x: 100, y: 592 }],
    ['numbers missing', { width: Number.NaN, height: 0 }, { x: Number.NaN, y: 5 }, 'free', { width: 960, height: 200 }, { x: 8, y: 5 }],
  ] as const)('clamps %s', (_name, size, position, dock, nextSize, nextPosition) => {
    expect(sanitizeGeometry(size, position, dock, true, win)).toEqual({ size: nextSize, position: nextPosition });
  });

  it('fits a panel into a window smaller than its minimums', () => {
    // The window wins over the minimums: 200 − 16 = 184 and 50 − 8 = 42.
    expect(sanitizeGeometry({ width: 960, height: 200 }, { x: 0, y: 0 }, 'free', false, { width: 200, height: 50 })).toEqual({ size: { width: 184, height: 42 }, position: { x: 8, y: 0 } });
  });

  it('keeps a drag 8 px inside every edge but the top', () => {
    const box = { width: 400, height: 100 };
    expect(clampPositionToBounds(-50, -50, box, 'free', win)).toEqual({ x: 8, y: 0 });
    expect(clampPositionToBounds(5000, 5000, box, 'free', win)).toEqual({ x: 872, y: 692 });
  });
});
