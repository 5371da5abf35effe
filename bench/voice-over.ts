// Event voice-over benchmark: finals at 2 a second into an event room with 2,000 phones over six
// languages, voice on, the voices fake answering each synthesis after a fixed delay; once
// through the relay's event voice-over and once through a bare ws loop that asks the same fake
// for each line and sends the same `voice` bytes to the same sockets, each server in its own
// child process. Prints p50/p99 from the fake's answer to the last phone's receipt, the
// relay/bare ratio and the syntheses per final. Never asserts. With 180 lines (30 finals × six
// languages) the top figure is the largest, named "max".
// Aim: the relay's top latency at most 1.25x the bare loop's, no line lost, and no more
// syntheses than the bare loop (one per line and language).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { BENCH_CLIENT_KEY, forkBenchChild, openBenchSocket, percentile, startBenchRelay } from '../test/support/bench-relay';
import { startFakeVoices } from '../test/fakes/voices/fake-voices';
import { percentileLabel, reportAim } from './bench-aim';

const PHONES = Number(process.env['BENCH_PHONES'] ?? 2000);
const FINALS = Number(process.env['BENCH_FINALS'] ?? 30);
const ANSWER_DELAY_MS = Number(process.env['BENCH_ANSWER_DELAY_MS'] ?? 80);
const LANGUAGES = ['el', 'de', 'fr', 'es', 'it', 'ru'];
const TOP = percentileLabel(99, FINALS * LANGUAGES.length);
const top = (values: number[]) => (TOP === 'max' ? Math.max(...values) : percentile(values, 99));
const ROOM = 'orgId=bench&venueId=hall&sessionId=bench-room-session-0001';

/** Sends the voice vendors' addresses to the fake voices, named by their host. */
function fakeVoicesFetch(origin: string): typeof fetch {
  return (async (input: string | URL | Request, init?: RequestInit) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    if (url.hostname === '127.0.0.1') return fetch(input, init);
    const headers = new Headers(init?.headers);
    headers.set('x-vendor-host', url.host);
    return fetch(`${origin}${url.pathname}${url.search}`, { ...init, headers });
  });
}

async function serveRelay(): Promise<void> {
  const dir = process.env['BENCH_DIR'] ?? '';
  const port = await startBenchRelay(
    'bench-voice-over-',
    { QUOREL_API_KEY: 'bench', WS_LISTEN_MAX_SOCKETS_PER_IP: '0', EVENTS_DIR: join(dir, 'events'), OPENAI_API_KEY: 'sk-bench', EVENT_TTS_PROVIDER: 'openai' },
    { fetch: fakeVoicesFetch(process.env['BENCH_VOICES'] ?? ''), dir },
  );
  process.send?.({ port });
}

/** The same delivery without the relay: each line asked of the fake, serialised once, sent to its language's phones in order. */
async function serveBare(): Promise<void> {
  const vendorFetch = fakeVoicesFetch(process.env['BENCH_VOICES'] ?? '');
  const server = createServer((_req, res) => res.end('ok'));
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  const phones = new Map<string, Set<WebSocket>>();
  const chains = new Map<string, Promise<void>>();
  const seqs = new Map<string, number>();
  server.on('upgrade', (req, socket, head) => wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req)));
  wss.on('connection', (ws, req) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname === '/listen') {
      const language = url.searchParams.get('lang') ?? '';
      if (!phones.has(language)) phones.set(language, new Set());
      phones.get(language)?.add(ws);
      return;
    }
    ws.on('message', (data: Buffer) => {
      const caption = JSON.parse(data.toString()) as { translation: string; targetLanguage: string; translations: Record<string, string> };
      const lines: [string, string][] = [[caption.targetLanguage, caption.translation], ...Object.entries(caption.translations)];
      for (const [language, text] of lines) {
        const synth = vendorFetch('https://api.openai.com/v1/audio/speech', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ input: text }) }).then((r) => r.arrayBuffer());
        const chain = (chains.get(language) ?? Promise.resolve()).then(async () => {
          const audio = Buffer.from(await synth);
          const seq = (seqs.get(language) ?? 0) + 1;
          seqs.set(language, seq);
          const bytes = Buffer.from(JSON.stringify({ type: 'voice', seq, language, text, ageMs: 0, audio: audio.toString('base64'), format: 'audio/wav', provider: 'openai' }));
          for (const phone of phones.get(language) ?? []) if (phone.readyState === WebSocket.OPEN) phone.send(bytes, { binary: false });
        });
        chains.set(language, chain);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
}

