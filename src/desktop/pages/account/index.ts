// The account page: who is signed in, back to the launcher, sign-out, and the account's deletion.
// It reads the sign-in from the main process and never holds a refresh token.
import { AuthManager, type AuthBridge } from '../../components/auth/auth-manager';
import { getBridge } from '../bridge/page-bridge';
import { installPageErrorHandler } from '../../../browser/page-error-handler';
import { bindAccountDeletion, NO_SESSION_RESULT, requestDeletion, type AccountDeletion } from './account-deletion';
import { errorMessage } from '../../../common/error-message';

const bridge = getBridge();
// Uncaught errors go to the main process with consent; `showToast` is the page's notice.
installPageErrorHandler({ window, document, bridge });
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

// Opened to continue a deletion after "Sign in again": the fragment is noted and removed at once.
const continueDeletion = window.location.hash === '#delete';
if (continueDeletion) history.replaceState(null, '', window.location.pathname + window.location.search);
let deletionContinued = false;

let manager: AuthManager | null = null;
let shownUserId: unknown = null;
let deletion: AccountDeletion | null = null;

const goTo = (page: string, query = '') => {
  window.location.href = new URL(`../${page}/index.html${query}`, window.location.href).href;
};

function authBridge(): AuthBridge | null {
  if (!bridge) return null;
  return {
    shareSignedInSession: () => bridge.shareSignedInSession(),
    getHostedAuthConfig: () => bridge.getHostedAuthConfig(),
    replaceSignedInSession: (session, expected) => bridge.replaceSignedInSession(session, expected),
  };
}

async function check(): Promise<void> {
  const through = authBridge();
  if (!manager || !through) return;
  const session = await manager.checkSession(through).catch(() => null);
  if (!session) {
    goTo('auth');
    return;
  }
  const id = session.user?.id;
  if (shownUserId !== null && id !== shownUserId) {
    window.location.reload();
    return;
  }
  $('email').textContent = typeof session.user?.email === 'string' ? session.user.email : '';
  shownUserId = id ?? null;
  if (continueDeletion && !deletionContinued) {
    deletionContinued = true;
    $('deletion').scrollIntoView();
    await deletion?.open();
  }
}

function onDeleted(): void {
  bridge?.signOut();
  $('email').textContent = '';
  shownUserId = null;
  for (const hidden of ['email', 'logout', 'start-session', 'deletion-note']) $(hidden).hidden = true;
}

async function start(): Promise<void> {
  $('logout').addEventListener('click', () => void logOut());
  $('start-session').addEventListener('click', () => bridge?.openLauncherPage('workflow'));
  $('back-to-sign-in').addEventListener('click', () => goTo('auth'));
  deletion = bindAccountDeletion($('deletion'), {
    getSession: async () => (manager ? manager.currentSession() : null),
    remove: async (password) => {
      const session = manager ? await manager.currentSession() : null;
      if (!manager || !session) return NO_SESSION_RESULT;
      return requestDeletion((input, init) => fetch(input, init), manager.config.url, manager.config.key, session.access_token, password);
    },
    onDeleted,
    signInAgain: () => {
      bridge?.signOut();
      goTo('auth', '?then=delete');
    },
  });

  const settings = (await bridge?.getHostedAuthConfig().catch(() => null)) as { url?: unknown; key?: unknown } | null;
  // Without a hosted-auth project nobody can be signed in: the sign-in page says so, rather than
  // this page offering "Log out" and a deletion for an account that is not there.
  if (typeof settings?.url !== 'string' || typeof settings.key !== 'string' || !settings.url || !settings.key) {
    if (bridge) goTo('auth');
    return;
  }
  manager = new AuthManager({ url: settings.url, key: settings.key });
  manager.init();
  bridge?.onSignedIn(() => void check());
  await check();
}

async function logOut(): Promise<void> {
  try {
    await manager?.supabase?.auth.signOut({ scope: 'local' });
    bridge?.signOut();
  } catch (error) {
    alert(`Logout error: ${errorMessage(error)}`);
    bridge?.signOut();
  }
  goTo('auth');
}

void start();
