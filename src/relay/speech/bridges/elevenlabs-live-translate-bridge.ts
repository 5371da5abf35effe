/*
 * Runs one translation session: client audio is queued, cut into chunks and sent up, and the
 * service's messages are turned into captions, speech and errors for the client. `start` builds
 * the address and opens the socket, but audio stays in `pendingAudio` until the service reports
 * "started". `drain` alone sends messages up. New audio, the end of the stream, the start and a
 * slot timer all call it, and it decides from the shared flags whether anything may go. The
 * session ends on "stopped", a failure or disposal, and later audio and messages are ignored.
 */
import { WebSocket } from 'ws';
import { isRecord } from '../../../common/is-record';
import { ElevenLabsTTS } from '../../../node/voices/elevenlabs-tts';
import { BridgeCore } from './bridge-core';
import { isAcceptedUpstreamAddress, providerNoticeText, sendUpstreamJson, upstreamRecord } from './bridge-upstream';
import { BYTES_PER_MS, CHUNK_BYTES, MAX_AUDIO_BYTES } from './elevenlabs-scribe-bridge';
import type { BridgeInit } from './provider-bridge';
import { scalarText } from '../../../common/scalar-text';

export { CHUNK_BYTES } from './elevenlabs-scribe-bridge';
import { errorMessage } from '../../../common/error-message';
import type { TimerHandle } from '../../../common/timers';

export const DEFAULT_URL = 'wss://api.elevenlabs.io/v1/translation/realtime';
/**
 * The tests pin this at 640000 bytes, which is 20 s of 16 kHz mono PCM16.
 */
export const MAX_BUFFER_BYTES = MAX_AUDIO_BYTES;
/**
 * These cost one segment: the client gets an audio error and the session carries on.
 */
export const RECOVERABLE_ERRORS: readonly string[] = ['translation_error', 'audio_output_error'];
export const FATAL_ERRORS: readonly string[] = ['error', 'auth_error', 'rate_limited', 'queue_overflow', 'input_error', 'transcriber_error', 'quota_exceeded', 'payment_issue', 'unaccepted_terms'];

const EAGERNESS = ['low', 'medium', 'high'];
const TTS_MODELS = ['eleven_v4_turbo', 'eleven_v3', 'eleven_flash_v2_5'];
/**
 * Shorter than the start deadline, which runs from about the same moment, so a stalled upgrade
 * shows as a failed connection and not as a session that did not start.
 */
const UPGRADE_DEADLINE_MS = 15000;
const START_DEADLINE_MS = 20000;
const DEFAULT_OUTPUT_RATE = 24000;
/**
 * Each of these must also stand in FATAL_ERRORS, because `handleMessage` drops a type missing
 * there before it looks at this list.
 */
const ACCESS_ERRORS = ['auth_error', 'quota_exceeded', 'payment_issue', 'unaccepted_terms'];

type Env = Readonly<Record<string, string | undefined>>;

/** The upstream address of a session, or a thrown reason that the client reads. */
export function buildRealtimeUrl(config: Record<string, unknown>, baseUrl?: string, env: Env = {}): string {
  const translation = isRecord(config.translation) ? config.translation : undefined;
  const nested = translation?.target_language;
  // An empty nested target counts as absent, so { translation: { target_language: '' },
  // target_language: 'de' } still gives 'de'.
  const raw = nested !== undefined && nested !== null && nested !== '' ? nested : (config.target_language ?? '');
  // 'pt-BR' becomes 'pt'. The pattern below then takes two or three letters, so 'deutsch' is
  // refused.
  const target = scalarText(raw).trim().toLowerCase().split('-')[0] ?? '';
  if (translation?.type === 'two_way') throw new Error('ElevenLabs requires one target language per session. Disable language rotation.');
  if (!/^[a-z]{2,3}$/.test(target)) throw new Error('ElevenLabs Realtime Translation requires a target language');
  // Absent fields pass as the required format. The comparison is strict, so a sample rate given as
  // the text '16000' is refused.
  if (
    (config.sample_rate !== undefined && config.sample_rate !== 16000) ||
    (config.num_channels !== undefined && config.num_channels !== 1) ||
    (config.audio_format !== undefined && config.audio_format !== 'pcm_s16le')
  ) {
    throw new Error('ElevenLabs Realtime Translation requires mono PCM16 at 16 kHz');
  }
  // With `||` an empty environment value counts as unset here, as it does for the model, address
  // and voice below.
  const eagerness = env.ELEVENLABS_REALTIME_EAGERNESS || 'medium';
  if (!EAGERNESS.includes(eagerness)) throw new Error('ELEVENLABS_REALTIME_EAGERNESS must be low, medium, or high');
  const model = env.ELEVENLABS_REALTIME_TTS_MODEL || 'eleven_v4_turbo';
  if (!TTS_MODELS.includes(model)) throw new Error('Unsupported ELEVENLABS_REALTIME_TTS_MODEL');
  const base = baseUrl || env.ELEVENLABS_REALTIME_URL || DEFAULT_URL;
  // Checked before `new URL`, so that a malformed address gives this message and not the parser's
  // own error.
  if (!isAcceptedUpstreamAddress(base)) throw new Error('ElevenLabs translation gateway requires WSS (local WS is allowed for tests)');
  const url = new URL(base);
  // `set` replaces a key that the base already carries and leaves its other keys in place.
  url.searchParams.set('target_language', target);
  url.searchParams.set('voice_id', env.ELEVENLABS_REALTIME_VOICE_ID || ElevenLabsTTS.getVoiceForLanguage(target));
  url.searchParams.set('input_format', 'pcm_16000');
  url.searchParams.set('output_format', 'pcm_24000');
  url.searchParams.set('tts_model_id', model);
  url.searchParams.set('eagerness', eagerness);
  return url.toString();
}

