// Bridges benchmark: for each bridge, 50 concurrent sessions send 100 ms audio frames, once
// straight to the vendor's fake (in the vendor's own audio message) and once through the
// relay's speech route and bridge (the relay in its own child process). Each frame's time from
// the client's send to the fake's receipt is measured; prints p50 and p99 of both paths, what
// the relay adds, their ratio and the relay's CPU time per session. The voice bridges also
// time the way back: each audio delta from the fake to the client (the vendor's own message
// straight, `realtime_audio` through the relay). Scribe, ElevenLabs live and Palabra pace their
// audio on purpose, so their rows (one chunk per frame, real-time pace) are shown apart, their
// pacing wait inside the added time. Never asserts.
// Aim: the relay adds at most 2 ms at p99 to a frame of every bridge that does not pace (the
// bound the speech route's ingest keeps over a direct socket).
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { startFakeElevenLabsLive } from '../test/fakes/elevenlabs/fake-elevenlabs-live';
import { startFakeElevenLabsScribe } from '../test/fakes/elevenlabs/fake-elevenlabs-scribe';
import { startFakeGeminiLive } from '../test/fakes/gemini/fake-gemini-live';
import { startFakeInworldStt } from '../test/fakes/inworld/fake-inworld-stt';
import { startFakeMaiRealtime } from '../test/fakes/mai/fake-mai-realtime';
import { startFakeMistralRealtime } from '../test/fakes/mistral/fake-mistral-realtime';
import { startFakeOpenAIRealtime } from '../test/fakes/openai/fake-openai-realtime';
import { startFakePalabra } from '../test/fakes/palabra/fake-palabra';
import { startFakeSoniox } from '../test/fakes/soniox/fake-soniox';
import { reportAim } from './bench-aim';
import { startFakeSonioxTts } from '../test/fakes/soniox/fake-soniox-tts';
import { askBenchChild, BENCH_CLIENT_KEY, forkBenchChild, openBenchSocket, percentile, startBenchRelay } from '../test/support/bench-relay';

const SESSIONS = Number(process.env['BENCH_SESSIONS'] ?? 50);
const FRAMES = Number(process.env['BENCH_FRAMES'] ?? 40);
const FRAME_MS = 100;
const VOICE_DELTAS = Number(process.env['BENCH_VOICE_DELTAS'] ?? 20);
/** The first second of each session also times the upstream's opening: left out. */
const WARM_UP_FRAMES = Number(process.env['BENCH_WARM_UP_FRAMES'] ?? 10);

interface Target {
  url: string;
  headers: Record<string, string>;
}

/** The vendor's spoken answer: where it comes from, and how an audio delta looks on the way. */
interface Voice {
  /** The fake's sockets that speak (those of the relayed and the direct sessions alike). */
  sockets(): WebSocket[];
  /** A client that listens to the speaking fake itself. */
  direct(): Target;
  /** The vendor's message carrying these audio bytes. */
  message(audio: Buffer): string;
  /** The audio bytes of a vendor message a direct client received, or none. */
  audioOf(message: Record<string, unknown>): string | undefined;
}

/** One vendor: its fake, how a direct client reaches it, and where a frame's audio sits in its messages. */
interface Vendor {
  readonly name: string;
  /** The fake's sockets that receive the audio. */
  sockets(): WebSocket[];
  readonly env: Record<string, string>;
  readonly firstFrame: Record<string, unknown>;
  /** The address and headers of a client that talks to the fake itself. */
  direct(): Target;
  /** The audio message a direct client sends for a frame. */
  encode(frame: Buffer): string | Buffer;
  /** What a direct client sends before its audio, when the vendor wants a configuration first. */
  readonly directFirst?: string;
  /** The audio bytes of a message the fake received (base64), or none. */
  audioOf(message: Record<string, unknown> | Buffer): string | undefined;
  readonly paced?: true;
  readonly voice?: Voice;
}

const closers: (() => Promise<void>)[] = [];

