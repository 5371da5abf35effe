/*
 * Turns a session's transcript records into captions and posts them one after another to the
 * meeting link. `handleTranscript` picks the text a record may send, passes it through the
 * sentence buffer and puts finished captions into a bounded queue; a single worker takes them out
 * and retries each until it is sent or given up. A pause timer flushes text that has no sentence
 * end. Sequence numbers live in a map that several senders of one link can share, and changes of
 * state are reported as copies. `stop` comes last: it refuses further text and settles when the
 * worker is done.
 */
import { captionLang, parseCaptionUrl, platformById, type CaptionPlatform } from './caption-link';
import { CaptionSentenceBuffer, stripSpeakerLabels } from './caption-sentence-buffer';
import { backoffDelay } from '../../../common/retry-backoff';
import type { Timeouts } from '../../../common/timers';

export { captionLang, parseCaptionUrl, stripSpeakerLabels, CaptionSentenceBuffer };

/** Limits of one sender; any may be overridden per sender. */
export const MEETING_CAPTION_DEFAULTS = Object.freeze({
  maxChars: 120,
  flushAfterMs: 1500,
  requestTimeoutMs: 4000,
  retries: 6,
  backoffBaseMs: 100,
  retryBudgetMs: 5000,
  maxQueue: 20,
});

/**
 * Same keys as the defaults, but writable and plain numbers, so a limit added there can be
 * overridden here at once.
 */
export type MeetingCaptionLimits = { -readonly [K in keyof typeof MEETING_CAPTION_DEFAULTS]: number };

/**
 * Each caption moves the state to 'sending' and then to 'ok' or 'error'. An error is not final, as
 * the next caption starts over; 'stopped' is set once the worker has finished.
 */
export type MeetingCaptionState = 'waiting' | 'sending' | 'ok' | 'error' | 'stopped';

/** What pages see of a sender; never the link. */
export interface MeetingCaptionStatus {
  /**
   * Turns false as soon as `stop` is called, while the last captions may still be going out.
   */
  active: boolean;
  platform: string;
  side: 'me' | null;
  state: MeetingCaptionState | 'off';
  lang: string;
  sent: number;
  /**
   * Counts captions given up, not single attempts.
   */
  failed: number;
  /**
   * Captions pushed out of a full queue. Those discarded by `stop(false)` are not counted.
   */
  dropped: number;
  /**
   * Stays through the next 'sending' and is cleared by the next success.
   */
  lastError: string;
  lastSentAt: number | null;
  /**
   * Captions in the queue; neither the one in flight nor text still in the buffer is included.
   */
  pending: number;
  notice?: string;
}

export interface MeetingCaptionHttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
}

/** An HTTP client that follows no redirect: a 3xx comes back as its status. */
export type MeetingCaptionHttp = (request: MeetingCaptionHttpRequest) => Promise<{ status: number; body: string }>;

export interface MeetingCaptionSenderOptions {
  /** The checked link (`parseCaptionUrl`). */
  url: string;
  platform?: string;
  side?: 'me' | null;
  onStatus?: (status: MeetingCaptionStatus) => void;
  /** Last sequence number per link, shared by every sender of the owner. */
  seqStore?: Map<string, number>;
  options?: Partial<MeetingCaptionLimits>;
  http: MeetingCaptionHttp;
  timers: Timeouts;
  now: () => number;
  /** Waits; by default through `timers`. */
  sleep?: (ms: number) => Promise<void>;
  /** In [0, 1). */
  random: () => number;
}

/** A record's contribution to the meeting captions. */
export interface PickedCaption {
  text: string;
  raw: boolean;
  language: string;
}

/**
 * `kind` also tells a failure from an HTTP answer, which has no such field; an answer type that
 * gained one would be mistaken for a failure.
 */
type Failure = { kind: 'status'; status: number } | { kind: 'timeout' } | { kind: 'unreachable' };

/**
 * The tag is fixed when the caption is queued, so a later change of language does not relabel what
 * already waits.
 */
interface QueuedCaption {
  text: string;
  lang: string;
}

const TEXT_HEADERS = { 'Content-Type': 'text/plain; charset=utf-8' };

