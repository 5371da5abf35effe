import { describe, expect, it } from 'vitest';
import type { ProviderBridge } from './bridges/provider-bridge';
import { availableSttProviders } from './available-stt-providers';
import { createBridgeConstructors } from './bridges/bridge-constructors';
import { createScribePacing } from './bridges/elevenlabs-scribe-bridge';

/**
 * Listing only looks at whether a constructor is present and never calls it, so an empty object
 * will do.
 */
const make = () => ({}) as ProviderBridge;

describe('availableSttProviders', () => {
  it('lists the keyed providers this relay has a bridge for, in order', () => {
    const env = {
      QUOREL_API_KEY: 'q', OPENAI_API_KEY: 'o', INWORLD_API_KEY: 'i', GEMINI_API_KEY: 'g', MISTRAL_API_KEY: ' m ', ELEVENLABS_API_KEY: 'e',
      AZURE_MAI_API_KEY: 'a', AZURE_MAI_ENDPOINT: 'https://mai.example', AZURE_MAI_DEPLOYMENT_NAME: 'd', PALABRA_API_KEY: 'p',
    };
    const bridges = { OpenAIRealtimeSTTBridge: make, InworldSTTBridge: make, GeminiLiveTranscribeBridge: make, VoxtralTranscribeBridge: make, MaiTranscribeBridge: make, ElevenLabsScribeBridge: make };
    // The Palabra key is set but its bridge is absent, so it is left out, while "soniox" needs no
    // bridge at all. The Mistral key ' m ' counts because something remains after trimming.
    expect(availableSttProviders(env, bridges, () => false)).toEqual(['soniox', 'openai', 'inworld', 'gemini-transcribe', 'voxtral-transcribe', 'mai-transcribe', 'elevenlabs-scribe']);
    // Two more bridges bring in two more providers, and a ready local recogniser goes last, after
    // the fixed table order.
    expect(availableSttProviders({ ...env, SONIOX_API_KEY: 's' }, { ...bridges, SonioxRealtimeBridge: make, PalabraLiveTranslateBridge: make }, () => true)).toEqual([
      'soniox', 'openai', 'inworld', 'gemini-transcribe', 'voxtral-transcribe', 'mai-transcribe', 'palabra-live', 'elevenlabs-scribe', 'soniox-realtime', 'local-relay',
    ]);
  });

  it("names every provider of the relay's own bridges once its keys are set", () => {
    const env = {
      QUOREL_API_KEY: 'q', OPENAI_API_KEY: 'o', INWORLD_API_KEY: 'i', GEMINI_API_KEY: 'g', MISTRAL_API_KEY: 'm', ELEVENLABS_API_KEY: 'e',
      AZURE_MAI_API_KEY: 'a', AZURE_MAI_ENDPOINT: 'https://mai.example', AZURE_MAI_DEPLOYMENT_NAME: 'd', PALABRA_API_KEY: 'p',
    };
    expect(availableSttProviders(env, createBridgeConstructors({ scribePacing: createScribePacing() }), () => false)).toEqual([
      'soniox', 'openai', 'openai-realtime', 'inworld', 'inworld-realtime', 'gemini-transcribe', 'voxtral-transcribe', 'mai-transcribe',
      'gemini-live', 'palabra-live', 'elevenlabs-live', 'elevenlabs-scribe', 'soniox-realtime',
    ]);
  });

  it('leaves out keys of blanks where they are trimmed, and an incomplete MAI setting', () => {
    const bridges = { VoxtralTranscribeBridge: make, ElevenLabsScribeBridge: make, MaiTranscribeBridge: make };
    // The two blank keys trim to nothing, and MAI has its key and endpoint but no deployment name,
    // so the result is empty.
    expect(availableSttProviders({ MISTRAL_API_KEY: '  ', ELEVENLABS_API_KEY: ' ', AZURE_MAI_API_KEY: 'a', AZURE_MAI_ENDPOINT: 'https://x' }, bridges, () => false)).toEqual([]);
  });
});
