/*
 * Keeps the current talk record, if there is one, and a newest-first list of final lines, and lets
 * the record decide which messages are accepted and which lines are shown. A record passes through
 * readRecord into the gate's state and from there to the panel, the caption panes, the history
 * text and the audio callbacks. A caption becomes an item in historyItemFrom, is put at the front
 * and stored, and appears on screen only when renderHistory runs. Releasing the record brings back
 * the unfiltered state.
 */
import { PLACEHOLDERS, translationForLanguage } from './caption-display';
import type { SafeStorage } from './listener-shell';
import { pageText } from './page-texts';

// Which talk is on in a room under the organiser's talk control, the talk panel that says so,
// and the phone's own history of final lines, shown per talk while a talk record is held.

export const MAX_HISTORY = 50;
export const TALK_TEXTS = Object.freeze({ break: pageText('break', 'Break'), finished: pageText('finished', 'Programme finished'), noHistory: 'No history available.' });

export interface HistoryItem {
  eventSessionKey?: string;
  id?: unknown;
  time: string;
  original: string;
  translation: string;
  translation2: string;
  /**
   * Set when the text came from caption chunks, which carry their own spacing; historyText then
   * joins it to the previous part without adding a space.
   */
  fragment?: true;
  translations?: Record<string, string>;
  sourceLanguage?: string;
  targetLanguage?: string;
  targetLanguage2?: string;
  speaker: string | null;
}

export type HistoryMode = 'original' | 'translation';

export interface TalkPanelView {
  /** Creates the panel when missing and shows both lines. */
  show(title: string, detail: string): void;
  remove(): void;
}

export interface TalkGateOptions {
  storage: SafeStorage;
  /** The history as stored at load. */
  initialHistory: unknown[];
  panel: TalkPanelView;
  /** Draws the history panel's running text. */
  showHistory(text: string): void;
  historyMode(): HistoryMode;
  chosenLanguage(): string;
  clearDisplay(texts: { original: string; translation: string }): void;
  stopVoice(): void;
  roomAudio: { isOn(): boolean; start(): void; stop(): void };
  /** The phone's local time of day, as the browser writes it for its locale. */
  timeOfDay(): string;
  /** Hands a new item to the cloud history while it is on. */
  onAdded(item: HistoryItem): void;
}

export interface TalkGate {
  acceptsEventSession(message: Record<string, unknown>): boolean;
  apply(record: Record<string, unknown>): void;
  hasRecord(): boolean;
  /** False while a talk-controlled room is between talks or past its programme. */
  talkCurrent(): boolean;
  /** Applies the reset form that releases talk control. */
  release(): void;
  addToHistory(caption: Record<string, unknown>): void;
  renderHistory(): void;
  clearHistory(): void;
  /** Puts items in front of the list (the cloud's), storing it; does not redraw. */
  mergeHistory(items: readonly HistoryItem[]): void;
  history(): readonly HistoryItem[];
}

/**
 * current is null between talks and after the last one; nextTitle tells the two apart, being null
 * only when the record names no next talk.
 */
interface TalkRecord {
  key: unknown;
  trackName: string;
  current: { title: string; speakers: string[] } | null;
  nextTitle: string | null;
}

const str = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Arrays are refused as well, so a caller can read named fields from the result without a further
 * check.
 */
const obj = (value: unknown): Record<string, unknown> | null => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null);

function readRecord(raw: Record<string, unknown>): TalkRecord {
  const current = obj(raw.current);
  const next = obj(raw.next);
  // A speaker may be a plain string or an object with a name. Entries that give no text are
  // dropped, so the panel's joined line has no empty slots.
  const speakers = Array.isArray(current?.speakers) ? current.speakers.map((s) => (typeof s === 'string' ? s : str(obj(s)?.name))).filter((s) => s !== '') : [];
  return {
    key: raw.key,
    trackName: str(obj(raw.track)?.name),
    current: current ? { title: str(current.title), speakers } : null,
    nextTitle: next ? str(next.title) : null,
  };
}

/** The title and detail lines of the talk panel for a record. */
export function talkPanelLines(record: Record<string, unknown>): { title: string; detail: string; waiting: string } {
  const r = readRecord(record);
  const waiting = r.nextTitle !== null ? TALK_TEXTS.break : TALK_TEXTS.finished;
  const title = r.current ? r.current.title : waiting;
  // During a talk this is the track and speakers, as in "Main stage · Ada · Bo"; in a break it is
  // the next title, and after the programme the track alone. The title is inserted through a
  // function because a plain replacement string would have sequences such as $& interpreted.
  const detail = r.current
    ? [r.trackName, ...r.current.speakers].filter((p) => p !== '').join(' \u00b7 ')
    : r.nextTitle !== null
      ? pageText('next', 'Next: {title}').replace('{title}', () => r.nextTitle as string)
      : r.trackName;
  return { title, detail, waiting };
}

