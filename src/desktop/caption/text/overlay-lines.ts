// The overlay line state of every stream: line limits measured from the caption font and the
// panel's width, each stream's line accumulator, its stale-line timer, and the re-seeding
// after a change of width. The average width is measured on one reused canvas per update.
import { keepLastSentence, SubtitleAccumulator, computeOverlayMaxChars, type AccumulatorChannel } from './subtitles-core';
import { PANES, type CaptionStreamState } from './caption-stream-state';
import type { Clock, Timers } from '../../../common/timers';

export const ACCUM_SILENCE_TIMEOUT_MS = 800;
export const ACCUM_MIN_CHARS_TO_SHOW = 6;
export const ACCUM_TICK_MS = 200;
/**
 * The age must exceed this, and it is looked at every 500 ms, so a line goes roughly 3000 to 3500
 * ms after its last update.
 */
export const OVERLAY_LINE_DISPLAY_TIME_MS = 3000;
export const STALE_LINE_CHECK_MS = 500;
/**
 * 95 characters: Latin in both cases, lowercase Cyrillic and digits, so the average suits captions
 * in either script.
 */
const SAMPLE = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZабвгдеёжзийклмнопрстуфхцчшщъыьэюя0123456789';

export interface OverlayLinesOptions {
  window: Window;
  /** Running streams in start order. */
  streams: () => Iterable<CaptionStreamState>;
  render: (state: CaptionStreamState) => void;
  /** The caption panel is switched off: stale lines are cleared by the page itself. */
  panelOff: () => boolean;
  clock: Clock;
  timers: Pick<Timers, 'setInterval' | 'clearInterval'>;
  /** The caption panel's debug switch: each accumulator line's length is logged. */
  debug: () => boolean;
  /** Text width in the caption font; defaults to a canvas measure. */
  measureText?: (text: string, font: string) => number;
  log?: (...args: unknown[]) => void;
}

export interface OverlayLines {
  readonly overlayMaxChars: number;
  readonly overlayMaxWidthPx: number;
  getSubtitleFont(): string;
  measureAvgCharWidth(): number;
  measureTextWidth(text: string): number;
  computeOverlayLimits(): number;
  updateOverlayAccumulatorsLimits(): void;
  reseedOverlayAccumulator(state: CaptionStreamState): void;
  /** Makes the stream's accumulator (at its start, or on entering overlay). */
  createAccumulator(state: CaptionStreamState): SubtitleAccumulator;
  /** Entering overlay: fresh limits, an accumulator seeded from the text, a stale-line timer. */
  enterOverlay(state: CaptionStreamState): void;
  /** Leaving overlay or stopping: what the accumulator holds is emitted, then it stops. */
  releaseAccumulator(state: CaptionStreamState): void;
  /** The 500 ms stale-line check; `clearBuffers` for the timer made at the stream's start. */
  startStaleLineTimer(state: CaptionStreamState, clearBuffers: boolean): () => void;
}

