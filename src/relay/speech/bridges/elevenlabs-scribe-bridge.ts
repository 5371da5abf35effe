/*
 * Streams 16 kHz mono PCM16 audio to a Scribe realtime socket and turns its answers into
 * transcript tokens for the client. `forwardAudio` appends frames to one pending buffer, and
 * `drain` cuts it into chunks and sends each in its own time slot, once `session_started` has
 * arrived. The end of audio only marks the session as ending: when the buffer is empty a final
 * commit goes out, and the transcript that follows it finishes the session. The bridges of a relay
 * share one pacing object, which they join in `start` and leave in `release`.
 */
import { WebSocket } from 'ws';
import { isRecord } from '../../../common/is-record';
import { BridgeCore } from './bridge-core';
import { isAcceptedUpstreamAddress, sendUpstreamJson, upstreamRecord } from './bridge-upstream';
import type { BridgeInit } from './provider-bridge';
import { scalarText } from '../../../common/scalar-text';
import type { TimerHandle } from '../../../common/timers';

export const SCRIBE_MODEL = 'scribe_v3_live';
export const SCRIBE_URL = 'wss://api.elevenlabs.io/v1/speech-to-text/realtime';
export const MAX_KEYTERMS = 50;
export const MAX_KEYTERM_QUERY_LENGTH = 4000;
export const MAX_AUDIO_BYTES = 640000;
export const CHUNK_BYTES = 3200;
/**
 * 16000 samples a second at 2 bytes each make 32 bytes per millisecond. By that rate `CHUNK_BYTES`
 * is 100 ms of audio, `MAX_BACKLOG_BYTES` is 160000 bytes and `MAX_AUDIO_BYTES` is 20 seconds, so
 * a change of sample rate touches all of them.
 */
export const BYTES_PER_MS = 32;
export const MAX_PACING_LATENESS_MS = 100;
export const MAX_SEND_RATE = 2;
export const MAX_BACKLOG_MS = 5000;
export const MAX_BACKLOG_BYTES = MAX_BACKLOG_MS * BYTES_PER_MS;
export const CATCHING_UP_MS = 500;

/**
 * Counted from the opening of the socket, so it includes the upgrade; being longer than the
 * upgrade deadline, it lets a stalled handshake be reported as a connection failure first.
 */
const START_DEADLINE_MS = 20000;
const UPGRADE_DEADLINE_MS = 15000;
const FINISH_DEADLINE_MS = 15000;
/**
 * Matched anywhere in the message type, so "quota_exceeded" counts as an error; a new harmless
 * type containing one of these words would end the session.
 */
const ERROR_TYPE = /error|exceeded|rate_limited|throttled|queue_overflow|resource_exhausted|unaccepted_terms/;

type Env = Readonly<Record<string, string | undefined>>;

export interface ScribeStats {
  active: number;
  catchingUp: number;
  backlog: { mean_ms: number; max_ms: number; peak_ms: number };
  catchUps: number;
  drops: number;
  droppedMs: number;
}

/** The pacing metrics all Scribe sessions of one relay share, read by its runtime metrics. */
export interface ScribePacing {
  scribeStats(): ScribeStats;
  /** Bridges between `start` and `dispose`. */
  readonly liveBridges: Set<{ backlogMs(): number; isCatchingUp(): boolean }>;
  readonly totals: { catchUps: number; drops: number; droppedMs: number; peakBacklogMs: number };
}

export function createScribePacing(): ScribePacing {
  const liveBridges = new Set<{ backlogMs(): number; isCatchingUp(): boolean }>();
  const totals = { catchUps: 0, drops: 0, droppedMs: 0, peakBacklogMs: 0 };
  return {
    liveBridges,
    totals,
    // Reading has a side effect: the recorded peak starts again at 0, so `peak_ms` covers the time
    // since the previous read and a second reader would take it away from the first. The other
    // totals keep growing.
    scribeStats() {
      const backlogs = [...liveBridges].map((b) => b.backlogMs());
      const max = backlogs.length > 0 ? Math.max(...backlogs) : 0;
      const mean = backlogs.length > 0 ? backlogs.reduce((a, b) => a + b, 0) / backlogs.length : 0;
      // The present maximum is included because the recorded peak moves only when a frame arrives;
      // a backlog still standing after the last reset would otherwise be missed.
      const peak = Math.max(totals.peakBacklogMs, max);
      totals.peakBacklogMs = 0;
      return {
        active: liveBridges.size,
        catchingUp: [...liveBridges].filter((b) => b.isCatchingUp()).length,
        backlog: { mean_ms: Math.round(mean), max_ms: Math.round(max), peak_ms: Math.round(peak) },
        catchUps: totals.catchUps,
        drops: totals.drops,
        droppedMs: Math.round(totals.droppedMs),
      };
    },
  };
}