/** "me" for the user's own side of a "Me and the call" session outside meeting notes, else null. */
export function meetingCaptionSide(config: { audioSource?: unknown; workflowId?: unknown }): 'me' | null {
  return config.audioSource === 'dual' && config.workflowId !== 'meeting-notes' ? 'me' : null;
}

/**
 * Posts a session's final captions into one Zoom or Teams meeting: one caption per sentence,
 * per pause or per `maxChars`, in order, with the platform's sequence and retry rules.
 */
export class MeetingCaptionSender {
  readonly platform: CaptionPlatform;
  readonly side: 'me' | null;
  private readonly url: string;
  private readonly seqKey: string;
  private readonly seqStore: Map<string, number>;
  private readonly limits: MeetingCaptionLimits;
  private readonly buffer: CaptionSentenceBuffer;
  private readonly queue: QueuedCaption[] = [];
  private readonly deps: Pick<MeetingCaptionSenderOptions, 'http' | 'timers' | 'now' | 'random'> & { sleep: (ms: number) => Promise<void> };
  private readonly onStatus: ((status: MeetingCaptionStatus) => void) | undefined;
  /**
   * Tag of the text now in the buffer. `enqueue` reads it, so it may change only after the old
   * text has been flushed.
   */
  private bufferLang = '';
  /** The last app language and its tag: a session rarely changes language. */
  private lastLanguage: { code: string; tag: string } | null = null;
  /**
   * True from the start on platforms without sequence numbers, which skips the read of the last
   * number.
   */
  private seqSynced: boolean;
  private flushTimer: unknown = null;
  /**
   * Promise of the one worker, null while idle. It keeps a second worker from starting and is what
   * `stop` waits for.
   */
  private running: Promise<void> | null = null;
  private stopped = false;
  private notice = '';
  /**
   * `pending` in here stays 0; `getStatus` fills it in from the queue.
   */
  private readonly status: MeetingCaptionStatus;

