/*
 * Checks which texts a system language gets: the region is dropped before the lookup, so "ru-RU"
 * finds the Russian ones, while an unlisted language such as "pt-BR" gets English with no lang
 * field.
 */
import { describe, expect, it } from 'vitest';
import { updateBannerTexts } from './update-banner';

describe('the failed-update banner texts', () => {
  it.each([
    ['ru-RU', { lang: 'ru', status: 'Автообновление не завершилось.', button: 'Скачать последнюю версию' }],
    ['el', { lang: 'el', status: 'Η αυτόματη ενημέρωση δεν ολοκληρώθηκε.', button: 'Λήψη της τελευταίας έκδοσης' }],
    ['pt-BR', { status: 'Automatic update could not finish.', button: 'Download the latest installer' }],
    ['', { status: 'Automatic update could not finish.', button: 'Download the latest installer' }],
  ])('for %s', (language, texts) => {
    expect(updateBannerTexts(language)).toEqual(texts);
  });
});
