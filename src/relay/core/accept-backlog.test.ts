/*
 * Checks when postponed tasks are released as connections are accepted, first with hand-driven
 * turns and a manual clock, then against a real TCP server. In the hand-driven part, the backlog's
 * end-of-turn callbacks collect in an array that `turn` empties once per call, so a test sets
 * exactly how many accepts and milliseconds fall between two looks. The first callback after a
 * request only records the accept count, so the earliest release comes one turn later. The
 * real-loop part uses the default end-of-turn scheduling and the system clock.
 */
import { createServer, connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createManualClock } from '../../../test/fakes/clock/manual-clock';
import { ACCEPT_BACKLOG_MAX_WAIT_MS, createAcceptBacklog } from './accept-backlog';

/** Plays the event loop by hand: each turn accepts `accepted` connections, then runs what waits for the turn's end. */
function turns(batch?: number) {
  const time = createManualClock();
  let afterThisTurn: (() => void)[] = [];
  // Leaving `batch` out when it isn't given lets the backlog's own default apply.
  const backlog = createAcceptBacklog({ clock: time.clock, afterTurn: (fn) => void afterThisTurn.push(fn), ...(batch ? { batch } : {}) });
  /** One turn: its poll accepts `accepted` connections and runs `during`, then the turn ends. */
  const turn = (accepted: number, ms = 1, during?: () => void): void => {
    // The clock moves before the accepts and `during`, so a task asked for inside `during` starts
    // its wait at the advanced time.
    time.advance(ms);
    for (let i = 0; i < accepted; i += 1) backlog.noteAccepted();
    during?.();
    // Swap the list before running it: a look that still has tasks waiting schedules another, and
    // that one must belong to the next turn. Iterating the live array would run it in this same
    // turn.
    const due = afterThisTurn;
    afterThisTurn = [];
    for (const fn of due) fn();
  };
  return { backlog, turn };
}

describe('accept backlog', () => {
  it.each([
    // Connections accepted in each turn; the task is asked for in the first turn, after its accepts.
    { name: 'a quiet relay runs it at the end of the next turn, never of the turn that asked', accepts: [0, 0, 0], runsAfterTurn: 2 },
    { name: 'every turn that accepted a connection holds it', accepts: [1, 1, 1, 0, 0], runsAfterTurn: 4 },
    { name: 'one quiet turn is enough, whatever comes after', accepts: [1, 0, 1, 1], runsAfterTurn: 2 },
  ])('$name', ({ accepts, runsAfterTurn }) => {
    const { backlog, turn } = turns();
    let now = 0;
    let ranAfter = 0;
    for (const accepted of accepts) {
      now += 1;
      // With accepts [1, 1, 1, 0, 0], turn 1 ends by marking a count of 1; turns 2 and 3 find 2
      // and 3, and turn 4 finds 3 unchanged and runs the task.
      turn(accepted, 1, now === 1 ? () => backlog.whenDrained(() => (ranAfter = now)) : undefined);
    }
    expect(ranAfter).toBe(runsAfterTurn);
  });

  it('runs every waiting task at the first quiet turn, in the order asked', () => {
    const { backlog, turn } = turns();
    const ran: string[] = [];
    backlog.whenDrained(() => ran.push('a'));
    turn(1);
    // The watch started for 'a' is still going, so 'b' joins its queue without starting a second
    // one.
    backlog.whenDrained(() => ran.push('b'));
    turn(1);
    turn(1);
    expect(ran).toEqual([]);
    turn(0);
    expect(ran).toEqual(['a', 'b']);
  });

  it('releases a batch a turn, oldest first, and holds the rest again when a connection comes between batches', () => {
    const { backlog, turn } = turns(2);
    const ran: number[] = [];
    for (let i = 0; i < 5; i += 1) backlog.whenDrained(() => ran.push(i));
    // This turn only takes the mark; the first batch can leave in the next one.
    turn(0);
    turn(0);
    expect(ran).toEqual([0, 1]);
    turn(1);
    expect(ran).toEqual([0, 1]);
    turn(0);
    expect(ran).toEqual([0, 1, 2, 3]);
    turn(0);
    expect(ran).toEqual([0, 1, 2, 3, 4]);
  });

  it('lets what has waited too long out a batch a turn while connections keep coming', () => {
    const { backlog, turn } = turns(2);
    const ran: number[] = [];
    for (let i = 0; i < 3; i += 1) backlog.whenDrained(() => ran.push(i));
    turn(1, ACCEPT_BACKLOG_MAX_WAIT_MS - 1);
    // The tasks have waited 249 ms here, one short of the limit; the next turn's single
    // millisecond brings them to 250.
    turn(1, 0);
    expect(ran).toEqual([]);
    turn(1, 1);
    expect(ran).toEqual([0, 1]);
    turn(1, 0);
    expect(ran).toEqual([0, 1, 2]);
  });

  it('never holds a task much past its longest wait while connections keep coming', () => {
    const { backlog, turn } = turns();
    const ran: string[] = [];
    backlog.whenDrained(() => ran.push('early'));
    turn(1, ACCEPT_BACKLOG_MAX_WAIT_MS / 2);
    backlog.whenDrained(() => ran.push('late'));
    turn(1, ACCEPT_BACKLOG_MAX_WAIT_MS / 2 - 1);
    expect(ran).toEqual([]);
    turn(1, 1);
    // At 250 ms 'early' has waited the full 250, but 'late', queued at 125, has waited only 125.
    // It goes at 375.
    expect(ran).toEqual(['early']);
    turn(1, ACCEPT_BACKLOG_MAX_WAIT_MS / 2);
    expect(ran).toEqual(['early', 'late']);
  });

  it('runs the other tasks of a turn when one throws, and lets the error out', () => {
    const { backlog, turn } = turns();
    const ran: string[] = [];
    backlog.whenDrained(() => {
      throw new Error('broken set-up');
    });
    backlog.whenDrained(() => ran.push('next'));
    turn(0);
    // The error surfaces through `turn` only after the whole batch has run, which is why 'next' is
    // already recorded.
    expect(() => turn(0)).toThrow('broken set-up');
    expect(ran).toEqual(['next']);
  });
});

describe('accept backlog on a real event loop', () => {
  // Holds both ends of each connection, so the cleanup also covers a test that failed midway.
  const sockets: Socket[] = [];
  afterEach(() => {
    for (const socket of sockets.splice(0)) socket.destroy();
  });

  it('runs a task only once every connection waiting in the kernel has been accepted', async () => {
    // No cap on the wait here: a loaded machine must not let the task out early by its clock.
    const backlog = createAcceptBacklog({ clock: { now: () => Date.now() }, maxWaitMs: 600_000 });
    let accepted = 0;
    const server = createServer((socket) => sockets.push(socket));
    server.on('connection', () => {
      accepted += 1;
      backlog.noteAccepted();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const count = 40;
    // Every client's handshake is done, so all of them wait in the kernel's queue or were taken.
    await Promise.all(
      Array.from({ length: count }, () => new Promise<void>((resolve) => sockets.push(connect(port, '127.0.0.1', resolve)))),
    );
    const seen = await new Promise<number>((resolve) => backlog.whenDrained(() => resolve(accepted)));
    expect(seen).toBe(count);
    // `server.close` calls back only after its open connections have ended, so they are destroyed
    // first.
    for (const socket of sockets.splice(0)) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
});
