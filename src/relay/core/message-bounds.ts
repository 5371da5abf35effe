import type { Duplex } from 'node:stream';
import type { RelaySocket, WsPath } from './admitted-connection';
import { background } from './relay-clock';
import type { RelayLog } from './relay-log';
import { escapeForLog } from './redaction';
import type { Clock, TimerHandle, Timers } from '../../common/timers';

/**
 * The largest message each route's clients send, where it is far below `WS_MAX_PAYLOAD`: a
 * phone sends a language choice or a voice request for one caption line, the room-audio page
 * nothing at all, a caption publisher JSON captions and its status. Routes that carry audio or
 * a recording's start (speech, room audio, two-path publishers, capture ingest) keep
 * `WS_MAX_PAYLOAD`.
 */
export const ROUTE_MESSAGE_BYTES: Readonly<Partial<Record<WsPath, number>>> = {
  '/listen': 64 * 1024,
  '/audio-listen': 4 * 1024,
  '/broadcast': 256 * 1024,
};
/** All unfinished messages together may hold this many of the largest message: 64 MiB at the default 2 MiB. */
export const UNFINISHED_TOTAL_MESSAGES = 32;
/** An unfinished message gets this long to finish… */
export const UNFINISHED_GRACE_MS = 10_000;
/** …and a second more for each this many bytes of it that arrived, so a big message on a slow link still makes it. */
export const UNFINISHED_BYTES_PER_SECOND = 64 * 1024;
/** What the receiver keeps for each piece (a read of the connection, a fragment) beyond its bytes. */
export const PIECE_COST_BYTES = 256;
/** Fragments one message may come in: our clients never split a message, so a few are plenty. */
export const MAX_FRAGMENTS = 64;
/** Reads of the connection one frame may be buffered in before it is complete: 2 MiB in 512-byte reads. */
export const MAX_BUFFERED_CHUNKS = 4096;
const SWEEP_MS = 1_000;
/** How long a socket refused for a message too big has to take its close before it is ended. */
const REFUSED_GRACE_MS = 1_000;
/** One line per kind of close at most this often, with the count since the last one. */
const LOG_EVERY_MS = 60_000;

type CloseKind = 'too_big' | 'timed_out' | 'memory_full';
const CLOSES: Readonly<Record<CloseKind, { code: number; reason: string }>> = {
  too_big: { code: 1009, reason: 'Message too big' },
  timed_out: { code: 1008, reason: 'Message timed out' },
  memory_full: { code: 1013, reason: 'Unfinished messages full' },
};

export interface MessageBoundsOptions {
  readonly clock: Clock;
  readonly timers: Timers;
  readonly log: RelayLog;
  /** `WS_MAX_PAYLOAD`: the largest message of the routes that take large ones. */
  readonly maxPayload: number;
}

/**
 * Bounds what a socket's messages may hold while they arrive, reading only the frames' headers
 * as the bytes come: each route's largest message, the time an unfinished message (a frame not
 * yet complete, or fragments without their last) may take, and what all of them hold together.
 * Past the total the socket whose message began longest ago is closed, so a live session's
 * frames, which finish in moments, are never the ones that give way.
 */
export interface MessageBounds {
  /**
   * Follows a socket from the moment `ws` took its connection `raw` (in the upgrade's callback,
   * so what came with the upgrade, which `ws` puts back on the connection, is read here too).
   */
  watch(ws: RelaySocket, raw: Duplex, path: WsPath): void;
  /** What unfinished messages hold now, and on how many sockets. */
  stats(): { heldBytes: number; sockets: number; totalBytes: number };
  dispose(): void;
}

const STATE = Symbol('inboundFrames');

/** One socket's place in its incoming frames; about a hundred bytes, no closure of its own. */
class Inbound {
  /** Header bytes of the frame being read, once it splits across reads. */
  header: Buffer | null = null;
  headerHave = 0;
  /** Payload bytes still to come of the current frame; -1 while its header is read. */
  frameLeft = -1;
  frameIsData = false;
  frameFin = false;
  /** Inside a data message whose last frame has not come. */
  inMessage = false;
  messageBytes = 0;
  pieces = 0;
  /** Counted in the total for this socket. */
  held = 0;
  startedAt = 0;
  closed = false;

  constructor(
    readonly ws: RelaySocket,
    readonly path: WsPath,
    readonly limit: number,
  ) {}

  get unfinished(): boolean {
    return this.inMessage || this.headerHave > 0 || this.frameLeft > 0;
  }
}

