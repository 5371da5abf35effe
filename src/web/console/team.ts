/*
 * Draws the organiser's home screen from one organisation view and sends the changes made there to
 * the relay. The relay answers a change with a new view, which `replaceOrg` stores and `renderOrg`
 * draws, so the screen is rebuilt from stored data and not patched. While `creatingOrg` is set,
 * the same redraw shows the form for a new organisation instead. Team changes go through
 * `teamCall`, which also reports errors and the fate of an invitation. Edit and copy buttons carry
 * only data attributes, which `eventActionOf` turns back into an event and an action.
 */
import { errorText, type TextKey } from './strings';
import { accountEmail, accountOrgs, currentOrg, currentOrgId, storeOrg } from './account';
import { api, button, byId, element, fixed, input, langName, messageOf, pageLanguage, ROLES, say, str, t, type EventView, type Member, type OrgView } from './console-state';
import { linkCard, plainCard } from './links';

// The home screen: the organisation, its events and its team.

// The new-organisation form is open in place of the current one; a member is being added.
let creatingOrg = false;
let addingMember = false;

/**
 * Stores first, because `renderOrg` takes no argument and reads the organisation back from the
 * account store.
 */
export function replaceOrg(view: OrgView): void {
  storeOrg(view);
  renderOrg();
}

/** Another of the account's organisations, picked in the switcher. */
export function switchOrg(orgId: string): void {
  const view = accountOrgs().find((o) => o.orgId === orgId);
  // An id that isn't among the account's organisations is ignored and the screen stays as it is.
  if (view) replaceOrg(view);
}

export function startNewOrg(): void {
  creatingOrg = true;
  input('new-org-name').value = '';
  byId('new-org-name').removeAttribute('aria-invalid');
  say('create-org-status', '');
  say('home-status', '');
  renderOrg();
  byId('new-org-name').focus();
}

export function cancelNewOrg(): void {
  creatingOrg = false;
  renderOrg();
  byId('new-org').focus();
}

export function renderOrg(): void {
  byId('user-email').textContent = accountEmail();
  const current = currentOrg();
  // With the form open nothing counts as shown, but the current organisation stays stored, so
  // cancelling returns to it. An account without a current organisation gets the form too, without
  // the cancel button.
  const shown = creatingOrg ? undefined : current;
  byId('org-title').textContent = shown?.name ?? t('consoleTitle');
  const logo = byId<HTMLImageElement>('org-logo');
  logo.hidden = !shown?.logo;
  if (shown?.logo) logo.src = shown.logo;
  const switcher = byId<HTMLSelectElement>('org-switch');
  const orgs = accountOrgs();
  switcher.replaceChildren(...orgs.map((o) => new Option(o.name, o.orgId, false, o.orgId === currentOrgId())));
  switcher.hidden = orgs.length < 2;
  switcher.disabled = creatingOrg;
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
  // The JSON address is derived from the guest link: the path `/o/acme` becomes
  // `/api/orgs/acme/events`.
  const json = shown.orgLink.replace('/o/', '/api/orgs/') + '/events';
  byId('org-links').replaceChildren(linkCard(shown.name, shown.orgLink, `${shown.orgId}-qr.png`), plainCard(t('appJson'), json));
  byId('team-rows').replaceChildren(...(shown.members ?? []).map((member) => memberRow(shown, member)));
}

