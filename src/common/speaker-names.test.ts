/*
 * Pins which label spellings a typed name replaces, how history records are joined and which
 * records count as a final. The label table shares one name map, so a row that comes back
 * unchanged shows a spelling the patterns must leave alone.
 */
import { describe, expect, it } from 'vitest';
import { applySpeakerNames, finalTexts, historyTexts, speakerNameMap } from './speaker-names';

describe('speaker names in the transcript editors', () => {
  // Trimming gives "Anna", and the three empty fields get no entry, so only speaker 0 is named.
  const anna = speakerNameMap(['  Anna ', '', '', '']);
  it.each([
    ['[Speaker 0]: Hello', '[Anna]: Hello'],
    ['[Speaker 0]  :  Hello', '[Anna]: Hello'],
    ['[Speaker 0] Hello', '[Anna] Hello'],
    ['Speaker 0:Hello', 'Anna: Hello'],
    ['[Speaker 10]: Hi', '[Speaker 10]: Hi'],
    ['speaker 0: hi', 'speaker 0: hi'],
    ['LoudSpeaker 0: hi', 'LoudSpeaker 0: hi'],
    ['[Speaker 1]: Bye', '[Speaker 1]: Bye'],
    ['', ''],
  ])('%j becomes %j', (text, expected) => {
    expect(applySpeakerNames(text, anna)).toBe(expected);
  });

  // The number must be followed by its bracket or a colon, otherwise "1" would also match the
  // start of "10".
  it('leaves the labels of speakers 10 and 0 alone when only speaker 1 is named', () => {
    expect(applySpeakerNames('[Speaker 10]: a [Speaker 0]: b Speaker 10: c [Speaker 1] d', speakerNameMap(['', 'Chair', '', '']))).toBe('[Speaker 10]: a [Speaker 0]: b Speaker 10: c [Chair] d');
  });

  // In a replacement string "$&" would put the matched label back and "$'" the text after it.
  it('inserts a name exactly as typed, pattern characters included', () => {
    expect(applySpeakerNames('[Speaker 2]: a Speaker 2: b', speakerNameMap(['', '', "$& $1 $'", '']))).toBe("[$& $1 $']: a $& $1 $': b");
  });

  // The record with no texts adds nothing, so "A B" has a single space.
  it('joins the history without empty texts, a second translation standing in for an empty first', () => {
    expect(historyTexts([{ original: 'A', translation: '', translation2: 'C' }, { original: '' }, { original: 'B', translation: 'D' }])).toEqual({ original: 'A B', translation: 'C D' });
  });

  it.each([
    [{ isFinal: false, original: 'draft' }, null],
    [{ isFinal: true, original: '', translation: '' }, null],
    [{ isFinal: true, original: 'Hi', translation: '', translation2: 'Salut' }, { original: 'Hi', translation: 'Salut' }],
    [{ isFinal: true, original: '', translation: 'Only' }, { original: '', translation: 'Only' }],
  ])('reads the final %j as %j', (record, expected) => {
    expect(finalTexts(record)).toEqual(expected);
  });
});
