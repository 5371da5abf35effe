/*
 * Checks that the call and the microphone get crossed languages when there is a target, and the
 * same pair when there is none.
 */
import { describe, expect, it } from 'vitest';
import { buildDualStreamSpecs } from './dual-stream-specs';

describe('"Me and the call" stream specs', () => {
  it.each([
    ['fr', 'de', ['fr', 'de'], ['de', 'fr']],
    ['auto', 'de', ['en', 'de'], ['de', 'en']],
    ['fr', 'none', ['fr', 'none'], ['fr', 'none']],
    [undefined, undefined, ['auto', 'none'], ['auto', 'none']],
  ])('with %s → %s gives the call %j and me %j', (source, target, main, me) => {
    const specs = buildDualStreamSpecs(source, target);
    // With "auto" and a target, the call falls back to "en", which "me" then translates into.
    expect([specs.main.sourceLanguage, specs.main.targetLanguage]).toEqual(main);
    expect([specs.me.sourceLanguage, specs.me.targetLanguage]).toEqual(me);
    expect([specs.main.audio, specs.me.audio]).toEqual(['system', 'mic']);
  });
});
