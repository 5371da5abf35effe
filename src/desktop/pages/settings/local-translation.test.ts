/*
 * Checks the pure helpers of the local translation block with plain objects, without a page or a
 * bridge. One group covers the catalogue side: pair support, option labels and the shape check.
 * The other feeds whole answers to the status line builder and compares the full text, so wording,
 * order and spacing are all pinned.
 */
import { describe, expect, it } from 'vitest';
import { checkResultLine, modelOptionLabel, readCatalog, supportsPair } from './local-translation';

describe('local translation catalogue', () => {
  const pairs = { id: 'p', name: 'Pairs', directions: ['en-ru'], ramGiB: 1 };
  const broad = { id: 'b', name: 'Broad', languages: ['en', 'ru'], ramGiB: 8 };
  // The first model lists one direction, so en-ru does not imply ru-en; the second lists languages
  // and serves both orders, but not el, which it lacks.
  it.each([
    [pairs, 'en', 'ru', true],
    [pairs, 'ru', 'en', false],
    [broad, 'ru', 'en', true],
    [broad, 'ru', 'el', false],
  ])('%j serves %s→%s: %s', (model, source, target, served) => expect(supportsPair(model, source, target)).toBe(served));

  it('labels a model with its memory and marks an unsupported pair', () => {
    expect(modelOptionLabel(pairs, true)).toBe('Pairs · ~1 GB RAM');
    expect(modelOptionLabel(pairs, false)).toBe('Pairs · ~1 GB RAM (unsupported pair)');
  });

  it('reads only a catalogue-shaped answer', () => {
    expect(readCatalog(null)).toBeNull();
    expect(readCatalog({ models: [] })).toBeNull();
    // Malformed entries are dropped one by one: the model with a numeric id and the bare string
    // go, the valid neighbours stay.
    expect(readCatalog({ models: [pairs, { id: 3 }], languages: [{ code: 'en', name: 'English' }, 'x'] })).toEqual({ models: [pairs], languages: [{ code: 'en', name: 'English' }] });
  });
});

describe('status line of a check or preparation', () => {
  it.each([
    [{ ok: false }, false, 'Local translation check failed.'],
    [{ ok: false, error: 'No memory' }, false, 'No memory'],
    [{ ok: true, message: 'All set.' }, true, 'All set.'],
    [{ ok: true, plan: { selected: { model: 'm', backend: 'cpu' } }, text: 'Привет' }, true, 'Ready for offline translation. m / cpu. Привет'],
    [{ ok: true, profile: { model: 'm', backend: 'cuda' }, missing: ['torch', 'ctranslate2'] }, false, 'm / cuda. Missing dependencies: torch, ctranslate2. Run Prepare offline translation before the first offline session.'],
    [{ ok: true, plan: { notes: ['Low memory.'], rejected: [{ reasons: ['a', 'b'] }, { reasons: ['c', 'd'] }] } }, false, 'No runnable profile. Low memory. a b c'],
  ])('%j', (answer, prepare, line) => expect(checkResultLine(answer, prepare)).toBe(line));
});
