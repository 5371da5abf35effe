// Caption text functions of the caption page: the last sentence with its speaker label, the
// bounded text of a pane with a label-aware cut, characters per overlay line, an interim-line
// rule, and the overlay line emitter.
import type { Clock, Timers } from '../../../common/timers';

export const constants = Object.freeze({
  DEFAULT_MIN_OVERLAY_WORDS: 3,
  DEFAULT_SILENCE_TIMEOUT_MS: 1500,
  DEFAULT_MIN_CHARS: 20,
  DEFAULT_LINE_DISPLAY_TIME_MS: 3000,
  DEFAULT_TICK_MS: 300,
});

const ANY_LABEL = /\[Speaker\s+\d+\]:|Speaker\s+\d+:/g;
const BRACKET_LABEL = /\[Speaker\s+\d+\]:/g;
const BRACKET_LABEL_AT_START = /^\[Speaker\s+\d+\]:/;

/** The last sentence, with the latest speaker label when the sentence has none of its own. */
export function keepLastSentence(text: string | null | undefined): string {
  const trimmed = (text ?? '').trim();
  if (!trimmed) return '';
  // A single space between words never splits; a run that begins with a space does.
  const parts = trimmed.split(/(?<=[.!?… ])\s+/);
  const sentence = (parts[parts.length - 1] ?? '').trim() || trimmed;
  const labels = trimmed.match(ANY_LABEL);
  // The label test uses a new expression without the g flag: test() on a global one keeps
  // lastIndex between calls and could miss a label.
  if (labels && labels.length > 0 && !new RegExp(ANY_LABEL.source).test(sentence)) {
    return `${labels[labels.length - 1]} ${sentence}`;
  }
  return sentence;
}

/**
 * Keeps the newest maxChars characters of final plus interim text and then moves the start to a
 * readable place: a label inside the window, else the last label of the cut-off head repeated in
 * front, else the text after the first space. For 3000 characters and a limit of 2500, a
 * 12-character label from the head leaves room for 2487 characters of text.
 */
export function composeWallText(finalText: string | null | undefined, nonFinalText: string | null | undefined, maxChars = 2500): string {
  const joined = `${finalText ?? ''} ${nonFinalText ?? ''}`.trim();
  if (!joined) return '';
  if (joined.length <= maxChars) return joined;
  const start = joined.length - maxChars;
  const window = joined.slice(start).replace(/^\s+/, '');
  // Measured from the stripped window, so whitespace removed at the cut counts as head and the two
  // parts still add up to the joined text.
  const head = joined.slice(0, joined.length - window.length);
  // Cutting inside a label would leave "2]:" on screen.
  if (BRACKET_LABEL_AT_START.test(window)) return window;
  const inWindow = window.search(BRACKET_LABEL);
  if (inWindow >= 0) return window.slice(inWindow);
  const headLabels = head.match(BRACKET_LABEL);
  if (headLabels && headLabels.length > 0) {
    const label = headLabels[headLabels.length - 1] as string;
    const room = Math.max(0, maxChars - label.length - 1);
    // Room is 0 when the label uses up the limit. Slicing from window.length then gives an empty
    // string, while slice(-0) would return the whole window.
    return `${label} ${window.slice(window.length - room)}`;
  }
  const space = window.indexOf(' ');
  return space >= 0 ? window.slice(space + 1) : window;
}

/**
 * Final text wins over interim text. Whichever is taken appears only with minWords words, a
 * sentence end or alwaysShowShort; otherwise the previously shown line stays, or nothing with
 * useFallback false. "two words" therefore keeps the old line, while "Done." replaces it.
 */
export function composeOverlayText(
  finalBuffer: string | null | undefined,
  nonFinalText: string | null | undefined,
  prevShown?: string | null,
  options: { useFallback?: boolean; alwaysShowShort?: boolean; minWords?: number } = {},
): string {
  const useFallback = options.useFallback ?? true;
  const minWords = options.minWords ?? constants.DEFAULT_MIN_OVERLAY_WORDS;
  const fallback = useFallback ? prevShown ?? '' : '';
  const interim = (finalBuffer ?? '').trim() || (nonFinalText ?? '').trim();
  if (!interim) return fallback;
  const words = interim.split(/\s+/).filter(Boolean).length;
  if (words >= minWords || /[.!?…]$/.test(interim) || options.alwaysShowShort) return interim;
  return fallback;
}

/**
 * Characters per line, held between 25 and 200: 800 px at 16 px per character gives 720 / 16 = 45.
 * A width that is not finite counts as 0 and ends at 25. Only maxChars is clamped to that range;
 * targetWidth stays the plain share of the width, at least 1.
 */
