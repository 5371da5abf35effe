import { desktopFlag } from '../config/desktop-env';

/** What the desktop says, in one line, when it is started where no window can be shown. */
export const NO_DISPLAY_LINE =
  'The Quorel desktop needs a display and found none (DISPLAY and WAYLAND_DISPLAY are unset); to run it without one: xvfb-run npm start';

/**
 * The reason the desktop cannot show its windows here, or undefined when it can. A run that
 * asks for no windows (the in-memory shell, or Chromium headless on purpose) needs no display.
 */
export function displayProblem(env: Record<string, string | undefined>): string | undefined {
  if (env.QUOREL_SHELL === 'headless' || desktopFlag(env, 'QUOREL_CHROMIUM_HEADLESS')) return undefined;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return undefined;
  return NO_DISPLAY_LINE;
}
