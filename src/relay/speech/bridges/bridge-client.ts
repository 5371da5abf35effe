import { WebSocket } from 'ws';
import type { SonioxToken } from '../../../common/speech/soniox-result';

/**
 * The client side of a bridge: every frame and close goes through here, and nothing does once
 * the bridge is disposed or the socket has left the open state. Failed sends are ignored.
 */
export class BridgeClient {
  private disposed = false;

  constructor(private readonly socket: WebSocket) {}

  get isOpen(): boolean {
    return !this.disposed && this.socket.readyState === WebSocket.OPEN;
  }

  /** From here on nothing reaches the client. */
  dispose(): void {
    this.disposed = true;
  }

  sendJson(frame: unknown): void {
    if (!this.isOpen) return;
    try {
      this.socket.send(JSON.stringify(frame));
    } catch {
      /* the socket went away meanwhile */
    }
  }

  /** One token batch; empty texts are never sent. */
  sendToken(text: string, isFinal: boolean, status: 'original' | 'translation', extra: Partial<SonioxToken> = {}): void {
    if (text === '') return;
    this.sendJson({ tokens: [{ text, is_final: isFinal, translation_status: status, ...extra }] });
  }

  sendError(code: string | number, message: string): void {
    this.sendJson({ type: 'error', error_code: code, error_message: message });
  }

  /** Spoken translation: the provider's Base64 PCM16 as received, never decoded. */
  sendAudio(audio: string, sampleRate: number, extra: Record<string, unknown> = {}): void {
    if (audio === '') return;
    this.sendJson({ type: 'realtime_audio', audio, format: 'pcm16', sample_rate: sampleRate, ...extra });
  }

  /** One spoken turn or utterance is complete. */
  sendAudioDone(extra: Record<string, unknown> = {}): void {
    this.sendJson({ type: 'realtime_audio_done', ...extra });
  }

  sendAudioInterrupted(): void {
    this.sendJson({ type: 'realtime_audio_interrupted' });
  }

  /** The voice failed; captions go on and the socket stays open. */
  sendAudioError(code: string, message: string): void {
    this.sendJson({ type: 'realtime_audio_error', error_code: code, error_message: message });
  }

  close(code: number, reason: string): void {
    if (!this.isOpen) return;
    try {
      this.socket.close(code, reason);
    } catch {
      /* already closing */
    }
  }
}
