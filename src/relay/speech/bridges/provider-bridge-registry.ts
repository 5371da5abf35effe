import type { WebSocket } from 'ws';
import { systemClock, systemTimers } from '../../core/relay-clock';
import type { BridgeConstructors, BridgedProvider, OpenAnswer, OpenContext } from './bridged-provider';
import { elevenlabsProviders } from './elevenlabs-family';
import { geminiProviders } from './gemini-family';
import { inworldProviders } from './inworld-family';
import { localProviders } from './local-family';
import { microsoftProviders } from './microsoft-family';
import { mistralProviders } from './mistral-family';
import { openaiProviders } from './openai-family';
import { palabraProviders } from './palabra-family';
import type { Refusal } from './refusal';
import { sonioxProviders } from './soniox-family';
import type { TranslatorFactories } from './translators';
import type { Clock, Timers } from '../../../common/timers';

export interface ProviderBridgeRegistryOptions {
  /** Bridge classes this relay has; providers without one are refused with their code. */
  bridges?: BridgeConstructors;
  translators?: TranslatorFactories;
  /** The environment read when a caller gives none. */
  env: () => Readonly<Record<string, string | undefined>>;
  /** The timers bridges schedule with; the process's when none is given. */
  timers?: Timers;
  clock?: Clock;
  /** Replaces the provider families (tests of the duplicate check). */
  families?: readonly (readonly BridgedProvider[])[];
}

export interface ProviderBridgeRegistry {
  openProviderBridge(id: string, context: Omit<OpenContext, 'provider' | 'env' | 'timers' | 'clock'> & { env?: OpenContext['env'] }): OpenAnswer;
  hasBridgedProvider(id: string): boolean;
  bridgedProviderIds(): string[];
  sendRefusal(clientWs: WebSocket, refusal: Refusal): void;
}

/** The providers the relay serves through bridges, in their fixed registration order. */
export function createProviderBridgeRegistry(options: ProviderBridgeRegistryOptions): ProviderBridgeRegistry {
  const deps = { bridges: options.bridges ?? {}, translators: options.translators ?? {} };
  const families = options.families ?? [
    openaiProviders(deps),
    inworldProviders(deps),
    geminiProviders(deps),
    microsoftProviders(deps),
    mistralProviders(deps),
    localProviders(),
    elevenlabsProviders(deps),
    palabraProviders(deps),
    sonioxProviders(deps),
  ];
  const entries = new Map<string, BridgedProvider>();
  for (const family of families) {
    for (const entry of family) {
      if (entries.has(entry.id)) throw new Error(`Duplicate STT provider ${entry.id}`);
      entries.set(entry.id, entry);
    }
  }
  return {
    openProviderBridge(id, context) {
      const entry = entries.get(id);
      if (!entry) return undefined;
      return entry.open({ ...context, provider: id, env: context.env ?? options.env(), timers: options.timers ?? systemTimers, clock: options.clock ?? systemClock });
    },
    hasBridgedProvider: (id) => entries.has(id),
    bridgedProviderIds: () => [...entries.keys()],
    sendRefusal(clientWs, refusal) {
      try {
        clientWs.send(JSON.stringify({ type: 'error', error_code: refusal.code, error_message: refusal.message }));
      } catch {
        /* the socket may already be gone */
      }
      clientWs.close(refusal.closeCode, refusal.closeReason);
    },
  };
}
