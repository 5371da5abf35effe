// The conference event track picker: the halls the signed-in operator may serve, listed by the
// main process, and the room and language plan a chosen hall puts into the form.
import { planFromTrack, type StageLanguagePlan } from '../../../common/track-language-plan';
import { isRecord } from '../../../common/is-record';

export interface TrackChoice {
  trackId: string;
  id: string;
  name: string;
  location?: unknown;
  assignedDevice?: unknown;
  sourceLanguage?: unknown;
  targetLanguages?: unknown;
  publisherCount?: unknown;
  orgId?: unknown;
  venueId?: unknown;
  sessionId?: unknown;
  [field: string]: unknown;
}

export interface TrackGroup {
  label: string;
  options: { label: string; value: string; track: TrackChoice }[];
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export const MANUAL_TRACK_LABEL = 'Manual (use the fields below)';
export const LOADING_TRACKS = 'Loading tracks…';

/** The menu label of a track: its name, then its place and planned laptop in parentheses. */
export function trackOptionLabel(track: { name?: unknown; location?: unknown; assignedDevice?: unknown }): string {
  const device = text(track.assignedDevice);
  const extras = [text(track.location), device ? `planned: ${device}` : ''].filter((piece) => piece !== '');
  return extras.length > 0 ? `${text(track.name)} (${extras.join(' · ')})` : text(track.name);
}

/** The menu groups of a track answer's events, in the answer's order. */
export function trackGroups(events: unknown): TrackGroup[] {
  if (!Array.isArray(events)) return [];
  return events.filter(isRecord).map((event) => ({
    label: text(event.name),
    options: (Array.isArray(event.tracks) ? event.tracks : []).filter(isRecord).map((record) => {
      const track = { ...record, trackId: text(record.id) } as TrackChoice;
      return { label: trackOptionLabel(track), value: JSON.stringify(track), track };
    }),
  }));
}

/** Whether a listed track is the one saved, still in the room the fields show. */
export function isSavedTrack(track: TrackChoice, savedTrackId: unknown, venueId: string, sessionId: string): boolean {
  return text(savedTrackId) !== '' && track.id === savedTrackId && text(track.venueId) === venueId && text(track.sessionId) === sessionId;
}

export function tracksListedHint(count: number): string {
  return count > 0 ? `${count} track(s) available. Pick one, then Save.` : 'No tracks for this account. Is it listed as an operator for the event?';
}

/** The hint after a track is chosen: its room, its languages, and laptops already on it. */
export function trackChosenHint(track: TrackChoice, plan: StageLanguagePlan | null): string {
  let hint = `Room set for ${text(track.name)}.`;
  const source = text(track.sourceLanguage);
  if (source !== '') {
    const targets = Array.isArray(track.targetLanguages) ? track.targetLanguages.map(String) : [];
    hint += ` Languages set: ${source} → ${targets.join(', ')}.`;
    if (plan && plan.extraLanguages.length > 0) hint += ` Guests on ${plan.extraLanguages.join(', ')} are translated by the server.`;
  }
  const busy = typeof track.publisherCount === 'number' ? track.publisherCount : 0;
  if (busy > 0) hint += ` ${busy} laptop(s) already on this track — use Backup role unless replacing it.`;
  return `${hint} Save to apply.`;
}

export interface EventTracksOptions {
  bridge: { getEventTracks?: (relayUrl: string) => Promise<unknown> } | null;
  $: <T extends HTMLElement = HTMLElement>(id: string) => T;
  lastConfig(): Record<string, unknown>;
  setSourceLanguages(codes: string[]): void;
  setControl(key: string, value: string | boolean): void;
  /** Called after a track filled the room fields. */
  roomChanged(): void;
}

export function createEventTracks(options: EventTracksOptions) {
  const { $ } = options;
  const menu = () => $<HTMLSelectElement>('eventTrackId');
  const hint = (line: string) => ($('event-track-hint').textContent = line);
  const field = (id: string) => $<HTMLInputElement>(id);

  async function load(quiet = false): Promise<void> {
    const request = options.bridge?.getEventTracks;
    if (!request) return;
    const button = $<HTMLButtonElement>('load-tracks');
    button.disabled = true;
    if (!quiet) hint(LOADING_TRACKS);
    let answer: unknown;
    try {
      answer = await request(field('relayServerUrl').value.trim());
    } catch (error) {
      answer = { ok: false, error: error instanceof Error ? error.message : '' };
    } finally {
      button.disabled = false;
    }
    if (!isRecord(answer) || answer.ok !== true) {
      hint((isRecord(answer) && text(answer.error)) || 'Could not load tracks');
      return;
    }
    const groups = trackGroups(answer.events);
    const saved = options.lastConfig().eventTrackId;
    const select = menu();
    select.replaceChildren(new Option(MANUAL_TRACK_LABEL, ''));
    let count = 0;
    for (const group of groups) {
      const element = document.createElement('optgroup');
      element.label = group.label;
      for (const entry of group.options) {
        const option = new Option(entry.label, entry.value);
        option.selected = isSavedTrack(entry.track, saved, field('venueId').value, field('sessionId').value);
        element.append(option);
        count += 1;
      }
      select.append(element);
    }
    if (![...select.options].some((option) => option.selected)) select.value = '';
    hint(tracksListedHint(count));
  }

  function choose(): void {
    const value = menu().value;
    if (value === '') return;
    const track = JSON.parse(value) as TrackChoice;
    for (const key of ['orgId', 'venueId', 'sessionId'] as const) field(key).value = text(track[key]);
    const plan = planFromTrack(track);
    if (plan) {
      options.setControl('languageRotation', plan.languageRotation);
      options.setSourceLanguages(plan.sourceLanguages);
      // The first target menu has no "none": a plan without targets keeps the current one.
      if (plan.targetLanguage !== 'none') options.setControl('targetLanguage', plan.targetLanguage);
      options.setControl('targetLanguage2', plan.targetLanguage2);
    }
    hint(trackChosenHint(track, plan));
    options.roomChanged();
  }

  /** The track id Save sends: the chosen option's, or empty for Manual. */
  function chosenTrackId(): string {
    const value = menu().value;
    // A saved id the list has not been loaded for yet stands as its own option value.
    if (!value.startsWith('{')) return value;
    return text((JSON.parse(value) as TrackChoice).trackId);
  }

  return {
    load,
    chosenTrackId,
    attach(): void {
      $('load-tracks').addEventListener('click', () => void load());
      menu().addEventListener('change', choose);
      // A room typed by hand is no longer a listed track.
      for (const id of ['orgId', 'venueId', 'sessionId']) field(id).addEventListener('input', () => (menu().value = ''));
    },
  };
}
