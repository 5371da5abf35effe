/*
 * Pins how speaker labels are resolved, written, removed and read back. Token lists come first,
 * showing how gaps take an id from a neighbour; the other cases work on plain strings, where a
 * label is added on a change of speaker, dropped when repeated, stripped or found again. The
 * functions keep nothing between calls, so the last speaker is passed in and handed back.
 */
import { describe, expect, it } from 'vitest';
import {
  appendSpeakerPrefix,
  formatBroadcastChunk,
  getLastSpeakerIdInText,
  resolveSpeakerIds,
  stripSpeakerLabels,
  extractLeadingSpeakerId,
} from './speaker-labels';

describe('resolveSpeakerIds', () => {
  // In the same-time row the middle token has no speaker, but its key 5-9 equals the third
  // token's, so it gets '2' although '1' came just before.
  it.each<[string, object[], (string | null)[]]>([
    ['earlier speaker fills a gap', [{ speaker: 1 }, {}, { speaker: 2 }], ['1', '1', '2']],
    ['later speaker fills the head', [{}, {}, { speaker: 3 }], ['3', '3', '3']],
    ['no speakers at all', [{}, {}], [null, null]],
    ['a same-time token wins over the earlier one', [{ speaker: 1 }, { start_ms: 5, end_ms: 9 }, { speaker: '2', start_ms: 5, end_ms: 9 }], ['1', '2', '2']],
    ['numbers and texts are the same speakers', [{ speaker: 1 }, { speaker: '1' }, { speaker: 2 }], ['1', '1', '2']],
  ])('%s', (_name, tokens, ids) => {
    expect(resolveSpeakerIds(tokens)).toEqual(ids);
  });
});

describe('labels', () => {
  it('appends a label only where the speaker changes', () => {
    // The label goes after the chunk built so far, ready for the new speaker's text;
    // `hasPriorText` adds the space in front.
    expect(appendSpeakerPrefix('', '2', '1', { hasPriorText: true })).toEqual({ chunk: ' [Speaker 2]: ', nextSpeakerId: '2' });
    expect(appendSpeakerPrefix('x', '2', '2', { hasPriorText: true })).toEqual({ chunk: 'x', nextSpeakerId: '2' });
    expect(appendSpeakerPrefix('x', null, '1')).toEqual({ chunk: 'x', nextSpeakerId: '1' });
    expect(appendSpeakerPrefix('', '3', null)).toEqual({ chunk: '[Speaker 3]: ', nextSpeakerId: '3' });
  });

  // In the first row the speaker is read from the label itself. In the blank row speaker 3 is not
  // recorded, so the next real chunk still gets its label.
  it.each<[object, { text: string; nextLastSpeakerId: string | null }]>([
    [{ text: '[Speaker 2]: hi', lastSpeakerId: '2' }, { text: 'hi', nextLastSpeakerId: '2' }],
    [{ text: ' hello', speakerId: '3', lastSpeakerId: '1' }, { text: '[Speaker 3]: hello', nextLastSpeakerId: '3' }],
    [{ text: '  ', speakerId: '3', lastSpeakerId: '1' }, { text: '', nextLastSpeakerId: '1' }],
    [{ text: ' plain', lastSpeakerId: '1' }, { text: ' plain', nextLastSpeakerId: '1' }],
  ])('formats the broadcast chunk %j', (input, output) => {
    expect(formatBroadcastChunk(input)).toEqual(output);
  });

  it('strips labels of either form with the line break before them', () => {
    expect(stripSpeakerLabels('a\n[Speaker 2]: b')).toBe('a b');
    expect(stripSpeakerLabels('[Speaker 1]: hello')).toBe(' hello');
    // The blanks on both sides go with the label, and a single space replaces them all.
    expect(stripSpeakerLabels('x Speaker 4: y')).toBe('x y');
    expect(stripSpeakerLabels('[speaker 2]: kept')).toBe('[speaker 2]: kept');
  });

  it('finds the last label, and only in the exact letter case', () => {
    expect(getLastSpeakerIdInText('[Speaker 1]: a Speaker 12: b')).toBe('12');
    expect(getLastSpeakerIdInText('no labels')).toBeNull();
    expect(extractLeadingSpeakerId('  [Speaker 7]: hi')).toBe('7');
    expect(extractLeadingSpeakerId('[speaker 2]: hi')).toBeNull();
    expect(extractLeadingSpeakerId('[Speaker2]: hi')).toBeNull();
  });
});
