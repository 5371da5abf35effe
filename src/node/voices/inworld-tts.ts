import { defaultTtsModel, normalizeTtsModel } from '../../common/providers/inworld-models';
import { combineSignals, systemTimers } from '../vendor-signal';
import { ownEntry } from '../../common/own-entry';
import { scalarText } from '../../common/scalar-text';
import type { Timeouts } from '../../common/timers';

export const INWORLD_API_ORIGIN = 'https://api.inworld.ai';
export const DEFAULT_URL = `${INWORLD_API_ORIGIN}/tts/v1/voice`;
const MAX_TEXT_CHARS = 2000;

export const BCP47_BY_LANGUAGE: Readonly<Record<string, string>> = Object.freeze({
  ar: 'ar-SA', de: 'de-DE', el: 'el-GR', en: 'en-US', es: 'es-ES', fr: 'fr-FR',
  he: 'he-IL', hi: 'hi-IN', it: 'it-IT', ja: 'ja-JP', ko: 'ko-KR', nl: 'nl-NL',
  pl: 'pl-PL', pt: 'pt-PT', ru: 'ru-RU', tr: 'tr-TR', uk: 'uk-UA', zh: 'zh-CN',
});

export interface InworldTTSOptions {
  url?: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
  timers?: Timeouts;
}

export interface InworldRequestBody {
  text: string;
  voiceId: string;
  modelId: string;
  audioConfig: { audioEncoding: 'LINEAR16'; sampleRateHertz: 48000 };
  language?: string;
  deliveryMode?: 'STABLE';
}

/** A language code completed to a locale; a tag that already holds a region stays as given. */
export function toBcp47(language: unknown): string {
  const value = scalarText(language).trim();
  if (!value) return '';
  if (value.includes('-')) return value;
  const code = value.toLowerCase();
  return ownEntry(BCP47_BY_LANGUAGE, code) ?? code;
}

export function buildRequestBody(text: string, voice?: string, language?: string, model?: string): InworldRequestBody {
  const modelId = normalizeTtsModel(model) ?? defaultTtsModel();
  const locale = toBcp47(language);
  return {
    text: String(text ?? '').trim().slice(0, MAX_TEXT_CHARS),
    voiceId: voice || InworldTTS.DEFAULT_VOICE,
    modelId,
    audioConfig: { audioEncoding: 'LINEAR16', sampleRateHertz: 48000 },
    ...(locale ? { language: locale } : {}),
    ...(modelId === 'inworld-tts-2' ? { deliveryMode: 'STABLE' as const } : {}),
  };
}

/** Inworld's one-shot synthesis: 48 kHz 16-bit WAV in one JSON answer, one attempt. */
export class InworldTTS {
  static readonly DEFAULT_VOICE = 'Dennis';
  static readonly DEFAULT_MODEL = defaultTtsModel();
  static readonly OUTPUT_FORMAT = 'audio/wav';

  static getVoiceForLanguage(): string {
    return InworldTTS.DEFAULT_VOICE;
  }

  /** Already in the base64 form of a Basic credential, as Inworld issues it. */
  readonly apiKey: string;
  readonly url: string;
  readonly timeoutMs: number;
  private readonly fetchImpl: typeof fetch;
  private readonly timers: Timeouts;

  constructor(apiKey: string, options: InworldTTSOptions = {}) {
    this.apiKey = apiKey ?? '';
    this.url = options.url ?? DEFAULT_URL;
    this.timeoutMs = options.timeoutMs ?? 45000;
    this.fetchImpl = options.fetch ?? globalThis.fetch;
    this.timers = options.timers ?? systemTimers;
  }

