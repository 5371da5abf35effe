// `npm start` is one process tree: the relay and the desktop start together and end together,
// whether `npm start` is told to stop, the user quits the desktop or the launcher is killed
// outright, and leave no process and no taken port behind. A second start is refused in one line.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { observeChromium } from '../../support/observe-chromium';
import { describe, expect, it } from 'vitest';
import { useCheckoutWorld } from './checkout-world';
import { expectWhole, recordedSession, speakTo } from './recorded-session';
import {
  ROOT,
  commandOf,
  debugLog,
  descendantsOf,
  freePort,
  isRunning,
  killLeftOver,
  launcherOf,
  npmStart,
  outputShows,
  portIsFree,
  relayHealthy,
  runEnv,
  stopNpmStart,
  waitFor,
  type NpmStart,
} from './npm-start-world';

const world = useCheckoutWorld({ upstreamKey: 'upstream-key-for-the-tree-test' });
const CLIENT_KEY = 'client-key-for-the-tree-test';
/** A home whose onboarding is done, so the launcher is the first window. */
const launcherHome = () => world.home({ onboarded: true });

interface Running {
  start: NpmStart;
  port: number;
  home: string;
  cdpPort: number;
}

async function startRunning(extra: Record<string, string> = {}, options: { detached?: boolean } = {}): Promise<Running> {
  const home = launcherHome();
  const port = await freePort();
  const cdpPort = await freePort();
  const start = npmStart(world.checkout, runEnv(home, port, {
    DISPLAY: world.display?.display ?? '',
    QUOREL_API_KEY: world.soniox.apiKey,
    QUOREL_URL: world.soniox.url,
    CLIENT_API_KEY: CLIENT_KEY,
    QUOREL_CHROMIUM_ARGS: `--remote-debugging-port=${cdpPort}`,
    ...extra,
  }), options);
  world.defer(() => {
    if (start.child.exitCode === null) start.child.kill('SIGKILL');
  });
  await waitFor(async () => ((await relayHealthy(port)) ? true : undefined), 60_000, 'the relay to answer /healthz', start.output);
  await waitFor(() => (debugLog(home).includes('[launcher] ready') ? true : undefined), 60_000, 'the launcher window', start.output);
  return { start, port, home, cdpPort };
}

const README = readFileSync(path.join(ROOT, 'README.md'), 'utf8');

