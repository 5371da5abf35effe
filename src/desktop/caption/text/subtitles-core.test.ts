/*
 * Checks the caption text functions and the line emitter against exact expected strings. The
 * composing functions keep no state, so a case is a call and a comparison. The emitter cases go
 * through a helper that gives SubtitleAccumulator a manual clock and collects what it hands to its
 * callback as channel and line pairs, so time moves only when a case advances it. Each of those
 * cases stops its accumulator, because the constructor starts a repeating timer.
 */
import { describe, expect, it } from 'vitest';
import { composeOverlayText, composeWallText, computeOverlayMaxChars, keepLastSentence, SubtitleAccumulator, type AccumulatorChannel } from './subtitles-core';
import { createManualClock } from '../../../../test/fakes/clock/manual-clock';

describe('keepLastSentence', () => {
  // In the third row the double space splits the text, in the fourth the label of an earlier
  // sentence is put back, and in the fifth the last sentence brings its own label, so none is
  // added.
  it.each([
    ['[Speaker 1]: Hello. How are you?', '[Speaker 1]: How are you?'],
    ['one two three', 'one two three'],
    ['one two  three', 'three'],
    ['Speaker 4: First! Second…  Third', 'Speaker 4: Third'],
    ['[Speaker 1]: a. [Speaker 2]: b', '[Speaker 2]: b'],
    ['   ', ''],
  ])('%j → %j', (input, output) => {
    expect(keepLastSentence(input)).toBe(output);
  });
});

describe('composeWallText', () => {
  it('carries the head label forward when the window holds none', () => {
    const head = '[Speaker 3]: ' + 'x'.repeat(487);
    const tail = 'abcdef ' + 'w'.repeat(2493);
    const text = head + tail; // 3000 characters, the window starts mid-word
    const out = composeWallText(text, '');
    expect(out.startsWith('[Speaker 3]: ')).toBe(true);
    // The label has 12 characters and the space after it one, so 2487 characters of the window
    // remain and the result fills the limit exactly.
    expect(out).toBe('[Speaker 3]: ' + text.slice(-2487));
    expect(out.length).toBe(2500);
  });

  it('starts at a label inside the window, keeps a window that opens with one, or drops the cut word', () => {
    const filler = 'y'.repeat(600);
    expect(composeWallText(`${filler} one [Speaker 2]: ${'z'.repeat(100)}`, '', 150)).toBe(`[Speaker 2]: ${'z'.repeat(100)}`);
    // These 150 characters cut to 100 start on the space before the label; once that space is
    // stripped, the window opens with the label.
    const opening = `${'q'.repeat(50)} [Speaker 5]: ${'r'.repeat(86)}`;
    expect(composeWallText(opening, '', 100)).toBe(`[Speaker 5]: ${'r'.repeat(86)}`);
    // The last 12 of 22 characters are " gamma delta". The leading space goes, then everything up
    // to the next space, which leaves "delta".
    expect(composeWallText('alpha beta gamma delta', '', 12)).toBe('delta');
    expect(composeWallText('  final text ', '')).toBe('final text');
    expect(composeWallText('final', 'pending')).toBe('final pending');
  });
});

describe('composeOverlayText and computeOverlayMaxChars', () => {
  it('shows an interim line only with enough words or a sentence end', () => {
    expect(composeOverlayText('', 'two words', 'prev')).toBe('prev');
    expect(composeOverlayText('', 'two words', 'prev', { useFallback: false })).toBe('');
    expect(composeOverlayText('three words here', 'x')).toBe('three words here');
    expect(composeOverlayText('', 'Done.', null)).toBe('Done.');
    expect(composeOverlayText('', 'hi', null, { alwaysShowShort: true })).toBe('hi');
  });

  // The width is first multiplied by 0.9: 100 px gives 7 characters and is raised to 25, 4000 px
  // gives 450 and is lowered to 200, and a missing average counts as 12 px.
  it.each<[number, number | undefined, number]>([
    [100, 12, 25],
    [4000, 8, 200],
    [800, 16, 45],
    [800, undefined, 60],
  ])('%i px at %s px per character → %i', (width, avg, chars) => {
    expect(computeOverlayMaxChars(width, avg).maxChars).toBe(chars);
  });
});

function accumulator(config: { maxChars?: number; minChars?: number; silenceTimeout?: number; measureWidth?: (t: string) => number; maxWidthPx?: number }, tickMs?: number) {
  const clock = createManualClock();
  const lines: [AccumulatorChannel, string][] = [];
  const acc = new SubtitleAccumulator({ ...config, clock: clock.clock, timers: clock.timers }, (c, l) => lines.push([c, l]), { tickMs });
  return { clock, lines, acc };
}

