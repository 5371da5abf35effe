import type { PublicAuthConfig } from './client';

/** Whether the relay's `/api/supabase-config` names a project to sign in to; a relay without one answers empty texts. */
export function hasSignInProject(config: unknown): config is PublicAuthConfig {
  const { url, anonKey } = (config ?? {}) as Partial<Record<keyof PublicAuthConfig, unknown>>;
  return typeof url === 'string' && url !== '' && typeof anonKey === 'string' && anonKey !== '';
}
