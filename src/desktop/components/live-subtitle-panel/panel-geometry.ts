// Where the panel sits and how large it is: stored geometry, and the clamps that keep it
// inside the window whatever monitor layout it was stored on.
import { DEFAULT_PANEL_WIDTH } from './live-state';
import { errorMessage } from '../../../common/error-message';

export const STORAGE_KEY_POSITION = 'lsp_position';
export const STORAGE_KEY_SIZE = 'lsp_size';
export const STORAGE_KEY_DOCK = 'lsp_dock';

/**
 * Kept free at the left, right and bottom. The clamps below write it out as `win.width - 16` (both
 * sides) and `win.height - 8` (the bottom only).
 */
export const EDGE_MARGIN = 8;
export const DRAG_THRESHOLD = 5;
export const MIN_OVERLAY_HEIGHT = 64;
export const MIN_OTHER_HEIGHT = 100;
export const MIN_WIDTH = 360;
export const DEFAULT_HEIGHT = 200;
export const HEIGHT_FIT_TOLERANCE = 2;

export type Dock = 'free' | 'top' | 'bottom';
export interface Size {
  width: number;
  height: number;
}
export interface Position {
  x: number;
  y: number;
}
export interface WindowBox {
  width: number;
  height: number;
}

type Warn = (...args: unknown[]) => void;

/**
 * Reads two numbers stored as one JSON object. Null covers a missing key, blocked storage, bad
 * JSON and members of another type, so callers need a single `??` for their default. Only bad JSON
 * is warned about.
 */
function readPair<A extends string, B extends string>(storage: Storage | null, key: string, a: A, b: B, warn: Warn): Record<A | B, number> | null {
  let raw: string | null = null;
  try {
    // Reading can throw where the browser denies storage; that counts as nothing stored.
    raw = storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
  if (raw === null) return null;
  try {
    const value = JSON.parse(raw) as Record<string, unknown> | null;
    if (value && typeof value[a] === 'number' && typeof value[b] === 'number') return { [a]: value[a], [b]: value[b] } as Record<A | B, number>;
  } catch (error) {
    warn(`[LiveSubtitlePanel] Stored ${key} is unreadable:`, errorMessage(error));
  }
  return null;
}

export function loadSize(storage: Storage | null, win: WindowBox, warn: Warn): Size {
  // The default may be too small in a tiny window, as no minimum is applied here;
  // `sanitizeGeometry` has to run on the result.
  return readPair(storage, STORAGE_KEY_SIZE, 'width', 'height', warn) ?? { width: Math.min(DEFAULT_PANEL_WIDTH, win.width - 16), height: DEFAULT_HEIGHT };
}

export function loadPosition(storage: Storage | null, win: WindowBox, width: number | undefined, warn: Warn): Position {
  // Centring needs the width already chosen, so the size is loaded first. At the default height of
  // 200, a y of 250 above the bottom leaves 50 px below the panel.
  return readPair(storage, STORAGE_KEY_POSITION, 'x', 'y', warn) ?? { x: Math.max(0, (win.width - (width ?? DEFAULT_PANEL_WIDTH)) / 2), y: Math.max(0, win.height - 250) };
}

export function loadDock(storage: Storage | null): Dock {
  try {
    const raw = storage?.getItem(STORAGE_KEY_DOCK);
    return raw === 'top' || raw === 'bottom' ? raw : 'free';
  } catch {
    return 'free';
  }
}

/**
 * Zero counts as missing here, so a stored size of 0 gives the default and not the minimum.
 * Negative numbers pass and are raised by the caller's lower limit.
 */
const num = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback);

/** The top-left corner held inside the window by the dock's rule. */
export function clampPositionToBounds(x: number, y: number, box: Size, dock: Dock, win: WindowBox): Position {
  // The box is cut to the window first, so that one larger than the window still gets usable
  // limits.
  const width = Math.min(box.width, Math.max(1, win.width - 16));
  const height = Math.min(box.height, Math.max(1, win.height - 8));
  const maxY = Math.max(0, win.height - height - EDGE_MARGIN);
  // The left margin is applied last and so wins when both sides cannot be kept. For a 400 px box
  // in a 1280 px window, x ends between 8 and 872.
  const nx = Math.max(EDGE_MARGIN, Math.min(x, win.width - width - EDGE_MARGIN));
  // A dock overrides the y passed in. A free panel may touch the top edge at 0, while a docked one
  // keeps 8 px there unless the window is too low for it.
  const ny = dock === 'top' ? Math.min(EDGE_MARGIN, maxY) : dock === 'bottom' ? maxY : Math.max(0, Math.min(y, maxY));
  return { x: nx, y: ny };
}

/** The box of a strip a new panel takes over, from its "x,y,width,height" text; null for anything else. */
export function parseStripBox(text: string | null): (Position & Size) | null {
  const parts = (text ?? '').split(',');
  // The pattern is checked before `Number`, which would turn an empty part into 0. "10,20,300," is
  // therefore refused, as are exponents and units.
  if (parts.length !== 4 || parts.some((part) => !/^-?\d+(\.\d+)?$/.test(part.trim()))) return null;
  const [x, y, width, height] = parts.map(Number) as [number, number, number, number];
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

/** Size and position held within the window; `measured` is the collapsed pill's own box. */
export function sanitizeGeometry(
  size: Size,
  position: Position,
  dock: Dock,
  overlayView: boolean,
  win: WindowBox,
  measured: Size | null = null,
): { size: Size; position: Position } {
  const maxWidth = Math.max(1, win.width - 16);
  const maxHeight = Math.max(1, win.height - 8);
  // The minimum is itself capped by the window: at 200 px wide, min(360, 184) = 184 is both the
  // lower and the upper limit.
  const width = Math.max(Math.min(MIN_WIDTH, maxWidth), Math.min(maxWidth, num(Number(size.width), DEFAULT_PANEL_WIDTH)));
  const minHeight = overlayView ? MIN_OVERLAY_HEIGHT : MIN_OTHER_HEIGHT;
  const height = Math.max(Math.min(minHeight, maxHeight), Math.min(maxHeight, num(Number(size.height), DEFAULT_HEIGHT)));
  const next = { width, height };
  // The measured box only steers the position. The returned size stays the open panel's, so
  // collapsing does not lose it. A side measured as 0 falls back to that size.
  const box = measured ? { width: measured.width || width, height: measured.height || height } : next;
  // `num` would not do here, because 0 is a valid coordinate.
  const px = typeof position.x === 'number' && Number.isFinite(position.x) ? position.x : 0;
  const py = typeof position.y === 'number' && Number.isFinite(position.y) ? position.y : 0;
  return { size: next, position: clampPositionToBounds(px, py, box, dock, win) };
}
