// The browser sign-in module the relay serves at /api/manage/auth/client.js: one set of rules
// for the account project's session on every relay page. A PKCE link works only in the browser
// that asked for it; a link carrying tokens proves nothing about who asked, so it never replaces
// a session and, signed out, only becomes an offer; a legacy session moves over once.
import { readStorage, writeStorage } from '../../browser/page-storage';

/** What the module uses of a hosted-auth browser client. */
export interface AuthClientLike {
  auth: {
    getSession(): Promise<{ data: { session: SessionLike | null }; error: unknown }>;
    getUser(jwt: string): Promise<{ data: { user: { email?: string | null } | null }; error: unknown }>;
    exchangeCodeForSession(code: string): Promise<{ data: { session: SessionLike | null }; error: { code?: string } | null }>;
    setSession(tokens: { access_token: string; refresh_token: string }): Promise<{ data: { session: SessionLike | null }; error: unknown }>;
    signOut(options: { scope: 'local' }): Promise<unknown>;
  };
}

export interface SessionLike {
  access_token: string;
  refresh_token: string;
  [field: string]: unknown;
}

export type CreateClient = (url: string, anonKey: string, options: { auth: Record<string, unknown> }) => AuthClientLike;

export interface PublicAuthConfig {
  url: string;
  anonKey: string;
  legacy?: { url: string; anonKey: string };
}

export type LinkError = 'expired' | 'other_browser' | 'failed' | 'signed_in';

export interface LinkOffer {
  /** The account the issuing auth server vouches for. */
  readonly email: string;
  /** Signs in with the link's tokens; fails with "Already signed in" once a session exists. */
  accept(): Promise<SessionLike>;
}

export interface RestoredSession {
  client: AuthClientLike;
  session: SessionLike | null;
  linkError?: LinkError;
  linkOffer?: LinkOffer;
  migrationError?: true;
}

export interface RestoreOptions {
  createClient: CreateClient;
  config: PublicAuthConfig;
  fetchImpl?: typeof fetch;
}

const LINK_QUERY_KEYS = ['code', 'sb_flow_id', 'error', 'error_code', 'error_description', 'email_lang'];
const LINK_FRAGMENT = /(?:^|&)(?:access_token|refresh_token|error|error_code|error_description)=/;
const BASE64URL_43 = /^[A-Za-z0-9_-]{43}$/;
const LINK_ERRORS: Readonly<Record<string, LinkError>> = {
  otp_expired: 'expired',
  flow_state_expired: 'expired',
  flow_state_not_found: 'expired',
  // No verifier here: the link was asked for in another browser, or a newer one since.
  pkce_code_verifier_not_found: 'other_browser',
  bad_code_verifier: 'other_browser',
};

type LinkResult = { linkError?: LinkError; linkOffer?: LinkOffer };

/** The link error of a service code; the code comes from the address, so only the table's own rows count. */
function linkErrorOf(code: string): LinkError {
  return Object.hasOwn(LINK_ERRORS, code) ? (LINK_ERRORS[code] as LinkError) : 'failed';
}

/** Restores the page's account session, completing or offering a sign-in link; never fails. */
export async function restoreUnifiedSession(options: RestoreOptions): Promise<RestoredSession> {
  const { config, createClient } = options;
  const fetchImpl = options.fetchImpl ?? ((input: RequestInfo | URL, init?: RequestInit) => window.fetch(input, init));
  const markerKey = `quorel-unified-auth:${config.url}`;
  const adopted = readStorage(markerKey) === '1';
  const legacy = config.legacy;

  const legacyTokens = legacy ? legacyTokensOf(legacy.url) : null;
  if (legacyTokens) replaceAddress(location.pathname + location.search);

  const client = createClient(config.url, config.anonKey, { auth: { persistSession: true, flowType: 'pkce', detectSessionInUrl: false } });
  const link: LinkResult = legacyTokens ? {} : await completeSignInLink(client);
  const session = await currentSession(client);
  if (!legacy) return { client, session, ...link };

  if (session || adopted) {
    if (!session) return { client, session, ...link };
    writeStorage(markerKey, '1');
    return { client, session, ...link, ...(legacyTokens ? { linkError: 'signed_in' as const } : {}) };
  }

  const legacyClient = createClient(legacy.url, legacy.anonKey, { auth: { persistSession: true, autoRefreshToken: false, detectSessionInUrl: false } });
  const move = (accessToken: string) => migrate({ client, legacyClient, accessToken, fetchImpl, markerKey, legacyUrl: legacy.url });
  try {
    const own = await currentSession(legacyClient);
    if (own) {
      const moved = await move(own.access_token);
      return { client, session: moved, ...link, ...(legacyTokens ? { linkError: 'signed_in' as const } : {}) };
    }
  } catch {
    return { client, session, migrationError: true };
  }
  if (legacyTokens) {
    const offer = await buildOffer(legacyClient, client, legacyTokens, async () => {
      const set = await legacyClient.auth.setSession({ access_token: legacyTokens.access, refresh_token: legacyTokens.refresh });
      if (set.error || !set.data.session) throw new Error('Migration failed');
      return move(set.data.session.access_token);
    });
    return { client, session, ...offer };
  }
  return { client, session, ...link };
}

/** The desktop's browser sign-in request of the page address, or null. */
export function desktopSignInRequest(): { challenge: string; state: string } | null {
  const query = new URLSearchParams(location.search);
  const challenge = query.get('desktop_challenge') ?? '';
  const state = query.get('desktop_state') ?? '';
  return BASE64URL_43.test(challenge) && BASE64URL_43.test(state) ? { challenge, state } : null;
}

