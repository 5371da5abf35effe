// The header's account button: its accessible name stays "Account", and its tooltip and its
// visible label (a person drawn as SVG, then the address or "Not logged in") say who is signed in
// in the words of the settings' Account tab. The state is read again whenever the
// window gains focus or a sign-in completes, so it follows the account window.
import { accountHeading, profileEmail } from '../../components/auth/account-heading';
import type { QuorelBridge } from '../bridge/quorel-bridge';

const PERSON = (fill: string) =>
  `<svg viewBox="0 0 16 16" width="1em" height="1em" aria-hidden="true" style="vertical-align:-0.125em"><circle cx="8" cy="5" r="3" fill="${fill}" stroke="currentColor" stroke-width="1.4"/><path d="M2.5 14.5c.6-3 2.8-4.5 5.5-4.5s4.9 1.5 5.5 4.5" fill="${fill}" stroke="currentColor" stroke-width="1.4"/></svg>`;
const PERSON_OUTLINE = PERSON('none');
const PERSON_FILLED = PERSON('currentColor');

export function startAccountButton(button: HTMLElement, bridge: QuorelBridge | null, window: Window): void {
  button.setAttribute('aria-label', 'Account');
  let reads = 0;

  const show = (email: string | null) => {
    const heading = accountHeading(email);
    button.title = heading;
    button.dataset.signedIn = String(email !== null);
    button.innerHTML = email === null ? PERSON_OUTLINE : PERSON_FILLED;
    const label = button.ownerDocument.createElement('span');
    label.className = 'account-label';
    label.textContent = heading;
    button.append(' ', label);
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
