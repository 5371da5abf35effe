// A stand-in for the "AppleTranslation" helper: a one-shot run (check, prepare) reads one
// JSON line and prints one JSON answer; with "--serve" it answers translation lines.
//   --mode=normal | silent | non-json | stray-id | exit-1 | ok-false
//   --record=FILE  appends {argv} once and every request, so a test sees what it was given
import { appendFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

const option = (name, fallback) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const mode = option('mode', 'normal');
const record = option('record', '');
const note = (entry) => record && appendFileSync(record, `${JSON.stringify(entry)}\n`);
const say = (obj) => process.stdout.write(`${JSON.stringify(obj)}\n`);
note({ argv: process.argv.slice(2), pid: process.pid });
process.stderr.write('helper diagnostics\n');

if (process.argv.includes('--serve')) {
  createInterface({ input: process.stdin }).on('line', (line) => {
    const request = JSON.parse(line);
    note({ request });
    if (mode === 'silent') return;
    if (mode === 'exit-1') process.exit(1);
    if (mode === 'non-json') process.stdout.write('not json at all\n');
    if (mode === 'stray-id') say({ id: request.id + 100, ok: true, text: 'stray' });
    if (mode === 'ok-false') say({ id: request.id, ok: false, error: 'The language files are not installed.' });
    else say({ id: request.id, ok: true, text: `[${request.target}] ${request.text}` });
  });
} else {
  let input = '';
  process.stdin.on('data', (chunk) => (input += chunk));
  process.stdin.on('end', () => {
    const request = JSON.parse(input);
    note({ request });
    if (mode === 'silent') return setInterval(() => undefined, 1000);
    if (mode === 'non-json') return process.stdout.write('Translation ready\n');
    if (mode === 'ok-false') return say({ ok: false, error: 'Greek is not downloaded yet.' });
    say({ ok: true, status: 'installed', action: request.action });
    if (mode === 'exit-1') process.exitCode = 1;
  });
}
