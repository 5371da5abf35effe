import type { BridgeConstructors } from './bridged-provider';
import { GeminiLiveTranscribeBridge } from './gemini-live-transcribe-bridge';
import { OpenAIRealtimeSTTBridge } from './openai-realtime-stt-bridge';

/** The bridge classes this relay has; `createRelay` hands them to the speech route. */
export function createBridgeConstructors(): BridgeConstructors {
  return {
    OpenAIRealtimeSTTBridge: (init) => new OpenAIRealtimeSTTBridge(init),
    GeminiLiveTranscribeBridge: (init) => new GeminiLiveTranscribeBridge(init),
  };
}
