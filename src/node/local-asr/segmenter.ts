/**
 * Cuts a stream of audio samples, with one speech probability per frame, into windows, and reports
 * drafts while a window grows and one final or drop when it ends. Callers append audio first and
 * push probabilities second, because a frame is processed only when its samples are in the ring.
 * Frames then run one by one through a small state machine that opens a window, closes it on a
 * pause or cuts it at the maximum length. Positions are absolute frame numbers, converted to
 * samples for the ring and to milliseconds for events. At the end of the stream, finish closes
 * what is still open.
 */
export interface CloseRule {
  afterMs: number;
  pauseMs: number;
}

export interface SegmenterParams {
  sampleRate: number;
  frameSamples: number;
  speechStartProb: number;
  speechEndProb: number;
  preRollMs: number;
  draftIntervalMs: number;
  /**
   * The rule with the largest afterMs that the window's content has reached applies. With the
   * defaults, a window needs a 700 ms pause at first, 300 ms from 2.5 s and 100 ms from 5 s.
   */
  closeRules: readonly CloseRule[];
  maxWindowMs: number;
  cutSearchMs: number;
  cutQuietMs: number;
  overlapMs: number;
  minSpeechMs: number;
  /**
   * Has to cover maxWindowMs plus any audio appended ahead of its probabilities; otherwise the
   * start of a window is overwritten before its final is built and the pcm comes out shorter than
   * its times say.
   */
  bufferMs: number;
}

export const DEFAULT_SEGMENTER_PARAMS: Readonly<SegmenterParams> = Object.freeze({
  sampleRate: 16000,
  frameSamples: 512,
  speechStartProb: 0.5,
  speechEndProb: 0.35,
  preRollMs: 300,
  draftIntervalMs: 600,
  closeRules: Object.freeze([
    { afterMs: 0, pauseMs: 700 },
    { afterMs: 2500, pauseMs: 300 },
    { afterMs: 5000, pauseMs: 100 },
  ]),
  maxWindowMs: 8000,
  cutSearchMs: 1500,
  cutQuietMs: 200,
  overlapMs: 500,
  minSpeechMs: 250,
  bufferMs: 30000,
});

/**
 * 'pause' comes from a close rule and 'end' from finish. The other two come from the length limit:
 * after 'overlap' the next window repeats audio, after 'quiet' it does not.
 */
export type WindowCut = 'pause' | 'end' | 'quiet' | 'overlap';

export interface DraftEvent {
  type: 'draft';
  windowId: number;
  pcm: Float32Array;
  startMs: number;
  endMs: number;
  /** Whether the window repeats audio of the previous one: its drafts are stitched like its final. */
  overlapPrev: boolean;
}

/** A window that has closed, whether it is recognised or dropped. */
interface ClosedWindow {
  windowId: number;
  startMs: number;
  endMs: number;
  /**
   * Counts speech frames only, so pre-roll and pauses make the window longer without adding here.
   */
  speechMs: number;
  cut: WindowCut;
  overlapPrev: boolean;
}

export interface FinalEvent extends ClosedWindow {
  type: 'final';
  pcm: Float32Array;
}

export interface DropEvent extends ClosedWindow {
  type: 'drop';
}

export type SegmentEvent = DraftEvent | FinalEvent | DropEvent;

/** The latest `capacity` samples of a stream, addressed by absolute sample index. */
export class SampleRing {
  readonly capacity: number;
  start = 0;
  end = 0;
  private readonly buffer: Float32Array;

  constructor(capacity: number) {
    this.capacity = Math.max(1, Math.floor(capacity));
    this.buffer = new Float32Array(this.capacity);
  }

  push(samples: Float32Array): void {
    // Sample i lives at i % capacity. With capacity 4, a first push of 6 samples skips 2, writes
    // samples 2 and 3 at slots 2 and 3, then 4 and 5 at slots 0 and 1, leaving start 2 and end 6.
    const skipped = Math.max(0, samples.length - this.capacity);
    const tail = skipped ? samples.subarray(skipped) : samples;
    let at = (this.end + skipped) % this.capacity;
    let offset = 0;
    while (offset < tail.length) {
      const n = Math.min(tail.length - offset, this.capacity - at);
      this.buffer.set(tail.subarray(offset, offset + n), at);
      offset += n;
      at = (at + n) % this.capacity;
    }
    this.end += samples.length;
    this.start = Math.max(this.start, this.end - this.capacity);
  }

  /**
   * Returns a copy, so later pushes cannot change it. The range is clamped to what the ring still
   * holds: overwritten samples shorten the result without an error.
   */
  slice(from: number, to: number): Float32Array {
    const a = Math.max(from, this.start);
    const b = Math.min(to, this.end);
    if (b <= a) return new Float32Array(0);
    const out = new Float32Array(b - a);
    let at = a % this.capacity;
    let offset = 0;
    while (offset < out.length) {
      const n = Math.min(out.length - offset, this.capacity - at);
      out.set(this.buffer.subarray(at, at + n), offset);
      offset += n;
      at = (at + n) % this.capacity;
    }
    return out;
  }
}

