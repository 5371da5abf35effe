// `npm start` hands its keys to the relay alone: every process of its tree but the launcher
// itself and the relay (the build steps, the loader's esbuild service, the desktop, its browser)
// is read from /proc/<pid>/environ while it runs, from the first build to the running desktop.
// `npm run desktop` likewise keeps them from the desktop and everything it starts.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useCheckoutWorld } from './checkout-world';
import { commandOf, descendantsOf, freePort, launcherOf, npmRun, npmStart, relayHealthy, runEnv, stopNpmStart, waitFor, type NpmStart } from './npm-start-world';

const world = useCheckoutWorld();

const SECRETS = {
  QUOREL_API_KEY: 'quorel-key-never-for-the-desktop',
  SUPABASE_SERVICE_ROLE_KEY: 'service-role-never-for-the-desktop',
  OPENAI_API_KEY: 'sk-openai-never-for-the-desktop',
  LC_API_KEYS: 'lc-key-never-for-a-child',
};

/** The environment of a process, name to value; null once it has gone. */
function environOf(pid: number): Record<string, string> | null {
  try {
    const entries = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter(Boolean);
    return Object.fromEntries(entries.map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]));
  } catch {
    return null;
  }
}

describe('the environments npm start hands out', () => {
  it('gives no process of its tree but the relay a key of the relay, and the relay its own', async () => {
    const home = world.home({ onboarded: true });
    const port = await freePort();
    const seenMarks = holdBuildStepsUntilSeen(world.checkout);
    const start = npmStart(world.checkout, runEnv(home, port, { DISPLAY: world.display?.display ?? '', LC_ALL: 'C.UTF-8', ...SECRETS }));
    world.defer(() => stopNpmStart(start));
    const tree = watchTree(start, markSeen(seenMarks));
    try {
      await waitFor(async () => ((await relayHealthy(port)) ? true : undefined), 90_000, 'the relay to answer /healthz', start.output);
      const findPid = (entry: string) => descendantsOf(start.child.pid!).find((pid) => commandOf(pid).includes(entry));
      const desktopPid = await waitFor(() => findPid('dist/node/desktop.js'), 30_000, 'the desktop process', start.output);
      const relayPid = findPid('dist/node/relay.js')!;
      await tree.sees(/chrom/, 'the desktop\'s browser');
      const desktop = environOf(desktopPid)!;
      const relay = environOf(relayPid)!;

      expect(relay).toMatchObject({ QUOREL_API_KEY: SECRETS.QUOREL_API_KEY, OPENAI_API_KEY: SECRETS.OPENAI_API_KEY });
      // What the desktop really needs is there: its home, display, locale and the local relay's
      // handover, its stage screen's relay among them.
      expect(desktop).toMatchObject({ HOME: home, DISPLAY: world.display?.display ?? '', LC_ALL: 'C.UTF-8', RELAY_SERVER_URL: `ws://127.0.0.1:${port}`, EVENT_RELAY_URL: `ws://127.0.0.1:${port}/broadcast` });
      expect(desktop['QUOREL_RELAY_CLIENT_KEY']).toMatch(/\S{16,}/);
      // npm runs the launcher itself in place of its shell: the one process besides the relay that holds the user's environment.
      const launcherPid = launcherOf(start);
      expect(readFileSync(`/proc/${launcherPid}/stat`, 'utf8')).toMatch(new RegExp(`^\\d+ \\(.*\\) \\S ${start.child.pid} `));
      const others = [...tree.seen].filter(([pid]) => pid !== launcherPid && pid !== relayPid);
      // The watcher saw the short-lived build steps, the loader's esbuild service, the desktop and its browser.
      for (const what of [/scripts\/build-pages\.mjs/, /scripts\/build-programs\.mjs/, /esbuild --service/, /dist\/node\/desktop\.js/, /chrom/]) {
        expect(others.some(([, entry]) => what.test(entry.command)), `the watcher saw ${what}`).toBe(true);
      }
      expectNoSecrets(others);
    } finally {
      await tree.stop();
      await stopNpmStart(start);
    }
  }, 180_000);

  it('gives the desktop that npm run desktop starts, and its browser, no key of the relay', async () => {
    const home = world.home({ onboarded: true });
    const seenMarks = holdBuildStepsUntilSeen(world.checkout);
    const desktop = npmRun(world.checkout, ['run', 'desktop'], { HOME: home, XDG_CONFIG_HOME: `${home}/.config`, DISPLAY: world.display?.display ?? '', LC_ALL: 'C.UTF-8', ...SECRETS });
    world.defer(() => stopNpmStart(desktop));
    const tree = watchTree(desktop, markSeen(seenMarks));
    try {
      await tree.sees(/chrom/, 'the desktop\'s browser');
      const launcherPid = launcherOf(desktop);
      const others = [...tree.seen].filter(([pid]) => pid !== launcherPid);
      const own = others.find(([, entry]) => /dist\/node\/desktop\.js/.test(entry.command));
      expect(own?.[1].env).toMatchObject({ HOME: home, DISPLAY: world.display?.display ?? '', LC_ALL: 'C.UTF-8' });
      expectNoSecrets(others);
    } finally {
      await tree.stop();
      await stopNpmStart(desktop);
    }
  }, 180_000);
});