/** A final caption as a history item; null when it has no text at all. */
export function historyItemFrom(caption: Record<string, unknown>, time: string): HistoryItem | null {
  const chunks = obj(caption.captionChunks);
  const text = (channel: 'original' | 'translation' | 'translation2'): string => {
    // A channel present in the chunks is decided there, even when its final part is empty. Falling
    // back to the plain field would let pending text into the history.
    if (chunks && channel in chunks) {
      const chunk = chunks[channel];
      return typeof chunk === 'string' ? chunk : str(obj(chunk)?.final);
    }
    return str(caption[channel]);
  };
  const original = text('original');
  const translation = text('translation');
  const translation2 = text('translation2');
  if (original === '' && translation === '' && translation2 === '') return null;
  const translations: Record<string, string> = {};
  for (const [lang, value] of Object.entries(obj(caption.translations) ?? {})) if (typeof value === 'string') translations[lang] = value;
  const item: HistoryItem = {
    time,
    original,
    translation,
    translation2,
    translations,
    sourceLanguage: str(caption.sourceLanguage),
    targetLanguage: str(caption.targetLanguage),
    targetLanguage2: str(caption.targetLanguage2),
    speaker: typeof caption.speaker === 'string' || typeof caption.speaker === 'number' ? String(caption.speaker) : null,
  };
  if (typeof caption.eventSessionKey === 'string') item.eventSessionKey = caption.eventSessionKey;
  if (chunks) item.fragment = true;
  return item;
}

/** The running text of the history panel: items oldest first, for one tab and language. */
export function historyText(items: readonly HistoryItem[], mode: HistoryMode, language: string): string {
  let text = '';
  // Items are held newest first, so a reversed copy gives reading order; reversing in place would
  // disturb the gate's own list.
  for (const item of [...items].reverse()) {
    let part: string;
    let fromTranslations = false;
    if (mode === 'original') part = str(item.original);
    else {
      const record = item as unknown as Record<string, unknown>;
      const chosen = String(language || 'original').toLowerCase();
      // Mirrors the lookup by lower-cased language, because text taken from translations needs a
      // separating space even when the item is a fragment.
      fromTranslations = chosen !== 'original' && typeof obj(record.translations)?.[chosen] === 'string';
      part = str(translationForLanguage<unknown>(record, language).text);
    }
    if (part === '') continue;
    text += item.fragment === true && !fromTranslations ? part : ` ${part}`;
  }
  // Every separately spaced part brings a space in front, so one is removed from the start: " Hi"
  // followed by the fragment "there" becomes "Hithere". Text that is only whitespace counts as
  // empty.
  return text.trim() === '' ? '' : text.replace(/^ /, '');
}

export function createTalkGate(options: TalkGateOptions): TalkGate {
  let record: TalkRecord | null = null;
  let items: HistoryItem[] = options.initialHistory.filter((i): i is HistoryItem => obj(i) !== null);

  const store = () => options.storage.set('history', JSON.stringify(items));

  const visibleItems = (): HistoryItem[] => {
    // Without a record the whole list shows. In a break nothing does, and in a talk only items
    // with the record's key, so lines stored without a key stay hidden until the release.
    if (!record) return items;
    if (!record.current) return [];
    const key = record.key;
    return items.filter((i) => i.eventSessionKey === key);
  };

  const renderHistory = () => {
    const text = historyText(visibleItems(), options.historyMode(), options.chosenLanguage());
    options.showHistory(text === '' ? TALK_TEXTS.noHistory : text);
  };

  return {
    acceptsEventSession(message) {
      if (!record) return true;
      return record.current !== null && message.eventSessionKey === record.key;
    },
    apply(raw) {
      if (raw.reset === true) {
        // Called through this, so apply has to be invoked as a method of the gate and not passed
        // around as a bare function.
        this.release();
        return;
      }
      const next = readRecord(raw);
      // Compared before record is overwritten on the next line; afterwards the keys would always
      // match and room audio would never restart.
      const changed = !record || record.key !== next.key;
      record = next;
      const lines = talkPanelLines(raw);
      options.panel.show(lines.title, lines.detail);
      options.clearDisplay({ original: next.current ? PLACEHOLDERS.captions : lines.waiting, translation: PLACEHOLDERS.translation });
      renderHistory();
      options.stopVoice();
      // A repeated record for the same key, such as one with a corrected title, refreshes the
      // texts and silences the voice but leaves room audio running.
      if (!changed) return;
      options.roomAudio.stop();
      if (next.current && options.roomAudio.isOn()) options.roomAudio.start();
    },
    hasRecord: () => record !== null,
    talkCurrent: () => record === null || record.current !== null,
    release() {
      // Read before the record is cleared. Only a break or a finished programme left waiting text
      // on the panes and room audio stopped; after a talk both can stay as they are.
      const wasBreak = record !== null && record.current === null;
      record = null;
      options.panel.remove();
      if (wasBreak) options.clearDisplay({ original: PLACEHOLDERS.captions, translation: PLACEHOLDERS.translation });
      renderHistory();
      if (wasBreak && options.roomAudio.isOn()) options.roomAudio.start();
    },
    // Does not look at isFinal, so the caller has to pass final captions only. The list is stored
    // but not redrawn.
    addToHistory(caption) {
      const item = historyItemFrom(caption, options.timeOfDay());
      if (!item) return;
      items = [item, ...items].slice(0, MAX_HISTORY);
      store();
      options.onAdded(item);
    },
    renderHistory,
    clearHistory() {
      items = [];
      store();
      renderHistory();
    },
    mergeHistory(cloud) {
      // The time string is the sole identity used here, so an incoming item that shares one with a
      // local item is taken as already present.
      const times = new Set(items.map((i) => i.time));
      const fresh = cloud.filter((i) => !times.has(i.time));
      if (fresh.length === 0) return;
      // The cut comes off the end: with 50 local items and 3 fresh ones, the 3 oldest local items
      // are dropped.
      items = [...fresh, ...items].slice(0, MAX_HISTORY);
      store();
    },
    history: () => items,
  };
}
