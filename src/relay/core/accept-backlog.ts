
import type { Clock } from '../../common/timers';

/** The longest a task waits for the accepts to end, so a steady stream of connections never starves it. */
export const ACCEPT_BACKLOG_MAX_WAIT_MS = 250;
/** Tasks released a turn: a few sessions' set-ups, a few milliseconds, before the accepts are looked at again. */
export const ACCEPT_BACKLOG_BATCH = 8;

/**
 * Node accepts one waiting connection per turn of its event loop, and every turn also runs
 * whatever else is ready. A burst of sessions therefore signs in only as fast as the turns go:
 * work a session needs only after its sign-in (opening its upstream, its recording, an encoder)
 * waits here until a turn has passed without a new connection, so it no longer stands between
 * the sessions still queued in the kernel and their sign-in.
 */
export interface AcceptBacklog {
  /** Counts a connection the HTTP server has just accepted. */
  noteAccepted: () => void;
  /** Runs `task` once a turn has accepted nothing (a batch a turn), or once it has waited `ACCEPT_BACKLOG_MAX_WAIT_MS`. */
  whenDrained: (task: () => void) => void;
}

export interface AcceptBacklogOptions {
  clock: Clock;
  /** Runs `fn` once the current turn's I/O is done (`setImmediate`). */
  afterTurn?: (fn: () => void) => void;
  maxWaitMs?: number;
  batch?: number;
}

export function createAcceptBacklog(options: AcceptBacklogOptions): AcceptBacklog {
  const { clock } = options;
  const afterTurn = options.afterTurn ?? ((fn: () => void) => void setImmediate(fn));
  const maxWaitMs = options.maxWaitMs ?? ACCEPT_BACKLOG_MAX_WAIT_MS;
  const batch = Math.max(1, options.batch ?? ACCEPT_BACKLOG_BATCH);
  let accepted = 0;
  const waiting: { task: () => void; since: number }[] = [];
  let watching = false;

  const runAll = (tasks: { task: () => void }[]): void => {
    let failure: { error: unknown } | undefined;
    for (const { task } of tasks) {
      try {
        task();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  };

  // Called once a turn after the one that set `seen`: an unchanged count means that turn's poll
  // found no connection waiting. Oldest first, a batch a turn, so the accepts are looked at again
  // between batches; a turn that accepted releases only what has waited too long.
  const look = (seen: number): void => {
    const now = clock.now();
    const quiet = accepted === seen;
    const due: { task: () => void }[] = [];
    while (due.length < batch && waiting.length > 0 && (quiet || now - (waiting[0]?.since ?? now) >= maxWaitMs)) due.push(waiting.shift() as { task: () => void });
    if (waiting.length === 0) watching = false;
    else {
      const mark = accepted;
      afterTurn(() => look(mark));
    }
    runAll(due);
  };

  return {
    noteAccepted: () => {
      accepted += 1;
    },
    whenDrained: (task) => {
      waiting.push({ task, since: clock.now() });
      if (watching) return;
      watching = true;
      // The first look is a whole turn later: the turn that asked may have accepted a connection itself.
      afterTurn(() => {
        const mark = accepted;
        afterTurn(() => look(mark));
      });
    },
  };
}
