import { createHash } from 'node:crypto';
import type { HostedAuthUser, Principal, RelaySocket } from './admitted-connection';
import { PUBLISHER_PATHS } from './admitted-connection';
import type { ApiKeyConfig } from './api-key-config';
import type { ApiKeys } from './api-keys';
import { gone, isOpen, refusal } from './handshake-replies';
import type { StepResult } from './handshake-replies';
import type { HandshakeCredentials, HandshakeRequest } from './handshake-request';
import type { JwtResult } from './jwt-guard';
import { hashKey } from './key-usage';
import { escapeForLog } from './redaction';
import type { LogRequest } from './relay-log';

/** Who a connection signed in as: an account, a key, or no one on the listener routes. */
export interface SignIn {
  readonly keyConfig: ApiKeyConfig | null;
  /** The API key it signed in with; null for accounts and listeners. */
  readonly apiKey: string | null;
  readonly account: HostedAuthUser | null;
  readonly principal: Principal;
  /** "user:<account id>" or "key:<SHA-256 hex of the key>"; "" on listener routes. */
  readonly principalId: string;
}

export interface SignInOptions {
  readonly logRequest: LogRequest;
  readonly apiKeys: ApiKeys;
  /** False when no hosted-auth project is configured: account tokens are then ignored. */
  readonly hasAccountClient: () => boolean;
  readonly validateClientJWT: (token: string, clientIp: string) => Promise<JwtResult>;
}

const NO_ONE: SignIn = { keyConfig: null, apiKey: null, account: null, principal: { kind: 'none' }, principalId: '' };

/**
 * Publisher routes need an account token the sign-in service accepts or a valid API key;
 * listener routes sign in no one.
 */
export async function signIn(ws: RelaySocket, request: HandshakeRequest, credentials: HandshakeCredentials, options: SignInOptions): Promise<StepResult<SignIn>> {
  if (!PUBLISHER_PATHS.has(request.path)) return NO_ONE;
  const { logRequest } = options;
  const { logClient, safePath } = request;

  if (credentials.jwt && options.hasAccountClient()) {
    const result = await options.validateClientJWT(credentials.jwt, request.clientIp);
    if (!isOpen(ws)) return gone;
    if (result && 'allowed' in result) {
      const account = result.user;
      const who = escapeForLog(account.email ?? account.id);
      logRequest(`[AUTH] Signed-in account ${who} from ${logClient}`, 'info', { account: who, client: logClient });
      const principal: Principal = { kind: 'account', userId: String(account.id), email: String(account.email ?? ''), user: account };
      const keyConfig = { name: `JWT:${String(account.email ?? '')}`, rateLimit: null, injectContext: false };
      return signedIn({ keyConfig, apiKey: null, account, principal, principalId: `user:${principal.userId}` }, request, logRequest);
    }
    if (result && result.unavailable) {
      return refusal(1013, 'Try again later', { type: 'error', code: 'AUTH_UNAVAILABLE', message: 'The sign-in service is not answering. Try again in a moment.' });
    }
  }

  const keyConfig = options.apiKeys.validateApiKey(credentials.apiKey);
  if (!keyConfig) {
    logRequest(`[SECURITY] Unauthorized connection attempt from ${logClient} to ${safePath} - No valid auth`, 'warn', { client: logClient, path: safePath });
    return refusal(1008, 'Unauthorized', { type: 'error', message: 'Unauthorized: Please login or provide a valid API key', code: 'AUTH_FAILED' });
  }
  const { apiKey } = credentials;
  const keyHash = sha256(apiKey);
  return signedIn({ keyConfig, apiKey, account: null, principal: { kind: 'key', apiKey, keyHash, keyId: hashKey(apiKey) }, principalId: `key:${keyHash}` }, request, logRequest);
}

function signedIn(result: SignIn & { keyConfig: ApiKeyConfig }, request: HandshakeRequest, logRequest: LogRequest): SignIn {
  const profile = escapeForLog(profileName(result.keyConfig.name));
  logRequest(`[AUTH] Valid auth from ${request.logClient} (${profile})`, 'info', { client: request.logClient, key: profile });
  return result;
}

/** A key entry's name for the sign-in line; an entry without a usable one is only "API key", never the entry itself. */
function profileName(name: unknown): string {
  return typeof name === 'string' && name.trim() !== '' ? name : 'API key';
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}
