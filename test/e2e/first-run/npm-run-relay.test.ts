// `npm run relay` stopped as a service manager or a container stops it: SIGTERM to npm's own
// process ends npm only once the relay has drained and closed its recordings, and a launcher
// killed outright takes the relay with it, stopped as on SIGTERM rather than left holding its port.
// In a container the relay, or npm, is the first process: when it ends, everything in it is killed.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useCheckoutWorld } from './checkout-world';
import { recordedSession, speakTo } from './recorded-session';
import { commandOf, descendantsOf, freePort, isRunning, killLeftOver, launcherOf, npmRun, outputShows, portIsFree, relayHealthy, waitFor, type NpmStart } from './npm-start-world';

const world = useCheckoutWorld({ upstreamKey: 'upstream-key-for-npm-run-relay' });
const CLIENT_KEY = 'client-key-for-npm-run-relay';

async function runRelay(dumps: string): Promise<{ relay: NpmStart; port: number; relayPid: number }> {
  const port = await freePort();
  const relay = npmRun(world.checkout, ['run', 'relay'], {
    HOME: world.home(),
    PORT: String(port),
    QUOREL_API_KEY: world.soniox.apiKey,
    QUOREL_URL: world.soniox.url,
    CLIENT_API_KEY: CLIENT_KEY,
    SAVE_SESSION_DUMP_DIR: dumps,
    SHUTDOWN_DRAIN_MS: '1000',
  });
  world.defer(() => {
    if (relay.child.exitCode === null) relay.child.kill('SIGKILL');
  });
  await waitFor(async () => ((await relayHealthy(port)) ? true : undefined), 90_000, 'the relay to answer /healthz', relay.output);
  const relayPid = descendantsOf(relay.child.pid!).find((pid) => isRunning(pid) && /dist\/node\/relay\.js/.test(commandOf(pid)));
  if (relayPid === undefined) throw new Error('npm run relay runs no built relay');
  world.defer(() => killLeftOver([relayPid]));
  return { relay, port, relayPid };
}

describe('npm run relay under a service manager', () => {
  it('ends npm on SIGTERM only once the relay has drained and closed its recording', async () => {
    const dumps = path.join(world.home(), 'session-dumps');
    const { relay, port, relayPid } = await runRelay(dumps);
    // A session that keeps its socket open: the relay waits for it, up to its drain, before it closes the recording.
    const talk = await speakTo(port, CLIENT_KEY, 10);
    relay.child.kill('SIGTERM');
    await relay.exited;
    // The moment npm is gone, as a container ends with its first process: the relay has finished.
    expect(isRunning(relayPid)).toBe(false);
    const recorded = recordedSession(dumps);
    expect(recorded.rawLeft).toEqual([]);
    expect(recorded.samples).toBeGreaterThan(talk.sentSamples - 8000);
    talk.socket.terminate();
    await outputShows(relay, /shutdown_done/);
    expect(await portIsFree(port)).toBe(true);
  }, 150_000);

  it('stops the relay as on SIGTERM when its launcher is killed outright', async () => {
    const dumps = path.join(world.home(), 'session-dumps');
    const { relay, port, relayPid } = await runRelay(dumps);
    const talk = await speakTo(port, CLIENT_KEY, 10);
    process.kill(launcherOf(relay), 'SIGKILL');
    await waitFor(() => (isRunning(relayPid) ? undefined : true), 10_000, 'the relay to end', relay.output);
    talk.socket.terminate();
    await outputShows(relay, /shutdown_started .*"signal":"launcher_gone"/);
    const recorded = recordedSession(dumps);
    expect(recorded.rawLeft).toEqual([]);
    expect(recorded.samples).toBeGreaterThan(talk.sentSamples - 8000);
    expect(await portIsFree(port)).toBe(true);
  }, 150_000);
});

/**
 * `command` as a container's first process: PID 1 of a process namespace of its own (a user
 * namespace too, so no root is needed), whose end kills whatever else runs in it, as a container
 * runtime's SIGKILL of everything does. `pid1` is that process as seen from here.
 */
async function runAsPid1(command: readonly string[], env: Record<string, string>): Promise<{ run: NpmStart; pid1: number }> {
  const child = spawn('unshare', ['--user', '--map-root-user', '--pid', '--fork', '--mount-proc', ...command], { cwd: world.checkout, env: { PATH: process.env.PATH ?? '', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  const collect = (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split('\n')) if (line.trim() !== '') output.push(line);
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  world.defer(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  const run = { child, output, exited, startedAt: Date.now() };
  const pid1 = await waitFor(() => descendantsOf(child.pid!)[0], 10_000, 'the first process of the namespace', output);
  world.defer(() => killLeftOver([pid1]));
  return { run, pid1 };
}

describe('the relay as the first process of a container', () => {
  it.each([
    ['the built relay itself', ['node', 'dist/node/relay.js']],
    ['npm run relay', ['npm', 'run', 'relay', '--silent']],
  ])('%s ends on SIGTERM with 0, its drain done and its recording whole, before the container does', async (_name, command) => {
    // The README's service command runs what `npm run build` made.
    if (command[0] === 'node') expect(spawnSync('npm', ['run', 'build', '--silent'], { cwd: world.checkout, env: { PATH: process.env.PATH ?? '', HOME: world.home() } }).status).toBe(0);
    const dumps = path.join(world.home(), 'session-dumps');
    const port = await freePort();
    const { run, pid1 } = await runAsPid1(command, {
      HOME: world.home(),
      PORT: String(port),
      QUOREL_API_KEY: world.soniox.apiKey,
      QUOREL_URL: world.soniox.url,
      CLIENT_API_KEY: CLIENT_KEY,
      SAVE_SESSION_DUMP_DIR: dumps,
      SHUTDOWN_DRAIN_MS: '1000',
    });
    await waitFor(async () => ((await relayHealthy(port)) ? true : undefined), 90_000, 'the relay to answer /healthz', run.output);
    const talk = await speakTo(port, CLIENT_KEY, 10);
    process.kill(pid1, 'SIGTERM');
    // unshare answers with its first process's status once the namespace has ended.
    expect(await run.exited).toBe(0);
    await outputShows(run, /shutdown_started .*"signal":"SIGTERM"/);
    await outputShows(run, /shutdown_done/);
    const recorded = recordedSession(dumps);
    expect(recorded.rawLeft).toEqual([]);
    expect(recorded.samples).toBeGreaterThan(talk.sentSamples - 8000);
    talk.socket.terminate();
    expect(await portIsFree(port)).toBe(true);
  }, 150_000);
});
