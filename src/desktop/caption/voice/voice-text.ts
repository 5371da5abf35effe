// What the voice-over may speak: recognition text cleaned of labels, markers, fillers,
// spelled-letter runs and punctuation runs, then gathered into chunks that sound natural.
import { stripControlMarkers } from '../../../common/speech/control-markers';
import type { Timeouts } from '../../../common/timers';

const FILLER_WORDS = ['uh', 'um', 'uhm', 'ah', 'oh', 'eh', 'er', 'erm', 'hmm', 'hm', 'mhm', 'mm', 'mmm', 'эм', 'э-э', 'ээ', 'эээ', 'хм', 'мм', 'м-м', 'угу'];
const LETTER_NAME_WORDS = [
  'alpha', 'beta', 'gamma', 'delta', 'epsilon', 'zeta', 'eta', 'theta', 'iota', 'kappa', 'lambda', 'mu', 'nu', 'xi', 'omicron', 'pi', 'rho', 'sigma', 'tau', 'upsilon', 'phi', 'chi', 'psi', 'omega',
  'alfa', 'bravo', 'charlie', 'echo', 'foxtrot', 'golf', 'hotel', 'india', 'juliett', 'juliet', 'kilo', 'lima', 'mike', 'november', 'oscar', 'papa', 'quebec', 'romeo', 'sierra', 'tango', 'uniform', 'victor', 'whiskey', 'whisky', 'xray', 'x-ray', 'yankee', 'zulu',
];

const byLength = (words: readonly string[]) => [...words].sort((a, b) => b.length - a.length).join('|');
const SEP = `[\\s,.;:!?/|\\\\+\\-()\\[\\]{}"'\`]`;

/** Expressive tags an ElevenLabs voice performs rather than reads. */
export const elevenV3AudioTagPattern = /^(?:warmly|calmly|softly|gently|firmly|seriously|dramatically|delighted|mischievously|giggling|crying|sarcastic(?:ally)?|(?:curious|excited)(?:ly)?|(?:whisper|shout|laugh|sigh|exhale|gasp)s?|laughs?\s+(?:harder|softly)|clears?\s+throat)$/i;

const LEADING_TAG = /^\s*\[([^\]]{1,40})\]\s*/;
const LEADING_ANGLE = /^\s*<[^>]{1,40}>\s*/;
const LEADING_SPEAKER = /^\s*speaker(?:\s*\d+)?(?![\p{L}\p{N}])\s*:?\s*/iu;
const LEADING_DASHES = /^\s*[:\-–|]+\s*/;
const LETTER_NAME_RUN = new RegExp(`^(?:(?:${byLength(LETTER_NAME_WORDS)})(?:${SEP}+|$)){3,}`, 'iu');
const SINGLE_RUN = new RegExp(`^(?:[\\p{L}\\p{N}](?:${SEP}+|$)){3,}`, 'u');
const BRACKET_SPEAKER = /\[speaker\s*\d+\]:\s*/gi;
const SPEAKER = /speaker\s*\d+:\s*/gi;
const FILLER = new RegExp(`(^|[\\s“"'(\\[])(?:${byLength(FILLER_WORDS)})(?=$|[\\s,.!?;:)"\\]])`, 'giu');
const LEADING_MARKS = /^\s*[,.;:!?-]+\s*/;
const MARK_RUNS = /\s*[,.;:!?-]{2,}\s*/g;
const SPACE_BEFORE_MARK = /\s+(?=[,.!?;:])/g;

/** The text without leading tags, labels and spelled runs. */
export function stripLeadingDesktopTTSMeta(text: string): string {
  let current = String(text ?? '');
  for (;;) {
    const next = current
      .replace(LEADING_TAG, (_m, tag: string) => (elevenV3AudioTagPattern.test(tag.trim()) ? `[${tag.trim()}] ` : ' '))
      .replace(LEADING_ANGLE, ' ')
      .replace(LEADING_SPEAKER, ' ')
      .replace(LEADING_DASHES, ' ')
      .replace(LETTER_NAME_RUN, ' ')
      .replace(SINGLE_RUN, ' ');
    if (next === current) return current;
    current = next;
  }
}

