import { createClient } from '@supabase/supabase-js';
import QRCode from 'qrcode';
import type { CreateClient, LinkOffer, PublicAuthConfig, RestoredSession, RestoreOptions } from '../auth-client/client';
import { mergeHalls, mergeTerms } from './programme-merge';
import { errorText, format, STRINGS, type Language, type StringKey } from './strings';

// The organiser console: sign in, organisations and their teams, and the conference editor.
// Every text from the relay or an organiser goes in through textContent or a value, never as markup.

// Loaded by address so the page always uses the relay's own sign-in rules.
const SIGN_IN_MODULE = '/api/manage/auth/client.js';
const LANG_KEY = 'manage-lang';
const ORG_KEY = 'manage-org';
const RESEND_S = 60;
const DESKTOP_CALLBACK = 'parlomat://auth/browser?';
const ROLES = ['owner', 'admin', 'operator', 'viewer'] as const;

type Role = (typeof ROLES)[number];
interface Member { email: string; role: Role; addedAt: string }
interface Stage { id: string; name: string; location: string }
interface Row { id?: string; date: string; start: string; end: string; endNextDay?: boolean; stage: string; title: string; speakers: string[] }
interface Form {
  name: string; label: string; venue: string; timezone: string; startDate: string; endDate: string; dayStart: string; dayEnd: string; agendaUrl: string;
  spokenLanguages: string[]; guestLanguages: string[]; stages: Stage[]; sessions: Row[]; vocabulary: string[]; glossary: string; context: string; voices: Voices; [key: string]: unknown;
}
type VoiceSlot = 'default' | 'female';
type Voices = Record<string, Partial<Record<VoiceSlot, string>>>;
interface VoiceMenu {
  choices: { id: string; name: string; languages: string[]; gender?: 'male' | 'female' }[];
  // A language without `female` has no female voice of the relay's own: women are read with the main one.
  standard: Record<string, { default: string; female?: string | null }>;
}
interface EventView { slug: string; name: string; form: Form | null; links: { event: string; cabinet: string; stages: { id: string; name: string; url: string }[] } }
interface OrgView { orgId: string; name: string; logo: string; role: Role; canEdit: boolean; members?: Member[]; orgLink: string; events: EventView[]; invitation?: { status: 'sent' } | { status: 'failed'; reason: string } }
type AuthClient = ReturnType<typeof createClient>;

class ApiError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => {
  const element = document.getElementById(id);
  if (!element) throw new Error(`the page has no #${id}`);
  return element as T;
};

const state = {
  lang: pickLanguage(),
  client: null as AuthClient | null,
  token: '',
  email: '',
  orgs: [] as OrgView[],
  orgId: new URLSearchParams(location.search).get('org') ?? '',
  editing: null as { orgId: string; event: EventView | null } | null,
  dirty: false,
  firstDay: '',
  creatingOrg: false,
  addingMember: false,
  resendTimer: 0 as ReturnType<typeof setInterval> | 0,
  desktop: null as { challenge: string; state: string } | null,
  voices: {} as Voices,
  voiceMenu: null as VoiceMenu | null,
  voiceMenuLoad: null as Promise<VoiceMenu | null> | null,
};

function pickLanguage(): Language {
  const asked = new URLSearchParams(location.search).get('email_lang');
  let kept: string | null = null;
  try {
    kept = localStorage.getItem(LANG_KEY);
  } catch {
    // Private browsing: the browser's language decides.
  }
  const wanted = kept ?? asked ?? navigator.language;
  return wanted.toLowerCase().startsWith('ru') ? 'ru' : 'en';
}

const t = (key: StringKey, values: Record<string, string | number> = {}): string => format(STRINGS[state.lang][key], values);

function applyTexts(): void {
  document.documentElement.lang = state.lang;
  byId<HTMLSelectElement>('lang').value = state.lang;
  for (const element of document.querySelectorAll<HTMLElement>('[data-t]')) element.textContent = t(element.dataset['t'] as StringKey);
  for (const element of document.querySelectorAll<HTMLInputElement>('[data-tp]')) element.placeholder = t(element.dataset['tp'] as StringKey);
  for (const element of document.querySelectorAll<HTMLElement>('[data-ta]')) element.setAttribute('aria-label', t(element.dataset['ta'] as StringKey));
  const roles = byId<HTMLSelectElement>('member-role');
  const chosen = roles.value || 'operator';
  roles.replaceChildren(...ROLES.filter((role) => role !== 'owner').map((role) => new Option(STRINGS[state.lang].roles[role], role, role === chosen, role === chosen)));
}

function setStatus(id: string, text: string, error = false, ok = false): void {
  const line = byId(id);
  line.textContent = text;
  line.classList.toggle('error', error);
  line.classList.toggle('ok', ok);
}

const failureText = (error: unknown): string => errorText(error instanceof Error ? error.message : String(error), state.lang);

