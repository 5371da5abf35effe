/*
 * Runs an in-memory auth project behind a local HTTP server and gives tests a handle to seed
 * users, script outcomes and read what was sent. A request is logged, then passes the preflight,
 * stall and one-time failure checks before its body is parsed and `route` picks the answer. All
 * state lives in maps inside the start function, shared by the routes and the handle, so a change
 * made through one shows in the other at once. Sessions all come from `newSession`, and `revoke`
 * undoes what it stored.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { scalarText } from '../../../src/common/scalar-text';

/** A user of the fake project. */
export interface ProjectUser {
  id: string;
  email: string;
  /**
   * Without one, the password grant refuses the user as if the password were wrong.
   */
  password?: string;
  /** null: the e-mail was never confirmed. */
  email_confirmed_at: string | null;
  /** What the user's own client wrote with an update of the user. */
  user_metadata?: Record<string, unknown>;
}

/** One request the fake received (headers the tests check: keys and bearer tokens). */
export interface ProjectCall {
  readonly method: string;
  readonly path: string;
  readonly apikey: string;
  readonly authorization: string;
}

/** A mail the project would have sent, as a test reads it from the inbox. */
export interface FakeMail {
  readonly kind: 'invite' | 'magiclink';
  readonly email: string;
  /** The `redirect_to` the sender named. */
  readonly redirectTo: string;
  /** The template data sent with an invitation; null for a sign-in link. */
  readonly metadata: Record<string, unknown> | null;
  /** The address the mail's button opens: the redirect with the new session in its fragment. */
  readonly link: string;
}

/** What the delete-account function answers: it deletes, or refuses as the real one can. */
export type DeleteAccountAnswer = 'delete' | 'PASSWORD_REQUIRED' | 401 | 404 | 500;

export interface FakeAuthProject {
  /** The project's address (http://127.0.0.1:<port>). */
  readonly url: string;
  readonly anonKey: string;
  readonly serviceRoleKey: string;
  /**
   * Holds every request, including preflights, stalled ones and those answered by `failNext`, so
   * tests that count calls should filter by method and path.
   */
  readonly calls: ProjectCall[];
  /** E-mails the project would have sent: sign-in links (OTP), each the address it leads to. */
  readonly sentLinks: { email: string; link: string }[];
  /** Every invitation and sign-in mail, in order. */
  readonly inbox: FakeMail[];
  /**
   * Given fields win over the defaults, which are a random id and a confirmed e-mail.
   */
  addUser(user: Partial<ProjectUser> & { email: string }): ProjectUser;
  /** Deletes the user of the e-mail and makes a new one with it (a new id). */
  recreateUser(email: string): ProjectUser;
  /**
   * Ignores upper and lower case.
   */
  userByEmail(email: string): ProjectUser | undefined;
  /** A fresh session of a user, as a sign-in would give it. */
  signIn(email: string): Session;
  /** Whether an access token is still accepted. */
  isActive(accessToken: string): boolean;
  /** The external sign-in providers the settings offer. */
  setProviders(providers: { google?: boolean; azure?: boolean }): void;
  /** Who signs in at the providers' authorize step, or an error code (e.g. "access_denied"). */
  setProviderOutcome(outcome: { email: string } | { error: string }): void;
  /**
   * Stays in force until it is set again, unlike `failNext`, which is used up by one request.
   */
  setDeleteAccountAnswer(answer: DeleteAccountAnswer): void;
  /** The next request to the path (without query) answers this status and body instead. */
  failNext(path: string, status: number, body?: Record<string, unknown>): void;
  /** Requests to the path stall (the socket stays open, no answer) until `close`. */
  stall(path: string): void;
  close(): Promise<void>;
}

export type Session = {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
};

/**
 * Sent with preflights and JSON answers alike; a browser page on another origin could not read an
 * answer without them.
 */
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type, x-supabase-api-version',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
};

