/*
 * Describes how to talk to each realtime speech service and turns its messages into one common
 * record. A mode name and the environment give a spec holding the address, headers, optional
 * set-up, audio encoding and a handler. The handler takes one parsed message at a time, writes
 * texts, times, audio sizes and errors to the session recorder, and calls the control to start the
 * feed or finish. Handlers keep no state of their own: text still being built lives in the
 * recorder's pending fields, so messages must be handled in the order they arrive.
 */
import { ElevenLabsTTS } from '../../node/voices/elevenlabs-tts.js';
import { isRecord } from '../../common/is-record.js';
import { createSecretMask } from './secret-mask.js';
import type { SessionRecorder } from './session-recorder.js';
import { scalarText } from '../../common/scalar-text';

/** Public addresses of the realtime services; each can be moved (to a fake, in tests) by its variable. */
export const REALTIME_ADDRESSES = {
  soniox: ['SONIOX_REALTIME_ORIGIN', 'wss://stt-rt.soniox.com'],
  gemini: ['GEMINI_LIVE_ORIGIN', 'wss://generativelanguage.googleapis.com'],
  elevenlabs: ['ELEVENLABS_REALTIME_ORIGIN', 'wss://api.elevenlabs.io'],
} as const;

/**
 * The mode type is derived from this list, and modeSpec switches over it without a default case. A
 * mode added here therefore needs its own case there, which strict type checking enforces.
 */
export const REALTIME_MODES = ['soniox', 'gemini-transcribe', 'gemini-transcribe-smart', 'gemini-live', 'elevenlabs', 'scribe'] as const;
export type RealtimeMode = (typeof REALTIME_MODES)[number];

/** Every key the realtime run reads: each is masked in what it stores or prints. */
export const REALTIME_KEYS = ['SONIOX_API_KEY', 'GEMINI_API_KEY', 'ELEVENLABS_API_KEY'] as const;

/** Masks the value of every key the realtime run reads. */
export function realtimeSecretMask(env: Readonly<Record<string, string | undefined>>): (text: string) => string {
  // Unset variables are passed on as undefined, which createSecretMask drops, so a run needs only
  // the keys of the services it uses.
  return createSecretMask(REALTIME_KEYS.map((name) => env[name]));
}

export const GEMINI_LIVE_PATH = '/ws/google.ai.generativelanguage.v1beta.GenerativeService.BidiGenerateContent';
export const SONIOX_MODEL = 'stt-rt-v6';
export const GEMINI_TRANSCRIBE_MODEL = 'gemini-3.5-transcribe-live';
/**
 * 300 ms of silence: 16,000 samples a second × 0.3 s × 2 bytes.
 */
export const SCRIBE_SILENCE_BYTES = 9600;

/**
 * What a message handler may do to the session that runs it. Handlers can call finish more than
 * once, for example when an error is followed by a closing status, so an implementation has to
 * accept repeated calls.
 */
export interface SessionControl {
  startFeed(): void;
  finish(): void;
  /** Masks key values in a text. */
  mask(text: string): string;
}

/**
 * Everything that differs between the services, so that the code running a session needs no
 * knowledge of the mode.
 */
export interface ModeSpec {
  model: string;
  /**
   * Longest wait in milliseconds between messages that isActivity accepts.
   */
  idleLimitMs: number;
  url: string;
  headers: Record<string, string>;
  /** The set-up sent when the connection opens, if any. */
  setup?: unknown;
  /** The feed starts right after the set-up rather than on the service's signal. */
  feedAtOnce: boolean;
  /**
   * Wraps 16 kHz mono 16-bit PCM for sending: text for services that take JSON, bytes for one that
   * takes raw audio.
   */
  chunk(pcm: Uint8Array): string | Uint8Array;
  endOfStream(): string | Uint8Array;
  /** Whether a parsed message counts as activity for the idle limit. */
  isActivity(message: Record<string, unknown>): boolean;
  /**
   * Applies one parsed message to the recorder. When feedAtOnce is false, this is also where the
   * service's ready signal leads to startFeed.
   */
  handle(message: Record<string, unknown>, recorder: SessionRecorder, control: SessionControl): void;
}

type Env = Readonly<Record<string, string | undefined>>;

function origin(env: Env, service: keyof typeof REALTIME_ADDRESSES): string {
  const [name, fallback] = REALTIME_ADDRESSES[service];
  // A variable that is unset or blank gives the public address, hence || rather than ??. Trailing
  // slashes are cut because the paths added later begin with one.
  return (env[name]?.trim() || fallback).replace(/\/+$/, '');
}

/**
 * Buffer.from copies just the bytes the view covers, so a chunk cut from a larger array is encoded
 * without its neighbours.
 */
const base64 = (pcm: Uint8Array) => Buffer.from(pcm).toString('base64');
const always = () => true;

