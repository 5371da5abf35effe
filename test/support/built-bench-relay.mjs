// A benchmark's relay as a deployment runs it: the bundle in dist/node/ under plain Node, without
// the TypeScript loader. Forked by `forkBuiltBenchRelay` (bench-relay.ts), which hands it the
// whole environment and the folder as JSON; answers `{ port }` once listening, and the CPU time
// since the last "reset" when asked "cpu". On SIGTERM it removes its folder and exits, so `--cpu-prof` writes.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { createRelay, processEdges } from '../../dist/node/relay.js';

const { env, dir } = JSON.parse(process.env.BENCH_BUILT_RELAY ?? '{}');
const relay = createRelay({
  ...processEdges(),
  env,
  relayDir: dir,
  homeDir: dir,
  webDir: join(dir, 'web'),
  cwd: null,
  stdout: () => undefined,
  stderr: () => undefined,
});
const started = await relay.start(0, '127.0.0.1');
process.on('SIGTERM', () => {
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
});
let mark = process.cpuUsage();
process.on('message', (message) => {
  if (message.cmd === 'reset') mark = process.cpuUsage();
  if (message.cmd === 'cpu') process.send?.({ cpu: process.cpuUsage(mark) });
});
process.send?.({ port: started?.port ?? 0 });
