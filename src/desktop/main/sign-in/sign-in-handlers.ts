/*
 * Registers the bridge handlers through which pages read, replace and end the signed-in session,
 * start a browser or social sign-in, and recover a password. Where a handler tests its sender, it
 * does so before it touches the store or the network. Session reads go through the store's
 * ensureFreshSession, so a page gets what the store returns after any renewal. Recovery takes two
 * requests: the first creates a challenge and asks for the email, the second uses the recovered
 * session found in the holder shared with the sign-in links. Errors caught here go back to the
 * page as one line of text.
 */
import { BRIDGE_OPERATIONS } from '../../../common/page-bridge/bridge-channels';
import { errorMessage } from '../../../common/error-message';
import { isRecord } from '../../../common/is-record';
import { oneLineServiceText } from '../../../common/service-error-text';
import { SIGN_IN_NOT_CONFIGURED } from '../../../common/sign-in-not-configured';
import type { BridgeSender } from '../../shell/types';
import type { BridgeRouter } from '../bridge/bridge-router';
import { senderUrl } from '../bridge/sender-tests';
import type { BrowserLogin } from './browser-login';
import type { RecoveredSession } from './deep-links';
import type { FetchLike } from './hosted-auth-client';
import { EMAIL_PATTERN, recoveryRequest, updateRecoveredPassword, type PendingOAuth } from './pending-oauth';
import { asSession, sessionForRenderer, type SessionStore } from './session-store';
import { scalarText } from '../../../common/scalar-text';

const ops = BRIDGE_OPERATIONS;

export const SIGN_IN_TEXTS = {
  openSignInWindow: 'Open the sign-in window first',
  openRecoveryWindow: 'Open the recovery window first',
  notConfigured: SIGN_IN_NOT_CONFIGURED,
  notAuthenticated: 'Not authenticated',
  invalidEmail: 'Enter a valid email address',
  recoveryExpired: 'Recovery expired. Request a new email from the sign-in page.',
} as const;

export interface SignInHandlersOptions {
  router: BridgeRouter;
  store: SessionStore;
  isCaptionWindow(sender: BridgeSender): boolean;
  /** The sender is this application's own copy of the page, in whatever window. */
  isOwnPage(sender: BridgeSender, page: 'auth' | 'account' | 'settings'): boolean;
  isWindow(sender: BridgeSender, kind: 'account' | 'workflow'): boolean;
  /**
   * Asked again on each request, because a sign-in link can change the configured project while
   * the program runs.
   */
  project(): { url: string; anonKey: string };
  relayUrl(): string;
  uiLanguage(): string;
  browserLogin(): BrowserLogin;
  pendingOAuth(): PendingOAuth;
  /**
   * The sign-in links get this same object, so change only its current field; a new holder would
   * cut the two sides apart.
   */
  recovery: { current: RecoveredSession | null };
  fetch: FetchLike;
  openExternal(url: string): Promise<void> | void;
  now(): number;
  log: { info(line: string): void; warn(line: string): void; error(line: string): void };
}

