/*
 * Checks that the redirect address gets exactly one email_lang, placed first in the query, with
 * the other keys kept after it.
 */
import { describe, expect, it } from 'vitest';
import { localizedEmailRedirect } from './client';

const DESKTOP = `desktop_challenge=${'c'.repeat(43)}&desktop_state=${'s'.repeat(43)}`;

describe('localised e-mail redirect', () => {
  // Addresses are compared as whole strings, so key order counts, as does the trailing "&" when no
  // other key follows. Here pt-BR and an empty language give "en".
  it.each([
    ['ru-RU with the desktop keys and an old email_lang', `https://relay.example.org/manage?email_lang=en&${DESKTOP}`, 'ru-RU', `https://relay.example.org/manage?email_lang=ru&${DESKTOP}`],
    ['pt-BR with no other keys', 'https://relay.example.org/manage', 'pt-BR', 'https://relay.example.org/manage?email_lang=en&'],
    ['an empty language', 'https://relay.example.org/manage?org=k', '', 'https://relay.example.org/manage?email_lang=en&org=k'],
    ['RU_ru, every email_lang removed', 'https://relay.example.org/event?email_lang=ru&org=k&email_lang=en', 'RU_ru', 'https://relay.example.org/event?email_lang=ru&org=k'],
  ])('with %s', (_name, address, language, expected) => {
    expect(localizedEmailRedirect(address, language)).toBe(expected);
  });
});
