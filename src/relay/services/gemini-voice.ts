/*
 * Speaks text through Gemini and gives the result as WAV, streamed where possible. `synthesize`
 * tries `stream`, which resolves only once a first piece of audio exists, and turns to `once` if
 * it rejects. A failure after that point reaches the body's reader instead, since the result has
 * already been handed over. In the streamed path `GeminiWavChunks` pulls network chunks through
 * the SSE decoder, whose payloads fill a queue of pieces; both paths share the request body and
 * the part reader.
 */
import { GEMINI_API_ORIGIN, GeminiTTS } from '../../node/voices/gemini-tts';
import { cutText } from '../../node/translation/translator-client';
import type { RelayLog } from '../core/relay-log';
import { bodyAfterFirstChunk } from './first-chunk';
import type { TtsResult } from '../providers/provider-limiter';
import { SseDecoder } from './sse-decoder';
import { pcmToWav, wavHeader } from '../../node/pcm16-wav';
import type { TtsFetch } from './tts-fetch';
import { errorMessage } from '../../common/error-message';
import type { Timers } from '../../common/timers';

export const GEMINI_TTS_MODEL = GeminiTTS.DEFAULT_MODEL;
/**
 * Counted from the arrival of the answer's headers, so the wait for the headers themselves is not
 * part of it.
 */
export const GEMINI_TTS_FIRST_CHUNK_TIMEOUT_MS = 4000;
/**
 * Its rate matches the fallback in `sampleRateOf`; change the two together.
 */
const DEFAULT_AUDIO_TYPE = 'audio/pcm;rate=24000';

export interface GeminiVoiceOptions {
  readonly fetch: TtsFetch;
  readonly timers: Timers;
  readonly log: RelayLog;
}

/**
 * `pcm` holds the decoded bytes whatever the type says: for a WAV type they are already a complete
 * file, which `once` passes on without adding a header.
 */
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
  let first: GeminiAudio | null = null;
  eachAudioPart(payload, (data, mimeType) => {
    // `??=` skips its right side once `first` is set, so later parts are not decoded.
    first ??= { pcm: Buffer.from(data, 'base64'), mimeType, sampleRate: sampleRateOf(mimeType) };
  });
  return first;
}

/** Calls `each` with the base64 data and media type of every part with audio of the first candidate, in order. */
function eachAudioPart(payload: unknown, each: (data: string, mimeType: string) => void): void {
  const parts = (payload as { candidates?: { content?: { parts?: unknown } }[] } | null)?.candidates?.[0]?.content?.parts;
  if (!Array.isArray(parts)) return;
  for (const part of parts) {
    const inline = (part as { inlineData?: { data?: unknown; mimeType?: unknown } } | null)?.inlineData;
    // Empty data is passed over, or it would start the WAV and count as the first chunk with no
    // sound in it.
    if (typeof inline?.data !== 'string' || !inline.data) continue;
    each(inline.data, typeof inline.mimeType === 'string' && inline.mimeType ? inline.mimeType : DEFAULT_AUDIO_TYPE);
  }
}

/**
 * `audio/L16;codec=pcm;rate=22050` gives 22050; `audio/pcm` names no rate and gives 24000.
 */
function sampleRateOf(mimeType: string): number {
  const rate = /rate=(\d+)/i.exec(mimeType);
  return rate ? Number(rate[1]) : 24000;
}

/**
 * Gemini's voice: the streamed call first, and on any failure of it the one-shot call, in the
 * same limiter slot. The key goes in the `x-goog-api-key` header, never in the address.
 */