async function closeAll(): Promise<void> {
  for (const close of closers.splice(0)) await close();
}

async function vendors(): Promise<Vendor[]> {
  const openai = await startFakeOpenAIRealtime();
  const gemini = await startFakeGeminiLive();
  const scribe = await startFakeElevenLabsScribe();
  // One relay key serves both ElevenLabs bridges.
  const live = await startFakeElevenLabsLive({ apiKey: scribe.apiKey });
  const mistral = await startFakeMistralRealtime();
  const inworld = await startFakeInworldStt();
  const mai = await startFakeMaiRealtime();
  const palabra = await startFakePalabra();
  const soniox = await startFakeSoniox({ apiKey: 'bench-soniox-key' });
  soniox.answerAudio = () => [];
  const sonioxVoice = await startFakeSonioxTts({ apiKey: 'bench-soniox-key' });
  for (const fake of [openai, gemini, scribe, live, mistral, inworld, mai, palabra, soniox, sonioxVoice]) closers.push(() => fake.close());
  const b64 = (frame: Buffer) => frame.toString('base64');
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  const record = (value: unknown) => (value !== null && typeof value === 'object' && !Buffer.isBuffer(value) ? (value as Record<string, unknown>) : {});
  const json = (m: Record<string, unknown> | Buffer) => (Buffer.isBuffer(m) ? {} : m);
  const of = (server: { connections: { socket: WebSocket }[] }) => () => server.connections.map((c) => c.socket);
  /** The OpenAI realtime protocol's answer audio, which OpenAI and Inworld both speak. */
  const realtimeVoice = (server: { connections: { socket: WebSocket }[] }, direct: () => Target): Voice => ({
    sockets: of(server),
    direct,
    message: (audio) => JSON.stringify({ type: 'response.output_audio.delta', item_id: 'bench', delta: b64(audio) }),
    audioOf: (m) => (m.type === 'response.output_audio.delta' ? text(m.delta) : undefined),
  });
  const openaiDirect = () => ({ url: openai.speechToSpeechUrl, headers: { Authorization: `Bearer ${openai.apiKey}` } });
  const inworldDirect = () => ({ url: inworld.realtimeUrl, headers: { Authorization: `Basic ${inworld.apiKey}` } });
  const geminiDirect = () => ({ url: `${gemini.url}?key=${gemini.apiKey}`, headers: {} });
  const liveDirect = () => ({ url: live.url, headers: { 'xi-api-key': live.apiKey } });
  const palabraDirect = () => ({ url: `${palabra.url}/bench/v1/speech-to-speech/stream?token=${palabra.apiKey}`, headers: {} });
  const appendAudio = (m: Record<string, unknown> | Buffer) => (json(m).type === 'input_audio_buffer.append' ? text(json(m).audio) : undefined);
  return [
    {
      name: 'openai', sockets: of(openai.server),
      env: { OPENAI_API_KEY: openai.apiKey, OPENAI_REALTIME_TRANSCRIPTION_URL: openai.transcriptionUrl },
      firstFrame: { stt_provider: 'openai', language_hints: ['en'] },
      direct: () => ({ url: openai.transcriptionUrl, headers: { Authorization: `Bearer ${openai.apiKey}` } }),
      encode: (frame) => JSON.stringify({ type: 'input_audio_buffer.append', audio: b64(frame) }),
      audioOf: appendAudio,
    },
    {
      name: 'gemini-transcribe', sockets: of(gemini.server),
      env: { GEMINI_API_KEY: gemini.apiKey, GEMINI_TRANSCRIBE_URL: gemini.url },
      firstFrame: { stt_provider: 'gemini-transcribe', language_hints: ['en'] },
      direct: geminiDirect,
      encode: (frame) => JSON.stringify({ realtimeInput: { audio: { data: b64(frame), mimeType: 'audio/pcm;rate=16000' } } }),
      audioOf: (m) => text(record(record(json(m).realtimeInput).audio).data),
    },
    {
      name: 'voxtral-transcribe', sockets: of(mistral.server),
      env: { MISTRAL_API_KEY: mistral.apiKey, VOXTRAL_REALTIME_URL: mistral.url },
      firstFrame: { stt_provider: 'voxtral-transcribe', language_hints: ['en'] },
      direct: () => ({ url: mistral.url, headers: { Authorization: `Bearer ${mistral.apiKey}` } }),
      encode: (frame) => JSON.stringify({ type: 'input_audio.append', audio: b64(frame) }),
      audioOf: (m) => (json(m).type === 'input_audio.append' ? text(json(m).audio) : undefined),
    },
    {
      name: 'inworld', sockets: of(inworld.server),
      env: { INWORLD_API_KEY: inworld.apiKey, INWORLD_STT_URL: inworld.url },
      firstFrame: { stt_provider: 'inworld', language_hints: ['en'] },
      direct: () => ({ url: `${inworld.url}?authorization=${encodeURIComponent(`Basic ${inworld.apiKey}`)}`, headers: {} }),
      encode: (frame) => JSON.stringify({ audioChunk: { content: b64(frame) } }),
      audioOf: (m) => text(record(json(m).audioChunk).content),
    },
    {
      name: 'mai-transcribe', sockets: of(mai.server),
      env: { AZURE_MAI_API_KEY: mai.apiKey, AZURE_MAI_ENDPOINT: mai.endpoint, AZURE_MAI_DEPLOYMENT_NAME: 'bench' },
      firstFrame: { stt_provider: 'mai-transcribe', language_hints: ['en'] },
      direct: () => ({ url: `${mai.server.origin}/mai/v1/realtime?intent=transcription`, headers: { 'api-key': mai.apiKey } }),
      encode: (frame) => JSON.stringify({ type: 'input_audio_buffer.append', audio: b64(frame) }),
      audioOf: appendAudio,
    },
    {
      name: 'soniox-realtime', sockets: of(soniox),
      env: { SONIOX_API_KEY: 'bench-soniox-key', SONIOX_STT_URL: soniox.url, SONIOX_TTS_URL: sonioxVoice.url },
      firstFrame: { stt_provider: 'soniox-realtime', language_hints: ['en'], target_language: 'de' },
      direct: () => ({ url: soniox.url, headers: { Authorization: 'Bearer bench-soniox-key' } }),
      directFirst: JSON.stringify({ model: 'stt-rt-v6', audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1, translation: { type: 'one_way', target_language: 'de' } }),
      encode: (frame) => frame,
      audioOf: (m) => (Buffer.isBuffer(m) ? b64(m) : undefined),
      voice: {
        sockets: () => sonioxVoice.connections.map((c) => c.socket),
        direct: () => ({ url: sonioxVoice.url, headers: { Authorization: 'Bearer bench-soniox-key' } }),
        message: (audio) => JSON.stringify({ stream_id: 'utterance-bench', audio: b64(audio) }),
        audioOf: (m) => text(m.audio),
      },
    },
    {
      name: 'openai-realtime', sockets: of(openai.server),
      env: { OPENAI_API_KEY: openai.apiKey, OPENAI_REALTIME_S2S_URL: openai.speechToSpeechUrl },
      firstFrame: { stt_provider: 'openai-realtime', language_hints: ['en'], target_language: 'de' },
      direct: openaiDirect,
      encode: (frame) => JSON.stringify({ type: 'input_audio_buffer.append', audio: b64(frame) }),
      audioOf: appendAudio,
      voice: realtimeVoice(openai.server, openaiDirect),
    },
    {
      name: 'inworld-realtime', sockets: of(inworld.server),
      env: { INWORLD_API_KEY: inworld.apiKey, INWORLD_REALTIME_URL: inworld.realtimeUrl },
      firstFrame: { stt_provider: 'inworld-realtime', language_hints: ['en'], target_language: 'de' },
      direct: inworldDirect,
      encode: (frame) => JSON.stringify({ type: 'input_audio_buffer.append', audio: b64(frame) }),
      audioOf: appendAudio,
      voice: realtimeVoice(inworld.server, inworldDirect),
    },
    {
      name: 'gemini-live', sockets: of(gemini.server),
      env: { GEMINI_API_KEY: gemini.apiKey, GEMINI_LIVE_URL: gemini.url },
      firstFrame: { stt_provider: 'gemini-live', language_hints: ['en'], target_language: 'de' },
      direct: geminiDirect,
      encode: (frame) => JSON.stringify({ realtimeInput: { audio: { data: b64(frame), mimeType: 'audio/pcm;rate=16000' } } }),
      audioOf: (m) => text(record(record(json(m).realtimeInput).audio).data),
      voice: {
        sockets: of(gemini.server),
        direct: geminiDirect,
        message: (audio) => JSON.stringify({ serverContent: { modelTurn: { parts: [{ inlineData: { data: b64(audio), mimeType: 'audio/pcm;rate=24000' } }] } } }),
        audioOf: (m) => {
          const parts = record(record(m.serverContent).modelTurn).parts;
          return Array.isArray(parts) ? text(record(record(parts[0]).inlineData).data) : undefined;
        },
      },
    },
    {
      name: 'elevenlabs-scribe', sockets: of(scribe.server), paced: true,
      env: { ELEVENLABS_API_KEY: scribe.apiKey, ELEVENLABS_SCRIBE_URL: scribe.url },
      firstFrame: { stt_provider: 'elevenlabs-scribe', audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1, language_hints: ['en'] },
      direct: () => ({ url: scribe.url, headers: { 'xi-api-key': scribe.apiKey } }),
      encode: (frame) => JSON.stringify({ message_type: 'input_audio_chunk', audio_base_64: b64(frame), commit: false, sample_rate: 16000 }),
      audioOf: (m) => (json(m).message_type === 'input_audio_chunk' ? text(json(m).audio_base_64) : undefined),
    },
    {
      name: 'elevenlabs-live', sockets: of(live.server), paced: true,
      env: { ELEVENLABS_API_KEY: live.apiKey, ELEVENLABS_REALTIME_URL: live.url },
      firstFrame: { stt_provider: 'elevenlabs-live', language_hints: ['en'], target_language: 'de' },
      direct: liveDirect,
      encode: (frame) => JSON.stringify({ message_type: 'input_audio_chunk', audio_base_64: b64(frame) }),
      audioOf: (m) => (json(m).message_type === 'input_audio_chunk' ? text(json(m).audio_base_64) : undefined),
      voice: {
        sockets: of(live.server),
        direct: liveDirect,
        message: (audio) => JSON.stringify({ message_type: 'audio', data: b64(audio), sample_rate: 24000 }),
        audioOf: (m) => (m.message_type === 'audio' ? text(m.data) : undefined),
      },
    },
    {
      name: 'palabra-live', sockets: of(palabra.server), paced: true,
      env: { PALABRA_API_KEY: palabra.apiKey, PALABRA_LIVE_URL: palabra.url },
      firstFrame: { stt_provider: 'palabra-live', language_hints: ['en'], target_language: 'de' },
      direct: palabraDirect,
      encode: (frame) => JSON.stringify({ message_type: 'input_audio_data', data: { data: b64(frame) } }),
      audioOf: (m) => (json(m).message_type === 'input_audio_data' ? text(record(json(m).data).data) : undefined),
      voice: {
        sockets: of(palabra.server),
        direct: palabraDirect,
        message: (audio) => JSON.stringify({ message_type: 'output_audio_data', data: { data: b64(audio) } }),
        audioOf: (m) => (m.message_type === 'output_audio_data' ? text(record(m.data).data) : undefined),
      },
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
function watchArrivals(vendor: Vendor): Map<number, number> & { stop(): void } {
  const arrivals = new Map<number, number>() as Map<number, number> & { stop(): void };
  const seen = new WeakSet<object>();
  const tap = setInterval(() => {
    for (const socket of vendor.sockets()) {
      if (seen.has(socket)) continue;
      seen.add(socket);
      socket.on('message', (data: Buffer, isBinary: boolean) => {
        let message: Record<string, unknown> | Buffer = data;
        if (!isBinary) {
          try {
            message = JSON.parse(data.toString()) as Record<string, unknown>;
          } catch {
            return;
          }
        }
        const audio = vendor.audioOf(message);
        if (!audio) return;
        const bytes = Buffer.from(audio, 'base64');
        if (bytes.length >= 2 && !arrivals.has(bytes.readInt16LE(0))) arrivals.set(bytes.readInt16LE(0), performance.now());
      });
    }
  }, 1);
  arrivals.stop = () => clearInterval(tap);
  return arrivals;
}

interface Run {
  latencies: number[];
  lost: number;
  /** Fake's audio delta to the client, voice bridges only. */
  voice: number[];
  voiceLost: number;
}

/**
 * The sessions of one path: frames in, and for a voice vendor then the way back: every
 * speaking socket of the fake sends audio deltas whose first sample says which they are.
 */
async function runSessions(
  vendor: Vendor,
  open: () => Promise<WebSocket>,
  send: (socket: WebSocket, frame: Buffer) => void,
  voiceOf: (message: Record<string, unknown>) => string | undefined,
): Promise<Run> {
  const arrivals = watchArrivals(vendor);
  const sentAt = new Map<number, number>();
  const voiceSent = new Map<number, number>();
  const voiceHeard = new Map<number, number>();
  const sockets: WebSocket[] = [];
  const speakers = vendor.voice?.sockets().length ?? 0;
  const session = async (index: number): Promise<void> => {
    const socket = await open();
    sockets.push(socket);
    socket.on('error', () => undefined);
    socket.on('message', (data: Buffer) => {
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(data.toString()) as Record<string, unknown>;
      } catch {
        return;
      }
      const audio = voiceOf(message);
      if (!audio) return;
      const bytes = Buffer.from(audio, 'base64');
      if (bytes.length >= 2 && !voiceHeard.has(bytes.readInt16LE(0))) voiceHeard.set(bytes.readInt16LE(0), performance.now());
    });
    await new Promise((r) => setTimeout(r, (index * FRAME_MS) / SESSIONS));
    for (let i = 1; i <= FRAMES; i += 1) {
      const frame = frameFor(index, i);
      sentAt.set(index * 100 + i, performance.now());
      send(socket, frame);
      await new Promise((r) => setTimeout(r, FRAME_MS));
    }
  };
  await Promise.all(Array.from({ length: SESSIONS }, (_, i) => session(i)));
  await new Promise((r) => setTimeout(r, 500));
  if (vendor.voice) {
    const speaking = vendor.voice.sockets().slice(speakers).filter((s) => s.readyState === WebSocket.OPEN);
    for (let d = 1; d <= VOICE_DELTAS; d += 1) {
      speaking.forEach((socket, i) => {
        const id = i * 100 + d;
        const audio = Buffer.alloc(960);
        audio.writeInt16LE(id, 0);
        voiceSent.set(id, performance.now());
        socket.send(vendor.voice!.message(audio));
      });
      await new Promise((r) => setTimeout(r, FRAME_MS));
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  for (const socket of sockets) socket.terminate();
  arrivals.stop();
  const latencies: number[] = [];
  let lost = 0;
  for (const [id, sent] of sentAt) {
    const arrived = arrivals.get(id);
    if (arrived === undefined) lost += 1;
    else if (id % 100 > WARM_UP_FRAMES) latencies.push(arrived - sent);
  }
  const voice: number[] = [];
  let voiceLost = 0;
  for (const [id, sent] of voiceSent) {
    const heard = voiceHeard.get(id);
    if (heard === undefined) voiceLost += 1;
    else voice.push(heard - sent);
  }
  return { latencies, lost, voice, voiceLost };
}

const ms = (value: number) => Number(value.toFixed(2));

function compare(direct: number[], relayed: number[]): Record<string, number> {
  const [d50, d99, r50, r99] = [percentile(direct, 50), percentile(direct, 99), percentile(relayed, 50), percentile(relayed, 99)];
  return { directP50Ms: ms(d50), directP99Ms: ms(d99), relayP50Ms: ms(r50), relayP99Ms: ms(r99), addedP50Ms: ms(r50 - d50), addedP99Ms: ms(r99 - d99), p99Ratio: ms(r99 / d99) };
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
  const voices: Record<string, unknown>[] = [];
  for (const vendor of all) {
    const target = vendor.direct();
    const voiceTarget = vendor.voice?.direct();
    const direct = await runSessions(
      vendor,
      async () => {
        const socket = await openBenchSocket(target.url, target.headers);
        if (vendor.directFirst) socket.send(vendor.directFirst);
        // A vendor whose voice comes from a socket of its own: the direct client listens there too.
        if (!voiceTarget || voiceTarget.url === target.url) return socket;
        const listener = await openBenchSocket(voiceTarget.url, voiceTarget.headers);
        listener.on('message', (data: Buffer) => socket.emit('message', data));
        socket.on('close', () => listener.terminate());
        return socket;
      },
      (socket, frame) => socket.send(vendor.encode(frame)),
      (m) => vendor.voice?.audioOf(m),
    );
    child.send({ cmd: 'reset' });
    const relayed = await runSessions(
      vendor,
      async () => {
        const socket = await openBenchSocket(`ws://127.0.0.1:${port}/quorel?api_key=${BENCH_CLIENT_KEY}`);
        socket.send(JSON.stringify(vendor.firstFrame));
        return socket;
      },
      (socket, frame) => socket.send(frame),
      (m) => (m.type === 'realtime_audio' && typeof m.audio === 'string' ? m.audio : undefined),
    );
    const cpu = await askBenchChild(child, 'cpu', (message) => (message as { cpu?: { user: number; system: number } }).cpu);
    const row = {
      bridge: vendor.name,
      sessions: SESSIONS,
      frames: relayed.latencies.length,
      lost: relayed.lost,
      ...compare(direct.latencies, relayed.latencies),
      cpuMsPerSession: Number(((cpu.user + cpu.system) / 1000 / SESSIONS).toFixed(1)),
    };
    (vendor.paced ? paced : rows).push(row);
    if (vendor.voice) voices.push({ bridge: vendor.name, deltas: relayed.voice.length, lost: relayed.voiceLost, directLost: direct.voiceLost, ...compare(direct.voice, relayed.voice) });
  }
  child.kill();
  await closeAll();
  console.log(`Bridges: ${SESSIONS} sessions each, ${FRAMES} frames of ${FRAME_MS} ms, first ${WARM_UP_FRAMES} left out; client send to fake receipt.`);
  console.table(rows);
  console.log('Paced on purpose (Scribe up to twice real time; ElevenLabs live and Palabra at real time): the added time holds the pacing wait.');
  console.table(paced);
  console.log(`Voice back: ${VOICE_DELTAS} audio deltas per session from the fake to the client (realtime_audio through the relay).`);
  console.table(voices);
  const worst = rows.reduce<{ bridge: unknown; added: number }>((w, row) => (Number(row['addedP99Ms']) > w.added ? { bridge: row['bridge'], added: Number(row['addedP99Ms']) } : w), { bridge: 'none', added: -Infinity });
  reportAim(`relay adds ≤ 2 ms p99 per frame on every unpaced bridge (worst ${String(worst.bridge)} ${worst.added} ms)`, rows.length > 0 && worst.added <= 2);
}

if (process.argv[2] === 'relay') void serveRelay();
else void main();