async function api<T>(method: string, path: string, body?: unknown): Promise<T> {
  const answer = await fetch(`/api/manage/${path}`, {
    method,
    headers: { Authorization: `Bearer ${state.token}`, ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  const data = (await answer.json().catch(() => ({}))) as T & { error?: string };
  if (answer.status === 401) void state.client?.auth.signOut();
  if (!answer.ok) throw new ApiError(answer.status, data.error ?? 'Something went wrong');
  return data;
}

function show(screen: 'sign-in' | 'home' | 'editor' | 'desktop'): void {
  for (const name of ['sign-in', 'home', 'editor', 'desktop']) byId(`${name}-screen`).hidden = name !== screen;
  byId('sign-out').hidden = screen === 'sign-in';
  byId('user-email').textContent = screen === 'sign-in' ? '' : state.email;
}

// ---- start and sign-in

void startUp();

interface SignInModule {
  restoreUnifiedSession(options: RestoreOptions): Promise<RestoredSession>;
  desktopSignInRequest(): { challenge: string; state: string } | null;
  localizedEmailRedirect(url: string, language: string): string;
}

const signInModule = (): Promise<SignInModule> => import(/* @vite-ignore */ SIGN_IN_MODULE) as Promise<SignInModule>;

async function startUp(): Promise<void> {
  applyTexts();
  wireControls();
  const config = (await (await fetch('/api/supabase-config', { cache: 'no-store' })).json()) as PublicAuthConfig;
  const signIn = await signInModule();
  state.desktop = signIn.desktopSignInRequest();
  const restored = await signIn.restoreUnifiedSession({ createClient: createClient as unknown as CreateClient, config });
  const client = restored.client as unknown as AuthClient;
  state.client = client;
  client.auth.onAuthStateChange((_event, session) => {
    const had = state.token !== '';
    state.token = session?.access_token ?? '';
    if (!session) signedOut();
    else if (!had) void loadHome();
  });
  const session = restored.session as { access_token: string } | null;
  if (session) {
    state.token = session.access_token;
    return loadHome();
  }
  signedOut();
  const linkText = { expired: t('linkExpired'), other_browser: t('linkOtherBrowser'), failed: t('linkFailed') } as Record<string, string>;
  if (restored.linkError && linkText[restored.linkError]) setStatus('sign-in-status', linkText[restored.linkError]!, true);
  if (restored.linkOffer) showOffer(restored.linkOffer);
}

function signedOut(): void {
  state.token = '';
  state.orgs = [];
  show('sign-in');
}

function showOffer(offer: LinkOffer): void {
  const button = byId<HTMLButtonElement>('offer-button');
  byId('offer-text').textContent = t('offerText', { email: offer.email });
  button.textContent = t('offerButton', { email: offer.email });
  byId('offer').hidden = false;
  button.onclick = async () => {
    button.disabled = true;
    try {
      await offer.accept();
      byId('offer').hidden = true;
    } catch {
      setStatus('sign-in-status', t('linkFailed'), true);
    } finally {
      button.disabled = false;
    }
  };
}

async function sendLink(): Promise<void> {
  const email = byId<HTMLInputElement>('email').value.trim();
  if (!email) return setStatus('sign-in-status', t('enterEmail'), true);
  const signIn = await signInModule();
  // A desktop's sign-in request rides along, so the mailed link comes back to its confirmation.
  const back = `${location.origin}/manage${state.desktop ? location.search : ''}`;
  const { error } = await state.client!.auth.signInWithOtp({ email, options: { emailRedirectTo: signIn.localizedEmailRedirect(back, state.lang), data: { email_language: state.lang } } });
  if (error) return setStatus('sign-in-status', error.message, true);
  setStatus('sign-in-status', t('linkSent'));
  // One link a minute: the button counts down until another may be asked for.
  const button = byId<HTMLButtonElement>('link-button');
  let left = RESEND_S;
  button.disabled = true;
  button.textContent = t('sendAgainIn', { n: left });
  clearInterval(state.resendTimer);
  state.resendTimer = setInterval(() => {
    left -= 1;
    if (left > 0) return void (button.textContent = t('sendAgainIn', { n: left }));
    clearInterval(state.resendTimer);
    button.disabled = false;
    button.textContent = t('sendLink');
  }, 1000);
}

async function signInWithPassword(): Promise<void> {
  const email = byId<HTMLInputElement>('email').value.trim();
  const password = byId<HTMLInputElement>('password').value;
  if (!email || !password) return setStatus('sign-in-status', t('enterEmail'), true);
  const { error } = await state.client!.auth.signInWithPassword({ email, password });
  setStatus('sign-in-status', error ? error.message : '', Boolean(error));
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
    const { callback } = await api<{ callback?: string }>('POST', 'auth/desktop-code', { challenge: state.desktop.challenge, state: state.desktop.state });
    // Only the application's own address may receive the one-time code.
    if (typeof callback !== 'string' || !callback.startsWith(DESKTOP_CALLBACK)) throw new Error('unexpected callback');
    location.assign(callback);
    setStatus('desktop-status', 'Вход подтверждён. Вернитесь в приложение Quorel Voice.', false, true);
  } catch {
    setStatus('desktop-status', 'Не удалось завершить вход. Начните заново в приложении.', true);
  } finally {
    button.disabled = false;
  }
}

// ---- home: organisations and team

async function loadHome(): Promise<void> {
  if (state.desktop) return showDesktopConfirmation();
  try {
    const me = await api<{ email: string; orgs: OrgView[] }>('GET', 'me');
    state.email = me.email;
    state.orgs = me.orgs;
  } catch (error) {
    if (error instanceof ApiError && error.status === 401) return;
    show('home');
    return setStatus('home-status', failureText(error), true);
  }
  if (!state.orgs.some((o) => o.orgId === state.orgId)) state.orgId = storedOrg() ?? state.orgs[0]?.orgId ?? '';
  const slug = (/^\/manage\/([a-z0-9-]+)\/?$/.exec(location.pathname) ?? [])[1];
  const owner = slug ? state.orgs.find((o) => o.events.some((e) => e.slug === slug)) : undefined;
  const event = owner?.events.find((e) => e.slug === slug);
  if (owner && event && owner.canEdit) return openEditor(owner.orgId, event);
  // Operators and viewers work in the event cabinet, not here.
  if (owner && event) return void location.assign(event.links.cabinet);
  renderHome();
}

function storedOrg(): string | null {
  try {
    const id = localStorage.getItem(ORG_KEY);
    return id && state.orgs.some((o) => o.orgId === id) ? id : null;
  } catch {
    return null;
  }
}

const currentOrg = (): OrgView | undefined => state.orgs.find((o) => o.orgId === state.orgId);

function replaceOrg(view: OrgView): void {
  const at = state.orgs.findIndex((o) => o.orgId === view.orgId);
  if (at >= 0) state.orgs[at] = view;
  else state.orgs.push(view);
  state.orgId = view.orgId;
  try {
    localStorage.setItem(ORG_KEY, view.orgId);
  } catch {
    // Remembered for this visit only.
  }
  renderHome();
}

const element = <K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}): HTMLElementTagNameMap[K] => Object.assign(document.createElement(tag), props);

