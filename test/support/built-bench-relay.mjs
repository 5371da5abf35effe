// A benchmark's relay as a deployment runs it: the bundle in dist/node/ under plain Node, without
// the TypeScript loader. Forked by `forkBuiltBenchRelay` (bench-relay.ts), which hands it the
// relay's options (environment and folders) as JSON; answers `{ port }` once listening, and the
// CPU time since the last "reset" when asked "cpu", and its event-loop delay since the last ask
// when asked "loop". On SIGTERM it removes its folder and exits,
// so a run under `--cpu-prof` writes its profile.
import { rmSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';

// BENCH_RELAY_BUNDLE names another build of the relay (a baseline kept aside, say) to run instead.
const bundle = process.env.BENCH_RELAY_BUNDLE ? pathToFileURL(process.env.BENCH_RELAY_BUNDLE).href : '../../dist/node/relay.js';
const { createRelay, processEdges } = await import(bundle);

const options = JSON.parse(process.env.BENCH_BUILT_RELAY ?? '{}');
const relay = createRelay({ ...processEdges(), ...options, stdout: () => undefined, stderr: () => undefined });
const started = await relay.start(0, '127.0.0.1');
process.on('SIGTERM', () => {
  rmSync(options.relayDir, { recursive: true, force: true });
  process.exit(0);
});
let mark = process.cpuUsage();
const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();
process.on('message', (message) => {
  if (message.cmd === 'reset') mark = process.cpuUsage();
  if (message.cmd === 'cpu') process.send?.({ cpu: process.cpuUsage(mark) });
  if (message.cmd === 'loop') {
    process.send?.({ loop: { maxMs: loop.max / 1e6, p99Ms: loop.percentile(99) / 1e6 } });
    loop.reset();
  }
});
process.send?.({ port: started?.port ?? 0 });
