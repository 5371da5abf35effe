import { readdirSync, readFileSync } from 'node:fs';
import { until } from './until';

/**
 * A Node one-liner for `node -e`: it starts a grandchild that idles, prints the grandchild's
 * process id on one line of standard output, then idles itself.
 */
export const PARENT_OF_IDLE_GRANDCHILD =
  'const { spawn } = require("node:child_process"); const c = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" }); process.stdout.write(c.pid + "\\n"); setInterval(() => {}, 1000);';

/**
 * Whether a process runs. A zombie counts as gone: once killed, an orphan waits for
 * whichever ancestor reaps it, and that is not what the tests ask about. So does a number that
 * now names a thread of some other program: threads take their ids from the same short range
 * as processes, and /proc answers for them too, so a test that kills a leftover it recorded
 * would otherwise end whatever program owns that thread.
 */
export function processAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    if (threadGroupOf(pid) !== pid) return false;
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  }
}

/** Waits, bounded, until the process is gone; fails if it still runs after `ms`. */
export async function processGone(pid: number, ms = 3000): Promise<void> {
  await until(() => !processAlive(pid), ms).catch(() => {
    throw new Error(`process ${pid} still runs after ${ms} ms`);
  });
}

/** Reads the first line a child writes (the grandchild's id from the one-liner above). */
export function firstLine(stream: NodeJS.ReadableStream | null | undefined): Promise<string> {
  return new Promise((resolve, reject) => {
    if (!stream) return reject(new Error('no output stream'));
    let text = '';
    const onData = (chunk: Buffer | string) => {
      text += chunk.toString();
      const newline = text.indexOf('\n');
      if (newline < 0) return;
      stream.off('data', onData);
      resolve(text.slice(0, newline));
    };
    stream.on('data', onData);
    stream.once('end', () => reject(new Error('output ended before a line')));
  });
}

/** Waits, bounded, until no running process names `text` on its command line (a folder it writes in). */
export async function noProcessNames(text: string, ms = 10_000): Promise<void> {
  const naming = (): boolean =>
    readdirSync('/proc').some((entry) => {
      if (!/^\d+$/.test(entry)) return false;
      try {
        return readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text) && processAlive(Number(entry));
      } catch {
        return false;
      }
    });
  await until(() => !naming(), ms).catch(() => {
    throw new Error(`a process naming ${text} still runs after ${ms} ms`);
  });
}

/**
 * Waits, bounded, until no live process is left in process group `pgid` (a zombie counts as
 * gone). Unlike a command line, which reads empty while a process is inside an exec and loading
 * its new program, a process's group is always there to read.
 */
export async function processGroupGone(pgid: number, ms = 10_000): Promise<void> {
  const member = (): boolean =>
    readdirSync('/proc').some((entry) => {
      if (!/^\d+$/.test(entry)) return false;
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        // After the command's closing parenthesis: state, parent, process group.
        const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        return Number(group) === pgid && state !== 'Z';
      } catch {
        return false;
      }
    });
  await until(() => !member(), ms).catch(() => {
    throw new Error(`process group ${pgid} still has a live process after ${ms} ms`);
  });
}

/** The process a task id belongs to (itself for a process, its program for a thread); -1 when unreadable. */
function threadGroupOf(pid: number): number {
  const match = /^Tgid:\s*(\d+)$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) : -1;
}
