import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { scalarText } from '../../../common/scalar-text';

// The sign-in pages' side of the account: the main process decides who is signed in and alone
// renews tokens; a page's own client never keeps or renews a session, never reads tokens from
// the address, and, once a session is known, sends its access token on every request.

export interface HostedAuthSettings {
  url: string;
  key: string;
}

/** What the main process hands pages: never a refresh token. */
export interface RendererSession {
  access_token: string;
  expires_at?: number;
  token_type?: string;
  user?: { id?: unknown; email?: unknown; app_metadata?: unknown; identities?: unknown };
}

/** The page bridge requests the manager uses. */
export interface AuthBridge {
  shareSignedInSession(): Promise<unknown>;
  getHostedAuthConfig(): Promise<unknown>;
  replaceSignedInSession(session: unknown, expectedAccessToken?: string): Promise<unknown>;
}

export type ClientFactory = (url: string, key: string, accessToken: string | null) => SupabaseClient;

/** A client that neither keeps nor renews a session; with a token, every request carries it. */
export function makePageClient(url: string, key: string, accessToken: string | null): SupabaseClient {
  // The client's schema parameters differ only in the library's own defaults.
  // eslint-disable-next-line @typescript-eslint/no-unsafe-return
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    ...(accessToken ? { global: { headers: { Authorization: `Bearer ${accessToken}` } } } : {}),
  });
}

export class AuthManager {
  supabase: SupabaseClient | null = null;
  config: HostedAuthSettings;
  isLogin = true;
  accessToken: string | null = null;
  private bridge: AuthBridge | null = null;

  constructor(
    config: HostedAuthSettings,
    private readonly makeClient: ClientFactory = makePageClient,
    private readonly nowMs: () => number = () => Date.now(),
  ) {
    this.config = { url: config.url, key: config.key };
  }

  init(): boolean {
    this.accessToken = null;
    if (!this.config.url || !this.config.key) {
      this.supabase = null;
      return false;
    }
    this.supabase = this.makeClient(this.config.url, this.config.key, null);
    return true;
  }

  /** The session this page may use, as the main process holds it, or null. */
  async checkSession(bridge: AuthBridge, retry = true): Promise<RendererSession | null> {
    this.bridge = bridge;
    const [answer, settings] = await Promise.all([bridge.shareSignedInSession(), bridge.getHostedAuthConfig()]);
    const given = readSettings(settings);
    if (given && (given.url !== this.config.url || given.key !== this.config.key)) {
      this.config = given;
      this.init();
    }
    const session = readSession(answer);
    // The main process decides, also after a sign-out: a sign-in left in the page never counts.
    if (!session) return null;
    const issuer = this.tokenProject(session);
    const project = `${this.config.url.replace(/\/+$/, '')}/auth/v1`;
    if (issuer !== '' && issuer !== project) {
      const own = this.supabase ? (await this.supabase.auth.getSession()).data.session : null;
      if (!own || this.tokenProject(own) !== project) return null;
      const handed = await bridge.replaceSignedInSession(own, session.access_token);
      if (isStale(handed)) return retry ? this.checkSession(bridge, false) : null;
      return own;
    }
    if (typeof session.expires_at === 'number' && session.expires_at <= Math.floor(this.nowMs() / 1000)) return null;
    if (this.accessToken !== session.access_token && this.config.url && this.config.key) {
      this.supabase = this.makeClient(this.config.url, this.config.key, session.access_token);
      this.accessToken = session.access_token;
    }
    return session;
  }

  async currentSession(bridge?: AuthBridge | null): Promise<RendererSession | null> {
    const through = bridge ?? this.bridge;
    if (through) return this.checkSession(through);
    if (!this.supabase) return null;
    return (await this.supabase.auth.getSession()).data.session ?? null;
  }

  /** Password sign-in, or sign-up in sign-up mode, through the client library. */
  async handleAuth(email: string, password: string, language = 'en') {
    if (!this.supabase) throw new Error('Supabase not initialized');
    if (this.isLogin) return this.supabase.auth.signInWithPassword({ email, password });
    return this.supabase.auth.signUp({ email, password, options: { data: { email_language: language === 'ru' ? 'ru' : 'en' } } });
  }

  /** The library's provider sign-in address, without opening it. */
  async handleSocialLogin(provider: 'google' | 'azure', redirect = 'parlomat://auth/callback'): Promise<string> {
    if (!this.supabase) throw new Error('Supabase not initialized');
    const { data, error } = await this.supabase.auth.signInWithOAuth({ provider, options: { redirectTo: redirect, skipBrowserRedirect: true } });
    if (error) throw error;
    return data.url ?? '';
  }

  toggleMode(): boolean {
    this.isLogin = !this.isLogin;
    return this.isLogin;
  }

  tokenProject(session: unknown): string {
    const token = session && typeof session === 'object' ? (session as { access_token?: unknown }).access_token : undefined;
    const iss = tokenClaims(token).iss;
    return scalarText(iss);
  }
}

/** The payload of an access token (no signature check); an empty record on any failure. */
export function tokenClaims(accessToken: unknown): Record<string, unknown> {
  if (typeof accessToken !== 'string') return {};
  const part = accessToken.split('.')[1];
  if (!part) return {};
  try {
    const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
    const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
    const bytes = Uint8Array.from(atob(padded), (c) => c.charCodeAt(0));
    const value: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function readSettings(value: unknown): HostedAuthSettings | null {
  if (!value || typeof value !== 'object') return null;
  const { url, key } = value as { url?: unknown; key?: unknown };
  return typeof url === 'string' && url !== '' && typeof key === 'string' && key !== '' ? { url, key } : null;
}

function readSession(answer: unknown): RendererSession | null {
  const session = answer && typeof answer === 'object' ? (answer as { session?: unknown }).session : null;
  if (!session || typeof session !== 'object') return null;
  const token = (session as { access_token?: unknown }).access_token;
  return typeof token === 'string' && token !== '' ? (session as RendererSession) : null;
}

function isStale(answer: unknown): boolean {
  return Boolean(answer && typeof answer === 'object' && (answer as { stale?: unknown }).stale === true);
}
