import type { Rectangle } from '../types';

/** What the rule reads of a window: where it lies, and whether it is full screen. */
export interface WindowCover {
  readonly bounds: Rectangle;
  readonly fullScreen: boolean;
}

/**
 * The full-screen window of ours (the audience screen, shown or still opening) that lies over
 * `window`, which is not one itself (`others` may hold it); undefined for none. A window beneath
 * one is not activated, the full-screen one is instead: a manager that activates a window beneath
 * a full-screen one takes the full screen away (i3 tiles it beside the other) or raises the other
 * over it (xfwm4, which keeps a full-screen window on top only while it has the focus), and the
 * room sees the operator's window.
 */
export function fullScreenOver<T extends WindowCover>(window: WindowCover, others: readonly T[]): T | undefined {
  if (window.fullScreen) return undefined;
  return others.find((other) => other.fullScreen && overlap(other.bounds, window.bounds));
}

const overlap = (a: Rectangle, b: Rectangle): boolean => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
