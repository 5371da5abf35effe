/*
 * Turns text fragments into speech over a WebSocket and reports audio and progress as events.
 * `open` starts a session, `send` and `flush` feed it and `close` lets go of it, while incoming
 * messages are parsed and passed to the registered listeners. The model chosen at construction
 * fixes which of two message formats an instance speaks. Socket handlers keep hold of the session
 * they were made for instead of reading the current one, so a socket that is still finishing
 * cannot disturb its successor. Text given before the socket is open is dropped, so callers await
 * `open` first.
 */
import WebSocket from 'ws';
import { websocketText } from '../websocket-text';

export const ELEVENLABS_WS_BASE = 'wss://api.elevenlabs.io';
/**
 * The interval runs from the opening on, whether or not text is flowing; sending does not restart
 * it.
 */
export const KEEP_ALIVE_MS = 10000;

export type StreamEvent = 'audio' | 'error' | 'turnDone' | 'done';
type Listener = (value?: unknown) => void;

export interface ElevenLabsTTSStreamOptions {
  modelId?: string;
  chunkLengthSchedule?: readonly number[];
  voiceSettings?: Record<string, unknown>;
  /** The service's WebSocket origin (tests give a local one). */
  baseUrl?: string;
  /** Interval timers for the keep-alive; default the process's own. */
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

interface Session {
  readonly socket: WebSocket;
  readonly opening: Promise<void>;
  /**
   * Null before the socket opens and again once stopped, so stopping twice does no harm.
   */
  keepAlive: unknown;
  doneEmitted: boolean;
}

const EVENTS: readonly StreamEvent[] = ['audio', 'error', 'turnDone', 'done'];

/** Whether a model speaks through the dialogue socket; `eleven_v3` models do here, unlike the one-shot client. */
export function isDialogueStreamModel(modelId: string): boolean {
  return modelId.startsWith('eleven_v3') || modelId === 'eleven_v4' || modelId === 'eleven_v4_turbo';
}

/**
 * One ElevenLabs input-streaming session for one voice: text goes in as it is produced, audio
 * comes back as events. The key travels in the first message only, never in a header.
 */
export class ElevenLabsTTSStream {
  readonly apiKey: string;
  readonly modelId: string;
  readonly dialogue: boolean;
  readonly chunkLengthSchedule: readonly number[];
  readonly voiceSettings: Record<string, unknown>;
  private readonly baseUrl: string;
  private readonly setIntervalImpl: (fn: () => void, ms: number) => unknown;
  private readonly clearIntervalImpl: (handle: unknown) => void;
  private readonly listeners: Record<StreamEvent, Listener[]> = { audio: [], error: [], turnDone: [], done: [] };
  /**
   * Set as soon as a handshake starts, so a session here does not mean an open socket; `isOpen`
   * tells that.
   */
  private session: Session | null = null;
  private voiceId = '';

  constructor(apiKey: string, options: ElevenLabsTTSStreamOptions = {}) {
    this.apiKey = apiKey ?? '';
    this.modelId = options.modelId ?? 'eleven_v4_turbo';
    this.dialogue = isDialogueStreamModel(this.modelId);
    this.chunkLengthSchedule = options.chunkLengthSchedule ?? [50, 120, 160, 290];
    this.voiceSettings = options.voiceSettings ?? { stability: 0.5, similarity_boost: 0.75 };
    this.baseUrl = options.baseUrl ?? ELEVENLABS_WS_BASE;
    this.setIntervalImpl =
      options.setInterval ??
      ((fn, ms) => {
        // The keep-alive alone must not keep the process running.
        const handle = setInterval(fn, ms);
        handle.unref();
        return handle;
      });
    this.clearIntervalImpl = options.clearInterval ?? ((h) => clearInterval(h as ReturnType<typeof setInterval>));
  }

  get isOpen(): boolean {
    return this.session?.socket.readyState === WebSocket.OPEN;
  }

  /**
   * An unknown event name is ignored. The same function added twice is called twice and takes two
   * `off` calls to remove.
   */
  on(event: StreamEvent, listener: Listener): this {
    if (EVENTS.includes(event)) this.listeners[event].push(listener);
    return this;
  }

  off(event: StreamEvent, listener: Listener): this {
    const list = this.listeners[event];
    const i = list ? list.indexOf(listener) : -1;
    if (i >= 0) list.splice(i, 1);
    return this;
  }

  /**
   * While a session is pending or open its promise is given again and `voiceId` is ignored;
   * another voice needs a `close` first.
   */
  open(voiceId: string): Promise<void> {
    if (this.session) return this.session.opening;
    this.voiceId = voiceId;
    const socket = new WebSocket(this.address());
    let settle!: { resolve: () => void; reject: (e: unknown) => void };
    // A promise runs its executor at once, so `settle` is assigned before any socket handler can
    // use it.
    const opening = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    // A failed opening is reported through "error" too; nobody need await it.
    opening.catch(() => undefined);
    const session: Session = { socket, opening, keepAlive: null, doneEmitted: false };
    this.session = session;
    let opened = false;
    socket.on('open', () => {
      opened = true;
      // Goes out before the promise resolves, so no caller's text can precede the key and the
      // settings.
      socket.send(JSON.stringify(this.firstMessage()));
      session.keepAlive = this.setIntervalImpl(() => this.sendOn(session, this.dialogue ? { keep_alive: true } : { text: ' ' }), KEEP_ALIVE_MS);
      settle.resolve();
    });
    socket.on('message', (data: WebSocket.RawData) => this.onMessage(session, data));
    socket.on('error', (error: Error) => {
      this.emit('error', error);
      // Once the socket has opened the promise is already settled, and later failures show through
      // the "error" event alone.
      if (!opened) settle.reject(error);
      this.endSession(session);
    });
    // The close event follows an error as well, so a failed opening also ends in "done". Ending
    // the session a second time changes nothing.
    socket.on('close', () => {
      this.endSession(session);
      this.emitDone(session);
    });
    return opening;
  }

