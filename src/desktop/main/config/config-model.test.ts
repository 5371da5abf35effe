/*
 * Checks the defaults that a start computes from its environment, the rule that marks a key as
 * secret by its name, and the remembering of the last real target language. Each configuration is
 * made through `build`, which passes an explicit environment, so the variables of the machine
 * running the tests are not handed in. Expected values come from BUILD_DEFAULTS where they belong
 * to the build and are written out as literals elsewhere.
 */
import { describe, expect, it } from 'vitest';
import { BUILD_DEFAULTS } from './build-defaults';
import { buildDefaultConfig, isSecretField, rememberTargetLanguage, type Environment } from './config-model';

/**
 * The generated id is fixed, so a row that expects another session id shows that the environment
 * supplied it.
 */
const build = (env: Environment) => buildDefaultConfig({ env, generateSessionId: () => 'session-fresh' });

describe('configuration defaults', () => {
  it('with an empty environment gives the build defaults and a fresh room session id', () => {
    const config = build({});
    expect(config).toMatchObject({
      workflowId: null,
      displayId: null,
      mode: 'overlay',
      fontSize: 48,
      sourceLanguages: ['auto'],
      targetLanguage: 'el',
      targetLanguage2: 'none',
      inputGainDb: 0,
      speechService: 'quorel',
      sttProvider: 'soniox',
      quorelUrl: BUILD_DEFAULTS.quorelUrl,
      localTranslateUrl: 'http://127.0.0.1:11434/v1',
      translationEngine: 'soniox',
      localAsrBackend: 'auto',
      ttsEnabled: false,
      standbyRole: 'primary',
      orgId: 'default-org',
      venueId: 'main',
      sessionId: 'session-fresh',
      supabaseUrl: BUILD_DEFAULTS.supabaseUrl,
      supabaseAnonKey: BUILD_DEFAULTS.supabaseAnonKey,
      posthogApiKey: BUILD_DEFAULTS.posthogApiKey,
      posthogHost: BUILD_DEFAULTS.posthogHost,
    });
  });

  it('has sixteen secret keys: twelve provider credentials, the service, batch, hosted-auth and analytics keys', () => {
    const secret = Object.keys(build({})).filter(isSecretField).sort();
    // The exact count catches a new field whose name happens to end in one of the secret endings
    // as well as the loss of an existing one; adding a credential means changing this number too.
    expect(secret).toHaveLength(16);
    expect(secret).toEqual(expect.arrayContaining(['quorelApiKey', 'batchApiKey', 'supabaseAnonKey', 'posthogApiKey', 'maiSpeechKey']));
  });

  // Rows are compared with toMatchObject, so just the keys they name are checked. Unusable text
  // falls back to the default ("loud" gives 0, "metal" gives "auto"), and an empty address counts
  // as unset.
  it.each([
    [{ INPUT_GAIN_DB: '-6' }, { inputGainDb: -6 }],
    [{ INPUT_GAIN_DB: 'loud' }, { inputGainDb: 0 }],
    [{ INPUT_GAIN_DB: ' ' }, { inputGainDb: 0 }],
    [{ TRANSLATION_ENGINE: 'llm' }, { translationEngine: 'llm' }],
    [{ TRANSLATION_ENGINE: 'LLM' }, { translationEngine: 'llm' }],
    [{ STANDBY_ROLE: 'backup' }, { standbyRole: 'backup' }],
    [{ STANDBY_ROLE: 'Backup' }, { standbyRole: 'backup' }],
    [{ LOCAL_ASR_BACKEND: 'vulkan' }, { localAsrBackend: 'vulkan' }],
    [{ LOCAL_ASR_BACKEND: 'metal' }, { localAsrBackend: 'auto' }],
    [{ TTS_ENABLED: 'TRUE' }, { ttsEnabled: true }],
    [{ TTS_ENABLED: '1' }, { ttsEnabled: true }],
    [{ TTS_ENABLED: 'off' }, { ttsEnabled: false }],
    [{ GEMINI_LIVE_ECHO_TARGET_LANGUAGE: 'True' }, { geminiLiveEchoTargetLanguage: true }],
    [{ QUOREL_URL: 'wss://relay.example.org/quorel' }, { quorelUrl: 'wss://relay.example.org/quorel' }],
    [{ QUOREL_URL: '' }, { quorelUrl: BUILD_DEFAULTS.quorelUrl }],
    [{ SESSION_ID: 'session-env' }, { sessionId: 'session-env' }],
    [{ SUPABASE_ANON_KEY: 'anon', POSTHOG_API_KEY: 'ph' }, { supabaseAnonKey: 'anon', posthogApiKey: 'ph' }],
  ])('environment %j gives %j', (env, expected) => {
    expect(build(env)).toMatchObject(expected);
  });
});

describe('SECRET_FIELD', () => {
  // Only the end of the name counts: "monkey" is secret because it ends in "key", while
  // "keyboardLayout" and "tokenCount" merely begin with such a word.
  it.each([
    ['quorelApiKey', true],
    ['monkey', true],
    ['accessToken', true],
    ['ACCESS_TOKEN', true],
    ['clientSecret', true],
    ['adminPassword', true],
    ['relayJWT', true],
    ['keyboardLayout', false],
    ['tokenCount', false],
    ['elevenlabsVoiceId', false],
    ['sessionId', false],
  ])('%s secret: %s', (key, secret) => {
    expect(isSecretField(key)).toBe(secret);
  });
});

describe('rememberTargetLanguage', () => {
  it('remembers a real target language and keeps it when translation is switched off', () => {
    const config = build({});
    config.targetLanguage = 'de';
    rememberTargetLanguage(config);
    expect(config.preferredTargetLanguage).toBe('de');
    config.targetLanguage = 'none';
    // This call sees "none" and returns without writing, so the "de" stored by the first call is
    // still there.
    rememberTargetLanguage(config);
    expect(config.preferredTargetLanguage).toBe('de');
  });
});