describe('SubtitleAccumulator', () => {
  it('emits long text as whole-word lines at once and leaves the short rest for the silence rule', () => {
    const { lines, acc, clock } = accumulator({ maxChars: 40 });
    // Eight of these four-character words make 39 characters with their spaces; a ninth would make
    // 44, over the limit of 40.
    const words = Array.from({ length: 20 }, (_, i) => `w${String(i).padStart(3, '0')}`);
    acc.addChunk('original', words.join(' '));
    expect(lines.map(([, l]) => l)).toEqual([words.slice(0, 8).join(' '), words.slice(8, 16).join(' ')]);
    expect(lines[0]![1]).toHaveLength(39);
    expect(acc.getCurrentText('original')).toBe(words.slice(16).join(' '));
    clock.advance(1500);
    expect(lines).toHaveLength(2); // 19 characters: shorter than the default shortest line
    acc.stop();
  });

  it('with the page values emits "Yes, sir." on the first tick 800 ms after it came, never "Yes."', () => {
    const page = accumulator({ maxChars: 40, minChars: 6, silenceTimeout: 800 }, 200);
    page.acc.addChunk('translation', 'Yes.');
    page.clock.advance(5000);
    expect(page.lines).toEqual([]);
    page.acc.reset();
    // The reset has just sent an empty line for each channel; dropping them lets the next check
    // start from an empty list.
    page.lines.length = 0;
    page.clock.advance(100);
    page.acc.addChunk('translation', 'Yes, sir.');
    // The chunk came 100 ms after a tick, so the tick 700 ms later is too early and the one at 900
    // ms emits.
    page.clock.advance(799);
    expect(page.lines).toEqual([]);
    page.clock.advance(200);
    expect(page.lines).toEqual([['translation', 'Yes, sir.']]);
    // Cleared on the first tick more than 3000 ms after it was shown.
    page.clock.advance(3000);
    expect(page.lines.at(-1)).toEqual(['translation', 'Yes, sir.']);
    page.clock.advance(200);
    expect(page.lines.at(-1)).toEqual(['translation', '']);
    page.acc.stop();
  });

  it('keeps exactly the words after a line when they were separated by two spaces', () => {
    const { lines, acc } = accumulator({ maxChars: 12, minChars: 1 });
    acc.addChunk('original', 'alpha beta  gamma delta');
    expect(lines.map(([, l]) => l)).toEqual(['alpha beta']);
    // These 11 characters are one short of maxChars, so they wait in the buffer.
    expect(acc.getCurrentText('original')).toBe('gamma delta');
    acc.stop();
  });

  it('honours a width measure and breaks an unfitting first word by characters', () => {
    const { lines, acc } = accumulator({ maxChars: 20, minChars: 1, measureWidth: (t) => t.length * 10, maxWidthPx: 100 });
    acc.addChunk('original', 'aaaa bbbb cccc dddd eeee');
    // Two words measure 90 px and three would measure 140 px, so the width decides here, before
    // the 20 characters are used up.
    expect(lines[0]![1]).toBe('aaaa bbbb');
    const wide = accumulator({ maxChars: 5, minChars: 1 });
    wide.acc.addChunk('original', 'abcdefghij');
    expect(wide.lines.map(([, l]) => l)).toEqual(['abcde', 'fghij']);
    acc.stop();
    wide.acc.stop();
  });

  it('joins chunks with one space, keeps leading line breaks, flushes and resets every channel', () => {
    const { lines, acc } = accumulator({ maxChars: 200 });
    acc.addChunk('original', 'hello');
    // The line break stays, the two spaces behind it and the trailing ones go, and no joining
    // space is put before the break.
    acc.addChunk('original', '\n  [Speaker 2]: there  ');
    acc.addChunk('translation', 'hallo');
    acc.addChunk('nowhere', 'ignored');
    acc.flushAll();
    expect(lines).toEqual([
      ['original', 'hello\n[Speaker 2]: there'],
      ['translation', 'hallo'],
    ]);
    lines.length = 0;
    acc.reset();
    expect(lines).toEqual([['original', ''], ['translation', ''], ['translation2', '']]);
    acc.stop();
  });

  it('stops its timer', () => {
    const { acc, clock } = accumulator({});
    expect(clock.pending()).toBe(1);
    acc.stop();
    expect(clock.pending()).toBe(0);
  });
});
