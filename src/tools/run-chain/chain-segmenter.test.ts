/*
 * Feeds the segmenter token by token and compares the collected cuts, with `ready` telling the
 * English path from the Danish one. Time comes from a manual clock, so the timer rule is tested
 * without waiting.
 */
import { describe, expect, it } from 'vitest';
import { createManualClock } from '../../../test/fakes/clock/manual-clock.js';
import { createChainSegmenter, type Cut } from './chain-segmenter.js';

function rig() {
  const manual = createManualClock(0);
  const cuts: Cut[] = [];
  const segmenter = createChainSegmenter(
    manual.timers,
    (cut) => cuts.push(cut),
  );
  return { manual, cuts, segmenter };
}

describe('the flush rule for Danish', () => {
  it('cuts at a token that ends a sentence, whatever the length', () => {
    const { cuts, segmenter } = rig();
    segmenter.pushOriginal('Ja');
    segmenter.pushOriginal('.');
    // The space before this word and the one after the question mark are trimmed before the
    // sentence test, so neither hides the end nor reaches the cut.
    segmenter.pushOriginal(' Hvad');
    segmenter.pushOriginal('? ');
    expect(cuts).toEqual([{ text: 'Ja.', ready: false }, { text: 'Hvad?', ready: false }]);
  });

  it('cuts a long run at the first token past 80 characters, keeping all of it', () => {
    const { cuts, segmenter } = rig();
    const words = Array.from({ length: 20 }, (_, i) => ` ord${String(i).padStart(2, '0')}`);
    // After 13 words the trimmed text has 77 characters, still within 80. The six words after the
    // cut make 35 and stay pending, hence a single cut.
    for (const word of words) segmenter.pushOriginal(word);
    // Each word is 6 characters: the 14th takes the trimmed text to 83.
    expect(cuts).toEqual([{ text: words.slice(0, 14).join('').trim(), ready: false }]);
    expect(cuts[0]!.text.length).toBe(83);
  });
});

describe('the speech chunk rule for English', () => {
  it('does not cut a short clause at its comma, and re-arms the timer with every token', () => {
    const { manual, cuts, segmenter } = rig();
    segmenter.pushTranslation('Well,');
    manual.advance(600);
    segmenter.pushTranslation(' then');
    // By now 1200 ms have passed, but only 600 since the last token; the next 50 complete the 650.
    manual.advance(600);
    expect(cuts).toEqual([]);
    manual.advance(50);
    expect(cuts).toEqual([{ text: 'Well, then', ready: true }]);
  });

  it.each([
    ['a sentence end', ['Good morning', '.'], 'Good morning.'],
    ['a clause mark after 32 characters', ['This is a rather longer clause here', ';'], 'This is a rather longer clause here;'],
    ['a dash after 32 characters', ['We will now hear from the minister —'], 'We will now hear from the minister —'],
  ])('cuts at once at %s', (_, tokens, text) => {
    const { cuts, segmenter } = rig();
    // The clock is not advanced, so these cuts cannot come from the timer.
    for (const token of tokens) segmenter.pushTranslation(token);
    expect(cuts).toEqual([{ text, ready: true }]);
  });

  it('cuts a tail of 110 characters without punctuation only when a token leaves it ending in white space', () => {
    const { cuts, segmenter } = rig();
    segmenter.pushTranslation('x'.repeat(115));
    expect(cuts).toEqual([]);
    segmenter.pushTranslation('y');
    expect(cuts).toEqual([]);
    // The space brings the length to 117 and meets the white space condition; trimming then leaves
    // 116 characters in the cut.
    segmenter.pushTranslation(' ');
    expect(cuts).toEqual([{ text: `${'x'.repeat(115)}y`, ready: true }]);
  });

  it('cuts what is pending on flush and leaves no timer', () => {
    const { manual, cuts, segmenter } = rig();
    segmenter.pushOriginal('Tak for');
    segmenter.pushTranslation('Thank');
    segmenter.flush();
    expect(cuts).toEqual([{ text: 'Tak for', ready: false }, { text: 'Thank', ready: true }]);
    // The English token had armed the timer; left running, it would fire after the flush.
    expect(manual.pending()).toBe(0);
  });
});
