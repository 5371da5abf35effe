// Test doubles for the recognition client: an in-memory socket and a transport health that
// the test drives by hand, for the recognition client's unit tests.
import type { SonioxClientOptions } from '../../../src/desktop/caption/recognition/soniox-client';
import type { RecognitionSocket, TransportHealthInit, TransportHealthLike } from '../../../src/desktop/caption/recognition/recognition-socket';
import { createManualClock, type ManualClock } from '../clock/manual-clock';

/**
 * The client under test calls send and close, while the test plays the server through open,
 * receive, serverClose and fail. Those four invoke the client's handlers synchronously, so their
 * effects are visible as soon as the call returns.
 */
export class MemorySocket implements RecognitionSocket {
  readyState = 0;
  bufferedAmount = 0;
  binaryType = 'blob';
  readonly sent: (string | Uint8Array)[] = [];
  closedWith: { code?: number; reason?: string } | null = null;
  /**
   * Counts the sends that may still succeed. With 2, two frames pass and the third throws;
   * Infinity stays Infinity when decremented, so the default does not run out.
   */
  failSendAfter = Infinity;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: { code: number; reason: string; wasClean?: boolean }) => void) | null = null;

  constructor(
    readonly url: string,
    readonly protocols?: string[],
  ) {}

  send(data: string | ArrayBuffer | ArrayBufferView): void {
    // Thrown before anything is recorded, so a failed frame does not appear in sent.
    if (this.failSendAfter <= 0) throw new Error('send failed');
    this.failSendAfter--;
    // Binary frames are copied, so a caller that reuses its buffer cannot alter the record. For a
    // view, just its own byte window is copied, not the whole backing buffer.
    if (typeof data === 'string') this.sent.push(data);
    else if (data instanceof ArrayBuffer) this.sent.push(new Uint8Array(data.slice(0)));
    else this.sent.push(new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength)));
  }

  /**
   * Records the arguments and moves to the closed state without calling onclose. A test that needs
   * the close event delivers it with serverClose.
   */
  close(code?: number, reason?: string): void {
    this.closedWith = { code, reason };
    this.readyState = 3;
  }

  // Server side
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(message: unknown): void {
    // Strings go through untouched, which lets a test deliver malformed JSON; other values are
    // serialised first.
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }
  serverClose(code: number, reason = ''): void {
    this.readyState = 3;
    this.onclose?.({ code, reason, wasClean: true });
  }
  fail(): void {
    this.onerror?.({});
  }
  texts(): Record<string, unknown>[] {
    return this.sent.filter((s): s is string => typeof s === 'string').map((s) => JSON.parse(s) as Record<string, unknown>);
  }
  /** The order of frames as kinds: message types, "config", or "audio:<samples>". */
  kinds(): string[] {
    return this.sent.map((s) => {
      // A sample takes two bytes, so a 640-byte frame reads "audio:320".
      if (typeof s !== 'string') return `audio:${s.byteLength / 2}`;
      const m = JSON.parse(s) as Record<string, unknown>;
      // A string type wins over the model key, so a message carrying both is listed by its type.
      return typeof m.type === 'string' ? m.type : 'model' in m ? 'config' : 'other';
    });
  }
}

export class ManualTransportHealth implements TransportHealthLike {
  state = 'connecting';
  lastAckAt: number | null = null;
  opened = 0;
  pings = 0;
  checks = 0;
  stopped = false;
  readonly nonces: string[] = [];
  constructor(readonly init: TransportHealthInit) {}
  open(): void {
    this.opened++;
    this.state = 'suspect';
    this.ping();
  }
  ping(): void {
    this.pings++;
    // The counter is raised first, so the first ping of generation 2 has the nonce "2:1".
    const nonce = `${this.init.generation}:${this.pings}`;
    this.nonces.push(nonce);
    this.init.sendPing(nonce);
  }
  check(): void {
    this.checks++;
  }
  ack(nonce: string) {
    // An unknown nonce, or one acknowledged after stop, changes nothing. An accepted nonce stays
    // in the list, so acknowledging it again succeeds again.
    if (!this.nonces.includes(nonce) || this.stopped) return null;
    this.state = 'healthy';
    this.lastAckAt = 0;
    return { sentAt: 0, receivedAt: 0, generation: this.init.generation };
  }
  stop(): void {
    this.stopped = true;
    this.state = 'stopped';
  }
  fail(reason: string): void {
    this.init.onFailure(reason);
  }
}

export interface ClientHarness {
  clock: ManualClock;
  sockets: MemorySocket[];
  health: ManualTransportHealth[];
  delays: number[];
  logs: unknown[][];
  options: SonioxClientOptions;
  last(): MemorySocket;
}

/**
 * Overrides are spread last and replace the recording defaults. With createSocket overridden,
 * sockets stays empty and last() throws.
 */
export function createHarness(overrides: Partial<SonioxClientOptions> = {}): ClientHarness {
  const clock = createManualClock();
  const sockets: MemorySocket[] = [];
  const health: ManualTransportHealth[] = [];
  const delays: number[] = [];
  const logs: unknown[][] = [];
  let uuid = 0;
  const options: SonioxClientOptions = {
    createSocket: (url, protocols) => {
      const s = new MemorySocket(url, protocols);
      sockets.push(s);
      return s;
    },
    createTransportHealth: (init) => {
      const h = new ManualTransportHealth(init);
      health.push(h);
      return h;
    },
    retryDelay: (attempt) => {
      // Attempts 0 to 4 give 0, 500, 1000, 2000 and 3000 ms; the fourth would be 4000 without the
      // cap.
      const d = attempt === 0 ? 0 : Math.min(3000, 500 * 2 ** Math.min(attempt - 1, 4));
      delays.push(d);
      return d;
    },
    clock: clock.clock,
    timers: clock.timers,
    randomUUID: () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, '0')}`,
    log: (...args) => logs.push(args),
    ...overrides,
  };
  return {
    clock,
    sockets,
    health,
    delays,
    logs,
    options,
    last: () => {
      const s = sockets[sockets.length - 1];
      if (!s) throw new Error('no socket was made');
      return s;
    },
  };
}

/** Lets pending promise steps (credential refresh, attempt start) run. */
export async function settle(): Promise<void> {
  // Each await yields one microtask turn, so only short promise chains finish here. Timers are not
  // advanced.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
