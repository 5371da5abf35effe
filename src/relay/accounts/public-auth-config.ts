/** The account project the browsers and the desktop sign in to, and the older project if any. */
export interface PublicAuthConfig {
  readonly url: string;
  readonly anonKey: string;
  readonly legacy?: { readonly url: string; readonly anonKey: string };
}

/**
 * Built from the environment each time: the account project is `BILLING_SUPABASE_URL`, else
 * `SUPABASE_URL`; its public key comes from the variable paired with that address, else from
 * the `EVENT_AUTH_EXTRA_SUPABASE` entry ("url|anonKey", comma-separated) of that address.
 */
export function publicAuthConfig(env: Readonly<Record<string, string | undefined>> = process.env): PublicAuthConfig {
  const supabaseUrl = env['SUPABASE_URL'] ?? '';
  const supabaseAnon = env['SUPABASE_ANON_KEY'] ?? '';
  const url = env['BILLING_SUPABASE_URL'] || supabaseUrl || '';
  if (url === supabaseUrl) return { url, anonKey: supabaseAnon };
  const anonKey = env['BILLING_SUPABASE_ANON_KEY'] || extraProjectKey(env['EVENT_AUTH_EXTRA_SUPABASE'] ?? '', url);
  const config: PublicAuthConfig = { url, anonKey };
  return supabaseUrl && supabaseAnon ? { ...config, legacy: { url: supabaseUrl, anonKey: supabaseAnon } } : config;
}

function extraProjectKey(list: string, url: string): string {
  const wanted = withoutTrailingSlashes(url);
  for (const raw of list.split(',')) {
    const entry = raw.trim();
    const bar = entry.indexOf('|');
    if (bar < 0) continue;
    if (withoutTrailingSlashes(entry.slice(0, bar).trim()) === wanted) return entry.slice(bar + 1).trim();
  }
  return '';
}

function withoutTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}
