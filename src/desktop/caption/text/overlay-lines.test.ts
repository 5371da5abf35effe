/*
 * Runs one accumulator on hand-advanced time and collects what is logged, to check that the debug
 * switch decides whether accumulator lines are reported. The helper builds the line state around a
 * fake window, feeds one sentence, lets the silence pass, releases the accumulator and returns
 * only the matching log entries. Each call builds its own timers, state and log list, so the two
 * runs share nothing.
 */
import { describe, expect, it } from 'vitest';
import { createManualTimers } from '../../../../test/fakes/manual-timers';
import { ACCUM_SILENCE_TIMEOUT_MS, createOverlayLines } from './overlay-lines';
import { createCaptionStreamState } from './caption-stream-state';

function accumulate(debug: boolean) {
  const timers = createManualTimers();
  const logs: unknown[][] = [];
  const state = createCaptionStreamState({ id: 'main' });
  const lines = createOverlayLines({
    // The font is read from the page: an empty one falls back to the defaults.
    window: { document: { querySelector: () => null, body: null }, getComputedStyle: () => null } as unknown as Window,
    streams: () => [state],
    render: () => undefined,
    panelOff: () => false,
    clock: { now: () => timers.now() },
    timers,
    debug: () => debug,
    // One pixel a character keeps the line fitting away from a canvas.
    measureText: (text) => text.length,
    log: (...args) => void logs.push(args),
  });
  const acc = lines.createAccumulator(state);
  acc.addChunk('original', 'Good morning everyone.');
  // 1300 ms in all: past the 800 ms silence timeout, with two more 200 ms ticks to spare.
  timers.advance(ACCUM_SILENCE_TIMEOUT_MS + 500);
  lines.releaseAccumulator(state);
  return logs.filter((args) => args[0] === '[LSP DEBUG] Accumulator line');
}

describe('overlay lines', () => {
  it('logs each accumulator line with its length only with the panel debug switch on', () => {
    expect(accumulate(true)).toContainEqual(['[LSP DEBUG] Accumulator line', 'original', 'Good morning everyone.'.length]);
    expect(accumulate(false)).toEqual([]);
  });
});
