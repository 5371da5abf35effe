/*
 * Fills the event editor from a saved event, a copy of one or defaults, and sends the result back
 * to the relay. The form is held in two places: plain fields keep their values in the page, while
 * halls, programme rows and language lists live in `draft`; `collectForm` joins the two. `save`
 * runs `validate`, then `collectForm`, then the request, and reopens the editor on the answer, so
 * the working copy starts again from what the relay returned. `renderEditor` redraws the parts
 * that depend on the draft or the page language and leaves the typed text fields alone.
 */
import type { TextKey } from './strings';
import { currentOrg, currentOrgId } from './account';
import { api, byId, element, fixed, input, langName, LANGS, messageOf, newStage, POPULAR_ZONES, say, show, stageKey, str, t, visible, type EventView, type Form, type OrgView } from './console-state';
import { draft, markSettled, openDraft, setLanguage } from './editor-draft';
import { renderLinks } from './links';
import { renderRows } from './programme-rows';
import { renderStages } from './stages';
import { replaceOrg } from './team';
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
  // The clone comes first so that the fields below override it. Halls get new ids, which no old
  // row could point at, so the programme has to be emptied with them; voices are keyed by language
  // and carry over.
  return {
    ...structuredClone(source),
    name: `${source.name}${t('copySuffix')}`,
    startDate: '',
    endDate: '',
    sessions: [],
    stages: source.stages.map((stage) => newStage(stage.name, stage.location)),
  };
}

/**
 * A null `event` means one not created yet, which later makes `save` send a POST instead of a PUT.
 * Lists and voices are copied into the draft, so edits never reach the event held in the
 * organisation's list.
 */
export function openEditor(event: EventView | null, copyFrom?: EventView): void {
  const form = copyFrom?.form ? copiedForm(copyFrom.form) : (event?.form ?? defaultForm());
  openDraft(
    event,
    {
      spoken: [...form.spokenLanguages],
      guest: [...form.guestLanguages],
      voices: structuredClone(form.voices ?? {}),
      stages: form.stages.map((stage) => (stage.id ? { id: stage.id, name: stage.name, location: stage.location ?? '' } : newStage(stage.name, stage.location ?? ''))),
      rows: form.sessions.map((row) => ({ ...row, speakers: (row.speakers ?? []).join(', ') })),
    },
    Boolean(copyFrom),
  );
  // `validate` only sets these marks, so those of the previously opened event are removed here.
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
  // Must run before `renderEditor`, which takes the zone to redraw from this select's current
  // value.
  renderZones(form.timezone);
  byId<HTMLTextAreaElement>('f-vocabulary').value = form.vocabulary.join('\n');
  byId<HTMLTextAreaElement>('f-glossary').value = form.glossary;
  byId<HTMLTextAreaElement>('f-context').value = form.context;
  // The editor is drawn below without waiting for the menu. By the time it arrives the organiser
  // may have gone to another screen, hence the check.
  void loadVoiceMenu().then(() => {
    if (visible('editor')) renderVoices();
  });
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
  byId('editor-title').textContent = draft.event?.name ?? t('newEventTitle');
  byId('save').textContent = draft.event ? t('save') : t('createEvent');
  byId('delete').hidden = !draft.event;
  renderZones(byId<HTMLSelectElement>('f-timezone').value);
  renderLinks(draft.event);
  renderChips();
  renderVoices();
  renderStages();
  renderRows();
}

function renderZones(zone: string): void {
  // The event's own zone leads and the Set drops its repeat: 'Europe/Berlin' still gives 15
  // entries, while 'Asia/Tokyo' gives 16. An empty zone is left out.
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
  // Set last, because a select can only take a value that is already among its options.
  select.value = zone;
}

function renderChips(): void {
  const chips = (id: string, list: 'spoken' | 'guest') => {
    const set = draft[list];
    byId(id).replaceChildren(
      ...LANGS.map((code) => {
        const box = element('input', { type: 'checkbox', value: code, checked: set.includes(code) });
        box.addEventListener('change', () => {
          // The order of ticking counts, not the order of the chips: with 'ru' and 'en' spoken,
          // unticking 'ru' and ticking it again gives 'en', 'ru'.
          setLanguage(list, code, box.checked);
          renderVoices();
        });
        const chip = element('label', { className: 'chip' });
        chip.append(box, langName(code));
        return chip;
      }),
    );
  };
  chips('spoken-chips', 'spoken');
  chips('guest-chips', 'guest');
}