export function computeOverlayMaxChars(containerWidth: number, avgCharWidth?: number | null, ratio = 0.9): { maxChars: number; targetWidth: number } {
  const width = Number.isFinite(containerWidth) ? Math.max(1, containerWidth) : 0;
  const avg = avgCharWidth ? Math.max(1, avgCharWidth) : 12;
  const targetWidth = Math.max(1, width * ratio);
  const maxChars = Math.min(200, Math.max(25, Math.floor(targetWidth / avg)));
  return { maxChars, targetWidth };
}

export type AccumulatorChannel = 'original' | 'translation' | 'translation2';
/**
 * Sets the order in which channels are ticked, flushed and reset, and is also the runtime check
 * for channel names.
 */
export const ACCUMULATOR_CHANNELS: readonly AccumulatorChannel[] = ['original', 'translation', 'translation2'];

export interface SubtitleAccumulatorConfig {
  maxChars?: number;
  maxWidthPx?: number;
  silenceTimeout?: number;
  minChars?: number;
  measureWidth?: (text: string) => number;
  /** Clock and timers of the page; the accumulator never reads the time itself. */
  clock: Clock;
  timers: Pick<Timers, 'setInterval' | 'clearInterval'>;
}

export interface SubtitleAccumulatorTimers {
  lineDisplayTimeMs?: number;
  tickMs?: number;
}

/**
 * bufferText is text still waiting and displayedText the line last handed to onReady. lastUpdate
 * is the time of the last chunk or cut, from which silence is counted. A displayedAt of 0 means
 * that tick has no line to clear.
 */
interface ChannelState {
  bufferText: string;
  displayedText: string;
  lastUpdate: number;
  displayedAt: number;
}

/** Cuts each pane's final text into lines that fit, and times them. */
export class SubtitleAccumulator {
  private maxChars: number;
  private maxWidthPx: number;
  private readonly silenceTimeout: number;
  private readonly minChars: number;
  private readonly measureWidth: ((text: string) => number) | undefined;
  private readonly lineDisplayTimeMs: number;
  private readonly clock: Clock;
  private readonly timers: SubtitleAccumulatorConfig['timers'];
  private timer: unknown;
  private readonly channels: Record<AccumulatorChannel, ChannelState>;

  constructor(
    config: SubtitleAccumulatorConfig,
    private readonly onReady: (channel: AccumulatorChannel, line: string) => void,
    timersConfig: SubtitleAccumulatorTimers = {},
  ) {
    // Zero counts as missing here and in the settings below, so it selects the default instead of
    // switching a limit off.
    this.maxChars = config.maxChars || 54;
    this.maxWidthPx = config.maxWidthPx || Number.POSITIVE_INFINITY;
    this.silenceTimeout = config.silenceTimeout || constants.DEFAULT_SILENCE_TIMEOUT_MS;
    this.minChars = config.minChars || constants.DEFAULT_MIN_CHARS;
    this.measureWidth = config.measureWidth;
    this.lineDisplayTimeMs = timersConfig.lineDisplayTimeMs || constants.DEFAULT_LINE_DISPLAY_TIME_MS;
    this.clock = config.clock;
    this.timers = config.timers;
    this.channels = {
      original: emptyChannel(),
      translation: emptyChannel(),
      translation2: emptyChannel(),
    };
    // The timer runs from construction, so the owner has to call stop() when the accumulator is no
    // longer needed.
    this.timer = this.timers.setInterval(() => this.tick(), timersConfig.tickMs || constants.DEFAULT_TICK_MS);
  }

  addChunk(channel: string, text: string | null | undefined): void {
    const ch = this.channel(channel);
    if (!ch || !text || !text.trim()) return;
    // Leading line breaks place speaker labels and stay; other leading whitespace goes.
    const piece = text.replace(/\s+$/, '').replace(/^((?:\r?\n)*)[ \t\r\f\v]+/, '$1');
    // A piece that starts with a line break is joined without a space: "hello" and "\n[Speaker 2]:
    // there" become two clean lines.
    const needsSpace = ch.bufferText !== '' && !/\s$/.test(ch.bufferText) && !/^\s/.test(piece);
    ch.bufferText += (needsSpace ? ' ' : '') + piece;
    ch.lastUpdate = this.clock.now();
    // A new chunk can only trigger the length rule; short text waits for a tick to find it silent.
    this.examine(channel as AccumulatorChannel, false);
  }

  tick(now: number = this.clock.now()): void {
    for (const name of ACCUMULATOR_CHANNELS) {
      this.examine(name, true, now);
      const ch = this.channels[name];
      // The cutting step runs first, so a line it has just emitted gets its full display time.
      // While text waits in the buffer, the old line stays up.
      if (ch.displayedAt !== 0 && !ch.bufferText.trim() && now - ch.displayedAt > this.lineDisplayTimeMs) {
        const shown = ch.displayedText !== '';
        ch.displayedText = '';
        ch.displayedAt = 0;
        if (shown) this.onReady(name, '');
      }
    }
  }

