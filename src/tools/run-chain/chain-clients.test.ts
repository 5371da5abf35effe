/*
 * Runs one chain's voice against a local fake of the Soniox speech service and checks the voice
 * settings, the text sent and the audio returned.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FAKE_SONIOX_AUDIO, startFakeSonioxTts, type FakeSonioxTts } from '../../../test/fakes/soniox/fake-soniox-tts';
import { createChainClients } from './chain-clients';

let soniox: FakeSonioxTts;
beforeEach(async () => {
  soniox = await startFakeSonioxTts({ apiKey: 'soniox-voice-key' });
});
afterEach(() => soniox.close());

describe('the soniox-gpt-soniox chain', () => {
  it('speaks each translation with Soniox synthesis, voice "Adrian" in English, with the Soniox voice key', async () => {
    // The voice key matches the one the fake was started with; nothing is translated here, so the
    // OpenAI key goes unused.
    const { voice } = createChainClients('soniox-gpt-soniox', { SONIOX_TTS_API_KEY: 'soniox-voice-key', SONIOX_TTS_URL: soniox.url, OPENAI_API_KEY: 'sk-test' });
    const audio = await voice('Good morning, everyone.');
    expect(Buffer.from(audio)).toEqual(FAKE_SONIOX_AUDIO);
    expect(soniox.streams).toHaveLength(1);
    expect(soniox.streams[0]!.config).toMatchObject({ voice: 'Adrian', language: 'en' });
    // Joined, so the check holds however the text is split.
    expect(soniox.streams[0]!.texts.join('')).toBe('Good morning, everyone.');
  });
});