function renderHome(): void {
  show('home');
  state.editing = null;
  const wanted = `/manage${state.orgId ? `?org=${encodeURIComponent(state.orgId)}` : ''}`;
  if (`${location.pathname}${location.search}` !== wanted) history.replaceState(null, '', wanted);
  const org = state.creatingOrg ? undefined : currentOrg();
  byId('org-title').textContent = org?.name ?? t('consoleTitle');
  const logo = byId<HTMLImageElement>('org-logo');
  logo.hidden = !org?.logo;
  if (org?.logo) logo.src = org.logo;
  const switcher = byId<HTMLSelectElement>('org-switch');
  switcher.replaceChildren(...state.orgs.map((o) => new Option(o.name, o.orgId, false, o.orgId === state.orgId)));
  switcher.hidden = state.orgs.length < 2;
  switcher.disabled = state.creatingOrg;
  byId('new-org').hidden = !org;
  byId('create-org').hidden = Boolean(org);
  byId('cancel-org').hidden = !currentOrg();
  byId('org-panel').hidden = !org;
  if (!org) return;
  byId('name-card').hidden = !org.canEdit;
  byId('team-card').hidden = !org.canEdit;
  byId('new-event').hidden = !org.canEdit;
  byId<HTMLInputElement>('org-name').value = org.name;
  byId('event-list').replaceChildren(...(org.events.length === 0 ? [element('li', { textContent: t('noConferences') })] : org.events.map((event) => eventEntry(org, event))));
  const json = org.orgLink.replace('/o/', '/api/orgs/') + '/events';
  byId('org-links').replaceChildren(linkCard(org.name, org.orgLink, `${org.orgId}-qr.png`), plainCard(t('jsonCard'), json));
  byId('team-rows').replaceChildren(...(org.members ?? []).map((member) => memberRow(org, member)));
}

function todayIn(zone: string | undefined): string {
  try {
    return new Intl.DateTimeFormat('en-CA', { timeZone: zone || undefined, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());
  } catch {
    return new Date().toISOString().slice(0, 10);
  }
}

function languageName(code: string): string {
  try {
    return new Intl.DisplayNames([state.lang], { type: 'language' }).of(code) ?? code;
  } catch {
    return code;
  }
}

function hallsText(n: number): string {
  if (state.lang === 'en') return `${n} ${n === 1 ? t('hallOne') : t('hallFew')}`;
  return `${n} ${n === 1 ? t('hallOne') : n < 5 ? t('hallFew') : t('hallMany')}`;
}

function eventEntry(org: OrgView, event: EventView): HTMLLIElement {
  const item = element('li');
  item.dataset['slug'] = event.slug;
  const form = event.form;
  const today = todayIn(form?.timezone);
  const stateKey: StringKey = !form ? 'stateUpcoming' : form.endDate < today ? 'statePast' : form.startDate <= today ? 'stateToday' : 'stateUpcoming';
  const head = element('div', { className: 'row' });
  head.append(element('span', { className: 'state', textContent: t(stateKey) }), element('strong', { textContent: event.name }));
  item.append(head);
  if (form) {
    const dates = form.startDate === form.endDate ? form.startDate : `${form.startDate} – ${form.endDate}`;
    const languages = `${form.spokenLanguages.map(languageName).join(', ')} → ${form.guestLanguages.map(languageName).join(', ')}`;
    item.append(element('div', { className: 'muted', textContent: `${dates} · ${hallsText(form.stages.length)} · ${languages}` }));
  }
  const buttons = element('div', { className: 'row' });
  if (org.canEdit) {
    const setUp = element('button', { type: 'button', textContent: t('setUp') });
    setUp.addEventListener('click', () => openEditor(org.orgId, event));
    const copy = element('button', { type: 'button', textContent: t('copyAsNew') });
    copy.addEventListener('click', () => openEditor(org.orgId, null, event));
    buttons.append(setUp, copy);
  }
  buttons.append(element('a', { href: event.links.cabinet, textContent: t('cabinet') }), element('a', { href: event.links.event, textContent: t('conferencePage'), target: '_blank', rel: 'noopener noreferrer' }));
  item.append(buttons);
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
  const download = element('a', { textContent: t('downloadPng'), download: filename });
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
  const button = element('button', { type: 'button', textContent: t('copy') });
  button.addEventListener('click', () => {
    void navigator.clipboard
      .writeText(url)
      .catch(() => {
        // Plain http or an older browser: the copy command of a selected text field.
        const field = element('textarea', { value: url });
        document.body.append(field);
        field.select();
        document.execCommand('copy');
        field.remove();
      })
      .then(() => {
        button.textContent = t('copied');
        setTimeout(() => (button.textContent = t('copy')), 1500);
      });
  });
  return button;
}

function memberRow(org: OrgView, member: Member): HTMLTableRowElement {
  const row = element('tr');
  row.dataset['email'] = member.email;
  const role = element('select', { ariaLabel: member.email });
  role.replaceChildren(...ROLES.map((r) => new Option(STRINGS[state.lang].roles[r], r, r === member.role, r === member.role)));
  role.disabled = member.role === 'owner' && org.role !== 'owner';
  role.addEventListener('change', () => void teamCall(() => api<OrgView>('POST', `orgs/${org.orgId}/members`, { email: member.email, role: role.value })));
  const resend = element('button', { type: 'button', textContent: t('resend') });
  resend.addEventListener('click', () => {
    resend.disabled = true;
    void teamCall(() => api<OrgView>('POST', `orgs/${org.orgId}/members/${encodeURIComponent(member.email)}/invite`)).finally(() => (resend.disabled = false));
  });
  const remove = element('button', { type: 'button', textContent: t('remove') });
  remove.disabled = member.email === state.email;
  remove.addEventListener('click', () => void teamCall(() => api<OrgView>('DELETE', `orgs/${org.orgId}/members/${encodeURIComponent(member.email)}`)));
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
    if (!invitation) setStatus('team-status', '');
    else if (invitation.status === 'sent') setStatus('team-status', t('invitationSent'), false, true);
    else setStatus('team-status', invitation.reason === 'rate_limited' ? t('invitationLimited') : t('invitationUnavailable'), true);
    return true;
  } catch (error) {
    setStatus('team-status', failureText(error), true);
    renderHome();
    return false;
  }
}

