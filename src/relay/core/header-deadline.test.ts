/*
 * Runs the header deadline against fake sockets and a manually advanced clock. Each table case
 * accepts a connection, acts on it, checks it is still open after one wait and, unless it may stay
 * open, closed with a 408 after a second. The tests share one clock and one deadline, so times
 * count from each test's own steps, not from zero.
 */
import { EventEmitter } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { createManualClock } from '../../../test/fakes/clock/manual-clock';
import { createHeaderDeadline, KEEP_ALIVE_MS } from './header-deadline';

const HEADER_MS = 60_000;
const manual = createManualClock();
const deadline = createHeaderDeadline({ clock: manual.clock, timers: manual.timers, headerMs: HEADER_MS });

/** The little of a connection the deadline touches: what was written to it and whether it was ended. */
function connection(): Socket & { written: string[] } {
  const socket = Object.assign(new EventEmitter(), {
    written: [] as string[],
    destroyed: false,
    writable: true,
    write(text: string) {
      socket.written.push(text);
      return true;
    },
    // Emits `close` synchronously, so the deadline's close listener runs while the sweep is still
    // walking its list.
    destroy() {
      socket.destroyed = true;
      socket.writable = false;
      socket.emit('close');
      return socket;
    },
  });
  return socket as unknown as Socket & { written: string[] };
}

/** A request on `socket` and its answer, which finishes when the test says so. */
function exchange(socket: Socket): { req: IncomingMessage; res: ServerResponse } {
  // The deadline's finish listener finds the connection through the answer's own `socket`, so the
  // fake must carry it.
  const res = Object.assign(new EventEmitter(), { socket }) as unknown as ServerResponse;
  return { req: { socket } as IncomingMessage, res };
}

describe('header deadline', () => {
  it.each([
    // [label, what happens to the connection, ms after which it must still be open, ms more until it is closed (null: never)]
    ['a connection that never sends its headers', () => undefined, HEADER_MS - 1, 1_000],
    [
      'a connection whose headers arrived and whose answer is still going',
      (s: Socket) => {
        const { req, res } = exchange(s);
        deadline.request(req, res);
      },
      HEADER_MS * 3,
      null,
    ],
    [
      'a kept-alive connection after its answer',
      (s: Socket) => {
        const { req, res } = exchange(s);
        deadline.request(req, res);
        // Finishing starts the longer wait: 5,000 + 60,000 ms, so the connection is open at 64,999
        // ms.
        res.emit('finish');
      },
      KEEP_ALIVE_MS + HEADER_MS - 1,
      1_000,
    ],
    ['an upgraded connection', (s: Socket) => deadline.upgrade(s), HEADER_MS * 3, null],
  ] as const)('%s', (_label, act, openMs, closeMs) => {
    const socket = connection();
    deadline.accept(socket);
    act(socket);
    manual.advance(openMs);
    expect(socket.destroyed).toBe(false);
    if (closeMs === null) return;
    // The sweep runs every 250 ms, so a further second is sure to include one past the deadline.
    manual.advance(closeMs);
    expect(socket.destroyed).toBe(true);
    expect(socket.written.join('')).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('closes a fresh connection on its own deadline though a kept-alive one was listed before it', () => {
    const kept = connection();
    deadline.accept(kept);
    const { req, res } = exchange(kept);
    deadline.request(req, res);
    res.emit('finish');
    manual.advance(1_000);
    const fresh = connection();
    deadline.accept(fresh);
    // The clock is now 62,000 ms after the start: past the fresh deadline of 61,000, short of the
    // kept one of 65,000. In a single list the kept entry, coming first, would stop the sweep
    // before it reached the fresh one.
    manual.advance(HEADER_MS + 1_000);
    expect([fresh.destroyed, kept.destroyed]).toEqual([true, false]);
  });
});

