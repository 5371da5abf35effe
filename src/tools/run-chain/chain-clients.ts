import { OpenAILLM } from '../../node/translation/openai-llm.js';
import { AzureTTS } from '../../node/voices/azure-tts.js';
import { SonioxTTS } from '../../node/voices/soniox-tts.js';
import { serviceOrigin } from '../evaluation/model-request.js';
import type { Chain, ChainClients } from './run-chain.js';

export const AZURE_VOICE = 'en-US-JennyNeural';
export const SONIOX_VOICE = 'Adrian';

/**
 * The clients of a chain, built once: the translation client with the OpenAI key alone (its
 * model and reasoning follow its own settings) and the chain's voice.
 */
export function createChainClients(chain: Chain, env: Readonly<Record<string, string | undefined>>): ChainClients {
  const translator = new OpenAILLM(env.OPENAI_API_KEY ?? '', { baseUrl: `${serviceOrigin(env, 'openai')}/v1`, env });
  if (chain === 'soniox-gpt-soniox') {
    const soniox = new SonioxTTS(env.SONIOX_TTS_API_KEY ?? '', env.SONIOX_TTS_URL ? { url: env.SONIOX_TTS_URL } : {});
    return { translator, voice: (text) => soniox.synthesize(text, SONIOX_VOICE, 'en') };
  }
  const azure = new AzureTTS(env.AZURE_SPEECH_REGION ?? '', env.AZURE_SPEECH_KEY ?? '', env.AZURE_SPEECH_ENDPOINT ?? '');
  return { translator, voice: (text) => azure.synthesize(text, AZURE_VOICE) };
}
