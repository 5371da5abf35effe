// A benchmark's relay as a deployment runs it: the bundle in dist/node/ under plain Node, without
// the TypeScript loader. Forked by `forkBuiltBenchRelay` (bench-relay.ts), which hands it the
// relay's options (environment and folders) as JSON; answers `{ port }` once listening, and the
// CPU time since the last "reset" when asked "cpu" (with that of the helper it starts the
// recordings' encoders from, which its own figure no longer holds), and its event-loop delay since
// the last ask when asked "loop", the lines and bytes its log wrote when asked "log", its heap in
// use (after a collection, under --expose-gc) when asked "heap", and `process.memoryUsage()` when
// asked "memory" (after two collections, when asked "collected"). On SIGTERM it removes its folder and exits,
// so a run under `--cpu-prof` writes its profile.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';

// BENCH_RELAY_BUNDLE names another build of the relay (a baseline kept aside, say) to run instead.
const bundle = process.env.BENCH_RELAY_BUNDLE ? pathToFileURL(process.env.BENCH_RELAY_BUNDLE).href : '../../dist/node/relay.js';
const { createRelay, processEdges } = await import(bundle);

const options = JSON.parse(process.env.BENCH_BUILT_RELAY ?? '{}');
// The lines the relay writes are counted, never kept: a benchmark asks "log" for how many it
// wrote, less those matching BENCH_LOG_EXCLUDE (a pattern naming its own probes' addresses).
const written = { lines: 0, bytes: 0 };
const exclude = process.env.BENCH_LOG_EXCLUDE ? new RegExp(process.env.BENCH_LOG_EXCLUDE) : null;
const count = (line) => {
  if (exclude?.test(line)) return;
  written.lines += 1;
  written.bytes += Buffer.byteLength(line) + 1;
};
const relay = createRelay({ ...processEdges(), ...options, stdout: count, stderr: count });
const started = await relay.start(0, '127.0.0.1');
const removeFolder = () => {
  try {
    rmSync(options.relayDir, { recursive: true, force: true, maxRetries: 5 });
    return true;
  } catch {
    return false;
  }
};
process.on('SIGTERM', () => {
  // The relay may still be writing its tally there as the signal comes: try again, once it had a moment.
  if (removeFolder()) process.exit(0);
  setTimeout(() => {
    removeFolder();
    process.exit(0);
  }, 200);
});
const ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
/** CPU time in microseconds of this process's encoder host helpers, by process id (their encoders not included). */
function helperCpu() {
  const found = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // Fields after the command's closing parenthesis: state, ppid, …, utime (12th), stime (13th).
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[1]) !== process.pid) continue;
      if (!readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('encoder-host-program')) continue;
      found.set(name, ((Number(fields[11]) + Number(fields[12])) * 1e6) / ticksPerSecond);
    } catch {
      /* gone meanwhile */
    }
  }
  return found;
}
const helperSince = (marks) => [...helperCpu()].reduce((sum, [pid, used]) => sum + used - (marks.get(pid) ?? 0), 0);
let mark = process.cpuUsage();
let helperMark = helperCpu();
const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();
process.on('message', (message) => {
  if (message.cmd === 'reset') {
    mark = process.cpuUsage();
    helperMark = helperCpu();
  }
  if (message.cmd === 'cpu') process.send?.({ cpu: process.cpuUsage(mark), helperCpu: helperSince(helperMark) });
  if (message.cmd === 'log') process.send?.({ log: { ...written } });
  if (message.cmd === 'heap') {
    globalThis.gc?.();
    process.send?.({ heap: process.memoryUsage().heapUsed });
  }
  if (message.cmd === 'loop') {
    process.send?.({ loop: { maxMs: loop.max / 1e6, p99Ms: loop.percentile(99) / 1e6 } });
    loop.reset();
  }
  if (message.cmd === 'memory') process.send?.({ memory: process.memoryUsage() });
  if (message.cmd === 'collected') {
    // Twice, and read at once: the second collection first finishes freeing the buffers the first
    // found dead (V8 frees them beside the loop), and no socket is read in between.
    globalThis.gc?.();
    globalThis.gc?.();
    process.send?.({ collected: process.memoryUsage() });
  }
});
process.send?.({ port: started?.port ?? 0 });
