// `npm run relay` stopped as a service manager or a container stops it: SIGTERM to npm's own
// process ends npm only once the relay has drained and closed its recordings, and a launcher
// killed outright takes the relay with it, stopped as on SIGTERM rather than left holding its port.
// The built relay run as a unit from a folder of its own ends with 0 on either of a service
// manager's SIGTERMs, its session's audio kept; in a container the relay, or npm, is the first
// process, and when it ends everything in it is killed.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useCheckoutWorld } from './checkout-world';
import { expectWhole, recordedSession, speakTo } from './recorded-session';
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
    expectWhole(recorded, talk.sentSamples);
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
    expectWhole(recorded, talk.sentSamples);
    expect(await portIsFree(port)).toBe(true);
  }, 150_000);
});

/** A program in `cwd` with only `env` besides PATH; `detached`: in a process group of its own, as a unit's processes are. */
function spawnRun(file: string, args: readonly string[], cwd: string, env: Record<string, string>, detached = false): NpmStart {
  const child = spawn(file, args, { cwd, env: { PATH: process.env.PATH ?? '', ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached });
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
  return { child, output, exited, startedAt: Date.now() };
}

/** The README's service command runs what `npm run build` made. */
function build(): void {
  expect(spawnSync('npm', ['run', 'build', '--silent'], { cwd: world.checkout, env: { PATH: process.env.PATH ?? '', HOME: world.home() } }).status).toBe(0);
}

/**
 * `command` as a container's first process: PID 1 of a process namespace of its own (a user
 * namespace too, so no root is needed), whose end kills whatever else runs in it, as a container
 * runtime's SIGKILL of everything does. `pid1` is that process as seen from here.
 */
async function runAsPid1(command: readonly string[], env: Record<string, string>): Promise<{ run: NpmStart; pid1: number }> {
  const run = spawnRun('unshare', ['--user', '--map-root-user', '--pid', '--fork', '--mount-proc', ...command], world.checkout, env);
  const pid1 = await waitFor(() => descendantsOf(run.child.pid!)[0], 10_000, 'the first process of the namespace', run.output);
  world.defer(() => killLeftOver([pid1]));
  return { run, pid1 };
}

describe('the built relay as a service', () => {
  it.each([
    ['SIGTERM to its main process', (pid: number) => process.kill(pid, 'SIGTERM')],
    // systemd's own default: every process of the unit at once, the encoders among them.
    ['SIGTERM to every process of the unit', (pid: number) => process.kill(-pid, 'SIGTERM')],
  ])('stopped by %s, ends with 0 and its session\'s audio on disk, however the rest is then killed', async (_name, stop) => {
    build();
    // A folder of its own whose .env an operator wrote in a Windows editor.
    const service = path.join(world.home(), 'quorel-service');
    mkdirSync(service);
    const port = await freePort();
    const written = [
      '# the relay of this unit',
      `export PORT=${port}`,
      `QUOREL_API_KEY="${world.soniox.apiKey}"   `,
      `QUOREL_URL=${world.soniox.url}`,
      `CLIENT_API_KEY=${CLIENT_KEY}  # the desktops' key`,
      'SAVE_SESSION_DUMP_DIR=dumps',
      'SHUTDOWN_DRAIN_MS=1000 ',
      `EVENT_DATA_DIR=${path.join(service, 'event-data')}`,
      '',
    ].join('\r\n');
    writeFileSync(path.join(service, '.env'), written);
    const run = spawnRun('node', [path.join(world.checkout, 'dist', 'node', 'relay.js')], service, { HOME: world.home() }, true);
    const unit = run.child.pid!;
    world.defer(() => killLeftOver([unit, ...descendantsOf(unit)]));
    await waitFor(async () => ((await relayHealthy(port)) ? true : undefined), 90_000, 'the relay to answer /healthz', run.output);
    const talk = await speakTo(port, CLIENT_KEY, 10);
    stop(unit);
    expect(await run.exited).toBe(0);
    await outputShows(run, /shutdown_done/);
    // Once the main process has ended, the manager kills whatever is left of the unit.
    try {
      process.kill(-unit, 'SIGKILL');
    } catch {
      // Nothing was left.
    }
    talk.socket.terminate();
    // The part's Ogg file holds it all, or, where its encoder was stopped with the relay, meta.json names its raw copy.
    expectWhole(recordedSession(path.join(service, 'dumps')), talk.sentSamples);
    expect(await portIsFree(port)).toBe(true);
  }, 150_000);
});

describe('the relay as the first process of a container', () => {
  it.each([
    ['the built relay itself', ['node', 'dist/node/relay.js']],
    ['npm run relay', ['npm', 'run', 'relay', '--silent']],
  ])('%s ends on SIGTERM with 0, its drain done and its recording whole, before the container does', async (_name, command) => {
    if (command[0] === 'node') build();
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
    expectWhole(recorded, talk.sentSamples);
    talk.socket.terminate();
    expect(await portIsFree(port)).toBe(true);
  }, 150_000);
});
