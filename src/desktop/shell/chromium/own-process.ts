import { readFileSync } from 'node:fs';

/**
 * Whether process `pid` was started by this program, however far down (Chromium's browser is a
 * child of ours). Read from Linux's /proc; false where that cannot be read.
 */
export function isOwnDescendant(pid: number, self: number = process.pid): boolean {
  let current = pid;
  // A process tree is shallow; the bound only guards against a loop in what was read.
  for (let hops = 0; hops < 64 && current > 1; hops++) {
    if (current === self) return hops > 0;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${current}/stat`, 'utf8');
    } catch {
      return false;
    }
    current = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  }
  return false;
}
