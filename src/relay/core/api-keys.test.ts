/*
 * Follows a key from the choice of its file, through reading and loading, to lookup, and then
 * checks the limits a profile puts on providers, languages and diarization. File access goes
 * through in-memory functions, so no key file on disk is read. Loading has two stages in a fixed
 * order: readApiKeyFile may throw, and loadApiKeys takes what it returned. The policy tests need
 * neither stage and pass profiles in directly.
 */
import { describe, expect, it } from 'vitest';
import { loadApiKeys, readApiKeyFile, resolveApiKeysPath } from './api-keys';
import { applyRealtimeDiarizationPolicy, keyLanguageViolation, keyPolicyViolation } from './key-policy';
import { wrapEnv } from './relay-env';

describe('key file choice', () => {
  const base = { localKeysPath: 'local', sampleKeysPath: 'sample', legacyKeysPath: 'legacy' };
  it.each([
    ['a configured path, even a missing one', { configuredKeysPath: 'cfg', isTestRun: false, isDevelopment: false }, [], 'cfg'],
    ['production with the local file', { isTestRun: false, isDevelopment: false }, ['local'], 'local'],
    ['production without the local file', { isTestRun: false, isDevelopment: false }, ['legacy', 'sample'], null],
    ['development falls back to the older name', { isTestRun: false, isDevelopment: true }, ['legacy'], 'legacy'],
    ['development with neither uses the sample', { isTestRun: false, isDevelopment: true }, [], 'sample'],
    ['a test run uses the sample even with a local file', { isTestRun: true, isDevelopment: false }, ['local', 'legacy'], 'sample'],
  ])('%s', (_label, flags, present, expected) => {
    // Only the paths in `present` exist. The configured path is returned without an existence
    // check, so a missing one comes to light later, in readApiKeyFile.
    expect(resolveApiKeysPath({ ...base, ...flags, exists: (p) => (present as string[]).includes(p) })).toBe(expected);
  });
});

describe('key lookup', () => {
  // A null `file` normally gives a null path as well. With `named` set the path stays while
  // `exists` answers false, which is the combination that reaches the missing-file error.
  const load = (file: string | null, vars: Record<string, string> = {}, named = false) => {
    const lines: string[] = [];
    const exists = (p: string) => p === 'keys.json' && file !== null;
    const keyFile = readApiKeyFile({ keysPath: file === null && !named ? null : 'keys.json', named, exists, readFile: () => file ?? '' });
    const keys = loadApiKeys({
      env: wrapEnv(vars),
      keyFile,
      contextPath: 'ctx.json',
      // Both outputs feed one array, so expected lines also fix the order between standard output
      // and standard error.
      print: (l) => lines.push(l),
      printError: (l) => lines.push(l),
      // The context file never exists here, so every load that gets this far ends with the context
      // warning.
      exists: (p) => p === 'keys.json' && file !== null,
      readFile: () => file ?? '',
    });
    return { keys, lines };
  };

  it('refuses inherited names and null profiles, and never falls back to the legacy key for a listed key', () => {
    // The legacy key is deliberately the same as a listed key whose profile is null: the lookup
    // finds the entry and returns null before it compares with CLIENT_API_KEY.
    const { keys, lines } = load(JSON.stringify({ keys: { good: { name: 'Good', injectContext: true, rateLimit: { requestsPerHour: 5 } }, nulled: null, listy: [] } }), { CLIENT_API_KEY: 'nulled' });
    expect(keys.validateApiKey('good')).toMatchObject({ name: 'Good' });
    for (const name of ['constructor', 'toString', 'valueOf', '__proto__', 'nulled', 'listy', '', 42]) expect(keys.validateApiKey(name)).toBeNull();
    // The count of 3 includes the null and list entries, but only a profile that is a record gets
    // its own line.
    expect(lines).toEqual(['Loaded API key configurations: 3', '  - Good: context=true, rateLimit=true', 'Warning: cypriot_business_context.json not found']);
  });

  it('accepts the legacy key with the relay-wide limit when no file is loaded', () => {
    const { keys, lines } = load(null, { CLIENT_API_KEY: 'legacy-secret', RATE_LIMIT_REQUESTS_PER_HOUR: '7' });
    // Only the request count is set, so the window of 3_600_000 ms, one hour, is what `env.limit`
    // gives for a variable left out.
    expect(keys.validateApiKey('legacy-secret')).toEqual({ name: 'Legacy Key', rateLimit: { requestsPerHour: 7, windowMs: 3_600_000 }, injectContext: true });
    expect(keys.validateApiKey('other')).toBeNull();
    expect(lines[0]).toBe('No API key file configured; using explicit CLIENT_API_KEY only');
  });

  it.each([
    ['not JSON', '{"keys": {"super-secret-key": x}}', 'The API key file keys.json cannot be read: it is not valid JSON.'],
    ['JSON without its keys', '{"super-secret-key": {"name": "A"}}', 'The API key file keys.json cannot be read: it takes a JSON object with a "keys" object of key profiles.'],
    ['a list', '[]', 'The API key file keys.json cannot be read: it takes a JSON object with a "keys" object of key profiles.'],
  ])('stops the start at a key file that is %s, with one line and no secret in it', (_name, text, line) => {
    // The whole message is compared, so any file text quoted in it would fail the case.
    expect(() => load(text)).toThrow(expect.objectContaining({ code: 'API_KEYS_FILE_INVALID', message: line }));
  });

  it('stops the start at an API_KEYS_FILE that names no file, and goes on without a key file it was not told of', () => {
    expect(() => load(null, {}, true)).toThrow(expect.objectContaining({ code: 'API_KEYS_FILE_INVALID', message: 'API_KEYS_FILE="keys.json" cannot be read: it names no file.' }));
    expect(load(null).lines[0]).toBe('No API key file configured; using explicit CLIENT_API_KEY only');
  });
});

