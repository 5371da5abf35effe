// Transcription bridges benchmark: for each bridge, 50 concurrent sessions send 100 ms audio
// frames, once straight to the vendor's fake (in the vendor's own audio message) and once
// through the relay's speech route and bridge (the relay in its own child process). Each
// frame's time from the client's send to the fake's receipt is measured; prints p50 and p99
// of both paths, what the relay adds, their ratio and the relay's CPU time per session.
// Scribe paces its audio on purpose (up to twice real time), so its row is shown apart.
// Never asserts.
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { startFakeElevenLabsScribe } from '../test/fakes/elevenlabs/fake-elevenlabs-scribe';
import { startFakeGeminiLive } from '../test/fakes/gemini/fake-gemini-live';
import { startFakeInworldStt } from '../test/fakes/inworld/fake-inworld-stt';
import { startFakeMaiRealtime } from '../test/fakes/mai/fake-mai-realtime';
import { startFakeMistralRealtime } from '../test/fakes/mistral/fake-mistral-realtime';
import { startFakeOpenAIRealtime } from '../test/fakes/openai/fake-openai-realtime';
import type { FakeRealtimeServer } from '../test/fakes/realtime-vendor/fake-realtime-server';
import { askBenchChild, BENCH_CLIENT_KEY, forkBenchChild, openBenchSocket, percentile, startBenchRelay } from '../test/support/bench-relay';

const SESSIONS = Number(process.env['BENCH_SESSIONS'] ?? 50);
const FRAMES = Number(process.env['BENCH_FRAMES'] ?? 40);
const FRAME_MS = 100;
/** The first second of each session also times the upstream's opening: left out. */
const WARM_UP_FRAMES = Number(process.env['BENCH_WARM_UP_FRAMES'] ?? 10);

/** One vendor: its fake, how a direct client reaches it, and where a frame's audio sits in its messages. */
interface Vendor {
  readonly name: string;
  readonly server: FakeRealtimeServer;
  readonly env: Record<string, string>;
  readonly firstFrame: Record<string, unknown>;
  /** The address and headers of a client that talks to the fake itself. */
  direct(): { url: string; headers: Record<string, string> };
  /** The audio message a direct client sends for a frame. */
  encode(frame: Buffer): string;
  /** The audio bytes of a message the fake received, or none. */
  audioOf(message: Record<string, unknown>): string | undefined;
  readonly paced?: true;
}

