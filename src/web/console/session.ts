import type { createClient } from '@supabase/supabase-js';

export type AuthClient = ReturnType<typeof createClient>;

// The signed-in session the console's requests carry. The sign-in screen begins it and keeps
// its token current; everything else only reads it.

let client: AuthClient | null = null;
let token = '';

export const authClient = (): AuthClient | null => client;

/** The bearer token of the session; empty while nobody is signed in. */
export const sessionToken = (): string => token;

export function beginSession(made: AuthClient, first: string): void {
  client = made;
  token = first;
}

/** A new token from the sign-in client: renewed, or empty once signed out. */
export function renewSessionToken(next: string): void {
  token = next;
}