  /**
   * Sends whatever waits as one line per channel, without cutting it and without regard to
   * minChars. Empty channels are skipped.
   */
  flushAll(): void {
    for (const name of ACCUMULATOR_CHANNELS) {
      const ch = this.channels[name];
      const line = ch.bufferText.trim();
      if (!line) continue;
      ch.displayedText = line;
      ch.bufferText = '';
      this.onReady(name, line);
    }
  }

  /**
   * Waiting text takes precedence over the line already shown; that line is returned only when the
   * buffer is empty.
   */
  getCurrentText(channel: string): string {
    const ch = this.channel(channel);
    if (!ch) return '';
    const buffer = ch.bufferText.trim();
    const shown = ch.displayedText.trim();
    if (shown && buffer) return buffer;
    return shown || buffer || '';
  }

  /**
   * Zero or missing values keep the current limit. Waiting text is not cut again here; the new
   * limits apply at the next chunk or tick.
   */
  setMaxChars(maxChars?: number, maxWidthPx?: number): void {
    if (maxChars) this.maxChars = maxChars;
    if (maxWidthPx) this.maxWidthPx = maxWidthPx;
  }

  /**
   * Drops waiting text and reports an empty line for every channel, even one that showed nothing.
   * The timer keeps running.
   */
  reset(): void {
    for (const name of ACCUMULATOR_CHANNELS) {
      this.channels[name] = emptyChannel();
      this.onReady(name, '');
    }
  }

  stop(): void {
    if (this.timer !== null) {
      this.timers.clearInterval(this.timer);
      this.timer = null;
    }
  }

  private channel(name: string): ChannelState | undefined {
    // Checking the list keeps unknown names out, including names such as "toString" that a plain
    // object lookup would find.
    return (ACCUMULATOR_CHANNELS as readonly string[]).includes(name) ? this.channels[name as AccumulatorChannel] : undefined;
  }

  private fits(text: string): boolean {
    if (text.length > this.maxChars) return false;
    return !this.measureWidth || this.measureWidth(text) <= this.maxWidthPx;
  }

  /**
   * Emits lines until the rest is neither long nor silent, or is shorter than minChars. Each cut
   * sets lastUpdate to now, so after a silent cut the rest must wait out a new silence. With 10 px
   * per character and 100 px, a silent "cccc dddd eeee" gives "cccc dddd" and "eeee" stays behind.
   */
  private examine(name: AccumulatorChannel, silenceRule: boolean, now: number = this.clock.now()): void {
    const ch = this.channels[name];
    for (;;) {
      const buffer = ch.bufferText.trim();
      if (!buffer) return;
      const long = buffer.length >= this.maxChars;
      const silent = silenceRule && now - ch.lastUpdate >= this.silenceTimeout;
      if (!(long || silent) || buffer.length < this.minChars) return;
      let line: string;
      let rest: string;
      if (this.fits(buffer)) {
        line = buffer;
        rest = '';
      } else {
        const words = buffer.split(/\s+/);
        let taken = 0;
        let candidate = '';
        for (const word of words) {
          // Words are rejoined with single spaces, so a line break inside a line that had to be
          // cut becomes a space.
          const next = candidate ? `${candidate} ${word}` : word;
          if (!this.fits(next)) break;
          candidate = next;
          taken++;
        }
        // When not even the first word fits, cutting by words would take nothing and a long buffer
        // would loop forever. Cutting by characters makes progress: "abcdefghij" at 5 gives
        // "abcde", then "fghij".
        if (taken === 0) {
          line = buffer.slice(0, this.maxChars);
          rest = buffer.slice(this.maxChars);
        } else {
          line = candidate;
          // The candidate's length cannot serve as the cut position, because the candidate has its
          // whitespace collapsed and may be shorter than the part it came from.
          rest = restAfterWords(buffer, taken);
        }
      }
      // The state is updated before the callback runs, so a callback that calls getCurrentText
      // already sees the new line and rest.
      ch.displayedText = line.trim();
      ch.bufferText = rest.trim();
      ch.lastUpdate = now;
      ch.displayedAt = now;
      this.onReady(name, ch.displayedText);
    }
  }
}

function emptyChannel(): ChannelState {
  return { bufferText: '', displayedText: '', lastUpdate: 0, displayedAt: 0 };
}

/** What follows the first `count` words, whatever whitespace separated them. */
function restAfterWords(text: string, count: number): string {
  // The g flag makes each exec continue after the previous word. For "alpha beta  gamma delta" and
  // a count of 2, end is 10.
  const re = /\S+/g;
  let end = 0;
  for (let i = 0; i < count; i++) {
    const m = re.exec(text);
    if (!m) return '';
    end = m.index + m[0].length;
  }
  return text.slice(end);
}