async function createOrg(): Promise<void> {
  const button = byId<HTMLButtonElement>('create-org-button');
  if (button.disabled) return;
  const field = byId<HTMLInputElement>('new-org-name');
  const name = field.value.trim();
  if (!name) {
    field.setAttribute('aria-invalid', 'true');
    setStatus('create-org-status', state.lang === 'ru' ? errorText('Organisation name is required', 'ru') : t('enterName'), true);
    return field.focus();
  }
  button.disabled = true;
  byId<HTMLButtonElement>('cancel-org').disabled = true;
  setStatus('create-org-status', t('saving'));
  try {
    const view = await api<OrgView>('POST', 'orgs', { name });
    state.creatingOrg = false;
    field.value = '';
    setStatus('create-org-status', '');
    replaceOrg(view);
    setStatus('home-status', t('orgCreated'), false, true);
    byId('new-event').focus();
  } catch (error) {
    setStatus('create-org-status', failureText(error), true);
  } finally {
    button.disabled = false;
    byId<HTMLButtonElement>('cancel-org').disabled = false;
  }
}

async function uploadLogo(file: File): Promise<void> {
  const answer = await fetch(`/api/manage/orgs/${state.orgId}/logo`, { method: 'POST', headers: { Authorization: `Bearer ${state.token}`, 'Content-Type': file.type || 'application/octet-stream' }, body: file }).catch(() => null);
  const data = (await answer?.json().catch(() => ({}))) as OrgView & { error?: string };
  if (answer?.status === 401) void state.client?.auth.signOut();
  if (!answer?.ok) return setStatus('org-status', errorText(data?.error ?? 'Something went wrong', state.lang), true);
  replaceOrg(data);
  setStatus('org-status', '✓', false, true);
}

// ---- the conference editor

function openEditor(orgId: string, event: EventView | null, copyFrom?: EventView): void {
  state.editing = { orgId, event };
  state.dirty = false;
  byId('unsaved').hidden = true;
  show('editor');
  history.replaceState(null, '', event ? `/manage/${event.slug}` : `/manage?org=${encodeURIComponent(orgId)}`);
  const today = new Date().toISOString().slice(0, 10);
  const blank: Form = {
    name: '', label: '', venue: '', timezone: Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC', startDate: today, endDate: today, dayStart: '09:00', dayEnd: '19:00', agendaUrl: '',
    spokenLanguages: [state.lang], guestLanguages: [], stages: [{ id: provisionalId(), name: '', location: '' }], sessions: [], vocabulary: [], glossary: '', context: '', voices: {},
  };
  const form: Form = copyFrom?.form ? copiedForm(copyFrom.form) : { ...blank, ...(event?.form ?? {}) };
  for (const field of document.querySelectorAll('#editor-screen [aria-invalid]')) field.removeAttribute('aria-invalid');
  byId('editor-title').textContent = event?.name ?? t('newConferenceTitle');
  byId<HTMLInputElement>('f-name').value = form.name;
  byId<HTMLInputElement>('f-timezone').value = form.timezone;
  byId<HTMLInputElement>('f-start').value = form.startDate;
  byId<HTMLInputElement>('f-end').value = form.endDate;
  state.firstDay = form.startDate;
  byId<HTMLInputElement>('f-label').value = form.label;
  byId<HTMLInputElement>('f-venue').value = form.venue;
  byId<HTMLInputElement>('f-day-start').value = form.dayStart;
  byId<HTMLInputElement>('f-day-end').value = form.dayEnd;
  byId<HTMLInputElement>('f-agenda').value = form.agendaUrl;
  byId<HTMLTextAreaElement>('f-vocabulary').value = form.vocabulary.join('\n');
  byId<HTMLTextAreaElement>('f-glossary').value = form.glossary;
  byId<HTMLTextAreaElement>('f-context').value = form.context;
  byId<HTMLInputElement>('f-spoken').value = form.spokenLanguages.join(', ');
  byId<HTMLInputElement>('f-guests').value = form.guestLanguages.join(', ');
  byId('halls').replaceChildren(...form.stages.map(hallRow));
  byId('programme-rows').replaceChildren(...form.sessions.map(programmeRow));
  renderProgrammeHead();
  byId('delete').hidden = !event;
  renderLinks(event);
  setStatus('editor-status', '');
  state.voices = structuredClone(form.voices ?? {});
  renderVoices();
  void loadVoiceMenu().then(() => {
    if (!byId('editor-screen').hidden) renderVoices();
  });
  if (copyFrom) changed();
}

