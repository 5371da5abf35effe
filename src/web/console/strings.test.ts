/*
 * Checks the two lookups of the text table: hall counts with the right noun form, and relay
 * messages that are translated or passed through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { errorText, STR, text } from './strings';

/**
 * The Russian rows sit on both sides of each rule's edge: 1, 21 and 101 take one form, but 11 and
 * 111 don't; 2, 4, 22 and 24 take another, but 12, 14 and 112 don't.
 */
const HALL_COUNTS = [
  ['en', 0, '0 halls'],
  ['en', 1, '1 hall'],
  ['en', 3, '3 halls'],
  ['en', 21, '21 halls'],
  ['ru', 0, '0 залов'],
  ['ru', 1, '1 зал'],
  ['ru', 2, '2 зала'],
  ['ru', 4, '4 зала'],
  ['ru', 5, '5 залов'],
  ['ru', 11, '11 залов'],
  ['ru', 12, '12 залов'],
  ['ru', 14, '14 залов'],
  ['ru', 21, '21 зал'],
  ['ru', 22, '22 зала'],
  ['ru', 24, '24 зала'],
  ['ru', 25, '25 залов'],
  ['ru', 101, '101 зал'],
  ['ru', 111, '111 залов'],
  ['ru', 112, '112 залов'],
] as const;

describe('console texts', () => {
  it.each(HALL_COUNTS)('counts halls on the %s page: %i', (language, n, expected) => {
    expect(text(language, 'halls')(n)).toBe(expected);
  });

  it('counts halls in every language the console offers', () => {
    // A language added to `STR` fails here until the list above has counts for it.
    expect(new Set(HALL_COUNTS.map(([language]) => language))).toEqual(new Set(Object.keys(STR)));
  });

  // The first item of each row is only the test's title.
  it.each([
    ['the English page shows a known text as the relay wrote it', 'en', 'Unknown time zone', 'Unknown time zone'],
    ['the Russian page translates a known text', 'ru', 'Unknown time zone', 'Неизвестный часовой пояс'],
    ['two relay texts share one translation', 'ru', 'Request body too large', 'Файл слишком большой'],
    ['a text the map lacks stays in English', 'ru', 'Team limit reached', 'Team limit reached'],
    ['only the whole text matches, case and punctuation included', 'ru', 'unknown time zone.', 'unknown time zone.'],
    ['a status without a text stays as it is', 'ru', 'HTTP 502', 'HTTP 502'],
    ['a text named like a built-in property stays as written', 'ru', 'constructor', 'constructor'],
    ['on the English page as well', 'en', '__proto__', '__proto__'],
  ] as const)('%s', (_, language, message, expected) => {
    expect(errorText(message, language)).toBe(expected);
  });
});