/** Today as a year-month-day text in a zone: the browser's own without one, UTC when the zone is unknown. */
function todayIn(zone: string | undefined): string {
  try {
    // The en-CA locale writes year, month and day in that order with fixed widths, so the results
    // compare correctly as text.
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
  // Dates are compared as text, and both end days count: an event from the 10th to the 12th is
  // 'today' on all three days, 'past' from the 13th and 'upcoming' up to the 9th. Without a form
  // there are no dates, so it is 'upcoming'.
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
  // The page's entry opens the editor from these (`data-event-action`), for the event of this entry.
  if (org.canEdit) actions.append(eventAction('edit', t('edit')), eventAction('copy', t('copyEvent')));
  actions.append(element('a', { href: event.links.cabinet, textContent: t('cabinet') }), element('a', { href: event.links.event, textContent: `${t('eventPage')} ↗`, target: '_blank', rel: 'noopener noreferrer' }));
  item.append(actions);
  return item;
}

/** What an event entry's button does with its event: edit it, or start a new event as its copy. */
export type EventAction = 'edit' | 'copy';

function eventAction(action: EventAction, label: string): HTMLButtonElement {
  const made = element('button', { type: 'button', textContent: label });
  // No listener is attached here; `eventActionOf` reads this attribute from the click, so redrawn
  // entries need no new wiring.
  made.dataset['eventAction'] = action;
  return made;
}

/** The event and action of a click in the event list, if it was on an entry's button. */
export function eventActionOf(target: EventTarget | null): { action: EventAction; event: EventView } | null {
  const control = target instanceof Element ? target.closest<HTMLElement>('[data-event-action]') : null;
  const slug = control?.closest<HTMLElement>('li')?.dataset['slug'];
  // Looked up by slug at click time, so the caller gets the event as now stored, or null once it
  // is gone.
  const event = slug === undefined ? undefined : currentOrg()?.events.find((e) => e.slug === slug);
  const action = control?.dataset['eventAction'];
  return event && (action === 'edit' || action === 'copy') ? { action, event } : null;
}

/**
 * Both parts are encoded so that each stays one path segment; the @ of an address becomes %40.
 */
const memberPath = (org: OrgView, email: string): string => `/api/manage/orgs/${encodeURIComponent(org.orgId)}/members/${encodeURIComponent(email)}`;

function memberRow(org: OrgView, member: Member): HTMLTableRowElement {
  const row = element('tr');
  row.dataset['email'] = member.email;
  const role = element('select');
  role.setAttribute('aria-label', member.email);
  role.replaceChildren(...ROLES.map((r) => new Option(str('roles')[r], r, r === member.role, r === member.role)));
  // Only an owner can change an owner's role; for others the list is shown but locked.
  role.disabled = member.role === 'owner' && org.role !== 'owner';
  role.addEventListener('change', () => void teamCall(() => api<OrgView>(`/api/manage/orgs/${encodeURIComponent(org.orgId)}/members`, { method: 'POST', body: { email: member.email, role: role.value } })));
  const resend = button(t('resendInvite'), () => {
    resend.disabled = true;
    void teamCall(() => api<OrgView>(`${memberPath(org, member.email)}/invite`, { method: 'POST' })).finally(() => (resend.disabled = false));
  });
  const remove = button(t('remove'), () => void teamCall(() => api<OrgView>(memberPath(org, member.email), { method: 'DELETE' })));
  remove.disabled = member.email === accountEmail();
  const cells = [element('td', { textContent: member.email }), element('td'), element('td')];
  cells[1]!.append(role);
  cells[2]!.append(resend, remove);
  row.append(...cells);
  return row;
}

/**
 * Runs one team request and shows its result. Failures are reported on the page and come back as
 * false instead of a rejection, which is why the row buttons can start it with `void`.
 */
async function teamCall(run: () => Promise<OrgView>): Promise<boolean> {
  try {
    const view = await run();
    replaceOrg(view);
    const invitation = view.invitation;
    // An answer without an invitation clears the message left by an earlier action.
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

export async function addMember(): Promise<void> {
  if (addingMember) return;
  // Set before the first await, so a second call during a running request returns at once.
  addingMember = true;
  const add = byId<HTMLButtonElement>('add-member-button');
  add.disabled = true;
  const field = input('member-email');
  try {
    // The address is cleared only after success; after a refusal it stays, ready to be corrected.
    if (await teamCall(() => api<OrgView>(`/api/manage/orgs/${encodeURIComponent(currentOrgId())}/members`, { method: 'POST', body: { email: field.value, role: byId<HTMLSelectElement>('member-role').value } }))) field.value = '';
  } finally {
    addingMember = false;
    add.disabled = false;
  }
}

export async function createOrg(): Promise<void> {
  const create = byId<HTMLButtonElement>('create-org-button');
  const cancel = byId<HTMLButtonElement>('cancel-org');
  // The button's disabled state doubles as the busy flag, so a repeated submit can't create a
  // second organisation while the first request runs.
  if (create.disabled) return;
  const field = input('new-org-name');
  const name = field.value.trim();
  if (!name) {
    field.setAttribute('aria-invalid', 'true');
    // The Russian page borrows the translation of the relay's own message, so this text must match
    // its key in `errors` exactly.
    say('create-org-status', pageLanguage() === 'en' ? t('needName') : errorText('Organisation name is required', pageLanguage()), 'err');
    return field.focus();
  }
  create.disabled = true;
  cancel.disabled = true;
  byId('create-org').setAttribute('aria-busy', 'true');
  say('create-org-status', t('saving'));
  try {
    const view = await api<OrgView>('/api/manage/orgs', { method: 'POST', body: { name } });
    // Has to come before the redraw, or `renderOrg` would go on showing the form instead of the
    // new organisation.
    creatingOrg = false;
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

export async function renameOrg(): Promise<void> {
  try {
    replaceOrg(await api<OrgView>(`/api/manage/orgs/${encodeURIComponent(currentOrgId())}`, { method: 'PATCH', body: { name: input('org-name').value } }));
    say('org-status', fixed().renamed, 'ok');
  } catch (error) {
    say('org-status', messageOf(error), 'err');
  }
}

export async function uploadLogo(file: File): Promise<void> {
  try {
    // The file goes as the raw body with its own type, not as JSON. The logo then drawn comes from
    // the relay's answer, not from the local file.
    replaceOrg(await api<OrgView>(`/api/manage/orgs/${encodeURIComponent(currentOrgId())}/logo`, { method: 'POST', raw: file, type: file.type }));
    say('org-status', '✓', 'ok');
  } catch (error) {
    say('org-status', messageOf(error), 'err');
  }
}
