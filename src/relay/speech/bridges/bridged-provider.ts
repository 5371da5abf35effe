/*
 * Sets out how a provider is asked to open a speech session and what it may answer, and turns a
 * bridge factory into such an answer. The session's socket, settings, clock and timers travel in
 * one context; `construct` copies them into the factory's argument along with the provider's own
 * extras. A missing factory becomes a refusal, so nothing is built for it.
 */
import type { WebSocket } from 'ws';
import type { BridgeInit, BridgeLogger, ProviderBridge, RelayLocalAsr, TranslatorClient } from './provider-bridge';
import { refuse, type Refusal } from './refusal';
import type { TranslatorFactories } from './translators';
import type { Clock, Timers } from '../../../common/timers';

export interface OpenContext {
  provider: string;
  config: Record<string, unknown>;
  clientWs: WebSocket;
  env: Readonly<Record<string, string | undefined>>;
  logger: BridgeLogger;
  timers: Timers;
  clock: Clock;
  relayLocalAsr?: RelayLocalAsr | null;
}

/**
 * There is no tag field: after ruling out undefined, tell a bridge from a refusal by which key is
 * present.
 */
export type OpenAnswer = { bridge: ProviderBridge } | { refusal: Refusal } | undefined;

export interface BridgedProvider {
  readonly id: string;
  open(context: OpenContext): OpenAnswer;
}

/**
 * A plain function, called without `new`, so a class has to be wrapped before it is listed.
 * `Extra` makes the compiler demand the credentials each bridge needs.
 */
type Make<Extra> = (init: BridgeInit & Extra) => ProviderBridge;

/** Bridge classes by name; a provider whose bridge is absent here is refused, never rerouted. */
export interface BridgeConstructors {
  SonioxRealtimeBridge?: Make<{ apiKey: string; ttsApiKey: string }>;
  OpenAIRealtimeSTTBridge?: Make<{ apiKey: string; translator?: TranslatorClient }>;
  OpenAIRealtimeS2SBridge?: Make<{ apiKey: string }>;
  InworldSTTBridge?: Make<{ apiKey: string; translator?: TranslatorClient }>;
  InworldRealtimeBridge?: Make<{ apiKey: string }>;
  GeminiLiveTranslateBridge?: Make<{ apiKey: string }>;
  GeminiLiveTranscribeBridge?: Make<{ apiKey: string; translator?: TranslatorClient }>;
  MaiTranscribeBridge?: Make<{ apiKey: string; endpoint: string; deployment: string; translator?: TranslatorClient }>;
  VoxtralTranscribeBridge?: Make<{ apiKey: string; translator?: TranslatorClient }>;
  ElevenLabsScribeBridge?: Make<{ apiKey: string }>;
  ElevenLabsLiveTranslateBridge?: Make<{ apiKey: string }>;
  PalabraLiveTranslateBridge?: Make<{ apiKey: string }>;
}

export interface ProviderFamilyDeps {
  readonly bridges: BridgeConstructors;
  readonly translators: TranslatorFactories;
}

/** Builds the bridge, or refuses with the provider's own code when this relay lacks the bridge. */
export function construct<Extra>(
  make: Make<Extra> | undefined,
  context: OpenContext,
  extra: Extra,
  unavailable: { code: string; name: string; closeCode: 1008 | 1011; closeReason: string },
): OpenAnswer {
  if (!make) return refuse(unavailable.code, `${unavailable.name} is not available on this relay`, unavailable.closeCode, unavailable.closeReason);
  // `extra` is spread last, so a key in it would override the context's value of the same name.
  // The bridge is only made here; `start` is not called.
  return { bridge: make({ clientWs: context.clientWs, config: context.config, logger: context.logger, env: context.env, timers: context.timers, clock: context.clock, ...extra }) };
}
