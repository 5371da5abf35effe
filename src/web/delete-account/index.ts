/*
 * Runs the account deletion page as a set of steps shown one at a time. Start-up checks the
 * settings in the page, wires the buttons and handles a return from an e-mail link or provider.
 * Each way of signing in ends in signedIn, which fills the shared session and opens the confirm
 * step; deletion uses that session's token. Failures come back as an answer with a status or as a
 * thrown ServiceUnreachable, and the page turns both into messages. signedOut drops the session
 * and returns to the first step.
 */
import { createAccountService, ServiceUnreachable, type AccountService } from './account-service';

// The account deletion page: sign in (password, e-mail link or a provider), confirm, deleted.
// The sign-in lives in this script's memory only; nothing is stored in the browser.

type Step = 'sign-in' | 'link-sent' | 'confirm' | 'done' | 'unavailable';

const TEXT = {
  enterBoth: 'Enter the email and password of the account.',
  enterEmail: 'Enter the email of the account first.',
  tooManyAttempts: 'Too many attempts. Wait a minute and try again.',
  notConfirmed: 'This email is not confirmed yet. Open the link in the sign-up email first.',
  wrongPassword: 'Wrong email or password.',
  tooManyEmails: 'Too many emails were sent. Wait a few minutes and try again.',
  emailFailed: 'The email could not be sent. Try again later.',
  linkExpired: 'The sign-in link has expired or was already used. Send a new one.',
  cancelled: 'The sign-in was cancelled. Try again.',
  signInFailed: 'The sign-in did not work. Try again.',
  sessionExpired: 'That sign-in has expired. Sign in again.',
  signInAgain: 'For your safety, sign in again right before you delete the account.',
  notYet: 'Account deletion is not available yet. Try again later.',
  notDeleted: 'The account could not be deleted. Try again later.',
  offline: 'Could not reach the account server. Check the connection and try again.',
} as const;

/**
 * A missing element throws here. As ui is built while the script loads, a page lacking one stops
 * before start runs, not at a later click.
 */
const byId = <T extends HTMLElement>(id: string): T => {
  const element = document.getElementById(id);
  if (!element) throw new Error(`the page has no #${id}`);
  return element as T;
};

const ui = {
  form: byId<HTMLFormElement>('sign-in-form'),
  email: byId<HTMLInputElement>('email'),
  password: byId<HTMLInputElement>('password'),
  signInError: byId('sign-in-error'),
  signInButton: byId<HTMLButtonElement>('sign-in-button'),
  sendLinkButton: byId<HTMLButtonElement>('send-link-button'),
  providers: byId('providers'),
  google: byId<HTMLAnchorElement>('provider-google'),
  azure: byId<HTMLAnchorElement>('provider-azure'),
  linkSentEmail: byId('link-sent-email'),
  backButton: byId<HTMLButtonElement>('back-button'),
  confirmEmail: byId('confirm-email'),
  confirmError: byId('confirm-error'),
  deleteButton: byId<HTMLButtonElement>('delete-button'),
  cancelButton: byId<HTMLButtonElement>('cancel-button'),
  doneEmail: byId('done-email'),
};

let session: { token: string; email: string } | null = null;
let current: Step = 'sign-in';

// Must stay below ui, session and current: functions are hoisted, but these cannot be used before
// their declarations have run.
start();

