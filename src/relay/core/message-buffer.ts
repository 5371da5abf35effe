import type { RelaySocket } from './admitted-connection';
import { scalarText } from '../../common/scalar-text';
import type { Timers } from '../../common/timers';

export interface HeldMessage {
  readonly data: Buffer;
  readonly isBinary: boolean;
}

export interface MessageBufferOptions {
  timers: Timers;
  /** Bytes the client may send before it is admitted (the sign-in message included). Default 1 MiB. */
  maxBytes?: number;
  /** Messages held at most. Default 128. */
  maxMessages?: number;
  /** Time for the whole handshake and admission. Default 10 s. */
  timeoutMs?: number;
}

/** Ends buffering and delivers what was held; `take()` gives the first message to the handshake. */
export interface ReadyFunction {
  (): void;
  /**
   * The next message. `accept` judges it the moment it is taken: a refused message ends the
   * holding (the handshake is about to close the socket), so frames sent behind it cannot turn
   * the refusal into a buffer overflow depending on how they were split on the wire.
   */
  take(accept?: (message: HeldMessage) => boolean): Promise<HeldMessage | undefined>;
}

const OPEN = 1;

/**
 * Holds a socket's messages from its first moment until its route has attached listeners,
 * so nothing is lost or reordered while the handshake waits. Bounded in bytes, messages and
 * time: 1009 "Authorization buffer exceeded", 1008 "Authorization timed out".
 */
export function bufferUntilReady(socket: RelaySocket, options: MessageBufferOptions): ReadyFunction {
  const maxBytes = options.maxBytes ?? 1_048_576;
  const maxMessages = options.maxMessages ?? 128;
  const timeoutMs = options.timeoutMs ?? 10_000;
  const { timers } = options;
  let held: HeldMessage[] = [];
  let bytes = 0;
  let buffering = true;
  let waiter: ((m: HeldMessage | undefined) => void) | null = null;
  let judge: ((m: HeldMessage) => boolean) | undefined;
  // After a refused first message: the rest is dropped unread until the handshake closes.
  let discarding = false;

  // Intercept at the socket's own emitter, so a route listener attached during the
  // handshake never sees a message before the held ones.
  // eslint-disable-next-line @typescript-eslint/unbound-method -- put back as it was, and only ever called on its socket
  const originalEmit = socket.emit;
  const stop = () => {
    if (!buffering) return;
    buffering = false;
    timers.clearTimeout(timer);
    socket.emit = originalEmit;
    const w = waiter;
    waiter = null;
    w?.(undefined);
  };
  socket.emit = function (this: RelaySocket, event: string | symbol, ...args: unknown[]): boolean {
    // The close is seen here rather than by a listener of our own: a listener added and
    // removed again would leave the socket's list of close listeners grown for its whole life.
    if (event === 'close' && buffering) {
      held = [];
      stop();
    }
    if (!buffering || event !== 'message') return originalEmit.call(this, event, ...args);
    if (discarding) return true;
    const data = toBuffer(args[0]);
    const isBinary = Boolean(args[1]);
    bytes += data.length;
    if (waiter && bytes <= maxBytes) {
      const w = waiter;
      waiter = null;
      hand(w, { data, isBinary });
      return true;
    }
    if (bytes > maxBytes || held.length >= maxMessages) {
      held = [];
      closeQuietly(socket, 1009, 'Authorization buffer exceeded');
      return true;
    }
    held.push({ data, isBinary });
    return true;
  } as RelaySocket['emit'];
  const timer = timers.setTimeout(() => {
    if (buffering) closeQuietly(socket, 1008, 'Authorization timed out');
  }, timeoutMs);

  const ready = (() => {
    if (!buffering) return;
    const pending = held;
    held = [];
    stop();
    for (const message of pending) {
      if (socket.readyState !== OPEN) break;
      socket.emit('message', message.data, message.isBinary);
    }
  }) as ReadyFunction;
  const hand = (resolve: (m: HeldMessage) => void, message: HeldMessage): void => {
    const check = judge;
    judge = undefined;
    if (check && !check(message)) {
      held = [];
      discarding = true;
    }
    resolve(message);
  };
  ready.take = (accept) => {
    if (socket.readyState !== OPEN || !buffering || discarding) return Promise.resolve(undefined);
    judge = accept;
    const first = held.shift();
    if (first) {
      return new Promise((resolve) => hand(resolve, first));
    }
    return new Promise((resolve) => {
      waiter = resolve;
    });
  };
  return ready;
}

function toBuffer(data: unknown): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data as Buffer[]);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  return Buffer.from(scalarText(data));
}

function closeQuietly(socket: RelaySocket, code: number, reason: string): void {
  try {
    socket.close(code, reason);
  } catch {
    /* already closing */
  }
}
