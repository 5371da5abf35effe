import type { Assembler, AssemblerTexts } from '../../common/transcript-assembler';
import { AUTH_READY } from '../../common/recognition/speech-session-config';

// Speaker mode: an organiser's phone as the speaker's microphone. The microphone goes to the
// relay's speech route as 16 kHz 16-bit mono; each recognition batch comes back as caption
// lines, shown here and sent on the same socket for the room's listeners.

export const SPEAKER_STT_PROVIDERS: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'soniox', label: 'Soniox' },
  { value: 'openai', label: 'OpenAI Realtime' },
  { value: 'openai-realtime', label: 'OpenAI Realtime Voice' },
  { value: 'inworld', label: 'Inworld' },
  { value: 'inworld-realtime', label: 'Inworld Realtime' },
  { value: 'mai-transcribe', label: 'Microsoft MAI Streaming (Preview)' },
  { value: 'gemini-transcribe', label: 'Gemini Transcribe' },
  { value: 'gemini-live', label: 'Gemini Live' },
  { value: 'palabra-live', label: 'Palabra Live' },
  { value: 'soniox-realtime', label: 'Soniox Realtime' },
];
export const SPEAKER_SAMPLE_RATE = 16000;
export const MAX_BUFFERED_BYTES = 100000;
export const SPEAKER_TEXTS = Object.freeze({
  idle: 'Tap to speak',
  recording: 'Recording...',
  stopped: 'Capture stopped \u2014 tap to try again',
  failed: 'Recognition failed',
  micError: 'Error accessing microphone: ',
  keyStored: 'A broadcast key is stored on this device. Anyone using this phone can capture.',
  noKey: 'No key stored on this device. Open the organizer link once to add one.',
  helpIdle: 'Engines the relay has no key for are marked and cannot be picked.',
  helpBusy: 'Stop the capture to change these.',
  languageHelp: 'The language listeners receive. Applies to the next capture.',
});

/** The configuration frame of a capture. */
export function speakerConfig(targetLanguage: string, provider: string): Record<string, unknown> {
  const hints: string[] = [];
  for (const language of ['en', 'ru', targetLanguage]) if (language && !hints.includes(language)) hints.push(language);
  const config: Record<string, unknown> = {
    audio_format: 'pcm_s16le',
    sample_rate: SPEAKER_SAMPLE_RATE,
    num_channels: 1,
    model: 'stt-rt-v6',
    language_hints: hints,
    enable_language_identification: true,
    enable_speaker_diarization: true,
    stt_provider: provider,
  };
  if (targetLanguage && targetLanguage !== 'none') config.translation = { type: 'one_way', target_language: targetLanguage };
  return config;
}

/** The capture socket's address on the page's own host; the key never goes in it. */
export function captureSocketUrl(location: { protocol: string; host: string }, room: { orgId: string; venueId: string; sessionId: string }, hasKey: boolean): string {
  const url = new URL(`${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}/quorel`);
  url.searchParams.set('orgId', room.orgId);
  url.searchParams.set('venueId', room.venueId);
  url.searchParams.set('sessionId', room.sessionId);
  if (hasKey) url.searchParams.set('auth', 'message');
  return url.toString();
}

/** Float samples as signed 16-bit: clamped, negatives scaled by 32768, the rest by 32767, truncated. */
export function floatToPcm16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]!));
    out[i] = Math.trunc(s < 0 ? s * 32768 : s * 32767);
  }
  return out;
}

/**
 * Brings blocks at the context's actual rate to 16 kHz, since the configuration always declares
 * 16 kHz and a phone may ignore the rate the page asks for. Linear interpolation, carried across
 * blocks so their joins stay continuous.
 */
export function createResampler(targetRate = SPEAKER_SAMPLE_RATE) {
  let position = 0;
  let previous = 0;
  let rate = 0;
  return (block: Float32Array, inputRate: number): Float32Array => {
    if (!(inputRate > 0) || inputRate === targetRate) return block;
    if (inputRate !== rate) {
      rate = inputRate;
      position = 0;
      previous = 0;
    }
    const step = inputRate / targetRate;
    const out: number[] = [];
    // Sample index -1 is the previous block's last sample.
    while (position < block.length - 1 + 1e-9) {
      const i = Math.floor(position);
      const frac = position - i;
      const a = i < 0 ? previous : block[i]!;
      const b = i + 1 < block.length ? block[i + 1]! : a;
      out.push(a + (b - a) * frac);
      position += step;
    }
    position -= block.length;
    previous = block.length > 0 ? block[block.length - 1]! : previous;
    return Float32Array.from(out);
  };
}