function start(): void {
  // The service paths begin with a slash, so slashes at the end of the address are cut to avoid
  // doubling them.
  const url = metaContent('quorel-supabase-url').replace(/\/+$/, '');
  const anonKey = metaContent('quorel-supabase-anon-key');
  // With no usable address or key, no listener is attached and no request is made; the page stays
  // at the unavailable step.
  if (!(url.startsWith('http://') || url.startsWith('https://')) || !anonKey) {
    show('unavailable', false);
    return;
  }
  const service = createAccountService(url, anonKey, (input, init) => window.fetch(input, init));
  // Leaves out query and fragment, so links and providers return to a plain address without
  // remains of an earlier sign-in.
  const pageAddress = `${location.origin}${location.pathname}`;

  ui.form.addEventListener('submit', (event) => {
    event.preventDefault();
    void signInWithPassword(service);
  });
  ui.sendLinkButton.addEventListener('click', () => void sendLink(service, pageAddress));
  ui.backButton.addEventListener('click', () => show('sign-in'));
  ui.deleteButton.addEventListener('click', () => void deleteAccount(service));
  ui.cancelButton.addEventListener('click', () => void cancel(service));
  for (const field of [ui.email, ui.password]) field.addEventListener('input', () => setText(ui.signInError, ''));

  // Not awaited: password sign-in works while the provider list is still loading.
  void offerProviders(service, pageAddress);

  const fragment = new URLSearchParams(location.hash.slice(1));
  const query = new URLSearchParams(location.search);
  const token = fragment.get('access_token');
  // The exact code goes before the general one, and for each the fragment before the query. A
  // fragment with error=access_denied and error_code=otp_expired gives otp_expired, hence the
  // expired-link text and not the cancelled one.
  const errorCode = fragment.get('error_code') ?? query.get('error_code') ?? fragment.get('error') ?? query.get('error');
  if (token === null && errorCode === null) {
    show('sign-in', false);
    return;
  }
  // The address carried a token or an error: neither may stay in the address or the history.
  history.replaceState(null, '', location.pathname);
  void finishRedirect(service, token, errorCode);
}

async function offerProviders(service: AccountService, pageAddress: string): Promise<void> {
  try {
    const offered = await service.providers();
    // The addresses are set before a link is unhidden, so a visible link has somewhere to go.
    ui.google.href = service.providerAddress('google', pageAddress);
    ui.azure.href = service.providerAddress('azure', pageAddress);
    ui.google.hidden = !offered.google;
    ui.azure.hidden = !offered.azure;
    ui.providers.hidden = !offered.google && !offered.azure;
  } catch {
    // The links stay hidden.
  }
}

async function finishRedirect(service: AccountService, token: string | null, errorCode: string | null): Promise<void> {
  // Covers an empty token too; with no code at all the message is the general signInFailed.
  if (!token) {
    // Only the code is read: anyone can write an error description into an address.
    const code = errorCode ?? '';
    signedOut(code.includes('expired') || code.includes('otp') ? TEXT.linkExpired : code === 'access_denied' ? TEXT.cancelled : TEXT.signInFailed);
    return;
  }
  try {
    // The token came in the address, so the service has to accept it and name its e-mail before it
    // becomes the session.
    const answer = await service.user(token);
    const email = answer.body['email'];
    if (!answer.ok || typeof email !== 'string' || !email) {
      signedOut(TEXT.sessionExpired);
      return;
    }
    signedIn(token, email);
  } catch (error) {
    signedOut(error instanceof ServiceUnreachable ? TEXT.offline : TEXT.sessionExpired);
  }
}

async function signInWithPassword(service: AccountService): Promise<void> {
  const email = ui.email.value.trim();
  // Not trimmed like the e-mail, since blanks can be part of a password.
  const password = ui.password.value;
  if (!email || !password) {
    setText(ui.signInError, TEXT.enterBoth);
    return;
  }
  setText(ui.signInError, '');
  await busy(ui.signInButton, async () => {
    try {
      const answer = await service.passwordToken(email, password);
      const token = answer.body['access_token'];
      // Tested before ok, because a 429 is not ok either and would read as a wrong password.
      if (answer.status === 429) setText(ui.signInError, TEXT.tooManyAttempts);
      else if (!answer.ok || typeof token !== 'string' || !token) setText(ui.signInError, answer.body['error_code'] === 'email_not_confirmed' ? TEXT.notConfirmed : TEXT.wrongPassword);
      else {
        ui.password.value = '';
        const user = answer.body['user'];
        const accountEmail = typeof user === 'object' && user !== null ? (user as Record<string, unknown>)['email'] : undefined;
        // The address in the answer wins over the typed one, which serves only when the answer has
        // none.
        signedIn(token, typeof accountEmail === 'string' && accountEmail ? accountEmail : email);
      }
    } catch (error) {
      setText(ui.signInError, error instanceof ServiceUnreachable ? TEXT.offline : TEXT.wrongPassword);
    }
  });
}

