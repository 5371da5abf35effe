// A stand-in for the "AppleLanguageModel" helper: one process answers check, prewarm and
// translate lines in the order it got them.
//   --mode=normal | silent | error | exit-1 | non-json | stray-id | hang-first
//   --record=FILE  appends {argv} once and every request
import { appendFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

const option = (name, fallback) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const mode = option('mode', 'normal');
const record = option('record', '');
const note = (entry) => record && appendFileSync(record, `${JSON.stringify(entry)}\n`);
const say = (obj) => process.stdout.write(`${JSON.stringify(obj)}\n`);
note({ argv: process.argv.slice(2), pid: process.pid });

createInterface({ input: process.stdin }).on('line', (line) => {
  const request = JSON.parse(line);
  note({ request });
  if (mode === 'silent') return;
  if (mode === 'exit-1') process.exit(1);
  if (mode === 'non-json') process.stdout.write('thinking…\n');
  if (mode === 'stray-id') say({ id: request.id + 100, ok: true, text: 'stray' });
  if (mode === 'error') return say({ id: request.id, ok: false, error: 'Apple Intelligence is turned off.', code: 'MODEL_UNAVAILABLE' });
  if (request.action === 'translate') say({ id: request.id, ok: true, text: `[${request.target}] ${request.text} (${request.context.length})` });
  else say({ id: request.id, ok: true, action: request.action });
});