function collectForm(): Form {
  const start = input('f-start').value;
  // An empty last day means a one-day event. Rows are spread whole, so their undisplayed fields go
  // back too, and the speakers' text is split at commas: 'Ann, , Bob' becomes 'Ann' and 'Bob'.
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
    spokenLanguages: [...draft.spoken],
    guestLanguages: [...draft.guest],
    stages: draft.stages.map((s) => ({ id: stageKey(s), name: s.name, location: s.location })),
    sessions: draft.rows.map((row) => ({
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
  // Dates and times compare correctly as text because the inputs give them zero-padded, largest
  // unit first. An empty last day passes, since `collectForm` fills it in.
  mark(byId('f-end'), Boolean(value('f-end') && value('f-start') && value('f-end') < value('f-start')));
  mark(byId('f-day-end'), !(value('f-day-end') > value('f-day-start')));
  mark(byId('spoken-chips'), draft.spoken.length === 0);
  for (const name of document.querySelectorAll<HTMLInputElement>('#halls .hall-name')) mark(name, !name.value.trim());
  // Rows are paired with table lines by position, so the table must hold one line per draft row in
  // the same order.
  const trs = document.querySelectorAll<HTMLTableRowElement>('#programme-rows tr');
  draft.rows.forEach((row, at) => {
    const tr = trs[at];
    const field = (name: string) => tr?.querySelector<HTMLElement>(`[name="${name}"]`) ?? null;
    const [start, end, nextDay] = [row.start ?? '', row.end ?? '', row.endNextDay === true];
    // An empty end is allowed unless the next day is ticked. From 22:00, an end at 01:00 needs the
    // tick; with it, 22:00 or later is refused, as the session would last a full day or more.
    const badEnd = (end !== '' && (end === start || (end < start && !nextDay))) || (nextDay && (end === '' || end >= start));
    if (badEnd) timeError = true;
    mark(field('end'), badEnd);
    mark(field('start'), !start);
    mark(field('title'), !String(row.title ?? '').trim());
  });
  if (marked.length === 0) return null;
  // Fields were marked in the order of the checks, so the one standing earliest in the page is
  // picked by comparing positions.
  const first = marked.reduce((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_PRECEDING ? b : a));
  first.scrollIntoView({ behavior: 'smooth', block: 'center' });
  // The chips' container takes no focus itself, so its first checkbox gets it.
  (first.matches('.chips') ? first.querySelector<HTMLElement>('input') : first)?.focus();
  // The time message covers programme rows only and wins over the general one when both apply.
  return timeError ? 'timeOrder' : 'fixFields';
}

export async function save(): Promise<void> {
  const refusal = validate();
  if (refusal) return say('editor-status', t(refusal), 'err');
  const main = byId<HTMLButtonElement>('save');
  // Keeps a second click from sending another request while this one is under way.
  main.disabled = true;
  say('editor-status', t('saving'));
  try {
    const form = collectForm();
    const editing = draft.event;
    const view = editing
      ? await api<EventView>(`/api/manage/events/${encodeURIComponent(editing.slug)}`, { method: 'PUT', body: form })
      : await api<EventView>(`/api/manage/orgs/${encodeURIComponent(currentOrgId())}/events`, { method: 'POST', body: form });
    // The answer is the saved event, used at once: a failing second read can never make a duplicate.
    const org = currentOrg();
    // Works for both cases: a new event is added, an edited one replaces its old entry and moves
    // to the end of the list.
    if (org) replaceOrg({ ...org, events: [...org.events.filter((e) => e.slug !== view.slug), view] });
    // Reopening clears the unsaved mark and gives the draft its event, so the next save is a PUT.
    // It also empties the status line, so the message must follow it.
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
  const event = draft.event;
  if (!event || !confirm(str('confirmDelete')(event.name))) return;
  try {
    const view = await api<OrgView>(`/api/manage/events/${encodeURIComponent(event.slug)}`, { method: 'DELETE' });
    // The answer is the whole organisation without a draft to keep, so the unsaved mark is dropped
    // before going home and nothing asks about it later.
    markSettled();
    replaceOrg(view);
    history.replaceState(null, '', '/manage');
    show('home');
  } catch (error) {
    say('editor-status', messageOf(error), 'err');
  }
}

/**
 * Returns false when the organiser chooses to stay, so a caller can stop what it was about to do.
 * Leaving only clears the unsaved mark; the draft's contents stay until the next `openDraft`.
 */
export function leaveEditor(): boolean {
  if (draft.dirty && !confirm(t('unsaved'))) return false;
  markSettled();
  history.replaceState(null, '', '/manage');
  show('home');
  return true;
}
