import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { FetchLike, HostedAuthSession } from './hosted-auth-client';

/**
 * The session that the hosted-auth client library accepts for a token pair, from a client
 * that neither keeps nor renews a session and never reads tokens from addresses: the main
 * process stays the only renewal owner.
 */
export async function installTokenPair(fetch: FetchLike, url: string, anonKey: string, accessToken: string, refreshToken: string): Promise<HostedAuthSession> {
  const client = createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: (input, init) => fetch(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url, init) },
    // Node 20 has no WebSocket of its own; the client builds a realtime client it never uses here.
    realtime: { transport: WebSocket as never },
  });
  const { data, error } = await client.auth.setSession({ access_token: accessToken, refresh_token: refreshToken });
  if (error) throw error;
  if (!data.session) throw new Error('Sign-in returned no session');
  return data.session as unknown as HostedAuthSession;
}
