/*
 * Runs the configuration builder over plain environment objects, one table row for each way the
 * two projects can be set. A row gives its name, the variables and the exact result expected.
 */
import { describe, expect, it } from 'vitest';
import { publicAuthConfig } from './public-auth-config';

/**
 * Most rows spread this older project in. It becomes the main project when no other billing
 * address is set, and the legacy part otherwise.
 */
const LEGACY = { SUPABASE_URL: 'https://old.example.co', SUPABASE_ANON_KEY: 'old-anon' };

describe('public auth configuration', () => {
  // In the extra-list row the second entry matches once trailing slashes are cut from both
  // addresses, giving "acct-anon", while the returned address keeps its slash. A legacy part needs
  // both address and key.
  it.each([
    ['nothing set', {}, { url: '', anonKey: '' }],
    ['one project', LEGACY, { url: 'https://old.example.co', anonKey: 'old-anon' }],
    ['one project without its key', { SUPABASE_URL: 'https://old.example.co' }, { url: 'https://old.example.co', anonKey: '' }],
    [
      'an account project with its own key',
      { ...LEGACY, BILLING_SUPABASE_URL: 'https://acct.example.co', BILLING_SUPABASE_ANON_KEY: 'acct-anon' },
      { url: 'https://acct.example.co', anonKey: 'acct-anon', legacy: { url: 'https://old.example.co', anonKey: 'old-anon' } },
    ],
    [
      'an account project keyed by the extra list, slashes and spaces aside',
      { ...LEGACY, BILLING_SUPABASE_URL: 'https://acct.example.co/', EVENT_AUTH_EXTRA_SUPABASE: ' https://other.example.co|other-anon , https://acct.example.co//| acct-anon ' },
      { url: 'https://acct.example.co/', anonKey: 'acct-anon', legacy: { url: 'https://old.example.co', anonKey: 'old-anon' } },
    ],
    ['an account project with no key anywhere', { ...LEGACY, BILLING_SUPABASE_URL: 'https://acct.example.co' }, { url: 'https://acct.example.co', anonKey: '', legacy: { url: 'https://old.example.co', anonKey: 'old-anon' } }],
    ['an account project and a legacy address without its key', { SUPABASE_URL: 'https://old.example.co', BILLING_SUPABASE_URL: 'https://acct.example.co', BILLING_SUPABASE_ANON_KEY: 'k' }, { url: 'https://acct.example.co', anonKey: 'k' }],
    ['the billing address equal to the project address', { ...LEGACY, BILLING_SUPABASE_URL: 'https://old.example.co', BILLING_SUPABASE_ANON_KEY: 'ignored' }, { url: 'https://old.example.co', anonKey: 'old-anon' }],
  ])('with %s', (_name, env, expected) => {
    // The whole object is compared, so an unexpected legacy part fails the row.
    expect(publicAuthConfig(env)).toEqual(expected);
  });
});
