import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRelayCore } from './core/relay-core';
import type { RelayCore, RelayCoreOptions } from './core/relay-core';
import type { RelayModuleFactory } from './core/relay-module';
import { createRelayListenerTranslations } from './rooms/relay-listener-translations';
import { createRoomsAndSpeech } from './rooms/rooms-and-speech-module';
import { eventsModule } from './events/events-module';
import { connectServices, servicesFor, servicesModule } from './services/services-module';
import { listenerPageModule } from './listener-page/listener-page-module';
import { TransportHealth } from '../common/transport-health';

/** The relay's own folder: `.env`, API key files, room aliases, speech context, listener pages. */
export const DEFAULT_RELAY_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'relay');

/** The relay's modules beyond the core, wired here in the order they are built. */
export const RELAY_MODULES: readonly RelayModuleFactory[] = [
  eventsModule,
  servicesModule,
  (ctx) => connectServices(ctx, createRoomsAndSpeech(ctx, { rooms: { translations: createRelayListenerTranslations(ctx), voice: servicesFor(ctx)?.voice.listenerVoice } })),
  listenerPageModule,
];

export type RelayOptions = Omit<RelayCoreOptions, 'relayDir' | 'homeDir'> & { relayDir?: string; homeDir?: string };

/**
 * Builds the whole relay: environment, logger, buckets, key usage, hosted auth, tables, keys,
 * then every module. Tests start it on port 0 with a temporary folder and a fake clock.
 */
export function createRelay(options: RelayOptions): RelayCore {
  return createRelayCore({
    ...options,
    relayDir: options.relayDir ?? DEFAULT_RELAY_DIR,
    homeDir: options.homeDir ?? homedir(),
    modules: [...RELAY_MODULES, ...(options.modules ?? [])],
    // Publisher sockets are judged by the same ping and ack rule the laptops use.
    createTransportHealth:
      options.createTransportHealth ??
      ((health) => new TransportHealth({ ...health, ...(options.clock ? { now: () => options.clock!.now() } : {}) })),
  });
}

async function main(): Promise<void> {
  process.on('unhandledRejection', (reason) => {
    console.error('[RELAY] Unhandled rejection (kept running):', reason instanceof Error ? reason.stack : reason);
  });
  const relay = createRelay({ env: process.env, cwd: process.cwd() });
  const started = await relay.start(relay.context.env.limit('PORT', 3001), relay.context.env.get('RELAY_HOST') || '127.0.0.1');
  if (started) relay.installProcessHandlers();
}

const entry = process.argv[1] ? resolve(process.argv[1]) : '';
if (entry === fileURLToPath(import.meta.url) || entry === join(dirname(fileURLToPath(import.meta.url)), 'index')) {
  void main();
}