interface OpenWindow {
  id: number;
  start: number;
  speechFlags: boolean[];
  probs: number[];
  speech: number;
  pauseFrames: number;
  lastDraft: number;
  overlapPrev: boolean;
}

/**
 * Cuts one live stream into speech windows from one voice-activity probability per frame.
 * Pure logic in audio time: drafts of the open window, then its final (or its drop).
 */
export class Segmenter {
  private readonly params: SegmenterParams;
  private readonly ring: SampleRing;
  private readonly f: {
    preRoll: number;
    draft: number;
    max: number;
    search: number;
    quiet: number;
    overlap: number;
    minSpeech: number;
    frameMs: number;
    rules: Array<{ after: number; pause: number }>;
  };
  private frame = 0;
  private inSpeech = false;
  private window: OpenWindow | null = null;
  private nextId = 1;
  private lastClosedFrame = 0;

  constructor(overrides: Partial<SegmenterParams> = {}) {
    const p: SegmenterParams = { ...DEFAULT_SEGMENTER_PARAMS, ...overrides };
    this.params = p;
    const frameMs = (p.frameSamples / p.sampleRate) * 1000;
    const nearest = (ms: number) => Math.floor(ms / frameMs + 0.5);
    const up = (ms: number) => Math.ceil(ms / frameMs);
    // Durations become whole frames of 32 ms by default. Most round to the nearest (600 ms is
    // 18.75, so 19), but minimum speech and pauses round up so they are never shorter than asked
    // (700 ms is 21.875, so 22). Rules are sorted longest first because processFrame takes the
    // first match.
    this.f = {
      frameMs,
      preRoll: Math.max(0, nearest(p.preRollMs)),
      draft: Math.max(1, nearest(p.draftIntervalMs)),
      max: Math.max(1, nearest(p.maxWindowMs)),
      search: Math.max(1, nearest(p.cutSearchMs)),
      quiet: Math.max(1, nearest(p.cutQuietMs)),
      overlap: Math.max(0, nearest(p.overlapMs)),
      minSpeech: up(p.minSpeechMs),
      rules: [...p.closeRules].map((r) => ({ after: r.afterMs / frameMs, pause: up(r.pauseMs) })).sort((a, b) => b.after - a.after),
    };
    this.ring = new SampleRing((p.bufferMs / 1000) * p.sampleRate);
  }

  get pendingSamples(): number {
    return this.ring.end - this.frame * this.params.frameSamples;
  }

  get isOpen(): boolean {
    return this.window !== null;
  }

  appendAudio(samples: Float32Array): void {
    if (samples.length) this.ring.push(samples);
  }

  pushProbs(probabilities: readonly number[]): SegmentEvent[] {
    const events: SegmentEvent[] = [];
    for (const prob of probabilities) {
      // Without a full frame of audio the loop stops, and the rest of this batch is not kept for a
      // later call.
      if ((this.frame + 1) * this.params.frameSamples > this.ring.end) break;
      this.processFrame(Number.isFinite(prob) ? prob : 0, events);
      this.frame++;
    }
    return events;
  }

  /**
   * A trailing partial frame is never processed, so the stream's end is filled with silence: 1000
   * samples leave 488 over and get 24 more. The padded frame still needs its probability before
   * finish.
   */
  padToFrame(): number {
    const rest = this.ring.end % this.params.frameSamples;
    if (!rest) return 0;
    const pad = this.params.frameSamples - rest;
    this.ring.push(new Float32Array(pad));
    return pad;
  }

  finish(): SegmentEvent[] {
    const events: SegmentEvent[] = [];
    if (this.window) this.close(this.frame, 'end', events);
    this.inSpeech = false;
    return events;
  }

