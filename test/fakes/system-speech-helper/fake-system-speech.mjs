// A stand-in for the operating system's speech helpers: it speaks their JSON lines, reads
// the window files they are given and checks the WAV header. FAKE_SPEECH_MODE picks a
// behaviour.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

const mode = process.env.FAKE_SPEECH_MODE ?? 'normal';
const say = (obj) => process.stdout.write(`${JSON.stringify(obj)}\n`);
const language = process.argv[2];
const allowDownload = process.argv.includes('--allow-download');

// "grandchild": starts a program of its own and names its id on standard error, as a helper
// that leaves work to another process would.
if (mode === 'grandchild') {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  process.stderr.write(`${child.pid}\n`);
}
if (mode === 'error-before-ready') say({ type: 'error', error: 'Speech recognition permission was denied.' });
else if (mode === 'bad-line') process.stdout.write('this is not json\n');
else if (mode !== 'never-ready') say({ type: 'ready', engine: `Fake ${language}${allowDownload ? ' +download' : ''}` });

let windows = 0;
createInterface({ input: process.stdin }).on('line', (line) => {
  const { path } = JSON.parse(line);
  const wav = readFileSync(path);
  windows++;
  if (mode === 'silent') return;
  // "exit-on-window": the helper dies at its first window, as a crashed recogniser would.
  if (mode === 'exit-on-window') process.exit(3);
  if (wav.toString('ascii', 0, 4) !== 'RIFF' || wav.readUInt32LE(24) !== 16000) {
    say({ type: 'error', error: 'bad wav' });
    return;
  }
  if (mode === 'always-error' || (mode === 'four-errors' && windows <= 4)) {
    say({ type: 'error', error: `window ${windows} failed` });
    return;
  }
  say({ type: 'result', text: `heard ${(wav.length - 44) / 2} samples` });
});
