/*
 * Checks how mergeHalls and mergeTerms combine a reading with what the editor already holds,
 * including blanks, repeats and names differing only in case.
 */
import { describe, expect, it } from 'vitest';
import { mergeHalls, mergeTerms } from './programme-merge';

const hall = (name: string, id = name.toLowerCase().replace(/\s+/g, '-')) => ({ id, name, location: '' });

describe('halls after a programme reading', () => {
  // Each case gives a title, the current halls, the names read, the expected halls and the
  // expected additions. In the first, "c " repeats "C" once trimmed and lowercased, so one hall is
  // added.
  it.each([
    ['two halls and a third named', [hall('A'), hall('B')], ['A', 'B', 'C', 'c '], ['A', 'B', 'C'], ['C']],
    ['one hall and two others named', [hall('Main hall')], ['Hall 1', 'Hall 2', 'Hall 1'], ['Hall 1', 'Hall 2'], ['Hall 1', 'Hall 2']],
    ['one hall and one other named', [hall('Main hall')], ['Hall 1', ''], ['Main hall'], []],
    ['one hall named in another case, with others', [hall('Main hall')], ['main HALL ', 'Side'], ['Main hall', 'Side'], ['Side']],
    ['one hall and no names', [hall('Main hall')], ['', ' '], ['Main hall'], []],
  ])('%s', (_, current, named, stages, added) => {
    let n = 0;
    const merged = mergeHalls(current, named, () => `new-${++n}`);
    expect(merged.stages.map((s) => s.name)).toEqual(stages);
    expect(merged.added).toEqual(added);
  });

  it('keeps the ids of halls that stay and gives added halls new ones', () => {
    // A stable id matters because a hall that stays must remain the same hall.
    const merged = mergeHalls([hall('A', 'a-id'), hall('B', 'b-id')], ['C'], () => 'new-1');
    expect(merged.stages.map((s) => s.id)).toEqual(['a-id', 'b-id', 'new-1']);
  });

  it('keeps the dictionary\'s own terms first and adds only the missing read ones', () => {
    // The blank term and the second "Quorel" drop out.
    expect(mergeTerms(['Quorel', ' FinTech ', '', 'Quorel'], ['FinTech', 'Relay'])).toEqual(['Quorel', 'FinTech', 'Relay']);
  });
});