async function vendors(): Promise<Vendor[]> {
  const openai = await startFakeOpenAIRealtime();
  const gemini = await startFakeGeminiLive();
  const scribe = await startFakeElevenLabsScribe();
  const mistral = await startFakeMistralRealtime();
  const inworld = await startFakeInworldStt();
  const mai = await startFakeMaiRealtime();
  const b64 = (frame: Buffer) => frame.toString('base64');
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  const record = (value: unknown) => (value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {});
  return [
    {
      name: 'openai', server: openai.server,
      env: { OPENAI_API_KEY: openai.apiKey, OPENAI_REALTIME_TRANSCRIPTION_URL: openai.transcriptionUrl },
      firstFrame: { stt_provider: 'openai', language_hints: ['en'] },
      direct: () => ({ url: openai.transcriptionUrl, headers: { Authorization: `Bearer ${openai.apiKey}` } }),
      encode: (frame) => JSON.stringify({ type: 'input_audio_buffer.append', audio: b64(frame) }),
      audioOf: (m) => (m.type === 'input_audio_buffer.append' ? text(m.audio) : undefined),
    },
    {
      name: 'gemini-transcribe', server: gemini.server,
      env: { GEMINI_API_KEY: gemini.apiKey, GEMINI_TRANSCRIBE_URL: gemini.url },
      firstFrame: { stt_provider: 'gemini-transcribe', language_hints: ['en'] },
      direct: () => ({ url: `${gemini.url}?key=${gemini.apiKey}`, headers: {} }),
      encode: (frame) => JSON.stringify({ realtimeInput: { audio: { data: b64(frame), mimeType: 'audio/pcm;rate=16000' } } }),
      audioOf: (m) => text(record(record(m.realtimeInput).audio).data),
    },
    {
      name: 'voxtral-transcribe', server: mistral.server,
      env: { MISTRAL_API_KEY: mistral.apiKey, VOXTRAL_REALTIME_URL: mistral.url },
      firstFrame: { stt_provider: 'voxtral-transcribe', language_hints: ['en'] },
      direct: () => ({ url: mistral.url, headers: { Authorization: `Bearer ${mistral.apiKey}` } }),
      encode: (frame) => JSON.stringify({ type: 'input_audio.append', audio: b64(frame) }),
      audioOf: (m) => (m.type === 'input_audio.append' ? text(m.audio) : undefined),
    },
    {
      name: 'inworld', server: inworld.server,
      env: { INWORLD_API_KEY: inworld.apiKey, INWORLD_STT_URL: inworld.url },
      firstFrame: { stt_provider: 'inworld', language_hints: ['en'] },
      direct: () => ({ url: `${inworld.url}?authorization=${encodeURIComponent(`Basic ${inworld.apiKey}`)}`, headers: {} }),
      encode: (frame) => JSON.stringify({ audioChunk: { content: b64(frame) } }),
      audioOf: (m) => text(record(m.audioChunk).content),
    },
    {
      name: 'mai-transcribe', server: mai.server,
      env: { AZURE_MAI_API_KEY: mai.apiKey, AZURE_MAI_ENDPOINT: mai.endpoint, AZURE_MAI_DEPLOYMENT_NAME: 'bench' },
      firstFrame: { stt_provider: 'mai-transcribe', language_hints: ['en'] },
      direct: () => ({ url: `${mai.server.origin}/mai/v1/realtime?intent=transcription`, headers: { 'api-key': mai.apiKey } }),
      encode: (frame) => JSON.stringify({ type: 'input_audio_buffer.append', audio: b64(frame) }),
      audioOf: (m) => (m.type === 'input_audio_buffer.append' ? text(m.audio) : undefined),
    },
    {
      name: 'elevenlabs-scribe', server: scribe.server, paced: true,
      env: { ELEVENLABS_API_KEY: scribe.apiKey, ELEVENLABS_SCRIBE_URL: scribe.url },
      firstFrame: { stt_provider: 'elevenlabs-scribe', audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1, language_hints: ['en'] },
      direct: () => ({ url: scribe.url, headers: { 'xi-api-key': scribe.apiKey } }),
      encode: (frame) => JSON.stringify({ message_type: 'input_audio_chunk', audio_base_64: b64(frame), commit: false, sample_rate: 16000 }),
      audioOf: (m) => (m.message_type === 'input_audio_chunk' ? text(m.audio_base_64) : undefined),
    },
  ];
}

/** A frame whose first sample says which session and frame it is (upsampling keeps sample 0). */
function frameFor(session: number, index: number): Buffer {
  const frame = Buffer.alloc(3200);
  frame.writeInt16LE(session * 100 + index, 0);
  return frame;
}

/** Notes each frame's arrival at the fake, by its first sample. */
function watchArrivals(vendor: Vendor): Map<number, number> {
  const arrivals = new Map<number, number>();
  const seen = new WeakSet<object>();
  const tap = setInterval(() => {
    for (const connection of vendor.server.connections) {
      if (seen.has(connection)) continue;
      seen.add(connection);
      connection.socket.on('message', (data: Buffer, isBinary: boolean) => {
        if (isBinary) return;
        let message: Record<string, unknown>;
        try {
          message = JSON.parse(data.toString()) as Record<string, unknown>;
        } catch {
          return;
        }
        const audio = vendor.audioOf(message);
        if (!audio) return;
        const bytes = Buffer.from(audio, 'base64');
        if (bytes.length >= 2 && !arrivals.has(bytes.readInt16LE(0))) arrivals.set(bytes.readInt16LE(0), performance.now());
      });
    }
  }, 1);
  (arrivals as Map<number, number> & { stop?: () => void }).stop = () => clearInterval(tap);
  return arrivals;
}