/** The connection, set-up, audio messages and message rules of a mode. */
export function modeSpec(mode: RealtimeMode, env: Env): ModeSpec {
  switch (mode) {
    case 'soniox':
      return {
        model: SONIOX_MODEL,
        idleLimitMs: 6000,
        url: `${origin(env, 'soniox')}/transcribe-websocket`,
        headers: {},
        setup: sonioxSetup(env.SONIOX_API_KEY ?? '', true),
        feedAtOnce: true,
        // Sent as raw bytes; the set-up message has already named the sample format, rate and
        // channel count.
        chunk: (pcm) => pcm,
        endOfStream: () => '',
        isActivity: always,
        handle: handleSoniox,
      };
    case 'gemini-transcribe':
    case 'gemini-transcribe-smart':
      return {
        model: GEMINI_TRANSCRIBE_MODEL,
        idleLimitMs: 6000,
        url: geminiUrl(env),
        headers: {},
        setup: geminiTranscribeSetup(GEMINI_TRANSCRIBE_MODEL, mode === 'gemini-transcribe' ? 'VERBATIM' : 'SMART'),
        feedAtOnce: false,
        ...geminiAudio,
        isActivity: always,
        handle: handleGeminiTranscription,
      };
    case 'gemini-live': {
      // A blank variable counts as unset, so the model name is never empty.
      const model = env.GEMINI_LIVE_MODEL?.trim() || 'gemini-3.5-live-translate-preview';
      return {
        model,
        idleLimitMs: 10_000,
        url: geminiUrl(env),
        headers: {},
        setup: {
          setup: {
            model: `models/${model}`,
            inputAudioTranscription: {},
            outputAudioTranscription: {},
            generationConfig: { responseModalities: ['AUDIO'], translationConfig: { targetLanguageCode: 'en', echoTargetLanguage: false } },
          },
        },
        feedAtOnce: false,
        ...geminiAudio,
        // Audio alone does not keep the session alive: only transcription text does.
        isActivity: (message) => {
          // A message without server content, such as the set-up confirmation, falls back to an
          // empty object and so is no activity.
          const content = isRecord(message.serverContent) ? message.serverContent : {};
          return hasText(content.inputTranscription) || hasText(content.outputTranscription);
        },
        handle: handleGeminiLive,
      };
    }
    case 'scribe': {
      const query = new URLSearchParams({ model_id: 'scribe_v2_realtime', audio_format: 'pcm_16000', language_code: 'da', commit_strategy: 'vad' });
      return {
        model: 'scribe_v2_realtime',
        idleLimitMs: 6000,
        url: `${origin(env, 'elevenlabs')}/v1/speech-to-text/realtime?${query.toString()}`,
        headers: { 'xi-api-key': env.ELEVENLABS_API_KEY ?? '' },
        feedAtOnce: false,
        // Ordinary chunks leave commit false, so during the feed the commits are left to the "vad"
        // strategy named in the address.
        chunk: (pcm) => JSON.stringify({ message_type: 'input_audio_chunk', audio_base_64: base64(pcm), sample_rate: 16000, commit: false }),
        // The only chunk with commit set: it asks for the text still open at the end of the audio,
        // which the silence follows.
        endOfStream: () => JSON.stringify({ message_type: 'input_audio_chunk', audio_base_64: base64(new Uint8Array(SCRIBE_SILENCE_BYTES)), sample_rate: 16000, commit: true }),
        isActivity: always,
        handle: handleScribe,
      };
    }
    case 'elevenlabs': {
      const query = new URLSearchParams({
        target_language: 'en',
        voice_id: ElevenLabsTTS.VOICE_MAP['en'] ?? '',
        input_format: 'pcm_16000',
        output_format: 'pcm_24000',
        tts_model_id: 'eleven_v4_turbo',
        eagerness: 'medium',
      });
      return {
        model: 'translation/realtime+eleven_v4_turbo',
        idleLimitMs: 10_000,
        url: `${origin(env, 'elevenlabs')}/v1/translation/realtime?${query.toString()}`,
        headers: { 'xi-api-key': env.ELEVENLABS_API_KEY ?? '' },
        feedAtOnce: false,
        // Carries no sample rate, since input_format in the address has already fixed it.
        chunk: (pcm) => JSON.stringify({ message_type: 'input_audio_chunk', audio_base_64: base64(pcm) }),
        endOfStream: () => JSON.stringify({ message_type: 'end_of_stream' }),
        isActivity: always,
        handle: handleElevenLabs,
      };
    }
  }
}

/**
 * The key travels inside this first message, not in a header or the address, so the message itself
 * must not be logged unmasked. Without translate the translation field is left out altogether.
 */