  send(text: string): void {
    if (!this.session || !this.isOpen) return;
    // Fragments are joined by the service, so each must end in white space or words would run
    // together: 'Hello' becomes 'Hello ', while 'world ' stays as it is.
    const fragment = /\s$/.test(text) ? text : `${text} `;
    this.sendOn(this.session, this.dialogue ? { inputs: [{ text: fragment, voice_id: this.voiceId, new_turn: false }] } : { text: fragment, try_trigger_generation: false });
  }

  flush(): void {
    if (!this.session || !this.isOpen) return;
    this.sendOn(this.session, this.dialogue ? { flush: true } : { text: ' ', flush: true });
  }

  close(): void {
    const session = this.session;
    if (!session || !this.isOpen) return;
    this.stopKeepAlive(session);
    if (this.dialogue) {
      // The service sends what audio remains and closes the socket itself.
      this.sendOn(session, { close_socket: true });
    } else {
      // An empty text marks the end of input in this format. `send('')` cannot produce it by
      // accident, because padding turns it into a single space.
      this.sendOn(session, { text: '' });
      session.socket.close();
    }
    // Dropped without waiting for the socket to close: `isOpen` is false at once and `open` may
    // start anew, while the old handlers still emit the remaining audio and "done".
    this.session = null;
  }

  private address(): string {
    const model = encodeURIComponent(this.modelId);
    if (this.dialogue) return `${this.baseUrl}/v1/text-to-dialogue/stream-input?model_id=${model}&output_format=mp3_44100_128`;
    // The voice id becomes one path segment, so `v/1` turns into `v%2F1`; a dialogue socket gets
    // the voice in its messages instead.
    return `${this.baseUrl}/v1/text-to-speech/${encodeURIComponent(this.voiceId)}/stream-input?model_id=${model}`;
  }

  private firstMessage(): Record<string, unknown> {
    if (this.dialogue) return { voices: [this.voiceId], voice_settings: this.voiceSettings, xi_api_key: this.apiKey };
    return { text: ' ', voice_settings: this.voiceSettings, generation_config: { chunk_length_schedule: this.chunkLengthSchedule }, xi_api_key: this.apiKey };
  }

  /**
   * The checks are independent, so one message may emit several events, in the order written here.
   * A message that cannot be parsed gives an "error" and the session goes on.
   */
  private onMessage(session: Session, data: WebSocket.RawData): void {
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(websocketText(data)) as Record<string, unknown>;
    } catch (error) {
      this.emit('error', error);
      return;
    }
    // Valid JSON may still be `null` or a bare number, which has no fields to read.
    if (!msg || typeof msg !== 'object') return;
    if (typeof msg.audio === 'string' && msg.audio) this.emit('audio', msg.audio);
    if (msg.is_final_audio_for_turn === true) this.emit('turnDone');
    if (msg.isFinal === true || msg.is_final === true) this.emitDone(session);
    if (msg.error !== undefined && msg.error !== null) this.emit('error', new Error(errorText(msg.error)));
  }

  private sendOn(session: Session, message: Record<string, unknown>): void {
    if (session.socket.readyState === WebSocket.OPEN) session.socket.send(JSON.stringify(message));
  }

  /** Only the current session is ended: an old socket must not touch a newer one. */
  private endSession(session: Session): void {
    this.stopKeepAlive(session);
    if (this.session === session) this.session = null;
  }

  private stopKeepAlive(session: Session): void {
    if (session.keepAlive !== null) this.clearIntervalImpl(session.keepAlive);
    session.keepAlive = null;
  }

  private emitDone(session: Session): void {
    if (session.doneEmitted) return;
    // Set before emitting, so a final message followed by the socket's close gives one "done",
    // even if a listener closes the stream meanwhile.
    session.doneEmitted = true;
    this.emit('done');
  }

  private emit(event: StreamEvent, value?: unknown): void {
    // Loops over a copy: a listener that removes itself would otherwise shift the list and make
    // the loop skip the next one.
    for (const listener of [...this.listeners[event]]) {
      try {
        listener(value);
      } catch (error) {
        console.error(`[ElevenLabsTTSStream] listener error (${event}):`, error);
      }
    }
  }
}

/**
 * Tries the string itself, then `message`, then `detail`, then the whole value as JSON: `{ detail:
 * 'quota' }` gives "quota", and `{ detail: { code: 1 } }` gives the text of the inner object.
 */
function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object') {
    const e = error as { message?: unknown; detail?: unknown };
    if (typeof e.message === 'string') return e.message;
    if (e.detail !== undefined) return typeof e.detail === 'string' ? e.detail : JSON.stringify(e.detail);
  }
  return JSON.stringify(error);
}
