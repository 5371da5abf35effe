// A stand-in for the voice helpers ("AppleVoice", "QuorelSystemSpeech.exe --tts", the Greek
// voice worker): their JSON lines on standard input and output. Switches come as arguments:
//   --mode=normal | never-ready | non-json | stray-id | silent | exit-1 | error | no-quality
//   --record=FILE  appends {argv} once and every request line, so a test sees what it was given
//   --voices=JSON  the voice records it lists
//   --check        the Greek worker's check run: exits 0 unless --mode=exit-1
import { appendFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

const option = (name, fallback) => {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  return found ? found.slice(name.length + 3) : fallback;
};
const mode = option('mode', 'normal');
const record = option('record', '');
const voices = JSON.parse(option('voices', '[{"id":"v-best","name":"Best","language":"el-GR","quality":"default"}]'));
const note = (entry) => record && appendFileSync(record, `${JSON.stringify(entry)}\n`);
const say = (obj) => process.stdout.write(`${JSON.stringify(obj)}\n`);

note({ argv: process.argv.slice(2), env: Object.keys(process.env) });
if (process.argv.includes('--check')) process.exit(mode === 'exit-1' ? 1 : 0);
process.stderr.write('diagnostics that nobody reads\n');
if (mode !== 'never-ready') say({ type: 'ready', engine: 'Fake voices' });

// A tiny valid WAV: 44-byte header and four silent samples.
function wav() {
  const out = Buffer.alloc(52);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(44, 4);
  out.write('WAVEfmt ', 8, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(16000, 24);
  out.writeUInt32LE(32000, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(8, 40);
  return out;
}

createInterface({ input: process.stdin }).on('line', (line) => {
  note({ request: JSON.parse(line) });
  const request = JSON.parse(line);
  if (mode === 'silent') return;
  if (mode === 'exit-1') process.exit(1);
  if (mode === 'non-json') {
    process.stdout.write('this is not json\n');
    return;
  }
  if (mode === 'stray-id') say({ id: request.id + 1000, voices: [] });
  if (mode === 'error') {
    say({ id: request.id, type: 'error', error: 'The voice could not speak.' });
    return;
  }
  if (request.voices) {
    say({ id: request.id, voices });
    return;
  }
  const chosen = voices.find((v) => v.id === request.voice) ?? voices[0];
  say({ id: request.id, audio: wav().toString('base64'), voice: request.voice ? `${request.voice}` : chosen?.name ?? '', ...(mode === 'no-quality' ? {} : { quality: 'premium' }) });
});
