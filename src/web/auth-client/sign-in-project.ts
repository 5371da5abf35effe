import type { PublicAuthConfig } from './client';

/** Whether the relay's `/api/supabase-config` names a project to sign in to; a relay without one answers empty texts. */
function hasSignInProject(config: unknown): config is PublicAuthConfig {
  const { url, anonKey } = (config ?? {}) as Partial<Record<keyof PublicAuthConfig, unknown>>;
  return typeof url === 'string' && url !== '' && typeof anonKey === 'string' && anonKey !== '';
}

/**
 * The relay's sign-in project, or null where it names none. A relay out of reach, or one that
 * answers with an error or with no JSON, throws.
 */
export async function fetchSignInProject(): Promise<PublicAuthConfig | null> {
  const answer = await fetch('/api/supabase-config', { cache: 'no-store' });
  if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
  const config: unknown = await answer.json();
  return hasSignInProject(config) ? config : null;
}
