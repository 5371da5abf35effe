import { isRecord } from '../../../common/is-record';
import { upsample16to24 } from './bridge-audio';
import { BridgeCore } from './bridge-core';
import { isAcceptedUpstreamAddress, providerNoticeText, upstreamRecord } from './bridge-upstream';
import { HeldFrames } from './held-frames';
import type { BridgeInit } from './provider-bridge';

/** Sample rate of the audio both ways on the OpenAI realtime protocol. */
export const REALTIME_AUDIO_RATE = 24000;
/** Frames held while the upstream opens (which has no time limit): the newest 200. */
export const MAX_QUEUED_AUDIO_FRAMES = 200;
export const MAX_INSTRUCTIONS_CHARS = 4000;
/** Item ids remembered to keep a second completion of one item off the caption. */
const REMEMBERED_ITEMS = 256;

/** The server voice-activity record both realtime interpreters use unless the client sends one. */
export function defaultTurnDetection(): Record<string, unknown> {
  return { type: 'server_vad', threshold: 0.5, prefix_padding_ms: 300, silence_duration_ms: 600, create_response: true, interrupt_response: true };
}

/**
 * The interpreter's instructions: the client's own when they hold more than blanks (trimmed,
 * cut to 4000 characters), else an interpreter from the source into the target, else an assistant.
 */
export function interpreterInstructions(custom: unknown, source: string | undefined, target: string | undefined): string {
  if (typeof custom === 'string' && custom.trim() !== '') return custom.trim().slice(0, MAX_INSTRUCTIONS_CHARS);
  if (target === undefined) return 'You are a helpful voice assistant. Reply concisely.';
  return [
    'You are a real-time interpreter.',
    `Listen to speech in ${source ?? 'the user'} and speak it back in ${target}.`,
    'Translate faithfully without commentary, summarization, or filler.',
    "Match the speaker's tone and brevity.",
  ].join(' ');
}

/** A completed event's transcript: `transcript` when it is text (even empty), else `text`. */
export function pickTranscript(event: Record<string, unknown>): string {
  if (typeof event.transcript === 'string') return event.transcript;
  return typeof event.text === 'string' ? event.text : '';
}

/** What tells one realtime interpreter from the other. */
export interface InterpreterProfile {
  /** Log event prefix, such as "openai_realtime". */
  readonly logPrefix: string;
  /** The upstream address, or none when an override may not carry the key. */
  address(): string | undefined;
  readonly headers: Record<string, string>;
  sessionUpdate(): Record<string, unknown>;
  /** Model name for the connected record. */
  readonly model: string | undefined;
  /** Credentials masked in every text that leaves the bridge. */
  readonly secrets: readonly string[];
  readonly errorFallback: { code: string; message: string };
  /** Only OpenAI reports failed transcriptions as their own event. */
  readonly transcriptionFailedFallback?: { code: string; message: string };
}

/**
 * A speech-to-speech session on the OpenAI realtime protocol: the session update on open,
 * 24 kHz audio appended as it comes (the service's voice activity makes the turns), and the
 * service's transcripts and spoken answer mapped to token batches and audio frames.
 */
export class RealtimeInterpreterBridge extends BridgeCore {
  private readonly queue = new HeldFrames(MAX_QUEUED_AUDIO_FRAMES);
  private queueDropping = false;
  private upstreamReady = false;
  private readonly finishedItems: string[] = [];

  constructor(init: BridgeInit, private readonly profile: InterpreterProfile) {
    // The services send their JSON in binary frames as well as text ones.
    super(init, { logPrefix: profile.logPrefix, secrets: profile.secrets, reasons: {}, binaryText: true });
  }

  start(url?: string): void {
    if (this.disposed) return;
    const address = () => (url !== undefined ? (isAcceptedUpstreamAddress(url) ? url : undefined) : this.profile.address());
    this.connect(address, { headers: this.profile.headers }, { onOpen: () => this.onOpen(), onText: (text) => this.onMessage(text) });
  }