export function createOverlayLines(options: OverlayLinesOptions): OverlayLines {
  const log = options.log ?? (() => {});
  // These hold until computeOverlayLimits first runs; an accumulator created before that starts
  // with 40 characters and a width of 0.
  let overlayMaxChars = 40;
  let overlayMaxWidthPx = 0;
  let canvasContext: CanvasRenderingContext2D | null = null;
  // The font string last built by getSubtitleFont. measureTextWidth reuses it, so a changed
  // caption style counts only after the font is read again, as computeOverlayLimits does.
  let font = '';
  // The stop function of each stream's running timer, at most one per stream.
  const staleTimers = new Map<CaptionStreamState, () => void>();

  // Tries the injected measure, then the shared canvas, then a flat 12 px a character (10
  // characters give 120 px). A missing canvas context is asked for again on the next call.
  const measureRaw = (text: string, f: string): number => {
    if (options.measureText) return options.measureText(text, f);
    if (!canvasContext) canvasContext = options.window.document.createElement('canvas').getContext('2d');
    if (!canvasContext) return text.length * 12;
    canvasContext.font = f;
    return canvasContext.measureText(text).width;
  };

  const lines: OverlayLines = {
    get overlayMaxChars() {
      return overlayMaxChars;
    },
    get overlayMaxWidthPx() {
      return overlayMaxWidthPx;
    },
    // Takes the first element found, from the panel's primary line down to the body. Empty style
    // values also fall back because of `||`; with no element at all the result is "600 48px
    // sans-serif".
    getSubtitleFont() {
      const doc = options.window.document;
      const el = doc.querySelector('.live-subtitle-panel .lsp-subtitle-primary') ?? doc.querySelector('.stream-content') ?? doc.body;
      const style = el ? options.window.getComputedStyle(el) : null;
      const weight = style?.fontWeight || '600';
      const size = style?.fontSize || '48px';
      const family = style?.fontFamily || 'sans-serif';
      font = `${weight} ${size} ${family}`;
      return font;
    },
    measureAvgCharWidth() {
      const width = measureRaw(SAMPLE, lines.getSubtitleFont());
      // A measured width of 0 is replaced by 500, so the average stays above zero: 500 / 95 is
      // about 5.3 px.
      return (width === 0 ? 500 : width) / Array.from(SAMPLE).length;
    },
    measureTextWidth(text) {
      if (!text) return 0;
      return measureRaw(text, font || lines.getSubtitleFont());
    },
    computeOverlayLimits() {
      const avg = lines.measureAvgCharWidth();
      const doc = options.window.document;
      const panel = doc.querySelector<HTMLElement>('.live-subtitle-panel');
      const container = doc.querySelector<HTMLElement>('.streams-container');
      // `||` matters here: an element that is not laid out reports a clientWidth of 0, and the
      // next source has to be tried.
      let width = (panel?.clientWidth || 0) || (container?.clientWidth || 0) || options.window.innerWidth || 1200;
      // With a panel present, 32 px come off and 320 is the floor: 1000 becomes 968, 300 becomes
      // 320. The check for less than 200 below can therefore only apply without a panel.
      if (panel) width = Math.max(320, width - 32);
      if (width < 200) width = options.window.innerWidth || 1200;
      const limits = computeOverlayMaxChars(width, avg);
      overlayMaxChars = limits.maxChars;
      overlayMaxWidthPx = limits.targetWidth;
      log('Computed overlay maxChars:', overlayMaxChars, overlayMaxWidthPx, 'avgChar:', avg);
      return overlayMaxChars;
    },
    updateOverlayAccumulatorsLimits() {
      lines.computeOverlayLimits();
      for (const state of options.streams()) {
        if (!state.accumulator) continue;
        state.accumulator.setMaxChars(overlayMaxChars, overlayMaxWidthPx);
        lines.reseedOverlayAccumulator(state);
      }
      // A second pass, so that streams without an accumulator are redrawn too.
      for (const state of options.streams()) options.render(state);
    },
    reseedOverlayAccumulator(state) {
      const acc = state.accumulator;
      if (!acc) return;
      // Read before the reset: the accumulator's callback writes overlayLine, so anything emitted
      // while resetting would replace the text to be carried over.
      const seeds = PANES.map((pane) => state.panes[pane].overlayLine || state.panes[pane].overlayBuffer || state.panes[pane].lastDisplayed);
      acc.reset();
      PANES.forEach((pane, i) => {
        const seed = seeds[i] ?? '';
        if (seed.trim()) acc.addChunk(pane, seed);
      });
      acc.tick();
    },
    // Expects a state without an accumulator, since the reference is simply overwritten;
    // releaseAccumulator is what flushes and stops one.
    createAccumulator(state) {
      const acc = new SubtitleAccumulator(
        {
          maxChars: overlayMaxChars,
          maxWidthPx: overlayMaxWidthPx,
          silenceTimeout: ACCUM_SILENCE_TIMEOUT_MS,
          minChars: ACCUM_MIN_CHARS_TO_SHOW,
          measureWidth: (t) => lines.measureTextWidth(t),
          clock: options.clock,
          timers: options.timers,
        },
        (channel: AccumulatorChannel, line: string) => {
          if (options.debug()) log('[LSP DEBUG] Accumulator line', channel, line.length);
          state.panes[channel].overlayLine = line;
          // An empty line leaves the old time in place, so clearing a line does not count as fresh
          // text for the stale check.
          if (line) state.panes[channel].overlayLastUpdate = options.clock.now();
          options.render(state);
        },
        { tickMs: ACCUM_TICK_MS },
      );
      state.accumulator = acc;
      return acc;
    },
    enterOverlay(state) {
      // Entering again with an accumulator in place keeps its text and does not remeasure the
      // limits.
      if (!state.accumulator) {
        lines.computeOverlayLimits();
        const acc = lines.createAccumulator(state);
        for (const pane of PANES) {
          // The buffer wins; otherwise only the last sentence of the committed text is fed, not
          // the whole history.
          const seed = state.panes[pane].overlayBuffer || keepLastSentence(state.panes[pane].finalText);
          if (seed) acc.addChunk(pane, seed);
        }
        acc.tick();
      }
      // A running timer is kept, because starting another would replace one made with
      // `clearBuffers` true by one that leaves the buffers alone.
      if (!staleTimers.has(state)) lines.startStaleLineTimer(state, false);
    },
    releaseAccumulator(state) {
      const acc = state.accumulator;
      if (acc) {
        // The flush comes first: its lines pass through the callback, which still updates and
        // renders the state, before the accumulator is stopped and dropped.
        acc.flushAll();
        acc.stop();
        state.accumulator = null;
      }
      staleTimers.get(state)?.();
    },
    startStaleLineTimer(state, clearBuffers) {
      // A restart stops the former interval first, so two never clear the same stream.
      staleTimers.get(state)?.();
      const handle = options.timers.setInterval(() => {
        if (!options.panelOff()) return;
        const now = options.clock.now();
        let cleared = false;
        for (const pane of PANES) {
          const line = state.panes[pane].overlayLine;
          // With `clearBuffers`, a leftover buffer counts even when the line is already empty;
          // without it, only the line does.
          const holds = clearBuffers ? line || state.panes[pane].overlayBuffer : line;
          // For a last update at 10000, a check at 13000 leaves the line and one at 13500 clears
          // it.
          if (!holds || now - state.panes[pane].overlayLastUpdate <= OVERLAY_LINE_DISPLAY_TIME_MS) continue;
          state.panes[pane].overlayLine = '';
          if (clearBuffers) state.panes[pane].overlayBuffer = '';
          cleared = true;
        }
        // One render after the loop covers all panes cleared in this check.
        if (cleared) options.render(state);
      }, STALE_LINE_CHECK_MS);
      let stopped = false;
      // Both the caller and releaseAccumulator may call this, so a second call does nothing. After
      // a restart the old function cannot delete the newer timer's entry.
      const stop = () => {
        if (stopped) return;
        stopped = true;
        options.timers.clearInterval(handle);
        if (staleTimers.get(state) === stop) staleTimers.delete(state);
      };
      staleTimers.set(state, stop);
      return stop;
    },
  };
  return lines;
}
