/** The hosted auth service could not be reached at all (offline, refused, blocked). */
export class ServiceUnreachable extends Error {
  override readonly name = 'ServiceUnreachable';
}

export interface ServiceAnswer {
  readonly status: number;
  readonly ok: boolean;
  /** The JSON body, or an empty record when there is none. */
  readonly body: Record<string, unknown>;
}

export interface AccountService {
  /** Which external sign-ins the project offers. */
  providers(): Promise<{ google: boolean; azure: boolean }>;
  passwordToken(email: string, password: string): Promise<ServiceAnswer>;
  /** An e-mail link back to `pageAddress`, for an existing account only. */
  sendSignInLink(email: string, pageAddress: string): Promise<ServiceAnswer>;
  user(accessToken: string): Promise<ServiceAnswer>;
  deleteAccount(accessToken: string): Promise<ServiceAnswer>;
  /** Ends this page's session only; the apps stay signed in. */
  signOutHere(accessToken: string): Promise<ServiceAnswer>;
  /** Where a provider's sign-in starts ("google" or "azure"). */
  providerAddress(provider: 'google' | 'azure', pageAddress: string): string;
}

/** The auth REST interface and the "delete-account" function of one hosted auth project. */
export function createAccountService(origin: string, anonKey: string, fetchImpl: typeof fetch): AccountService {
  const call = async (method: 'GET' | 'POST', path: string, options: { body?: unknown; token?: string } = {}): Promise<ServiceAnswer> => {
    const headers: Record<string, string> = { apikey: anonKey };
    if (options.body !== undefined) headers['Content-Type'] = 'application/json';
    if (options.token) headers['Authorization'] = `Bearer ${options.token}`;
    let response: Response;
    try {
      response = await fetchImpl(`${origin}${path}`, {
        method,
        headers,
        ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
        cache: 'no-store',
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
      });
    } catch {
      throw new ServiceUnreachable('Could not reach the account server');
    }
    let body: Record<string, unknown> = {};
    try {
      const parsed: unknown = await response.json();
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
    } catch {
      // An empty or unreadable body: the status says enough.
    }
    return { status: response.status, ok: response.ok, body };
  };

  return {
    async providers() {
      const answer = await call('GET', '/auth/v1/settings');
      const external = answer.ok && typeof answer.body['external'] === 'object' && answer.body['external'] !== null ? (answer.body['external'] as Record<string, unknown>) : {};
      return { google: external['google'] === true, azure: external['azure'] === true };
    },
    passwordToken: (email, password) => call('POST', '/auth/v1/token?grant_type=password', { body: { email, password } }),
    sendSignInLink: (email, pageAddress) => call('POST', `/auth/v1/otp?redirect_to=${encodeURIComponent(pageAddress)}`, { body: { email, create_user: false } }),
    user: (token) => call('GET', '/auth/v1/user', { token }),
    deleteAccount: (token) => call('POST', '/functions/v1/delete-account', { body: {}, token }),
    signOutHere: (token) => call('POST', '/auth/v1/logout?scope=local', { token }),
    providerAddress: (provider, pageAddress) => `${origin}/auth/v1/authorize?provider=${provider}&redirect_to=${encodeURIComponent(pageAddress)}`,
  };
}