export function sonioxSetup(apiKey: string, translate: boolean): Record<string, unknown> {
  return {
    api_key: apiKey,
    model: SONIOX_MODEL,
    audio_format: 'pcm_s16le',
    sample_rate: 16000,
    num_channels: 1,
    language_hints: ['da'],
    enable_endpoint_detection: true,
    ...(translate ? { translation: { type: 'one_way', target_language: 'en' } } : {}),
  };
}

/**
 * The key is part of the query, so the whole address is secret. URLSearchParams escapes characters
 * that would otherwise break the query.
 */
export function geminiUrl(env: Env): string {
  return `${origin(env, 'gemini')}${GEMINI_LIVE_PATH}?${new URLSearchParams({ key: env.GEMINI_API_KEY ?? '' }).toString()}`;
}

/**
 * The two transcription modes differ only in this mode value; both ask for text responses and
 * Danish input.
 */
export function geminiTranscribeSetup(model: string, mode: 'VERBATIM' | 'SMART'): Record<string, unknown> {
  return { setup: { model: `models/${model}`, generationConfig: { responseModalities: ['TEXT'] }, inputAudioTranscription: { languageCodes: ['da-DK'], mode } } };
}

/**
 * Spread into the specs of all three Gemini modes, which send audio and end the stream in the same
 * way.
 */
export const geminiAudio = {
  chunk: (pcm: Uint8Array) => JSON.stringify({ realtimeInput: { audio: { data: base64(pcm), mimeType: 'audio/pcm;rate=16000' } } }),
  endOfStream: () => JSON.stringify({ realtimeInput: { audioStreamEnd: true } }),
};

/**
 * Non-final tokens set only the first times, while final ones also add to the pending texts. Those
 * texts are not flushed here, so they become entries only once the recorder's flush methods are
 * called.
 */
function handleSoniox(message: Record<string, unknown>, recorder: SessionRecorder, control: SessionControl): void {
  if (message.error_code !== undefined) {
    // The text is masked before it is cut to 300 characters; a key cut in half would no longer
    // match the mask.
    recorder.addError({ type: 'api', code: message.error_code, message: control.mask(scalarText(message.error_message)).slice(0, 300) });
    control.finish();
    return;
  }
  for (const token of Array.isArray(message.tokens) ? message.tokens : []) {
    if (!isRecord(token) || typeof token.text !== 'string') continue;
    const translation = token.translation_status === 'translation';
    // The "<end>" token is a marker rather than speech, so it may neither set a first time nor
    // enter the text.
    if (token.text !== '' && token.text !== '<end>') {
      if (translation) recorder.noteTranslation();
      else recorder.noteOriginal();
    }
    // Text that is not final can come again in a later message, so adding it here would repeat
    // words.
    if (token.is_final === true && token.text !== '<end>') {
      if (translation) recorder.pendingTranslation += token.text;
      else recorder.pendingOriginal += token.text;
    }
  }
  // Checked after the tokens, so text in the closing message is still recorded before the session
  // finishes.
  if (message.finished === true) {
    recorder.serverConfirmedEnd = true;
    control.finish();
  }
}

/**
 * Commits arrive as complete texts and go straight to the originals, without passing through the
 * pending fields.
 */
function handleScribe(message: Record<string, unknown>, recorder: SessionRecorder, control: SessionControl): void {
  const type = typeof message.message_type === 'string' ? message.message_type : '';
  const text = typeof message.text === 'string' ? message.text : '';
  if (type === 'session_started') control.startFeed();
  else if (type === 'partial_transcript') {
    if (text !== '') recorder.noteOriginal();
  } else if (type === 'committed_transcript') {
    // A commit of white space alone is dropped, so it cannot set the first time or leave an empty
    // entry.
    if (text.trim() !== '') {
      recorder.noteOriginal();
      recorder.originals.push(text.trim());
      recorder.addEvent({ ms: recorder.feedMs(), text: text.trim() });
    }
  } else if (type.includes('error') || type.includes('exceeded')) {
    // Types are matched by a part of their name: "auth_error" and "quota_exceeded" both end the
    // session here.
    recorder.addError(vendorError(type, message, control));
    control.finish();
  }
}

/**
 * The feed waits for the "started" status, and only the "stopped" status marks the end as
 * confirmed by the server.
 */