/** The address with "?email_lang=<ru|en>&" in front of the rest of its query, for the service's e-mail templates. */
export function localizedEmailRedirect(rawUrl: string, language: string): string {
  const url = new URL(rawUrl);
  const primary = (language ?? '').split(/[-_]/)[0]!.toLowerCase();
  const locale = primary === 'ru' ? 'ru' : 'en';
  const rest = withoutKeys(url.search, ['email_lang']);
  return `${url.origin}${url.pathname}?email_lang=${locale}&${rest}${url.hash}`;
}

async function completeSignInLink(client: AuthClientLike): Promise<LinkResult> {
  const query = new URLSearchParams(location.search);
  const hash = location.hash.slice(1);
  const linkFragment = LINK_FRAGMENT.test(hash);
  const fragment = linkFragment ? new URLSearchParams(hash) : new URLSearchParams();
  if (!linkFragment && !LINK_QUERY_KEYS.some((key) => query.has(key))) return {};

  // The address is cleaned before anything is asked, so a reload never completes a link twice.
  const kept = withoutKeys(location.search, LINK_QUERY_KEYS);
  replaceAddress(`${location.pathname}${kept ? `?${kept}` : ''}${linkFragment ? '' : location.hash}`);

  const failure = query.get('error_code') ?? fragment.get('error_code') ?? query.get('error') ?? fragment.get('error');
  if (failure !== null) return { linkError: linkErrorOf(failure) };
  const code = query.get('code');
  if (code !== null) {
    try {
      const { data, error } = await client.auth.exchangeCodeForSession(code);
      if (error || !data.session) return { linkError: linkErrorOf(error?.code ?? '') };
      return {};
    } catch {
      return { linkError: 'failed' };
    }
  }
  const access = fragment.get('access_token');
  if (!access) return {};
  if (await currentSession(client)) return { linkError: 'signed_in' };
  const refresh = fragment.get('refresh_token') ?? '';
  return buildOffer(client, client, { access, refresh }, async () => {
    const { data, error } = await client.auth.setSession({ access_token: access, refresh_token: refresh });
    if (error) throw error;
    if (!data.session) throw new Error('Sign-in failed');
    return data.session;
  });
}

async function buildOffer(issuer: AuthClientLike, account: AuthClientLike, tokens: { access: string; refresh: string }, signIn: () => Promise<SessionLike>): Promise<LinkResult> {
  try {
    const { data, error } = await issuer.auth.getUser(tokens.access);
    const email = data?.user?.email;
    if (error || !email || !tokens.refresh) return { linkError: 'failed' };
    return {
      linkOffer: {
        email,
        async accept() {
          if (await currentSession(account)) throw new Error('Already signed in');
          return signIn();
        },
      },
    };
  } catch {
    return { linkError: 'failed' };
  }
}

async function migrate(o: { client: AuthClientLike; legacyClient: AuthClientLike; accessToken: string; fetchImpl: typeof fetch; markerKey: string; legacyUrl: string }): Promise<SessionLike> {
  let moved: SessionLike | null = null;
  try {
    const answer = await o.fetchImpl(`${location.origin}/api/manage/auth/migrate`, { method: 'POST', headers: { Authorization: `Bearer ${o.accessToken}` }, cache: 'no-store' });
    const body = answer.ok ? ((await answer.json()) as { session?: SessionLike }) : null;
    if (body?.session) {
      const set = await o.client.auth.setSession({ access_token: body.session.access_token, refresh_token: body.session.refresh_token });
      if (!set.error) moved = set.data.session;
    }
  } catch {
    moved = null;
  }
  if (!moved) throw new Error('Migration failed');
  try {
    // This browser only: the legacy project's other devices stay signed in.
    await o.legacyClient.auth.signOut({ scope: 'local' });
  } catch {
    // The old credentials go below even when the service is unreachable.
  }
  writeStorage(o.markerKey, '1');
  removeStorage(`sb-${new URL(o.legacyUrl).hostname.split('.')[0]}-auth-token`);
  return moved;
}

/** Tokens of a link fragment whose access token the legacy project issued; only routes the link. */
function legacyTokensOf(legacyUrl: string): { access: string; refresh: string } | null {
  const hash = location.hash.slice(1);
  if (!LINK_FRAGMENT.test(hash)) return null;
  const fragment = new URLSearchParams(hash);
  const access = fragment.get('access_token');
  if (!access) return null;
  try {
    const payload = JSON.parse(atob(access.split('.')[1]!.replace(/-/g, '+').replace(/_/g, '/'))) as { iss?: unknown };
    if (payload.iss !== `${legacyUrl}/auth/v1`) return null;
  } catch {
    return null;
  }
  return { access, refresh: fragment.get('refresh_token') ?? '' };
}

async function currentSession(client: AuthClientLike): Promise<SessionLike | null> {
  try {
    const { data } = await client.auth.getSession();
    return data.session ?? null;
  } catch {
    return null;
  }
}

function replaceAddress(address: string): void {
  history.replaceState(history.state, '', address);
}

/** The query's pairs as written, without those of the given names. */
function withoutKeys(search: string, names: readonly string[]): string {
  return search
    .replace(/^\?/, '')
    .split('&')
    .filter((pair) => pair !== '' && !names.includes(decodeName(pair.split('=')[0]!)))
    .join('&');
}

function decodeName(name: string): string {
  try {
    return decodeURIComponent(name.replace(/\+/g, ' '));
  } catch {
    return name;
  }
}

function removeStorage(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    // Nothing to remove where nothing can be stored.
  }
}
