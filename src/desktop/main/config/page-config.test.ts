/*
 * Checks what a window may see of the configuration and what counts as a configured service key.
 * The page cases lay secrets over the defaults, make the copy, then search both its text and its
 * member names. The key cases run three helpers on the same inputs, so they must agree with one
 * another.
 */
import { describe, expect, it } from 'vitest';
import { buildDefaultConfig, type DesktopConfig } from './config-model';
import { activeQuorelKey, configWithActiveKey, hasConfiguredQuorelKey, pageConfigCopy } from './page-config';
import { VENDOR_KEYS } from './service-only-config';

function configWith(values: Record<string, unknown>): DesktopConfig {
  // The given values come last, so they replace defaults, and members the defaults lack are added
  // too.
  return { ...buildDefaultConfig({ env: {}, generateSessionId: () => 'session-1' }), ...values };
}

const SECRETS = {
  quorelApiKey: 'org-key',
  batchApiKey: 'batch-key',
  supabaseAnonKey: 'anon-jwt',
  posthogApiKey: 'ph-key',
  openaiApiKey: 'sk-vendor',
  sessionRefreshToken: 'refresh',
  relayJwt: 'jwt',
  adminPassword: 'pw',
  clientSecret: 'secret',
  speechService: 'speechmatics',
};

describe('page copy of the configuration', () => {
  it.each([
    { name: 'caption window, service key configured', config: configWith(SECRETS), caption: true, key: 'org-key' },
    { name: 'caption window, no service key', config: configWith({ ...SECRETS, quorelApiKey: '' }), caption: true, key: '' },
    { name: 'other window, service key configured', config: configWith(SECRETS), caption: false, key: undefined },
    { name: 'other window, no service key', config: configWith({}), caption: false, key: undefined },
  ])('$name', ({ config, caption, key }) => {
    const copy = pageConfigCopy(config, caption);
    const text = JSON.stringify(copy);
    // The quotes around "pw" and "secret" match a whole JSON text, so a longer word containing
    // those letters does not fail the case.
    for (const secret of ['batch-key', 'anon-jwt', 'ph-key', 'sk-vendor', 'refresh', 'jwt', '"pw"', '"secret"']) {
      expect(text).not.toContain(secret);
    }
    expect(copy.quorelApiKey).toBe(key);
    // Looking at names catches a secret member whose value is empty, which the text search above
    // cannot see.
    const keyNamed = Object.keys(copy).filter((k) => /(key|token|secret|password|jwt)$/i.test(k));
    expect(keyNamed).toEqual(caption ? ['quorelApiKey'] : []);
    // Not even an empty "...Key" member reaches another window.
    if (!caption) expect(Object.keys(copy).some((k) => k.endsWith('Key'))).toBe(false);
    expect(copy.speechService).toBe('quorel');
    expect(copy.fontSize).toBe(48);
    expect(copy.targetLanguage).toBe('el');
  });

  it('leaves the configuration itself as it was, and the copy does not share its lists', () => {
    const config = configWith({ ...SECRETS, customVocabulary: ['Quorel'] });
    const copy = pageConfigCopy(config, true);
    // Changes the original's list as well if the copy holds the same array; pageConfigCopy clones
    // each value it keeps.
    (copy.customVocabulary as string[]).push('changed');
    expect(config.customVocabulary).toEqual(['Quorel']);
    expect(config.speechService).toBe('speechmatics');
    expect(config.openaiApiKey).toBe('sk-vendor');
  });
});

describe('active service key', () => {
  it.each([
    [{ quorelApiKey: 'org-key' }, 'org-key', true],
    [{ quorelApiKey: '' }, '', false],
    [{}, '', false],
    [{ quorelApiKey: { $sealed: 'abc' } }, '', false],
  ])('%j gives %j', (config, key, configured) => {
    // A key still in its sealed form is an object, not text, so it counts as no key: "" and false.
    expect(activeQuorelKey(config)).toBe(key);
    expect(hasConfiguredQuorelKey(config)).toBe(configured);
    expect(configWithActiveKey(config).quorelApiKey).toBe(key);
  });

  it('configWithActiveKey keeps every other member, vendor keys included, without touching the original', () => {
    const config = configWith({ quorelApiKey: 'org-key', fontSize: 30 });
    const copy = configWithActiveKey(config);
    expect(copy).toEqual(config);
    expect(copy).not.toBe(config);
    // The vendor keys are empty from the defaults, and the copy keeps these members instead of
    // removing them.
    for (const key of VENDOR_KEYS) expect(copy[key]).toBe('');
  });
});
