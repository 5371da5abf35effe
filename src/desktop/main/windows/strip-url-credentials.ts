/** Query keys that carry a credential in an address a relay or service may accept. */
export const CREDENTIAL_QUERY_KEYS: readonly string[] = ['apiKey', 'api_key', 'jwt', 'token'];

const ADDRESS = /^(?:https?|wss?):\/\//i;

/**
 * The address without the credential query keys (any letter case), or the text unchanged
 * when it is not a web or socket address. Window queries and pages never see a credential.
 */
export function stripUrlCredentials(value: string): string {
  if (!ADDRESS.test(value.trim())) return value;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return value;
  }
  const banned = new Set(CREDENTIAL_QUERY_KEYS.map((k) => k.toLowerCase()));
  let changed = false;
  for (const key of [...url.searchParams.keys()]) {
    if (banned.has(key.toLowerCase())) {
      url.searchParams.delete(key);
      changed = true;
    }
  }
  if (url.username || url.password) {
    url.username = '';
    url.password = '';
    changed = true;
  }
  return changed ? url.toString() : value;
}

/** A window query with every address in it stripped of credentials. */
export function stripQueryCredentials(query: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(query)) out[key] = stripUrlCredentials(value);
  return out;
}
