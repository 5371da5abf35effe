import type { SessionRuntime } from './session-runtime';

/**
 * The session runtime of an accessor that is null until the runtime is built: for the parts
 * built before it, which use it only once requests arrive.
 */
export function liveSessionOf(session: () => SessionRuntime | null): () => SessionRuntime {
  return () => {
    const runtime = session();
    if (!runtime) throw new Error('the session runtime is not built yet');
    return runtime;
  };
}
