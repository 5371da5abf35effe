// The audience screen shows captions, not a mouse pointer: once the pointer has rested a
// moment it is hidden, and the next movement brings it back. Expressed as a mark on the body.
import type { Timeouts } from '../../../common/timers';

export const POINTER_RESTING_CLASS = 'pointer-resting';
/** How long the pointer rests before it is hidden. */
export const POINTER_REST_MS = 2000;

export interface RestingPointerOptions {
  body: HTMLElement;
  window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  timers: Timeouts;
}

export interface RestingPointer {
  stop(): void;
}

/** Marks the body while the pointer rests over the page, from the page's start on. */
export function watchRestingPointer(options: RestingPointerOptions): RestingPointer {
  const { body, timers } = options;
  let timer: unknown = null;
  const rest = (): void => {
    timer = null;
    body.classList.add(POINTER_RESTING_CLASS);
  };
  const moved = (): void => {
    body.classList.remove(POINTER_RESTING_CLASS);
    if (timer !== null) timers.clearTimeout(timer);
    timer = timers.setTimeout(rest, POINTER_REST_MS);
  };
  const events = ['pointermove', 'pointerdown'] as const;
  for (const type of events) options.window.addEventListener(type, moved, { passive: true });
  timer = timers.setTimeout(rest, POINTER_REST_MS);
  return {
    stop() {
      for (const type of events) options.window.removeEventListener(type, moved);
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
      body.classList.remove(POINTER_RESTING_CLASS);
    },
  };
}
