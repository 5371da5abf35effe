/*
 * Maps bridge names to functions that each build a new bridge from one session's init. The
 * provider list looks bridges up under these same names, so an entry missing here also removes its
 * provider from what a phone is offered. Nothing is built until an entry is called.
 */
import type { BridgeConstructors } from './bridged-provider';
import { ElevenLabsLiveTranslateBridge } from './elevenlabs-live-translate-bridge';
import { ElevenLabsScribeBridge, type ScribePacing } from './elevenlabs-scribe-bridge';
import { GeminiLiveTranscribeBridge } from './gemini-live-transcribe-bridge';
import { GeminiLiveTranslateBridge } from './gemini-live-translate-bridge';
import { InworldRealtimeBridge } from './inworld-realtime-bridge';
import { InworldSTTBridge } from './inworld-stt-bridge';
import { MaiTranscribeBridge } from './mai-transcribe-bridge';
import { OpenAIRealtimeS2SBridge } from './openai-realtime-s2s-bridge';
import { OpenAIRealtimeSTTBridge } from './openai-realtime-stt-bridge';
import { PalabraLiveTranslateBridge } from './palabra-live-translate-bridge';
import { SonioxRealtimeBridge } from './soniox-realtime-bridge';
import { VoxtralTranscribeBridge } from './voxtral-transcribe-bridge';

/**
 * Holds what outlives a single session; anything that belongs to one session comes in through the
 * init instead.
 */
export interface BridgeConstructorDeps {
  /** The pacing metrics every Scribe session of this relay shares. */
  readonly scribePacing: ScribePacing;
}

/** The bridge classes this relay has; `createRelay` hands them to the speech route. */
export function createBridgeConstructors(deps: BridgeConstructorDeps): BridgeConstructors {
  // Plain functions let a caller build a bridge by name without using `new` or knowing the class.
  return {
    SonioxRealtimeBridge: (init) => new SonioxRealtimeBridge(init),
    OpenAIRealtimeSTTBridge: (init) => new OpenAIRealtimeSTTBridge(init),
    OpenAIRealtimeS2SBridge: (init) => new OpenAIRealtimeS2SBridge(init),
    GeminiLiveTranscribeBridge: (init) => new GeminiLiveTranscribeBridge(init),
    InworldSTTBridge: (init) => new InworldSTTBridge(init),
    InworldRealtimeBridge: (init) => new InworldRealtimeBridge(init),
    GeminiLiveTranslateBridge: (init) => new GeminiLiveTranslateBridge(init),
    MaiTranscribeBridge: (init) => new MaiTranscribeBridge(init),
    VoxtralTranscribeBridge: (init) => new VoxtralTranscribeBridge(init),
    // `pacing` comes after the spread so that it wins over a field of that name in the init, and
    // all Scribe sessions get the same object.
    ElevenLabsScribeBridge: (init) => new ElevenLabsScribeBridge({ ...init, pacing: deps.scribePacing }),
    ElevenLabsLiveTranslateBridge: (init) => new ElevenLabsLiveTranslateBridge(init),
    PalabraLiveTranslateBridge: (init) => new PalabraLiveTranslateBridge(init),
  };
}