  constructor(options: MeetingCaptionSenderOptions) {
    if (!options.url) throw new Error('MeetingCaptionSender needs the caption URL');
    const platformId = options.platform ?? 'zoom';
    const platform = platformById(platformId);
    if (!platform) throw new Error(`Unknown caption platform: ${platformId}`);
    const side = options.side ?? null;
    if (side !== null && side !== 'me') throw new Error(`Unknown caption side: ${String(side)}`);
    this.url = options.url;
    this.platform = platform;
    this.side = side;
    this.seqKey = options.url;
    this.seqStore = options.seqStore ?? new Map<string, number>();
    this.seqSynced = !platform.usesSeq;
    this.limits = { ...MEETING_CAPTION_DEFAULTS, ...options.options };
    this.buffer = new CaptionSentenceBuffer(this.limits.maxChars);
    this.onStatus = options.onStatus;
    const { timers } = options;
    this.deps = {
      http: options.http,
      timers,
      now: options.now,
      random: options.random,
      sleep: options.sleep ?? ((ms) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms))),
    };
    this.status = {
      active: true,
      platform: platform.id,
      side,
      state: 'waiting',
      lang: '',
      sent: 0,
      failed: 0,
      dropped: 0,
      lastError: '',
      lastSentAt: null,
      pending: 0,
    };
  }

  /** The text, rawness and app language a record of this side may send, or null. */
  static pick(record: unknown, side: 'me' | null): PickedCaption | null {
    if (typeof record !== 'object' || record === null) return null;
    const r = record as Record<string, unknown>;
    if (r.isFinal !== true) return null;
    const recordSide = r.dualSide ?? null;
    // The sides must match exactly, so a one-stream sender (null) also ignores records that carry
    // a side.
    if (recordSide !== side) return null;
    const target = typeof r.targetLanguage === 'string' ? r.targetLanguage : '';
    // The user's side needs a target language and a filter flag of exactly true; a truthy value
    // such as 'yes' is not enough.
    if (side !== null && (r.callEchoFiltered !== true || target === '')) return null;
    const pane = target !== '' ? 'translation' : 'original';
    const language = target !== '' ? target : typeof r.sourceLanguage === 'string' ? r.sourceLanguage : '';
    const chunks = r.captionChunks as Record<string, { final?: unknown } | undefined> | undefined;
    const chunk = typeof chunks === 'object' && chunks !== null ? chunks[pane]?.final : undefined;
    // A chunk wins even when it is empty: it holds just what is new, while the whole text would
    // repeat earlier words.
    if (typeof chunk === 'string') return { text: stripSpeakerLabels(chunk), raw: true, language };
    const whole = typeof r[pane] === 'string' ? r[pane] : '';
    return { text: stripSpeakerLabels(whole), raw: false, language };
  }

  /** Every caption record of the session, final or not, as the main process receives it. */
  handleTranscript(record: unknown): void {
    if (this.stopped) return;
    // Has to come before `pick`, which rejects the unfiltered records the notice is about.
    this.noteEcho(record);
    const picked = MeetingCaptionSender.pick(record, this.side);
    if (!picked || picked.text.trim() === '') return;
    const lang = this.tagFor(picked.language);
    // A caption carries one language: text of the previous one goes out under its own tag.
    if (this.buffer.pending && this.bufferLang !== '' && this.bufferLang !== lang) this.enqueue(this.buffer.flush());
    // Set before the push, because captions cut from the joined text are queued under this tag.
    this.bufferLang = lang;
    this.enqueue(this.buffer.push(picked.text, { raw: picked.raw }));
    // Starts the pause again with each fragment that has text; blank ones returned above and do
    // not prolong it.
    this.rearmFlush();
  }

  private tagFor(code: string): string {
    if (this.lastLanguage?.code !== code) this.lastLanguage = { code, tag: captionLang(code, this.platform.id) };
    return this.lastLanguage.tag;
  }

  getStatus(): MeetingCaptionStatus {
    // A copy, so the receiver cannot change the sender's own counters.
    const copy: MeetingCaptionStatus = { ...this.status, pending: this.queue.length };
    if (this.notice !== '') copy.notice = this.notice;
    else delete copy.notice;
    return copy;
  }

  /** Takes no more text; settles once nothing is left to send. Without drain, waiting captions are dropped. */
  stop(drain = true): Promise<void> {
    this.cancelFlush();
    if (!this.stopped) {
      // Guards the block against a second call, which then just waits for the same end. The flush
      // below still gets through, since `handleTranscript` alone checks this flag.
      this.stopped = true;
      if (drain) this.enqueue(this.buffer.flush());
      else this.queue.length = 0;
    }
    this.status.active = false;
    return this.whenIdle().then(() => {
      // Set after the wait, because each delivery on the way writes its own state.
      this.status.state = 'stopped';
      this.report();
    });
  }

  private async whenIdle(): Promise<void> {
    while (this.running) await this.running;
  }

  private noteEcho(record: unknown): void {
    if (this.side === null || typeof record !== 'object' || record === null) return;
    const r = record as Record<string, unknown>;
    // Records of the other side say nothing about this side's echo and leave the notice as it is.
    if (r.dualSide !== this.side) return;
    const notice = r.callEchoFiltered === true ? '' : 'echo_unfiltered';
    // Reports a change only, not each record.
    if (notice === this.notice) return;
    this.notice = notice;
    this.report();
  }

  private rearmFlush(): void {
    this.cancelFlush();
    if (!this.buffer.pending) return;
    this.flushTimer = this.deps.timers.setTimeout(() => {
      // Cleared first, so a later cancel does not act on a timer that has already fired.
      this.flushTimer = null;
      this.enqueue(this.buffer.flush());
    }, this.limits.flushAfterMs);
  }

  private cancelFlush(): void {
    if (this.flushTimer === null) return;
    this.deps.timers.clearTimeout(this.flushTimer);
    this.flushTimer = null;
  }

  private enqueue(captions: string[]): void {
    if (captions.length === 0) return;
    const lang = this.bufferLang || captionLang('', this.platform.id);
    for (const text of captions) this.queue.push({ text, lang });
    // Drops from the front, so the newest speech survives. This runs before the worker starts: 22
    // captions arriving at once lose two even when nothing else waits.
    while (this.queue.length > this.limits.maxQueue) {
      this.queue.shift();
      this.status.dropped += 1;
    }
    this.pump();
  }

  private pump(): void {
    if (this.running) return;
    this.running = this.runQueue().finally(() => {
      this.running = null;
    });
  }

  private async runQueue(): Promise<void> {
    // Read before the first caption is taken out, so the first number already builds on Zoom's.
    // Meanwhile the captions stay in the queue and count towards its limit.
    if (!this.seqSynced) await this.syncSeq();
    for (let next = this.queue.shift(); next; next = this.queue.shift()) await this.deliver(next);
  }

  private async syncSeq(): Promise<void> {
    // Set first: a failed read is not repeated.
    this.seqSynced = true;
    const last = await this.readLastSeq();
    // Raises the counter but never lowers it: stored 7 and read 9 gives 9, stored 11 and read 0
    // stays 11.
    if (last !== null && last > (this.seqStore.get(this.seqKey) ?? 0)) this.seqStore.set(this.seqKey, last);
  }

  /**
   * Reads and stores without waiting in between, so senders sharing the map do not take the same
   * number here. A caption that fails later does not give its number back.
   */
  private nextSeq(): number {
    const seq = (this.seqStore.get(this.seqKey) ?? 0) + 1;
    this.seqStore.set(this.seqKey, seq);
    return seq;
  }

  /**
   * Sends one caption with up to `retries` + 1 attempts, all under one number unless Zoom reports
   * a higher one. Failures end up in the status and are not thrown, so the worker goes on to the
   * next caption.
   */
  private async deliver(caption: QueuedCaption): Promise<void> {
    let seq = this.platform.usesSeq ? this.nextSeq() : null;
    this.status.lang = caption.lang;
    this.status.state = 'sending';
    this.report();
    const firstStart = this.deps.now();
    let failure: Failure | null = null;
    let delivered = false;
    let askedAfterRefusal = false;
    for (let attempt = 0; attempt <= this.limits.retries; attempt++) {
      if (attempt > 0) {
        // Checked before the wait and not after it, so an attempt may still start a little past
        // the budget. The time spent in requests counts too.
        if (this.deps.now() - firstStart >= this.limits.retryBudgetMs) break;
        // Full jitter: captions of many laptops refused together do not come back together.
        const { backoffBaseMs, retries } = this.limits;
        // With the defaults the ceiling is 100 * 2 ** 6 = 6400 ms; the first retry passes step 0.
        await this.deps.sleep(Math.floor(backoffDelay({ firstMs: backoffBaseMs, maxMs: backoffBaseMs * 2 ** retries, jitter: 1 }, attempt - 1, this.deps.random)));
      }
      failure = await this.post(caption, seq);
      if (failure === null) {
        delivered = true;
        break;
      }
      // After a timeout or a lost connection the same number is tried again: if the earlier post
      // did land, Zoom's 403 and the read below reveal it.
      if (failure.kind !== 'status') continue;
      // The link has expired: no retry can succeed.
      if (this.platform.id === 'teams' && failure.status === 401) break;
      // Asked at most once per caption, and not on Teams, where `seq` is null.
      if (seq !== null && failure.status === 403 && !askedAfterRefusal) {
        // Zoom refuses a number it already has: an earlier attempt that timed out may have landed.
        askedAfterRefusal = true;
        const last = await this.readLastSeq();
        if (last === seq) {
          delivered = true;
          break;
        }
        // Example: 12 is refused and Zoom reports 41, so the next attempt uses 42. A lower or
        // unknown number leaves `seq` unchanged.
        if (last !== null && last > seq) {
          seq = last + 1;
          // Another sender of the link may have moved the counter on while the read was under way;
          // the larger value must stay.
          this.seqStore.set(this.seqKey, Math.max(seq, this.seqStore.get(this.seqKey) ?? 0));
        }
      }
    }
    if (delivered) {
      this.status.sent += 1;
      this.status.state = 'ok';
      this.status.lastError = '';
      this.status.lastSentAt = this.deps.now();
    } else {
      this.status.failed += 1;
      this.status.state = 'error';
      // `failure` is null here only if the loop made no attempt at all, as with a negative
      // `retries`.
      this.status.lastError = describeFailure(this.platform, failure ?? { kind: 'unreachable' });
    }
    this.report();
  }

  /** One post; null when delivered. */
  private async post(caption: QueuedCaption, seq: number | null): Promise<Failure | null> {
    const url = new URL(this.url);
    // Appended to a fresh copy of the link, so its own parameters, the token among them, are kept
    // and attempts do not pile up.
    if (seq !== null) url.searchParams.append('seq', String(seq));
    url.searchParams.append('lang', caption.lang);
    const answer = await this.request({ method: 'POST', url: url.toString(), headers: { ...TEXT_HEADERS }, body: caption.text });
    if ('kind' in answer) return answer;
    return answer.status >= 200 && answer.status < 300 ? null : { kind: 'status', status: answer.status };
  }

  /** Zoom's last accepted number for the link, or null when unknown. */
  private async readLastSeq(): Promise<number | null> {
    const url = new URL(this.url);
    // Trailing slashes go first: `/closedcaption/` and `/closedcaption` both become
    // `/closedcaption/seq`, with the query untouched.
    url.pathname = `${url.pathname.replace(/\/+$/u, '')}/seq`;
    const answer = await this.request({ method: 'GET', url: url.toString(), headers: {} });
    if ('kind' in answer || answer.status < 200 || answer.status >= 300) return null;
    const text = answer.body.trim();
    // Digits alone count; an empty body or an error page is read as unknown.
    if (!/^\d+$/u.test(text)) return null;
    const value = Number(text);
    // Beyond the safe range the next number would be imprecise, or written in exponent form.
    return Number.isSafeInteger(value) ? value : null;
  }

  /**
   * Turns a rejected or aborted call into a `Failure` value, so callers need no try block. The
   * timeout runs on the injected timers and covers the call until the HTTP client settles.
   */
  private async request(request: Omit<MeetingCaptionHttpRequest, 'signal'>): Promise<{ status: number; body: string } | Failure> {
    const controller = new AbortController();
    const timer = this.deps.timers.setTimeout(() => controller.abort(), this.limits.requestTimeoutMs);
    try {
      // The `await` matters: without it a rejection would pass the catch by, and the timer would
      // be cleared before the answer came.
      return await this.deps.http({ ...request, signal: controller.signal });
    } catch {
      // Nothing but the timer aborts this controller, so an aborted signal means a timeout.
      return controller.signal.aborted ? { kind: 'timeout' } : { kind: 'unreachable' };
    } finally {
      this.deps.timers.clearTimeout(timer);
    }
  }

  private report(): void {
    if (!this.onStatus) return;
    try {
      this.onStatus(this.getStatus());
    } catch {
      // A closed window never stops the captions.
    }
  }
}

/**
 * Wording for the status shown to the user: it names the platform and the HTTP status and leaves
 * out the link.
 */
function describeFailure(platform: CaptionPlatform, failure: Failure): string {
  if (failure.kind === 'timeout') return `${platform.name} did not answer in time. Trying again with the next caption.`;
  if (failure.kind === 'unreachable') return `Cannot reach ${platform.name}. Trying again with the next caption.`;
  const status = failure.status;
  if (platform.id === 'teams') {
    if (status === 401)
      return 'Teams refused the caption link (HTTP 401): it has expired. In Teams, open Meeting options, turn on Provide CART captions and copy a new link.';
    if (status === 404) return 'Teams cannot find the meeting (HTTP 404). Start the meeting and turn on captions in it, then the captions go out.';
    return `Teams refused the caption (HTTP ${status}).`;
  }
  if (status === 400)
    return 'Zoom says the meeting is not running (HTTP 400): it has not started yet or has ended. Start it; after a restart, copy a fresh API token.';
  // Catches all other statuses, 403 as well as 3xx and 5xx.
  return `Zoom refused the caption (HTTP ${status}). Copy a fresh API token from Zoom as the host: it changes when the meeting restarts.`;
}
