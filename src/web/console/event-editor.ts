import type { TextKey } from './strings';
import { api, byId, element, fixed, input, langName, LANGS, messageOf, newStage, POPULAR_ZONES, say, show, stageKey, state, str, t, visible, type EventView, type Form, type OrgView } from './console-state';
import { renderLinks } from './links';
import { renderRows } from './programme-rows';
import { renderStages } from './stages';
import { currentOrg, replaceOrg } from './team';
import { collectVoices, loadVoiceMenu, renderVoices } from './voices';

// The conference editor: open, draw, check, save and delete an event.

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

export function openEditor(event: EventView | null, copyFrom?: EventView): void {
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
export function renderEditor(): void {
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

export async function save(): Promise<void> {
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

export async function deleteEvent(): Promise<void> {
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

export function leaveEditor(): boolean {
  if (state.dirty && !confirm(t('unsaved'))) return false;
  state.dirty = false;
  history.replaceState(null, '', '/manage');
  show('home');
  return true;
}