/** A new conference from another one: its settings and halls (as new halls), without dates or programme. */
function copiedForm(source: Form): Form {
  return {
    ...structuredClone(source),
    name: `${source.name}${t('copySuffix')}`,
    startDate: '',
    endDate: '',
    sessions: [],
    stages: source.stages.map((stage) => ({ id: provisionalId(), name: stage.name, location: stage.location })),
  };
}

/** The menu is asked for once per page; a failed load is forgotten so the next opening asks again. */
function loadVoiceMenu(): Promise<VoiceMenu | null> {
  if (state.voiceMenu) return Promise.resolve(state.voiceMenu);
  state.voiceMenuLoad ??= api<VoiceMenu>('GET', 'voices')
    .then((menu) => (state.voiceMenu = menu))
    .catch(() => null)
    .finally(() => (state.voiceMenuLoad = null));
  return state.voiceMenuLoad;
}

/** The languages guests can pick, worked out as the relay does: spoken, the target, then the guests'. */
function voiceLanguages(): string[] {
  const spoken = codes('f-spoken');
  const guests = codes('f-guests');
  const target = spoken.length === 2 ? spoken[1]! : (guests.find((g) => !spoken.includes(g)) ?? (spoken[0] === 'en' ? 'ru' : 'en'));
  return [...new Set([...spoken, target, ...guests])];
}

function offeredVoices(language: string, slot: VoiceSlot): VoiceMenu['choices'] {
  return (state.voiceMenu?.choices ?? []).filter((c) => (c.languages.length === 0 || c.languages.includes(language)) && !(slot === 'female' && c.gender === 'male'));
}

