// Starts the real desktop main process in the Chromium shell (headless) and stops it the way a
// terminal's Ctrl+C or a service manager does: afterwards no process of its tree is left.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { scratchEnv } from '../../support/scratch-env';

const root = path.resolve(import.meta.dirname, '../../..');
let home = '';
let child: ChildProcess | undefined;
let output = '';

/** Every live process below `pid`, read from /proc. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
    } catch {
      /* the process ended meanwhile */
    }
  }
  const found: number[] = [];
  const walk = (p: number) => {
    for (const c of parents.get(p) ?? []) {
      found.push(c);
      walk(c);
    }
  };
  walk(pid);
  return found;
}

const alive = (pid: number) => existsSync(`/proc/${pid}`) && !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');

async function until(probe: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

afterAll(() => {
  if (child && child.exitCode === null) child.kill('SIGKILL');
  if (home) rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

describe.skipIf(process.platform !== 'linux')('quitting the desktop application', () => {
  it('on SIGTERM ends with status 0 and leaves no Chromium or helper process of its run', async () => {
    home = mkdtempSync(path.join(tmpdir(), 'quorel-e2e-quit-'));
    const userData = path.join(home, '.config', 'Quorel');
    mkdirSync(userData, { recursive: true });
    writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ onboardingCompleted: true }));
    child = spawn(path.join(root, 'node_modules/.bin/tsx'), ['src/desktop/main/index.ts'], {
      cwd: root,
      env: { ...process.env, ...scratchEnv(home), HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), QUOREL_SHELL: 'chromium', QUOREL_CHROMIUM_HEADLESS: '1', DISPLAY: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
    const debugLog = path.join(home, 'Documents', 'Parlomat', 'debug.log');
    await until(() => existsSync(debugLog) && readFileSync(debugLog, 'utf8').includes('[launcher] ready'), 30_000, 'the launcher page');
    const tree = descendants(child.pid!);
    expect(tree.length).toBeGreaterThan(0);

    const exited = new Promise<number | null>((r) => child!.once('exit', (code) => r(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    await until(() => tree.every((pid) => !alive(pid)), 5000, 'every process of the run to end');
  }, 45_000);
});
