// A stand-in for the macOS audio helper `qv-audio-helper`, speaking its contract: `probe`
// prints an answer as its last line; `tap --rate N [--bundle-ids a,b]` reports "started" on
// standard error as a JSON line and streams float32 samples (a 440 Hz tone) on standard output
// until its standard input closes; `calls --interval S` prints a "processes" line every interval;
// `access <microphone|screen>` prints the system's access state as `{"status": …}`, taken from
// FAKE_AUDIO_HELPER_ACCESS ("microphone=denied,screen=granted"; a kind not named fails).
// FAKE_AUDIO_HELPER_MODE picks a failure:
//   exit-early    a tap exits before "started", after an error record with a stage
//   error-running a tap writes an "error" record after "started" and keeps running
//   hang          neither reports nor exits (a probe or a tap)
//   split         writes samples in pieces of 4n+1, 4n+2 and 4n+3 bytes
//   ignore-stdin  keeps running after its input closes, until it is terminated
//   bad-probe     the probe's last line is not JSON
//   bad-access    the access answer's last line is not JSON
// FAKE_AUDIO_HELPER_LOG, when set, is a file that gets one line per start and per signal.
import { appendFileSync } from 'node:fs';

const mode = process.env.FAKE_AUDIO_HELPER_MODE ?? 'normal';
const logFile = process.env.FAKE_AUDIO_HELPER_LOG;
const note = (line) => logFile && appendFileSync(logFile, `${line}\n`);
const [command, ...rest] = process.argv.slice(2);
const option = (name) => {
  const at = rest.indexOf(name);
  return at >= 0 ? rest[at + 1] : undefined;
};
// The handler is in place before the start is noted: a test that signals on seeing the start
// must find it, not Node's default that ends the process unnoted.
process.on('SIGTERM', () => {
  note(`SIGTERM ${process.pid}`);
  process.exit(143);
});
note(`start ${process.pid} ${[command, ...rest].join(' ')}`);
const status = (record) => process.stderr.write(`${JSON.stringify(record)}\n`);
const forever = () => setInterval(() => undefined, 1000);

if (command === 'probe') {
  if (mode === 'hang') forever();
  else if (mode === 'bad-probe') process.stdout.write('checking\nnot json at all\n');
  else process.stdout.write(`checking macOS 14.4\n${JSON.stringify({ tapSupported: true, macos: '14.4' })}\n`);
} else if (command === 'tap') {
  const rate = Number(option('--rate'));
  const bundleIds = option('--bundle-ids');
  if (mode === 'hang') forever();
  else if (mode === 'exit-early') {
    status({ type: 'error', stage: 'create-tap', status: -50 });
    process.exit(3);
  } else {
    status({ type: 'started', rate, bundleIds: bundleIds ? bundleIds.split(',') : [] });
    let phase = 0;
    let piece = 0;
    const block = Math.round(rate / 50);
    const timer = setInterval(() => {
      const samples = new Float32Array(block);
      for (let i = 0; i < block; i++) samples[i] = 0.25 * Math.sin((2 * Math.PI * 440 * phase++) / rate);
      const bytes = Buffer.from(samples.buffer);
      if (mode === 'split') {
        // Cut the block at 4n+1, then 4n+2, then 4n+3 bytes: every sample boundary is crossed.
        let at = 0;
        while (at < bytes.length) {
          const size = Math.min(bytes.length - at, 4 * (piece % 5) + 1 + (piece % 3));
          piece++;
          process.stdout.write(bytes.subarray(at, at + size));
          at += size;
        }
      } else process.stdout.write(bytes);
    }, 20);
    if (mode === 'error-running') setTimeout(() => status({ type: 'error', stage: 'device-changed', status: 1 }), 50);
    process.stdin.on('data', () => undefined);
    process.stdin.on('end', () => {
      note(`stdin-closed ${process.pid}`);
      if (mode === 'ignore-stdin') return;
      clearInterval(timer);
      process.exit(0);
    });
  }
} else if (command === 'calls') {
  const interval = Number(option('--interval') ?? 1) * 1000;
  const processes = JSON.parse(process.env.FAKE_AUDIO_HELPER_PROCESSES ?? '[]');
  const report = () => process.stdout.write(`${JSON.stringify({ type: 'processes', processes })}\n`);
  report();
  process.stdout.write('not json\n');
  process.stdout.write(`${JSON.stringify({ type: 'other' })}\n`);
  setInterval(report, interval);
  process.stdin.on('data', () => undefined);
} else if (command === 'access') {
  const states = Object.fromEntries((process.env.FAKE_AUDIO_HELPER_ACCESS ?? '').split(',').filter(Boolean).map((pair) => pair.split('=')));
  const state = states[rest[0]];
  if (mode === 'hang') forever();
  else if (mode === 'bad-access') process.stdout.write('asking the system\nnot json\n');
  else if (state === undefined) {
    process.stderr.write(`no access state for ${rest[0]}\n`);
    process.exit(1);
  } else process.stdout.write(`asking the system\n${JSON.stringify({ status: state })}\n`);
} else {
  process.stderr.write(`unknown command ${command}\n`);
  process.exit(2);
}
