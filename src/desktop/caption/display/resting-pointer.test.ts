import { describe, expect, it } from 'vitest';
import { createManualTimers } from '../../../../test/fakes/manual-timers';
import { POINTER_REST_MS, POINTER_RESTING_CLASS, watchRestingPointer } from './resting-pointer';

function page() {
  const classes = new Set<string>();
  // Only `add` and `remove` are provided, since the watcher uses nothing else of the body.
  const body = { classList: { add: (c: string) => void classes.add(c), remove: (c: string) => void classes.delete(c) } } as unknown as HTMLElement;
  const window = new EventTarget() as unknown as Window;
  const timers = createManualTimers();
  return { classes, body, window, timers, move: (type = 'pointermove') => window.dispatchEvent(new Event(type)) };
}

describe('the pointer resting over the audience screen', () => {
  it('is hidden once it has rested, from the start on, and each movement brings it back for as long again', () => {
    const p = page();
    const watch = watchRestingPointer({ body: p.body, window: p.window, timers: p.timers });
    p.timers.advance(POINTER_REST_MS - 1);
    expect(p.classes.has(POINTER_RESTING_CLASS)).toBe(false);
    p.timers.advance(1);
    expect(p.classes.has(POINTER_RESTING_CLASS)).toBe(true);
    p.move();
    expect(p.classes.has(POINTER_RESTING_CLASS)).toBe(false);
    // With a rest of 2000 ms, the press comes at 1990 and starts the period anew: 1999 ms later
    // the mark is still absent, one more sets it.
    p.timers.advance(POINTER_REST_MS - 10);
    p.move('pointerdown');
    p.timers.advance(POINTER_REST_MS - 1);
    expect(p.classes.has(POINTER_RESTING_CLASS)).toBe(false);
    p.timers.advance(1);
    expect(p.classes.has(POINTER_RESTING_CLASS)).toBe(true);
    watch.stop();
    expect(p.classes.has(POINTER_RESTING_CLASS)).toBe(false);
    // The listeners are gone after `stop`, so this movement must not start a timer.
    p.move();
    expect(p.timers.active).toBe(0);
  });
});
