import { createClient } from '@supabase/supabase-js';
import type { CloudClient } from './cloud-history';

// The hosted service's client, built as a file of its own that the page imports only when the
// cloud history starts, so a phone that cannot load it still gets its captions.

export function createCloudClient(url: string, anonKey: string): CloudClient {
  // A session in the page's address (a mailed sign-in link) must never sign this page, or the
  // organiser pages sharing its storage, into the sender's account: only the stored one counts.
  return createClient(url, anonKey, { auth: { detectSessionInUrl: false, persistSession: true, autoRefreshToken: false } }) as unknown as CloudClient;
}
