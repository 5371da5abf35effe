import { stripControlMarkers } from '../../common/speech/control-markers';
import type { SpeakerTracker } from '../../common/transcript-assembler';
import { pageText } from './page-texts';

// What each caption pane of the phone shows for the chosen language: a bounded live tail of
// final lines plus the line still being spoken, repeated finals dropped, editor corrections.
// A final shown again with new text (a translation that came after the relay's time-out) fills
// in the line already on screen instead of showing it twice.

export const MAX_DISPLAY_SEGMENTS = 15;
export const MAX_DISPLAY_CHARACTERS = 900;
/** While a guest reads back, lines are kept rather than trimmed above them, up to these bounds. */
export const MAX_HELD_SEGMENTS = 120;
export const MAX_HELD_CHARACTERS = 12_000;
export const MAX_DELIVERED_IDS = 4096;
const MAX_CAPTION_ID_LENGTH = 80;

export const PLACEHOLDERS = Object.freeze({
  captions: pageText('captionsPlaceholder', 'Captions will appear here'),
  waiting: pageText('waiting', 'Waiting...'),
  translation: pageText('translationPlaceholder', 'Translation will appear here'),
});

export type Channel = 'original' | 'translation' | 'translation2';
const CHANNELS: readonly Channel[] = ['original', 'translation', 'translation2'];

export interface ChunkPair {
  final?: unknown;
  pending?: unknown;
}

/** The fields of a caption record the display reads. */
export interface DisplayCaption {
  original?: unknown;
  translation?: unknown;
  translation2?: unknown;
  sourceLanguage?: unknown;
  targetLanguage?: unknown;
  targetLanguage2?: unknown;
  translations?: unknown;
  captionChunks?: unknown;
  captionId?: unknown;
  isFinal?: unknown;
  speaker?: unknown;
}

/** A pane as the page draws it: plain text only. */
export interface PaneView {
  show(text: string): void;
  scrollToEnd(): void;
  /** True while the guest has scrolled back to reread. */
  readingBack(): boolean;
}

export interface CaptionDisplayOptions {
  panes: Record<Channel, PaneView>;
  /** The language picker's current value ("original" when none). */
  chosenLanguage(): string;
  tracker: SpeakerTracker;
  /** Voice-over of a final line; called only while auto-speak is on. */
  autoSpeak(): boolean;
  speak(text: string, language: string): void;
  showEditIndicator(): void;
}

export interface Selection<T> {
  text: T | undefined;
  language: string;
}

/**
 * The text to show for a chosen language and that text's language. A language the caption
 * does not carry gives an empty text, never another language's.
 */
export function translationForLanguage<T = unknown>(caption: Record<string, unknown>, language: string): Selection<T> {
  const chosen = String(language || 'original').toLowerCase();
  const get = (field: string): T | undefined => (field in caption && caption[field] !== undefined ? (caption[field] as T) : undefined);
  if (chosen === 'original') return { text: get('translation'), language: typeof caption.targetLanguage === 'string' ? caption.targetLanguage : '' };
  const translations = caption.translations;
  if (translations && typeof translations === 'object' && typeof (translations as Record<string, unknown>)[chosen] === 'string') {
    return { text: (translations as Record<string, unknown>)[chosen] as T, language: chosen };
  }
  const same = (v: unknown) => typeof v === 'string' && v.toLowerCase() === chosen;
  if (same(caption.targetLanguage)) return { text: get('translation'), language: chosen };
  if (same(caption.targetLanguage2)) return { text: get('translation2'), language: chosen };
  if (same(caption.sourceLanguage)) return { text: get('original'), language: chosen };
  return { text: '' as unknown as T, language: chosen };
}