describe('key policy', () => {
  it('checks the provider before the languages and names what was refused', () => {
    const key = { allowedProviders: ['Soniox'], allowedLanguages: ['en', 'el'] };
    expect(keyPolicyViolation(key, { language_hints: ['en'] })).toBeNull();
    // A provider name that is not recognised passes a Soniox-only list, unlike openai below.
    expect(keyPolicyViolation(key, { stt_provider: 'made-up', language_hints: ['el'] })).toBeNull();
    expect(keyPolicyViolation(key, { stt_provider: 'openai', language_hints: ['xx'] })).toEqual({ code: 'PROVIDER_NOT_ALLOWED', message: 'Provider not allowed: openai. Allowed: soniox' });
    // No provider is named, so the check moves on to languages. "en-US" passes through the "en"
    // entry, and "ru", present in two fields, is reported once.
    expect(keyPolicyViolation(key, { language_hints: ['en-US', 'el'], target_language: 'ru', translation: { target_language: 'ru' } })).toEqual({
      code: 'LANGUAGE_NOT_ALLOWED',
      message: 'Language(s) not allowed: ru. Allowed: en, el',
    });
    // An empty list allows nothing rather than everything, and a config without `stt_provider` is
    // judged as soniox.
    expect(keyPolicyViolation({ allowedProviders: [] }, {})).toEqual({ code: 'PROVIDER_NOT_ALLOWED', message: 'Provider not allowed: soniox. Allowed: none' });
    expect(keyPolicyViolation(null, { stt_provider: 'openai' })).toBeNull();
  });

  it('matches a base language entry against regional codes but not the other way round', () => {
    expect(keyLanguageViolation({ allowedLanguages: ['en'] }, ['EN', 'en-GB', 'en_US'])).toBeNull();
    // Case does not matter, so "en-us" passes, but a regional entry covers neither its bare
    // language nor another region.
    expect(keyLanguageViolation({ allowedLanguages: ['en-US'] }, ['en-us', 'en', 'en-GB'])?.message).toBe('Language(s) not allowed: en, en-GB. Allowed: en-US');
    expect(keyLanguageViolation({ allowedLanguages: [] }, 'fr')?.message).toBe('Language(s) not allowed: fr. Allowed: ');
  });

  // In the first case the client's false for speaker diarization also turns off the global flag,
  // which the client itself had sent as true.
  it.each([
    ['a client opt-out wins over the profile', { enable_speaker_diarization: true }, { enable_speaker_diarization: false, enable_global_speaker_diarization: true }, { enable_speaker_diarization: false, enable_global_speaker_diarization: false }],
    ['the profile replaces the client choice', { enable_speaker_diarization: false }, { enable_speaker_diarization: true }, { enable_speaker_diarization: false }],
    ['a profile without the fields keeps the client choice', {}, { enable_speaker_diarization: true }, { enable_speaker_diarization: true }],
  ])('diarization: %s', (_label, profile, config, expected) => {
    expect(applyRealtimeDiarizationPolicy({ ...config }, profile)).toEqual(expected);
  });
});
