// The event wizard of the stage screen: organisation, conference, halls, programme. It talks
// only to the main process's organiser requests and shows each refusal as one line.

import { QUOREL_LANGUAGES } from '../../../common/languages';
import { checkConference, conferenceDays, MAX_HALLS, mergeProgrammeHalls, programmeSessions, tidyHalls, todayIn, type Hall, type ProgrammeRow } from './wizard-rules';
import { scalarText } from '../../../common/scalar-text';
import { askInPage } from './ask-in-page';
import { errorMessage } from '../../../common/error-message';

type Pane = 'org' | 'conf' | 'halls' | 'programme';
/**
 * Back steps through this order, while next() has its forward steps written out, so a new pane
 * needs a change in both.
 */
const PANES: Pane[] = ['org', 'conf', 'halls', 'programme'];
const LANGUAGES = ['en', 'ru', 'uz', 'kk', 'ky', 'tg', 'tk', 'az', 'tr', 'ar', 'fa', 'zh', 'ja', 'ko', 'hi', 'de', 'fr', 'es', 'it', 'pt', 'el', 'he', 'hy', 'ka', 'uk', 'pl'];
const ZONES = ['Asia/Tashkent', 'Asia/Almaty', 'Asia/Dubai', 'Europe/Moscow', 'Europe/Istanbul', 'Asia/Nicosia', 'Europe/London', 'Europe/Berlin', 'America/New_York', 'UTC'];
/**
 * In bytes: 6 × 1024 × 1024 = 6,291,456.
 */
const MAX_PDF = 6 * 1024 * 1024;

interface Org {
  orgId: string;
  name: string;
  eventCount: number;
}
export interface CreatedConference {
  slug: string;
  name: string;
  stages: { id: string; name: string }[];
}
type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;
/**
 * A refusal has ok false and a line in error. The other fields depend on the channel and are cast
 * where they are read.
 */
type Answer = { ok: boolean; error?: string } & Record<string, unknown>;

/**
 * The cast is unchecked: an id absent from the page gives null and fails at first use.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Lives outside createWizard and is not reset, so a key is not used twice while the page is
 * loaded, even after a hall is removed or the wizard is reopened.
 */
let hallCounter = 0;

/**
 * Keeps the wizard's state in closures, binds the page's buttons and answers isOpen and open. Next
 * checks or saves the current pane and calls show() for the following one; the last pane sends the
 * whole form and hands the created conference to the done callback. Call it once per page, because
 * a second call would bind a second set of handlers to the same buttons.
 */
