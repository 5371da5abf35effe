// The account's deletion: the page chooses how the person confirms, calls the hosted project's
// account-deletion function with the current access token, and words every result itself.
import { tokenClaims } from '../../components/auth/auth-manager';

/** The function accepts a sign-in this recent instead of a password. */
export const RECENT_SIGN_IN_S = 600;
/** A minute of margin, so a slow click near the end still succeeds. */
export const CLICK_MARGIN_S = 60;

/**
 * 'password' asks for the password, 'confirm' needs only the button because the sign-in is recent,
 * and 'reauth' demands a new sign-in first.
 */
export type ConfirmStep = 'password' | 'confirm' | 'reauth';

export type DeletionCode = 'OFFLINE' | 'WRONG_PASSWORD' | 'PASSWORD_REQUIRED' | 'SIGNED_OUT' | 'LIMITED' | 'MISSING' | 'FAILED';
/**
 * Testing deleted === true separates the two shapes; after it fails, code and message are known to
 * be present.
 */
export type DeletionResult = { deleted: true } | { deleted?: false; code: DeletionCode; message: string };

export const DELETION_MESSAGES: Readonly<Record<DeletionCode, string>> = Object.freeze({
  OFFLINE: 'Could not reach the account server. Check the connection and try again.',
  WRONG_PASSWORD: 'Wrong password.',
  PASSWORD_REQUIRED: 'For your safety, sign in again, then delete the account within 10 minutes.',
  SIGNED_OUT: 'Your sign-in has expired. Sign in again, then delete the account.',
  LIMITED: 'Too many attempts. Wait a minute and try again.',
  MISSING: 'Account deletion is not available yet. Try again later.',
  FAILED: 'The account could not be deleted. Try again later.',
});

/**
 * Carries the same code as an expired sign-in, so submit moves to the reauth step for it too, but
 * with its own wording.
 */
export const NO_SESSION_RESULT: DeletionResult = { code: 'SIGNED_OUT', message: 'Sign in again to delete the account.' };

const REAUTH_NOTE = 'This account signs in with Google or Microsoft and has no password to ask. For your safety, sign in again, then delete the account within 10 minutes.';

export interface DeletionSession {
  access_token: string;
  /**
   * The inner values are unknown on purpose of type checking: each reader tests the shape before
   * using it.
   */
  user?: { email?: unknown; app_metadata?: unknown; identities?: unknown };
}

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * Network and server failures come back as a result with a code, not as a rejection. An empty
 * password is left out of the body altogether.
 */
