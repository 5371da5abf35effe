// What the relay says around the recognition service's own messages: in-band sign-in, its
// capabilities and pongs, the resumable ingest session, and numbered results it wants
// acknowledged. A relay message is read here into one kind; the client acts on the kind.
import type { CaptureOpenMessage, IngestHeader } from '../../../common/capture/ingest-protocol';
import { AUTH_READY, type SpeechSessionConfig } from '../../../common/recognition/speech-session-config';
import { isRecord } from '../../../common/is-record';
import { scalarText } from '../../../common/scalar-text';

const MAX_RESULT_SESSIONS = 32;

export type RelayMessage =
  | { readonly kind: 'auth-ready' }
  | { readonly kind: 'ignored' }
  | { readonly kind: 'session-opened'; readonly message: Record<string, unknown> }
  | { readonly kind: 'archive-notice'; readonly message: Record<string, unknown> }
  | { readonly kind: 'uplink-status'; readonly message: Record<string, unknown> }
  | { readonly kind: 'capture-progress'; readonly progress: unknown }
  | { readonly kind: 'session-closed'; readonly byStop: boolean }
  | { readonly kind: 'recovered-result'; readonly message: Record<string, unknown> }
  | { readonly kind: 'capabilities'; readonly relayPing: boolean }
  | { readonly kind: 'agent-text-state'; readonly enabled: boolean }
  | { readonly kind: 'pong'; readonly nonce: unknown; readonly audioReceivedBytes: unknown }
  /** The service's own answer, taken out of the relay's envelope. */
  | { readonly kind: 'service'; readonly message: Record<string, unknown> };

/** A read message, and the result number to acknowledge first when it carried one. */
export interface ReadRelayMessage {
  readonly ack: number | null;
  readonly read: RelayMessage;
}

export interface RelaySession {
  /** Forgets the ingest session and the results seen: a new session, not a reconnect. */
  reset(): void;
  /** A new socket: nothing yet said about its relay's capabilities or the audio it received. */
  startSocket(): void;
  /** Whether the relay offers agent text; null until its capabilities arrive. */
  readonly agentText: boolean | null;
  /** When the relay last said it received more audio than before; null until it does. */
  readonly audioAckAt: number | null;
  /** Takes a pong's count of audio bytes received, acknowledged at `now`. */
  takeAudioCount(bytes: unknown, now: number): void;
  read(message: Record<string, unknown>, ingest: boolean): ReadRelayMessage;
  /** Opens (or resumes) the live ingest session; the request id holds across reconnects until the relay answers. */
  captureOpen(header: IngestHeader, config: SpeechSessionConfig): CaptureOpenMessage;
}

/** The sign-in message: the tokens travel only in it, never in the address. */
export function authMessage(config: { jwt?: string; operatorJwt?: string }): string {
  const auth: Record<string, string> = { type: 'auth' };
  if (config.jwt) auth.jwt = config.jwt;
  if (config.operatorJwt) auth.operatorJwt = config.operatorJwt;
  return JSON.stringify(auth);
}

export function createRelaySession(randomUUID: () => string): RelaySession {
  let resume: { sessionId: string; token: string } | null = null;
  let requestId: string | null = null;
  let resultSeqBySession = new Map<string, number>();
  let agentText: boolean | null = null;
  let audioBytes = 0;
  let audioAckAt: number | null = null;

  /** Whether a numbered result is new; a repeat is acknowledged and dropped. */
  function isNewResult(sessionId: unknown, seq: number): boolean {
    const key = scalarText(sessionId);
    const highest = resultSeqBySession.get(key) ?? 0;
    if (seq <= highest) return false;
    resultSeqBySession.delete(key);
    resultSeqBySession.set(key, seq);
    while (resultSeqBySession.size > MAX_RESULT_SESSIONS) {
      const oldest = resultSeqBySession.keys().next().value as string;
      resultSeqBySession.delete(oldest);
    }
    return true;
  }

  function readEnvelope(type: unknown, message: Record<string, unknown>, ingest: boolean): RelayMessage | null {
    switch (type) {
      case AUTH_READY:
        return { kind: 'auth-ready' };
      case 'auth_received':
        return { kind: 'ignored' };
      case 'session_opened':
        if (!ingest) return { kind: 'ignored' };
        if (typeof message.sessionId === 'string' && typeof message.token === 'string') resume = { sessionId: message.sessionId, token: message.token };
        requestId = null;
        return { kind: 'session-opened', message };
      case 'archive_notice':
        return { kind: 'archive-notice', message };
      case 'uplink-status':
        return { kind: 'uplink-status', message };
      case 'capture_ack':
        return { kind: 'capture-progress', progress: message.progress };
      case 'session_closed':
        return { kind: 'session-closed', byStop: message.reason === 'stop' };
      default:
        return null;
    }
  }

  function readInner(message: Record<string, unknown>): RelayMessage {
    switch (message.type) {
      case 'relay_capabilities':
        agentText = message.agentText === 1;
        return { kind: 'capabilities', relayPing: message.relayPing === 1 };
      case 'agent_text_state':
        return { kind: 'agent-text-state', enabled: message.enabled === true };
      case 'relay_pong':
        return { kind: 'pong', nonce: message.nonce, audioReceivedBytes: message.audioReceivedBytes };
      default:
        return { kind: 'service', message };
    }
  }

  function read(parsed: Record<string, unknown>, ingest: boolean): ReadRelayMessage {
    const type = parsed.type;
    const envelope = readEnvelope(type, parsed, ingest);
    if (envelope) return { ack: null, read: envelope };
    let message = parsed;
    // The relay's own refusals: `{type: "error", code, message}`, or `{error, code}` from a route
    // that answers in its HTTP shape.
    const relayRefusal = message.code !== undefined && (type === 'error' || typeof message.error === 'string');
    if (relayRefusal && (message.error_code === undefined || message.error_code === null || message.error_code === '')) {
      message = { ...message, error_code: message.code, error_message: message.message ?? message.error_message ?? message.error ?? message.code };
    }
    if (type === 'asr_partial') {
      return { ack: null, read: isRecord(message.result) ? readInner(message.result) : { kind: 'ignored' } };
    }
    if (type === 'asr_result') {
      const seq = message.resultSeq;
      if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 1) return { ack: null, read: { kind: 'ignored' } };
      // Acknowledged before de-duplication, so a repeat is acknowledged too.
      if (!isNewResult(message.sessionId, seq)) return { ack: seq, read: { kind: 'ignored' } };
      // A replayed final is history, never a live caption or voice.
      if (message.replayed === true) return { ack: seq, read: { kind: 'recovered-result', message } };
      return { ack: seq, read: isRecord(message.result) ? readInner(message.result) : { kind: 'ignored' } };
    }
    return { ack: null, read: readInner(message) };
  }

  function captureOpen(header: IngestHeader, config: SpeechSessionConfig): CaptureOpenMessage {
    if (!requestId) requestId = randomUUID();
    const message: CaptureOpenMessage = { type: 'capture_open', mode: 'live', header, config, requestId };
    if (resume) message.resume = { ...resume };
    return message;
  }

  function reset(): void {
    resume = null;
    requestId = null;
    resultSeqBySession = new Map();
  }

  return {
    reset,
    startSocket() {
      agentText = null;
      audioBytes = 0;
      audioAckAt = null;
    },
    get agentText() {
      return agentText;
    },
    get audioAckAt() {
      return audioAckAt;
    },
    takeAudioCount(bytes, now) {
      if (typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes <= audioBytes) return;
      audioBytes = bytes;
      audioAckAt = now;
    },
    read,
    captureOpen,
  };
}
