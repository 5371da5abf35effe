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