async function runSessions(vendor: Vendor, open: () => Promise<WebSocket>, send: (socket: WebSocket, frame: Buffer) => void): Promise<{ latencies: number[]; lost: number }> {
  const arrivals = watchArrivals(vendor);
  const sentAt = new Map<number, number>();
  const session = async (index: number): Promise<void> => {
    const socket = await open();
    socket.on('error', () => undefined);
    await new Promise((r) => setTimeout(r, (index * FRAME_MS) / SESSIONS));
    for (let i = 1; i <= FRAMES; i += 1) {
      const frame = frameFor(index, i);
      sentAt.set(index * 100 + i, performance.now());
      send(socket, frame);
      await new Promise((r) => setTimeout(r, FRAME_MS));
    }
    await new Promise((r) => setTimeout(r, 500));
    socket.terminate();
  };
  await Promise.all(Array.from({ length: SESSIONS }, (_, i) => session(i)));
  (arrivals as Map<number, number> & { stop?: () => void }).stop?.();
  const latencies: number[] = [];
  let lost = 0;
  for (const [id, sent] of sentAt) {
    const arrived = arrivals.get(id);
    if (arrived === undefined) lost += 1;
    else if (id % 100 > WARM_UP_FRAMES) latencies.push(arrived - sent);
  }
  return { latencies, lost };
}

async function serveRelay(): Promise<void> {
  const port = await startBenchRelay('bench-bridges-', JSON.parse(process.env['BENCH_BRIDGE_ENV'] ?? '{}') as Record<string, string>);
  let mark = process.cpuUsage();
  process.on('message', (message: { cmd: string }) => {
    if (message.cmd === 'reset') mark = process.cpuUsage();
    if (message.cmd === 'cpu') process.send?.({ cpu: process.cpuUsage(mark) });
  });
  process.send?.({ port });
}

async function main(): Promise<void> {
  const all = await vendors();
  const env = Object.assign({ QUOREL_API_KEY: 'bench-unused' }, ...all.map((v) => v.env)) as Record<string, string>;
  const { child, port } = await forkBenchChild(fileURLToPath(import.meta.url), 'relay', { env: { ...process.env, BENCH_BRIDGE_ENV: JSON.stringify(env) } });
  const rows: Record<string, unknown>[] = [];
  const paced: Record<string, unknown>[] = [];
  for (const vendor of all) {
    const target = vendor.direct();
    const direct = await runSessions(vendor, () => openBenchSocket(target.url, target.headers), (socket, frame) => socket.send(vendor.encode(frame)));
    child.send({ cmd: 'reset' });
    const relayed = await runSessions(
      vendor,
      async () => {
        const socket = await openBenchSocket(`ws://127.0.0.1:${port}/quorel?api_key=${BENCH_CLIENT_KEY}`);
        socket.send(JSON.stringify(vendor.firstFrame));
        return socket;
      },
      (socket, frame) => socket.send(frame),
    );
    const cpu = await askBenchChild(child, 'cpu', (message) => (message as { cpu?: { user: number; system: number } }).cpu);
    const d50 = percentile(direct.latencies, 50);
    const d99 = percentile(direct.latencies, 99);
    const r50 = percentile(relayed.latencies, 50);
    const r99 = percentile(relayed.latencies, 99);
    const row = {
      bridge: vendor.name,
      sessions: SESSIONS,
      frames: relayed.latencies.length,
      lost: relayed.lost,
      directP50Ms: Number(d50.toFixed(2)),
      directP99Ms: Number(d99.toFixed(2)),
      relayP50Ms: Number(r50.toFixed(2)),
      relayP99Ms: Number(r99.toFixed(2)),
      addedP50Ms: Number((r50 - d50).toFixed(2)),
      addedP99Ms: Number((r99 - d99).toFixed(2)),
      p99Ratio: Number((r99 / d99).toFixed(2)),
      cpuMsPerSession: Number(((cpu.user + cpu.system) / 1000 / SESSIONS).toFixed(1)),
    };
    (vendor.paced ? paced : rows).push(row);
  }
  child.kill();
  for (const vendor of all) await vendor.server.close();
  console.log(`Bridges: ${SESSIONS} sessions each, ${FRAMES} frames of ${FRAME_MS} ms, first ${WARM_UP_FRAMES} left out; client send to fake receipt.`);
  console.table(rows);
  console.log('Paced on purpose (up to twice real time, 5 s backlog):');
  console.table(paced);
}

if (process.argv[2] === 'relay') void serveRelay();
else void main();
