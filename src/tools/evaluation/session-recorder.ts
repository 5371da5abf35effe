/** What one realtime session records, and the row it becomes. */

export const MAX_EVENTS = 400;

/**
 * Only the type is fixed; a handler may add fields such as a code or message.
 */
export type ErrorRecord = { type: string } & Record<string, unknown>;
export type EventRecord = Record<string, unknown>;

/**
 * The shared state of one session. Message handlers write the pending texts and entry lists
 * directly, while the first times go through the note methods, which keep the earliest value.
 */
export interface SessionRecorder {
  /** Milliseconds on the feed clock: since the feed of audio began (0 before it began). */
  feedMs(): number;
  markFeedStart(): void;
  readonly feedStarted: boolean;
  errors: ErrorRecord[];
  events: EventRecord[];
  originals: string[];
  translations: string[];
  /**
   * Text received but not yet an entry; a flush moves it into the originals.
   */
  pendingOriginal: string;
  pendingTranslation: string;
  firstOriginalMs: number | undefined;
  firstTranslationMs: number | undefined;
  firstAudioMs: number | undefined;
  audioBytes: number;
  feedComplete: boolean;
  serverConfirmedEnd: boolean;
  addError(error: ErrorRecord): void;
  addEvent(event: EventRecord): void;
  noteOriginal(): void;
  noteTranslation(): void;
  noteAudio(bytes: number): void;
  /** Moves the pending original into an entry, trimmed, when not blank. */
  flushOriginal(): void;
  flushTranslation(): void;
}

export function createSessionRecorder(now: () => number): SessionRecorder {
  let feedStart: number | undefined;
  const recorder: SessionRecorder = {
    feedMs: () => (feedStart === undefined ? 0 : now() - feedStart),
    // Only the first call sets the start, so a repeated ready signal cannot shift times already
    // taken.
    markFeedStart: () => void (feedStart ??= now()),
    // A getter, because a plain property would stay at the false it had on creation.
    get feedStarted() {
      return feedStart !== undefined;
    },
    errors: [],
    events: [],
    originals: [],
    translations: [],
    pendingOriginal: '',
    pendingTranslation: '',
    firstOriginalMs: undefined,
    firstTranslationMs: undefined,
    firstAudioMs: undefined,
    audioBytes: 0,
    feedComplete: false,
    serverConfirmedEnd: false,
    addError: (error) => void recorder.errors.push(error),
    addEvent: (event) => {
      // Later events are dropped once 400 are held; entries and errors have no such limit.
      if (recorder.events.length < MAX_EVENTS) recorder.events.push(event);
    },
    // ??= keeps a first time of 0, which || would overwrite.
    noteOriginal: () => void (recorder.firstOriginalMs ??= recorder.feedMs()),
    noteTranslation: () => void (recorder.firstTranslationMs ??= recorder.feedMs()),
    noteAudio: (bytes) => {
      recorder.firstAudioMs ??= recorder.feedMs();
      recorder.audioBytes += bytes;
    },
    flushOriginal: () => {
      const text = recorder.pendingOriginal.trim();
      if (text !== '') recorder.originals.push(text);
      // Cleared even when blank, so leftover white space does not reach the next entry.
      recorder.pendingOriginal = '';
    },
    flushTranslation: () => {
      const text = recorder.pendingTranslation.trim();
      if (text !== '') recorder.translations.push(text);
      recorder.pendingTranslation = '';
    },
  };
  return recorder;
}

/** Entries joined with single spaces, every run of white space collapsed, trimmed. */
export function joinEntries(entries: readonly string[]): string {
  return entries.join(' ').replace(/\s+/gu, ' ').trim();
}
