/*
 * Relays client audio to Inworld's streaming transcription and turns the answers into token frames
 * for the client. start opens the socket, onOpen sends the configuration and then the held audio,
 * and from then on forwardAudio sends directly. Answers come in through onMessage, which sorts
 * them into errors, lone voice profiles and transcripts, and hands final lines on for translation.
 * The exported functions read the loosely typed client configuration and need no bridge. The base
 * class owns the socket, the disposed state and the logging that the bridge calls on.
 */
import { isRecord } from '../../../common/is-record';
import { toInworldBcp47 } from '../../../node/voices/inworld-locale';
import type { FinalTranslation } from './final-translation';
import { BridgeCore } from './bridge-core';
import { HeldFrames } from './held-frames';
import { isAcceptedUpstreamAddress, providerNoticeText, upstreamRecord } from './bridge-upstream';
import type { BridgeInit, TranslatorClient } from './provider-bridge';
import { scalarText } from '../../../common/scalar-text';

export const DEFAULT_INWORLD_WS_URL = 'wss://api.inworld.ai/stt/v1/transcribe:streamBidirectional';
export const DEFAULT_STT_MODEL = 'inworld/inworld-stt-1';
export const DEFAULT_SAMPLE_RATE = 16000;
/** Frames held while the upstream opens; the oldest goes first, as in the Gemini bridges. */
export const MAX_QUEUED_AUDIO_FRAMES = 200;

const MAX_PROMPTS = 32;
const MAX_PROMPT_CHARS = 256;
const MAX_TOP_N = 50;
const DEFAULT_TOP_N = 10;

type Env = Readonly<Record<string, string | undefined>>;

export const toBcp47 = toInworldBcp47;

/** The first hint that is neither empty nor "auto", unchanged; else empty text. Inworld's realtime bridge reads it the same way. */
export function pickPrimaryLanguage(config: Record<string, unknown>): string {
  const hints = config.language_hints;
  if (!Array.isArray(hints)) return '';
  // Entries that are not strings are passed over, so a mixed list still yields its first usable
  // hint.
  const first = (hints as unknown[]).find((h) => typeof h === 'string' && h !== '' && h !== 'auto');
  return typeof first === 'string' ? first : '';
}

/** The target exactly as given: not trimmed, and "none" or "auto" count as targets here. */
export function pickTargetLanguage(config: Record<string, unknown>): string | undefined {
  // The nested translation.target_language wins over the top-level field; an empty nested value
  // falls through to the other.
  const nested = isRecord(config.translation) ? config.translation.target_language : undefined;
  if (scalarText(nested) !== '') return scalarText(nested);
  const top = config.target_language;
  return scalarText(top) !== '' ? scalarText(top) : undefined;
}

/**
 * Gives a configuration only when voice_profile is true or a record. A count without that request
 * is ignored, and so is a count beside false.
 */
export function buildVoiceProfileConfig(config: Record<string, unknown>): { enableVoiceProfile: true; topN: number } | undefined {
  const asked = config.voice_profile;
  if (asked !== true && !isRecord(asked)) return undefined;
  const record = isRecord(asked) ? asked : {};
  // Only null and undefined move on to the next source: { topN: 0, top_n: 5 } stops at 0 and so
  // ends at the default of 10, not at 5.
  const raw = record.topN ?? record.top_n ?? config.voice_profile_top_n ?? DEFAULT_TOP_N;
  const value = Number(raw);
  // 80 becomes 50 and 7.9 becomes 7, while 0, -3 and "many" give 10.
  const topN = Number.isFinite(value) && value > 0 ? Math.min(MAX_TOP_N, Math.floor(value)) : DEFAULT_TOP_N;
  return { enableVoiceProfile: true, topN };
}

/**
 * Accepts numbers and numeric text, so "30" becomes 30. Missing, empty, zero and non-finite values
 * give undefined, which lets callers chain to a default with ??.
 */
function positiveNumber(value: unknown): number | undefined {
  const n = Number(value);
  return value !== undefined && value !== null && value !== '' && Number.isFinite(n) && n !== 0 ? n : undefined;
}