interface Seen {
  readonly command: string;
  readonly env: Record<string, string>;
}

/**
 * The build steps of the copy at `checkout` wait, as they start, until the watcher has read their
 * environment: on a busy machine a step of a fraction of a second ends between two of its looks.
 * The watcher marks each process it has read with a file named by its pid in the folder returned.
 */
function holdBuildStepsUntilSeen(checkout: string): string {
  const marks = path.join(checkout, '.seen-processes');
  if (existsSync(marks)) return marks;
  mkdirSync(marks);
  const hold = [
    "import { existsSync as seenByTheTest } from 'node:fs';",
    `for (const until = Date.now() + 60_000; !seenByTheTest(\`${marks}/\${process.pid}\`) && Date.now() < until; ) await new Promise((resolve) => setTimeout(resolve, 20));`,
  ];
  for (const step of ['scripts/build-pages.mjs', 'scripts/build-programs.mjs']) {
    const file = path.join(checkout, step);
    const [first, ...rest] = readFileSync(file, 'utf8').split('\n');
    // The hold comes after the file's #! line, which only the first line may be.
    const lines = first!.startsWith('#!') ? [first!, ...hold, ...rest] : [...hold, first!, ...rest];
    writeFileSync(file, lines.join('\n'));
  }
  return marks;
}

/** Marks a process as read, for the build steps held until it is. */
const markSeen = (marks: string) => (pid: number) => writeFileSync(path.join(marks, String(pid)), '');

/** Every process below npm, its environment read as soon as it is seen: some live a few seconds (the build steps). */
function watchTree(npm: NpmStart, onSeen: (pid: number) => void): { seen: Map<number, Seen>; sees(command: RegExp, what: string): Promise<void>; stop(): Promise<void> } {
  const seen = new Map<number, Seen>();
  let watching = true;
  const watcher = (async () => {
    while (watching) {
      for (const pid of descendantsOf(npm.child.pid!)) {
        if (seen.has(pid)) continue;
        const command = commandOf(pid);
        const env = environOf(pid);
        if (!env || !ownProgram(pid, command, env)) continue;
        seen.set(pid, { command, env });
        onSeen(pid);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  return {
    seen,
    sees: async (command, what) => {
      await waitFor(() => ([...seen.values()].some((entry) => command.test(entry.command)) ? true : undefined), 90_000, what, npm.output);
    },
    stop: async () => {
      watching = false;
      await watcher;
    },
  };
}

/**
 * Whether the process runs a program of its own: one just forked is its parent still until it
 * does (the parent's command and environment), and one amid doing so has no command for a moment
 * or another one after its environment was read. Such a one is looked at again.
 */
function ownProgram(pid: number, command: string, env: Record<string, string>): boolean {
  if (command === '' || commandOf(pid) !== command) return false;
  const parent = parentOf(pid);
  return parent === null || commandOf(parent) !== command || JSON.stringify(environOf(parent)) !== JSON.stringify(env);
}

function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

function expectNoSecrets(processes: readonly [number, Seen][]): void {
  for (const [pid, { command, env }] of processes) {
    const values = Object.values(env).join('\n');
    expect({ pid, command, leaked: Object.values(SECRETS).filter((secret) => values.includes(secret)) }).toEqual({ pid, command, leaked: [] });
  }
}
