/*
 * Pins slugify's transliteration, its handling of empty input and its length limit by comparing
 * exact slugs.
 */
import { describe, expect, it } from 'vitest';
import { slugify } from './slugify';

describe('slugify', () => {
  it.each([
    ['Конференция ФинТех 2026', 'konferentsiya-finteh-2026'],
    ['Café Déjà Vu', 'cafe-deja-vu'],
    ['Йошкар-Ола', 'ioshkar-ola'],
    ['Ўзбекистон', 'uzbekiston'],
    ['Зал №1', 'zal-o1'],
    ['Щука съела ёжика', 'schuka-sela-ezhika'],
    ['Қазақ тілі', 'qazaq-tili'],
    [' - -  -', ''],
    ['Talk 🎤 night', 'talk-night'],
    [undefined, ''],
  ])('%j gives %j', (text, slug) => {
    expect(slugify(text)).toBe(slug);
  });

  it('cuts to its length and drops a dash left at the cut', () => {
    // The first ten characters are "main-hall-", so the dash at the cut goes and nine remain.
    expect(slugify('Main hall of the big conference centre', 10)).toBe('main-hall');
    expect(slugify('a'.repeat(50))).toHaveLength(40);
  });
});
