// Pieces the relay benchmarks share: a quiet relay in a child process of the benchmark,
// question and answer with that child, sockets and percentiles.
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { createRelay, processEdges } from '../../src/relay/index';

/** The desktop key every benchmark client signs in with. */
export const BENCH_CLIENT_KEY = 'bench-desktop-key';

/**
 * What every benchmark relay runs with over `dir`: its folders there, request lines, output,
 * rate limits and connection bounds out of the way; `ownBounds` keeps the relay's own
 * connection bounds, as an operator runs it.
 */
function benchRelayOptions(dir: string, env: Record<string, string>, ownBounds = false) {
  return {
    env: {
      CLIENT_API_KEY: BENCH_CLIENT_KEY,
      KEY_USAGE_FILE: join(dir, 'usage.json'),
      EVENT_DATA_DIR: join(dir, 'event-data'),
      ENABLE_REQUEST_LOGGING: 'false',
      RATE_LIMIT_REQUESTS_PER_HOUR: '1000000',
      // Thousands of sessions from the one loopback address: the connection bounds out of the way too.
      ...(ownBounds ? {} : { MAX_CONNECTIONS_PER_IP: '0', MAX_CONNECTIONS: '1000000' }),
      LOG_LEVEL: 'error',
      ...env,
    },
    relayDir: dir,
    homeDir: dir,
    webDir: join(dir, 'web'),
    cwd: null,
  };
}

/**
 * A whole relay on a free loopback port over a fresh temporary folder, with request lines,
 * output, rate limits and connection bounds out of the way; resolves with its port. `fetch` is
 * its network (default the process's), `dir` a folder of the caller's instead of a fresh one,
 * `port` a port of the caller's instead of a free one (a relay started again where phones dial),
 * `ownBounds` the relay's own connection bounds.
 */
export async function startBenchRelay(folderPrefix: string, env: Record<string, string>, options: { fetch?: typeof fetch; dir?: string; port?: number; ownBounds?: boolean } = {}): Promise<number> {
  const dir = options.dir ?? ownFolder(folderPrefix);
  const relay = createRelay({
    ...processEdges(),
    ...(options.fetch ? { fetch: options.fetch } : {}),
    ...benchRelayOptions(dir, env, options.ownBounds),
    stdout: () => undefined,
    stderr: () => undefined,
  });
  const started = await relay.start(options.port ?? 0, '127.0.0.1');
  return started?.port ?? 0;
}

const ownFolders = new Set<string>();
const removeOwnFolders = (): void => {
  for (const dir of ownFolders) rmSync(dir, { recursive: true, force: true });
  ownFolders.clear();
};

/**
 * A fresh temporary folder, removed when the benchmark's process ends: on its own, or by the
 * SIGTERM a benchmark sends the child it started.
 */
function ownFolder(prefix: string): string {
  if (ownFolders.size === 0) {
    process.once('exit', removeOwnFolders);
    process.once('SIGTERM', () => {
      removeOwnFolders();
      process.exit(143);
    });
  }
  const dir = mkdtempSync(join(tmpdir(), prefix));
  ownFolders.add(dir);
  return dir;
}

const BUILT_RELAY = fileURLToPath(new URL('../../dist/node/relay.js', import.meta.url));

/**
 * The relay as a deployment runs it (the bundle from `node scripts/build-programs.mjs`, plain
 * Node without the TypeScript loader) in a child process over a fresh temporary folder, set up
 * as `startBenchRelay` sets it up. `nodeArgs` are Node options for that process alone (such as
 * "--cpu-prof"), `bundle` another build of the relay to run instead (a baseline kept aside).
 * The child answers "reset" and "cpu" (its CPU time since the last reset) and "loop" (its
 * event-loop delay since the last ask).
 */
export async function forkBuiltBenchRelay(folderPrefix: string, env: Record<string, string>, nodeArgs: string[] = [], bundle?: string): Promise<{ child: ChildProcess; port: number }> {
  const file = bundle ?? BUILT_RELAY;
  if (!existsSync(file)) throw new Error(`${file} is not built: run node scripts/build-programs.mjs`);
  const dir = mkdtempSync(join(tmpdir(), folderPrefix));
  return forkBenchChild(fileURLToPath(new URL('./built-bench-relay.mjs', import.meta.url)), 'relay', {
    env: { ...process.env, BENCH_BUILT_RELAY: JSON.stringify(benchRelayOptions(dir, env)), ...(bundle ? { BENCH_RELAY_BUNDLE: bundle } : {}) },
    execArgv: nodeArgs,
  });
}

/** Runs this benchmark file again as a child in `role`; resolves once the child sent its `{ port }`. */
export async function forkBenchChild(
  file: string,
  role: string,
  options: { env?: NodeJS.ProcessEnv; execArgv?: string[] } = {},
): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(file, [role], { ...options, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  // A child that dies before it is ready fails the run instead of leaving it waiting for ever.
  const port = await new Promise<number>((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`${role} child exited (${code ?? 'signal'}) before it was ready`));
    child.once('exit', onExit);
    child.once('message', (m: { port?: unknown }) => {
      child.off('exit', onExit);
      resolve(typeof m.port === 'number' ? m.port : 0);
    });
  });
  return { child, port };
}

/** Sends `{ cmd }` to the child and resolves with the first answer `pick` accepts. */
export function askBenchChild<T>(child: ChildProcess, cmd: string, pick: (message: unknown) => T | undefined): Promise<T> {
  return new Promise((resolve) => {
    const onMessage = (message: unknown) => {
      const answer = pick(message);
      if (answer === undefined) return;
      child.off('message', onMessage);
      resolve(answer);
    };
    child.on('message', onMessage);
    child.send({ cmd });
  });
}

export async function openBenchSocket(url: string, headers: Record<string, string> = {}): Promise<WebSocket> {
  const socket = new WebSocket(url, { headers, perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return socket;
}

/** The nearest-rank percentile of `values` (NaN for none). */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}
