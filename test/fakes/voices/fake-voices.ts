// 127.0.0.1 stand-in for the outside voice services (ElevenLabs, OpenAI, xAI, Azure Speech,
// MAI, Gemini and Inworld), by their synthesis paths. Tests script each vendor's next answers (status, headers,
// delay, a body sent whole or in timed chunks, a body cut off mid-way) and read back every
// request. `vendorFetch` sends the clients' real vendor addresses here.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pcm16Wav } from '../../../src/node/pcm16-wav';

export type Vendor = 'elevenlabs' | 'openai' | 'xai' | 'azure' | 'gemini' | 'inworld';

export interface VoiceRequest {
  vendor: Vendor;
  /** The vendor host the client addressed. */
  host: string;
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: string;
  /** When the request arrived (performance.now()). */
  at: number;
}

export interface VoiceReply {
  status?: number;
  headers?: Record<string, string>;
  /** Whole body (default: a small MP3-like payload). */
  body?: string | Buffer;
  /** Body sent in these pieces, `chunkDelayMs` apart (no Content-Length). */
  chunks?: (string | Buffer)[];
  chunkDelayMs?: number;
  /** Wait before the head is sent. */
  delayMs?: number;
  /** Destroy the connection after the chunks, without ending the body. */
  cut?: boolean;
  /** After the chunks, send nothing more until the client goes away. */
  stall?: boolean;
  /** Send a redirect to this address instead. */
  redirectTo?: string;
}

export interface FakeVoices {
  readonly origin: string;
  readonly requests: VoiceRequest[];
  /** Answers the vendor's next requests in order; then `fallback` answers. */
  reply(vendor: Vendor, ...replies: VoiceReply[]): void;
  fallback: (request: VoiceRequest) => VoiceReply;
  /** Requests whose answer was still being written when the client went away. */
  readonly abandoned: VoiceRequest[];
  /** A fetch that sends any vendor address to this server, keeping path and query. */
  vendorFetch: typeof fetch;
  /** Forgets scripted answers, recorded requests and the fallback. */
  reset(): void;
  close(): Promise<void>;
}

export const FAKE_AUDIO = Buffer.from('ID3\u0004fake-mp3-audio-frames', 'latin1');

const VENDOR_HOSTS: Record<string, Vendor> = {
  'api.elevenlabs.io': 'elevenlabs',
  'api.openai.com': 'openai',
  'api.x.ai': 'xai',
  'generativelanguage.googleapis.com': 'gemini',
  'api.inworld.ai': 'inworld',
};

const GEMINI_PATH = /^\/v1beta\/models\/[^/:]+:(generateContent|streamGenerateContent)$/;

function vendorOf(host: string, path: string): Vendor | null {
  if (VENDOR_HOSTS[host]) return VENDOR_HOSTS[host] ?? null;
  // Official clients pointed straight at the fake name no vendor host.
  if (GEMINI_PATH.test(path)) return 'gemini';
  if (path === '/tts/v1/voice' || path === '/tts/v1/voice:stream') return 'inworld';
  if (host.endsWith('.tts.speech.microsoft.com') || path.endsWith('/cognitiveservices/v1')) return 'azure';
  return null;
}