async function run(kind: 'relay' | 'bare', dir: string): Promise<Record<string, string | number>> {
  const voices = await startFakeVoices();
  const answeredAt = new Map<string, number>();
  voices.fallback = (request) => {
    answeredAt.set((JSON.parse(request.body) as { input: string }).input, performance.now() + ANSWER_DELAY_MS);
    return { body: 'RIFF-bench-clip', delayMs: ANSWER_DELAY_MS };
  };
  const { child, port } = await forkBenchChild(fileURLToPath(import.meta.url), kind, { env: { ...process.env, BENCH_DIR: dir, BENCH_VOICES: voices.origin } });
  const base = `ws://127.0.0.1:${port}`;
  const phones: WebSocket[] = [];
  const left = new Map<string, number>();
  const latencies: number[] = [];
  let configs = 0;
  while (phones.length < PHONES) {
    const batch = Array.from({ length: Math.min(200, PHONES - phones.length) }, (_, i) => LANGUAGES[(phones.length + i) % LANGUAGES.length] as string);
    const opened = await Promise.all(batch.map((language) => openBenchSocket(`${base}/listen?${ROOM}&lang=${language}`)));
    opened.forEach((phone, i) => {
      phone.on('message', (data: Buffer) => {
        const frame = data.toString();
        if (frame.includes('"type":"voice-config"')) configs += 1;
        if (!frame.startsWith('{"type":"voice"')) return;
        const at = frame.indexOf('"text":"') + 8;
        const text = frame.slice(at, frame.indexOf('"', at));
        const remaining = (left.get(text) ?? 0) - 1;
        left.set(text, remaining);
        if (remaining === 0) latencies.push(performance.now() - (answeredAt.get(text) ?? NaN));
      });
      if (kind === 'relay') phone.send(JSON.stringify({ type: 'voice-subscribe', enabled: true, language: batch[i] }));
      phones.push(phone);
    });
  }
  const deadline = Date.now() + 20_000;
  while (kind === 'relay' && configs < PHONES && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  const publisher = await openBenchSocket(`${base}/broadcast?${ROOM}&api_key=${BENCH_CLIENT_KEY}`, { 'x-device-id': 'bench-laptop-0001' });
  publisher.on('message', () => undefined);
  await new Promise((r) => setTimeout(r, 300));
  for (let n = 0; n < FINALS; n += 1) {
    const texts = Object.fromEntries(LANGUAGES.map((language) => [language, `${language} line ${n} of the voice-over benchmark`]));
    // Phones are spread over the languages in turn: the first ones get one more each.
    LANGUAGES.forEach((language, i) => left.set(texts[language] as string, Math.floor(PHONES / LANGUAGES.length) + (i < PHONES % LANGUAGES.length ? 1 : 0)));
    const { el, ...others } = texts;
    publisher.send(JSON.stringify({ type: 'transcript_update', original: `line ${n} of the voice-over benchmark`, sourceLanguage: 'en', targetLanguage: 'el', translation: el, translations: others, isFinal: true }));
    await new Promise((r) => setTimeout(r, 500));
  }
  const settle = Date.now() + 15_000;
  while (latencies.length < FINALS * LANGUAGES.length && Date.now() < settle) await new Promise((r) => setTimeout(r, 20));
  const syntheses = voices.requests.length;
  for (const socket of [...phones, publisher]) socket.terminate();
  child.kill();
  await voices.close();
  return {
    server: kind,
    phones: PHONES,
    p50Ms: Number(percentile(latencies, 50).toFixed(2)),
    [`${TOP}Ms`]: Number(top(latencies).toFixed(2)),
    linesLost: FINALS * LANGUAGES.length - latencies.length,
    synthesesPerFinal: Number((syntheses / FINALS).toFixed(2)),
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-voice-over-'));
  try {
    mkdirSync(join(dir, 'events'));
    const event = {
      orgId: 'bench',
      name: 'Bench',
      timezone: 'UTC',
      listenerLanguages: LANGUAGES,
      tracks: [{ id: 'hall', name: 'Hall', venueId: 'hall', sessionId: 'bench-room-session-0001', sourceLanguage: 'en', targetLanguages: LANGUAGES }],
      sessions: [],
    };
    writeFileSync(join(dir, 'events', 'bench.json'), JSON.stringify(event));
    const bare = await run('bare', dir);
    const relay = await run('relay', dir);
    const ratio = Number(((relay[`${TOP}Ms`] as number) / (bare[`${TOP}Ms`] as number)).toFixed(2));
    console.table([bare, relay, { server: `relay/bare ${TOP}`, phones: PHONES, [`${TOP}Ms`]: ratio }]);
    reportAim(
      `voice-over ${TOP} ≤ 1.25x a bare loop (${ratio}x), no line lost (${relay.linesLost}), no more syntheses per final than the bare loop (${relay.synthesesPerFinal} vs ${bare.synthesesPerFinal})`,
      ratio <= 1.25 && relay.linesLost === 0 && (relay.synthesesPerFinal as number) <= (bare.synthesesPerFinal as number),
    );
    // One serialisation per line and language: every phone of a language is sent the very same
    // buffer (checked by the event voice-over's own tests), so it is not counted here.
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const role = process.argv[2];
if (role === 'relay') void serveRelay();
else if (role === 'bare') void serveBare();
else void main();