export interface ElevenLabsLiveTranslateInit extends BridgeInit {
  readonly apiKey: string;
}

/** Serves "elevenlabs-live": ElevenLabs realtime translation into one language, fed at real-time pace. */
export class ElevenLabsLiveTranslateBridge extends BridgeCore {
  private readonly apiKey: string;
  /**
   * Set by the service's "started" and not by the socket opening; no audio goes up before it.
   */
  private ready = false;
  private pendingAudio: Buffer = Buffer.alloc(0);
  private startTimer: TimerHandle;
  /**
   * Clock time before which the next chunk must not go; 0 lets the first go at once.
   */
  private nextSendAt = 0;
  /**
   * `ending` means the client has no more audio, `endSent` that the service was told. A backlog
   * may still have to go up between the two.
   */
  private ending = false;
  private endSent = false;
  targetLanguage = '';

  constructor(init: ElevenLabsLiveTranslateInit) {
    if (!init.apiKey || !init.clientWs) throw new Error('ElevenLabs API key and clientWs are required');
    super(init, { logPrefix: 'elevenlabs_translation', secrets: [init.apiKey], reasons: { failed: 'ElevenLabs translation unavailable' }, terminate: true });
    this.apiKey = init.apiKey;
  }

  start(endpoint?: string): void {
    // A repeated call while a connection exists does nothing.
    if (this.disposed || this.upstream) return;
    let address: string;
    try {
      address = buildRealtimeUrl(this.config, endpoint, this.env);
    } catch (error) {
      // A bad configuration is reported to the client as a failed session; `start` does not throw
      // it to the caller.
      this.fail('INVALID_CONFIG', errorMessage(error), 1008);
      return;
    }
    // Read back from the finished address, so translated captions carry the normalised code, such
    // as 'pt' for 'pt-BR'.
    this.targetLanguage = new URL(address).searchParams.get('target_language') ?? '';
    const opened = this.open(
      () => new WebSocket(address, { headers: { 'xi-api-key': this.apiKey }, handshakeTimeout: UPGRADE_DEADLINE_MS }),
      {
        onRefused: (status) => {
          if (status === 401 || status === 402 || status === 403) {
            this.fail('ELEVENLABS_REALTIME_NOT_CONFIGURED', `ElevenLabs rejected Realtime Translation access (HTTP ${status}). Enterprise alpha access is required.`);
          } else {
            this.fail('ELEVENLABS_CONNECTION_FAILED', `ElevenLabs translation handshake failed (HTTP ${status})`);
          }
        },
        onOpen: () => this.drain(),
        onText: (text) => this.handleMessage(text),
        onError: () => this.fail('ELEVENLABS_CONNECTION_FAILED', 'ElevenLabs translation connection failed'),
        // After the service's "stopped" the bridge is disposed, and this close is no longer its own.
        onClose: () => this.fail('ELEVENLABS_CONNECTION_CLOSED', 'ElevenLabs translation connection closed'),
      },
      () => this.fail('ELEVENLABS_CONNECTION_FAILED', 'Could not open ElevenLabs translation connection'),
    );
    // The start deadline covers connecting as well as waiting for "started". If opening failed,
    // the callback above has already failed the session and no timer is needed.
    if (opened) this.startTimer = this.schedule(() => this.fail('ELEVENLABS_START_TIMEOUT', 'ElevenLabs translation session did not start'), START_DEADLINE_MS);
  }

  protected override release(): void {
    this.timers.clearTimeout(this.startTimer);
    this.startTimer = undefined;
    this.pendingAudio = Buffer.alloc(0);
  }

  forwardAudio(data: Buffer): void {
    if (this.disposed || this.ending) return;
    // `Buffer.from` copies the bytes, so queued audio does not change if the caller reuses its
    // buffer.
    const frame = Buffer.from(data);
    // The new frame is counted before it is queued. Exceeding the limit ends the session instead
    // of dropping audio, which would leave gaps in the translation.
    if (this.pendingAudio.length + frame.length > MAX_BUFFER_BYTES) {
      this.fail('ELEVENLABS_INPUT_OVERFLOW', 'ElevenLabs translation input is more than 20 seconds behind');
      return;
    }
    this.pendingAudio = this.pendingAudio.length === 0 ? frame : Buffer.concat([this.pendingAudio, frame]);
    this.drain();
  }

