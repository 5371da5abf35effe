/**
 * The build's own endpoints and public keys, defined once. Each is only a default: the
 * environment variable named beside it replaces it when set and non-empty, and nothing
 * else in the program spells these values out.
 *
 * Keys are empty unless a deployment fills them in through its environment: without an
 * anonymous key hosted sign-in says it is not configured, and without an analytics key no
 * usage event leaves the machine.
 */
export const BUILD_DEFAULTS = Object.freeze({
  /** Speech socket of the product service (`QUOREL_URL`); the relay beside the desktop on this machine. */
  quorelUrl: 'ws://127.0.0.1:3001/quorel',
  /** Hosted-auth project address (`SUPABASE_URL`). */
  supabaseUrl: '',
  /** Hosted-auth public anonymous key (`SUPABASE_ANON_KEY`). */
  supabaseAnonKey: '',
  /** Product-analytics ingestion address, PostHog's US region (`POSTHOG_HOST`). */
  posthogHost: 'https://us.i.posthog.com',
  /** Product-analytics project key (`POSTHOG_API_KEY`). */
  posthogApiKey: '',
});

/**
 * Soniox's own real-time endpoint, which an older release saved as the speech address; a
 * file holding it is moved to this build's default on load.
 */
export const LEGACY_SONIOX_REALTIME_URL = 'wss://stt-rt.soniox.com/transcribe-websocket';
