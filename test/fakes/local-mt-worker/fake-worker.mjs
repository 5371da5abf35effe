// A stand-in for the offline translation worker: one JSON line per request on standard
// input, progress lines and one final line per request on standard output. What a phrase
// asks for steers it ("slow:", "never:", "fail:<Name>", "bigline", "badjson", "child", "uz").
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

const say = (obj) => process.stdout.write(`${JSON.stringify(obj)}\n`);
/**
 * Counted per action as a request arrives, so phrases that fail or never get an answer still raise
 * the number that later results report.
 */
const counts = { plan: 0, prepare: 0, translate: 0, warmup: 0 };
const ignoreEof = process.env.FAKE_MT_IGNORE_EOF === '1';

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const req = JSON.parse(line);
  counts[req.action]++;
  const text = req.text ?? '';
  if (req.action === 'plan' || req.action === 'prepare') {
    // Progress lines carry the request's id but no "ok"; all three are written before the final
    // line, and also before "never:" withholds it.
    if (req.action === 'prepare') for (const stage of ['primary', 'backup', 'verify']) say({ id: req.id, progress: { stage } });
    const profile = { model: 'index-9b', backend: 'cpu' };
    const result = { plan: { selected: profile, download_bytes: req.offline ? 0 : 5_400_000_000, prepare_models: ['index-9b', 'compact-pairs'] }, missing: [], profile, count: counts[req.action], offline: req.offline, model: req.model };
    if (req.action === 'prepare') result.prepared = { offline: true, backup: { model: 'compact-pairs', backend: 'cpu' }, directions: [`${req.source}-${req.target}`, `${req.target}-${req.source}`] };
    if (text) result.text = `[sample] ${text}`;
    if (text === 'never:') return;
    // Here "slow:" must be the whole text, while a translation only has to start with it.
    setTimeout(() => say({ id: req.id, ok: true, result }), text === 'slow:' ? 300 : 0);
    return;
  }
  if (req.action === 'warmup') return say({ id: req.id, ok: true, result: { count: counts.warmup } });
  if (text.startsWith('never:')) return;
  if (text.startsWith('fail:')) return say({ id: req.id, ok: false, error: text.slice(5) });
  // Built by hand as a single line of just over 2 MiB; the id goes in unquoted, so it must be a
  // number for the line to parse.
  if (text === 'bigline') return process.stdout.write(`{"id":${req.id},"ok":true,"result":{"text":"${'x'.repeat(2 * 1024 * 1024 + 10)}"}}\n`);
  if (text === 'badjson') return process.stdout.write('not json at all\n');
  if (text === 'empty') return say({ id: req.id, ok: true, result: { text: '   ' } });
  if (text === 'uz') return say({ id: req.id, ok: true, result: { text: 'Салом дунё' } });
  if (text === 'child') {
    // The child idles until something kills it, and its pid is returned as the translated text so
    // the caller can find it.
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    return say({ id: req.id, ok: true, result: { text: String(child.pid) } });
  }
  // No return here: request 7 gets a line for id 107 first, then its own answer for id 7.
  if (text === 'otherid') say({ id: req.id + 100, ok: true, result: { text: 'wrong id' } });
  // The count is read when the answer is written, so if "slow:a" is followed at once by "b", both
  // end in #2.
  const answer = () => say({ id: req.id, ok: true, result: { text: `[${req.source}->${req.target}] ${text} #${counts.translate}` } });
  if (text.startsWith('slow:')) setTimeout(answer, 300);
  else answer();
});
lines.on('close', () => {
  // Exiting at once drops any "slow:" answer still waiting out its 300 ms.
  if (!ignoreEof) process.exit(0);
});
process.stdin.on('end', () => {
  if (!ignoreEof) process.exit(0);
});