  forwardAudio(data: Buffer): void {
    if (this.disposed) return;
    const frame = Buffer.isBuffer(data) ? data : Buffer.from(data);
    if (!this.upstreamReady || !this.upstreamIsOpen()) {
      if (this.queue.hold(frame) && !this.queueDropping) {
        this.queueDropping = true;
        this.log(`${this.profile.logPrefix}_queue_dropped`, { kept: MAX_QUEUED_AUDIO_FRAMES });
      }
      return;
    }
    this.sendAudio(frame);
  }

  protected override release(): void {
    this.queue.clear();
  }

  private onOpen(): void {
    this.log(`${this.profile.logPrefix}_connected`, { model: this.profile.model ?? null });
    if (!this.sendSetup(() => this.profile.sessionUpdate(), 'send_session_failed', 'Upstream session.update failed')) return;
    // Ready at once: the service's confirmation of the session is not waited for.
    this.upstreamReady = true;
    this.queueDropping = false;
    for (const frame of this.queue.takeAll()) this.sendAudio(frame);
  }

  private sendAudio(frame: Buffer): void {
    this.sendOrLog({ type: 'input_audio_buffer.append', audio: upsample16to24(frame).toString('base64') }, 'send_failed');
  }

  private onMessage(text: string): void {
    if (this.disposed) return;
    const event = upstreamRecord(text);
    if (!event) return;
    const { logPrefix } = this.profile;
    switch (event.type) {
      case 'error':
        this.passOnError(event.error, this.profile.errorFallback, `${logPrefix}_event_error`);
        return;
      case 'conversation.item.input_audio_transcription.failed': {
        const fallback = this.profile.transcriptionFailedFallback;
        if (fallback) this.passOnError(event.error ?? event.transcription_error, fallback, `${logPrefix}_transcription_failed`);
        return;
      }
      case 'conversation.item.input_audio_transcription.delta':
        if (typeof event.delta === 'string') this.client.sendToken(event.delta, false, 'original');
        return;
      case 'conversation.item.input_audio_transcription.completed':
        this.sendFinal(event, 'original');
        return;
      case 'response.output_audio_transcript.delta':
        if (typeof event.delta === 'string') this.client.sendToken(event.delta, false, 'translation');
        return;
      case 'response.output_audio_transcript.completed':
      case 'response.output_audio_transcript.done':
        this.sendFinal(event, 'translation');
        return;
      case 'response.output_audio.delta':
        if (typeof event.delta === 'string') this.client.sendAudio(event.delta, REALTIME_AUDIO_RATE);
        return;
      case 'response.output_audio.done':
        this.client.sendAudioDone();
        return;
      default:
        return;
    }
  }

  /** One final token per item and side: a "done" after a "completed" of the same item adds nothing. */
  private sendFinal(event: Record<string, unknown>, side: 'original' | 'translation'): void {
    const text = pickTranscript(event);
    if (text === '') return;
    const item = typeof event.item_id === 'string' && event.item_id !== '' ? `${side}:${event.item_id}` : undefined;
    if (item !== undefined) {
      if (this.finishedItems.includes(item)) return;
      this.finishedItems.push(item);
      if (this.finishedItems.length > REMEMBERED_ITEMS) this.finishedItems.shift();
    }
    this.client.sendToken(text, true, side);
  }

  private passOnError(detail: unknown, fallback: { code: string; message: string }, logEvent: string): void {
    const error = isRecord(detail) ? detail : {};
    const code = (typeof error.code === 'string' && error.code !== '') || typeof error.code === 'number' ? error.code : fallback.code;
    const message = typeof error.message === 'string' && error.message !== '' ? providerNoticeText(error.message, this.secrets) : fallback.message;
    this.log(logEvent, { code, message });
    this.client.sendError(code, message);
  }
}
