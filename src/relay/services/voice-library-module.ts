import type { RelayModuleContext } from '../core/relay-module';
import type { BatchOwnership } from './batch-ownership';
import { createVoiceLibraryRoutes, VOICE_LIBRARY_ROUTES } from './voice-library-routes';

export interface VoiceLibraryModuleOptions {
  /** The owner records of batch transcription, which also hold who cloned each voice. */
  ownership: BatchOwnership;
  /** The Inworld network (tests give one that reaches the fake); default the relay's. */
  fetch?: typeof fetch;
}

export interface VoiceLibraryModule {
  dispose(): void;
}

/** The Inworld voice library routes on the `voice-library` stage. */
export function createVoiceLibraryModule(ctx: RelayModuleContext, options: VoiceLibraryModuleOptions): VoiceLibraryModule {
  const remove = ctx.http.register(
    'voice-library',
    VOICE_LIBRARY_ROUTES,
    createVoiceLibraryRoutes({
      validateApiKey: (key) => ctx.apiKeys.validateApiKey(key),
      rateLimits: ctx.rateLimits,
      ownership: options.ownership,
      env: ctx.env,
      fetch: options.fetch ?? ctx.fetch,
      timers: ctx.timers,
      log: ctx.log,
      logRequest: ctx.logRequest,
    }),
  );
  return { dispose: remove };
}