export function createWizard(invoke: Invoke) {
  let open = false;
  let pane: Pane = 'org';
  // True while a creation or a programme reading is under way. Next, Back, Cancel and the reading
  // button do nothing meanwhile, so a request is not sent twice and its pane is not left.
  let busy = false;
  let orgs: Org[] = [];
  // An organisation id, “new” for the name field, or empty until the list has loaded.
  let choice = '';
  // The organisation made from this page. open() does not clear it, so choosing “new” again with
  // the same name reuses it instead of creating a second.
  let created: Org | null = null;
  // Holds at least one entry once open() has run, because Remove is disabled for a lone hall. The
  // uses of halls[0]! depend on that.
  let halls: Hall[] = [];
  let rows: ProgrammeRow[] = [];
  // Terms from the last programme reading; they have no inputs of their own and go out as the
  // vocabulary on creation.
  let terms: string[] = [];
  let callbacks: { done: (c: CreatedConference) => void; cancel: () => void } | null = null;

  const error = (line: string) => {
    $('wizardError').textContent = line;
    $('wizardError').hidden = line === '';
  };
  // A null or undefined answer becomes a refusal with an empty line, so callers can go by ok
  // alone.
  const call = async (channel: string, ...args: unknown[]): Promise<Answer> => ((await invoke(channel, ...args)) ?? { ok: false, error: '' }) as Answer;
  const checked = (id: string) => [...$(id).querySelectorAll<HTMLInputElement>('input:checked')].map((i) => i.value);

  // Switches the visible pane and clears the old error line. The hall list and the programme table
  // are rebuilt on entry, since dates or hall names may have changed on another pane.
  const show = (next: Pane) => {
    pane = next;
    error('');
    for (const el of document.querySelectorAll<HTMLElement>('#wizardStep > [data-pane]')) el.hidden = el.dataset.pane !== next;
    for (const li of document.querySelectorAll<HTMLElement>('#wizardSteps li')) li.classList.toggle('current', li.dataset.pane === next);
    $('wizardBack').hidden = next === 'org';
    $('wizardNext').textContent = next === 'programme' ? 'Create the conference' : 'Next';
    if (next === 'halls') drawHalls();
    if (next === 'programme') drawRows();
  };

  const languageBoxes = (id: string, ticked: string[]) => {
    $(id).replaceChildren(
      ...LANGUAGES.map((code) => {
        const label = document.createElement('label');
        const box = document.createElement('input');
        box.type = 'checkbox';
        box.value = code;
        box.checked = ticked.includes(code);
        const name = QUOREL_LANGUAGES.find((l) => l.code === code)?.name ?? code;
        label.append(box, ` ${name.charAt(0).toUpperCase()}${name.slice(1)} `);
        return label;
      }),
    );
  };

  // Draws the organisation choices. With an empty list it goes straight to the name field, which
  // is also where a failed load ends up, because that leaves orgs empty.
  const drawOrgs = () => {
    const box = $('orgChoices');
    box.replaceChildren();
    if (orgs.length === 0) {
      $('orgHint').textContent = 'Start with your organisation: the company or team that runs the conference. Guests see its name.';
      choice = 'new';
    } else {
      $('orgHint').textContent = 'Add the conference to one of your organisations, or create a new one.';
      // The first organisation is preset only while nothing is chosen, so a redraw keeps the
      // earlier pick.
      if (!choice) choice = orgs[0]!.orgId;
      for (const org of [...orgs, { orgId: 'new', name: 'A new organisation', eventCount: 0 }]) {
        const label = document.createElement('label');
        const radio = document.createElement('input');
        radio.type = 'radio';
        radio.name = 'org';
        radio.value = org.orgId;
        radio.checked = org.orgId === choice;
        radio.addEventListener('change', () => {
          choice = org.orgId;
          $('orgNameRow').hidden = choice !== 'new';
          if (choice === 'new') $('orgName').focus();
        });
        const count = org.eventCount > 0 ? ` (${org.eventCount} conference${org.eventCount === 1 ? '' : 's'})` : '';
        label.append(radio, ` ${org.name}${count}`);
        box.append(label, document.createElement('br'));
      }
    }
    $('orgNameRow').hidden = choice !== 'new';
  };

  // Rebuilds the list from halls. The inputs write into the very objects they were drawn from, so
  // code that replaces those objects has to draw again.
  const drawHalls = () => {
    $('hallList').replaceChildren(
      ...halls.map((hall, i) => {
        const row = document.createElement('div');
        // The placeholder shows the name tidyHalls will give if the field stays blank.
        const name = Object.assign(document.createElement('input'), { type: 'text', maxLength: 80, value: hall.name, placeholder: i === 0 ? 'Main hall' : `Hall ${i + 1}` });
        name.setAttribute('aria-label', `Hall ${i + 1} name`);
        name.addEventListener('input', () => (hall.name = name.value));
        const location = Object.assign(document.createElement('input'), { type: 'text', maxLength: 120, value: hall.location, placeholder: 'Floor or room (optional)' });
        location.setAttribute('aria-label', `Hall ${i + 1} location`);
        location.addEventListener('input', () => (hall.location = location.value));
        const remove = Object.assign(document.createElement('button'), { type: 'button', textContent: 'Remove', disabled: halls.length === 1 });
        remove.addEventListener('click', () => {
          // The hall goes first and its rows move afterwards, so halls[0] is by then a hall that
          // remains, even when the first one was removed. The redraw also renews the indexes held
          // by the buttons.
          halls.splice(i, 1);
          for (const r of rows) if (r.hall === hall.key) r.hall = halls[0]!.key;
          drawHalls();
        });
        row.append(name, location, remove);
        return row;
      }),
    );
    $<HTMLButtonElement>('addHall').disabled = halls.length >= MAX_HALLS;
  };

  // Rebuilds the table from rows. Typing writes into the row without a redraw, so the cursor stays
  // put. Moderator, category and description have no column, but they stay in the row and are sent
  // on creation.
  const drawRows = () => {
    const body = $('programmeTable').querySelector('tbody')!;
    const fields = conferenceFields();
    const days = fields.firstDay ? conferenceDays(fields.firstDay, fields.lastDay) : [];
    // The days are parsed as UTC midnight, so they must be formatted in UTC; in a zone west of it
    // 10 June would read as 9 June.
    const dayName = new Intl.DateTimeFormat('en-GB', { weekday: 'short', day: 'numeric', month: 'short', timeZone: 'UTC' });
    body.replaceChildren(
      ...rows.map((row, i) => {
        const tr = document.createElement('tr');
        const cell = (el: HTMLElement) => {
          const td = document.createElement('td');
          td.append(el);
          tr.append(td);
        };
        // A day list only when the conference has more than one day.
        if (days.length > 1) {
          const day = document.createElement('select');
          day.setAttribute('aria-label', 'Day');
          for (const d of days) day.append(Object.assign(document.createElement('option'), { value: d, textContent: dayName.format(Date.parse(`${d}T00:00:00Z`)), selected: d === row.day }));
          day.addEventListener('change', () => (row.day = day.value));
          cell(day);
        }
        const field = (key: 'start' | 'end' | 'title' | 'speakers', type: string, label: string, placeholder = '') => {
          const input = Object.assign(document.createElement('input'), { type, value: row[key], placeholder });
          input.setAttribute('aria-label', label);
          input.addEventListener('input', () => (row[key] = input.value));
          cell(input);
        };
        field('start', 'time', 'Start');
        field('end', 'time', 'End');
        const next = Object.assign(document.createElement('input'), { type: 'checkbox', checked: row.endNextDay });
        next.setAttribute('aria-label', 'Ends next day');
        next.addEventListener('change', () => (row.endNextDay = next.checked));
        const nextLabel = document.createElement('label');
        nextLabel.append(next, ' +1 day');
        cell(nextLabel);
        const hall = document.createElement('select');
        hall.setAttribute('aria-label', 'Hall');
        // The option carries the hall's key and merely shows its name, so renaming a hall leaves
        // the row's link intact.
        for (const h of halls) hall.append(Object.assign(document.createElement('option'), { value: h.key, textContent: h.name, selected: h.key === row.hall }));
        hall.addEventListener('change', () => (row.hall = hall.value));
        cell(hall);
        field('title', 'text', 'Title', 'Title');
        field('speakers', 'text', 'Speakers', 'Names, comma separated');
        const remove = Object.assign(document.createElement('button'), { type: 'button', textContent: '✕' });
        remove.setAttribute('aria-label', row.title ? `Remove ${row.title}` : 'Remove this item');
        remove.addEventListener('click', () => {
          rows.splice(i, 1);
          drawRows();
        });
        cell(remove);
        return tr;
      }),
    );
    $('programmeTable').hidden = rows.length === 0;
  };

  // Reads the inputs at the moment of the call. A blank last day means a one-day conference, and
  // blank times become 09:00 and 19:00, the same defaults as in checkConference.
  const conferenceFields = () => ({
    name: $<HTMLInputElement>('confName').value,
    timezone: $<HTMLSelectElement>('timezone').value || 'UTC',
    firstDay: $<HTMLInputElement>('firstDay').value,
    lastDay: $<HTMLInputElement>('lastDay').value || $<HTMLInputElement>('firstDay').value,
    dayStart: $<HTMLInputElement>('dayStart').value || '09:00',
    dayEnd: $<HTMLInputElement>('dayEnd').value || '19:00',
    speakerLanguages: checked('speakerLanguages'),
  });

  // Next is disabled while the list loads, but busy is not set, so Cancel still works; an answer
  // that arrives after a cancel is dropped.
  const loadOrgs = async () => {
    $('orgHint').textContent = 'Loading your organisations…';
    $('orgChoices').replaceChildren();
    $('orgNameRow').hidden = true;
    $<HTMLButtonElement>('wizardNext').disabled = true;
    const answer = await call('manage:me');
    if (!open) return;
    $<HTMLButtonElement>('wizardNext').disabled = false;
    if (!answer.ok) {
      $('orgHint').textContent = '';
      error(answer.error ?? '');
      orgs = [];
    } else {
      orgs = ((answer.orgs as (Org & { canEdit: boolean })[]) ?? []).filter((o) => o.canEdit);
    }
    drawOrgs();
  };

  // Runs the step of the current pane. A refusal shows its line and stays on the pane; success
  // moves on with show(), or ends the wizard on the last pane.
  const next = async () => {
    if (busy) return;
    error('');
    if (pane === 'org') {
      if (choice !== 'new') {
        if (!orgs.some((o) => o.orgId === choice)) return error('Pick an organisation');
        return show('conf');
      }
      const name = $<HTMLInputElement>('orgName').value.trim();
      if (!name) return error('Type the organisation name');
      if (created && created.name === name) {
        choice = created.orgId;
        return show('conf');
      }
      busy = true;
      $('wizardNext').textContent = 'Creating…';
      const answer = await call('manage:create-org', name);
      busy = false;
      $('wizardNext').textContent = 'Next';
      if (!open) return;
      if (!answer.ok) return error(answer.error ?? '');
      created = answer.org as Org;
      orgs.push(created);
      // From here on choice is a real id, which both the programme reading and the conference
      // creation send.
      choice = created.orgId;
      return show('conf');
    }
    if (pane === 'conf') {
      const fields = conferenceFields();
      const problem = checkConference(fields, Date.now());
      if (problem) {
        // Field names are the input ids, except that the name's input is confName. A null field
        // has no single input to focus.
        if (problem.field) $(problem.field === 'name' ? 'confName' : problem.field).focus();
        return error(problem.line);
      }
      const days = conferenceDays(fields.firstDay, fields.lastDay);
      // New dates can leave rows outside them. If the conference now runs 10 to 11 June, a row on
      // 12 June moves to 10 June.
      for (const row of rows) if (!days.includes(row.day)) row.day = days[0]!;
      return show('halls');
    }
    if (pane === 'halls') {
      const tidy = tidyHalls(halls);
      // Taken over even when two names clash, so the filled-in defaults show. tidyHalls made new
      // objects, and without the redraw below typing would still go to the old ones.
      halls = tidy.halls;
      drawHalls();
      if (tidy.error) return error(tidy.error.line);
      return show('programme');
    }
    const sessions = programmeSessions(rows);
    if (sessions.error) return error(sessions.error);
    const fields = conferenceFields();
    busy = true;
    $('wizardNext').textContent = 'Creating…';
    // Hall keys go out as stage ids, and a session's stage holds the same key, which ties the two
    // lists together.
    const form = {
      name: fields.name.trim(),
      timezone: fields.timezone,
      startDate: fields.firstDay,
      endDate: fields.lastDay,
      dayStart: fields.dayStart,
      dayEnd: fields.dayEnd,
      spokenLanguages: fields.speakerLanguages,
      guestLanguages: checked('guestLanguages'),
      stages: halls.map((h) => ({ id: h.key, name: h.name, location: h.location })),
      sessions: sessions.sessions,
      vocabulary: terms,
    };
    const answer = await call('manage:create-event', choice, form);
    busy = false;
    $('wizardNext').textContent = 'Create the conference';
    if (!open) return;
    if (!answer.ok) return error(answer.error ?? '');
    // Saved first because close() clears callbacks. When done runs, isOpen() already answers
    // false.
    const done = callbacks;
    close();
    done?.done(answer.event as CreatedConference);
  };

  // Sends the text, link and PDF in one request and fills the table from the answer. Halls are
  // merged before the rows are built, because a row finds its hall by name.
  const readProgramme = async () => {
    if (busy) return;
    error('');
    const textValue = $<HTMLTextAreaElement>('programmeText').value;
    const link = $<HTMLInputElement>('programmeLink').value.trim();
    const file = $<HTMLInputElement>('programmeFile').files?.[0] ?? null;
    const status = $('programmeStatus');
    if (!textValue.trim() && !link && !file) return void (status.textContent = 'Paste the programme, choose a PDF or type the website link first.');
    // The scheme may be left off; the pattern asks for a dot in the host part and no spaces.
    if (link && !/^(https?:\/\/)?[^/\s]+\.\S+$/.test(link)) return error('Type the full address of the conference website, starting with https:// (or http://).');
    if (file && file.size > MAX_PDF) return error('The PDF is too large. Use a file under 6 MB, or paste the text.');
    // Asked before busy is set, so a no leaves the table and the buttons as they were.
    if (rows.length > 0 && !(await askInPage('Replace the programme table with the newly read one?', 'Replace'))) return;
    busy = true;
    status.textContent = link ? 'Opening the website and reading the programme… this can take up to 2 minutes.' : 'Reading the programme… this can take up to 2 minutes.';
    try {
      const fields = conferenceFields();
      const pdf = file ? [...new Uint8Array(await file.arrayBuffer())] : null;
      // Hall names and locations go as parallel lists: the same index means the same hall.
      const answer = await call('manage:read-programme', { orgId: choice, text: textValue, startDate: fields.firstDay, endDate: fields.lastDay, stages: halls.map((h) => h.name), stageLocations: halls.map((h) => h.location), url: link, pdf, filename: file?.name });
      if (!open) return;
      if (!answer.ok) {
        status.textContent = '';
        return error(answer.error ?? '');
      }
      const items = (answer.sessions as Record<string, unknown>[]) ?? [];
      // Changes halls in place. New keys come from the counter that the add button uses too, so
      // they cannot collide.
      const added = mergeProgrammeHalls(halls, items.map((s) => scalarText(s.stage)), () => `hall-${++hallCounter}`);
      const days = conferenceDays(fields.firstDay, fields.lastDay);
      // A date outside the conference falls back to the first day and an unknown hall to the first
      // hall, so a row points to a day and a hall that exist. Names are compared trimmed and
      // without case, as in the merge.
      rows = items.map((s) => ({
        day: days.includes(String(s.date)) ? String(s.date) : days[0]!,
        start: scalarText(s.start),
        end: scalarText(s.end),
        endNextDay: s.endNextDay === true,
        hall: halls.find((h) => h.name.trim().toLowerCase() === scalarText(s.stage).trim().toLowerCase())?.key ?? halls[0]!.key,
        title: scalarText(s.title),
        speakers: Array.isArray(s.speakers) ? s.speakers.join(', ') : '',
        moderator: scalarText(s.moderator),
        category: scalarText(s.category),
        description: scalarText(s.description),
      }));
      terms = ((answer.terms as unknown[]) ?? []).map(String);
      drawRows();
      const parts = [items.length > 0 ? `Found ${items.length} programme item${items.length === 1 ? '' : 's'}. Check the table and correct anything that is off.` : 'No programme items were found. Try pasting the text instead, or add items by hand.'];
      const pages = ((answer.source as unknown[]) ?? []).length;
      if (link && pages > 0) parts.push(pages === 1 ? 'Read from one page of the website.' : `Read from ${pages} pages and files of the website.`);
      if (added.length > 0) parts.push(`Halls added from the programme: ${added.join(', ')}.`);
      if (terms.length > 0) parts.push(`${terms.length} names and terms will go into the speech dictionary.`);
      status.textContent = parts.join(' ');
      status.classList.toggle('good', items.length > 0);
    } catch (failure) {
      status.textContent = '';
      error(errorMessage(failure));
    } finally {
      // Runs after the early returns too, so a refused reading does not leave the buttons blocked.
      busy = false;
      $('wizardNext').textContent = 'Create the conference';
    }
  };

  // Changes state but not the page; open() resets the fields on the next visit. Code that still
  // needs a callback must take it beforehand.
  const close = () => {
    open = false;
    callbacks = null;
  };

  $('wizardNext').addEventListener('click', () => void next());
  $('wizardBack').addEventListener('click', () => {
    if (busy) return;
    // Blank names are filled in, but a clash is not reported here, since Next on the halls pane
    // checks again.
    if (pane === 'programme') halls = tidyHalls(halls).halls;
    show(PANES[Math.max(0, PANES.indexOf(pane) - 1)]!);
  });
  $('wizardCancel').addEventListener('click', () => {
    if (busy) return;
    // Taken before close() drops it, so the callback finds the wizard already closed.
    const cancel = callbacks?.cancel;
    close();
    cancel?.();
  });
  $('addHall').addEventListener('click', () => {
    if (halls.length >= MAX_HALLS) return;
    halls.push({ key: `hall-${++hallCounter}`, name: '', location: '' });
    drawHalls();
    ($('hallList').lastElementChild?.querySelector('input') as HTMLInputElement | null)?.focus();
  });
  $('addRow').addEventListener('click', () => {
    const last = rows.at(-1);
    // A new item takes over the day and hall of the last row; in an empty table it gets the first
    // day and the first hall.
    rows.push({ day: last?.day ?? conferenceFields().firstDay, start: '', end: '', endNextDay: false, hall: last?.hall ?? halls[0]!.key, title: '', speakers: '', moderator: '', category: '', description: '' });
    drawRows();
  });
  $('readProgramme').addEventListener('click', () => void readProgramme());
  $('firstDay').addEventListener('change', () => {
    const first = $<HTMLInputElement>('firstDay').value;
    const last = $<HTMLInputElement>('lastDay');
    last.min = first;
    // Year-month-day compares as text. A last day that is blank or now too early follows the first
    // day.
    if (!last.value || last.value < first) last.value = first;
  });

  return {
    isOpen: () => open,
    // Starts over with blank fields, one hall and no rows. The open flag has to be true before
    // loadOrgs gets its answer, which is dropped otherwise.
    open(done: (c: CreatedConference) => void, cancel: () => void) {
      callbacks = { done, cancel };
      open = true;
      busy = false;
      const zone = Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
      const language = (navigator.language || 'en').slice(0, 2).toLowerCase();
      orgs = [];
      choice = '';
      halls = [{ key: `hall-${++hallCounter}`, name: 'Main hall', location: '' }];
      rows = [];
      terms = [];
      for (const id of ['orgName', 'confName', 'firstDay', 'lastDay', 'programmeLink']) $<HTMLInputElement>(id).value = '';
      $<HTMLTextAreaElement>('programmeText').value = '';
      // A file input accepts no value from code but the empty text, which clears the chosen file.
      $<HTMLInputElement>('programmeFile').value = '';
      $('programmeStatus').textContent = '';
      // Uses the laptop's own zone for the earliest selectable day; checkConference later tests
      // against the zone chosen in the form.
      const today = todayIn(zone, Date.now());
      $<HTMLInputElement>('firstDay').min = today;
      $<HTMLInputElement>('lastDay').min = today;
      $<HTMLInputElement>('dayStart').value = '09:00';
      $<HTMLInputElement>('dayEnd').value = '19:00';
      const known = typeof Intl.supportedValuesOf === 'function' ? Intl.supportedValuesOf('timeZone') : [];
      // A Set keeps the first place of a repeated zone, so the laptop's own zone stays on top and
      // is the one selected by default.
      const zones = [...new Set([zone, ...ZONES, ...known])];
      $('timezone').replaceChildren(...zones.map((z) => Object.assign(document.createElement('option'), { value: z, textContent: z.replace(/_/g, ' ') })));
      // A language outside the list ticks nothing, and the conference check then asks for one.
      languageBoxes('speakerLanguages', LANGUAGES.includes(language) ? [language] : []);
      languageBoxes('guestLanguages', language === 'en' ? [] : ['en']);
      show('org');
      void loadOrgs();
    },
  };
}