function handleElevenLabs(message: Record<string, unknown>, recorder: SessionRecorder, control: SessionControl): void {
  const type = typeof message.message_type === 'string' ? message.message_type : '';
  const text = typeof message.text === 'string' ? message.text : '';
  if (type === 'status') {
    if (message.status === 'started') control.startFeed();
    else if (message.status === 'stopped') {
      recorder.serverConfirmedEnd = true;
      control.finish();
    }
  } else if (type === 'partial_transcript' || type === 'final_transcript') {
    recorder.noteOriginal();
    if (type === 'final_transcript' && text.trim() !== '') recorder.originals.push(text.trim());
    // The event keeps the text as received, while the entry above is trimmed: " God morgen "
    // becomes "God morgen" in the originals only.
    recorder.addEvent({ ty: type, ms: recorder.feedMs(), text });
  } else if (type === 'translation') {
    recorder.noteTranslation();
    if (text.trim() !== '') recorder.translations.push(text.trim());
    recorder.addEvent({ ty: type, ms: recorder.feedMs(), text });
  } else if (type === 'audio') {
    // The decoded length is counted, as base64 is a third longer: 6,400 characters stand for 4,800
    // bytes.
    recorder.noteAudio(typeof message.data === 'string' ? Buffer.from(message.data, 'base64').length : 0);
  } else if (['error', 'exceeded', 'issue', 'terms'].some((word) => type.includes(word))) {
    recorder.addError(vendorError(type, message, control));
    // These two spoil the row but not the session, which goes on to its end.
    if (!type.includes('translation_error') && !type.includes('audio_output_error')) control.finish();
  }
}

/**
 * Handles what the Gemini modes share: errors and the start of the feed. Undefined tells the
 * caller to stop, either because an error has finished the session or because the message has no
 * server content.
 */
function handleGeminiCommon(message: Record<string, unknown>, recorder: SessionRecorder, control: SessionControl): Record<string, unknown> | undefined {
  if (message.error !== undefined) {
    recorder.addError({ type: 'api', message: control.mask(JSON.stringify(message.error) ?? '').slice(0, 300) });
    control.finish();
    return undefined;
  }
  if (message.setupComplete !== undefined) control.startFeed();
  return isRecord(message.serverContent) ? message.serverContent : undefined;
}

function handleGeminiTranscription(message: Record<string, unknown>, recorder: SessionRecorder, control: SessionControl): void {
  const content = handleGeminiCommon(message, recorder, control);
  if (!content) return;
  // Interim text counts for the first time alone; storing it would duplicate the transcription
  // that follows.
  if (textOf(content.interimInputTranscription) !== '') recorder.noteOriginal();
  const text = textOf(content.inputTranscription).trim();
  if (text !== '') {
    recorder.noteOriginal();
    recorder.originals.push(text);
    recorder.addEvent({ ms: recorder.feedMs(), text });
  }
}

/**
 * Transcriptions arrive in pieces, so each piece is added to the pending text untrimmed: "God "
 * and "morgen" must join as "God morgen". Adding comes before the flushes, since the piece that
 * carries the finished flag belongs to the entry it closes.
 */
function handleGeminiLive(message: Record<string, unknown>, recorder: SessionRecorder, control: SessionControl): void {
  const content = handleGeminiCommon(message, recorder, control);
  if (!content) return;
  const input = isRecord(content.inputTranscription) ? content.inputTranscription : undefined;
  const output = isRecord(content.outputTranscription) ? content.outputTranscription : undefined;
  if (input && typeof input.text === 'string') {
    recorder.pendingOriginal += input.text;
    if (input.text !== '') recorder.noteOriginal();
  }
  if (output && typeof output.text === 'string') {
    recorder.pendingTranslation += output.text;
    if (output.text !== '') recorder.noteTranslation();
  }
  if (input?.finished === true) recorder.flushOriginal();
  if (output?.finished === true) recorder.flushTranslation();
  const turn = isRecord(content.modelTurn) ? content.modelTurn : undefined;
  for (const part of Array.isArray(turn?.parts) ? turn.parts : []) {
    const data = isRecord(part) && isRecord(part.inlineData) ? part.inlineData.data : undefined;
    if (typeof data === 'string') recorder.noteAudio(Buffer.from(data, 'base64').length);
  }
  // Closes whatever a finished flag did not. Flushing again is harmless, because an empty pending
  // text adds no entry.
  if (content.turnComplete === true || content.generationComplete === true) {
    recorder.flushOriginal();
    recorder.flushTranslation();
  }
}

/**
 * Takes the error field first and message second, as services use either. A string is kept as it
 * is, an object becomes JSON and a missing detail an empty text; masking again comes before the
 * cut.
 */
function vendorError(type: string, message: Record<string, unknown>, control: SessionControl): { type: string; message: string } {
  const detail = message.error ?? message.message;
  const text = typeof detail === 'string' ? detail : detail === undefined ? '' : (JSON.stringify(detail) ?? '');
  return { type, message: control.mask(text).slice(0, 300) };
}

/**
 * Gives an empty string for anything that is not a record with a string text. The text is not
 * trimmed, so a single space still counts for hasText.
 */
function textOf(value: unknown): string {
  return isRecord(value) && typeof value.text === 'string' ? value.text : '';
}

function hasText(value: unknown): boolean {
  return textOf(value) !== '';
}
