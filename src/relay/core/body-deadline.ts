import type { IncomingMessage } from 'node:http';
import { jsonError } from './http-json';
import type { RelayResponse } from './route-tables';
import type { Clock, TimerHandle, Timers } from '../../common/timers';

/** Every request body gets this long to arrive… */
export const BODY_GRACE_MS = 10_000;
/** …and one more second for each this many bytes that did arrive, so big uploads keep going. */
export const BODY_BYTES_PER_SECOND = 16 * 1024;

export interface BodyDeadlineOptions {
  clock: Clock;
  timers: Timers;
}

/**
 * Bounds the time a request body may take: 10 s, and a second more for each 16 KiB that
 * arrived before the answer. A caller that announces a body and never sends it (Content-Length
 * 100, five bytes sent) is answered 408 {"error":"Request body timed out"} and its connection
 * closed, instead of holding it for the server's five minutes. The bound holds after an early
 * answer too (404, 405, 413): the server reads on whatever still arrives, so a body trickling
 * a byte a second would keep its socket for ever. Bytes that come after the answer earn no more
 * time, and when the deadline passes the socket is closed. The bytes are counted on the
 * socket, so the body is left for its route to read.
 */
export function createBodyDeadline(options: BodyDeadlineOptions): (req: IncomingMessage, res: RelayResponse) => void {
  const { clock, timers } = options;
  return (req, res) => {
    if (!hasBody(req)) return;
    const socket = req.socket;
    const started = clock.now();
    const bytesAtStart = socket.bytesRead;
    let bytesAtAnswer: number | undefined;
    let timer: TimerHandle;
    const stop = (): void => {
      timers.clearTimeout(timer);
      timer = undefined;
      req.off('end', stop);
      res.off('finish', answered);
      socket.off('close', stop);
    };
    const answered = (): void => {
      if (req.complete) stop();
      else bytesAtAnswer = socket.bytesRead;
    };
    const check = (): void => {
      timer = undefined;
      if (req.complete) return stop();
      const bytes = (bytesAtAnswer ?? (res.writableEnded ? (bytesAtAnswer = socket.bytesRead) : socket.bytesRead)) - bytesAtStart;
      const left = started + BODY_GRACE_MS + (bytes / BODY_BYTES_PER_SECOND) * 1000 - clock.now();
      if (left > 0) {
        timer = timers.setTimeout(check, Math.ceil(left));
        return;
      }
      stop();
      if (res.headersSent) {
        socket.destroy();
        return;
      }
      res.setHeader('Connection', 'close');
      res.once('finish', () => socket.destroy());
      jsonError(res, 408, 'Request body timed out');
    };
    timer = timers.setTimeout(check, BODY_GRACE_MS);
    req.once('end', stop);
    res.once('finish', answered);
    // Not the answer's own close: that comes right after its finish, with the socket still open.
    socket.once('close', stop);
  };
}

function hasBody(req: IncomingMessage): boolean {
  if (req.headers['transfer-encoding'] !== undefined) return true;
  const length = Number(req.headers['content-length'] ?? 0);
  return Number.isFinite(length) && length > 0;
}
