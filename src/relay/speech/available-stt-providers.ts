import type { BridgeConstructors } from './bridges/bridged-provider';

type Env = Readonly<Record<string, string | undefined>>;

const set = (env: Env, name: string) => (env[name] ?? '') !== '';
const trimmed = (env: Env, name: string) => (env[name] ?? '').trim() !== '';

/** Each listed provider, when its keys are set, and the bridge class that serves it. */
const LISTED: readonly { id: string; bridge: keyof BridgeConstructors | null; when: (env: Env) => boolean }[] = [
  { id: 'soniox', bridge: null, when: (env) => set(env, 'QUOREL_API_KEY') },
  { id: 'openai', bridge: 'OpenAIRealtimeSTTBridge', when: (env) => set(env, 'OPENAI_API_KEY') },
  { id: 'openai-realtime', bridge: 'OpenAIRealtimeS2SBridge', when: (env) => set(env, 'OPENAI_API_KEY') },
  { id: 'inworld', bridge: 'InworldSTTBridge', when: (env) => set(env, 'INWORLD_API_KEY') },
  { id: 'inworld-realtime', bridge: 'InworldRealtimeBridge', when: (env) => set(env, 'INWORLD_API_KEY') },
  { id: 'gemini-transcribe', bridge: 'GeminiLiveTranscribeBridge', when: (env) => set(env, 'GEMINI_API_KEY') },
  { id: 'voxtral-transcribe', bridge: 'VoxtralTranscribeBridge', when: (env) => trimmed(env, 'MISTRAL_API_KEY') },
  { id: 'mai-transcribe', bridge: 'MaiTranscribeBridge', when: (env) => set(env, 'AZURE_MAI_API_KEY') && set(env, 'AZURE_MAI_ENDPOINT') && set(env, 'AZURE_MAI_DEPLOYMENT_NAME') },
  { id: 'gemini-live', bridge: 'GeminiLiveTranslateBridge', when: (env) => set(env, 'GEMINI_API_KEY') },
  { id: 'palabra-live', bridge: 'PalabraLiveTranslateBridge', when: (env) => set(env, 'PALABRA_API_KEY') },
  { id: 'elevenlabs-live', bridge: 'ElevenLabsLiveTranslateBridge', when: (env) => trimmed(env, 'ELEVENLABS_API_KEY') },
  { id: 'elevenlabs-scribe', bridge: 'ElevenLabsScribeBridge', when: (env) => trimmed(env, 'ELEVENLABS_API_KEY') },
  { id: 'soniox-realtime', bridge: 'SonioxRealtimeBridge', when: (env) => set(env, 'SONIOX_API_KEY') || set(env, 'QUOREL_API_KEY') },
];

/**
 * The recognition providers a speaker phone may pick, in the fixed order, computed on every
 * call: those whose keys are set and whose bridge this relay has (a provider without its bridge
 * would only be refused), and "local-relay" while the relay's own recogniser is ready.
 */
export function availableSttProviders(env: Env, bridges: BridgeConstructors, localAsrReady: () => boolean): string[] {
  const out = LISTED.filter((entry) => entry.when(env) && (entry.bridge === null || bridges[entry.bridge] !== undefined)).map((entry) => entry.id);
  if (localAsrReady()) out.push('local-relay');
  return out;
}