async function sendLink(service: AccountService, pageAddress: string): Promise<void> {
  const email = ui.email.value.trim();
  if (!email) {
    setText(ui.signInError, TEXT.enterEmail);
    ui.email.focus();
    return;
  }
  await busy(ui.sendLinkButton, async () => {
    try {
      const answer = await service.sendSignInLink(email, pageAddress);
      if (answer.status === 429) setText(ui.signInError, TEXT.tooManyEmails);
      else if (answer.status >= 500) setText(ui.signInError, TEXT.emailFailed);
      else {
        // Every other answer looks the same: the page never tells whether an account exists.
        setText(ui.linkSentEmail, email);
        show('link-sent');
      }
    } catch (error) {
      setText(ui.signInError, error instanceof ServiceUnreachable ? TEXT.offline : TEXT.emailFailed);
    }
  });
}

async function deleteAccount(service: AccountService): Promise<void> {
  // A local copy: token and e-mail stay at hand after the await, even once session is set to null.
  const signedInAs = session;
  if (!signedInAs) {
    signedOut(TEXT.signInAgain);
    return;
  }
  setText(ui.confirmError, '');
  // Cancelling during the request would clear the session and change the step while the deletion
  // is still running.
  ui.cancelButton.disabled = true;
  try {
    await busy(ui.deleteButton, async () => {
      try {
        const answer = await service.deleteAccount(signedInAs.token);
        // Shown as it is for failures without a text of their own, such as a 403; a 500 or an
        // empty error gives notDeleted instead.
        const error = answer.body['error'];
        // Both are needed: a 200 whose body does not say deleted: true counts as a failure, and
        // the done step stays closed.
        if (answer.ok && answer.body['deleted'] === true) {
          session = null;
          setText(ui.doneEmail, signedInAs.email);
          show('done');
        } else if (answer.body['code'] === 'PASSWORD_REQUIRED' || answer.status === 401) signedOut(TEXT.signInAgain);
        else if (answer.status === 404) setText(ui.confirmError, TEXT.notYet);
        else setText(ui.confirmError, typeof error === 'string' && error && answer.status !== 500 ? error : TEXT.notDeleted);
      } catch (error) {
        setText(ui.confirmError, error instanceof ServiceUnreachable ? TEXT.offline : TEXT.notDeleted);
      }
    });
  } finally {
    ui.cancelButton.disabled = false;
  }
}

async function cancel(service: AccountService): Promise<void> {
  // Read first, as signedOut clears the session. The page then leaves the confirm step at once,
  // without waiting for the service.
  const token = session?.token;
  signedOut();
  if (!token) return;
  try {
    await service.signOutHere(token);
  } catch {
    // The page has forgotten the sign-in either way.
  }
}

/**
 * Replaces any earlier session and clears an old deletion error, so the confirm step shows nothing
 * of a previous attempt.
 */
function signedIn(token: string, email: string): void {
  session = { token, email };
  setText(ui.confirmEmail, email);
  setText(ui.confirmError, '');
  show('confirm');
}

/**
 * Called with no message it also clears the old error, since the empty default is written too.
 */
function signedOut(message = ''): void {
  session = null;
  ui.password.value = '';
  setText(ui.signInError, message);
  show('sign-in');
}

/**
 * Start-up passes focus as false, so the first display does not move the focus; later changes put
 * it on the step's heading.
 */
function show(step: Step, focus = true): void {
  current = step;
  for (const section of document.querySelectorAll<HTMLElement>('[data-step]')) section.hidden = section.dataset['step'] !== current;
  if (focus) document.querySelector<HTMLElement>(`[data-step="${step}"] h2`)?.focus();
}

/**
 * The button is disabled while run is pending, which stops a second click from sending the request
 * twice, and it is released even if run throws.
 */
async function busy(button: HTMLButtonElement, run: () => Promise<void>): Promise<void> {
  button.disabled = true;
  button.setAttribute('aria-busy', 'true');
  try {
    await run();
  } finally {
    button.disabled = false;
    button.removeAttribute('aria-busy');
  }
}

/**
 * textContent keeps server messages and addresses as plain text; nothing in them is read as
 * markup.
 */
function setText(element: HTMLElement, text: string): void {
  element.textContent = text;
}

/**
 * Gives an empty string for a missing tag, which start treats like an unset value.
 */
function metaContent(name: string): string {
  return document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content.trim() ?? '';
}