  /**
   * Only marks the end; the end message follows once the queue is empty. A second call is ignored,
   * as is audio that comes after the first.
   */
  endAudioStream(): void {
    if (this.disposed || this.ending) return;
    this.ending = true;
    this.drain();
  }

  /**
   * Sends as many chunks as are due, then leaves. Callers need not check any state first, since a
   * call at the wrong time returns without effect.
   */
  private drain(): void {
    for (;;) {
      const upstream = this.upstream;
      // `awaitingSlot` means that a pending timer will call back here, so frames arriving in
      // between only join the queue.
      if (this.disposed || !this.ready || this.awaitingSlot || this.endSent) return;
      if (!upstream || upstream.readyState !== WebSocket.OPEN) return;
      if (this.pendingAudio.length === 0) {
        if (!this.ending) return;
        // Set before sending, so the end message is tried at most once even if the send fails.
        this.endSent = true;
        this.send({ message_type: 'end_of_stream' });
        return;
      }
      // A short rest waits for more audio and goes out as it is only when no more will come.
      if (this.pendingAudio.length < CHUNK_BYTES && !this.ending) return;
      const now = this.clock.now();
      // Before the slot this arranges another call of `drain` and returns true; after it, sending
      // goes on at once.
      if (this.holdUntil(this.nextSendAt, () => this.drain())) return;
      const size = Math.min(CHUNK_BYTES, this.pendingAudio.length);
      // CHUNK_BYTES is even, so an odd size can only be the last rest, which ends in half a
      // sample.
      if (size % 2 !== 0) {
        this.fail('INVALID_CONFIG', 'PCM16 stream ended with an incomplete sample', 1008);
        return;
      }
      const chunk = this.pendingAudio.subarray(0, size);
      this.pendingAudio = this.pendingAudio.subarray(size);
      // Counted from the actual send and not from the previous slot, so a late timer or a pause is
      // not made up by a burst. 3200 bytes sent at 1000 put the next slot at 1100.
      this.nextSendAt = now + size / BYTES_PER_MS;
      if (!this.send({ message_type: 'input_audio_chunk', audio_base_64: chunk.toString('base64') })) return;
    }
  }

  /** False when the send could not happen (the session may have failed). */
  private send(message: Record<string, unknown>): boolean {
    return sendUpstreamJson(this.upstream, message, () => this.fail('ELEVENLABS_SEND_FAILED', 'Could not send audio to ElevenLabs'));
  }

  private handleMessage(text: string): void {
    if (this.disposed) return;
    const message = upstreamRecord(text);
    if (!message || typeof message.message_type !== 'string') return;
    const type = message.message_type;
    const textOf = typeof message.text === 'string' ? message.text : '';
    switch (type) {
      case 'status':
        if (message.status === 'started') this.onStarted();
        else if (message.status === 'stopped') this.onStopped();
        return;
      case 'partial_transcript':
        // Partials are passed on even when empty; finals and translations with no text are
        // skipped.
        this.client.sendToken(textOf, false, 'original');
        return;
      case 'final_transcript':
        // Trailing blanks become exactly one space, so that successive segments do not run
        // together: 'Hello  ' gives 'Hello '.
        if (textOf !== '') this.client.sendToken(`${textOf.trimEnd()} `, true, 'original');
        return;
      case 'translation':
        if (textOf !== '') this.client.sendToken(`${textOf.trimEnd()} `, true, 'translation', { language: this.targetLanguage });
        return;
      case 'audio': {
        const rate = typeof message.sample_rate === 'number' && message.sample_rate > 0 ? message.sample_rate : DEFAULT_OUTPUT_RATE;
        if (typeof message.data === 'string') this.client.sendAudio(message.data, rate);
        return;
      }
      default:
        break;
    }
    // The key is handed over for masking because this text goes on to the client.
    const detail = typeof message.error === 'string' && message.error !== '' ? providerNoticeText(message.error, [this.apiKey]) : undefined;
    if (RECOVERABLE_ERRORS.includes(type)) {
      this.log('elevenlabs_translation_segment_failed', { code: type });
      this.client.sendAudioError(`ELEVENLABS_${type.toUpperCase()}`, detail ?? 'ElevenLabs segment failed');
      return;
    }
    // Unknown types are ignored, so an unfamiliar message does not end a running session.
    if (!FATAL_ERRORS.includes(type)) return;
    const message_ = detail ?? 'ElevenLabs translation failed';
    if (ACCESS_ERRORS.includes(type)) this.fail('ELEVENLABS_REALTIME_NOT_CONFIGURED', message_, 1008);
    else if (type === 'input_error') this.fail('INVALID_CONFIG', message_);
    else this.fail(`ELEVENLABS_${type.toUpperCase()}`, message_);
  }

  private onStarted(): void {
    // The deadline is cancelled first, then the audio queued while connecting starts to flow.
    this.timers.clearTimeout(this.startTimer);
    this.startTimer = undefined;
    this.ready = true;
    this.drain();
  }

  private onStopped(): void {
    // The voice must be closed before `finish`, which ends the session for the client.
    this.client.sendAudioDone();
    this.finish();
  }
}
