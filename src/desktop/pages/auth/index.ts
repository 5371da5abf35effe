// The sign-in page: password sign-in and sign-up through the page's hosted-auth client, browser,
// Google and Microsoft sign-in and password recovery through the main process, and, opened from
// a recovery link, the new password. The main process stays the authority on who is signed in.
import { AuthManager, type AuthBridge } from '../../components/auth/auth-manager';
import { getBridge } from '../bridge/page-bridge';
import { installPageErrorHandler } from '../../../browser/page-error-handler';
import { oneLineServiceText } from '../../../common/service-error-text';
import { SIGN_IN_NOT_CONFIGURED } from '../../../common/sign-in-not-configured';
import { errorMessage } from '../../../common/error-message';

type Mode = 'signin' | 'signup' | 'recovery';

/**
 * The wording for each mode; applyMode and setLoading read it by the current mode, so a new mode
 * needs an entry here.
 */
const TEXTS = {
  signin: { heading: 'Welcome Back', sub: 'Sign in to your account', submit: 'Sign In', footer: "Don't have an account?", link: 'Sign up' },
  signup: { heading: 'Create Account', sub: 'Start your journey with us', submit: 'Sign Up', footer: 'Already have an account?', link: 'Sign in' },
  recovery: { heading: 'Choose a new password', sub: 'Save your new password, then sign in.', submit: 'Save password', footer: '', link: '' },
} as const;

const bridge = getBridge();
// Uncaught errors go to the main process with consent; `showToast` is the page's notice.
installPageErrorHandler({ window, document, bridge });
/**
 * The cast is not a check: an id missing from the page gives null here and fails only where the
 * element is used.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const params = new URLSearchParams(window.location.search);
const recoveryMode = params.get('recovery') === '1';
const fromSettings = params.get('from') === 'settings';
const thenDelete = params.get('then') === 'delete';

const form = $<HTMLFormElement>('auth-form');
const email = $<HTMLInputElement>('email');
const password = $<HTMLInputElement>('password');
const submit = $<HTMLButtonElement>('submit');
const message = $('message');
const forgot = $<HTMLButtonElement>('forgot');
const browserButton = $<HTMLButtonElement>('browser-sign-in');
const browserHelp = $('browser-help');
const consent = $<HTMLInputElement>('consent');

/**
 * Null until start has built a manager that initialised, and null again if it could not;
 * submitting and switching modes both test it first.
 */
let manager: AuthManager | null = null;
/**
 * Recovery is chosen only by the page's address. The footer link switches between the other two
 * modes and never leaves or enters this one.
 */
let mode: Mode = recoveryMode ? 'recovery' : 'signin';
let loading = false;

/**
 * The settings window wins when both parameters are present. The #delete fragment tells the
 * account page to carry on with the deletion that sent the user here.
 */
function returnTarget(): string {
  if (fromSettings) return '../settings/index.html';
  return thenDelete ? '../account/index.html#delete' : '../account/index.html';
}
/** Set once someone signed in from this page: only then is a sign-in a return. */
const SIGNED_IN_BEFORE_KEY = 'auth.signedInBefore.v1';
function signedInBefore(): boolean {
  try {
    return window.localStorage.getItem(SIGNED_IN_BEFORE_KEY) === '1';
  } catch {
    // Storage that cannot be read counts as no earlier sign-in, so the heading is the plain
    // "Welcome".
    return false;
  }
}
function goToReturnTarget(): void {
  try {
    window.localStorage.setItem(SIGNED_IN_BEFORE_KEY, '1');
  } catch {
    // Without the page's storage the next visit says "Welcome" again; nothing else depends on it.
  }
  window.location.href = new URL(returnTarget(), window.location.href).href;
}

function showMessage(text: string, kind: 'error' | 'notice' = 'error'): void {
  message.textContent = oneLineServiceText(text);
  // The class is set or cleared on each call, so a notice that follows an error does not keep the
  // error's look.
  message.classList.toggle('error', kind === 'error');
  message.hidden = false;
}
function hideMessage(): void {
  message.hidden = true;
  message.textContent = '';
}

/**
 * Draws the page from the mode, the loading flag and the manager. It does not watch them, so it
 * has to be called again after the mode or the manager changes.
 */
