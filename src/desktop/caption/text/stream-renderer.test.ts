/*
 * Checks how caption text is cut to a window and how it survives a switch between overlay and
 * wall. The carry-over cases build a renderer on stub page parts and a manual clock, set the pane
 * texts by hand, call syncStateForMode and then read the panes, the accumulator's lines or the
 * number of wall fits. No elements are attached, so only text and timers are exercised.
 */
import { describe, expect, it } from 'vitest';
import { createStreamRenderer, keepLastLines } from './stream-renderer';
import { createCaptionStreamState } from './caption-stream-state';
import { SubtitleAccumulator } from './subtitles-core';
import { createManualClock } from '../../../../test/fakes/clock/manual-clock';

describe('keepLastLines', () => {
  it('keeps a short text whole and cuts a long one at its first sentence end', () => {
    expect(keepLastLines('  short  ')).toBe('short');
    expect(keepLastLines('')).toBe('');
    const long = `${'x'.repeat(300)}. First kept sentence. ${'y'.repeat(250)}`;
    // The text has 573 characters; the last 300 begin with 27 x's, so the first sentence end is at
    // index 27 and the result starts after it.
    expect(keepLastLines(long, 300)).toBe(`First kept sentence. ${'y'.repeat(250)}`);
  });

  it('keeps a window that opens with a sentence end, even when a later one follows', () => {
    // 2 + 200 + 2 + 296 makes 500, which puts the first full stop at index 0 of the window. Only
    // that first match is looked at, so the later one does not cut anything.
    const tail = `. ${'a'.repeat(200)}. ${'b'.repeat(296)}`;
    const text = 'z'.repeat(100) + tail;
    expect(tail.length).toBe(500);
    expect(keepLastLines(text, 500)).toBe(tail.trim());
  });
});

describe('mode carry-over', () => {
  function renderer(mode: 'overlay' | 'wall') {
    const clock = createManualClock();
    let fits = 0;
    const r = createStreamRenderer({
      onSubtitleTextUpdate: () => undefined,
      document: {} as Document,
      streamsContainer: () => null,
      mode: () => mode,
      degraded: () => ({ active: false }),
      languages: () => ({ sources: ['en'], target: 'de', target2: 'none' }),
      fitWall: () => fits++,
      requestAnimationFrame: (fn) => fn(),
      timers: clock.timers,
      clock: clock.clock,
    });
    return { r, clock, fits: () => fits };
  }

  it('seeds the overlay from the committed, pending and buffered text and feeds the accumulator', () => {
    const { r, clock } = renderer('overlay');
    const s = createCaptionStreamState({ id: 'main', targetLanguage: 'de' });
    s.panes.original.finalText = 'First sentence. Second one';
    s.panes.original.pendingText = 'still going';
    const lines: string[] = [];
    // A limit of 200 keeps the 38 characters on one line, and the 1 ms silence lets it come out
    // within the 300 ms advanced below.
    s.accumulator = new SubtitleAccumulator({ maxChars: 200, minChars: 1, silenceTimeout: 1, clock: clock.clock, timers: clock.timers }, (_c, l) => lines.push(l));
    r.syncStateForMode(s, 'overlay');
    expect(s.panes.original.overlayBuffer).toBe('First sentence. Second one still going');
    clock.advance(300);
    expect(lines.filter(Boolean)).toEqual(['First sentence. Second one still going']);
    s.accumulator.stop();
  });

  it('rebuilds the wall text so it ends with the latest line and fits the wall 100 ms later', () => {
    const { r, clock, fits } = renderer('wall');
    const s = createCaptionStreamState({ id: 'main', targetLanguage: 'de' });
    // With neither committed text nor a log, the overlay line is the only source for the wall.
    s.panes.original.overlayLine = 'Only pending so far';
    r.syncStateForMode(s, 'wall');
    expect(s.panes.original.finalText).toBe('Only pending so far');
    // 1209 characters, so the cut to 1000 drops "Done." and finds no other sentence end. "end" is
    // already in the text and is not added again.
    s.panes.original.finalText = 'Done. ' + 'w '.repeat(600) + 'end';
    s.panes.original.overlayBuffer = 'end';
    s.panes.original.overlayLine = 'end';
    r.syncStateForMode(s, 'wall');
    expect(s.panes.original.finalText.length).toBeLessThanOrEqual(1000);
    expect(s.panes.original.finalText.endsWith('end')).toBe(true);
    expect(fits()).toBe(0);
    clock.advance(100);
    // Each of the two syncs set its own timer; they are not merged into one fit.
    expect(fits()).toBe(2);
  });
});