/** The requests of the sign-in pages, the caption window and the other windows about the account. */
export function registerSignInHandlers(options: SignInHandlersOptions): void {
  const { router, store, log } = options;
  // Makes one line of any thrown value, used both for the log and for the answer to the page.
  const failure = (error: unknown) => oneLineServiceText(errorMessage(error));

  router.handle(ops.shareSignedInSession.channel, async (sender) => {
    // The caption window is known by its window, the three pages by their bundled address. A
    // refused sender gets a null session, the same shape as an ordinary answer, and the store is
    // not touched.
    const allowed = options.isCaptionWindow(sender) || options.isOwnPage(sender, 'auth') || options.isOwnPage(sender, 'account') || options.isOwnPage(sender, 'settings');
    if (!allowed) return { session: null };
    // Ask before openStoredSession runs, since opening can change the answer. The opening is
    // awaited only if a session was still unopened at this point.
    const waited = store.hasUnopenedSession();
    const opening = store.openStoredSession();
    if (waited) await opening;
    const session = await store.ensureFreshSession();
    log.info(`[session] Session request answered ${session ? 'with a session' : 'without a session'}`);
    return { session: sessionForRenderer(session) };
  });

  router.handle(ops.replaceSignedInSession.channel, async (sender, session: unknown, expected: unknown) => {
    if (!options.isOwnPage(sender, 'auth')) {
      log.warn(`[session] Refused a session hand-over from ${senderUrl(sender) || 'an unknown page'}`);
      return { success: false, forbidden: true };
    }
    // The page may name the access token it believes is current. If the store now holds another,
    // or none, the hand-over is stale and nothing is installed: expecting 'A' while the store
    // holds 'B' answers stale. A value that is not a string skips this comparison.
    if (typeof expected === 'string' && store.current()?.access_token !== expected) return { success: false, stale: true };
    // Null is a valid hand-over and means signed out; anything else must be accepted by asSession
    // before it reaches install.
    if (session !== null && !asSession(session)) return { success: false };
    const email = isRecord(session) && isRecord(session.user) ? scalarText(session.user.email) : '';
    log.info(session ? `[session] Session handed over for ${email || 'an account'}` : '[session] Session handed over: signed out');
    // The install call returns before the write is finished, so success is reported only once the
    // saved promise has resolved.
    const { saved } = store.install(session);
    await saved;
    return { success: true };
  });

  router.on(ops.signOut.channel, () => {
    // This channel is one-way: the page gets no answer, so the promise is deliberately not
    // awaited.
    void store.signOut();
  });

  router.handle(ops.readUserProfile.channel, async () => {
    const { url, anonKey } = options.project();
    if (!url || !anonKey) return { error: SIGN_IN_TEXTS.notConfigured };
    try {
      const session = await store.ensureFreshSession();
      const user = session?.user;
      // A token alone is not enough: without a user record the page is told it is not
      // authenticated. Only the id and email are passed on, never the tokens.
      if (!session?.access_token || !isRecord(user)) return { error: SIGN_IN_TEXTS.notAuthenticated };
      return { user: { id: user.id, email: user.email } };
    } catch (error) {
      log.error(`[session] Profile request failed: ${failure(error)}`);
      return { error: failure(error) };
    }
  });

  router.handle(ops.startBrowserSignIn.channel, async (sender) => {
    if (!options.isWindow(sender, 'account') && !options.isWindow(sender, 'workflow')) return { ok: false, error: SIGN_IN_TEXTS.openSignInWindow };
    try {
      // The address must exist before the browser can open. Both steps sit in the try, so a
      // failure of either becomes an ok: false answer.
      const address = await options.browserLogin().begin(options.relayUrl());
      await options.openExternal(address);
      return { ok: true };
    } catch (error) {
      return { ok: false, error: failure(error) };
    }
  });

  router.handle(ops.startSocialSignIn.channel, async (_sender, provider: unknown) => {
    try {
      // A provider that is not a string is passed as '', which leaves the decision about it to
      // begin.
      const address = await options.pendingOAuth().begin(typeof provider === 'string' ? provider : '', options.project().url);
      await options.openExternal(address);
      return { ok: true };
    } catch (error) {
      return { ok: false, error: failure(error) };
    }
  });

  router.handle(ops.requestPasswordRecovery.channel, async (sender, email: unknown) => {
    if (!options.isWindow(sender, 'account')) return { error: SIGN_IN_TEXTS.openSignInWindow };
    if (typeof email !== 'string' || !EMAIL_PATTERN.test(email.trim())) return { error: SIGN_IN_TEXTS.invalidEmail };
    const { url, anonKey } = options.project();
    try {
      const challenge = await options.pendingOAuth().beginRecovery(url);
      await recoveryRequest(options.fetch, url, anonKey, email.trim(), challenge, options.uiLanguage() || 'en');
      return { ok: true };
    } catch (error) {
      // The result is unused: the call is made for its effect on the pending recovery of this
      // project, since the request for its email did not succeed.
      options.pendingOAuth().take(url);
      return { error: failure(error) };
    }
  });

  router.handle(ops.setRecoveredPassword.channel, async (sender, password: unknown) => {
    if (!options.isWindow(sender, 'account')) return { error: SIGN_IN_TEXTS.openRecoveryWindow };
    const recovered = options.recovery.current;
    const { url, anonKey } = options.project();
    // The recovered token belongs to the project it was issued for, so a project changed since
    // then ends the recovery. The expiry moment itself is already too late: with expiresAt 1000, a
    // request at 999 passes and one at 1000 is refused.
    if (!recovered || recovered.supabaseUrl !== url || recovered.expiresAt <= options.now()) return { error: SIGN_IN_TEXTS.recoveryExpired };
    try {
      await updateRecoveredPassword(options.fetch, url, anonKey, recovered.accessToken, password);
      // Cleared only after the update succeeded. A failed attempt keeps the recovered session, so
      // the user can try another password until it expires; a second use after success is answered
      // as expired.
      options.recovery.current = null;
      return { ok: true };
    } catch (error) {
      return { error: failure(error) };
    }
  });
}