export function createGeminiVoice(o: GeminiVoiceOptions) {
  const address = (call: string) => `${GEMINI_API_ORIGIN}/v1beta/models/${GEMINI_TTS_MODEL}:${call}`;

  async function stream(fetch: typeof globalThis.fetch, key: string, text: string, voice: string): Promise<TtsResult> {
    // Belongs to this request alone: a first-chunk timeout aborts it and leaves the one-shot call
    // that follows untouched.
    const control = new AbortController();
    const res = await fetch(`${address('streamGenerateContent')}?alt=sse`, {
      method: 'POST',
      headers: { 'x-goog-api-key': key, 'Content-Type': 'application/json', Accept: 'text/event-stream' },
      body: geminiRequestBody(text, voice),
      signal: control.signal,
    });
    if (res.status < 200 || res.status > 299) throw new Error(`Gemini stream ${res.status}: ${cutText(await res.text(), 120)}`);
    const body = await bodyAfterFirstChunk(new GeminiWavChunks(res.body), {
      timers: o.timers,
      timeoutMs: GEMINI_TTS_FIRST_CHUNK_TIMEOUT_MS,
      label: 'Gemini stream',
      cancel: (reason) => control.abort(reason),
    });
    return { format: 'audio/wav', res: { body } };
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
      // An unreadable answer then ends in the same "no audio returned" error as one without audio.
      payload = null;
    }
    const audio = extractGeminiAudio(payload);
    if (!audio) throw new Error('Gemini: no audio returned');
    return { format: 'audio/wav', buffer: /wav/i.test(audio.mimeType) ? audio.pcm : pcmToWav(audio.pcm, { sampleRate: audio.sampleRate, channels: 1 }) };
  }

  return async function synthesize(key: string, text: string, voice: string, signal: AbortSignal | undefined): Promise<TtsResult> {
    const fetch = o.fetch(signal);
    try {
      // The `await` keeps a rejection inside this `try`; returning the bare promise would bypass
      // the fallback.
      return await stream(fetch, key, text, voice);
    } catch (error) {
      const message = cutText(errorMessage(error), 200);
      o.log.warn(`[TTS] Gemini stream failed, falling back: ${message}`, { error: message });
      return once(fetch, key, text, voice);
    }
  };
}

/**
 * The streamed answer as WAV bytes: a streaming header at the first audio's rate with its PCM,
 * then the PCM of every later audio part. Before the first audio a payload that is not JSON
 * fails the stream; after it such payloads are skipped. Read straight off the body's reader,
 * one network chunk at a time, with each part's base64 decoded into the buffer that leaves.
 */
export class GeminiWavChunks implements AsyncIterator<Buffer> {
  /**
   * Null for an answer without a body, which then reads as an empty stream.
   */
  private readonly reader: ReadableStreamDefaultReader<Uint8Array> | null;
  private readonly sse = new SseDecoder((data) => this.payload(data));
  private readonly ready: Buffer[] = [];
  private started = false;
  private ended = false;
  /**
   * Wrapped in an object so that even a thrown `undefined` counts as a failure.
   */
  private failure: { error: unknown } | null = null;

  constructor(body: ReadableStream<Uint8Array> | null) {
    this.reader = body ? body.getReader() : null;
  }

  async next(): Promise<IteratorResult<Buffer>> {
    if (this.failure) throw this.failure.error;
    try {
      // One network chunk may complete several events or none, so reading goes on until a piece is
      // queued or the body ends.
      while (this.ready.length === 0) {
        if (this.ended || !this.reader) return { done: true, value: undefined };
        const { done, value } = await this.reader.read();
        if (done) {
          this.ended = true;
          // Ending the decoder can release a last event that had no closing blank line. Its piece
          // is still given, because the queue is checked before `ended`; the call after that
          // reports done.
          this.sse.end();
        } else this.sse.push(value);
      }
    } catch (error) {
      this.failure = { error };
      throw error;
    }
    return { done: false, value: this.ready.shift() as Buffer };
  }

  async return(): Promise<IteratorResult<Buffer>> {
    // Set before the cancel is awaited, so a `next` called meanwhile finishes without another
    // read.
    this.ended = true;
    this.ready.length = 0;
    await this.reader?.cancel();
    return { done: true, value: undefined };
  }

  private payload(data: string): void {
    let payload: unknown;
    try {
      payload = JSON.parse(data);
    } catch {
      // Nothing has been given out yet, so throwing still lets the caller fall back to the
      // one-shot call.
      if (!this.started) throw new Error('Gemini stream: invalid JSON payload');
      return;
    }
    eachAudioPart(payload, (base64, mimeType) => {
      if (this.started) {
        this.ready.push(Buffer.from(base64, 'base64'));
        return;
      }
      this.started = true;
      const header = wavHeader({ sampleRate: sampleRateOf(mimeType), channels: 1 });
      const wav = Buffer.allocUnsafe(header.length + Buffer.byteLength(base64, 'base64'));
      header.copy(wav, 0);
      const written = wav.write(base64, header.length, 'base64');
      // `allocUnsafe` leaves old memory in the buffer and `byteLength` can overestimate malformed
      // base64, so the piece is cut to the bytes really written. Two bytes of PCM give 44 + 2 =
      // 46.
      this.ready.push(wav.subarray(0, header.length + written));
    });
  }
}
