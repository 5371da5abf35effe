import type { BridgeConstructors } from './bridged-provider';
import { ElevenLabsScribeBridge, type ScribePacing } from './elevenlabs-scribe-bridge';
import { GeminiLiveTranscribeBridge } from './gemini-live-transcribe-bridge';
import { InworldSTTBridge } from './inworld-stt-bridge';
import { MaiTranscribeBridge } from './mai-transcribe-bridge';
import { OpenAIRealtimeSTTBridge } from './openai-realtime-stt-bridge';
import { VoxtralTranscribeBridge } from './voxtral-transcribe-bridge';

export interface BridgeConstructorDeps {
  /** The pacing metrics every Scribe session of this relay shares. */
  readonly scribePacing: ScribePacing;
}

/** The bridge classes this relay has; `createRelay` hands them to the speech route. */
export function createBridgeConstructors(deps: BridgeConstructorDeps): BridgeConstructors {
  return {
    OpenAIRealtimeSTTBridge: (init) => new OpenAIRealtimeSTTBridge(init),
    GeminiLiveTranscribeBridge: (init) => new GeminiLiveTranscribeBridge(init),
    InworldSTTBridge: (init) => new InworldSTTBridge(init),
    MaiTranscribeBridge: (init) => new MaiTranscribeBridge(init),
    VoxtralTranscribeBridge: (init) => new VoxtralTranscribeBridge(init),
    ElevenLabsScribeBridge: (init) => new ElevenLabsScribeBridge({ ...init, pacing: deps.scribePacing }),
  };
}
