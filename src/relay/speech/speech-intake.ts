/** Audio all speech sessions together take from their sockets in one turn of the event loop. */
export const INTAKE_BYTES_PER_TURN = 131_072;
/** Sockets paused for the turn that are read again in each later turn, the longest paused first. */
export const INTAKE_RESUMES_PER_TURN = 4;

/**
 * The speech sessions' share of each turn of the event loop. Node accepts one waiting connection
 * a turn, and a turn reads whatever every socket has waiting: a hundred senders flat out made
 * turns of tens of milliseconds, and `/healthz` and every new session waited behind the
 * connections queued before them for seconds. Past the turn's share a session stops reading its
 * socket (the sender waits on its own connection, nothing more is held here) and is read again in
 * a later turn, in the order they were paused, a few a turn.
 */
export interface SpeechIntake {
  /** Counts `bytes` taken this turn; false once the turn's share is spent: the caller pauses its socket and asks `resumeLater`. */
  take(bytes: number): boolean;
  /** Runs `resume` in a later turn, after those asked before it. */
  resumeLater(resume: () => void): void;
}

export interface SpeechIntakeOptions {
  bytesPerTurn?: number;
  resumesPerTurn?: number;
  /** Runs `fn` once the current turn's I/O is done (`setImmediate`). */
  afterTurn?: (fn: () => void) => void;
}

export function createSpeechIntake(options: SpeechIntakeOptions = {}): SpeechIntake {
  const bytesPerTurn = options.bytesPerTurn ?? INTAKE_BYTES_PER_TURN;
  const resumesPerTurn = Math.max(1, options.resumesPerTurn ?? INTAKE_RESUMES_PER_TURN);
  const afterTurn = options.afterTurn ?? ((fn: () => void) => void setImmediate(fn));
  let taken = 0;
  let turnEnds = false;
  const paused: (() => void)[] = [];

  const nextTurn = (): void => {
    turnEnds = false;
    taken = 0;
    const due = paused.splice(0, resumesPerTurn);
    if (paused.length > 0) watch();
    for (const resume of due) resume();
  };
  const watch = (): void => {
    if (turnEnds) return;
    turnEnds = true;
    afterTurn(nextTurn);
  };

  return {
    take(bytes) {
      taken += bytes;
      watch();
      return taken <= bytesPerTurn;
    },
    resumeLater(resume) {
      paused.push(resume);
      watch();
    },
  };
}
