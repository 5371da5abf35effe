import type { Rectangle, WindowOptions } from '../../shell/types';

/**
 * The window's options with its bounds inside the work area (the screen less its task bar or
 * dock): a window larger than the area is shrunk to it, and one without a position is centred,
 * so no side window opens with its edge or its buttons off the screen.
 */
export function fitToWorkArea(options: WindowOptions, area: Rectangle): WindowOptions {
  const bounds = options.bounds ?? {};
  const width = Math.max(1, Math.min(bounds.width ?? area.width, area.width));
  const height = Math.max(1, Math.min(bounds.height ?? area.height, area.height));
  const x = bounds.x === undefined ? area.x + Math.floor((area.width - width) / 2) : clamp(bounds.x, area.x, area.x + area.width - width);
  const y = bounds.y === undefined ? area.y + Math.floor((area.height - height) / 2) : clamp(bounds.y, area.y, area.y + area.height - height);
  const fitted: WindowOptions = { ...options, bounds: { x, y, width, height } };
  if (options.minWidth !== undefined) fitted.minWidth = Math.min(options.minWidth, area.width);
  if (options.minHeight !== undefined) fitted.minHeight = Math.min(options.minHeight, area.height);
  return fitted;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** Below this height the part of the work area beside the strip is no place for a window. */
const MIN_BESIDE_STRIP = 240;

/**
 * The work area less the horizontal band a docked strip takes: the larger of the parts above
 * and below it, so a window placed there has no control under the strip, which stays above
 * every window. The whole area when the strip is elsewhere or leaves too little beside it.
 */
export function workAreaBesideStrip(area: Rectangle, strip: Rectangle | null): Rectangle {
  if (!strip) return area;
  const areaBottom = area.y + area.height;
  const top = Math.max(strip.y, area.y);
  const bottom = Math.min(strip.y + strip.height, areaBottom);
  const across = strip.x < area.x + area.width && strip.x + strip.width > area.x;
  if (!across || bottom <= top) return area;
  const above = { x: area.x, y: area.y, width: area.width, height: top - area.y };
  const below = { x: area.x, y: bottom, width: area.width, height: areaBottom - bottom };
  const best = above.height >= below.height ? above : below;
  return best.height >= MIN_BESIDE_STRIP ? best : area;
}
