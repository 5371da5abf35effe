// A stand-in for the Core ML helper program: its behaviour is chosen by the model folder's
// name. It speaks the helper's lines and reads its packets.
import { spawn } from 'node:child_process';
import { basename } from 'node:path';

const mode = basename(process.argv[2] ?? 'normal');
const say = (obj) => process.stdout.write(`quorel-coreml ${JSON.stringify(obj)}\n`);

if (mode === 'noisy') process.stdout.write('loading weights...\n');
// A helper that leaves work to a program of its own; the unprefixed line names its id.
if (mode === 'grandchild') {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  process.stdout.write(`grandchild ${child.pid}\n`);
}
if (mode === 'bad-json') {
  process.stdout.write('quorel-coreml {not json\n');
} else if (mode !== 'never-ready') {
  say({ type: 'ready' });
}

let buffer = Buffer.alloc(0);
let windows = 0;
process.stdin.on('data', (chunk) => {
  buffer = Buffer.concat([buffer, chunk]);
  while (buffer.length >= 4) {
    const size = buffer.readUInt32LE(0);
    if (buffer.length < 4 + size) break;
    const samples = size / 4;
    buffer = buffer.subarray(4 + size);
    windows++;
    if (mode === 'silent') {
      // Not a helper line (no prefix), so the client ignores it; a test can tell the window arrived.
      process.stdout.write(`heard window ${windows}\n`);
      continue;
    }
    if (mode === 'missing-text') say({ type: 'result' });
    else say({ type: 'result', text: `window ${windows} of ${samples} samples` });
  }
});