function applyMode(): void {
  const texts = TEXTS[mode];
  // A first-time user is welcomed, not welcomed back.
  $('heading').textContent = mode === 'signin' && !signedInBefore() ? 'Welcome' : texts.heading;
  $('subheading').textContent = texts.sub;
  // While a request runs the button keeps "Processing..."; setLoading puts the right label back
  // afterwards.
  if (!loading) submit.textContent = texts.submit;
  $('footer').hidden = mode === 'recovery';
  $('footer-text').textContent = texts.footer;
  $('footer-link').textContent = texts.link;
  $('password-help').hidden = mode === 'signin';
  forgot.hidden = mode !== 'signin';
  $('consent-row').hidden = mode !== 'signup';
  // Six characters are asked for only where a password is being chosen. An existing shorter
  // password must still be able to sign in, so that mode has no minimum.
  password.minLength = mode === 'signin' ? 0 : 6;
  if (mode === 'signin') password.removeAttribute('minlength');
  password.autocomplete = mode === 'signin' ? 'current-password' : 'new-password';
  $('email-field').hidden = mode === 'recovery';
  // A hidden field that is still required would make the browser block the recovery form without a
  // visible reason.
  email.required = mode !== 'recovery';
  // Browser sign-in starts only from the account window: the settings window is not offered it.
  $('browser-block').hidden = mode === 'recovery' || fromSettings || !manager || !bridge?.startBrowserSignIn;
  $('social-block').hidden = mode === 'recovery';
  $('back-to-settings').hidden = !fromSettings;
}

function setLoading(on: boolean): void {
  loading = on;
  submit.disabled = on;
  // The label is read from the mode at the time of the call, so a mode switched during a request
  // still gets its own text at the end.
  submit.textContent = on ? 'Processing...' : TEXTS[mode].submit;
}

/**
 * Anything but an object, including the undefined of a missing bridge, becomes an empty record.
 * Callers then find no ok and take their failure path.
 */
const answerOf = (value: unknown) => (value && typeof value === 'object' ? (value as { ok?: unknown; error?: unknown }) : {});

async function onSubmit(event: Event): Promise<void> {
  event.preventDefault();
  // Stops a second submission while the first is still waiting for its answer.
  if (loading) return;
  if (mode === 'recovery') {
    setLoading(true);
    try {
      const answer = answerOf(await bridge?.setRecoveredPassword(password.value));
      if (answer.ok === true) {
        // Loading the bare path drops the query, and with it recovery=1, so the page opens again
        // in sign-in mode for the new password.
        window.location.href = window.location.pathname;
        return;
      }
      showMessage(typeof answer.error === 'string' ? answer.error : 'Unable to update password');
    } catch (error) {
      showMessage(errorMessage(error));
    } finally {
      setLoading(false);
    }
    return;
  }
  if (!manager) {
    showMessage('Supabase not initialized');
    return;
  }
  // The mode is tested as well as the box because switching back to sign-in hides the box without
  // unticking it.
  if (mode === 'signup' && consent.checked) bridge?.send('analytics:set-consent', true);
  setLoading(true);
  hideMessage();
  try {
    // Neither the mode nor the consent is passed: whether this signs in or signs up is the
    // manager's own state, which toggleMode changes together with the page's mode.
    const { data, error } = await manager.handleAuth(email.value, password.value, document.documentElement.lang === 'ru' ? 'ru' : 'en');
    if (error) {
      showMessage(error.message);
    } else if (!data.session) {
      // No error and no session has two meanings: after a sign-up the address still has to be
      // confirmed, while after a sign-in it is a failure.
      if (mode === 'signin') showMessage('Sign-in returned no session. Please try again.');
      else showMessage('Check your email to confirm your account, then sign in.', 'notice');
    } else {
      // The main process gets the session before the page leaves. If that call rejects, the catch
      // shows the reason and the user stays here.
      await bridge?.replaceSignedInSession(data.session);
      goToReturnTarget();
    }
  } catch (error) {
    showMessage(errorMessage(error));
  } finally {
    setLoading(false);
  }
}

async function onForgot(): Promise<void> {
  // This button does not go through onSubmit, so the address is checked here, and the browser's
  // own hint shows what is wrong with it.
  if (!email.value || !email.checkValidity()) {
    email.reportValidity();
    return;
  }
  forgot.disabled = true;
  try {
    const answer = answerOf(await bridge?.requestPasswordRecovery(email.value.trim()));
    // The wording does not say whether the address has an account.
    if (answer.ok === true) showMessage('If this email has an account, a recovery link is on its way. Open it on this computer to choose a new password.', 'notice');
    else showMessage(typeof answer.error === 'string' ? answer.error : 'Unable to send recovery email');
  } catch (error) {
    showMessage(errorMessage(error));
  } finally {
    forgot.disabled = false;
  }
}

