import { GEMINI_API_ORIGIN, GeminiTTS } from '../../node/voices/gemini-tts';
import { cutText } from '../../node/translation/translator-client';
import type { RelayTimers } from '../core/relay-clock';
import type { RelayLog } from '../core/relay-module';
import { bodyAfterFirstChunk } from './first-chunk';
import type { TtsResult } from './provider-limiter';
import { iterateSSE, pcmToWav, streamingWavHeader, type TtsFetch } from './tts-fetch';

export const GEMINI_TTS_MODEL = GeminiTTS.DEFAULT_MODEL;
export const GEMINI_TTS_FIRST_CHUNK_TIMEOUT_MS = 4000;
const DEFAULT_AUDIO_TYPE = 'audio/pcm;rate=24000';

export interface GeminiVoiceOptions {
  readonly fetch: TtsFetch;
  readonly timers: RelayTimers;
  readonly log: RelayLog;
}

interface GeminiAudio {
  readonly pcm: Buffer;
  readonly mimeType: string;
  readonly sampleRate: number;
}

export function geminiRequestBody(text: string, voice: string): string {
  return JSON.stringify({
    contents: [{ parts: [{ text }] }],
    generationConfig: { responseModalities: ['AUDIO'], speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: voice || GeminiTTS.DEFAULT_VOICE } } } },
  });
}

/** The first part with audio of the first candidate, or null. */
export function extractGeminiAudio(payload: unknown): GeminiAudio | null {
  return audioParts(payload)[0] ?? null;
}

/** Every part with audio of the first candidate, in order. */
function audioParts(payload: unknown): GeminiAudio[] {
  const parts = (payload as { candidates?: { content?: { parts?: unknown } }[] } | null)?.candidates?.[0]?.content?.parts;
  if (!Array.isArray(parts)) return [];
  const out: GeminiAudio[] = [];
  for (const part of parts) {
    const inline = (part as { inlineData?: { data?: unknown; mimeType?: unknown } } | null)?.inlineData;
    if (typeof inline?.data !== 'string' || !inline.data) continue;
    const mimeType = typeof inline.mimeType === 'string' && inline.mimeType ? inline.mimeType : DEFAULT_AUDIO_TYPE;
    const rate = /rate=(\d+)/i.exec(mimeType);
    out.push({ pcm: Buffer.from(inline.data, 'base64'), mimeType, sampleRate: rate ? Number(rate[1]) : 24000 });
  }
  return out;
}

/**
 * Gemini's voice: the streamed call first, and on any failure of it the one-shot call, in the
 * same limiter slot. The key goes in the `x-goog-api-key` header, never in the address.
 */
export function createGeminiVoice(o: GeminiVoiceOptions) {
  const address = (call: string) => `${GEMINI_API_ORIGIN}/v1beta/models/${GEMINI_TTS_MODEL}:${call}`;

  async function stream(fetch: typeof globalThis.fetch, key: string, text: string, voice: string): Promise<TtsResult> {
    const control = new AbortController();
    const res = await fetch(`${address('streamGenerateContent')}?alt=sse`, {
      method: 'POST',
      headers: { 'x-goog-api-key': key, 'Content-Type': 'application/json', Accept: 'text/event-stream' },
      body: geminiRequestBody(text, voice),
      signal: control.signal,
    });
    if (res.status < 200 || res.status > 299) throw new Error(`Gemini stream ${res.status}: ${cutText(await res.text(), 120)}`);
    const body = await bodyAfterFirstChunk(geminiPcm(res.body as unknown as AsyncIterable<Uint8Array>), {
      timers: o.timers,
      timeoutMs: GEMINI_TTS_FIRST_CHUNK_TIMEOUT_MS,
      label: 'Gemini stream',
      cancel: (reason) => control.abort(reason),
    });
    return { format: 'audio/wav', res: new Response(body, { status: 200, headers: { 'Content-Type': 'audio/wav' } }) };
  }

  async function once(fetch: typeof globalThis.fetch, key: string, text: string, voice: string): Promise<TtsResult> {
    const res = await fetch(address('generateContent'), {
      method: 'POST',
      headers: { 'x-goog-api-key': key, 'Content-Type': 'application/json' },
      body: geminiRequestBody(text, voice),
    });
    const raw = await res.text();
    if (res.status < 200 || res.status > 299) throw new Error(`Gemini ${res.status}: ${cutText(raw, 120)}`);
    let payload: unknown = null;
    try {
      payload = JSON.parse(raw);
    } catch {
      payload = null;
    }
    const audio = extractGeminiAudio(payload);
    if (!audio) throw new Error('Gemini: no audio returned');
    return { format: 'audio/wav', buffer: /wav/i.test(audio.mimeType) ? audio.pcm : pcmToWav(audio.pcm, audio.sampleRate, 1) };
  }

  return async function synthesize(key: string, text: string, voice: string, signal: AbortSignal | undefined): Promise<TtsResult> {
    const fetch = o.fetch(signal);
    try {
      return await stream(fetch, key, text, voice);
    } catch (error) {
      o.log.warn(`[TTS] Gemini stream failed, falling back: ${cutText(error instanceof Error ? error.message : String(error), 200)}`);
      return once(fetch, key, text, voice);
    }
  };
}

/**
 * The streamed answer as WAV bytes: a streaming header at the first audio's rate with its PCM,
 * then the PCM of every later audio part. Before the first audio a payload that is not JSON
 * fails the stream; after it such payloads are skipped.
 */
async function* geminiPcm(body: AsyncIterable<Uint8Array>): AsyncGenerator<Buffer> {
  let started = false;
  for await (const data of iterateSSE(body)) {
    let payload: unknown;
    try {
      payload = JSON.parse(data);
    } catch {
      if (!started) throw new Error('Gemini stream: invalid JSON payload');
      continue;
    }
    for (const audio of audioParts(payload)) {
      if (started) yield audio.pcm;
      else {
        started = true;
        yield Buffer.concat([streamingWavHeader(audio.sampleRate, 1), audio.pcm]);
      }
    }
  }
}