function renderVoices(): void {
  const menu = state.voiceMenu;
  const languages = voiceLanguages().filter((language) => offeredVoices(language, 'default').length > 0);
  byId('voices-card').hidden = languages.length === 0;
  byId('voice-rows').replaceChildren(
    ...languages.map((language) => {
      const standard = menu?.standard[language] ?? menu?.standard['*'] ?? { default: '' };
      const named = (name: string) => (name ? t('voiceStandardNamed', { name }) : t('voiceStandard'));
      const row = element('div', { className: 'voice-row row' });
      row.dataset['language'] = language;
      const choice = (slot: VoiceSlot, label: StringKey, first: string) => {
        const select = element('select', { className: `voice-${slot}` });
        select.setAttribute('aria-label', `${languageName(language)}: ${t(label)}`);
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
      row.append(
        element('strong', { textContent: languageName(language) }),
        choice('default', 'voiceMain', named(standard.default)),
        choice('female', 'voiceFemale', standard.female ? named(standard.female) : standard.female === '' ? t('voiceStandard') : t('voiceSameAsMain')),
      );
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

const provisionalId = (): string => `new-${Math.random().toString(36).slice(2, 10)}`;

function hallRow(stage: Stage): HTMLElement {
  const row = document.createElement('div');
  row.className = 'hall';
  row.dataset['id'] = stage.id;
  const name = Object.assign(document.createElement('input'), { value: stage.name, placeholder: t('hallName'), className: 'hall-name' });
  const location = Object.assign(document.createElement('input'), { value: stage.location, placeholder: t('hallLocation'), className: 'hall-location' });
  const remove = Object.assign(document.createElement('button'), { type: 'button', textContent: t('removeHall') });
  remove.addEventListener('click', () => {
    row.remove();
    changed();
  });
  row.append(name, location, remove);
  return row;
}

const halls = (): Stage[] =>
  [...document.querySelectorAll<HTMLElement>('#halls .hall')].map((row) => ({
    id: row.dataset['id'] ?? '',
    name: row.querySelector<HTMLInputElement>('.hall-name')!.value,
    location: row.querySelector<HTMLInputElement>('.hall-location')!.value,
  }));

const multiDay = (): boolean => byId<HTMLInputElement>('f-end').value > byId<HTMLInputElement>('f-start').value;

/** Day and Hall columns only when the event has more than one of them. */
function renderProgrammeHead(): void {
  const columns: StringKey[] = [...(multiDay() ? (['day'] as const) : []), ...(halls().length > 1 ? (['hall'] as const) : []), 'start', 'end', 'nextDay', 'title', 'speakers'];
  byId('programme-head').replaceChildren(...columns.map((key) => Object.assign(document.createElement('th'), { textContent: t(key) })), document.createElement('th'));
  for (const row of document.querySelectorAll<HTMLElement>('#programme-rows tr')) {
    row.querySelector<HTMLElement>('.cell-day')!.hidden = !multiDay();
    row.querySelector<HTMLElement>('.cell-hall')!.hidden = halls().length <= 1;
  }
}

function programmeRow(session: Row): HTMLTableRowElement {
  const row = document.createElement('tr');
  if (session.id) row.dataset['id'] = session.id;
  const cell = (className: string, input: HTMLInputElement) => {
    const td = document.createElement('td');
    td.className = className;
    td.append(input);
    return td;
  };
  const field = (name: string, value: string, type = 'text') => Object.assign(document.createElement('input'), { name, value, type });
  const hallName = halls().find((h) => h.id === session.stage)?.name ?? session.stage;
  const remove = Object.assign(document.createElement('button'), { type: 'button', textContent: '×' });
  remove.addEventListener('click', () => {
    row.remove();
    changed();
  });
  const last = document.createElement('td');
  last.append(remove);
  row.append(
    cell('cell-day', field('date', session.date, 'date')),
    cell('cell-hall', field('stage', hallName)),
    cell('', field('start', session.start, 'time')),
    cell('', field('end', session.end, 'time')),
    cell('', Object.assign(field('endNextDay', '', 'checkbox'), { checked: session.endNextDay === true, ariaLabel: t('nextDay') })),
    cell('', field('title', session.title)),
    cell('', field('speakers', session.speakers.join(', '))),
    last,
  );
  return row;
}

function programmeRows(stages: Stage[]): Row[] {
  return [...document.querySelectorAll<HTMLTableRowElement>('#programme-rows tr')].map((row) => {
    const value = (name: string) => row.querySelector<HTMLInputElement>(`input[name="${name}"]`)!.value.trim();
    const written = value('stage');
    // A hall named in the row goes by its id; the relay matches any other text by name.
    const stage = stages.length > 1 ? (stages.find((s) => s.name.trim().toLowerCase() === written.toLowerCase())?.id ?? written) : (stages[0]?.id ?? '');
    return {
      ...(row.dataset['id'] ? { id: row.dataset['id'] } : {}),
      date: multiDay() ? value('date') : byId<HTMLInputElement>('f-start').value,
      start: value('start'),
      end: value('end'),
      ...(row.querySelector<HTMLInputElement>('input[name="endNextDay"]')!.checked ? { endNextDay: true } : {}),
      stage,
      title: value('title'),
      speakers: value('speakers')
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
    };
  });
}

const codes = (id: string): string[] =>
  byId<HTMLInputElement>(id)
    .value.split(/[\s,]+/)
    .map((c) => c.trim().toLowerCase())
    .filter(Boolean);

function formOfPage(): Form {
  const stages = halls();
  const kept = state.editing?.event?.form ?? {};
  return {
    ...kept,
    name: byId<HTMLInputElement>('f-name').value,
    timezone: byId<HTMLInputElement>('f-timezone').value,
    startDate: byId<HTMLInputElement>('f-start').value,
    endDate: byId<HTMLInputElement>('f-end').value || byId<HTMLInputElement>('f-start').value,
    label: byId<HTMLInputElement>('f-label').value,
    venue: byId<HTMLInputElement>('f-venue').value,
    dayStart: byId<HTMLInputElement>('f-day-start').value,
    dayEnd: byId<HTMLInputElement>('f-day-end').value,
    agendaUrl: byId<HTMLInputElement>('f-agenda').value,
    vocabulary: byId<HTMLTextAreaElement>('f-vocabulary')
      .value.split('\n')
      .map((line) => line.trim())
      .filter(Boolean),
    glossary: byId<HTMLTextAreaElement>('f-glossary').value,
    context: byId<HTMLTextAreaElement>('f-context').value,
    spokenLanguages: codes('f-spoken'),
    guestLanguages: codes('f-guests'),
    stages,
    sessions: programmeRows(stages),
    voices: collectVoices(),
  };
}

function renderLinks(event: EventView | null): void {
  byId('links-card').hidden = !event;
  if (!event) return;
  const item = (label: string, url: string) => {
    const li = document.createElement('li');
    const a = Object.assign(document.createElement('a'), { href: url, textContent: url, target: '_blank', rel: 'noopener noreferrer' });
    li.append(`${label}: `, a);
    return li;
  };
  byId('event-links').replaceChildren(...event.links.stages.map((s) => linkCard(s.name, s.url, `${event.slug}-${s.id}-qr.png`)), plainCard(t('conferencePageCard'), event.links.event));
  byId('links').replaceChildren(item(t('cabinetLink'), event.links.cabinet));
  byId('next-steps').replaceChildren(...STRINGS[state.lang].next.map((step) => element('li', { textContent: step })));
}

function changed(): void {
  state.dirty = true;
  byId('unsaved').hidden = false;
  renderProgrammeHead();
}

async function save(): Promise<void> {
  const editing = state.editing;
  if (!editing) return;
  const refusal = validate();
  if (refusal) return setStatus('editor-status', t(refusal), true);
  const button = byId<HTMLButtonElement>('save');
  button.disabled = true;
  setStatus('editor-status', t('saving'));
  try {
    const view = editing.event ? await api<EventView>('PUT', `events/${editing.event.slug}`, formOfPage()) : await api<EventView>('POST', `orgs/${editing.orgId}/events`, formOfPage());
    // The relay's answer is the saved form: ids, ends and order as they now are.
    const org = state.orgs.find((o) => o.orgId === editing.orgId);
    if (org) org.events = [...org.events.filter((e) => e.slug !== view.slug), view];
    openEditor(editing.orgId, view);
    setStatus('editor-status', t('saved'), false, true);
    byId('links-card').scrollIntoView({ behavior: 'smooth' });
  } catch (error) {
    setStatus('editor-status', failureText(error), true);
  } finally {
    button.disabled = false;
  }
}

/** The page's own checks before a save; the relay's rules stay the final word. */
function validate(): StringKey | null {
  const marked: HTMLElement[] = [];
  let timeError = false;
  const mark = (field: HTMLElement, when: boolean) => {
    if (!when) return;
    field.setAttribute('aria-invalid', 'true');
    marked.push(field);
  };
  const value = (id: string) => byId<HTMLInputElement>(id).value;
  mark(byId('f-name'), !value('f-name').trim());
  mark(byId('f-start'), !value('f-start'));
  mark(byId('f-end'), Boolean(value('f-end') && value('f-start') && value('f-end') < value('f-start')));
  mark(byId('f-day-end'), !(value('f-day-end') > value('f-day-start')));
  mark(byId('f-spoken'), codes('f-spoken').length === 0);
  for (const name of document.querySelectorAll<HTMLInputElement>('#halls .hall-name')) mark(name, !name.value.trim());
  for (const row of document.querySelectorAll<HTMLTableRowElement>('#programme-rows tr')) {
    const input = (name: string) => row.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
    const [start, end, nextDay] = [input('start').value, input('end').value, input('endNextDay').checked];
    const badEnd = (end !== '' && (end === start || (end < start && !nextDay))) || (nextDay && (end === '' || end >= start));
    if (badEnd) timeError = true;
    mark(input('end'), badEnd);
    mark(input('start'), !start);
    mark(input('title'), !input('title').value.trim());
  }
  if (marked.length === 0) return null;
  marked[0]!.scrollIntoView({ behavior: 'smooth', block: 'center' });
  marked[0]!.focus();
  return timeError ? 'timeOrder' : 'fixFields';
}

/** Moving the first day moves the whole event: the last day and every dated row by as many days. */
function moveFirstDay(): void {
  const start = byId<HTMLInputElement>('f-start');
  const end = byId<HTMLInputElement>('f-end');
  const before = state.firstDay;
  const after = start.value;
  const shift = before && after ? Math.round((Date.parse(after) - Date.parse(before)) / 86_400_000) : 0;
  const moved = (date: string) => new Date(Date.parse(date) + shift * 86_400_000).toISOString().slice(0, 10);
  if (shift !== 0 && end.value) end.value = moved(end.value);
  if (after && (!end.value || end.value < after)) end.value = after;
  for (const field of document.querySelectorAll<HTMLInputElement>('#programme-rows input[name="date"]')) {
    if (shift !== 0 && field.value) field.value = moved(field.value);
    if (!field.value || field.value < after || field.value > end.value) field.value = after;
  }
  state.firstDay = after;
  renderProgrammeHead();
}

async function readProgramme(): Promise<void> {
  const editing = state.editing;
  const button = byId<HTMLButtonElement>('read-programme');
  if (!editing || button.disabled) return;
  const form = formOfPage();
  if (!form.startDate) {
    byId('f-start').setAttribute('aria-invalid', 'true');
    byId('f-start').focus();
    return setStatus('programme-status', errorText('Set the event dates first', state.lang), true);
  }
  if (document.querySelector('#programme-rows tr') && !confirm(t('replaceProgramme'))) return;
  const typedUrl = byId<HTMLInputElement>('programme-url').value.trim();
  const file = byId<HTMLInputElement>('programme-pdf').files?.[0];
  button.disabled = true;
  setStatus('programme-status', t('reading'));
  try {
    const answer = await api<{ sessions: Row[]; terms: string[] }>('POST', 'programme', {
      orgId: editing.orgId,
      text: byId<HTMLTextAreaElement>('programme-text').value,
      startDate: form.startDate,
      endDate: form.endDate,
      stages: form.stages.map((s) => s.name),
      stageLocations: form.stages.map((s) => s.location),
      ...(typedUrl ? { url: /^[a-z][a-z0-9+.-]*:/i.test(typedUrl) ? typedUrl : `https://${typedUrl}` } : {}),
      ...(file ? { pdf: await base64Of(file), filename: file.name } : {}),
    });
    const merged = mergeHalls(halls(), answer.sessions.map((row) => row.stage ?? ''), provisionalId);
    byId('halls').replaceChildren(...merged.stages.map(hallRow));
    const byName = new Map(merged.stages.map((s) => [s.name.trim().toLowerCase(), s.id]));
    byId('programme-rows').replaceChildren(
      ...answer.sessions.map((row) => programmeRow({ ...row, date: row.date ?? form.startDate, stage: byName.get((row.stage ?? '').trim().toLowerCase()) ?? merged.stages[0]!.id, speakers: row.speakers ?? [] })),
    );
    const vocabulary = byId<HTMLTextAreaElement>('f-vocabulary');
    vocabulary.value = mergeTerms(vocabulary.value.split('\n'), answer.terms ?? []).join('\n');
    changed();
    const added = merged.added.length > 0 ? ` ${t('hallsAdded', { names: merged.added.join(', ') })}` : '';
    setStatus('programme-status', `${t('rowsRead', { n: answer.sessions.length })}${added}`, false, true);
  } catch (error) {
    setStatus('programme-status', failureText(error), true);
  } finally {
    button.disabled = false;
  }
}

/** A file as Base64, converted in slices so a large PDF never needs one huge string call. */
async function base64Of(file: File): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 32768) binary += String.fromCharCode(...bytes.subarray(i, i + 32768));
  return btoa(binary);
}

function leaveEditor(): void {
  if (state.dirty && !confirm(t('leaveUnsaved'))) return;
  state.dirty = false;
  renderHome();
}

function wireControls(): void {
  byId<HTMLSelectElement>('lang').addEventListener('change', (event) => {
    state.lang = (event.target as HTMLSelectElement).value === 'ru' ? 'ru' : 'en';
    try {
      localStorage.setItem(LANG_KEY, state.lang);
    } catch {
      // Kept for this visit only.
    }
    applyTexts();
    if (!byId('home-screen').hidden) renderHome();
  });
  byId<HTMLFormElement>('sign-in-form').addEventListener('submit', (event) => {
    event.preventDefault();
    void sendLink();
  });
  byId('password-button').addEventListener('click', () => void signInWithPassword());
  byId('desktop-button').addEventListener('click', () => void confirmDesktop());
  byId('sign-out').addEventListener('click', () => void state.client?.auth.signOut());
  byId<HTMLSelectElement>('org-switch').addEventListener('change', (event) => {
    const view = state.orgs.find((o) => o.orgId === (event.target as HTMLSelectElement).value);
    if (view) replaceOrg(view);
  });
  byId('new-org').addEventListener('click', () => {
    state.creatingOrg = true;
    byId<HTMLInputElement>('new-org-name').value = '';
    byId('new-org-name').removeAttribute('aria-invalid');
    setStatus('create-org-status', '');
    setStatus('home-status', '');
    renderHome();
    byId('new-org-name').focus();
  });
  byId('cancel-org').addEventListener('click', () => {
    state.creatingOrg = false;
    renderHome();
    byId('new-org').focus();
  });
  byId('new-org-name').addEventListener('input', () => {
    byId('new-org-name').removeAttribute('aria-invalid');
    setStatus('create-org-status', '');
  });
  byId<HTMLFormElement>('create-org').addEventListener('submit', (event) => {
    event.preventDefault();
    void createOrg();
  });
  byId<HTMLFormElement>('rename-org').addEventListener('submit', (event) => {
    event.preventDefault();
    void api<OrgView>('PATCH', `orgs/${state.orgId}`, { name: byId<HTMLInputElement>('org-name').value })
      .then((view) => {
        replaceOrg(view);
        setStatus('org-status', t('savedShort'), false, true);
      })
      .catch((error: unknown) => setStatus('org-status', failureText(error), true));
  });
  byId<HTMLInputElement>('logo-file').addEventListener('change', (event) => {
    const file = (event.target as HTMLInputElement).files?.[0];
    if (file) void uploadLogo(file);
  });
  byId<HTMLFormElement>('add-member').addEventListener('submit', (event) => {
    event.preventDefault();
    if (state.addingMember) return;
    state.addingMember = true;
    const button = byId<HTMLButtonElement>('add-member-button');
    button.disabled = true;
    const field = byId<HTMLInputElement>('member-email');
    void teamCall(() => api<OrgView>('POST', `orgs/${state.orgId}/members`, { email: field.value, role: byId<HTMLSelectElement>('member-role').value }))
      .then((ok) => {
        if (ok) field.value = '';
      })
      .finally(() => {
        state.addingMember = false;
        button.disabled = false;
      });
  });
  byId('new-event').addEventListener('click', () => openEditor(state.orgId, null));
  byId('back').addEventListener('click', leaveEditor);
  byId('add-hall').addEventListener('click', () => {
    byId('halls').append(hallRow({ id: provisionalId(), name: '', location: '' }));
    changed();
  });
  byId('add-row').addEventListener('click', () => {
    byId('programme-rows').append(programmeRow({ date: byId<HTMLInputElement>('f-start').value, start: '', end: '', stage: '', title: '', speakers: [] }));
    changed();
  });
  byId('editor-screen').addEventListener('input', (event) => {
    const target = event.target as HTMLElement;
    if (['programme-text', 'programme-url', 'programme-pdf'].includes(target.id)) return;
    target.removeAttribute('aria-invalid');
    changed();
    if (target.id === 'f-spoken' || target.id === 'f-guests') renderVoices();
  });
  byId('f-start').addEventListener('focus', () => (state.firstDay = byId<HTMLInputElement>('f-start').value));
  byId('f-start').addEventListener('change', moveFirstDay);
  byId('save').addEventListener('click', () => void save());
  byId('read-programme').addEventListener('click', () => void readProgramme());
  byId('delete').addEventListener('click', () => {
    const event = state.editing?.event;
    if (!event || !confirm(t('confirmDelete'))) return;
    void api<OrgView>('DELETE', `events/${event.slug}`)
      .then((view) => {
        state.dirty = false;
        replaceOrg(view);
        renderHome();
      })
      .catch((error: unknown) => setStatus('editor-status', failureText(error), true));
  });
  window.addEventListener('beforeunload', (event) => {
    if (state.dirty) event.preventDefault();
  });
}
