// Speaker labels inside caption text: "[Speaker N]: " where the recognised speaker changes,
// and only there. The label travels with the text to the transcript, history, editor and
// phones; a stage laptop's phones get the text without it.
import { scalarText } from '../../../common/scalar-text';

export type SpeakerId = string | null;

interface TimedToken {
  speaker?: unknown;
  start_ms?: unknown;
  end_ms?: unknown;
}

// "[Speaker 2]:" or "Speaker 2:", in this letter case only.
const LABEL_SOURCE = '\\[Speaker\\s+(\\d+)\\]:|Speaker\\s+(\\d+):';
const LEADING_LABEL = new RegExp(`^\\s*(?:${LABEL_SOURCE})\\s*`);
const ANY_LABEL = new RegExp(LABEL_SOURCE, 'g');
const STRIP_LABEL = new RegExp(`(?:\\r?\\n)?[ \\t]*(?:${LABEL_SOURCE})[ \\t]*`, 'g');

export function normalizeSpeakerId(value: unknown): SpeakerId {
  // A speaker is named by text or by number; anything else names no one.
  return typeof value === 'string' || typeof value === 'number' ? String(value) : null;
}

export function getTokenTimeKey(token: TimedToken | null | undefined): string | null {
  if (!token) return null;
  const start = token.start_ms;
  const end = token.end_ms;
  if (start === undefined || start === null || end === undefined || end === null) return null;
  return `${scalarText(start)}-${scalarText(end)}`;
}

/** One speaker id per token: its own, a same-time token's, the nearest earlier, then the nearest later. */
export function resolveSpeakerIds(tokens: readonly TimedToken[] | null | undefined): SpeakerId[] {
  const list = tokens ?? [];
  const own = list.map((t) => normalizeSpeakerId(t?.speaker));
  const byTime = new Map<string, string>();
  list.forEach((t, i) => {
    const key = getTokenTimeKey(t);
    const id = own[i];
    if (key !== null && id !== null && id !== undefined) byTime.set(key, id);
  });
  const out = new Array<SpeakerId>(list.length).fill(null);
  let earlier: SpeakerId = null;
  for (let i = 0; i < list.length; i++) {
    const id = own[i] ?? null;
    const key = getTokenTimeKey(list[i]);
    out[i] = id ?? (key !== null ? byTime.get(key) ?? null : null) ?? earlier;
    if (id !== null) earlier = id;
  }
  let later: SpeakerId = null;
  for (let i = list.length - 1; i >= 0; i--) {
    const id = own[i] ?? null;
    if (out[i] === null) out[i] = later;
    if (id !== null) later = id;
  }
  return out;
}

export function buildSpeakerPrefix(speakerId: SpeakerId | undefined, options: { hasPriorText?: boolean } = {}): string {
  if (speakerId === null || speakerId === undefined) return '';
  return `${options.hasPriorText ? ' ' : ''}[Speaker ${speakerId}]: `;
}

export function appendSpeakerPrefix(
  chunk: string,
  speakerId: SpeakerId | undefined,
  prevSpeakerId: SpeakerId | undefined,
  options: { hasPriorText?: boolean } = {},
): { chunk: string; nextSpeakerId: SpeakerId } {
  const prev = prevSpeakerId ?? null;
  if (speakerId === null || speakerId === undefined || speakerId === prev) return { chunk, nextSpeakerId: prev };
  return { chunk: chunk + buildSpeakerPrefix(speakerId, options), nextSpeakerId: speakerId };
}

export function extractLeadingSpeakerId(text: string | null | undefined): SpeakerId {
  const match = LEADING_LABEL.exec(text ?? '');
  if (!match) return null;
  return (match[1] ?? match[2]) as string;
}

export function stripLeadingSpeakerLabel(text: string | null | undefined): string {
  const value = text ?? '';
  return value.replace(LEADING_LABEL, '');
}

export function stripSpeakerLabels(text: string): string;
export function stripSpeakerLabels(text: string | null | undefined): string | null | undefined;
export function stripSpeakerLabels(text: string | null | undefined): string | null | undefined {
  if (!text) return text;
  return text.replace(STRIP_LABEL, ' ').replace(/(\S) {2,}/g, '$1 ');
}

export function getLastSpeakerIdInText(text: string | null | undefined): SpeakerId {
  let last: SpeakerId = null;
  for (const match of (text ?? '').matchAll(ANY_LABEL)) last = (match[1] ?? match[2]) as string;
  return last;
}

/** A record chunk labelled only where its speaker differs from the last one labelled. */
export function formatBroadcastChunk(input: {
  text?: string | null;
  speakerId?: SpeakerId;
  lastSpeakerId?: SpeakerId;
} = {}): { text: string; nextLastSpeakerId: SpeakerId } {
  const text = input.text ?? '';
  const last = input.lastSpeakerId ?? null;
  if (!text.trim()) return { text: '', nextLastSpeakerId: last };
  const speaker = input.speakerId ?? extractLeadingSpeakerId(text);
  if (speaker === null) return { text, nextLastSpeakerId: last };
  const content = stripLeadingSpeakerLabel(text).replace(/^\s+/, '');
  if (speaker === last) return { text: content, nextLastSpeakerId: last };
  return { text: `${buildSpeakerPrefix(speaker)}${content}`, nextLastSpeakerId: speaker };
}