export function createMessageBounds(options: MessageBoundsOptions): MessageBounds {
  const { clock, timers, log, maxPayload } = options;
  const totalBytes = UNFINISHED_TOTAL_MESSAGES * maxPayload;
  let total = 0;
  /** Sockets holding an unfinished message, in the order those messages began. */
  const unfinished = new Set<Inbound>();
  const logged = new Map<CloseKind, { lastAt: number; since: number; path: string }>();
  let sweepTimer: TimerHandle;

  const note = (kind: CloseKind, path: string, now: number): void => {
    const entry = logged.get(kind);
    if (entry && now - entry.lastAt < LOG_EVERY_MS) {
      entry.since += 1;
      return;
    }
    log.warn('ws_message_closed', { reason: kind, route: escapeForLog(path), closed: (entry?.since ?? 0) + 1 });
    logged.set(kind, { lastAt: now, since: 0, path });
  };

  const forget = (state: Inbound): void => {
    total -= state.held;
    state.held = 0;
    state.pieces = 0;
    unfinished.delete(state);
  };

  const shut = (state: Inbound, kind: CloseKind): void => {
    if (state.closed) return;
    state.closed = true;
    forget(state);
    note(kind, state.path, clock.now());
    const { code, reason } = CLOSES[kind];
    try {
      state.ws.close(code, reason);
    } catch {
      /* already closing */
    }
    if (kind === 'too_big') {
      // Refused from its header, so it holds at most the read it came in: nothing more is read,
      // and the close has time to reach a client that is still writing the rest.
      state.ws.pause();
      background(timers.setTimeout(() => state.ws.terminate(), REFUSED_GRACE_MS));
      return;
    }
    // What the socket's receiver holds goes now: a client that sits on its message would not answer the close.
    state.ws.terminate();
  };

  const account = (state: Inbound): void => {
    if (!state.unfinished) {
      forget(state);
      return;
    }
    if (!unfinished.has(state)) {
      state.startedAt = clock.now();
      unfinished.add(state);
    }
    const held = state.messageBytes + state.headerHave + state.pieces * PIECE_COST_BYTES;
    total += held - state.held;
    state.held = held;
    while (total > totalBytes) {
      const oldest = unfinished.values().next().value;
      if (!oldest) break;
      shut(oldest, 'memory_full');
    }
  };

  /** Reads the frame headers of one read of the connection; the payload itself is skipped. */
  const read = (state: Inbound, chunk: Buffer): void => {
    let at = 0;
    while (at < chunk.length && !state.closed) {
      if (state.frameLeft < 0) {
        at = readHeader(state, chunk, at);
        continue;
      }
      const take = Math.min(state.frameLeft, chunk.length - at);
      state.frameLeft -= take;
      at += take;
      if (state.frameIsData) state.messageBytes += take;
      if (state.frameLeft === 0) endFrame(state);
    }
    if (state.closed) return;
    if (state.unfinished) state.pieces += 1;
    account(state);
  };

  const readHeader = (state: Inbound, chunk: Buffer, at: number): number => {
    let bytes: Buffer;
    let from: number;
    if (state.headerHave === 0 && chunk.length - at >= 2 && chunk.length - at >= headerLength(chunk[at + 1] as number)) {
      bytes = chunk;
      from = at;
      at += headerLength(chunk[at + 1] as number);
    } else {
      const header = (state.header ??= Buffer.alloc(14));
      while (at < chunk.length && (state.headerHave < 2 || state.headerHave < headerLength(header[1] as number))) {
        header[state.headerHave] = chunk[at] as number;
        state.headerHave += 1;
        at += 1;
      }
      if (state.headerHave < 2 || state.headerHave < headerLength(header[1] as number)) return at;
      bytes = header;
      from = 0;
      state.headerHave = 0;
    }
    const first = bytes[from] as number;
    const second = bytes[from + 1] as number;
    const opcode = first & 0x0f;
    const short = second & 0x7f;
    let length = short;
    if (short === 126) length = bytes.readUInt16BE(from + 2);
    else if (short === 127) length = Number(bytes.readBigUInt64BE(from + 2));
    state.frameIsData = opcode < 0x08;
    state.frameFin = (first & 0x80) !== 0;
    state.frameLeft = length;
    if (state.frameIsData) {
      state.inMessage = true;
      // Refused from the header: nothing of a message too big for its route is held.
      if (state.messageBytes + length > state.limit) {
        shut(state, 'too_big');
        return at;
      }
    }
    if (length === 0) endFrame(state);
    return at;
  };

  const endFrame = (state: Inbound): void => {
    state.frameLeft = -1;
    if (!state.frameIsData) return;
    if (state.frameFin) {
      state.inMessage = false;
      state.messageBytes = 0;
      state.pieces = 0;
    } else {
      state.pieces += 1;
    }
  };

  const sweep = (): void => {
    const now = clock.now();
    for (const state of [...unfinished]) {
      const deadline = state.startedAt + UNFINISHED_GRACE_MS + (state.messageBytes / UNFINISHED_BYTES_PER_SECOND) * 1000;
      if (now >= deadline) shut(state, 'timed_out');
    }
    for (const [kind, entry] of logged) {
      if (now - entry.lastAt < LOG_EVERY_MS) continue;
      if (entry.since > 0) log.warn('ws_message_closed', { reason: kind, route: escapeForLog(entry.path), closed: entry.since });
      logged.delete(kind);
    }
  };

  return {
    watch(ws, raw, path) {
      const limit = Math.min(maxPayload, ROUTE_MESSAGE_BYTES[path] ?? maxPayload);
      const state = new Inbound(ws, path, limit);
      (raw as Duplex & { [STATE]?: Inbound })[STATE] = state;
      // Shared listeners: the state rides on the connection, so a socket costs no closure.
      raw.on('data', onData);
      // `on`, not `once`: a connection closes once, and `once` wraps the listener anew for each.
      raw.on('close', onClose);
      sweepTimer ??= background(timers.setInterval(sweep, SWEEP_MS));
    },
    stats: () => ({ heldBytes: total, sockets: unfinished.size, totalBytes }),
    dispose() {
      timers.clearInterval(sweepTimer);
      sweepTimer = undefined;
    },
  };

  function onData(this: Duplex & { [STATE]?: Inbound }, chunk: Buffer): void {
    const state = this[STATE];
    if (state && !state.closed) read(state, chunk);
  }

  function onClose(this: Duplex & { [STATE]?: Inbound }): void {
    const state = this[STATE];
    if (!state) return;
    state.closed = true;
    forget(state);
    this.off('data', onData);
  }
}

/** A client frame's header length from its second byte: two, the extended length, and the mask. */
function headerLength(second: number): number {
  const short = second & 0x7f;
  return 2 + (short === 126 ? 2 : short === 127 ? 8 : 0) + ((second & 0x80) !== 0 ? 4 : 0);
}
