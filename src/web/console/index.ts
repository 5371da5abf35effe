import { createClient } from '@supabase/supabase-js';
import QRCode from 'qrcode';
import type { CreateClient, LinkOffer, PublicAuthConfig, RestoredSession, RestoreOptions } from '../auth-client/client';
import { mergeHalls, mergeTerms } from './programme-merge';
import { errorText, type TextKey } from './strings';
import { readStorage, writeStorage } from '../../browser/page-storage';
import { api, ApiError, byId, DAY_MS, DESKTOP_CALLBACK, fixed, input, LANG_KEY, langName, LANGS, MAX_DAYS, MEMBER_EXAMPLE, messageOf, ORG_KEY, POPULAR_ZONES, PROGRAMME_INPUTS, RESEND_MS, ROLES, say, show, SIGN_IN_MODULE, state, str, t, visible, type AuthClient, type EventView, type Form, type FormRow, type Member, type OrgView, type Row, type Stage, type VoiceMenu, type Voices, type VoiceSlot } from './console-state';

// The organiser console: sign in, organisations and their teams, and the conference editor.
// Every text from the relay or an organiser goes in through textContent or a value, never as markup.
//
// Over 800 lines for now: sign-in, the organisation view and the editor hand the screen to each
// other and so call each other; parting them needs a small navigation interface between screens.
// The state, its record shapes and the helpers every screen uses are in console-state.ts.

function applyStrings(): void {
  document.documentElement.lang = state.lang;
  for (const node of document.querySelectorAll<HTMLElement>('[data-t]')) node.textContent = t(node.dataset['t'] as TextKey);
  input('email').placeholder = t('emailPh');
  input('password').placeholder = t('passwordPh');
  input('new-org-name').placeholder = t('orgNamePh');
  input('member-email').placeholder = MEMBER_EXAMPLE;
  byId('lang').textContent = state.lang === 'ru' ? 'EN' : 'RU';
  if (state.offer) {
    byId('offer-text').textContent = str('linkOffer')(state.offer.email);
    byId('offer-button').textContent = str('linkOfferAccept')(state.offer.email);
  }
  const roles = byId<HTMLSelectElement>('member-role');
  roles.replaceChildren(...ROLES.filter((role) => role !== 'owner').map((role) => new Option(str('roles')[role], role, role === 'operator', role === 'operator')));
  byId('save').textContent = state.event ? t('save') : t('createEvent');
  updateAuthButtons();
}

// ---- load, sign-in and start

interface SignInModule {
  restoreUnifiedSession(options: RestoreOptions): Promise<RestoredSession>;
  desktopSignInRequest(): { challenge: string; state: string } | null;
  localizedEmailRedirect(url: string, language: string): string;
}

const signInModule = (): Promise<SignInModule> => import(/* @vite-ignore */ SIGN_IN_MODULE) as Promise<SignInModule>;

void load();

