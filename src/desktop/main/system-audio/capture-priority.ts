// The app's own processes at raised scheduling priority while a session captures: the high
// class, or above normal where the system refuses the high class; never real time.
import { constants, setPriority as osSetPriority } from 'node:os';

export const PRIORITY_HIGH = constants.priority?.PRIORITY_HIGH ?? -14;
export const PRIORITY_ABOVE_NORMAL = constants.priority?.PRIORITY_ABOVE_NORMAL ?? -7;
export const PRIORITY_NORMAL = constants.priority?.PRIORITY_NORMAL ?? 0;

export type SetPriority = (pid: number, priority: number) => void;

/** Positive integers without repeats, in first-seen order. */
function validPids(pids: readonly unknown[]): number[] {
  return [...new Set(pids.filter((pid): pid is number => typeof pid === 'number' && Number.isInteger(pid) && pid > 0))];
}

function trySet(setPriority: SetPriority, pid: number, priority: number): boolean {
  try {
    setPriority(pid, priority);
    return true;
  } catch {
    // A refusal (permissions, an exited process) leaves the process as it was.
    return false;
  }
}

export function boostPids(pids: readonly unknown[], setPriority: SetPriority = osSetPriority): number[] {
  return validPids(pids).filter((pid) => trySet(setPriority, pid, PRIORITY_HIGH) || trySet(setPriority, pid, PRIORITY_ABOVE_NORMAL));
}

export function restorePids(pids: readonly unknown[], setPriority: SetPriority = osSetPriority): number[] {
  return validPids(pids).filter((pid) => trySet(setPriority, pid, PRIORITY_NORMAL));
}

const BOOSTED_KINDS = new Set(['main', 'page', 'gpu', 'utility']);

export function collectAppPids(options: { processPid?: number; appMetrics?: readonly { type?: unknown; pid?: unknown }[]; extraPids?: readonly number[] } = {}): number[] {
  const listed = (options.appMetrics ?? []).filter((m) => typeof m.type === 'string' && BOOSTED_KINDS.has(m.type.toLowerCase())).map((m) => m.pid);
  return validPids([options.processPid ?? process.pid, ...(options.extraPids ?? []), ...listed]);
}

export function shouldBoostCapture(status: unknown): boolean {
  return status === 'starting' || status === 'running';
}
