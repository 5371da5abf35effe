/*
 * Draws the programme table from the draft and keeps its rows in step with the event's days.
 * renderRows rebuilds the whole table, while the fields in it write back through editRow without a
 * redraw. Adding or removing a row and moving the first day change the draft first and call
 * renderRows last. moveFirstDay relies on draft.firstDay still holding the day before the change,
 * so it records the new one only near its end.
 */
import type { TextKey } from './strings';
import { button, byId, DAY_MS, element, input, MAX_DAYS, stageKey, t, type Row } from './console-state';
import { addRow as addDraftRow, draft, editRow, noteFirstDay, removeRow } from './editor-draft';

// The editor's programme table and the event's days.

/** The event's days from the first to the last, at most 14; none without a first day. */
function days(): string[] {
  const first = input('f-start').value;
  if (!first) return [];
  const last = input('f-end').value || first;
  const out: string[] = [];
  // Date-only strings parse as midnight UTC and toISOString is UTC too, so local clock changes
  // cannot skip or repeat a day. A last day before the first gives an empty list.
  for (let at = Date.parse(first); at <= Date.parse(last) && out.length < MAX_DAYS; at += DAY_MS) out.push(new Date(at).toISOString().slice(0, 10));
  return out;
}

/** Day and Hall columns only when the event has more than one of them. */
export function renderRows(): void {
  const dayList = days();
  const showDay = dayList.length > 1;
  const showHall = draft.stages.length > 1;
  const columns: TextKey[] = [...(showDay ? (['colDate'] as const) : []), ...(showHall ? (['colStage'] as const) : []), 'colStart', 'colEnd', 'colTitle', 'colSpeakers', 'colModerator'];
  // The extra empty heading stands over the column of remove buttons.
  byId('programme-head').replaceChildren(...columns.map((key) => element('th', { textContent: t(key) })), element('th'));
  byId('programme-rows').replaceChildren(...draft.rows.map((row) => programmeRow(row, dayList, showDay, showHall)));
}

function programmeRow(row: Readonly<Row>, dayList: string[], showDay: boolean, showHall: boolean): HTMLTableRowElement {
  const tr = element('tr');
  const cell = (column: TextKey | '', ...content: HTMLElement[]) => {
    const td = element('td');
    // The translated heading is also kept on the cell itself; the remove button's cell has none.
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
    // Setting the value or index from code fires no input event, so the fallback choice above is
    // not written to the row until the organiser picks something.
    select.addEventListener('input', () => editRow(row, { [name]: select.value }));
    return select;
  };
  const field = (name: 'start' | 'end' | 'title' | 'speakers' | 'moderator', type: string, column: TextKey) => {
    const made = labelled(element('input', { name, type, value: String(row[name] ?? '') }), column);
    // Typing updates the draft but does not redraw: renderRows would replace this very input and
    // lose the focus and cursor.
    made.addEventListener('input', () => editRow(row, { [name]: made.value }));
    return made;
  };
  // A row that lacks the flag shows an unticked box.
  const nextDay = element('input', { type: 'checkbox', name: 'endNextDay', checked: row.endNextDay === true });
  nextDay.setAttribute('aria-label', t('nextDayLabel'));
  nextDay.addEventListener('input', () => editRow(row, { endNextDay: nextDay.checked }));
  const nextDayLabel = element('label', { className: 'next-day' });
  nextDayLabel.append(nextDay, t('nextDay'));
  const remove = button('×', () => {
    // The row leaves the draft before the redraw, which reads draft.rows.
    removeRow(row);
    renderRows();
  });
  remove.setAttribute('aria-label', t('remove'));
  tr.append(
    ...(showDay ? [cell('colDate', choice('date', dayList.map((day) => new Option(day, day)), 'colDate'))] : []),
    ...(showHall ? [cell('colStage', choice('stage', draft.stages.map((s) => new Option(s.name, stageKey(s))), 'colStage'))] : []),
    cell('colStart', field('start', 'time', 'colStart')),
    cell('colEnd', field('end', 'time', 'colEnd'), nextDayLabel),
    cell('colTitle', field('title', 'text', 'colTitle')),
    cell('colSpeakers', field('speakers', 'text', 'colSpeakers')),
    cell('colModerator', field('moderator', 'text', 'colModerator')),
    cell('', remove),
  );
  return tr;
}

export function addRow(): void {
  // The new row starts on the first day, or with an empty date while none is set. The draft must
  // hold at least one hall here, as its key is taken without a check.
  addDraftRow({ date: days()[0] ?? '', stage: stageKey(draft.stages[0]!), start: '', end: '', endNextDay: false, title: '', speakers: '', moderator: '' });
  renderRows();
}

/** Moving the first day moves the whole event: the last day and every dated row by as many days. */
export function moveFirstDay(): void {
  const end = input('f-end');
  // The entry notes this value when the date field gains focus, since by the change event the
  // field already holds the new day.
  const before = draft.firstDay;
  const after = input('f-start').value;
  // Moving the first day from the 10th to the 13th gives a shift of 3, so a last day on the 11th
  // becomes the 14th and a row on the 11th follows it. Setting or clearing the first day gives 0.
  const shift = before && after ? Math.round((Date.parse(after) - Date.parse(before)) / DAY_MS) : 0;
  const moved = (date: string) => new Date(Date.parse(date) + shift * DAY_MS).toISOString().slice(0, 10);
  if (shift !== 0) {
    if (end.value) end.value = moved(end.value);
    for (const row of draft.rows) if (row.date) editRow(row, { date: moved(row.date) });
  }
  // Dates written year first compare correctly as strings.
  if (after && (!end.value || end.value < after)) end.value = after;
  const dayList = days();
  // Rows still outside the event's days, for instance beyond the day limit, go to the first day.
  // With the first day cleared the list is empty and every dated row loses its date.
  for (const row of draft.rows) if (!dayList.includes(row.date)) editRow(row, { date: dayList[0] ?? '' });
  // Recorded now because the field may change again without a new focus; the next shift must count
  // from this day.
  noteFirstDay(after);
  renderRows();
}