/** Which engines can be picked, and the engine to use: the current one, else the first usable. */
export function speakerProviderChoice(relayList: readonly string[] | null, current: string): { usable: Record<string, boolean>; current: string; changed: boolean } {
  const usable: Record<string, boolean> = {};
  for (const p of SPEAKER_STT_PROVIDERS) usable[p.value] = relayList === null || relayList.includes(p.value);
  if (usable[current]) return { usable, current, changed: false };
  const first = SPEAKER_STT_PROVIDERS.find((p) => usable[p.value]);
  return first ? { usable, current: first.value, changed: true } : { usable, current, changed: false };
}

export interface CaptureSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: string | ArrayBufferLike | ArrayBufferView): void;
  close(code?: number, reason?: string): void;
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: (() => void) | null;
  onerror: (() => void) | null;
}

export interface SpeakerLine {
  original: string;
  translation: string;
  translation2: string;
  targetLanguage: string;
  captionChunks: Record<'original' | 'translation' | 'translation2', { final: string; pending: string }>;
  isFinal: boolean;
}

export interface SpeakerCaptureOptions {
  openSocket(url: string): CaptureSocket;
  socketUrl(hasKey: boolean): string;
  key: string | null;
  targetLanguage: string;
  provider: string;
  assembler: Assembler;
  /** Shows a line on this phone, and keeps a final in the local history. */
  showLine(line: SpeakerLine): void;
  showStatus(text: string): void;
  /** The relay closed the socket during the capture. */
  onRelayClosed(): void;
}

/** One capture's socket: the handshake, the audio, the results and the lines sent back. */
export function createSpeakerCapture(options: SpeakerCaptureOptions) {
  let capturing = true;
  let configured = false;
  const resample = createResampler();
  const socket = options.openSocket(options.socketUrl(options.key !== null));
  const OPEN = 1;

  const sendConfig = () => {
    if (configured) return;
    socket.send(JSON.stringify(speakerConfig(options.targetLanguage, options.provider)));
    configured = true;
  };

  const publish = (texts: AssemblerTexts, isFinal: boolean, voice?: { voiceText: string; voiceText2: string }) => {
    const side = (text: string) => (isFinal ? { final: text, pending: '' } : { final: '', pending: text });
    const { original, translation, translation2 } = texts;
    if (original === '' && translation === '' && translation2 === '') return;
    const captionChunks = { original: side(original), translation: side(translation), translation2: side(translation2) };
    options.showLine({ original, translation, translation2, targetLanguage: options.targetLanguage, captionChunks, isFinal });
    if (socket.readyState !== OPEN || !configured) return;
    socket.send(
      JSON.stringify({
        type: 'speaker_transcript',
        original: original.trim(),
        translation: translation.trim(),
        translation2: translation2.trim(),
        targetLanguage: options.targetLanguage,
        captionChunks,
        isFinal,
        ...(voice ?? {}),
      }),
    );
  };

  socket.onopen = () => {
    if (options.key === null) sendConfig();
  };
  socket.onmessage = (event) => {
    if (typeof event.data !== 'string') return;
    let message: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(event.data);
      if (!parsed || typeof parsed !== 'object') return;
      message = parsed as Record<string, unknown>;
    } catch {
      return;
    }
    if (message.type === AUTH_READY) {
      // The relay reads a keyed socket's first frame as its authentication.
      if (options.key !== null && !configured) {
        socket.send(JSON.stringify({ type: 'auth', apiKey: options.key }));
        sendConfig();
      }
      return;
    }
    if (message.type === 'auth_received') return;
    if (message.error_code !== undefined || message.type === 'error') {
      options.showStatus(typeof message.error_message === 'string' && message.error_message !== '' ? message.error_message : SPEAKER_TEXTS.failed);
      return;
    }
    if (!Array.isArray(message.tokens) || !capturing) return;
    const result = options.assembler.push(message);
    if (!result.changed) return;
    if (result.isFinal) {
      const committed = options.assembler.commit({ preserveWhitespace: true });
      publish(committed, true, { voiceText: committed.translation.trim(), voiceText2: committed.translation2.trim() });
    }
    publish(options.assembler.snapshot({ preserveWhitespace: true }), false);
  };
  socket.onclose = () => {
    if (!capturing) return;
    options.onRelayClosed();
  };
  socket.onerror = () => undefined;

  return {
    isCapturing: () => capturing,
    isOpen: () => socket.readyState === OPEN,
    /** One worklet block; dropped before the configuration or while the socket backs up. */
    sendAudio(block: Float32Array, blockRate: number): boolean {
      if (!capturing || socket.readyState !== OPEN || !configured) return false;
      if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
        console.warn('Audio backpressure: dropping chunk');
        return false;
      }
      const pcm = floatToPcm16(resample(block, blockRate));
      socket.send(pcm.buffer);
      return true;
    },
    /** Ends the capture without an end-of-audio message, so pending text never goes out as final. */
    stop() {
      capturing = false;
      try {
        socket.close(1000);
      } catch {
        // Already closed.
      }
    },
  };
}

export type SpeakerCapture = ReturnType<typeof createSpeakerCapture>;
