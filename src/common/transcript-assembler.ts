// Turns recognition token batches into caption text on a phone, and keeps speaker labels in
// step across the caption panes. No dependencies; also published as the global
// `TranscriptAssembler` where a global object exists.
import { stripControlMarkers } from './speech/control-markers';
import { scalarText } from './scalar-text';

export type Side = 'original' | 'translation' | 'translation2';

/**
 * Fields are `unknown` because tokens come straight out of a message; each is checked or coerced
 * where it is read.
 */
export interface AssemblerToken {
  text?: unknown;
  is_final?: unknown;
  translation_status?: unknown;
  language?: unknown;
}

export interface AssemblerTexts {
  original: string;
  translation: string;
  translation2: string;
}

/**
 * `isFinal` says that this batch added final text, not that the whole caption is final. `changed`
 * is true for a batch with at least one token, even if the resulting texts are the same as before.
 */
export interface PushResult extends AssemblerTexts {
  isFinal: boolean;
  changed: boolean;
}

export interface Assembler {
  push(message: unknown): PushResult;
  snapshot(options?: { preserveWhitespace?: boolean }): AssemblerTexts;
  commit(options?: { preserveWhitespace?: boolean }): AssemblerTexts;
  reset(): void;
}

/**
 * `changed` means that `text` starts with a speaker label, because the channel's last committed
 * speaker differs from this one.
 */
export interface PreparedText {
  text: string;
  speaker: string | undefined;
  changed: boolean;
}

export interface SpeakerTracker {
  prepare(channel: string, text: unknown, speakerHint?: unknown, options?: { commit?: boolean }): PreparedText;
  reset(): void;
}

const SIDES: readonly Side[] = ['original', 'translation', 'translation2'];
// "Speaker 2" or "[speaker 2]" followed by optional spaces and a colon.
const LABEL_WITH_COLON = /\[?\bspeaker\s+(\d+)\s*\]?\s*:/gi;
/**
 * Takes the surrounding spaces with the label; the single space put in its place keeps the words
 * on either side apart.
 */
const STRIP_LABEL = /\s*\[?\bspeaker\s+\d+\s*\]?\s*:\s*/gi;
/**
 * Anchored at both ends, so "[speaker 3]:" gives 3 while a longer text that merely contains a
 * label is kept whole as a name. Without the global flag, `exec` carries no position from one call
 * to the next.
 */
const WHOLE_LABEL = /^\[?\s*speaker\s+(\d+)\s*\]?\s*:?$/i;

export function normalizeLanguage(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.trim().toLowerCase().split(/[-_]/)[0] ?? '';
}

export function normalizeSpeaker(value: unknown): string | undefined {
  // Tests for null and undefined rather than falsiness, so speaker 0 is kept as "0".
  if (value === undefined || value === null) return undefined;
  const text = scalarText(value).trim();
  if (!text) return undefined;
  const label = WHOLE_LABEL.exec(text);
  return label ? label[1] : text;
}

export function extractLastSpeaker(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  let last: string | undefined;
  // Later matches overwrite earlier ones: "Speaker 1: hi [Speaker 2] : there" gives "2". The colon
  // is required, so a mere mention of a speaker does not count.
  for (const match of text.matchAll(LABEL_WITH_COLON)) last = match[1];
  return last;
}

export function stripSpeakerLabels(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text.replace(STRIP_LABEL, ' ').replace(/\s+/g, ' ').trim();
}

function formatSpeakerLabel(speaker: string | undefined): string {
  if (!speaker) return '';
  // A number becomes "[Speaker 2]:", which the label patterns above can read back; a name becomes
  // "[Anna]:", which they do not recognise.
  return /^\d+$/.test(speaker) ? `[Speaker ${speaker}]:` : `[${speaker}]:`;
}