export function buildTranscribeConfig(config: Record<string, unknown>, env: Env = {}): Record<string, unknown> {
  // The client's model comes first, then the environment's, then the default; an empty text counts
  // as unset in both places. The sample rate is only declared here: the audio itself is not
  // resampled, so the value has to match what the client sends.
  const out: Record<string, unknown> = {
    modelId: (typeof config.inworld_model === 'string' && config.inworld_model !== '' ? config.inworld_model : undefined) ?? (env.INWORLD_STT_MODEL || DEFAULT_STT_MODEL),
    audioEncoding: 'LINEAR16',
    sampleRateHertz: positiveNumber(config.sample_rate) ?? positiveNumber(config.sample_rate_hertz) ?? DEFAULT_SAMPLE_RATE,
    numberOfChannels: positiveNumber(config.num_channels) ?? 1,
  };
  const primary = pickPrimaryLanguage(config);
  // Optional fields are added only when they have a value, so that the message lacks the key
  // instead of carrying an empty one.
  if (primary !== '') out.language = toBcp47(primary);
  const inactivity = positiveNumber(config.inactivity_timeout_seconds);
  if (inactivity !== undefined) out.inactivityTimeoutSeconds = inactivity;
  const terms = isRecord(config.context) ? config.context.terms : undefined;
  // 40 terms of 300 characters become 32 of 256. A null entry becomes an empty prompt, and an
  // entry that cannot be turned into text makes this throw, which ends the session in onOpen.
  if (Array.isArray(terms) && terms.length > 0) out.prompts = terms.slice(0, MAX_PROMPTS).map((t) => String(t ?? '').slice(0, MAX_PROMPT_CHARS));
  const voiceProfile = buildVoiceProfileConfig(config);
  if (voiceProfile) out.voiceProfileConfig = voiceProfile;
  return out;
}

/** The transcription record of a result in its nested or flat form, or none. */
export function pickTranscriptionResult(event: unknown): Record<string, unknown> | undefined {
  if (!isRecord(event)) return undefined;
  // Two optional wrappings are opened in turn, result and then transcription; where one is absent,
  // the record itself is used. An empty transcript still counts as a result here, and onMessage
  // drops it.
  const envelope = isRecord(event.result) ? event.result : event;
  const transcription = isRecord(envelope.transcription) ? envelope.transcription : envelope;
  return typeof transcription.transcript === 'string' ? transcription : undefined;
}

export interface InworldSTTInit extends BridgeInit {
  readonly apiKey: string;
  readonly translator?: TranslatorClient | undefined;
}

/** Serves "inworld": Inworld's bidirectional speech-to-text, with voice profiles when asked. */
export class InworldSTTBridge extends BridgeCore {
  private readonly apiKey: string;
  readonly targetLanguage: string | undefined;
  private readonly queue = new HeldFrames(MAX_QUEUED_AUDIO_FRAMES);
  /**
   * Means that the configuration has gone out, which is later than the socket being open; audio
   * sent before it would take the place of the required first message.
   */
  private upstreamReady = false;
  private readonly finals: FinalTranslation;

  constructor(init: InworldSTTInit) {
    // Both checks come before the base constructor, so a bad init fails before any bridge state
    // exists.
    if (!init.apiKey) throw new Error('Inworld API key is required for STT bridge');
    if (!init.clientWs) throw new Error('clientWs is required');
    // The service sends its JSON in binary frames as well as text ones.
    super(init, { logPrefix: 'inworld_stt', secrets: [init.apiKey, `Basic ${init.apiKey}`], reasons: {}, binaryText: true });
    this.apiKey = init.apiKey;
    this.targetLanguage = pickTargetLanguage(this.config);
    this.finals = this.finalTranslation(init.translator, this.targetLanguage);
  }

  start(url?: string): void {
    if (this.disposed) return;
    // An explicit address wins over the environment, and an empty variable counts as unset.
    const base = url ?? (this.env.INWORLD_STT_URL || DEFAULT_INWORLD_WS_URL);
    // The credential rides in the query: only a secure or loopback address without credentials.
    const address = () => (isAcceptedUpstreamAddress(base) ? `${base}${base.includes('?') ? '&' : '?'}authorization=${encodeURIComponent(`Basic ${this.apiKey}`)}` : undefined);
    // The address is handed over as a function that gives undefined for a refused one; the client
    // is then closed with "Upstream unavailable" and no socket is opened.
    this.connect(address, undefined, { onOpen: () => this.onOpen(), onText: (text) => this.onMessage(text) });
  }

