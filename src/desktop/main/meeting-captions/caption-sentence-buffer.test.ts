/*
 * Pushes caption fragments into a sentence buffer and checks both the captions it hands out and
 * the text it still holds. Each case starts with a new buffer, because the held text joins the
 * next fragment. The length cases cover text with no sentence end, and label stripping is tested
 * apart from the buffer.
 */
import { describe, expect, it } from 'vitest';
import { CaptionSentenceBuffer, stripSpeakerLabels } from './caption-sentence-buffer';

describe('the sentence buffer', () => {
  type Step = [fragment: string, raw?: boolean];
  // Each row gives the pushes in order, the captions from all of them together, and the remainder.
  // An ASCII full stop cuts before a space, so 'Dr.' is split off while 3.5 stays whole.
  it.each<[string, Step[], string[], string]>([
    ['cuts after a sentence end', [['Hello world. How are']], ['Hello world.'], 'How are'],
    ['joins plain fragments with a space', [['Hello'], ['world.']], ['Hello world.'], ''],
    ['joins a fragment that starts with a comma without a space', [['Fine'], [', then']], [], 'Fine, then'],
    ['joins raw fragments as they are', [['Hel', true], ['lo', true]], [], 'Hello'],
    ['cuts after an abbreviation followed by a space', [['Dr. Smith']], ['Dr.'], 'Smith'],
    ['does not cut a decimal number', [['It is 3.5 now']], [], 'It is 3.5 now'],
    ['cuts after a full-width full stop without a space', [['你好。再见']], ['你好。'], '再见'],
    ['keeps closing quotes with the sentence', [['He said "go." Then']], ['He said "go."'], 'Then'],
    ['never posts a lone full stop', [['Done.'], ['.']], ['Done.'], ''],
    ['ignores a blank fragment', [['   ']], [], ''],
  ])('%s', (_name, steps, captions, rest) => {
    const buffer = new CaptionSentenceBuffer();
    const out = steps.flatMap(([fragment, raw]) => buffer.push(fragment, { raw: raw === true }));
    expect(out).toEqual(captions);
    expect(buffer.text).toBe(rest);
  });

  it('cuts long text at the last space within the first 121 characters when it lies beyond 40', () => {
    const buffer = new CaptionSentenceBuffer();
    // The space sits at index 100 of 150 characters; the cut drops it from both parts.
    const words = `${'a'.repeat(100)} ${'b'.repeat(49)}`;
    expect(buffer.push(words)).toEqual(['a'.repeat(100)]);
    expect(buffer.text).toBe('b'.repeat(49));
  });

  it('cuts long text hard at 120 characters when the only space is early', () => {
    const buffer = new CaptionSentenceBuffer();
    // Here the space is at index 10, too early to use: 10 + 1 + 109 makes the 120 characters,
    // leaving 30.
    const words = `${'a'.repeat(10)} ${'b'.repeat(139)}`;
    expect(buffer.push(words)).toEqual([`${'a'.repeat(10)} ${'b'.repeat(109)}`]);
    expect(buffer.text).toBe('b'.repeat(30));
    expect(buffer.flush()).toEqual(['b'.repeat(30)]);
    expect(buffer.pending).toBe(false);
  });

  it('never keeps more than 120 characters of text after a push', () => {
    const buffer = new CaptionSentenceBuffer();
    // One push can return several captions: 400 is three times 120 with 40 left.
    const out = buffer.push('x'.repeat(400));
    expect(out).toEqual(['x'.repeat(120), 'x'.repeat(120), 'x'.repeat(120)]);
    expect(buffer.text).toBe('x'.repeat(40));
  });
});

describe('speaker labels', () => {
  // A label needs digits, so 'Speaker one:' stays. Runs of whitespace shrink to one space, but a
  // leading space is not trimmed.
  it.each([
    ['Speaker 1: Hello', ' Hello'],
    ['Hi.\nSpeaker 2:   Bye', 'Hi. Bye'],
    ['[Speaker 12]: Yes  and', ' Yes and'],
    ['Speaker one: stays', 'Speaker one: stays'],
  ])('%j becomes %j', (text, out) => {
    expect(stripSpeakerLabels(text)).toBe(out);
  });
});
