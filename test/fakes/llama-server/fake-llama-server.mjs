// A stand-in for llama.cpp's `llama-server`, as the offline translation worker uses it.
// `--list-devices` prints the devices named in FAKE_LLAMA_DEVICES (one per "|"-separated part).
// Otherwise it serves, on the --host and --port it is given, GET /health and an OpenAI-style
// POST /v1/chat/completions that demands the key of --api-key-file. A phrase it knows is
// answered from the table below by the target language the system message names; any other
// is answered as "[<language>] <phrase>". The phrase "hold" is answered only after 5 s.
// Each start writes {pid, args} to FAKE_LLAMA_RECORD/server-<pid>.json and appends every
// chat request's messages to FAKE_LLAMA_RECORD/requests.jsonl.
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';

const PHRASES = {
  'Good morning': { Russian: 'Доброе утро', Uzbek: 'Хайрли тонг', English: 'Good morning' },
  'Доброе утро': { English: 'Good morning' },
  'Хайрли тонг': { English: 'Good morning' },
};

const args = process.argv.slice(2);
const option = (name) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};

if (args.includes('--list-devices')) {
  process.stdout.write('Available devices:\n');
  for (const device of (process.env.FAKE_LLAMA_DEVICES ?? '').split('|').filter(Boolean)) process.stdout.write(`  ${device}\n`);
  process.exit(0);
}

const record = process.env.FAKE_LLAMA_RECORD;
const model = option('-m');
const keyFile = option('--api-key-file');
if (!model || !existsSync(model) || !keyFile || option('--host') !== '127.0.0.1') {
  process.stderr.write('fake llama-server: a model file, a key file and --host 127.0.0.1 are required\n');
  process.exit(1);
}
const key = readFileSync(keyFile, 'utf8').trim();
if (record) writeFileSync(join(record, `server-${process.pid}.json`), JSON.stringify({ pid: process.pid, args }));

const server = createServer((req, res) => {
  const json = (status, body) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  if (req.method === 'GET' && req.url === '/health') return json(200, { status: 'ok' });
  if (req.method !== 'POST' || req.url !== '/v1/chat/completions') return json(404, { error: { message: 'not found' } });
  if (req.headers.authorization !== `Bearer ${key}`) return json(401, { error: { message: 'Invalid API Key' } });
  let body = '';
  req.setEncoding('utf8');
  req.on('data', (chunk) => (body += chunk));
  req.on('end', () => {
    const { messages } = JSON.parse(body);
    if (record) appendFileSync(join(record, 'requests.jsonl'), `${JSON.stringify(messages)}\n`);
    const system = messages.find((m) => m.role === 'system')?.content ?? '';
    const phrase = messages.findLast((m) => m.role === 'user')?.content ?? '';
    const language = / to ([A-Z][a-z]+)\./.exec(system)?.[1] ?? '?';
    const content = PHRASES[phrase]?.[language] ?? `[${language}] ${phrase}`;
    const answer = () => json(200, { object: 'chat.completion', choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content } }] });
    if (phrase === 'hold') setTimeout(answer, 5000);
    else answer();
  });
});
server.listen(Number(option('--port')), '127.0.0.1');
