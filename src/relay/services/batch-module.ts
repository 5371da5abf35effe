/*
 * Connects batch transcription to the relay's HTTP layer: it builds one Soniox client, passes it
 * to the route handlers along with the caller's ownership store, and offers the function that
 * registration returned as the module's dispose.
 */
import type { RelayModuleContext } from '../core/relay-module';
import type { BatchOwnership } from './batch-ownership';
import { BATCH_ROUTES, createBatchRoutes } from './batch-routes';
import { createSonioxJobsClient } from './soniox-jobs-client';

export interface BatchModuleOptions {
  /** The relay's one owner records store (the voice library shares it). */
  ownership: BatchOwnership;
}

export interface BatchModule {
  readonly ownership: BatchOwnership;
  dispose(): void;
}

/** Batch transcription through Soniox's asynchronous API, on the `batch` stage. */
export function createBatchModule(ctx: RelayModuleContext, options: BatchModuleOptions): BatchModule {
  const soniox = createSonioxJobsClient({
    // Address and key are passed as functions, so neither is read while the module is being built;
    // an unset variable reads as an empty string, not undefined.
    baseUrl: () => ctx.env.get('SONIOX_API_BASE_URL') ?? '',
    apiKey: () => ctx.env.get('QUOREL_API_KEY') ?? '',
    fetch: ctx.fetch,
    timers: ctx.timers,
  });
  const remove = ctx.http.register(
    'batch',
    BATCH_ROUTES,
    createBatchRoutes({
      validateApiKey: (key) => ctx.apiKeys.validateApiKey(key),
      rateLimits: ctx.rateLimits,
      keyUsage: ctx.keyUsage,
      ownership: options.ownership,
      soniox,
      upstreamKeySet: () => (ctx.env.get('QUOREL_API_KEY') ?? '') !== '',
      context: ctx.apiKeys,
      log: ctx.log,
      logRequest: ctx.logRequest,
    }),
  );
  return { ownership: options.ownership, dispose: remove };
}