async function onBrowserSignIn(): Promise<void> {
  browserButton.disabled = true;
  try {
    const answer = answerOf(await bridge?.startBrowserSignIn());
    // An ok means only that the sign-in has started. The page moves on when the onSignedIn
    // listener set in start is called.
    if (answer.ok === true) browserHelp.textContent = 'Confirm the sign-in in the browser window that opened.';
    else showMessage(typeof answer.error === 'string' && answer.error ? answer.error : 'Could not start the sign-in');
  } catch {
    showMessage('Could not start the sign-in');
  } finally {
    browserButton.disabled = false;
  }
}

async function onSocial(provider: 'google' | 'azure'): Promise<void> {
  hideMessage();
  try {
    const answer = answerOf(await bridge?.startSocialSignIn(provider));
    if (answer.ok !== true) showMessage(`Login failed: ${typeof answer.error === 'string' && answer.error ? answer.error : 'Sign-in could not start'}`);
  } catch (error) {
    // An error with empty text would leave the message ending at the colon, so a fixed reason
    // takes its place.
    showMessage(`Login failed: ${errorMessage(error) || 'Sign-in could not start'}`);
  }
}

function authBridge(): AuthBridge | null {
  if (!bridge) return null;
  return {
    shareSignedInSession: () => bridge.shareSignedInSession(),
    getHostedAuthConfig: () => bridge.getHostedAuthConfig(),
    // An expected value that was not given is left out of the call altogether, rather than passed
    // on as undefined.
    replaceSignedInSession: (session, expected) => (expected === undefined ? bridge.replaceSignedInSession(session) : bridge.replaceSignedInSession(session, expected)),
  };
}

async function start(): Promise<void> {
  // The first drawing happens before any waiting, with no manager yet, so browser sign-in stays
  // hidden until the second applyMode below.
  applyMode();
  form.addEventListener('submit', (event) => void onSubmit(event));
  forgot.addEventListener('click', () => void onForgot());
  browserButton.addEventListener('click', () => void onBrowserSignIn());
  $('google').addEventListener('click', () => void onSocial('google'));
  $('microsoft').addEventListener('click', () => void onSocial('azure'));
  $('back-to-settings').addEventListener('click', () => {
    window.location.href = new URL('../settings/index.html', window.location.href).href;
  });
  $('toggle-password').addEventListener('click', () => {
    // The input's type is the only record of whether the password is visible; the label and the
    // pressed state are derived from it.
    const shown = password.type === 'text';
    password.type = shown ? 'password' : 'text';
    $('toggle-password').textContent = shown ? 'Show password' : 'Hide password';
    $('toggle-password').setAttribute('aria-pressed', String(!shown));
  });
  $('footer-link').addEventListener('click', () => {
    if (!manager || mode === 'recovery') return;
    // The manager flips its own mode and its answer sets the page's, so the two stay in step.
    // Flipping the page's alone would make the form show one action and perform the other.
    mode = manager.toggleMode() ? 'signin' : 'signup';
    hideMessage();
    applyMode();
  });
  // Registered before the first await, so a sign-in reported while the settings are still being
  // read is not missed.
  bridge?.onSignedIn(() => goToReturnTarget());

  const through = authBridge();
  const settings = (await bridge?.getHostedAuthConfig().catch(() => null)) as { url?: unknown; key?: unknown } | null;
  // A missing or non-text setting is passed as an empty string, and init's answer then decides
  // whether sign-in is offered.
  manager = new AuthManager({ url: typeof settings?.url === 'string' ? settings.url : '', key: typeof settings?.key === 'string' ? settings.key : '' });
  if (!manager.init()) {
    manager = null;
    // Without a project no way in can work: none is offered, not even the e-mail form, and the page says why.
    for (const block of ['browser-block', 'social-block', 'auth-form', 'forgot', 'footer', 'subheading']) $(block).hidden = true;
    showMessage(SIGN_IN_NOT_CONFIGURED);
    return;
  }
  applyMode();
  if (!through) return;
  try {
    const session = await manager.checkSession(through);
    // An existing session skips the form, except in recovery, where leaving would take away the
    // chance to save the new password.
    if (session && mode !== 'recovery') goToReturnTarget();
  } catch (error) {
    showMessage(`Unable to restore your session. Please sign in again. ${errorMessage(error)}`);
  }
}

void start();