  async synthesize(text: string, voice = InworldTTS.DEFAULT_VOICE, language = 'en', model?: string): Promise<Buffer> {
    if (!this.apiKey) throw new Error('Inworld API key not configured');
    if (typeof text !== 'string' || !text.trim()) throw new Error('Inworld TTS: text is empty');
    // One time-out for the whole exchange, the body included.
    const deadline = combineSignals(this.timeoutMs, [], this.timers);
    try {
      const res = await this.fetchImpl(this.url, {
        method: 'POST',
        headers: { Authorization: `Basic ${this.apiKey}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(buildRequestBody(text, voice, language, model)),
        signal: deadline.signal,
        redirect: 'error',
      });
      const raw = await res.text();
      if (res.status < 200 || res.status > 299) throw new Error(`Inworld TTS ${res.status}: ${raw.slice(0, 160)}`);
      const audio = audioContentOf(parseJson(raw));
      if (!audio) throw new Error('Inworld TTS: no audioContent in response');
      const bytes = Buffer.from(audio, 'base64');
      if (bytes.length === 0) throw new Error('Inworld TTS: empty audioContent');
      return bytes;
    } finally {
      deadline.dispose();
    }
  }
}

/** Inside a string only a quote or a backslash matters. */
const STRING_STOP = /["\\]/g;

/**
 * Splits a run of JSON objects written back to back (no separator to rely on) into their
 * texts. Each character is examined once, the inside of a string (mostly base64 audio) by a
 * native search; consumed text is dropped after every object.
 */
export class JsonObjectStream {
  private buffer = '';
  private depth = 0;
  private inString = false;
  private escape = false;
  private start: number | null = null;
  private cursor = 0;
  private ready: string[] = [];

  write(chunk: string | null | undefined): void {
    if (!chunk) return;
    let buffer = this.buffer + chunk;
    let cursor = this.cursor;
    while (cursor < buffer.length) {
      if (this.escape) {
        this.escape = false;
        cursor += 1;
        continue;
      }
      if (this.inString) {
        STRING_STOP.lastIndex = cursor;
        const stop = STRING_STOP.exec(buffer);
        if (!stop) {
          cursor = buffer.length;
          break;
        }
        cursor = stop.index;
        if (buffer.charCodeAt(cursor) === 0x5c) this.escape = true;
        else this.inString = false;
        cursor += 1;
        continue;
      }
      const ch = buffer.charCodeAt(cursor);
      if (ch === 0x22) this.inString = true;
      else if (ch === 0x7b) {
        if (this.depth === 0) this.start = cursor;
        this.depth += 1;
      } else if (ch === 0x7d && this.depth > 0) {
        this.depth -= 1;
        if (this.depth === 0 && this.start !== null) {
          this.ready.push(buffer.slice(this.start, cursor + 1));
          buffer = buffer.slice(cursor + 1);
          cursor = 0;
          this.start = null;
          continue;
        }
      }
      cursor += 1;
    }
    this.buffer = buffer;
    this.cursor = cursor;
  }

  drain(): string[] {
    const out = this.ready;
    this.ready = [];
    return out;
  }

  isClean(): boolean {
    return this.depth === 0 && !this.inString && this.buffer.trim() === '';
  }
}

/** The audio of one streamed object, or null when it carries none. */
export function decodeInworldChunk(text: string): Buffer | null {
  const audio = audioContentOf(parseJson(text), true);
  if (!audio) return null;
  const bytes = Buffer.from(audio, 'base64');
  return bytes.length > 0 ? bytes : null;
}

/** One buffer per streamed object that carries audio, in order, as soon as the object is complete. */
export async function* iterateInworldAudio(body: AsyncIterable<string | Uint8Array>): AsyncGenerator<Buffer> {
  const stream = new JsonObjectStream();
  // Streaming decode keeps a character split between chunks whole; the JSON's structure is ASCII.
  const decoder = new TextDecoder('utf-8');
  for await (const chunk of body) {
    stream.write(typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true }));
    for (const text of stream.drain()) {
      const audio = decodeInworldChunk(text);
      if (audio) yield audio;
    }
  }
  stream.write(decoder.decode());
  for (const text of stream.drain()) {
    const audio = decodeInworldChunk(text);
    if (audio) yield audio;
  }
}

function parseJson(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** `audioContent` at the top or under `result`, in the order the caller reads them. */
function audioContentOf(json: unknown, resultFirst = false): string | null {
  if (!json || typeof json !== 'object') return null;
  const top = (json as { audioContent?: unknown }).audioContent;
  const nested = (json as { result?: { audioContent?: unknown } }).result?.audioContent;
  const pick = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  return resultFirst ? (pick(nested) ?? pick(top)) : (pick(top) ?? pick(nested));
}
