import { createClient } from '@supabase/supabase-js';
import type { CloudClient } from './cloud-history';

// The hosted service's client, built as a file of its own that the page imports only when the
// cloud history starts, so a phone that cannot load it still gets its captions.

/** The organiser pages' stored session, read but never written: this page stores no session. */
const readOnlyStorage = {
  getItem: (key: string) => {
    try {
      return window.localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  setItem: () => undefined,
  removeItem: () => undefined,
};

export function createCloudClient(url: string, anonKey: string): CloudClient {
  // A session in the page's address (a mailed sign-in link) must never sign this page, or the
  // organiser pages sharing its storage, into the sender's account: only the stored one counts.
  return createClient(url, anonKey, {
    auth: { detectSessionInUrl: false, persistSession: true, autoRefreshToken: false, storage: readOnlyStorage },
  });
}
