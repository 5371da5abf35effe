import { isRecord } from '../../../common/is-record';
import { BridgeCore } from './bridge-core';
import { isAcceptedUpstreamAddress, providerNoticeText, upstreamRecord } from './bridge-upstream';
import { HeldFrames } from './held-frames';
import type { BridgeInit } from './provider-bridge';

export const GEMINI_LIVE_PATH = '/ws/google.ai.generativelanguage.v1beta.GenerativeService.BidiGenerateContent';
export const GEMINI_INPUT_MIME_TYPE = 'audio/pcm;rate=16000';
export const MAX_QUEUED_AUDIO_FRAMES = 200;

/** The address with the key added; an override that may not carry the key gives none. */
export function withGeminiKey(override: string | undefined, fallback: string, apiKey: string): string | undefined {
  const base = override ?? '';
  if (base !== '' && !isAcceptedUpstreamAddress(base)) return undefined;
  const address = base !== '' ? base : fallback;
  return `${address}${address.includes('?') ? '&' : '?'}key=${encodeURIComponent(apiKey)}`;
}

/** How one Gemini Live bridge names itself in logs, close reasons and fallbacks. */
export interface GeminiLiveNames {
  /** Log event prefix, such as "gemini_live". */
  readonly prefix: string;
  /** The service's name in close reasons, such as "Gemini Live". */
  readonly title: string;
}

/**
 * The upstream plumbing both Gemini Live bridges share: one socket with the key in its address,
 * the setup message on open, audio held (the newest 200 frames) until `setupComplete`, the end
 * of audio, the service's errors as notices and its close as the end of the client's session.
 */
export abstract class GeminiLiveSession extends BridgeCore {
  protected readonly apiKey: string;
  private readonly queue = new HeldFrames(MAX_QUEUED_AUDIO_FRAMES);
  private pendingAudioStreamEnd = false;
  private upstreamReady = false;

  constructor(init: BridgeInit & { readonly apiKey: string }, private readonly names: GeminiLiveNames) {
    // The service sends its JSON in binary frames as well as text ones.
    super(init, {
      logPrefix: names.prefix,
      secrets: [init.apiKey],
      reasons: { unavailable: `${names.title} unavailable`, closed: `${names.title} upstream closed` },
      binaryText: true,
    });
    this.apiKey = init.apiKey;
  }

  /** The setup message, or none when the session was refused (the client already told). */
  protected abstract prepare(): { setup: Record<string, unknown> } | undefined;
  /** The upstream address with the key, or none when it may not be used. */
  protected abstract address(): string | undefined;
  /** What the connected record says besides the model. */
  protected abstract connectedContext(setup: { setup: Record<string, unknown> }): Record<string, unknown>;
  /** One server content record. */
  protected abstract onContent(content: Record<string, unknown>): void;
  /** The bridge's own state dropped at dispose. */
  protected abstract reset(): void;

  start(url?: string): void {
    if (this.disposed) return;
    const setup = this.prepare();
    if (setup === undefined) return;
    const { prefix, title } = this.names;
    // The address holds the key.
    const address = () => (url !== undefined ? (isAcceptedUpstreamAddress(url) ? url : undefined) : this.address());
    this.connect(address, undefined, {
      onOpen: () => {
        this.log(`${prefix}_connected`, this.connectedContext(setup));
        this.sendSetup(() => setup, 'setup_failed', `${title} setup failed`);
      },
      onText: (text) => this.onUpstreamMessage(text),
    });
  }

  forwardAudio(data: Buffer): void {
    if (this.disposed) return;
    const frame = Buffer.isBuffer(data) ? data : Buffer.from(data);
    if (!this.isReady()) {
      this.queue.hold(frame);
      return;
    }
    this.sendAudio(frame);
  }

  endAudioStream(): void {
    if (this.disposed) return;
    if (!this.isReady()) {
      this.pendingAudioStreamEnd = true;
      return;
    }
    this.sendStreamEnd();
  }

  protected override release(): void {
    this.queue.clear();
    this.reset();
    this.pendingAudioStreamEnd = false;
  }

  private isReady(): boolean {
    return this.upstreamReady && this.upstreamIsOpen();
  }

  private sendAudio(frame: Buffer): void {
    this.sendOrLog({ realtimeInput: { audio: { data: frame.toString('base64'), mimeType: GEMINI_INPUT_MIME_TYPE } } }, 'send_failed');
  }

  private sendStreamEnd(): void {
    this.sendOrLog({ realtimeInput: { audioStreamEnd: true } }, 'stream_end_failed');
  }

  private onUpstreamMessage(text: string): void {
    if (this.disposed) return;
    const message = upstreamRecord(text);
    if (!message) return;
    if (message.error !== undefined) {
      const error = isRecord(message.error) ? message.error : {};
      const code = pickCode(error.code) ?? pickCode(error.status) ?? `${this.names.prefix}_error`;
      const detail = typeof error.message === 'string' && error.message !== '' ? providerNoticeText(error.message, this.secrets) : `${this.names.title} error`;
      this.client.sendError(code, detail);
      return;
    }
    const setupComplete = message.setupComplete ?? message.setup_complete;
    if (setupComplete !== undefined && setupComplete !== null && setupComplete !== false && setupComplete !== 0 && setupComplete !== '') {
      this.upstreamReady = true;
      for (const frame of this.queue.takeAll()) this.sendAudio(frame);
      if (this.pendingAudioStreamEnd) {
        this.pendingAudioStreamEnd = false;
        this.sendStreamEnd();
      }
      return;
    }
    const content = message.serverContent ?? message.server_content;
    if (isRecord(content)) this.onContent(content);
  }
}

function pickCode(value: unknown): string | number | undefined {
  return (typeof value === 'string' && value !== '') || typeof value === 'number' ? value : undefined;
}