  forwardAudio(data: Buffer): void {
    if (this.disposed) return;
    // Other byte arrays must become a Buffer, because their own toString ignores the "base64"
    // argument that sendAudio passes.
    const frame = Buffer.isBuffer(data) ? data : Buffer.from(data);
    if (!this.upstreamReady || !this.upstreamIsOpen()) {
      this.queue.hold(frame);
      return;
    }
    this.sendAudio(frame);
  }

  /**
   * Goes to the service as the bridge is disposed, and just once even if dispose is called again.
   */
  protected override farewell(): unknown {
    return { closeStream: {} };
  }

  /**
   * Audio still waiting is dropped here, not sent.
   */
  protected override release(): void {
    this.queue.clear();
    this.finals.reset();
  }

  private onOpen(): void {
    // Only a text: the first frame is the client's, and a list there would make a line as long as the frame.
    this.log('inworld_stt_connected', { model: typeof this.config.inworld_model === 'string' ? this.config.inworld_model.slice(0, 200) : null });
    // The configuration is built inside the callback so that an error thrown while building closes
    // the session like a failed send. The flag then stays false and no audio follows.
    if (!this.sendSetup(() => ({ transcribeConfig: buildTranscribeConfig(this.config, this.env) }), 'send_config_failed', 'Upstream config failed')) return;
    this.upstreamReady = true;
    // This runs in one go, oldest frame first, so no live frame can get in ahead of the held ones.
    for (const frame of this.queue.takeAll()) this.sendAudio(frame);
  }

  /**
   * Audio travels as base64 text in JSON, a third larger than the bytes: 3200 bytes become 4268
   * characters.
   */
  private sendAudio(frame: Buffer): void {
    this.sendOrLog({ audioChunk: { content: frame.toString('base64') } }, 'send_failed');
  }

  private onMessage(text: string): void {
    if (this.disposed) return;
    const event = upstreamRecord(text);
    if (!event) return;
    const errorRecord = isRecord(event.error) ? event.error : undefined;
    // Errors are looked for before results, in the nested and both flat spellings, so an event
    // with both is reported as an error only.
    if (event.error !== undefined || event.errorCode !== undefined || event.error_code !== undefined) {
      const rawMessage = firstText(errorRecord?.message, event.errorMessage, event.error_message);
      // The text is masked before it reaches either the log or the client, since the service may
      // repeat the credential in it.
      const message = rawMessage !== undefined ? providerNoticeText(rawMessage, this.secrets) : 'Inworld error';
      const code = firstCode(errorRecord?.code, event.errorCode, event.error_code) ?? 'inworld_error';
      this.log('inworld_stt_event_error', { code, message });
      this.client.sendError(code, message);
      // An error event is only reported; the session goes on and later events are still read.
      return;
    }
    const result = pickTranscriptionResult(event);
    const envelope = isRecord(event.result) ? event.result : event;
    // The profile may sit at any of three levels; the one nearest the transcript wins.
    const profile = result?.voiceProfile ?? envelope.voiceProfile ?? event.voiceProfile;
    if (!result) {
      if (profile !== undefined && profile !== null) this.client.sendJson({ type: 'voice_profile', profile });
      return;
    }
    const transcript = result.transcript as string;
    // An empty transcript is dropped together with its profile, and nothing is translated.
    if (transcript === '') return;
    // A result without isFinal counts as partial.
    const isFinal = Boolean(result.isFinal);
    const token: Record<string, unknown> = { text: transcript, is_final: isFinal, translation_status: 'original' };
    const hasProfile = profile !== undefined && profile !== null;
    if (hasProfile) token.inworld_voice_profile = profile;
    // A profile goes out twice, on the token and beside the list.
    this.client.sendJson(hasProfile ? { tokens: [token], voice_profile: profile } : { tokens: [token] });
    // Partial texts are not translated, since they may still change; the original has already been
    // sent at this point.
    if (isFinal) this.finals.translate(transcript);
  }
}

function firstText(...values: unknown[]): string | undefined {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return undefined;
}

/**
 * Unlike firstText it also accepts numbers, 0 included, and keeps their type for the client.
 */
function firstCode(...values: unknown[]): string | number | undefined {
  for (const value of values) if ((typeof value === 'string' && value !== '') || typeof value === 'number') return value;
  return undefined;
}
