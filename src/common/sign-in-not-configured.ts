/**
 * What every window says when the relay has no sign-in: the desktop's account, sign-in and
 * conference windows and the relay's own console. `npm start` hands the relay's two settings
 * to the desktop too, so the one remedy serves both.
 */
export const SIGN_IN_NOT_CONFIGURED = 'This relay has no sign-in configured: set SUPABASE_URL and SUPABASE_ANON_KEY in its environment (or relay/.env) and restart it.';
