import type { ConferenceEvent, EventTrack, ProgrammeSession } from '../event-files/conference-event';
import { createLocalClock, type LocalClock } from '../event-files/local-clock';
import type { TalkMarks } from './recap-state-store';
import { isFiniteNumber } from '../../../common/is-finite-number';

export interface TalkWindow {
  readonly session: ProgrammeSession;
  start: number;
  /** Infinite for the running talk under manual control. */
  end: number;
  readonly manualStart: boolean;
  readonly manualEnd: boolean;
}

/** A programme talk found with its track and its window. */
export interface FoundSession {
  session: ProgrammeSession;
  track: EventTrack;
  win: TalkWindow;
}

/** What the archive says of a window's sources: their revision, and whether recovery is pending. */
export interface SourceQuality {
  revision: string;
  provisional: boolean;
  hasSources: boolean;
}

/** The text fields of a caption that its event's caption log keeps. */
export const CAPTION_LINE_FIELDS = [
  'original',
  'text',
  'translation',
  'translation2',
  'sourceLanguage',
  'targetLanguage',
  'targetLanguage2',
  'speaker',
  'captionId',
] as const;

export type CaptionLineText = { [K in (typeof CAPTION_LINE_FIELDS)[number]]?: string };

/** A logged caption line or a recovered row, as read back from the event's files. */
export interface CaptionLine extends CaptionLineText {
  t: number;
  eventSessionId?: string | null;
  eventSessionKey?: string;
  recovered?: true;
}

/**
 * Windows of one track's talks under schedule control: marks override the programme, and a
 * late talk pushes every later unmarked talk back by as much.
 */
export function effectiveWindows(
  sessions: readonly ProgrammeSession[],
  marks: Readonly<Record<string, TalkMarks>>,
): TalkWindow[] {
  const ordered = [...sessions].sort((a, b) => a.startMs - b.startMs);
  const windows: TalkWindow[] = [];
  for (const session of ordered) {
    const mark = Object.hasOwn(marks, session.id) ? marks[session.id] : undefined;
    const manualStart = isFiniteNumber(mark?.start);
    const manualEnd = isFiniteNumber(mark?.end);
    const start = manualStart ? (mark.start as number) : session.startMs;
    const end = manualEnd ? (mark.end as number) : start + (session.endMs - session.startMs);
    const win: TalkWindow = { session, start, end, manualStart, manualEnd };
    const prev = windows[windows.length - 1];
    if (prev) {
      if (!manualStart && prev.end > win.start) {
        const shift = prev.end - win.start;
        win.start = prev.end;
        if (!manualEnd) win.end += shift;
      } else if (manualStart && !prev.manualEnd && win.start > prev.start) {
        prev.end = win.start;
      }
    }
    windows.push(win);
  }
  for (const win of windows) if (win.end < win.start) win.end = win.start;
  return windows;
}

const defaultClock = createLocalClock();

/** A talk's plain-text transcript: a header, then one timed entry per caption line. */
export function transcriptText(
  event: ConferenceEvent,
  track: EventTrack,
  session: ProgrammeSession,
  lines: readonly CaptionLine[],
  clock: LocalClock = defaultClock,
): string {
  const header = [`${event.name} · ${track.name}`];
  if (session.title) header.push(session.title);
  if (session.moderator) header.push(`Moderator: ${session.moderator}`);
  if (session.speakers.length > 0) header.push(`Speakers: ${session.speakers.join(', ')}`);
  header.push('');
  const entries = lines.map((line) => {
    let entry = `[${clock.hourMinuteSecond(line.t, event.timezone)}]`;
    if (line.speaker) entry += ` ${line.speaker}:`;
    entry += ` ${line.original || line.text || ''}`;
    if (line.translation) entry += `\n    ${line.translation}`;
    if (line.translation2) entry += `\n    ${line.translation2}`;
    return entry;
  });
  return `${header.join('\n')}\n${entries.join('\n')}\n`;
}