/** The cleaned, speakable form of a text; empty for empty input. */
export function sanitizeTextForDesktopTTS(text: string): string {
  if (!text) return '';
  return stripLeadingDesktopTTSMeta(stripControlMarkers(text, ' '))
    .replace(BRACKET_SPEAKER, ' ')
    .replace(SPEAKER, ' ')
    .replace(FILLER, ' ')
    .replace(LEADING_MARKS, ' ')
    .replace(MARK_RUNS, ' ')
    .replace(SPACE_BEFORE_MARK, '')
    .replace(LEADING_MARKS, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

export const TTS_CHUNK = Object.freeze({
  MIN_CHARS: 32,
  SOFT_MAX_CHARS: 110,
  SILENCE_TIMEOUT_MS: 650,
  CATCHUP_MIN_CHARS: 18,
  CATCHUP_SOFT_MAX_CHARS: 72,
  CATCHUP_SILENCE_TIMEOUT_MS: 220,
  MAX_PENDING_CHUNKS_WHILE_IDLE: 2,
  MAX_PENDING_CHUNKS_WHILE_PLAYING: 1,
  MAX_SCHEDULED_LAG_SEC: 1.4,
  MERGE_MAX_CHARS: 220,
  MAX_QUEUED_CHUNKS: 12,
  DROP_BACKLOG_LAG_SEC: 12,
});

/** Recognition providers that speak their own translation: the chunked voice-over stays silent. */
export const SPEAKING_RECOGNITION_PROVIDERS: ReadonlySet<string> = new Set(['gemini-live', 'inworld-realtime', 'openai-realtime', 'palabra-live', 'elevenlabs-live', 'soniox-realtime']);

export interface VoiceChunkerOptions {
  timers: Timeouts;
  isPaused(): boolean;
  sourceLanguage(): string;
  isCatchUpMode(): boolean;
  /** Where finished chunks go (the voice queue). */
  enqueue(text: string, language: string): void;
}

export interface VoiceChunker {
  queue(text: string, language: string): void;
  flush(): void;
  /** Empties the buffer and cancels the silence timer: waiting words are never spoken. */
  clear(): void;
  readonly pending: string;
}

const SENTENCE_END = /[.!?。！？]$/;
const WEAK_PAUSE = /[,;:—–-]$/;
const ENDS_OUTSIDE_WORD = /[^\p{L}\p{M}\p{N}]$/u;

export function createVoiceChunker(o: VoiceChunkerOptions): VoiceChunker {
  let buffer = '';
  let bufferLanguage = '';
  let timer: unknown = null;

  const cancelTimer = () => {
    if (timer !== null) o.timers.clearTimeout(timer);
    timer = null;
  };
  const send = (text: string, language: string) => {
    const cleaned = sanitizeTextForDesktopTTS(text);
    if (cleaned) o.enqueue(cleaned, language || o.sourceLanguage() || 'en');
  };
  const flush = () => {
    cancelTimer();
    const text = buffer;
    const language = bufferLanguage;
    buffer = '';
    bufferLanguage = '';
    send(text, language);
  };

  /**
   * Flushes at a word boundary once `min` units wait. A piece may end inside a word (a
   * recognition message can stop mid-word), so a buffer ending in a letter goes out only up to
   * its last space; the last word waits for what follows.
   */
  const flushAtWordBoundary = (text: string, min: number): boolean => {
    if (text.length < min) return false;
    if (ENDS_OUTSIDE_WORD.test(text)) {
      flush();
      return true;
    }
    const cut = text.lastIndexOf(' ');
    if (cut < min) return false;
    const head = text.slice(0, cut);
    buffer = text.slice(cut + 1);
    send(head, bufferLanguage);
    // The held word still goes out after the silence wait.
    return false;
  };

  return {
    get pending() {
      return buffer;
    },
    flush,
    clear() {
      cancelTimer();
      buffer = '';
      bufferLanguage = '';
    },
    queue(text, language) {
      if (o.isPaused()) return;
      const cleaned = sanitizeTextForDesktopTTS(text);
      if (!cleaned) return;
      buffer = buffer ? `${buffer} ${cleaned}` : cleaned;
      bufferLanguage = language || bufferLanguage || o.sourceLanguage() || 'en';
      cancelTimer();
      const catchUp = o.isCatchUpMode();
      const min = catchUp ? TTS_CHUNK.CATCHUP_MIN_CHARS : TTS_CHUNK.MIN_CHARS;
      const softMax = catchUp ? TTS_CHUNK.CATCHUP_SOFT_MAX_CHARS : TTS_CHUNK.SOFT_MAX_CHARS;
      const wait = catchUp ? TTS_CHUNK.CATCHUP_SILENCE_TIMEOUT_MS : TTS_CHUNK.SILENCE_TIMEOUT_MS;
      const tail = buffer.trimEnd();
      if (SENTENCE_END.test(tail)) return flush();
      if (tail.length >= min && WEAK_PAUSE.test(tail)) return flush();
      if (catchUp && flushAtWordBoundary(tail, TTS_CHUNK.CATCHUP_MIN_CHARS)) return;
      if (flushAtWordBoundary(buffer.trimEnd(), softMax)) return;
      timer = o.timers.setTimeout(() => {
        timer = null;
        if (buffer.trim()) flush();
      }, wait);
    },
  };
}