async function load(): Promise<void> {
  // The relay serves the page in the request's language; a stored choice is known only here.
  document.documentElement.lang = state.lang;
  let signIn: SignInModule;
  let restored: RestoredSession;
  try {
    const answer = await fetch('/api/supabase-config', { cache: 'no-store' });
    if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
    const config = (await answer.json()) as PublicAuthConfig;
    // A relay that names no account project has nothing to reach: say what it lacks.
    if (typeof config.url !== 'string' || config.url === '' || typeof config.anonKey !== 'string' || config.anonKey === '') {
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
  state.client = client;
  const session = restored.session as { access_token: string } | null;
  state.token = session?.access_token ?? '';
  client.auth.onAuthStateChange((_event, changed) => {
    const had = state.token !== '';
    state.token = changed?.access_token ?? '';
    if (changed) {
      state.offer = null;
      byId('offer').hidden = true;
      if (!had) void start();
    } else show('sign-in');
  });
  wireControls();
  setInterval(updateAuthButtons, 1000);
  state.desktop = signIn.desktopSignInRequest();
  if (!session && restored.linkOffer) showOffer(restored.linkOffer);
  applyStrings();
  if (session) return start();
  show('sign-in');
  if (restored.migrationError) say('sign-in-status', t('authNetwork'), 'err');
  const linkError = restored.linkError;
  if (linkError) {
    say('sign-in-status', linkError === 'expired' ? t('expiredLink') : linkError === 'other_browser' ? t('otherBrowserLink') : t('authFailed'), 'err');
    input('email').focus();
  }
}

function showOffer(offer: LinkOffer): void {
  state.offer = offer;
  byId('offer').hidden = false;
  const button = byId<HTMLButtonElement>('offer-button');
  button.onclick = async () => {
    button.disabled = true;
    try {
      await offer.accept();
      byId('offer').hidden = true;
    } catch {
      say('sign-in-status', t('authFailed'), 'err');
    } finally {
      button.disabled = false;
    }
  };
}

const resendSeconds = (): number => Math.max(0, Math.ceil((state.resendUntil - Date.now()) / 1000));

function updateAuthButtons(): void {
  const seconds = resendSeconds();
  const link = byId<HTMLButtonElement>('link-button');
  link.disabled = state.busy || seconds > 0;
  link.textContent = seconds > 0 ? str('resendWait')(seconds) : t('magic');
  byId<HTMLButtonElement>('password-button').disabled = state.busy;
  for (const id of ['link-form', 'password-form']) byId(id).setAttribute('aria-busy', String(state.busy));
}

function setBusy(busy: boolean): void {
  state.busy = busy;
  updateAuthButtons();
}

function authError(error: { code?: string; message?: string }): string {
  if (error.code === 'invalid_credentials') return t('invalidCredentials');
  if (error.code === 'over_email_send_rate_limit' || error.code === 'over_request_rate_limit') return t('authRateLimit');
  return error.message || t('authNetwork');
}

async function sendLink(): Promise<void> {
  const field = input('email');
  if (state.busy || resendSeconds() > 0 || !field.reportValidity()) return;
  const email = field.value.trim();
  setBusy(true);
  say('sign-in-status', t('sendingLink'));
  try {
    const signIn = await signInModule();
    // A desktop's sign-in request rides along, so the mailed link comes back to its confirmation.
    const back = `${location.origin}/manage${state.desktop ? location.search : ''}`;
    const { error } = await state.client!.auth.signInWithOtp({ email, options: { emailRedirectTo: signIn.localizedEmailRedirect(back, state.lang), data: { email_language: state.lang }, shouldCreateUser: true } });
    if (error) say('sign-in-status', authError(error), 'err');
    else {
      state.resendUntil = Date.now() + RESEND_MS;
      say('sign-in-status', str('linkSent')(email), 'ok');
    }
  } catch {
    say('sign-in-status', t('authNetwork'), 'err');
  } finally {
    setBusy(false);
  }
}

async function signInWithPassword(): Promise<void> {
  const field = input('email');
  const password = input('password');
  if (state.busy || !field.reportValidity()) return;
  setBusy(true);
  say('sign-in-status', t('signingIn'));
  try {
    const { error } = await state.client!.auth.signInWithPassword({ email: field.value.trim(), password: password.value });
    if (error) say('sign-in-status', authError(error), 'err');
    else password.value = '';
  } catch {
    say('sign-in-status', t('authNetwork'), 'err');
  } finally {
    setBusy(false);
  }
}

/** Later mails of the sign-in service come in the page language. */
function rememberEmailLanguage(): void {
  // Sign-in change callbacks hold the client's lock: the write waits for the next turn.
  setTimeout(() => {
    const client = state.client;
    if (!client || !state.token) return;
    void (async () => {
      const user = (await client.auth.getSession()).data.session?.user;
      if (!user || user.user_metadata?.['email_language'] === state.lang) return;
      const { error } = await client.auth.updateUser({ data: { email_language: state.lang } });
      if (error) throw error;
    })().catch(() => console.warn('Unable to save email language'));
  }, 0);
}

/** The conference named by the path under /manage/, if any. */
function pathTarget(): string | null {
  const segment = location.pathname.startsWith('/manage/') ? (location.pathname.slice('/manage/'.length).split('/')[0] ?? '') : '';
  if (!segment) return null;
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

async function start(): Promise<void> {
  if (!state.token) return show('sign-in');
  rememberEmailLanguage();
  if (state.desktop) return showDesktopConfirmation();
  let me: { email: string; orgs: OrgView[] };
  try {
    me = await api('/api/manage/me');
  } catch (error) {
    show('sign-in');
    const signedOut = error instanceof ApiError && error.status === 401;
    say('sign-in-status', signedOut ? messageOf(error) : t('authLoadFailed'), 'err');
    byId('retry').hidden = signedOut;
    return;
  }
  byId('retry').hidden = true;
  say('sign-in-status', '');
  state.email = me.email;
  state.orgs = me.orgs;
  const wanted = new URLSearchParams(location.search).get('org') ?? readStorage(ORG_KEY);
  const target = pathTarget();
  const owner = target === null ? undefined : state.orgs.find((o) => o.events.some((e) => e.slug === target));
  state.orgId = (owner ?? state.orgs.find((o) => o.orgId === wanted) ?? state.orgs[0])?.orgId ?? '';
  renderOrg();
  show('home');
  const event = owner?.events.find((e) => e.slug === target);
  if (owner && event) {
    if (owner.canEdit) return openEditor(event);
    // Operators and viewers work in the event cabinet, not here.
    return location.replace(event.links.cabinet);
  }
  if (target === 'new' && currentOrg()?.canEdit) return openEditor(null);
  if (target !== null) history.replaceState(null, '', '/manage');
}

// ---- the desktop application's sign-in, confirmed in the browser

async function showDesktopConfirmation(): Promise<void> {
  show('desktop');
  const session = (await state.client?.auth.getSession())?.data.session;
  byId('desktop-email').textContent = session?.user.email ?? '';
}

async function confirmDesktop(): Promise<void> {
  const button = byId<HTMLButtonElement>('desktop-button');
  if (!state.desktop || button.disabled) return;
  button.disabled = true;
  try {
    const { callback } = await api<{ callback?: unknown }>('/api/manage/auth/desktop-code', { method: 'POST', body: { challenge: state.desktop.challenge, state: state.desktop.state } });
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

// ---- home: organisations and team

const currentOrg = (): OrgView | undefined => state.orgs.find((o) => o.orgId === state.orgId);

function replaceOrg(view: OrgView): void {
  const at = state.orgs.findIndex((o) => o.orgId === view.orgId);
  if (at >= 0) state.orgs[at] = view;
  else state.orgs.push(view);
  state.orgId = view.orgId;
  writeStorage(ORG_KEY, view.orgId);
  renderOrg();
}

const element = <K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}): HTMLElementTagNameMap[K] => Object.assign(document.createElement(tag), props);
const button = (label: string, onClick: () => void): HTMLButtonElement => {
  const made = element('button', { type: 'button', textContent: label });
  made.addEventListener('click', onClick);
  return made;
};

function renderOrg(): void {
  byId('user-email').textContent = state.email;
  const current = currentOrg();
  const shown = state.creatingOrg ? undefined : current;
  byId('org-title').textContent = shown?.name ?? t('consoleTitle');
  const logo = byId<HTMLImageElement>('org-logo');
  logo.hidden = !shown?.logo;
  if (shown?.logo) logo.src = shown.logo;
  const switcher = byId<HTMLSelectElement>('org-switch');
  switcher.replaceChildren(...state.orgs.map((o) => new Option(o.name, o.orgId, false, o.orgId === state.orgId)));
  switcher.hidden = state.orgs.length < 2;
  switcher.disabled = state.creatingOrg;
  byId('new-org').hidden = !shown;
  byId('create-org').hidden = Boolean(shown);
  byId('cancel-org').hidden = !current;
  byId('org-panel').hidden = !shown;
  if (!shown) return;
  switcher.value = shown.orgId;
  byId('name-card').hidden = !shown.canEdit;
  byId('team-card').hidden = !shown.canEdit;
  byId('new-event').hidden = !shown.canEdit;
  input('org-name').value = shown.name;
  byId('event-list').replaceChildren(...(shown.events.length === 0 ? [element('li', { textContent: t('noEvents') })] : shown.events.map((event) => eventEntry(shown, event))));
  const json = shown.orgLink.replace('/o/', '/api/orgs/') + '/events';
  byId('org-links').replaceChildren(linkCard(shown.name, shown.orgLink, `${shown.orgId}-qr.png`), plainCard(t('appJson'), json));
  byId('team-rows').replaceChildren(...(shown.members ?? []).map((member) => memberRow(shown, member)));
}

/** Today as a year-month-day text in a zone: the browser's own without one, UTC when the zone is unknown. */
function todayIn(zone: string | undefined): string {
  try {
    return new Intl.DateTimeFormat('en-CA', { timeZone: zone || undefined, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());
  } catch {
    return new Date().toISOString().slice(0, 10);
  }
}

function eventEntry(org: OrgView, event: EventView): HTMLLIElement {
  const item = element('li');
  item.dataset['slug'] = event.slug;
  const form = event.form;
  const today = todayIn(form?.timezone);
  const stateKey: TextKey = !form ? 'upcoming' : form.endDate < today ? 'past' : form.startDate <= today ? 'today' : 'upcoming';
  const head = element('div', { className: 'row' });
  head.append(element('span', { className: 'state', textContent: t(stateKey) }), element('strong', { textContent: event.name }));
  item.append(head);
  if (form) {
    const dates = form.startDate === form.endDate ? form.startDate : `${form.startDate} – ${form.endDate}`;
    const languages = `${form.spokenLanguages.map(langName).join(', ')} → ${form.guestLanguages.map(langName).join(', ')}`;
    item.append(element('div', { className: 'muted', textContent: `${dates} · ${str('halls')(form.stages.length)} · ${languages}` }));
  }
  const actions = element('div', { className: 'row' });
  if (org.canEdit) actions.append(button(t('edit'), () => openEditor(event)), button(t('copyEvent'), () => openEditor(null, event)));
  actions.append(element('a', { href: event.links.cabinet, textContent: t('cabinet') }), element('a', { href: event.links.event, textContent: `${t('eventPage')} ↗`, target: '_blank', rel: 'noopener noreferrer' }));
  item.append(actions);
  return item;
}

function plainCard(title: string, url: string): HTMLElement {
  const card = element('div', { className: 'link-card' });
  card.append(element('h3', { textContent: title }), element('a', { href: url, textContent: url, target: '_blank', rel: 'noopener noreferrer' }), copyButton(url));
  return card;
}

function linkCard(title: string, url: string, filename: string): HTMLElement {
  const card = plainCard(title, url);
  const image = element('img', { alt: `QR: ${url}` });
  image.hidden = true;
  const download = element('a', { textContent: t('download'), download: filename });
  download.hidden = true;
  card.querySelector('h3')!.after(image);
  card.append(download);
  void qrData(url).then((png) => {
    if (!png) return;
    image.src = png;
    download.href = png;
    image.hidden = false;
    download.hidden = false;
  });
  return card;
}

async function qrData(url: string): Promise<string | null> {
  try {
    return await QRCode.toDataURL(url, { width: 1024, margin: 2, errorCorrectionLevel: 'M', type: 'image/png' });
  } catch {
    return null;
  }
}

function copyButton(url: string): HTMLButtonElement {
  const copy = element('button', { type: 'button', textContent: t('copy') });
  copy.addEventListener('click', () => {
    // On plain http the page has no clipboard at all, which is a refusal as well.
    void Promise.resolve()
      .then(() => navigator.clipboard.writeText(url))
      .catch(() => {
        // Plain http or an older browser: the copy command of a selected text field.
        const field = element('textarea', { value: url });
        document.body.append(field);
        field.select();
        // eslint-disable-next-line @typescript-eslint/no-deprecated -- without a secure context there is no other way to copy
        document.execCommand('copy');
        field.remove();
      })
      .then(() => {
        copy.textContent = t('copied');
        setTimeout(() => (copy.textContent = t('copy')), 1500);
      });
  });
  return copy;
}

const memberPath = (org: OrgView, email: string): string => `/api/manage/orgs/${encodeURIComponent(org.orgId)}/members/${encodeURIComponent(email)}`;

function memberRow(org: OrgView, member: Member): HTMLTableRowElement {
  const row = element('tr');
  row.dataset['email'] = member.email;
  const role = element('select');
  role.setAttribute('aria-label', member.email);
  role.replaceChildren(...ROLES.map((r) => new Option(str('roles')[r], r, r === member.role, r === member.role)));
  role.disabled = member.role === 'owner' && org.role !== 'owner';
  role.addEventListener('change', () => void teamCall(() => api<OrgView>(`/api/manage/orgs/${encodeURIComponent(org.orgId)}/members`, { method: 'POST', body: { email: member.email, role: role.value } })));
  const resend = button(t('resendInvite'), () => {
    resend.disabled = true;
    void teamCall(() => api<OrgView>(`${memberPath(org, member.email)}/invite`, { method: 'POST' })).finally(() => (resend.disabled = false));
  });
  const remove = button(t('remove'), () => void teamCall(() => api<OrgView>(memberPath(org, member.email), { method: 'DELETE' })));
  remove.disabled = member.email === state.email;
  const cells = [element('td', { textContent: member.email }), element('td'), element('td')];
  cells[1]!.append(role);
  cells[2]!.append(resend, remove);
  row.append(...cells);
  return row;
}

async function teamCall(run: () => Promise<OrgView>): Promise<boolean> {
  try {
    const view = await run();
    replaceOrg(view);
    const invitation = view.invitation;
    if (!invitation) say('team-status', '');
    else if (invitation.status === 'sent') say('team-status', t('inviteSent'), 'ok');
    else say('team-status', invitation.reason === 'rate_limited' ? t('inviteLimited') : t('inviteFailed'), 'err');
    return true;
  } catch (error) {
    say('team-status', messageOf(error), 'err');
    // A refused role change shows the member's saved role again.
    renderOrg();
    return false;
  }
}

async function addMember(): Promise<void> {
  if (state.addingMember) return;
  state.addingMember = true;
  const add = byId<HTMLButtonElement>('add-member-button');
  add.disabled = true;
  const field = input('member-email');
  try {
    if (await teamCall(() => api<OrgView>(`/api/manage/orgs/${encodeURIComponent(state.orgId)}/members`, { method: 'POST', body: { email: field.value, role: byId<HTMLSelectElement>('member-role').value } }))) field.value = '';
  } finally {
    state.addingMember = false;
    add.disabled = false;
  }
}

async function createOrg(): Promise<void> {
  const create = byId<HTMLButtonElement>('create-org-button');
  const cancel = byId<HTMLButtonElement>('cancel-org');
  if (create.disabled) return;
  const field = input('new-org-name');
  const name = field.value.trim();
  if (!name) {
    field.setAttribute('aria-invalid', 'true');
    say('create-org-status', state.lang === 'en' ? t('needName') : errorText('Organisation name is required', state.lang), 'err');
    return field.focus();
  }
  create.disabled = true;
  cancel.disabled = true;
  byId('create-org').setAttribute('aria-busy', 'true');
  say('create-org-status', t('saving'));
  try {
    const view = await api<OrgView>('/api/manage/orgs', { method: 'POST', body: { name } });
    state.creatingOrg = false;
    replaceOrg(view);
    field.value = '';
    say('create-org-status', '');
    say('home-status', t('orgCreated'), 'ok');
    byId('new-event').focus();
  } catch (error) {
    say('create-org-status', messageOf(error), 'err');
  } finally {
    create.disabled = false;
    cancel.disabled = false;
    byId('create-org').removeAttribute('aria-busy');
  }
}

async function renameOrg(): Promise<void> {
  try {
    replaceOrg(await api<OrgView>(`/api/manage/orgs/${encodeURIComponent(state.orgId)}`, { method: 'PATCH', body: { name: input('org-name').value } }));
    say('org-status', fixed().renamed, 'ok');
  } catch (error) {
    say('org-status', messageOf(error), 'err');
  }
}

async function uploadLogo(file: File): Promise<void> {
  try {
    replaceOrg(await api<OrgView>(`/api/manage/orgs/${encodeURIComponent(state.orgId)}/logo`, { method: 'POST', raw: file, type: file.type }));
    say('org-status', '✓', 'ok');
  } catch (error) {
    say('org-status', messageOf(error), 'err');
  }
}

function switchLanguage(): void {
  state.lang = state.lang === 'ru' ? 'en' : 'ru';
  writeStorage(LANG_KEY, state.lang);
  applyStrings();
  rememberEmailLanguage();
  if (visible('home')) renderOrg();
  if (visible('editor')) renderEditor();
}

// ---- the conference editor

const newStage = (name: string, location = ''): Stage => ({ id: `new-${Math.random().toString(36).slice(2, 10)}`, name, location });
const stageKey = (stage: Stage): string => stage.id;
const nameKey = (name: string): string => name.trim().toLowerCase();

function defaultForm(): Form {
  return {
    name: '', label: '', venue: '', agendaUrl: '', startDate: '', endDate: '', glossary: '', context: '',
    timezone: Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC',
    dayStart: '09:00', dayEnd: '19:00',
    spokenLanguages: ['ru'], guestLanguages: ['en'],
    stages: [newStage(fixed().mainHall)],
    sessions: [], vocabulary: [], voices: {},
  };
}

/** A new conference from another one: its settings and halls (as new halls), without dates or programme. */
function copiedForm(source: Form): Form {
  return {
    ...structuredClone(source),
    name: `${source.name}${t('copySuffix')}`,
    startDate: '',
    endDate: '',
    sessions: [],
    stages: source.stages.map((stage) => newStage(stage.name, stage.location)),
  };
}

function openEditor(event: EventView | null, copyFrom?: EventView): void {
  state.event = event;
  const form = copyFrom?.form ? copiedForm(copyFrom.form) : (event?.form ?? defaultForm());
  state.dirty = Boolean(copyFrom);
  for (const field of document.querySelectorAll('#editor-screen [aria-invalid]')) field.removeAttribute('aria-invalid');
  history.replaceState(null, '', event ? `/manage/${encodeURIComponent(event.slug)}` : '/manage/new');
  input('f-name').value = form.name;
  input('f-label').value = form.label;
  input('f-venue').value = form.venue;
  input('f-start').value = form.startDate;
  input('f-end').value = form.endDate;
  input('f-day-start').value = form.dayStart;
  input('f-day-end').value = form.dayEnd;
  input('f-agenda').value = form.agendaUrl;
  renderZones(form.timezone);
  byId<HTMLTextAreaElement>('f-vocabulary').value = form.vocabulary.join('\n');
  byId<HTMLTextAreaElement>('f-glossary').value = form.glossary;
  byId<HTMLTextAreaElement>('f-context').value = form.context;
  state.spoken = [...form.spokenLanguages];
  state.guest = [...form.guestLanguages];
  state.voices = structuredClone(form.voices ?? {});
  void loadVoiceMenu().then(() => {
    if (visible('editor')) renderVoices();
  });
  state.stages = form.stages.map((stage) => (stage.id ? { id: stage.id, name: stage.name, location: stage.location ?? '' } : newStage(stage.name, stage.location ?? '')));
  state.rows = form.sessions.map((row) => ({ ...row, speakers: (row.speakers ?? []).join(', ') }));
  state.firstDay = '';
  byId<HTMLTextAreaElement>('programme-text').value = '';
  input('programme-url').value = '';
  input('programme-pdf').value = '';
  say('programme-status', '');
  say('editor-status', '');
  renderEditor();
  show('editor');
  window.scrollTo(0, 0);
}

/** Everything of the editor drawn from the working copy, as after a switch of the page language. */
function renderEditor(): void {
  byId('editor-title').textContent = state.event?.name ?? t('newEventTitle');
  byId('save').textContent = state.event ? t('save') : t('createEvent');
  byId('delete').hidden = !state.event;
  renderZones(byId<HTMLSelectElement>('f-timezone').value);
  renderLinks(state.event);
  renderChips();
  renderVoices();
  renderStages();
  renderRows();
}

function renderZones(zone: string): void {
  const common = [...new Set([zone, ...POPULAR_ZONES].filter(Boolean))];
  let every: string[] = [];
  try {
    every = (Intl as unknown as { supportedValuesOf(kind: string): string[] }).supportedValuesOf('timeZone');
  } catch {
    // A browser that cannot list its zones offers the common ones only.
  }
  const group = (label: string, zones: string[]) => {
    const made = element('optgroup', { label });
    made.append(...zones.map((z) => new Option(z, z)));
    return made;
  };
  const rest = every.filter((z) => !common.includes(z));
  const select = byId<HTMLSelectElement>('f-timezone');
  select.replaceChildren(group(t('popularZones'), common), ...(rest.length > 0 ? [group(t('allZones'), rest)] : []));
  select.value = zone;
}

/** The event's days from the first to the last, at most 14; none without a first day. */
function days(): string[] {
  const first = input('f-start').value;
  if (!first) return [];
  const last = input('f-end').value || first;
  const out: string[] = [];
  for (let at = Date.parse(first); at <= Date.parse(last) && out.length < MAX_DAYS; at += DAY_MS) out.push(new Date(at).toISOString().slice(0, 10));
  return out;
}

function renderChips(): void {
  const chips = (id: string, set: string[]) => {
    byId(id).replaceChildren(
      ...LANGS.map((code) => {
        const box = element('input', { type: 'checkbox', value: code, checked: set.includes(code) });
        box.addEventListener('change', () => {
          // A ticked language joins the end: with two spoken, the second is the one translated into.
          const at = set.indexOf(code);
          if (box.checked && at < 0) set.push(code);
          if (!box.checked && at >= 0) set.splice(at, 1);
          renderVoices();
        });
        const chip = element('label', { className: 'chip' });
        chip.append(box, langName(code));
        return chip;
      }),
    );
  };
  chips('spoken-chips', state.spoken);
  chips('guest-chips', state.guest);
}

/** The menu is asked for once per page; a failed load is forgotten so the next opening asks again. */
function loadVoiceMenu(): Promise<VoiceMenu | null> {
  if (state.voiceMenu) return Promise.resolve(state.voiceMenu);
  state.voiceMenuLoad ??= api<VoiceMenu>('/api/manage/voices')
    .then((menu) => (state.voiceMenu = menu))
    .catch(() => null)
    .finally(() => (state.voiceMenuLoad = null));
  return state.voiceMenuLoad;
}

/** The languages guests can pick, worked out as the relay does: spoken, the target, then the guests'. */
function voiceLanguages(): string[] {
  const { spoken, guest } = state;
  const target = spoken.length === 2 ? spoken[1]! : (guest.find((g) => !spoken.includes(g)) ?? (spoken[0] === 'en' ? 'ru' : 'en'));
  return [...new Set([...spoken, target, ...guest])];
}

function offeredVoices(language: string, slot: VoiceSlot): VoiceMenu['choices'] {
  return (state.voiceMenu?.choices ?? []).filter((c) => (c.languages.length === 0 || c.languages.includes(language)) && !(slot === 'female' && c.gender === 'male'));
}

function renderVoices(): void {
  const menu = state.voiceMenu;
  const languages = voiceLanguages().filter((language) => offeredVoices(language, 'default').length > 0);
  byId('voices-card').hidden = languages.length === 0;
  const standardName = str('voiceStandard');
  byId('voice-rows').replaceChildren(
    ...languages.map((language) => {
      const standard = menu?.standard[language] ?? menu?.standard['*'] ?? { default: '' };
      const row = element('div', { className: 'voice-row row' });
      row.dataset['language'] = language;
      const choice = (slot: VoiceSlot, label: TextKey, first: string) => {
        const select = element('select', { className: `voice-${slot}` });
        select.setAttribute('aria-label', `${langName(language)}: ${t(label)}`);
        const chosen = state.voices[language]?.[slot] ?? '';
        select.append(new Option(first, '', false, chosen === ''), ...offeredVoices(language, slot).map((v) => new Option(v.name, v.id, false, v.id === chosen)));
        select.addEventListener('change', () => {
          const slots = (state.voices[language] ??= {});
          if (select.value) slots[slot] = select.value;
          else delete slots[slot];
        });
        const field = element('label');
        field.append(element('span', { textContent: t(label) }), select);
        return field;
      };
      const female = typeof standard.female === 'string' ? standardName(standard.female) : t('voiceSameAsMain');
      row.append(element('strong', { textContent: langName(language) }), choice('default', 'voiceMain', standardName(standard.default)), choice('female', 'voiceFemale', female));
      return row;
    }),
  );
}

/** A voice the relay no longer offers falls back to the standard one rather than blocking the save. */
function collectVoices(): Voices {
  const out: Voices = {};
  for (const language of voiceLanguages()) {
    for (const slot of ['default', 'female'] as const) {
      const id = state.voices[language]?.[slot];
      if (!id || (state.voiceMenu && !offeredVoices(language, slot).some((v) => v.id === id))) continue;
      (out[language] ??= {})[slot] = id;
    }
  }
  return out;
}

function renderStages(): void {
  byId('halls').replaceChildren(
    ...state.stages.map((stage) => {
      const row = element('div', { className: 'hall' });
      row.dataset['id'] = stage.id;
      const name = element('input', { value: stage.name, placeholder: t('stageName'), className: 'hall-name', maxLength: 80 });
      name.setAttribute('aria-label', t('stageName'));
      name.addEventListener('input', () => {
        stage.name = name.value;
        renderRows();
      });
      const where = element('input', { value: stage.location, placeholder: t('stageLocation'), className: 'hall-location', maxLength: 120 });
      where.setAttribute('aria-label', t('stageLocation'));
      where.addEventListener('input', () => (stage.location = where.value));
      const remove = button(t('remove'), () => {
        // The hall goes at once, and with it every row that points at it.
        state.stages = state.stages.filter((s) => s !== stage);
        state.rows = state.rows.filter((r) => r.stage !== stageKey(stage));
        state.dirty = true;
        renderStages();
        renderRows();
      });
      remove.disabled = state.stages.length === 1;
      row.append(name, where, remove);
      return row;
    }),
  );
}

function addStage(): void {
  const taken = new Set(state.stages.map((s) => nameKey(s.name)));
  let n = state.stages.length + 1;
  while (taken.has(nameKey(`${fixed().hall} ${n}`))) n += 1;
  state.stages.push(newStage(`${fixed().hall} ${n}`));
  state.dirty = true;
  renderStages();
  renderRows();
}

/** Day and Hall columns only when the event has more than one of them. */
function renderRows(): void {
  const dayList = days();
  const showDay = dayList.length > 1;
  const showHall = state.stages.length > 1;
  const columns: TextKey[] = [...(showDay ? (['colDate'] as const) : []), ...(showHall ? (['colStage'] as const) : []), 'colStart', 'colEnd', 'colTitle', 'colSpeakers', 'colModerator'];
  byId('programme-head').replaceChildren(...columns.map((key) => element('th', { textContent: t(key) })), element('th'));
  byId('programme-rows').replaceChildren(...state.rows.map((row) => programmeRow(row, dayList, showDay, showHall)));
}

function programmeRow(row: Row, dayList: string[], showDay: boolean, showHall: boolean): HTMLTableRowElement {
  const tr = element('tr');
  const cell = (column: TextKey | '', ...content: HTMLElement[]) => {
    const td = element('td');
    if (column) td.dataset['column'] = t(column);
    td.append(...content);
    return td;
  };
  const labelled = <T extends HTMLElement>(field: T, column: TextKey): T => {
    field.setAttribute('aria-label', t(column));
    return field;
  };
  const choice = (name: 'date' | 'stage', options: HTMLOptionElement[], column: TextKey) => {
    const select = labelled(element('select', { name }), column);
    select.append(...options);
    select.value = row[name];
    // A row outside the choices shows the first one while it keeps its own value.
    if (select.selectedIndex < 0) select.selectedIndex = 0;
    select.addEventListener('input', () => (row[name] = select.value));
    return select;
  };
  const field = (name: 'start' | 'end' | 'title' | 'speakers' | 'moderator', type: string, column: TextKey) => {
    const made = labelled(element('input', { name, type, value: String(row[name] ?? '') }), column);
    made.addEventListener('input', () => (row[name] = made.value));
    return made;
  };
  const nextDay = element('input', { type: 'checkbox', name: 'endNextDay', checked: row.endNextDay === true });
  nextDay.setAttribute('aria-label', t('nextDayLabel'));
  nextDay.addEventListener('input', () => (row.endNextDay = nextDay.checked));
  const nextDayLabel = element('label', { className: 'next-day' });
  nextDayLabel.append(nextDay, t('nextDay'));
  const remove = button('×', () => {
    state.rows = state.rows.filter((r) => r !== row);
    state.dirty = true;
    renderRows();
  });
  remove.setAttribute('aria-label', t('remove'));
  tr.append(
    ...(showDay ? [cell('colDate', choice('date', dayList.map((day) => new Option(day, day)), 'colDate'))] : []),
    ...(showHall ? [cell('colStage', choice('stage', state.stages.map((s) => new Option(s.name, stageKey(s))), 'colStage'))] : []),
    cell('colStart', field('start', 'time', 'colStart')),
    cell('colEnd', field('end', 'time', 'colEnd'), nextDayLabel),
    cell('colTitle', field('title', 'text', 'colTitle')),
    cell('colSpeakers', field('speakers', 'text', 'colSpeakers')),
    cell('colModerator', field('moderator', 'text', 'colModerator')),
    cell('', remove),
  );
  return tr;
}

function addRow(): void {
  state.rows.push({ date: days()[0] ?? '', stage: stageKey(state.stages[0]!), start: '', end: '', endNextDay: false, title: '', speakers: '', moderator: '' });
  state.dirty = true;
  renderRows();
}

/** Moving the first day moves the whole event: the last day and every dated row by as many days. */
function moveFirstDay(): void {
  const end = input('f-end');
  const before = state.firstDay;
  const after = input('f-start').value;
  const shift = before && after ? Math.round((Date.parse(after) - Date.parse(before)) / DAY_MS) : 0;
  const moved = (date: string) => new Date(Date.parse(date) + shift * DAY_MS).toISOString().slice(0, 10);
  if (shift !== 0) {
    if (end.value) end.value = moved(end.value);
    for (const row of state.rows) if (row.date) row.date = moved(row.date);
  }
  if (after && (!end.value || end.value < after)) end.value = after;
  const dayList = days();
  for (const row of state.rows) if (!dayList.includes(row.date)) row.date = dayList[0] ?? '';
  state.firstDay = after;
  renderRows();
}

function collectForm(): Form {
  const start = input('f-start').value;
  return {
    name: input('f-name').value,
    label: input('f-label').value,
    venue: input('f-venue').value,
    startDate: start,
    endDate: input('f-end').value || start,
    dayStart: input('f-day-start').value,
    dayEnd: input('f-day-end').value,
    timezone: byId<HTMLSelectElement>('f-timezone').value,
    agendaUrl: input('f-agenda').value,
    spokenLanguages: [...state.spoken],
    guestLanguages: [...state.guest],
    stages: state.stages.map((s) => ({ id: stageKey(s), name: s.name, location: s.location })),
    sessions: state.rows.map((row) => ({
      ...row,
      endNextDay: row.endNextDay === true,
      speakers: row.speakers
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
    })),
    vocabulary: byId<HTMLTextAreaElement>('f-vocabulary')
      .value.split('\n')
      .map((line) => line.trim())
      .filter(Boolean),
    glossary: byId<HTMLTextAreaElement>('f-glossary').value,
    context: byId<HTMLTextAreaElement>('f-context').value,
    voices: collectVoices(),
  };
}

/** The page's own checks before a save; the relay's rules stay the final word. */
function validate(): TextKey | null {
  const marked: HTMLElement[] = [];
  let timeError = false;
  const mark = (field: HTMLElement | null, when: boolean) => {
    if (!when || !field) return;
    field.setAttribute('aria-invalid', 'true');
    marked.push(field);
  };
  const value = (id: string) => input(id).value;
  mark(byId('f-name'), !value('f-name').trim());
  mark(byId('f-start'), !value('f-start'));
  mark(byId('f-end'), Boolean(value('f-end') && value('f-start') && value('f-end') < value('f-start')));
  mark(byId('f-day-end'), !(value('f-day-end') > value('f-day-start')));
  mark(byId('spoken-chips'), state.spoken.length === 0);
  for (const name of document.querySelectorAll<HTMLInputElement>('#halls .hall-name')) mark(name, !name.value.trim());
  const trs = document.querySelectorAll<HTMLTableRowElement>('#programme-rows tr');
  state.rows.forEach((row, at) => {
    const tr = trs[at];
    const field = (name: string) => tr?.querySelector<HTMLElement>(`[name="${name}"]`) ?? null;
    const [start, end, nextDay] = [row.start ?? '', row.end ?? '', row.endNextDay === true];
    const badEnd = (end !== '' && (end === start || (end < start && !nextDay))) || (nextDay && (end === '' || end >= start));
    if (badEnd) timeError = true;
    mark(field('end'), badEnd);
    mark(field('start'), !start);
    mark(field('title'), !String(row.title ?? '').trim());
  });
  if (marked.length === 0) return null;
  const first = marked.reduce((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_PRECEDING ? b : a));
  first.scrollIntoView({ behavior: 'smooth', block: 'center' });
  (first.matches('.chips') ? first.querySelector<HTMLElement>('input') : first)?.focus();
  return timeError ? 'timeOrder' : 'fixFields';
}

async function save(): Promise<void> {
  const refusal = validate();
  if (refusal) return say('editor-status', t(refusal), 'err');
  const main = byId<HTMLButtonElement>('save');
  main.disabled = true;
  say('editor-status', t('saving'));
  try {
    const form = collectForm();
    const view = state.event
      ? await api<EventView>(`/api/manage/events/${encodeURIComponent(state.event.slug)}`, { method: 'PUT', body: form })
      : await api<EventView>(`/api/manage/orgs/${encodeURIComponent(state.orgId)}/events`, { method: 'POST', body: form });
    // The answer is the saved event, used at once: a failing second read can never make a duplicate.
    const org = currentOrg();
    if (org) replaceOrg({ ...org, events: [...org.events.filter((e) => e.slug !== view.slug), view] });
    openEditor(view);
    say('editor-status', t('saved'), 'ok');
    byId('links-card').scrollIntoView({ behavior: 'smooth' });
  } catch (error) {
    say('editor-status', messageOf(error), 'err');
  } finally {
    main.disabled = false;
  }
}

async function deleteEvent(): Promise<void> {
  const event = state.event;
  if (!event || !confirm(str('confirmDelete')(event.name))) return;
  try {
    const view = await api<OrgView>(`/api/manage/events/${encodeURIComponent(event.slug)}`, { method: 'DELETE' });
    state.dirty = false;
    replaceOrg(view);
    history.replaceState(null, '', '/manage');
    show('home');
  } catch (error) {
    say('editor-status', messageOf(error), 'err');
  }
}

function leaveEditor(): boolean {
  if (state.dirty && !confirm(t('unsaved'))) return false;
  state.dirty = false;
  history.replaceState(null, '', '/manage');
  show('home');
  return true;
}

function renderLinks(event: EventView | null): void {
  byId('links-card').hidden = !event;
  if (!event) return;
  byId('event-links').replaceChildren(...event.links.stages.map((s) => linkCard(s.name, s.url, `${event.slug}-${s.id}-qr.png`)), plainCard(t('eventPage'), event.links.event));
  byId('next-steps').replaceChildren(...str('next').map((step) => element('li', { textContent: step })));
}

// ---- programme recognition

function useAgenda(): void {
  const agenda = input('f-agenda');
  const link = input('programme-url');
  if (!agenda.value.trim() || !agenda.checkValidity()) {
    agenda.reportValidity();
    return agenda.focus();
  }
  link.value = agenda.value.trim();
  link.scrollIntoView({ block: 'center' });
  link.focus();
}

/** A file as Base64, turned into text in slices so a large PDF never needs one huge call. */
async function base64Of(file: File): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 32768) binary += String.fromCharCode(...bytes.subarray(i, i + 32768));
  return btoa(binary);
}

async function readProgramme(): Promise<void> {
  const read = byId<HTMLButtonElement>('read-programme');
  if (read.disabled) return;
  const first = input('f-start');
  if (!first.value) {
    first.setAttribute('aria-invalid', 'true');
    first.focus();
    return say('programme-status', errorText('Set the event dates first', state.lang), 'err');
  }
  if (state.rows.length > 0 && !confirm(t('replaceProgramme'))) return;
  const link = input('programme-url').value.trim();
  const file = input('programme-pdf').files?.[0];
  read.disabled = true;
  say('programme-status', t('recognising'));
  try {
    const body = {
      text: byId<HTMLTextAreaElement>('programme-text').value,
      startDate: first.value,
      endDate: input('f-end').value || first.value,
      stages: state.stages.map((s) => s.name),
      stageLocations: state.stages.map((s) => s.location),
      orgId: state.orgId,
      ...(link ? { url: /^[a-z][a-z0-9+.-]*:/i.test(link) ? link : `https://${link}` } : {}),
      ...(file ? { pdf: await base64Of(file), filename: file.name } : {}),
    };
    const answer = await api<{ sessions: (Omit<FormRow, 'stage'> & { stage?: string })[]; terms?: string[] }>('/api/manage/programme', { method: 'POST', body });
    // Hall names are compared as they are now: the organiser may have edited them meanwhile.
    const merged = mergeHalls(state.stages, answer.sessions.map((item) => item.stage ?? ''), () => newStage('').id);
    state.stages = merged.stages;
    if (merged.added.length > 0) renderStages();
    const keyOf = (name: string) => state.stages.find((s) => nameKey(s.name) === nameKey(name));
    state.rows = answer.sessions.map((item) => ({ ...item, stage: stageKey(keyOf(item.stage ?? '') ?? state.stages[0]!), speakers: (item.speakers ?? []).join(', ') }));
    const vocabulary = byId<HTMLTextAreaElement>('f-vocabulary');
    vocabulary.value = mergeTerms(vocabulary.value.split('\n'), answer.terms ?? []).join('\n');
    renderRows();
    state.dirty = true;
    const added = merged.added.length > 0 ? ` ${str('addedHalls')(merged.added.join(', '))}` : '';
    say('programme-status', `${str('recognised')(answer.sessions.length)}${added}`, 'ok');
  } catch (error) {
    say('programme-status', messageOf(error), 'err');
  } finally {
    read.disabled = false;
  }
}

// ---- controls

function onSubmit(id: string, run: () => void): void {
  byId<HTMLFormElement>(id).addEventListener('submit', (event) => {
    event.preventDefault();
    run();
  });
}

function wireControls(): void {
  onSubmit('link-form', () => void sendLink());
  onSubmit('password-form', () => void signInWithPassword());
  byId('retry').addEventListener('click', () => void start());
  byId('desktop-button').addEventListener('click', () => void confirmDesktop());
  byId('sign-out').addEventListener('click', () => void state.client?.auth.signOut());
  byId('lang').addEventListener('click', switchLanguage);
  byId<HTMLSelectElement>('org-switch').addEventListener('change', (event) => {
    const view = state.orgs.find((o) => o.orgId === (event.target as HTMLSelectElement).value);
    if (view) replaceOrg(view);
  });
  byId('new-org').addEventListener('click', () => {
    state.creatingOrg = true;
    input('new-org-name').value = '';
    byId('new-org-name').removeAttribute('aria-invalid');
    say('create-org-status', '');
    say('home-status', '');
    renderOrg();
    byId('new-org-name').focus();
  });
  byId('cancel-org').addEventListener('click', () => {
    state.creatingOrg = false;
    renderOrg();
    byId('new-org').focus();
  });
  byId('new-org-name').addEventListener('input', () => {
    byId('new-org-name').removeAttribute('aria-invalid');
    say('create-org-status', '');
  });
  // The browser refuses an empty name itself; a name of blanks is the page's own check.
  onSubmit('create-org', () => void createOrg());
  onSubmit('rename-org', () => void renameOrg());
  byId<HTMLInputElement>('logo-file').addEventListener('change', (event) => {
    const file = (event.target as HTMLInputElement).files?.[0];
    if (file) void uploadLogo(file);
  });
  onSubmit('add-member', () => void addMember());
  byId('new-event').addEventListener('click', () => openEditor(null));
  byId('back').addEventListener('click', () => void leaveEditor());
  byId('add-hall').addEventListener('click', addStage);
  byId('add-row').addEventListener('click', addRow);
  byId('event-form').addEventListener('input', (event) => {
    const target = event.target as HTMLElement;
    target.removeAttribute('aria-invalid');
    target.closest('.chips')?.removeAttribute('aria-invalid');
    if (!PROGRAMME_INPUTS.includes(target.id)) state.dirty = true;
  });
  byId('f-start').addEventListener('focus', () => (state.firstDay = input('f-start').value));
  byId('f-start').addEventListener('change', moveFirstDay);
  byId('f-end').addEventListener('change', renderRows);
  byId('save').addEventListener('click', () => void save());
  byId('delete').addEventListener('click', () => void deleteEvent());
  byId('use-agenda').addEventListener('click', useAgenda);
  byId('read-programme').addEventListener('click', () => void readProgramme());
  window.addEventListener('beforeunload', (event) => {
    if (!visible('editor') || !state.dirty) return;
    event.preventDefault();
  });
}
