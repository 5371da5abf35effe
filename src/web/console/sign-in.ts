/*
 * Takes a visitor from page load to the right screen. load restores the session, subscribes to
 * sign-in changes and then wires the controls. start runs for a restored session, when a token
 * first appears, or on a retry, and chooses between the desktop confirmation, the organisation
 * home, the editor and the event cabinet. The link and password forms only ask the auth client and
 * report the result; the subscription in load moves the page on. Both share busy, and
 * updateAuthButtons turns it and resendUntil into button states.
 */
import { createClient } from '@supabase/supabase-js';
import type { CreateClient, LinkOffer, RestoredSession, RestoreOptions } from '../auth-client/client';
import { fetchSignInProject } from '../auth-client/sign-in-project';
import type { TextKey } from './strings';
import { readStorage } from '../../browser/page-storage';
import { currentOrg, openAccount } from './account';
import { api, ApiError, byId, DESKTOP_CALLBACK, input, MEMBER_EXAMPLE, messageOf, ORG_KEY, pageLanguage, RESEND_MS, ROLES, say, show, SIGN_IN_MODULE, str, t, type OrgView } from './console-state';
import { draft } from './editor-draft';
import { openEditor } from './event-editor';
import { authClient, beginSession, renewSessionToken, sessionToken, type AuthClient } from './session';
import { renderOrg } from './team';

// The sign-in screen, the start that follows it, and the desktop application's sign-in confirmed here.

// A mailed link's offer to sign in here; a send or a password check under way; when the next
// link may be sent; the desktop application's request, when it sent the browser here.
let offer: LinkOffer | null = null;
let busy = false;
/**
 * A time in milliseconds as Date.now() gives it; 0 means no wait.
 */
let resendUntil = 0;
let desktop: { challenge: string; state: string } | null = null;

/**
 * Safe to repeat: it runs during load and again on each language switch, and rewrites the texts
 * from current state.
 */
export function applyStrings(): void {
  document.documentElement.lang = pageLanguage();
  for (const node of document.querySelectorAll<HTMLElement>('[data-t]')) node.textContent = t(node.dataset['t'] as TextKey);
  input('email').placeholder = t('emailPh');
  input('password').placeholder = t('passwordPh');
  input('new-org-name').placeholder = t('orgNamePh');
  input('member-email').placeholder = MEMBER_EXAMPLE;
  // The button names the language it switches to, not the current one.
  byId('lang').textContent = pageLanguage() === 'ru' ? 'EN' : 'RU';
  // These two texts contain the offer's email, so they are filled here by hand.
  if (offer) {
    byId('offer-text').textContent = str('linkOffer')(offer.email);
    byId('offer-button').textContent = str('linkOfferAccept')(offer.email);
  }
  const roles = byId<HTMLSelectElement>('member-role');
  // The owner role is not offered. Rebuilding the options also puts the selection back to
  // operator.
  roles.replaceChildren(...ROLES.filter((role) => role !== 'owner').map((role) => new Option(str('roles')[role], role, role === 'operator', role === 'operator')));
  byId('save').textContent = draft.event ? t('save') : t('createEvent');
  updateAuthButtons();
}

interface SignInModule {
  restoreUnifiedSession(options: RestoreOptions): Promise<RestoredSession>;
  desktopSignInRequest(): { challenge: string; state: string } | null;
  localizedEmailRedirect(url: string, language: string): string;
}

/**
 * The module is loaded at run time from its address, and the comment inside the import tells Vite
 * to leave it alone. Browsers keep a loaded module, so the later call in sendLink does not run it
 * again.
 */
const signInModule = (): Promise<SignInModule> => import(/* @vite-ignore */ SIGN_IN_MODULE) as Promise<SignInModule>;

export interface LoadOptions {
  /** Wires the screens' controls once a sign-in client exists. */
  wireControls(): void;
}