/** Form encoding as an address query takes it: letters, digits and `*-._` kept, a blank as "+". */
function formEncode(text: string): string {
  let out = '';
  // Works on UTF-8 bytes, not characters, so "é" becomes "%C3%A9" and counts as six characters
  // towards the query limit.
  for (const byte of Buffer.from(text, 'utf8')) {
    const c = String.fromCharCode(byte);
    if (/[A-Za-z0-9*\-._]/.test(c)) out += c;
    else if (c === ' ') out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The upstream address of a session, or a thrown reason (never passed on to the client). */
export function buildScribeUrl(config: Record<string, unknown>, env: Env = {}): string {
  // An absent audio setting is accepted as the required one; only a setting that is present and
  // different is refused.
  if (
    (config.audio_format !== undefined && config.audio_format !== 'pcm_s16le') ||
    (config.sample_rate !== undefined && config.sample_rate !== 16000) ||
    (config.num_channels !== undefined && config.num_channels !== 1)
  ) {
    throw new Error('Scribe requires PCM16 mono audio at 16 kHz');
  }
  if (isRecord(config.translation) && config.translation.type === 'two_way') throw new Error('Disable language rotation for Scribe');
  const address = (env.ELEVENLABS_SCRIBE_URL ?? '') !== '' ? (env.ELEVENLABS_SCRIBE_URL as string) : SCRIBE_URL;
  if (!isAcceptedUpstreamAddress(address)) throw new Error('ELEVENLABS_SCRIBE_URL must use WSS');
  const url = new URL(address);
  // `set` replaces a parameter the configured address already carries, while its `keyterms` stay
  // and count towards both limits below.
  const query = url.searchParams;
  query.set('model_id', SCRIBE_MODEL);
  query.set('audio_format', 'pcm_16000');
  query.set('commit_strategy', 'turn_prediction');
  query.set('keepalive_interval_ms', '5000');
  const hints = config.language_hints;
  const first: unknown = Array.isArray(hints) ? (hints as unknown[])[0] : undefined;
  // Only the first hint is used, cut to its primary part: "pt-BR" gives "pt". With language
  // identification on, no language is set here.
  if (!config.enable_language_identification && typeof first === 'string' && first !== '') {
    query.set('language_code', first.toLowerCase().split('-')[0] ?? first);
  }
  query.set('multilang_mode', 'true');
  query.set('diarize', config.enable_speaker_diarization === true ? 'true' : 'false');

  const seen = new Set(query.getAll('keyterms').map((t) => t.toLowerCase()));
  let cost = query.getAll('keyterms').reduce((sum, t) => sum + `keyterms=${formEncode(t)}`.length + 1, 0);
  let appended = 0;
  const context = config.context;
  const terms = isRecord(context) && Array.isArray(context.terms) ? context.terms : [];
  for (const entry of terms) {
    // The count limit ends the loop, but a term too long for the remaining query length is merely
    // skipped below, so a shorter one after it can still fit.
    if (seen.size >= MAX_KEYTERMS) break;
    if (typeof entry !== 'string') continue;
    const term = entry.trim().replace(/\s+/g, ' ');
    if (term === '' || seen.has(term.toLowerCase())) continue;
    // The extra 1 is the "&" between pairs: "New York" costs 18, from "keyterms=New+York" at 17
    // characters plus one.
    const pairCost = `keyterms=${formEncode(term)}`.length + 1;
    if (cost + pairCost > MAX_KEYTERM_QUERY_LENGTH) continue;
    cost += pairCost;
    seen.add(term.toLowerCase());
    query.append('keyterms', term);
    appended += 1;
  }
  if (appended > 0) query.set('vad_silence_threshold_secs', '0.5');
  return url.toString();
}

export interface ElevenLabsScribeInit extends BridgeInit {
  readonly apiKey: string;
  /** The relay's shared pacing metrics. */
  readonly pacing: ScribePacing;
}

/** Serves "elevenlabs-scribe": Scribe realtime, paced at up to twice real time with a 5 s backlog. */
export class ElevenLabsScribeBridge extends BridgeCore {
  private readonly apiKey: string;
  private readonly pacing: ScribePacing;
  private readonly diarize: boolean;
  private ready = false;
  private ending = false;
  private endSent = false;
  private sentAudio = false;
  private uncommittedText = false;
  private pendingAudio: Buffer = Buffer.alloc(0);
  /**
   * The earliest time for the next chunk, in clock milliseconds; 0 means that no pacing run is
   * under way.
   */
  private nextSendAt = 0;
  private startTimer: TimerHandle;
  private endTimer: TimerHandle;
  private speakerAliases = new Map<string, string>();
  private catchingUp = false;
  private dropping = false;
  private droppedMs = 0;
  /**
   * One fixed object per bridge, so that `release` removes from the shared set the very entry
   * `start` added. Its functions read the current state on each call.
   */
  private readonly live = { backlogMs: () => this.backlogMs(), isCatchingUp: () => this.catchingUp };

  constructor(init: ElevenLabsScribeInit) {
    if (!init.apiKey || !init.clientWs) throw new Error('ElevenLabs API key and clientWs are required');
    super(init, { logPrefix: 'scribe', secrets: [init.apiKey], reasons: { failed: 'Scribe unavailable' }, terminate: true });
    this.apiKey = init.apiKey;
    this.pacing = init.pacing;
    this.diarize = this.config.enable_speaker_diarization === true;
  }

  start(): void {
    if (this.disposed || this.upstream) return;
    // Joined before the socket opens, so a session still connecting counts as active and its
    // waiting audio shows in the backlog.
    this.pacing.liveBridges.add(this.live);
    const opened = this.open(
      () => new WebSocket(buildScribeUrl(this.config, this.env), { headers: { 'xi-api-key': this.apiKey }, handshakeTimeout: UPGRADE_DEADLINE_MS }),
      {
        onRefused: (status) => this.fail('SCRIBE_NOT_CONFIGURED', `ElevenLabs rejected Scribe access (HTTP ${status})`, 1008),
        onText: (text) => this.handleMessage(text),
        onError: () => this.fail('SCRIBE_CONNECTION_FAILED', 'Scribe connection failed'),
        onClose: () => this.fail('SCRIBE_CONNECTION_CLOSED', 'Scribe connection closed before completion'),
      },
      () => this.fail('SCRIBE_INVALID_CONFIG', 'Check Scribe endpoint, audio format and language rotation', 1008),
    );
    if (opened) this.startTimer = this.schedule(() => this.fail('SCRIBE_START_TIMEOUT', 'Scribe session did not start'), START_DEADLINE_MS);
  }

  forwardAudio(data: Buffer): void {
    if (this.disposed || this.ending) return;
    // Copies the bytes, so the caller may reuse its buffer while the audio waits here.
    const frame = Buffer.from(data);
    if (frame.length === 0) {
      this.endAudioStream();
      return;
    }
    // A half sample would shift every later sample by one byte once the frames are joined. Even
    // frames also keep the cuts in `trimBacklog` and `drain` on sample boundaries.
    if (frame.length % 2 !== 0) {
      this.fail('SCRIBE_INVALID_AUDIO', 'Incomplete PCM16 sample', 1008);
      return;
    }
    // Measured before the trim: with a full backlog of 160000 bytes, a single frame above 480000
    // bytes ends the session instead of being cut down.
    if (this.pendingAudio.length + frame.length > MAX_AUDIO_BYTES) {
      this.fail('SCRIBE_AUDIO_OVERFLOW', 'Scribe is more than 20 seconds behind incoming audio');
      return;
    }
    // After an idle gap a new pacing run starts: the idle time is no lateness to make up.
    if (this.pendingAudio.length === 0 && this.nextSendAt !== 0 && this.nextSendAt <= this.clock.now()) this.nextSendAt = 0;
    this.pendingAudio = Buffer.concat([this.pendingAudio, frame]);
    this.trimBacklog();
    const backlog = this.backlogMs();
    // Taken after the trim, so the recorded peak stays within `MAX_BACKLOG_MS`.
    this.pacing.totals.peakBacklogMs = Math.max(this.pacing.totals.peakBacklogMs, backlog);
    if (backlog > CATCHING_UP_MS && !this.catchingUp) {
      this.catchingUp = true;
      this.pacing.totals.catchUps += 1;
    }
    this.drain();
  }

  endAudioStream(): void {
    if (this.disposed || this.ending) return;
    // Set before draining, because `drain` sends the final commit only when it finds this flag and
    // an empty buffer. If the session has not started yet, the drain at `session_started` does it.
    this.ending = true;
    this.drain();
  }

  protected override release(): void {
    this.pacing.liveBridges.delete(this.live);
    this.catchingUp = false;
    for (const timer of [this.startTimer, this.endTimer]) this.timers.clearTimeout(timer);
    this.startTimer = this.endTimer = undefined;
    this.pendingAudio = Buffer.alloc(0);
    this.speakerAliases.clear();
  }

  backlogMs(): number {
    return this.pendingAudio.length / BYTES_PER_MS;
  }

  /**
   * Cuts the oldest audio and keeps the newest 5 seconds. With 170000 bytes pending, the first
   * 10000 go, which is 312.5 ms. Cuts in a row count as one drop and log once, until `drain`
   * empties the buffer; the dropped time is added up for each cut.
   */
  private trimBacklog(): void {
    const excess = this.pendingAudio.length - MAX_BACKLOG_BYTES;
    if (excess <= 0) return;
    this.pendingAudio = this.pendingAudio.subarray(excess);
    const cutMs = excess / BYTES_PER_MS;
    this.droppedMs += cutMs;
    this.pacing.totals.droppedMs += cutMs;
    if (this.dropping) return;
    this.dropping = true;
    this.pacing.totals.drops += 1;
    this.log('scribe_backlog_dropped', { droppedMs: Math.round(cutMs), keptMs: MAX_BACKLOG_MS, ready: this.ready });
  }

  /**
   * Sends until the buffer is empty, the next slot lies ahead or a send fails. It may be called at
   * any moment, since the checks are repeated on each pass: before `session_started` or while a
   * wait is pending it returns and leaves the audio in place.
   */
  private drain(): void {
    for (;;) {
      if (this.disposed || !this.ready || this.awaitingSlot || this.endSent) return;
      const upstream = this.upstream;
      if (this.pendingAudio.length === 0) {
        if (this.ending) this.sendFinalCommit();
        return;
      }
      const now = this.clock.now();
      if (this.holdUntil(this.nextSendAt, () => this.drain())) return;
      const size = Math.min(CHUNK_BYTES, this.pendingAudio.length);
      const chunk = this.pendingAudio.subarray(0, size);
      this.pendingAudio = this.pendingAudio.subarray(size);
      // Catching up ends at an empty buffer, not on falling below the 500 ms that started it, so a
      // backlog hovering around that mark is counted once.
      if (this.pendingAudio.length === 0) {
        this.catchingUp = false;
        if (this.dropping) {
          this.dropping = false;
          this.log('scribe_backlog_recovered', { droppedMs: Math.round(this.droppedMs) });
        }
      }
      // A chunk up to 100 ms late keeps the planned rhythm, so small timer delays are made up; a
      // later one starts from now, which avoids a burst. With a slot at 1000 and a full chunk sent
      // at 1040, the next slot is 1050; sent at 1200, it is 1250.
      const base = this.nextSendAt !== 0 && now - this.nextSendAt <= MAX_PACING_LATENESS_MS ? this.nextSendAt : now;
      this.nextSendAt = base + size / BYTES_PER_MS / MAX_SEND_RATE;
      this.sentAudio = true;
      if (!this.sendUpstream({ message_type: 'input_audio_chunk', audio_base_64: chunk.toString('base64'), commit: false, sample_rate: 16000 }, upstream)) return;
    }
  }

  private sendFinalCommit(): void {
    // Set first, as it stops `drain` from committing twice and tells `handleMessage` that the next
    // final transcript completes the session.
    this.endSent = true;
    if (!this.sentAudio) {
      this.finish();
      return;
    }
    if (!this.sendUpstream({ message_type: 'input_audio_chunk', audio_base_64: '', commit: true, sample_rate: 16000 }, this.upstream)) return;
    // Silence may bring no transcript at all, so running out of time is a failure only if partial
    // text was shown and never committed; otherwise the session finishes normally.
    this.endTimer = this.schedule(() => {
      this.endTimer = undefined;
      if (this.uncommittedText) this.fail('SCRIBE_FINISH_TIMEOUT', 'Scribe did not confirm the final segment');
      else this.finish();
    }, FINISH_DEADLINE_MS);
  }

  /** False when the send could not happen (the session may have failed). */
  private sendUpstream(message: Record<string, unknown>, upstream: WebSocket | undefined): boolean {
    return sendUpstreamJson(upstream, message, () => this.fail('SCRIBE_SEND_FAILED', 'Could not send audio to Scribe'));
  }

  private handleMessage(text: string): void {
    if (this.disposed) return;
    const message = upstreamRecord(text);
    if (!message || typeof message.message_type !== 'string') return;
    const type = message.message_type;
    switch (type) {
      case 'session_started':
        this.timers.clearTimeout(this.startTimer);
        this.startTimer = undefined;
        this.ready = true;
        this.drain();
        return;
      case 'partial_transcript':
        if (typeof message.text === 'string' && message.text !== '') {
          this.uncommittedText = true;
          this.client.sendToken(message.text, false, 'original');
        }
        return;
      case 'committed_transcript':
        this.uncommittedText = false;
        // With diarization the same segment is sent from `diarized_transcript`, so sending or
        // finishing here would duplicate its text or end before the speakers arrive.
        if (this.diarize) return;
        // Exactly one trailing space, so that finals placed one after another do not run together.
        if (typeof message.text === 'string' && message.text !== '') this.client.sendToken(`${message.text.trimEnd()} `, true, 'original');
        if (this.endSent) this.finish();
        return;
      case 'diarized_transcript':
        if (!this.diarize) return;
        this.uncommittedText = false;
        this.sendDiarizedWords(message.words);
        if (this.endSent) this.finish();
        return;
      case 'speakers_merged':
        // Only speakers named by text or number are merged: one "[object Object]" key would join them all.
        if (scalarText(message.from_speaker_id) !== '' && scalarText(message.to_speaker_id) !== '') {
          this.speakerAliases.set(scalarText(message.from_speaker_id), scalarText(message.to_speaker_id));
        }
        return;
      default:
        if (ERROR_TYPE.test(type)) this.fail('SCRIBE_TRANSCRIPTION_FAILED', `Scribe rejected the session (${type.slice(0, 80)})`, 1008);
    }
  }

  private sendDiarizedWords(words: unknown): void {
    if (!Array.isArray(words)) return;
    const tokens: Record<string, unknown>[] = [];
    for (const word of words) {
      if (!isRecord(word) || typeof word.text !== 'string') continue;
      const token: Record<string, unknown> = { text: word.text, is_final: true, translation_status: 'original' };
      if (scalarText(word.speaker_id) !== '') token.speaker = this.speakerLabel(scalarText(word.speaker_id));
      tokens.push(token);
    }
    // Entries that are no records or have no text were skipped, so nothing may be left; then no
    // message is sent.
    const last = tokens.at(-1);
    if (!last) return;
    last.text = `${String(last.text).trimEnd()} `;
    this.client.sendJson({ tokens });
  }

  /**
   * Follows merges to the last speaker: with speaker_2 merged into speaker_1 and that into
   * speaker_0, the label is "0". The visited set ends the walk when merges form a circle. Tokens
   * already sent keep their old label.
   */
  private speakerLabel(id: string): string {
    let current = id;
    const visited = new Set([current]);
    for (let next = this.speakerAliases.get(current); next !== undefined && !visited.has(next); next = this.speakerAliases.get(current)) {
      current = next;
      visited.add(current);
    }
    return current.replace(/^speaker_/, '');
  }
}