export async function startFakeVoices(): Promise<FakeVoices> {
  const queues = new Map<Vendor, VoiceReply[]>();
  const requests: VoiceRequest[] = [];
  const abandoned: VoiceRequest[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => void answer(req, res, Buffer.concat(chunks).toString('utf8')));
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  const fake: FakeVoices = {
    origin: '',
    requests,
    abandoned,
    reply: (vendor, ...replies) => {
      const q = queues.get(vendor) ?? [];
      q.push(...replies);
      queues.set(vendor, q);
    },
    fallback: () => ({}),
    reset: () => {
      queues.clear();
      requests.length = 0;
      abandoned.length = 0;
      fake.fallback = () => ({});
    },
    vendorFetch: (async (input: string | URL | Request, init?: RequestInit) => {
      const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
      const headers = new Headers(init?.headers);
      headers.set('x-vendor-host', url.host);
      return fetch(`${fake.origin}${url.pathname}${url.search}`, { ...init, headers });
    }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };

  async function answer(req: IncomingMessage, res: ServerResponse, body: string): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://fake');
    const host = String(req.headers['x-vendor-host'] ?? req.headers.host ?? '');
    const vendor = vendorOf(host, url.pathname);
    if (!vendor || req.method !== 'POST' || !knownPath(vendor, url.pathname)) {
      res.writeHead(404, { 'Content-Type': 'application/json' });
      res.end('{"error":"not found"}');
      return;
    }
    const request: VoiceRequest = { vendor, host, method: req.method, path: url.pathname, query: url.searchParams, headers: req.headers, body, at: performance.now() };
    requests.push(request);
    const reply = queues.get(vendor)?.shift() ?? fake.fallback(request);
    if (reply.delayMs) await wait(reply.delayMs);
    if (reply.redirectTo) {
      res.writeHead(302, { Location: reply.redirectTo });
      res.end();
      return;
    }
    const status = reply.status ?? 200;
    const type = contentType(vendor, url.pathname, url.searchParams, req.headers);
    if (!reply.chunks && !reply.stall) {
      const payload = reply.body ?? (status >= 200 && status < 300 ? defaultAnswer(vendor, url.pathname, type) : '{"error":"scripted failure"}');
      res.writeHead(status, { 'Content-Type': status < 300 ? type : 'application/json', 'Content-Length': String(Buffer.byteLength(payload)), ...reply.headers });
      res.end(payload);
      return;
    }
    res.writeHead(status, { 'Content-Type': type, ...reply.headers });
    res.flushHeaders();
    let gone = false;
    res.on('close', () => {
      if (!res.writableFinished) gone = true;
    });
    for (const chunk of reply.chunks ?? []) {
      if (gone) break;
      res.write(chunk);
      if (reply.chunkDelayMs) await wait(reply.chunkDelayMs);
    }
    if (reply.stall && !gone) await new Promise<void>((resolve) => res.once('close', () => resolve()));
    if (gone || reply.stall) {
      abandoned.push(request);
      return;
    }
    if (reply.cut) res.socket?.destroy();
    else res.end();
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  (fake as { origin: string }).origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}

function knownPath(vendor: Vendor, path: string): boolean {
  switch (vendor) {
    case 'elevenlabs':
      return path === '/v1/text-to-dialogue/stream' || /^\/v1\/text-to-speech\/[^/]+\/stream$/.test(path);
    case 'openai':
      return path === '/v1/audio/speech';
    case 'xai':
      return path === '/v1/tts';
    case 'azure':
      return path.endsWith('/cognitiveservices/v1');
    case 'gemini':
      return GEMINI_PATH.test(path);
    case 'inworld':
      return path === '/tts/v1/voice' || path === '/tts/v1/voice:stream';
  }
}

function contentType(vendor: Vendor, path: string, query: URLSearchParams, headers: IncomingMessage['headers']): string {
  if (vendor === 'gemini') return path.endsWith(':streamGenerateContent') && query.get('alt') === 'sse' ? 'text/event-stream' : 'application/json';
  if (vendor === 'inworld') return 'application/json';
  return vendor === 'openai' || (vendor === 'azure' && /riff/.test(String(headers['x-microsoft-outputformat']))) ? 'audio/wav' : 'audio/mpeg';
}

/** 100 ms of a quiet 440 Hz tone at 24 kHz, as 16-bit little-endian PCM. */
export const FAKE_PCM = (() => {
  const samples = new Int16Array(2400);
  for (let i = 0; i < samples.length; i++) samples[i] = Math.round(1000 * Math.sin((2 * Math.PI * 440 * i) / 24000));
  return Buffer.from(samples.buffer);
})();

/** Gemini's content answer: one candidate holding these parts. */
export function geminiAnswer(parts: GeminiAudioPart[]): string {
  return JSON.stringify({
    candidates: [{ content: { role: 'model', parts: parts.map(geminiPart) }, finishReason: 'STOP', index: 0 }],
    usageMetadata: { promptTokenCount: 1, candidatesTokenCount: 1, totalTokenCount: 2 },
    modelVersion: 'fake',
  });
}

/** A part: audio bytes with a media type (none for a part without a rate), or a text. */
export type GeminiAudioPart = { audio: Buffer; mimeType?: string | null } | { text: string };

function geminiPart(part: GeminiAudioPart): Record<string, unknown> {
  if ('text' in part) return { text: part.text };
  const mimeType = part.mimeType === undefined ? 'audio/L16;codec=pcm;rate=24000' : part.mimeType;
  return { inlineData: { ...(mimeType === null ? {} : { mimeType }), data: part.audio.toString('base64') } };
}

/** Server-sent events, one per payload, ended by the given blank line (LF LF by default). */
export function geminiEvents(payloads: string[], separator: '\n\n' | '\r\n\r\n' = '\n\n'): string[] {
  return payloads.map((p) => `data: ${p}${separator}`);
}

/** Inworld's answers: the one-shot JSON, or a streamed object carrying one audio chunk. */
export function inworldAnswer(audio: Buffer | string): string {
  return JSON.stringify({ audioContent: typeof audio === 'string' ? audio : audio.toString('base64'), usage: { processedCharactersCount: 5 } });
}

export function inworldStreamObject(audio: Buffer | null): string {
  if (!audio) return JSON.stringify({ result: { usage: { processedCharactersCount: 5, modelId: 'inworld-tts-2' } } });
  return JSON.stringify({ result: { audioContent: audio.toString('base64'), timestampInfo: { wordAlignment: { words: ['hi'] } } } });
}

/** What a vendor gives when no answer was scripted. */
function defaultAnswer(vendor: Vendor, path: string, type: string): string | Buffer {
  if (vendor === 'gemini') {
    const answer = geminiAnswer([{ audio: FAKE_PCM }]);
    return type === 'text/event-stream' ? geminiEvents([answer]).join('') : path.endsWith(':streamGenerateContent') ? `[${answer}]` : answer;
  }
  if (vendor === 'inworld') return path.endsWith(':stream') ? `${inworldStreamObject(FAKE_PCM)}\n${inworldStreamObject(null)}\n` : inworldAnswer(pcm16Wav(new Int16Array(4800), 48000));
  if (type !== 'audio/wav') return FAKE_AUDIO;
  return pcm16Wav(new Int16Array(2400), 24000);
}

function wait(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