export async function load(options: LoadOptions): Promise<void> {
  // The relay serves the page in the request's language; a stored choice is known only here.
  document.documentElement.lang = pageLanguage();
  let signIn: SignInModule;
  let restored: RestoredSession;
  try {
    const config = await fetchSignInProject();
    // A relay that names no account project has nothing to reach: say what it lacks.
    if (!config) {
      applyStrings();
      show('sign-in');
      say('sign-in-status', t('authNotConfigured'), 'err');
      // Nothing could send a link or check a password: neither is offered.
      for (const id of ['link-form', 'password-section']) (document.getElementById(id) as HTMLElement).hidden = true;
      return;
    }
    signIn = await signInModule();
    restored = await signIn.restoreUnifiedSession({ createClient: createClient as unknown as CreateClient, config });
  } catch {
    // A relay without a sign-in service (or out of reach) leaves nothing to sign in with: say so.
    applyStrings();
    show('sign-in');
    say('sign-in-status', t('authNetwork'), 'err');
    return;
  }
  const client = restored.client as unknown as AuthClient;
  const session = restored.session as { access_token: string } | null;
  // Must come before the subscription below, whose callback compares against the stored token.
  beginSession(client, session?.access_token ?? '');
  client.auth.onAuthStateChange((_event, changed) => {
    // Tells a fresh sign-in from a renewed token. Only the step from no token to a token starts
    // the console; a renewal must not, or it would throw the organiser out of an open editor. A
    // restored session already counts as signed in, and load starts it itself.
    const had = sessionToken() !== '';
    renewSessionToken(changed?.access_token ?? '');
    if (changed) {
      offer = null;
      byId('offer').hidden = true;
      if (!had) void start();
    } else show('sign-in');
  });
  options.wireControls();
  // Keeps the resend countdown on the link button moving.
  setInterval(updateAuthButtons, 1000);
  // Needed before start, which branches on it.
  desktop = signIn.desktopSignInRequest();
  // The offer is set before applyStrings, which writes its texts.
  if (!session && restored.linkOffer) showOffer(restored.linkOffer);
  applyStrings();
  if (session) return start();
  show('sign-in');
  if (restored.migrationError) say('sign-in-status', t('authNetwork'), 'err');
  const linkError = restored.linkError;
  // This message goes to the same status line, so it replaces a migration error shown just above.
  if (linkError) {
    say('sign-in-status', linkError === 'expired' ? t('expiredLink') : linkError === 'other_browser' ? t('otherBrowserLink') : t('authFailed'), 'err');
    input('email').focus();
  }
}

function showOffer(made: LinkOffer): void {
  offer = made;
  byId('offer').hidden = false;
  const button = byId<HTMLButtonElement>('offer-button');
  // Assigning onclick replaces an earlier handler, so the button accepts only the latest offer. A
  // failed attempt leaves the offer on screen for another try.
  button.onclick = async () => {
    button.disabled = true;
    try {
      await made.accept();
      byId('offer').hidden = true;
    } catch {
      say('sign-in-status', t('authFailed'), 'err');
    } finally {
      button.disabled = false;
    }
  };
}

/**
 * Rounded up, so 2100 ms left shows 3 and the button does not open early; a time already past
 * gives 0.
 */
const resendSeconds = (): number => Math.max(0, Math.ceil((resendUntil - Date.now()) / 1000));

function updateAuthButtons(): void {
  const seconds = resendSeconds();
  const link = byId<HTMLButtonElement>('link-button');
  link.disabled = busy || seconds > 0;
  link.textContent = seconds > 0 ? str('resendWait')(seconds) : t('magic');
  byId<HTMLButtonElement>('password-button').disabled = busy;
  for (const id of ['link-form', 'password-form']) byId(id).setAttribute('aria-busy', String(busy));
}

function setBusy(now: boolean): void {
  busy = now;
  updateAuthButtons();
}

/**
 * Known codes get a translated text and others the service's own message. An empty message falls
 * through to the network text as well.
 */
function authError(error: { code?: string; message?: string }): string {
  if (error.code === 'invalid_credentials') return t('invalidCredentials');
  if (error.code === 'over_email_send_rate_limit' || error.code === 'over_request_rate_limit') return t('authRateLimit');
  return error.message || t('authNetwork');
}

export async function sendLink(): Promise<void> {
  const field = input('email');
  // The field is checked last, so the browser's hint does not appear while a send is running or
  // the wait lasts.
  if (busy || resendSeconds() > 0 || !field.reportValidity()) return;
  const email = field.value.trim();
  setBusy(true);
  say('sign-in-status', t('sendingLink'));
  try {
    const signIn = await signInModule();
    // A desktop's sign-in request rides along, so the mailed link comes back to its confirmation.
    const back = `${location.origin}/manage${desktop ? location.search : ''}`;
    // An address without an account gets one. The client reports refusals in error instead of
    // throwing, hence both the check below and the catch.
    const { error } = await authClient()!.auth.signInWithOtp({ email, options: { emailRedirectTo: signIn.localizedEmailRedirect(back, pageLanguage()), data: { email_language: pageLanguage() }, shouldCreateUser: true } });
    if (error) say('sign-in-status', authError(error), 'err');
    else {
      // The wait starts only after a successful send, so a refused one can be repeated at once.
      resendUntil = Date.now() + RESEND_MS;
      say('sign-in-status', str('linkSent')(email), 'ok');
    }
  } catch {
    say('sign-in-status', t('authNetwork'), 'err');
  } finally {
    // Runs after resendUntil is set, so this refresh already shows the countdown.
    setBusy(false);
  }
}

