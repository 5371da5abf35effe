/*
 * Pins how requested provider and model ids become known ones, and which translator instance then
 * gets the work. The resolvers check the request first and the default second, and both must be in
 * the registry. The translator selection builds on that result and also needs a filled slot for
 * the provider.
 */
import { describe, expect, it } from 'vitest';
import { defaultSttModel, defaultTtsModel, normalizeSttModel, normalizeTtsModel, TTS_MODELS } from './inworld-models';
import { selectTranslator } from './select-translator';
import { normalizeSTTProvider, resolveRequestedSTTProvider } from './stt-providers';
import { resolveRequestedTranslationProvider } from './translation-providers';
import { resolveRequestedTTSProvider } from './tts-providers';

describe('provider registries', () => {
  it('normalises recognition ids and gives no id for unknown or empty values', () => {
    expect(normalizeSTTProvider('  OpenAI-Realtime ')).toBe('openai-realtime');
    // The first three become empty text, which the registry does not hold; "whisper" is text but
    // not a listed id.
    for (const v of ['', undefined, null, 'whisper']) expect(normalizeSTTProvider(v)).toBeUndefined();
    expect(resolveRequestedSTTProvider('nope', 'Soniox')).toBe('soniox');
  });

  it('resolves requested translation and voice providers against their defaults', () => {
    expect(resolveRequestedTranslationProvider('deepl', 'azure')).toBe('azure');
    // The default is checked like the request, so an unlisted default gives undefined rather than
    // passing through.
    expect(resolveRequestedTranslationProvider('', 'deepl')).toBeUndefined();
    expect(resolveRequestedTTSProvider('browser', 'ELEVENLABS')).toBe('elevenlabs');
    expect(resolveRequestedTTSProvider('server', undefined)).toBeUndefined();
    expect(resolveRequestedTTSProvider(' XAI ', 'openai')).toBe('xai');
  });

  it('selects only the requested translator and never falls back to another vendor', () => {
    const azure = { name: 'azure' };
    const local = { name: 'local' };
    // "openai" is a listed id, so it stays the choice; its slot is empty, and the azure instance
    // is not used instead.
    expect(selectTranslator('openai', { azureLLM: azure })).toBeUndefined();
    expect(selectTranslator('', { azureLLM: azure })).toEqual({ provider: 'azure', client: azure });
    // An unlisted id counts as no request and resolves to the default, azure, unlike a listed id
    // without an instance.
    expect(selectTranslator('unknown-vendor', { azureLLM: azure })).toEqual({ provider: 'azure', client: azure });
    // "soniox" is a listed translation id that has no slot at all, so filled slots of others make
    // no difference.
    expect(selectTranslator('soniox', { azureLLM: azure, openaiLLM: azure, localLLM: local })).toBeUndefined();
    expect(selectTranslator('LOCAL', { localLLM: local, azureLLM: azure })).toEqual({ provider: 'local', client: local });
  });

  it('knows the Inworld models with case rules of their own', () => {
    expect(normalizeTtsModel('  Inworld-TTS-2-Flash ')).toBe('inworld-tts-2-flash');
    expect(normalizeTtsModel('inworld-tts-1.5-max')).toBeUndefined();
    expect(normalizeSttModel('Inworld/inworld-stt-1')).toBeUndefined();
    expect(normalizeSttModel(' inworld/inworld-stt-1 ')).toBe('inworld/inworld-stt-1');
    expect(defaultTtsModel()).toBe('inworld-tts-2');
    expect(defaultSttModel()).toBe('inworld/inworld-stt-1');
    expect(TTS_MODELS.map((m) => m.id)).toEqual(['inworld-tts-2', 'inworld-tts-2-flash']);
  });
});
