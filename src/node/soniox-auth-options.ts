import type { ClientOptions } from 'ws';

/**
 * Socket options that authenticate a connection to Soniox: the key rides in the upgrade
 * request as a bearer credential, never in a frame. `options` are merged in (their own
 * headers kept, the credential header always ours).
 */
export function sonioxAuthOptions(apiKey: string, options: ClientOptions = {}): ClientOptions {
  return {
    ...options,
    headers: { ...(options.headers ?? {}), Authorization: `Bearer ${apiKey}` },
  };
}