/** The folders a run made in `home`, two levels down ('.config/Quorel'), or one where nothing lies deeper. */
function foldersUnder(home: string): string[] {
  return readdirSync(home, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .flatMap((top) => {
      const inner = readdirSync(path.join(home, top.name), { withFileTypes: true }).filter((entry) => entry.isDirectory());
      return inner.length > 0 ? inner.map((entry) => `${top.name}/${entry.name}`) : [top.name];
    });
}

/** Waits until every process of the tree has ended, then checks the relay's port is free. */
async function expectTreeGone(tree: number[], port: number, output: string[]): Promise<void> {
  await waitFor(() => (tree.every((pid) => !isRunning(pid)) ? true : undefined), 10_000, `the processes ${tree.filter(isRunning).join(', ')} to end`, output);
  expect(await portIsFree(port)).toBe(true);
}

describe('npm start as one process tree', () => {
  it('ends only once the relay, the desktop and everything they started have ended on SIGTERM, freeing the port and leaving nothing in the temporary folder; a second start meanwhile is refused', async () => {
    const scratch = path.join(launcherHome(), 'tmp');
    mkdirSync(scratch);
    const { start, port, home } = await startRunning({ TMPDIR: scratch });
    const tree = descendantsOf(start.child.pid!);
    const commands = tree.map(commandOf);
    // Both run as built JavaScript, without the TypeScript loader.
    const programs = ['dist/node/relay.js', 'dist/node/desktop.js'].map((file) => commands.find((c) => c.includes(file)));
    expect(programs).toEqual([expect.any(String), expect.any(String)]);
    expect(programs.join(' ')).not.toContain('tsx');
    expect(commands.some((c) => /chrom/.test(c))).toBe(true);

    // The same checkout started again while this one runs.
    const second = npmStart(world.checkout, runEnv(launcherHome(), await freePort(), { DISPLAY: world.display?.display ?? '', TMPDIR: scratch }));
    expect(await second.exited).not.toBe(0);
    expect(second.output).toEqual([expect.stringMatching(/^Quorel is already running from this folder \(npm start, process \d+\); stop it first\.$/)]);

    // SIGTERM to npm's own process, as a service manager or a container's first process gets it.
    const started = Date.now();
    start.child.kill('SIGTERM');
    await start.exited;
    // npm waited for its program, which waited for the relay's drain and the desktop's quit.
    expect(tree.filter(isRunning)).toEqual([]);
    await outputShows(start, /shutdown_done/);
    await expectTreeGone([start.child.pid!, ...tree], port, start.output);
    expect(Date.now() - started).toBeLessThan(10_000);
    // No loader cache, start lock or browser profile left behind.
    expect(readdirSync(scratch)).toEqual([]);
    // What the run kept in the home is where the README says the desktop keeps things.
    // npm's own logs and GLib's settings cache, which every GTK program shares, are not the program's.
    const kept = foldersUnder(home).filter((dir) => !['tmp', '.npm/_logs', '.cache/dconf'].includes(dir));
    expect(kept).toContain('.cache/Quorel');
    expect(kept.filter((dir) => !README.includes(`~/${dir}/`))).toEqual([]);
  }, 150_000);

  it.each([
    // Every process of npm start's own group, as a terminal's job ends it.
    ['its whole process group', (start: NpmStart) => process.kill(-start.child.pid!, 'SIGKILL')],
    // The launcher alone, as the out-of-memory killer picks one process.
    ['the launcher alone', (start: NpmStart) => process.kill(launcherOf(start), 'SIGKILL')],
  ])('ends the relay and the desktop when %s is killed outright, the relay closing its recording as on SIGTERM', async (_who, kill) => {
    const dumps = path.join(launcherHome(), 'session-dumps');
    const { start, port } = await startRunning({ SAVE_SESSION_DUMP_DIR: dumps }, { detached: true });
    const talk = await speakTo(port, CLIENT_KEY, 15);
    const tree = descendantsOf(start.child.pid!);
    world.defer(() => killLeftOver(tree));
    kill(start);
    await expectTreeGone(tree, port, start.output);
    talk.socket.terminate();
    await outputShows(start, /shutdown_started .*"signal":"launcher_gone"/);
    await outputShows(start, /shutdown_done/);
    // As after SIGTERM: the part's Ogg file holds the session.
    expectWhole(recordedSession(dumps), talk.sentSamples);
  }, 150_000);

  it('ends the relay too when the user closes the last window', async () => {
    const { start, port, cdpPort } = await startRunning();
    const tree = descendantsOf(start.child.pid!);
    const cdp = await observeChromium(`http://127.0.0.1:${cdpPort}`);
    const launcher = cdp.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('desktop/pages/launcher/'));
    expect(launcher).toBeDefined();
    await launcher!.close();
    expect(await start.exited).toBe(0);
    await expectTreeGone([start.child.pid!, ...tree], port, start.output);
  }, 150_000);

  it('keeps the relay up and says how to run the desktop when the desktop ends without a display', async () => {
    const port = await freePort();
    // Without a display the desktop ends with a failure; an unknown shell makes it do so here.
    const start = npmStart(world.checkout, runEnv(launcherHome(), port, { DISPLAY: '', QUOREL_API_KEY: 'k', QUOREL_SHELL: 'no-such-shell' }));
    world.defer(() => stopNpmStart(start));
    const line = await waitFor(() => start.output.find((l) => l.startsWith('The relay keeps running')), 60_000, 'the no-display line', start.output);
    expect(line).toBe(`The relay keeps running at http://127.0.0.1:${port} (listener page at /listen); \`xvfb-run npm start\` runs the desktop application without a display. Press Ctrl-C to stop.`);
    expect(await relayHealthy(port)).toBe(true);
    expect(start.child.exitCode).toBeNull();
    await stopNpmStart(start);
    expect(await portIsFree(port)).toBe(true);
  }, 90_000);

  it('refuses a start on a taken port in one line and exits non-zero, starting nothing', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as { port: number }).port;
    try {
      const start = npmStart(world.checkout, runEnv(launcherHome(), port, { DISPLAY: world.display?.display ?? '', QUOREL_API_KEY: 'k' }));
      expect(await start.exited).toBe(1);
      expect(start.output).toEqual([`Port ${port} is in use; set PORT or stop the program using it.`]);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  }, 60_000);
});
