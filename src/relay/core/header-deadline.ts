import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { background } from './relay-clock';
import type { Clock, TimerHandle, Timers } from '../../common/timers';

/** How long a request's headers may take to arrive. */
export const HEADER_TIMEOUT_MS = 60_000;
/** The HTTP server's wait for a kept-alive connection's next request, which adds to its next headers' time. */
export const KEEP_ALIVE_MS = 5_000;
const TIMED_OUT = 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

export interface HeaderDeadlineOptions {
  readonly clock: Clock;
  readonly timers: Timers;
  /** The header time-out; the HTTP server is given it too. */
  readonly headerMs: number;
}

/**
 * Bounds the time a connection's headers take, from its accept and from each answer's end.
 * Node's own header time-out counts from a request's first bytes and is looked at every 30 s,
 * so headers sent a byte a second lived past 75 s where the time-out is 60 s; here a connection
 * still without its headers at the deadline is answered 408 and closed within a quarter of a
 * second. One sweep for all: the deadlines fall in the order the connections are listed.
 */
export interface HeaderDeadline {
  readonly headerMs: number;
  /** A connection the HTTP server accepted. */
  accept(socket: Socket): void;
  /** A request's headers arrived; its connection waits again once its answer has gone. */
  request(req: IncomingMessage, res: ServerResponse): void;
  /** An upgrade's headers arrived: the socket is the WebSocket's from here. */
  upgrade(socket: Socket): void;
  dispose(): void;
}

export function createHeaderDeadline(options: HeaderDeadlineOptions): HeaderDeadline {
  const { clock, timers, headerMs } = options;
  // A quarter of a second past the deadline at most, and for a short time-out a tenth of it.
  const sweepMs = Math.max(1, Math.min(250, Math.floor(headerMs / 10)));
  // Connections waiting for headers with their deadlines: fresh ones, and kept-alive ones after
  // an answer. Each list has one same wait, so its deadlines fall in its order.
  const fresh = new Map<Socket, number>();
  const keptAlive = new Map<Socket, number>();
  let sweepTimer: TimerHandle;

  const forgetSocket = (socket: Socket): void => {
    fresh.delete(socket);
    keptAlive.delete(socket);
  };

  const wait = (list: Map<Socket, number>, socket: Socket, ms: number): void => {
    if (socket.destroyed) return;
    forgetSocket(socket);
    list.set(socket, clock.now() + ms);
    sweepTimer ??= background(timers.setInterval(sweep, sweepMs));
  };

  const sweepList = (list: Map<Socket, number>, now: number): void => {
    for (const [socket, deadline] of list) {
      if (deadline > now) return;
      list.delete(socket);
      if (socket.writable) socket.write(TIMED_OUT);
      socket.destroy();
    }
  };

  const sweep = (): void => {
    const now = clock.now();
    sweepList(fresh, now);
    sweepList(keptAlive, now);
    if (fresh.size + keptAlive.size === 0) {
      timers.clearInterval(sweepTimer);
      sweepTimer = undefined;
    }
  };

  return {
    headerMs,
    accept(socket) {
      wait(fresh, socket, headerMs);
      // `on`, not `once`: a connection closes once, and `once` wraps the listener anew for each.
      socket.on('close', onClose);
    },
    request(req, res) {
      forgetSocket(req.socket);
      res.once('finish', onAnswered);
    },
    upgrade: forgetSocket,
    dispose() {
      timers.clearInterval(sweepTimer);
      sweepTimer = undefined;
      fresh.clear();
      keptAlive.clear();
    },
  };

  // Shared listeners: nothing is made for each connection or request.
  function onClose(this: Socket): void {
    forgetSocket(this);
  }

  function onAnswered(this: ServerResponse): void {
    if (this.socket && !this.socket.destroyed) wait(keptAlive, this.socket, KEEP_ALIVE_MS + headerMs);
  }
}
