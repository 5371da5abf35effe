import type { EventView, Row, Stage, Voices, VoiceSlot } from './console-state';

// The editor's working copy of one event. The screens read it through `draft`; only the
// operations below change it, so each change and whether it leaves unsaved work is said here.

interface Draft {
  event: EventView | null;
  stages: Stage[];
  rows: Row[];
  spoken: string[];
  guest: string[];
  voices: Voices;
  /** Changes not saved yet: leaving asks first. */
  dirty: boolean;
  /** The first day as it was when its field was entered, so a move can shift the programme by as many days. */
  firstDay: string;
}

let current: Draft = { event: null, stages: [], rows: [], spoken: [], guest: [], voices: {}, dirty: false, firstDay: '' };

export const draft = {
  get event(): EventView | null {
    return current.event;
  },
  get stages(): readonly Readonly<Stage>[] {
    return current.stages;
  },
  get rows(): readonly Readonly<Row>[] {
    return current.rows;
  },
  get spoken(): readonly string[] {
    return current.spoken;
  },
  get guest(): readonly string[] {
    return current.guest;
  },
  get voices(): Readonly<Voices> {
    return current.voices;
  },
  get dirty(): boolean {
    return current.dirty;
  },
  get firstDay(): string {
    return current.firstDay;
  },
};

/** A fresh working copy; `changed` when it is not what the relay holds (a copy of another event). */
export function openDraft(event: EventView | null, copy: { stages: Stage[]; rows: Row[]; spoken: string[]; guest: string[]; voices: Voices }, changed: boolean): void {
  current = { event, ...copy, dirty: changed, firstDay: '' };
}

export function markChanged(): void {
  current.dirty = true;
}

/** Saved, deleted or left on purpose: nothing is waiting to be saved. */
export function markSettled(): void {
  current.dirty = false;
}

export function noteFirstDay(day: string): void {
  current.firstDay = day;
}

export function addRow(row: Row): void {
  current.rows.push(row);
  current.dirty = true;
}

export function removeRow(row: Readonly<Row>): void {
  current.rows = current.rows.filter((r) => r !== row);
  current.dirty = true;
}

/** A field of a row as the organiser typed it (the form's input marks the change). */
export function editRow(row: Readonly<Row>, change: Partial<Row>): void {
  const held = current.rows.find((r) => r === row);
  if (held) Object.assign(held, change);
}

export function addStage(stage: Stage): void {
  current.stages.push(stage);
  current.dirty = true;
}

/** A hall goes at once, and with it every row that points at it. */
export function removeStage(stage: Readonly<Stage>): void {
  current.stages = current.stages.filter((s) => s !== stage);
  current.rows = current.rows.filter((r) => r.stage !== stage.id);
  current.dirty = true;
}

export function editStage(stage: Readonly<Stage>, change: Partial<Pick<Stage, 'name' | 'location'>>): void {
  const held = current.stages.find((s) => s === stage);
  if (held) Object.assign(held, change);
}

/** A programme read from a text, a page or a PDF: its halls and rows replace the editor's. */
export function replaceProgramme(stages: Stage[], rows: Row[]): void {
  current.stages = stages;
  current.rows = rows;
  current.dirty = true;
}

/** A ticked language joins the end: with two spoken, the second is the one translated into. */
export function setLanguage(list: 'spoken' | 'guest', code: string, on: boolean): void {
  const set = current[list];
  const at = set.indexOf(code);
  if (on && at < 0) set.push(code);
  if (!on && at >= 0) set.splice(at, 1);
}

/** A voice for a language's slot; none leaves the standard one. */
export function setVoice(language: string, slot: VoiceSlot, id: string): void {
  const slots = (current.voices[language] ??= {});
  if (id) slots[slot] = id;
  else delete slots[slot];
}