export interface CaptionDisplay {
  /**
   * True when this final was already shown in the chosen language with the same texts; records
   * it otherwise. One that brings a text its line lacked, or another one, is no repeat.
   */
  repeatedFinalCaption(caption: DisplayCaption): boolean;
  /** "revised" when the caption filled in a final line already on screen rather than adding one. */
  updateDisplay(caption: DisplayCaption, options?: { suppressVoice?: boolean }): 'shown' | 'revised';
  applyTranscriptEdit(message: { editType?: unknown; newText?: unknown }): void;
  applyEditorUpdate(message: { original?: unknown; translation?: unknown }): void;
  /** Empties every pane; they then show the given texts. */
  clear(texts?: { original?: string; translation?: string }): void;
  /** Forgets which finals were shown, so that each counts as new again. */
  forgetShownFinals(): void;
  /** The language picker changed: the translation panes start again. */
  languageChanged(): void;
  languageOnScreen(): string;
  fragmentMode(): boolean;
  segments(channel: Channel): readonly string[];
}

/** A final the display has recorded: its place in arrival order and the texts it showed. */
interface ShownFinal {
  readonly order: number;
  texts: Record<Channel, string>;
  onScreen: boolean;
}

export function createCaptionDisplay(options: CaptionDisplayOptions): CaptionDisplay {
  const segments: Record<Channel, string[]> = { original: [], translation: [], translation2: [] };
  // Beside each segment, the order of the final line it shows (none for fragments and edits).
  const owners: Record<Channel, (number | undefined)[]> = { original: [], translation: [], translation2: [] };
  const pending: Record<Channel, string> = { original: '', translation: '', translation2: '' };
  const delivered = new Map<string, ShownFinal>();
  let arrivals = 0;
  let fragmentMode = false;
  let onScreen = '';

  const placeholderFor = (channel: Channel) => (channel === 'original' ? PLACEHOLDERS.waiting : PLACEHOLDERS.translation);

  const appendDisplaySegment = (channel: Channel, text: string, keepBlanks: boolean, owner?: number): void => {
    if (!text || (!keepBlanks && text.trim() === '')) return;
    const value = (keepBlanks ? text : text.trim()).slice(-MAX_DISPLAY_CHARACTERS);
    segments[channel].push(value);
    owners[channel].push(owner);
    trimPane(channel, keepBlanks);
  };

  const trimPane = (channel: Channel, keepBlanks: boolean): void => {
    const list = segments[channel];
    const total = () => list.reduce((n, s) => n + s.length, 0);
    // Trimming above a guest who reads back would slide the text they look at away.
    const held = options.panes[channel].readingBack();
    const maxSegments = held ? MAX_HELD_SEGMENTS : MAX_DISPLAY_SEGMENTS;
    const maxCharacters = held ? MAX_HELD_CHARACTERS : MAX_DISPLAY_CHARACTERS;
    while (list.length > 1 && ((!keepBlanks && list.length > maxSegments) || total() > maxCharacters)) {
      list.shift();
      owners[channel].shift();
    }
  };

  const keyOf = (caption: DisplayCaption): string | undefined => {
    if (caption.isFinal !== true || typeof caption.captionId !== 'string' || caption.captionId.length > MAX_CAPTION_ID_LENGTH) return undefined;
    return `${options.chosenLanguage() || 'original'}:${caption.captionId}`;
  };

  /** The whole texts a final gives each pane in the chosen language. */
  const textsOf = (caption: DisplayCaption): Record<Channel, string> => {
    const selected = translationForLanguage<unknown>(caption as Record<string, unknown>, options.chosenLanguage());
    return { original: shown(caption.original), translation: shown(selected.text), translation2: shown(caption.translation2) };
  };

  /** Puts the texts a shown final lacked, or had otherwise, on its line, where the line stands. */
  const reviseLine = (line: ShownFinal, caption: DisplayCaption): void => {
    // A line cleared or trimmed off every pane is not brought back.
    if (!CHANNELS.some((channel) => owners[channel].includes(line.order))) return;
    const texts = textsOf(caption);
    for (const channel of CHANNELS) {
      const text = texts[channel];
      if (text.trim() === '' || text === line.texts[channel]) continue;
      line.texts[channel] = text;
      const prepared = options.tracker.prepare(channel, text, caption.speaker, { commit: false }).text.trim();
      if (prepared === '') continue;
      const list = segments[channel];
      const own = owners[channel];
      const at = own.indexOf(line.order);
      if (at >= 0) {
        list[at] = prepared.slice(-MAX_DISPLAY_CHARACTERS);
        trimPane(channel, fragmentMode);
        continue;
      }
      // Before the first line that came after it; after everything when none did.
      let index = own.findIndex((order) => order !== undefined && order > line.order);
      if (index < 0) index = list.length;
      const before = list[index - 1];
      const value = fragmentMode && before !== undefined && !/\s$/.test(before) ? ` ${prepared}` : prepared;
      list.splice(index, 0, value.slice(-MAX_DISPLAY_CHARACTERS));
      own.splice(index, 0, line.order);
      trimPane(channel, fragmentMode);
    }
    drawAll();
  };

  const draw = (channel: Channel, emptyText: string = placeholderFor(channel)): void => {
    const parts = [...segments[channel], pending[channel]].filter((p) => p !== '' && (fragmentMode || p.trim() !== ''));
    const text = parts.join(fragmentMode ? '' : ' ');
    const pane = options.panes[channel];
    pane.show(text === '' ? emptyText : text);
    pane.scrollToEnd();
  };

  const drawAll = () => CHANNELS.forEach((c) => draw(c));

  const updateSegments = (caption: DisplayCaption, suppressVoice: boolean, owner: number | undefined): void => {
    const record = caption as Record<string, unknown>;
    const selected = translationForLanguage<unknown>(record, options.chosenLanguage());
    const isFinal = caption.isFinal === true;
    const texts: Record<Channel, unknown> = { original: caption.original, translation: selected.text, translation2: caption.translation2 };
    for (const channel of CHANNELS) {
      const value = texts[channel];
      if (typeof value !== 'string') continue;
      const prepared = options.tracker.prepare(channel, value, caption.speaker, { commit: isFinal });
      pending[channel] = prepared.text;
      if (channel === 'translation' && selected.language) onScreen = selected.language;
    }
    if (isFinal) {
      const spoken = pending.translation;
      for (const channel of CHANNELS) {
        if (pending[channel].trim() !== '') appendDisplaySegment(channel, pending[channel].trim(), false, owner);
        pending[channel] = '';
      }
      if (spoken.trim() !== '' && options.autoSpeak() && !suppressVoice) options.speak(spoken.trim(), selected.language);
    }
    drawAll();
  };

  const updateFragmentDisplay = (caption: DisplayCaption, chunks: Record<string, unknown>, suppressVoice: boolean, owner: number | undefined): void => {
    fragmentMode = true;
    const record: Record<string, unknown> = { ...(caption as Record<string, unknown>) };
    for (const channel of CHANNELS) if (isChunk(chunks[channel])) record[channel] = chunks[channel];
    const chosen = options.chosenLanguage();
    const selected = translationForLanguage<unknown>(record, chosen);
    if (selected.language) onScreen = selected.language;
    const isFinal = caption.isFinal === true;
    const asChunk = (value: unknown): { final: string; pending: string; whole: boolean } | undefined => {
      if (typeof value === 'string') return isFinal ? { final: shown(value), pending: '', whole: true } : { final: '', pending: shown(value), whole: true };
      if (isChunk(value)) return { final: shown(value.final), pending: shown(value.pending), whole: false };
      return undefined;
    };
    const perPane: Record<Channel, ReturnType<typeof asChunk>> = {
      original: asChunk(chunks.original),
      translation: asChunk(selected.text),
      translation2: asChunk(chunks.translation2),
    };
    for (const channel of CHANNELS) {
      const chunk = perPane[channel];
      if (!chunk) continue;
      if (chunk.final !== '') {
        let text = chunk.final;
        const last = segments[channel].at(-1);
        if (chunk.whole && last !== undefined && !/\s$/.test(last) && !/^\s/.test(text)) text = ` ${text}`;
        appendDisplaySegment(channel, text, true, owner);
      }
      pending[channel] = chunk.pending;
    }
    drawAll();
    const spoken = perPane.translation?.final ?? '';
    if (spoken.trim() !== '' && options.autoSpeak() && !suppressVoice) {
      options.speak(spoken, chosen === 'original' ? str(caption.targetLanguage) : chosen);
    }
  };

  const clearPanes = (channels: readonly Channel[]) => {
    for (const channel of channels) {
      segments[channel] = [];
      owners[channel] = [];
      pending[channel] = '';
    }
  };

  return {
    repeatedFinalCaption(caption) {
      const key = keyOf(caption);
      if (key === undefined) return false;
      const texts = textsOf(caption);
      const known = delivered.get(key);
      // A copy that only lacks what the line has (an empty translation) is still a repeat.
      if (known) return CHANNELS.every((channel) => texts[channel].trim() === '' || texts[channel] === known.texts[channel]);
      delivered.set(key, { order: ++arrivals, texts, onScreen: false });
      if (delivered.size > MAX_DELIVERED_IDS) delivered.delete(delivered.keys().next().value as string);
      return false;
    },
    updateDisplay(caption, opts) {
      const key = keyOf(caption);
      const line = key === undefined ? undefined : delivered.get(key);
      // Not voiced: it would lag behind the speaker.
      if (line?.onScreen) {
        reviseLine(line, caption);
        return 'revised';
      }
      if (line) line.onScreen = true;
      const suppressVoice = opts?.suppressVoice === true;
      const chunks = caption.captionChunks;
      if (chunks && typeof chunks === 'object' && !Array.isArray(chunks)) updateFragmentDisplay(caption, chunks as Record<string, unknown>, suppressVoice, line?.order);
      else updateSegments(caption, suppressVoice, line?.order);
      return 'shown';
    },
    applyTranscriptEdit(message) {
      const newText = typeof message.newText === 'string' ? message.newText : '';
      const channel = message.editType === 'original' ? 'original' : message.editType === 'translation' ? 'translation' : undefined;
      if (channel && newText !== '') {
        const list = segments[channel];
        if (list.length > 0) {
          list[list.length - 1] = newText;
          draw(channel);
        }
      }
      if (channel) options.showEditIndicator();
    },
    applyEditorUpdate(message) {
      for (const channel of ['original', 'translation'] as const) {
        const value = message[channel];
        if (typeof value !== 'string') continue;
        segments[channel] = value === '' ? [] : [value.slice(-MAX_DISPLAY_CHARACTERS)];
        owners[channel] = value === '' ? [] : [undefined];
        pending[channel] = '';
        draw(channel, channel === 'original' ? PLACEHOLDERS.captions : PLACEHOLDERS.translation);
      }
      options.showEditIndicator();
    },
    clear(texts) {
      clearPanes(CHANNELS);
      options.tracker.reset();
      fragmentMode = false;
      draw('original', texts?.original ?? PLACEHOLDERS.captions);
      draw('translation', texts?.translation ?? PLACEHOLDERS.translation);
      draw('translation2', texts?.translation ?? PLACEHOLDERS.translation);
    },
    forgetShownFinals: () => delivered.clear(),
    languageChanged() {
      clearPanes(['translation', 'translation2']);
      draw('translation');
      draw('translation2');
    },
    languageOnScreen: () => onScreen,
    fragmentMode: () => fragmentMode,
    segments: (channel) => segments[channel],
  };
}

function isChunk(value: unknown): value is ChunkPair {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A caption text as shown: a venue's own server passes texts the relay never cleaned. */
function shown(value: unknown): string {
  return stripControlMarkers(str(value));
}
