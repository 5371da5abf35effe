import { errorMessage } from '../../../common/error-message';
import { oneLineServiceText } from '../../../common/service-error-text';
import type { ShellWindow } from '../../shell/types';
import type { BrowserLogin } from './browser-login';
import type { HostedAuthClient, HostedAuthSession } from './hosted-auth-client';
import { parseAuthCallback, PENDING_TTL_MS, type PendingOAuth } from './pending-oauth';
import type { SessionStore } from './session-store';
import { SIGN_IN_NOT_CONFIGURED } from '../../../common/sign-in-not-configured';

/** The push that tells the sign-in, account and settings pages that a link sign-in finished. */
export const SIGNED_IN_PUSH = 'auth:signed-in';

/** The one use of a recovery sign-in: setting a new password, for ten minutes. */
export interface RecoveredSession {
  supabaseUrl: string;
  accessToken: string;
  expiresAt: number;
}

export interface DeepLinksOptions {
  store: SessionStore;
  auth: HostedAuthClient;
  browserLogin(): BrowserLogin;
  pendingOAuth(): PendingOAuth;
  recovery: { current: RecoveredSession | null };
  project(): { url: string; anonKey: string };
  /** Makes the relay's project the configured one (in memory only) and waits for the configuration save. */
  adoptProject(url: string, anonKey: string): Promise<void>;
  /** The session that the hosted-auth client library accepts for a token pair. */
  installTokens(url: string, anonKey: string, accessToken: string, refreshToken: string): Promise<HostedAuthSession>;
  window(kind: 'account' | 'workflow' | 'settings'): ShellWindow | null;
  /** Opens the account window (or brings it forward); `created` when it was opened now. */
  openAccountWindow(options?: { recovery?: boolean }): { window: ShellWindow; created: boolean };
  now(): number;
  log: { info(line: string): void; warn(line: string): void; error(line: string): void };
}

export interface DeepLinks {
  /** Handles a "parlomat://" link; never rejects. */
  handleDeepLink(url: string): Promise<void>;
}

/** The first argument that is a sign-in link, or null. */
export function findDeepLink(argv: readonly string[]): string | null {
  return argv.find((arg) => arg.startsWith('parlomat://')) ?? null;
}

/**
 * Turns a link of the application's scheme into a sign-in, or a recovery that lets the user
 * choose a new password. Every link must match an operation this application started and still
 * has pending: a link carrying tokens, or a code with nothing pending, installs nothing.
 */
export function createDeepLinks(options: DeepLinksOptions): DeepLinks {
  const { store, log } = options;

  function notify(window: ShellWindow | null): void {
    if (window && !window.isDestroyed()) window.send(SIGNED_IN_PUSH, { signedIn: true });
  }

  async function completeBrowser(url: string): Promise<void> {
    const { session, config } = await options.browserLogin().complete(url);
    const installed = await options.installTokens(config.url, config.anonKey, String(session.access_token), String(session.refresh_token));
    await options.adoptProject(config.url, config.anonKey);
    store.install(installed);
    for (const kind of ['account', 'workflow', 'settings'] as const) notify(options.window(kind));
    const launcher = options.window('workflow');
    if (launcher && !launcher.isDestroyed()) {
      launcher.show();
      launcher.focus();
    } else {
      options.openAccountWindow();
    }
  }

  async function completeCode(url: string): Promise<void> {
    const callback = parseAuthCallback(url);
    if (!callback) return;
    if ('implicit' in callback) {
      log.warn('[OAuth] Ignored a sign-in link that carries tokens');
      return;
    }
    const project = options.project();
    const pending = options.pendingOAuth().take(project.url, callback.kind === 'recovery' ? 'recovery' : 'signin');
    if (!pending) {
      log.warn('[OAuth] Ignored a sign-in callback with no sign-in pending');
      return;
    }
    if (!project.url || !project.anonKey) throw new Error(SIGN_IN_NOT_CONFIGURED);
    const answer = await options.auth.exchangeAuthCode(project.url, project.anonKey, callback.code, pending.verifier);
    if (callback.kind === 'recovery') {
      // The refresh token of a recovery is dropped: it never becomes the signed-in session.
      options.recovery.current = { supabaseUrl: project.url, accessToken: String(answer.access_token), expiresAt: options.now() + PENDING_TTL_MS };
      options.openAccountWindow({ recovery: true });
      return;
    }
    const installed = await options.installTokens(project.url, project.anonKey, String(answer.access_token), String(answer.refresh_token));
    store.install(installed);
    const { window, created } = options.openAccountWindow();
    if (created) {
      const subscription = window.on('did-finish-load', () => {
        subscription.dispose();
        notify(window);
      });
    } else {
      notify(window);
    }
  }

  return {
    async handleDeepLink(url) {
      try {
        const parsed = new URL(url);
        log.info(`Deep link received: ${parsed.host}${parsed.pathname}`);
        if (parsed.host !== 'auth') return;
        if (parsed.pathname === '/browser') await completeBrowser(url);
        else if (parsed.pathname === '/callback' || parsed.pathname === '/recovery') await completeCode(url);
      } catch (error) {
        log.error(`Error parsing deep link: ${oneLineServiceText(errorMessage(error))}`);
      }
    },
  };
}
