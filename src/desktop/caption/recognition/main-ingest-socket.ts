// A socket-shaped stand-in for the recognition client's WebSocket when the resumable ingest runs
// through the main process: only control text crosses the page bridge (the audio already
// reaches the main process with the capture journal's chunks), and the relay's messages come back
// as events named by this socket's id.
import type { RecognitionSocket } from './recognition-socket';

/**
 * The limit counts string length in UTF-16 units, not bytes: 32768 characters pass, 32769 make
 * `send` throw.
 */
export const MAX_CONTROL_CHARS = 32768;
export const INVALID_CONTROL = 'Invalid main ingest control';

export interface MainIngestBridge {
  openMainIngest: (request: { id: string; url: string }) => Promise<unknown>;
  sendMainIngestControl: (request: { id: string; data: string }) => void;
  closeMainIngest: (request: { id: string }) => void;
  /** Subscribes to the main ingest's events; gives the release. */
  onMainIngestEvent: (listener: (event: unknown) => void) => () => void;
}

/**
 * Every field is unknown because the event comes over the bridge unchecked. `onEvent` tests id,
 * type, code and reason, but hands `data` on as it came.
 */
interface IngestEvent {
  id?: unknown;
  type?: unknown;
  data?: unknown;
  code?: unknown;
  reason?: unknown;
}

type Handler<E> = ((event: E) => void) | null;

export class MainIngestSocket {
  readonly id: string;
  readonly bufferedAmount = 0;
  /**
   * The numbers follow WebSocket: 0 connecting, 1 open, 3 closed. The closing state 2 does not
   * occur, because `finish` goes straight to 3, and 3 is final.
   */
  readyState: 0 | 1 | 3 = 0;
  binaryType = 'arraybuffer';
  onopen: Handler<unknown> = null;
  onmessage: Handler<{ data: unknown }> = null;
  onerror: Handler<{ message: string }> = null;
  onclose: Handler<{ code: number; reason: string; wasClean: boolean }> = null;
  private release: (() => void) | null;

  constructor(
    url: string,
    private readonly bridge: MainIngestBridge,
    randomUUID: () => string,
  ) {
    this.id = randomUUID();
    // Subscribed before the open request goes out, so an event raised while opening is not lost.
    this.release = bridge.onMainIngestEvent((event) => this.onEvent(event as IngestEvent));
    let answer: Promise<unknown>;
    try {
      answer = Promise.resolve(bridge.openMainIngest({ id: this.id, url }));
    } catch (error) {
      // A synchronous throw becomes a rejection, so both failures take the one path below. That
      // path runs in a later microtask, after the caller has had the chance to set its handlers.
      answer = Promise.reject(error);
    }
    answer.then(
      (value) => this.onOpenAnswer(value),
      () => this.onOpenAnswer({ ok: false, code: 'MAIN_INGEST_IPC_FAILED' }),
    );
  }

  send(data: unknown): void {
    if (this.readyState !== 1 || typeof data !== 'string' || data.length > MAX_CONTROL_CHARS) throw new Error(INVALID_CONTROL);
    this.bridge.sendMainIngestControl({ id: this.id, data });
  }

  close(): void {
    if (this.readyState === 3) return;
    // Finished before the bridge is told, so an event raised by the closing finds state 3 and is
    // dropped. A local close therefore does not call `onclose`.
    this.finish();
    this.bridge.closeMainIngest({ id: this.id });
  }

  private finish(): void {
    this.readyState = 3;
    const release = this.release;
    this.release = null;
    release?.();
  }

  private onOpenAnswer(value: unknown): void {
    // An answer that arrives after a close changes nothing; without this check it would reopen a
    // finished socket.
    if (this.readyState !== 0) return;
    const answer = (value ?? {}) as { ok?: unknown; code?: unknown };
    if (answer.ok === true) {
      this.readyState = 1;
      this.onopen?.({});
      return;
    }
    // An answer of { ok: false, code: 'BUSY' } gives 'BUSY' as both the error message and the
    // close reason; an empty or non-text code gives the general text.
    const reason = typeof answer.code === 'string' && answer.code ? answer.code : 'Main ingest unavailable';
    this.finish();
    this.onerror?.({ message: reason });
    this.onclose?.({ code: 1008, reason, wasClean: false });
  }

  private onEvent(event: IngestEvent): void {
    if (!event || event.id !== this.id || this.readyState === 3) return;
    if (event.type === 'message') {
      this.onmessage?.({ data: event.data });
    } else if (event.type === 'close') {
      this.finish();
      // Without a numeric code the close is reported as 1006, WebSocket's code for an abnormal
      // closure.
      this.onclose?.({ code: typeof event.code === 'number' ? event.code : 1006, reason: typeof event.reason === 'string' ? event.reason : '', wasClean: false });
    }
  }
}

/** The client's `createMainIngestSocket`, present only when the page bridge has all four entries. */
export function mainIngestSocketFactory(bridge: Partial<MainIngestBridge> | null, randomUUID: () => string): ((url: string) => RecognitionSocket) | undefined {
  if (!bridge?.openMainIngest || !bridge.sendMainIngestControl || !bridge.closeMainIngest || !bridge.onMainIngestEvent) return undefined;
  const complete = bridge as MainIngestBridge;
  return (url) => new MainIngestSocket(url, complete, randomUUID) as unknown as RecognitionSocket;
}
