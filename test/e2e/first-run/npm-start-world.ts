// `npm start` as a newcomer runs it, on a fresh copy of this checkout (its own relay folder,
// no built pages), with a temporary home, free ports and, where Xvfb is installed, a display
// of its own with a window manager. Shared by the first-run tests and the start-up benchmark.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startDesktopDisplay, type DesktopDisplay } from '../../support/desktop-display';
import { until } from '../../support/until';
export { freePort } from '../../fakes/free-port-range';

export const ROOT = path.resolve(import.meta.dirname, '../../..');

/** What a fresh clone holds (and `node_modules`, linked, as `npm ci` would have made it). */
export const CHECKOUT_ENTRIES: readonly string[] = ['src', 'scripts', 'package.json', 'package-lock.json', 'tsconfig.json', 'tsconfig.base.json', 'tsconfig.test.json'];

/** A copy of the checkout in a temporary folder; the caller removes it. */
export function copyCheckout(prefix = 'quorel-checkout-'): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  // Timestamps kept, so the bootstrap sees the installed packages as current.
  for (const entry of CHECKOUT_ENTRIES) cpSync(path.join(ROOT, entry), path.join(dir, entry), { recursive: true, preserveTimestamps: true });
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

export type { DesktopDisplay as Display } from '../../support/desktop-display';

/** A display of our own with a window manager on it, as every desktop has; null when Xvfb is not installed. */
export function startDisplay(size = '1600x1200', options: { windowManager?: boolean } = {}): Promise<DesktopDisplay | null> {
  return startDesktopDisplay({ size, ...options });
}

export interface NpmStart {
  readonly child: ChildProcess;
  readonly output: string[];
  readonly exited: Promise<number | null>;
  /** When the process was spawned (epoch ms). */
  readonly startedAt: number;
}

/**
 * `npm start` in `dir`, as the README runs it, with only the given environment besides PATH.
 * `detached` gives it a process group of its own, as a terminal's job or a service has, so a
 * test can kill the whole group.
 */
export function npmStart(dir: string, env: Record<string, string>, options: { detached?: boolean } = {}): NpmStart {
  return npmRun(dir, ['start'], env, options);
}

/** Another npm command of the README in `dir` (`['run', 'relay']`), run as `npmStart` runs its own. */
export function npmRun(dir: string, args: readonly string[], env: Record<string, string>, options: { detached?: boolean } = {}): NpmStart {
  const startedAt = Date.now();
  const child = spawn('npm', [...args, '--silent'], { cwd: dir, env: { PATH: process.env.PATH ?? '', ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: options.detached ?? false });
  const output: string[] = [];
  const collect = (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split('\n')) if (line.trim() !== '') output.push(line);
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output, exited, startedAt };
}

/** SIGTERM to npm, then waits until every process it had started has ended. */
export async function stopNpmStart(start: NpmStart, ms = 15_000): Promise<void> {
  if (start.child.exitCode !== null) return;
  const tree = start.child.pid ? descendantsOf(start.child.pid) : [];
  start.child.kill('SIGTERM');
  await start.exited;
  await waitFor(() => (tree.every((pid) => !isRunning(pid)) ? true : undefined), ms, 'npm start to end', start.output);
}

/** The environment of one run: a temporary home, the relay's port, the desktop's Chromium switches. */
export function runEnv(home: string, port: number, extra: Record<string, string> = {}): Record<string, string> {
  return {
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    PORT: String(port),
    SHUTDOWN_DRAIN_MS: '300',
    ...extra,
  };
}

export function makeHome(prefix = 'quorel-home-'): string {
  const home = mkdtempSync(path.join(tmpdir(), prefix));
  mkdirSync(path.join(home, '.config'), { recursive: true });
  return home;
}

export function debugLog(home: string): string {
  const file = path.join(home, 'Documents', 'Parlomat', 'debug.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

export async function relayHealthy(port: number): Promise<boolean> {
  return fetch(`http://127.0.0.1:${port}/healthz`).then((r) => r.ok, () => false);
}

/** Every process below `pid` (Linux /proc), found now. */
export function descendantsOf(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (!children.has(parent)) children.set(parent, []);
    children.get(parent)!.push(Number(name));
  }
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

/** The launcher npm runs in place of its shell (scripts/bootstrap.mjs), among `npm`'s children. */
export function launcherOf(npm: NpmStart): number {
  const pid = descendantsOf(npm.child.pid!).find((child) => commandOf(child).includes('scripts/bootstrap.mjs'));
  if (pid === undefined) throw new Error('npm runs no launcher');
  return pid;
}

/** What a failed test left running of `tree`: only our programs, known by the checkout they run from. */
export function killLeftOver(tree: readonly number[]): void {
  for (const pid of tree) {
    if (!isRunning(pid) || !/quorel-checkout-|chrom/.test(commandOf(pid))) continue;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone meanwhile.
    }
  }
}

/** A process's command line, its arguments joined by blanks; empty once it has gone. */
export function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

/** Waits for a line of the command's output: it may still be in the pipe when the process ends. */
export async function outputShows(npm: NpmStart, line: RegExp): Promise<void> {
  await waitFor(() => (npm.output.some((l) => line.test(l)) ? true : undefined), 5_000, `a line like ${String(line)}`, npm.output);
}

/** True while the process exists and has not ended (a zombie has ended). */
export function isRunning(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) [ZX] /s.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

export async function portIsFree(port: number): Promise<boolean> {
  const server = createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** Polls every 100 ms of real time until `probe` answers something; fails after `ms`. */
/** `until` that shows the program's last output lines when it fails. */
export function waitFor<T>(probe: () => T | undefined | Promise<T | undefined>, ms: number, what: string, output?: string[]): Promise<T> {
  return until(probe, ms, () => `${what}${output ? `\n${output.slice(-30).join('\n')}` : ''}`);
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
}
