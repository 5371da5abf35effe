// The header's account button: its accessible name stays "Account", and its tooltip says who is
// signed in in the words of the settings' Account tab. The state is read again whenever the
// window gains focus or a sign-in completes, so it follows the account window.
import { accountHeading, profileEmail } from '../../components/auth/account-heading';
import type { QuorelBridge } from '../bridge/quorel-bridge';

export function startAccountButton(button: HTMLElement, bridge: QuorelBridge | null, window: Window): void {
  button.setAttribute('aria-label', 'Account');
  let reads = 0;

  const show = (email: string | null) => {
    const heading = accountHeading(email);
    button.title = heading;
    button.dataset.signedIn = String(email !== null);
    // The first letter of the address marks a signed-in account; the outline ring, none.
    button.textContent = email === null ? '○' : email.charAt(0).toUpperCase();
  };

  async function read(): Promise<void> {
    if (typeof bridge?.readUserProfile !== 'function') return;
    const mine = ++reads;
    let email: string | null = null;
    try {
      email = profileEmail(await bridge.readUserProfile());
    } catch {
      // An unreadable profile counts as signed out, as the other windows count it.
    }
    // Only the newest answer is shown.
    if (mine === reads) show(email);
  }

  show(null);
  void read();
  window.addEventListener('focus', () => void read());
  bridge?.onSignedIn(() => void read());
}