export function createAssembler(options: { targetLanguage?: unknown; targetLanguage2?: unknown } = {}): Assembler {
  const target = normalizeLanguage(options?.targetLanguage);
  const target2 = normalizeLanguage(options?.targetLanguage2);
  // `finals` grows until a commit or reset, while `pending` holds the unfinished text of the
  // latest non-empty batch.
  const finals: AssemblerTexts = { original: '', translation: '', translation2: '' };
  const pending: AssemblerTexts = { original: '', translation: '', translation2: '' };

  const sideOf = (token: AssemblerToken): Side => {
    const status = typeof token.translation_status === 'string' ? token.translation_status.toLowerCase() : '';
    if (status === 'translation') return 'translation';
    if (status === 'translation2') return 'translation2';
    if (status === 'original' || status === 'none') return 'original';
    const language = normalizeLanguage(token.language);
    // The check for a non-empty target matters: a token without a language also normalizes to ''
    // and would otherwise match a target that was not set. If both targets are equal, the first
    // one wins.
    if (target && language === target) return 'translation';
    if (target2 && language === target2) return 'translation2';
    // An unlabelled token belongs to the side that is not being translated into.
    return 'original';
  };

  const snapshot = (opts?: { preserveWhitespace?: boolean }): AssemblerTexts => {
    const keep = opts?.preserveWhitespace === true;
    const out = { original: '', translation: '', translation2: '' };
    for (const side of SIDES) {
      // Joined before trimming, so the space in "Hello " + "wor" survives; only the outer ends are
      // trimmed.
      const text = finals[side] + pending[side];
      out[side] = keep ? text : text.trim();
    }
    return out;
  };

  return {
    push(message) {
      const tokens = message && typeof message === 'object' ? (message as { tokens?: unknown }).tokens : undefined;
      // An empty batch is a keepalive, not an empty transcript: the pending text stays.
      if (!Array.isArray(tokens) || tokens.length === 0) return { ...snapshot(), isFinal: false, changed: false };
      // A batch replaces the unfinished text of the one before: "hel" followed by "hello" must not
      // become "helhello". All sides are cleared, including those that get no token this time.
      for (const side of SIDES) pending[side] = '';
      let isFinal = false;
      for (const raw of tokens) {
        if (!raw || typeof raw !== 'object') continue;
        const token = raw as AssemblerToken;
        const text = typeof token.text === 'string' ? stripControlMarkers(token.text) : '';
        // Skipped before `isFinal` is set, so a final token with no text left does not mark the
        // batch as final.
        if (text === '') continue;
        const side = sideOf(token);
        if (token.is_final) {
          // No separator is added; spaces between words have to come with the tokens.
          finals[side] += text;
          isFinal = true;
        } else pending[side] += text;
      }
      return { ...snapshot(), isFinal, changed: true };
    },
    snapshot,
    // Hands out the final text and empties it, so a second commit with no push between returns
    // empty strings. Pending text is left alone because it may still be reworded.
    commit(opts) {
      const keep = opts?.preserveWhitespace === true;
      const out = { original: '', translation: '', translation2: '' };
      for (const side of SIDES) {
        out[side] = keep ? finals[side] : finals[side].trim();
        finals[side] = '';
      }
      return out;
    },
    reset() {
      for (const side of SIDES) {
        finals[side] = '';
        pending[side] = '';
      }
    },
  };
}

export function createSpeakerTracker(): SpeakerTracker {
  // Shared by all channels: a speaker found in one pane also labels the others. `lastCommitted` is
  // kept per channel, so each pane shows the label for itself.
  let current: string | undefined;
  const lastCommitted = new Map<string, string>();
  return {
    prepare(channel, text, speakerHint, options) {
      const raw = typeof text === 'string' ? stripControlMarkers(text) : '';
      const explicit = normalizeSpeaker(speakerHint);
      const embedded = extractLastSpeaker(raw);
      // A usable hint beats a label inside the text; a blank hint normalizes to undefined and lets
      // the label count.
      const found = explicit ?? embedded;
      if (found !== undefined) current = found;
      const speaker = found ?? current;
      const clean = stripSpeakerLabels(raw);
      // Returns before the commit is recorded, so a text with only a label does not use up the
      // label due on the channel's next words.
      if (!clean) return { text: '', speaker, changed: false };
      const changed = speaker !== undefined && lastCommitted.get(channel) !== speaker;
      // Recorded after the comparison above, so the committed text still gets its label. Without
      // `commit`, repeated previews of the same line keep theirs.
      if (options?.commit && speaker !== undefined) lastCommitted.set(channel, speaker);
      return { text: changed ? `${formatSpeakerLabel(speaker)} ${clean}` : clean, speaker, changed };
    },
    reset() {
      current = undefined;
      lastCommitted.clear();
    },
  };
}

export const TranscriptAssembler = Object.freeze({
  createAssembler,
  createSpeakerTracker,
  normalizeLanguage,
  normalizeSpeaker,
  extractLastSpeaker,
  stripSpeakerLabels,
});

const host = typeof globalThis === 'object' ? (globalThis as unknown as Record<string, unknown>) : undefined;
// A truthy value already under this name is kept, so loading the module again does not replace it.
if (host && !host.TranscriptAssembler) host.TranscriptAssembler = TranscriptAssembler;
