// The Account tab: who is signed in, read through the pages' account service; sign-in opens the
// sign-in page in this window, sign-out ends the session in the page and in the main process.
import { AuthManager, type AuthBridge, type RendererSession } from '../../components/auth/auth-manager';
import { accountHeading } from '../../components/auth/account-heading';
import type { QuorelBridge } from '../bridge/quorel-bridge';
import { SIGN_IN_NOT_CONFIGURED } from '../../../common/sign-in-not-configured';

export interface AccountViewElements {
  heading: HTMLElement;
  view: HTMLElement;
}

export function startAccountView(bridge: QuorelBridge | null, elements: AccountViewElements, reportError: (error: unknown) => void): void {
  const { heading, view } = elements;
  const prompt = document.createElement('p');
  prompt.id = 'account-prompt';
  const promptText = document.createElement('span');
  promptText.id = 'account-prompt-text';
  promptText.textContent = 'Sign in to use Quorel services on this laptop. ';
  const login = document.createElement('button');
  login.type = 'button';
  login.id = 'account-login';
  login.textContent = 'Login / Sign Up';
  prompt.append(promptText, login);
  const logout = document.createElement('button');
  logout.type = 'button';
  logout.id = 'account-logout';
  logout.textContent = 'Logout';
  view.replaceChildren(prompt, logout);
  let manager: AuthManager | null = null;

  const show = (session: RendererSession | null) => {
    const email = session && typeof session.user?.email === 'string' ? session.user.email : null;
    heading.textContent = accountHeading(email);
    logout.hidden = email === null;
    prompt.hidden = email !== null;
  };
  show(null);

  const through: AuthBridge | null = bridge && {
    shareSignedInSession: () => bridge.shareSignedInSession(),
    getHostedAuthConfig: () => bridge.getHostedAuthConfig(),
    replaceSignedInSession: (session, expected) => bridge.replaceSignedInSession(session, expected),
  };

  async function check(): Promise<void> {
    if (!manager || !through) return;
    try {
      show(await manager.checkSession(through));
    } catch (error) {
      // A refused or unreachable check leaves the view as it was.
      reportError(error);
    }
  }

  login.addEventListener('click', () => {
    // The unsaved-changes guard of the page decides whether this navigation goes ahead.
    window.location.href = new URL('../auth/index.html?from=settings', window.location.href).href;
  });
  const logOut = async () => {
    try {
      await manager?.supabase?.auth.signOut({ scope: 'local' });
    } catch (error) {
      reportError(error);
    }
    bridge?.signOut();
    await check();
    if (!manager) show(null);
  };
  logout.addEventListener('click', () => void logOut().catch(reportError));

  void (async () => {
    const settings = (await bridge?.getHostedAuthConfig().catch(() => null)) as { url?: unknown; key?: unknown } | null;
    if (typeof settings?.url !== 'string' || typeof settings.key !== 'string' || !settings.url || !settings.key) {
      // Nothing to sign in to: the tab says so instead of offering a sign-in that cannot work.
      if (settings) {
        promptText.textContent = SIGN_IN_NOT_CONFIGURED;
        login.hidden = true;
      }
      return;
    }
    manager = new AuthManager({ url: settings.url, key: settings.key });
    if (!manager.init()) return;
    bridge?.onSignedIn(() => void check());
    await check();
  })();
}
