import type { Rectangle } from '../types';

/** What the rule reads of a window: where it lies, and whether it is full screen. */
export interface WindowCover {
  readonly bounds: Rectangle;
  readonly fullScreen: boolean;
}

/**
 * Whether a full-screen window of ours (the audience screen, shown or still opening) lies over
 * `window`, which is not one itself (`others` may hold it). Such a window is not activated: a
 * manager that activates a window beneath a full-screen one takes the full screen away (i3 tiles
 * it beside the other) or raises the other over it, and the room sees the operator's window.
 */
export function underFullScreen(window: WindowCover, others: readonly WindowCover[]): boolean {
  if (window.fullScreen) return false;
  return others.some((other) => other.fullScreen && overlap(other.bounds, window.bounds));
}

const overlap = (a: Rectangle, b: Rectangle): boolean => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
