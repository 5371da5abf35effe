import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import type { ProviderBridge, TranslatorClient } from './provider-bridge';
import { createProviderBridgeRegistry } from './provider-bridge-registry';
import { selectedTextTranslator } from './translators';

const clientWs = {} as WebSocket;
const logged: string[] = [];
const context = (config: Record<string, unknown>, env: Record<string, string> = {}) => ({ config, clientWs, env, logger: (e: string) => void logged.push(e) });
const fakeBridge: ProviderBridge = { start() {}, forwardAudio() {}, dispose() {} };
const translator: TranslatorClient = { translate: async (t) => t };

describe('provider bridge registry', () => {
  it('registers every bridged id once, in order', () => {
    const registry = createProviderBridgeRegistry({ env: () => ({}) });
    expect(registry.bridgedProviderIds()).toEqual([
      'openai', 'openai-realtime', 'inworld', 'inworld-realtime', 'gemini-live', 'gemini-transcribe', 'mai-transcribe',
      'voxtral-transcribe', 'local-relay', 'local-device', 'system-speech', 'elevenlabs-scribe', 'elevenlabs-live', 'palabra-live', 'soniox-realtime',
    ]);
    expect(registry.hasBridgedProvider('soniox')).toBe(false);
    expect(() => createProviderBridgeRegistry({ env: () => ({}), families: [[{ id: 'x', open: () => undefined }], [{ id: 'x', open: () => undefined }]] })).toThrow(
      'Duplicate STT provider x',
    );
  });

  it.each([
    ['soniox-realtime', {}, {}, 'SONIOX_REALTIME_NOT_CONFIGURED', 1011],
    ['openai', {}, {}, 'OPENAI_NOT_CONFIGURED', 1011],
    ['openai-realtime', {}, {}, 'OPENAI_NOT_CONFIGURED', 1011],
    ['inworld', {}, {}, 'INWORLD_NOT_CONFIGURED', 1011],
    ['gemini-live', {}, {}, 'GEMINI_LIVE_NOT_CONFIGURED', 1011],
    ['gemini-transcribe', {}, {}, 'GEMINI_TRANSCRIBE_NOT_CONFIGURED', 1011],
    ['mai-transcribe', {}, { AZURE_MAI_API_KEY: 'k', AZURE_MAI_DEPLOYMENT_NAME: 'd', AZURE_MAI_ENDPOINT: 'https://x.example/deploy' }, 'MAI_NOT_CONFIGURED', 1008],
    ['mai-transcribe', { target_language: 'none' }, { AZURE_MAI_API_KEY: 'k', AZURE_MAI_DEPLOYMENT_NAME: 'd', AZURE_MAI_ENDPOINT: 'https://x.example' }, 'MAI_TRANSLATION_NOT_CONFIGURED', 1008],
    ['voxtral-transcribe', {}, {}, 'VOXTRAL_NOT_CONFIGURED', 1008],
    ['voxtral-transcribe', { target_language: 'de', translation_provider: 'deepl' }, { MISTRAL_API_KEY: 'm', AZURE_OPENAI_ENDPOINT: 'e', AZURE_OPENAI_API_KEY: 'k', AZURE_OPENAI_DEPLOYMENT: 'd' }, 'VOXTRAL_TRANSLATION_NOT_CONFIGURED', 1008],
    ['local-relay', {}, {}, 'LOCAL_ASR_NOT_CONFIGURED', 1008],
    ['local-device', {}, {}, 'LOCAL_ASR_NOT_CONFIGURED', 1008],
    ['elevenlabs-live', {}, { ELEVENLABS_API_KEY: '   ' }, 'ELEVENLABS_REALTIME_NOT_CONFIGURED', 1008],
    ['palabra-live', {}, {}, 'PALABRA_LIVE_NOT_CONFIGURED', 1011],
  ])('refuses %s with %j and %j as %s', (id, config, env, code, closeCode) => {
    const registry = createProviderBridgeRegistry({ env: () => ({}), translators: { azure: () => translator } });
    const answer = registry.openProviderBridge(id, context(config, env));
    expect(answer && 'refusal' in answer ? answer.refusal : answer).toMatchObject({ code, closeCode });
  });

  it('refuses a configured provider whose bridge this relay does not have, with its own code', () => {
    const registry = createProviderBridgeRegistry({ env: () => ({ PALABRA_API_KEY: 'p' }) });
    const answer = registry.openProviderBridge('palabra-live', context({}));
    expect(answer).toEqual({ refusal: expect.objectContaining({ code: 'PALABRA_LIVE_NOT_CONFIGURED', closeCode: 1011 }) });
    const withKey = createProviderBridgeRegistry({ env: () => ({}) }).openProviderBridge('openai', context({ openai_api_key: ' ck ' }));
    expect(withKey).toMatchObject({ refusal: { code: 'OPENAI_NOT_CONFIGURED' } });
  });

  it('builds a bridge with the credentials the entry names', () => {
    let seen: Record<string, unknown> = {};
    const registry = createProviderBridgeRegistry({
      env: () => ({}),
      bridges: {
        OpenAIRealtimeSTTBridge: (init) => ((seen = { apiKey: init.apiKey, translator: init.translator }), fakeBridge),
        SonioxRealtimeBridge: (init) => ((seen = { apiKey: init.apiKey, tts: init.ttsApiKey }), fakeBridge),
      },
      translators: { openai: () => translator },
    });
    expect(registry.openProviderBridge('openai', context({ openai_api_key: ' ck ' }))).toEqual({ bridge: fakeBridge });
    expect(seen).toEqual({ apiKey: 'ck', translator });
    registry.openProviderBridge('soniox-realtime', context({}, { QUOREL_API_KEY: 'q' }));
    expect(seen).toEqual({ apiKey: 'q', tts: 'q' });
  });

  it('hands Greek and keyless Scribe sessions back to the Soniox path', () => {
    const registry = createProviderBridgeRegistry({ env: () => ({}) });
    expect(registry.openProviderBridge('elevenlabs-scribe', context({ language_hints: ['EL-GR'] }, { ELEVENLABS_API_KEY: 'k' }))).toBeUndefined();
    expect(registry.openProviderBridge('elevenlabs-scribe', context({ language_hints: ['en'] }, { ELEVENLABS_API_KEY: '  ' }))).toBeUndefined();
    expect(registry.openProviderBridge('elevenlabs-scribe', context({ language_hints: ['en'] }, { ELEVENLABS_API_KEY: 'k' }))).toMatchObject({
      refusal: { code: 'SCRIBE_NOT_CONFIGURED' },
    });
  });

  it('chooses the text translator as asked, never another vendor', () => {
    const azure: TranslatorClient = { translate: async () => 'a' };
    const factories = { azure: () => azure, openai: () => translator };
    const azureEnv = { AZURE_OPENAI_ENDPOINT: 'e', AZURE_OPENAI_API_KEY: 'k', AZURE_OPENAI_DEPLOYMENT: 'd' };
    expect(selectedTextTranslator({}, azureEnv, factories)).toBe(azure);
    expect(selectedTextTranslator({}, { AZURE_OPENAI_ENDPOINT: 'e' }, factories)).toBeUndefined();
    expect(selectedTextTranslator({ translation_provider: 'openai' }, azureEnv, factories)).toBeUndefined();
    expect(selectedTextTranslator({ translation_provider: 'openai', openai_api_key: 'x' }, azureEnv, factories)).toBe(translator);
    expect(selectedTextTranslator({ translation_provider: 'soniox' }, azureEnv, factories)).toBeUndefined();
  });
});