export async function requestDeletion(fetchImpl: Fetch, url: string, anonKey: string, accessToken: string, password: string): Promise<DeletionResult> {
  let response: Response;
  try {
    // All trailing slashes go first, so a base address ending in none, one or two slashes gives
    // the same path.
    response = await fetchImpl(`${url.replace(/\/+$/, '')}/functions/v1/delete-account`, {
      method: 'POST',
      headers: { apikey: anonKey, Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(password ? { password } : {}),
    });
  } catch {
    // fetch rejects when no response arrives; an error status such as 500 resolves normally and is
    // sorted out below.
    return failure('OFFLINE');
  }
  let answer: Record<string, unknown> = {};
  try {
    const value: unknown = await response.json();
    // Null and arrays also have typeof 'object', so both are ruled out and the field reads below
    // work on a plain record.
    if (value && typeof value === 'object' && !Array.isArray(value)) answer = value as Record<string, unknown>;
  } catch {
    // A body that is not JSON, such as an HTML error page, leaves an empty answer, and the status
    // alone decides.
    answer = {};
  }
  // Both parts are needed: a 200 whose body lacks deleted: true falls through to FAILED.
  if (response.ok && answer.deleted === true) return { deleted: true };
  // Codes in the body are read before the status, so a 401 that carries WRONG_PASSWORD is not
  // reported as an expired sign-in.
  if (answer.code === 'WRONG_PASSWORD') return failure('WRONG_PASSWORD');
  if (answer.code === 'PASSWORD_REQUIRED') return failure('PASSWORD_REQUIRED');
  if (response.status === 401) return failure('SIGNED_OUT');
  if (response.status === 429) return failure('LIMITED');
  if (response.status === 404) return failure('MISSING');
  return failure('FAILED');
}

function failure(code: DeletionCode): DeletionResult {
  return { code, message: DELETION_MESSAGES[code] };
}

/** The newest sign-in time among the token's `amr` entries, 0 when there is none. */
export function signedInAt(accessToken: unknown): number {
  const amr = tokenClaims(accessToken).amr;
  if (!Array.isArray(amr)) return 0;
  let newest = 0;
  for (const entry of amr) {
    const at = entry && typeof entry === 'object' ? (entry as { timestamp?: unknown }).timestamp : undefined;
    // Starting from 0 and keeping only larger finite numbers skips broken entries: 100, 'x' and
    // 300 give 300, whatever their order.
    if (typeof at === 'number' && Number.isFinite(at) && at > newest) newest = at;
  }
  return newest;
}

/**
 * Looks for the 'email' provider in the token's claims, then the user's metadata, then the
 * identities. The first list found decides alone, even when empty: a token listing only google
 * gives false although the identities may include email.
 */
export function hasPassword(session: DeletionSession): boolean {
  const fromToken = (tokenClaims(session.access_token).app_metadata as { providers?: unknown } | undefined)?.providers;
  const fromUser = (session.user?.app_metadata as { providers?: unknown } | undefined)?.providers;
  let providers: unknown = Array.isArray(fromToken) ? fromToken : Array.isArray(fromUser) ? fromUser : undefined;
  if (providers === undefined && Array.isArray(session.user?.identities)) {
    // A malformed identity becomes undefined instead of throwing, and the valid ones beside it
    // still count.
    providers = (session.user.identities as unknown[]).map((identity) => (identity && typeof identity === 'object' ? (identity as { provider?: unknown }).provider : undefined));
  }
  return Array.isArray(providers) && providers.includes('email');
}

/**
 * An account with a password is asked for it however recent its sign-in is; age matters only for
 * the others.
 */
export function confirmStep(session: DeletionSession, nowMs: number): ConfirmStep {
  if (hasPassword(session)) return 'password';
  const age = Math.floor(nowMs / 1000) - signedInAt(session.access_token);
  // The limit is exclusive: at 600 - 60 = 540 s, an age of 539 gives 'confirm' and 540 gives
  // 'reauth'. A time of 0 means none was found, so it goes to 'reauth' whatever the clock says.
  return signedInAt(session.access_token) > 0 && age < RECENT_SIGN_IN_S - CLICK_MARGIN_S ? 'confirm' : 'reauth';
}

export interface DeletionHooks {
  /**
   * Null and a rejection are treated alike: the form stays closed and the status line asks for a
   * refresh.
   */
  getSession(): Promise<DeletionSession | null>;
  /**
   * Receives an empty string when the step asks for no password. A rejection is shown as FAILED.
   */
  remove(password: string): Promise<DeletionResult>;
  onDeleted(): void;
  signInAgain(): void;
  /**
   * Milliseconds since the epoch; Date.now is used when this is left out.
   */
  now?: () => number;
}

export interface AccountDeletion {
  /** Opens the form as "Delete account…" does. */
  open(): Promise<void>;
}

/** Wires the deletion block inside `section`. */
export function bindAccountDeletion(section: HTMLElement, hooks: DeletionHooks): AccountDeletion {
  const now = hooks.now ?? (() => Date.now());
  // The section must hold an element for each name used below. The cast hides a null from the type
  // checker, so a missing one fails later, when it is first used.
  const find = <T extends HTMLElement>(name: string) => section.querySelector(`[data-deletion="${name}"]`) as T;
  const openButton = find<HTMLButtonElement>('open');
  const form = find<HTMLFormElement>('form');
  const email = find<HTMLElement>('email');
  const passwordField = find<HTMLElement>('password-field');
  const password = find<HTMLInputElement>('password');
  const note = find<HTMLElement>('note');
  const status = find<HTMLElement>('status');
  const confirm = find<HTMLButtonElement>('confirm');
  const reauth = find<HTMLButtonElement>('reauth');
  const cancel = find<HTMLButtonElement>('cancel');
  const done = find<HTMLElement>('done');
  // Shared by open, showStep and submit: the step last shown decides what submit requires and
  // sends.
  let step: ConfirmStep = 'password';

  function setStatus(text: string, kind: 'error' | 'info' = 'error'): void {
    status.textContent = text;
    status.dataset.kind = kind;
    status.hidden = text === '';
  }

  function showStep(next: ConfirmStep, withNote = true): void {
    step = next;
    passwordField.hidden = next !== 'password';
    confirm.hidden = next === 'reauth';
    reauth.hidden = next !== 'reauth';
    note.textContent = next === 'reauth' && withNote ? REAUTH_NOTE : '';
    note.hidden = note.textContent === '';
  }

  async function open(): Promise<void> {
    setStatus('');
    // The session is read again at each opening, so the step follows the current token and its
    // age.
    const session = await hooks.getSession().catch(() => null);
    if (!session) {
      setStatus('The account is not loaded yet. Refresh the page and try again.');
      return;
    }
    email.textContent = typeof session.user?.email === 'string' && session.user.email ? session.user.email : 'this account';
    showStep(confirmStep(session, now()));
    form.hidden = false;
    openButton.hidden = true;
    // Focus comes after the form is unhidden, because a hidden element cannot take it. It goes to
    // whatever the person must use next.
    (step === 'password' ? password : step === 'reauth' ? reauth : confirm).focus();
  }

  openButton.addEventListener('click', () => void open());
  cancel.addEventListener('click', () => {
    form.hidden = true;
    openButton.hidden = false;
    // The field outlives the closed form, so the typed password is cleared rather than found there
    // at the next opening.
    password.value = '';
    setStatus('');
    openButton.focus();
  });
  reauth.addEventListener('click', () => hooks.signInAgain());
  form.addEventListener('submit', (event) => {
    // Stops the browser's own form submission, which would navigate the page away before the
    // request is answered.
    event.preventDefault();
    void submit();
  });

  async function submit(): Promise<void> {
    // Hiding the confirm button does not by itself stop submit events, so the step is tested here
    // as well.
    if (step === 'reauth') return;
    if (step === 'password' && password.value === '') {
      setStatus('Enter your password to confirm.');
      password.focus();
      return;
    }
    // Both buttons stay off until the answer arrives, so neither can send a second request or
    // close the form midway.
    confirm.disabled = true;
    cancel.disabled = true;
    setStatus('Deleting the account…', 'info');
    let result: DeletionResult;
    try {
      // Outside the password step an empty string is passed, even if the field still holds text.
      result = await hooks.remove(step === 'password' ? password.value : '');
    } catch {
      result = failure('FAILED');
    }
    confirm.disabled = false;
    cancel.disabled = false;
    if (result.deleted === true) {
      password.value = '';
      form.hidden = true;
      // The open button stays hidden, unlike after a cancel, since no account is left to delete.
      openButton.hidden = true;
      done.hidden = false;
      setStatus('');
      hooks.onDeleted();
      done.focus();
      return;
    }
    setStatus(result.message || DELETION_MESSAGES.FAILED);
    if (result.code === 'WRONG_PASSWORD') {
      // Selects the rejected text so that typing replaces it; the step stays on the password.
      password.select();
      password.focus();
    } else if (result.code === 'PASSWORD_REQUIRED' || result.code === 'SIGNED_OUT') {
      // The server's demand overrides the step chosen locally, even for an account with a
      // password. The note is left out because the status line already says to sign in again.
      showStep('reauth', false);
      reauth.focus();
    }
  }

  return { open };
}