/**
 * One project of the hosted auth service on 127.0.0.1, speaking its REST interface as the
 * service's own browser and server clients use it: user lookup, admin magic links, verify,
 * password / refresh / PKCE grants, OTP e-mails, the user's own metadata update, local logout, settings, the providers'
 * authorize step, admin invitations, and the "delete-account" function, with the service's CORS
 * headers. Invitation and sign-in mails land in `inbox`; `failNext` answers 429 or any refusal once.
 * Access tokens are JWT-shaped with `iss` = url + "/auth/v1" (the browser module reads it).
 */
export async function startFakeAuthProject(keys: { anonKey?: string; serviceRoleKey?: string; /** Host name of its address (it listens on 127.0.0.1). */ host?: string } = {}): Promise<FakeAuthProject> {
  // Random unless given, so a key from one project is not accepted by another by accident.
  const anonKey = keys.anonKey ?? `anon-${randomBytes(6).toString('hex')}`;
  const serviceRoleKey = keys.serviceRoleKey ?? `service-${randomBytes(6).toString('hex')}`;
  const users = new Map<string, ProjectUser>();
  // Access token → user id. Presence here is what makes a token accepted; the token's own text is
  // never decoded.
  const accessTokens = new Map<string, string>();
  // Refresh token → user id. An entry goes when it is traded for a new session or its access token
  // is revoked.
  const refreshTokens = new Map<string, string>();
  const sessionOf = new Map<string, string>(); // access token → its refresh token
  const links = new Map<string, string>(); // hashed token → user id
  const latestLink = new Map<string, string>(); // user id → hashed token
  // One-time code → the user who signed in and the challenge the later token request has to match.
  const pkceCodes = new Map<string, { userId: string; challenge: string }>();
  const calls: ProjectCall[] = [];
  const sentLinks: { email: string; link: string }[] = [];
  const inbox: FakeMail[] = [];
  const failures = new Map<string, { status: number; body: Record<string, unknown> }>();
  const stalled = new Set<string>();
  // Responses left open by `stall`, kept so that `close` can destroy them.
  const held = new Set<ServerResponse>();
  let providers = { google: false, azure: false };
  // Provider sign-ins are refused until a test names who signs in.
  let providerOutcome: { email: string } | { error: string } = { error: 'access_denied' };
  let deleteAnswer: DeleteAccountAnswer = 'delete';
  // Empty until the server listens. The functions below read it when called, so they see the final
  // address.
  let url = '';

  const addUser = (user: Partial<ProjectUser> & { email: string }): ProjectUser => {
    // The spread comes last so that an explicit value replaces a default: an invitation passes
    // `email_confirmed_at: null` and gets an unconfirmed user.
    const full: ProjectUser = { id: `user-${randomBytes(6).toString('hex')}`, email_confirmed_at: '2026-01-01T00:00:00Z', ...user };
    users.set(full.id, full);
    return full;
  };
  const userByEmail = (email: string) => [...users.values()].find((u) => u.email.toLowerCase() === email.toLowerCase());
  // The user as clients see it. The password is left out, and missing metadata becomes an empty
  // object.
  const userRecord = (user: ProjectUser) => ({ id: user.id, aud: 'authenticated', role: 'authenticated', email: user.email, email_confirmed_at: user.email_confirmed_at, app_metadata: { provider: 'email' }, user_metadata: user.user_metadata ?? {} });

  // Throws for an unknown e-mail instead of creating the user, so a typo in a test shows at once.
  const signIn = (email: string): Session => {
    const user = userByEmail(email);
    if (!user) throw new Error(`no user ${email}`);
    return newSession(user);
  };
  // Builds a token of three base64url parts whose last part is random bytes, not a computed
  // signature. The random `jti` sets apart the claims of two sessions of one user. All three maps
  // must be filled together, because `revoke` finds the refresh token through `sessionOf`.
  function newSession(user: ProjectUser): Session {
    const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const access = `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ iss: `${url}/auth/v1`, sub: user.id, email: user.email, role: 'authenticated', jti: randomBytes(8).toString('hex') })}.${randomBytes(16).toString('base64url')}`;
    const refresh = randomBytes(12).toString('hex');
    accessTokens.set(access, user.id);
    refreshTokens.set(refresh, user.id);
    sessionOf.set(access, refresh);
    return { access_token: access, token_type: 'bearer', expires_in: 3600, expires_at: Math.floor(Date.now() / 1000) + 3600, refresh_token: refresh, user: userRecord(user) };
  }
  const userOfBearer = (req: IncomingMessage): ProjectUser | undefined => {
    // The scheme matches in any case. A token whose user is gone from `users` gives undefined too,
    // even while the token itself is still stored.
    const match = /^Bearer (\S+)$/i.exec(String(req.headers.authorization ?? ''));
    const id = match ? accessTokens.get(match[1]!) : undefined;
    return id ? users.get(id) : undefined;
  };

  const server: Server = createServer((req, res) => {
    const address = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = address.pathname;
    // Logged before any check, so refused and stalled requests are recorded as well.
    calls.push({ method: req.method ?? '', path, apikey: String(req.headers.apikey ?? ''), authorization: String(req.headers.authorization ?? '') });
    // Answered ahead of the stall and failure checks: otherwise a browser's preflight would use up
    // the `failNext` meant for the request that follows it.
    if (req.method === 'OPTIONS') {
      res.writeHead(200, CORS);
      res.end('ok');
      return;
    }
    // Checked before the failures, so a stalled path leaves a prepared failure unused.
    if (stalled.has(path)) {
      held.add(res);
      return;
    }
    const failure = failures.get(path);
    if (failure) {
      // Removed before answering, so the next request to the path is handled normally.
      failures.delete(path);
      send(res, failure.status, failure.body);
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let body: Record<string, unknown> = {};
      try {
        const text = Buffer.concat(chunks).toString('utf8');
        // An empty body is valid and stays an empty object, as for GET requests; only malformed
        // JSON gets the 400.
        if (text) body = JSON.parse(text) as Record<string, unknown>;
      } catch {
        send(res, 400, { code: 400, error_code: 'bad_json', msg: 'Could not parse request body as JSON' });
        return;
      }
      route(req, res, address, body);
    });
  });

  // Runs once the body is complete. Paths under /auth/v1/ need a known `apikey`, while the delete
  // function relies on its bearer token alone.
  function route(req: IncomingMessage, res: ServerResponse, address: URL, body: Record<string, unknown>): void {
    const path = address.pathname;
    const key = String(req.headers.apikey ?? '');
    // The providers' authorize step is a browser navigation: the gateway lets it through without a key.
    if (path.startsWith('/auth/v1/') && path !== '/auth/v1/authorize' && key !== anonKey && key !== serviceRoleKey) {
      send(res, 401, { message: 'Invalid API key' });
      return;
    }
    // Either key passes the gateway check above, so the admin routes also need the service key as
    // the bearer token.
    const isService = String(req.headers.authorization ?? '') === `Bearer ${serviceRoleKey}`;
    // `path` has no query, so parameters such as `redirect_to` or `scope` never affect which case
    // matches.
    switch (`${req.method} ${path}`) {
      case 'GET /auth/v1/settings':
        return send(res, 200, { external: { email: true, google: providers.google, azure: providers.azure }, disable_signup: false, mailer_autoconfirm: false });
      case 'GET /auth/v1/user': {
        const user = userOfBearer(req);
        return user ? send(res, 200, userRecord(user)) : send(res, 403, { code: 403, error_code: 'bad_jwt', msg: 'invalid JWT: unable to parse or verify signature' });
      }
      case 'PUT /auth/v1/user': {
        const user = userOfBearer(req);
        if (!user) return send(res, 403, { code: 403, error_code: 'bad_jwt', msg: 'invalid JWT: unable to parse or verify signature' });
        // Anything but an object counts as no change instead of an error.
        const data = typeof body['data'] === 'object' && body['data'] !== null ? (body['data'] as Record<string, unknown>) : {};
        // A shallow merge: stored `{a: 1, b: 2}` with sent `{b: 3}` becomes `{a: 1, b: 3}`, and a
        // nested object is replaced whole.
        user.user_metadata = { ...user.user_metadata, ...data };
        return send(res, 200, userRecord(user));
      }
      case 'POST /auth/v1/admin/generate_link': {
        if (!isService) return send(res, 403, { code: 403, error_code: 'not_admin', msg: 'User not allowed' });
        const user = typeof body['email'] === 'string' ? userByEmail(body['email']) : undefined;
        if (body['type'] !== 'magiclink' || !user) return send(res, 404, { code: 404, error_code: 'user_not_found', msg: 'User with this email not found' });
        // The random input is not kept; the hash itself is what the caller later sends to verify.
        const hashed = createHash('sha256').update(randomBytes(16)).digest('hex');
        const before = latestLink.get(user.id);
        if (before) links.delete(before); // a new link voids the one before it
        links.set(hashed, user.id);
        latestLink.set(user.id, hashed);
        return send(res, 200, { ...userRecord(user), action_link: `${url}/auth/v1/verify?token=${hashed}&type=magiclink`, email_otp: '123456', hashed_token: hashed, redirect_to: url, verification_type: 'magiclink' });
      }
      case 'POST /auth/v1/verify': {
        const userId = typeof body['token_hash'] === 'string' ? links.get(body['token_hash']) : undefined;
        const user = userId ? users.get(userId) : undefined;
        // Unknown, used and voided hashes, a deleted user and an unsupported type all get this
        // same answer.
        if (!user || (body['type'] !== 'email' && body['type'] !== 'magiclink')) return send(res, 403, { code: 403, error_code: 'otp_expired', msg: 'Email link is invalid or has expired' });
        // A link works once. `latestLink` still names the used hash, and deleting it again when
        // the next link is made has no effect.
        links.delete(body['token_hash'] as string);
        return send(res, 200, newSession(user));
      }
      case 'POST /auth/v1/token':
        return grant(res, address.searchParams.get('grant_type') ?? '', body);
      case 'POST /auth/v1/otp': {
        const email = typeof body['email'] === 'string' ? body['email'] : '';
        // The service's own client asks to create the account unless told not to.
        const user = userByEmail(email) ?? (body['create_user'] === true ? addUser({ email }) : undefined);
        if (!user) return send(res, 422, { code: 422, error_code: 'otp_disabled', msg: 'Signups not allowed for otp' });
        // The session exists as soon as the mail is "sent", so the tokens in the link work without
        // a verify request.
        const session = newSession(user);
        const back = address.searchParams.get('redirect_to') ?? url;
        const link = `${back}#access_token=${session.access_token}&expires_in=3600&refresh_token=${session.refresh_token}&token_type=bearer&type=magiclink`;
        sentLinks.push({ email, link });
        inbox.push({ kind: 'magiclink', email, redirectTo: back, metadata: null, link });
        return send(res, 200, {});
      }
      case 'POST /auth/v1/invite': {
        if (!isService) return send(res, 403, { code: 403, error_code: 'not_admin', msg: 'User not allowed' });
        // Lowercased before storing, so the mail and the new user carry the lowercase form
        // whatever the sender typed.
        const email = typeof body['email'] === 'string' ? body['email'].toLowerCase() : '';
        if (!email) return send(res, 400, { code: 400, error_code: 'validation_failed', msg: 'Email is required' });
        if (userByEmail(email)) return send(res, 422, { code: 422, error_code: 'email_exists', msg: 'A user with this email address has already been registered' });
        // The explicit null overrides the confirmed default of `addUser`.
        const user = addUser({ email, email_confirmed_at: null });
        const session = newSession(user);
        const back = address.searchParams.get('redirect_to') ?? url;
        const metadata = typeof body['data'] === 'object' && body['data'] !== null ? (body['data'] as Record<string, unknown>) : {};
        inbox.push({ kind: 'invite', email, redirectTo: back, metadata, link: `${back}#access_token=${session.access_token}&expires_in=3600&refresh_token=${session.refresh_token}&token_type=bearer&type=invite` });
        return send(res, 200, { ...userRecord(user), invited_at: new Date().toISOString(), user_metadata: metadata });
      }
      case 'POST /auth/v1/logout': {
        // Reads the token itself instead of calling `userOfBearer`, because the scopes below need
        // to tell the caller's session from the user's others.
        const token = /^Bearer (\S+)$/i.exec(String(req.headers.authorization ?? ''))?.[1] ?? '';
        if (!accessTokens.has(token)) return send(res, 403, { code: 403, error_code: 'bad_jwt', msg: 'invalid JWT' });
        const scope = address.searchParams.get('scope') ?? 'global';
        const userId = accessTokens.get(token)!;
        // Walks a copy, since `revoke` deletes from the map on the way.
        for (const [access, owner] of [...accessTokens]) {
          const own = access === token;
          // With sessions A (the caller's) and B of one user, `local` ends A, `others` ends B and
          // `global` ends both. Other users' sessions stay untouched, and an unknown scope ends
          // nothing.
          if (owner === userId && (scope === 'global' || (scope === 'local' && own) || (scope === 'others' && !own))) revoke(access);
        }
        // A 204 carries no body, so `send`, which writes JSON, is not used here.
        res.writeHead(204, CORS);
        res.end();
        return;
      }
      case 'GET /auth/v1/authorize':
        return authorize(res, address);
      case 'POST /functions/v1/delete-account':
        return deleteAccount(req, res);
      default:
        return send(res, 404, { code: 404, error_code: 'not_found', msg: 'Not found' });
    }
  }

  // Trades a credential for a new session. Each branch returns after answering, so the last line
  // is reached only for an unknown type.
  function grant(res: ServerResponse, type: string, body: Record<string, unknown>): void {
    if (type === 'password') {
      const user = typeof body['email'] === 'string' ? userByEmail(body['email']) : undefined;
      // An unknown e-mail, a user without a password and a wrong password give one and the same
      // answer. The confirmation check comes after it, so only the right password reveals an
      // unconfirmed address.
      if (!user || !user.password || user.password !== body['password']) return send(res, 400, { code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' });
      if (!user.email_confirmed_at) return send(res, 400, { code: 400, error_code: 'email_not_confirmed', msg: 'Email not confirmed' });
      return send(res, 200, newSession(user));
    }
    if (type === 'refresh_token') {
      const refresh = scalarText(body['refresh_token']);
      const userId = refreshTokens.get(refresh);
      const user = userId ? users.get(userId) : undefined;
      if (!user) return send(res, 400, { code: 400, error_code: 'refresh_token_not_found', msg: 'Invalid Refresh Token: Refresh Token Not Found' });
      // A refresh token works once; the new session brings its own.
      refreshTokens.delete(refresh);
      return send(res, 200, newSession(user));
    }
    if (type === 'pkce') {
      const code = scalarText(body['auth_code']);
      const flow = pkceCodes.get(code);
      if (!flow) return send(res, 404, { code: 404, error_code: 'flow_state_not_found', msg: 'invalid flow state, no valid flow state found' });
      // The challenge sent at the authorize step must equal the base64url SHA-256 of the verifier
      // sent now, which ties the code to the client that began the flow.
      const digest = createHash('sha256').update(scalarText(body['code_verifier'])).digest('base64url');
      if (digest !== flow.challenge) return send(res, 400, { code: 400, error_code: 'bad_code_verifier', msg: 'code challenge does not match previously saved code verifier' });
      // Spent only after the digest has matched, so a second exchange of the same code gets the
      // 404.
      pkceCodes.delete(code);
      const user = users.get(flow.userId);
      return user ? send(res, 200, newSession(user)) : send(res, 404, { code: 404, error_code: 'user_not_found', msg: 'User not found' });
    }
    send(res, 400, { code: 400, error_code: 'unsupported_grant_type', msg: 'unsupported_grant_type' });
  }

  // Skips the provider's page and redirects straight back with the scripted outcome: an error or a
  // session in the fragment, or a code in the query when the request brought a challenge.
  function authorize(res: ServerResponse, address: URL): void {
    const back = address.searchParams.get('redirect_to') ?? url;
    const challenge = address.searchParams.get('code_challenge');
    let target: string;
    if ('error' in providerOutcome) {
      target = `${back}#error=${providerOutcome.error}&error_code=${providerOutcome.error}&error_description=The+provider+said+no`;
    } else {
      // A first provider sign-in creates the account, with the confirmed default of `addUser`.
      const user = userByEmail(providerOutcome.email) ?? addUser({ email: providerOutcome.email });
      if (challenge) {
        const code = randomBytes(16).toString('hex');
        pkceCodes.set(code, { userId: user.id, challenge });
        // Keeps a query the address already has: "/cb" becomes "/cb?code=…" and "/cb?x=1" becomes
        // "/cb?x=1&code=…".
        target = `${back}${back.includes('?') ? '&' : '?'}code=${code}`;
      } else {
        const session = newSession(user);
        target = `${back}#access_token=${session.access_token}&expires_in=3600&refresh_token=${session.refresh_token}&token_type=bearer`;
      }
    }
    res.writeHead(302, { Location: target });
    res.end();
  }

  // The session is checked first, so a scripted refusal other than 401 shows only to a signed-in
  // user. The refusals return before anything is deleted, which leaves the account and its
  // sessions usable.
  function deleteAccount(req: IncomingMessage, res: ServerResponse): void {
    const user = userOfBearer(req);
    if (!user || deleteAnswer === 401) return send(res, 401, { error: 'Invalid or expired session' });
    if (deleteAnswer === 'PASSWORD_REQUIRED') return send(res, 403, { error: 'Sign in again to delete the account', code: 'PASSWORD_REQUIRED' });
    if (deleteAnswer === 404) return send(res, 404, { error: 'Function not found' });
    if (deleteAnswer === 500) return send(res, 500, { error: 'database exploded: relation "users" is locked' });
    users.delete(user.id);
    // Ends all of the user's sessions, so `isActive` turns false for them and their refresh tokens
    // stop working.
    for (const [access, owner] of [...accessTokens]) if (owner === user.id) revoke(access);
    send(res, 200, { deleted: true });
  }

  // Looks up the refresh token before dropping the `sessionOf` entry, which is the only link to
  // it. Repeating it for a token already gone does nothing.
  function revoke(access: string): void {
    const refresh = sessionOf.get(access);
    if (refresh) refreshTokens.delete(refresh);
    sessionOf.delete(access);
    accessTokens.delete(access);
  }

  // Port 0 takes any free port, so projects can run in parallel.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // A given host changes only the address handed out, not where the server listens, so it has to
  // resolve to 127.0.0.1.
  url = `http://${keys.host ?? '127.0.0.1'}:${(server.address() as AddressInfo).port}`;

  return {
    url,
    anonKey,
    serviceRoleKey,
    calls,
    sentLinks,
    inbox,
    addUser,
    // Carries over only the password; id, confirmation and metadata start from the defaults. With
    // no earlier user it simply adds one.
    recreateUser(email) {
      const old = userByEmail(email);
      if (old) users.delete(old.id);
      return addUser({ email, ...(old?.password ? { password: old.password } : {}) });
    },
    userByEmail,
    signIn,
    isActive: (token) => accessTokens.has(token),
    // Sets both providers at once: one left out is switched off, not kept as it was.
    setProviders: (next) => void (providers = { google: Boolean(next.google), azure: Boolean(next.azure) }),
    setProviderOutcome: (outcome) => void (providerOutcome = outcome),
    setDeleteAccountAnswer: (answer) => void (deleteAnswer = answer),
    // One failure is kept per path, so a second call before the request replaces the first.
    failNext: (path, status, body = { code: status, msg: `fake failure ${status}` }) => void failures.set(path, { status, body }),
    stall: (path) => void stalled.add(path),
    close: () =>
      new Promise<void>((resolve) => {
        // Stalled responses would never end by themselves, and the server reports closed only when
        // no connection is left. The next line drops the remaining ones, such as idle keep-alive
        // sockets.
        for (const res of held) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Error answers get the CORS headers too, so a browser client can read their status and code
 * instead of seeing a bare network failure.
 */
function send(res: ServerResponse, status: number, body: Record<string, unknown>): void {
  res.writeHead(status, { ...CORS, 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}
