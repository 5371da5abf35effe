/*
 * Pins how bare codes are matched in any case and how unlisted ones double into a locale.
 */
import { describe, expect, it } from 'vitest';
import { toInworldBcp47 } from './inworld-locale';

describe('toInworldBcp47', () => {
  it.each([
    ['EL', 'el-GR'],
    ['pt-BR', 'pt-BR'],
    ['uz', 'uz-UZ'],
    ['', ''],
    ['constructor', 'constructor-CONSTRUCTOR'],
  ])('%j becomes %j', (code, locale) => expect(toInworldBcp47(code)).toBe(locale));
});
