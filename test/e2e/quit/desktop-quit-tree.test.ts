// Starts the real desktop main process in the Chromium shell (headless) and stops it the way a
// terminal's Ctrl+C or a service manager does, and the way a person does with the tray's Quit:
// afterwards no process of its tree is left.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { scratchEnv } from '../../support/scratch-env';
import { until as poll } from '../../support/until';
import { connectMainInspector, inspectorAddress, type MainInspector } from '../../support/main-inspector';

const root = path.resolve(import.meta.dirname, '../../..');
let home = '';
let child: ChildProcess | undefined;
let inspector: MainInspector | undefined;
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

const until = (probe: () => boolean, timeoutMs: number, what: string) => poll(probe, timeoutMs, () => `${what}\n${output}`);

afterEach(() => {
  inspector?.close();
  inspector = undefined;
  if (child && child.exitCode === null) child.kill('SIGKILL');
  if (home) rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  output = '';
});

/** The desktop with its onboarding done, up to its launcher window. */
async function startDesktop(args: string[] = []): Promise<void> {
  home = mkdtempSync(path.join(tmpdir(), 'quorel-e2e-quit-'));
  const userData = path.join(home, '.config', 'Quorel');
  mkdirSync(userData, { recursive: true });
  writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ onboardingCompleted: true }));
  child = spawn(path.join(root, 'node_modules/.bin/tsx'), ['src/desktop/main/index.ts', ...args], {
    cwd: root,
    env: { ...process.env, ...scratchEnv(home), HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), QUOREL_SHELL: 'chromium', QUOREL_CHROMIUM_HEADLESS: '1', DISPLAY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const debugLog = path.join(home, 'Documents', 'Parlomat', 'debug.log');
  await until(() => existsSync(debugLog) && readFileSync(debugLog, 'utf8').includes('[launcher] ready'), 30_000, 'the launcher page');
}

describe.skipIf(process.platform !== 'linux')('quitting the desktop application', () => {
  it('on SIGTERM ends with status 0 and leaves no Chromium or helper process of its run', async () => {
    await startDesktop();
    const tree = descendants(child!.pid!);
    expect(tree.length).toBeGreaterThan(0);

    const exited = new Promise<number | null>((r) => child!.once('exit', (code) => r(code)));
    child!.kill('SIGTERM');
    expect(await exited).toBe(0);
    await until(() => tree.every((pid) => !alive(pid)), 5000, 'every process of the run to end');
  }, 45_000);

  it("through the tray's Quit runs the final clean-up, ends with status 0 and leaves no process of its run", async () => {
    await startDesktop(['--inspect=127.0.0.1:0']);
    inspector = await connectMainInspector(inspectorAddress(output)!);
    const tree = descendants(child!.pid!);
    expect(tree.length).toBeGreaterThan(0);

    const before = await inspector.callOnShell<{ tray: string[]; shortcuts: string[] }>(`function () {
      const tray = [...this.records().trays].reverse().find((t) => !t.disposed);
      return { tray: tray ? tray.menu.map((item) => item.id) : [], shortcuts: this.records().globalShortcuts };
    }`);
    expect(before.tray).toContain('tray-quit');
    expect(before.shortcuts).toEqual(['CommandOrControl+Alt+Q']);

    // Registered after the program's own handlers, this one sees the shell once they have run.
    await inspector.callOnShell(`function () {
      this.app.onWillQuit(() => process.stderr.write('[quit-probe] ' + JSON.stringify({ quitting: this.quitState().quitting, shortcuts: this.records().globalShortcuts }) + '\\n'));
    }`);
    const exited = new Promise<number | null>((r) => child!.once('exit', (code) => r(code)));
    // The click runs after the answer has left, so the answer is not lost to the ending process.
    await inspector.callOnShell(`function () {
      const tray = [...this.records().trays].reverse().find((t) => !t.disposed);
      setTimeout(() => tray.menu.find((item) => item.id === 'tray-quit').click(), 0);
    }`);
    // A process with a debugger attached waits for it to leave before it ends.
    inspector.close();
    expect(await exited).toBe(0);
    await until(() => tree.every((pid) => !alive(pid)), 5000, 'every process of the run to end');
    // The quit went the program's own way: its final clean-up had let go of the system-wide key.
    const probe = /\[quit-probe\] (.*)/.exec(output)?.[1];
    expect(probe && JSON.parse(probe)).toEqual({ quitting: true, shortcuts: [] });
  }, 45_000);
});
