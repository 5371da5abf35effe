import { describe, expect, it } from 'vitest';
import { errorText, text } from './strings';

describe('console texts', () => {
  it.each([
    ['en', 1, '1 hall'],
    ['en', 3, '3 halls'],
    ['ru', 1, '1 зал'],
    ['ru', 3, '3 зала'],
    ['ru', 4, '4 зала'],
    ['ru', 5, '5 залов'],
    ['ru', 21, '21 залов'],
  ] as const)('counts halls on the %s page: %i', (language, n, expected) => {
    expect(text(language, 'halls')(n)).toBe(expected);
  });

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
