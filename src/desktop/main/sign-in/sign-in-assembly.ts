import path from 'node:path';
import type { AtomicWriter } from '../../../node/atomic-writer';
import type { BridgeSender, DesktopShell } from '../../shell/types';
import type { BridgeRouter } from '../bridge/bridge-router';
import { isFromBundledPage, isSenderWindow, type BundledPageOptions } from '../bridge/sender-tests';
import type { ConfigStore } from '../config/config-store';
import type { SignInService } from '../session/session-services';
import type { PasswordSignIn } from '../stage/stage-handlers';
import type { DesktopFetch } from '../startup/desktop-edges';
import type { CaptionWindow } from '../windows/caption-window';
import type { SideWindows } from '../windows/side-windows';
import type { WindowSlots } from '../window-slots/window-slots';
import { BrowserLogin, BROWSER_LOGIN_FILE_NAME } from './browser-login';
import { createDeepLinks, type DeepLinks, type RecoveredSession } from './deep-links';
import { createHostedAuthClient } from './hosted-auth-client';
import { PendingOAuth, PENDING_OAUTH_FILE_NAME } from './pending-oauth';
import { createSessionStore, SESSION_FILE_NAME, type SessionStore } from './session-store';
import { registerSignInHandlers } from './sign-in-handlers';
import { installTokenPair } from './token-installer';
import { SIGN_IN_NOT_CONFIGURED } from '../../../common/sign-in-not-configured';
import type { Clock, Timers } from '../../../common/timers';

export interface SignInAssemblyOptions {
  shell: DesktopShell;
  writer: AtomicWriter;
  configStore: ConfigStore;
  windows: WindowSlots;
  sideWindows: SideWindows;
  captionWindow: CaptionWindow;
  router: BridgeRouter;
  pagesTest: BundledPageOptions;
  /** For tests only: the sign-in the session and the pages use instead of the stored one; null in the program. */
  replacementSignIn: SignInService | null;
  /** The network the hosted sign-in service is reached through. */
  fetch: DesktopFetch;
  clock: Clock;
  timers: Timers;
}

export interface SignInAssembly {
  /** The signed-in account: the stored session and its renewal. */
  readonly sessionStore: SessionStore;
  /** What the session and the services ask of the sign-in. */
  readonly signIn: SignInService;
  /** Sign-in links of the application's scheme. */
  readonly deepLinks: DeepLinks;
  /** The stage screen's password sign-in, straight through the stored sign-in. */
  readonly passwordSignIn: PasswordSignIn;
  signedInEmail: () => string | null;
  /** The signed-in account's id, or "". */
  signedInAccountId: () => string;
}

/**
 * Sign-in: the hosted sign-in client, the stored session (read now; its renewal timer runs from
 * now on), the browser sign-in and pending OAuth files, the sign-in links, and the pages'
 * sign-in requests.
 */
export function createSignInAssembly(options: SignInAssemblyOptions): SignInAssembly {
  const { shell, writer, configStore, windows, sideWindows, captionWindow, clock } = options;
  const fetchImpl = options.fetch;
  const signInLog = { info: (l: string) => console.log(l), warn: (l: string) => console.warn(l), error: (l: string) => console.error(l) };
  const userData = shell.app.getPath('userData');
  const project = () => ({ url: configStore.config.supabaseUrl, anonKey: configStore.config.supabaseAnonKey });
  const hostedAuth = createHostedAuthClient({ fetch: fetchImpl, now: () => clock.now() });
  // The stored sign-in is read now; its renewal timer runs from now on.
  const sessionStore = createSessionStore({
    file: path.join(userData, SESSION_FILE_NAME),
    safeStorage: shell.safeStorage,
    writer,
    auth: hostedAuth,
    project,
    configSecretsReady: () => configStore.configSecretsReady,
    clock,
    timers: options.timers,
    log: signInLog,
  });
  const signIn = options.replacementSignIn ?? sessionStore.signIn;
  let browserLogin: BrowserLogin | null = null;
  const getBrowserLogin = () => (browserLogin ??= new BrowserLogin({ file: path.join(userData, BROWSER_LOGIN_FILE_NAME), now: () => clock.now(), fetchImpl }));
  let pendingOAuth: PendingOAuth | null = null;
  const getPendingOAuth = () =>
    (pendingOAuth ??= new PendingOAuth({ file: path.join(userData, PENDING_OAUTH_FILE_NAME), writer, now: () => clock.now(), warn: (l) => console.warn(l) }));
  const recovery: { current: RecoveredSession | null } = { current: null };

  const deepLinks = createDeepLinks({
    store: sessionStore,
    auth: hostedAuth,
    browserLogin: getBrowserLogin,
    pendingOAuth: getPendingOAuth,
    recovery,
    project,
    // The build fields live in memory only: the configuration file never holds them.
    adoptProject: async (url, anonKey) => {
      configStore.config.supabaseUrl = url;
      configStore.config.supabaseAnonKey = anonKey;
      await configStore.saveConfigToDisk();
    },
    installTokens: (url, anonKey, accessToken, refreshToken) => installTokenPair(fetchImpl, url, anonKey, accessToken, refreshToken),
    window: (kind) => windows.get(kind),
    openAccountWindow: (opts) => {
      const existed = windows.get('account') !== null;
      return { window: sideWindows.createAccountWindow(opts), created: !existed };
    },
    now: () => clock.now(),
    log: signInLog,
  });
  const signedInEmail = (): string | null => {
    const email = sessionStore.current()?.user?.email;
    return typeof email === 'string' ? email : null;
  };
  const signedInAccountId = (): string => {
    const id = sessionStore.current()?.user?.id;
    return typeof id === 'string' ? id : '';
  };

  registerSignInHandlers({
    router: options.router,
    store: sessionStore,
    isCaptionWindow: (sender) => isSenderWindow(sender, captionWindow.current()),
    isOwnPage: (sender, page) => isFromBundledPage(sender, shell.pagesRoot, page, options.pagesTest),
    isWindow: (sender: BridgeSender, kind) => isSenderWindow(sender, windows.get(kind)),
    project,
    relayUrl: () => configStore.config.quorelUrl,
    uiLanguage: () => configStore.config.uiLanguage ?? '',
    browserLogin: getBrowserLogin,
    pendingOAuth: getPendingOAuth,
    recovery,
    fetch: fetchImpl,
    openExternal: (url) => shell.external.openExternal(url),
    now: () => clock.now(),
    log: signInLog,
  });
  // The stage screen signs in with a password straight through the stored sign-in.
  const passwordSignIn: PasswordSignIn = {
    signInWithPassword: async (email, password) => {
      const { url, anonKey } = project();
      if (!url || !anonKey) throw new Error(SIGN_IN_NOT_CONFIGURED);
      await sessionStore.signInWithPassword(email, password);
      return { email: signedInEmail() ?? email };
    },
    signOut: () => sessionStore.signOut(),
    email: () => signedInEmail() ?? '',
  };

  return { sessionStore, signIn, deepLinks, passwordSignIn, signedInEmail, signedInAccountId };
}