  private processFrame(prob: number, events: SegmentEvent[]): void {
    const f = this.frame;
    // Two thresholds keep the state from flickering: with the defaults, 0.4 neither starts speech
    // nor ends it.
    if (this.inSpeech) {
      if (prob < this.params.speechEndProb) this.inSpeech = false;
    } else if (prob >= this.params.speechStartProb) {
      this.inSpeech = true;
    }

    if (!this.window) {
      if (!this.inSpeech) return;
      const oldestWhole = Math.ceil(this.ring.start / this.params.frameSamples);
      // Pre-roll stops at the last closed frame, so it does not repeat audio already given out,
      // and at the oldest frame still whole in the ring.
      const start = Math.max(f - this.f.preRoll, this.lastClosedFrame, oldestWhole, 0);
      const preRoll = f - start;
      this.window = {
        id: this.nextId++,
        start,
        speechFlags: new Array<boolean>(preRoll).fill(false),
        probs: new Array<number>(preRoll).fill(0),
        speech: 0,
        pauseFrames: preRoll,
        lastDraft: start,
        overlapPrev: false,
      };
    }
    const w = this.window;
    w.speechFlags.push(this.inSpeech);
    w.probs.push(prob);
    if (this.inSpeech) {
      w.pauseFrames = 0;
      w.speech++;
    } else {
      w.pauseFrames++;
    }

    const end = f + 1;
    // The trailing pause is left out, so silence alone cannot move a window on to a more eager
    // close rule.
    const content = end - w.start - w.pauseFrames;
    const rule = this.f.rules.find((r) => content >= r.after);
    if (rule && w.pauseFrames >= rule.pause) {
      this.close(end, 'pause', events);
      return;
    }
    if (end - w.start >= this.f.max) {
      this.cutLong(end, events);
      return;
    }
    if (w.speech >= this.f.minSpeech && end - w.lastDraft >= this.f.draft) {
      w.lastDraft = end;
      events.push({ type: 'draft', windowId: w.id, pcm: this.pcm(w.start, end), startMs: w.start * this.f.frameMs, endMs: end * this.f.frameMs, overlapPrev: w.overlapPrev });
    }
  }

  private close(at: number, cut: WindowCut, events: SegmentEvent[]): void {
    const w = this.window!;
    this.window = null;
    this.lastClosedFrame = at;
    events.push(this.finalOf(w, at, cut));
  }

  private cutLong(end: number, events: SegmentEvent[]): void {
    const w = this.window!;
    let bestStart = -1;
    let bestMean = Infinity;
    // Slides a run of quiet frames over the last stretch of the window. By default, at end 250 and
    // start 0, runs of 6 begin at frames 203 to 244; on equal means the latest wins, keeping the
    // closed window long.
    for (let s = Math.max(w.start, end - this.f.search); s + this.f.quiet <= end; s++) {
      let sum = 0;
      for (let k = 0; k < this.f.quiet; k++) sum += w.probs[s - w.start + k]!;
      const mean = sum / this.f.quiet;
      if (mean <= bestMean) {
        bestMean = mean;
        bestStart = s;
      }
    }
    let cutFrame: number;
    let nextStart: number;
    let overlapPrev: boolean;
    let cut: WindowCut;
    if (bestStart >= 0 && bestMean < this.params.speechEndProb) {
      // Cuts in the middle of the quiet run, so both sides keep some silence: a run starting at
      // 230 cuts at 233.
      cutFrame = bestStart + Math.floor(this.f.quiet / 2);
      nextStart = cutFrame;
      overlapPrev = false;
      cut = 'quiet';
    } else {
      cutFrame = end;
      if (this.f.overlap > 0) {
        // Without a quiet spot the cut may fall inside a word, so the next window hears the last
        // frames again: 234 to 249 for an end of 250. Starting at least one frame later than this
        // window guarantees progress.
        nextStart = Math.max(end - this.f.overlap, w.start + 1);
        overlapPrev = true;
        cut = 'overlap';
      } else {
        nextStart = end;
        overlapPrev = false;
        cut = 'quiet';
      }
    }
    events.push(this.finalOf(w, cutFrame, cut));
    this.lastClosedFrame = cutFrame;

    const from = nextStart - w.start;
    const flags = w.speechFlags.slice(from);
    const probs = w.probs.slice(from);
    this.window = null;
    // With no speech left over, no window is carried on; the next speech frame opens a fresh one.
    if (!flags.some(Boolean)) return;
    // The silence already at the tail carries over, so a pause that spans the cut still counts in
    // full.
    let pause = 0;
    for (let i = flags.length - 1; i >= 0 && !flags[i]; i--) pause++;
    this.window = {
      id: this.nextId++,
      start: nextStart,
      speechFlags: flags,
      probs,
      speech: flags.filter(Boolean).length,
      pauseFrames: pause,
      lastDraft: nextStart,
      overlapPrev,
    };
  }

  private finalOf(w: OpenWindow, at: number, cut: WindowCut): FinalEvent | DropEvent {
    // Recounted up to the cut, because w.speech also includes frames that a quiet cut hands to the
    // next window.
    let speech = 0;
    for (let i = 0; i < at - w.start && i < w.speechFlags.length; i++) if (w.speechFlags[i]) speech++;
    const base = { windowId: w.id, startMs: w.start * this.f.frameMs, endMs: at * this.f.frameMs, speechMs: speech * this.f.frameMs, cut, overlapPrev: w.overlapPrev };
    if (speech < this.f.minSpeech) return { type: 'drop', ...base };
    return { type: 'final', ...base, pcm: this.pcm(w.start, at) };
  }

  private pcm(fromFrame: number, toFrame: number): Float32Array {
    return this.ring.slice(fromFrame * this.params.frameSamples, toFrame * this.params.frameSamples);
  }
}