export async function signInWithPassword(): Promise<void> {
  const field = input('email');
  const password = input('password');
  if (busy || !field.reportValidity()) return;
  setBusy(true);
  say('sign-in-status', t('signingIn'));
  try {
    // The email is trimmed but the password is sent exactly as typed, since blanks may belong to
    // it. Success changes no screen here; the subscription in load does that.
    const { error } = await authClient()!.auth.signInWithPassword({ email: field.value.trim(), password: password.value });
    if (error) say('sign-in-status', authError(error), 'err');
    else password.value = '';
  } catch {
    say('sign-in-status', t('authNetwork'), 'err');
  } finally {
    setBusy(false);
  }
}

/** Later mails of the sign-in service come in the page language. */
export function rememberEmailLanguage(): void {
  // Sign-in change callbacks hold the client's lock: the write waits for the next turn.
  setTimeout(() => {
    // Read inside the timer, because the session may have ended since the call.
    const client = authClient();
    if (!client || !sessionToken()) return;
    void (async () => {
      const user = (await client.auth.getSession()).data.session?.user;
      // Skips the request when the account already has this language, as start calls this on each
      // run.
      if (!user || user.user_metadata?.['email_language'] === pageLanguage()) return;
      const { error } = await client.auth.updateUser({ data: { email_language: pageLanguage() } });
      // Thrown so that a refusal and a network failure meet in the same catch. Neither stops the
      // page.
      if (error) throw error;
    })().catch(() => console.warn('Unable to save email language'));
  }, 0);
}

/** The conference named by the path under /manage/, if any. */
function pathTarget(): string | null {
  // "/manage/spring/x" gives "spring"; "/manage" and "/manage/" give no target.
  const segment = location.pathname.startsWith('/manage/') ? (location.pathname.slice('/manage/'.length).split('/')[0] ?? '') : '';
  if (!segment) return null;
  try {
    // Throws on a malformed escape such as a lone "%", which then counts as no target.
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

export async function start(): Promise<void> {
  if (!sessionToken()) return show('sign-in');
  rememberEmailLanguage();
  // A desktop request goes straight to its confirmation; the organisations are not loaded.
  if (desktop) return showDesktopConfirmation();
  let me: { email: string; orgs: OrgView[] };
  try {
    me = await api('/api/manage/me');
  } catch (error) {
    show('sign-in');
    // A 401 means the token was refused, so repeating the request would not help and the retry
    // button stays hidden. Other failures may pass, so it is offered.
    const signedOut = error instanceof ApiError && error.status === 401;
    say('sign-in-status', signedOut ? messageOf(error) : t('authLoadFailed'), 'err');
    byId('retry').hidden = signedOut;
    return;
  }
  byId('retry').hidden = true;
  say('sign-in-status', '');
  const wanted = new URLSearchParams(location.search).get('org') ?? readStorage(ORG_KEY);
  const target = pathTarget();
  // The organisation that owns the conference in the path wins over the one in the query or in
  // storage; without either match the first is opened, and with no organisations the id is empty.
  const owner = target === null ? undefined : me.orgs.find((o) => o.events.some((e) => e.slug === target));
  openAccount(me, (owner ?? me.orgs.find((o) => o.orgId === wanted) ?? me.orgs[0])?.orgId ?? '');
  renderOrg();
  show('home');
  const event = owner?.events.find((e) => e.slug === target);
  if (owner && event) {
    if (owner.canEdit) return openEditor(event);
    // Operators and viewers work in the event cabinet, not here.
    return location.replace(event.links.cabinet);
  }
  // Whoever may not edit falls through to the line below, as does a name that matched no event.
  if (target === 'new' && currentOrg()?.canEdit) return openEditor(null);
  // Drops the unmatched name from the address without a reload or a new history entry.
  if (target !== null) history.replaceState(null, '', '/manage');
}

async function showDesktopConfirmation(): Promise<void> {
  show('desktop');
  const session = (await authClient()?.auth.getSession())?.data.session;
  byId('desktop-email').textContent = session?.user.email ?? '';
}

export async function confirmDesktop(): Promise<void> {
  const button = byId<HTMLButtonElement>('desktop-button');
  // Empty unless the desktop application sent the browser here, in which case the challenge and
  // state go back with the request.
  const request = desktop;
  if (!request || button.disabled) return;
  button.disabled = true;
  try {
    // The callback is typed unknown because it is checked before use.
    const { callback } = await api<{ callback?: unknown }>('/api/manage/auth/desktop-code', { method: 'POST', body: { challenge: request.challenge, state: request.state } });
    // Only the application's own address may receive the one-time code.
    if (typeof callback !== 'string' || !callback.startsWith(DESKTOP_CALLBACK)) throw new Error('unexpected callback');
    location.assign(callback);
    say('desktop-status', 'Вход подтверждён. Вернитесь в приложение Quorel Voice.', 'ok');
  } catch {
    say('desktop-status', 'Не удалось завершить вход. Начните заново в приложении.', 'err');
  } finally {
    button.disabled = false;
  }
}
